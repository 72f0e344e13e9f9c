// The end screen's buttons: play again, back to the menu, and quit.
import { type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { onButton } from "./context.js";

export function bindEndButtons(K: KVL): Unbind {
  return unbindAll([
    onButton(K, K.ui.btnAgain, () => K.restartMatch?.()),
    onButton(K, K.ui.btnMenu, () => K.backToMenu?.()),
    onButton(K, K.ui.btnQuit, () => K.quitGame?.()),
  ]);
}
