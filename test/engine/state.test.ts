/*
 * Checks the rules of a match without running the simulation: creating it, storing input,
 * recording events, ending rallies, scoring, rotating the service and resetting. One context is
 * built from four engine parts and shared by the tests, while the match data sits in the state
 * that createEngine returns anew. A point takes two calls in order, endPoint to record the
 * decision and startNextServe to apply it and prepare the next serve or finish the match. The
 * helpers chain these calls to reach any wanted score, and the clock moves only when a test writes
 * it.
 */
import { describe, expect, it } from "vitest";
import { mathPart } from "../../src/engine/math.js";
import { physicsPart } from "../../src/engine/physics.js";
import { rulesPart } from "../../src/engine/rules.js";
import { statePart } from "../../src/engine/state.js";
import type { EngineContext, EngineState } from "../../src/engine/types.js";

function makeCtx(): EngineContext {
  // The parts receive this object while it is still empty, because the arguments of Object.assign
  // are evaluated before anything is copied. A part must therefore look up its neighbours on ctx
  // when a method runs, not while the part is being built.
  const ctx = {} as EngineContext;
  Object.assign(ctx, rulesPart(ctx), mathPart(ctx), statePart(ctx), physicsPart(ctx));
  return ctx;
}

const ctx = makeCtx();

/** Decides one point for `winner` and runs the pause's end. */
function playPoint(state: EngineState, winner: number): void {
  // Set by hand because no ball is served here; without it the point would be decided from the
  // serve phase.
  state.phase = "play";
  ctx.endPoint(state, winner, "out");
  ctx.startNextServe(state);
}

/** Plays points to the score [a, b]: level scores first, then the leader's extra points. */
function playTo(state: EngineState, a: number, b: number): void {
  // Level points come first so that the match can't end on the way. For 12-12 the lead never
  // exceeds one point, whereas twelve points in a row for side 0 would finish the match at 11-0.
  // For 11-5 this plays five pairs and then six points for side 0.
  const level = Math.min(a, b);
  for (let i = 0; i < level; i++) {
    playPoint(state, 0);
    playPoint(state, 1);
  }
  for (let i = level; i < a; i++) playPoint(state, 0);
  for (let i = level; i < b; i++) playPoint(state, 1);
}

/** The server for a score, computed from the rotation rule itself. */
function expectedServer(a: number, b: number): number {
  // Assumes side 0 served first. At 9-9, floor(18 / 2) is 9, so side 1 serves. From 10-10 the
  // service changes after every point: 10-10 gives 0, 11-10 gives 1 and 11-11 gives 0.
  const n = a + b;
  if (a >= 10 && b >= 10) return (n - 20) % 2;
  return Math.floor(n / 2) % 2;
}

describe("a new match", () => {
  it("starts in the serve phase with side 0 holding the ball and no events", () => {
    const s = ctx.createEngine();
    expect(s.phase).toBe("serve");
    expect(s.serveStage).toBe("ready");
    expect(s.server).toBe(0);
    expect(s.score).toEqual([0, 0]);
    expect(s.events).toEqual([]);
    expect(s.ball.inHand).toBe(true);
    expect(s.ball.vis).toBe(true);
    // Side 0 at z = -1.65 with the paddle lead 0.18 m to its +x side.
    expect(s.ball.pos.x).toBeCloseTo(0.18, 12);
    expect(s.ball.pos.y).toBe(0.98);
    // That is z = -1.13, which puts the ball 0.1 m nearer the net than the resting paddle checked
    // in the next test. The sum is compared with a tolerance because of floating-point rounding.
    expect(s.ball.pos.z).toBeCloseTo(-1.65 + 0.52, 12);
    expect(s.players[1].z).toBe(1.65);
    expect(s.players[1].facing).toBe(-1);
    expect(s.players[1].padX).toBe(-0.18);
  });

  // The second number is the side's facing, and it mirrors x and z: side 0 has its paddle at x
  // 0.18, z -1.23, side 1 at x -0.18, z 1.23.
  it.each([
    [0, 1],
    [1, -1],
  ])("poses side %d's paddle at rest, 0.42 m toward the net", (side, f) => {
    const p = ctx.createEngine().players[side]!;
    expect(p.paddle.p.x).toBeCloseTo(f * 0.18, 12);
    expect(p.paddle.p.y).toBe(0.98);
    expect(p.paddle.p.z).toBeCloseTo(-f * 1.65 + f * 0.42, 12);
    expect(p.paddle.n).toEqual({ x: 0, y: 0, z: f });
    expect(p.paddle.v).toEqual({ x: 0, y: 0, z: 0 });
    expect(p.stroke.active).toBe(false);
    expect(p.stroke.ct).toBe(-1);
  });

  it("gives every match its own records", () => {
    const a = ctx.createEngine();
    const b = ctx.createEngine();
    a.players[0].x = 1;
    a.inputs[0].l = 1;
    expect(b.players[0].x).toBe(0);
    expect(b.inputs[0].l).toBe(0);
    // If the current and previous input were one object, a write to the first would change the
    // second as well and no key change could be told from the pair.
    expect(a.inputs[0]).not.toBe(a.prev[0]);
  });
});

