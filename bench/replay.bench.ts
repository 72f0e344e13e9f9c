// The size of recorded play and the cost of packing and opening it, on the
// built page modules (www/js): a whole computer match is recorded the way the
// page records it (a frame every second step of 1/120 s and the last step),
// then its frames are packed and unpacked again on their own.
import { type Benchmark, builtModule, median, timeMicros } from "./harness.js";

type ReplayModule = typeof import("../src/app/replay.js");
type EngineModule = typeof import("../src/engine.js");
type AiModule = typeof import("../src/ai.js");
type EngineState = import("../src/engine/types.js").EngineState;

const STEP = 1 / 120;
const LEVELS = [2, 3] as const;
const SEED = 1234;

const bench: Benchmark = async (report) => {
  const { TT } = await builtModule<EngineModule>("engine.js");
  const { control, reset } = await builtModule<AiModule>("ai.js");
  const { createRecorder, encodeSnap, decodeSnap } =
    await builtModule<ReplayModule>("app/replay.js");

  const snapshots: unknown[] = [];
  let stored = "";
  const recorder = createRecorder({
    snapshot: (engine) => {
      const s = TT.snapshot(engine as EngineState);
      snapshots.push(s);
      return s;
    },
    save: async (record) => {
      stored = record.framesJson;
      return true;
    },
    appNames: () => null,
    engineScore: () => null,
    ownSide: () => 0,
    onLatest: () => {},
    now: () => Date.now(),
    random: () => 0.5,
  });

  reset();
  const state = TT.createEngine();
  recorder.begin({ mode: "aivai", difficulty: 1, side: 0 });
  for (let n = 0; state.phase !== "over" && n < 120 * 1800; n++) {
    if (n % 2 === 0) {
      control(state, 0, 2 * STEP, LEVELS[0], undefined, SEED);
      control(state, 1, 2 * STEP, LEVELS[1], undefined, SEED);
    }
    TT.step(state, STEP);
    recorder.tick(state);
  }
  if (state.phase !== "over") throw new Error("the recorded match did not end");
  const meta = await recorder.finish({ score: [...state.score] });
  if (!meta) throw new Error("nothing was recorded");

  const minutes = meta.durationMs / 60_000;
  const packed = JSON.parse(stored) as unknown[];
  const encode = timeMicros(() => {
    for (const s of snapshots) encodeSnap(s);
  }, 15);
  const open = timeMicros(() => {
    for (const f of JSON.parse(stored) as unknown[]) decodeSnap(f);
  }, 15);

  report("replay.match_minutes", minutes, "min");
  report("replay.frames_per_minute", packed.length / minutes, "frames/min");
  report("replay.bytes_per_minute", stored.length / minutes, "bytes/min");
  report("replay.bytes_per_frame", stored.length / packed.length, "bytes");
  report("replay.encode_per_frame_median", median(encode) / snapshots.length, "us");
  report("replay.open_per_minute_median", median(open) / 1000 / minutes, "ms");
};

export default bench;
