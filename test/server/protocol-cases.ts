// The room protocol as a page sees it, run against any room server: the
// desktop server and the worker's room object both answer these.
import { describe, expect, it } from "vitest";
import { type Msg, RoomClient, sleep } from "./room-client.js";

/**
 * What differs between servers comes in here, so the cases hold no address or timing of their own
 * server. `url` is a function because it is called when a case opens a connection, not when the
 * suite is declared; a server that learns its port in a setup hook can therefore still be tested.
 */
export interface ProtocolTarget {
  /** WebSocket address of the room server. */
  url: () => string;
  /** What `pong` carries in `ver` (undefined when the server reports none). */
  version: string | undefined;
  /** Put the match of room `code` into its finished phase. */
  finish: (code: string) => Promise<void>;
  /** How long a dropped seat is held, in milliseconds. */
  holdMs: number;
}

const SKIN = { trail: "red", splash: true };
const isState = (m: Msg) => m.t === "state";
/**
 * A plain cast with no check, so use it on messages that passed `isState`. `t` is the match clock
 * in milliseconds, `ph` the phase, and `p` is indexed by seat.
 */
const stateOf = (m: Msg) => m.s as { t: number; ph: number; p: { x: number }[]; sc: number[] };

/**
 * Leaves one player waiting in seat 0. The caller must close `a`. `ask` is told to expect `room`,
 * but the refusal cases below show that it hands back an `error` answer too, so a refused create
 * would surface as a missing `code`.
 */
async function host(target: ProtocolTarget, name = "甲") {
  const a = await RoomClient.open(target.url());
  const room = await a.ask({ t: "create", name, skin: SKIN }, "room");
  return { a, room, code: room.code as string };
}

/**
 * Builds on `host` to get a match under way, keeping both tokens for the rejoin cases. It returns
 * once both sides have heard of the full room, so a case can send input straight away.
 */
async function pair(target: ProtocolTarget) {
  const { a, room, code } = await host(target);
  const b = await RoomClient.open(target.url());
  // The wait starts before the join is sent, so the host's notice cannot slip by first. `!m.wait`
  // tells it from the host's earlier `room` message, which carried `wait: true`.
  const aReady = a.next((m) => m.t === "room" && !m.wait);
  const joined = await b.ask({ t: "join", room: code, name: "乙", skin: {} }, "room");
  await aReady;
  return { a, b, code, hostTok: room.tok as string, joinTok: joined.tok as string, joined };
}

async function closeAll(...clients: RoomClient[]) {
  await Promise.all(clients.map((c) => c.close()));
}

/**
 * Registers the cases in whichever test file calls it. Each case makes its own rooms, so cases
 * share the server but no match, and a new case should do the same.
 */
