/*
 * Drives the computer player through `control`, one tick of DT at a time, on a real engine, and
 * checks the keys it returns and what it writes on the player. `control` keeps state between
 * calls, so the ball is shown away for a tick before it is placed in the box, which makes it count
 * as a new ball. `reset` drops that state before each test, and the global `TT` is put back after
 * each one because a serve test swaps in a recording copy. Where the engine is not stepped,
 * players and ball stay where the test put them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AiSpec, type AiTune, control, getState, reset, rnd } from "../../src/ai.js";
import type { EngineState } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";
import { ballAway, ballInBox, DT, draws, held, strokeKey } from "./fixtures.js";

/**
 * Offers `balls` ordinary balls one after another and tells for each whether
 * a stroke key went down within 0.6 s of it sitting in the box.
 */
function offerBalls(
  e: EngineState,
  side: 0 | 1,
  balls: number,
  level: () => AiSpec,
  tune?: AiTune,
): boolean[] {
  const played: boolean[] = [];
  for (let i = 0; i < balls; i++) {
    ballAway(e, side);
    control(e, side, DT, level(), tune);
    ballInBox(e, side);
    let hit = false;
    // The 36 ticks make up 0.6 s at 60 ticks a second. `level` is called again on each tick, so a
    // caller can change the row between balls without starting over.
    for (let k = 0; k < 36 && !hit; k++) hit = strokeKey(control(e, side, DT, level(), tune));
    played.push(hit);
  }
  return played;
}

/**
 * Ball numbers count from 1: [true, false, true, false] gives [2, 4].
 */
const missedBalls = (played: boolean[]) => played.flatMap((ok, i) => (ok ? [] : [i + 1]));

let realTT: unknown;
beforeEach(() => {
  reset();
  realTT = (globalThis as { TT?: unknown }).TT;
});
afterEach(() => {
  (globalThis as { TT?: unknown }).TT = realTT;
});

describe("the miss interval", () => {
  // `catchMul` stretches the interval, here 2 × 1.5 = 3. The rows that never miss offer 220 balls,
  // over five times the longest interval of 40, so a long interval would still show up.
  it.each<[string, AiSpec, AiTune | undefined, number, number[]]>([
    ["first row: every second ball, from the second on", 0, undefined, 12, [2, 4, 6, 8, 10, 12]],
    ["first row, careful: every third", 0, { catchMul: 1.5 }, 9, [3, 6, 9]],
    ["second row: every 20th", 1, undefined, 45, [20, 40]],
    ["third row: every 40th", 2, undefined, 85, [40, 80]],
    ["hell in a computer match never misses", 3, { hellCatchMul: 1 }, 220, []],
    ["hell, careless tuning, never misses", 3, { hellCatchMul: 1, catchMul: 0.5 }, 220, []],
    ["hell in a watched match never misses", 3, { catchMul: 0.5 }, 220, []],
    ["endless never misses", "inf-7", { catchMul: 0.5 }, 220, []],
  ])("%s", (_name, level, tune, balls, misses) => {
    const e = TT.createEngine();
    expect(missedBalls(offerBalls(e, 1, balls, () => level, tune))).toEqual(misses);
  });

  it("keeps the interval fixed at first use when the level changes mid-match", () => {
    const e = TT.createEngine();
    let level: AiSpec = 0;
    const first = offerBalls(e, 0, 3, () => level);
    level = 2;
    const later = offerBalls(e, 0, 5, () => level);
    // Joining the lists keeps the numbering running from 1 to 8. Had the third row's interval of
    // 40 taken over after ball 3, only ball 2 would be listed.
    expect(missedBalls([...first, ...later])).toEqual([2, 4, 6, 8]);
    // The engine stays the same, so the ball count has to restart as well: with the 8 earlier
    // balls still counted, the miss would fall on ball 32 instead of 40.
    reset();
    // After a reset the third row's own interval applies.
    expect(missedBalls(offerBalls(e, 0, 41, () => level))).toEqual([40]);
  });

  it("waits the reaction delay of the level before the stroke key goes down", () => {
    const e = TT.createEngine();
    ballAway(e, 1);
    control(e, 1, DT, 0);
    ballInBox(e, 1);
    let ticks = 0;
    while (!strokeKey(control(e, 1, DT, 0)) && ticks < 100) ticks++;
    // The delay counts the ticks in the box; the key goes down on the tick it reaches 0.15 s.
    expect((ticks + 1) * DT).toBeGreaterThanOrEqual(0.15 - 1e-9);
    // With 60 ticks a second only ticks = 8 fits both bounds: 9 ticks are 0.15 s, 8 are about
    // 0.133 s. A key that never goes down ends the loop at 100 ticks and fails here.
    expect(ticks * DT).toBeLessThan(0.15);
  });
});

