// The notice over the game view, which says why play stands still, and the
// end of a reconnect attempt once the server answers again.
import { type Net, status } from "./context.js";
import { TEXT } from "./rules.js";

/** Shows why play stands still over the game view; null clears it. */
export function linkNotice(n: Net, text: string | null): void {
  if (text === n.noticeText) return;
  n.noticeText = text;
  n.platform.linkNotice(text);
}

/** A status text that, while the own link is being restored, also shows over the game. */
export function linkStatus(n: Net, text: string): void {
  status(n, text);
  if (n.app.reconnecting) linkNotice(n, text);
}

/** Clears an attempt under way after a reply or a snapshot; true when there was one. */
export function finishReconnect(n: Net): boolean {
  const { app } = n;
  if (!app.reconnecting) return false;
  app.reconnecting = false;
  app.reconnectAttempt = 0;
  app.reconnectStartedAt = 0;
  n.show(n.ui.overlay, false);
  status(n, TEXT.restored);
  linkNotice(n, null);
  return true;
}

/** Ends an attempt under way; true when this is the first snapshot of a fresh link. */
export function endReconnect(n: Net): boolean {
  const ended = finishReconnect(n);
  const fresh = ended || n.app.resyncPending;
  n.app.resyncPending = false;
  return fresh;
}
