// The engine's speed over a whole rally-heavy match and the size of its
// snapshots on the wire. The match is played once by two scripted returning
// players with their keys recorded; the timed runs replay those keys, so
// only the engine's own steps are measured. As a room server does, a side's
// keys are handed to the engine only in the steps where they change.

import type { InputKeys } from "../src/engine/types.js";
import type * as EngineModule from "../src/engine.js";
import { rallyPlayer, runMatch, STEP } from "../test/support/runner.js";
import { type Benchmark, builtModule, median } from "./harness.js";

/** Untimed replays first: the optimising compiler needs several before its code settles. */
const WARMUP = 8;
const RUNS = 15;

type Change = [side: 0 | 1, keys: InputKeys];

const sameKeys = (a: InputKeys, b: InputKeys) =>
  (Object.keys(a) as (keyof InputKeys)[]).every((k) => a[k] === b[k]);

const bench: Benchmark = async (report) => {
  const { TT } = await builtModule<typeof EngineModule>("engine.js");
  // Rallies of 4 to 12 hits, varying from point to point.
  const rallyLength = (n: number) => 4 + ((n * 7) % 9);
  const recorded: [InputKeys, InputKeys][] = [];
  const record = (state: { inputs: [InputKeys, InputKeys] }) => {
    recorded.push([{ ...state.inputs[0] }, { ...state.inputs[1] }]);
  };
  const played = runMatch({
    engine: TT,
    inputs: [rallyPlayer(TT, 0, { rallyLength }), rallyPlayer(TT, 1, { rallyLength }), record],
    maxSeconds: 1800,
  });
  if (!played.finished) throw new Error("the scripted match did not finish");
  const hits = played.events.filter((e) => e.c === "hit").length;

  // The changes of each step, as the sides' key records differ from the step before.
  const changes: Change[][] = recorded.map((keys, n) => {
    const out: Change[] = [];
    for (const side of [0, 1] as const) {
      const before = n > 0 ? recorded[n - 1]![side] : null;
      if (!before || !sameKeys(before, keys[side])) out.push([side, keys[side]]);
    }
    return out;
  });

  const rates: number[] = [];
  for (let run = -WARMUP; run < RUNS; run++) {
    const state = TT.createEngine();
    const t0 = process.hrtime.bigint();
    for (const step of changes) {
      for (const [side, keys] of step) TT.setInput(state, side, keys);
      TT.step(state, STEP);
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    if (run >= 0) rates.push(recorded.length / seconds);
    if (state.phase !== "over") throw new Error("the replayed match did not end");
  }

  // Snapshot sizes through one more replay, sampled ten times a second.
  const sizes: number[] = [];
  const probe = TT.createEngine();
  changes.forEach((step, n) => {
    for (const [side, keys] of step) TT.setInput(probe, side, keys);
    TT.step(probe, STEP);
    if (n % 12 === 0) sizes.push(Buffer.byteLength(JSON.stringify(TT.snapshot(probe)), "utf8"));
  });

  report("engine.match_steps", recorded.length, "steps");
  report("engine.match_hits", hits, "hits");
  report("engine.steps_per_second_median", median(rates), "steps/s");
  report("engine.snapshot_json_median", median(sizes), "bytes");
  report("engine.snapshot_json_max", Math.max(...sizes), "bytes");
};

export default bench;
