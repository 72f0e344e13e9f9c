// The engine's speed over a whole rally-heavy match and the size of its
// snapshots on the wire. The match is played once by two scripted returning
// players with their keys recorded; the timed runs replay those keys, so
// only the engine's own steps are measured.

import type { InputKeys } from "../src/engine/types.js";
import { TT } from "../src/engine.js";
import { rallyPlayer, runMatch, STEP } from "../test/support/runner.js";
import { type Benchmark, median } from "./harness.js";

const RUNS = 7;

const bench: Benchmark = (report) => {
  // Rallies of 4 to 12 hits, varying from point to point.
  const rallyLength = (n: number) => 4 + ((n * 7) % 9);
  const recorded: [InputKeys, InputKeys][] = [];
  const record = (state: { inputs: [InputKeys, InputKeys] }) => {
    recorded.push([{ ...state.inputs[0] }, { ...state.inputs[1] }]);
  };
  const played = runMatch({
    inputs: [rallyPlayer(TT, 0, { rallyLength }), rallyPlayer(TT, 1, { rallyLength }), record],
    maxSeconds: 1800,
  });
  if (!played.finished) throw new Error("the scripted match did not finish");
  const hits = played.events.filter((e) => e.c === "hit").length;

  const rates: number[] = [];
  const sizes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const state = TT.createEngine();
    const t0 = process.hrtime.bigint();
    for (const [a, b] of recorded) {
      TT.setInput(state, 0, a);
      TT.setInput(state, 1, b);
      TT.step(state, STEP);
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    rates.push(recorded.length / seconds);
    if (state.phase !== "over") throw new Error("the replayed match did not end");
    if (run === 0) {
      // Snapshot sizes through a second replay, sampled ten times a second.
      const probe = TT.createEngine();
      recorded.forEach(([a, b], n) => {
        TT.setInput(probe, 0, a);
        TT.setInput(probe, 1, b);
        TT.step(probe, STEP);
        if (n % 12 === 0) sizes.push(Buffer.byteLength(JSON.stringify(TT.snapshot(probe)), "utf8"));
      });
    }
  }

  report("engine.match_steps", recorded.length, "steps");
  report("engine.match_hits", hits, "hits");
  report("engine.steps_per_second_median", median(rates), "steps/s");
  report("engine.snapshot_json_median", median(sizes), "bytes");
  report("engine.snapshot_json_max", Math.max(...sizes), "bytes");
};

export default bench;
