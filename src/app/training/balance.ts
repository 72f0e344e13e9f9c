// The balance shown on the training and cosmetics pages, and what each
// finished match pays into it. The whole economy is off on the public web
// version: nothing is earned there.
import type { KVL } from "../state.js";
import type { TrainingPlatform, TrainingState } from "./context.js";
import {
  aiAward,
  COUNT_DOWN_MS,
  countDownFigure,
  FIRST_CLEAR_BONUS,
  POINT_FIELDS,
  pvpAward,
  SPEND_CLASS_MS,
} from "./rules.js";

/**
 * Returns at once; the figure is then rewritten frame by frame through the platform's callbacks,
 * while a timer of its own takes the spending class off.
 */
function rollDownPoints(
  platform: TrainingPlatform,
  field: HTMLElement,
  from: number,
  to: number,
): void {
  const capsule = typeof field.closest === "function" ? field.closest(".points-capsule") : null;
  if (capsule) {
    capsule.classList.add("is-spending");
    platform.setTimeout(() => capsule.classList.remove("is-spending"), SPEND_CLASS_MS);
  }
  // Taken from the first frame's own timestamp, so elapsed starts at 0 however late that frame
  // comes.
  let start: number | null = null;
  const frame = (t: number): void => {
    if (start === null) start = t;
    const elapsed = t - start;
    field.textContent = String(countDownFigure(from, to, elapsed));
    if (elapsed < COUNT_DOWN_MS) platform.requestAnimationFrame(frame);
  };
  platform.requestAnimationFrame(frame);
}

/**
 * Compares the balance with the one last shown: 50 then 30 rolls down, 30 then 45 is written
 * directly, as is the first call, when lastShown is still null.
 */
export function refreshPoints(K: KVL, platform: TrainingPlatform, s: TrainingState): void {
  const { app, ui } = K;
  const balance = Number.isFinite(app.points) ? app.points : 0;
  const spending = s.lastShown !== null && balance < s.lastShown;
  for (const key of POINT_FIELDS) {
    const field = ui[key];
    if (!field) continue;
    if (spending) rollDownPoints(platform, field, s.lastShown as number, balance);
    else field.textContent = String(balance);
  }
  // Updated after the loop, since each field's roll needs the old figure as its start.
  s.lastShown = balance;
}

export function addPoints(K: KVL, refresh: () => void, n: unknown): void {
  if (K.isWebVersion) return;
  // Zero, negative, NaN and non-number amounts change nothing, so this path can only raise the
  // balance.
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return;
  K.app.points += n;
  K.savePoints();
  refresh();
}

export function awardAi(K: KVL, refresh: () => void, level: unknown, playerWin: unknown): void {
  addPoints(K, refresh, aiAward(level, Boolean(playerWin)));
}

export function awardPvp(K: KVL, refresh: () => void, playerWin: unknown): void {
  addPoints(K, refresh, pvpAward(Boolean(playerWin)));
}

/**
 * Returns the bonus text only when this call claims it, otherwise null; the level must be the
 * number 2 or 3, not a string.
 */
export function awardBonus(K: KVL, refresh: () => void, level: unknown): string | null {
  if (level !== 2 && level !== 3) return null;
  if (K.isWebVersion) return null;
  const bonus = FIRST_CLEAR_BONUS[level];
  if (K.app.bonus[bonus.flag]) return null;
  // The flag is set and saved before paying, so a repeat win stops at the check above.
  K.app.bonus[bonus.flag] = true;
  K.saveBonus();
  addPoints(K, refresh, bonus.points);
  return bonus.text;
}
