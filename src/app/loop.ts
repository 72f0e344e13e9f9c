// The main loop: one pass per animation frame for the life of the page. It
// measures the elapsed time, keeps the frame-rate and delay meters, lets the
// crowd calm down, plays a replay when one is open, and otherwise advances the
// match in fixed engine steps with the people's and computer inputs and draws
// it under the frame-rate cap. Next to it runs the 50 ms online input pump,
// which keeps sending while the page gets no animation frames.

import { member } from "./member.js";
import type { AiSpec, AiTune, AppState, EngineLike, FanState, HeldKeys, KVL } from "./state.js";

/** The engine's fixed step. */
export const STEP = 1 / 120;
/** Hard bound on the steps of one frame (the elapsed-time cap already keeps it to six). */
export const MAX_STEPS = 8;
/** The longest elapsed time one frame may account for. */
export const MAX_DT = 0.05;
/** The elapsed time of a frame whose gap cannot be measured. */
export const FALLBACK_DT = 0.016;
/** How much earlier than the cap's interval a frame may arrive and still be drawn. */
export const FRAME_SLACK_MS = 1;
export const FRAME_HIST = 60;
export const FAN_DECAY_PER_S = 0.6;
export const PUMP_MS = 50;
const METER_MS = 200;
export const LOOP_ERROR_TEXT = "渲染循环异常（已容错，仅提示一次）:";

// Steps counted as whole even when rounding leaves them a hair short.
const STEP_EPS = 1e-9;

// ---------------------------------------------------------------- pure rules

/** Seconds since the previous frame: an unmeasurable or zero gap counts 0.016 s, a backward one 0, at most 0.05 s. */
export function elapsedSeconds(now: number, last: number): number {
  const dt = (now - last) / 1000;
  if (!Number.isFinite(dt) || dt === 0) return FALLBACK_DT;
  if (dt < 0) return 0;
  return Math.min(dt, MAX_DT);
}

/** Whether the frame-rate cap lets a frame be drawn renderDt ms after the last drawn one. */
export function frameGateOpen(renderDt: number, cap: unknown): boolean {
  if (renderDt <= 0) return true;
  if (cap !== 30 && cap !== 60) return true;
  // Display refreshes jitter around their period; without the slack a 60 cap
  // on a 60 Hz screen would skip every frame that came a fraction early.
  return renderDt >= 1000 / cap - FRAME_SLACK_MS;
}

/** How many fixed steps the owed time pays for in one frame, and the time carried to the next. */
export function takeSteps(acc: number): { steps: number; acc: number } {
  let steps = 0;
  while (acc >= STEP - STEP_EPS && steps < MAX_STEPS) {
    acc -= STEP;
    steps += 1;
  }
  return { steps, acc: Math.max(0, acc) };
}

/** Each control set in either key group. */
export function mergeKeys(
  a: Partial<HeldKeys> | undefined,
  b: Partial<HeldKeys> | undefined,
): HeldKeys {
  const on = (k: keyof HeldKeys) => (a?.[k] || b?.[k] ? 1 : 0);
  return {
    l: on("l"),
    r: on("r"),
    f: on("f"),
    b: on("b"),
    pu: on("pu"),
    sm: on("sm"),
    crouch: on("crouch"),
    run: on("run"),
  };
}

/** The record handed to the engine: crouching and pushing together make a lob. */
export function withLob(
  keys: Partial<HeldKeys> | undefined,
): HeldKeys & { lp: number; lb: number } {
  const k = mergeKeys(keys, undefined);
  return { ...k, lp: 0, lb: k.crouch && k.pu ? 1 : 0 };
}

/** The key bits of an online `in` message. */
export function keyMask(keys: Partial<HeldKeys> | undefined): number {
  const k = mergeKeys(keys, undefined);
  return (
    k.l |
    (k.r << 1) |
    (k.pu << 2) |
    (k.sm << 3) |
    (k.f << 4) |
    (k.b << 5) |
    (k.crouch << 6) |
    (k.run << 7)
  );
}

