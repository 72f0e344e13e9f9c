// Strokes and serve aiming with the pointer on the canvas. A mouse button
// strikes at once; a touch aims with its first tap and serves with its
// second, and in a rally its release decides the stroke. People's serve aims
// reach the engine only through `setServeAim`.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { AppState, EngineLike, HeldKeys, KVL } from "../state.js";
import { type Call, ensureAudio, type InputState, member, now, snapInServe } from "./context.js";
import { connectedNet, keyMask, roundAim } from "./keys.js";

export const PRESS_MS = 70;
export const AIM_THROTTLE_MS = 50;
export const AIM_THROTTLE_PX = 6;
export const SWIPE_SM_DIST = 45;
export const SWIPE_SM_MS = 350;

export const NOTICE_BLOCKED_TOUCH = "该位置无法发球，请移动鼠标/手指调整瞄准";
export const NOTICE_BLOCKED = "该位置无法发球，请移动鼠标调整瞄准";
export const NOTICE_AIMING = "已瞄准：移动手指调整轨迹，再点一下发球";

// ---------------------------------------------------------------- pure rules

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

// ---------------------------------------------------------------- strokes

/** The engine fields that serve aiming reads. */
interface MatchView extends EngineLike {
  server: number;
  ball?: { inHand?: boolean };
  players?: { serveAimBlocked?: boolean }[];
}

const engineOf = (app: AppState) => app.engine as MatchView | null;
const snapOf = (app: AppState) => app.snapB as Record<string, unknown> | null;

/** The side a rally tap strikes for: the person's own side, or at one screen the half tapped. */
function tapSideFor(app: AppState, x: number): number {
  if (app.mode === "ai") return 0;
  if (app.mode === "online") return app.side;
  return x < app.resizeW / 2 ? 0 : 1;
}

function strokeRecords(app: AppState, side: number): HeldKeys[] {
  if (app.mode === "local") return [side === 0 ? app.keyP1 : app.keyP2];
  if (app.mode === "ai") return [app.keyP1, app.keyP2];
  return [app.keyP1, app.keyP2, app.keys];
}

export function fireShot(K: KVL, side: number, stroke: string): void {
  const app = K.app;
  const control: keyof HeldKeys = stroke === "sm" ? "sm" : "pu";
  for (const r of strokeRecords(app, side)) r[control] = 1;
  if (app.mode === "online") {
    if (control === "pu" && snapInServe(app)) ensureAudio(K);
    const net = connectedNet(app);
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
    for (const r of strokeRecords(app, side)) r[control] = 0;
  }, PRESS_MS);
}

// ---------------------------------------------------------------- serve aiming

/** The side whose person may aim a serve now, or null. */
export function myServeSide(app: AppState): number | null {
  if (app.mode === "local" || app.mode === "ai") {
    const e = engineOf(app);
    if (e?.phase !== "serve" || !e.ball?.inHand) return null;
    const candidate = app.mode === "local" ? e.server : 0;
    return candidate === e.server ? candidate : null;
  }
  if (app.mode === "online") {
    const s = snapOf(app);
    if (s?.ph !== 0 || s.bh === undefined || s.bh === null) return null;
    return s.sv === app.side ? app.side : null;
  }
  return null;
}

function doAim(K: KVL, s: InputState, x: number, y: number, side: number): void {
  const app = K.app;
  const t = now();
  if (!aimDue(t, x, y, s.lastAimT, s.lastAimX, s.lastAimY)) return;
  s.lastAimT = t;
  s.lastAimX = x;
  s.lastAimY = y;
  const fromPointer = K.serveAimFromPointer as Call | undefined;
  const aim = fromPointer?.(x, y, side) as { x: number; z: number } | null | undefined;
  // Above the horizon: the previous aim and its plan stay.
  if (!aim) return;
  app.serveAim = { x: aim.x, z: aim.z };
  const e = engineOf(app);
  if (app.mode !== "online" && e) member(K.TT, "setServeAim")?.(e, side, aim.x, aim.z);
}

