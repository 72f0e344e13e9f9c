// The public host's room object: one instance of this class holds the room
// registry for every player of the public web version. The host's worker
// hands it every WebSocket upgrade (on any path; public pages use "/ws") and
// every request under /api/. The build bundles this file with the registry
// and the engine into one module that imports nothing.
import { type RegistryOptions, RoomRegistry } from "./rooms.js";

/** The worker runtime's server end of a WebSocket pair. */
interface WorkerSocket {
  accept(): void;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: "close" | "error", listener: () => void): void;
}

declare const WebSocketPair: { new (): { 0: WorkerSocket; 1: WorkerSocket } };

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      ...headers,
    },
  });
}

export class GameRoom {
  readonly rooms: RoomRegistry;

  /** The runtime passes its state and bindings, which the registry needs neither of. */
  constructor(_state?: unknown, _env?: unknown, options: RegistryOptions = {}) {
    this.rooms = new RoomRegistry(options);
  }

  async fetch(request: Request): Promise<Response> {
    if (request.headers.get("Upgrade")?.toLowerCase() === "websocket") return this.accept(request);
    const path = new URL(request.url).pathname;
    if (path === "/api/records") {
      // The public version never posts, and records anyone could forge must not unlock levels.
      if (request.method === "GET" || request.method === "HEAD") return json(200, { records: [] });
      if (request.method === "POST") return json(403, { ok: false });
      return json(405, { ok: false }, { Allow: "GET, HEAD" });
    }
    return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } });
  }

  private accept(request: Request): Response {
    const pair = new WebSocketPair();
    const client = pair[0];
    const server = pair[1];
    server.accept();
    const link = this.rooms.open(
      {
        send: (text) => server.send(text),
        close: () => server.close(1000),
      },
      request.headers.get("CF-Connecting-IP") ?? "",
    );
    server.addEventListener("message", (ev) => link.receive(ev.data));
    server.addEventListener("close", () => link.closed());
    server.addEventListener("error", () => link.closed());
    return new Response(null, { status: 101, webSocket: client } as ResponseInit);
  }
}
