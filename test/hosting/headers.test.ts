// The header rules of www/_headers, as the desktop server applies them to
// what it serves, with real HTTP requests against a copy of the built www/.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { headersForPath, parseHeaderRules } from "../../server/headers.js";
import { APK } from "../../src/download.js";
import { makeSite, type Site, WWW } from "./site.js";

/**
 * Checks the rules in two ways: as parsed data, through parseHeaderRules and headersForPath, and
 * as headers on responses from a desktop server running on a temporary site copy. The rules are
 * read from www/_headers at load, but the site and server exist only between beforeAll and
 * afterAll, so head() works only inside a test. Expected caching differs by path, while the
 * content policy is the same for pages, assets and 404 answers.
 */
const NO_CACHE = "no-cache, must-revalidate";
const NO_STORE = "no-cache, no-store, must-revalidate";
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws: wss:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'";

const rules = parseHeaderRules(readFileSync(join(WWW, "_headers"), "utf8"));

let site: Site;
let server: RunningServer;

beforeAll(async () => {
  // The entry file is built into www/ beside the page; it must stay unserved all the same.
  site = makeSite({ extra: { "_worker.js": "export default {};\n" } });
  // Port 0 lets the system pick a free port, so head() has to read server.port. The site must be
  // made first because its folder is the server's root.
  server = await startDesktopServer({ port: 0, host: "127.0.0.1", root: site.dir });
});

afterAll(async () => {
  // Either variable is still unset if beforeAll threw early; the optional calls keep cleanup from
  // adding a second error.
  await server?.close();
  site?.remove();
});

function head(path: string, method = "HEAD") {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
    (done, fail) => {
      const req = request({ host: "127.0.0.1", port: server.port, path, method }, (res) => {
        // The body is not wanted but must be consumed: a paused response never reaches "end", and
        // the promise would stay pending.
        res.resume();
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on("error", fail);
      req.end();
    },
  );
}

describe("the header rules file", () => {
  it("names the package of this release exactly", () => {
    const version = JSON.parse(readFileSync(join(WWW, "..", "package.json"), "utf8")).version;
    // The dots drop out of the version, so 3.2.1 gives Korvel-v321.apk.
    expect(APK).toBe(`Korvel-v${version.replaceAll(".", "")}.apk`);
    const rule = rules.find((r) => r.pattern === `/${APK}`);
    expect(rule?.headers).toContainEqual(["Content-Disposition", `attachment; filename="${APK}"`]);
    expect(rule?.headers).toContainEqual([
      "Content-Type",
      "application/vnd.android.package-archive",
    ]);
  });

  it("asks for HTTPS only on a secure response, with every other rule in force either way", () => {
    const secure = headersForPath(rules, "/", { secure: true });
    const plain = headersForPath(rules, "/", { secure: false });
    expect(secure.get("strict-transport-security")?.value).toBe("max-age=31536000");
    expect(plain.has("strict-transport-security")).toBe(false);
    // Arrays compare in order, so the remaining header names must also keep their sequence. Values
    // are not compared here.
    expect([...secure.keys()].filter((k) => k !== "strict-transport-security")).toEqual([
      ...plain.keys(),
    ]);
  });

  it("skips comments, headers outside a rule and lines that are no header", () => {
    const parsed = parseHeaderRules(
      "  X-Lost: before any rule\n# a note\n/a/*\n  X-One: 1\n  no colon here\n  Bad Name: 2\n\nnot-a-path\n  X-Two: 2\n/b\n  X-Three: 3\n",
    );
    expect(parsed).toEqual([
      { pattern: "/a/*", headers: [["X-One", "1"]] },
      { pattern: "/b", headers: [["X-Three", "3"]] },
    ]);
  });
});

describe("the desktop server applies the rules", () => {
  it.each([
    ["/", NO_STORE],
    ["/index.html", NO_STORE],
    ["/download", NO_STORE],
    ["/download.html", NO_STORE],
    [`/${APK}`, NO_STORE],
    ["/css/style.css", NO_CACHE],
    ["/js/engine.js", NO_CACHE],
    ["/js/download.js", NO_CACHE],
    ["/sw.js", NO_CACHE],
    ["/manifest.webmanifest", NO_CACHE],
    ["/icon-192.png", NO_CACHE],
  ])("%s: caching %s, the content policy, no framing and no HTTPS demand", async (path, cache) => {
    const res = await head(path);
    expect(res.status).toBe(200);
    // Comparing sets ignores the order and spacing of directives, but a missing or additional one
    // still fails.
    const cacheControl = String(res.headers["cache-control"]).split(/,\s*/);
    expect(new Set(cacheControl)).toEqual(new Set(cache.split(", ")));
    expect(res.headers["content-security-policy"]).toBe(POLICY);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("sends the package as a download under its own name", async () => {
    const res = await head(`/${APK}`, "GET");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="${APK}"`);
    expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(res.headers["content-length"]).toBe(String(site.apk.length));
  });

  it.each(["/_headers", "/_worker.js", "//_worker.js", "/%5Fworker.js"])(
    "does not serve the host's own file %s",
    async (path) => {
      const res = await head(path, "GET");
      expect(res.status).toBe(404);
      // A refusal is a response like the others, so the policy must be on the 404 too.
      expect(res.headers["content-security-policy"]).toBe(POLICY);
    },
  );
});
