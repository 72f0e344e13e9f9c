// The intake's two clocks: the own player's prediction handed off to what
// the server shows, and the display clock the online frame draws at, which
// trails the newest snapshot by the smoothed gap between snapshots.
import type { AppState, BufferedSnapshot, KVL, LocalPrediction } from "../state.js";
import { num, type Rec } from "./intake-context.js";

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

/** The display clock's lag behind the newest snapshot, from the smoothed gap and the round trip. */
export function interpLag(gap: number, rtt: number | null | undefined): number {
  const byRtt = typeof rtt === "number" && Number.isFinite(rtt) ? 0.5 * rtt + 30 : 0;
  return Math.min(LAG_MAX_MS, Math.max(LAG_MIN_MS, 1.5 * gap, byRtt));
}

/** Seeds, pulls or resets the prediction from the own player's server position. */
function reconcilePosition(K: KVL, P: Rec, now: number): void {
  const app = K.app;
  // The prediction lives with the online frame, which knows how to seed it.
  const predictionFrom = K.predictionFromPlayer;
  if (!predictionFrom) return;
  const pred = app.pred;
  if (!pred) {
    app.pred = predictionFrom(P, now);
    app.serverX = null;
    app.serverZ = null;
    return;
  }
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

export function handOffPrediction(K: KVL, P: Rec, now: number): void {
  if (!K.predictionFromPlayer) return;
  reconcilePosition(K, P, now);
  const app = K.app;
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
}

export function anchorClock(app: AppState, buf: BufferedSnapshot[], T: number): void {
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
}
