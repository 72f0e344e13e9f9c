/*
 * Checks how a swing is built, timed and brought into contact with the ball, for the serve and for
 * rally strokes. Tests of the swing itself start it with startServeStroke or startRallyStroke and
 * advance it with updateStroke, without the rest of a step; others go through ctx.step where key
 * presses, the serve clock or the end of a point matter. The solvers solveServe and computeShot
 * are replaced on the context by fixed answers where a known launch is needed. rally puts side 0
 * in a position to strike, and swingUntilHit then reports the step of the hit.
 */
import { describe, expect, it } from "vitest";
import type {
  EngineContext,
  EngineState,
  ServePlan,
  ShotResult,
  Vec3,
} from "../../src/engine/types.js";
import { createEngineContext } from "../../src/engine.js";
import { keys, STEP } from "../support/runner.js";

const dt = STEP;

function fresh(): { ctx: EngineContext; state: EngineState } {
  const ctx = createEngineContext();
  return { ctx, state: ctx.createEngine() };
}

function norm(v: Vec3): Vec3 {
  const l = Math.hypot(v.x, v.y, v.z);
  return { x: v.x / l, y: v.y / l, z: v.z / l };
}

function expectVec(actual: Vec3, expected: Vec3, digits = 12) {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
  expect(actual.z).toBeCloseTo(expected.z, digits);
}

