// The desktop server: serves the page on the player's machine (port 8765 by
// default) so that a second player on the local network can open it too,
// hosts the local-network rooms on WebSockets at its root, and keeps the
// career records in its data folder.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { handleApi, lanInterfaces } from "./api.js";
import { portFromEnv, stopOnSignal } from "./cli.js";
import { createRecordsStore } from "./records.js";
import { type RegistryOptions, ROOM_LIMITS, RoomRegistry } from "./rooms.js";
import { createStaticHandler, notFound } from "./static.js";

export const DEFAULT_PORT = 8765;
/** Reported in every pong, so a page can tell a server that predates its inputs. */
export const VERSION = "3.2.1";
/** Paths that take WebSockets: the root, and "/ws" for a page that asks as it would of a public server. */
const SOCKET_PATHS = new Set(["/", "/ws"]);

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

/** Hands an upgrade on a room path to the registry; anything else is turned away. */
function roomSockets(rooms: RoomRegistry) {
  const wss = new WebSocketServer({
    noServer: true,
    // Frames above the room limit are ignored one by one; far larger ones end the connection.
    maxPayload: 64 * 1024,
    perMessageDeflate: false,
  });
  function attach(ws: WebSocket, req: IncomingMessage): void {
    const link = rooms.open(
      {
        send: (text) => ws.send(text),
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
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req));
  }
  return { upgrade, close: () => wss.close() };
}

export async function startDesktopServer(opts: DesktopServerOptions = {}): Promise<RunningServer> {
  const serveStatic = createStaticHandler(opts.root ?? defaultRoot());
  const records = createRecordsStore(opts.dataDir ?? defaultDataDir());
  const rooms = new RoomRegistry({ ...opts.roomOptions, version: VERSION });
  const sockets = roomSockets(rooms);
  let port = opts.port ?? DEFAULT_PORT;
  const api = { records, port: () => port };
  const server = createServer((req, res) => {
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

async function main(): Promise<void> {
  let port: number;
  try {
    port = portFromEnv(process.env.PORT, DEFAULT_PORT);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const host = process.env.HOST || undefined;
  const dataDir = process.env.DATA_DIR || undefined;
  let running: RunningServer;
  try {
    running = await startDesktopServer({ port, host, dataDir });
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
