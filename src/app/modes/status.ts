// The status line, with its copy above whatever layer covers it, and the one
// shared overlay with its button.
import { listen } from "../listen.js";
import type { KVL } from "../state.js";
import type { ModesState } from "./context.js";

/**
 * What can stand in front of the status lines, topmost first: the end
 * screen, the overlay and the panels above every screen cover the online
 * panel too; the pages and the replay player cover only the main menu.
 */
const ABOVE_EVERY_SCREEN = ["gameOver", "overlay", "settingsPanel"] as const;
const ABOVE_THE_MENU = [
  ...ABOVE_EVERY_SCREEN,
  "manualPanel",
  "pausePanel",
  "careerPanel",
  "trainingPanel",
  "dressupPanel",
  "endlessPanel",
  "replayPanel",
] as const;
/** The line shown above whichever of those is open: the same texts, where the player is looking. */
export const LAYER_STATUS_ID = "layerStatus";

const displayed = (el: HTMLElement | undefined): el is HTMLElement =>
  !!el && el.style.display !== "none";

// The line above an open layer belongs to that layer: it goes when the layer closes.
function hideLayerStatus(K: KVL, s: ModesState, line: HTMLElement | null): void {
  s.unwatchLayer?.();
  s.unwatchLayer = null;
  if (line) K.show(line, false);
}

export function setStatus(K: KVL, s: ModesState, text: string): void {
  const ui = K.ui;
  const panelOpen = displayed(ui.netPanel);
  const target = panelOpen ? ui.netStatus : ui.statusBar;
  if (target) {
    target.textContent = text;
    target.style.opacity = "1";
  }
  // In the menu or the online panel the line itself is in view; in a
  // running match view it stays as it is. Anywhere else a layer covers it.
  const line = K.$id?.(LAYER_STATUS_ID) ?? null;
  const covers = panelOpen ? ABOVE_EVERY_SCREEN : ABOVE_THE_MENU;
  const layer = covers.map((key) => ui[key]).find(displayed);
  hideLayerStatus(K, s, line);
  if (!line || !layer) return;
  line.textContent = text;
  K.show(line, true);
  s.unwatchLayer =
    s.platform.watchShown?.(layer, () => {
      if (!displayed(layer)) hideLayerStatus(K, s, line);
    }) ?? null;
}

export function showOverlay(
  K: KVL,
  s: ModesState,
  title: string,
  text: string,
  button: string,
  callback?: () => void,
): void {
  const ui = K.ui;
  if (ui.overlayTitle) ui.overlayTitle.textContent = title;
  if (ui.overlayText) ui.overlayText.textContent = text;
  const btn = ui.overlayBtn;
  if (btn) {
    btn.textContent = button;
    // The button runs the newest overlay's action, so it is bound only once.
    s.unbindOverlay ??= listen(btn, "click", () => {
      const action = s.overlayAction;
      K.show(ui.overlay, false);
      action?.();
    });
  }
  s.overlayAction = callback ?? null;
  K.show(ui.overlay, true);
}
