// The career: one record per finished match, kept where the page's setting
// says (the desktop server, this device's list, or nowhere on the public web
// version), the unlocks derived from what is stored, the main menu's career
// dashboard and the career page with its pages of ten.
//
// Each is a part of its own under records/; this module puts them together
// and publishes what the other modules call.
//
// Nothing here throws toward its caller: a failed request or a broken stored
// list reads as an empty career, and a record that cannot be stored is lost
// silently. Names from records always go in as text.
import { unbindAll } from "./listen.js";
import {
  bindCareerPage,
  closeCareer,
  createCareerState,
  openCareer,
  renderCareerPage,
} from "./records/career.js";
import type { PagesEnv } from "./records/context.js";
import { bindDashboardActions, refreshRecords } from "./records/dashboard.js";
import { recordsSetting } from "./records/rules.js";
import { createRecordStore, type RecordStore } from "./records/store.js";
import type { KVL } from "./state.js";

export {
  CAREER_KEY,
  CAREER_MAX,
  CAREER_MODE_LBL,
  CAREER_NOTICE_TEXT,
  CAREER_NOTICE_TITLE,
  type CareerRecord,
  careerRowText,
  careerTotals,
  DIFF,
  dashboardModeLabel,
  difficultyLabel,
  EMPTY_CAREER,
  isWin,
  localLoad,
  localSave,
  MODE_LBL,
  NOTICE_BUTTON,
  newestFirst,
  PER_PAGE,
  pageCount,
  pagerLabel,
  type RecordsSetting,
  recordsSetting,
  requestedLimit,
  type StoredRecord,
  scoreOf,
  shortTime,
  type TrendMark,
  trendMark,
  unlocksFrom,
} from "./records/rules.js";
export { createRecordStore, type StoreEnv } from "./records/store.js";

/** The dashboard and the career page over one namespace and its store. */
export function createCareerPages(K: KVL, store: RecordStore, now: () => number = Date.now) {
  const env: PagesEnv = { K, store, now };
  const c = createCareerState();
  const open = (): Promise<void> => openCareer(env, c);
  const bind = () => unbindAll([bindDashboardActions(K, open), bindCareerPage(env, c)]);
  return {
    refreshRecords: (): Promise<void> => refreshRecords(env),
    openCareer: open,
    closeCareer: (): void => closeCareer(env, c),
    renderCareerPage: (): void => renderCareerPage(env, c),
    bind,
  };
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
