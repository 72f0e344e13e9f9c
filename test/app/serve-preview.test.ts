/*
 * Checks the arc previewed before a serve against one worked out independently. Most tests build a
 * snapshot with serveSnap, pass it to V.servePathFromSnap and compare the points with byHand,
 * which steps the same engine physics; others go through V.viewModelFromEngine with a real engine.
 * The code under test reads its page state and engine API from the global KVL that setKvl
 * installs, and it holds the last arc between calls. The order of calls within a test therefore
 * matters: an earlier call decides whether the next arc is cached, blended or fresh. The counters
 * show when a solver ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as V from "../../src/app/render.js";
import { TT } from "../../src/engine.js";
import * as R from "../../src/render.js";
import type { Vec3 } from "../../src/view-types.js";

type Plan = { vel: Vec3; spin: Vec3 };
type Snap = Record<string, unknown>;

let solveServeCalls = 0;
let solveServeToCalls = 0;
/**
 * Set to null, this makes solveServeTo report failure while the call is still counted.
 */
let solveServeToResult: "engine" | null = "engine";

/** The engine API as the page reaches it, counting the serve solvers' calls. */
const countingTT = {
  ...TT,
  solveServe: (...args: Parameters<typeof TT.solveServe>) => {
    solveServeCalls++;
    return TT.solveServe(...args);
  },
  solveServeTo: (...args: Parameters<typeof TT.solveServeTo>) => {
    solveServeToCalls++;
    return solveServeToResult ? TT.solveServeTo(...args) : null;
  },
};

/**
 * Installs a fresh global and returns the same object, so a test can change K.app later and the
 * code under test sees the change. Fields in app override the defaults.
 */
function setKvl(app: Record<string, unknown> = {}) {
  const K: { app: Record<string, unknown>; [member: string]: unknown } = {
    app: {
      mode: "ai",
      side: 0,
      serveAim: null,
      fxShow: { trail: true, splash: true },
      quality: { low: false },
      ...app,
    },
    TT: countingTT,
    TTG: R,
    isTouch: false,
  };
  (globalThis as { KVL?: unknown }).KVL = K;
  return K;
}

/**
 * The preview worked out by hand: the engine's integrator in 0.04 s steps from
 * the ball in hand, stopped after the step in which the ball first bounces on
 * the receiver's half; none when the floor comes first or 1.6 s pass.
 */
function byHand(H: Vec3, plan: Plan, server: 0 | 1): Vec3[] | null {
  // Position, velocity and spin are copied because the integrator changes the ball in place;
  // without this H and the plan would be altered for later comparisons.
  const ball = { pos: { ...H }, vel: { ...plan.vel }, spin: { ...plan.spin } };
  const pts: Vec3[] = [{ ...H }];
  let end: "landed" | "floor" | null = null;
  // Forty steps of 0.04 s make the 1.6 s limit, and with the starting point they give at most 41
  // points.
  for (let t = 0; t < 40 && !end; t++) {
    TT.physicsStep(ball, 0.04, (ev) => {
      // One step can report several events, so the first deciding one wins: a floor hit after a
      // landing in the same step must not cancel it.
      if (end) return;
      if (ev.type === "floor") end = "floor";
      // The receiver's half is z > 0 for server 0 and z <= 0 for server 1. A bounce on the
      // server's own half leaves end unset and the stepping goes on.
      if (ev.type === "bounce" && (server === 0 ? ball.pos.z > 0 : ball.pos.z <= 0)) end = "landed";
    });
    // Runs after the deciding step too, so the last point lies slightly past the bounce and not on
    // it.
    pts.push({ ...ball.pos });
  }
  return end === "landed" ? pts : null;
}

