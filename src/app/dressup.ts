// Cosmetics: the catalogue of ball trails and the table splash, buying them
// with points, equipping and taking them off, and the named loadout plans
// that put a saved set back on in one go. Each is a part of its own under
// dressup/; this module puts them together over one namespace and publishes
// what the other modules call.
//
// The page keeps no state of its own: it is drawn again from `owned`,
// `equip`, `plans` and `points` after every action, and every change is
// written at once through the state module's save helpers.
import { COSMETIC_ITEMS, trailById } from "./dressup/catalogue.js";
import { draw } from "./dressup/draw.js";
import { bindDressup, closeDressup, openDressup } from "./dressup/page.js";
import { applyPlan, deletePlan, savePlan } from "./dressup/plans.js";
import { equipCosmetic, ownCosmetic, ownSplash, unequipCosmetic } from "./dressup/wardrobe.js";
import type { KVL } from "./state.js";

export {
  COSMETIC_ITEMS,
  DRESSUP_NOTICE_TEXT,
  DRESSUP_NOTICE_TITLE,
  PLAN_NAME_MAX,
  planDescription,
  rowIndex,
  SPLASH_NAME,
  type TrailItem,
  trailById,
} from "./dressup/catalogue.js";

/** The cosmetics operations over one namespace; the page makes one, tests make their own. */
export function createDressup(K: KVL) {
  const renderDressup = (): void => draw(K);
  const ops = {
    COSMETIC_ITEMS,
    ownCosmetic: (type: unknown, id: unknown, _cost?: unknown): void =>
      ownCosmetic(K, renderDressup, type, id),
    ownSplash: (): void => ownSplash(K, renderDressup),
    equipCosmetic: (type: unknown, id?: unknown): void => equipCosmetic(K, renderDressup, type, id),
    unequipCosmetic: (type: unknown): void => unequipCosmetic(K, renderDressup, type),
    savePlan: (): void => savePlan(K, renderDressup),
    applyPlan: (index: unknown): void => applyPlan(K, renderDressup, index),
    deletePlan: (index: unknown): void => deletePlan(K, renderDressup, index),
    renderDressup,
    openDressup: (): void => openDressup(K, renderDressup),
    closeDressup: (): void => closeDressup(K),
  };
  const bind = () =>
    bindDressup(K, {
      buy: (type, id) => {
        if (type === "splash") ops.ownSplash();
        else ops.ownCosmetic(type, id, trailById(id)?.cost);
      },
      equip: ops.equipCosmetic,
      unequip: ops.unequipCosmetic,
      apply: ops.applyPlan,
      remove: ops.deletePlan,
      open: ops.openDressup,
      close: ops.closeDressup,
      savePlan: ops.savePlan,
    });
  return { ...ops, bind };
}

// ---------------------------------------------------------------- publication

const published = (globalThis as { KVL?: KVL }).KVL;
// The namespace must already be on the global object when this module loads. Without it or without
// a document, importing the module only provides its exports.
if (published && typeof document !== "undefined") {
  const ops = createDressup(published);
  ops.bind();
  // The click handlers hold the inner functions directly, so replacing one of these published
  // members does not change what the page's own buttons do.
  published.COSMETIC_ITEMS = ops.COSMETIC_ITEMS;
  published.ownCosmetic = ops.ownCosmetic;
  published.ownSplash = ops.ownSplash;
  published.equipCosmetic = ops.equipCosmetic;
  published.unequipCosmetic = ops.unequipCosmetic;
  published.savePlan = ops.savePlan;
  published.applyPlan = ops.applyPlan;
  published.deletePlan = ops.deletePlan;
  published.renderDressup = ops.renderDressup;
  published.openDressup = ops.openDressup;
  published.closeDressup = ops.closeDressup;
}
