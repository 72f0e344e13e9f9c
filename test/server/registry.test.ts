// The room registry driven by hand: seats that write down what they are
// sent, a clock the test moves, and ticks of exact length. What a player
// would see is read from the frames the seats receive.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanName, cleanSkin, ROOM_LIMITS, RoomRegistry } from "../../server/rooms.js";
import { TT } from "../../src/engine.js";

/**
 * In seconds, while the registry's clock runs in milliseconds; hence the factor of 1000 wherever
 * the two meet.
 */
const STEP = ROOM_LIMITS.STEP;

/**
 * What the registry needs of a connection: `send`, `close` and `backlog`. Frames are parsed on
 * arrival, so text that is not JSON throws inside the case. `queued` changes only when a case sets
 * it, and closing does not stop the recording.
 */
class TestSeat {
  frames: Record<string, unknown>[] = [];
  closed = false;
  queued = 0;
  send(text: string) {
    this.frames.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  backlog() {
    return this.queued;
  }
  of(t: string) {
    return this.frames.filter((f) => f.t === t);
  }
  /**
   * Undefined when no such frame has come, so a `!` after it also claims that one did.
   */
  last(t: string) {
    return this.of(t).at(-1);
  }
}

/**
 * Builds a registry with no timer and a clock that starts at 1000 ms, so nothing steps or lapses
 * until a case calls `run`. `opts` is spread last, which lets a case tighten or lift single
 * limits. Logged faults are collected in `faults` for the cases to check.
 */
function world(opts: ConstructorParameters<typeof RoomRegistry>[0] = {}) {
  let now = 1000;
  const faults: string[] = [];
  const reg = new RoomRegistry({
    timer: false,
    now: () => now,
    log: (m) => faults.push(m),
    ...opts,
  });
  // Players made without an address share 10.0.0.1. That matters for the limits counted per
  // address, so a case with many players must spread them or mean to share.
  function player(address = "10.0.0.1") {
    const seat = new TestSeat();
    const link = reg.open(seat, address);
    return {
      seat,
      link,
      // Strings pass through as raw text and everything else is serialised, as a page would send
      // it.
      say: (m: unknown) => link.receive(typeof m === "string" ? m : JSON.stringify(m)),
    };
  }
  /** Move the clock and the rooms on by `steps` engine steps. */
  function run(steps: number) {
    for (let i = 0; i < steps; i++) {
      // The clock moves before the tick, so the tick sees the time at the end of its own step.
      now += STEP * 1000;
      reg.tick(STEP);
    }
  }
  // Seats two players from different addresses. `room` is the registry's own object, so a case can
  // read the engine behind the frames and even set its fields.
  function pair() {
    const a = player("10.0.0.1");
    a.say({ t: "create", name: "甲" });
    const code = a.seat.last("room")!.code as string;
    const b = player("10.0.0.2");
    b.say({ t: "join", room: code, name: "乙" });
    return { a, b, code, room: reg.room(code)! };
  }
  return {
    reg,
    player,
    run,
    pair,
    faults,
    // Moves the clock without a tick. Where a lapse has to be noticed, follow it with `run(1)`.
    wait: (ms: number) => {
      now += ms;
    },
  };
}

afterEach(() => {
  // The spies sit on the shared `TT` object and would otherwise carry over into the next case.
  vi.restoreAllMocks();
});

describe("the match in a room", () => {
  it("steps only while both seats are live and sends a state every few steps", () => {
    const w = world();
    const a = w.player();
    a.say({ t: "create" });
    w.run(30);
    expect(a.seat.of("state")).toHaveLength(1); // the first idle state, nothing moving
    // The joiner arrives after the idle steps, so `room.steps` counts from the moment both seats
    // were live.
    const { b, room } = (() => {
      const code = a.seat.last("room")!.code as string;
      const b = w.player("10.0.0.9");
      b.say({ t: "join", room: code });
      return { b, room: w.reg.room(code)! };
    })();
    w.run(30);
    expect(room.steps).toBe(30);
    const states = b.seat.of("state").map((f) => (f.s as { t: number }).t);
    const every = ROOM_LIMITS.BROADCAST_EVERY;
    expect(every).toBeGreaterThanOrEqual(2);
    expect(every).toBeLessThanOrEqual(4);
    // A remainder of steps sends nothing: with a state every 4 steps, 30 steps give 7 states, the
    // last at step 28.
    expect(states).toHaveLength(Math.floor(30 / every));
    // Whole milliseconds of the engine clock, `every` steps apart.
    states.forEach((t, i) => {
      // The expected time is rounded once from the running total. Adding up rounded gaps would
      // drift from the engine clock.
      expect(t).toBe(Math.round((i + 1) * every * STEP * 1000));
    });
  });

  it("freezes the match while a seat is dropped, and still sends a state at least every 2 s", () => {
    const w = world();
    const { a, b, room } = w.pair();
    // 12 divides by 2, 3 and 4, the paces the case above allows, so the drop falls right after a
    // broadcast and leaves no part-way count.
    w.run(12);
    b.link.closed();
    const before = room.engine.t;
    const count = a.seat.of("state").length;
    // 2.1 s is just past one idle interval of 2 s, so exactly one more state is due.
    w.run(Math.ceil(2.1 / STEP));
    expect(room.engine.t).toBe(before);
    expect(a.seat.of("state").length).toBe(count + 1);
  });

  it("plays a push pressed and released between two steps", () => {
    const w = world();
    const { a, room } = w.pair();
    w.run(3);
    // Bit 4 is push. Both messages arrive before the step, so keeping only the latest mask would
    // feed the step a 0 and lose the stroke.
    a.say({ t: "in", k: 4, seq: 1 });
    a.say({ t: "in", k: 0, seq: 2 });
    w.run(1);
    expect(room.engine.players[0]!.stroke.active).toBe(true);
  });

  it("does not keep a press made while the match stands still", () => {
    const w = world();
    const { a, b, code, room } = w.pair();
    const tok = b.seat.last("room")!.tok as string;
    b.link.closed();
    a.say({ t: "in", k: 4 });
    a.say({ t: "in", k: 0 });
    // The rejoin sets the match going again. The press was made while it stood still, so the steps
    // that follow must not play it.
    w.player("10.0.0.2").say({ t: "join", room: code, side: 1, tok });
    w.run(2);
    expect(room.engine.players[0]!.stroke.active).toBe(false);
  });

  it("plays a second press that comes after a step which already saw the key held", () => {
    const w = world();
    const { b } = w.pair();
    // Seat 1 receives: hold smash through a step, then release and press again before the next.
    b.say({ t: "in", k: 8 });
    w.run(1);
    b.say({ t: "in", k: 0 });
    b.say({ t: "in", k: 8 });
    const fed: number[] = [];
    // The original is kept before the spy replaces it, so the mock can record the keys and still
    // let the match play.
    const setInput = TT.setInput;
    vi.spyOn(TT, "setInput").mockImplementation((state, side, keys) => {
      if (side === 1) fed.push((keys as { sm: number }).sm);
      return setInput(state, side, keys);
    });
    w.run(3);
    // The engine has already seen smash held, so the first step must be fed the release before the
    // new press can count as one. Feeding 1 straight away would look like the old press going on.
    // After that the key stays held.
    expect(fed).toEqual([0, 1, 1]);
  });

  // A push is a lob when crouch (64) is down at the moment push (4) goes down. Masks 64 then 68
  // give a lob, as does 68 at once; 4 then 68 does not, because the push had already begun.
  it.each([
    ["crouch held, then push", [64, 64 | 4], 1],
    ["push and crouch together", [64 | 4], 1],
    ["push held, then crouch", [4, 4 | 64], 0],
    ["push alone", [4], 0],
  ])("reads %s as a lob: %i", (_label, masks, lob) => {
    const w = world();
    const { a, room } = w.pair();
    const lbs: number[] = [];
    const setInput = TT.setInput;
    vi.spyOn(TT, "setInput").mockImplementation((state, side, keys) => {
      if (side === 0) lbs.push((keys as { lb: number }).lb);
      return setInput(state, side, keys);
    });
    for (const k of masks) {
      a.say({ t: "in", k });
      // One step per mask lets the registry see the keys in their order; without it the masks
      // would arrive together.
      w.run(1);
    }
    expect(lbs.at(-1)).toBe(lob);
    expect(room.engine.inputs[0]!.lp).toBe(0);
  });

  it("aims only the serving seat's serve while the ball is held, and at most every 25 ms", () => {
    const w = world();
    const { a, b, room } = w.pair();
    const aims = vi.spyOn(TT, "setServeAim");
    // Seat 0 serves first, so an aim from seat 1 has nothing to act on.
    b.say({ t: "in", k: 0, a: [0.2, -1.0] });
    expect(aims).not.toHaveBeenCalled();
    // The clock stands still through the loop. The first aim is solved at once, and the other nine
    // replace one another until the last, 1.0 + 9 * 0.01 = 1.09, is left waiting.
    for (let i = 0; i < 10; i++) a.say({ t: "in", k: 0, a: [0.3, 1.0 + i * 0.01] });
    expect(aims).toHaveBeenCalledTimes(1);
    // The newest aim waits for the next step the limit allows.
    w.run(3);
    expect(aims).toHaveBeenCalledTimes(2);
    // `slice(1)` drops the engine state and leaves the seat and the two aim numbers.
    expect(aims.mock.lastCall!.slice(1)).toEqual([0, 0.3, 1.09]);
    expect(room.engine.players[0]!.servePlan).not.toBeNull();
    // A serve press carries its own aim through at once.
    a.say({ t: "in", k: 4, a: [-0.3, 1.1] });
    // No step has run since the message, so the press had its aim solved while the message was
    // being handled.
    expect(aims).toHaveBeenCalledTimes(3);
    expect(aims.mock.lastCall!.slice(1)).toEqual([0, -0.3, 1.1]);
  });

  it("solves an aim once while the aim and the stance stay, and backs off after a slow solve", () => {
    const w = world();
    const { a } = w.pair();
    const setServeAim = TT.setServeAim;
    let cost = 0;
    const aims = vi.spyOn(TT, "setServeAim").mockImplementation((...args) => {
      // Moving the clock inside the solver makes the registry measure a solve of `cost`
      // milliseconds.
      w.wait(cost);
      return setServeAim(...args);
    });
    for (let i = 0; i < 20; i++) {
      a.say({ t: "in", k: 0, a: [0.25, 1.0] });
      w.run(1);
    }
    expect(aims).toHaveBeenCalledTimes(1);
    // A solve that takes 20 ms holds the next one back for 80 ms from its start.
    cost = 20;
    a.say({ t: "in", k: 0, a: [0.2, 1.0] });
    expect(aims).toHaveBeenCalledTimes(2);
    cost = 0;
    a.say({ t: "in", k: 0, a: [0.1, 1.0] });
    // The solve began at 0 and ended at 20, so 60 ms of the hold remain. Rounding down stops just
    // short of it: with a step of 1/120 s, for example, 7 steps reach 78.3 ms and the eighth
    // passes 80.
    w.run(Math.floor((80 - 20) / (STEP * 1000)));
    expect(aims).toHaveBeenCalledTimes(2);
    w.run(1);
    expect(aims).toHaveBeenCalledTimes(3);
  });

  it("forces at most one aim a step however often the serve key is pressed", () => {
    const w = world();
    const { a } = w.pair();
    const aims = vi.spyOn(TT, "setServeAim");
    // Each turn is a full press and release with a new aim and no step between turns. Since a
    // serve press skips the 25 ms wait, only a limit per step keeps this to one solve.
    for (let i = 0; i < 50; i++) {
      a.say({ t: "in", k: 4, a: [0.3, 1.0 + i * 0.01] });
      a.say({ t: "in", k: 0, a: [0.3, 1.0 + i * 0.01] });
    }
    expect(aims).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a key mask with a fraction", { k: 1.5 }],
    ["a key mask of 256", { k: 256 }],
    ["a key mask as text", { k: "1" }],
    ["no key mask", {}],
    ["an aim beyond the table", { k: 2, a: [0, 9] }],
    ["an aim of one number", { k: 2, a: [0] }],
    ["an aim that is not finite", { k: 2, a: [0, null] }],
    ["an aim of text", { k: 2, a: ["0", "1"] }],
  ])("ignores an input with %s entirely", (_label, fields) => {
    const w = world();
    const { a, room } = w.pair();
    const aims = vi.spyOn(TT, "setServeAim");
    a.say({ t: "in", ...fields });
    w.run(30);
    expect(aims).not.toHaveBeenCalled();
    // The aim rows carry a valid key mask, so a player still at the starting place shows that the
    // whole message was dropped and not just its aim.
    expect(room.engine.players[0]!.x).toBeCloseTo(TT.createEngine().players[0]!.x, 9);
  });

  it("holds a finished match until a rematch, which starts a new one for both", () => {
    const w = world();
    const { a, b, room } = w.pair();
    w.run(3);
    // The end of the match is written into the engine directly, which spares the case from playing
    // to the final point.
    room.engine.phase = "over";
    room.engine.phaseT = 7.9;
    w.run(Math.ceil(1 / STEP));
    expect(room.engine.phase).toBe("over");
    // The clock goes on while the phase stays, so the players keep getting fresh states of the
    // finished match.
    const heldT = (b.seat.last("state")!.s as { t: number }).t;
    expect(heldT).toBeGreaterThanOrEqual(1000);
    a.say({ t: "rematch" });
    expect(a.seat.of("rematch")).toHaveLength(1);
    expect(b.seat.of("rematch")).toHaveLength(1);
    // No step has run since the request, so the restart itself sends a state, and its clock is at
    // 0.
    expect((b.seat.last("state")!.s as { t: number; ph: number }).t).toBe(0);
    // A second request for the new match is not another rematch.
    a.say({ t: "rematch" });
    expect(a.seat.of("rematch")).toHaveLength(1);
  });
});

describe("seats and rooms", () => {
  it("gives every live room its own code", () => {
    const w = world();
    const codes = new Set<string>();
    for (let i = 0; i < 400; i++) {
      // The rooms come from 400 different addresses so that the limits per address stay out of
      // play: 300 gives 10.1.1.44.
      const p = w.player(`10.1.${i >> 8}.${i & 255}`);
      p.say({ t: "create" });
      codes.add(p.seat.last("room")!.code as string);
    }
    expect(codes.size).toBe(400);
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{4}$/);
  });

  it("refuses a create beyond the room cap and creates again once a room has gone", () => {
    // The short hold lets the dropped room lapse with a wait of 1100 ms.
    const w = world({ maxRooms: 2, holdMs: 1000 });
    const p = [w.player(), w.player(), w.player()];
    for (const x of p) x.say({ t: "create" });
    expect(p[2]!.seat.last("error")).toEqual({ t: "error", e: "服务器繁忙，请稍后再试" });
    p[0]!.link.closed();
    w.wait(1100);
    // Lapsed seats are cleared by a tick, so the clock alone would not bring the count down.
    w.run(1);
    expect(w.reg.roomCount).toBe(1);
    p[2]!.say({ t: "create" });
    expect(p[2]!.seat.last("room")).toMatchObject({ side: 0, wait: true });
  });

  it("turns an address away after 30 failed joins a minute, and no other address", () => {
    const w = world();
    const { code } = w.pair();
    const bad = w.player("10.6.6.6");
    // All thirty get the ordinary refusal. The limit shows on the next join, which is turned away
    // although its code is right.
    for (let i = 0; i < 30; i++) bad.say({ t: "join", room: "QQQQ" });
    expect(bad.seat.of("error").every((e) => e.e === "房间不存在")).toBe(true);
    bad.say({ t: "join", room: code, side: 0 });
    expect(bad.seat.last("error")).toEqual({ t: "error", e: "尝试次数过多，请稍后再试" });
    const other = w.player("10.7.7.7");
    other.say({ t: "join", room: "QQQQ" });
    expect(other.seat.last("error")).toEqual({ t: "error", e: "房间不存在" });
    // Just over a minute, so the earlier failures no longer count.
    w.wait(61_000);
    bad.say({ t: "join", room: "QQQQ" });
    expect(bad.seat.last("error")).toEqual({ t: "error", e: "房间不存在" });
  });

  it("frees a lapsed seat for a newcomer, who starts a new match", () => {
    const w = world({ holdMs: 1000 });
    const { a, b, code, room } = w.pair();
    // Moves the engine clock off zero, so the 0 checked below can only come from a new match.
    w.run(60);
    b.link.closed();
    w.wait(1100);
    w.run(1);
    expect(a.seat.of("peer_left")).toHaveLength(1);
    const c = w.player("10.0.0.3");
    c.say({ t: "join", room: code, name: "丙" });
    expect(c.seat.last("room")).toMatchObject({ side: 1 });
    expect(a.seat.last("room")).toMatchObject({ side: 0 });
    expect(a.seat.last("room")!.wait).toBeUndefined();
    expect(room.engine.t).toBe(0);
    w.run(ROOM_LIMITS.BROADCAST_EVERY);
    expect(a.seat.last("state")!.n).toEqual(["甲", "丙"]);
  });

  it("drops a room once both seats have lapsed", () => {
    const w = world({ holdMs: 1000 });
    const { a, b, code } = w.pair();
    a.link.closed();
    b.link.closed();
    w.wait(1100);
    w.run(1);
    expect(w.reg.room(code)).toBeUndefined();
    const c = w.player();
    c.say({ t: "join", room: code, side: 0 });
    // Once the room is gone its code is unknown again; a held seat would have answered that the
    // room is full.
    expect(c.seat.last("error")).toEqual({ t: "error", e: "房间不存在" });
  });

  it("closes a connection that has been silent for 30 s, holding its seat", () => {
    const w = world();
    const { a, b, code } = w.pair();
    const tok = b.seat.last("room")!.tok as string;
    for (let i = 0; i < 31; i++) {
      w.wait(1000);
      // The ping is what keeps this connection alive. The other one sends nothing for 31 s and
      // passes the limit.
      a.say({ t: "ping" });
      w.run(1);
    }
    expect(b.seat.closed).toBe(true);
    expect(a.seat.closed).toBe(false);
    const b2 = w.player("10.0.0.2");
    // Being closed for silence counts as a drop and not as leaving, so the token still opens the
    // seat.
    b2.say({ t: "join", room: code, side: 1, tok });
    expect(b2.seat.last("room")).toMatchObject({ side: 1 });
  });

  it("skips the states of a reader that cannot keep up, and closes one far behind", () => {
    const w = world();
    const { a, b } = w.pair();
    // 100 KB lies past the mark for skipping states, and the 2 MB set below past the mark for
    // closing. The other seat gets its states throughout.
    b.seat.queued = 100 * 1024;
    w.run(30);
    expect(b.seat.of("state")).toHaveLength(0);
    expect(a.seat.of("state")).toHaveLength(Math.floor(30 / ROOM_LIMITS.BROADCAST_EVERY));
    b.seat.queued = 2 * 1024 * 1024;
    w.run(3);
    expect(b.seat.closed).toBe(true);
  });

  it("limits the messages of one connection without touching another", () => {
    const w = world();
    const flood = w.player("10.0.0.5");
    const calm = w.player("10.0.0.6");
    // The clock stands still, so no allowance comes back and the burst is nearly all that can be
    // answered; the test leaves a margin of fewer than ten.
    for (let i = 0; i < 2000; i++) flood.say({ t: "ping" });
    calm.say({ t: "ping" });
    const answered = flood.seat.of("pong").length;
    expect(answered).toBeGreaterThanOrEqual(ROOM_LIMITS.MSG_BURST);
    expect(answered).toBeLessThan(ROOM_LIMITS.MSG_BURST + 10);
    expect(calm.seat.of("pong")).toHaveLength(1);
    // A page's steady pace (one input every 4 ms, 250 a second) always gets through.
    const steady = w.player("10.0.0.7");
    // 2500 messages at 4 ms each cover 10 s, long enough for a steady rate above the limit to use
    // up the burst.
    for (let i = 0; i < 2500; i++) {
      w.wait(4);
      steady.say({ t: "ping" });
    }
    expect(steady.seat.of("pong")).toHaveLength(2500);
  });
});

