/*
 * Pins down what the computer decides for a ball by steering its random draws. Many tests search
 * for a seed whose draw at a known position falls in a wanted range, pass it to `control`, and
 * read the keys, the marks on the player or the stored state. Comparing `rng` with `stateAfter`
 * shows how many draws were taken, so the order of draws inside `control` is part of what is
 * tested: one more draw early on shifts those after it. Side 1's generator starts at seed + 7919,
 * which is why that sum recurs. Some tests replace engine solvers through the global `TT`,
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AiSpec,
  type AiTune,
  control,
  getState,
  predictCrossing,
  reset,
} from "../../src/ai.js";
import type { EngineState } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";
import {
  ballAway,
  ballInBox,
  DT,
  draws,
  held,
  seedWhere,
  seedWithDraw,
  stateAfter,
  strokeKey,
} from "./fixtures.js";

const realTT = TT;
/**
 * Overrides reach `control` through the global only. The imported `TT` is not changed, so
 * `TT.createEngine` in the tests keeps using the real engine.
 */
function withEngine(overrides: Partial<typeof TT>): void {
  (globalThis as { TT?: unknown }).TT = { ...realTT, ...overrides };
}
beforeEach(() => reset());
afterEach(() => {
  (globalThis as { TT?: unknown }).TT = realTT;
});

/** Ticks side 1 up to `ticks` times and tells whether any stroke key went down. */
function answers(
  e: EngineState,
  level: AiSpec,
  tune: AiTune | undefined,
  seed: number,
  ticks = 20,
) {
  let hit = false;
  // The seed goes in on every tick but counts only when the side's state is first made; later
  // ticks carry on from the stored generator. The loop stops at the first stroke, and 20 ticks
  // (0.33 s) outlast the reaction delays tested here.
  for (let i = 0; i < ticks && !hit; i++) hit = strokeKey(control(e, 1, DT, level, tune, seed));
  return hit;
}

