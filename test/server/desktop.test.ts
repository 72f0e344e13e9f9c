// The desktop server under attack: sockets that never finish their
// handshake, crowds from one address, clients that never read, odd requests
// and pages under a foreign name. Every attack runs on loopback, bounded in
// count and time; a second loopback address (127.0.0.2) stands for another
// machine of the network.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CONNECTION_LIMITS,
  type DesktopServerOptions,
  type RunningServer,
  settingsFromEnv,
  startDesktopServer,
} from "../../server/desktop.js";
import { ROOM_LIMITS } from "../../server/rooms.js";
import { RoomClient, sleep } from "./room-client.js";

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws: wss:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'";
const UPGRADE =
  "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n";
const OTHER = "127.0.0.2";

let dir: string;
const running: RunningServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kvl-desktop-"));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function serve(opts: DesktopServerOptions = {}): Promise<RunningServer> {
  const server = await startDesktopServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(dir, `data-${running.length}-${Math.random().toString(36).slice(2)}`),
    ...opts,
  });
  running.push(server);
  return server;
}

/** A raw TCP connection that records what it is sent and when it is closed. */
async function raw(port: number, from = "127.0.0.1") {
  const socket = connect({ host: "127.0.0.1", port, localAddress: from });
  const got: Buffer[] = [];
  let closed = false;
  socket.on("data", (b) => got.push(b));
  socket.on("error", () => {});
  const whenClosed = new Promise<void>((done) => {
    socket.on("close", () => {
      closed = true;
      done();
    });
  });
  await new Promise<void>((done) => {
    socket.once("connect", () => done());
    socket.once("close", () => done());
  });
  return {
    socket,
    text: () => Buffer.concat(got).toString("latin1"),
    isClosed: () => closed,
    whenClosed,
  };
}

/** Whether `until` comes true within `ms`, checking often. */
async function within(ms: number, until: () => boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (until()) return true;
    await sleep(10);
  }
  return until();
}

function wsUrl(server: RunningServer): string {
  return `ws://127.0.0.1:${server.port}/`;
}

function openFrom(server: RunningServer, from: string): Promise<RoomClient> {
  return RoomClient.open(wsUrl(server), { localAddress: from });
}