describe("the serve swing", () => {
  // In the first row the length of vel is about 4.60, so the path is 0.828 m, the duration 0.225 s
  // and contact comes at 0.054 s. In the second, 1.02 * 0.18 falls short of the 0.3 m minimum, and
  // 0.3 / 0.816 s is cut to 0.24 s. In the third, speed 8 sets the timing while the length, about
  // 4.95, still sets the path.
  it.each([
    ["a searched 4.6 m/s serve", { x: 0.5, y: -0.8, z: 4.5 }, null],
    ["a slow serve with the shortest path", { x: 0, y: -0.2, z: 1 }, null],
    ["a blended plan whose speed is not its length", { x: 0.3, y: -0.6, z: 4.9 }, 8],
  ])("meets the held ball after 0.198 m of travel: %s", (_name, vel, speedField) => {
    const { ctx, state } = fresh();
    const len = Math.hypot(vel.x, vel.y, vel.z);
    const plan: ServePlan = { vel, spin: { x: -30, y: 0, z: 0 }, speed: speedField ?? len };
    ctx.solveServe = () => plan;
    const held = ctx.serveBallPos(state.players[0]);
    ctx.startServeStroke(state, 0, 1);
    const s = state.players[0].stroke;

    const d = norm(vel);
    const path = Math.max(0.3, len * 0.18);
    const dur = Math.min(0.24, Math.max(0.1, path / (plan.speed * 0.8)));
    const speed = path / dur;
    expect(s.active).toBe(true);
    expect(s.type).toBe(1);
    expect(s.dur).toBeCloseTo(dur, 12);
    expect(s.speed).toBeCloseTo(speed, 12);
    expectVec(s.start, { x: held.x - 0.22 * d.x, y: held.y - 0.22 * d.y, z: held.z - 0.22 * d.z });
    expectVec(s.end, {
      x: s.start.x + d.x * path,
      y: s.start.y + d.y * path,
      z: s.start.z + d.z * path,
    });
    expect(s.ct).toBeCloseTo(0.198 / speed, 12);
    // A serve swing connects at the fixed time ct, so it carries neither a wind-up nor a box. A
    // rally swing is the reverse: it has both, and its ct is -1.
    expect(s.windup).toBeUndefined();
    expect(s.box).toBeUndefined();
    expect(state.players[0].servePlan).toBe(plan);
    if (speedField === null && len >= 4.2) {
      expect(s.dur).toBeCloseTo(0.225, 12);
      expect(s.ct).toBeCloseTo(0.2475 / len, 12);
    }
  });

  it("releases the ball with the plan at the first step past the contact time", () => {
    const { ctx, state } = fresh();
    const plan: ServePlan = {
      vel: { x: 0.2, y: -0.9, z: 4.5 },
      spin: { x: -25, y: 0, z: 0 },
      speed: 4.6,
    };
    ctx.solveServe = () => plan;
    const p = state.players[0];
    p.servePlan = null;
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    const ct = p.stroke.ct;
    const held = { ...state.ball.pos };
    let steps = 0;
    while (state.phase === "serve") {
      ctx.step(state, dt);
      steps++;
      if (state.phase === "serve") expect(state.ball.inHand).toBe(true);
    }
    // The step that starts the swing leaves its time at 0, so contact needs ct / dt further steps,
    // rounded up. The 1e-9 stops a rounding error from asking for one step more.
    expect(steps).toBe(Math.ceil(ct / dt - 1e-9));
    expect(state.events.at(-1)).toMatchObject({ c: "serve", s: 0 });
    // The ball leaves from where it was held, and flies the plan for the rest of the step.
    const flown = { pos: held, vel: { ...plan.vel }, spin: { ...plan.spin } };
    ctx.physicsStep(flown, dt);
    expectVec(state.ball.pos, flown.pos);
    expect(state.ball).toMatchObject({
      inHand: false,
      hitBy: 0,
      hitType: -1,
      counterSmash: 0,
      netTouched: false,
      netBlocked: false,
    });
    expect(state).toMatchObject({
      phase: "play",
      serveStage: "waitOwn",
      mayHit: [false, false],
      rallyCount: 0,
    });
    expect(p).toMatchObject({ servePlan: null, serveAimSet: false, serveAim: null });
  });

  it("keeps the ball in the hand when the plan is gone at the moment of contact", () => {
    const { ctx, state } = fresh();
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    const p = state.players[0];
    expect(p.stroke.active).toBe(true);
    // An aim that finds no serve during the swing clears the plan.
    p.servePlan = null;
    while (p.stroke.active) ctx.step(state, dt);
    expect(state.phase).toBe("serve");
    expect(state.ball.inHand).toBe(true);
    expect(state.events.some((e) => e.c === "serve")).toBe(false);
    // A swing that ends without contact costs the server the 0.22 s recovery but not the point,
    // since the serve phase goes on.
    expect(p.hitCd).toBeCloseTo(0.22, 12);
  });

  it("leaves the ball in the hand when the time runs out before contact", () => {
    const { ctx, state } = fresh();
    state.phaseT = 6 - 2 * dt;
    ctx.setInput(state, 0, keys({ pu: 1 }));
    ctx.step(state, dt);
    expect(state.players[0].stroke.active).toBe(true);
    for (let i = 0; i < 40; i++) ctx.step(state, dt);
    expect(state.pointReason).toBe("serve-timeout");
    expect(state.ball.inHand).toBe(true);
    expect(state.events.some((e) => e.c === "serve")).toBe(false);
  });

  it("plays an aim that is still legal and replaces one that no longer is", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    expect(ctx.setServeAim(state, 0, 0.3, 0.7)).toBe(true);
    const aimed = p.servePlan!;
    ctx.startServeStroke(state, 0, 1);
    expect(p.servePlan).toBe(aimed);

    // The server then steps far sideways: the same launch would now miss the table.
    const moved = fresh();
    const q = moved.state.players[0];
    expect(moved.ctx.setServeAim(moved.state, 0, 0.3, 0.7)).toBe(true);
    const stale = q.servePlan!;
    q.padX = -1.6;
    q.x = -1.78;
    const held = moved.ctx.serveBallPos(q);
    expect(moved.ctx.serveLanding(held, stale.vel, stale.spin, 0)).toBeNull();
    // The fast serve is solved from the moved position before the swing starts, to have a value to
    // compare with. The third argument true goes with swing type 2; the next test pairs false with
    // type 1.
    const fast = moved.ctx.solveServe(moved.state, 0, true);
    expect(fast).not.toBeNull();
    moved.ctx.startServeStroke(moved.state, 0, 2);
    expect(q.servePlan).toEqual(fast);
    expect(q.stroke.type).toBe(2);
  });

  it("serves the default serve when the aim is marked blocked", () => {
    const { ctx, state } = fresh();
    const p = state.players[0];
    const stale: ServePlan = { vel: { x: 0, y: 0, z: 1 }, spin: { x: 0, y: 0, z: 0 }, speed: 1 };
    p.servePlan = stale;
    p.serveAimSet = true;
    p.serveAimBlocked = true;
    ctx.startServeStroke(state, 0, 1);
    expect(p.servePlan).not.toBe(stale);
    expect(p.servePlan).toEqual(ctx.solveServe(state, 0, false));
  });
});