describe("setInput", () => {
  it("stores only 0 or 1, in place, and 0 for missing fields", () => {
    const s = ctx.createEngine();
    const rec = s.inputs[1];
    // The cast lets values through that the type forbids. Both true and 2 have to be stored as 1,
    // and the eight fields left out as 0.
    ctx.setInput(s, 1, { r: true, sm: 2 } as never);
    // The record keeps its identity, so a reference taken earlier still sees the new input.
    expect(s.inputs[1]).toBe(rec);
    expect(rec).toEqual({
      l: 0,
      r: 1,
      f: 0,
      b: 0,
      pu: 0,
      sm: 1,
      lp: 0,
      lb: 0,
      crouch: 0,
      run: 0,
    });
    expect(s.inputs[0].r).toBe(0);
  });

  it("clears a side for absent keys and ignores a side that does not exist", () => {
    const s = ctx.createEngine();
    ctx.setInput(s, 0, { l: 1, run: "yes" });
    expect(s.inputs[0].run).toBe(1);
    // Null acts as no keys held, so the two keys set above must be released and not linger.
    ctx.setInput(s, 0, null);
    expect(Object.values(s.inputs[0]).every((v) => v === 0)).toBe(true);
    // Valid sides are 0 and 1. Side 2 must neither throw nor grow the array.
    expect(() => ctx.setInput(s, 2, { l: 1 })).not.toThrow();
    expect(s.inputs.length).toBe(2);
  });
});

describe("serveBallPos", () => {
  it.each([
    [0.49, 0.98],
    [0.5, 0.8],
    [1, 0.8],
  ])("holds the ball at the height for crouch %d", (crouch, y) => {
    const p = ctx.createPlayer(1);
    p.crouch = crouch;
    p.padX = 0.3;
    const pos = ctx.serveBallPos(p);
    // The player stands at x 0, so x equals the paddle offset of 0.3. Side 1 faces toward negative
    // z, so the ball is at 1.65 - 0.52 = 1.13.
    expect(pos).toEqual({ x: 0.3, y, z: 1.65 - 0.52 });
  });
});

