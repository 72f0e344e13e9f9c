// Restarting a finished match, and leaving any match or online session for
// the main menu: the match's screens and pauses, the replays, the music, the
// online session, the match record, then the menu itself.
import type { AppState, KVL } from "../state.js";
import { type ModesState, member, op } from "./context.js";
import { hideGameOver, hideGameOverNow } from "./gameover.js";

/**
 * Online, this only sends a rematch request and leaves the local match state alone. Offline, it
 * resets the existing engine in place and starts a new replay recording.
 */
export function restartMatch(K: KVL, s: ModesState): void {
  const app = K.app;
  if (app.mode === "online") {
    hideGameOver(K, s);
    if (app.net?.connected) app.net.send({ t: "rematch" });
    return;
  }
  hideGameOverNow(K, s);
  const engine = app.engine;
  if (engine) {
    member(K.TT, "resetMatch")?.(engine);
    member(K.AIC, "reset")?.();
    app.lastEventKeys = new Set();
    app.lastPhase = -1;
  }
  app.lastHitter = -1;
  app.fx = [];
  // Two players at one keyboard keep the default 1. An endless match at level 7 records 7, a plain
  // computer match its aiLevel, and a watched match the level of side A.
  let difficulty: unknown = 1;
  if (app.mode === "ai") difficulty = app.aiGameType === "endless" ? app.endlessLevel : app.aiLevel;
  else if (app.mode === "aivai") difficulty = app.aiLevelA;
  if (app.mode) member(K.Replay, "begin")?.({ mode: app.mode, difficulty, side: 0 });
}

/**
 * Clears both pause owners directly. Going through releaseFor would keep the match paused while
 * the pause panel is still shown.
 */
function closeMatchScreens(K: KVL, s: ModesState): void {
  const { app, ui, show } = K;
  hideGameOverNow(K, s);
  app.paused = false;
  K.cancelTeamIntro?.();
  app.matchTeams = null;
  app.settingsPause = false;
  app.manualPause = false;
  show(ui.settingsPanel, false);
  show(ui.manualPanel, false);
  show(ui.pausePanel, false);
}

// Late messages and timers of the old session see a new token.
function closeOnlineSession(K: KVL): void {
  const app = K.app;
  // Raised before close() runs, so a handler that close() triggers at once already sees the new
  // token.
  app.netSessionToken = (app.netSessionToken || 0) + 1;
  if (app.net) {
    app.net.close?.();
    app.net = null;
  }
  K.clearLinkNotice?.();
  if (app.joinTimer) clearTimeout(app.joinTimer);
  app.joinTimer = null;
  if (app.firstSnapTimer) clearTimeout(app.firstSnapTimer);
  app.firstSnapTimer = null;
  if (app.watchdogTimer) clearInterval(app.watchdogTimer);
  app.watchdogTimer = null;
  if (app.heartbeatTimer) clearInterval(app.heartbeatTimer);
  app.heartbeatTimer = null;
}

/**
 * With mode null, pauseFor takes no hold and restartMatch begins no recording. Player names and
 * the server choice are left as they are.
 */
function clearMatchRecord(app: AppState): void {
  app.mode = null;
  app.engine = null;
  app.snapB = null;
  app.snapBuf = null;
  app.interpClock = null;
  app._interpLast = null;
  app.interpGap = null;
  app.lastEventKeys = new Set();
  app.lastPhase = -1;
  app.sideSet = false;
  app.roomCode = "";
  app.reconnecting = false;
  app.reconnectAttempt = 0;
  app.reconnectStartedAt = 0;
  app.lastHitter = -1;
  app.fx = [];
  app.oppSkin = null;
}

/**
 * Also puts the online panel back to its operating part with the waiting part hidden, so its next
 * opening does not start on an old wait.
 */
function showMenu(K: KVL): void {
  const { ui, show } = K;
  show(ui.gameScreen, false);
  show(ui.menu, true);
  show(ui.netPanel, false);
  show(ui.netWait, false);
  show(ui.endlessPanel, false);
  show(ui.netOperate, true);
  K.showTouch?.(false);
  op(K, "refreshRecords")?.();
}

/**
 * The session is closed before the record is cleared, so match state written while closing is
 * wiped too. The menu comes last, once no match is left behind it.
 */
export function backToMenu(K: KVL, s: ModesState): void {
  closeMatchScreens(K, s);
  member(K.Replay, "closeAll")?.();
  member(K.Replay, "cancel")?.();
  member(K.GameAudio, "setIntensity")?.(0);
  closeOnlineSession(K);
  clearMatchRecord(K.app);
  showMenu(K);
}
