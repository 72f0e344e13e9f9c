// The display's texts, limits and pure rules: what a point toast says, who a
// side is called, the serve countdown, the hit box shown to the player and
// the list of table-impact effects.
import type { AppState } from "../state.js";
import type { Vec } from "./context.js";

// ---------------------------------------------------------------- texts

/** What a point toast says about how the point was lost. */
export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  double: "两次弹跳",
  out: "出界",
  "opp-miss": "未能回球",
  "serve-fault": "发球失误",
  "no-cross": "未过网",
  "serve-timeout": "发球超时",
});

export const LET_TEXT = "触网入界 · 重发";
export const HELL_UNLOCK_TEXT = "🎉 你赢了，已解锁地狱模式！";
export const BANNER_RALLY = "对打";
export const BANNER_OVER = "比赛结束";
export const AIM_HINT_DESKTOP = "移动鼠标瞄准落点";
export const AIM_HINT_TOUCH = "移动鼠标/手指瞄准落点";
export const SERVE_HINT_KEY = "kvl_serve_hint_shown";

export const TOAST_MS = 1800;
export const BANNER_MS = 1400;
export const HINT_FLASH_MS = 2500;
/** How long the mark above a countered player shows. */
export const EXCLAIM_S = 0.8;
export const EVENT_KEYS_MAX = 20;
export const FX_MAX = 8;
export const SPLASH_MAX = 3;

/** The ball height the scale at the screen's edge spans. */
const SCALE_TOP_M = 1.8;

// ---------------------------------------------------------------- shapes

export interface EngineEvent {
  t: number;
  c: string;
  s: number;
}

export interface ImpactFx {
  type: string;
  x: number;
  y: number;
  z: number;
  t0: number;
}

export interface HitBoxView {
  x: number;
  z: number;
  hx: number;
  hz: number;
  yTop: number;
  yBottom: number;
}

type Mode = AppState["mode"];

// ---------------------------------------------------------------- pure rules

/** An event's identity: its time to the millisecond and its code (12.345_hit). */
export function eventKey(ev: { t: number; c: string }): string {
  return `${Number(ev.t).toFixed(3)}_${ev.c}`;
}

/** The toast text of a point reason, or null when the reason has none. */
export function reasonText(reason: unknown): string | null {
  return typeof reason === "string" && Object.hasOwn(REASON_TEXT, reason)
    ? REASON_TEXT[reason]!
    : null;
}

/** The name a side goes by in point and end texts. */
export function winnerName(mode: Mode, names: readonly unknown[], side: number): string {
  const name = (i: number) => {
    const v = names?.[i];
    return typeof v === "string" && v ? v : null;
  };
  if (mode === "ai") return side === 0 ? (name(0) ?? "你") : "电脑";
  if (mode === "aivai") return side === 0 ? (name(0) ?? "甲 AI") : (name(1) ?? "乙 AI");
  return side === 0 ? (name(0) ?? "玩家1") : (name(1) ?? "玩家2");
}

/** The toast after a decided point: who scored, and why when the reason has a text. */
export function pointText(scorer: string, reason: unknown): string {
  const why = reasonText(reason);
  return why ? `${scorer} 得分 · ${why}` : `${scorer} 得分`;
}

/** The serve countdown: whole seconds left, rounded up, with a warning from two seconds on. */
export function serveCountdown(phaseT: number, limit: number): { text: string; warning: boolean } {
  const n = Math.max(0, Math.ceil(limit - phaseT));
  return n <= 2
    ? { text: `发球 ${n}s · 即将超时`, warning: true }
    : { text: `发球 ${n}s`, warning: false };
}

/**
 * The untrained hit box shown to the player. Any crouch counts as full, so the
 * display errs toward the lower box as soon as the player starts going down.
 */
export function hitBoxOf(x: number, z: number, facing: number, crouch: number): HitBoxView {
  const low = Boolean(crouch);
  return {
    x,
    z: z + 0.42 * facing,
    hx: 0.6,
    hz: 0.4,
    yTop: low ? 1.3 : 1.4,
    yBottom: low ? 0.02 : 0.7,
  };
}

export function ballInBox(box: HitBoxView, b: Vec | null | undefined): boolean {
  if (!b) return false;
  return (
    Math.abs(b.x - box.x) < box.hx &&
    Math.abs(b.z - box.z) < box.hz &&
    b.y > box.yBottom &&
    b.y < box.yTop
  );
}

/** The bottom offset of the ball-height cursor for a ball at y metres. */
export function cursorBottom(y: number): string {
  const f = Math.min(1, Math.max(0, y / SCALE_TOP_M));
  return `${(f * 100).toFixed(1)}%`;
}

/**
 * Adds one impact to the effect list: a bounce becomes a splash when the
 * splash applies; at most three splashes and eight effects are kept, the
 * oldest leaving first.
 */
export function pushFx(
  list: ImpactFx[],
  type: string,
  pos: Vec,
  t0: number,
  splash: boolean,
): void {
  const kind = type === "bounce" && splash ? "splash" : type;
  if (kind === "splash") {
    const splashes = list.filter((f) => f.type === "splash").length;
    if (splashes >= SPLASH_MAX) {
      const first = list.findIndex((f) => f.type === "splash");
      if (first >= 0) list.splice(first, 1);
    }
  }
  list.push({ type: kind, x: pos.x, y: pos.y, z: pos.z, t0 });
  while (list.length > FX_MAX) list.shift();
}
