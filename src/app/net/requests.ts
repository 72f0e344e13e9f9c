// A session's opened socket: the heartbeat with its pings, and the room
// request (create, join, or the rejoin of a reconnect) with its retry.
import type { Loadout } from "../state.js";
import {
  cancelJoinRetry,
  isCurrent,
  type Message,
  type Net,
  reopen,
  type Session,
  status,
} from "./context.js";
import { HEARTBEAT_MS, joinRetryDelay, MAX_JOIN_RETRIES, TEXT } from "./rules.js";

/**
 * Each retry reopens the socket, so the open handler sends the request again and arms the next
 * timer. Unanswered, the waits are 4000 ms and then four of 3000 ms, about 16 s before the timeout
 * text.
 */
function armJoinRetry(n: Net, s: Session): void {
  const { app, platform } = n;
  cancelJoinRetry(n);
  app.joinTimer = platform.setTimeout(() => {
    app.joinTimer = null;
    if (!isCurrent(n, s)) return;
    if (s.joinRetries >= MAX_JOIN_RETRIES) {
      status(n, s.hostMode ? TEXT.hostTimeout : TEXT.joinTimeout);
      return;
    }
    s.joinRetries += 1;
    status(n, s.hostMode ? TEXT.hostTimeoutRetry : TEXT.joinTimeoutRetry);
    reopen(s.client);
  }, joinRetryDelay(s.joinRetries));
}

function startHeartbeat(n: Net, s: Session): void {
  const { app, platform } = n;
  // The open event comes again after each reopen; the timer already running serves the same
  // client.
  if (app.heartbeatTimer) return;
  const beat = platform.setInterval(() => {
    if (!isCurrent(n, s)) {
      platform.clearInterval(beat);
      // A later session may have stored its own timer here, which must stay.
      if (app.heartbeatTimer === beat) app.heartbeatTimer = null;
      return;
    }
    if (!s.client.connected) return;
    // onPong subtracts this from the pong's arrival time to get the round-trip sample, then zeroes
    // it.
    app._pingSentAt = platform.now();
    s.client.send({ t: "ping" });
  }, HEARTBEAT_MS);
  app.heartbeatTimer = beat;
}

function sendRoomRequest(n: Net, s: Session): void {
  const { app, ui } = n;
  const { client, hostMode } = s;
  const skin = (): Loadout => app.equip;
  if (hostMode && !app.roomCode) {
    client.send({ t: "create", name: app.names[0], skin: skin() });
    armJoinRetry(n, s);
  } else if (app.reconnectAttempt > 0 && app.roomCode) {
    // No join retry is armed for a rejoin; in a match, the watchdog times out an attempt that
    // stays unanswered.
    const rejoin: Message = {
      t: "join",
      room: app.roomCode,
      name: app.sessionName,
      side: app.side,
      skin: skin(),
    };
    if (s.seatToken) rejoin.tok = s.seatToken;
    client.send(rejoin);
  } else if (hostMode) {
    client.send({ t: "create", name: app.names[0], skin: skin() });
    armJoinRetry(n, s);
  } else {
    // Read at each open, so a retry sends whatever code the field holds by then.
    const code = ui.joinInput?.value.trim() ?? "";
    client.send({ t: "join", room: code, name: app.names[0], skin: skin() });
    armJoinRetry(n, s);
  }
}

export function bindOpen(n: Net, s: Session): void {
  s.client.on("open", () => {
    if (!isCurrent(n, s)) return;
    status(n, TEXT.connected);
    startHeartbeat(n, s);
    sendRoomRequest(n, s);
  });
}
