// The mode switch's texts and pure rules: the hint lines, and the level
// choices read from the menu's selects and the ladder's argument.
import type { AiSpec } from "../state.js";

export const STATUS_ENDLESS_LOCKED = "请先通关地狱模式";
export const HINT_DESKTOP = "WASD/方向键=移动 · 左键=推球 · 右键=扣球 · Ctrl=蹲下 · 单击=发球";
export const HINT_TOUCH = "摇杆=移动 · 单击=推球 · 上滑=扣球 · 蹲=蹲下 · 发球=点两下";
export const HINT_LOCAL =
  "P1: WASD=移动 · 左键=推球 · 右键=扣球 ｜ P2: 方向键=移动 · ,=推球 · .=扣球";
/** How long the end screen takes to fade out before it stops being displayed. */
export const GAME_OVER_HIDE_MS = 650;

/** A select's level: 0, 1 and 2 as they are, 3 only once unlocked, anything else 1. */
export function parseAiLevel(value: unknown, hellUnlocked: boolean): number {
  const text = typeof value === "string" ? value.trim() : "";
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  if (n === 0 || n === 1 || n === 2) return n;
  if (n === 3 && hellUnlocked) return 3;
  return 1;
}

/**
 * A watched-match level: a ladder choice "inf-N" is kept while N is offered
 * (every level up to the highest won, and always the first once the fourth
 * level is beaten); before that any ladder choice reads as the number 1.
 */
export function parseAISpec(
  value: unknown,
  hellUnlocked: boolean,
  hellCleared: boolean,
  ladderOffered: number,
): AiSpec {
  const text = typeof value === "string" && value !== "" ? value : "1";
  if (text.startsWith("inf-")) {
    if (!hellCleared) return 1;
    const m = /^\d+/.exec(text.slice(4));
    const n = m ? Number.parseInt(m[0], 10) : 1;
    return n <= ladderOffered || n === 1 ? text : "inf-1";
  }
  return parseAiLevel(text, hellUnlocked);
}

/** The ladder level to play: the argument as a whole number, at least 1 and at most one above the highest cleared. */
export function ladderLevel(arg: unknown, highestCleared: number): number {
  const text = typeof arg === "number" ? String(Math.trunc(arg)) : String(arg ?? "").trim();
  const m = /^[+-]?\d+/.exec(text);
  const n = m ? Number.parseInt(m[0], 10) : 1;
  const read = Number.isFinite(n) ? n : 1;
  return Math.max(1, Math.min(read, highestCleared + 1));
}
