// The online session: one `NetClient` per session on the endpoint the online
// panel chose, the room requests with their retry, the heartbeat and its
// round-trip average, the host's waiting area with the local-network address
// list, the opponent leaving, the rematch, server errors, and the recovery of
// a dropped link (watchdog, reconnect attempts, give-up overlay, and the
// page-visibility handler that keeps a page back from the background from
// taking its own pause for a dead link).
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
import { createSnapshotIntake } from "./net/intake.js";
import type { KVL, Loadout } from "./state.js";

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

// ---------------------------------------------------------------- constants

export const JOIN_FIRST_RETRY_MS = 4000;
export const JOIN_NEXT_RETRY_MS = 3000;
export const MAX_JOIN_RETRIES = 4;
export const HEARTBEAT_MS = 5000;
export const FIRST_SNAP_MS = 2000;
export const WATCHDOG_MS = 1000;
export const STATE_STALE_MS = 6000;
export const PONG_STALE_MS = 25000;
export const MAX_RECONNECTS = 3;
export const RECONNECT_TIMEOUT_MS = 8000;
/** A round-trip sample outside (0, RTT_SAMPLE_MAX_MS) is a stale or stray pong. */
export const RTT_SAMPLE_MAX_MS = 10000;
const DEFAULT_LAN_PORT = 8765;

export const ROOM_MISSING = "房间不存在";
export const ROOM_FULL = "房间已满";

export const TEXT = Object.freeze({
  connected: "已连接服务器",
  hostTimeoutRetry: "建房超时，自动重连中…",
  joinTimeoutRetry: "加入超时，自动重连中…",
  hostTimeout: "建房超时，请重试",
  joinTimeout: "加入超时，请确认房间码后重试",
  waiting: "等待对手加入…",
  roomCreated: "房间已创建：",
  restored: "已恢复连接",
  waitingData: "正在等待服务器数据…",
  staleServer: "⚠ 本地服务器版本过旧（不识别新版输入）：请重启本地服务器后重试",
  connectError: "连接错误",
  mixedContent:
    "⚠ 浏览器安全限制：https 网页版不能直连局域网服务器。请让对方直接打开 http://房主IP:8765 加入，或使用桌面版/安装包",
  peerLeftTitle: "对手已离开",
  peerLeftText: "可返回菜单重新开始。",
  toMenu: "返回菜单",
  lostTitle: "连接已断开",
  roomGone: "房间已不存在，请重新创建。",
  roomFullLost: "连接未能恢复，请返回菜单重试。",
  gaveUp: "无法恢复连接，请检查网络后重试。",
  firstAttempt: "网络波动，正在重连…",
  retryTitle: "连接中断",
  lanTitle: "对方请打开以下地址（并输入房间码）：",
  lanNoneLead: "未检测到局域网地址：请先连接同一网络 / 开启 Radmin VPN，或用",
  lanNoneBold: "ipconfig",
  lanNoneTail: "查看本机 IPv4",
  copy: "复制",
  noPublicServer: "未设置公网服务器地址，公网联机暂不可用",
  peerAway: "对手网络波动，等待对手重连…",
});

/** The overlay text of reconnect attempt n. */
export function attemptText(n: number): string {
  return `正在自动重连（${n}/${MAX_RECONNECTS}）…`;
}

// ---------------------------------------------------------------- pure rules

/** The delay before join retry number `made` + 1. */
export function joinRetryDelay(made: number): number {
  return made === 0 ? JOIN_FIRST_RETRY_MS : JOIN_NEXT_RETRY_MS;
}

/** The round-trip average after one sample; a sample out of range leaves it as it was. */
export function nextRtt(rtt: number | null, sample: number): number | null {
  if (!(sample > 0 && sample < RTT_SAMPLE_MAX_MS)) return rtt;
  return rtt === null ? sample : 0.7 * rtt + 0.3 * sample;
}

/** Whether an error text is the browser refusing a plain ws:// address from a secure page. */
export function isMixedContentRefusal(text: string): boolean {
  return /insecure websocket|mixed content/i.test(text);
}

