// The people's controls: the keyboard groups, the touch joystick and crouch
// button, strokes and serve aiming with the pointer on the canvas, the game
// tool buttons, the pause panel with its computer tuning, and the Escape key.
// Each is a part of its own under input/; this module starts them in order
// and publishes what the other modules call.
//
// Every control ends up in the key records of `app` (`keyP1`, `keyP2`, and
// online the merged `keys`); the main loop hands them to the engine, and
// online the input pump hands them to the room server.

import {
  bindCanvas,
  fireShot,
  flushServeAim,
  myServeSide,
  refreshServeAim,
  updateServeAim,
} from "./input/aim.js";
import { createInputState } from "./input/context.js";
import { bindKeyboard, sendOnlineKeys, watchCrouch } from "./input/keys.js";
import {
  bindEscape,
  bindGameTools,
  bindWatchedMatchFields,
  togglePause,
  updateGameTools,
} from "./input/pause.js";
import { bindTouch, showTouch } from "./input/touch.js";
import { bindTuneSliders } from "./input/tune.js";
import { type Unbind, unbindAll } from "./listen.js";
import type { KVL } from "./state.js";

export * from "./input/aim.js";
export * from "./input/keys.js";
export * from "./input/pause.js";
export * from "./input/touch.js";
export * from "./input/tune.js";

function bootInput(K: KVL): Unbind {
  const s = createInputState();
  // The order is the order the listeners run in where two share an event.
  const unbind = unbindAll([
    bindKeyboard(K, s),
    watchCrouch(K.app, s),
    bindTouch(K, s),
    bindCanvas(K, s),
    bindGameTools(K),
    bindWatchedMatchFields(K),
    bindTuneSliders(K),
    bindEscape(K),
  ]);
  K.updateGameTools = () => updateGameTools(K);
  K.togglePause = () => togglePause(K);
  K.showTouch = (visible) => showTouch(K, visible);
  K.sendOnlineKeys = () => sendOnlineKeys(K.app);
  K.fireShot = (side, stroke) => fireShot(K, side, stroke);
  K.myServeSide = () => myServeSide(K.app);
  K.updateServeAim = (x, y) => updateServeAim(K, s, x, y);
  K.flushServeAim = () => flushServeAim(K, s);
  K.refreshServeAim = () => refreshServeAim(K, s);
  return unbind;
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootInput(published);
