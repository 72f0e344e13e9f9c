// The main menu: the quick-start card with its summary, the grid of entry
// buttons with its parity mark, the watched-match inline panel, and the
// nickname field.
import { type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { isShown, member, onButton, onEvent } from "./context.js";
import { segmentLabel } from "./segmented.js";

/** The entry buttons that share the menu grid, in grid order. */
export const MENU_GRID_CELLS = [
  "btnLocal",
  "btnAIVsAI",
  "btnTraining",
  "btnDressup",
  "btnEndless",
] as const;

export const NAME_KEY = "kvl_name";
export const SUMMARY_PREFIX = "常规单机";
export const PRIMARY_TEXT = "快速开始";
const FALLBACK_ME = "我的队伍";
const FALLBACK_OPP = "电脑";
const FALLBACK_DIFF = "中等";

/** The quick-start card's one-line summary; empty parts take their defaults. */
export function summaryText(me: string, opp: string, diff: string): string {
  return `${SUMMARY_PREFIX} · ${me || FALLBACK_ME} vs ${opp || FALLBACK_OPP} · ${diff || FALLBACK_DIFF}`;
}

/**
 * Which visible grid entry spans its row: the last one when the count is odd,
 * so the two-column phone layout leaves no half row empty; -1 for none.
 */
export function gridLastIndex(visible: readonly boolean[]): number {
  const shown = visible.flatMap((v, i) => (v ? [i] : []));
  return shown.length % 2 === 1 ? shown[shown.length - 1]! : -1;
}

function teamLabel(
  nameField: HTMLInputElement | undefined,
  select: HTMLSelectElement | undefined,
): string {
  const typed = nameField?.value.trim() ?? "";
  if (typed) return typed;
  const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return option?.textContent?.trim() ?? "";
}

function difficultyLabel(K: KVL): string {
  const select = K.ui.aiLevel;
  let diff = "";
  if (select) {
    const option = Array.from(select.options).find((o) => o.value === select.value);
    diff = segmentLabel(option?.textContent ?? "");
  }
  if (!diff) {
    try {
      const name = member(K.AIC, "levelName")?.(select ? select.value : "1");
      if (typeof name === "string") diff = name;
    } catch {
      // the summary falls back to its default difficulty
    }
  }
  return diff;
}

export function refreshPrimaryAction(K: KVL): void {
  const { ui } = K;
  if (!ui.primaryActionText) return;
  ui.primaryActionText.textContent = PRIMARY_TEXT;
  const me = teamLabel(ui.teamMeName, ui.teamMe);
  const opp = teamLabel(ui.teamOppName, ui.teamOpp);
  if (ui.quickSummary) ui.quickSummary.textContent = summaryText(me, opp, difficultyLabel(K));
}

export function syncMenuGridLast(K: KVL): void {
  const cells = MENU_GRID_CELLS.map((key) => K.ui[key]).filter((el): el is HTMLElement => !!el);
  for (const el of cells) el.removeAttribute("data-grid-last");
  const last = gridLastIndex(cells.map(isShown));
  if (last >= 0) cells[last]!.setAttribute("data-grid-last", "1");
}

export function setSimOpen(K: KVL, open: boolean): void {
  K.ui.simPanel?.classList.toggle("open", open);
  K.ui.btnAIVsAI?.setAttribute("aria-expanded", open ? "true" : "false");
}

/** The panels the menu entries open, which live in parts of their own. */
export interface MenuPanels {
  openNetPanel: () => void;
  openEndlessPanel: () => void;
}

/** The menu entries, the online panel's entry and the watched-match inline panel. */
export function bindMenuEntries(K: KVL, panels: MenuPanels): Unbind {
  const { ui } = K;
  return unbindAll([
    onButton(K, ui.btnPrimaryAction, () => K.startAI?.()),
    onButton(K, ui.btnLocal, () => K.startLocal?.()),
    onButton(K, ui.btnNetEntry, panels.openNetPanel),
    onButton(K, ui.btnEndless, panels.openEndlessPanel),
    onButton(K, ui.btnAIVsAI, () => setSimOpen(K, !ui.simPanel?.classList.contains("open"))),
    onButton(K, ui.btnAIVsAIStart, () => K.startAIVsAI?.()),
  ]);
}

/** The quick-start card follows its choices, and shows its first summary. */
export function bindQuickStart(K: KVL): Unbind {
  const refresh = () => refreshPrimaryAction(K);
  const unbinds: Unbind[] = [];
  for (const key of ["aiLevel", "teamMe", "teamMeName", "teamOpp", "teamOppName"] as const) {
    unbinds.push(onEvent(K.ui[key], "change", refresh), onEvent(K.ui[key], "input", refresh));
  }
  refresh();
  return unbindAll(unbinds);
}

/** The nickname is stored as it is typed. */
export function bindNickname(K: KVL): Unbind {
  const field = K.ui.nameInput;
  return onEvent(field, "input", () => K.writeKey(NAME_KEY, field!.value.trim()));
}

/** Touch pages: no split screen; the Android package is offered except inside the app itself. */
export function adaptTouchMenu(K: KVL): void {
  if (!K.isTouch) return;
  if (location.protocol !== "file:") {
    K.show(K.ui.btnDownloadApk, true);
    K.show(K.ui.apkHelpLink, true);
  }
  K.show(K.ui.btnLocal, false);
}
