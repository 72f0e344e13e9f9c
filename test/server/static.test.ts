/*
 * Builds a temporary folder tree, starts a real server on its www/ part and sends it raw HTTP
 * requests. One table lists paths that must be served with a fitting content type, another paths
 * that must answer 404, and the last calls the path parser directly without the server. The setup
 * hook fills the shared folder and server before the request cases use them, and the teardown
 * closes the server before deleting the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { safeRequestPath } from "../../server/static.js";

// A tiny www/ with a secret beside it, so an escape would be visible.
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kvl-static-"));
  const www = join(dir, "www");
  mkdirSync(join(www, "css"), { recursive: true });
  mkdirSync(join(www, "empty"));
  writeFileSync(join(www, "index.html"), "<!doctype html><title>t</title>");
  // A literal percent sign in the name: "/100%25/" decodes once to "/100%/", and decoding that
  // again would fail as a malformed escape.
  mkdirSync(join(www, "100%"));
  writeFileSync(join(www, "100%", "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(www, "css", "style.css"), "body{}");
  writeFileSync(join(www, "app.js"), "export {}");
  writeFileSync(join(www, "manifest.webmanifest"), "{}");
  writeFileSync(join(www, "clip.mp4"), "x");
  writeFileSync(join(dir, "secret.txt"), "secret");
  mkdirSync(join(dir, "outside"));
  writeFileSync(join(dir, "outside", "file.txt"), "secret");
  writeFileSync(join(dir, "outside", "index.html"), "secret");
  // Both links lie inside www but point out of it, so their request paths hold no ".." that could
  // give them away.
  symlinkSync(join(dir, "secret.txt"), join(www, "link.txt"));
  symlinkSync(join(dir, "outside"), join(www, "linkdir"));
  server = await startDesktopServer({ port: 0, host: "127.0.0.1", root: www });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((done, fail) => {
    // Passing `path` as a plain string avoids URL parsing, which would fold "/../secret.txt" into
    // "/secret.txt".
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      // A missing content-type header becomes the text "undefined".
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("desktop server static files", () => {
  it.each([
    ["/", "text/html"],
    ["/index.html", "text/html"],
    ["/100%25/", "text/html"],
    ["/css/style.css", "text/css"],
    ["/app.js", "javascript"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/clip.mp4", "video/mp4"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toContain(type);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/css/%2E%2E/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/css%5c..%5c..%5csecret.txt",
    "/index.html%00.js",
    "/link.txt",
    "/linkdir/file.txt",
    "/linkdir/",
    // Encoded twice: must not turn into the symlinked folder or a ".." after a second decoding.
    "/linkdi%2572/",
    "/%252e%252e/",
    "/empty/",
    "/css/",
    "/missing.js",
    "/%E0%A4%A",
  ])("answers 404 for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The files outside www all contain this word, so a 404 that still carried their contents
    // would fail. So would one that echoed "/../secret.txt".
    expect(res.body).not.toContain("secret");
  });

  it.each([
    ["/a/b.js?x=1", "/a/b.js"],
    ["/%e4%b9%92.png", "/乒.png"],
    ["/a/../b", null],
    ["/a\\b", null],
    ["/a%00", null],
    ["relative", null],
  ])("request path %s reads as %s", (url, expected) => {
    // A readable path loses its query and is decoded, so %e4%b9%92 becomes one character; null
    // means refused.
    expect(safeRequestPath(url)).toBe(expected);
  });
});