describe("leaving on purpose", () => {
  it("frees the seat of a player who leaves mid-match and tells the other at once", () => {
    const w = world();
    const { a, b, code, room } = w.pair();
    w.run(60);
    const t = room.engine.t;
    a.say({ t: "leave" });
    // No clock has moved: the other player hears without waiting for a hold.
    expect(b.seat.of("peer_left")).toHaveLength(1);
    // The one who leaves gets no notice of their own going.
    expect(a.seat.of("peer_left")).toHaveLength(0);
    // The link's own close after the goodbye tells nobody a second time.
    a.link.closed();
    w.wait(40_000);
    w.run(ROOM_LIMITS.BROADCAST_EVERY);
    expect(b.seat.of("peer_left")).toHaveLength(1);
    // The match stands still for the one left, who keeps hearing from the room.
    expect(room.engine.t).toBe(t);
    expect(b.seat.last("state")).toBeDefined();
    // The seat is free for a newcomer, who starts a new match with the one who stayed.
    const c = w.player("10.0.0.3");
    c.say({ t: "join", room: code, name: "丙" });
    expect(c.seat.last("room")).toMatchObject({ side: 0 });
    expect(b.seat.last("room")).toMatchObject({ side: 1 });
    expect(b.seat.last("room")!.wait).toBeUndefined();
    expect(room.engine.t).toBe(0);
  });

  it("removes a waiting room its host leaves, so its code finds no room", () => {
    const w = world();
    const a = w.player();
    a.say({ t: "create", name: "甲" });
    const code = a.seat.last("room")!.code as string;
    a.say({ t: "leave" });
    // No tick is needed: the room goes while the goodbye is being handled.
    expect(w.reg.room(code)).toBeUndefined();
    expect(w.reg.roomCount).toBe(0);
    const b = w.player("10.0.0.2");
    b.say({ t: "join", room: code, name: "乙" });
    expect(b.seat.last("error")).toEqual({ t: "error", e: "房间不存在" });
    expect(b.seat.of("room")).toHaveLength(0);
  });

  it("removes the room when the second player leaves too, while a dropped link still holds its seat", () => {
    const w = world();
    const both = w.pair();
    both.a.say({ t: "leave" });
    both.b.say({ t: "leave" });
    expect(w.reg.room(both.code)).toBeUndefined();

    const held = w.pair();
    held.b.link.closed();
    // One seat is empty now and the other only held, yet the hold alone must keep the room.
    held.a.say({ t: "leave" });
    // The dropped seat is still its owner's for the hold.
    const back = w.player("10.0.0.2");
    const tok = held.b.seat.last("room")!.tok;
    back.say({ t: "join", room: held.code, side: 1, tok, name: "乙" });
    // The owner gets the seat back but finds nobody opposite, hence `wait`.
    expect(back.seat.last("room")).toMatchObject({ side: 1, wait: true });
  });

  type World = ReturnType<typeof world>;
  type Player = ReturnType<World["player"]>;
  // Each row builds its own situation and returns the one who says goodbye and those who must hear
  // nothing of it.
  it.each<[string, (w: World) => { p: Player; others: Player[] }]>([
    [
      "a connection in no room",
      (w) => {
        const { a, b } = w.pair();
        return { p: w.player("10.0.0.9"), others: [a, b] };
      },
    ],
    [
      "a connection whose seat went to its owner's new link",
      (w) => {
        const { a, b, code } = w.pair();
        const tok = a.seat.last("room")!.tok;
        const a2 = w.player("10.0.0.1");
        // The token moves seat 0 to the new link, so the old link no longer speaks for a seat.
        a2.say({ t: "join", room: code, side: 0, tok, name: "甲" });
        return { p: a, others: [a2, b] };
      },
    ],
  ])("ignores a goodbye from %s", (_label, who) => {
    const w = world();
    const { p, others } = who(w);
    const rooms = w.reg.roomCount;
    p.say({ t: "leave" });
    expect(w.reg.roomCount).toBe(rooms);
    for (const o of others) expect(o.seat.of("peer_left")).toHaveLength(0);
    // The goodbye must be ignored quietly, with no fault logged.
    expect(w.faults).toEqual([]);
  });
});

