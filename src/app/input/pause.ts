// The game tool buttons, the pause panel with the watched match's levels and
// names, and the Escape key, which closes the topmost screen or pauses.
import { listen, type Unbind, unbindAll } from "../listen.js";
import type { AppState, KVL } from "../state.js";
import { clickSound, ensureAudio, member } from "./context.js";
import { refreshAllTuneEff, syncTuneSliders } from "./tune.js";

export const PAUSE_TEXT = "暂停";
export const RESUME_TEXT = "继续";
export const DEFAULT_AI_NAMES: readonly [string, string] = Object.freeze(["甲 AI", "乙 AI"]) as [
  string,
  string,
];

const inPlayableMatch = (app: AppState) =>
  app.mode === "ai" || app.mode === "local" || app.mode === "aivai";
const watched = (app: AppState) => app.mode === "aivai";
const isShown = (el: HTMLElement | undefined): boolean =>
  !!el && el.isConnected && getComputedStyle(el).display !== "none";

export function updateGameTools(K: KVL): void {
  const { app, ui } = K;
  K.show(ui.btnPause, inPlayableMatch(app));
  K.show(ui.btnExit, true);
  if (ui.btnPause) ui.btnPause.textContent = app.paused ? RESUME_TEXT : PAUSE_TEXT;
}

/** The pause panel's sections: the watched match's fields, or the opponent's tuning once hell is cleared. */
function showPauseSections(K: KVL, open: boolean): void {
  const { app, ui } = K;
  if (open && watched(app)) {
    K.show(ui.pauseAIVsAI, true);
    K.show(ui.pauseAITune, false);
    if (ui.pauseAiLevelA) ui.pauseAiLevelA.value = String(app.aiLevelA);
    if (ui.pauseAiLevelB) ui.pauseAiLevelB.value = String(app.aiLevelB);
    if (ui.pauseAiNameA) ui.pauseAiNameA.value = app.names[0] || DEFAULT_AI_NAMES[0];
    if (ui.pauseAiNameB) ui.pauseAiNameB.value = app.names[1] || DEFAULT_AI_NAMES[1];
    syncTuneSliders(K);
  } else if (open && app.mode === "ai" && app.aiGameType !== "endless" && K.isHellCleared()) {
    K.show(ui.pauseAIVsAI, false);
    K.show(ui.pauseAITune, true);
    syncTuneSliders(K);
  } else {
    K.show(ui.pauseAIVsAI, false);
    K.show(ui.pauseAITune, false);
  }
}

export function togglePause(K: KVL): void {
  const { app, ui } = K;
  if (app.introActive || !inPlayableMatch(app)) return;
  // The pause panel, the settings panel and the manual each hold the match
  // paused while open: the panel opens over any pause and closes without
  // lifting a pause that one of the others still holds.
  const open = !isShown(ui.pausePanel);
  app.paused = open || app.settingsPause || app.manualPause;
  K.show(ui.pausePanel, open);
  showPauseSections(K, open);
  updateGameTools(K);
  if (!app.paused) ensureAudio(K);
}

export function bindGameTools(K: KVL): Unbind {
  const { app, ui } = K;
  const unbinds: Unbind[] = [];
  const onToggle = () => {
    ensureAudio(K);
    togglePause(K);
  };
  const onExit = () => {
    ensureAudio(K);
    clickSound(K);
    K.backToMenu?.();
  };
  const onPauseExit = () => {
    app.paused = false;
    K.backToMenu?.();
  };
  if (ui.btnPause) unbinds.push(listen(ui.btnPause, "click", onToggle));
  if (ui.btnResume) unbinds.push(listen(ui.btnResume, "click", onToggle));
  if (ui.btnExit) unbinds.push(listen(ui.btnExit, "click", onExit));
  if (ui.btnPauseExit) unbinds.push(listen(ui.btnPauseExit, "click", onPauseExit));
  return unbindAll(unbinds);
}

/** The watched match's level selects and computer names in the pause panel. */
export function bindWatchedMatchFields(K: KVL): Unbind {
  const { app, ui } = K;
  const unbinds: Unbind[] = [];
  const levels = [
    [ui.pauseAiLevelA, "aiLevelA"],
    [ui.pauseAiLevelB, "aiLevelB"],
  ] as const;
  for (const [select, field] of levels) {
    if (!select) continue;
    const take = () => {
      if (!watched(app) || !K.readAISpec) return;
      app[field] = K.readAISpec(select);
      refreshAllTuneEff(K);
    };
    unbinds.push(listen(select, "change", take));
  }
  const names = [
    [ui.pauseAiNameA, 0],
    [ui.pauseAiNameB, 1],
  ] as const;
  for (const [field, side] of names) {
    if (!field) continue;
    const take = () => {
      if (!watched(app)) return;
      app.names[side] = field.value.trim() || DEFAULT_AI_NAMES[side];
      K.saveAINames([app.names[0], app.names[1]]);
    };
    unbinds.push(listen(field, "input", take), listen(field, "change", take));
  }
  return unbindAll(unbinds);
}

/** Closes the replay player or the topmost page; true when one was open. */
function closeTopmost(K: KVL): boolean {
  const ui = K.ui;
  const replay = K.Replay;
  if (replay && member(replay, "isActive")?.()) {
    member(replay, "closePlayer")?.();
    return true;
  }
  const pages: [HTMLElement | undefined, (() => unknown) | undefined][] = [
    [ui.careerPanel, K.closeCareer],
    [ui.endlessPanel, K.closeEndlessPanel],
    [ui.manualPanel, K.closeManual],
    [ui.netPanel, K.closeNetPanel],
    [ui.settingsPanel, K.closeSettings],
  ];
  for (const [page, close] of pages) {
    if (isShown(page)) {
      close?.();
      return true;
    }
  }
  return false;
}

/** Bound after the movement keys: the topmost screen closes first. */
export function bindEscape(K: KVL): Unbind {
  return listen(window, "keydown", (e) => {
    if (e.key !== "Escape" && e.code !== "Escape") return;
    if (closeTopmost(K)) return;
    if (inPlayableMatch(K.app)) togglePause(K);
  });
}
