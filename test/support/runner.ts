// Headless match runner for tests and benchmarks: plays one match at fixed
// steps of 1/120 s, calling each input source before every step, until the
// stop condition (by default the "over" event) or a time cap.
//
// An input source is a per-step callback. Scripted people write keys with
// `setInput`; a computer opponent can be plugged in the same way (for example
// one that acts every second step with twice the step length), so a
// computer-against-computer match is just two such sources.

import type { EngineEvent, EngineState, InputKeys } from "../../src/engine/types.js";
import { type EngineApi, TT } from "../../src/engine.js";

export const STEP = 1 / 120;

/** The engine operations the runner and its scripted players use. */
export type RunnerEngine = Pick<
  EngineApi,
  "RULES" | "createEngine" | "step" | "setInput" | "predictBall"
>;

/** Called before every engine step; `n` counts steps from 0, `dt` is the step length. */
export type InputSource = (state: EngineState, n: number, dt: number) => void;

export interface RunOptions {
  engine?: RunnerEngine;
  /** The match to continue; a new one by default. */
  state?: EngineState;
  /** Input sources, called in order before each step. */
  inputs?: InputSource[];
  /** Step length in seconds (default 1/120). */
  dt?: number;
  /** Give up after this much engine time (default one hour). */
  maxSeconds?: number;
  /** Stop after the step in which this holds for a new event (default: the "over" event). */
  until?: (event: EngineEvent, state: EngineState) => boolean;
}

export interface RunResult {
  state: EngineState;
  steps: number;
  /** Every event the match pushed, in order (the state itself keeps only the newest eight). */
  events: EngineEvent[];
  /** The stop condition was met (false when the time cap ran out first). */
  finished: boolean;
}

/** Plays until the stop condition or the time cap. */
export function runMatch(opts: RunOptions = {}): RunResult {
  const engine = opts.engine ?? TT;
  const state = opts.state ?? engine.createEngine();
  const dt = opts.dt ?? STEP;
  const maxSteps = Math.ceil((opts.maxSeconds ?? 3600) / dt);
  const until = opts.until ?? ((e: EngineEvent) => e.c === "over");
  const inputs = opts.inputs ?? [];
  const seen = new WeakSet<EngineEvent>(state.events);
  const events: EngineEvent[] = [];
  let steps = 0;
  let finished = false;
  while (!finished && steps < maxSteps) {
    for (const source of inputs) source(state, steps, dt);
    engine.step(state, dt);
    steps++;
    for (const e of state.events) {
      if (seen.has(e)) continue;
      seen.add(e);
      events.push(e);
      if (until(e, state)) finished = true;
    }
  }
  return { state, steps, events, finished };
}

/** A full key record from the keys given; the rest are 0. */
export function keys(held: Partial<InputKeys> = {}): InputKeys {
  return {
    l: 0,
    r: 0,
    f: 0,
    b: 0,
    pu: 0,
    sm: 0,
    lp: 0,
    lb: 0,
    crouch: 0,
    run: 0,
    ...held,
  };
}

/** Holds no key for the side: a player who never moves or swings. */
export function idle(engine: RunnerEngine, side: number): InputSource {
  return (state) => engine.setInput(state, side, keys());
}

/**
 * A server who serves each point with the push key (pressed in one step,
 * released the next) once `delay` seconds of the serve phase have passed,
 * and never returns a ball.
 */
export function serveOnly(engine: RunnerEngine, side: number, delay = 0.25): InputSource {
  return (state) => {
    const serving = state.phase === "serve" && state.ball.inHand && state.server === side;
    const press = serving && state.phaseT >= delay && state.inputs[side]!.pu === 0;
    engine.setInput(state, side, keys({ pu: press ? 1 : 0 }));
  };
}

/**
 * Decides every point by the serve alone: when `winners[i]` (i = points
 * decided so far) is the server, he serves and the receiver lets the ball
 * go ("opp-miss"); otherwise nobody presses and the serve times out. Past
 * the end of the list, the server wins.
 */
export function scriptedPoints(engine: RunnerEngine, winners: readonly number[]): InputSource {
  return (state) => {
    const want = winners[state.serveNum] ?? state.server;
    const serving = state.phase === "serve" && state.ball.inHand;
    for (const side of [0, 1]) {
      const press =
        serving &&
        side === state.server &&
        want === side &&
        state.phaseT >= 0.25 &&
        state.inputs[side]!.pu === 0;
      engine.setInput(state, side, keys({ pu: press ? 1 : 0 }));
    }
  };
}

export interface RallyPlayerOptions {
  /** The stroke key used for serves and returns (default push). */
  stroke?: "pu" | "sm";
  /**
   * The player lets the ball go once the rally has this many hits; given the
   * number of points decided so far. Without it he returns every ball he can.
   */
  rallyLength?: (serveNum: number) => number;
}

/**
 * A simple returning player: serves with the stroke key, then follows the
 * ball's predicted line across the table and strikes when the ball is about
 * to pass through his hit box on his own half. Two of them keep long rallies
 * going; `rallyLength` makes the points end.
 */
export function rallyPlayer(
  engine: RunnerEngine,
  side: number,
  opts: RallyPlayerOptions = {},
): InputSource {
  const R = engine.RULES;
  const stroke = opts.stroke ?? "pu";
  return (state) => {
    const p = state.players[side]!;
    const ball = state.ball;
    const held: Partial<InputKeys> = {};
    const was = state.inputs[side]!;
    const canPress = !p.stroke.active && p.hitCd <= 0 && was[stroke] === 0;
    // Between shots the player walks back to the middle of his end.
    let wantPad = p.facing * 0.18;
    if (state.phase === "serve") {
      if (ball.inHand && state.server === side && state.phaseT >= 0.25 && canPress) {
        held[stroke] = 1;
      }
    } else if (state.phase === "play" && !ball.inHand) {
      // Line up with where the ball will cross the hit box's centre line.
      const boxZ = p.z + p.facing * R.HITBOX_Z_OFF;
      const coming = ball.vel.z * p.facing < 0 || state.mayHit[side];
      if (coming) {
        let aimX = ball.pos.x;
        if (Math.abs(ball.vel.z) > 0.3) {
          const tCross = (boxZ - ball.pos.z) / ball.vel.z;
          if (tCross > 0 && tCross < 2) aimX = engine.predictBall(ball, tCross).x;
        }
        wantPad = aimX + p.facing * 0.18;
      }
      const givesUp = opts.rallyLength && state.rallyCount >= opts.rallyLength(state.serveNum);
      if (state.mayHit[side] && canPress && !givesUp) {
        const hx = R.HITBOX_HX * 0.8;
        const hz = R.HITBOX_HZ * 0.8;
        for (const ahead of [0.1, 0.14, 0.18]) {
          const q = engine.predictBall(ball, ahead);
          if (
            Math.abs(q.x - p.x) < hx &&
            Math.abs(q.z - boxZ) < hz &&
            q.y > R.HITBOX_Y_BOTTOM + 0.02 &&
            q.y < R.HITBOX_Y_TOP - 0.02
          ) {
            held[stroke] = 1;
            break;
          }
        }
      }
    }
    if (wantPad > p.padX + 0.03) held.r = 1;
    else if (wantPad < p.padX - 0.03) held.l = 1;
    engine.setInput(state, side, keys(held));
  };
}