export function protocolSuite(title: string, target: ProtocolTarget) {
  describe(`${title}: rooms`, () => {
    it("creates a waiting room with a fresh code and token, and keeps a lone host in states", async () => {
      const { a, room } = await host(target);
      expect(room).toMatchObject({ t: "room", side: 0, wait: true, name: "甲" });
      expect(room.code).toMatch(/^[A-Z0-9]{4}$/);
      expect(room.tok).toMatch(/^[0-9a-f]{32}$/);
      // A second room made while the first is still open shows that code and token are drawn per
      // room.
      const again = await host(target);
      expect(again.code).not.toBe(room.code);
      expect(again.room.tok).not.toBe(room.tok);
      // Nothing moves for a host alone, yet states keep coming well inside 6 s.
      const first = await a.next(isState, 3000);
      expect(Number.isInteger(stateOf(first).t)).toBe(true);
      await closeAll(a, again.a);
    });

    it("seats a joiner in seat 1, tells both, and streams the match with names and skins", async () => {
      const { a, b, code, joined } = await pair(target);
      expect(joined).toMatchObject({ t: "room", code, side: 1, name: "乙" });
      expect(joined.wait).toBeUndefined();
      // The joiner sent an empty skin, which comes back with its defaults filled in. The list is
      // in seat order, host first.
      expect(joined.skins).toEqual([SKIN, { trail: null, splash: false }]);
      const s1 = await b.next(isState);
      const s2 = await b.next(isState);
      expect(s1.n).toEqual(["甲", "乙"]);
      expect(s2.skins).toEqual([SKIN, { trail: null, splash: false }]);
      // The gap is measured on the match clock inside the states, not by arrival time, so slow
      // delivery of a state does not widen it.
      const gap = stateOf(s2).t - stateOf(s1).t;
      expect(gap).toBeGreaterThanOrEqual(16);
      expect(gap).toBeLessThanOrEqual(120);
      await closeAll(a, b);
    });

    it("moves a player by the keys it sends, and ignores a key mask out of range", async () => {
      const { a, b } = await pair(target);
      const x0 = stateOf(await b.next(isState)).p[1]!.x;
      // 2.5 is not whole, and 256 and -1 fall outside the mask's range. Had one of them been taken
      // as keys, seat 1 could have drifted during the 200 ms that follow.
      b.send({ t: "in", k: 2.5, seq: 1 });
      b.send({ t: "in", k: 256, seq: 2 });
      b.send({ t: "in", k: -1 });
      await sleep(200);
      const still = stateOf(await b.next(isState)).p[1]!.x;
      expect(still).toBeCloseTo(x0, 6);
      // Seat 1 faces the other way: its "right" key is a world move to -x.
      b.send({ t: "in", k: 1, seq: 3 });
      await sleep(400);
      const moved = stateOf(await b.next(isState)).p[1]!.x;
      // The sign is dropped, so this proves that the player moved but not in which direction.
      expect(Math.abs(moved - x0)).toBeGreaterThan(0.3);
      await closeAll(a, b);
    });

    // The three rows expect one and the same text, so the answer does not tell a malformed code
    // from an unused one.
    it.each([
      ["a code nobody holds", "ZZZZ", "房间不存在"],
      ["no code", undefined, "房间不存在"],
      ["a code of the wrong form", "AB", "房间不存在"],
    ])("answers a join with %s by the exact refusal", async (_label, room, error) => {
      const c = await RoomClient.open(target.url());
      expect(await c.ask({ t: "join", room, name: "x" }, "room")).toEqual({ t: "error", e: error });
      await c.close();
    });

    it("refuses a third player with 房间已满 and leaves the match as it was", async () => {
      const { a, b, code } = await pair(target);
      const c = await RoomClient.open(target.url());
      expect(await c.ask({ t: "join", room: code, name: "丙" }, "room")).toEqual({
        t: "error",
        e: "房间已满",
      });
      // A later state with the two original names shows that the refused join replaced nobody.
      const s = await b.next(isState);
      expect(s.n).toEqual(["甲", "乙"]);
      await closeAll(a, b, c);
    });

    it("answers a repeated join from a seated connection with the seat it holds", async () => {
      const { a, b, code, joinTok } = await pair(target);
      // A seated connection gets its own seat back for `join` and for `create` alike, so a page
      // that repeats a request does not end up in a second room.
      const again = await b.ask({ t: "join", room: code, name: "乙" }, "room");
      expect(again).toMatchObject({ side: 1, tok: joinTok });
      const create = await b.ask({ t: "create", name: "乙" }, "room");
      expect(create).toMatchObject({ code, side: 1 });
      await closeAll(a, b);
    });

    it("gives a dropped seat back to its token only, and never hands the token to anyone else", async () => {
      const { a, b, code, joinTok } = await pair(target);
      // Closing without `leave` counts as a drop: the seat stays reserved, which is why the joins
      // below hear that the room is full although one player is gone.
      await b.close();
      // Someone who knows the room code asks for the dropped seat with every kind of missing token.
      const thief = await RoomClient.open(target.url());
      // The values cover a missing field, wrong types, a wrong token of full length, and the real
      // token one character short, so neither a loose comparison nor a prefix match would pass.
      for (const tok of [undefined, "", null, 0, 7, "0".repeat(32), joinTok.slice(0, 31)]) {
        const answer = await thief.ask({ t: "join", room: code, side: 1, tok, name: "贼" }, "room");
        expect(answer).toEqual({ t: "error", e: "房间已满" });
      }
      // A `room` message would carry a token and a `state` would show the match, so the refused
      // connection must have received neither.
      expect(thief.inbox.some((m) => m.t === "room" || m.t === "state")).toBe(false);
      const b2 = await RoomClient.open(target.url());
      const aBack = a.next((m) => m.t === "room" && !m.wait);
      const back = await b2.ask(
        { t: "join", room: code, name: "乙", side: 1, tok: joinTok },
        "room",
      );
      // The token stays the same across a rejoin, so the page can use it again after another drop.
      expect(back).toMatchObject({ t: "room", side: 1, code, tok: joinTok });
      expect(back.wait).toBeUndefined();
      await aBack;
      const s = await b2.next(isState);
      expect(s.n).toEqual(["甲", "乙"]);
      await closeAll(a, b2, thief);
    });

    it("refuses a rejoin onto a live seat without the right token, and hands it over with it", async () => {
      const { a, b, code, hostTok } = await pair(target);
      const thief = await RoomClient.open(target.url());
      for (const tok of [undefined, "", "0".repeat(32), 7]) {
        const answer = await thief.ask({ t: "join", room: code, side: 0, tok, name: "贼" }, "room");
        expect(answer).toEqual({ t: "error", e: "房间已满" });
      }
      // The owner's new connection takes over from its old one, which is closed.
      const a2 = await RoomClient.open(target.url());
      const back = await a2.ask(
        { t: "join", room: code, side: 0, tok: hostTok, name: "甲" },
        "room",
      );
      expect(back).toMatchObject({ side: 0, tok: hostTok });
      // The predicate matches nothing, so this merely gives the old connection up to 1.5 s to be
      // closed. The expected rejection is swallowed because the next line makes the real check.
      await a.next(() => false, 1500).catch(() => {});
      expect(a.closed).toBe(true);
      const s = await a2.next(isState);
      expect(s.n).toEqual(["甲", "乙"]);
      await closeAll(a2, b, thief);
    });

    it("answers a lone rejoin with wait, refuses a wrong token on a held seat", async () => {
      const { a, b, code, hostTok, joinTok } = await pair(target);
      await closeAll(a, b);
      const x = await RoomClient.open(target.url());
      // The host's token is genuine for this room but belongs to seat 0. Its refusal on seat 1
      // shows that a token opens one seat, not the room.
      expect(await x.ask({ t: "join", room: code, side: 1, tok: hostTok }, "room")).toEqual({
        t: "error",
        e: "房间已满",
      });
      const back = await x.ask(
        { t: "join", room: code, side: 1, tok: joinTok, name: "乙" },
        "room",
      );
      // Both seats were dropped but are still held, so the room lives on. The first one back is
      // alone and is told to wait.
      expect(back).toMatchObject({ side: 1, wait: true });
      await x.close();
    });

    it("answers ping with pong", async () => {
      const c = await RoomClient.open(target.url());
      const pong = await c.ask({ t: "ping" }, "pong");
      // With an undefined `version` this passes when `pong` has no `ver` at all.
      expect(pong.ver).toBe(target.version);
      await c.close();
    });

    it("ignores a rematch during play, and restarts the clock after a finished match", async () => {
      const { a, b, code } = await pair(target);
      b.send({ t: "rematch" });
      await sleep(300);
      expect(b.inbox.some((m) => m.t === "rematch")).toBe(false);
      await target.finish(code);
      // Phase 3 is the finished match and phase 0, checked further down, the start of a new one.
      const over = await b.next((m) => isState(m) && stateOf(m).ph === 3);
      // The finished match is held: its clock runs on, it does not restart by itself.
      await sleep(300);
      const held = await b.next(isState);
      expect(stateOf(held).ph).toBe(3);
      expect(stateOf(held).t).toBeGreaterThan(stateOf(over).t);
      const aHears = a.nextOf("rematch");
      b.send({ t: "rematch" });
      await b.nextOf("rematch");
      await aHears;
      const fresh = await b.next(isState);
      // The bound is 500 ms and not 0 because the new match may have taken some steps before this
      // state went out.
      expect(stateOf(fresh).t).toBeLessThan(500);
      expect(stateOf(fresh).ph).toBe(0);
      expect(stateOf(fresh).sc).toEqual([0, 0]);
      await closeAll(a, b);
    });

    it("tells the remaining player at once when the other leaves, and keeps states coming", async () => {
      const { a, b } = await pair(target);
      const started = Date.now();
      // The wait outlasts the hold on purpose. With a hold of 30 000 ms it would run to 34 000 ms,
      // so a notice sent only at the lapse would still arrive and then fail the elapsed-time
      // check, which allows 15 000 ms.
      const left = b.nextOf("peer_left", target.holdMs + 4000);
      a.send({ t: "leave" });
      await a.close();
      expect(await left).toEqual({ t: "peer_left" });
      // Well before the hold of a dropped seat could have run out.
      expect(Date.now() - started).toBeLessThan(target.holdMs / 2);
      await b.next(isState, 3000);
      await b.close();
    });

    it("forgets a waiting room its host leaves: its code finds no room", async () => {
      const { a, code } = await host(target);
      a.send({ t: "leave" });
      await a.close();
      const c = await RoomClient.open(target.url());
      expect(await c.ask({ t: "join", room: code, name: "乙" }, "room")).toEqual({
        t: "error",
        e: "房间不存在",
      });
      await c.close();
    });

    it("tells the remaining player when the other's seat lapses, and keeps states coming", async () => {
      const { a, b } = await pair(target);
      await b.close();
      // No `leave` was sent, so the notice comes when the hold runs out. This case therefore lasts
      // about `holdMs`, and the runner's timeout must be longer than that.
      const left = await a.nextOf("peer_left", target.holdMs + 4000);
      expect(left).toEqual({ t: "peer_left" });
      await a.next(isState, 3000);
      await a.close();
    });
  });
}
