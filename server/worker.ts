// The public host's worker entry (bundled by the build into www/_worker.js).
// The runtime takes every export of the module as a handler or a class, so it
// exports the room object and the request handler and nothing else.
//
// One host name serves the page's static files, the room server's WebSocket
// endpoint and its HTTP interface, so the page reaches its room server on its
// own origin. Every room connection and every interface call goes to the one
// room object named "global": a host and a guest always meet in the same
// room registry, whatever path or query they used. The entry keeps no state
// of its own.
import { GameRoom } from "./room-object.js";

export { GameRoom };

interface RoomStub {
  fetch(request: Request): Promise<Response>;
}

/** The bindings the host's configuration names. */
export interface WorkerEnv {
  /** The namespace of the room object class `GameRoom`. */
  GAME_ROOM: { idFromName(name: string): unknown; get(id: unknown): RoomStub };
  /** The static-file service over the deployed www/ folder. */
  ASSETS: { fetch(request: Request): Promise<Response> };
}

const ROOM_NAME = "global";
/** The Android package of this release, which the download page asks the size of. */
const PACKAGE_PATH = "/Korvel-v321.apk";
// Files that configure the host and are never served, the entry's own code among them.
const HOST_FILES = new Set(["/_worker.js", "/_headers"]);

/** Whether a path names one of those files, however it is spelled. */
function isHostFile(pathname: string): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // Left as it is: the static-file service refuses such a path itself.
  }
  return HOST_FILES.has(path.replace(/\/{2,}/g, "/"));
}

function forRoom(request: Request, url: URL): boolean {
  return url.pathname.startsWith("/api/") || request.headers.get("Upgrade") === "websocket";
}

/** The byte count of a body, read through without keeping it. */
async function bodyLength(body: ReadableStream<Uint8Array>): Promise<number> {
  let n = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.byteLength;
  }
}

/**
 * A HEAD answer for the package that carries its length: some static-file
 * services answer HEAD without one, and the download page shows the size and
 * checks the download against it.
 */
async function packageHead(request: Request, env: WorkerEnv): Promise<Response> {
  const res = await env.ASSETS.fetch(new Request(request.url, { headers: request.headers }));
  if (!res.ok || !res.body) return new Response(null, res);
  const stated = res.headers.get("Content-Length");
  const length = stated && /^\d+$/.test(stated) ? Number(stated) : await bodyLength(res.body);
  if (stated) void res.body.cancel();
  const headers = new Headers(res.headers);
  headers.set("Content-Length", String(length));
  return new Response(null, { status: res.status, statusText: res.statusText, headers });
}

export default {
  async fetch(request: Request, env: WorkerEnv): Promise<Response> {
    const url = new URL(request.url);
    if (forRoom(request, url)) {
      return env.GAME_ROOM.get(env.GAME_ROOM.idFromName(ROOM_NAME)).fetch(request);
    }
    if (isHostFile(url.pathname)) {
      return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } });
    }
    if (request.method === "HEAD" && url.pathname === PACKAGE_PATH)
      return packageHead(request, env);
    return env.ASSETS.fetch(request);
  },
};
