/*
 * Drives a match through the engine context and checks the plain record that ctx.snapshot builds
 * from its state. A test gets its own context and state from fresh or served, brings the state to
 * the wanted moment by scripted input or by writing fields directly, and then compares the record
 * with the live state. Since runMatch, step and setInput change the passed state in place, a
 * snapshot has to be taken after the change it is meant to show. Several tests plant values that
 * the record must leave out, so that an empty field proves a rule and not just a lack of data.
 */
import { describe, expect, it } from "vitest";
import type { EngineContext, EngineState, Snapshot } from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";
import { idle, keys, runMatch, STEP, scriptedPoints, serveOnly } from "../support/runner.js";

const dt = STEP;

/**
 * The order counts as well as the names: Object.keys returns string keys in insertion order and
 * toEqual compares arrays by position, so a field moved or added in the snapshot fails the test
 * until this list follows.
 */
const SNAPSHOT_FIELDS = [
  "t",
  "ph",
  "pt",
  "pw",
  "pr",
  "sc",
  "sv",
  "sn",
  "rc",
  "p",
  "b",
  "bh",
  "sp",
  "sb",
  "ev",
];
const PLAYER_FIELDS = ["x", "z", "vx", "vz", "lean", "st", "pc", "pn", "pv", "sb", "cq", "rn"];

function fresh(): { ctx: EngineContext; state: EngineState } {
  const ctx = createEngineContext();
  return { ctx, state: ctx.createEngine() };
}

/** Plays side 0's serve until the ball has left the hand. */
function served(): { ctx: EngineContext; state: EngineState } {
  // The state handed to runMatch is the one returned below, already advanced, so the run's own
  // result can be dropped.
  const { ctx, state } = fresh();
  runMatch({
    engine: ctx,
    state,
    inputs: [serveOnly(ctx, 0), idle(ctx, 1)],
    // Stopping at the serve event leaves the ball in flight with that single event recorded, which
    // later tests count on.
    until: (e) => e.c === "serve",
    maxSeconds: 2,
  });
  return { ctx, state };
}

describe("snapshot fields", () => {
  it("writes exactly the wire fields, in order, for every player", () => {
    const { ctx, state } = fresh();
    const snap = ctx.snapshot(state);
    expect(Object.keys(snap)).toEqual(SNAPSHOT_FIELDS);
    for (const p of snap.p) expect(Object.keys(p)).toEqual(PLAYER_FIELDS);
  });

  it("rounds only the clock, to whole milliseconds", () => {
    const { ctx, state } = fresh();
    // 0.4567 s is 456.7 ms and rounds to 457. The other values carry more digits than any short
    // rounding would keep, so a rounded field shows up as a mismatch.
    state.t = 0.4567;
    state.phaseT = 0.1234567;
    const p = state.players[1];
    p.x = 0.123456789;
    p.z = 1.6543219;
    p.vx = -0.98765;
    p.vz = 0.0001234;
    p.lean = 0.0314159;
    p.swingBack = 0.3333333;
    p.crouch = 0.7777777;
    p.run = 1;
    p.paddle = {
      p: { x: 0.1111111, y: 0.9876543, z: 1.2345678 },
      n: { x: 0.6, y: 0, z: -0.8 },
      v: { x: 1.0000001, y: -2.22, z: 3.3333333 },
    };
    const snap = ctx.snapshot(state);
    expect(snap.t).toBe(457);
    expect(snap.pt).toBe(0.1234567);
    // No swing is active in a fresh match, hence the three zeros, while the paddle's point, normal
    // and velocity turn from x, y, z objects into plain triples.
    expect(snap.p[1]).toEqual({
      x: 0.123456789,
      z: 1.6543219,
      vx: -0.98765,
      vz: 0.0001234,
      lean: 0.0314159,
      st: [0, 0, 0],
      pc: [0.1111111, 0.9876543, 1.2345678],
      pn: [0.6, 0, -0.8],
      pv: [1.0000001, -2.22, 3.3333333],
      sb: 0.3333333,
      cq: 0.7777777,
      rn: 1,
    });
  });

  it("copies the match's numbers into a record that does not follow the match", () => {
    const { ctx, state } = fresh();
    state.score = [7, 5];
    state.server = 1;
    state.serveNum = 12;
    state.rallyCount = 3;
    state.pointWinner = 0;
    state.pointReason = "double";
    const snap = ctx.snapshot(state);
    expect(snap).toMatchObject({ ph: 0, pw: 0, pr: "double", sc: [7, 5], sv: 1, sn: 12, rc: 3 });
    // Changing the match after the snapshot separates a copy from a shared reference: with a
    // shared score array, the record would now read 8 to 5.
    state.score[0] = 8;
    state.players[0].x = 1;
    expect(snap.sc).toEqual([7, 5]);
    expect(snap.p[0].x).toBe(0);
    expect(snap.sc).not.toBe(state.score);
  });

  it.each([
    ["serve", 0],
    ["play", 1],
    ["point", 2],
    ["over", 3],
  ] as const)("numbers the phase %s as %i", (phase, id) => {
    const { ctx, state } = fresh();
    state.phase = phase;
    expect(ctx.snapshot(state).ph).toBe(id);
  });

  it("survives the trip through JSON unchanged", () => {
    const { ctx, state } = served();
    const snap = ctx.snapshot(state);
    // JSON turns NaN and Infinity into null, so this also catches a number that went bad during
    // the serve.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
  });
});