/** The drawing-only default plan, from its closed form. */
function defaultPlan(H: Vec3, facing: number): Plan {
  const v = 5;
  const dx = -H.x;
  const dz = facing - H.z;
  const D = Math.hypot(dx, dz);
  const dy = 0.78 - H.y;
  const A = (9.81 * D * D) / (2 * v * v);
  // With u as the launch slope, hitting a target dy away at distance D means A*u*u - D*u + (A +
  // dy) = 0. A negative discriminant means speed v cannot reach it.
  const disc = D * D - 4 * A * (A + dy);
  // The smaller root gives the flatter throw. From (0, 0.98, -1) facing 1: D = 2, A = 0.7848, disc
  // is about 2.164 and u about 0.337, so h is about 4.738 and the upward speed about 1.597. Out of
  // reach, the slope points straight at the target.
  const u = disc < 0 ? dy / D : (D - Math.sqrt(disc)) / (2 * A);
  const h = v / Math.sqrt(1 + u * u);
  return { vel: R.v3((h * dx) / D, h * u, (h * dz) / D), spin: R.v3(-40 * facing, 0, 0) };
}

/**
 * A snapshot of side 0 about to serve. The server's position is derived from the held ball, so H0
 * puts it at x 0, z -1.65, agreeing with POSE0. A null plan leaves sp null, and over replaces
 * whole top-level fields.
 */
function serveSnap(H: Vec3, plan: Plan | null, over: Snap = {}): Snap {
  return {
    t: 1000,
    ph: 0,
    sv: 0,
    bh: [H.x, H.y, H.z],
    b: null,
    sp: plan ? [plan.vel.x, plan.vel.y, plan.vel.z, plan.spin.x, plan.spin.y, plan.spin.z] : null,
    sb: 0,
    p: [
      { x: H.x - 0.18, z: H.z - 0.52, pc: [H.x, 0.98, H.z - 0.1], cq: 0 },
      { x: 0, z: 1.65, pc: [-0.18, 0.98, 1.23], cq: 0 },
    ],
    ...over,
  };
}

/**
 * The expected smoothing: each point moves a quarter of the way from the held arc to the new one,
 * so a held z of 1.00 and a new z of 1.04 give 1.01. Both arcs need the same number of points.
 */
function blendOf(held: Vec3[], next: Vec3[]): Vec3[] {
  return next.map((p, i) => {
    const q = held[i]!;
    return R.v3(q.x + (p.x - q.x) * 0.25, q.y + (p.y - q.y) * 0.25, q.z + (p.z - q.z) * 0.25);
  });
}

/**
 * Both null checks come first so that two missing arcs cannot pass as equal. Twelve digits allow a
 * difference below 5e-13, which demands the same stepping and not just a similar curve.
 */
function expectPoints(actual: Vec3[] | null, expected: Vec3[] | null) {
  expect(expected).not.toBeNull();
  expect(actual).not.toBeNull();
  expect(actual!.length).toBe(expected!.length);
  actual!.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected![i]!.x, 12);
    expect(p.y).toBeCloseTo(expected![i]!.y, 12);
    expect(p.z).toBeCloseTo(expected![i]!.z, 12);
  });
}

const H0 = R.v3(0.18, 0.98, -1.13);
const POSE0 = { facing: 1, padX: 0.18, crouch: 0, z: -1.65 };
const POSE1 = { facing: -1, padX: -0.18, crouch: 0, z: 1.65 };
/** A legal serve from H0 toward (0.2, 0.8), as the engine solves it. */
const AIMED: Plan = TT.solveServeTo({ players: [POSE0, POSE1] }, 0, 0.2, 0.8, false)!;

// The counters and the forced solver result are module variables, so a value left by one test
// would leak into the next without this reset.
beforeEach(() => {
  setKvl();
  solveServeCalls = 0;
  solveServeToCalls = 0;
  solveServeToResult = "engine";
  // A rally between tests forgets any preview state.
  V.servePathFromSnap({ ph: 1, t: 0 });
});

