// Buying cosmetics with points, and putting them on and taking them off.
// Every change is written at once through the state module's save helpers.
import type { KVL } from "../state.js";
import { COSMETIC_ITEMS, trailById } from "./catalogue.js";
import { done, type Redraw } from "./context.js";

function spent(K: KVL, cost: number): void {
  K.app.points -= cost;
  K.savePoints();
  K.saveOwned();
  K.refreshPoints?.();
}

export function ownCosmetic(K: KVL, redraw: Redraw, type: unknown, id: unknown): void {
  const { app } = K;
  if (type !== "trail") return;
  // The price is the catalogue's, whatever the row handed in.
  const item = trailById(id);
  if (!item) return;
  // A second purchase of the same trail would only take the points again.
  if (app.owned.trail.includes(item.id)) {
    redraw();
    return;
  }
  if (app.points < item.cost) {
    done(K, redraw, "积分不足，无法兑换");
    return;
  }
  app.owned.trail.push(item.id);
  spent(K, item.cost);
  done(K, redraw, "已兑换，可在库存中装配");
}

export function ownSplash(K: KVL, redraw: Redraw): void {
  const { app } = K;
  if (app.owned.splash) {
    redraw();
    return;
  }
  if (app.points < COSMETIC_ITEMS.SPLASH_COST) {
    done(K, redraw, "积分不足，无法兑换");
    return;
  }
  app.owned.splash = true;
  spent(K, COSMETIC_ITEMS.SPLASH_COST);
  done(K, redraw, "已兑换撞击溅射，可在库存中装配");
}

export function equipCosmetic(K: KVL, redraw: Redraw, type: unknown, id?: unknown): void {
  const { app } = K;
  if (type === "trail") {
    if (typeof id !== "string" || !app.owned.trail.includes(id)) return;
    app.equip.trail = id;
    K.saveEquip();
    done(K, redraw, "已装配");
  } else if (type === "splash") {
    if (!app.owned.splash) return;
    app.equip.splash = true;
    K.saveEquip();
    done(K, redraw, "撞击溅射已装配");
  }
}

export function unequipCosmetic(K: KVL, redraw: Redraw, type: unknown): void {
  const { app } = K;
  if (type === "trail") {
    app.equip.trail = null;
    K.saveEquip();
    done(K, redraw, "已卸下");
  } else if (type === "splash") {
    app.equip.splash = false;
    K.saveEquip();
    done(K, redraw, "撞击溅射已卸下（恢复波纹）");
  }
}