describe("answering a smash", () => {
  // On the first tick in the box: two stance-error draws, then the smash catch draw.
  it.each<[string, AiSpec, AiTune | undefined, boolean, number]>([
    ["hell in a computer match", 3, { hellCatchMul: 1 }, false, 0.8],
    ["hell against a person's counter-hit", 3, { hellCatchMul: 1 }, true, 0.8 * 0.5],
    ["hell in a watched match", 3, { catchMul: 1 }, false, 0.65],
    ["third row", 2, undefined, false, 0.55],
    ["third row against a counter-hit", 2, undefined, true, 0.55 * 0.5],
    ["third row, careful", 2, { catchMul: 1.5 }, false, 1 - 0.45 / 1.5],
    ["endless, whatever the tuning", "inf-3", { catchMul: 0.5 }, false, 0.95],
  ])("%s: answered when the draw is below %#", (_n, level, tune, counter, chance) => {
    // The two bands meet exactly at the chance, so a small shift of it fails one of them. For 0.8,
    // a draw in [0.76, 0.80) must be answered and one in [0.80, 0.84) must not. In the careful row
    // `catchMul` divides the chance of failing: 0.45 / 1.5 = 0.3, which leaves 0.7.
    for (const [lo, hi, expected] of [
      [chance - 0.04, chance, true],
      [chance, chance + 0.04, false],
    ] as const) {
      // `beforeEach` runs once for the whole test, so the second band needs its own reset;
      // otherwise the generator of the first would go on and the new seed would be ignored.
      reset();
      const e = TT.createEngine();
      ballInBox(e, 1, counter ? 1 : 2);
      // A counter-hit comes in as an ordinary type 1 ball that only this mark sets apart, yet it
      // halves the chance of an answer.
      if (counter) e.ball.counterSmash = 1;
      expect(answers(e, level, tune, seedWithDraw(2, lo, hi, 1)), `draw in [${lo}, ${hi})`).toBe(
        expected,
      );
    }
  });

  it.each([0, 1])("row %i never answers a smash, yet takes the draw", (level) => {
    // A draw below 0.01 would pass almost any chance above zero, so staying still means the chance
    // is zero. The generator must nevertheless stand three draws on, which keeps later draws in
    // the same positions whatever the row.
    const seed = seedWithDraw(2, 0, 0.01, 1);
    const e = TT.createEngine();
    ballInBox(e, 1, 2);
    expect(answers(e, level, { catchMul: 1.5 }, seed)).toBe(false);
    expect(getState(e, 1).rng).toBe(stateAfter(BigInt(seed + 7919), 3));
  });

  it("lets a smash beyond its reach through without a draw", () => {
    const seed = seedWithDraw(2, 0, 0.01, 1);
    const e = TT.createEngine();
    ballInBox(e, 1, 2);
    e.ball.pos.x = 0.4;
    expect(answers(e, 3, { hellCatchMul: 1 }, seed, 1)).toBe(false);
    // Two draws are the stance errors alone. The catch draw, which this seed would have won, has
    // not been spent.
    expect(getState(e, 1).rng).toBe(stateAfter(BigInt(seed + 7919), 2));
  });

  /** A smash 0.6 m before side 1's box plane at 6 m/s: it reaches the plane in about 0.1 s. */
  function smashComing(e: EngineState, gap = 0.6): void {
    ballInBox(e, 1, 2, 1.0);
    // Neither side may hit yet, so a stroke key can only come from the early swing and not from
    // the ordinary answer in the box.
    e.mayHit = [false, false];
    e.ball.pos.z -= gap;
    e.ball.vel = { x: 0, y: 0, z: 6 };
  }

  it.each<[string, AiSpec, AiTune | undefined, number]>([
    ["hell in a computer match", 3, { hellCatchMul: 1 }, 0.8],
    ["third row", 2, undefined, 0.55],
  ])("%s swings early at a smash about to reach the box", (_n, level, tune, chance) => {
    for (const [lo, hi, expected] of [
      [chance - 0.05, chance, 1],
      [chance, chance + 0.05, 0],
    ] as const) {
      reset();
      const e = TT.createEngine();
      smashComing(e);
      // A single tick decides: the early swing has to come at once, without the reaction delay
      // that an ordinary ball gets.
      expect(control(e, 1, DT, level, tune, seedWithDraw(2, lo, hi, 1)).pu).toBe(expected);
    }
  });

  it("does not swing early while the smash is still far", () => {
    const e = TT.createEngine();
    // At 6 m/s the 1.6 m take about 0.27 s, against 0.1 s in the test above. The catch draw is not
    // taken this early, so it is still to come once the smash is near.
    smashComing(e, 1.6);
    const seed = seedWithDraw(2, 0, 0.01, 1);
    expect(strokeKey(control(e, 1, DT, 3, { hellCatchMul: 1 }, seed))).toBe(false);
    expect(getState(e, 1).rng).toBe(stateAfter(BigInt(seed + 7919), 2));
  });
});

