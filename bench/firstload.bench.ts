// What a player's first visit downloads: the active build's page served by its
// own desktop server behind a counting proxy on loopback, opened once in a
// fresh Chromium profile with the offline cache allowed to install, a key
// pressed so the music may start, and the applause played. Every request the
// page and its worker make is counted by path, with the bytes of its body.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type * as DesktopModule from "../server/desktop.js";
import { findChromium } from "../test/browser/harness.js";
import { type Benchmark, builtServer } from "./harness.js";

interface Tally {
  requests: number;
  bytes: number;
  /** Answered "not modified": a cached copy revalidated, no body sent. */
  unchanged: number;
}

/** A proxy to `port` that counts each path's requests and response body bytes. */
function countingProxy(port: number) {
  const byPath = new Map<string, Tally>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const tally = byPath.get(path) ?? { requests: 0, bytes: 0, unchanged: 0 };
    byPath.set(path, tally);
    tally.requests++;
    const upstream = request(
      { host: "127.0.0.1", port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (answer.statusCode === 304) tally.unchanged++;
        answer.on("data", (chunk: Buffer) => {
          tally.bytes += chunk.length;
        });
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  return { server, byPath };
}

const kind = (path: string) =>
  path.startsWith("/js/") ? "modules" : path.startsWith("/audio/") ? "sounds" : "page";

const bench: Benchmark = async (report) => {
  const { startDesktopServer } = await builtServer<typeof DesktopModule>("desktop.js");
  const dataDir = mkdtempSync(join(tmpdir(), "kvl-bench-firstload-"));
  const site = await startDesktopServer({ port: 0, host: "127.0.0.1", dataDir });
  const proxy = countingProxy(site.port);
  await new Promise<void>((done) => proxy.server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!(window as unknown as { __KVL?: unknown }).__KVL);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A gesture lets the music start; then every sound has been asked for.
    await page.keyboard.press("Shift");
    await page.waitForFunction(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const A = (window as any).GameAudio;
      return A.applauseLoaded() && A.bgmPath() === "buffer";
    });
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      (window as any).GameAudio.applause();
    });
    await page.waitForTimeout(1000);

    const sum = (which?: string) => {
      const out = { requests: 0, bytes: 0 };
      for (const [path, t] of proxy.byPath) {
        if (which && kind(path) !== which) continue;
        out.requests += t.requests;
        out.bytes += t.bytes;
      }
      return out;
    };
    const all = sum();
    report("firstload.requests", all.requests, "requests");
    report("firstload.kilobytes", all.bytes / 1000, "kB");
    for (const which of ["page", "modules", "sounds"]) {
      const part = sum(which);
      report(`firstload.${which}_requests`, part.requests, "requests");
      report(`firstload.${which}_kilobytes`, part.bytes / 1000, "kB");
    }
    // The worker's precache asks again for what the page loaded before it
    // took over; the browser's own cache answers most of it unchanged.
    report(
      "firstload.revalidated_unchanged",
      [...proxy.byPath.values()].reduce((n, t) => n + t.unchanged, 0),
      "requests",
    );
    const sounds = [...proxy.byPath].filter(([path]) => kind(path) === "sounds");
    report(
      "firstload.most_fetches_of_one_sound_file",
      Math.max(0, ...sounds.map(([, t]) => t.requests)),
      "requests",
    );
  } finally {
    await browser.close();
    await new Promise((done) => proxy.server.close(done));
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
