// The phase banner, with its one-time serve hint, and the serve countdown.
import type { KVL } from "../state.js";
import { engineRules, type HudState } from "./context.js";
import {
  AIM_HINT_DESKTOP,
  AIM_HINT_TOUCH,
  BANNER_OVER,
  BANNER_RALLY,
  SERVE_HINT_KEY,
  serveCountdown,
} from "./rules.js";
import type { MatchReading } from "./scorebar.js";
import { showPhase } from "./toasts.js";

const SERVE_LIMIT_DEFAULT = 6;

/** The serve banner; the aiming hint in it shows once per browser, and a spent hint shows none. */
function serveBanner(K: KVL, server: number): string | null {
  const app = K.app;
  const mode = app.mode;
  const hint = K.isTouch ? AIM_HINT_TOUCH : AIM_HINT_DESKTOP;
  if (mode === "aivai") {
    const name = server === 0 ? app.names[0] || "甲" : app.names[1] || "乙";
    return `${name} 发球`;
  }
  if (mode !== "ai" && mode !== "local" && mode !== "online") return null;
  if (K.readKey(SERVE_HINT_KEY) === "1") return null;
  let text: string;
  if (mode === "online") text = server === app.side ? `你的发球 · ${hint}` : "对方发球";
  else if (mode === "ai")
    text = server === 0 ? `${app.names[0] || "你"} 发球 · ${hint}` : "电脑发球";
  else text = `P${server === 0 ? 1 : 2} 发球 · ${hint}`;
  K.writeKey(SERVE_HINT_KEY, "1");
  return text;
}

export function updatePhaseBanner(K: KVL, s: HudState, r: MatchReading): void {
  const app = K.app;
  const phase = r.phase;
  // The intro covers the page: a banner under it is never read, and the
  // one-time serve hint would be spent on nobody. The phase is taken up
  // once the intro has ended.
  if (phase === app.lastPhase || app.introActive) return;
  // The end screen closes once the match leaves its end, as after the engine's own restart.
  if (app.lastPhase === 3) K.hideGameOver?.();
  app.lastPhase = phase;
  let banner: string | null = null;
  if (phase === 0) banner = serveBanner(K, r.server);
  else if (phase === 1) banner = BANNER_RALLY;
  else if (phase === 3) banner = BANNER_OVER;
  if (banner) showPhase(K, s, banner);
}

export function updateServeTimer(K: KVL, s: HudState, r: MatchReading): void {
  const el = K.ui.serveTimer;
  if (!el) return;
  if (r.phase !== 0 || !r.held) {
    if (s.timerText !== null) {
      K.show(el, false);
      el.classList.remove("warning");
      s.timerText = null;
      s.timerWarn = false;
    }
    return;
  }
  const limit = engineRules(K).SERVE_TIME_LIMIT;
  const c = serveCountdown(r.phaseT, typeof limit === "number" ? limit : SERVE_LIMIT_DEFAULT);
  if (s.timerText === null) K.show(el, true);
  if (c.text !== s.timerText) el.textContent = c.text;
  if (c.warning !== s.timerWarn || s.timerText === null) el.classList.toggle("warning", c.warning);
  s.timerText = c.text;
  s.timerWarn = c.warning;
}
