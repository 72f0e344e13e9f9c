/*
 * Drives the match engine through fixed steps of simulated time and checks its clock, points,
 * serve order, player movement and key handling. Tests take a context and a state from fresh, set
 * inputs or state fields, advance with ctx.step or runMatch, then read the events and the state.
 * The engine changes the state in place, so values needed for a comparison are taken before the
 * step. Inputs stay set until setInput replaces them, and a swing starts on the change from
 * released to pressed, so the order of setInput and step matters. Some tests replace
 * ctx.solveServe to force a given flight.
 */
import { describe, expect, it } from "vitest";
import type { EngineContext, EngineEvent, EngineState, ServePlan } from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";
import { idle, keys, runMatch, STEP, scriptedPoints, serveOnly } from "../support/runner.js";

const dt = STEP;

function fresh(): { ctx: EngineContext; state: EngineState } {
  const ctx = createEngineContext();
  return { ctx, state: ctx.createEngine() };
}

/** Steps with the given keys held by side 0 (side 1 idle) for `seconds`. */
function hold(
  ctx: EngineContext,
  state: EngineState,
  held: Parameters<typeof keys>[0],
  seconds: number,
) {
  // Rounding to a whole number of steps absorbs the error of the division, which truncation could
  // turn into a missing step. Passing an empty set of keys releases what was held before. Side 1's
  // input is left as it was.
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) {
    ctx.setInput(state, 0, keys(held));
    ctx.step(state, dt);
  }
}

/** The server for a score, counting decided points: pairs, then every point from 10-all. */
function expectedServer(a: number, b: number): number {
  const n = a + b;
  // At 9-9 there are 18 points, and floor(18 / 2) % 2 gives side 1; at 10-9 floor(19 / 2) is still
  // 9, so side 1 serves again. From 10-10 the count starts anew at 20 points, so 10-10 gives 0,
  // 10-11 gives 1 and 11-11 gives 0.
  return a >= 10 && b >= 10 ? (n - 20) % 2 : Math.floor(n / 2) % 2;
}

