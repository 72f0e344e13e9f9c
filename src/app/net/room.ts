// The room reply: the seat, the seat token for rejoins, the names and the
// opponent's look; then either the host's waiting area or the match, which
// starts now or, after a rejoin, goes on.
import type { Loadout } from "../state.js";
import {
  asRecord,
  audio,
  cancelJoinRetry,
  isCurrent,
  type Net,
  type Session,
  status,
} from "./context.js";
import { finishReconnect, linkNotice } from "./notice.js";
import { FIRST_SNAP_MS, TEXT } from "./rules.js";
import { showWaitingArea } from "./waiting.js";

/** Starts the match the room reply opens, or takes the overlay off one that goes on. */
function enterMatch(n: Net, s: Session): void {
  const { app, ui, K, platform } = n;
  const inMatch =
    app.mode === "online" && !!ui.gameScreen && ui.gameScreen.style.display !== "none";
  if (!inMatch) {
    K.startOnlineGame?.(app.side);
    if (app.firstSnapTimer) platform.clearTimeout(app.firstSnapTimer);
    app.firstSnapTimer = platform.setTimeout(() => {
      app.firstSnapTimer = null;
      if (isCurrent(n, s) && app.mode === "online" && !app.snapB) status(n, TEXT.waitingData);
    }, FIRST_SNAP_MS);
  } else {
    n.show(ui.overlay, false);
  }
}

export function bindRoom(n: Net, s: Session): void {
  const { app, ui } = n;
  s.client.on("room", (data) => {
    if (!isCurrent(n, s)) return;
    const m = asRecord(data);
    cancelJoinRetry(n);
    const seat: 0 | 1 = m.side === 1 ? 1 : 0;
    if (Array.isArray(m.skins)) app.oppSkin = (m.skins[1 - seat] as Loadout | undefined) ?? null;
    audio(n, "ensure");
    const code = typeof m.code === "string" ? m.code : String(m.code ?? "");
    const name = typeof m.name === "string" ? m.name : "";
    if (typeof m.tok === "string" && m.tok) s.seatToken = m.tok;
    app.roomCode = code;
    if (name) app.names[0] = name;
    if (ui.roomCode) ui.roomCode.textContent = code;
    finishReconnect(n);
    if (m.wait === true) {
      linkNotice(n, null);
      app.side = seat;
      app.sideSet = true;
      showWaitingArea(n, code, s.token);
      return;
    }
    if (!app.sideSet) {
      app.side = seat;
      app.sideSet = true;
      if (seat === 1 && name) app.names[1] = name;
    }
    // The seat opposite is taken again: a standing match waits for that player.
    s.peerGone = false;
    n.show(ui.netWait, false);
    app.lastStateAt = n.platform.now();
    enterMatch(n, s);
    s.client.flushPending?.();
  });
}
