// The desktop server: serves the page on the player's machine (port 8765 by
// default) so that a second player on the local network can open it too,
// hosts the local-network rooms on WebSockets at its root, and keeps the
// career records in its data folder.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { handleApi, lanInterfaces } from "./api.js";
import { portFromEnv, stopOnSignal, wholeFromEnv } from "./cli.js";
import { type HeaderRule, headersForPath, loadHeaderRules } from "./headers.js";
import { createRecordsStore } from "./records.js";
import { type RegistryLimits, type RegistryOptions, ROOM_LIMITS, RoomRegistry } from "./rooms.js";
import { createStaticHandler, headersForRequest, notFound } from "./static.js";

export const DEFAULT_PORT = 8765;
/** Reported in every pong, so a page can tell a server that predates its inputs. */
export const VERSION = "3.2.1";
/** Paths that take WebSockets: the root, and "/ws" for a page that asks as it would of a public server. */
const SOCKET_PATHS = new Set(["/", "/ws"]);

export const CONNECTION_LIMITS = Object.freeze({
  /**
   * Open connections from one address. A page takes a handful and its room
   * one more; a household or a classroom behind one address stays far below.
   */
  PER_ADDRESS: 64,
  /** Milliseconds a new connection has for its first request or its WebSocket upgrade. */
  HANDSHAKE_MS: 5000,
});

export interface DesktopServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /** Folder with the page; the repository's www/ by default. */
  root?: string;
  /** Folder of the career records; the repository's data/ by default. */
  dataDir?: string;
  /** Room registry settings beyond the defaults (tests shorten the seat hold). */
  roomOptions?: RegistryOptions;
  /** Most open connections from one address (CONNECTION_LIMITS.PER_ADDRESS by default). */
  connectionsPerAddress?: number;
  /** Time a new connection has for its first request or upgrade (CONNECTION_LIMITS.HANDSHAKE_MS). */
  handshakeMs?: number;
  /** Host names, beyond localhost and the machine's own addresses, that the server answers to. */
  hostNames?: readonly string[];
}

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  /** The room registry behind the WebSockets. */
  rooms: RoomRegistry;
  close(): Promise<void>;
}

export function defaultRoot(): string {
  // Both the source (server/) and the bundle (build/) sit one level below the repository.
  return fileURLToPath(new URL("../www", import.meta.url));
}

export function defaultDataDir(): string {
  return fileURLToPath(new URL("../data", import.meta.url));
}