describe("per-ball choices", () => {
  it("never picks a lob at or above 1.30 m", () => {
    // Second row: the low draw (never below 0), then the lob draw only below 1.30 m.
    const seed = seedWithDraw(3, 0, 0.05, 1);
    // The heights lie just either side of the limit. The seed makes the fourth draw less than
    // 0.05, low enough for a lob, so at 1.30 m it is the height that rules the lob out and not the
    // luck of the draw.
    for (const [y, lob, lobDrawn] of [
      [1.29, true, true],
      [1.3, false, false],
    ] as const) {
      reset();
      const e = TT.createEngine();
      ballInBox(e, 1, 1, y);
      control(e, 1, DT, 1, undefined, seed);
      const st = getState(e, 1);
      expect(st.lobThisBall).toBe(lob);
      // Two stance draws and the low draw, [the lob draw], then the tricky draw
      // with its sign and size when it is below 0.4.
      const d = draws(BigInt(seed + 7919), 8);
      // `taken` is also the index of the tricky draw. At 1.30 m that is index 3, where the seed
      // put a value below 0.05, so sign and size follow and 6 draws are used. At 1.29 m the lob
      // has used index 3, and index 4 decides between 5 and 7.
      let taken = lobDrawn ? 4 : 3;
      taken += d[taken]! < 0.4 ? 3 : 1;
      expect(st.rng).toBe(stateAfter(BigInt(seed + 7919), taken));
    }
  });

  it("grows a tricky aim geometrically with the attack excess, and keeps no aim otherwise", () => {
    // Third row: stance (2), low >= 0.2, lob (drawn), tricky < 0.25, sign, size.
    const seed = seedWhere((d) => d[2]! >= 0.2 && d[4]! < 0.25, 1);
    const d = draws(BigInt(seed + 7919), 7);
    // The size runs from 0.35 to just under 0.70. A sign draw of 0.3 and a size draw of 0.5 give
    // -(0.35 + 0.175) = -0.525.
    const bias = (d[5]! < 0.5 ? -1 : 1) * (0.35 + d[6]! * 0.35);
    const e = TT.createEngine();
    ballInBox(e, 1);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      control(e, 1, DT, 2, { smashMul: 1.5 }, seed);
      seen.push(e.players[1].aimBias);
    }
    // Up to the reaction delay (0.05 s) the bias stays; from then on it grows by 1.5 a tick.
    const waiting = seen.filter((b) => b === bias).length;
    // Three ticks of 1/60 s add up to 0.05 s only within rounding, so the growth may start on the
    // third tick or the fourth.
    expect(waiting).toBeGreaterThanOrEqual(2);
    expect(waiting).toBeLessThanOrEqual(3);
    for (let i = waiting; i < seen.length; i++) {
      // An aim of 0.4 reads 0.6 on the first growing tick and 0.9 on the next. The factor builds
      // on the previous tick's value, not on the first one.
      expect(seen[i]).toBeCloseTo(bias * 1.5 ** (i - waiting + 1), 12);
    }

    reset();
    // The same attack excess with a tricky draw that fails: growth multiplies, so an aim of zero
    // must stay zero on every tick.
    const calm = seedWhere((d) => d[2]! >= 0.2 && d[4]! >= 0.25, 1);
    const e2 = TT.createEngine();
    ballInBox(e2, 1);
    for (let i = 0; i < 6; i++) {
      control(e2, 1, DT, 2, { smashMul: 1.5 }, calm);
      expect(e2.players[1].aimBias).toBe(0);
    }
  });

  it("restarts the reaction delay when the ball leaves the box and comes back", () => {
    const e = TT.createEngine();
    ballInBox(e, 1);
    for (let i = 0; i < 5; i++) expect(strokeKey(control(e, 1, DT, 1))).toBe(false);
    ballAway(e, 1);
    control(e, 1, DT, 1);
    ballInBox(e, 1);
    let ticks = 0;
    while (!strokeKey(control(e, 1, DT, 1)) && ticks < 50) ticks++;
    // Eight ticks are the first to reach 0.12 s. Had the five earlier ticks (0.083 s) still
    // counted, the key would go down on the third tick after the return, at 0.05 s, and fail here.
    expect((ticks + 1) * DT).toBeGreaterThanOrEqual(0.12 - 1e-9);
    expect(ticks * DT).toBeLessThan(0.12);
  });

  it("tries an unsolvable smash again on every tick but solves it once per ball", () => {
    let solves = 0;
    // A shot reported with `netHit` counts as unsolvable. The counter shows whether the verdict is
    // remembered or worked out again on each tick.
    withEngine({
      computeShot: (() => {
        solves++;
        return { netHit: true };
      }) as unknown as typeof TT.computeShot,
    });
    const e = TT.createEngine();
    ballInBox(e, 1, 1, 1.25);
    const smashes: number[] = [];
    for (let i = 0; i < 60; i++) smashes.push(control(e, 1, DT, 3, { hellCatchMul: 1 }).sm);
    expect(solves).toBe(1);
    // One tick in ten, on average, still goes for it.
    const tries = smashes.filter((s) => s === 1).length;
    // About 6 of the 60 ticks are expected. The bound of 20 tells this apart from a smash on every
    // tick, and since the default seed is fixed the count does not vary between runs.
    expect(tries).toBeGreaterThan(0);
    expect(tries).toBeLessThan(20);
    ballAway(e, 1);
    control(e, 1, DT, 3, { hellCatchMul: 1 });
    ballInBox(e, 1, 1, 1.25);
    // The first tick of a later return may play a trick instead; the next one solves.
    control(e, 1, DT, 3, { hellCatchMul: 1 });
    control(e, 1, DT, 3, { hellCatchMul: 1 });
    // The verdict is kept for one ball: it is dropped once the ball has been away, and the ticks
    // of the second ball share a single new solve.
    expect(solves).toBe(2);
  });

  it("smashes a high ball on every tick when the smash can be solved", () => {
    withEngine({
      computeShot: (() => ({
        vel: { x: 0, y: 0, z: -10 },
        spin: { x: 0, y: 0, z: 0 },
      })) as unknown as typeof TT.computeShot,
    });
    const e = TT.createEngine();
    ballInBox(e, 1, 1, 1.25);
    const keys = Array.from({ length: 10 }, () => control(e, 1, DT, 3, { hellCatchMul: 1 }));
    expect(keys.every((k) => k.sm === 1)).toBe(true);
    expect(e.players[1].warnSmash).toBe(1);
    // Still the full 0.3 s after ten ticks: each smashing tick renews the warning, which would
    // otherwise have run down by then.
    expect(e.players[1].warnT).toBe(0.3);
  });
});