/**
 * A rally in which side 0 may strike: the ball sits at `ballAt` (by default
 * in the middle of his box) coming toward him, last struck with `hitType`.
 * The solver answers with `shot` and records the counter flag it saw.
 */
function rally(opts: { hitType?: number; shot?: ShotResult; ballAt?: Vec3 } = {}) {
  const { ctx, state } = fresh();
  const p = state.players[0];
  state.phase = "play";
  state.serveStage = "rally";
  state.mayHit = [true, false];
  const ball = state.ball;
  ball.inHand = false;
  ball.hitBy = 1;
  ball.hitType = opts.hitType ?? 1;
  ball.lastBounce = 0;
  ball.pos = opts.ballAt ?? { x: p.x, y: 1.0, z: p.z + 0.42 };
  ball.vel = { x: 0, y: 0, z: -2 };
  // The test for undefined cannot be shortened to ??, because null is an answer of its own here,
  // meaning that no return was found, and ?? would replace it with the default shot.
  const shot =
    opts.shot === undefined
      ? { vel: { x: 0.1, y: 1.2, z: 4 }, spin: { x: -34, y: 0, z: 0 } }
      : opts.shot;
  const seen: number[] = [];
  // Starting a rally swing asks the solver once for the direction of the sweep, and the contact
  // asks again for the return to play. Both calls land in seen.
  ctx.computeShot = () => {
    seen.push(p.counterLowBonus);
    return shot;
  };
  return { ctx, state, p, ball, seen };
}

/** Advances side 0's swing step by step with the ball held still; the step of the hit, or -1. */
function swingUntilHit(
  ctx: EngineContext,
  state: EngineState,
  place: (step: number) => void = () => {},
): number {
  const p = state.players[0];
  // The ball is put back here before each step, which undoes what place did in the step before. A
  // test can therefore keep the ball away for some steps and let it return by doing nothing. Steps
  // count from 1, and the loop relies on the swing running out to end.
  const at = { ...state.ball.pos };
  for (let k = 1; p.stroke.active; k++) {
    state.ball.pos = { ...at };
    place(k);
    ctx.updateStroke(state, 0, dt);
    if (p.stroke.hit) return k;
  }
  return -1;
}

