// A computer match recorded the way the page records it: the engine steps at
// 1/120 s, both computer sides act every second step with twice the step,
// and the recorder sees every step. What it saves is caught in memory.
import { control, reset } from "../../src/ai.js";
import {
  createRecorder,
  type RecorderDeps,
  type ReplayMeta,
  type ReplayRecord,
} from "../../src/app/replay.js";
import type { EngineState, Snapshot } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";

export const STEP = 1 / 120;

/** Recorder dependencies over memory: saves and finished metas land in the lists. */
export function memoryDeps(over: Partial<RecorderDeps> = {}) {
  const saved: ReplayRecord[] = [];
  const latest: ReplayMeta[] = [];
  let clock = 1_700_000_000_000;
  const deps: RecorderDeps = {
    snapshot: (engine) => TT.snapshot(engine as EngineState),
    save: async (record) => {
      saved.push(record);
      return true;
    },
    appNames: () => ["甲", "乙"],
    engineScore: () => null,
    ownSide: () => 0,
    onLatest: (m) => {
      latest.push(m);
    },
    now: () => {
      clock += 1000;
      return clock;
    },
    random: () => 0.5,
    ...over,
  };
  return { deps, saved, latest };
}

export interface RecordedMatch {
  /** The snapshots the recorder took, unpacked, in order. */
  taken: Snapshot[];
  record: ReplayRecord;
  state: EngineState;
  steps: number;
}

/** Plays a whole computer match (levels of side 0 and side 1) and records it. */
export async function recordComputerMatch(
  levels: [number, number],
  seed: number,
  difficulty: unknown = levels[1],
): Promise<RecordedMatch> {
  const taken: Snapshot[] = [];
  const mem = memoryDeps({
    snapshot: (engine) => {
      const s = TT.snapshot(engine as EngineState);
      taken.push(s);
      return s;
    },
  });
  const recorder = createRecorder(mem.deps);
  reset();
  const state = TT.createEngine();
  recorder.begin({ mode: "ai", difficulty, side: 0 });
  let steps = 0;
  while (state.phase !== "over" && steps < 120 * 1800) {
    if (steps % 2 === 0) {
      control(state, 0, 2 * STEP, levels[0], undefined, seed);
      control(state, 1, 2 * STEP, levels[1], undefined, seed);
    }
    TT.step(state, STEP);
    steps += 1;
    recorder.tick(state);
  }
  if (state.phase !== "over") throw new Error("the recorded match did not end");
  await recorder.finish({
    score: [...state.score],
    winner: state.score[0]! > state.score[1]! ? 0 : 1,
    names: ["你", "电脑"],
    difficulty,
  });
  const record = mem.saved[0];
  if (!record) throw new Error("nothing was stored");
  return { taken, record, state, steps };
}
