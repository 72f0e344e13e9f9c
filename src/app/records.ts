// The career: one record per finished match, kept where the page's setting
// says (the desktop server, this device's list, or nowhere on the public web
// version), the unlocks derived from what is stored, the main menu's career
// dashboard and the career page with its pages of ten.
//
// Nothing here throws toward its caller: a failed request or a broken stored
// list reads as an empty career, and a record that cannot be stored is lost
// silently. Names from records always go in as text.
//
// The rules that need no page (list limits, unlock derivation, trend, labels,
// row texts) are exported as plain functions so they can be checked in Node.
import type { KVL } from "./state.js";

// ---------------------------------------------------------------- shapes

/** One finished match from the view of the player it was recorded for. */
export interface CareerRecord {
  name: string;
  mode: string;
  /** 0 when that player won, 1 when he lost. */
  winner: number;
  /** [side 0, side 1] as the engine counts them. */
  score: [number, number];
  difficulty: number;
  ts: number;
}

/** A record as read back: any stored or served object, read field by field. */
export type StoredRecord = Record<string, unknown>;

/** Where this page keeps its records. */
export type RecordsSetting = "web" | "local" | "server";

type Call = (...args: unknown[]) => unknown;

// ---------------------------------------------------------------- constants

export const CAREER_KEY = "kvl_career";
export const CAREER_MAX = 500;
const CAREER_FALLBACK = Math.floor(CAREER_MAX / 2);
const SERVER_DEFAULT_LIMIT = 20;
const UNLOCK_SCAN = 200;
const DASHBOARD_FETCH = 60;
export const PER_PAGE = 10;
const TREND_WINDOW = 10;
const TREND_MIN = 3;
/** The trend threshold in hundredths, so shares compare in whole numbers. */
const TREND_STEP = 15;

export const DIFF = ["简单", "中等", "困难", "地狱"] as const;
export const MODE_LBL: Readonly<Record<string, string>> = Object.freeze({
  ai: "人机",
  local: "双人",
  online: "联机",
  endless: "无尽",
});
export const CAREER_MODE_LBL: Readonly<Record<string, string>> = Object.freeze({
  endless: "无尽人机",
  ai: "人机",
  local: "双人",
  online: "联机",
});
const OTHER_MODE = "对战";

export const CAREER_NOTICE_TITLE = "个人生涯 · 探索中";
export const CAREER_NOTICE_TEXT =
  "个人生涯（战绩记录与历史回放）网页版正在探索中，暂不对网页版开放。\n" +
  "作战数据仅保存在本地应用端（桌面版 / 安装包，存于应用目录 records.json），不会上传到网页版后端。";
export const NOTICE_BUTTON = "知道了";
export const EMPTY_CAREER = "暂无对局（人机模式对局后自动保存）";

// ---------------------------------------------------------------- pure rules

function isRecord(v: unknown): v is StoredRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The setting, decided once: the public web version first, then a page opened from files. */
export function recordsSetting(isWebVersion: boolean, protocol: string): RecordsSetting {
  if (isWebVersion) return "web";
  return protocol === "file:" ? "local" : "server";
}