export function updateServeAim(K: KVL, s: InputState, x: number, y: number): void {
  const side = myServeSide(K.app);
  if (side === null) {
    K.app.serveAiming = false;
    return;
  }
  doAim(K, s, x, y, side);
}

/** Solves at the last pointer position now, whatever the throttle says. */
export function flushServeAim(K: KVL, s: InputState): void {
  const app = K.app;
  if (app.lastPointerX === null || app.lastPointerY === null) return;
  const side = myServeSide(app);
  if (side === null) return;
  s.lastAimT = 0;
  doAim(K, s, app.lastPointerX, app.lastPointerY, side);
}

/** Like the flush, but a pointer never seen leaves no aim at all. */
export function refreshServeAim(K: KVL, s: InputState): void {
  const app = K.app;
  if (app.lastPointerX === null || app.lastPointerY === null) {
    app.serveAim = null;
    return;
  }
  s.lastAimT = 0;
  const side = myServeSide(app);
  if (side !== null) doAim(K, s, app.lastPointerX, app.lastPointerY, side);
}

function aimBlocked(app: AppState, side: number): boolean {
  if (app.mode === "online") return snapOf(app)?.sb === 1;
  return Boolean(engineOf(app)?.players?.[side]?.serveAimBlocked);
}

// ---------------------------------------------------------------- the canvas

function pressServe(K: KVL, s: InputState, e: PointerEvent, serveSide: number): void {
  const app = K.app;
  const touch = e.pointerType === "touch";
  // Solve at the press position itself, so the serve matches the path shown.
  updateServeAim(K, s, e.clientX, e.clientY);
  flushServeAim(K, s);
  if (aimBlocked(app, serveSide)) {
    K.showPoint?.(K.isTouch ? NOTICE_BLOCKED_TOUCH : NOTICE_BLOCKED);
    return;
  }
  if (touch) {
    if (!app.serveAiming) {
      app.serveAiming = true;
      K.showPoint?.(NOTICE_AIMING);
    } else {
      app.serveAiming = false;
      fireShot(K, serveSide, "pu");
    }
    return;
  }
  fireShot(K, serveSide, e.button === 2 ? "sm" : "pu");
}

function pressCanvas(K: KVL, s: InputState, e: PointerEvent): void {
  const app = K.app;
  const touch = e.pointerType === "touch";
  if (!touch && e.button !== 0 && e.button !== 2) return;
  if (!app.mode) return;
  const x = e.clientX;
  const y = e.clientY;
  app.lastPointerX = x;
  app.lastPointerY = y;
  const serveSide = myServeSide(app);
  if (serveSide !== null) {
    pressServe(K, s, e, serveSide);
    return;
  }
  app.serveAiming = false;
  const side = tapSideFor(app, x);
  if (touch) {
    // Decided on release: a quick upward swipe smashes, anything else pushes.
    s.rallyTouches.set(e.pointerId, { x, y, t: now(), side });
    return;
  }
  fireShot(K, side, e.button === 2 ? "sm" : "pu");
}

export function bindCanvas(K: KVL, s: InputState): Unbind {
  const { app, canvas } = K;
  const onMove = (e: PointerEvent): void => {
    app.lastPointerX = e.clientX;
    app.lastPointerY = e.clientY;
    updateServeAim(K, s, e.clientX, e.clientY);
  };
  const onUp = (e: PointerEvent): void => {
    if (e.pointerType !== "touch") return;
    const entry = s.rallyTouches.get(e.pointerId);
    if (!entry) return;
    s.rallyTouches.delete(e.pointerId);
    fireShot(K, entry.side, swipeStroke(entry.y, e.clientY, now() - entry.t));
  };
  return unbindAll([
    listen(canvas, "pointermove", onMove),
    listen(canvas, "pointerdown", (e) => pressCanvas(K, s, e)),
    listen(canvas, "pointerup", onUp),
    listen(canvas, "pointercancel", (e) => s.rallyTouches.delete(e.pointerId)),
    listen(canvas, "contextmenu", (e) => e.preventDefault()),
  ]);
}