// Gives performance.now back its real clock after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe("the default serve plan", () => {
  // The first row has a real root; the second is out of reach at speed 5 (disc about -1.22), so it
  // covers the straight-line slope of -0.2 / 2.907.
  it.each([
    [R.v3(0, 0.98, -1.0), 1, R.v3(0, 1.5966, 4.7382)],
    [R.v3(0.2, 0.98, -1.9), 1, R.v3(-0.3432, -0.3432, 4.9764)],
  ])("from %o facing %i launches at %o, drawn through the engine's physics", (H, facing, vel) => {
    const plan = defaultPlan(H, facing);
    expect(plan.vel.x).toBeCloseTo(vel.x, 4);
    expect(plan.vel.y).toBeCloseTo(vel.y, 4);
    expect(plan.vel.z).toBeCloseTo(vel.z, 4);
    const pts = V.servePathFromSnap(serveSnap(H, null));
    const expected = byHand(H, plan, 0);
    if (expected) expectPoints(pts, expected);
    else expect(pts).toBeNull();
  });

  // Beyond the shape of the arc, this pins that previewing has no side effects on the engine: the
  // player's plan stays null.
  it("lands the default serve from the held ball of a fresh match without solving it", () => {
    const e = TT.createEngine();
    const view = V.viewModelFromEngine(e as never, 0);
    expectPoints(view.servePath, byHand(e.ball.pos, defaultPlan(e.ball.pos, 1), 0));
    expect(solveServeCalls).toBe(0);
    expect(e.players[0]!.servePlan).toBeNull();
  });
});

describe("sampling a serve plan", () => {
  it("gives the points of stepping the engine's physics by hand, at most 41, ending past the landing", () => {
    const pts = V.servePathFromSnap(serveSnap(H0, AIMED));
    const expected = byHand(H0, AIMED, 0);
    expectPoints(pts, expected);
    expect(pts!.length).toBeLessThanOrEqual(41);
    const last = pts![pts!.length - 1]!;
    const before = pts![pts!.length - 2]!;
    expect(last.z).toBeGreaterThan(0);
    expect(last.y).toBeLessThan(0.95);
    // The last two points straddle the landing: this one is still above 0.78, the height
    // defaultPlan aims at.
    expect(before.y).toBeGreaterThan(0.78);
  });

  it("keeps a high lob to 41 points at most", () => {
    const lob: Plan = { vel: R.v3(0, 5.6, 1.55), spin: R.v3(0, 0, 0) };
    const pts = V.servePathFromSnap(serveSnap(H0, lob));
    const expected = byHand(H0, lob, 0);
    if (expected) {
      expectPoints(pts, expected);
      expect(pts!.length).toBeLessThanOrEqual(41);
    } else {
      expect(pts).toBeNull();
    }
  });

  // The slow case covers at most 0.4 * 1.6 = 0.64 in z, from -1.13 to -0.49, so it cannot reach
  // the other half. Checking byHand first proves that each plan really fails in the reference.
  it.each([
    ["goes off the side to the floor", { vel: R.v3(4, 1, 0.5), spin: R.v3(0, 0, 0) }],
    ["stays on the server's half for 1.6 s", { vel: R.v3(0, 0, 0.4), spin: R.v3(0, 0, 0) }],
    ["the net sends back", { vel: R.v3(0, 0, 6), spin: R.v3(0, 0, 0) }],
  ])("shows nothing for a serve that %s", (_name, plan) => {
    expect(byHand(H0, plan, 0)).toBeNull();
    expect(V.servePathFromSnap(serveSnap(H0, plan))).toBeNull();
  });

  it.each([
    ["bounces first on the receiver's half", { vel: R.v3(0, 1.8, 4.2), spin: R.v3(0, 0, 0) }, true],
    ["grazes the net tape and lands", { vel: R.v3(0, -1, 3), spin: R.v3(0, 0, 0) }, false],
  ])("shows a serve that %s", (_name, plan, direct) => {
    const expected = byHand(H0, plan, 0);
    expect(expected).not.toBeNull();
    // Where the ball first touches the table: the receiver's half only for the direct serve.
    const ball = { pos: { ...H0 }, vel: { ...plan.vel }, spin: { ...plan.spin } };
    // NaN marks that no bounce has been seen, since 0 is a valid z. It also compares false with >
    // 0.
    let firstBounceZ = Number.NaN;
    TT.physicsStep(ball, 1.6, (ev) => {
      if (ev.type === "bounce" && Number.isNaN(firstBounceZ)) firstBounceZ = ball.pos.z;
    });
    expect(firstBounceZ > 0).toBe(direct);
    expectPoints(V.servePathFromSnap(serveSnap(H0, plan)), expected);
  });

  // Mirrors the setup: the ball starts at positive z and sv is 1, which turns the landing test
  // round.
  it("lands side 1's serve on half 0", () => {
    const H = R.v3(-0.18, 0.98, 1.13);
    const plan: Plan = TT.solveServeTo({ players: [POSE0, POSE1] }, 1, -0.2, -0.8, false)!;
    const pts = V.servePathFromSnap(serveSnap(H, plan, { sv: 1 }));
    expectPoints(pts, byHand(H, plan, 1));
    expect(pts![pts!.length - 1]!.z).toBeLessThanOrEqual(0);
  });
});