/** An error message's text, or the generic one when it carries none. */
export function errorText(message: unknown): string {
  const e = (message as { e?: unknown } | null)?.e;
  return typeof e === "string" && e !== "" ? e : TEXT.connectError;
}

export interface WatchdogFacts {
  now: number;
  hidden: boolean;
  online: boolean;
  reconnecting: boolean;
  reconnectStartedAt: number;
  connected: boolean;
  lastStateAt: number;
  lastPongAt: number;
}

/** What one watchdog tick does: nothing, time out the attempt under way, or start a reconnect. */
export function watchdogVerdict(
  f: WatchdogFacts,
): "none" | "timeout" | "stale-state" | "stale-pong" {
  if (f.hidden || !f.online) return "none";
  if (f.reconnecting && f.reconnectStartedAt && f.now - f.reconnectStartedAt > RECONNECT_TIMEOUT_MS)
    return "timeout";
  if (!f.connected) return "none";
  if (f.lastStateAt && f.now - f.lastStateAt > STATE_STALE_MS) return "stale-state";
  if (f.lastPongAt && f.now - f.lastPongAt > PONG_STALE_MS) return "stale-pong";
  return "none";
}

export interface LanRow {
  /** The interface name, or empty when the reply named none. */
  name: string;
  url: string;
}

export type LanModel = { kind: "none" } | { kind: "list"; port: number; rows: LanRow[] };

/**
 * The address list for a reply of the local server's address interface:
 * `httpOk` false or a reply without addresses gives the "none found" note;
 * a body that is no record at all gives null (the waiting area keeps its hint).
 */
export function lanModel(httpOk: boolean, body: unknown, https: boolean): LanModel | null {
  if (!httpOk) return { kind: "none" };
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const info = body as { ok?: unknown; ips?: unknown; ifaces?: unknown; port?: unknown };
  if (info.ok !== true) return { kind: "none" };
  const port =
    typeof info.port === "number" &&
    Number.isInteger(info.port) &&
    info.port > 0 &&
    info.port < 65536
      ? info.port
      : DEFAULT_LAN_PORT;
  const scheme = https ? "https" : "http";
  const entries: { name: string; address: string }[] = [];
  if (Array.isArray(info.ifaces) && info.ifaces.length > 0) {
    for (const item of info.ifaces) {
      const address = (item as { address?: unknown } | null)?.address;
      const name = (item as { name?: unknown } | null)?.name;
      if (typeof address === "string" && address)
        entries.push({ name: typeof name === "string" ? name : "", address });
    }
  } else if (Array.isArray(info.ips)) {
    for (const address of info.ips)
      if (typeof address === "string" && address) entries.push({ name: "", address });
  }
  if (entries.length === 0) return { kind: "none" };
  return {
    kind: "list",
    port,
    rows: entries.map((e) => ({ name: e.name, url: `${scheme}://${e.address}:${port}` })),
  };
}

// ---------------------------------------------------------------- the session

/** The network client as a session drives it. */
export interface SessionClient {
  connected: boolean;
  on(type: string, fn: (data: unknown) => void): unknown;
  connect(): void;
  send(message: unknown): void;
  flushPending?(): void;
  /** The player's close: the server ends the seat. */
  close(): void;
  /** Drops the socket without a goodbye and connects again; the server holds the seat. */
  reconnect?(): void;
}

type ClientClass = new (url: string) => SessionClient;

