// The people's controls: the keyboard groups, the touch joystick and crouch
// button, strokes and serve aiming with the pointer on the canvas, the game
// tool buttons, the pause panel with its computer tuning, and the Escape key.
//
// Every control ends up in the key records of `app` (`keyP1`, `keyP2`, and
// online the merged `keys`); the main loop hands them to the engine, and
// online the input pump hands them to the room server. People's serve aims
// reach the engine only through `setServeAim`.
import type { AiSpec, AiTune, AppState, EngineLike, HeldKeys, KVL } from "./state.js";

// ---------------------------------------------------------------- constants

/**
 * Physical key code to key group and control: "P", the group digit, then the
 * control letter (L left, R right, F toward the net, B away, U push, D smash,
 * C crouch, S run). Group 1's strokes come from the mouse buttons.
 */
export const KEYMAP: Readonly<Record<string, string>> = Object.freeze({
  KeyA: "P1L",
  KeyD: "P1R",
  KeyW: "P1F",
  KeyS: "P1B",
  ArrowLeft: "P2L",
  ArrowRight: "P2R",
  ArrowUp: "P2F",
  ArrowDown: "P2B",
  Comma: "P2U",
  Period: "P2D",
  ControlLeft: "P1C",
  ControlRight: "P1C",
  ShiftLeft: "P1S",
  ShiftRight: "P1S",
});

const CONTROL_LETTERS: Readonly<Record<string, keyof HeldKeys>> = Object.freeze({
  L: "l",
  R: "r",
  F: "f",
  B: "b",
  U: "pu",
  D: "sm",
  C: "crouch",
  S: "run",
});

export const JOY_MAX = 48;
export const JOY_THRESHOLD = 0.25;
export const JOY_MIN_TRAVEL = 16;
/** Widest window, in CSS px, of the narrow portrait layout where the joystick floats. */
export const JOY_FLOAT_MAX_WIDTH = 520;

export const CROUCH_WATCH_MS = 200;
export const CROUCH_RELEASE_MS = 500;

export const PRESS_MS = 70;
export const AIM_THROTTLE_MS = 50;
export const AIM_THROTTLE_PX = 6;
export const SWIPE_SM_DIST = 45;
export const SWIPE_SM_MS = 350;

export const NOTICE_BLOCKED_TOUCH = "该位置无法发球，请移动鼠标/手指调整瞄准";
export const NOTICE_BLOCKED = "该位置无法发球，请移动鼠标调整瞄准";
export const NOTICE_AIMING = "已瞄准：移动手指调整轨迹，再点一下发球";

export const PAUSE_TEXT = "暂停";
export const RESUME_TEXT = "继续";
export const DEFAULT_AI_NAMES: readonly [string, string] = Object.freeze(["甲 AI", "乙 AI"]) as [
  string,
  string,
];

export type TuneKey = "reactMul" | "catchMul" | "smashMul" | "agilityMul";
export type TuneRecord = "aiTuneA" | "aiTuneB";

/** Slider id to the tuning record and multiplier it sets. */
export const TUNE_SPEC: Readonly<Record<string, readonly [TuneRecord, TuneKey]>> = Object.freeze({
  tuneAReact: ["aiTuneA", "reactMul"],
  tuneACatch: ["aiTuneA", "catchMul"],
  tuneASmash: ["aiTuneA", "smashMul"],
  tuneAAgility: ["aiTuneA", "agilityMul"],
  tuneBReact: ["aiTuneB", "reactMul"],
  tuneBCatch: ["aiTuneB", "catchMul"],
  tuneBSmash: ["aiTuneB", "smashMul"],
  tuneBAgility: ["aiTuneB", "agilityMul"],
  // The computer match's opponent is side 1 and shares its record with the
  // watched match's side 1, so a setting made in one shows in the other.
  tuneOppReact: ["aiTuneB", "reactMul"],
  tuneOppCatch: ["aiTuneB", "catchMul"],
  tuneOppSmash: ["aiTuneB", "smashMul"],
  tuneOppAgility: ["aiTuneB", "agilityMul"],
});