/** The stored local list: a JSON array, anything else reads as empty. */
export function localLoad(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Writes the newest entries of a list: all 500 when they fit, else the
 * newest 250; when that fails too, storage keeps what it held. `write`
 * answers whether the text was stored.
 */
export function localSave(list: readonly unknown[], write: (text: string) => boolean): boolean {
  if (write(JSON.stringify(list.slice(-CAREER_MAX)))) return true;
  return write(JSON.stringify(list.slice(-CAREER_FALLBACK)));
}

/** A requested count: a positive number gives its whole part, anything else none. */
export function requestedLimit(limit: unknown): number | null {
  return typeof limit === "number" && Number.isFinite(limit) && limit >= 1
    ? Math.floor(limit)
    : null;
}

/** The newest n of a list kept oldest first, newest first; all of them without a limit. */
export function newestFirst(list: readonly unknown[], limit: unknown): StoredRecord[] {
  const n = requestedLimit(limit) ?? list.length;
  return list.slice(-n).reverse().filter(isRecord);
}

/** What stored computer wins unlock: beating the third level, beating the fourth. */
export function unlocksFrom(records: readonly unknown[]): { hard: boolean; hell: boolean } {
  let hard = false;
  let hell = false;
  for (const r of records) {
    if (!isRecord(r) || r.mode !== "ai" || r.winner !== 0 || typeof r.difficulty !== "number") {
      continue;
    }
    if (r.difficulty >= 2) hard = true;
    if (r.difficulty === 3) hell = true;
  }
  return { hard, hell };
}

export const isWin = (r: StoredRecord): boolean => r.winner === 0;

const winsOf = (list: readonly StoredRecord[]): number => list.filter(isWin).length;

export interface TrendMark {
  mark: "▲" | "▼" | "—";
  tip: string;
}

/**
 * The newest ten against the ten before. The win shares are compared in whole
 * hundredths (cross-multiplied), so a difference of exactly 0.15 stays flat
 * instead of tipping over on a rounding error.
 */
export function trendMark(records: readonly StoredRecord[]): TrendMark {
  const recent = records.slice(0, TREND_WINDOW);
  const previous = records.slice(TREND_WINDOW, TREND_WINDOW * 2);
  if (recent.length < TREND_MIN || previous.length < TREND_MIN) {
    return { mark: "—", tip: "样本不足，暂无趋势" };
  }
  const nr = recent.length;
  const np = previous.length;
  // (wr / nr - wp / np) * 100 against 15, both sides times nr * np.
  const diff = 100 * (winsOf(recent) * np - winsOf(previous) * nr);
  const step = TREND_STEP * nr * np;
  if (diff > step) return { mark: "▲", tip: `近 ${nr} 场上升` };
  if (diff < -step) return { mark: "▼", tip: `近 ${nr} 场下降` };
  return { mark: "—", tip: "近期持平" };
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "MM-DD HH:mm" in local time, from the record's time or, when it has none, from now. */
export function shortTime(ts: unknown, now: number): string {
  const t = typeof ts === "number" && Number.isFinite(ts) ? ts : now;
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return shortTime(now, now);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The record's score as two numbers, or null when it has none. */
export function scoreOf(r: StoredRecord): [number, number] | null {
  const s = r.score;
  if (!Array.isArray(s) || s.length < 2) return null;
  const [a, b] = s;
  return typeof a === "number" && typeof b === "number" && Number.isFinite(a + b) ? [a, b] : null;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export const dashboardModeLabel = (mode: unknown): string =>
  (typeof mode === "string" && Object.hasOwn(MODE_LBL, mode) && MODE_LBL[mode]) || OTHER_MODE;

const careerModeLabel = (mode: unknown): string =>
  (typeof mode === "string" && Object.hasOwn(CAREER_MODE_LBL, mode) && CAREER_MODE_LBL[mode]) ||
  OTHER_MODE;

/** The difficulty column: the ladder level for endless records, else the level's name ("中等" for anything else). */
export function difficultyLabel(r: StoredRecord): string {
  const d = r.difficulty;
  if (r.mode === "endless") {
    const level = typeof d === "number" && Number.isInteger(d) && d >= 1 ? d : 1;
    return `无尽-${level}`;
  }
  return typeof d === "number" && Number.isInteger(d) && d >= 0 && d < DIFF.length
    ? DIFF[d]!
    : DIFF[1];
}

/** One line of the career page. */
export function careerRowText(r: StoredRecord, now: number): string {
  const s = scoreOf(r);
  const score = s ? `${s[0]}:${s[1]}` : "?:?";
  return [
    isWin(r) ? "胜" : "负",
    careerModeLabel(r.mode),
    difficultyLabel(r),
    score,
    shortTime(r.ts, now),
    textOf(r.name) || "玩家",
  ].join(" · ");
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PER_PAGE));
}

/** The totals line above the career list. */
export function careerTotals(records: readonly StoredRecord[]): string {
  const total = records.length;
  const wins = winsOf(records);
  const rate = total > 0 ? Math.round((wins / total) * 100) : 0;
  return `总场次 ${total} · 胜 ${wins} · 负 ${total - wins} · 胜率 ${rate}%`;
}

export const pagerLabel = (page: number, pages: number): string => `第 ${page + 1} / ${pages} 页`;

// ---------------------------------------------------------------- the store

export interface StoreEnv {
  setting: RecordsSetting;
  /** The page's fetch; absent where there is none (every request then fails). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/** The records endpoint lives on the page's own origin, whatever room server is chosen. */
const API_BASE = "";
const RECORDS_URL = `${API_BASE}/api/records`;

/** Saving, reading and the start-up unlocks over one namespace; the page makes one, tests make their own. */
export function createRecordStore(K: KVL, env: StoreEnv) {
  const readLocal = (): unknown[] => localLoad(K.readKey(CAREER_KEY));

  // writeKey swallows a refused write, so a write counts only when it reads back.
  const writeLocal = (text: string): boolean => {
    K.writeKey(CAREER_KEY, text);
    return K.readKey(CAREER_KEY) === text;
  };

  const request = async (url: string, init?: RequestInit): Promise<unknown> => {
    if (!env.fetch) return undefined;
    try {
      const res = await env.fetch(url, init);
      if (!res.ok) return undefined;
      return JSON.parse(await res.text());
    } catch {
      return undefined;
    }
  };

  const saveRecord = async (rec: CareerRecord): Promise<unknown> => {
    if (env.setting === "web") return null;
    if (env.setting === "local") {
      // Read, append and write in one step, so two saves never lose each other's record.
      const list = readLocal();
      list.push(rec);
      localSave(list, writeLocal);
      return null;
    }
    const body = await request(RECORDS_URL, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(rec),
    });
    return isRecord(body) && body.ok === true && "id" in body ? body.id : null;
  };

  const fetchRecords = async (limit?: unknown): Promise<StoredRecord[]> => {
    if (env.setting === "local") return newestFirst(readLocal(), limit);
    const n = requestedLimit(limit) ?? SERVER_DEFAULT_LIMIT;
    const body = await request(`${RECORDS_URL}?limit=${n}`);
    const list = isRecord(body) && Array.isArray(body.records) ? body.records : [];
    return list.filter(isRecord).slice(0, n);
  };

  const syncUnlocksFromRecords = async (): Promise<void> => {
    // The public server's records can be posted by anyone, so the web version
    // unlocks only from what this device itself holds.
    const records =
      env.setting === "web"
        ? newestFirst(readLocal(), UNLOCK_SCAN)
        : await fetchRecords(UNLOCK_SCAN);
    const { hard, hell } = unlocksFrom(records);
    if (hard) K.unlockHell();
    if (hell) K.markHellCleared();
  };

  return { saveRecord, fetchRecords, syncUnlocksFromRecords };
}

// ---------------------------------------------------------------- the pages

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The dashboard and the career page over one namespace and its store. */
export function createCareerPages(
  K: KVL,
  store: ReturnType<typeof createRecordStore>,
  now: () => number = Date.now,
) {
  const { ui, show } = K;
  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };

  let records: StoredRecord[] = [];
  let page = 0;
  // Whether this opening of the career page has fetched its records: one
  // opened on the history tab (the dashboard's replay button) has not.
  let fetched = false;

  const showNotice = (): void => {
    K.showOverlay?.(CAREER_NOTICE_TITLE, CAREER_NOTICE_TEXT, NOTICE_BUTTON);
  };

  // ------------------------------------------------------------ dashboard

  const fill = (cell: HTMLElement | undefined, nodes: Node[]): void => {
    if (!cell) return;
    cell.replaceChildren(...nodes);
    show(cell, nodes.length > 0);
  };

  const trendCell = (list: StoredRecord[]): Node[] => {
    const label = el("span", "dash-label", "近 10 场");
    if (list.length === 0) return [label, el("span", "dash-value", "暂无战绩")];
    const newest = list.slice(0, TREND_WINDOW);
    const trend = trendMark(list);
    const value = el("span", "dash-value", `${winsOf(newest)} 胜 `);
    const mark = el("span", "dash-trend-mark", trend.mark);
    mark.title = trend.tip;
    value.append(mark);
    const bars = el("span", "dash-bars");
    for (const r of newest) bars.append(el("i", isWin(r) ? "bar won" : "bar lost"));
    return [label, value, bars];
  };

  const guideCell = (): Node[] => [
    el("span", "dash-label", "提升建议"),
    el("span", "dash-value", "接发球专项可提升"),
    Object.assign(el("button", "chip-btn dash-guide-btn", "去训练 →"), { type: "button" }),
  ];

  const entryCell = (): Node[] => {
    const btn = el("button", "dash-entry-btn", "生涯");
    btn.type = "button";
    btn.append(el("span", "dash-caret", "›"));
    return [btn];
  };

  const renderRecentMatch = (newest: StoredRecord | undefined, replays: number): void => {
    if (!newest) {
      show(ui.recentMatch, false);
      return;
    }
    if (ui.recentTitle) {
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
    show(ui.btnRecentReplay, replays > 0);
    show(ui.recentMatch, true);
  };

  const countReplays = async (): Promise<number> => {
    try {
      const list = await member(K.Replay, "list")?.();
      return Array.isArray(list) ? list.length : 0;
    } catch {
      return 0;
    }
  };

  const refreshRecords = async (): Promise<void> => {
    const panel = ui.recordsPanel;
    if (K.isWebVersion) {
      panel?.classList.add("disabled");
      const label = el("span", "dash-label", CAREER_NOTICE_TITLE);
      const warn = el("span", "dash-warn", "!");
      warn.title = "点开查看说明";
      label.append(warn);
      fill(ui.dashTrend, [label]);
      fill(ui.dashGuide, []);
      fill(ui.dashEntry, entryCell());
      show(ui.recentMatch, false);
      K.refreshPrimaryAction?.();
      return;
    }
    panel?.classList.remove("disabled");
    const replays = await countReplays();
    const list = await store.fetchRecords(DASHBOARD_FETCH);
    fill(ui.dashTrend, trendCell(list));
    fill(ui.dashGuide, guideCell());
    fill(ui.dashEntry, entryCell());
    renderRecentMatch(list[0], replays);
    K.refreshPrimaryAction?.();
  };

  // The block is bound once: however often it is repainted, one click is one action.
  const bindDashboardActions = (): void => {
    ui.recordsPanel?.addEventListener("click", (e) => {
      const target = e.target as Element | null;
      const button = target?.closest?.("button");
      if (button?.classList.contains("dash-guide-btn")) {
        openTrainingPage();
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
  };

  const openTrainingPage = (): void => {
    // The guidance button acts as the menu's training entry.
    if (ui.btnTraining) ui.btnTraining.click();
    else K.openTraining?.();
  };

  // ------------------------------------------------------------ career page

  const renderCareerPage = (): void => {
    const pages = pageCount(records.length);
    page = Math.min(Math.max(0, page), pages - 1);
    if (ui.careerStats) ui.careerStats.textContent = careerTotals(records);
    if (ui.careerList) {
      const rows = records.slice(page * PER_PAGE, (page + 1) * PER_PAGE);
      const t = now();
      ui.careerList.replaceChildren(
        ...(rows.length
          ? rows.map((r) =>
              el("div", `career-row ${isWin(r) ? "won" : "lost"}`, careerRowText(r, t)),
            )
          : [el("div", "career-empty", EMPTY_CAREER)]),
      );
    }
    if (ui.careerPageLabel) ui.careerPageLabel.textContent = pagerLabel(page, pages);
    if (ui.btnCareerPrev) (ui.btnCareerPrev as HTMLButtonElement).disabled = page <= 0;
    if (ui.btnCareerNext) (ui.btnCareerNext as HTMLButtonElement).disabled = page >= pages - 1;
  };

  const showRecordsTab = (): void => {
    const toTab = member(K.Replay, "showCareerTab");
    if (toTab) {
      toTab();
      return;
    }
    // Without the replay module the records tab is the only one.
    ui.btnCareerTab?.classList.add("active");
    ui.btnHistoryTab?.classList.remove("active");
    show(ui.careerTab, true);
    show(ui.historyPanel, false);
  };

  const openCareer = async (): Promise<void> => {
    if (K.isWebVersion) {
      showNotice();
      return;
    }
    show(ui.careerPanel, true);
    show(ui.menu, false);
    await loadCareerPage();
    showRecordsTab();
  };

  const loadCareerPage = async (): Promise<void> => {
    const list = await store.fetchRecords(DASHBOARD_FETCH);
    records = list;
    page = 0;
    fetched = true;
    renderCareerPage();
  };

  const closeCareer = (): void => {
    fetched = false;
    member(K.Replay, "closeHistory")?.();
    show(ui.careerPanel, false);
    show(ui.menu, true);
  };

  const bindCareerPage = (): void => {
    ui.btnCareerBack?.addEventListener("click", () => {
      sound("ui");
      closeCareer();
    });
    ui.btnCareerPrev?.addEventListener("click", () => {
      page -= 1;
      renderCareerPage();
    });
    ui.btnCareerNext?.addEventListener("click", () => {
      page += 1;
      renderCareerPage();
    });
    // The replay module switches the tabs; the records come from here.
    ui.btnCareerTab?.addEventListener("click", () => {
      if (!fetched) void loadCareerPage();
    });
    // Drawn empty until the first fetch, so the pager never looks usable with nothing to page.
    renderCareerPage();
  };

  const bind = (): void => {
    bindDashboardActions();
    bindCareerPage();
  };

  return { refreshRecords, openCareer, closeCareer, renderCareerPage, bind };
}

// ---------------------------------------------------------------- publication

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const store = createRecordStore(published, {
    setting: recordsSetting(published.isWebVersion, location.protocol),
    fetch: typeof fetch === "function" ? fetch.bind(globalThis) : undefined,
  });
  const pages = createCareerPages(published, store);
  pages.bind();
  published.saveRecord = store.saveRecord;
  published.fetchRecords = store.fetchRecords;
  published.refreshRecords = pages.refreshRecords;
  published.syncUnlocksFromRecords = store.syncUnlocksFromRecords;
  published.openCareer = pages.openCareer;
  published.closeCareer = pages.closeCareer;
  published.renderCareerPage = pages.renderCareerPage;
}
