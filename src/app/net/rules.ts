// The session's fixed numbers and texts, and the rules that need no socket:
// the join retry delay, the round-trip average, the error texts, the
// watchdog's verdict and the waiting area's address list.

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
