// The recovery of a dropped link: the reconnect attempts with their give-up
// overlay, the watchdog that notices a link gone quiet, and the return of a
// page from the background, which must not take its own pause for a dead link.
import { closeClient, currentClient, type Net, reopen } from "./context.js";
import { linkNotice, linkStatus } from "./notice.js";
import { attemptText, MAX_RECONNECTS, TEXT, WATCHDOG_MS, watchdogVerdict } from "./rules.js";

export function forceReconnect(n: Net, _reason: string): void {
  const { app, K } = n;
  if (app.reconnecting) return;
  const now = n.platform.now();
  app.reconnecting = true;
  app.reconnectStartedAt = now;
  // A full grace period before the stale-state check can fire again.
  app.lastStateAt = now;
  app.reconnectAttempt = (app.reconnectAttempt || 0) + 1;
  const client = currentClient(app);
  if (app.reconnectAttempt > MAX_RECONNECTS) {
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    closeClient(client);
    linkNotice(n, null);
    K.showOverlay?.(TEXT.lostTitle, TEXT.gaveUp, TEXT.toMenu, n.toMenu);
    return;
  }
  app.resyncPending = true;
  // A quick recovery should not interrupt the match: the first attempt only
  // writes a status, which the notice over the game view repeats.
  if (app.reconnectAttempt === 1) linkStatus(n, TEXT.firstAttempt);
  else {
    linkNotice(n, attemptText(app.reconnectAttempt));
    K.showOverlay?.(TEXT.retryTitle, attemptText(app.reconnectAttempt), TEXT.toMenu, n.toMenu);
  }
  if (client) reopen(client);
}

export function startWatchdog(n: Net): void {
  const { app, platform } = n;
  if (app.watchdogTimer) platform.clearInterval(app.watchdogTimer);
  const token = app.netSessionToken;
  const client = currentClient(app);
  const timer = platform.setInterval(() => {
    if (app.netSessionToken !== token || currentClient(app) !== client) {
      platform.clearInterval(timer);
      if (app.watchdogTimer === timer) app.watchdogTimer = null;
      return;
    }
    const verdict = watchdogVerdict({
      now: platform.now(),
      hidden: platform.hidden(),
      online: app.mode === "online",
      reconnecting: app.reconnecting,
      reconnectStartedAt: app.reconnectStartedAt,
      connected: !!client?.connected,
      lastStateAt: app.lastStateAt,
      lastPongAt: app.lastPongAt,
    });
    if (verdict === "timeout") {
      app.reconnecting = false;
      forceReconnect(n, "重连超时");
    } else if (verdict === "stale-state") forceReconnect(n, "数据流中断");
    else if (verdict === "stale-pong") forceReconnect(n, "连接超时");
  }, WATCHDOG_MS);
  app.watchdogTimer = timer;
}

export function onVisibility(n: Net, hidden: boolean): void {
  const { app } = n;
  if (hidden) {
    // A key-up the browser swallows must not leave the player crouching.
    app.keyP1.crouch = 0;
    app.keyP2.crouch = 0;
    app.keys.crouch = 0;
    return;
  }
  const now = n.platform.now();
  app.lastStateAt = now;
  app.lastPongAt = now;
  const client = currentClient(app);
  if (client?.connected) {
    app._pingSentAt = now;
    client.send({ t: "ping" });
  }
  n.K.sendOnlineInput?.();
}
