// ================================================================ snapshot intake
//
// The room server's `state` messages, one per few engine steps: each is
// checked against the session, kept in a short buffer in clock order, handed
// to the replay recorder and the own player's prediction, and sets the clock
// the online frame draws at; its engine events become sounds, effects, point
// texts and, at the end of the match, the end screen, the replay, the career
// entry and points. The online twin of the local engine-event handler.
import type { BufferedSnapshot, KVL, LocalPrediction } from "./state.js";

/** Snapshots kept for the online frame to blend between. */
export const SNAP_BUF_MAX = 6;
/** Event keys remembered; six events travel in every snapshot. */
export const NET_EVENT_KEYS_MAX = 24;
/** A clock this far below the newest buffered one is a new match on the server. */
export const NEW_TIMELINE_MS = 1000;
/** The gaps between snapshot clocks the display clock adapts to. */
export const GAP_MIN_MS = 16;
export const GAP_MAX_MS = 120;
export const LAG_MIN_MS = 25;
export const LAG_MAX_MS = 120;
/** Prediction hand-off: beyond this the prediction is pulled toward the server ... */
export const PRED_PULL_M = 1;
/** ... and beyond this it is taken from the server outright. */
export const PRED_RESET_M = 3;
/** A crouch held locally that the server has not shown for this long is let go. */
export const CROUCH_HEAL_MS = 1200;

const REJOINED_TEXT = "已恢复连接";
const LET_TEXT = "触网入界 · 重发";

/** The display clock's lag behind the newest snapshot, from the smoothed gap and the round trip. */
export function interpLag(gap: number, rtt: number | null | undefined): number {
  const byRtt = typeof rtt === "number" && Number.isFinite(rtt) ? 0.5 * rtt + 30 : 0;
  return Math.min(LAG_MAX_MS, Math.max(LAG_MIN_MS, 1.5 * gap, byRtt));
}

type Rec = Record<string, unknown>;