/** One request as written, answered with its status and headers. */
function call(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      { host: "127.0.0.1", port: server.port, method, path, headers, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on("error", fail);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Status line and headers of a raw answer, header names in lower case. */
function parseAnswer(text: string): { status: number; headers: Map<string, string> } {
  const [head = ""] = text.split("\r\n\r\n");
  const [status = "", ...lines] = head.split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(status.split(" ")[1]), headers };
}

describe("connections that never finish their handshake", () => {
  // Long enough for a loaded machine to answer an upgrade sent at once.
  const DEADLINE = 1500;

  it("closes a silent socket and one with half a request, and keeps a finished upgrade", async () => {
    const server = await serve({ handshakeMs: DEADLINE });
    const silent = await raw(server.port);
    const half = await raw(server.port);
    half.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const upgraded = await raw(server.port);
    upgraded.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE}\r\n`);
    expect(await within(4 * DEADLINE, () => silent.isClosed() && half.isClosed())).toBe(true);
    // Past the deadline, the room connection is still there.
    await sleep(DEADLINE / 3);
    expect(upgraded.isClosed()).toBe(false);
    expect(upgraded.text()).toMatch(/^HTTP\/1\.1 101 /);
    expect(server.rooms.connectionCount).toBe(1);
  });

  it("keeps a connection whose first request came in time past the deadline", async () => {
    const server = await serve({ handshakeMs: DEADLINE });
    const c = await raw(server.port);
    await sleep(100);
    c.socket.write("GET /missing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await within(4 * DEADLINE, () => c.text().includes("\r\n\r\n"))).toBe(true);
    expect(c.text()).toMatch(/^HTTP\/1\.1 404 /);
    await sleep(DEADLINE + 300);
    expect(c.isClosed()).toBe(false);
  });
});

describe("connections from one address", () => {
  it("turns away connections past the limit, and no other address", async () => {
    const server = await serve({ connectionsPerAddress: 8, handshakeMs: 60_000 });
    const held = await Promise.all(Array.from({ length: 8 }, () => raw(server.port)));
    const extra = await raw(server.port);
    expect(await within(5000, () => extra.isClosed())).toBe(true);
    expect(extra.text()).toBe("");
    // Another machine still gets the page and a room.
    const other = await openFrom(server, OTHER);
    expect(await other.ask({ t: "create", name: "乙" }, "room")).toMatchObject({ wait: true });
    // A connection that ends makes room for the next one from the same address.
    held[0]!.socket.destroy();
    await held[0]!.whenClosed;
    await sleep(50);
    const page = await call(server, "GET", "/missing");
    expect(page.status).toBe(404);
    expect(held.slice(1).every((h) => !h.isClosed())).toBe(true);
    await other.close();
  });

  it("lets a page start as it does, its files and its room at once, under the default limit", async () => {
    const server = await serve();
    const files = await Promise.all(
      Array.from({ length: 24 }, (_, i) => call(server, "GET", `/js/file-${i}.js`)),
    );
    expect(files.map((f) => f.status)).toEqual(files.map(() => 404));
    const host = await RoomClient.open(wsUrl(server));
    const guest = await RoomClient.open(wsUrl(server));
    const room = await host.ask({ t: "create", name: "甲" }, "room");
    expect(await guest.ask({ t: "join", room: room.code, name: "乙" }, "room")).toMatchObject({
      side: 1,
    });
    expect(CONNECTION_LIMITS.PER_ADDRESS).toBeGreaterThanOrEqual(24 + 2);
    await Promise.all([host.close(), guest.close()]);
  });

  it("keeps an address that loops connect, create, close to its share of rooms", async () => {
    const server = await serve();
    const answers: unknown[] = [];
    for (let i = 0; i < ROOM_LIMITS.ROOMS_PER_ADDRESS + 4; i++) {
      const c = await RoomClient.open(wsUrl(server));
      const m = await c.ask({ t: "create", name: `h${i}` }, "room");
      answers.push(m.t === "room" ? "room" : m.e);
      await c.close();
    }
    expect(answers).toEqual([
      ...Array(ROOM_LIMITS.ROOMS_PER_ADDRESS).fill("room"),
      ...Array(4).fill("尝试次数过多，请稍后再试"),
    ]);
    const other = await openFrom(server, OTHER);
    expect(await other.ask({ t: "create", name: "乙" }, "room")).toMatchObject({ wait: true });
    await other.close();
  });
});

describe("clients that never read", () => {
  /** A masked client frame (the zero mask leaves the payload as it is). */
  const frame = (opcode: number, payload: string) => {
    const p = Buffer.from(payload);
    return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | p.length, 0, 0, 0, 0]), p]);
  };
  const SKIP = 16 * 1024;
  const FLOODERS = 4;

  // Each burst asks for some 200 KB of answers a flooder.
  it.each([
    [
      "creates answered by room replies",
      frame(1, '{"t":"create","name":"一二三四五六七八九十壹贰"}'),
      1000,
      true,
    ],
    ["failing joins answered by errors", frame(1, '{"t":"join","room":"QQQQ"}'), 6000, true],
    ["pings answered by pongs", frame(1, '{"t":"ping"}'), 8000, true],
    ["the transport's own pings", frame(9, "p".repeat(125)), 1600, false],
  ])("hold the server's queue flat under a flood of %s", async (_label, one, count, closes) => {
    const server = await serve({
      roomOptions: {
        msgRate: 1e9,
        msgBurst: 1e9,
        failedJoinsPerMinute: 1e9,
        backlogSkip: SKIP,
        backlogClose: 256 * 1024,
      },
    });
    const flooders: Socket[] = [];
    for (let i = 0; i < FLOODERS; i++) {
      const c = await raw(server.port);
      c.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE}\r\n`);
      await within(5000, () => c.text().includes("\r\n\r\n"));
      // From here on it reads nothing.
      c.socket.pause();
      c.socket.write(frame(1, '{"t":"create"}'));
      flooders.push(c.socket);
    }
    const burst = Buffer.concat(Array.from({ length: count }, () => one));
    let most = 0;
    // Far more answers than the loopback's buffers hold: some 24 MB a flooder, were they all sent.
    for (let round = 0; round < 120; round++) {
      for (const s of flooders) if (!s.destroyed) s.write(burst);
      await sleep(15);
      most = Math.max(most, server.rooms.queuedBytes);
      if (closes && server.rooms.connectionCount === 0) break;
    }
    expect(most).toBeLessThanOrEqual(FLOODERS * (SKIP + 1024));
    if (closes) expect(server.rooms.connectionCount).toBe(0);
    // An honest client is answered at once all the while.
    const honest = await RoomClient.open(wsUrl(server));
    expect(await honest.ask({ t: "ping" }, "pong", 5000)).toMatchObject({ ver: "3.2.1" });
    await honest.close();
    for (const s of flooders) s.destroy();
  });
});

