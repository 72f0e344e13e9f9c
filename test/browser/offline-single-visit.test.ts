// The installed web app after one online visit only: the visit that installs
// the worker caches every module the page loads (also those the page fetched
// before the worker took it over), so the next start without a network runs
// the whole game, and a script that was never cached fails instead of being
// answered with the page's text.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { makeSite, type Site } from "../hosting/site.js";
import { type BrowserSession, DESKTOP, openBrowser } from "./harness.js";
import { cached, menuShown, visit } from "./offline-page.js";

// Whole visits and a whole match on a machine busy with other suites take their time.
vi.setConfig({ testTimeout: 120_000 });

let session: BrowserSession;
let site: Site;
let server: RunningServer | null = null;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
/** Every script and style sheet the page asked for, by path, as the requests went out. */
let asked: string[] = [];
/** Every file of the page (document, script, style sheet) that got no answer at all. */
let failed: string[] = [];

beforeAll(async () => {
  site = makeSite();
  session = await openBrowser();
  server = await startDesktopServer({ port: 0, host: "127.0.0.1", root: site.dir });
  context = await session.newContext({ ...DESKTOP, serviceWorkers: "allow" });
  page = await context.newPage();
  page.on("pageerror", (err) => pageErrors.push(String(err)));
  page.on("request", (req) => {
    if (["script", "stylesheet"].includes(req.resourceType()))
      asked.push(new URL(req.url()).pathname);
  });
  page.on("requestfailed", (req) => {
    if (["document", "script", "stylesheet"].includes(req.resourceType()))
      failed.push(`${new URL(req.url()).pathname} (${req.failure()?.errorText})`);
  });
  // The page's own clock follows the wall clock until a test pauses it.
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  // A low picture keeps the match's frames cheap.
  await page.addInitScript(() => localStorage.setItem("kvl_quality", "low"));
});

afterAll(async () => {
  await server?.close();
  await session?.close();
  site?.remove();
});

/** Runs the page's clock in slices until the condition holds on the page. */
async function runUntil(test: string, limitMs: number): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 2000) {
    if (await page.evaluate(`Boolean(${test})`)) return;
    await page.clock.runFor(2000);
  }
  throw new Error(`not reached within ${limitMs} ms of page time: ${test}`);
}

describe("one online visit", () => {
  it("installs the worker, which caches every script the page asked for", async () => {
    await visit(page, server!.url);
    const online = [...new Set(asked)];
    expect(online).toEqual(expect.arrayContaining(["/js/app/teams.js", "/js/boot-sw.js"]));
    // Activation comes after the precache is complete.
    const held = await cached(page);
    for (const path of online) expect(held).toContain(path);
  });
});

describe("the next start without a network", () => {
  let online: string[];

  beforeAll(async () => {
    online = [...new Set(asked)].sort();
    await context.setOffline(true);
    await server?.close();
    server = null;
    asked = [];
    failed = [];
    pageErrors.length = 0;
  });

  it("loads every module the online visit loaded, with nothing failing", async () => {
    await page.reload();
    await menuShown(page);
    await page.waitForFunction(() => !!(window as unknown as { __KVL?: unknown }).__KVL);
    expect([...new Set(asked)].sort()).toEqual(online);
    expect(failed).toEqual([]);
    const modules = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      return {
        teams: typeof K.showTeamIntro,
        replay: typeof K.Replay,
        codec: typeof (window as unknown as { ReplayCodec?: unknown }).ReplayCodec,
        training: typeof K.openTraining,
        cosmetics: typeof K.openDressup,
        startUp: typeof (window as unknown as { __KVL?: unknown }).__KVL,
      };
    });
    expect(modules).toEqual({
      teams: "function",
      replay: "object",
      codec: "object",
      training: "function",
      cosmetics: "function",
      startUp: "object",
    });
    expect(pageErrors).toEqual([]);
  });

  it("plays a computer match to its end", async () => {
    await page.clock.pauseAt(new Date("2026-12-26T10:00:00Z"));
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      (window as any).KVL.startAI();
    });
    // The intro with both teams' flags comes first.
    expect(await page.evaluate("KVL.app.introActive")).toBe(true);
    await runUntil("KVL.app.engine && KVL.app.engine.phase === 'over'", 300_000);
    const score = (await page.evaluate("[...KVL.app.engine.score]")) as number[];
    expect(Math.max(...score)).toBeGreaterThanOrEqual(11);
    expect(Math.abs(score[0]! - score[1]!)).toBeGreaterThanOrEqual(2);
    expect(pageErrors).toEqual([]);
  });

  it("fails a script that was never cached rather than answering it with the page", async () => {
    const answer = await page.evaluate(() =>
      fetch("js/never-built.js").then(
        async (r) => `answered ${r.status}: ${(await r.text()).slice(0, 15)}`,
        () => "failed",
      ),
    );
    expect(answer).toBe("failed");
    // Loaded as a module, it reports an error and runs nothing.
    const loaded = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          const tag = document.createElement("script");
          tag.type = "module";
          tag.src = "js/never-built.js";
          tag.onload = () => done("ran");
          tag.onerror = () => done("error");
          document.head.append(tag);
        }),
    );
    expect(loaded).toBe("error");
  });
});
