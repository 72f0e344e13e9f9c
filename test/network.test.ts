// The network client over a scripted socket (timing and stale events) and
// over a real socket against the desktop server's rooms.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startDesktopServer } from "../server/desktop.js";
import { NetClient, NO_ADDRESS } from "../src/network.js";

/** A socket the test drives by hand. */
class FakeSocket {
  static made: FakeSocket[] = [];
  static refuse: Error | null = null;
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  /** The code of every close call, undefined for a close without one. */
  closeCodes: (number | undefined)[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    if (FakeSocket.refuse) throw FakeSocket.refuse;
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close(code?: number) {
    this.closeCalls++;
    this.closeCodes.push(code);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  fail() {
    this.onerror?.({});
    this.drop();
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
}

/** A client on a fake socket with every event it emits written down. */
function watched(opts?: { maxRetries?: number; retryDelay?: number }) {
  const client = new NetClient("ws://example.test", opts);
  const seen: [string, unknown][] = [];
  for (const t of ["open", "close", "error", "room", "state", "pong"]) {
    client.on(t, (data) => seen.push([t, data]));
  }
  // last() looks up the newest socket at the time of the call, so it follows retries. It needs a
  // connect() that got as far as making a socket.
  return { client, seen, last: () => FakeSocket.made.at(-1)! };
}

describe("NetClient on a scripted socket", () => {
  beforeEach(() => {
    FakeSocket.made = [];
    FakeSocket.refuse = null;
    // The client has to find the fake under the global name when it connects. With the fake clock,
    // a retry happens only when a test advances the time.
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("publishes itself as the page global", () => {
    expect((globalThis as { NetClient?: unknown }).NetClient).toBe(NetClient);
  });

  it("chains handlers and calls them in registration order", () => {
    const client = new NetClient("ws://x");
    const order: number[] = [];
    expect(client.on("room", () => order.push(1)).on("room", () => order.push(2))).toBe(client);
    client.emit("room", {});
    // An event without handlers must pass quietly.
    client.emit("nobody", {});
    expect(order).toEqual([1, 2]);
  });

  // Zero counts as not given: a maxRetries of 0 still yields 2, and a retryDelay of 0 yields 1200.
  it.each([
    [{}, 2, 1200],
    [{ maxRetries: 0, retryDelay: 0 }, 2, 1200],
    [{ maxRetries: 4, retryDelay: 500 }, 4, 500],
  ])("takes options %j as %i retries from %i ms", (opts, retries, delay) => {
    const client = new NetClient("ws://x", opts);
    expect([client.maxRetries, client.retryDelay]).toEqual([retries, delay]);
  });

  it("retries a handshake that never opens after 1200 ms and 1800 ms, then reports the close", () => {
    const { client, seen } = watched();
    client.connect();
    FakeSocket.made[0]!.fail();
    // The text shows the delay in rounded seconds: 1200 ms reads as 1s, and the second delay of
    // 1800 ms as 2s.
    expect(seen).toEqual([["error", { e: "连接失败，1s 后自动重试（1/2）" }]]);
    // Stopping one millisecond short and then stepping onto the deadline pins the exact delay.
    vi.advanceTimersByTime(1199);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1]!.drop();
    expect(seen.at(-1)).toEqual(["error", { e: "连接失败，2s 后自动重试（2/2）" }]);
    vi.advanceTimersByTime(1799);
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // The first attempt and both retries have now failed, so this drop is reported as a close
    // instead of another error.
    FakeSocket.made[2]!.drop();
    expect(seen.map(([t]) => t)).toEqual(["error", "error", "close"]);
    expect(client.connected).toBe(false);
  });

  it("reports a drop after an open as a close, with no retry", () => {
    const { client, seen, last } = watched();
    client.connect();
    last().open();
    expect(client.connected).toBe(true);
    // After an open, the error text no longer mentions a retry, and the close follows at once.
    last().onerror?.({});
    last().drop();
    expect(seen).toEqual([
      ["open", undefined],
      ["error", { e: "连接出错" }],
      ["close", undefined],
    ]);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("ignores the old socket's late events after a close and a reconnect", () => {
    const { client, seen } = watched();
    client.connect();
    const old = FakeSocket.made[0]!;
    old.open();
    client.close();
    expect(old.closeCalls).toBe(1);
    client.connect();
    const fresh = FakeSocket.made[1]!;
    // The old socket still has the means to deliver events after close(). Neither its frame nor
    // its close may be taken for the new connection, which has not opened yet.
    old.frame('{"t":"room","code":"OLD1"}');
    old.drop();
    expect(client.connected).toBe(false);
    fresh.open();
    expect(client.connected).toBe(true);
    expect(seen).toEqual([
      ["open", undefined],
      ["open", undefined],
    ]);
  });

  it("emits nothing for a user close and never runs a pending retry after it", () => {
    const { client, seen } = watched();
    client.connect();
    // This drop schedules a retry in 1200 ms; the user's close must stop it from making a second
    // socket.
    FakeSocket.made[0]!.drop();
    client.close();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(seen.map(([t]) => t)).toEqual(["error"]);
    // A socket closed by the user reports no close when it finally goes.
    client.connect();
    FakeSocket.made[1]!.open();
    client.close();
    FakeSocket.made[1]!.drop();
    expect(seen.map(([t]) => t)).toEqual(["error", "open"]);
  });

  it("gives no further handshake retries until some socket opens", () => {
    const { client, seen } = watched();
    client.connect();
    // Each step of 2000 ms outlasts the delays of 1200 and 1800 ms, so the three drops use up both
    // retries and end in a close. Closing and connecting again does not restore them, so the next
    // failure is a close straight away.
    for (let i = 0; i < 3; i++) {
      FakeSocket.made.at(-1)!.drop();
      vi.advanceTimersByTime(2000);
    }
    client.close();
    client.connect();
    FakeSocket.made.at(-1)!.drop();
    expect(seen.map(([t]) => t)).toEqual(["error", "error", "close", "close"]);
  });

  it("reports a synchronous refusal once, with no socket and no retry", () => {
    const { client, seen } = watched();
    FakeSocket.refuse = new Error("An insecure WebSocket connection may not be initiated");
    client.connect();
    // An error without a message falls back to the client's own text.
    FakeSocket.refuse = new Error("");
    client.connect();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([
      ["error", { e: "An insecure WebSocket connection may not be initiated" }],
      ["error", { e: "无法连接服务器" }],
    ]);
    expect(client.ws).toBeNull();
  });

  it.each([
    ["an open socket", true, ['{"t":"leave"}'], [1000]],
    ["a socket still connecting", false, [], [undefined]],
  ])("says goodbye on the player's close of %s only", (_label, opened, sent, codes) => {
    const { client, seen, last } = watched();
    client.connect();
    if (opened) last().open();
    client.close();
    last().drop();
    expect(last().sent).toEqual(sent);
    expect(last().closeCodes).toEqual(codes);
    expect(seen.filter(([t]) => t !== "open")).toEqual([]);
    expect(client.connected).toBe(false);
  });

  it("drops the socket without a goodbye on a reconnect, and opens a new one at once", () => {
    const { client, seen, last } = watched();
    client.connect();
    const old = last();
    old.open();
    client.reconnect();
    expect(old.sent).toEqual([]);
    expect(old.closeCodes).toEqual([undefined]);
    expect(FakeSocket.made).toHaveLength(2);
    old.drop();
    expect(seen.map(([t]) => t)).toEqual(["open"]);
    // The new socket is the client's own: it opens, and its drop is reported.
    last().open();
    last().drop();
    expect(seen.map(([t]) => t)).toEqual(["open", "open", "close"]);
  });

  it("cancels a pending handshake retry on a reconnect, which starts its own socket", () => {
    const { client, last } = watched();
    client.connect();
    last().drop();
    client.reconnect();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it.each(["", "   "])("opens no socket for the address %j and says why", (url) => {
    const client = new NetClient(url);
    const seen: unknown[] = [];
    client.on("error", (d) => seen.push(d));
    client.connect();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.made).toEqual([]);
    expect(seen).toEqual([{ e: NO_ADDRESS }]);
    expect(client.ws).toBeNull();
  });

  it("keeps only the newest input while connecting, drops other messages, and flushes once open", () => {
    const { client, last } = watched();
    client.connect();
    // Each input replaces the one kept before it, so only k 3 survives. The ping is dropped, not
    // queued.
    for (const k of [1, 2, 3]) client.send({ t: "in", k, seq: k });
    client.send({ t: "ping" });
    last().open();
    // Opening alone sends nothing; the kept input waits for flushPending(), and the second flush
    // finds nothing left.
    expect(last().sent).toEqual([]);
    client.flushPending();
    client.flushPending();
    expect(last().sent).toEqual(['{"t":"in","k":3,"seq":3}']);
  });

  it("forgets a kept input once a newer one is sent on the open socket", () => {
    const { client, last } = watched();
    client.connect();
    client.send({ t: "in", k: 1 });
    last().open();
    // Sending this directly must discard the kept k 1, or the flush would deliver an older input
    // after a newer one.
    client.send({ t: "in", k: 2 });
    client.flushPending();
    expect(last().sent).toEqual(['{"t":"in","k":2}']);
  });

  // The client emits open and close itself, so a frame with either type must not reach their
  // handlers. A server frame of type error, by contrast, is dispatched.
  it.each([
    ["text that is not JSON", "{oops"],
    ["JSON that is not a record", "null"],
    ["a number", "5"],
    ["a type nobody handles", '{"t":"weird"}'],
    ["a type that is not text", '{"t":7}'],
    ["a server frame posing as the socket's open", '{"t":"open"}'],
    ["a server frame posing as the socket's close", '{"t":"close"}'],
    ["a binary frame", new Uint8Array([123, 125])],
  ])("dispatches nothing for %s", (_label, data) => {
    const { client, seen, last } = watched();
    client.connect();
    last().open();
    // Emptied in place, because the handlers from watched() keep pushing to this same array.
    seen.length = 0;
    last().frame(data);
    expect(seen).toEqual([]);
    expect(client.connected).toBe(true);
  });

  it("dispatches a message under its own type with the whole message", () => {
    const { client, seen, last } = watched();
    client.connect();
    last().open();
    last().frame('{"t":"room","code":"AB12","side":0}');
    last().frame('{"t":"error","e":"房间不存在"}');
    expect(seen.slice(1)).toEqual([
      ["room", { t: "room", code: "AB12", side: 0 }],
      ["error", { t: "error", e: "房间不存在" }],
    ]);
  });
});

describe("NetClient against the desktop server", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startDesktopServer({ port: 0, host: "127.0.0.1", dataDir: "/nonexistent" });
    // Here the client gets the ws package's socket as the global, so its traffic really crosses
    // the network.
    vi.stubGlobal("WebSocket", WebSocket);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await server?.close();
  });

  it("hosts a room, is joined, and hears the match", async () => {
    const url = `ws://127.0.0.1:${server.port}`;
    const hostClient = new NetClient(url);
    const guest = new NetClient(url);
    // The handler is in place before connect(), so the room message cannot arrive unheard.
    const hostRoom = new Promise<Record<string, unknown>>((done) => {
      hostClient.on("room", (m) => done(m as Record<string, unknown>));
    });
    // The create message has to wait for the open event: while connecting, the client keeps only
    // inputs and drops everything else.
    hostClient.on("open", () => hostClient.send({ t: "create", name: "甲", skin: {} }));
    hostClient.connect();
    const room = await hostRoom;
    expect(room).toMatchObject({ side: 0, wait: true });
    const guestState = new Promise((done) => guest.on("state", done));
    const pong = new Promise((done) => guest.on("pong", done));
    guest.on("open", () => {
      guest.send({ t: "join", room: room.code, name: "乙", skin: {} });
      guest.send({ t: "ping" });
    });
    guest.connect();
    expect(await pong).toEqual({ t: "pong", ver: "3.2.1" });
    expect(await guestState).toMatchObject({ t: "state", n: ["甲", "乙"] });
    const closes: unknown[] = [];
    hostClient.on("close", () => closes.push(1));
    hostClient.close();
    guest.close();
    // Gives the real sockets time to finish closing, so that a close event wrongly emitted would
    // be recorded before the check.
    await new Promise((done) => setTimeout(done, 100));
    expect(closes).toEqual([]);
  });

  it("ends the seat at once when the player closes, and keeps it over a reconnect", async () => {
    const url = `ws://127.0.0.1:${server.port}`;
    const clients: NetClient[] = [];
    /** A client whose every message is kept, that sends its `hello` whenever it opens. */
    const player = (hello: Record<string, unknown>) => {
      const c = new NetClient(url);
      clients.push(c);
      const got: Record<string, unknown>[] = [];
      for (const t of ["room", "peer_left", "error"])
        c.on(t, (m) => got.push(m as Record<string, unknown>));
      const p = { c, hello, heard: (t: string) => got.filter((m) => m.t === t) };
      c.on("open", () => c.send(p.hello));
      return p;
    };
    const waitFor = (check: () => boolean) => vi.waitUntil(check, { timeout: 3000, interval: 10 });

    const a = player({ t: "create", name: "甲" });
    a.c.connect();
    await waitFor(() => a.heard("room").length === 1);
    const code = a.heard("room")[0]!.code;
    const b = player({ t: "join", room: code, name: "乙" });
    b.c.connect();
    await waitFor(() => a.heard("room").length === 2);
    const tok = b.heard("room")[0]!.tok;

    // A reconnect is no goodbye: the seat waits for its owner, who gets it back.
    b.hello = { t: "join", room: code, side: 1, tok, name: "乙" };
    b.c.reconnect();
    await waitFor(() => b.heard("room").length === 2);
    expect(b.heard("room")[1]).toMatchObject({ side: 1, tok });
    expect(b.heard("error")).toEqual([]);
    expect(a.heard("peer_left")).toEqual([]);

    const before = Date.now();
    b.c.close();
    await waitFor(() => a.heard("peer_left").length === 1);
    expect(Date.now() - before).toBeLessThan(1000);
    a.c.close();
    // Both gone: the room's code finds nothing.
    const c = player({ t: "join", room: code, name: "丙" });
    c.c.connect();
    await waitFor(() => c.heard("error").length === 1);
    expect(c.heard("error")[0]).toEqual({ t: "error", e: "房间不存在" });
    for (const x of clients) x.close();
  });

  it("reports a refused address: two retry texts, then the close", async () => {
    // Only setTimeout is faked. The socket's own network events still arrive in real time, while
    // the test controls the retry delays.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      // A port that was just free: nothing listens there.
      const client = new NetClient("ws://127.0.0.1:1");
      const seen: string[] = [];
      client.on("error", (d) => seen.push((d as { e: string }).e));
      const closed = new Promise((done) => client.on("close", done));
      client.connect();
      for (let i = 0; i < 2; i++) {
        // A refusal takes an unknown real time, so the clock moves on only once the error has been
        // seen and its retry is scheduled. The 2000 ms step covers either delay.
        await vi.waitUntil(() => seen.length > i, { timeout: 3000 });
        vi.advanceTimersByTime(2000);
      }
      await closed;
      expect(seen).toEqual(["连接失败，1s 后自动重试（1/2）", "连接失败，2s 后自动重试（2/2）"]);
    } finally {
      // Restores the real clock even when an expectation or the wait fails.
      vi.useRealTimers();
    }
  });
});