describe("smoothing and the cache", () => {
  // Changes the forward speed alone. A nudge of 0.02 is enough to count as a new aim yet keeps the
  // number of points, which blending needs.
  const nudged = (dz: number): Plan => ({
    vel: R.v3(AIMED.vel.x, AIMED.vel.y, AIMED.vel.z + dz),
    spin: AIMED.spin,
  });

  it("trails a moving aim by a quarter step, holds when it stops, snaps when the count changes", () => {
    const first = V.servePathFromSnap(serveSnap(H0, AIMED))!;
    expectPoints(first, byHand(H0, AIMED, 0));

    const exact = byHand(H0, nudged(0.02), 0)!;
    // Guards the setup: with a different count the arc would snap, and the blend expected below
    // would not apply.
    expect(exact.length).toBe(first.length);
    const second = V.servePathFromSnap(serveSnap(H0, nudged(0.02)))!;
    expectPoints(second, blendOf(first, exact));

    // Unchanged key: the cached arc, not blended again.
    expect(V.servePathFromSnap(serveSnap(H0, nudged(0.02)))).toBe(second);

    // A serve to a deeper point lands a sampling step later: the arc jumps.
    const deeper = TT.solveServeTo({ players: [POSE0, POSE1] }, 0, -0.4, 1.1, false)!;
    const deeperPts = byHand(H0, deeper, 0)!;
    expect(deeperPts.length).not.toBe(first.length);
    expectPoints(V.servePathFromSnap(serveSnap(H0, deeper)), deeperPts);
  });

  // Identity is checked, not equality: the very same array must come back, still starting at the
  // earlier hand position.
  it("keeps the cached arc for a server who moves less than the key's grid", () => {
    const first = V.servePathFromSnap(serveSnap(H0, AIMED))!;
    const moved = R.v3(H0.x + 0.05, H0.y + 0.01, H0.z - 0.3);
    expect(V.servePathFromSnap(serveSnap(moved, AIMED))).toBe(first);
  });

  it("hides the arc while the aim is blocked and starts the next one unblended", () => {
    V.servePathFromSnap(serveSnap(H0, AIMED));
    expect(V.servePathFromSnap(serveSnap(H0, null, { sb: 1 }))).toBeNull();
    expectPoints(V.servePathFromSnap(serveSnap(H0, nudged(0.02))), byHand(H0, nudged(0.02), 0));
  });

  // Time rises through 1000, 1200 and 1400, so the reset can be put down to the rally and not to a
  // clock that ran backwards.
  it("forgets the held arc during a rally", () => {
    V.servePathFromSnap(serveSnap(H0, AIMED));
    V.servePathFromSnap({ ...serveSnap(H0, null), ph: 1, bh: null, t: 1200 });
    expectPoints(
      V.servePathFromSnap(serveSnap(H0, nudged(0.02), { t: 1400 })),
      byHand(H0, nudged(0.02), 0),
    );
  });

  it("finds the arc cached when both halves of the split screen ask in one frame", () => {
    const e = TT.createEngine();
    const a = V.viewModelFromEngine(e as never, 0).servePath;
    const b = V.viewModelFromEngine(e as never, 1).servePath;
    expect(a).not.toBeNull();
    expect(b).toBe(a);
  });
});