describe("the rally swing", () => {
  it.each([
    [1, 0, 0.4],
    [2, 0, 0.3],
    [3, 0, 0.32],
    [1, 5, 0.4],
    [2, 5, 0.3],
    [3, 5, 0.32],
  ])("type %i at training level %i: duration, wind-up, window, path and box", (type, lvl, base) => {
    const { ctx, state, p, ball } = rally();
    p.ability = { speed: 0, windup: lvl, dur: lvl, hitbox: lvl };
    ctx.startRallyStroke(state, 0, type);
    const s = p.stroke;
    // A level takes 6 percent off the duration and 10 percent off the wind-up and adds 3 percent
    // to the box, while the 0.2 s window stays as it is. A smash at level 5 lasts 0.3 * 0.7 = 0.21
    // s, so its 0.72 m sweep runs at about 3.43 m/s.
    const dur = base * (1 - 0.06 * lvl);
    expect(s).toMatchObject({ active: true, type, t: 0, hit: false, ct: -1 });
    expect(s.dur).toBeCloseTo(dur, 12);
    expect(s.windup).toBeCloseTo(0.08 * (1 - 0.1 * lvl), 12);
    expect(s.live).toBe(0.2);
    expect(s.speed).toBeCloseTo(0.72 / dur, 12);
    // A 0.72 m sweep through the ball along the solved launch direction.
    const d = norm({ x: 0.1, y: 1.2, z: 4 });
    expectVec(s.start, {
      x: ball.pos.x - 0.36 * d.x,
      y: ball.pos.y - 0.36 * d.y,
      z: ball.pos.z - 0.36 * d.z,
    });
    expectVec(s.end, {
      x: ball.pos.x + 0.36 * d.x,
      y: ball.pos.y + 0.36 * d.y,
      z: ball.pos.z + 0.36 * d.z,
    });
    expectVec(s.n, d);
    expect(s.box!.hx).toBeCloseTo(0.6 * (1 + 0.03 * lvl), 12);
    expect(s.box!.hz).toBeCloseTo(0.4 * (1 + 0.03 * lvl), 12);
    expect(s.box!.x).toBe(p.x);
    expect(s.box!.z).toBeCloseTo(p.z + 0.42, 12);
  });

  it("a fully trained push lasts 0.28 s with a 0.04 s wind-up and a 0.69 by 0.46 m box", () => {
    const { ctx, state, p } = rally();
    p.ability = { speed: 5, windup: 5, dur: 5, hitbox: 5 };
    ctx.startRallyStroke(state, 0, 1);
    expect(p.stroke.dur).toBeCloseTo(0.28, 12);
    expect(p.stroke.windup).toBeCloseTo(0.04, 12);
    expect(p.stroke.box!.hx).toBeCloseTo(0.69, 12);
    expect(p.stroke.box!.hz).toBeCloseTo(0.46, 12);
  });

  it("aims up and toward the net when no return can be solved at the start", () => {
    const { ctx, state, p, ball } = rally({ shot: null });
    ctx.startRallyStroke(state, 0, 1);
    // The swing starts even without a return and still needs a direction: 0.18 up for each 1
    // toward the net, an angle of about 10 degrees.
    const d = norm({ x: 0, y: 0.18, z: 1 });
    expectVec(p.stroke.n, d);
    expectVec(p.stroke.end, {
      x: ball.pos.x + 0.36 * d.x,
      y: ball.pos.y + 0.36 * d.y,
      z: ball.pos.z + 0.36 * d.z,
    });
  });

  // The wind-up delays contact when a push or a low flat shot answers a push. In the rows where
  // the ball comes from a smash or a low flat shot, or the swing is itself a smash, the window is
  // open from the start.
  it.each([
    { name: "a push against a push", type: 1, hitType: 1, lvl: 0, opens: 0.08 },
    { name: "a push against a smash", type: 1, hitType: 2, lvl: 0, opens: 0 },
    { name: "a push against a low flat shot", type: 1, hitType: 3, lvl: 0, opens: 0 },
    { name: "a smash against a push", type: 2, hitType: 1, lvl: 0, opens: 0 },
    { name: "a low flat shot against a push", type: 3, hitType: 1, lvl: 0, opens: 0.08 },
    { name: "a trained push against a push", type: 1, hitType: 1, lvl: 5, opens: 0.04 },
  ])("$name can connect $opens s into the swing", ({ type, hitType, lvl, opens }) => {
    const { ctx, state, p } = rally({ hitType });
    p.ability.windup = lvl;
    ctx.startRallyStroke(state, 0, type);
    // The first step whose swing time has reached the opening of the window.
    expect(swingUntilHit(ctx, state)).toBe(Math.max(1, Math.ceil(opens / dt - 1e-9)));
  });

  it.each([
    [1, 1],
    [2, 1],
    [1, 2],
  ])(
    "a swing of type %i against type %i closes its window after wind-up + 0.20 s",
    (type, hitType) => {
      // The window ends 0.28 s into the swing even for the second and third pair, which skip the
      // wind-up at its opening, so they get a longer window and not an earlier end. A ball that
      // comes into reach at `last` is struck; one step later it is missed and the swing runs out.
      const last = Math.floor((0.08 + 0.2) / dt + 1e-9);
      for (const enter of [last, last + 1]) {
        const { ctx, state, p } = rally({ hitType });
        ctx.startRallyStroke(state, 0, type);
        // The ball stays out of reach until step `enter`.
        const hit = swingUntilHit(ctx, state, (k) => {
          if (k < enter) state.ball.pos = { x: 2, y: 1, z: 0.5 };
        });
        expect(hit).toBe(enter === last ? last : -1);
        if (hit < 0) expect(p.stroke.active).toBe(false);
      }
    },
  );

  it("never strikes while the side may not, and runs out with no effect", () => {
    const { ctx, state, p } = rally();
    state.mayHit = [false, false];
    ctx.startRallyStroke(state, 0, 1);
    const steps = swingUntilHit(ctx, state);
    expect(steps).toBe(-1);
    expect(state.rallyCount).toBe(0);
    expect(state.events).toEqual([]);
    expect(p.hitCd).toBe(0.22);
    expect(p.paddle.p).toEqual({ x: p.padX, y: 0.98, z: p.z + 0.42 });
    expect(p.paddle.v).toEqual({ x: 0, y: 0, z: 0 });
  });

  // The limits themselves count as outside: 0.6 m to either side and heights of 0.7 and 1.4 m, so
  // 0.5999 is struck and 0.6 is not. The ball comes from a smash, which opens the window at once,
  // so its position alone decides.
  it.each([
    { name: "just inside the side edge", at: { x: 0.5999, y: 1.0 }, struck: true },
    { name: "on the side edge", at: { x: 0.6, y: 1.0 }, struck: false },
    { name: "on the other side edge", at: { x: -0.6, y: 1.0 }, struck: false },
    { name: "on the bottom", at: { x: 0, y: 0.7 }, struck: false },
    { name: "on the top", at: { x: 0, y: 1.4 }, struck: false },
    { name: "just under the top", at: { x: 0, y: 1.3999 }, struck: true },
  ])("a ball $name of the box is struck: $struck", ({ at, struck }) => {
    const { ctx, state, p } = rally({ hitType: 2 });
    ctx.startRallyStroke(state, 0, 1);
    const hit = swingUntilHit(ctx, state, () => {
      state.ball.pos = { x: p.x + at.x, y: at.y, z: p.z + 0.42 };
    });
    expect(hit > 0).toBe(struck);
  });

  it.each([
    [0.5, 0.36, 1.35],
    [1, 0.02, 1.3],
  ])(
    "crouched %f the box spans %f to %f m, following the crouch during the swing",
    (c, bottom, top) => {
      // At half crouch the bottom is 0.7 - 0.68 * 0.5 = 0.36 and the top 1.4 - 0.1 * 0.5 = 1.35.
      // The swing starts standing and the crouch changes afterwards, so hits at these heights show
      // that the box is worked out anew during the swing.
      const { ctx, state, p } = rally({ hitType: 2 });
      ctx.startRallyStroke(state, 0, 1);
      expect(p.stroke.box!.yBottom).toBeCloseTo(0.7, 12);
      p.crouch = c;
      const ballY = [bottom - 0.001, bottom + 0.001, top - 0.001, top + 0.001];
      const hits = ballY.map((y) => {
        // A swing can strike once, so the four heights need a rally each.
        const r = rally({ hitType: 2 });
        r.ctx.startRallyStroke(r.state, 0, 1);
        r.p.crouch = c;
        return swingUntilHit(r.ctx, r.state, () => {
          r.state.ball.pos = { x: r.p.x, y, z: r.p.z + 0.42 };
        });
      });
      expect(hits.map((k) => k > 0)).toEqual([false, true, true, false]);
      ctx.updateStroke(state, 0, dt);
      expect(p.stroke.box!.yBottom).toBeCloseTo(0.7 + (0.02 - 0.7) * c, 12);
      expect(p.stroke.box!.yTop).toBeCloseTo(1.4 + (1.3 - 1.4) * c, 12);
    },
  );

  it("moves the box with the player during the swing", () => {
    const { ctx, state, p } = rally({ hitType: 2 });
    ctx.startRallyStroke(state, 0, 1);
    p.x += 1;
    const hit = swingUntilHit(ctx, state, () => {
      // The ball is 1.5 m from where the box was at the start and 0.5 m from the middle of the
      // moved one, inside its half-width of 0.6.
      state.ball.pos = { x: p.x + 0.5, y: 1, z: p.z + 0.42 };
    });
    expect(hit).toBe(1);
    expect(p.stroke.box!.x).toBe(p.x);
  });

  it("tries again in later steps when the solver finds no return", () => {
    const { ctx, state, p, seen } = rally({ hitType: 2 });
    const shot = { vel: { x: 0, y: 1, z: 4 }, spin: { x: -34, y: 0, z: 0 } };
    let calls = 0;
    // The start of the swing uses up the first null and steps 1 and 2 the next two, so step 3 gets
    // the shot. This replaces the recorder set up by rally, which is why seen stays empty.
    ctx.computeShot = () => (++calls <= 3 ? null : shot);
    ctx.startRallyStroke(state, 0, 1);
    expect(swingUntilHit(ctx, state)).toBe(3);
    expect(seen).toEqual([]);
    expect(p.stroke.validVel).toEqual(shot.vel);
  });
});