describe("what one client can make the server hold", () => {
  // A client that never reads: everything sent to it stays queued.
  class NonReader extends TestSeat {
    /**
     * The peak of the queue, kept apart from `queued` because that is the number the registry
     * reads and a case may reset.
     */
    most = 0;
    override send(text: string) {
      super.send(text);
      this.queued += text.length;
      this.most = Math.max(this.most, this.queued);
    }
  }
  const SKIP = 2048;
  const CLOSE = 16 * 1024;
  // Small marks keep the floods short, and the huge message allowance keeps the rate limit from
  // cutting in before the backlog rule does.
  const flood = { backlogSkip: SKIP, backlogClose: CLOSE, msgRate: 1e9, msgBurst: 1e9 };

  it.each([
    ["pings", () => ({ t: "ping" })],
    ["failing joins", () => ({ t: "join", room: "QQQQ", name: "x" })],
    ["creates from a seated connection", () => ({ t: "create", name: "一二三四五六七八九十壹贰" })],
  ])("queues no more than the skip mark for a flood of %s, then closes the reader", (_l, m) => {
    const w = world(flood);
    const seat = new NonReader();
    const link = w.reg.open(seat, "10.9.9.9");
    // Seats the connection first, so the creates in the third row are repeats answered with the
    // same room.
    link.receive(JSON.stringify({ t: "create" }));
    // Ten times the close mark in answers, were they all sent.
    for (let i = 0; i < 5000 && !seat.closed; i++) link.receive(JSON.stringify(m()));
    expect(seat.closed).toBe(true);
    // The answer that crosses the mark is still queued whole, hence the 512 on top. The peak stays
    // near 2 KB, far below the close mark of 16 KB, so closing cannot rest on the queue's length
    // alone.
    expect(seat.most).toBeLessThanOrEqual(SKIP + 512);
    expect(seat.frames.length).toBeLessThan(200);
  });

  it("holds the states of a seated reader to the same rule, and its peer plays on", () => {
    const w = world(flood);
    const a = w.player("10.0.0.1");
    a.say({ t: "create" });
    const reader = new NonReader();
    const link = w.reg.open(reader, "10.0.0.2");
    link.receive(JSON.stringify({ t: "join", room: a.seat.last("room")!.code }));
    w.run(4 * 120);
    expect(reader.closed).toBe(true);
    // States are longer than the answers above, so the allowance for the one that crosses the mark
    // is larger.
    expect(reader.most).toBeLessThanOrEqual(SKIP + 4096);
    expect(a.seat.closed).toBe(false);
    // 480 steps at the slowest pace allowed above, a state every 4 steps, give 120 states; 110
    // leaves some slack.
    expect(a.seat.of("state").length).toBeGreaterThanOrEqual(110);
  });

  it("lets a reader that catches up go on receiving", () => {
    const w = world(flood);
    const p = w.player();
    // One over the mark is enough for the pong to be withheld, and it is not sent later.
    p.seat.queued = SKIP + 1;
    p.say({ t: "ping" });
    expect(p.seat.of("pong")).toHaveLength(0);
    // Emptying the queue stands for the reader catching up. Sending resumes, and the skipped pong
    // must not count towards a close.
    p.seat.queued = 0;
    for (let i = 0; i < 100; i++) p.say({ t: "ping" });
    expect(p.seat.of("pong")).toHaveLength(100);
    expect(p.seat.closed).toBe(false);
  });

  // Each row lifts the other limit out of reach, so the number of rooms made is set by the one it
  // names.
  it.each([
    ["live rooms", { createsPerMinute: 1e6 }, ROOM_LIMITS.ROOMS_PER_ADDRESS],
    ["rooms opened a minute", { roomsPerAddress: 1e6 }, ROOM_LIMITS.CREATES_PER_MINUTE],
  ])(
    "keeps an address that loops connect, create, close to its %s, and no other address",
    (_l, opts, most) => {
      const w = world({ ...opts, holdMs: 30_000 });
      let made = 0;
      let refused = 0;
      for (let i = 0; i < 500; i++) {
        const p = w.player("10.6.6.6");
        p.say({ t: "create" });
        if (p.seat.last("room")) made++;
        if (p.seat.last("error")?.e === "尝试次数过多，请稍后再试") refused++;
        // Closing without `leave` keeps the room for the hold, so it goes on counting against the
        // address.
        p.link.closed();
      }
      expect(made).toBe(most);
      // Together with the count above this accounts for all 500 attempts, so none ended in another
      // answer.
      expect(refused).toBe(500 - most);
      const other = w.player("10.7.7.7");
      other.say({ t: "create" });
      expect(other.seat.last("room")).toMatchObject({ side: 0, wait: true });
      // Once the held rooms have lapsed and the minute is over, the address may open rooms again.
      w.wait(61_000);
      w.run(1);
      const again = w.player("10.6.6.6");
      again.say({ t: "create" });
      expect(again.seat.last("room")).toMatchObject({ side: 0, wait: true });
    },
  );

  it("counts a seated connection's repeated creates as no new rooms", () => {
    const w = world();
    const p = w.player();
    for (let i = 0; i < 100; i++) p.say({ t: "create" });
    // The default limits apply here, so 100 answers show that repeats are not charged to the
    // address.
    expect(p.seat.of("room")).toHaveLength(100);
    expect(new Set(p.seat.of("room").map((r) => r.code)).size).toBe(1);
    expect(w.reg.roomCount).toBe(1);
  });
});

