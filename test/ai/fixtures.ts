// Small fixtures for the computer-opponent tests: an independent copy of the
// minimal standard generator in exact integers, and balls placed by hand.
import type { EngineState, InputKeys } from "../../src/engine/types.js";

export const DT = 2 / 120;
const M = 2147483647n;

/** The first n draws from a generator state, in BigInt arithmetic. */
export function draws(start: bigint, n: number): number[] {
  const out: number[] = [];
  let s = start;
  for (let i = 0; i < n; i++) {
    s = (s * 16807n) % M;
    out.push(Number(s) / Number(M));
  }
  return out;
}

/** The generator state after n draws. */
export function stateAfter(start: bigint, n: number): number {
  return Number((start * 16807n ** BigInt(n)) % M);
}

/** The smallest seed whose first draws for `side` satisfy the test. */
export function seedWhere(test: (d: number[]) => boolean, side: 0 | 1 = 0, n = 12): number {
  for (let seed = 1; seed < 200000; seed++) {
    if (test(draws(BigInt(seed + side * 7919), n))) return seed;
  }
  throw new Error("no such seed");
}

/** The smallest seed whose draw number `index` (from 0) for `side` lies in [lo, hi). */
export function seedWithDraw(index: number, lo: number, hi: number, side: 0 | 1 = 0): number {
  return seedWhere((d) => d[index]! >= lo && d[index]! < hi, side, index + 1);
}

export const held = (k: InputKeys) =>
  (Object.keys(k) as (keyof InputKeys)[]).filter((n) => k[n] === 1);
export const strokeKey = (k: InputKeys) => k.pu === 1 || k.sm === 1 || k.lp === 1 || k.lb === 1;

/** Puts a ball inside side's hit box, on its way in and playable; a push unless told. */
export function ballInBox(e: EngineState, side: 0 | 1, hitType = 1, y = 0.9): void {
  const p = e.players[side];
  e.phase = "play";
  e.ball.inHand = false;
  e.ball.hitType = hitType;
  e.ball.counterSmash = 0;
  e.ball.hitBy = 1 - side;
  e.mayHit = [side === 0, side === 1];
  e.ball.pos = { x: p.x, y, z: p.z + p.facing * 0.42 };
  e.ball.vel = { x: 0, y: 0, z: -p.facing * 4 };
  e.ball.spin = { x: 0, y: 0, z: 0 };
}

/** A ball flying away from side, far from its box: the side's decisions for a ball end. */
export function ballAway(e: EngineState, side: 0 | 1): void {
  ballInBox(e, side);
  e.mayHit = [false, false];
  e.ball.vel = { x: 0, y: 0, z: e.players[side].facing * 4 };
  e.ball.pos = { x: 0, y: 1.0, z: 0 };
}
