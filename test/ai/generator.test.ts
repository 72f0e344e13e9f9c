/*
 * Checks the random numbers each side of the computer opponent draws, by comparing them with a
 * second implementation in BigInt arithmetic. `take` pulls values through the state that
 * `getState` returns, while `draws` works the same sequence out from the seed alone, and the two
 * must match exactly. States are remembered per engine and side, so `reset` runs before each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getState, reset, rnd, seedState } from "../../src/ai.js";
import { TT } from "../../src/engine.js";

const M = 2147483647n;

/** The minimal standard generator in exact integers, independent of the code under test. */
function draws(seed: bigint, n: number): number[] {
  const out: number[] = [];
  let s = seed;
  for (let i = 0; i < n; i++) {
    // Each step only multiplies, so a state of 0 would stay 0 for good; that is why seeds that
    // reduce to 0 must start from 1 in the table below.
    s = (s * 16807n) % M;
    out.push(Number(s) / Number(M));
  }
  return out;
}

function take(st: ReturnType<typeof getState>, n: number): number[] {
  return Array.from({ length: n }, () => rnd(st));
}

beforeEach(() => reset());

describe("the per-side generator", () => {
  it("pins the first draws of both default seeds", () => {
    const engine = TT.createEngine();
    const side0 = take(getState(engine, 0), 3);
    const side1 = take(getState(engine, 1), 3);
    expect(side0).toEqual(draws(20260802n, 3));
    // Side 1 starts at the seed plus 7919, which gives the two sides different streams from one
    // seed.
    expect(side1).toEqual(draws(20260802n + 7919n, 3));
    expect(side0).toEqual([0.568517944108936, 0.08108663888698753, 0.8231397735994028]);
    expect(side1).toEqual([0.6304949622743274, 0.7288309446204598, 0.46168623606752895]);
  });

  it("stays exact over a long run", () => {
    const st = getState(TT.createEngine(), 0, 123456789);
    const mine = take(st, 5000);
    expect(mine).toEqual(draws(123456789n, 5000));
    // After n draws the state is seed * 16807^n mod M, so this checks the stored integer without
    // going through the divided values.
    expect(st.rng).toBe(Number((123456789n * 16807n ** 5000n) % M));
  });

  it("uses the seed only when the side's state is created", () => {
    const engine = TT.createEngine();
    const first = getState(engine, 1, 42);
    expect(getState(engine, 1, 99)).toBe(first);
    expect(take(first, 2)).toEqual(draws(42n + 7919n, 2));
  });

  it("keeps engines and sides apart and starts again after reset", () => {
    const a = TT.createEngine();
    const b = TT.createEngine();
    const a0 = getState(a, 0);
    rnd(a0);
    rnd(a0);
    expect(rnd(getState(b, 0))).toBe(draws(20260802n, 1)[0]);
    // The draw on engine b came in between; getting the third number here shows it did not advance
    // a's state.
    expect(rnd(a0)).toBe(draws(20260802n, 3)[2]);
    expect(rnd(getState(a, 1))).not.toBe(draws(20260802n, 1)[0]);
    reset();
    const again = getState(a, 0);
    expect(again).not.toBe(a0);
    expect(take(again, 3)).toEqual(draws(20260802n, 3));
  });

  // Negative seeds wrap round the modulus, a multiple of it becomes 1 instead of 0, and a fraction
  // is dropped: 12.75 starts at 12.
  it.each([
    [0, 1n],
    [-5, M - 5n],
    [-7919, M - 7919n],
    [2147483647, 1n],
    [2147483647 * 3 + 10, 10n],
    [12.75, 12n],
  ])("guards the seed %d so that every draw lies strictly between 0 and 1", (seed, start) => {
    expect(seedState(seed)).toBe(Number(start));
    const st = getState(TT.createEngine(), 0, seed);
    const got = take(st, 200);
    expect(got).toEqual(draws(start, 200));
    expect(got.every((v) => v > 0 && v < 1)).toBe(true);
    expect(new Set(got).size).toBe(200);
  });

  it("gives side 1 of seed 0 its own offset", () => {
    const st = getState(TT.createEngine(), 1, 0);
    // The offset is added before the guard against 0: 0 + 7919 gives 7919, whereas guarding first
    // would give 7920.
    expect(take(st, 2)).toEqual(draws(7919n, 2));
  });

  it("falls back to the default seed for a seed that is not a finite number", () => {
    const st = getState(TT.createEngine(), 0, Number.NaN);
    expect(take(st, 2)).toEqual(draws(20260802n, 2));
  });
});
