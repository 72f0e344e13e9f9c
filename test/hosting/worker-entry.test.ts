// The worker entry's routing on its own, with stand-in bindings that record
// which of them a request reached (the real runtime is in test/worker/).
import { describe, expect, it } from "vitest";
import entry, { type WorkerEnv } from "../../server/worker.js";

/**
 * Calls the worker entry's fetch directly and checks where each request lands. The env built here
 * has a room side and an assets side that both write to one seen list before answering, so the
 * list shows the target, the order and the very Request object handed over. A test can supply its
 * own asset answer, which is how the package tests imitate static files without a length or
 * without the package. Each call makes a fresh list, so no test sees another's requests.
 */
function bindings(asset: (req: Request) => Response = () => new Response("file")) {
  const seen: { to: "room" | "assets"; name?: string; request: Request }[] = [];
  const env: WorkerEnv = {
    GAME_ROOM: {
      // The id simply carries the name, so that get() can record which instance was asked for.
      idFromName: (name) => ({ name }),
      get: (id) => ({
        fetch: async (request) => {
          seen.push({ to: "room", name: (id as { name: string }).name, request });
          return new Response("room");
        },
      }),
    },
    ASSETS: {
      fetch: async (request) => {
        seen.push({ to: "assets", request });
        return asset(request);
      },
    },
  };
  return { env, seen };
}

describe("the worker entry's routing", () => {
  // The Upgrade value must be exactly "websocket", on whatever path: "WebSocket" and "h2c" go to
  // the assets. The API prefix needs its closing slash, so /api/ reaches the room while /api and
  // /apis/records do not.
  it.each([
    ["GET", "/api/records", {}, "room"],
    ["POST", "/api/records?x=1", { "Content-Type": "application/json" }, "room"],
    ["PUT", "/api/", {}, "room"],
    ["GET", "/ws", { Upgrade: "websocket" }, "room"],
    ["GET", "/", { Upgrade: "websocket" }, "room"],
    ["GET", "/any/where?q=1", { Upgrade: "websocket" }, "room"],
    ["GET", "/ws", {}, "assets"],
    ["GET", "/ws", { Upgrade: "WebSocket" }, "assets"],
    ["GET", "/ws", { Upgrade: "h2c" }, "assets"],
    ["GET", "/api", {}, "assets"],
    ["GET", "/apis/records", {}, "assets"],
    ["GET", "/download", {}, "assets"],
    ["POST", "/", {}, "assets"],
  ] as const)("%s %s %j reaches the %s", async (method, path, headers, to) => {
    const { env, seen } = bindings();
    const req = new Request(`https://host.test${path}`, { method, headers });
    await entry.fetch(req, env);
    expect(seen.map((s) => s.to)).toEqual([to]);
    // Handed over unchanged, and always to the one instance.
    expect(seen[0]!.request).toBe(req);
    if (to === "room") expect(seen[0]!.name).toBe("global");
  });

  it("answers HEAD for the package with its length where the static files give none", async () => {
    const body = new Uint8Array(70_000).fill(7);
    // Only GET yields a body, and as a stream it brings no Content-Length. The expected 70000
    // therefore has to come from the bytes themselves.
    const { env, seen } = bindings((req) =>
      req.method === "GET"
        ? new Response(new Blob([body]).stream(), { headers: { "Content-Type": "application/x" } })
        : new Response(null),
    );
    const res = await entry.fetch(
      new Request("https://host.test/Korvel-v321.apk", { method: "HEAD" }),
      env,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Length")).toBe("70000");
    expect(res.headers.get("Content-Type")).toBe("application/x");
    expect(res.body).toBeNull();
    // The HEAD reaches the assets as a single GET, with no HEAD tried first.
    expect(seen.map((s) => s.request.method)).toEqual(["GET"]);
  });

  it("passes a missing package's answer through", async () => {
    const { env } = bindings(() => new Response("Not found", { status: 404 }));
    const res = await entry.fetch(
      new Request("https://host.test/Korvel-v321.apk", { method: "HEAD" }),
      env,
    );
    expect(res.status).toBe(404);
  });
});
