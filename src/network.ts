// The network client: one WebSocket connection to a room server carrying
// JSON text frames. Every received message goes to the callbacks registered
// for its `t`; a handshake that never opened is retried a few times with
// growing delays; late events of a socket that has been replaced are
// ignored; the newest key input that could not be sent is kept for later.
// It knows nothing of rooms or matches: the online session owns that.
//
// Closing the client is the player leaving: an open socket says goodbye
// before it closes, so the server frees the seat at once. A reconnect drops
// the socket without a word, and the server holds the seat for the rejoin.

export interface NetClientOptions {
  maxRetries?: number;
  retryDelay?: number;
}

export type NetHandler = (data?: unknown) => void;

/** The socket as the client uses it; the page's WebSocket in the browser. */
interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

const OPEN = 1;
/** The close code of a socket the player closed on purpose. */
const NORMAL_CLOSURE = 1000;
/** The goodbye an open socket sends before the player's own close. */
const LEAVE_FRAME = '{"t":"leave"}';
/** An empty address would be taken as the page's own, which is never what an unset address means. */
export const NO_ADDRESS = "未设置服务器地址，无法连接";
const DEFAULT_RETRIES = 2;
const DEFAULT_RETRY_DELAY = 1200;
/** Event names of the socket itself; a server frame never stands in for them. */
const SOCKET_EVENTS = new Set(["open", "close"]);

function isInput(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { t?: unknown }).t === "in";
}

export class NetClient {
  url: string;
  ws: SocketLike | null = null;
  handlers = new Map<string, NetHandler[]>();
  connected = false;
  closedByUser = false;
  maxRetries: number;
  retryDelay: number;
  _retries = 0;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _pendingIn: unknown = null;
  _openedOnce = false;

  constructor(url: string, opts: NetClientOptions = {}) {
    this.url = url;
    // An option of 0 means the default, as an absent one does.
    this.maxRetries = opts.maxRetries || DEFAULT_RETRIES;
    this.retryDelay = opts.retryDelay || DEFAULT_RETRY_DELAY;
  }

  on(type: string, callback: NetHandler): this {
    const list = this.handlers.get(type);
    if (list) list.push(callback);
    else this.handlers.set(type, [callback]);
    return this;
  }

  emit(type: string, data?: unknown): void {
    const list = this.handlers.get(type);
    if (!list) return;
    for (const callback of [...list]) callback(data);
  }

  connect(): void {
    this.closedByUser = false;
    if (!this.url.trim()) {
      this.emit("error", { e: NO_ADDRESS });
      return;
    }
    let ws: SocketLike;
    try {
      ws = new WebSocket(this.url) as unknown as SocketLike;
    } catch (err) {
      // A secure page refusing a plain ws:// address throws here, before any socket exists.
      const text = err instanceof Error && err.message ? err.message : "";
      this.emit("error", { e: text || "无法连接服务器" });
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this._openedOnce = true;
      this.connected = true;
      this._retries = 0;
      this.emit("open");
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== "string") return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof msg !== "object" || msg === null) return;
      const t = (msg as { t?: unknown }).t;
      if (typeof t !== "string" || SOCKET_EVENTS.has(t)) return;
      this.emit(t, msg);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.connected = false;
      if (this.closedByUser) return;
      if (!this._openedOnce && this._retries < this.maxRetries) {
        this._retries++;
        const delay = this.retryDelay * 1.5 ** (this._retries - 1);
        this.emit("error", {
          e: `连接失败，${Math.round(delay / 1000)}s 后自动重试（${this._retries}/${this.maxRetries}）`,
        });
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          if (!this.closedByUser) this.connect();
        }, delay);
        return;
      }
      this.emit("close");
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      // Before an open the close that follows decides what happens.
      if (this._openedOnce) this.emit("error", { e: "连接出错" });
    };
    this._openedOnce = false;
  }

  send(message: unknown): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN) {
      ws.send(JSON.stringify(message));
      if (isInput(message)) this._pendingIn = null;
    } else if (isInput(message)) {
      this._pendingIn = message;
    }
  }

  flushPending(): void {
    const ws = this.ws;
    if (this._pendingIn === null || !ws || ws.readyState !== OPEN) return;
    const message = this._pendingIn;
    this._pendingIn = null;
    ws.send(JSON.stringify(message));
  }

  /** The player closes the session: an open socket says goodbye, so the seat ends at once. */
  close(): void {
    const ws = this.ws;
    this.shut(() => {
      if (ws?.readyState !== OPEN) {
        ws?.close();
        return;
      }
      try {
        ws.send(LEAVE_FRAME);
      } finally {
        ws.close(NORMAL_CLOSURE);
      }
    });
  }

  /**
   * Drops the current socket without a goodbye and opens a new one: the
   * server holds the seat of a link that went quiet, for the rejoin.
   */
  reconnect(): void {
    const ws = this.ws;
    this.shut(() => ws?.close());
    this.connect();
  }

  /** Ends the current socket with `end`, quietly: no close event follows for it. */
  private shut(end: () => void): void {
    this.closedByUser = true;
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    try {
      end();
    } catch {
      // A socket that cannot be closed is as good as closed for us.
    }
    this.connected = false;
  }
}

(globalThis as { NetClient?: typeof NetClient }).NetClient = NetClient;
