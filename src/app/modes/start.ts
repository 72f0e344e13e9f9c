// Starting each kind of match: against the computer, on the endless ladder,
// two players at one keyboard, watched, and online once the room has paired
// the seats. Every starter makes its engine, names the sides, clears what the
// last match left, switches the screens and begins the recording.
import type { AppState, HeldKeys, KVL, Team } from "../state.js";
import { type Mode, type ModesState, member, op } from "./context.js";
import {
  HINT_DESKTOP,
  HINT_LOCAL,
  HINT_TOUCH,
  ladderLevel,
  parseAISpec,
  parseAiLevel,
  STATUS_ENDLESS_LOCKED,
} from "./rules.js";
import { setStatus } from "./status.js";

/**
 * A missing select or one with no usable value gives undefined or unreadable text, which parses to
 * level 1.
 */
export function readAiLevel(K: KVL, select?: HTMLSelectElement | null): number {
  return parseAiLevel(select?.value, K.isHellUnlocked());
}

export function readAISpec(K: KVL, select?: HTMLSelectElement | null): number | string {
  // Without the getter 0 levels count as offered. Once the fourth level is beaten, "inf-1" still
  // passes then, while "inf-5" falls back to "inf-1".
  const offered = typeof K.getEndlessUnlocked === "function" ? K.getEndlessUnlocked() : 0;
  return parseAISpec(select?.value, K.isHellUnlocked(), K.isHellCleared(), offered) as
    | number
    | string;
}

/**
 * Makes a fresh object on each call: an online match holds three key records, and a write to one
 * must not show in the others.
 */
function emptyKeys(): HeldKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
}

/**
 * Gives null when the library has no createEngine; the starters store that null and carry on.
 */
function newEngine(K: KVL): Record<string, unknown> | null {
  const create = member(K.TT, "createEngine");
  return create ? (create() as Record<string, unknown>) : null;
}

/**
 * With keepFx the last hitter and the effects stay as they are; the phase and the event keys are
 * reset either way.
 */
function resetMatchMemory(app: AppState, keepFx: boolean): void {
  if (!keepFx) {
    app.lastHitter = -1;
    app.fx = [];
  }
  app.lastPhase = -1;
  app.lastEventKeys = new Set();
}

/**
 * Returns null when no resolver is published, leaving app.matchTeams as it was, and the callers
 * then skip the intro. Index 0 is the first seat for colours and flags alike.
 */
function useTeams(K: KVL, mode: Mode): [Team, Team] | null {
  const resolve = K.resolveMatchTeams;
  if (!resolve) return null;
  const teams = resolve(mode);
  K.app.matchTeams = teams;
  member(K.TTG, "setCrowdColors")?.([teams[0].color, teams[1].color]);
  K.setTeamFlag?.(K.ui.flagP1, teams[0]);
  K.setTeamFlag?.(K.ui.flagP2, teams[1]);
  return teams;
}

function enterGameScreen(K: KVL, mode: Mode, endless: boolean): void {
  const { app, ui, show } = K;
  app.mode = mode;
  app.paused = false;
  show(ui.menu, false);
  show(ui.overlay, false);
  show(ui.netPanel, false);
  show(ui.netWait, false);
  show(ui.pausePanel, false);
  if (endless) show(ui.endlessPanel, false);
  // The split screen draws its view labels in the top corners; the style
  // sheet moves the corner chips below them for that mode.
  ui.gameScreen?.classList.toggle("split-screen", mode === "local");
  show(ui.gameScreen, true);
}

/** What every starter does once the screens are switched: tools, hint, touch controls, recording. */
function finishStart(
  K: KVL,
  hint: string,
  touch: boolean,
  meta: { mode: Mode; difficulty: unknown; side: number },
): void {
  // Must follow enterGameScreen, so that app.mode and app.paused already belong to the new match
  // here.
  K.updateGameTools?.();
  if (K.ui.hintBar) K.ui.hintBar.textContent = hint;
  K.showTouch?.(touch);
  member(K.Replay, "begin")?.(meta);
}

/**
 * Training reaches the player at index 0 only, and a null engine or an empty player list is passed
 * over quietly.
 */
function trainSideZero(K: KVL, engine: Record<string, unknown> | null): void {
  const players = engine?.players as unknown[] | undefined;
  if (players?.[0]) op(K, "applyTrainingToPlayer")?.(players[0]);
}

const hint = (K: KVL): string => (K.isTouch ? HINT_TOUCH : HINT_DESKTOP);

export function startAI(K: KVL): void {
  const app = K.app;
  // Replaces the "endless" a ladder match leaves here; both kinds run under the mode "ai", so this
  // field tells them apart.
  app.aiGameType = "normal";
  app.aiLevel = readAiLevel(K, K.ui.aiLevel);
  const engine = newEngine(K);
  app.engine = engine as AppState["engine"];
  trainSideZero(K, engine);
  app.names = [K.getPlayerName() || "你", "电脑"];
  member(K.AIC, "reset")?.();
  resetMatchMemory(app, false);
  member(K.GameAudio, "ensure")?.();
  const teams = useTeams(K, "ai");
  enterGameScreen(K, "ai", false);
  if (teams) K.showTeamIntro?.(teams);
  finishStart(K, hint(K), true, { mode: "ai", difficulty: app.aiLevel, side: 0 });
}

