// Cosmetics: the catalogue of ball trails and the table splash, buying them
// with points, equipping and taking them off, and the named loadout plans
// that put a saved set back on in one go.
//
// The page keeps no state of its own: it is drawn again from `owned`,
// `equip`, `plans` and `points` after every action, and every change is
// written at once through the state module's save helpers. Plan names are
// the player's own text and always go in as text.
import type { KVL, LoadoutPlan } from "./state.js";

// ---------------------------------------------------------------- catalogue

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

// ---------------------------------------------------------------- pure rules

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
function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

// ---------------------------------------------------------------- the page

type Call = (...args: unknown[]) => unknown;

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** The cosmetics operations over one namespace; the page makes one, tests make their own. */
export function createDressup(K: KVL) {
  const { app, ui, show } = K;
  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };

  /** Every action ends here: drawn again, one status text. */
  const done = (text: string): void => {
    renderDressup();
    K.setStatus?.(text);
  };

  const spent = (cost: number): void => {
    app.points -= cost;
    K.savePoints();
    K.saveOwned();
    K.refreshPoints?.();
  };

  // ------------------------------------------------------------ buying

  const ownCosmetic = (type: unknown, id: unknown, _cost?: unknown): void => {
    if (type !== "trail") return;
    // The price is the catalogue's, whatever the row handed in.
    const item = trailById(id);
    if (!item) return;
    // A second purchase of the same trail would only take the points again.
    if (app.owned.trail.includes(item.id)) {
      renderDressup();
      return;
    }
    if (app.points < item.cost) {
      done("积分不足，无法兑换");
      return;
    }
    app.owned.trail.push(item.id);
    spent(item.cost);
    done("已兑换，可在库存中装配");
  };

  const ownSplash = (): void => {
    if (app.owned.splash) {
      renderDressup();
      return;
    }
    if (app.points < COSMETIC_ITEMS.SPLASH_COST) {
      done("积分不足，无法兑换");
      return;
    }
    app.owned.splash = true;
    spent(COSMETIC_ITEMS.SPLASH_COST);
    done("已兑换撞击溅射，可在库存中装配");
  };

  // ------------------------------------------------------------ equipping

  const equipCosmetic = (type: unknown, id?: unknown): void => {
    if (type === "trail") {
      if (typeof id !== "string" || !app.owned.trail.includes(id)) return;
      app.equip.trail = id;
      K.saveEquip();
      done("已装配");
    } else if (type === "splash") {
      if (!app.owned.splash) return;
      app.equip.splash = true;
      K.saveEquip();
      done("撞击溅射已装配");
    }
  };

  const unequipCosmetic = (type: unknown): void => {
    if (type === "trail") {
      app.equip.trail = null;
      K.saveEquip();
      done("已卸下");
    } else if (type === "splash") {
      app.equip.splash = false;
      K.saveEquip();
      done("撞击溅射已卸下（恢复波纹）");
    }
  };

  // ------------------------------------------------------------ plans

  const savePlan = (): void => {
    const name = (ui.planNameInput?.value ?? "").trim();
    if (!name) {
      K.setStatus?.("请先输入方案名");
      return;
    }
    if (!app.equip.trail && !app.equip.splash) {
      K.setStatus?.("请先装配至少一项外观");
      return;
    }
    if (app.plans.length >= COSMETIC_ITEMS.MAX_PLANS) {
      K.setStatus?.(`方案已达上限（${COSMETIC_ITEMS.MAX_PLANS} 个），请先删除`);
      return;
    }
    app.plans.push({
      name: cut(name, PLAN_NAME_MAX),
      trail: app.equip.trail ?? null,
      splash: Boolean(app.equip.splash),
    });
    K.savePlans();
    if (ui.planNameInput) ui.planNameInput.value = "";
    done(`方案已保存：${name}`);
  };

  const applyPlan = (index: unknown): void => {
    const plan = typeof index === "number" ? app.plans[index] : undefined;
    if (!plan) return;
    app.equip.trail = plan.trail ?? null;
    app.equip.splash = Boolean(plan.splash);
    K.saveEquip();
    done(`已应用方案：${plan.name}`);
  };

  const deletePlan = (index: unknown): void => {
    if (typeof index !== "number" || !app.plans[index]) return;
    app.plans.splice(index, 1);
    K.savePlans();
    done("方案已删除");
  };

  // ------------------------------------------------------------ drawing

  const node = <T extends keyof HTMLElementTagNameMap>(
    tag: T,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[T] => {
    const n = document.createElement(tag);
    if (className) n.className = className;
    if (text !== undefined) n.textContent = text;
    return n;
  };

  const actionButton = (
    action: string,
    text: string,
    data: Record<string, string>,
  ): HTMLButtonElement => {
    const b = node("button", action === "buy" ? "chip-btn primary" : "chip-btn", text);
    b.type = "button";
    b.dataset.action = action;
    Object.assign(b.dataset, data);
    return b;
  };

  const effectRow = (
    type: "trail" | "splash",
    id: string,
    name: string,
    cost: number,
    owned: boolean,
    equipped: boolean,
  ): HTMLElement => {
    const state = equipped ? "equipped" : owned ? "owned" : "locked";
    const row = node("div", `fx-row ${state}`);
    const swatch = node("span", `fx-swatch swatch-${id}`);
    const label = node("b", "fx-name", name);
    row.append(swatch, label);
    const data = { type, id };
    if (!owned) {
      row.title = "兑换后可使用";
      row.append(node("span", "fx-lock", "🔒"));
      row.append(actionButton("buy", `兑换 ${cost}`, data));
    } else if (!equipped) {
      row.append(node("span", "badge", "持有"), actionButton("equip", "装配", data));
    } else {
      row.append(
        node("span", "badge badge-on", "使用中"),
        actionButton("unequip", "已装配(卸下)", data),
      );
    }
    return row;
  };

  const planRow = (plan: LoadoutPlan, index: number): HTMLElement => {
    const row = node("div", "plan-row");
    const text = node("div", "plan-text");
    text.append(
      node("b", "plan-name", plan.name || "未命名"),
      node("div", "plan-desc", planDescription(plan)),
    );
    const i = String(index);
    row.append(
      text,
      actionButton("apply", "应用", { index: i }),
      actionButton("delete", "删除", { index: i }),
    );
    return row;
  };

  const renderDressup = (): void => {
    if (!ui.dressupPanel) return;
    K.refreshPoints?.();
    if (ui.dressupList) {
      const rows: HTMLElement[] = [node("h3", "fx-group", "尾影特效")];
      for (const t of TRAILS) {
        const owned = app.owned.trail.includes(t.id);
        rows.push(
          effectRow("trail", t.id, t.name, t.cost, owned, owned && app.equip.trail === t.id),
        );
      }
      rows.push(node("h3", "fx-group", "球台撞击特效"));
      rows.push(
        effectRow(
          "splash",
          "splash",
          SPLASH_NAME,
          COSMETIC_ITEMS.SPLASH_COST,
          app.owned.splash,
          app.owned.splash && app.equip.splash,
        ),
      );
      ui.dressupList.replaceChildren(...rows);
    }
    if (ui.planList) {
      ui.planList.replaceChildren(
        ...(app.plans.length
          ? app.plans.map(planRow)
          : [node("div", "plan-empty", "还没有装扮方案")]),
      );
    }
  };

  // ------------------------------------------------------------ opening

  const openDressup = (): void => {
    member(K.GameAudio, "ensure")?.();
    sound("ui");
    if (K.isWebVersion) {
      K.showOverlay?.(DRESSUP_NOTICE_TITLE, DRESSUP_NOTICE_TEXT, "知道了");
      return;
    }
    show(ui.dressupPanel, true);
    show(ui.menu, false);
    renderDressup();
  };

  const closeDressup = (): void => {
    show(ui.dressupPanel, false);
    show(ui.menu, true);
    K.refreshPoints?.();
  };

  const rowAction = (e: Event): void => {
    const target = e.target as Element | null;
    const b = target?.closest?.("button[data-action]") as HTMLElement | null;
    if (!b) return;
    const { action, type, id, index } = b.dataset;
    if (action === "buy") {
      if (type === "splash") ownSplash();
      else ownCosmetic(type, id, trailById(id)?.cost);
    } else if (action === "equip") equipCosmetic(type, id);
    else if (action === "unequip") unequipCosmetic(type);
    else if (action === "apply") applyPlan(rowIndex(index));
    else if (action === "delete") deletePlan(rowIndex(index));
  };

  const bind = (): void => {
    ui.btnDressup?.addEventListener("click", openDressup);
    ui.btnDressupBack?.addEventListener("click", () => {
      sound("ui");
      closeDressup();
    });
    ui.btnPlanSave?.addEventListener("click", () => {
      sound("ui");
      savePlan();
    });
    ui.dressupList?.addEventListener("click", rowAction);
    ui.planList?.addEventListener("click", rowAction);
  };

  return {
    COSMETIC_ITEMS,
    ownCosmetic,
    ownSplash,
    equipCosmetic,
    unequipCosmetic,
    savePlan,
    applyPlan,
    deletePlan,
    renderDressup,
    openDressup,
    closeDressup,
    bind,
  };
}

// ---------------------------------------------------------------- publication

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createDressup(published);
  ops.bind();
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
