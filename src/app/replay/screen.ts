// The player's screen: opening a replay over whatever the page showed, and
// closing it back to the screen it was opened from.
import type { KVL } from "../state.js";
import { stopExport } from "./capture.js";
import { decodeSnap } from "./codec.js";
import {
  type OpenReplay,
  REPLAY_TEXT,
  type ReplayContext,
  replayStatus,
  setStatus,
} from "./context.js";
import { endDeleteMode, refreshDeleteControls, reloadHistory, showTab } from "./history.js";
import { updateControls, updateInfo } from "./player.js";
import { modeLabel, replayDuration } from "./rules.js";
import { DEFAULT_NAMES, textPair } from "./values.js";

// The match's own chrome that the player covers, and shows again on closing.
function matchChrome(K: KVL): (Element | null | undefined)[] {
  // The tools are looked up by id first and by class inside the head-up display otherwise. Entries
  // may be null or undefined, which `show` skips.
  const { ui } = K;
  return [
    K.$id("gameTools") ?? ui.hud?.querySelector(".game-tools"),
    ui.hud?.querySelector(".meters"),
    ui.hud?.querySelector(".score-bar"),
  ];
}

function hideGameOver(K: KVL): void {
  // The match modes publish this operation later, so before that the end screen's element is
  // hidden directly.
  if (K.hideGameOverNow) K.hideGameOverNow();
  else K.show(K.ui.gameOver, false);
}

/** Hides every panel and the match's chrome, and shows the player's panel on the game screen. */
function showPlayerScreen(K: KVL): void {
  const { ui, show } = K;
  for (const el of [
    ui.menu,
    ui.historyPanel,
    ui.careerPanel,
    ui.netPanel,
    ui.netWait,
    ui.pausePanel,
    ui.settingsPanel,
    ui.manualPanel,
    ui.overlay,
  ]) {
    show(el, false);
  }
  hideGameOver(K);
  show(ui.gameScreen, true);
  for (const el of matchChrome(K)) show(el, false);
  show(ui.hitRangeInfo, false);
  show(ui.touchControls, false);
  K.showTouch?.(false);
  show(ui.replayPanel, true);
  // The style sheet moves the information line and the hint clear of the replay's bars.
  ui.gameScreen?.classList.add("replaying");
}

/**
 * Validation comes before any change, so a refused replay returns false and leaves the current
 * screen and player as they were. When a replay is already open, the new one takes its place
 * without a close in between.
 */
export function openPlayer(
  c: ReplayContext,
  replay: OpenReplay | null | undefined,
  origin?: string,
): boolean {
  const { K, player } = c;
  const { ui } = K;
  const raw = replay?.frames;
  // A missing replay and a frames value that is not an array are refused here too, not just a list
  // of one frame.
  if (!replay || !Array.isArray(raw) || raw.length < 2) {
    setStatus(K, REPLAY_TEXT.unusable);
    return false;
  }
  stopExport(player);
  player.frames = raw.map(decodeSnap);
  // Only the number 1 selects side 1; anything else, the text "1" included, becomes 0.
  player.side = replay.side === 1 ? 1 : 0;
  player.duration = replayDuration(replay.durationMs, player.frames);
  player.clock = 0;
  player.index = 0;
  player.playing = false;
  player.speed = 1;
  player.meta = replay;
  player.origin = origin || "menu";
  player.lastPhase = -1;
  c.seen.clear();
  // Must run before `active` is set. On a second opening the bar already holds the replay's hint,
  // and saving that would lose the match's text that `leavePlayer` puts back.
  if (!player.active) player.hintBefore = ui.hintBar?.textContent ?? "";
  // `saveVideo` reads this flag after `openById` to learn whether the opening succeeded.
  player.active = true;
  showPlayerScreen(K);

  // Names have two fallbacks: no list gives both defaults, while ["A", null] reads as "A" and an
  // empty text, so the title shows "A vs 玩家2". A missing score shows as 0:0.
  const names = textPair(replay.names) ?? DEFAULT_NAMES;
  const score = Array.isArray(replay.score) ? replay.score : [0, 0];
  if (ui.replayTitle) {
    ui.replayTitle.textContent = `回放 · ${modeLabel(replay.mode)} · ${names[0] || DEFAULT_NAMES[0]} vs ${names[1] || DEFAULT_NAMES[1]} · ${score[0]}:${score[1]}`;
  }
  if (ui.hintBar) ui.hintBar.textContent = REPLAY_TEXT.hint;
  replayStatus(K, "");
  updateInfo(c);
  updateControls(c);
  return true;
}

