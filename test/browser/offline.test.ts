// The offline cache in Chromium: the page registers www/sw.js, which
// precaches every file the page needs on the first visit, keeps every good
// answer of a later visit and serves the page without a network. The tests
// run in order on one browser context, as one player's visits.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { APK } from "../../src/download.js";
import { makeSite, type Site } from "../hosting/site.js";
import { type BrowserSession, openBrowser } from "./harness.js";
import {
  CACHE,
  CACHE_ENTRIES,
  cached as cachedIn,
  menuShown,
  visit as visitPage,
} from "./offline-page.js";

/**
 * Swaps an entry's first two characters for a slash, so `./css/style.css` becomes
 * `/css/style.css`, the pathname form that the cache listing returns.
 */
const CORE = CACHE_ENTRIES.map((e) => `/${e.slice(2)}`);

// Whole visits of the page on a machine busy with other suites take their time.
vi.setConfig({ testTimeout: 90_000 });

let session: BrowserSession;
let site: Site;
let server: RunningServer | null = null;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener set up in `beforeAll`. Tests empty it through its length, so the listener
 * and the assertions keep sharing one array.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  site = makeSite();
  session = await openBrowser();
  server = await startDesktopServer({ port: 0, host: "127.0.0.1", root: site.dir });
  context = await session.newContext({ serviceWorkers: "allow" });
  page = await context.newPage();
  page.on("pageerror", (err) => pageErrors.push(String(err)));
});

afterAll(async () => {
  // The server is already null here once the offline block has closed it, and any of the three is
  // unset if the setup failed early.
  await server?.close();
  await session?.close();
  site?.remove();
});

/**
 * The default is evaluated at each call, so it picks up the page that `beforeAll` assigns later.
 */
const cached = (p: Page = page, name = CACHE) => cachedIn(p, name);

function cachedText(path: string): Promise<string | null> {
  // The callback runs in the browser and cannot see this module's constants, so the cache name and
  // path travel as an argument. A path without an entry gives null.
  return page.evaluate(
    async ({ n, p }) => {
      const hit = await (await caches.open(n)).match(p);
      return hit ? hit.text() : null;
    },
    { n: CACHE, p: path },
  );
}

/**
 * The default address needs a running server. After the offline block has set `server` to null, a
 * caller must pass its own address, as the last block does.
 */
const visit = (p: Page = page, url = server!.url) => visitPage(p, url);

/** Fetches a path from the page and waits until the cache holds it, so earlier writes have landed. */
async function settle(path: string): Promise<void> {
  // `no-cache` makes the browser check with the server before it reuses its HTTP cache, and
  // reading the text waits for the whole body.
  await page.evaluate((p) => fetch(p, { cache: "no-cache" }).then((r) => r.text()), path);
  await expect.poll(() => cached(), { timeout: 20_000 }).toContain(path);
}

describe("online visits", () => {
  it("the first visit installs the worker, which precaches every module and takes the page", async () => {
    await visit();
    const held = await cached();
    for (const path of CORE) expect(held).toContain(path);
    // The page loaded these before the worker took it over; the precache has them all the same.
    expect(held).toContain("/js/app/teams.js");
    expect(held).toContain("/js/boot-sw.js");
  });

  it("a second visit under its control caches the sounds it fetches", async () => {
    // Shows that the first visit left the music out, so finding it below is the work of the second
    // visit.
    expect(await cached()).not.toContain("/audio/music.mp4");
    await visit();
    await expect.poll(() => cached(), { timeout: 20_000 }).toContain("/audio/music.mp4");
    await expect.poll(() => cached(), { timeout: 20_000 }).toContain("/audio/applause.wav");
  });

  it("serves a changed file fresh from the network and refreshes the cached copy", async () => {
    // Changes the file in the directory the server serves from. The marker is also what the
    // offline test looks for later, so that test depends on this one having run.
    appendFileSync(join(site.dir, "css", "style.css"), "\n/* release two */\n");
    await visit();
    const fresh = await page.evaluate(() => fetch("css/style.css").then((r) => r.text()));
    expect(fresh).toContain("release two");
    // The page can have its answer before the cache write is done, hence the polling instead of a
    // single look.
    await expect
      .poll(() => cachedText("/css/style.css"), { timeout: 20_000 })
      .toContain("release two");
  });

  it("returns a failure status to the page without caching it", async () => {
    // `fetch` resolves on a 404, so the status is readable here. Without a network the same path
    // has to reject instead.
    const status = await page.evaluate(() => fetch("js/never-built.js").then((r) => r.status));
    expect(status).toBe(404);
    await settle("/icon-512.png");
    expect(await cached()).not.toContain("/js/never-built.js");
  });

  it("leaves the records interface and the package to the network, uncached", async () => {
    const answers = await page.evaluate(async (apk) => {
      const api = await fetch("api/records");
      const pkg = await fetch(apk);
      // Reads the package to its end, so the cache is examined after a complete download and not
      // in the middle of one.
      await pkg.arrayBuffer();
      return [api.status, pkg.status];
    }, APK);
    expect(answers).toEqual([200, 200]);
    await settle("/manifest.webmanifest");
    const held = await cached();
    expect(held).not.toContain("/api/records");
    expect(held).not.toContain(`/${APK}`);
  });
});

