// The cosmetics catalogue, its texts and the rules that need no page.
import type { LoadoutPlan } from "../state.js";

export interface TrailItem {
  id: string;
  name: string;
  cost: number;
}

const TRAILS: readonly Readonly<TrailItem>[] = Object.freeze(
  [
    { id: "yellow", name: "尾影·黄", cost: 60 },
    { id: "black", name: "尾影·黑", cost: 100 },
    { id: "red", name: "尾影·红", cost: 160 },
  ].map((t) => Object.freeze(t)),
);

export const COSMETIC_ITEMS = Object.freeze({
  TRAILS,
  SPLASH_COST: 100,
  MAX_PLANS: 8,
});

export const SPLASH_NAME = "撞击溅射";
export const PLAN_NAME_MAX = 12;

export const DRESSUP_NOTICE_TITLE = "装扮系统 · 探索中";
export const DRESSUP_NOTICE_TEXT =
  "装扮系统网页版正在探索中，暂不对网页版开放。\n" +
  "外观库存、装配与装扮方案仅保存在本地应用端（桌面版 / 手机 APK）。";

export function trailById(id: unknown): Readonly<TrailItem> | undefined {
  return TRAILS.find((t) => t.id === id);
}

/** A plan's description: its trail's name and the splash, joined; "(空)" when neither resolves. */
export function planDescription(plan: Partial<LoadoutPlan>): string {
  const parts: string[] = [];
  const trail = trailById(plan.trail);
  if (trail) parts.push(trail.name);
  if (plan.splash === true) parts.push(SPLASH_NAME);
  return parts.length ? parts.join(" + ") : "(空)";
}

/** A row button's index: a missing or unreadable one counts as 0. */
export function rowIndex(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The first n characters of a text, counting characters rather than code units. */
export function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}
