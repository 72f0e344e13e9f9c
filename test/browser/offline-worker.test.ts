// The offline cache on the public version's own host, run locally on the
// worker runtime: a host that redirects "/index.html" to "/", so the cached
// page file is a redirected answer that a navigation may not take. Offline,
// after the one visit that installed the worker, the page and a page never
// visited still start from the cached root page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningWorkerHost, startWorkerHost } from "../../server/worker-local.js";
import { makeSite, type Site } from "../hosting/site.js";
import { type BrowserSession, openBrowser } from "./harness.js";
import { CACHE_ENTRIES, cached, menuShown, visit } from "./offline-page.js";

// Whole visits of the page on a machine busy with other suites take their time.
vi.setConfig({ testTimeout: 90_000 });

let session: BrowserSession;
let site: Site;
let host: RunningWorkerHost | null = null;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  site = makeSite();
  host = await startWorkerHost({ root: site.dir, port: 0 });
  session = await openBrowser();
  const context = await session.newContext({ serviceWorkers: "allow" });
  page = await context.newPage();
  page.on("pageerror", (err) => pageErrors.push(String(err)));
});

afterAll(async () => {
  await session?.close();
  await host?.close();
  site?.remove();
});

describe("the offline cache behind a host that redirects the page file", () => {
  it("precaches every core file on the first visit", async () => {
    const res = await fetch(new URL("index.html", host!.url), { redirect: "manual" });
    expect(res.status).toBe(307);
    await visit(page, host!.url);
    const held = await cached(page);
    for (const entry of CACHE_ENTRIES) expect(held).toContain(`/${entry.slice(2)}`);
  });

  it("starts the page offline after that one visit, and a page never visited with it", async () => {
    await page.context().setOffline(true);
    const url = host!.url;
    await host!.close();
    host = null;
    pageErrors.length = 0;
    await page.reload();
    await menuShown(page);
    await page.goto(new URL("never-visited", url).href);
    await menuShown(page);
    expect(await page.title()).toBe("Korvel · 双人联机乒乓球");
    expect(pageErrors).toEqual([]);
  });
});
