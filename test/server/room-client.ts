// A room-protocol player for tests: a real WebSocket client that keeps every
// message it receives and waits for the ones a test expects.
import WebSocket from "ws";

export type Msg = Record<string, unknown> & { t?: unknown };

export class RoomClient {
  readonly ws: WebSocket;
  readonly inbox: Msg[] = [];
  private waiters: { test: (m: Msg) => boolean; done: (m: Msg) => void }[] = [];
  closed = false;

  private constructor(url: string, options?: WebSocket.ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.ws.on("message", (data) => {
      let m: Msg;
      try {
        m = JSON.parse(String(data)) as Msg;
      } catch {
        return;
      }
      this.inbox.push(m);
      for (const w of [...this.waiters]) {
        if (w.test(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.done(m);
        }
      }
    });
    this.ws.on("close", () => {
      this.closed = true;
    });
    this.ws.on("error", () => {});
  }

  /** A connected client; `options` may pick the local address it connects from. */
  static async open(url: string, options?: WebSocket.ClientOptions): Promise<RoomClient> {
    const c = new RoomClient(url, options);
    await new Promise<void>((done, fail) => {
      c.ws.once("open", () => done());
      c.ws.once("error", fail);
    });
    return c;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === "string" ? m : JSON.stringify(m));
  }

  /** The next message (from now on, or already kept when `past`) that passes the test. */
  next(test: (m: Msg) => boolean, timeoutMs = 4000, past = false): Promise<Msg> {
    if (past) {
      const found = this.inbox.find(test);
      if (found) return Promise.resolve(found);
    }
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.done !== finish);
        fail(
          new Error(
            `no matching message within ${timeoutMs} ms; last: ${JSON.stringify(this.inbox.slice(-3)).slice(0, 400)}`,
          ),
        );
      }, timeoutMs);
      const finish = (m: Msg) => {
        clearTimeout(timer);
        done(m);
      };
      this.waiters.push({ test, done: finish });
    });
  }

  /** The next message of type `t`. */
  nextOf(t: string, timeoutMs?: number): Promise<Msg> {
    return this.next((m) => m.t === t, timeoutMs);
  }

  /** Send and wait for the answer of type `t` (or an error). */
  async ask(m: unknown, t: string, timeoutMs?: number): Promise<Msg> {
    const answer = this.next((x) => x.t === t || x.t === "error", timeoutMs);
    this.send(m);
    return answer;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((done) => {
      this.ws.once("close", () => done());
      this.ws.close();
    });
  }
}

/** A short wait in real time. */
export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