describe("the ball in each phase", () => {
  it("is held (bh) during the serve phase and flying (b) from the release", () => {
    const { ctx, state } = fresh();
    let snap = ctx.snapshot(state);
    // This is the live position object, read before any step moves it.
    const held = state.ball.pos;
    expect(snap.b).toBeNull();
    expect(snap.bh).toEqual([held.x, held.y, held.z]);

    const s = served().state;
    // A second context reads a state that another one advanced, so the record has to come from the
    // state passed in and not from anything the first context remembers.
    const ctx2 = createEngineContext();
    snap = ctx2.snapshot(s);
    const { pos, vel, spin } = s.ball;
    expect(snap.bh).toBeNull();
    expect(snap.b).toEqual([pos.x, pos.y, pos.z, vel.x, vel.y, vel.z, spin.x, spin.y, spin.z]);
    expect(snap.ph).toBe(1);
  });

  it("is neither held nor flying once it has left the playing floor in a point pause", () => {
    const { ctx, state } = served();
    // Both sides stand idle, so nobody returns the serve and the rally ends as a miss by the
    // opponent.
    const run = runMatch({
      engine: ctx,
      state,
      inputs: [idle(ctx, 0), idle(ctx, 1)],
      until: (e) => e.c === "point",
    });
    expect(run.state.pointReason).toBe("opp-miss");
    // Still flying in the pause while on the floor's area.
    expect(ctx.snapshot(state).b).not.toBeNull();
    // The ball is put far behind side 1's end, and one step has to follow, because the visibility
    // flag is updated by the step and not by the snapshot.
    state.ball.pos = { x: 0, y: 0.5, z: 4.7 };
    ctx.step(state, dt);
    expect(state.ball.vis).toBe(false);
    const snap = ctx.snapshot(state);
    expect(snap.ph).toBe(2);
    expect(snap.b).toBeNull();
    expect(snap.bh).toBeNull();
  });

  it("stays held through the pause after a serve time-out, without the serve fields", () => {
    const { ctx, state } = fresh();
    runMatch({ engine: ctx, state, until: (e) => e.c === "point" });
    // Both serve fields are filled by hand after the time-out. They must still come out empty,
    // which shows that the phase decides and not whether a plan exists.
    state.players[0].serveAimBlocked = true;
    state.players[0].servePlan = {
      vel: { x: 0, y: 0, z: 4 },
      spin: { x: 0, y: 0, z: 0 },
      speed: 4,
    };
    const snap = ctx.snapshot(state);
    expect(snap.pr).toBe("serve-timeout");
    expect(snap.bh).toEqual([state.ball.pos.x, state.ball.pos.y, state.ball.pos.z]);
    expect(snap.b).toBeNull();
    expect(snap.sp).toBeNull();
    expect(snap.sb).toBe(0);
  });
});

describe("the finished match", () => {
  it("shows the end with the last point's result and no serve fields", () => {
    const { ctx, state } = fresh();
    const run = runMatch({
      engine: ctx,
      state,
      inputs: [scriptedPoints(ctx, Array(11).fill(0))],
      maxSeconds: 300,
    });
    expect(run.finished).toBe(true);
    // Planted on the current server, so the zero expected below comes from the match being over
    // and not from an unset flag.
    state.players[state.server].serveAimBlocked = true;
    const snap = ctx.snapshot(state);
    expect(snap).toMatchObject({ ph: 3, pw: 0, sc: [11, 0], sp: null, sb: 0 });
    expect(snap.ev.at(-1)).toMatchObject({ c: "over", s: 0 });
    expect(snap.ev.at(-2)).toMatchObject({ c: "point", s: 0 });
    // The last point was side 1's serve time-out (he served the 11th point):
    // the ball stays where that point left it, in his hand.
    expect(state.server).toBe(1);
    expect(snap.pr).toBe("serve-timeout");
    const { pos } = state.ball;
    expect(snap.bh).toEqual([pos.x, pos.y, pos.z]);
    expect(snap.b).toBeNull();
  });
});