export const TUNE_RESET: Readonly<Record<string, TuneRecord>> = Object.freeze({
  tuneResetA: "aiTuneA",
  tuneResetB: "aiTuneB",
  tuneResetOpp: "aiTuneB",
});

// ---------------------------------------------------------------- pure rules

export interface KeyBinding {
  group: 1 | 2;
  control: keyof HeldKeys;
}

/** The group and control a physical key drives, or null for a key outside the map. */
export function keyBinding(code: string): KeyBinding | null {
  const tag = Object.hasOwn(KEYMAP, code) ? KEYMAP[code] : undefined;
  if (!tag) return null;
  const control = CONTROL_LETTERS[tag.charAt(2)];
  if (!control) return null;
  return { group: tag.charAt(1) === "2" ? 2 : 1, control };
}

export function emptyKeys(): HeldKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
}

const CONTROLS: readonly (keyof HeldKeys)[] = ["l", "r", "f", "b", "pu", "sm", "crouch", "run"];

/** Each control set in either record (a missing record counts as all 0). */
export function unionKeys(a: Partial<HeldKeys> | undefined, b: Partial<HeldKeys> | undefined) {
  const out = emptyKeys();
  for (const k of CONTROLS) out[k] = a?.[k] || b?.[k] ? 1 : 0;
  return out;
}

/** The key bits of an online `in` message. */
export function keyMask(keys: Partial<HeldKeys> | undefined): number {
  const bit = (k: keyof HeldKeys) => (keys?.[k] ? 1 : 0);
  return (
    bit("l") |
    (bit("r") << 1) |
    (bit("pu") << 2) |
    (bit("sm") << 3) |
    (bit("f") << 4) |
    (bit("b") << 5) |
    (bit("crouch") << 6) |
    (bit("run") << 7)
  );
}

