// Serve solving cost. Pointer aiming asks for an aimed serve on every pointer
// move, so a cold aimed solve (empty caches, a search of up to hundreds of
// simulated flights) must stay well inside one 60 Hz frame (16.7 ms).

import type { EngineContext, EngineState } from "../src/engine/types.js";
import type * as EngineModule from "../src/engine.js";
import { type Benchmark, builtModule, median } from "./harness.js";

/** Aims spread over the receiver's half, as a pointer would give them. */
const TARGETS: [number, number][] = [];
for (const x of [-0.6, -0.3, 0, 0.3, 0.6]) {
  for (const z of [0.3, 0.6, 0.9, 1.2]) TARGETS.push([x, z]);
}

let createEngineContext: typeof EngineModule.createEngineContext;

/** Microseconds of one call of fn, after a fresh context is set up untimed. */
function timeCold(run: (ctx: EngineContext, st: EngineState) => void): number {
  const ctx = createEngineContext();
  const st = ctx.createEngine();
  const t0 = process.hrtime.bigint();
  run(ctx, st);
  return Number(process.hrtime.bigint() - t0) / 1000;
}

const bench: Benchmark = async (report) => {
  ({ createEngineContext } = await builtModule<typeof EngineModule>("engine.js"));
  // Warm up the integrator and the search before measuring.
  for (let i = 0; i < 3; i++) {
    for (const [x, z] of TARGETS) timeCold((ctx, st) => ctx.solveServeTo(st, 0, x, z, false));
  }

  const cold: number[] = [];
  for (let rep = 0; rep < 5; rep++) {
    for (const [x, z] of TARGETS) {
      cold.push(timeCold((ctx, st) => ctx.solveServeTo(st, 0, x, z, false)));
    }
  }
  report("shots.aimed_cold_median", median(cold), "us");
  report("shots.aimed_cold_max", Math.max(...cold), "us");

  const ctx = createEngineContext();
  const st = ctx.createEngine();
  for (const [x, z] of TARGETS) ctx.solveServeTo(st, 0, x, z, false);
  const cached: number[] = [];
  for (let rep = 0; rep < 50; rep++) {
    for (const [x, z] of TARGETS) {
      const t0 = process.hrtime.bigint();
      ctx.solveServeTo(st, 0, x, z, false);
      cached.push(Number(process.hrtime.bigint() - t0) / 1000);
    }
  }
  report("shots.aimed_cached_median", median(cached), "us");

  // The default serve from a spread of spots the server may stand on.
  const spots: [number, number][] = [];
  for (const padX of [-0.6, -0.2, 0.18, 0.5, 0.9]) {
    for (const z of [-1.3, -1.65, -2.1]) spots.push([padX, z]);
  }
  const solveDefault = (fast: boolean) => {
    const out: number[] = [];
    for (let rep = 0; rep < 5; rep++) {
      for (const [padX, z] of spots) {
        out.push(
          timeCold((c, s) => {
            s.players[0].padX = padX;
            s.players[0].z = z;
            c.solveServe(s, 0, fast);
          }),
        );
      }
    }
    return out;
  };
  solveDefault(false);
  report("shots.default_cold_median", median(solveDefault(false)), "us");
  report("shots.default_fast_cold_median", median(solveDefault(true)), "us");
};

export default bench;