export function startEndless(K: KVL, s: ModesState, level: unknown): void {
  // Checked before anything in app is written, so a refused start changes only the status line.
  if (!K.isHellCleared()) {
    setStatus(K, s, STATUS_ENDLESS_LOCKED);
    return;
  }
  const app = K.app;
  const highest = typeof K.getEndlessHighest === "function" ? K.getEndlessHighest() : 0;
  // With 4 as the highest cleared, an argument of 9 becomes 5, and unreadable text or -3 becomes
  // 1.
  const L = ladderLevel(level, highest);
  app.aiGameType = "endless";
  app.endlessLevel = L;
  app.engine = newEngine(K) as AppState["engine"];
  app.names = [K.getPlayerName() || "你", `无尽-${L}`];
  member(K.AIC, "reset")?.();
  // The ladder keeps the table's effects and the last hitter across its matches.
  resetMatchMemory(app, true);
  member(K.GameAudio, "ensure")?.();
  enterGameScreen(K, "ai", true);
  // The difficulty recorded here is the ladder number, not a level from 0 to 3.
  finishStart(K, `无尽-${L} · ${hint(K)}`, true, { mode: "ai", difficulty: L, side: 0 });
}

export function startLocal(K: KVL): void {
  const app = K.app;
  const engine = newEngine(K);
  app.engine = engine as AppState["engine"];
  trainSideZero(K, engine);
  app.names = [K.getPlayerName() || "玩家1", "玩家2"];
  resetMatchMemory(app, false);
  member(K.GameAudio, "ensure")?.();
  const teams = useTeams(K, "local");
  enterGameScreen(K, "local", false);
  if (teams) K.showTeamIntro?.(teams);
  finishStart(K, HINT_LOCAL, true, { mode: "local", difficulty: 1, side: 0 });
}

export function startAIVsAI(K: KVL): void {
  const app = K.app;
  // Either side may hold a number or a ladder string such as "inf-3".
  app.aiLevelA = readAISpec(K, K.ui.aiLevelA);
  app.aiLevelB = readAISpec(K, K.ui.aiLevelB);
  app.engine = newEngine(K) as AppState["engine"];
  const stored = K.loadAINames();
  app.names = [stored?.[0] || "甲 AI", stored?.[1] || "乙 AI"];
  member(K.AIC, "reset")?.();
  resetMatchMemory(app, false);
  member(K.GameAudio, "ensure")?.();
  const teams = useTeams(K, "aivai");
  enterGameScreen(K, "aivai", false);
  if (teams) K.showTeamIntro?.(teams);
  // Uses the resolved level's name when it is a string, otherwise the raw choice, so 2 would show
  // as "2".
  const name = (level: unknown): string => {
    const L = member(K.AIC, "resolveLevel")?.(level) as { name?: unknown } | undefined;
    return typeof L?.name === "string" ? L.name : String(level);
  };
  finishStart(K, `甲 ${name(app.aiLevelA)} vs 乙 ${name(app.aiLevelB)} · 暂停中可调难度`, false, {
    mode: "aivai",
    difficulty: 1,
    side: 0,
  });
}

export function startOnlineGame(K: KVL, side: 0 | 1): void {
  const app = K.app;
  // Set before the first snapshot is read: the intake picks the own player with this index and the
  // opponent's look with 1 minus it.
  app.side = side === 1 ? 1 : 0;
  // Online play has no local engine; the state comes from the server's snapshots.
  app.engine = null;
  app.lastHitter = -1;
  app.fx = [];
  app.lastPhase = -1;
  app.snapB = null;
  // An old buffer could swallow the new match's start: with 600 as its newest clock, a snapshot at
  // 50 is less than NEW_TIMELINE_MS behind and would be dropped as out of order.
  app.snapBuf = null;
  app.interpClock = null;
  app._interpLast = null;
  app.interpGap = null;
  // While false, the second buffered snapshot places the display clock outright: at clock 1050
  // with a 50 ms gap and no round trip known, the lag is 75 and the clock starts at 975.
  app.interpLagged = false;
  // With no prediction, the next snapshot carrying the own player seeds one from the server's
  // position instead of correcting an old one.
  app.pred = null;
  // Nothing held in the menu or the previous match is carried into this one.
  app.keyP1 = emptyKeys();
  app.keyP2 = emptyKeys();
  app.keys = emptyKeys();
  app._lastKeysSent = -1;
  enterGameScreen(K, "online", false);
  finishStart(K, hint(K), true, { mode: "online", difficulty: 1, side: app.side });
}
