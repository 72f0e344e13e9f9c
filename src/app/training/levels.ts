// The four trainable abilities: a step up for its price, a step down for its
// refund, the full reset after a confirmation, and the levels handed to the
// engine's player. Stored levels may hold anything a hand-edited store
// holds, so each is read through `levelOf` first.
import type { AbilityLevels, KVL } from "../state.js";
import { confirmReset } from "./confirm.js";
import { type Refresh, status, type TrainingState } from "./context.js";
import {
  type AbilityKey,
  itemOf,
  LEVEL_COST,
  levelOf,
  MAX_LEVEL,
  resetRefund,
  TRAINING_ITEMS,
} from "./rules.js";

export const trained = (K: KVL, key: AbilityKey): number => levelOf(K.app.training[key]);

function changed(K: KVL, refresh: Refresh, text: string): void {
  K.savePoints();
  K.saveTraining();
  refresh.refreshPoints();
  refresh.renderTrainingPage();
  status(K, text);
}

export function upgrade(K: KVL, refresh: Refresh, key: unknown): void {
  const item = itemOf(key);
  if (!item) return;
  const level = trained(K, item.key);
  if (level >= MAX_LEVEL) return;
  const price = LEVEL_COST[level]!;
  if (K.app.points < price) {
    status(K, "积分不足，无法升级");
    return;
  }
  K.app.points -= price;
  K.app.training[item.key] = level + 1;
  changed(K, refresh, `${item.name} 升到 ${level + 1} 级`);
}

export function downgrade(K: KVL, refresh: Refresh, key: unknown): void {
  const item = itemOf(key);
  if (!item) return;
  const level = trained(K, item.key);
  if (level <= 0) return;
  const refund = LEVEL_COST[level - 1]!;
  K.app.training[item.key] = level - 1;
  K.app.points += refund;
  changed(K, refresh, `${item.name} 降级，退回 ${refund} 积分`);
}

export function resetAll(K: KVL, s: TrainingState, refresh: Refresh): void {
  const { app } = K;
  const refund = resetRefund(app.training);
  if (refund === 0) {
    status(K, "当前没有可洗点的训练投入");
    return;
  }
  confirmReset(K, s, "全部洗点", `训练将全部归 0，退回 ${refund} 积分。确定执行？`, () => {
    for (const item of TRAINING_ITEMS) app.training[item.key] = 0;
    app.points += refund;
    changed(K, refresh, `全部洗点完成，退回 ${refund} 积分`);
  });
}

export function applyTrainingToPlayer(K: KVL, player: unknown): void {
  if (!player || typeof player !== "object") return;
  const ability = {} as AbilityLevels;
  for (const item of TRAINING_ITEMS) ability[item.key] = trained(K, item.key);
  (player as { ability: AbilityLevels }).ability = ability;
}