export interface NetPlatform {
  /** Wall-clock milliseconds. */
  now(): number;
  setTimeout(cb: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
  setInterval(cb: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
  hidden(): boolean;
  /** GET /api/info from the page's own server, uncached; rejects when the request fails. */
  fetchInfo(): Promise<{ ok: boolean; body: unknown }>;
  /** Draws the address list (or its "none found" note) into the waiting area. */
  renderLan(model: LanModel): void;
  /** Writes the notice over the game view and shows it; null hides it. */
  linkNotice(text: string | null): void;
}

type Message = Record<string, unknown>;

const asRecord = (data: unknown): Message =>
  data && typeof data === "object" ? (data as Message) : {};

/** The session operations over one namespace; the page makes one, tests make their own. */
export function createNet(K: KVL, platform: NetPlatform) {
  const app = K.app;
  const ui = K.ui;
  const show = K.show;

  const status = (text: string): void => K.setStatus?.(text);
  const audio = (name: string): void => {
    const fn = (K.GameAudio as Record<string, unknown> | undefined)?.[name];
    if (typeof fn === "function") fn.call(K.GameAudio);
  };
  const toMenu = (): void => K.backToMenu?.();
  const closeClient = (client: SessionClient | null | undefined): void => {
    try {
      client?.close();
    } catch {
      // a client that fails to close is dropped all the same
    }
  };
  const stopHeartbeat = (): void => {
    if (app.heartbeatTimer) platform.clearInterval(app.heartbeatTimer);
    app.heartbeatTimer = null;
  };
  const cancelJoinRetry = (): void => {
    if (app.joinTimer) platform.clearTimeout(app.joinTimer);
    app.joinTimer = null;
  };
  const currentClient = (): SessionClient | null => app.net as unknown as SessionClient | null;
  /** A new socket for the same seat: the old one goes without a goodbye. */
  const reopen = (client: SessionClient): void => {
    if (client.reconnect) {
      client.reconnect();
      return;
    }
    closeClient(client);
    client.connect();
  };

  // ------------------------------------------------------------ the notice over the game

  let noticeText: string | null = null;
  /** Shows why play stands still over the game view; null clears it. */
  const linkNotice = (text: string | null): void => {
    if (text === noticeText) return;
    noticeText = text;
    platform.linkNotice(text);
  };
  /** A status text that, while the own link is being restored, also shows over the game. */
  const linkStatus = (text: string): void => {
    status(text);
    if (app.reconnecting) linkNotice(text);
  };

  /** Clears an attempt under way after a reply or a snapshot; true when there was one. */
  const finishReconnect = (): boolean => {
    if (!app.reconnecting) return false;
    app.reconnecting = false;
    app.reconnectAttempt = 0;
    app.reconnectStartedAt = 0;
    show(ui.overlay, false);
    status(TEXT.restored);
    linkNotice(null);
    return true;
  };

  const endReconnect = (): boolean => {
    const ended = finishReconnect();
    const fresh = ended || app.resyncPending;
    app.resyncPending = false;
    return fresh;
  };

  // ------------------------------------------------------------ watchdog and reconnect

  const forceReconnect = (_reason: string): void => {
    if (app.reconnecting) return;
    const now = platform.now();
    app.reconnecting = true;
    app.reconnectStartedAt = now;
    // A full grace period before the stale-state check can fire again.
    app.lastStateAt = now;
    app.reconnectAttempt = (app.reconnectAttempt || 0) + 1;
    const client = currentClient();
    if (app.reconnectAttempt > MAX_RECONNECTS) {
      app.reconnecting = false;
      app.reconnectAttempt = 0;
      app.reconnectStartedAt = 0;
      closeClient(client);
      linkNotice(null);
      K.showOverlay?.(TEXT.lostTitle, TEXT.gaveUp, TEXT.toMenu, toMenu);
      return;
    }
    app.resyncPending = true;
    // A quick recovery should not interrupt the match: the first attempt only
    // writes a status, which the notice over the game view repeats.
    if (app.reconnectAttempt === 1) linkStatus(TEXT.firstAttempt);
    else {
      linkNotice(attemptText(app.reconnectAttempt));
      K.showOverlay?.(TEXT.retryTitle, attemptText(app.reconnectAttempt), TEXT.toMenu, toMenu);
    }
    if (client) reopen(client);
  };

  const startWatchdog = (): void => {
    if (app.watchdogTimer) platform.clearInterval(app.watchdogTimer);
    const token = app.netSessionToken;
    const client = currentClient();
    const timer = platform.setInterval(() => {
      if (app.netSessionToken !== token || currentClient() !== client) {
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
        forceReconnect("重连超时");
      } else if (verdict === "stale-state") forceReconnect("数据流中断");
      else if (verdict === "stale-pong") forceReconnect("连接超时");
    }, WATCHDOG_MS);
    app.watchdogTimer = timer;
  };

  // ------------------------------------------------------------ the waiting area

  const fillLanList = (token: number): void => {
    const localServer = K.isLocalHost && !app.publicServer;
    // The hint to open this machine's address means nothing for a room on a public server.
    show(K.$id("lanHint"), localServer);
    if (!localServer) {
      show(ui.lanUrls, false);
      show(ui.lanFirewallNote, false);
      return;
    }
    show(ui.lanFirewallNote, true);
    platform
      .fetchInfo()
      .then(({ ok, body }) => {
        if (app.netSessionToken !== token) return;
        const model = lanModel(ok, body, K.isHttps);
        if (!model) return;
        if (model.kind === "list") {
          if (ui.lanFirewallPort) ui.lanFirewallPort.textContent = String(model.port);
          app.lanInfo = body;
        }
        platform.renderLan(model);
        show(ui.lanUrls, true);
      })
      .catch(() => {
        // the waiting area keeps its default hint
      });
  };

  // ------------------------------------------------------------ setupNet

  const setupNet = (hostMode: boolean): void => {
    cancelJoinRetry();
    app.netSessionToken = (app.netSessionToken || 0) + 1;
    const token = app.netSessionToken;

    // An earlier session's socket would keep its seat on the server.
    closeClient(currentClient());
    stopHeartbeat();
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
    linkNotice(null);

    const Client = K.NetClient as ClientClass | undefined;
    if (typeof Client !== "function") {
      app.net = null;
      status(TEXT.connectError);
      return;
    }
    // Only a public endpoint can be unset (a deployment fills it in); an
    // empty address would otherwise be taken as the page's own server.
    const url = K.wsUrl();
    if (!url.trim()) {
      app.net = null;
      status(TEXT.noPublicServer);
      return;
    }
    const client = new Client(url);
    app.net = client as unknown as KVL["app"]["net"];
    let joinRetries = 0;
    /** The seat token of the room reply, handed back with every rejoin of this session. */
    let seatToken: string | null = null;
    /** The clock of the last snapshot; the room repeats it while the match stands still. */
    let lastClock: number | null = null;
    /** Set once the opponent has left the room; a standing match then waits for nobody. */
    let peerGone = false;

    const current = (): boolean => app.net === (client as unknown) && app.netSessionToken === token;

    const armJoinRetry = (): void => {
      cancelJoinRetry();
      app.joinTimer = platform.setTimeout(() => {
        app.joinTimer = null;
        if (!current()) return;
        if (joinRetries >= MAX_JOIN_RETRIES) {
          status(hostMode ? TEXT.hostTimeout : TEXT.joinTimeout);
          return;
        }
        joinRetries += 1;
        status(hostMode ? TEXT.hostTimeoutRetry : TEXT.joinTimeoutRetry);
        reopen(client);
      }, joinRetryDelay(joinRetries));
    };

    const skin = (): Loadout => app.equip;

    client.on("open", () => {
      if (!current()) return;
      status(TEXT.connected);
      if (!app.heartbeatTimer) {
        const beat = platform.setInterval(() => {
          if (!current()) {
            platform.clearInterval(beat);
            if (app.heartbeatTimer === beat) app.heartbeatTimer = null;
            return;
          }
          if (!client.connected) return;
          app._pingSentAt = platform.now();
          client.send({ t: "ping" });
        }, HEARTBEAT_MS);
        app.heartbeatTimer = beat;
      }
      if (hostMode && !app.roomCode) {
        client.send({ t: "create", name: app.names[0], skin: skin() });
        armJoinRetry();
      } else if (app.reconnectAttempt > 0 && app.roomCode) {
        const rejoin: Message = {
          t: "join",
          room: app.roomCode,
          name: app.sessionName,
          side: app.side,
          skin: skin(),
        };
        if (seatToken) rejoin.tok = seatToken;
        client.send(rejoin);
      } else if (hostMode) {
        client.send({ t: "create", name: app.names[0], skin: skin() });
        armJoinRetry();
      } else {
        const code = ui.joinInput?.value.trim() ?? "";
        client.send({ t: "join", room: code, name: app.names[0], skin: skin() });
        armJoinRetry();
      }
    });

    client.on("room", (data) => {
      if (!current()) return;
      const m = asRecord(data);
      cancelJoinRetry();
      const seat: 0 | 1 = m.side === 1 ? 1 : 0;
      if (Array.isArray(m.skins)) app.oppSkin = (m.skins[1 - seat] as Loadout | undefined) ?? null;
      audio("ensure");
      const code = typeof m.code === "string" ? m.code : String(m.code ?? "");
      const name = typeof m.name === "string" ? m.name : "";
      if (typeof m.tok === "string" && m.tok) seatToken = m.tok;
      app.roomCode = code;
      if (name) app.names[0] = name;
      if (ui.roomCode) ui.roomCode.textContent = code;
      finishReconnect();
      if (m.wait === true) {
        linkNotice(null);
        app.side = seat;
        app.sideSet = true;
        show(ui.menu, false);
        show(ui.gameScreen, false);
        show(ui.netPanel, true);
        show(ui.netWait, true);
        show(ui.netOperate, false);
        if (ui.roomHint) ui.roomHint.textContent = TEXT.waiting;
        status(`${TEXT.roomCreated}${code}`);
        fillLanList(token);
        return;
      }
      if (!app.sideSet) {
        app.side = seat;
        app.sideSet = true;
        if (seat === 1 && name) app.names[1] = name;
      }
      // The seat opposite is taken again: a standing match waits for that player.
      peerGone = false;
      show(ui.netWait, false);
      app.lastStateAt = platform.now();
      const inMatch =
        app.mode === "online" && !!ui.gameScreen && ui.gameScreen.style.display !== "none";
      if (!inMatch) {
        K.startOnlineGame?.(app.side);
        if (app.firstSnapTimer) platform.clearTimeout(app.firstSnapTimer);
        app.firstSnapTimer = platform.setTimeout(() => {
          app.firstSnapTimer = null;
          if (current() && app.mode === "online" && !app.snapB) status(TEXT.waitingData);
        }, FIRST_SNAP_MS);
      } else {
        show(ui.overlay, false);
      }
      client.flushPending?.();
    });

    client.on("pong", (data) => {
      if (!current()) return;
      const m = asRecord(data);
      const now = platform.now();
      app.lastPongAt = now;
      if (app._pingSentAt) {
        app.rtt = nextRtt(app.rtt, now - app._pingSentAt);
        app._pingSentAt = 0;
      }
      if (K.isLocalHost && !app.publicServer && !app.serverStaleWarned && !app.serverVersion) {
        if (typeof m.ver === "string" && m.ver) app.serverVersion = m.ver;
        else {
          app.serverStaleWarned = true;
          status(TEXT.staleServer);
        }
      }
    });

    /**
     * The room sends the same snapshot again while its match stands still,
     * which in a match under way means the opponent's seat is held for a
     * dropped link; any new clock means play goes on.
     */
    const watchOpponent = (m: Message): void => {
      const t = asRecord(m.s).t;
      if (typeof t !== "number") return;
      const still = t === lastClock;
      lastClock = t;
      if (app.reconnecting) return;
      if (!still) {
        if (noticeText === TEXT.peerAway) linkNotice(null);
      } else if (!peerGone && app.mode === "online") linkNotice(TEXT.peerAway);
    };

    client.on("state", (data) => {
      if (!current()) return;
      const m = asRecord(data);
      K.onNetState?.(client, token, m);
      watchOpponent(m);
    });

    client.on("peer_left", () => {
      if (!current()) return;
      peerGone = true;
      linkNotice(null);
      K.showOverlay?.(TEXT.peerLeftTitle, TEXT.peerLeftText, TEXT.toMenu, toMenu);
    });

    client.on("rematch", () => {
      if (!current()) return;
      K.hideGameOver?.();
      app.lastPhase = -1;
      app.lastEventKeys = new Set();
      app.fx = [];
      app.lastHitter = -1;
    });

    client.on("error", (data) => {
      if (!current()) return;
      // A refused request is an answer: retrying it would only repeat the refusal.
      cancelJoinRetry();
      const text = errorText(data);
      if (isMixedContentRefusal(text)) {
        status(TEXT.mixedContent);
        return;
      }
      // The handshake retries of a reconnect attempt are part of what the player should see.
      linkStatus(text);
      if (app.reconnecting && (text === ROOM_MISSING || text === ROOM_FULL)) {
        app.reconnecting = false;
        app.reconnectAttempt = 0;
        app.reconnectStartedAt = 0;
        app.resyncPending = false;
        linkNotice(null);
        closeClient(client);
        K.showOverlay?.(
          TEXT.lostTitle,
          text === ROOM_MISSING ? TEXT.roomGone : TEXT.roomFullLost,
          TEXT.toMenu,
          toMenu,
        );
      }
    });

    client.on("close", () => {
      if (!current()) return;
      cancelJoinRetry();
      stopHeartbeat();
      if (app.mode === "online" || app.roomCode) forceReconnect("连接断开");
    });

    client.connect();
    startWatchdog();
  };

  // ------------------------------------------------------------ visibility

  const onVisibility = (hidden: boolean): void => {
    if (hidden) {
      // A key-up the browser swallows must not leave the player crouching.
      app.keyP1.crouch = 0;
      app.keyP2.crouch = 0;
      app.keys.crouch = 0;
      return;
    }
    const now = platform.now();
    app.lastStateAt = now;
    app.lastPongAt = now;
    const client = currentClient();
    if (client?.connected) {
      app._pingSentAt = now;
      client.send({ t: "ping" });
    }
    K.sendOnlineInput?.();
  };

  /** The session is over (back to the menu, panel closed): nothing stands in the game view. */
  const clearLinkNotice = (): void => linkNotice(null);

  return { setupNet, startWatchdog, forceReconnect, endReconnect, onVisibility, clearLinkNotice };
}

// ---------------------------------------------------------------- the page

/** Copies a text to the clipboard, falling back to a hidden field and the copy command. */
function copyText(text: string): void {
  const fallback = (): void => {
    try {
      const field = document.createElement("textarea");
      field.value = text;
      field.setAttribute("readonly", "");
      field.style.position = "fixed";
      field.style.left = "-9999px";
      field.style.top = "0";
      document.body.appendChild(field);
      field.select();
      document.execCommand("copy");
      field.remove();
    } catch {
      // nothing more can be done; the address stays on screen
    }
  };
  const clip = navigator.clipboard;
  if (!clip || typeof clip.writeText !== "function") {
    fallback();
    return;
  }
  clip.writeText(text).catch(fallback);
}

function renderLanList(list: HTMLElement | undefined, model: LanModel): void {
  if (!list) return;
  list.replaceChildren();
  if (model.kind === "none") {
    const note = document.createElement("p");
    const bold = document.createElement("b");
    bold.textContent = TEXT.lanNoneBold;
    note.append(TEXT.lanNoneLead, bold, TEXT.lanNoneTail);
    list.append(note);
    return;
  }
  const title = document.createElement("p");
  title.className = "lan-title";
  title.textContent = TEXT.lanTitle;
  list.append(title);
  for (const row of model.rows) {
    const line = document.createElement("div");
    line.className = "lan-row";
    const label = document.createElement("span");
    label.textContent = row.name ? `${row.name} · ${row.url}` : row.url;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "chip-btn";
    button.textContent = TEXT.copy;
    button.addEventListener("click", () => copyText(row.url));
    line.append(label, button);
    list.append(line);
  }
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
  document.addEventListener("visibilitychange", () =>
    ops.onVisibility(document.visibilityState === "hidden"),
  );
  published.onNetState = createSnapshotIntake(published).onNetState;
}
