// The main menu's career dashboard: the trend of the newest ten, the
// guidance toward training, the career entry and the most recent match with
// its replay button. On the public web version it shows the notice's title.
import { listen, type Unbind } from "../listen.js";
import type { KVL } from "../state.js";
import { el, member, type PagesEnv } from "./context.js";
import {
  CAREER_NOTICE_TITLE,
  DASHBOARD_FETCH,
  dashboardModeLabel,
  isWin,
  type StoredRecord,
  scoreOf,
  shortTime,
  TREND_WINDOW,
  textOf,
  trendMark,
  winsOf,
} from "./rules.js";

/**
 * Replaces the whole content, so repainting never leaves old nodes behind. An empty list also
 * hides the cell, and a cell missing from the page is skipped.
 */
function fill(K: KVL, cell: HTMLElement | undefined, nodes: Node[]): void {
  if (!cell) return;
  cell.replaceChildren(...nodes);
  K.show(cell, nodes.length > 0);
}

function trendCell(list: StoredRecord[]): Node[] {
  const label = el("span", "dash-label", "近 10 场");
  if (list.length === 0) return [label, el("span", "dash-value", "暂无战绩")];
  const newest = list.slice(0, TREND_WINDOW);
  // The mark needs the full list, not just the newest ten: it compares records 0–9 with 10–19, so
  // a list cut to ten would always read as too small a sample.
  const trend = trendMark(list);
  const value = el("span", "dash-value", `${winsOf(newest)} 胜 `);
  const mark = el("span", "dash-trend-mark", trend.mark);
  mark.title = trend.tip;
  value.append(mark);
  const bars = el("span", "dash-bars");
  // Bars follow the list's order, and any winner value other than 0 is drawn as lost.
  for (const r of newest) bars.append(el("i", isWin(r) ? "bar won" : "bar lost"));
  return [label, value, bars];
}

/**
 * The class dash-guide-btn is what the click handler looks for, so the two must change together.
 */
const guideCell = (): Node[] => [
  el("span", "dash-label", "提升建议"),
  el("span", "dash-value", "接发球专项可提升"),
  Object.assign(el("button", "chip-btn dash-guide-btn", "去训练 →"), { type: "button" }),
];

function entryCell(): Node[] {
  const btn = el("button", "dash-entry-btn", "生涯");
  btn.type = "button";
  btn.append(el("span", "dash-caret", "›"));
  return [btn];
}

function renderRecentMatch(
  { K, now }: PagesEnv,
  newest: StoredRecord | undefined,
  replays: number,
): void {
  const { ui, show } = K;
  if (!newest) {
    show(ui.recentMatch, false);
    return;
  }
  if (ui.recentTitle) {
    // The score keeps its stored order, so [7, 11] shows as 7:11 even when the win belongs to side
    // 0's opponent; an unreadable score shows a dash.
    const s = scoreOf(newest);
    const won = isWin(newest);
    ui.recentTitle.replaceChildren(
      document.createTextNode(`${textOf(newest.name) || "对手"} · `),
      el("b", "", s ? `${s[0]}:${s[1]}` : "—"),
      document.createTextNode(" · "),
      el("span", won ? "won" : "lost", won ? "胜" : "负"),
    );
  }
  if (ui.recentMeta) {
    ui.recentMeta.textContent = `${dashboardModeLabel(newest.mode)} · ${shortTime(newest.ts, now())}`;
  }
  // Visibility depends on there being any replay at all, not on one belonging to this match.
  show(ui.btnRecentReplay, replays > 0);
  show(ui.recentMatch, true);
}

/**
 * A missing list function, a non-array answer and a rejected call all count as 0, so replay
 * trouble only hides the button and the records still paint.
 */
async function countReplays(K: KVL): Promise<number> {
  try {
    const list = await member(K.Replay, "list")?.();
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Reads no records. The empty guide list hides that cell, while the entry button stays so the
 * career page can still be opened.
 */
function renderWebNotice(K: KVL): void {
  const { ui } = K;
  ui.recordsPanel?.classList.add("disabled");
  const label = el("span", "dash-label", CAREER_NOTICE_TITLE);
  const warn = el("span", "dash-warn", "!");
  warn.title = "点开查看说明";
  label.append(warn);
  fill(K, ui.dashTrend, [label]);
  fill(K, ui.dashGuide, []);
  fill(K, ui.dashEntry, entryCell());
  K.show(ui.recentMatch, false);
}

export async function refreshRecords(env: PagesEnv): Promise<void> {
  const { K, store } = env;
  const { ui } = K;
  if (K.isWebVersion) {
    renderWebNotice(K);
    K.refreshPrimaryAction?.();
    return;
  }
  ui.recordsPanel?.classList.remove("disabled");
  const replays = await countReplays(K);
  const list = await store.fetchRecords(DASHBOARD_FETCH);
  fill(K, ui.dashTrend, trendCell(list));
  fill(K, ui.dashGuide, guideCell());
  fill(K, ui.dashEntry, entryCell());
  // Relies on the store handing back the newest record first; an empty list gives undefined, which
  // hides the block.
  renderRecentMatch(env, list[0], replays);
  K.refreshPrimaryAction?.();
}

function openTrainingPage(K: KVL): void {
  // The guidance button acts as the menu's training entry.
  if (K.ui.btnTraining) K.ui.btnTraining.click();
  else K.openTraining?.();
}

// The block is bound once: however often it is repainted, one click is one action.
export function bindDashboardActions(K: KVL, openCareer: () => unknown): Unbind {
  const { ui } = K;
  if (!ui.recordsPanel) return () => {};
  // Listening on the panel rather than on its buttons keeps clicks working after fill replaces the
  // cells.
  return listen(ui.recordsPanel, "click", (e) => {
    const target = e.target as Element | null;
    // A click on the caret inside the entry button resolves to the button itself.
    const button = target?.closest?.("button");
    if (button?.classList.contains("dash-guide-btn")) {
      openTrainingPage(K);
    } else if (button && button === ui.btnRecentReplay) {
      const openHistory = member(K.Replay, "openHistory");
      if (openHistory) openHistory();
      else openCareer();
    } else if (button?.classList.contains("dash-entry-btn")) {
      openCareer();
    } else if (!button) {
      member(K.GameAudio, "ensure")?.();
      openCareer();
    }
  });
}
