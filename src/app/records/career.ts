// The career page: the totals line, the records in pages of ten with their
// pager, and its records tab beside the replay module's history tab.
import { listen, type Unbind, unbindAll } from "../listen.js";
import { el, member, type PagesEnv } from "./context.js";
import {
  CAREER_NOTICE_TEXT,
  CAREER_NOTICE_TITLE,
  careerRowText,
  careerTotals,
  DASHBOARD_FETCH,
  EMPTY_CAREER,
  isWin,
  NOTICE_BUTTON,
  PER_PAGE,
  pageCount,
  pagerLabel,
  type StoredRecord,
} from "./rules.js";

export interface CareerState {
  records: StoredRecord[];
  page: number;
  /**
   * Whether this opening of the career page has fetched its records: one
   * opened on the history tab (the dashboard's replay button) has not.
   */
  fetched: boolean;
}

export function createCareerState(): CareerState {
  return { records: [], page: 0, fetched: false };
}

export function renderCareerPage({ K, now }: PagesEnv, c: CareerState): void {
  const { ui } = K;
  const pages = pageCount(c.records.length);
  c.page = Math.min(Math.max(0, c.page), pages - 1);
  if (ui.careerStats) ui.careerStats.textContent = careerTotals(c.records);
  if (ui.careerList) {
    const rows = c.records.slice(c.page * PER_PAGE, (c.page + 1) * PER_PAGE);
    const t = now();
    ui.careerList.replaceChildren(
      ...(rows.length
        ? rows.map((r) => el("div", `career-row ${isWin(r) ? "won" : "lost"}`, careerRowText(r, t)))
        : [el("div", "career-empty", EMPTY_CAREER)]),
    );
  }
  if (ui.careerPageLabel) ui.careerPageLabel.textContent = pagerLabel(c.page, pages);
  if (ui.btnCareerPrev) (ui.btnCareerPrev as HTMLButtonElement).disabled = c.page <= 0;
  if (ui.btnCareerNext) (ui.btnCareerNext as HTMLButtonElement).disabled = c.page >= pages - 1;
}

function showRecordsTab({ K }: PagesEnv): void {
  const { ui, show } = K;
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
}

async function loadCareerPage(env: PagesEnv, c: CareerState): Promise<void> {
  const list = await env.store.fetchRecords(DASHBOARD_FETCH);
  c.records = list;
  c.page = 0;
  c.fetched = true;
  renderCareerPage(env, c);
}

export async function openCareer(env: PagesEnv, c: CareerState): Promise<void> {
  const { K } = env;
  if (K.isWebVersion) {
    K.showOverlay?.(CAREER_NOTICE_TITLE, CAREER_NOTICE_TEXT, NOTICE_BUTTON);
    return;
  }
  K.show(K.ui.careerPanel, true);
  K.show(K.ui.menu, false);
  await loadCareerPage(env, c);
  showRecordsTab(env);
}

export function closeCareer({ K }: PagesEnv, c: CareerState): void {
  c.fetched = false;
  member(K.Replay, "closeHistory")?.();
  K.show(K.ui.careerPanel, false);
  K.show(K.ui.menu, true);
}

export function bindCareerPage(env: PagesEnv, c: CareerState): Unbind {
  const { ui } = env.K;
  const unbinds: Unbind[] = [];
  const turn = (step: number) => () => {
    c.page += step;
    renderCareerPage(env, c);
  };
  if (ui.btnCareerBack) {
    unbinds.push(
      listen(ui.btnCareerBack, "click", () => {
        member(env.K.GameAudio, "ui")?.();
        closeCareer(env, c);
      }),
    );
  }
  if (ui.btnCareerPrev) unbinds.push(listen(ui.btnCareerPrev, "click", turn(-1)));
  if (ui.btnCareerNext) unbinds.push(listen(ui.btnCareerNext, "click", turn(1)));
  // The replay module switches the tabs; the records come from here.
  if (ui.btnCareerTab) {
    unbinds.push(
      listen(ui.btnCareerTab, "click", () => {
        if (!c.fetched) void loadCareerPage(env, c);
      }),
    );
  }
  // Drawn empty until the first fetch, so the pager never looks usable with nothing to page.
  renderCareerPage(env, c);
  return unbindAll(unbinds);
}
