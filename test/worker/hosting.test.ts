// The public version on the real worker runtime (Miniflare), as `npm run
// worker` runs it: the built entry www/_worker.js with the room object bound
// as GAME_ROOM, in front of a copy of www/ whose _headers rules are in force.
// Needs `npm run build` first.
import { existsSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorkerHost, startWorkerHost } from "../../server/worker-local.js";
import { APK } from "../../src/download.js";
import { makeSite, type Site } from "../hosting/site.js";
import { RoomClient } from "../server/room-client.js";

/**
 * Only the start of the policy is compared, so later directives can change without touching these
 * tests. The text goes into a RegExp unescaped, so it must stay free of pattern characters.
 */
const POLICY_START = "default-src 'self'";
let site: Site;
let host: RunningWorkerHost;

beforeAll(async () => {
  // The site directory is made before the build check, so it already exists for afterAll to remove
  // if the check or the host start throws.
  site = makeSite({ apkBytes: 300_000 });
  if (!existsSync(join(site.dir, "_worker.js")))
    throw new Error("www/_worker.js is missing: run `npm run build` first");
  // The port isn't known beforehand, so every address below is derived from host.url.
  host = await startWorkerHost({ root: site.dir, port: 0 });
});

afterAll(async () => {
  // The host is closed before the directory it serves is removed. The optional calls cover a setup
  // that threw before either variable was assigned.
  await host?.close();
  site?.remove();
});

/**
 * A function rather than a constant, because host is assigned in beforeAll while the it.each
 * tables are built earlier, at collection. The tables therefore hold bare paths.
 */
const at = (path: string) => new URL(path, host.url).href;
/**
 * Replacing only the leading "http" turns http: into ws: and would turn https: into wss:.
 */
const wsAt = (path: string) => at(path).replace(/^http/, "ws");

/** A raw request, so that the path and the headers reach the host exactly as written. */
function raw(path: string, method: string, headers: Record<string, string> = {}) {
  // Only the hostname and port come from the URL. Resolving "//_worker.js" against it would make
  // "_worker.js" the host name, so the path is passed to request untouched.
  const url = new URL(host.url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (done, fail) => {
      const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks. Binary bodies such as the package don't survive this, so its test compares
        // headers only.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        // Any status resolves, 404 and 405 included; only a failed connection rejects.
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", fail);
      req.end();
    },
  );
}

describe("requests for the room object", () => {
  // The room object's answers carry none of the static files' header rules.
  it.each([
    ["GET", "/api/records?limit=5", 200, '{"records":[]}'],
    ["POST", "/api/records", 403, '{"ok":false}'],
    ["DELETE", "/api/records", 405, '{"ok":false}'],
    ["GET", "/api/info", 404, "Not found"],
    ["GET", "/api/anything/else", 404, "Not found"],
  ])("%s %s reaches it", async (method, path, status, body) => {
    const res = await raw(path, method, { "Content-Type": "application/json" });
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    // The missing policy header shows who answered: a 404 from the static files carries it, as the
    // /ws test below checks, so the two kinds of 404 can be told apart.
    expect(res.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    ["/ws", "/"],
    ["/", "/download?from=menu"],
    ["/index.html", "/ws?x=1"],
  ])("a WebSocket on %s and one on %s meet in the one registry", async (hostPath, guestPath) => {
    // The host's room must exist before the guest can join, since the code comes from the create
    // reply. Joining by that code from another path succeeds only if both sockets share one
    // registry.
    const a = await RoomClient.open(wsAt(hostPath));
    const room = await a.ask({ t: "create", name: "甲" }, "room");
    expect(room).toMatchObject({ side: 0, wait: true });
    const b = await RoomClient.open(wsAt(guestPath));
    expect(await b.ask({ t: "join", room: room.code, name: "乙" }, "room")).toMatchObject({
      side: 1,
    });
    await Promise.all([a.close(), b.close()]);
  });

  // Other Upgrade values never get past the local runtime's own front; the
  // entry's exact comparison is tested on its own, with stand-in bindings.
  it("a request for /ws without an upgrade goes to the static files", async () => {
    const res = await raw("/ws", "GET");
    expect(res.status).toBe(404);
    expect(String(res.headers["content-security-policy"])).toMatch(new RegExp(`^${POLICY_START}`));
  });
});

describe("the static files, with the header rules in force", () => {
  const NO_STORE = "no-store";
  // The last column says whether no-store must be present, and false means it must be absent. The
  // no-cache directive is expected in every row.
  it.each([
    ["/", 200, true],
    ["/download", 200, true],
    [`/${APK}`, 200, true],
    ["/css/style.css", 200, false],
    ["/js/engine.js", 200, false],
    ["/sw.js", 200, false],
  ])("%s answers %i, no-store %s", async (path, status, noStore) => {
    const res = await raw(path, "GET");
    expect(res.status).toBe(status);
    const cache = String(res.headers["cache-control"]);
    expect(cache).toContain("no-cache");
    expect(cache.includes(NO_STORE)).toBe(noStore);
    expect(String(res.headers["content-security-policy"])).toMatch(new RegExp(`^${POLICY_START}`));
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("sends the package as a download, and answers HEAD for it with its length", async () => {
    const got = await raw(`/${APK}`, "GET");
    expect(got.headers["content-disposition"]).toBe(`attachment; filename="${APK}"`);
    expect(got.headers["content-type"]).toBe("application/vnd.android.package-archive");
    const head = await raw(`/${APK}`, "HEAD");
    expect(head.status).toBe(200);
    // A HEAD answer has no body, so the length is checked against the bytes of the generated
    // package.
    expect(head.headers["content-length"]).toBe(String(site.apk.length));
    expect(head.body).toBe("");
    expect(head.headers["content-disposition"]).toBe(`attachment; filename="${APK}"`);
  });

  // The spellings cover the plain name, its underscore percent-encoded as %5F, and a doubled
  // slash, so a match on the literal path alone would not pass.
  it.each(["/_worker.js", "/%5Fworker.js", "//_worker.js", "/_headers"])(
    "does not serve the host's own file %s",
    async (path) => {
      const res = await raw(path, "GET");
      expect(res.status).toBe(404);
      expect(res.body).not.toContain("GameRoom");
    },
  );
});
