// What the offline cache's page tests share: visits under the worker's
// control and a look into the cache.
import type { Page } from "playwright-core";
import { offlineCacheList } from "../hosting/site.js";

export const { cache: CACHE, entries: CACHE_ENTRIES } = await offlineCacheList();

/** The paths a cache of the page's origin holds. */
export function cached(page: Page, name = CACHE): Promise<string[]> {
  return page.evaluate(async (n) => {
    const c = await caches.open(n);
    return (await c.keys()).map((r) => new URL(r.url).pathname);
  }, name);
}

/** A visit to the game page: loaded, started, and under the worker's control. */
export async function visit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { KVL?: unknown }).KVL);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Waits until the page's main menu shows: the game started. */
export async function menuShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { KVL?: { TT?: unknown } };
    return !!w.KVL?.TT && document.getElementById("menu")?.style.display !== "none";
  });
}