/** The session's members the intake uses, published by the session part of this module. */
type IntakeKVL = KVL & {
  endReconnect?: () => boolean;
  onNetState?: (client: unknown, token: number, message: unknown) => void;
};
type Call = (...args: unknown[]) => unknown;

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function num(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Rec | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

export interface IntakeClock {
  /** High-resolution time in ms (arrival times, prediction and crouch timers). */
  now(): number;
  /** Wall-clock time in ms (the watchdog's baseline, record stamps). */
  wall(): number;
}

const pageClock: IntakeClock = {
  now: () => performance.now(),
  wall: () => Date.now(),
};

/** The intake over one namespace; the page makes one, tests make their own. */
export function createSnapshotIntake(K: IntakeKVL, clock: IntakeClock = pageClock) {
  const app = K.app;

  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };

  /** Ends a reconnect under way; true when this is the first snapshot since it began. */
  const endReconnect = (): boolean => {
    if (K.endReconnect) return K.endReconnect();
    if (!app.reconnecting) return false;
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    K.show(K.ui.overlay, false);
    K.setStatus?.(REJOINED_TEXT);
    return true;
  };

  const restartTimeline = (): void => {
    app.snapBuf = [];
    app.snapB = null;
    app.interpClock = null;
    app.interpGap = null;
    app.interpLagged = false;
  };

  const handOffPrediction = (P: Rec, now: number): void => {
    // The prediction lives with the online frame, which knows how to seed it.
    const predictionFrom = K.predictionFromPlayer;
    if (!predictionFrom) return;
    const pred = app.pred;
    if (!pred) {
      app.pred = predictionFrom(P, now);
      app.serverX = null;
      app.serverZ = null;
    } else {
      const x = num(P.x, pred.x);
      const z = num(P.z, pred.z);
      const ex = Math.abs(x - pred.x);
      const ez = Math.abs(z - pred.z);
      if (ex > PRED_RESET_M || ez > PRED_RESET_M) {
        Object.assign(pred, predictionFrom(P, now));
        app.serverX = null;
        app.serverZ = null;
      } else if (ex > PRED_PULL_M || ez > PRED_PULL_M) {
        app.serverX = x;
        app.serverZ = z;
      } else {
        app.serverX = null;
        app.serverZ = null;
      }
    }
    const p = app.pred as LocalPrediction;
    const keys = app.keys;
    const cq = num(P.cq, 0);
    if (P.cq === 0 && !keys.crouch && p.crouch > 0.3) p.crouch = 0;
    // A crouch key-up the platform swallowed would keep the server crouching
    // for good; one the server has not shown for a while is let go.
    if (keys.crouch && cq < 0.2) {
      if (!app._crouchDisagreeAt) {
        app._crouchDisagreeAt = now;
      } else if (now - app._crouchDisagreeAt > CROUCH_HEAL_MS) {
        app.keyP1.crouch = 0;
        app.keyP2.crouch = 0;
        keys.crouch = 0;
        p.crouch = 0;
        app._crouchDisagreeAt = 0;
        K.sendOnlineKeys?.();
      }
    } else {
      app._crouchDisagreeAt = 0;
    }
    p.t = now;
  };

  const anchorClock = (buf: BufferedSnapshot[], T: number): void => {
    if (buf.length < 2) {
      app.interpClock = T;
      return;
    }
    const gap = Math.min(
      GAP_MAX_MS,
      Math.max(GAP_MIN_MS, (buf[buf.length - 1]!.t ?? 0) - (buf[buf.length - 2]!.t ?? 0)),
    );
    const smoothed = app.interpGap == null ? gap : 0.7 * app.interpGap + 0.3 * gap;
    app.interpGap = smoothed;
    const target = T - interpLag(smoothed, app.rtt);
    if (!app.interpLagged || app.interpClock == null) {
      app.interpClock = target;
      app.interpLagged = true;
    } else if (target - app.interpClock > 3 * smoothed) {
      // Fallen more than three gaps behind; never moved back here.
      app.interpClock = target;
    }
  };

  const endOfMatch = (S: Rec, m: Rec, w: number): void => {
    const own = app.side;
    const won = w === own;
    sound("over");
    sound("cheer");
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
  };

  const pointText = (scorer: number, reason: unknown): string => {
    const who = scorer === app.side ? "你" : "对手";
    const why = K.reasonText?.(reason);
    return why ? `${who} 得分 · ${why}` : `${who} 得分`;
  };

  const dispatch = (E: Rec, S: Rec, m: Rec): void => {
    const s = num(E.s, -1);
    switch (E.c) {
      case "hit":
        sound("hit");
        app.lastHitter = s;
        break;
      case "bounce": {
        sound("bounce");
        const b = Array.isArray(S.b) ? S.b : null;
        if (b) {
          const hitter = app.lastHitter === 0 || app.lastHitter === 1 ? app.lastHitter : -1;
          K.addFx?.("bounce", num(b[0], 0), num(b[1], 0), num(b[2], 0), num(S.t, 0) / 1000, hitter);
        }
        break;
      }
      case "net":
        sound("net");
        break;
      case "serve":
        sound("serve");
        // The served ball's bounces belong to the server, whoever ended the last rally.
        app.lastHitter = s;
        break;
      case "serve-ready":
        if (s === app.side) K.refreshServeAim?.();
        break;
      case "point":
        if (s === -1) {
          sound("letSound");
          K.showPoint?.(LET_TEXT);
        } else if (s === 0 || s === 1) {
          sound("score");
          sound("cheer");
          K.triggerCheer(s);
          K.showPoint?.(pointText(s, S.pr));
        }
        break;
      case "over":
        if (s === 0 || s === 1) endOfMatch(S, m, s);
        break;
      default:
        break;
    }
  };

  const handleEvents = (S: Rec, m: Rec): void => {
    if (!Array.isArray(S.ev)) return;
    const note = K.noteEventKey;
    if (!note) return;
    for (const E of S.ev) {
      if (!isRec(E) || typeof E.t !== "number" || typeof E.c !== "string") continue;
      // The engine's own seconds, unrounded: every snapshot carries the same number.
      if (note(`${E.t}_${E.c}`, NET_EVENT_KEYS_MAX)) dispatch(E, S, m);
    }
  };

  /** One `state` message of the session that owns `client` and `token`. */
  const onNetState = (client: unknown, token: number, message: unknown): void => {
    if (client !== app.net || token !== app.netSessionToken) return;
    if (!isRec(message) || !isRec(message.s)) return;
    const m = message;
    const S = message.s;
    // A snapshot without its clock would turn the display clock into NaN for
    // the rest of the match: it is dropped whole.
    if (typeof S.t !== "number" || !Number.isFinite(S.t)) return;
    const T = S.t;

    if (Array.isArray(m.skins)) {
      const skin = m.skins[1 - app.side];
      app.oppSkin = isRec(skin)
        ? {
            trail: typeof skin.trail === "string" ? skin.trail : null,
            splash: skin.splash === true,
          }
        : null;
    }
    app.lastStateAt = clock.wall();
    const rejoined = endReconnect();

    const newest = app.snapBuf?.[app.snapBuf.length - 1]?.t;
    if (typeof newest === "number" && T <= newest) {
      if (!rejoined && T >= newest - NEW_TIMELINE_MS) return; // a duplicate or out of order
      restartTimeline();
    }
    if (!app.snapBuf) app.snapBuf = [];
    const buf = app.snapBuf;
    buf.push({ t: T, s: S });
    if (buf.length > SNAP_BUF_MAX) buf.shift();

    const now = clock.now();
    app.snapB = S;
    app.tB = now;
    member(K.Replay, "recordOnline")?.(S);

    const P = Array.isArray(S.p) ? S.p[app.side] : null;
    if (isRec(P)) handOffPrediction(P, now);

    anchorClock(buf, T);

    const names = readNames(m.n);
    if (names) app.names = names;

    handleEvents(S, m);
  };

  return { onNetState };
}

/** Both names by seat from a message, or null when it carries none. */
function readNames(n: unknown): [string, string] | null {
  if (!Array.isArray(n)) return null;
  const name = (v: unknown) => (typeof v === "string" ? v : "");
  return [name(n[0]), name(n[1])];
}

const published = (globalThis as { KVL?: IntakeKVL }).KVL;
if (published && typeof document !== "undefined") {
  published.onNetState = createSnapshotIntake(published).onNetState;
}
// ================================================================ end of snapshot intake
