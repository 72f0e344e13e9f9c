// Opening and closing the cosmetics page, and its buttons: the page's own,
// and the row buttons, which one listener per list reads by their data.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { DRESSUP_NOTICE_TEXT, DRESSUP_NOTICE_TITLE, rowIndex } from "./catalogue.js";
import { member, type Redraw } from "./context.js";

/**
 * Sound is readied first, then the click sound plays, in the web version too.
 */
export function openDressup(K: KVL, redraw: Redraw): void {
  const { ui, show } = K;
  member(K.GameAudio, "ensure")?.();
  member(K.GameAudio, "ui")?.();
  // Here the notice stands in for the page: the menu stays up and nothing is drawn.
  if (K.isWebVersion) {
    K.showOverlay?.(DRESSUP_NOTICE_TITLE, DRESSUP_NOTICE_TEXT, "知道了");
    return;
  }
  show(ui.dressupPanel, true);
  show(ui.menu, false);
  // Drawing on each opening picks up points or items that changed while the page was hidden.
  redraw();
}

export function closeDressup(K: KVL): void {
  const { ui, show } = K;
  show(ui.dressupPanel, false);
  show(ui.menu, true);
  K.refreshPoints?.();
}

/** What the row buttons and the page's buttons call. */
export interface DressupActions {
  buy(type: string | undefined, id: string | undefined): void;
  equip(type: string | undefined, id: string | undefined): void;
  unequip(type: string | undefined): void;
  apply(index: number): void;
  remove(index: number): void;
  open(): void;
  close(): void;
  savePlan(): void;
}

function rowAction(act: DressupActions, e: Event): void {
  const target = e.target as Element | null;
  // A click may land on a node inside the button, so the search climbs from the target; a click
  // between buttons finds none and is ignored.
  const b = target?.closest?.("button[data-action]") as HTMLElement | null;
  if (!b) return;
  // Dataset values are strings or undefined. The index goes through rowIndex, "2" becoming 2,
  // because applyPlan and deletePlan ignore anything that is not a number.
  const { action, type, id, index } = b.dataset;
  if (action === "buy") act.buy(type, id);
  else if (action === "equip") act.equip(type, id);
  else if (action === "unequip") act.unequip(type);
  else if (action === "apply") act.apply(rowIndex(index));
  else if (action === "delete") act.remove(rowIndex(index));
}

export function bindDressup(K: KVL, act: DressupActions): Unbind {
  const { ui } = K;
  const unbinds: Unbind[] = [];
  // No sound here, since openDressup plays its own; the back and save listeners play theirs before
  // acting.
  if (ui.btnDressup) unbinds.push(listen(ui.btnDressup, "click", () => act.open()));
  if (ui.btnDressupBack) {
    unbinds.push(
      listen(ui.btnDressupBack, "click", () => {
        member(K.GameAudio, "ui")?.();
        act.close();
      }),
    );
  }
  if (ui.btnPlanSave) {
    unbinds.push(
      listen(ui.btnPlanSave, "click", () => {
        member(K.GameAudio, "ui")?.();
        act.savePlan();
      }),
    );
  }
  // Listening on the lists rather than the buttons keeps clicks working after draw replaces the
  // rows.
  for (const list of [ui.dressupList, ui.planList]) {
    if (list) unbinds.push(listen(list, "click", (e) => rowAction(act, e)));
  }
  return unbindAll(unbinds);
}
