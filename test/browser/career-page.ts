// What the career, training and cosmetics page tests share: the page opened
// at an address on a paused Playwright clock with its storage seeded, the
// records endpoint's requests noted, and a computer match won on the clock.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type BrowserSession, DESKTOP, openBrowser, seedStorageOnce } from "./harness.js";

export const FILE_PAGE = pathToFileURL(join(process.cwd(), "www", "index.html")).href;
export const PLAYER = "乒乓球手";

export interface Opened {
  page: Page;
  errors: string[];
  /** Every request the page made to the records endpoint, as "METHOD path?query". */
  api: string[];
}

/** The page at an address on a paused clock, with storage seeded before its first load. */
export async function openAt(
  session: BrowserSession,
  url: string,
  storage: Record<string, string> = {},
): Promise<Opened> {
  const { page, errors } = await session.newPage(DESKTOP);
  const api: string[] = [];
  page.on("request", (req) => {
    const u = new URL(req.url());
    if (u.pathname.startsWith("/api/records")) api.push(`${req.method()} ${u.pathname}${u.search}`);
  });
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  await seedStorageOnce(page, storage);
  await page.goto(url);
  await ready(page);
  await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
  return { page, errors, api };
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
}

/** Runs the clock in slices until the page condition holds. */
export async function runUntil(page: Page, test: string, limitMs: number): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 100) {
    if (await page.evaluate(`Boolean(${test})`)) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not reached within ${limitMs} ms of page time: ${test}`);
}

/**
 * Plays a computer match on a level to an 11-4 win: after the intro the
 * rally is ended with the point the engine gives for a ball that went out.
 */
export async function winComputerMatch(page: Page, level: number): Promise<void> {
  await page.evaluate((lv) => {
    const select = document.getElementById("aiLevel") as HTMLSelectElement;
    select.value = String(lv);
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    (window as any).KVL.startAI();
  }, level);
  await page.clock.runFor(2500);
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const e = (window as any).KVL.app.engine;
    e.score = [10, 4];
    e.phase = "point";
    e.phaseT = 0;
    e.pointWinner = 0;
    e.pointReason = "out";
    e.ball.inHand = true;
    e.events.push({ t: e.t, c: "point", s: 0 });
    while (e.events.length > 8) e.events.shift();
  });
  await runUntil(page, "KVL.app.engine.phase === 'over'", 5000);
  await page.clock.runFor(100);
}

export const text = (page: Page, selector: string) => page.locator(selector).innerText();
export const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);
export const status = (page: Page) => page.locator("#statusBar").textContent();

export async function backToMenu(page: Page): Promise<void> {
  await page.click("#btnMenu");
  await page.clock.runFor(100);
}

/** One Chromium for a test file, started before its tests and closed after them. */
export function careerBrowser() {
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    // Module scripts of a page opened from files load only with this switch.
    session = await openBrowser(["--allow-file-access-from-files"]);
  });
  afterAll(async () => {
    await session?.close();
  });
  const live = (): BrowserSession => {
    if (!session) throw new Error("the browser is not open");
    return session;
  };
  return {
    open: (url: string, storage: Record<string, string> = {}) => openAt(live(), url, storage),
    /** The address of the shared desktop server. */
    serverUrl: () => live().server.url,
  };
}
