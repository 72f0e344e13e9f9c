// The online panel: local or public server with its warning note, the
// server line, the LAN host address, hosting and joining a room, and the
// page switches that host or join on load.
import { type Unbind, unbindAll } from "../listen.js";
import type { KVL } from "../state.js";
import { hasSwitch, isShown, onButton, onClick, onEvent, status, uiSound } from "./context.js";

export const NET_WEB_REFUSED =
  "本地联机正在探索中，暂不对网页版开放；网页版默认公网联机。本地联机请用桌面版/安装包";
export const NET_WEB_START = "网页版联机：公网（本地联机正在探索中，暂不对网页版开放）";
export const NET_APP_START = "安卓版联机：公网（Cloudflare）";
export const NET_CONNECTING = "正在连接服务器…";
export const NET_NEED_CODE = "请输入房间码";
export const SERVER_LINE_KEY = "kvl_server_line";

/** The four-character room code of an "auto=join" page, when the query carries one. */
export function autoJoinCode(search: string): string | null {
  const m = /[?&]code=([A-Z0-9]{4})/.exec(search);
  return m ? m[1]! : null;
}

/** The server line a select value stands for; anything unknown is the automatic line. */
export function serverLineChoice(value: string): "auto" | "cloudflare" | "ecs" {
  return value === "cloudflare" || value === "ecs" ? value : "auto";
}

export function serverLineStatus(line: string): string {
  const name =
    line === "ecs" ? "线路二 · ECS" : line === "cloudflare" ? "线路一 · Cloudflare" : "自动";
  return `联机线路：${name}（下次创建/加入房间生效）`;
}

/** The online mode button's text and tooltip. */
export function netModeButton(web: boolean, publicServer: boolean): { text: string; tip: string } {
  if (web) {
    return {
      text: "联机:本地 · 探索中",
      tip: "本地联机正在探索中，暂不对网页版开放；网页版默认公网联机",
    };
  }
  return { text: publicServer ? "联机:公网" : "联机:本地", tip: "" };
}

/** The status after the mode button switched to the given mode. */
export function netModeStatus(publicServer: boolean, localHost: boolean): string {
  if (publicServer) return "联机服务器：公网（Cloudflare）";
  return localHost
    ? "联机服务器：本地（局域网）"
    : "联机服务器：本地（可填对方设备地址，或让对方直接打开 http://房主IP:8765）";
}

/**
 * The host address a joiner's page can prefill: its own host and port when
 * it was opened over plain http by an IPv4 address (the host's machine on
 * the local network); null otherwise.
 */
export function lanPrefill(protocol: string, hostname: string, host: string): string | null {
  return protocol === "http:" && /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.test(hostname) ? host : null;
}

function refreshLanRow(K: KVL): void {
  const { app, ui, show } = K;
  const row = ui.lanTargetRow;
  const input = ui.lanTargetInput;
  if (!row || !input) return;
  if (K.isWebVersion) {
    show(row, false);
    return;
  }
  show(row, !app.publicServer);
  if (!app.publicServer && !input.value) {
    const prefill = lanPrefill(location.protocol, location.hostname, location.host);
    if (prefill) input.value = prefill;
  }
}

function refreshNetMode(K: KVL): void {
  const { app, ui, show } = K;
  const button = ui.btnNetMode;
  if (!button) return;
  const { text, tip } = netModeButton(K.isWebVersion, app.publicServer);
  button.textContent = text;
  button.title = tip;
  show(button, true);
  if (K.isWebVersion) {
    show(ui.btnNetWarn, false);
  } else {
    show(ui.btnNetWarn, app.publicServer);
    if (!app.publicServer) show(ui.netWarnNote, false);
  }
  refreshLanRow(K);
}

export function openNetPanel(K: KVL): void {
  K.show(K.ui.netPanel, true);
  refreshNetMode(K);
  if (K.ui.serverLine) K.ui.serverLine.value = K.app.serverLine || "auto";
}