describe("tricks", () => {
  /** Offers balls within one rally and reports each ball's stroke keys and trick step. */
  function rally(e: EngineState, balls: number, z = 1.65) {
    const out: { keys: string[]; move: number; timer: number; accum: number }[] = [];
    e.players[1].z = z;
    for (let i = 0; i < balls; i++) {
      ballAway(e, 1);
      control(e, 1, DT, 3, { hellCatchMul: 1 });
      ballInBox(e, 1);
      const before = getState(e, 1).trickTimer;
      const keys = held(control(e, 1, DT, 3, { hellCatchMul: 1 }));
      const st = getState(e, 1);
      // `trickMove` can still hold an older trick, so a move is reported only if this tick raised
      // the timer. Even after a trick on the ball before, the timer has lost at least one tick
      // from 1.2 s, so a new trick shows as a rise.
      out.push({
        keys,
        move: st.trickTimer > before ? st.trickMove : 0,
        timer: st.trickTimer,
        accum: st.trickAccum,
      });
    }
    return out;
  }

  it("plays one from the second return of a rally on, as a low flat shot or a lob", () => {
    const e = TT.createEngine();
    const balls = rally(e, 40);
    expect(balls[0]!.move).toBe(0);
    const tricks = balls.filter((b) => b.move !== 0);
    expect(tricks.length).toBeGreaterThan(3);
    for (const t of tricks) {
      expect(Math.abs(t.move)).toBeGreaterThanOrEqual(0.4);
      expect(Math.abs(t.move)).toBeLessThanOrEqual(0.7);
      expect(t.timer).toBe(1.2);
      // A trick is either the low flat key, or the lob key together with the push key; the lob key
      // alone would not pass.
      expect(t.keys.includes("lp") || (t.keys.includes("lb") && t.keys.includes("pu"))).toBe(true);
    }
  });

  it("makes each failed trick draw of a rally add 0.1 to the next chance, up to 0.9", () => {
    const e = TT.createEngine();
    let expected = 0;
    for (const [i, b] of rally(e, 60).entries()) {
      // The first return takes no trick draw and leaves the sum at 0. After that three failures
      // give 0.1, 0.2 and 0.3, the ninth in a row reaches the cap of 0.9, and a trick sets it back
      // to 0.
      if (i > 0) expected = b.move !== 0 ? 0 : Math.min(0.9, expected + 0.1);
      expect(b.accum).toBeCloseTo(expected, 12);
    }
  });

  it("never plays one from more than 2.07 m behind the net", () => {
    const e = TT.createEngine();
    // At 2.15 the player is 0.08 m past the limit. The same 40 balls bring more than three tricks
    // from the default depth of 1.65, so an empty list is down to the distance.
    expect(rally(e, 40, 2.15).filter((b) => b.move !== 0)).toEqual([]);
  });

  it("counts returns afresh after the rally ends: a first return is never a trick", () => {
    const e = TT.createEngine();
    for (let r = 0; r < 30; r++) {
      const [first, second] = rally(e, 2);
      expect(first!.move).toBe(0);
      expect(second).toBeDefined();
      // One tick outside play is what clears the count. Without it the first ball of the next
      // rally would be the third return and might be a trick.
      e.phase = "point";
      control(e, 1, DT, 3, { hellCatchMul: 1 });
      expect(getState(e, 1).exch).toBe(0);
      expect(getState(e, 1).trickAccum).toBe(0);
    }
  });
});

