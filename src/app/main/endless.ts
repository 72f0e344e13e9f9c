// The endless ladder: the endless entry once hell is cleared, the endless
// levels of the watched-match selects, and the panel listing the levels to
// challenge.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { onClick, status, uiSound } from "./context.js";
import { refreshPrimaryAction, syncMenuGridLast } from "./menu.js";
import { refreshSegmented } from "./segmented.js";

/** The watched-match selects that offer endless levels once the fourth level is beaten. */
export const ENDLESS_SELECTS = ["aiLevelA", "aiLevelB", "pauseAiLevelA", "pauseAiLevelB"] as const;

export const ENDLESS_REFUSED = "请先通关地狱模式";

/** The endless choices of a watched-match select: levels 1 to the highest ever won, at least 1. */
export function endlessChoices(unlocked: number): string[] {
  const top = Math.max(1, Math.trunc(Number(unlocked)) || 0);
  return Array.from({ length: top }, (_, i) => `inf-${i + 1}`);
}

/**
 * What a select that showed `noted` shows once its endless options are
 * rebuilt: the same endless choice while it is still offered, else level 1;
 * null when the noted value was no endless choice (the select keeps it).
 */
export function keptEndlessChoice(noted: string, unlocked: number): string | null {
  if (!noted.startsWith("inf-")) return null;
  return endlessChoices(unlocked).includes(noted) ? noted : "inf-1";
}

const hellCleared = (K: KVL): boolean => K.isHellCleared?.() === true;

export function refreshAIEntries(K: KVL): void {
  K.show(K.ui.btnEndless, hellCleared(K));
  refreshPrimaryAction(K);
  syncMenuGridLast(K);
}

export function syncEndlessAIOptions(K: KVL): void {
  const unlocked = Number(K.getEndlessUnlocked?.() ?? 0) || 0;
  for (const key of ENDLESS_SELECTS) {
    const select = K.ui[key];
    if (!select) continue;
    const noted = select.value;
    for (const o of Array.from(select.querySelectorAll("option[data-endless]"))) o.remove();
    if (!hellCleared(K)) continue;
    for (const value of endlessChoices(unlocked)) {
      const o = document.createElement("option");
      o.value = value;
      o.textContent = `无尽-${value.slice(4)}`;
      o.setAttribute("data-endless", "1");
      select.appendChild(o);
    }
    const kept = keptEndlessChoice(noted, unlocked);
    if (kept !== null) select.value = kept;
  }
  refreshSegmented();
}

function renderEndlessPanel(K: KVL): void {
  const list = K.ui.endlessList;
  if (!list) return;
  const highest = Number(K.getEndlessHighest?.() ?? 0) || 0;
  list.replaceChildren();
  for (let n = 1; n <= highest + 1; n++) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "endless-level";
    b.dataset.level = String(n);
    b.textContent = `无尽-${n} 挑战`;
    list.appendChild(b);
  }
}

export function openEndlessPanel(K: KVL): void {
  const { ui, show } = K;
  if (!hellCleared(K)) {
    status(K, ENDLESS_REFUSED);
    return;
  }
  renderEndlessPanel(K);
  show(ui.endlessPanel, true);
  show(ui.menu, false);
  show(ui.netPanel, false);
  show(ui.netWait, false);
}

export function closeEndlessPanel(K: KVL): void {
  K.show(K.ui.endlessPanel, false);
  K.show(K.ui.menu, true);
}

/** The level buttons of the panel, and its back button. */
export function bindEndlessPanel(K: KVL): Unbind {
  const list = K.ui.endlessList;
  const onLevel = (e: MouseEvent) => {
    const b = (e.target as Element | null)?.closest?.("button[data-level]");
    if (!b || !list?.contains(b)) return;
    uiSound(K);
    const n = Number.parseInt((b as HTMLElement).dataset.level ?? "", 10);
    K.startEndless?.(Number.isFinite(n) ? n : 1);
  };
  return unbindAll([
    list ? listen(list, "click", onLevel) : () => {},
    onClick(K.ui.btnEndlessBack, () => {
      uiSound(K);
      closeEndlessPanel(K);
    }),
  ]);
}