describe("without a network", () => {
  beforeAll(async () => {
    await context.setOffline(true);
    // The server is stopped as well as the context put offline, so no answer can come from it.
    // Null keeps `afterAll` from closing it a second time.
    await server?.close();
    server = null;
  });

  it("the page starts from the cache", async () => {
    // Drops errors from the online visits, so the check below judges the offline start alone.
    pageErrors.length = 0;
    await page.reload();
    await menuShown(page);
    expect(await page.locator("#menu").isVisible()).toBe(true);
    expect(await page.locator("canvas#game").count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it("answers a file from its last good copy", async () => {
    const text = await page.evaluate(() => fetch("css/style.css").then((r) => r.text()));
    expect(text).toContain("release two");
  });

  it("answers a page never visited with the game page", async () => {
    // The origin comes from the page's current address because `server` is null by now.
    await page.goto(`${new URL(page.url()).origin}/never-visited`);
    expect(await page.title()).toBe("Korvel · 双人联机乒乓球");
  });

  // An HTTP error status would still count as answered, so each row passes only if the fetch
  // rejects. The POST goes to the page's own address, which a GET navigation does get from the
  // cache.
  it.each([
    ["a POST", "./", "POST"],
    ["the records interface", "api/records", "GET"],
    ["the package", APK, "GET"],
    ["a script never cached", "js/never-built.js", "GET"],
    ["a style sheet never cached", "css/never-built.css", "GET"],
  ])("fails %s as it would without the worker", async (_what, path, method) => {
    const outcome = await page.evaluate(
      ({ path, method }) =>
        fetch(path, { method }).then(
          (r) => `answered ${r.status}`,
          () => "failed",
        ),
      { path, method },
    );
    expect(outcome).toBe("failed");
  });
});

describe("a release that cannot be precached whole", () => {
  let other: Site;
  let otherServer: RunningServer;

  beforeAll(async () => {
    // Leaves out a single file of the precache list, enough to keep the precache from completing.
    other = makeSite({ without: ["icon-512.png"] });
    otherServer = await startDesktopServer({ port: 0, host: "127.0.0.1", root: other.dir });
  });

  afterAll(async () => {
    await otherServer?.close();
    other?.remove();
  });

  it("still activates with an empty cache, and drops the caches of older releases", async () => {
    // A new context has its own storage and is not offline, so neither the first context's worker
    // and caches nor its network state reach this test.
    const ctx = await session.newContext({ serviceWorkers: "allow" });
    const p = await ctx.newPage();
    // An older release's cache, left on the origin before this worker arrives.
    await p.goto(`${otherServer.url}download`);
    // Cache storage belongs to an origin, so the old cache has to be planted from a page of this
    // server.
    await p.evaluate(() => caches.open("kvl-v320").then((c) => c.put("x", new Response("old"))));
    await visit(p, otherServer.url);
    const names = await p.evaluate(() => caches.keys());
    expect(names).not.toContain("kvl-v320");
    // Only the icon was left out, yet the rules module must be absent too: a partly filled
    // precache does not count.
    expect(await cached(p)).not.toContain("/js/engine/rules.js");
  });
});