describe("the serve fields", () => {
  const planOf = (snap: Snapshot) => snap.sp;

  it("has no plan and no block before any aim", () => {
    const { ctx, state } = fresh();
    expect(ctx.snapshot(state)).toMatchObject({ sp: null, sb: 0 });
  });

  it("shows the blocked aim: no plan, sb 1", () => {
    const { ctx, state } = fresh();
    state.players[0].serveAimBlocked = true;
    expect(ctx.snapshot(state)).toMatchObject({ sp: null, sb: 1 });
  });

  it("carries the aimed plan, and from the swing's start the plan the swing plays", () => {
    const { ctx, state } = fresh();
    // The return value is checked first because the plan read on the next line exists only if the
    // aim was accepted.
    expect(ctx.setServeAim(state, 0, -0.3, 0.8)).toBe(true);
    const aimed = state.players[0].servePlan!;
    expect(planOf(ctx.snapshot(state))).toEqual([
      aimed.vel.x,
      aimed.vel.y,
      aimed.vel.z,
      aimed.spin.x,
      aimed.spin.y,
      aimed.spin.z,
    ]);

    // This match sets no aim at all, so the plan found after one step with the swing key down was
    // made by the swing's start itself.
    const other = fresh();
    other.ctx.setInput(other.state, 0, keys({ sm: 1 }));
    other.ctx.step(other.state, dt);
    const played = other.state.players[0].servePlan!;
    expect(other.state.players[0].stroke.active).toBe(true);
    expect(planOf(other.ctx.snapshot(other.state))).toEqual([
      played.vel.x,
      played.vel.y,
      played.vel.z,
      played.spin.x,
      played.spin.y,
      played.spin.z,
    ]);
  });

  it("describes the server only, never the receiver", () => {
    const { ctx, state } = fresh();
    // Side 0 serves a fresh match, so a plan and a blocked flag on side 1 have to stay out of the
    // record.
    const receiver = state.players[1];
    receiver.servePlan = { vel: { x: 0, y: 0, z: -4 }, spin: { x: 0, y: 0, z: 0 }, speed: 4 };
    receiver.serveAimBlocked = true;
    expect(ctx.snapshot(state)).toMatchObject({ sp: null, sb: 0 });
  });

  it("is empty once the serve is released", () => {
    const { ctx, state } = served();
    // The flag sits on the side that served, which rules out the receiver rule as the cause of the
    // empty fields.
    state.players[0].serveAimBlocked = true;
    expect(ctx.snapshot(state)).toMatchObject({ sp: null, sb: 0 });
  });
});

describe("swings and events", () => {
  it("shows an active swing as type, time and duration, and a finished one as zeros", () => {
    const { ctx, state } = fresh();
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    ctx.step(state, dt);
    const s = state.players[0].stroke;
    expect(ctx.snapshot(state).p[0].st).toEqual([1, s.t, s.dur]);
    // Only the flag is cleared and the time and duration keep their values, so the zeros below
    // must depend on the flag.
    s.active = false;
    expect(ctx.snapshot(state).p[0].st).toEqual([0, 0, 0]);
  });

  it("carries the newest six of the engine's own events, oldest first", () => {
    const { ctx, state } = fresh();
    // Nine pushes into a list that holds eight drop the event at time 0. The snapshot then takes
    // the last six of times 1 to 8, which are 3 to 8.
    for (let i = 0; i < 9; i++) {
      state.t = i;
      ctx.pushEvent(state, "bounce", i % 2);
    }
    expect(state.events.map((e) => e.t)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const snap = ctx.snapshot(state);
    expect(snap.ev.map((e) => e.t)).toEqual([3, 4, 5, 6, 7, 8]);
    // The first of those six sits at index 8 - 6 = 2. The list is a new array but its entries are
    // shared with the state, so changing an event in place would also change earlier snapshots.
    expect(snap.ev[0]).toBe(state.events[2]);
    expect(snap.ev).not.toBe(state.events);
  });

  it("carries all events when there are fewer than six", () => {
    const { ctx, state } = served();
    const snap = ctx.snapshot(state);
    expect(snap.ev).toEqual(state.events);
    expect(snap.ev.map((e) => e.c)).toEqual(["serve"]);
  });
});
