// The named loadout plans that put a saved set back on in one go. Plan names
// are the player's own text and always go in as text.
import type { KVL } from "../state.js";
import { COSMETIC_ITEMS, cut, PLAN_NAME_MAX } from "./catalogue.js";
import { done, type Redraw } from "./context.js";

/**
 * All checks come before any change, so a refused save keeps the typed name in the box.
 */
export function savePlan(K: KVL, redraw: Redraw): void {
  const { app, ui } = K;
  const name = (ui.planNameInput?.value ?? "").trim();
  if (!name) {
    K.setStatus?.("请先输入方案名");
    return;
  }
  if (!app.equip.trail && !app.equip.splash) {
    K.setStatus?.("请先装配至少一项外观");
    return;
  }
  // With a limit of 8, a save at 7 plans passes and one at 8 is refused.
  if (app.plans.length >= COSMETIC_ITEMS.MAX_PLANS) {
    K.setStatus?.(`方案已达上限（${COSMETIC_ITEMS.MAX_PLANS} 个），请先删除`);
    return;
  }
  // The plan holds its own values, so equipping something else later leaves it as saved.
  app.plans.push({
    name: cut(name, PLAN_NAME_MAX),
    trail: app.equip.trail ?? null,
    splash: Boolean(app.equip.splash),
  });
  K.savePlans();
  if (ui.planNameInput) ui.planNameInput.value = "";
  done(K, redraw, `方案已保存：${name}`);
}

/**
 * Both slots are overwritten: a plan with only the splash also takes the current trail off.
 */
export function applyPlan(K: KVL, redraw: Redraw, index: unknown): void {
  const { app } = K;
  const plan = typeof index === "number" ? app.plans[index] : undefined;
  if (!plan) return;
  app.equip.trail = plan.trail ?? null;
  app.equip.splash = Boolean(plan.splash);
  K.saveEquip();
  done(K, redraw, `已应用方案：${plan.name}`);
}

export function deletePlan(K: KVL, redraw: Redraw, index: unknown): void {
  const { app } = K;
  if (typeof index !== "number" || !app.plans[index]) return;
  // Later plans move down one, so after deleting index 1 the old 2 becomes 1; the redraw in done
  // renumbers the buttons.
  app.plans.splice(index, 1);
  K.savePlans();
  done(K, redraw, "方案已删除");
}
