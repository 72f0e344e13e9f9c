// Points and ability training: what each finished match pays, the one-time
// bonuses for the first wins against the two hardest levels, the balance
// shown on the training and cosmetics pages with its count-down, and the
// four trainable abilities with their prices, refunds and reset. Each is a
// part of its own under training/; this module puts them together over one
// namespace and publishes what the other modules call.
//
// The whole economy is off on the public web version: nothing is earned
// there and the training page answers with a notice. Balances and levels live
// in `app` and are written through the state module's save helpers at once.
import type { KVL } from "./state.js";
import { addPoints, awardAi, awardBonus, awardPvp, refreshPoints } from "./training/balance.js";
import { createTrainingState, type Refresh, type TrainingPlatform } from "./training/context.js";
import { applyTrainingToPlayer, downgrade, resetAll, upgrade } from "./training/levels.js";
import { bindTraining, closeTraining, openTraining, renderTrainingPage } from "./training/page.js";

export type { TrainingPlatform } from "./training/context.js";
export {
  type AbilityKey,
  AI_DIFF_POINTS,
  aiAward,
  countDownFigure,
  FIRST_CLEAR_BONUS,
  itemOf,
  LEVEL_COST,
  levelOf,
  MAX_LEVEL,
  pvpAward,
  resetRefund,
  spentOn,
  TRAINING_ITEMS,
  TRAINING_NOTICE_TEXT,
  TRAINING_NOTICE_TITLE,
  type TrainingItem,
} from "./training/rules.js";

/** The economy and the training page over one namespace; the page makes one, tests make their own. */
export function createTraining(K: KVL, platform: TrainingPlatform) {
  const s = createTrainingState();
  const refresh: Refresh = {
    refreshPoints: () => refreshPoints(K, platform, s),
    renderTrainingPage: () => renderTrainingPage(K, refresh.refreshPoints),
  };
  const ops = {
    addPoints: (n: unknown): void => addPoints(K, refresh.refreshPoints, n),
    awardAi: (level: unknown, playerWin: unknown): void =>
      awardAi(K, refresh.refreshPoints, level, playerWin),
    awardPvp: (playerWin: unknown): void => awardPvp(K, refresh.refreshPoints, playerWin),
    awardBonus: (level: unknown): string | null => awardBonus(K, refresh.refreshPoints, level),
    applyTrainingToPlayer: (player: unknown): void => applyTrainingToPlayer(K, player),
    openTraining: (): void => openTraining(K, refresh.renderTrainingPage),
    closeTraining: (): void => closeTraining(K, refresh.refreshPoints),
    renderTrainingPage: refresh.renderTrainingPage,
    refreshPoints: refresh.refreshPoints,
    resetAll: (): void => resetAll(K, s, refresh),
    upgrade: (key: unknown): void => upgrade(K, refresh, key),
    downgrade: (key: unknown): void => downgrade(K, refresh, key),
  };
  const bind = () =>
    bindTraining(K, {
      open: ops.openTraining,
      close: ops.closeTraining,
      resetAll: ops.resetAll,
      upgrade: ops.upgrade,
      downgrade: ops.downgrade,
    });
  return { ...ops, bind };
}

// ---------------------------------------------------------------- publication

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createTraining(published, {
    requestAnimationFrame: (fn) => requestAnimationFrame(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  ops.bind();
  published.addPoints = ops.addPoints;
  published.awardAi = ops.awardAi;
  published.awardPvp = ops.awardPvp;
  published.awardBonus = ops.awardBonus;
  published.applyTrainingToPlayer = ops.applyTrainingToPlayer;
  published.openTraining = ops.openTraining;
  published.closeTraining = ops.closeTraining;
  published.renderTrainingPage = ops.renderTrainingPage;
  published.refreshPoints = ops.refreshPoints;
  published.resetAll = ops.resetAll;
}
