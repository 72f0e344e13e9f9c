// Computer-against-computer matches: how many whole matches one process can
// simulate per second (the third row against the fourth, 1/120 s steps with
// the opponents on every second step), and how that time splits between the
// engine and the two opponents' ticks.
import { control } from "../src/ai.js";
import { runAiMatch } from "../test/support/ai-runner.js";
import { type Benchmark, median } from "./harness.js";

const RUNS = 7;

const bench: Benchmark = (report) => {
  // The first match warms the serve caches, as the page's first match does.
  runAiMatch({ levels: [2, 3], seed: 1 });

  const matchesPerSecond: number[] = [];
  const opponentShare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let aiNs = 0n;
    const timed: typeof control = (...args) => {
      const t0 = process.hrtime.bigint();
      const keys = control(...args);
      aiNs += process.hrtime.bigint() - t0;
      return keys;
    };
    const t0 = process.hrtime.bigint();
    const { finished } = runAiMatch({ levels: [2, 3], seed: 1000 + i, control: timed });
    const totalNs = process.hrtime.bigint() - t0;
    if (!finished) throw new Error("a benchmark match did not finish");
    matchesPerSecond.push(1e9 / Number(totalNs));
    opponentShare.push((100 * Number(aiNs)) / Number(totalNs));
  }
  const share = median(opponentShare);
  report("ai.matches_per_second_l2_vs_l3_median", median(matchesPerSecond), "matches/s");
  report("ai.engine_share_of_match_time_median", 100 - share, "%");
  report("ai.opponent_share_of_match_time_median", share, "%");
};

export default bench;