describe("every answer carries the header rules", () => {
  const upgradeAnswer = async (server: RunningServer, head: string) => {
    const c = await raw(server.port);
    c.socket.write(head);
    await within(5000, () => c.text().includes("\r\n\r\n") || c.isClosed());
    c.socket.destroy();
    return parseAnswer(c.text());
  };

  it.each([
    ["a file that is not there", "GET", "/missing.js", {}, 404],
    ["the traversal guard", "GET", "/%2e%2e/secret", {}, 404],
    ["a host file", "GET", "/_headers", {}, 404],
    ["a segment of 256 characters", "GET", `/${"a".repeat(256)}`, {}, 404],
    ["a form sent to a page", "POST", "/index.html", {}, 405],
    ["the records", "GET", "/api/records", {}, 200],
    ["records from a foreign page", "POST", "/api/records", { Origin: "http://evil.example" }, 403],
    ["records of the wrong type", "POST", "/api/records", { "Content-Type": "text/plain" }, 415],
    ["an unknown interface", "GET", "/api/nothing", {}, 404],
    ["a wrong method on the records", "DELETE", "/api/records", {}, 405],
    ["the addresses", "GET", "/api/info", {}, 200],
    ["an expectation it does not meet", "GET", "/", { Expect: "nothing" }, 417],
  ])("%s", async (_label, method, path, headers, status) => {
    const server = await serve();
    const res = await call(server, method, path, headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(res.headers["content-security-policy"]).toBe(POLICY);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(String(res.headers["cache-control"])).toContain("no-");
  });

  it.each([
    ["headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`, 431],
    ["a request that is no HTTP", "HELLO\r\n\r\n", 400],
    ["an upgrade on another path", `GET /other HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 404],
    [
      "an upgrade with a broken key",
      "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n\r\n",
      400,
    ],
    [
      "an upgrade of another version",
      "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n\r\n",
      400,
    ],
    [
      "an upgrade by POST",
      `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n${UPGRADE}\r\n`,
      405,
    ],
  ])("%s, written by hand", async (_label, head, status) => {
    const server = await serve();
    const res = await upgradeAnswer(server, head);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-security-policy")).toBe(POLICY);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });
});

describe("long path segments", () => {
  it.each([
    ["256 letters", `/${"a".repeat(256)}`],
    ["a few thousand letters", `/${"a".repeat(5000)}`],
    ["100 Chinese characters", `/${"%E4%B9%92".repeat(100)}`],
    ["a long folder name", `/${"d".repeat(300)}/index.html`],
    ["many short folders", `/${"ab/".repeat(600)}x.js`],
  ])("answer %s with 404, and log no path of this machine", async (_label, path) => {
    const server = await serve();
    const logged: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
    try {
      const res = await call(server, "GET", path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain(process.cwd());
    } finally {
      spy.mockRestore();
    }
    expect(logged.join("\n")).not.toContain(process.cwd());
    expect(logged.join("\n")).not.toContain("www");
  });

  it("still serves a file with the longest name a file may have", async () => {
    const www = join(dir, "long-www");
    mkdirSync(www, { recursive: true });
    writeFileSync(join(www, `${"a".repeat(250)}.txt`), "long");
    const server = await serve({ root: www });
    const res = await call(server, "GET", `/${"a".repeat(250)}.txt`);
    expect(res.status).toBe(200);
    expect(res.body).toBe("long");
  });
});

describe("records under a name the server does not answer to", () => {
  const RECORD = JSON.stringify({
    name: "伪造",
    mode: "ai",
    winner: 0,
    score: [11, 0],
    difficulty: 3,
    ts: 1,
  });
  const post = (server: RunningServer, headers: Record<string, string>) =>
    call(
      server,
      "POST",
      "/api/records",
      { "Content-Type": "application/json", ...headers },
      RECORD,
    );

  it.each([
    ["a rebinding page", "evil.example:PORT", "http://evil.example:PORT"],
    ["a rebinding page without a port", "evil.example", "http://evil.example"],
    ["a foreign name, no origin", "evil.example:PORT", undefined],
    [
      "a name that ends like localhost",
      "localhost.evil.example:PORT",
      "http://localhost.evil.example:PORT",
    ],
    ["a name hidden behind user info", "evil.example@127.0.0.1:PORT", undefined],
    ["its own host over another scheme", "127.0.0.1:PORT", "https://127.0.0.1:PORT"],
    ["its own host on another port", "127.0.0.1:PORT", "http://127.0.0.1:1"],
    ["an origin of another loopback name", "127.0.0.1:PORT", "http://localhost:PORT"],
  ])("refuses %s", async (_label, host, origin) => {
    const server = await serve();
    const fill = (v: string) => v.replaceAll("PORT", String(server.port));
    const headers: Record<string, string> = { Host: fill(host) };
    if (origin !== undefined) headers.Origin = fill(origin);
    const res = await post(server, headers);
    expect(res.status).toBe(403);
    const list = await call(server, "GET", "/api/records");
    expect(JSON.parse(list.body)).toEqual({ records: [] });
  });

  it.each([
    ["localhost", "localhost:PORT", "http://localhost:PORT"],
    ["the loopback address", "127.0.0.1:PORT", "http://127.0.0.1:PORT"],
    ["another loopback address", "127.0.0.2:PORT", "http://127.0.0.2:PORT"],
    ["the loopback in IPv6", "[::1]:PORT", "http://[::1]:PORT"],
    ["the machine's own name", `${hostname()}:PORT`, `http://${hostname()}:PORT`],
    ["a name set for it", "tt.lan:PORT", "http://tt.lan:PORT"],
    ["a name set for it, in capitals", "TT.LAN:PORT", "http://tt.lan:PORT"],
    ["no origin at all", "localhost:PORT", undefined],
  ])("accepts %s", async (_label, host, origin) => {
    const server = await serve({ hostNames: ["tt.lan"] });
    const fill = (v: string) => v.replaceAll("PORT", String(server.port));
    const headers: Record<string, string> = { Host: fill(host) };
    if (origin !== undefined) headers.Origin = fill(origin);
    const res = await post(server, headers);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).ok).toBe(true);
  });
});

describe("settings from the environment", () => {
  it("reads every limit, and keeps the defaults for what is unset", () => {
    const s = settingsFromEnv({
      PORT: "9000",
      MAX_ROOMS: "100",
      ROOMS_PER_ADDRESS: "1000",
      CREATES_PER_MINUTE: "5000",
      FAILED_JOINS_PER_MINUTE: "70",
      MESSAGES_PER_SECOND: "900",
      MESSAGE_BURST: "1800",
      BACKLOG_SKIP_BYTES: "1000",
      BACKLOG_CLOSE_BYTES: "90000",
      CONNECTIONS_PER_ADDRESS: "2000",
      HANDSHAKE_MS: "2500",
      HOST_NAMES: "tt.lan, game.home",
    });
    expect(s).toEqual({
      port: 9000,
      roomOptions: {
        maxRooms: 100,
        roomsPerAddress: 1000,
        createsPerMinute: 5000,
        failedJoinsPerMinute: 70,
        msgRate: 900,
        msgBurst: 1800,
        backlogSkip: 1000,
        backlogClose: 90000,
      },
      connectionsPerAddress: 2000,
      handshakeMs: 2500,
      hostNames: ["tt.lan", "game.home"],
    });
    expect(settingsFromEnv({})).toEqual({ port: 8765, roomOptions: {} });
  });

  it.each([
    ["ROOMS_PER_ADDRESS", "many"],
    ["CONNECTIONS_PER_ADDRESS", "0"],
    ["HANDSHAKE_MS", "1.5"],
    ["MAX_ROOMS", "-3"],
    ["BACKLOG_SKIP_BYTES", "1e99"],
  ])("refuses %s=%s by name", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it("puts a limit set there in force", async () => {
    const server = await serve(settingsFromEnv({ ROOMS_PER_ADDRESS: "1", PORT: "0" }));
    const a = await RoomClient.open(wsUrl(server));
    const b = await RoomClient.open(wsUrl(server));
    expect(await a.ask({ t: "create" }, "room")).toMatchObject({ t: "room" });
    expect(await b.ask({ t: "create" }, "room")).toEqual({
      t: "error",
      e: "尝试次数过多，请稍后再试",
    });
    await Promise.all([a.close(), b.close()]);
  });
});
