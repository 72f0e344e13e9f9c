// One online session: a fresh `NetClient` on the endpoint the online panel
// chose, with its handlers bound. Starting a session raises the session
// counter, so the handlers and timers of an earlier one do nothing.
import type { KVL } from "../state.js";
import {
  type ClientClass,
  cancelJoinRetry,
  closeClient,
  currentClient,
  type Net,
  type Session,
  status,
  stopHeartbeat,
} from "./context.js";
import { bindLinkHandlers } from "./link.js";
import { linkNotice } from "./notice.js";
import { startWatchdog } from "./recovery.js";
import { bindOpen } from "./requests.js";
import { bindRoom } from "./room.js";
import { TEXT } from "./rules.js";

/** Ends what an earlier session left running and clears its link and timeline. */
function resetSession(n: Net, hostMode: boolean): void {
  const { app, K, platform } = n;
  // An earlier session's socket would keep its seat on the server.
  closeClient(currentClient(app));
  stopHeartbeat(n);
  if (app.firstSnapTimer) platform.clearTimeout(app.firstSnapTimer);
  app.firstSnapTimer = null;

  app.reconnecting = false;
  app.reconnectAttempt = 0;
  app.reconnectStartedAt = 0;
  app.resyncPending = false;
  app.lastStateAt = 0;
  app.lastPongAt = 0;
  app.roomCode = "";
  // A page that hosted, left and joins another room takes the seat that room gives it.
  app.sideSet = false;
  app.snapBuf = null;
  app.interpClock = null;
  app._interpLast = null;
  app.interpGap = null;
  app.pred = null;
  app.serverX = null;
  app.serverZ = null;
  app.sessionName = K.getPlayerName() || (hostMode ? "房主" : "挑战者");
  linkNotice(n, null);
}

export function setupNet(n: Net, hostMode: boolean): void {
  const { app, K } = n;
  cancelJoinRetry(n);
  app.netSessionToken = (app.netSessionToken || 0) + 1;
  const token = app.netSessionToken;
  resetSession(n, hostMode);

  const Client = K.NetClient as ClientClass | undefined;
  if (typeof Client !== "function") {
    app.net = null;
    status(n, TEXT.connectError);
    return;
  }
  // Only a public endpoint can be unset (a deployment fills it in); an
  // empty address would otherwise be taken as the page's own server.
  const url = K.wsUrl();
  if (!url.trim()) {
    app.net = null;
    status(n, TEXT.noPublicServer);
    return;
  }
  const client = new Client(url);
  app.net = client as unknown as KVL["app"]["net"];
  const s: Session = {
    client,
    token,
    hostMode,
    joinRetries: 0,
    seatToken: null,
    lastClock: null,
    peerGone: false,
  };
  bindOpen(n, s);
  bindRoom(n, s);
  bindLinkHandlers(n, s);
  client.connect();
  startWatchdog(n);
}