describe("events", () => {
  it("keep the newest eight, oldest first, with the time and -1 for no side", () => {
    const s = ctx.createEngine();
    for (let i = 0; i < 9; i++) {
      s.t = i;
      ctx.pushEvent(s, "hit", i % 2);
    }
    expect(s.events.map((e) => e.t)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The clock still reads 8 from the loop's last turn. With no side given, the event stores -1,
    // the same mark a let or a reset uses.
    ctx.pushEvent(s, "net");
    expect(s.events.at(-1)).toEqual({ t: 8, c: "net", s: -1 });
  });
});

describe("ending a rally", () => {
  it("records the winner and reason and pushes one point event", () => {
    const s = ctx.createEngine();
    s.phase = "play";
    s.t = 3;
    ctx.endPoint(s, 1, "double");
    expect([s.phase, s.phaseT, s.pointWinner, s.pointReason]).toEqual(["point", 0, 1, "double"]);
    expect(s.events).toEqual([{ t: 3, c: "point", s: 1 }]);
  });

  it("ignores every later decision of the same rally, after a point and after a let", () => {
    for (const [first, reason] of [
      [0, "opp-miss"],
      [-1, "let"],
    ] as const) {
      const s = ctx.createEngine();
      s.phase = "play";
      ctx.endPoint(s, first, reason);
      ctx.endPoint(s, 1, "double");
      ctx.endPoint(s, 0, "out");
      expect(s.pointWinner).toBe(first);
      expect(s.pointReason).toBe(reason);
      expect(s.events.filter((e) => e.c === "point")).toHaveLength(1);
    }
  });

  it("accepts the serve time-out while the ball is still held", () => {
    const s = ctx.createEngine();
    // The match is still in the serve phase here, so endPoint has to accept that phase as well as
    // play.
    ctx.endPoint(s, 1, "serve-timeout");
    expect(s.phase).toBe("point");
    expect(s.pointReason).toBe("serve-timeout");
    ctx.startNextServe(s);
    expect(s.score).toEqual([0, 1]);
  });

  it("ends no rally of a finished match", () => {
    const s = ctx.createEngine();
    s.phase = "over";
    ctx.endPoint(s, 0, "out");
    expect(s.phase).toBe("over");
    expect(s.events).toEqual([]);
  });
});

describe("scoring and the serve rotation", () => {
  it("scores the point, counts it and prepares the next serve", () => {
    const s = ctx.createEngine();
    s.phase = "play";
    s.rallyCount = 4;
    s.mayHit = [true, false];
    s.players[0].serveAimSet = true;
    ctx.endPoint(s, 1, "out");
    // Moving the clock between the two calls shows that the serve-ready event is stamped when the
    // next serve is prepared, not when the point was decided.
    s.t = 2;
    ctx.startNextServe(s);
    expect(s.score).toEqual([0, 1]);
    expect(s.serveNum).toBe(1);
    expect(s.server).toBe(0);
    expect(s).toMatchObject({
      phase: "serve",
      phaseT: 0,
      pointWinner: -1,
      pointReason: "",
      serveStage: "ready",
      mayHit: [false, false],
      rallyCount: 0,
    });
    expect(s.ball.inHand).toBe(true);
    expect(s.players[0].serveAimSet).toBe(false);
    expect(s.events.at(-1)).toEqual({ t: 2, c: "serve-ready", s: 0 });
  });

  it("changes the service every two points", () => {
    const s = ctx.createEngine();
    // The list starts with the server before any point, so eight points give nine entries. Winners
    // alternate up to 4-4, far from both the end of the match and the one-serve rotation.
    const servers = [s.server];
    for (let i = 0; i < 8; i++) {
      playPoint(s, i % 2);
      servers.push(s.server);
    }
    expect(servers).toEqual([0, 0, 1, 1, 0, 0, 1, 1, 0]);
  });

  it.each([
    [9, 9, 1],
    [10, 9, 1],
    [9, 10, 1],
    [10, 10, 0],
    [11, 10, 1],
    [10, 11, 1],
    [11, 11, 0],
    [12, 12, 0],
    [13, 12, 1],
  ])("at %d-%d side %d serves", (a, b, want) => {
    const s = ctx.createEngine();
    playTo(s, a, b);
    expect(s.score).toEqual([a, b]);
    expect(s.phase).toBe("serve");
    expect(s.serveNum).toBe(a + b);
    // Checks the table against the rule first, so a wrong row is told apart from a wrong engine.
    expect(want).toBe(expectedServer(a, b));
    expect(s.server).toBe(want);
    // Asking again for the same score gives the same side, so the call may be repeated without
    // moving the rotation on.
    expect(ctx.nextServerIndex(s)).toBe(want);
  });

  it("replays a let by the same server without changing score or count", () => {
    const s = ctx.createEngine();
    playPoint(s, 0); // 1-0, side 0 serves the second of its pair
    s.phase = "play";
    ctx.endPoint(s, -1, "let");
    expect(s.events.at(-1)?.c).toBe("point");
    expect(s.events.at(-1)?.s).toBe(-1);
    ctx.startNextServe(s);
    expect(s.score).toEqual([1, 0]);
    expect(s.serveNum).toBe(1);
    expect(s.server).toBe(0);
    // The next decided point hands the service over as usual.
    playPoint(s, 1);
    // The let left the count at 1. This point makes it 2, and floor(2 / 2) % 2 passes the service
    // to side 1.
    expect(s.server).toBe(1);
  });

  // A win needs at least 11 points and a lead of two: 10-9 becomes 11-9 and ends, 10-10 becomes
  // 11-10 and goes on, and 11-10 becomes 12-10 and ends.
  it.each([
    [10, 9, 0, true],
    [10, 10, 0, false],
    [11, 10, 0, true],
    [9, 10, 1, true],
  ])("from %d-%d a point for side %d ends the match: %s", (a, b, winner, ends) => {
    const s = ctx.createEngine();
    playTo(s, a, b);
    s.phase = "play";
    s.rallyCount = 3;
    s.t = 50;
    ctx.endPoint(s, winner, "opp-miss");
    // A copy is needed, since a plain reference would follow the ball and the later comparison
    // could not fail. Releasing the ball on the next line makes it visible if the end of the match
    // puts it back in a hand.
    const ballBefore = { ...s.ball.pos };
    s.ball.inHand = false;
    ctx.startNextServe(s);
    if (ends) {
      expect(s.phase).toBe("over");
      expect(s.events.at(-1)).toEqual({ t: 50, c: "over", s: winner });
      // The time filter is needed because the points played on the way here left serve-ready
      // events at time 0.
      expect(s.events.some((e) => e.c === "serve-ready" && e.t === 50)).toBe(false);
      expect([s.pointWinner, s.pointReason, s.rallyCount]).toEqual([winner, "opp-miss", 3]);
      expect(s.ball.pos).toEqual(ballBefore);
      expect(s.ball.inHand).toBe(false);
      // A finished match scores nothing more until it is restarted.
      ctx.startNextServe(s);
      expect(s.phase).toBe("over");
      expect(s.score[winner]).toBe((winner === 0 ? a : b) + 1);
    } else {
      expect(s.phase).toBe("serve");
    }
  });
});

describe("resetMatch", () => {
  it("restarts the score and service but keeps the clock and positions", () => {
    const s = ctx.createEngine();
    playTo(s, 11, 5);
    expect(s.phase).toBe("over");
    // The clock, position, crouch and AI flag are set to values a new match would not have, so
    // what survives the reset can be told from what is merely created again. The cooldown and the
    // active swing are set in order to be cleared.
    s.t = 99;
    s.players[1].x = 1.2;
    s.players[1].crouch = 1;
    s.players[0].hitCd = 0.3;
    s.players[0].stroke.active = true;
    s.players[0].isAI = 1;
    ctx.resetMatch(s);
    expect(s).toMatchObject({
      score: [0, 0],
      serveNum: 0,
      server: 0,
      startServer: 0,
      pointWinner: -1,
      pointReason: "",
      rallyCount: 0,
      phase: "serve",
      phaseT: 0,
      serveStage: "ready",
      mayHit: [false, false],
      t: 99,
    });
    // The events of the finished match are dropped, and the reset is the one entry left, stamped
    // with the clock that kept running.
    expect(s.events).toEqual([{ t: 99, c: "reset", s: -1 }]);
    expect(s.players[0].stroke.active).toBe(false);
    expect(s.players[0].hitCd).toBe(0);
    expect(s.players[0].isAI).toBe(1);
    expect(s.players[1].x).toBe(1.2);
    expect(s.players[1].crouch).toBe(1);
    expect(s.ball.inHand).toBe(true);
    // The ball returns to the hand of side 0, at the place worked out from where that player
    // stands now.
    expect(s.ball.pos).toEqual(ctx.serveBallPos(s.players[0]));
  });
});
