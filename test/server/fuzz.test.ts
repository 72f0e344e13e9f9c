// Thousands of malformed and hostile frames: the server must neither fault
// nor let them change anything in a room they do not belong to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { ROOM_LIMITS, RoomRegistry } from "../../server/rooms.js";
import { RoomClient, sleep } from "./room-client.js";

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit integer. Equal seeds give equal sequences as long as
  // the calls come in the same order, so an added draw changes all the frames after it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `pick` cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

/**
 * Values to put in any field. The `__proto__` entry goes through JSON.parse because that creates
 * an ordinary own property, whereas writing it in an object literal would set the prototype and
 * vanish when serialised.
 */
const WEIRD: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -0,
  Number.MAX_SAFE_INTEGER,
  "",
  "x".repeat(300),
  "\u0000\u202e",
  [],
  [1, 2, 3],
  {},
  JSON.parse('{"__proto__":{"polluted":1}}'),
  { constructor: { prototype: { polluted: 1 } } },
];

/** One hostile frame: broken text, a wrong shape, or a real type with bad fields. */
function hostileFrame(r: ReturnType<typeof generator>, codes: string[]): string {
  // Half the draws come from WEIRD; the others are a number below 1000, a room code, 255 or 4.
  const any = () =>
    r.next() < 0.5 ? r.pick(WEIRD) : r.pick([r.next() * 1000, r.pick(codes), 255, 4]);
  switch (Math.floor(r.next() * 9)) {
    case 0:
      return r.pick(["", "{", "}", "[", "null", "42", '"str"', "[]", '{"t":', "\uffff", "NaN"]);
    case 1:
      return JSON.stringify(r.pick(WEIRD));
    case 2:
      return JSON.stringify({
        t: r.pick([
          "",
          "IN",
          "room",
          "state",
          "open",
          "close",
          "__proto__",
          "constructor",
          "toString",
          "pong",
          "error",
          "peer_left",
        ]),
        x: any(),
      });
    case 3:
      return JSON.stringify({
        t: "in",
        k: any(),
        seq: any(),
        a: r.next() < 0.5 ? [any(), any()] : any(),
      });
    case 4:
      return JSON.stringify({
        t: "join",
        room: any(),
        side: r.pick([0, 1, 2, -1, "0", null, 0.5]),
        tok: r.pick(["", "0".repeat(32), any()]),
        name: any(),
        skin: any(),
      });
    case 5:
      return JSON.stringify({ t: "create", name: any(), skin: { trail: any(), splash: any() } });
    case 6:
      return JSON.stringify({ t: "rematch", room: any() });
    case 7:
      // A well-formed input frame with a valid `k` and partly out-of-range aim values. It must
      // have no effect because its sender has no seat in the honest match.
      return JSON.stringify({
        t: "in",
        k: Math.floor(r.next() * 256),
        a: [r.next() * 3 - 1.5, r.next() * 5 - 2.5],
      });
    default:
      // The padding alone is MAX_FRAME characters long, so the frame as a whole exceeds the limit.
      return `{"t":"in","k":1,"pad":"${"y".repeat(ROOM_LIMITS.MAX_FRAME)}"}`;
  }
}

