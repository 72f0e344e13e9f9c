// The career's shapes, limits and labels, and the rules that need no page
// (list limits, unlock derivation, trend, labels, row texts), kept as plain
// functions so they can be checked in Node.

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

export const CAREER_KEY = "kvl_career";
export const CAREER_MAX = 500;
const CAREER_FALLBACK = Math.floor(CAREER_MAX / 2);
export const SERVER_DEFAULT_LIMIT = 20;
export const UNLOCK_SCAN = 200;
export const DASHBOARD_FETCH = 60;
export const PER_PAGE = 10;
export const TREND_WINDOW = 10;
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

export function isRecord(v: unknown): v is StoredRecord {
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

export const winsOf = (list: readonly StoredRecord[]): number => list.filter(isWin).length;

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

export const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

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
