// Computer-against-computer matches: how many whole matches one process can
// simulate per second (the third row against the fourth, 1/120 s steps with
// the opponents on every second step, side 0 first, as the page drives
// them), and how that time splits between the engine and the two opponents'
// ticks.
import type * as AiModule from "../src/ai.js";
import type { EngineState } from "../src/engine/types.js";
import type * as EngineModule from "../src/engine.js";
import { type Benchmark, builtModule, median } from "./harness.js";

const RUNS = 7;
const STEP = 1 / 120;
/** Engine time after which a match counts as stuck. */
const MAX_STEPS = 3600 * 120;

const bench: Benchmark = async (report) => {
  const { TT } = await builtModule<typeof EngineModule>("engine.js");
  const { control } = await builtModule<typeof AiModule>("ai.js");
  // The opponent reads the engine through the page global: this build's.
  globalThis.TT = TT;

  /** One match; the nanoseconds of the whole match and of the opponents' ticks. */
  const play = (seed: number, time: boolean) => {
    const state: EngineState = TT.createEngine();
    let aiNs = 0n;
    let steps = 0;
    const t0 = process.hrtime.bigint();
    while (state.phase !== "over" && steps < MAX_STEPS) {
      if (steps % 2 === 0) {
        const a0 = time ? process.hrtime.bigint() : 0n;
        control(state, 0, 2 * STEP, 2, undefined, seed);
        control(state, 1, 2 * STEP, 3, undefined, seed);
        if (time) aiNs += process.hrtime.bigint() - a0;
      }
      TT.step(state, STEP);
      steps++;
    }
    if (state.phase !== "over") throw new Error("a benchmark match did not finish");
    return { totalNs: Number(process.hrtime.bigint() - t0), aiNs: Number(aiNs) };
  };

  // The first match warms the serve caches, as the page's first match does.
  play(1, false);

  const matchesPerSecond: number[] = [];
  const matchMs: number[] = [];
  const opponentShare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Untimed first, for the wall time without the clock reads of the split.
    const untimed = play(1000 + i, false).totalNs;
    matchMs.push(untimed / 1e6);
    matchesPerSecond.push(1e9 / untimed);
    const { totalNs, aiNs } = play(1000 + i, true);
    opponentShare.push((100 * aiNs) / totalNs);
  }
  const share = median(opponentShare);
  report("ai.match_l2_vs_l3_median", median(matchMs), "ms");
  report("ai.matches_per_second_l2_vs_l3_median", median(matchesPerSecond), "matches/s");
  report("ai.engine_share_of_match_time_median", 100 - share, "%");
  report("ai.opponent_share_of_match_time_median", share, "%");
};

export default bench;
