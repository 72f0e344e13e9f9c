// The training page: one row per ability with its level dots and its step
// buttons, opening and closing it, and its buttons. On the public web version
// the page answers with a notice instead.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { member } from "./context.js";
import { trained } from "./levels.js";
import {
  LEVEL_COST,
  MAX_LEVEL,
  TRAINING_ITEMS,
  TRAINING_NOTICE_TEXT,
  TRAINING_NOTICE_TITLE,
  type TrainingItem,
} from "./rules.js";

/**
 * `trained` yields a whole number from 0 to 5 whatever is stored, so the price lookups below stay
 * inside LEVEL_COST. The buttons get no listeners of their own: the row only labels them, and the
 * one listener that `bindTraining` puts on the list reads those labels.
 */
function trainingRow(K: KVL, item: Readonly<TrainingItem>): HTMLElement {
  const level = trained(K, item.key);
  const maxed = level >= MAX_LEVEL;
  const row = document.createElement("div");
  row.className = maxed ? "train-row maxed" : "train-row";

  const head = document.createElement("div");
  head.className = "train-head";
  const name = document.createElement("b");
  name.textContent = item.name;
  const dots = document.createElement("span");
  dots.className = "train-dots";
  // Level 3 gives three lit dots followed by two plain ones.
  for (let i = 0; i < MAX_LEVEL; i++) {
    const dot = document.createElement("i");
    dot.className = i < level ? "dot on" : "dot";
    dots.append(dot);
  }
  const lv = document.createElement("span");
  lv.className = "train-lv";
  lv.textContent = `Lv.${level}/${MAX_LEVEL}`;
  head.append(name, dots, lv);
  if (maxed) {
    const badge = document.createElement("span");
    badge.className = "badge badge-max";
    badge.textContent = "★ 满级";
    head.append(badge);
  }

  const desc = document.createElement("div");
  desc.className = "train-desc";
  desc.textContent = `每级 ${item.per} · ${item.desc}`;

  const actions = document.createElement("div");
  actions.className = "train-actions";
  const button = (action: string, text: string): HTMLButtonElement => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = action === "upgrade" ? "chip-btn primary" : "chip-btn";
    b.dataset.action = action;
    b.dataset.key = item.key;
    b.textContent = text;
    return b;
  };
  // The refund is the price of the step last taken, the one before the current level: at level 2
  // this button shows 20 while the upgrade shows 35. Level 0 has no such step, hence no button.
  if (level > 0) actions.append(button("downgrade", `降级(退${LEVEL_COST[level - 1]})`));
  // LEVEL_COST ends at index 4, so at level 5 there is no next price to show and a mark takes the
  // button's place.
  if (maxed) {
    const mark = document.createElement("span");
    mark.className = "train-maxed";
    mark.textContent = "已满级";
    actions.append(mark);
  } else {
    actions.append(button("upgrade", `升级 ${LEVEL_COST[level]}`));
  }

  row.append(head, desc, actions);
  return row;
}

/**
 * Rebuilds every row from the stored levels, so it must run after a level changes. Without the
 * panel or the list it returns early, and the points are not refreshed either.
 */
export function renderTrainingPage(K: KVL, refreshPoints: () => void): void {
  const { ui } = K;
  if (!ui.trainingPanel || !ui.trainingList) return;
  refreshPoints();
  ui.trainingList.replaceChildren(...TRAINING_ITEMS.map((item) => trainingRow(K, item)));
}

export function openTraining(K: KVL, render: () => void): void {
  const { ui, show } = K;
  // `ensure` comes first because it creates the audio context; without one, the `ui` tone is
  // silent.
  member(K.GameAudio, "ensure")?.();
  member(K.GameAudio, "ui")?.();
  // Returning here leaves the menu showing and the panel untouched, behind the notice.
  if (K.isWebVersion) {
    K.showOverlay?.(TRAINING_NOTICE_TITLE, TRAINING_NOTICE_TEXT, "知道了");
    return;
  }
  show(ui.trainingPanel, true);
  show(ui.menu, false);
  render();
}

export function closeTraining(K: KVL, refreshPoints: () => void): void {
  const { ui, show } = K;
  show(ui.trainingPanel, false);
  show(ui.menu, true);
  refreshPoints();
}

/** What the page's buttons call. */
export interface TrainingActions {
  open(): void;
  close(): void;
  resetAll(): void;
  upgrade(key: unknown): void;
  downgrade(key: unknown): void;
}

export function bindTraining(K: KVL, act: TrainingActions): Unbind {
  const { ui } = K;
  const unbinds: Unbind[] = [];
  if (ui.btnTraining) unbinds.push(listen(ui.btnTraining, "click", () => act.open()));
  if (ui.btnTrainingBack) {
    unbinds.push(
      listen(ui.btnTrainingBack, "click", () => {
        member(K.GameAudio, "ui")?.();
        act.close();
      }),
    );
  }
  if (ui.btnTrainingReset) {
    unbinds.push(
      listen(ui.btnTrainingReset, "click", () => {
        member(K.GameAudio, "ui")?.();
        act.resetAll();
      }),
    );
  }
  if (ui.trainingList) {
    // Listening on the list rather than on each button keeps clicks working after
    // `renderTrainingPage` replaces all the rows.
    unbinds.push(
      listen(ui.trainingList, "click", (e) => {
        const target = e.target as Element | null;
        // The search climbs from the clicked element, so a click on a dot or the description finds
        // no action button and is ignored.
        const button = target?.closest?.("button[data-action]") as HTMLElement | null;
        if (!button) return;
        // The key is passed on as plain attribute text; `upgrade` and `downgrade` in levels.ts
        // look it up with `itemOf` and do nothing for an unknown one.
        if (button.dataset.action === "upgrade") act.upgrade(button.dataset.key);
        else if (button.dataset.action === "downgrade") act.downgrade(button.dataset.key);
      }),
    );
  }
  return unbindAll(unbinds);
}