export function closeNetPanel(K: KVL): void {
  const { app, ui, show } = K;
  show(ui.netWait, false);
  show(ui.netPanel, false);
  show(ui.netOperate, true);
  show(ui.menu, true);
  // Late messages and timers of the session see the raised counter and do nothing.
  app.netSessionToken = (app.netSessionToken || 0) + 1;
  try {
    app.net?.close?.();
  } catch {
    // a client that fails to close is dropped all the same
  }
  app.net = null;
  app.roomCode = "";
  app.reconnecting = false;
  app.reconnectAttempt = 0;
  app.reconnectStartedAt = 0;
  if (app.joinTimer) clearTimeout(app.joinTimer);
  if (app.watchdogTimer) clearInterval(app.watchdogTimer);
  if (app.heartbeatTimer) clearInterval(app.heartbeatTimer);
  app.joinTimer = null;
  app.watchdogTimer = null;
  app.heartbeatTimer = null;
  K.clearLinkNotice?.();
}

function hostRoom(K: KVL): void {
  K.app.names[0] = K.getPlayerName() || "房主";
  K.app.lanTarget = "";
  status(K, NET_CONNECTING);
  K.setupNet?.(true);
}

function joinRoom(K: KVL): void {
  const { app, ui } = K;
  if (!ui.joinInput?.value.trim()) {
    status(K, NET_NEED_CODE);
    return;
  }
  app.names[0] = K.getPlayerName() || "挑战者";
  app.lanTarget = ui.lanTargetInput?.value.trim() ?? "";
  status(K, NET_CONNECTING);
  K.setupNet?.(false);
}

/** The panel's back, host and join buttons. */
export function bindNetPanel(K: KVL): Unbind {
  const button = (el: HTMLElement | undefined, fn: (K: KVL) => void) =>
    onButton(K, el, () => fn(K));
  return unbindAll([
    button(K.ui.btnNetBack, closeNetPanel),
    button(K.ui.btnHost, hostRoom),
    button(K.ui.btnJoin, joinRoom),
  ]);
}

/** The mode button and the warning note, with the public default of the web version and the app. */
export function bindNetModes(K: KVL): Unbind {
  const { app, ui, show } = K;
  const unbind = unbindAll([
    onButton(K, ui.btnNetMode, () => {
      if (K.isWebVersion) {
        status(K, NET_WEB_REFUSED);
        return;
      }
      app.publicServer = !app.publicServer;
      refreshNetMode(K);
      status(K, netModeStatus(app.publicServer, K.isLocalHost));
    }),
    onClick(ui.btnNetWarn, () => {
      uiSound(K);
      const note = ui.netWarnNote;
      if (note) show(note, !isShown(note));
    }),
  ]);
  // The web version and the Android app have no local server of their own.
  if (K.isWebVersion) {
    app.publicServer = true;
    status(K, NET_WEB_START);
  } else if (location.protocol === "file:") {
    app.publicServer = true;
    status(K, NET_APP_START);
  }
  refreshNetMode(K);
  return unbind;
}

/** The server line choice, stored and reported. */
export function bindServerLine(K: KVL): Unbind {
  const select = K.ui.serverLine;
  return onEvent(select, "change", () => {
    uiSound(K);
    K.app.serverLine = serverLineChoice(select!.value);
    K.writeKey(SERVER_LINE_KEY, K.app.serverLine);
    status(K, serverLineStatus(K.app.serverLine));
  });
}

/** The page switches: the public server, and hosting or joining a room on load. */
export function applyNetSwitches(K: KVL): void {
  const { app, ui } = K;
  const q = location.search;
  if (hasSwitch(q, "net=public")) {
    app.publicServer = true;
    refreshNetMode(K);
  }
  if (hasSwitch(q, "auto=host")) {
    app.names[0] = "房主";
    K.setupNet?.(true);
  } else if (hasSwitch(q, "auto=join")) {
    const code = autoJoinCode(q);
    if (code && ui.joinInput) {
      ui.joinInput.value = code;
      app.names[0] = "挑战者";
      K.setupNet?.(false);
    }
  }
}
