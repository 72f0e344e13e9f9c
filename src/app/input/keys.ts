// The keyboard: the two key groups, the key records of `app`, what goes to
// the room server online, and the watchdog that lets go of a crouch whose
// key-up was lost.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { AppState, HeldKeys, KVL, NetClientLike } from "../state.js";
import { ensureAudio, type InputState, now, snapInServe } from "./context.js";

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

export const CROUCH_WATCH_MS = 200;
export const CROUCH_RELEASE_MS = 500;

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

// ---------------------------------------------------------------- the key records

/** Online the room server reads one merged record of both groups. */
export function syncKeys(app: AppState): void {
  if (app.mode !== "online") return;
  app.keys = unionKeys(app.keyP1, app.keyP2);
}

/** The network client of an online match while it is connected, else null. */
export function connectedNet(app: AppState): NetClientLike | null {
  const net = app.net;
  return app.mode === "online" && net && net.connected ? net : null;
}

export function sendOnlineKeys(app: AppState): void {
  const net = connectedNet(app);
  if (!net) return;
  const k = keyMask(app.keys);
  app._inSeq = (app._inSeq || 0) + 1;
  net.send({ t: "in", k, seq: app._inSeq });
  app._lastKeysSent = k;
}

/** Lets go of every held control and tells the room server at once. */
export function releaseAllKeys(app: AppState): void {
  app.keyP1 = emptyKeys();
  app.keyP2 = emptyKeys();
  app.keys = emptyKeys();
  sendOnlineKeys(app);
}

function applyKey(K: KVL, s: InputState, code: string, down: boolean): void {
  const app = K.app;
  const bind = keyBinding(code);
  if (!bind) return;
  const record = bind.group === 1 ? app.keyP1 : app.keyP2;
  record[bind.control] = down ? 1 : 0;
  // Every key-down counts, the platform's repeats included: they keep a held crouch alive.
  if (bind.control === "crouch" && down) s.lastCrouchDownAt = now();
  if (code === "Comma" && down && app.mode === "online" && snapInServe(app)) ensureAudio(K);
}

export function bindKeyboard(K: KVL, s: InputState): Unbind {
  const app = K.app;
  const onDown = (e: KeyboardEvent): void => {
    // Space has no control; swallowed on the window, so in text fields too.
    if (e.code === "Space") {
      e.preventDefault();
      return;
    }
    if (e.code.startsWith("Arrow")) e.preventDefault();
    // During a match Ctrl is crouch only: no reload or other page shortcut.
    if (app.mode && (e.ctrlKey || e.metaKey)) e.preventDefault();
    applyKey(K, s, e.code, true);
    syncKeys(app);
  };
  const onUp = (e: KeyboardEvent): void => {
    applyKey(K, s, e.code, false);
    syncKeys(app);
  };
  const onVisibility = (): void => {
    // Keys still held get no new key-downs from the platform.
    if (document.visibilityState === "visible") sendOnlineKeys(app);
  };
  return unbindAll([
    listen(window, "keydown", onDown),
    listen(window, "keyup", onUp),
    listen(window, "blur", () => releaseAllKeys(app)),
    listen(document, "visibilitychange", onVisibility),
  ]);
}

export function watchCrouch(app: AppState, s: InputState): Unbind {
  const timer = setInterval(() => {
    if (app.mode !== "online" || !app.keys?.crouch || s.touchCrouchHeld) return;
    // A lost key-up (shortcut, tab switch, input-method window) would keep
    // the crouch held on the server for good; key repeats keep a real one alive.
    if (now() - s.lastCrouchDownAt <= CROUCH_RELEASE_MS) return;
    app.keyP1.crouch = 0;
    app.keyP2.crouch = 0;
    syncKeys(app);
    sendOnlineKeys(app);
  }, CROUCH_WATCH_MS);
  return () => clearInterval(timer);
}
