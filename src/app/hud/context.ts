// What the parts of the head-up display share: the engine fields they read,
// the small state record of what was last written to the page, and the
// optional calls into the libraries and the other modules.

import { type Call, member, op } from "../member.js";
import type { KVL } from "../state.js";

export { type Call, member, op };

export interface Vec {
  x: number;
  y: number;
  z: number;
}

/** The parts of an engine player the display reads or marks. */
export interface EnginePlayer {
  x: number;
  z: number;
  facing: number;
  crouch: number;
  exclaimT?: number;
}

/** The parts of a running engine the display reads. */
export interface EngineView {
  t: number;
  phase: string;
  phaseT: number;
  score: [number, number];
  server: number;
  pointReason: string;
  ball: { pos: Vec; inHand: boolean; wasCounter?: number };
  players: [EnginePlayer, EnginePlayer];
  events: { t: number; c: string; s: number }[];
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the display last wrote, so that each element is written only when its
 * value changes, and the timers of its fading texts.
 */
export interface HudState {
  bar: {
    p1: string;
    p2: string;
    s1: number;
    s2: number;
    dotLeft: string | null;
    dotOpacity: number;
  };
  netInfo: string;
  ballH: string;
  rangeShown: boolean | null;
  timerText: string | null;
  timerWarn: boolean;
  /** Per side, whether the ball was in its hit box on the last frame of the rally. */
  inBox: Map<number, boolean>;
  toastTimer: Timer | null;
  bannerTimer: Timer | null;
  hintTimer: Timer | null;
  /** The score elements, looked up on the first frame (null when the page has none). */
  score1: HTMLElement | null | undefined;
  score2: HTMLElement | null | undefined;
}

export function createHudState(): HudState {
  return {
    bar: { p1: "", p2: "", s1: -1, s2: -1, dotLeft: null, dotOpacity: 0 },
    netInfo: "",
    ballH: "",
    rangeShown: null,
    timerText: null,
    timerWarn: false,
    inBox: new Map(),
    toastTimer: null,
    bannerTimer: null,
    hintTimer: null,
    score1: undefined,
    score2: undefined,
  };
}

export function sound(K: KVL, name: string): void {
  member(K.GameAudio, name)?.();
}

export function engineRules(K: KVL): Record<string, unknown> {
  return ((K.TT as Record<string, unknown> | undefined)?.RULES as Record<string, unknown>) ?? {};
}

export function phaseId(K: KVL, phase: unknown): number {
  const ids = (K.TT as Record<string, unknown> | undefined)?.PHASE_ID as
    | Record<string, number>
    | undefined;
  const id = ids && typeof phase === "string" ? ids[phase] : undefined;
  return typeof id === "number" ? id : 0;
}

export function levelName(K: KVL, level: unknown): string {
  const L = member(K.AIC, "resolveLevel")?.(level) as { name?: unknown } | undefined;
  return typeof L?.name === "string" ? L.name : "";
}