/** A serve-aim coordinate rounded to 0.01 m, halves toward positive infinity. */
export function roundAim(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

/** The joystick's travel radius from the drawn sizes of its base and knob. */
export function joyTravelFrom(baseWidth: number, knobWidth: number): number {
  if (!(baseWidth > 0) || !(knobWidth > 0)) return JOY_MAX;
  return Math.max(JOY_MIN_TRAVEL, baseWidth / 2 - knobWidth / 2);
}

/** A pointer offset from the joystick centre, kept within the travel radius. */
export function limitDeflection(x: number, y: number, max: number): { x: number; y: number } {
  const len = Math.hypot(x, y);
  if (len <= max || len === 0) return { x, y };
  return { x: (x / len) * max, y: (y / len) * max };
}

/** The movement controls of a normalised deflection; up the screen is toward the net. */
export function joyControls(dx: number, dy: number): Pick<HeldKeys, "l" | "r" | "f" | "b"> {
  return {
    l: dx < -JOY_THRESHOLD ? 1 : 0,
    r: dx > JOY_THRESHOLD ? 1 : 0,
    f: dy < -JOY_THRESHOLD ? 1 : 0,
    b: dy > JOY_THRESHOLD ? 1 : 0,
  };
}

/** Whether a window of w by h CSS px uses the narrow portrait layout. */
export function isNarrowPortrait(w: number, h: number): boolean {
  return h >= w && w <= JOY_FLOAT_MAX_WIDTH;
}

/** The stroke of a rally touch: a quick upward swipe smashes, anything else pushes. */
export function swipeStroke(pressY: number, releaseY: number, durationMs: number): "sm" | "pu" {
  return pressY - releaseY >= SWIPE_SM_DIST && durationMs <= SWIPE_SM_MS ? "sm" : "pu";
}

/** Whether a pointer move is due a new aim solve: 50 ms since the last, or 6 px from it. */
export function aimDue(
  now: number,
  x: number,
  y: number,
  lastT: number,
  lastX: number,
  lastY: number,
): boolean {
  return now - lastT >= AIM_THROTTLE_MS || Math.hypot(x - lastX, y - lastY) >= AIM_THROTTLE_PX;
}

/** A slider's multiplier: its value over 100, where a value that is no number counts as 100. */
export function tuneVal(value: unknown): number {
  const n = Number.parseFloat(String(value));
  return (Number.isFinite(n) ? n : 100) / 100;
}

export function multiplierLabel(m: number): string {
  return `×${m.toFixed(2)}`;
}

/** One row of the computer levels as far as the effect texts read it. */
export interface LevelRow {
  react: number;
  catchProb: number;
  smashProb: number;
  agility: number;
  smashDef: number;
}

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
/** A whole percentage, halves up; the nudge keeps 67.4999… from a product of 0.675 at 68. */
const pct = (v: number) => Math.floor(v * 100 + 0.5 + 1e-9);

/** The level row a tuning text refers to, or null for an endless level. */
export function levelRow(level: unknown, rows: readonly LevelRow[] | undefined): LevelRow | null {
  if (!rows) return null;
  const i =
    typeof level === "number"
      ? level
      : typeof level === "string" && /^[0-3]$/.test(level)
        ? +level
        : -1;
  return Number.isInteger(i) && i >= 0 && i < rows.length && i <= 3 ? (rows[i] ?? null) : null;
}

/**
 * The effective value a multiplier gives the computer opponent, in the
 * opponent's own formulas. `computerMatch` tells a computer match from a
 * watched one, which play the hell level's smash defence on different scales.
 */
export function tuneEffText(
  key: TuneKey,
  m: number,
  level: unknown,
  rows: readonly LevelRow[] | undefined,
  computerMatch: boolean,
): string {
  const row = levelRow(level, rows);
  if (!row) return "";
  const hell = row === rows?.[3];
  if (key === "reactMul") {
    const d = hell ? Math.max(0, Math.min(0.02, 0.02 * (1.5 - m))) : row.react / m;
    return `延迟 ${d.toFixed(2)}s`;
  }
  if (key === "catchMul") {
    const base = row.catchProb;
    const miss = base >= 1 ? 0 : Math.min(0.8, Math.max(0.005, (1 - base) / m));
    const every = base >= 1 ? "永不漏球" : `每 ${Math.max(2, Math.round(1 / miss))} 球漏 1`;
    let text = `刻意漏球率 ${pct(miss)}%（${every}）`;
    if (row.smashDef > 0) {
      let sd: number;
      if (hell && !computerMatch) {
        sd = 0.4 + 0.5 * clamp(m - 0.5, 0, 1);
      } else if (hell) {
        const mm = clamp(m, 0.5, 1.5);
        sd = mm <= 1 ? 0.5 + 0.6 * (mm - 0.5) : 0.8 + 0.3 * (mm - 1);
      } else {
        const g = row === rows?.[2] ? 0.91 : 1;
        sd = clamp(1 - (1 - row.smashDef) / m, 0, 1) * g;
      }
      text += `· 防扣约 ${pct(sd)}%`;
    }
    return text;
  }
  if (key === "smashMul") {
    if (row.smashProb === 0) return m > 1 ? "扣杀率 0%（溢出→回球更刁钻）" : "扣杀率 0%";
    const sp = clamp(row.smashProb * m, 0, 1);
    if (sp >= 1) return m > 1 ? "扣杀率 100%（溢出→更刁钻）" : "扣杀率 100%";
    return `扣杀率 ${pct(sp)}%`;
  }
  const under = Math.max(0, 1 - m);
  const eff = clamp(row.agility * m * (1 - 0.5 * under), 0, 1);
  const bonus = Math.min(25, Math.max(0, Math.round(Math.max(0, m - 1) * 0.5 * 100)));
  let text = eff >= 1 ? `移动 100%${m > 1 ? "（溢出→站位更准）" : ""}` : `移动 ${pct(eff)}%`;
  if (bonus > 0) text += ` · 速度加成 +${bonus}%`;
  if (m < 1) text += "（减速惩罚）";
  return text;
}

// ---------------------------------------------------------------- the page

type Call = (...args: unknown[]) => unknown;

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

interface Joystick {
  active: boolean;
  id: number;
  cx: number;
  cy: number;
  dx: number;
  dy: number;
  max: number;
}

/** The engine fields that serve aiming reads. */
interface MatchView extends EngineLike {
  server: number;
  ball?: { inHand?: boolean };
  players?: { serveAimBlocked?: boolean }[];
}

interface RallyTouch {
  x: number;
  y: number;
  t: number;
  side: number;
}

function bootInput(K: KVL): void {
  const app: AppState = K.app;
  const ui = K.ui;
  const now = () => performance.now();

  const ensureAudio = () => member(K.GameAudio, "ensure")?.();
  const clickSound = () => member(K.GameAudio, "ui")?.();
  const snap = () => app.snapB as Record<string, unknown> | null;
  const snapInServe = () => snap()?.ph === 0;

  // ------------------------------------------------------------ keyboard

  let lastCrouchDownAt = 0;
  let touchCrouchHeld = false;

  const applyKey = (code: string, down: boolean): void => {
    const bind = keyBinding(code);
    if (!bind) return;
    const record = bind.group === 1 ? app.keyP1 : app.keyP2;
    record[bind.control] = down ? 1 : 0;
    // Every key-down counts, the platform's repeats included: they keep a held crouch alive.
    if (bind.control === "crouch" && down) lastCrouchDownAt = now();
    if (code === "Comma" && down && app.mode === "online" && snapInServe()) ensureAudio();
  };

  const syncKeys = (): void => {
    if (app.mode !== "online") return;
    app.keys = unionKeys(app.keyP1, app.keyP2);
  };

  const connectedNet = () => {
    const net = app.net;
    return app.mode === "online" && net && net.connected ? net : null;
  };

  const sendOnlineKeys = (): void => {
    const net = connectedNet();
    if (!net) return;
    const k = keyMask(app.keys);
    app._inSeq = (app._inSeq || 0) + 1;
    net.send({ t: "in", k, seq: app._inSeq });
    app._lastKeysSent = k;
  };

  /** Lets go of every held control and tells the room server at once. */
  const releaseAllKeys = (): void => {
    app.keyP1 = emptyKeys();
    app.keyP2 = emptyKeys();
    app.keys = emptyKeys();
    sendOnlineKeys();
  };

  window.addEventListener("keydown", (e) => {
    // Space has no control; swallowed on the window, so in text fields too.
    if (e.code === "Space") {
      e.preventDefault();
      return;
    }
    if (e.code.startsWith("Arrow")) e.preventDefault();
    // During a match Ctrl is crouch only: no reload or other page shortcut.
    if (app.mode && (e.ctrlKey || e.metaKey)) e.preventDefault();
    applyKey(e.code, true);
    syncKeys();
  });

  window.addEventListener("keyup", (e) => {
    applyKey(e.code, false);
    syncKeys();
  });

  window.addEventListener("blur", releaseAllKeys);

  document.addEventListener("visibilitychange", () => {
    // Keys still held get no new key-downs from the platform.
    if (document.visibilityState === "visible") sendOnlineKeys();
  });

  setInterval(() => {
    if (app.mode !== "online" || !app.keys?.crouch || touchCrouchHeld) return;
    // A lost key-up (shortcut, tab switch, input-method window) would keep
    // the crouch held on the server for good; key repeats keep a real one alive.
    if (now() - lastCrouchDownAt <= CROUCH_RELEASE_MS) return;
    app.keyP1.crouch = 0;
    app.keyP2.crouch = 0;
    syncKeys();
    sendOnlineKeys();
  }, CROUCH_WATCH_MS);

  // ------------------------------------------------------------ touch controls

  const showTouch = (visible: boolean): void => {
    const on = visible && K.isTouch;
    K.show(ui.touchControls, on);
    // After the starter has written the match's hint text.
    if (on) setTimeout(() => K.flashHintBar?.(), 0);
  };

  const joyTravel = (base: HTMLElement, knob: HTMLElement): number =>
    joyTravelFrom(base.getBoundingClientRect().width, knob.getBoundingClientRect().width);

  const makeJoy = (
    base: HTMLElement,
    knob: HTMLElement,
    recordName: "keyP1" | "keyP2",
    area: HTMLElement | undefined,
  ) => {
    const joy: Joystick = { active: false, id: -1, cx: 0, cy: 0, dx: 0, dy: 0, max: JOY_MAX };

    const apply = (): void => {
      Object.assign(app[recordName], joyControls(joy.dx, joy.dy));
      syncKeys();
    };

    const moveTo = (x: number, y: number): void => {
      const d = limitDeflection(x - joy.cx, y - joy.cy, joy.max);
      joy.dx = d.x / joy.max;
      joy.dy = d.y / joy.max;
      knob.style.transform = `translate(${d.x}px, ${d.y}px)`;
      apply();
    };

    const reset = (): void => {
      joy.active = false;
      joy.id = -1;
      joy.dx = 0;
      joy.dy = 0;
      Object.assign(app[recordName], { l: 0, r: 0, f: 0, b: 0 });
      knob.style.transform = "";
      base.style.position = "";
      base.style.left = "";
      base.style.top = "";
      base.classList.remove("active");
      syncKeys();
    };

    const press = (e: PointerEvent): void => {
      e.preventDefault();
      // One press reaches both the base and the area around it.
      if (joy.active && joy.id === e.pointerId) return;
      joy.active = true;
      joy.id = e.pointerId;
      joy.max = joyTravel(base, knob);
      if (isNarrowPortrait(window.innerWidth, window.innerHeight)) {
        joy.cx = e.clientX;
        joy.cy = e.clientY;
        const w = base.offsetWidth;
        const h = base.offsetHeight;
        base.style.position = "fixed";
        base.style.left = `${e.clientX - w / 2}px`;
        base.style.top = `${e.clientY - h / 2}px`;
        base.classList.add("active");
      } else {
        const box = base.getBoundingClientRect();
        joy.cx = box.left + box.width / 2;
        joy.cy = box.top + box.height / 2;
      }
      moveTo(e.clientX, e.clientY);
      try {
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      } catch {
        // without capture the joystick follows the moves that reach it
      }
    };

    const move = (e: PointerEvent): void => {
      if (!joy.active || e.pointerId !== joy.id) return;
      moveTo(e.clientX, e.clientY);
    };

    const release = (e: PointerEvent): void => {
      if (!joy.active || e.pointerId !== joy.id) return;
      reset();
    };

    for (const el of area ? [base, area] : [base]) {
      el.addEventListener("pointerdown", press);
      el.addEventListener("pointermove", move);
      el.addEventListener("pointerup", release);
      el.addEventListener("pointercancel", release);
      el.addEventListener("pointerleave", release);
      el.addEventListener("contextmenu", (e) => e.preventDefault());
    }
    return { apply, reset };
  };

  const bindTouch = (): void => {
    const crouch = ui.btnCrouch;
    if (crouch) {
      const set = (held: boolean) => (e: Event) => {
        e.preventDefault();
        app.keyP1.crouch = held ? 1 : 0;
        // Touch gives no key repeat, so a held button is kept from the watchdog.
        touchCrouchHeld = held;
        syncKeys();
      };
      crouch.addEventListener("pointerdown", set(true));
      for (const type of ["pointerup", "pointercancel", "pointerleave"]) {
        crouch.addEventListener(type, set(false));
      }
      crouch.addEventListener("contextmenu", (e) => e.preventDefault());
    }
    if (ui.joyBase && ui.joyKnob) makeJoy(ui.joyBase, ui.joyKnob, "keyP1", ui.joyArea);
  };
  bindTouch();

  // ------------------------------------------------------------ strokes and serve aiming

  let lastAimT = 0;
  let lastAimX = -1e9;
  let lastAimY = -1e9;
  const rallyTouches = new Map<number, RallyTouch>();

  const engine = () => app.engine as MatchView | null;

  const tapSideFor = (x: number): number => {
    if (app.mode === "ai") return 0;
    if (app.mode === "online") return app.side;
    return x < app.resizeW / 2 ? 0 : 1;
  };

  const strokeRecords = (side: number): HeldKeys[] => {
    if (app.mode === "local") return [side === 0 ? app.keyP1 : app.keyP2];
    if (app.mode === "ai") return [app.keyP1, app.keyP2];
    return [app.keyP1, app.keyP2, app.keys];
  };

  const fireShot = (side: number, stroke: string): void => {
    const control: keyof HeldKeys = stroke === "sm" ? "sm" : "pu";
    for (const r of strokeRecords(side)) r[control] = 1;
    if (app.mode === "online") {
      if (control === "pu" && snapInServe()) ensureAudio();
      const net = connectedNet();
      if (net) {
        // A stroke goes out at once, without waiting for the pump.
        const k = keyMask(app.keys);
        const message: { t: "in"; k: number; a?: [number, number] } = { t: "in", k };
        if (app.serveAim) message.a = [roundAim(app.serveAim.x), roundAim(app.serveAim.z)];
        net.send(message);
        app._lastKeysSent = k;
      }
    }
    // One short press gives exactly one rising edge; online the pump sends the release.
    setTimeout(() => {
      for (const r of strokeRecords(side)) r[control] = 0;
    }, PRESS_MS);
  };

  const myServeSide = (): number | null => {
    if (app.mode === "local" || app.mode === "ai") {
      const e = engine();
      if (e?.phase !== "serve" || !e.ball?.inHand) return null;
      const candidate = app.mode === "local" ? e.server : 0;
      return candidate === e.server ? candidate : null;
    }
    if (app.mode === "online") {
      const s = snap();
      if (s?.ph !== 0 || s.bh === undefined || s.bh === null) return null;
      return s.sv === app.side ? app.side : null;
    }
    return null;
  };

  const doAim = (x: number, y: number, side: number): void => {
    const t = now();
    if (!aimDue(t, x, y, lastAimT, lastAimX, lastAimY)) return;
    lastAimT = t;
    lastAimX = x;
    lastAimY = y;
    const fromPointer = K.serveAimFromPointer as Call | undefined;
    const aim = fromPointer?.(x, y, side) as { x: number; z: number } | null | undefined;
    // Above the horizon: the previous aim and its plan stay.
    if (!aim) return;
    app.serveAim = { x: aim.x, z: aim.z };
    const e = engine();
    if (app.mode !== "online" && e) member(K.TT, "setServeAim")?.(e, side, aim.x, aim.z);
  };

  const updateServeAim = (x: number, y: number): void => {
    const side = myServeSide();
    if (side === null) {
      app.serveAiming = false;
      return;
    }
    doAim(x, y, side);
  };

  const flushServeAim = (): void => {
    if (app.lastPointerX === null || app.lastPointerY === null) return;
    const side = myServeSide();
    if (side === null) return;
    lastAimT = 0;
    doAim(app.lastPointerX, app.lastPointerY, side);
  };

  const refreshServeAim = (): void => {
    if (app.lastPointerX === null || app.lastPointerY === null) {
      app.serveAim = null;
      return;
    }
    lastAimT = 0;
    const side = myServeSide();
    if (side !== null) doAim(app.lastPointerX, app.lastPointerY, side);
  };

  const aimBlocked = (side: number): boolean => {
    if (app.mode === "online") return snap()?.sb === 1;
    return Boolean(engine()?.players?.[side]?.serveAimBlocked);
  };

  const canvas = K.canvas;

  canvas.addEventListener("pointermove", (e) => {
    app.lastPointerX = e.clientX;
    app.lastPointerY = e.clientY;
    updateServeAim(e.clientX, e.clientY);
  });

  canvas.addEventListener("pointerdown", (e) => {
    const touch = e.pointerType === "touch";
    if (!touch && e.button !== 0 && e.button !== 2) return;
    if (!app.mode) return;
    const x = e.clientX;
    const y = e.clientY;
    app.lastPointerX = x;
    app.lastPointerY = y;
    const serveSide = myServeSide();
    if (serveSide !== null) {
      // Solve at the press position itself, so the serve matches the path shown.
      updateServeAim(x, y);
      flushServeAim();
      if (aimBlocked(serveSide)) {
        K.showPoint?.(K.isTouch ? NOTICE_BLOCKED_TOUCH : NOTICE_BLOCKED);
        return;
      }
      if (touch) {
        if (!app.serveAiming) {
          app.serveAiming = true;
          K.showPoint?.(NOTICE_AIMING);
        } else {
          app.serveAiming = false;
          fireShot(serveSide, "pu");
        }
        return;
      }
      fireShot(serveSide, e.button === 2 ? "sm" : "pu");
      return;
    }
    app.serveAiming = false;
    const side = tapSideFor(x);
    if (touch) {
      // Decided on release: a quick upward swipe smashes, anything else pushes.
      rallyTouches.set(e.pointerId, { x, y, t: now(), side });
      return;
    }
    fireShot(side, e.button === 2 ? "sm" : "pu");
  });

  canvas.addEventListener("pointerup", (e) => {
    if (e.pointerType !== "touch") return;
    const entry = rallyTouches.get(e.pointerId);
    if (!entry) return;
    rallyTouches.delete(e.pointerId);
    fireShot(entry.side, swipeStroke(entry.y, e.clientY, now() - entry.t));
  });

  canvas.addEventListener("pointercancel", (e) => {
    rallyTouches.delete(e.pointerId);
  });

  canvas.addEventListener("contextmenu", (e) => e.preventDefault());

  // ------------------------------------------------------------ game tools and pause

  const inPlayableMatch = () => app.mode === "ai" || app.mode === "local" || app.mode === "aivai";
  const isShown = (el: HTMLElement | undefined): boolean =>
    !!el && el.isConnected && getComputedStyle(el).display !== "none";

  const updateGameTools = (): void => {
    K.show(ui.btnPause, inPlayableMatch());
    K.show(ui.btnExit, true);
    if (ui.btnPause) ui.btnPause.textContent = app.paused ? RESUME_TEXT : PAUSE_TEXT;
  };

  const tuneRecord = (name: TuneRecord): AiTune => app[name];
  const levelRows = () => (K.AIC?.LEVELS as readonly LevelRow[] | undefined) ?? undefined;

  const tuneLevel = (name: TuneRecord): AiSpec => {
    if (name === "aiTuneA") return app.aiLevelA;
    return app.mode === "ai" ? app.aiLevel : app.aiLevelB;
  };

  const refreshTuneEff = (id: string, name: TuneRecord, key: TuneKey): void => {
    const el = K.$id(`${id}Eff`);
    if (!el) return;
    el.textContent = tuneEffText(
      key,
      tuneRecord(name)[key],
      tuneLevel(name),
      levelRows(),
      app.mode === "ai",
    );
  };

  const refreshAllTuneEff = (): void => {
    for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) refreshTuneEff(id, name, key);
  };

  const sliderLabel = (slider: HTMLElement): HTMLElement | null =>
    slider.closest(".tune-row")?.querySelector<HTMLElement>(".tune-val") ?? null;

  const syncTuneSliders = (): void => {
    for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) {
      const slider = K.$id(id) as HTMLInputElement | null;
      if (!slider) continue;
      const m = tuneRecord(name)[key];
      slider.value = String(Math.round(m * 100));
      K.syncRangeFill?.(slider);
      const label = sliderLabel(slider);
      if (label) label.textContent = multiplierLabel(m);
      refreshTuneEff(id, name, key);
    }
  };

  const watched = () => app.mode === "aivai";

  const togglePause = (): void => {
    if (app.introActive || !inPlayableMatch()) return;
    // The pause panel, the settings panel and the manual each hold the match
    // paused while open: the panel opens over any pause and closes without
    // lifting a pause that one of the others still holds.
    const open = !isShown(ui.pausePanel);
    app.paused = open || app.settingsPause || app.manualPause;
    K.show(ui.pausePanel, open);
    if (open && watched()) {
      K.show(ui.pauseAIVsAI, true);
      K.show(ui.pauseAITune, false);
      if (ui.pauseAiLevelA) ui.pauseAiLevelA.value = String(app.aiLevelA);
      if (ui.pauseAiLevelB) ui.pauseAiLevelB.value = String(app.aiLevelB);
      if (ui.pauseAiNameA) ui.pauseAiNameA.value = app.names[0] || DEFAULT_AI_NAMES[0];
      if (ui.pauseAiNameB) ui.pauseAiNameB.value = app.names[1] || DEFAULT_AI_NAMES[1];
      syncTuneSliders();
    } else if (open && app.mode === "ai" && app.aiGameType !== "endless" && K.isHellCleared()) {
      K.show(ui.pauseAIVsAI, false);
      K.show(ui.pauseAITune, true);
      syncTuneSliders();
    } else {
      K.show(ui.pauseAIVsAI, false);
      K.show(ui.pauseAITune, false);
    }
    updateGameTools();
    if (!app.paused) ensureAudio();
  };

  ui.btnPause?.addEventListener("click", () => {
    ensureAudio();
    togglePause();
  });
  ui.btnResume?.addEventListener("click", () => {
    ensureAudio();
    togglePause();
  });
  ui.btnExit?.addEventListener("click", () => {
    ensureAudio();
    clickSound();
    K.backToMenu?.();
  });
  ui.btnPauseExit?.addEventListener("click", () => {
    app.paused = false;
    K.backToMenu?.();
  });

  const bindLevelSelect = (
    select: HTMLSelectElement | undefined,
    field: "aiLevelA" | "aiLevelB",
  ) => {
    select?.addEventListener("change", () => {
      if (!watched() || !K.readAISpec) return;
      app[field] = K.readAISpec(select);
      refreshAllTuneEff();
    });
  };
  bindLevelSelect(ui.pauseAiLevelA, "aiLevelA");
  bindLevelSelect(ui.pauseAiLevelB, "aiLevelB");

  const bindAIName = (field: HTMLInputElement | undefined, side: 0 | 1): void => {
    if (!field) return;
    const take = () => {
      if (!watched()) return;
      app.names[side] = field.value.trim() || DEFAULT_AI_NAMES[side];
      K.saveAINames([app.names[0], app.names[1]]);
    };
    field.addEventListener("input", take);
    field.addEventListener("change", take);
  };
  bindAIName(ui.pauseAiNameA, 0);
  bindAIName(ui.pauseAiNameB, 1);

  for (const [id, [name, key]] of Object.entries(TUNE_SPEC)) {
    const slider = K.$id(id) as HTMLInputElement | null;
    if (!slider) continue;
    const take = () => {
      const m = tuneVal(slider.value);
      tuneRecord(name)[key] = m;
      const label = sliderLabel(slider);
      if (label) label.textContent = multiplierLabel(m);
      refreshTuneEff(id, name, key);
    };
    slider.addEventListener("input", take);
    slider.addEventListener("change", take);
  }

  for (const [id, name] of Object.entries(TUNE_RESET)) {
    K.$id(id)?.addEventListener("click", () => {
      Object.assign(tuneRecord(name), { reactMul: 1, catchMul: 1, smashMul: 1, agilityMul: 1 });
      syncTuneSliders();
    });
  }

  // ------------------------------------------------------------ Escape

  // Bound after the movement handler: the topmost screen closes first.
  window.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" && e.code !== "Escape") return;
    const replay = K.Replay;
    if (replay && member(replay, "isActive")?.()) {
      member(replay, "closePlayer")?.();
      return;
    }
    const pages: [HTMLElement | undefined, (() => unknown) | undefined][] = [
      [ui.careerPanel, K.closeCareer],
      [ui.endlessPanel, K.closeEndlessPanel],
      [ui.manualPanel, K.closeManual],
      [ui.netPanel, K.closeNetPanel],
      [ui.settingsPanel, K.closeSettings],
    ];
    for (const [page, close] of pages) {
      if (isShown(page)) {
        close?.();
        return;
      }
    }
    if (inPlayableMatch()) togglePause();
  });

  K.updateGameTools = updateGameTools;
  K.togglePause = togglePause;
  K.showTouch = showTouch;
  K.sendOnlineKeys = sendOnlineKeys;
  K.fireShot = fireShot;
  K.myServeSide = myServeSide;
  K.updateServeAim = updateServeAim;
  K.flushServeAim = flushServeAim;
  K.refreshServeAim = refreshServeAim;
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootInput(published);
