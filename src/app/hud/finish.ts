// The end of a match: the crowd, the unlocks and the endless ladder, the
// career record and points, the end texts, the end screen and the finished
// replay, in that order.
import type { KVL } from "../state.js";
import { type EngineView, type HudState, member, op, sound } from "./context.js";
import { HELL_UNLOCK_TEXT, winnerName } from "./rules.js";
import { showPoint } from "./toasts.js";

/** What kind of match ended, and at which level it counts. */
interface Outcome {
  ordinary: boolean;
  endless: boolean;
  won: boolean;
  winner: number;
  score: [number, number];
  difficulty: number;
}

/** Unlocks and the ladder; true when this win opened hell. */
function settleProgress(K: KVL, o: Outcome, ladderLevel: number): boolean {
  const app = K.app;
  let unlocked = false;
  if (o.ordinary && o.won) {
    if (app.aiLevel === 2) {
      K.unlockHell();
      unlocked = true;
    } else if (app.aiLevel === 3) {
      K.markHellCleared?.();
    }
  }
  if (o.endless) {
    if (o.won) K.advanceEndless?.(ladderLevel);
    else K.resetEndless?.();
  }
  return unlocked;
}

/** The career record and points; the bonus text of a won ordinary match, if any. */
function recordCareer(K: KVL, o: Outcome): unknown {
  const app = K.app;
  const mode = app.mode;
  if (mode === "ai" || mode === "local") {
    const saveRecord = op(K, "saveRecord");
    saveRecord?.({
      name: app.names[0] || (mode === "ai" ? "玩家" : "玩家1"),
      mode: o.endless ? "endless" : mode === "ai" ? "ai" : "local",
      winner: o.won ? 0 : 1,
      score: [o.score[0], o.score[1]],
      difficulty: o.difficulty,
      ts: Date.now(),
    });
  }
  // The ladder has no level index of its own: each of its matches pays at
  // the rate of the strongest ordinary level it builds on.
  if (o.ordinary) op(K, "awardAi")?.(app.aiLevel, o.won);
  else if (o.endless) op(K, "awardAi")?.(3, o.won);
  else if (mode === "local") op(K, "awardPvp")?.(o.won);

  return o.ordinary && o.won ? op(K, "awardBonus")?.(app.aiLevel) : null;
}

function announceEnd(K: KVL, s: HudState, o: Outcome, unlocked: boolean, bonus: unknown): void {
  const app = K.app;
  const mode = app.mode;
  const w = o.winner;
  const endText = unlocked ? HELL_UNLOCK_TEXT : `${winnerName(mode, app.names, w)} 获胜！`;
  showPoint(K, s, typeof bonus === "string" && bonus ? `${bonus} · ${endText}` : endText);

  const title =
    mode === "ai" ? (o.won ? "您赢了" : "您输了") : `${winnerName(mode, app.names, w)} 获胜`;
  K.showGameOver?.(title);
}

export function finishMatch(K: KVL, s: HudState, engine: EngineView, w: number): void {
  const app = K.app;
  const mode = app.mode;
  const ordinary = mode === "ai" && app.aiGameType === "normal";
  const endless = mode === "ai" && app.aiGameType === "endless";
  // Taken before the ladder moves: a defeat sends `endlessLevel` back to 1,
  // and the record must keep the level this match was played at.
  const ladderLevel = app.endlessLevel;

  sound(K, "over");
  sound(K, "cheer");
  K.triggerCheer(w);

  app.paused = false;
  K.show(K.ui.pausePanel, false);
  K.updateGameTools?.();

  const o: Outcome = {
    ordinary,
    endless,
    won: w === 0,
    winner: w,
    score: engine ? [engine.score[0], engine.score[1]] : [0, 0],
    difficulty: endless ? ladderLevel : ordinary ? app.aiLevel : 1,
  };
  const unlocked = settleProgress(K, o, ladderLevel);
  const bonus = recordCareer(K, o);
  announceEnd(K, s, o, unlocked, bonus);

  member(
    K.Replay,
    "finish",
  )?.({
    score: [o.score[0], o.score[1]],
    winner: w,
    names: [app.names[0], app.names[1]],
    difficulty: o.difficulty,
  });
}
