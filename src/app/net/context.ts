// What the parts of the online session share: the client and platform they
// drive, the small record of the session's namespace and notice, and the
// helpers every part calls.
import type { AppState, KVL, UiMap } from "../state.js";
import type { LanModel } from "./rules.js";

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

export type ClientClass = new (url: string) => SessionClient;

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

export type Message = Record<string, unknown>;

export const asRecord = (data: unknown): Message =>
  data && typeof data === "object" ? (data as Message) : {};

/** The namespace's parts a session works over, taken once when the session operations are made. */
export interface Net {
  K: KVL;
  app: AppState;
  ui: UiMap;
  show: KVL["show"];
  platform: NetPlatform;
  /** The overlays' way back to the menu. */
  toMenu: () => void;
  /** The text standing over the game view, or null when none does. */
  noticeText: string | null;
}

export function createNetContext(K: KVL, platform: NetPlatform): Net {
  const toMenu = (): void => K.backToMenu?.();
  return { K, app: K.app, ui: K.ui, show: K.show, platform, toMenu, noticeText: null };
}

export function status(n: Net, text: string): void {
  n.K.setStatus?.(text);
}

export function audio(n: Net, name: string): void {
  const fn = (n.K.GameAudio as Record<string, unknown> | undefined)?.[name];
  if (typeof fn === "function") fn.call(n.K.GameAudio);
}

export function closeClient(client: SessionClient | null | undefined): void {
  try {
    client?.close();
  } catch {
    // a client that fails to close is dropped all the same
  }
}

export function stopHeartbeat(n: Net): void {
  if (n.app.heartbeatTimer) n.platform.clearInterval(n.app.heartbeatTimer);
  n.app.heartbeatTimer = null;
}

export function cancelJoinRetry(n: Net): void {
  if (n.app.joinTimer) n.platform.clearTimeout(n.app.joinTimer);
  n.app.joinTimer = null;
}

export function currentClient(app: AppState): SessionClient | null {
  return app.net as unknown as SessionClient | null;
}

/** A new socket for the same seat: the old one goes without a goodbye. */
export function reopen(client: SessionClient): void {
  if (client.reconnect) {
    client.reconnect();
    return;
  }
  closeClient(client);
  client.connect();
}

/** What one session's handlers share. */
export interface Session {
  client: SessionClient;
  token: number;
  hostMode: boolean;
  joinRetries: number;
  /** The seat token of the room reply, handed back with every rejoin of this session. */
  seatToken: string | null;
  /** The clock of the last snapshot; the room repeats it while the match stands still. */
  lastClock: number | null;
  /** Set once the opponent has left the room; a standing match then waits for nobody. */
  peerGone: boolean;
}

/** Whether the session is still the page's own: its client current and its counter unchanged. */
export function isCurrent(n: Net, s: Session): boolean {
  return n.app.net === (s.client as unknown) && n.app.netSessionToken === s.token;
}
