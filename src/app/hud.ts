// The head-up display and the engine's events. Every step of a match played
// in the page hands its recent events here: each new one becomes a sound, a
// table-impact effect, a point text or a crowd reaction, and the end of a
// match settles unlocks, the endless ladder, the career record, points, the
// end texts, the end screen and the finished replay. On every animation frame
// the score bar, the phase banner, the serve countdown, the mode line and the
// hit-range panel are brought up to date, each element written only when its
// value changes. Each is a part of its own under hud/; this module gathers
// them over one state record and publishes what the other modules call.
import { createHudState } from "./hud/context.js";
import { addFx, handleEngineEvents, noteEventKey } from "./hud/events.js";
import { updateHud } from "./hud/frame.js";
import { reasonText } from "./hud/rules.js";
import { flashHintBar, showPhase, showPoint } from "./hud/toasts.js";
import type { EngineLike, KVL } from "./state.js";

export * from "./hud/rules.js";

/** The display's operations over one namespace; the page makes one, tests make their own. */
export function createHud(K: KVL) {
  const s = createHudState();
  return {
    updateHud: (): void => updateHud(K, s),
    handleEngineEvents: (state: EngineLike): void => handleEngineEvents(K, s, state),
    noteEventKey: (key: string, max: number): boolean => noteEventKey(K.app, key, max),
    showPoint: (text: string): void => showPoint(K, s, text),
    showPhase: (text: string): void => showPhase(K, s, text),
    flashHintBar: (): void => flashHintBar(K, s),
    addFx: (type: string, x: number, y: number, z: number, t0: number, hitter: number): void =>
      addFx(K.app, type, x, y, z, t0, hitter),
  };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createHud(published);
  published.updateHud = ops.updateHud;
  published.handleEngineEvents = ops.handleEngineEvents;
  published.showPoint = ops.showPoint;
  published.showPhase = ops.showPhase;
  published.flashHintBar = ops.flashHintBar;
  published.addFx = ops.addFx;
  published.reasonText = reasonText;
  published.noteEventKey = ops.noteEventKey;
}