describe("the first computer serve", () => {
  it("serves at the first settled tick toward the target its draws choose", () => {
    const calls: unknown[][] = [];
    const api = realTT as typeof TT;
    // `control` reaches the engine through the global, so this copy sees its serve solving while
    // the imported `TT` used below stays the real one. The wrapper notes the arguments without the
    // engine and passes the call on, so the plan is a genuine one.
    (globalThis as { TT?: unknown }).TT = {
      ...api,
      solveServeTo: (...args: Parameters<typeof TT.solveServeTo>) => {
        calls.push(args.slice(1));
        return api.solveServeTo(...args);
      },
    };
    const e = TT.createEngine();
    const keys = control(e, 0, DT, 2);
    expect(keys.pu).toBe(1);
    // Draws: stance period, stance error, then the serve: kind, [sign, size,] depth.
    const [, , r, d4, d5, d6] = draws(20260802n, 6) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // Rebuilds the target from the same draws. Below 0.8 the fourth draw is already the depth;
    // from 0.8 on it picks the sign, the fifth the size and the sixth the depth. With d4 = 0.3 and
    // d5 = 0.5, x is -(0.25 + 0.175) = -0.425.
    let tx: number;
    let e2: number;
    if (r < 0.5) [tx, e2] = [0 * 0.55, d4];
    else if (r < 0.8) [tx, e2] = [-0 * 0.55, d4];
    else [tx, e2] = [(d4 < 0.5 ? -1 : 1) * (0.25 + d5 * 0.35), d6];
    const tz = 0.3 + e2 * 0.45;
    expect(calls).toHaveLength(1);
    const [side, cx, cz, fast] = calls[0] as [number, number, number, boolean];
    expect(side).toBe(0);
    expect(cx).toBeCloseTo(tx, 12);
    expect(cz).toBeCloseTo(tz, 12);
    expect(fast).toBe(false);
    const p = e.players[0];
    expect(p.serveAimSet).toBe(true);
    expect(p.serveAimBlocked).toBe(false);
    const plan = p.servePlan!;
    expect(plan).not.toBeNull();

    // The engine plays exactly that plan: the ball leaves with its velocity.
    (globalThis as { TT?: unknown }).TT = api;
    let released = false;
    for (let i = 0; i < 60 && !released; i++) {
      // The engine runs 120 steps a second and `control` 60, hence every second step. Step 0 is
      // left out because `control` has already run for it above.
      if (i % 2 === 0 && i > 0) control(e, 0, DT, 2);
      TT.step(e, 1 / 120);
      released = !e.ball.inHand;
    }
    expect(released).toBe(true);
    expect(e.phase).toBe("play");
    expect(e.events.map((ev) => ev.c)).toContain("serve");
  });

  it("tries again only after the 0.40 s cool-down while the ball stays in hand", () => {
    const e = TT.createEngine();
    const pressed: number[] = [];
    for (let tick = 0; tick < 120; tick++) if (control(e, 0, DT, 1).pu) pressed.push(tick);
    expect(pressed[0]).toBe(0);
    // The 120 ticks last 2 s. Presses 24 ticks apart (0.4 s), or 25 when rounding delays one, give
    // five of them, so four is a loose lower bound.
    expect(pressed.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < pressed.length; i++) {
      const gap = (pressed[i]! - pressed[i - 1]!) * DT;
      expect(gap).toBeGreaterThanOrEqual(0.4 - 1e-9);
      expect(gap).toBeLessThan(0.4 + DT + 1e-9);
    }
  });

  // Base depth for side 0 is z = -1.65. Being 0.04 m off still allows the serve while the player
  // keeps correcting with "f"; 0.06 m off, on either side, or a drift of 0.1 m/s holds it back.
  it.each([
    ["settled slightly behind", -1.69, 0, true, ["f"]],
    ["still drifting", -1.69, 0.1, false, ["f"]],
    ["too far behind: walks in first", -1.71, 0, false, ["f"]],
    ["too far forward: walks back first", -1.59, 0, false, ["b"]],
  ])("%s", (_name, z, vz, serves, depthKeys) => {
    const e = TT.createEngine();
    e.players[0].z = z;
    e.players[0].vz = vz;
    const keys = control(e, 0, DT, 2);
    expect(keys.pu === 1).toBe(serves);
    expect(held(keys).filter((k) => k === "f" || k === "b")).toEqual(depthKeys);
  });

  it("never serves for the receiver", () => {
    const e = TT.createEngine();
    for (let i = 0; i < 60; i++) expect(control(e, 1, DT, 3).pu).toBe(0);
  });
});

