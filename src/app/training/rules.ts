// The economy's tables and the rules that need no page: what a match pays,
// the price of each step, the refunds, and how a stored level is read.
import type { AbilityLevels } from "../state.js";

export const MAX_LEVEL = 5;

/** Points for a match against the computer, by level, for a win (a loss pays half, rounded down). */
export const AI_DIFF_POINTS: readonly number[] = Object.freeze([1, 2, 3, 5]);

/** Price of the next step, indexed by the current level. */
export const LEVEL_COST: readonly number[] = Object.freeze([10, 20, 35, 55, 80]);

export const FIRST_CLEAR_BONUS = Object.freeze({
  2: { flag: "hard", points: 50, text: "🎉 首次击败困难!奖励 50 积分" },
  3: { flag: "hell", points: 100, text: "🎉 首次击败地狱!奖励 100 积分" },
} as const);

export type AbilityKey = keyof AbilityLevels;

export interface TrainingItem {
  key: AbilityKey;
  name: string;
  per: string;
  desc: string;
}

export const TRAINING_ITEMS: readonly Readonly<TrainingItem>[] = Object.freeze(
  [
    { key: "speed", name: "移动速度", per: "+4%", desc: "提升横向移动速度" },
    { key: "windup", name: "挥拍延迟", per: "-10%", desc: "减少起拍蓄力延迟" },
    { key: "dur", name: "挥拍耗时", per: "-6%", desc: "缩短挥拍总耗时" },
    { key: "hitbox", name: "碰撞箱", per: "+3%", desc: "扩大接球判定范围" },
  ].map((item) => Object.freeze(item as TrainingItem)),
);

export const TRAINING_NOTICE_TITLE = "能力训练 · 探索中";
export const TRAINING_NOTICE_TEXT =
  "能力训练网页版正在探索中，暂不对网页版开放。\n" +
  "积分、能力训练与装扮仅保存在本地应用端（桌面版 / 手机 APK），不会上传到网页版后端。";

export const SPEND_CLASS_MS = 520;
export const COUNT_DOWN_MS = 300;
export const POINT_FIELDS = ["trainingPoints", "dressupPoints"] as const;

/** A stored level as used: a whole number from 0 to 5, 0 for anything that is not a number. */
export function levelOf(raw: unknown): number {
  if (typeof raw !== "number" || Number.isNaN(raw)) return 0;
  return Math.min(MAX_LEVEL, Math.max(0, Math.floor(raw)));
}

/** What a match against the computer pays: the level's points for a win, half of them for a loss. */
export function aiAward(level: unknown, playerWin: boolean): number {
  const base =
    typeof level === "number" && Number.isInteger(level) && level >= 0 && level < 4
      ? AI_DIFF_POINTS[level]!
      : 1;
  return playerWin ? base : Math.floor(base / 2);
}

export const pvpAward = (playerWin: boolean): number => (playerWin ? 2 : 1);

/** What a level cost in total: every step from 0 up to it. */
export function spentOn(level: number): number {
  return LEVEL_COST.slice(0, levelOf(level)).reduce((a, b) => a + b, 0);
}

/** The refund of a full reset: every step of every ability held. */
export function resetRefund(levels: Readonly<Partial<Record<AbilityKey, unknown>>>): number {
  return TRAINING_ITEMS.reduce((sum, item) => sum + spentOn(levelOf(levels[item.key])), 0);
}

/** The figure the count-down shows after `elapsed` of its 300 ms. */
export function countDownFigure(from: number, to: number, elapsed: number): number {
  if (elapsed >= COUNT_DOWN_MS) return to;
  return Math.round(from + (to - from) * (Math.max(0, elapsed) / COUNT_DOWN_MS));
}

export function itemOf(key: unknown): Readonly<TrainingItem> | undefined {
  return TRAINING_ITEMS.find((item) => item.key === key);
}