/** A serve-aim coordinate rounded to 0.01 m, halves upward. */
export function roundAim(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

/** Lowers every crowd value by the decay of dt seconds, never below 0. */
export function decayFan(fan: FanState, dt: number): void {
  const d = FAN_DECAY_PER_S * dt;
  for (const list of [fan.cheer, fan.shake]) {
    list[0] = Math.max(0, list[0] - d);
    list[1] = Math.max(0, list[1] - d);
  }
}

export function crowdActive(fan: FanState): boolean {
  return fan.cheer[0] > 0 || fan.cheer[1] > 0 || fan.shake[0] > 0 || fan.shake[1] > 0;
}

/** The tuning for an ordinary computer match: the opponent's sliders plus the mark of such a match. */
export function ordinaryTune(t: AiTune): AiTune {
  return {
    hellCatchMul: 1,
    reactMul: t.reactMul,
    catchMul: t.catchMul,
    smashMul: t.smashMul,
    agilityMul: t.agilityMul,
  };
}

// ---------------------------------------------------------------- the loop

export interface LoopPlatform {
  requestFrame(cb: (t: number) => void): void;
  /** Wall clock in ms, for the pump's interval. */
  wallNow(): number;
  setInterval(cb: () => void, ms: number): ReturnType<typeof setInterval>;
  warn(...args: unknown[]): void;
}

/** The loop's clock: the previous frame's time, the gaps between drawn frames and the meters that show them. */
function frameTimingPart(K: KVL) {
  const app: AppState = K.app;
  let lastTime = 0;
  let lastRender = 0;
  const frameHist: number[] = new Array(FRAME_HIST).fill(1000 / 60);
  let frameIdx = 0;
  let lastFpsUpdate = 0;

  /** The loop's first timestamp, before any frame. */
  const start = (now: number): void => {
    lastTime = now;
  };

  /** A frame begins: the seconds it accounts for. */
  const elapsed = (now: number): number => {
    const dt = elapsedSeconds(now, lastTime);
    lastTime = now;
    return dt;
  };

  /** Milliseconds since the last drawn frame. */
  const sinceDrawn = (now: number): number => now - lastRender;

  /** A frame is being drawn: sample the time since the previous drawn frame. */
  const noteDrawn = (now: number): void => {
    app.resizeDirty = false;
    const gap = now - lastRender;
    // Only drawn frames are sampled, so a cap shows the rate actually drawn.
    if (lastRender > 0 && gap > 0) {
      frameHist[frameIdx] = gap;
      frameIdx = (frameIdx + 1) % FRAME_HIST;
    }
    lastRender = now;
  };

  const updateMeters = (now: number): void => {
    if (now - lastFpsUpdate <= METER_MS) return;
    lastFpsUpdate = now;
    let sum = 0;
    for (const v of frameHist) sum += v;
    const fps = Math.round(1000 / (sum / FRAME_HIST));
    const fpsEl = K.ui.fpsMeter;
    if (fpsEl) {
      fpsEl.textContent = String(fps);
      fpsEl.classList.toggle("low", fps < 45);
    }
    const ping = K.ui.pingMeter;
    if (ping) {
      if (app.mode === "online" && app.net?.connected) {
        const rtt = Math.round(app.rtt ?? 0);
        ping.textContent = `${rtt} ms`;
        ping.classList.toggle("bad", rtt >= 200);
        ping.classList.toggle("warn", rtt >= 100 && rtt < 200);
        K.show(ping, true);
      } else {
        K.show(ping, false);
      }
    }
  };

  return { start, elapsed, sinceDrawn, noteDrawn, updateMeters };
}

type FrameTiming = ReturnType<typeof frameTimingPart>;

/** The offline match's fixed steps: the owed time, and each step's inputs from the people and the computer. */
function engineStepsPart(K: KVL) {
  const app: AppState = K.app;
  let acc = 0;
  let aiTick = 0;

  const aiControl = (engine: EngineLike, side: 0 | 1, level: unknown, tune: AiTune | object) => {
    member(K.AIC, "control")?.(engine, side, 2 * STEP, level, tune);
  };

  const isInfinite = (level: AiSpec): boolean => Boolean(member(K.AIC, "isInfiniteLevel")?.(level));

  const writeInputs = (engine: EngineLike): void => {
    const setInput = member(K.TT, "setInput");
    const mode = app.mode;
    if (mode === "local") {
      setInput?.(engine, 0, withLob(app.keyP1));
      setInput?.(engine, 1, withLob(app.keyP2));
      return;
    }
    if (mode === "ai") {
      setInput?.(engine, 0, withLob(mergeKeys(app.keyP1, app.keyP2)));
      if (aiTick % 2 === 0) {
        if (app.aiGameType === "endless") {
          const level = member(K.AIC, "endlessConfig")?.(app.endlessLevel);
          aiControl(engine, 1, level, { hellCatchMul: 1 });
        } else {
          aiControl(engine, 1, app.aiLevel, ordinaryTune(app.aiTuneB));
        }
      }
      aiTick += 1;
      return;
    }
    if (mode === "aivai") {
      if (aiTick % 2 === 0) {
        // Read on every tick, so a level or slider changed while paused acts at once.
        aiControl(engine, 0, app.aiLevelA, isInfinite(app.aiLevelA) ? {} : app.aiTuneA);
        aiControl(engine, 1, app.aiLevelB, isInfinite(app.aiLevelB) ? {} : app.aiTuneB);
      }
      aiTick += 1;
    }
  };

  /** Owes the engine dt more seconds and runs the steps that pays for. */
  const advance = (engine: EngineLike, dt: number): void => {
    acc += dt;
    const step = member(K.TT, "step");
    const plan = takeSteps(acc);
    acc = plan.acc;
    for (let i = 0; i < plan.steps; i++) {
      writeInputs(engine);
      step?.(engine, STEP);
      member(K.Replay, "tick")?.(engine);
      K.handleEngineEvents?.(engine);
      // The event handler may have left the match (back to the menu).
      if (app.engine !== engine) return;
    }
  };

  return { advance };
}

/** The online input pump: the held keys and serve aim to the room, on change and at least every 50 ms. */
function inputPumpPart(K: KVL, platform: LoopPlatform) {
  const app: AppState = K.app;

  const sendOnlineInput = (): void => {
    const net = app.net;
    if (app.mode !== "online" || !net || !net.connected) return;
    if (app.paused || app.introActive) return;
    const mask = keyMask(app.keys);
    const now = platform.wallNow();
    if (mask === app._lastKeysSent && now - (app.lastInputSent || 0) < PUMP_MS) return;
    app._lastKeysSent = mask;
    app.lastInputSent = now;
    app._inSeq = (app._inSeq || 0) + 1;
    const message: { t: "in"; k: number; seq: number; a?: [number, number] } = {
      t: "in",
      k: mask,
      seq: app._inSeq,
    };
    if (app.serveAim) message.a = [roundAim(app.serveAim.x), roundAim(app.serveAim.z)];
    net.send(message);
  };

  return { sendOnlineInput };
}

/** An open replay takes the whole frame: it plays and draws itself. Whether it did. */
function replayFrame(K: KVL, timing: FrameTiming, now: number, dt: number): boolean {
  const replay = K.Replay;
  if (!replay || !member(replay, "isActive")?.()) return false;
  member(replay, "frame")?.(dt);
  timing.noteDrawn(now);
  member(replay, "render")?.();
  return true;
}

/** One frame: timing and meters, the crowd, then the replay or the match of the current mode. */
function framePart(
  K: KVL,
  timing: FrameTiming,
  steps: ReturnType<typeof engineStepsPart>,
  sendOnlineInput: () => void,
) {
  const app: AppState = K.app;

  /**
   * The offline match: its steps unless paused or in the intro, then its picture
   * when drawn. The mode and the intro are the frame's own, read before the
   * steps, whose events may leave the match.
   */
  const matchFrame = (
    engine: EngineLike,
    mode: AppState["mode"],
    now: number,
    dt: number,
    draw: boolean,
    intro: boolean,
  ): void => {
    if (!app.paused && !intro) steps.advance(engine, dt);
    if (draw) {
      timing.noteDrawn(now);
      if (mode === "local") K.renderLocal?.();
      else K.renderSingle?.();
    }
  };

  /** The online match: the input pump's send unless paused or in the intro, then its picture. */
  const onlineFrame = (now: number, draw: boolean, intro: boolean): void => {
    if (!app.paused && !intro) sendOnlineInput();
    if (draw) {
      timing.noteDrawn(now);
      K.renderOnline?.();
    }
  };

  return (now: number): void => {
    const dt = timing.elapsed(now);
    const intro = app.introActive;

    const gateOpen = frameGateOpen(timing.sinceDrawn(now), app.quality?.frameRate);
    timing.updateMeters(now);
    decayFan(app.fan, dt);

    if (replayFrame(K, timing, now, dt)) return;

    if (app.mode) K.updateHud?.();

    const engine = app.engine;
    const skip =
      app.paused || (engine !== null && engine.phase === "over" && !crowdActive(app.fan));
    const draw = (gateOpen && !skip) || app.resizeDirty;

    const mode = app.mode;
    if ((mode === "local" || mode === "ai" || mode === "aivai") && engine) {
      matchFrame(engine, mode, now, dt, draw, intro);
    } else if (mode === "online" && app.net?.connected) {
      onlineFrame(now, draw, intro);
    }
  };
}

/** The loop's operations over one namespace; the page makes one, tests make their own. */
export function createLoop(K: KVL, platform: LoopPlatform) {
  const app: AppState = K.app;
  const timing = frameTimingPart(K);
  const { sendOnlineInput } = inputPumpPart(K, platform);
  const frame = framePart(K, timing, engineStepsPart(K), sendOnlineInput);

  const loop = (now: number): void => {
    // Asked first, so the loop goes on whatever this frame does.
    platform.requestFrame(loop);
    try {
      frame(now);
    } catch (err) {
      if (!app._loopErrWarned) {
        app._loopErrWarned = true;
        platform.warn(LOOP_ERROR_TEXT, err);
      }
    }
  };

  let started = false;

  const startLoop = (): void => {
    // One loop for the life of the page: a second would step every match twice per frame.
    if (started) return;
    started = true;
    platform.requestFrame((t) => {
      timing.start(t);
      platform.requestFrame(loop);
    });
    if (!app._onlineInputTimer)
      app._onlineInputTimer = platform.setInterval(sendOnlineInput, PUMP_MS);
  };

  return { loop, startLoop, sendOnlineInput };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof requestAnimationFrame === "function") {
  const ops = createLoop(published, {
    requestFrame: (cb) => requestAnimationFrame(cb),
    wallNow: () => Date.now(),
    setInterval: (cb, ms) => setInterval(cb, ms),
    warn: (...args) => console.warn(...args),
  });
  published.loop = ops.loop;
  published.startLoop = ops.startLoop;
  published.sendOnlineInput = ops.sendOnlineInput;
}
