// The online session: one `NetClient` per session on the endpoint the online
// panel chose, the room requests with their retry, the heartbeat and its
// round-trip average, the host's waiting area with the local-network address
// list, the opponent leaving, the rematch, server errors, and the recovery of
// a dropped link (watchdog, reconnect attempts, give-up overlay, and the
// page-visibility handler that keeps a page back from the background from
// taking its own pause for a dead link). Each is a part of its own under
// net/; this module makes the session operations and publishes them.
//
// Leaving is not losing the link: closing the session's client says goodbye
// to the server, which ends the seat at once, while a reconnect drops the
// socket without a word so the seat is held for the rejoin. While play cannot
// go on (the own link being restored, or the opponent's link gone quiet) the
// notice over the game view says why, and it clears when play resumes.
//
// Every socket handler and timer of a session first checks that its client
// is still `app.net` and that `app.netSessionToken` is unchanged: starting a
// session, closing the online panel and going back to the menu raise the
// counter, so late messages and timers of an ended session do nothing.
//
// The session hands each current `state` message to `KVL.onNetState`, which
// the snapshot intake under net/ publishes.
import { listen } from "./listen.js";
import { createNetContext, type NetPlatform } from "./net/context.js";
import { createSnapshotIntake } from "./net/intake.js";
import { renderLanList } from "./net/lan-list.js";
import { endReconnect, linkNotice } from "./net/notice.js";
import { forceReconnect, onVisibility, startWatchdog } from "./net/recovery.js";
import { setupNet } from "./net/session.js";
import type { KVL } from "./state.js";

export type { NetPlatform, SessionClient } from "./net/context.js";
export { createSnapshotIntake, NEW_TIMELINE_MS, SNAP_BUF_MAX } from "./net/intake.js";
export {
  CROUCH_HEAL_MS,
  GAP_MAX_MS,
  GAP_MIN_MS,
  interpLag,
  LAG_MAX_MS,
  LAG_MIN_MS,
  PRED_PULL_M,
  PRED_RESET_M,
} from "./net/intake-clock.js";
export type { IntakeClock } from "./net/intake-context.js";
export { NET_EVENT_KEYS_MAX } from "./net/intake-events.js";
export * from "./net/rules.js";

/** The session operations over one namespace; the page makes one, tests make their own. */
export function createNet(K: KVL, platform: NetPlatform) {
  const n = createNetContext(K, platform);
  return {
    setupNet: (hostMode: boolean): void => setupNet(n, hostMode),
    startWatchdog: (): void => startWatchdog(n),
    forceReconnect: (reason: string): void => forceReconnect(n, reason),
    endReconnect: (): boolean => endReconnect(n),
    onVisibility: (hidden: boolean): void => onVisibility(n, hidden),
    /** The session is over (back to the menu, panel closed): nothing stands in the game view. */
    clearLinkNotice: (): void => linkNotice(n, null),
  };
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") {
  const ops = createNet(published, {
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h),
    hidden: () => document.visibilityState === "hidden",
    fetchInfo: async () => {
      const res = await fetch("/api/info", { cache: "no-store" });
      if (!res.ok) return { ok: false, body: null };
      return { ok: true, body: await res.json() };
    },
    renderLan: (model) => renderLanList(published.ui.lanUrls, model),
    linkNotice: (text) => {
      const el = published.$id("linkNotice");
      if (!el) return;
      el.textContent = text ?? "";
      published.show(el, text !== null);
    },
  });
  Object.assign(published, {
    setupNet: ops.setupNet,
    startWatchdog: ops.startWatchdog,
    forceReconnect: ops.forceReconnect,
    endReconnect: ops.endReconnect,
    clearLinkNotice: ops.clearLinkNotice,
  });
  listen(document, "visibilitychange", () =>
    ops.onVisibility(document.visibilityState === "hidden"),
  );
  published.onNetState = createSnapshotIntake(published).onNetState;
}