describe("step length", () => {
  // The text case needs more than a test for a positive value: "0.01" > 0 is true in JavaScript,
  // and adding the text to a number joins the two as text, which would ruin the clock.
  it.each([
    ["NaN", Number.NaN],
    ["+Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["zero", 0],
    ["negative", -0.01],
    ["a numeric text", "0.01" as unknown as number],
    ["missing", undefined as unknown as number],
  ])("a step of %s changes nothing, not even the clock", (_name, bad) => {
    const { ctx, state } = fresh();
    ctx.setInput(state, 0, keys({ r: 1, pu: 1 }));
    // The copy has to be deep and taken after setInput, because step changes nested objects in
    // place. The held keys would make a step that did run visible in the comparison.
    const before = structuredClone(state);
    ctx.step(state, bad);
    expect(state).toEqual(before);
    // The clock is still sound for the steps that follow.
    ctx.step(state, dt);
    expect(state.t).toBeCloseTo(dt, 12);
  });

  it("cuts a long step to 0.05 s", () => {
    const { ctx, state } = fresh();
    ctx.step(state, 0.2);
    expect(state.t).toBe(0.05);
    expect(state.phaseT).toBe(0.05);
  });
});

describe("points decided by the serve", () => {
  it("an unreturned serve wins the point for the server as opp-miss", () => {
    const { ctx } = fresh();
    const run = runMatch({
      engine: ctx,
      inputs: [serveOnly(ctx, 0), idle(ctx, 1)],
      until: (e) => e.c === "point",
      maxSeconds: 10,
    });
    expect(run.finished).toBe(true);
    const codes = run.events.map((e) => `${e.c}:${e.s}`);
    expect(codes).toEqual(["serve:0", "bounce:0", "bounce:1", "point:0"]);
    expect(run.state.pointReason).toBe("opp-miss");
    expect(run.state.pointWinner).toBe(0);
  });

  it("with no input the serve times out after 6 s and the receiver scores", () => {
    const { ctx } = fresh();
    const run = runMatch({ engine: ctx, until: (e) => e.c === "point", maxSeconds: 10 });
    const point = run.events.at(-1)!;
    expect(point).toMatchObject({ c: "point", s: 1 });
    // The first step at which 6 s of the serve phase have passed.
    expect(point.t).toBeGreaterThanOrEqual(6 - 1e-9);
    expect(point.t).toBeLessThan(6 + dt);
    expect(run.state.pointReason).toBe("serve-timeout");
    expect(run.state.phase).toBe("point");
    expect(run.state.ball.inHand).toBe(true);
    // The ball stays in the hand through the pause; the next serve comes after 1.5 s.
    const next = runMatch({ engine: ctx, state: run.state, until: (e) => e.c === "serve-ready" });
    const ready = next.events.at(-1)!;
    expect(ready.t - point.t).toBeGreaterThan(1.5);
    expect(ready.t - point.t).toBeLessThanOrEqual(1.5 + dt + 1e-9);
    expect(next.state.score).toEqual([0, 1]);
    expect(ready.s).toBe(0);
  });

  it("a serve pressed in the very step the time limit is reached is too late", () => {
    const { ctx, state } = fresh();
    // One step takes the phase clock from 6 - dt / 2 to 6 + dt / 2, so the press and the time-out
    // fall into the same step. The limit has to win there; otherwise a swing would be active after
    // the point is lost.
    state.phaseT = 6 - dt / 2;
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(state.pointReason).toBe("serve-timeout");
    expect(state.players[0].stroke.active).toBe(false);
    expect(state.events.map((e) => e.c)).toEqual(["point"]);
  });
});

describe("a scripted match through 9-9 and deuce", () => {
  // Pairs of points to 9-9, then 10-9, 10-10, 10-11, 11-11, 12-11, 13-11.
  const winners = [...Array.from({ length: 18 }, (_, i) => i % 2), 0, 1, 1, 0, 0, 0];

  it("serves in the right order, ends with over and restarts itself 8 s later", () => {
    const { ctx } = fresh();
    const run = runMatch({ engine: ctx, inputs: [scriptedPoints(ctx, winners)], maxSeconds: 600 });
    expect(run.finished).toBe(true);
    const state = run.state;
    expect(state.phase).toBe("over");
    expect(state.score).toEqual([13, 11]);

    // Replay the points: every serve-ready names the server for the score so far.
    const score = [0, 0];
    let servesChecked = 0;
    let pointsSeen = 0;
    // The first serve has no serve-ready event, so the server at 0-0 is set by hand. The last
    // point leads to over instead of another serve, which is why 24 points give 23 serve-ready
    // events.
    let current = 0;
    const serverAt: Record<string, number> = {};
    for (const e of run.events) {
      if (e.c === "point") {
        expect(e.s).toBe(winners[pointsSeen]);
        // A point the server wins is his unreturned serve; the receiver's is a time-out.
        pointsSeen++;
        score[e.s] = score[e.s]! + 1;
      } else if (e.c === "serve-ready") {
        expect(e.s).toBe(expectedServer(score[0]!, score[1]!));
        serverAt[`${score[0]}-${score[1]}`] = e.s;
        current = e.s;
        servesChecked++;
      } else if (e.c === "serve") {
        expect(e.s).toBe(current);
      }
    }
    expect(pointsSeen).toBe(winners.length);
    expect(servesChecked).toBe(winners.length - 1);
    expect(serverAt).toMatchObject({
      "9-9": 1,
      "10-9": 1,
      "10-10": 0,
      "10-11": 1,
      "11-11": 0,
      "12-11": 1,
    });

    const over = run.events.at(-1)!;
    expect(over).toMatchObject({ c: "over", s: 0 });
    expect(run.events.at(-2)).toMatchObject({ c: "point", s: 0 });

    // The finished match is frozen: inputs move nobody until the restart.
    const x0 = state.players[0].x;
    const rest = runMatch({
      engine: ctx,
      state,
      inputs: [(s) => ctx.setInput(s, 0, keys({ r: 1 }))],
      until: (e) => e.c === "reset",
      maxSeconds: 20,
    });
    expect(rest.finished).toBe(true);
    expect(rest.events.map((e) => e.c)).toEqual(["reset"]);
    const reset = rest.events[0]!;
    // The first step in which the end has lasted more than 8 s (clock sums carry rounding).
    expect(reset.t - over.t).toBeGreaterThan(8 - 1e-6);
    expect(reset.t - over.t).toBeLessThanOrEqual(8 + dt + 1e-6);
    expect(state.players[0].x).toBe(x0);
    expect(state.phase).toBe("serve");
    expect(state.score).toEqual([0, 0]);
    expect(state.events).toEqual([reset]);
  });
});

/** Contacts of a launch from the held ball, written as "b0", "b1", "net", "netclip", "floor". */
function contacts(ctx: EngineContext, from: ServePlan["vel"], vel: ServePlan["vel"]): string {
  // The vectors are copied because physicsStep moves the ball in place, while forcedPlan goes on
  // using both of them.
  const ball = { pos: { ...from }, vel: { ...vel }, spin: { x: 0, y: 0, z: 0 } };
  const seq: string[] = [];
  ctx.physicsStep(ball, 3, (c) => {
    // Side 1's half has positive z, so the ball's position at the moment of the bounce tells the
    // half. The callback returns true at the floor or at the fourth contact, which leaves room for
    // the longest prefix in use, three contacts.
    seq.push(c.type === "bounce" ? `b${ball.pos.z > 0 ? 1 : 0}` : c.type);
    return c.type === "floor" || seq.length >= 4;
  });
  return seq.join(" ");
}

/** The first spinless launch (straight down the table) whose contacts start with `prefix`. */
function forcedPlan(ctx: EngineContext, state: EngineState, prefix: string): ServePlan {
  const held = ctx.serveBallPos(state.players[0]);
  for (let vy = -3; vy <= 1; vy += 0.05) {
    for (let vz = 0.5; vz <= 9; vz += 0.05) {
      const vel = { x: 0, y: vy, z: vz };
      // The added spaces make the last contact match as a whole word: a prefix ending in "net"
      // would not accept "netclip".
      if (`${contacts(ctx, held, vel)} `.startsWith(`${prefix} `)) {
        // The spin has to be zero because contacts flew the ball without spin; another value could
        // bend the real flight away from the one found. With x at 0, the speed is the full length
        // of vel.
        return { vel, spin: { x: 0, y: 0, z: 0 }, speed: Math.hypot(vy, vz) };
      }
    }
  }
  throw new Error(`no launch gives ${prefix}`);
}

describe("serves forced onto a given flight", () => {
  it.each([
    ["serve-fault", "a first bounce on the receiver's half", "b1", 1],
    ["let", "a net graze, then the receiver's half", "b0 netclip b1", -1],
    ["let", "a net graze straight onto the receiver's half", "netclip b1", -1],
    ["double", "two bounces on the server's half", "b0 b0", 1],
    ["no-cross", "the net stopping it after the first bounce", "b0 net b0", 1],
    ["out", "a long ball off the end after the first bounce", "b0 floor", 1],
    ["out", "a ball over the whole table", "floor", 1],
    ["opp-miss", "a good serve the receiver leaves", "b0 b1 floor", 0],
  ])("%s from %s", (reason, _name, prefix, winner) => {
    const { ctx, state } = fresh();
    const plan = forcedPlan(ctx, state, prefix as string);
    // Every part reaches the others through the context at call time, so the
    // serve swing plays the plan given here.
    ctx.solveServe = () => plan;
    const run = runMatch({
      engine: ctx,
      state,
      inputs: [serveOnly(ctx, 0), idle(ctx, 1)],
      until: (e) => e.c === "serve-ready",
      maxSeconds: 12,
    });
    const point = run.events.find((e) => e.c === "point")!;
    // A let also emits a point event, with s at -1, so it counts among the points below while the
    // score stays at 0-0.
    expect(point.s).toBe(winner);
    const points = run.events.filter((e) => e.c === "point");
    expect(points).toHaveLength(1);
    if (reason === "let") {
      // A let replays the serve by the same server with the score unchanged.
      expect(run.state.score).toEqual([0, 0]);
      expect(run.state.serveNum).toBe(0);
      expect(run.events.at(-1)).toMatchObject({ c: "serve-ready", s: 0 });
    } else {
      const score = [0, 0];
      score[winner as number] = 1;
      expect(run.state.score).toEqual(score);
      expect(run.state.serveNum).toBe(1);
    }
    // The reason is gone once the next serve is prepared; read it from the pause.
    const again = fresh();
    again.ctx.solveServe = () => plan;
    const paused = runMatch({
      engine: again.ctx,
      inputs: [serveOnly(again.ctx, 0), idle(again.ctx, 1)],
      until: (e) => e.c === "point",
      maxSeconds: 12,
    });
    expect(paused.state.pointReason).toBe(reason);
  });

  it("a serve that cannot be solved starts nothing and holds the key off for 0.3 s", () => {
    const { ctx, state } = fresh();
    ctx.solveServe = () => null;
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(state.players[0].stroke.active).toBe(false);
    expect(state.players[0].hitCd).toBe(0.3);
    expect(state.phase).toBe("serve");
  });
});

describe("a swing before the serve reaches the receiver's half", () => {
  it("does not touch the ball, is no fault, and cannot be repeated until its recovery ends", () => {
    const { ctx, state } = fresh();
    const receiver = state.players[1];
    const starts: number[] = [];
    const ends: number[] = [];
    let wasActive = false;
    let bounceOnReceiver = -1;
    let n = 0;
    const events: EngineEvent[] = [];
    const seen = new Set<EngineEvent>();
    for (; n < 240; n++) {
      serveOnly(ctx, 0)(state, n, dt);
      // The receiver presses on every other step from the serve on.
      const served = state.phase === "play";
      // A key held down counts as one press, so it is released on the step after a press. That
      // gives a new press every second step while the ball is in play.
      const press = served && state.inputs[1].pu === 0 ? 1 : 0;
      ctx.setInput(state, 1, keys({ pu: press }));
      const strokeBefore = receiver.stroke;
      ctx.step(state, dt);
      // Starting a swing puts a new stroke object in place, so a changed reference marks the
      // start. An end is the change from active to inactive between two steps.
      if (receiver.stroke !== strokeBefore && receiver.stroke.active) starts.push(n);
      if (wasActive && !receiver.stroke.active) ends.push(n);
      wasActive = receiver.stroke.active;
      for (const e of state.events) {
        // Events remain in state.events for later steps, so the same objects turn up again; the
        // set keeps them from being collected twice.
        if (seen.has(e)) continue;
        seen.add(e);
        events.push(e);
        if (e.c === "bounce" && e.s === 1 && bounceOnReceiver < 0) bounceOnReceiver = n;
      }
      if (state.phase !== "play" && starts.length > 0) break;
    }
    expect(bounceOnReceiver).toBeGreaterThan(0);
    // The first swing started while the served ball was still on its way.
    expect(starts[0]!).toBeLessThan(bounceOnReceiver);
    // It struck nothing and decided nothing.
    const early = events.filter((e) => e.t <= (ends[0]! + 1) * dt);
    expect(early.some((e) => e.c === "hit" || e.c === "point")).toBe(false);
    // The push lasts 0.4 s; no new swing before the 0.22 s recovery has run out,
    // although the key was pressed again and again.
    expect(ends[0]! - starts[0]!).toBe(Math.ceil(0.4 / dt - 1e-9));
    const recovered = ends[0]! + Math.ceil(0.22 / dt - 1e-9);
    expect(starts[1]!).toBeGreaterThanOrEqual(recovered);
    // One extra step is allowed because presses come every second step, and the first step after
    // the recovery may be one with the key released.
    expect(starts[1]!).toBeLessThanOrEqual(recovered + 1);
    // Any hit by the receiver comes only after the serve bounced on his half.
    for (const e of events) if (e.c === "hit") expect(e.t).toBeGreaterThan(bounceOnReceiver * dt);
  });
});

describe("movement", () => {
  it("moves the paddle lead at 3.2 m/s to 2.30 m, with the body settling 0.18 m behind it", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    const x0 = p.padX;
    ctx.setInput(state, 0, keys({ r: 1 }));
    ctx.step(state, dt);
    expect(p.padX - x0).toBeCloseTo(3.2 * dt, 12);
    hold(ctx, state, { r: 1 }, 3);
    expect(p.padX).toBe(2.3);
    expect(p.x).toBeCloseTo(2.3 - 0.18, 6);
    hold(ctx, state, { l: 1 }, 3);
    expect(p.padX).toBe(-2.3);
    // The body never passes the side limit, even when its target lies beyond it.
    expect(p.x).toBe(-2.3);
  });

  it("keeps side 1's body on the other side of his paddle lead", () => {
    const { ctx, state } = fresh();
    const p = state.players[1];
    // Holding l lowers x for side 1 just as for side 0, so left and right belong to the table and
    // are not turned round for the player at the far end.
    for (let i = 0; i < 360; i++) {
      ctx.setInput(state, 1, keys({ l: 1 }));
      ctx.step(state, dt);
    }
    expect(p.padX).toBe(-2.3);
    expect(p.x).toBeCloseTo(-2.3 + 0.18, 6);
  });

  it.each([
    ["toward the net behind the table stops 0.15 m behind the end line", 0, { f: 1 }, -1.52],
    ["away from the net stops at 2.20 m", 0, { b: 1 }, -2.2],
    ["toward the net beside the table reaches 0.18 m", 2, { f: 1 }, -0.18],
  ])("walking %s", (_name, x, held, z) => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    // Leave the serve phase so that the serve clamp does not apply.
    state.phase = "point";
    // The pause of 1.5 s would end during the 3 s walk and bring back the serve; starting its
    // clock at -100 keeps the phase in place. The lead is set 0.18 m beside the body so that no
    // sideways drift mixes in.
    state.phaseT = -100;
    p.padX = (x as number) + 0.18;
    p.x = x as number;
    hold(ctx, state, held, 3);
    expect(p.z).toBeCloseTo(z as number, 9);
  });

  // The body is kept out of the area within 1.0825 m sideways and 1.52 m lengthwise, and leaves it
  // the shorter way. At (1.0, -1.45) it is 0.0825 m from the side limit and 0.07 m from the end
  // limit, so z becomes -1.52. At (1.05, -1.0) the distances are 0.0325 and 0.52, so x changes.
  // Equal distances of 0.07 go to z.
  it.each([
    ["from behind the end line", 1.0, -1.45, 1.0, -1.52],
    ["from beside the table", 1.05, -1.0, 1.0825, -1.0],
    ["at equal distances, along the table", 1.0825 - 0.07, -1.52 + 0.07, 1.0125, -1.52],
  ])("the table keeps the body out %s", (_name, x, z, ex, ez) => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    state.phase = "point";
    state.phaseT = -100;
    p.x = x;
    p.padX = x + 0.18;
    p.z = z;
    ctx.step(state, dt);
    expect(p.x).toBeCloseTo(ex, 9);
    expect(p.z).toBeCloseTo(ez, 9);
    // A sideways push carries the lead along. Left at 1.23, the lead would draw the body back to
    // 1.05, inside the limit it was just pushed to.
    if (ex !== x) expect(p.padX).toBeCloseTo(ex + 0.18, 9);
  });

  it("clamps the holding server to 1.25 m from the net, never the receiver", () => {
    const { ctx, state } = fresh();
    const [server, receiver] = state.players;
    server.x = 1.5;
    server.padX = 1.68;
    server.z = -0.5;
    receiver.x = 1.5;
    receiver.padX = 1.32;
    receiver.z = 0.5;
    ctx.step(state, dt);
    expect(server.z).toBe(-1.25);
    expect(receiver.z).toBe(0.5);
    // The held ball follows the server: 0.52 m toward the net from the body.
    expect(state.ball.pos.z).toBeCloseTo(-1.25 + 0.52, 12);
  });

  it("slows a crouch from 0.40 to 0.20 over 2 s and lets running override it", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    const speedAt = (held: Parameters<typeof keys>[0]) => {
      const before = p.padX;
      ctx.setInput(state, 0, keys(held));
      ctx.step(state, dt);
      return (p.padX - before) / dt;
    };
    ctx.setInput(state, 0, keys({ crouch: 1 }));
    ctx.step(state, dt);
    expect(p.crouch).toBe(1);
    // crouchDur is one step old when the first move is made.
    const factor = (dur: number) => 0.4 - 0.2 * Math.min(1, dur / 2);
    expect(speedAt({ crouch: 1, l: 1 })).toBeCloseTo(-3.2 * factor(2 * dt), 9);
    hold(ctx, state, { crouch: 1 }, 1 - 2 * dt);
    // Two steps and the hold add up to 1 s and this step adds dt, so the factor is 0.4 - 0.2 * (1
    // + dt) / 2, just under 0.3. After another 1.5 s the crouch is older than 2 s and the factor
    // stays at 0.2.
    expect(speedAt({ crouch: 1, r: 1 })).toBeCloseTo(3.2 * factor(1 + dt), 6);
    hold(ctx, state, { crouch: 1 }, 1.5);
    expect(speedAt({ crouch: 1, r: 1 })).toBeCloseTo(3.2 * 0.2, 9);
    // Running replaces the crouch factor instead of multiplying it: 3.2 * 1.3 is 4.16 m/s, where a
    // product with 0.2 would give 0.83.
    expect(speedAt({ crouch: 1, r: 1, run: 1 })).toBeCloseTo(3.2 * 1.3, 9);
    // Standing up (this change is slowed by the crouch lag), the crouch time
    // then falls at twice the rate it grew.
    hold(ctx, state, {}, 0.2);
    expect(p.crouch).toBe(0);
    const dur = p.crouchDur;
    hold(ctx, state, {}, 0.3);
    expect(p.crouchDur).toBeCloseTo(dur - 2 * 0.3, 6);
  });

  it.each([
    ["a speed factor of 0 counts as 1", 0, 0, 3.2],
    ["the computer's speed factor", 0.5, 0, 1.6],
    ["speed training", 1, 5, 3.2 * 1.2],
  ])("%s", (_name, speedMul, level, speed) => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    p.speedMul = speedMul;
    p.ability.speed = level;
    const before = p.padX;
    ctx.setInput(state, 0, keys({ r: 1 }));
    ctx.step(state, dt);
    expect((p.padX - before) / dt).toBeCloseTo(speed, 9);
  });

  it("slows each crouch change made within 3 s of the previous one, up to 0.5 s", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    const lags: number[] = [];
    // The first five changes lie 1 s apart, so the lag grows by 0.15 s at a time: 0, 0.15, 0.3,
    // 0.45, then 0.5 in place of 0.6. The last change comes 4 s after the one before it and starts
    // again at 0.
    for (const at of [0, 1, 2, 3, 4, 8]) {
      while (state.t < at - 1e-9) ctx.step(state, dt);
      ctx.setInput(state, 0, keys({ crouch: p.crouchTarget ? 0 : 1 }));
      ctx.step(state, dt);
      lags.push(p.toggleLag);
    }
    const expected = [0, 0.15, 0.3, 0.45, 0.5, 0];
    for (const [i, lag] of lags.entries()) expect(lag).toBeCloseTo(expected[i]!, 12);
    // With a lag of L a full transition takes L seconds.
    const { ctx: c2, state: s2 } = fresh();
    const q = s2.players[0];
    c2.setInput(s2, 0, keys({ crouch: 1 }));
    c2.step(s2, dt);
    c2.setInput(s2, 0, keys({}));
    c2.step(s2, dt);
    expect(q.toggleLag).toBeCloseTo(0.15, 12);
    expect(q.crouch).toBeCloseTo(1 - dt / 0.15, 12);
  });

  it("never rests a paddle nearer the net than 0.1 m", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    state.phase = "point";
    state.phaseT = -100;
    state.ball.inHand = false;
    state.ball.vis = false;
    // Resting 0.42 m before the body would put the paddle at -0.3 + 0.42 = 0.12, across the net,
    // so the limit holds it at -0.1. At x = 1.9 the body stands beside the table and is not pushed
    // back.
    p.x = 1.9;
    p.padX = 2.08;
    p.z = -0.3;
    ctx.step(state, dt);
    expect(p.paddle.p.z).toBe(-0.1);
    expect(p.paddle.p.y).toBe(0.98);
    expect(p.paddle.n).toEqual({ x: 0, y: 0, z: 1 });
    expect(p.paddle.v).toEqual({ x: 0, y: 0, z: 0 });
  });

  it("rests the holding server's paddle 0.42 m before him and leaves the receiver's alone", () => {
    const { ctx, state } = fresh();
    const server = state.players[0];
    const receiver = state.players[1];
    server.crouch = 1;
    server.crouchTarget = 1;
    server.paddle.p = { x: 9, y: 9, z: 9 };
    receiver.paddle.p = { x: 7, y: 7, z: 7 };
    ctx.setInput(state, 0, keys({ crouch: 1 }));
    ctx.step(state, dt);
    expect(server.paddle.p).toEqual({ x: server.padX, y: 0.8, z: server.z + 0.42 });
    expect(server.paddle.n).toEqual({ x: 0, y: 0, z: 1 });
    expect(server.paddle.v).toEqual({ x: 0, y: 0, z: 0 });
    expect(receiver.paddle.p).toEqual({ x: 7, y: 7, z: 7 });
  });
});