describe("marks", () => {
  it("shows the warning for 0.3 s after a low flat shot and lets the counter mark fade", () => {
    // Hell: stance (2), then the low flat draw.
    const seed = seedWithDraw(2, 0, 0.5, 1);
    const e = TT.createEngine();
    ballInBox(e, 1);
    expect(control(e, 1, DT, 3, { hellCatchMul: 1 }, seed).lp).toBe(1);
    const p = e.players[1];
    expect(p.warnSmash).toBe(1);
    // About three ticks' worth, so this mark runs out long before the warning does and shows
    // whether a timer stops at zero.
    p.exclaimT = 0.05;
    ballAway(e, 1);
    let ticks = 0;
    while (p.warnSmash === 1 && ticks < 100) {
      control(e, 1, DT, 3, { hellCatchMul: 1 });
      ticks++;
    }
    // 0.3 s are 18 ticks, and rounding may add one, so the two bounds accept 18 or 19.
    expect(ticks * DT).toBeGreaterThanOrEqual(0.3 - 1e-9);
    expect((ticks - 1) * DT).toBeLessThanOrEqual(0.3 + 1e-9);
    // Exactly zero, not merely small: a timer that went on subtracting would end slightly below
    // zero here, and the counter mark near -0.25.
    expect(p.warnT).toBe(0);
    expect(p.exclaimT).toBe(0);
  });
});

