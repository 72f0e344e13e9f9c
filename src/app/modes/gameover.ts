// The end screen and its fade. It fades in over two frames and out over a
// fixed time; every show or hide moves the token on, so a fade step left over
// from an older one does nothing.
import type { KVL } from "../state.js";
import type { ModesState } from "./context.js";
import { GAME_OVER_HIDE_MS } from "./rules.js";

function cancelHide(s: ModesState): void {
  if (s.hideTimer) s.platform.clearTimeout(s.hideTimer);
  s.hideTimer = null;
}

export function showGameOver(K: KVL, s: ModesState, title: string): void {
  s.gameOverToken += 1;
  const token = s.gameOverToken;
  cancelHide(s);
  const layer = K.ui.gameOver;
  if (K.ui.gameOverTitle) K.ui.gameOverTitle.textContent = title;
  if (!layer) return;
  K.show(layer, true);
  layer.classList.remove("show");
  // Two frames, so the layer is laid out transparent before the fade starts.
  s.platform.requestFrame(() =>
    s.platform.requestFrame(() => {
      if (token === s.gameOverToken) layer.classList.add("show");
    }),
  );
}

export function hideGameOver(K: KVL, s: ModesState): void {
  s.gameOverToken += 1;
  cancelHide(s);
  const layer = K.ui.gameOver;
  if (!layer) return;
  layer.classList.remove("show");
  s.hideTimer = s.platform.setTimeout(() => {
    s.hideTimer = null;
    K.show(layer, false);
  }, GAME_OVER_HIDE_MS);
}

export function hideGameOverNow(K: KVL, s: ModesState): void {
  s.gameOverToken += 1;
  cancelHide(s);
  const layer = K.ui.gameOver;
  if (!layer) return;
  layer.classList.remove("show");
  K.show(layer, false);
}