/**
 * Reports a missing record and unreadable JSON separately. Text that parses to something other
 * than a list of frames gets through here and is refused by `openPlayer`.
 */
export async function openById(c: ReplayContext, id: unknown, origin?: string): Promise<boolean> {
  const loaded = await c.store.load(String(id));
  if (!loaded) {
    setStatus(c.K, REPLAY_TEXT.missing);
    return false;
  }
  let frames: unknown;
  try {
    frames = JSON.parse(loaded.framesJson);
  } catch {
    setStatus(c.K, REPLAY_TEXT.corrupt);
    return false;
  }
  return openPlayer(c, { ...loaded, frames }, origin);
}

/**
 * Any `pointWinner` but 1 counts as side 0. With 1, outside "ai" mode and with an empty second
 * name, the title is "玩家2 获胜".
 */
function winnerTitle(K: KVL): string {
  const { app } = K;
  const engine = app.engine as { pointWinner?: unknown } | null;
  const w = engine?.pointWinner === 1 ? 1 : 0;
  if (app.mode === "ai") return w === 0 ? "您赢了" : "您输了";
  return `${app.names[w] || `玩家${w + 1}`} 获胜`;
}

/** Takes the player's screen down and gives the match its chrome back. */
function leavePlayer(c: ReplayContext): void {
  const { K, player } = c;
  stopExport(player);
  player.active = false;
  player.playing = false;
  player.frames = [];
  K.show(K.ui.replayPanel, false);
  K.ui.gameScreen?.classList.remove("replaying");
  for (const el of matchChrome(K)) K.show(el, true);
  if (K.ui.hintBar) K.ui.hintBar.textContent = player.hintBefore;
}

/**
 * Does nothing unless the player is open. The origin picks the way back, with the menu as the
 * default.
 */
export function closePlayer(c: ReplayContext): void {
  const { K, player } = c;
  const { app, ui, show } = K;
  if (!player.active) return;
  leavePlayer(c);

  const origin = player.origin;
  const engine = app.engine as { phase?: unknown } | null;
  const online = app.mode === "online" && !!app.net;
  // The end screen returns only while its match still stands: from "gameover" in "ai" mode with
  // the engine in another phase, control falls through to the menu.
  if (origin === "gameover" && app.mode && (engine?.phase === "over" || online)) {
    // Online the room plays on: back to its end screen, where a rematch can be asked for.
    const title = engine ? winnerTitle(K) : player.meta?.winner === app.side ? "您赢了" : "您输了";
    K.showGameOver?.(title);
    show(ui.gameScreen, true);
    K.showTouch?.(true);
    return;
  }
  hideGameOver(K);
  show(ui.gameScreen, false);
  if (origin === "career") {
    show(ui.menu, false);
    show(ui.careerPanel, true);
    showTab(c, "history");
    K.showTouch?.(false);
    // Not awaited: the history tab is already showing, and closing does not wait for the list.
    void reloadHistory(c);
    return;
  }
  show(ui.menu, true);
  show(ui.pausePanel, false);
  K.showTouch?.(false);
}

/**
 * Unlike `closePlayer`, this runs whether or not the player is open, also ends the history's
 * delete mode, and leaves the choice of the next screen to the caller.
 */
export function closeAll(c: ReplayContext): void {
  const { K, player } = c;
  const { ui, show } = K;
  player.active = false;
  player.playing = false;
  player.frames = [];
  stopExport(player);
  endDeleteMode(c);
  refreshDeleteControls(c);
  show(ui.replayPanel, false);
  show(ui.historyPanel, false);
  ui.gameScreen?.classList.remove("replaying");
  for (const el of matchChrome(K)) show(el, true);
}