// The seat matters when nothing visible is left or the value is not text: seat 0 falls back to 房主
// and seat 1 to 挑战者. Length is counted in whole characters: an emoji takes two UTF-16 units, yet
// thirteen of them are cut to twelve and none is split.
describe("names and skins", () => {
  it.each([
    ["小明", 0, "小明"],
    ["  spaced  ", 0, "spaced"],
    ["a\u0000b\u001bc\u007fd\u202ee", 1, "abcde"],
    ["一二三四五六七八九十壹贰叁", 0, "一二三四五六七八九十壹贰"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀", 0, "😀".repeat(12)],
    ["\u0001\u0002", 1, "挑战者"],
    ["zero\u200bwidth", 0, "zerowidth"],
    ["\u200e左\u200f右\u061c", 0, "左右"],
    ["tag\u{E0041}\u{E0042}\u{E007F}s", 0, "tags"],
    ["lone\ud800 high", 0, "lone high"],
    ["lone\udc00 low", 0, "lone low"],
    ["\ufeffbom\u00adsoft", 1, "bomsoft"],
    ["\u2066iso\u2069\u2028line", 1, "isoline"],
    // Invisible characters go before the cut, so they never take a visible one's place.
    ["\u200b一\u200b二三四五六七八九十壹贰叁", 0, "一二三四五六七八九十壹贰"],
    ["\u200b\u200c\u200d\u2060", 1, "挑战者"],
    [42, 0, "房主"],
    [undefined, 1, "挑战者"],
  ])("cleans the name %j for seat %i to %j", (raw, side, name) => {
    expect(cleanName(raw, side as 0 | 1)).toBe(name);
  });

  // A trail outside the known ones becomes null, and so does `__proto__`, which a careless lookup
  // on an object would find. Only a real `true` turns the splash on, so "yes" does not, and extra
  // fields are left out.
  it.each([
    [
      { trail: "red", splash: true },
      { trail: "red", splash: true },
    ],
    [
      { trail: "gold", splash: "yes" },
      { trail: null, splash: false },
    ],
    [{ trail: "__proto__" }, { trail: null, splash: false }],
    [null, { trail: null, splash: false }],
    ["red", { trail: null, splash: false }],
    [
      { trail: "black", extra: "<img>" },
      { trail: "black", splash: false },
    ],
  ])("reduces the skin %j to %j", (raw, skin) => {
    expect(cleanSkin(raw)).toEqual(skin);
  });
});
