// Computer-against-computer matches for tests and benchmarks, on top of the
// headless runner: the engine steps at 1/120 s and the opponents act on
// every second step with twice the step, side 0 before side 1, as the
// page's main loop drives them.

import { type AiSpec, type AiTune, control } from "../../src/ai.js";
import type { InputKeys } from "../../src/engine/types.js";
import { type InputSource, type RunOptions, type RunResult, runMatch } from "./runner.js";

/** The controller's tick; a benchmark may pass a timed wrapper. */
export type ControlFn = typeof control;

export interface ComputerSideOptions {
  /** The level argument, or a function read on every tick (the pause panel may change it). */
  level: AiSpec | (() => AiSpec);
  tune?: AiTune | (() => AiTune | undefined);
  seed?: number;
  control?: ControlFn;
}

/** An input source that plays one side as the computer opponent. */
export function computerSide(side: 0 | 1, opts: ComputerSideOptions): InputSource {
  const tick = opts.control ?? control;
  const level = opts.level;
  const tune = opts.tune;
  return (state, n, dt) => {
    if (n % 2 !== 0) return;
    tick(
      state,
      side,
      2 * dt,
      typeof level === "function" ? level() : level,
      typeof tune === "function" ? tune() : tune,
      opts.seed,
    );
  };
}

export interface AiMatchOptions extends Omit<RunOptions, "inputs"> {
  /** Levels of side 0 and side 1. */
  levels: [AiSpec, AiSpec];
  tunes?: [AiTune | undefined, AiTune | undefined];
  /** Generator seed handed to both sides (each adds its own offset). */
  seed?: number;
  control?: ControlFn;
}

/** Plays a whole match between two computer sides (by default until "over"). */
export function runAiMatch(opts: AiMatchOptions): RunResult {
  const { levels, tunes, seed, control: tick, ...run } = opts;
  const sides = ([0, 1] as const).map((side) =>
    computerSide(side, {
      level: levels[side],
      tune: tunes?.[side],
      ...(seed === undefined ? {} : { seed }),
      ...(tick ? { control: tick } : {}),
    }),
  );
  return runMatch({ ...run, inputs: sides });
}

export type { InputKeys };
