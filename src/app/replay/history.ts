// The history tab of the career page: the kept replays newest first, each
// with its button to watch it, and the deletion of the ones picked.
import { confirmAsync } from "./confirm.js";
import { REPLAY_TEXT, type ReplayContext, setStatus } from "./context.js";
import { formatDuration, historyTime, modeLabel } from "./rules.js";
import type { ReplayMeta } from "./store.js";
import { DEFAULT_NAMES, textPair } from "./values.js";

/**
 * Any name other than "history" selects the career tab. The active class, aria-selected and the
 * visible panel are set together from one flag, so they cannot disagree.
 */
export function showTab(c: ReplayContext, name: unknown): void {
  const { ui, show } = c.K;
  const onHistory = name === "history";
  ui.btnCareerTab?.classList.toggle("active", !onHistory);
  ui.btnHistoryTab?.classList.toggle("active", onHistory);
  ui.btnCareerTab?.setAttribute("aria-selected", String(!onHistory));
  ui.btnHistoryTab?.setAttribute("aria-selected", String(onHistory));
  show(ui.careerTab, !onHistory);
  show(ui.historyPanel, onHistory);
}

/**
 * Derives the whole delete bar from history.deleting and the size of the selection, so it must run
 * after either changes; renderHistory does this at its end. With three picked the button shows the
 * count 3, with none it is disabled.
 */
export function refreshDeleteControls(c: ReplayContext): void {
  const { ui, show } = c.K;
  const { history } = c;
  const n = history.selected.size;
  if (ui.btnHistoryDelete) {
    ui.btnHistoryDelete.textContent = history.deleting ? "取消删除" : "🗑 删除回放";
  }
  show(ui.historyDeleteBar, history.deleting);
  if (ui.historyDeleteHint) {
    ui.historyDeleteHint.textContent = history.deleting ? REPLAY_TEXT.deleteHint : "";
  }
  const confirm = ui.btnHistoryDeleteConfirm;
  if (confirm) {
    confirm.disabled = n === 0;
    confirm.textContent = n > 0 ? `删除所选（${n}）` : "删除所选";
  }
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  // Set as textContent, so names taken from a recording appear literally and are not parsed as
  // markup.
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Builds one of two row forms. In delete mode the row itself holds the id and a check mark, with
 * no watch button; otherwise only the watch button holds the id. onHistoryClick relies on this
 * split.
 */
function historyRow(c: ReplayContext, m: ReplayMeta): HTMLElement {
  const { history } = c;
  const row = element("div", "history-row");
  const names = textPair(m.names) ?? DEFAULT_NAMES;
  const score = Array.isArray(m.score) ? m.score : [0, 0];
  if (history.deleting) {
    const on = history.selected.has(m.id);
    row.dataset.id = m.id;
    row.classList.add("selectable");
    row.classList.toggle("selected", on);
    const check = element("button", "history-check", on ? "☑" : "☐");
    check.setAttribute("type", "button");
    check.setAttribute("aria-pressed", String(on));
    row.appendChild(check);
  }
  const main = element("div", "history-main");
  // Names fall back twice: the whole pair when it is unusable, then each name when it is empty, so
  // one blank name does not replace the other.
  const title = element(
    "div",
    "history-title",
    `🎬 ${modeLabel(m.mode)} · ${names[0] || DEFAULT_NAMES[0]} vs ${names[1] || DEFAULT_NAMES[1]} · `,
  );
  title.appendChild(element("b", "", `${score[0]}:${score[1]}`));
  main.appendChild(title);
  main.appendChild(
    element("div", "history-sub", `${historyTime(m.ts)} · 时长 ${formatDuration(m.durationMs)}`),
  );
  row.appendChild(main);
  if (!history.deleting) {
    const view = element("button", "chip-btn history-view", "查看回放");
    view.setAttribute("type", "button");
    view.dataset.id = m.id;
    row.appendChild(view);
  }
  return row;
}

/**
 * Rebuilds the list from c.history each time. The picks live in the selected set and not in the
 * elements, so they survive the rebuild.
 */
export function renderHistory(c: ReplayContext): void {
  const list = c.K.ui.historyList;
  if (list) {
    list.replaceChildren();
    if (c.history.list.length === 0) {
      list.appendChild(element("p", "history-empty", REPLAY_TEXT.historyEmpty));
    } else {
      for (const m of c.history.list) list.appendChild(historyRow(c, m));
    }
  }
  refreshDeleteControls(c);
}

export function endDeleteMode(c: ReplayContext): void {
  c.history.deleting = false;
  c.history.selected.clear();
}

export async function reloadHistory(c: ReplayContext): Promise<void> {
  // A failed read counts as an empty list, so the tab shows its empty message instead of
  // rejecting.
  c.history.list = await c.store.list().catch(() => []);
  renderHistory(c);
}

export async function openHistory(c: ReplayContext): Promise<void> {
  const { K } = c;
  const { ui, show } = K;
  if (K.isWebVersion) {
    K.showOverlay?.(
      "个人生涯 · 探索中",
      "个人生涯（战绩记录与历史回放）网页版正在探索中，暂不对网页版开放。\n数据仅保存在本地应用端（桌面版 / 手机 APK）。",
      "知道了",
    );
    return;
  }
  // The list is read before anything on screen changes: the menu stays up during the wait, and the
  // panel appears with its rows already drawn.
  const list = await c.store.list().catch(() => []);
  c.history.list = list;
  endDeleteMode(c);
  renderHistory(c);
  show(ui.careerPanel, true);
  show(ui.menu, false);
  show(ui.replayPanel, false);
  showTab(c, "history");
}

export function closeHistory(c: ReplayContext): void {
  endDeleteMode(c);
  renderHistory(c);
  showTab(c, "career");
}

export async function deleteSelected(c: ReplayContext): Promise<void> {
  const n = c.history.selected.size;
  // Checked before asking, so the question never names zero replays.
  if (n === 0) {
    setStatus(c.K, REPLAY_TEXT.deleteNone);
    return;
  }
  const yes = await confirmAsync(
    c,
    "删除回放",
    `确定删除选中的 ${n} 场回放吗？删除后无法恢复。`,
    "删除",
    "取消",
  );
  if (!yes) return;
  let removed = 0;
  // Loops over a copy, because the set can change while a removal is awaited. A failed removal is
  // not counted and does not stop the rest: three picked with one failing reports 2.
  for (const id of [...c.history.selected]) {
    if (await c.store.remove(id).catch(() => false)) removed += 1;
  }
  // Delete mode ends before the reload, so the fresh rows are drawn once, in their watch form.
  endDeleteMode(c);
  await reloadHistory(c);
  setStatus(c.K, `已删除 ${removed} 场回放`);
}
