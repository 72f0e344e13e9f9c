// Drawing the cosmetics page: the effect rows with their buy, equip and
// take-off buttons, and the plan rows. The page keeps no state of its own: it
// is drawn again from `owned`, `equip`, `plans` and `points` each time.
import type { KVL, LoadoutPlan } from "../state.js";
import { COSMETIC_ITEMS, planDescription, SPLASH_NAME } from "./catalogue.js";

/**
 * Text goes in through textContent, so a plan name holding markup shows as typed. An empty class
 * name or an absent text is left unset.
 */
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
  // A button with no explicit type would submit a form it stood in.
  b.type = "button";
  // These data attributes are the only link to the click handling: rowAction in page.ts finds the
  // button by its action and reads type, id or index back, so names must match there.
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
  // The position in app.plans at this drawing. Saving or deleting a plan must redraw, or the
  // buttons would point at the wrong plans.
  const i = String(index);
  row.append(
    text,
    actionButton("apply", "应用", { index: i }),
    actionButton("delete", "删除", { index: i }),
  );
  return row;
};

/**
 * Without the panel nothing runs, not even the points refresh; each list is optional on its own.
 */
export function draw(K: KVL): void {
  const { app, ui } = K;
  if (!ui.dressupPanel) return;
  K.refreshPoints?.();
  if (ui.dressupList) {
    const rows: HTMLElement[] = [node("h3", "fx-group", "尾影特效")];
    for (const t of COSMETIC_ITEMS.TRAILS) {
      const owned = app.owned.trail.includes(t.id);
      // Equipped counts only together with owned: if equip.trail is "red" but owned.trail lacks
      // it, the row is locked and offers the trail for 160.
      rows.push(effectRow("trail", t.id, t.name, t.cost, owned, owned && app.equip.trail === t.id));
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
    // Only the children are swapped; the list element stays, and with it the click listener bound
    // in page.ts.
    ui.dressupList.replaceChildren(...rows);
  }
  if (ui.planList) {
    ui.planList.replaceChildren(
      ...(app.plans.length
        ? app.plans.map(planRow)
        : [node("div", "plan-empty", "还没有装扮方案")]),
    );
  }
}