describe("swings started by key presses", () => {
  /** A match in play with the ball high and far from both players, falling slowly. */
  function inPlay() {
    // From 3 m up the ball needs about 0.78 s to fall, longer than these swings are followed, so
    // no floor contact ends the play phase in between.
    const { ctx, state } = fresh();
    state.phase = "play";
    state.serveStage = "rally";
    state.ball.inHand = false;
    state.ball.hitBy = 1;
    state.ball.hitType = 1;
    state.ball.pos = { x: 3, y: 3, z: 3 };
    state.ball.vel = { x: 0, y: 0, z: 0 };
    return { ctx, state };
  }

  // The live window of a push closes 0.08 + 0.20 = 0.28 s into the swing, so 0.1 s lies before its
  // end and 0.3 s after it, although the push itself runs on to 0.4 s.
  it.each([
    ["0.1 s into a push replaces it by a smash", 0.1, 2],
    ["0.3 s into a push, past its live window, does nothing", 0.3, 1],
  ])("a smash press %s", (_name, after, type) => {
    const { ctx, state } = inPlay();
    const p = state.players[0];
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(p.stroke).toMatchObject({ active: true, type: 1, t: 0 });
    hold(ctx, state, {}, after as number);
    ctx.setInput(state, 0, keys({ sm: 1 }));
    ctx.step(state, dt);
    expect(p.stroke.type).toBe(type);
    if (type === 2) {
      // The smash starts at time 0 and is advanced in the same step.
      expect(p.stroke.t).toBeCloseTo(dt, 12);
      expect(p.stroke.dur).toBeCloseTo(0.3, 12);
    }
  });

  it("chooses smash over low flat shot over push when several keys are pressed", () => {
    const cases: [Parameters<typeof keys>[0], number][] = [
      [{ pu: 1, sm: 1, lp: 1 }, 2],
      [{ pu: 1, lp: 1 }, 3],
      [{ lb: 1 }, 1],
    ];
    for (const [held, type] of cases) {
      const { ctx, state } = inPlay();
      ctx.setInput(state, 0, keys(held));
      ctx.step(state, dt);
      expect(state.players[0].stroke.type).toBe(type);
    }
  });

  it("starts nothing for a press during a point pause, and does not replay it later", () => {
    const { ctx, state } = inPlay();
    state.phase = "point";
    state.phaseT = 0;
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(state.players[0].stroke.active).toBe(false);
    state.phase = "play";
    // The key has been down since the pause, so this is no new press. A swing here would mean that
    // the press had been stored or that holding counts as pressing.
    hold(ctx, state, { pu: 1 }, 0.2);
    expect(state.players[0].stroke.active).toBe(false);
  });

  it("starts nothing for the receiver's press during the serve phase", () => {
    const { ctx, state } = fresh();
    ctx.setInput(state, 1, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(state.players[1].stroke.active).toBe(false);
    expect(state.phase).toBe("serve");
  });

  it("takes the lob intent from the held keys, never against a smash", () => {
    const { ctx, state } = inPlay();
    const p = state.players[0];
    ctx.setInput(state, 0, keys({ lb: 1, crouch: 1 }));
    ctx.step(state, dt);
    expect(p.lob).toBe(1);
    state.ball.hitType = 2;
    ctx.step(state, dt);
    expect(p.lob).toBe(0);
  });
});