describe("movement in a rally", () => {
  it.each<[string, AiSpec, AiTune | undefined, number]>([
    ["the first row holds its lateral keys 45 % of the time", 0, undefined, 0.45],
    ["a sluggish second row 28 %", 1, { agilityMul: 0.5 }, 0.75 * 0.5 * 0.75],
    ["the third row all the time", 2, undefined, 1],
  ])("%s", (_n, level, tune, duty) => {
    const e = TT.createEngine();
    ballAway(e, 1);
    // The ball is near the plane along z, far to the right.
    e.ball.pos = { x: 2.2, y: 1.0, z: 1.0 };
    let on = 0;
    let run = 0;
    // 600 ticks are 10 s. The engine is never stepped, so the player gets no closer and "r" stays
    // wanted throughout; the share of ticks with the key down is then the duty itself.
    const n = 600;
    for (let i = 0; i < n; i++) {
      const k = control(e, 1, DT, level, tune);
      on += k.r;
      run += k.run;
      expect(k.l).toBe(0);
    }
    expect(on / n).toBeGreaterThan(duty - 0.04);
    expect(on / n).toBeLessThanOrEqual(duty + 0.04);
    // The running key is not gated along with the lateral ones: it is down even on ticks where "r"
    // is released.
    expect(run).toBe(n);
  });

  it("gates the depth keys only for a side slower than its level", () => {
    for (const [tune, duty] of [
      [undefined, 1],
      [{ agilityMul: 0.5 }, 0.75 * 0.5 * 0.75],
    ] as const) {
      reset();
      const e = TT.createEngine();
      ballAway(e, 1);
      // Half a metre behind base depth, so "f" is wanted on every tick and a gap in it can only
      // come from the gate.
      e.players[1].z = 2.15;
      let on = 0;
      for (let i = 0; i < 600; i++) on += control(e, 1, DT, 1, tune).f;
      expect(on / 600).toBeGreaterThan(duty - 0.04);
      expect(on / 600).toBeLessThanOrEqual(duty + 0.04);
    }
  });

  it.each([
    [0, -0.4],
    [1, 0.4],
    [0, -0.7],
  ] as const)("pushes side %i stranded at z %d back every 0.8 s", (side, z) => {
    const e = TT.createEngine();
    ballAway(e, side);
    e.ball.pos = { x: 0, y: 1.0, z: side === 0 ? 1.2 : -1.2 };
    e.players[side].z = z;
    e.players[side].x = 1.5;
    // With no movement duty at all, only the rescue moves the player in depth.
    const pushes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const k = control(e, side, DT, 1, { agilityMul: 0 });
      expect(k.f).toBe(0);
      if (k.b) pushes.push(i);
    }
    // The 300 ticks last 5 s, which holds six waits of 0.8 s (4.8 s). The first push therefore
    // also comes after a full wait; one on the first tick would make seven.
    expect(pushes.length).toBe(6);
    for (let i = 1; i < pushes.length; i++) {
      const gap = (pushes[i]! - pushes[i - 1]!) * DT;
      expect(gap).toBeGreaterThan(0.8 - 1e-9);
      expect(gap).toBeLessThanOrEqual(0.8 + DT + 1e-9);
    }
  });

  // The last row separates closeness from arrival time: at 0.01 m/s the ball would need many
  // seconds to arrive, so the crouch there comes from how near it already is.
  it.each<[string, { x: number; y: number; z: number }, number, number]>([
    ["crouches for a low ball arriving soon", { x: 0, y: 0.7, z: 0.7 }, 4, 1],
    ["stands for a high ball", { x: 0, y: 1.25, z: 0.7 }, 4, 0],
    ["crouches for a low ball close by", { x: 0, y: 0.6, z: 1.2 }, 0.01, 1],
  ])("%s", (_n, pos, speed, crouch) => {
    const e = TT.createEngine();
    ballAway(e, 1);
    e.ball.pos = pos;
    e.ball.vel = { x: 0, y: 0, z: speed };
    expect(control(e, 1, DT, 2).crouch).toBe(crouch);
  });

  it("steps back to meet an ordinary ball that would pass behind its box", () => {
    const e = TT.createEngine();
    ballAway(e, 1);
    e.players[1].x = 1.5;
    // Well ahead of base depth 1.65, with the ball only 0.1 m in front and coming at 3 m/s.
    // Stepping forward would let it pass, so the player has to give ground.
    e.players[1].z = 0.9;
    e.ball.pos = { x: 1.5, y: 1.1, z: 0.8 };
    e.ball.vel = { x: 0, y: 0, z: 3 };
    const k = control(e, 1, DT, 2);
    expect(k.b).toBe(1);
    expect(k.f).toBe(0);
  });

  it("runs to meet an ordinary ball where it will cross, but holds base depth against a smash", () => {
    const e = TT.createEngine();
    ballAway(e, 1);
    e.ball.pos = { x: 0, y: 1.0, z: 0.2 };
    e.ball.vel = { x: 0, y: 0, z: 3 };
    expect(held(control(e, 1, DT, 2))).toEqual(expect.arrayContaining(["f", "run"]));
    // Only the hit type changes while the flight stays the same, so the forward run chosen one
    // tick earlier must be dropped at once.
    e.ball.hitType = 2;
    const k = control(e, 1, DT, 2);
    expect(k.f).toBe(0);
    expect(k.b).toBe(0);
  });
});

