// A session's socket once its room is asked for: the round trip of the
// pongs, the snapshots with the opponent's quiet link, the opponent leaving,
// the rematch, server errors and the socket's close.
import {
  asRecord,
  cancelJoinRetry,
  closeClient,
  isCurrent,
  type Message,
  type Net,
  type Session,
  status,
  stopHeartbeat,
} from "./context.js";
import { linkNotice, linkStatus } from "./notice.js";
import { forceReconnect } from "./recovery.js";
import {
  errorText,
  isMixedContentRefusal,
  nextRtt,
  ROOM_FULL,
  ROOM_MISSING,
  TEXT,
} from "./rules.js";

function onPong(n: Net, data: unknown): void {
  const { app, K } = n;
  const m = asRecord(data);
  const now = n.platform.now();
  app.lastPongAt = now;
  if (app._pingSentAt) {
    app.rtt = nextRtt(app.rtt, now - app._pingSentAt);
    app._pingSentAt = 0;
  }
  if (K.isLocalHost && !app.publicServer && !app.serverStaleWarned && !app.serverVersion) {
    if (typeof m.ver === "string" && m.ver) app.serverVersion = m.ver;
    else {
      app.serverStaleWarned = true;
      status(n, TEXT.staleServer);
    }
  }
}

/**
 * The room sends the same snapshot again while its match stands still,
 * which in a match under way means the opponent's seat is held for a
 * dropped link; any new clock means play goes on.
 */
function watchOpponent(n: Net, s: Session, m: Message): void {
  const t = asRecord(m.s).t;
  if (typeof t !== "number") return;
  const still = t === s.lastClock;
  s.lastClock = t;
  if (n.app.reconnecting) return;
  if (!still) {
    if (n.noticeText === TEXT.peerAway) linkNotice(n, null);
  } else if (!s.peerGone && n.app.mode === "online") linkNotice(n, TEXT.peerAway);
}

function onError(n: Net, s: Session, data: unknown): void {
  const { app, K } = n;
  // A refused request is an answer: retrying it would only repeat the refusal.
  cancelJoinRetry(n);
  const text = errorText(data);
  if (isMixedContentRefusal(text)) {
    status(n, TEXT.mixedContent);
    return;
  }
  // The handshake retries of a reconnect attempt are part of what the player should see.
  linkStatus(n, text);
  if (app.reconnecting && (text === ROOM_MISSING || text === ROOM_FULL)) {
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    app.resyncPending = false;
    linkNotice(n, null);
    closeClient(s.client);
    K.showOverlay?.(
      TEXT.lostTitle,
      text === ROOM_MISSING ? TEXT.roomGone : TEXT.roomFullLost,
      TEXT.toMenu,
      n.toMenu,
    );
  }
}

export function bindLinkHandlers(n: Net, s: Session): void {
  const { app, K } = n;
  const { client } = s;
  const on = (type: string, fn: (data: unknown) => void): void => {
    client.on(type, (data) => {
      if (isCurrent(n, s)) fn(data);
    });
  };
  on("pong", (data) => onPong(n, data));
  on("state", (data) => {
    const m = asRecord(data);
    K.onNetState?.(client, s.token, m);
    watchOpponent(n, s, m);
  });
  on("peer_left", () => {
    s.peerGone = true;
    linkNotice(n, null);
    K.showOverlay?.(TEXT.peerLeftTitle, TEXT.peerLeftText, TEXT.toMenu, n.toMenu);
  });
  on("rematch", () => {
    K.hideGameOver?.();
    app.lastPhase = -1;
    app.lastEventKeys = new Set();
    app.fx = [];
    app.lastHitter = -1;
  });
  on("error", (data) => onError(n, s, data));
  on("close", () => {
    cancelJoinRetry(n);
    stopHeartbeat(n);
    if (app.mode === "online" || app.roomCode) forceReconnect(n, "连接断开");
  });
}