/** An answer written straight to a socket, with the header rules on it as on every other. */
function rawAnswer(status: number, headers: readonly { name: string; value: string }[]): string {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`];
  for (const { name, value } of headers) lines.push(`${name}: ${value}`);
  lines.push("Connection: close", "Content-Length: 0", "", "");
  return lines.join("\r\n");
}

/** The refusals of the WebSocket layer, by the text it gives them. */
const UPGRADE_REFUSALS: Record<
  string,
  { status: number; extra?: { name: string; value: string } }
> = {
  "Invalid HTTP method": { status: 405, extra: { name: "Allow", value: "GET" } },
  "Missing or invalid Sec-WebSocket-Version header": {
    status: 400,
    extra: { name: "Sec-WebSocket-Version", value: "13, 8" },
  },
};

/** Hands an upgrade on a room path to the registry; anything else is turned away. */
function roomSockets(
  rooms: RoomRegistry,
  rules: readonly HeaderRule[],
  admit: (socket: Duplex) => void,
) {
  const wss = new WebSocketServer({
    noServer: true,
    // Frames above the room limit are ignored one by one; far larger ones end the connection.
    maxPayload: 64 * 1024,
    // The transport answers its own pings, and reads no more from a
    // connection until that answer is written: they pile up nowhere either.
    perMessageDeflate: false,
  });
  wss.on("wsClientError", (err: Error, socket: Duplex, req: IncomingMessage) => {
    const refusal = UPGRADE_REFUSALS[err.message] ?? { status: 400 };
    const headers = headersForRequest(rules, req);
    if (refusal.extra) headers.push(refusal.extra);
    if (socket.writable) socket.end(rawAnswer(refusal.status, headers));
    socket.destroy();
  });
  // A room sends both its players the same state text, one after the other:
  // it is turned into bytes once, for the second as well.
  let lastText = "";
  let lastBytes = Buffer.alloc(0);
  function bytesOf(text: string): Buffer {
    if (text !== lastText) {
      lastBytes = Buffer.from(text, "utf8");
      lastText = text;
    }
    return lastBytes;
  }
  function attach(ws: WebSocket, req: IncomingMessage): void {
    admit(req.socket);
    const link = rooms.open(
      {
        send: (text) => ws.send(bytesOf(text), { binary: false }),
        close: () => ws.terminate(),
        backlog: () => ws.bufferedAmount,
      },
      req.socket.remoteAddress ?? "",
    );
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary || data.length > ROOM_LIMITS.MAX_FRAME) return;
      link.receive(data.toString("utf8"));
    });
    ws.on("close", () => link.closed());
    ws.on("error", () => ws.terminate());
  }
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? "/").split("?")[0];
    if (!SOCKET_PATHS.has(path ?? "")) {
      socket.end(rawAnswer(404, headersForRequest(rules, req)));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req));
  }
  return { upgrade, close: () => wss.close() };
}

/**
 * Guards the server's connections: an address holds at most `perAddress`
 * of them, and one that brings no request and no upgrade within
 * `handshakeMs` is closed, so that silent sockets cannot use up the files
 * the page and the rooms need. Returns what marks a connection as started.
 */
function guardConnections(server: Server, perAddress: number, handshakeMs: number) {
  const open = new Map<string, number>();
  const pending = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();
  server.on("connection", (socket: Socket) => {
    const raw = socket.remoteAddress ?? "";
    const address = raw.startsWith("::ffff:") ? raw.slice(7) : raw;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    // When the deadline comes, what the socket has already sent is read first:
    // a request that waited behind a busy moment of ours still counts.
    const timer = setTimeout(
      () => setImmediate(() => pending.has(socket) && socket.destroy()),
      handshakeMs,
    );
    timer.unref();
    pending.set(socket, timer);
    socket.once("close", () => {
      clearTimeout(timer);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return function admit(socket: Duplex): void {
    clearTimeout(pending.get(socket));
    pending.delete(socket);
  };
}

/** Node's own refusals of a request it could not read, with the header rules on them. */
function answerClientErrors(server: Server, rules: readonly HeaderRule[]): void {
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
    const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (err.code === "ECONNRESET" || !socket.writable || answering?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      err.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? 408
          : 400;
    // The request could not be read, so neither could its path: the root's rules apply.
    socket.end(rawAnswer(status, [...headersForPath(rules, "/", { secure: false }).values()]));
  });
}

export async function startDesktopServer(opts: DesktopServerOptions = {}): Promise<RunningServer> {
  const root = opts.root ?? defaultRoot();
  const rules = loadHeaderRules(root);
  const serveStatic = createStaticHandler(root, rules);
  const records = createRecordsStore(opts.dataDir ?? defaultDataDir());
  const rooms = new RoomRegistry({ ...opts.roomOptions, version: VERSION });
  let port = opts.port ?? DEFAULT_PORT;
  const hostNames = new Set((opts.hostNames ?? []).map((n) => n.toLowerCase()));
  if (opts.host) hostNames.add(opts.host.toLowerCase());
  const api = { records, port: () => port, hostNames };
  // Every answer carries the header rules; an answer may tighten its caching after.
  const ruled = (req: IncomingMessage, res: ServerResponse) => {
    for (const { name, value } of headersForRequest(rules, req)) res.setHeader(name, value);
  };
  const server = createServer((req, res) => {
    admit(req.socket);
    ruled(req, res);
    if (req.url?.startsWith("/api/")) {
      handleApi(req, res, api)
        .then((handled) => {
          if (!handled) notFound(res);
        })
        .catch(() => {
          // The cause stays here: the client learns only that it failed.
          if (!res.headersSent) {
            res.statusCode = 500;
            res.setHeader("Content-Type", "application/json; charset=utf-8");
            res.end('{"ok":false}');
          } else res.destroy();
        });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.setHeader("Allow", "GET, HEAD");
      res.end();
      return;
    }
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });
  const admit = guardConnections(
    server,
    opts.connectionsPerAddress ?? CONNECTION_LIMITS.PER_ADDRESS,
    opts.handshakeMs ?? CONNECTION_LIMITS.HANDSHAKE_MS,
  );
  answerClientErrors(server, rules);
  server.on("checkExpectation", (req, res) => {
    ruled(req, res);
    res.statusCode = 417;
    res.end();
  });
  const sockets = roomSockets(rooms, rules, admit);
  server.on("upgrade", sockets.upgrade);
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? DEFAULT_PORT, opts.host, () => {
      server.off("error", fail);
      done();
    });
  });
  const address = server.address();
  if (typeof address === "object" && address) port = address.port;
  return {
    server,
    port,
    url: `http://localhost:${port}/`,
    rooms,
    close: () =>
      new Promise<void>((done) => {
        rooms.stop();
        sockets.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The registry's limits by the environment variables that set them. */
const ROOM_SETTINGS: readonly [string, keyof RegistryLimits][] = [
  ["MAX_ROOMS", "maxRooms"],
  ["ROOMS_PER_ADDRESS", "roomsPerAddress"],
  ["CREATES_PER_MINUTE", "createsPerMinute"],
  ["FAILED_JOINS_PER_MINUTE", "failedJoinsPerMinute"],
  ["MESSAGES_PER_SECOND", "msgRate"],
  ["MESSAGE_BURST", "msgBurst"],
  ["BACKLOG_SKIP_BYTES", "backlogSkip"],
  ["BACKLOG_CLOSE_BYTES", "backlogClose"],
];

/**
 * The server's settings from environment variables (named in the README);
 * an unset one keeps its default, and one that is no whole number throws.
 */
export function settingsFromEnv(env: Record<string, string | undefined>): DesktopServerOptions {
  const roomOptions: RegistryOptions = {};
  for (const [name, key] of ROOM_SETTINGS) {
    const value = wholeFromEnv(name, env[name], 1);
    if (value !== undefined) roomOptions[key] = value;
  }
  const out: DesktopServerOptions = {
    port: portFromEnv(env.PORT, DEFAULT_PORT),
    roomOptions,
  };
  if (env.HOST) out.host = env.HOST;
  if (env.DATA_DIR) out.dataDir = env.DATA_DIR;
  const perAddress = wholeFromEnv("CONNECTIONS_PER_ADDRESS", env.CONNECTIONS_PER_ADDRESS, 1);
  if (perAddress !== undefined) out.connectionsPerAddress = perAddress;
  const handshake = wholeFromEnv("HANDSHAKE_MS", env.HANDSHAKE_MS, 1);
  if (handshake !== undefined) out.handshakeMs = handshake;
  const names = (env.HOST_NAMES ?? "").split(/[\s,]+/).filter((n) => n !== "");
  if (names.length > 0) out.hostNames = names;
  return out;
}

async function main(): Promise<void> {
  let settings: DesktopServerOptions;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const port = settings.port ?? DEFAULT_PORT;
  let running: RunningServer;
  try {
    running = await startDesktopServer(settings);
  } catch (err) {
    console.error(`Could not listen on port ${port}: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`Korvel table tennis is running. Open ${running.url}`);
  for (const { address } of lanInterfaces()) {
    console.log(`  on your network: http://${address}:${running.port}/`);
  }
  stopOnSignal(running.close);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main();
}