describe("hostile frames in the registry", () => {
  it("leave an honest room's match exactly as it plays without them, and never fault", () => {
    const r = generator(20240611);
    function setUp() {
      // Time is simulated: with `timer: false` the registry moves when `advance` calls it, so both
      // worlds see identical clocks however slow the machine is.
      let now = 0;
      const faults: string[] = [];
      const reg = new RoomRegistry({ timer: false, now: () => now, log: (m) => faults.push(m) });
      const seen = [[], []] as string[][];
      const links = [0, 1].map((i) =>
        reg.open({ send: (t) => seen[i]!.push(t), close: () => {} }, `10.0.0.${i + 1}`),
      );
      links[0]!.receive('{"t":"create","name":"甲","skin":{"trail":"red","splash":true}}');
      // The code is in the first reply to the creator, so the room must exist and have answered
      // before the second player can join.
      const code = JSON.parse(seen[0]![0]!).code as string;
      links[1]!.receive(JSON.stringify({ t: "join", room: code, name: "乙" }));
      return {
        reg,
        code,
        faults,
        links,
        states: (i: number) => seen[i]!.filter((t) => t.startsWith('{"t":"state"')),
        advance(ms: number) {
          // The clock moves before the tick, so the tick already sees the new time. The clock
          // counts in ms and `tick` takes seconds.
          now += ms;
          reg.tick(ms / 1000);
        },
        clock: () => now,
      };
    }
    // Two identical worlds get the same honest inputs and the same steps, and one also gets the
    // hostile frames. A difference between their state messages must then come from those frames.
    const clean = setUp();
    const fuzzed = setUp();
    const hostile = Array.from({ length: 12 }, (_, i) =>
      fuzzed.reg.open({ send: () => {}, close: () => {} }, `192.0.2.${i}`),
    );
    // Includes the real room code, also in lower case, so that some joins aim at the honest room
    // itself.
    const codes = [fuzzed.code, "AAAA", "ZZ", fuzzed.code.toLowerCase()];
    let frames = 0;
    for (let tick = 0; tick < 600; tick++) {
      // The same honest inputs in both worlds.
      if (tick % 6 === 0) {
        // At tick 60 the inputs are 10 for the first player and 420 % 256 = 164 for the second.
        const k = [(tick / 6) % 256, (tick * 7) % 256];
        for (const w of [clean, fuzzed]) {
          w.links[0]!.receive(JSON.stringify({ t: "in", k: k[0], seq: tick }));
          w.links[1]!.receive(JSON.stringify({ t: "in", k: k[1] }));
        }
      }
      // 20 frames in each of 600 ticks make 12,000, above the 10,000 asserted below.
      for (let j = 0; j < 20; j++) {
        hostile[Math.floor(r.next() * hostile.length)]!.receive(
          r.next() < 0.05 ? new Uint8Array([1, 2]) : hostileFrame(r, codes),
        );
        frames++;
      }
      // Ticks 0, 50, 100 and so on close links 0, 2, 4, 6, 8 and 10 in turn. They stay in the
      // list, so frames also reach links that are already closed.
      if (tick % 50 === 0) hostile[tick % hostile.length]!.closed();
      clean.advance(1000 / 120);
      fuzzed.advance(1000 / 120);
    }
    expect(frames).toBeGreaterThanOrEqual(10_000);
    expect(fuzzed.faults).toEqual([]);
    expect(clean.faults).toEqual([]);
    expect(fuzzed.states(0).length).toBe(Math.floor(600 / ROOM_LIMITS.BROADCAST_EVERY));
    // The messages are compared as raw text, so even a tiny numeric drift in the simulation shows
    // up.
    expect(fuzzed.states(0)).toEqual(clean.states(0));
    expect(fuzzed.states(1)).toEqual(clean.states(1));
    // A fresh object would carry `polluted` if one of the WEIRD entries had reached
    // Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("hostile frames over WebSockets", () => {
  let server: RunningServer;
  const faults: string[] = [];
  beforeAll(async () => {
    server = await startDesktopServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: "/nonexistent",
      roomOptions: { log: (m) => faults.push(m) },
    });
  });
  afterAll(async () => {
    // The server is undefined if startup failed, and the optional call keeps that first error from
    // being masked.
    await server?.close();
  });

  it("keep the server answering and an honest match streaming", async () => {
    const url = `ws://127.0.0.1:${server.port}/`;
    const a = await RoomClient.open(url);
    const room = await a.ask({ t: "create", name: "甲" }, "room");
    const b = await RoomClient.open(url);
    await b.ask({ t: "join", room: room.code, name: "乙" }, "room");
    const r = generator(7);
    const codes = [room.code as string, "AAAA"];
    const attackers = await Promise.all(Array.from({ length: 6 }, () => RoomClient.open(url)));
    let sent = 0;
    // 20 rounds of 25 frames from six clients make 3,000. A client cut off early is skipped and
    // lowers the total, which must still reach 2,500.
    for (let round = 0; round < 20; round++) {
      for (const x of attackers) {
        if (x.closed) continue;
        for (let i = 0; i < 25; i++) {
          // Binary frames are ignored; text must be UTF-8, or the socket layer ends the connection.
          if (r.next() < 0.05) x.ws.send(Buffer.from([0xff, 0xfe, 0x7b]), { binary: true });
          else x.ws.send(hostileFrame(r, codes), { binary: r.next() < 0.03 });
          sent++;
        }
      }
      // Gives the server, which runs in the same process, time to handle the round before the next
      // one.
      await sleep(10);
    }
    expect(attackers.every((x) => !x.closed)).toBe(true);
    // A frame far beyond any limit, or text that is not UTF-8, ends that connection only.
    attackers[0]!.ws.send("z".repeat(100_000));
    attackers[1]!.ws.send(Buffer.from([0xff, 0xfe]), { binary: false });
    await sleep(300);
    // The first two were cut off for their last message; the other four must be untouched.
    expect(attackers.map((x) => x.closed)).toEqual([true, true, false, false, false, false]);
    expect(sent).toBeGreaterThanOrEqual(2500);
    expect(faults).toEqual([]);
    // Two states taken 100 ms apart must show the match time moving on, which proves that the
    // simulation still runs and not just that the socket is open.
    const s1 = await b.next((m) => m.t === "state");
    await sleep(100);
    const s2 = await b.next((m) => m.t === "state");
    expect((s2.s as { t: number }).t).toBeGreaterThan((s1.s as { t: number }).t);
    expect(s2.n).toEqual(["甲", "乙"]);
    expect(a.closed || b.closed).toBe(false);
    expect(await a.ask({ t: "ping" }, "pong")).toMatchObject({ ver: "3.2.1" });
    // A newcomer must still be able to open a room, and waits in it because nobody has joined.
    const fresh = await RoomClient.open(url);
    expect(await fresh.ask({ t: "create", name: "新" }, "room")).toMatchObject({ wait: true });
    await Promise.all([a, b, fresh, ...attackers].map((c) => c.close()));
  });
});