describe("crossing prediction", () => {
  const ball = (pos: [number, number, number], vel: [number, number, number]) => ({
    pos: { x: pos[0], y: pos[1], z: pos[2] },
    vel: { x: vel[0], y: vel[1], z: vel[2] },
    spin: { x: 0, y: 0, z: 0 },
  });

  it("finds a straight flight's crossing and leaves the ball alone", () => {
    const b = ball([0.1, 1.2, -1.0], [0.5, 0, 8]);
    // A deep copy is needed: a shallow one would share `pos` and `vel` with the ball and hide a
    // change made inside the prediction.
    const copy = structuredClone(b);
    // The second argument is the z of the plane to cross, the third the longest time in seconds to
    // look ahead.
    const c = predictCrossing(b, 0.6, 1.4)!;
    expect(b).toEqual(copy);
    // About 1.6 m at 8 m/s, a little slower with drag.
    expect(c.t).toBeGreaterThan(0.2);
    expect(c.t).toBeLessThan(0.22);
    // Drag slows the sideways drift as well.
    expect(c.x).toBeGreaterThan(0.1 + 0.45 * c.t);
    expect(c.x).toBeLessThan(0.1 + 0.5 * c.t);
    // Gravity, slightly eased by drag.
    const freeFall = 1.2 - 0.5 * 9.81 * c.t * c.t;
    expect(c.y).toBeGreaterThan(freeFall);
    expect(c.y).toBeLessThan(freeFall + 0.02);
  });

  it("meets a ball lying on the plane at once, where it is", () => {
    // The start position itself has to count as a crossing; looking only for a later change of
    // side would return none.
    const c = predictCrossing(ball([0.3, 1.0, 0.5], [0, 0, 2]), 0.5, 1.4)!;
    expect(c.t).toBeCloseTo(0, 6);
    expect(c.x).toBeCloseTo(0.3, 6);
    expect(c.y).toBeCloseTo(1.0, 6);
  });

  it("has no crossing for a ball beyond the plane flying away, or too far to arrive in time", () => {
    expect(predictCrossing(ball([0, 1.0, 1.0], [0, 0, 3]), 0.5, 1.4)).toBeNull();
    // A high, slow ball that reaches the plane after about 1.9 s.
    const slow = ball([0, 3, -2], [0, 3, 1.8]);
    // Without drag the 2.5 m at 1.8 m/s would take 1.39 s and just fit into 1.4 s. Drag pushes the
    // crossing past the limit, and the longer limit below finds it.
    expect(predictCrossing(slow, 0.5, 1.4)).toBeNull();
    expect(predictCrossing(slow, 0.5, 2.4)!.t).toBeGreaterThan(1.8);
  });

  it("predicts a ball after it bounces on the table", () => {
    // Without the bounce this ball would be close to the floor by the plane.
    const c = predictCrossing(ball([0, 0.85, 0.3], [0, -1, 4]), 1.6, 1.4)!;
    // Without a bounce the 1.3 m take about 0.325 s, and the height would be 0.85 - 0.325 - 0.518,
    // about 0.01 m.
    expect(c.y).toBeGreaterThan(0.5);
  });
});

describe("computer serve targets", () => {
  // The target is 0.55 of the receiver's x, negated for a draw from 0.5 up to 0.8. For 2.0 that
  // would be 1.1, so the limit of 0.6625 applies; for -0.8 it is 0.44 to either side.
  it.each([
    ["toward the receiver, clamped to the table", 2.0, 0, 0.5, 0.6625],
    ["away from the receiver, clamped", 2.0, 0.5, 0.8, -0.6625],
    ["toward the receiver", -0.8, 0, 0.5, -0.8 * 0.55],
    ["away from the receiver", -0.8, 0.5, 0.8, 0.8 * 0.55],
  ])("aims %s", (_n, receiverX, lo, hi, tx) => {
    const calls: number[][] = [];
    withEngine({
      solveServeTo: ((_e: unknown, side: number, x: number, z: number) => {
        // Notes the target and returns no plan, which also tests the way `control` goes on when
        // solving fails.
        calls.push([side, x, z]);
        return null;
      }) as typeof TT.solveServeTo,
    });
    // Stance (2), then the kind of serve, then its depth.
    const seed = seedWithDraw(2, lo, hi, 1);
    const e = TT.createEngine();
    e.server = 1;
    e.players[0].x = receiverX;
    const keys = control(e, 1, DT, 2, undefined, seed);
    // No plan came back: the computer still serves, the engine's own default serve.
    expect(keys.pu).toBe(1);
    expect(e.players[1].serveAimSet).toBe(false);
    expect(e.players[1].servePlan).toBeNull();
    // These two kinds of serve take no sign or size draw, so the fourth draw is the depth. A draw
    // of 0.5 gives 0.525 m.
    const depth = 0.3 + draws(BigInt(seed + 7919), 4)[3]! * 0.45;
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(1);
    expect(calls[0]![1]).toBeCloseTo(tx, 12);
    // Side 1 serves toward negative z.
    expect(calls[0]![2]).toBeCloseTo(-depth, 12);
    expect(depth).toBeGreaterThanOrEqual(0.3);
    expect(depth).toBeLessThan(0.75);
  });
});
