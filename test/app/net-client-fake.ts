// A network client that a test drives by hand: it records what the session
// sends and connects, and the test opens, closes and answers its socket.
export class FakeClient {
  static made: FakeClient[] = [];
  /** When set, every connect opens the socket at once (a server that always answers the handshake). */
  static autoOpen = false;

  readonly url: string;
  connected = false;
  connects = 0;
  closes = 0;
  reconnects = 0;
  flushes = 0;
  sent: Record<string, unknown>[] = [];
  private handlers = new Map<string, ((data: unknown) => void)[]>();

  constructor(url: string) {
    this.url = url;
    FakeClient.made.push(this);
  }

  on(type: string, fn: (data: unknown) => void): this {
    const list = this.handlers.get(type) ?? [];
    list.push(fn);
    this.handlers.set(type, list);
    return this;
  }

  emit(type: string, data?: unknown): void {
    for (const fn of this.handlers.get(type) ?? []) fn(data);
  }

  connect(): void {
    this.connects += 1;
    this.connected = false;
    if (FakeClient.autoOpen) this.open();
  }

  send(message: Record<string, unknown>): void {
    if (this.connected) this.sent.push(message);
  }

  flushPending(): void {
    this.flushes += 1;
  }

  /** The player's close, which tells the server the seat is given up. */
  close(): void {
    this.closes += 1;
    this.connected = false;
  }

  /** A new socket for the same seat: no goodbye reaches the server. */
  reconnect(): void {
    this.reconnects += 1;
    this.connected = false;
    this.connect();
  }

  // ------------------------------------------------------------ the test's side

  open(): void {
    this.connected = true;
    this.emit("open");
  }

  /** The link drops without a user close. */
  drop(): void {
    this.connected = false;
    this.emit("close");
  }

  reply(message: Record<string, unknown>): void {
    this.emit(String(message.t), message);
  }

  /** The messages of one type sent so far. */
  sentOf(t: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.t === t);
  }

  static reset(): void {
    FakeClient.made = [];
    FakeClient.autoOpen = false;
  }

  static last(): FakeClient {
    const c = FakeClient.made[FakeClient.made.length - 1];
    if (!c) throw new Error("no client made");
    return c;
  }
}