describe("positioning", () => {
  // The receiver aims for 0.45 of the server's x. For a server at 1.0 that is 0.45, so standing at
  // 0.4 is 0.05 off and within tolerance, while 0.38 is 0.07 off and brings a step.
  it.each([
    ["follows the server to the right", 1.0, 0, ["r"]],
    ["stands still within 6 cm", 1.0, 0.4, []],
    ["steps when beyond 6 cm", 1.0, 0.38, ["r"]],
    ["follows the server to the left", -1.0, 0, ["l"]],
    ["comes back from far left", 0, -0.5, ["r"]],
  ])("the receiver %s", (_name, serverX, ownX, keys) => {
    const e = TT.createEngine();
    e.players[0].x = serverX;
    e.players[1].x = ownX;
    expect(held(control(e, 1, DT, 2))).toEqual(keys);
  });

  it("brings the receiver to 0.45 of the server's x at base depth", () => {
    const e = TT.createEngine();
    e.players[0].x = 1.6;
    e.players[0].padX = 1.6 + 0.18;
    e.players[1].z = 2.0;
    // Only side 1 is driven, so nothing presses the serve and the phase lasts through these 2 s.
    for (let i = 0; i < 240; i++) {
      if (i % 2 === 0) control(e, 1, DT, 2);
      TT.step(e, 1 / 120);
    }
    expect(e.phase).toBe("serve");
    expect(Math.abs(e.players[1].x - 1.6 * 0.45)).toBeLessThan(0.1);
    expect(Math.abs(e.players[1].z - 1.65)).toBeLessThan(0.04);
  });

  // "f" leads toward the net and so means opposite z directions for the two sides, whereas "l"
  // means smaller x for both: each player starts at x = 0.5 and has to press it.
  it.each([
    [0, -2.15, "f"],
    [0, -1.15, "b"],
    [1, 2.15, "f"],
    [1, 1.15, "b"],
  ] as const)("walks side %i from z %d back to base depth during the pause", (side, z, key) => {
    const e = TT.createEngine();
    e.phase = "point";
    e.ball.inHand = false;
    e.players[side].z = z;
    e.players[side].x = 0.5;
    const keys = held(control(e, side, DT, 1));
    expect(keys).toContain(key);
    expect(keys).toContain("l");
  });

  it("holds no key while the ball flies away, far from the hit-box plane", () => {
    const e = TT.createEngine();
    ballAway(e, 1);
    e.ball.pos = { x: 0.3, y: 1.0, z: -0.5 };
    // This is 0.08 m behind base depth. A server presses "f" when just 0.04 m behind, but here the
    // offset is tolerated.
    e.players[1].z = 1.65 + 0.08;
    for (let i = 0; i < 10; i++) expect(held(control(e, 1, DT, 2))).toEqual([]);
  });

  it("writes its flags and speed on the player and its keys into the engine", () => {
    const e = TT.createEngine();
    ballAway(e, 1);
    const keys = control(e, 1, DT, "inf-11");
    expect(e.players[1].isAI).toBe(1);
    // Only half of the excess over 1 reaches the speed: endless level 11 gives 1 + 10 × 0.08 =
    // 1.8, hence 1.4. In the same way an agility of 1.5 gives 1.25 below.
    expect(e.players[1].speedMul).toBeCloseTo(1 + (1 + 10 * 0.08 - 1) * 0.5, 12);
    expect(e.inputs[1]).toEqual(keys);
    control(e, 1, DT, 2, { agilityMul: 1.5 });
    expect(e.players[1].speedMul).toBeCloseTo(1.25, 12);
  });
});

describe("bad arguments", () => {
  it("returns no keys and touches nothing for a side that does not exist", () => {
    const e = TT.createEngine();
    // The casts push through values the types forbid. The result must still be a key record, since
    // `held` reads it.
    expect(held(control(e, 2 as 0, DT, 1))).toEqual([]);
    expect(held(control(null as unknown as EngineState, 0, DT, 1))).toEqual([]);
  });

  it("treats a dt that is not a finite number as no time passing", () => {
    const e = TT.createEngine();
    control(e, 0, Number.NaN, 1);
    // A NaN added to a timer would stay there for good and make every comparison with it false, so
    // the cool-down could never end.
    const st = getState(e, 0);
    expect(Number.isFinite(st.serveCd)).toBe(true);
    expect(Number.isFinite(st.errT)).toBe(true);
    expect(rnd(st)).toBeGreaterThan(0);
  });
});