describe("where the preview starts afresh", () => {
  const other: Plan = { vel: R.v3(AIMED.vel.x, AIMED.vel.y, AIMED.vel.z + 0.02), spin: AIMED.spin };

  // The new match starts with the first aim again while the held arc is the blended one, so any
  // carry-over would show as a difference from byHand.
  it("blends within one match but not into a new match's first serve", () => {
    const e = TT.createEngine();
    e.players[0]!.servePlan = { ...AIMED, speed: 4.6 } as never;
    const first = V.viewModelFromEngine(e as never, 0).servePath!;
    e.players[0]!.servePlan = { ...other, speed: 4.6 } as never;
    const same = V.viewModelFromEngine(e as never, 0).servePath!;
    expectPoints(same, blendOf(first, byHand(e.ball.pos, other, 0)!));

    const next = TT.createEngine();
    next.players[0]!.servePlan = { ...AIMED, speed: 4.6 } as never;
    expectPoints(
      V.viewModelFromEngine(next as never, 0).servePath,
      byHand(next.ball.pos, AIMED, 0),
    );
  });

  it("draws a replay's first serve arc unblended with the last live aim", () => {
    const e = TT.createEngine();
    e.players[0]!.servePlan = { ...AIMED, speed: 4.6 } as never;
    V.viewModelFromEngine(e as never, 0);
    const H = e.ball.pos;
    const replayed = V.servePathFromSnap(serveSnap(H, other, { t: 0 }));
    expectPoints(replayed, byHand(H, other, 0));
  });

  // The snapshot time falls from 9000 to 2000, and that alone must drop the held arc, as the aims
  // are close enough to blend.
  it("starts afresh when a replay is seeked back", () => {
    V.servePathFromSnap(serveSnap(H0, AIMED, { t: 9000 }));
    expectPoints(V.servePathFromSnap(serveSnap(H0, other, { t: 2000 })), byHand(H0, other, 0));
  });
});

describe("the own serve online", () => {
  const aim = { x: 0.2, z: 0.8 };

  it("follows the pointer from a local solve before any snapshot carries the plan", () => {
    setKvl({ mode: "online", side: 0, serveAim: aim });
    const snap = serveSnap(H0, null);
    const pts = V.servePathFromSnap(snap, true);
    // The server's pose is rebuilt from the held ball: padX is its x, and z is 0.52 behind it,
    // giving -1.65. The direct TT call below bypasses the counter, so the expected count stays 1.
    const pose = { facing: 1, padX: H0.x, crouch: 0, z: H0.z - 0.52 };
    const plan = TT.solveServeTo({ players: [pose, pose] }, 0, aim.x, aim.z, false)!;
    expect(plan).not.toBeNull();
    expect(solveServeToCalls).toBe(1);
    expectPoints(pts, byHand(H0, plan, 0));
  });

  // Solves happen at 10000, at 10060 because 60 ms have passed, and at 10061 because the aim
  // changed. The call at 10030 reuses the first result.
  it("solves again only when the inputs change or 50 ms have passed", () => {
    const K = setKvl({ mode: "online", side: 0, serveAim: aim });
    let now = 10_000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const snap = serveSnap(H0, null);
    V.servePathFromSnap(snap, true);
    now += 30;
    V.servePathFromSnap(snap, true);
    expect(solveServeToCalls).toBe(1);
    now += 30;
    V.servePathFromSnap(snap, true);
    expect(solveServeToCalls).toBe(2);
    K.app.serveAim = { x: -0.3, z: 0.9 };
    now += 1;
    V.servePathFromSnap(snap, true);
    expect(solveServeToCalls).toBe(3);
  });

  it("shows nothing when the local solve fails and the snapshot says the aim is blocked", () => {
    setKvl({ mode: "online", side: 0, serveAim: aim });
    solveServeToResult = null;
    expect(V.servePathFromSnap(serveSnap(H0, null, { sb: 1 }), true)).toBeNull();
  });

  // Two separate conditions switch the local solve off: the page's side differs from the server,
  // or the second argument is left out, as for a replay.
  it("leaves the opponent's serve and every replay to the recorded plan", () => {
    setKvl({ mode: "online", side: 1, serveAim: aim });
    expectPoints(V.servePathFromSnap(serveSnap(H0, AIMED), true), byHand(H0, AIMED, 0));
    setKvl({ mode: "online", side: 0, serveAim: aim });
    // Clears the arc from the first half; otherwise the same key would return it from the cache
    // and prove nothing about the replay path.
    V.servePathFromSnap({ ph: 1, t: 0 });
    expectPoints(V.servePathFromSnap(serveSnap(H0, AIMED)), byHand(H0, AIMED, 0));
    expect(solveServeToCalls).toBe(0);
    expect(solveServeCalls).toBe(0);
  });
});
