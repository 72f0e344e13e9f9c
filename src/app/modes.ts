// The mode switch: starting each kind of match (computer, endless ladder, two
// players at one keyboard, watched, online), restarting a finished one,
// leaving any match or online session for the main menu, the end screen with
// its fade, the one shared overlay, the status line, and the difficulty
// choices read from the menu's selects. Each is a part of its own under
// modes/; this module gathers them over one state record and publishes what
// the other modules call.
import { createModesState, type ModesPlatform } from "./modes/context.js";
import { hideGameOver, hideGameOverNow, showGameOver } from "./modes/gameover.js";
import { backToMenu, restartMatch } from "./modes/leave.js";
import {
  readAISpec,
  readAiLevel,
  startAI,
  startAIVsAI,
  startEndless,
  startLocal,
  startOnlineGame,
} from "./modes/start.js";
import { setStatus, showOverlay } from "./modes/status.js";
import type { KVL } from "./state.js";

export type { ModesPlatform } from "./modes/context.js";
export * from "./modes/rules.js";
export { LAYER_STATUS_ID } from "./modes/status.js";

/** The mode operations over one namespace; the page makes one, tests make their own. */
export function createModes(K: KVL, platform: ModesPlatform) {
  const s = createModesState(platform);
  return {
    setStatus: (text: string): void => setStatus(K, s, text),
    showOverlay: (title: string, text: string, button: string, callback?: () => void): void =>
      showOverlay(K, s, title, text, button, callback),
    showGameOver: (title: string): void => showGameOver(K, s, title),
    hideGameOver: (): void => hideGameOver(K, s),
    hideGameOverNow: (): void => hideGameOverNow(K, s),
    restartMatch: (): void => restartMatch(K, s),
    quitGame: (): void => platform.closeWindow(),
    backToMenu: (): void => backToMenu(K, s),
    readAiLevel: (select?: HTMLSelectElement | null): number => readAiLevel(K, select),
    readAISpec: (select?: HTMLSelectElement | null): number | string => readAISpec(K, select),
    startOnlineGame: (side: 0 | 1): void => startOnlineGame(K, side),
    startLocal: (): void => startLocal(K),
    startAI: (): void => startAI(K),
    startEndless: (level: unknown): void => startEndless(K, s, level),
    startAIVsAI: (): void => startAIVsAI(K),
  };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createModes(published, {
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
    closeWindow: () => {
      try {
        window.close();
      } catch {
        // a tab the page did not open may refuse; nothing else happens
      }
    },
    watchShown: (el, onChange) => {
      const watcher = new MutationObserver(onChange);
      watcher.observe(el, { attributes: true, attributeFilter: ["style", "class"] });
      return () => watcher.disconnect();
    },
  });
  Object.assign(published, ops);
}
