// The room server's `state` messages, one per few engine steps: each is
// checked against the session, kept in a short buffer in clock order, handed
// to the replay recorder and the own player's prediction, and sets the clock
// the online frame draws at; its engine events go to the event part.
import type { KVL } from "../state.js";
import { anchorClock, handOffPrediction } from "./intake-clock.js";
import { type IntakeClock, isRec, member, pageClock, readNames } from "./intake-context.js";
import { handleEvents } from "./intake-events.js";

/** Snapshots kept for the online frame to blend between. */
export const SNAP_BUF_MAX = 6;
/** A clock this far below the newest buffered one is a new match on the server. */
export const NEW_TIMELINE_MS = 1000;

const REJOINED_TEXT = "已恢复连接";

/** Ends a reconnect under way; true when this is the first snapshot since it began. */
function endReconnect(K: KVL): boolean {
  const app = K.app;
  if (K.endReconnect) return K.endReconnect();
  if (!app.reconnecting) return false;
  app.reconnecting = false;
  app.reconnectAttempt = 0;
  app.reconnectStartedAt = 0;
  K.show(K.ui.overlay, false);
  K.setStatus?.(REJOINED_TEXT);
  return true;
}

function restartTimeline(K: KVL): void {
  const app = K.app;
  app.snapBuf = [];
  app.snapB = null;
  app.interpClock = null;
  app.interpGap = null;
  app.interpLagged = false;
}

/** The opponent's trail and splash from a message that carries both seats' looks. */
function takeOpponentSkin(K: KVL, skins: unknown[]): void {
  const skin = skins[1 - K.app.side];
  K.app.oppSkin = isRec(skin)
    ? {
        trail: typeof skin.trail === "string" ? skin.trail : null,
        splash: skin.splash === true,
      }
    : null;
}

/** One `state` message of the session that owns `client` and `token`. */
function onNetState(
  K: KVL,
  clock: IntakeClock,
  client: unknown,
  token: number,
  message: unknown,
): void {
  const app = K.app;
  if (client !== app.net || token !== app.netSessionToken) return;
  if (!isRec(message) || !isRec(message.s)) return;
  const m = message;
  const S = message.s;
  // A snapshot without its clock would turn the display clock into NaN for
  // the rest of the match: it is dropped whole.
  if (typeof S.t !== "number" || !Number.isFinite(S.t)) return;
  const T = S.t;

  if (Array.isArray(m.skins)) takeOpponentSkin(K, m.skins);
  app.lastStateAt = clock.wall();
  const rejoined = endReconnect(K);

  const newest = app.snapBuf?.[app.snapBuf.length - 1]?.t;
  if (typeof newest === "number" && T <= newest) {
    if (!rejoined && T >= newest - NEW_TIMELINE_MS) return; // a duplicate or out of order
    restartTimeline(K);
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
  if (isRec(P)) handOffPrediction(K, P, now);

  anchorClock(app, buf, T);

  const names = readNames(m.n);
  if (names) app.names = names;

  handleEvents(K, clock, S, m);
}

/** The intake over one namespace; the page makes one, tests make their own. */
export function createSnapshotIntake(K: KVL, clock: IntakeClock = pageClock) {
  return {
    onNetState: (client: unknown, token: number, message: unknown): void =>
      onNetState(K, clock, client, token, message),
  };
}
