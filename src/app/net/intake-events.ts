// A snapshot's engine events, each taken once by its key: sounds, effects,
// point texts and, at the end of the match, the end screen, the replay, the
// career entry and points. The online twin of the local engine-event handler.
import type { KVL } from "../state.js";
import {
  type IntakeClock,
  isRec,
  member,
  num,
  type Rec,
  readNames,
  sound,
} from "./intake-context.js";

/** Event keys remembered; six events travel in every snapshot. */
export const NET_EVENT_KEYS_MAX = 24;

const LET_TEXT = "触网入界 · 重发";

function endOfMatch(K: KVL, clock: IntakeClock, S: Rec, m: Rec, w: number): void {
  const app = K.app;
  const own = app.side;
  const won = w === own;
  sound(K, "over");
  sound(K, "cheer");
  K.triggerCheer(w);

  app.paused = false;
  K.show(K.ui.pausePanel, false);
  K.updateGameTools?.();

  K.showPoint?.(won ? "你赢了！" : "对手获胜");
  K.showGameOver?.(won ? "您赢了" : "您输了");

  const sc = Array.isArray(S.sc) ? S.sc : [0, 0];
  const score: [number, number] = [num(sc[0], 0), num(sc[1], 0)];
  member(
    K.Replay,
    "finish",
  )?.({
    score: [score[0], score[1]],
    winner: w,
    names: readNames(m.n) ?? [app.names[0], app.names[1]],
    difficulty: 1,
  });
  // Seat order, not the viewer's: the dashboard shows every record side 0 first.
  K.saveRecord?.({
    name: app.names[own] || "玩家",
    mode: "online",
    winner: won ? 0 : 1,
    score: [score[0], score[1]],
    difficulty: 1,
    ts: clock.wall(),
  });
  K.awardPvp?.(won);
}

function pointText(K: KVL, scorer: number, reason: unknown): string {
  const who = scorer === K.app.side ? "你" : "对手";
  const why = K.reasonText?.(reason);
  return why ? `${who} 得分 · ${why}` : `${who} 得分`;
}

function dispatch(K: KVL, clock: IntakeClock, E: Rec, S: Rec, m: Rec): void {
  const app = K.app;
  const s = num(E.s, -1);
  switch (E.c) {
    case "hit":
      sound(K, "hit");
      app.lastHitter = s;
      break;
    case "bounce": {
      sound(K, "bounce");
      const b = Array.isArray(S.b) ? S.b : null;
      if (b) {
        const hitter = app.lastHitter === 0 || app.lastHitter === 1 ? app.lastHitter : -1;
        K.addFx?.("bounce", num(b[0], 0), num(b[1], 0), num(b[2], 0), num(S.t, 0) / 1000, hitter);
      }
      break;
    }
    case "net":
      sound(K, "net");
      break;
    case "serve":
      sound(K, "serve");
      // The served ball's bounces belong to the server, whoever ended the last rally.
      app.lastHitter = s;
      break;
    case "serve-ready":
      if (s === app.side) K.refreshServeAim?.();
      break;
    case "point":
      if (s === -1) {
        sound(K, "letSound");
        K.showPoint?.(LET_TEXT);
      } else if (s === 0 || s === 1) {
        sound(K, "score");
        sound(K, "cheer");
        K.triggerCheer(s);
        K.showPoint?.(pointText(K, s, S.pr));
      }
      break;
    case "over":
      if (s === 0 || s === 1) endOfMatch(K, clock, S, m, s);
      break;
    default:
      break;
  }
}

export function handleEvents(K: KVL, clock: IntakeClock, S: Rec, m: Rec): void {
  if (!Array.isArray(S.ev)) return;
  const note = K.noteEventKey;
  if (!note) return;
  for (const E of S.ev) {
    if (!isRec(E) || typeof E.t !== "number" || typeof E.c !== "string") continue;
    // The engine's own seconds, unrounded: every snapshot carries the same number.
    if (note(`${E.t}_${E.c}`, NET_EVENT_KEYS_MAX)) dispatch(K, clock, E, S, m);
  }
}