describe("the contact", () => {
  it("gives the ball the solved return and records the hit", () => {
    const { ctx, state, p, ball } = rally();
    const shot = { vel: { x: 0.3, y: 1.5, z: 4.2 }, spin: { x: -34, y: 0, z: 0 } };
    ctx.computeShot = () => shot;
    state.rallyCount = 4;
    ctx.startRallyStroke(state, 0, 1);
    const at = { ...ball.pos };
    swingUntilHit(ctx, state);
    expect(ball.vel).toEqual(shot.vel);
    // The ball needs a copy of its own; with a shared vector, its later flight would change the
    // solver's result as well.
    expect(ball.vel).not.toBe(shot.vel);
    expect(ball.spin).toEqual(shot.spin);
    expect(ball).toMatchObject({
      hitBy: 0,
      hitType: 1,
      lastBounce: 0,
      netTouched: false,
      netBlocked: false,
      wasCounter: 0,
      counterSmash: 0,
    });
    expect(state.mayHit).toEqual([false, false]);
    expect(state.rallyCount).toBe(5);
    expect(p.swingBack).toBe(1);
    expect(p.stroke.hit).toBe(true);
    expect(state.events.at(-1)).toMatchObject({ c: "hit", s: 0 });
    // The paddle meets the ball 0.04 m along the face normal it swung with,
    // and then faces along the return.
    const d = norm(shot.vel);
    const reach = { x: at.x + 0.04 * d.x, y: at.y + 0.04 * d.y, z: at.z + 0.04 * d.z };
    expectVec(p.paddle.p, reach);
    expectVec(p.stroke.end, reach);
    expectVec(p.stroke.n, d);
  });

  it("a contact in a live rally flies the return the solver gives from that point", () => {
    const ctx = createEngineContext();
    const state = ctx.createEngine();
    const p = state.players[1];
    state.phase = "play";
    state.serveStage = "rally";
    state.mayHit = [false, true];
    const ball = state.ball;
    ball.inHand = false;
    ball.hitBy = 0;
    ball.hitType = 1;
    ball.lastBounce = 1;
    ball.pos = { x: -0.35, y: 0.9, z: 1.1 };
    ball.vel = { x: -0.2, y: 0.4, z: 2.6 };
    ball.spin = { x: -20, y: 0, z: 0 };
    p.x = -0.4;
    p.padX = -0.58;
    ctx.startRallyStroke(state, 1, 1);
    for (let k = 0; k < 60 && !p.stroke.hit; k++) {
      // The contact overwrites the ball's velocity and spin, so the solver has to be asked about a
      // copy from just before it. The copy is renewed in each round because the step of the
      // contact is not known beforehand.
      const before = structuredClone(state);
      ctx.updateStroke(state, 1, dt);
      if (p.stroke.hit) {
        const expected = ctx.computeShot(before, 1, 1);
        expect(expected).not.toBeNull();
        expect(ball.vel).toEqual((expected as { vel: Vec3 }).vel);
        expect(ball.spin).toEqual((expected as { spin: Vec3 }).spin);
        // Backspin for a push by side 1 (facing -z): spin.x has the sign of +z.
        expect(ball.spin.x).toBeGreaterThan(0);
        expect(ball.vel.z).toBeLessThan(0);
      }
    }
    expect(p.stroke.hit).toBe(true);
  });

  // wasCounter marks a push or low flat shot that answers a smash or low flat shot. counterSmash
  // asks for the same and also for a person, with isAI at 0, so the computer's push sets the first
  // and not the second.
  it.each([
    ["a person's push against a smash", 2, 1, 0, 1, 1],
    ["the computer's push against a smash", 2, 1, 1, 1, 0],
    ["a smash against a smash", 2, 2, 0, 0, 0],
    ["a person's low flat shot against a low flat shot", 3, 3, 0, 1, 1],
    ["a person's push against a push", 1, 1, 0, 0, 0],
  ])("%s: wasCounter and counterSmash", (_name, hitType, type, isAI, was, smash) => {
    const { ctx, state, p, ball } = rally({ hitType });
    p.isAI = isAI;
    ctx.startRallyStroke(state, 0, type);
    expect(swingUntilHit(ctx, state)).toBeGreaterThan(0);
    expect(ball.wasCounter).toBe(was);
    expect(ball.counterSmash).toBe(smash);
  });

  it.each([
    { name: "a person's push against a low flat shot", hitType: 3, type: 1, isAI: 0, bonus: 1 },
    { name: "the computer's push against a low flat shot", hitType: 3, type: 1, isAI: 1, bonus: 0 },
    { name: "a person's smash against a low flat shot", hitType: 3, type: 2, isAI: 0, bonus: 0 },
    { name: "a person's push against a push", hitType: 1, type: 1, isAI: 0, bonus: 0 },
  ])("$name is solved with the counter bonus $bonus", ({ hitType, type, isAI, bonus }) => {
    const { ctx, state, p, seen } = rally({ hitType });
    p.isAI = isAI;
    ctx.startRallyStroke(state, 0, type);
    // Starting the swing has already called the solver once, so the list is emptied to keep what
    // the contact adds. A single entry also shows that the solver is not asked while the window is
    // still closed, as in the first 0.08 s of a push against a push.
    seen.length = 0;
    swingUntilHit(ctx, state);
    expect(seen).toEqual([bonus]);
    expect(p.counterLowBonus).toBe(0);
  });

  it("drives an unsolvable smash at the net, where it loses the point", () => {
    const { ctx, state, p, ball } = rally({ shot: { netHit: true }, hitType: 1 });
    const at = { x: p.x, y: 1.1, z: -1.0 };
    p.z = -1.42;
    ball.pos = { ...at };
    ctx.startRallyStroke(state, 0, 2);
    state.rallyCount = 2;
    expect(swingUntilHit(ctx, state)).toBe(1);
    // The drive is aimed at a height of 0.82 m at the net, 1 m away: tN is 1 / 6 = 0.167 s and vy
    // is (0.82 - 1.1 + 0.136) / 0.167, about -0.86 m/s, inside the limits of -2 and 4. The 0.08 s
    // minimum keeps the division sound for a ball right at the net.
    const tN = Math.max(0.08, Math.abs(at.z) / 6);
    const vy = (0.82 - at.y + 0.5 * 9.81 * tN * tN) / tN;
    expect(ball.vel.x).toBe(0);
    expect(ball.vel.y).toBeCloseTo(Math.min(4, Math.max(-2, vy)), 12);
    expect(ball.vel.z).toBe(6);
    expect(ball.spin).toEqual({ x: 0, y: 0, z: 0 });
    expect(p.stroke.n).toEqual({ x: 0, y: 0.2, z: 1 });
    // Still a hit.
    expect(state.rallyCount).toBe(3);
    expect(state.events.at(-1)).toMatchObject({ c: "hit", s: 0 });
    for (let i = 0; i < 240 && state.phase === "play"; i++) ctx.step(state, dt);
    expect(state.pointReason).toBe("no-cross");
    expect(state.pointWinner).toBe(1);
  });

  it("an unsolvable smash struck wide of the net passes beside it and is lost as out", () => {
    const { ctx, state, p, ball } = rally({ shot: { netHit: true }, hitType: 1 });
    p.x = 1.1;
    p.padX = 1.28;
    // The drive has no sideways speed, so the ball keeps x = 1.1 and crosses the net line beyond
    // the end of the net. Height and distance are those of the test before, so the sideways place
    // alone turns no-cross into out.
    ball.pos = { x: 1.1, y: 1.1, z: -1.0 };
    ctx.startRallyStroke(state, 0, 2);
    expect(swingUntilHit(ctx, state)).toBe(1);
    for (let i = 0; i < 480 && state.phase === "play"; i++) ctx.step(state, dt);
    expect(state.pointReason).toBe("out");
    expect(state.pointWinner).toBe(1);
  });
});
