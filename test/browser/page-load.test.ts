// How the page loads and reads: the main menu holds still while the
// dashboard fills in, a page opened from disk where the browser refuses the
// modules says what to do instead of looking ready, and an accessibility
// audit (axe-core, injected from the npm package) of every screen a player
// reaches finds nothing of moderate impact or worse.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_PAGE } from "./career-page.js";
import { type BrowserSession, DESKTOP, openBrowser, PHONE, seedStorageOnce } from "./harness.js";
import { finishComputerMatch } from "./replay-page.js";

let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

const RECORDS = Array.from({ length: 20 }, (_, i) => ({
  name: `一位名字很长的对手${i + 1}`,
  mode: i % 2 ? "ai" : "online",
  winner: i % 3 === 0 ? 1 : 0,
  score: i % 3 === 0 ? [7, 11] : [11, 7],
  difficulty: 2,
  ts: Date.UTC(2026, 11, 20, 8, 0) - i * 60_000,
}));

/** One stored replay in the local-storage fallback, so the dashboard offers it. */
const ONE_REPLAY = {
  kvl_replays_index: JSON.stringify([
    {
      id: "rpone",
      ts: Date.UTC(2026, 11, 20, 8, 0),
      mode: "ai",
      names: ["乒乓球手", "电脑"],
      score: [11, 7],
      winner: 0,
      difficulty: 2,
      side: 0,
      durationMs: 90_000,
      bytes: 2,
    },
  ]),
  kvl_replay_rpone: "[]",
};

interface Setting {
  records: boolean;
  replays: boolean;
  query?: string;
}

/**
 * The served page with its records answered after `delayMs` (a real server
 * takes about that long) and, without an indexed database, the replays of
 * local storage. `before` runs before the first load.
 */
async function openMenu(
  options: Parameters<BrowserSession["newPage"]>[0],
  setting: Setting,
  delayMs = 250,
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.newPage(options);
  await page.addInitScript(() => {
    Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
  });
  if (setting.replays) await seedStorageOnce(page, ONE_REPLAY);
  await page.route(
    (url) => url.pathname === "/api/records",
    async (route) => {
      await new Promise((r) => setTimeout(r, delayMs));
      const records = setting.records ? RECORDS : [];
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ records }) });
    },
  );
  await before?.(page);
  await page.goto(`${session.server.url}${setting.query ?? ""}`);
  return { page, errors };
}

describe("the main menu while it fills in", () => {
  it.each([
    [
      "a desktop window, a player with records and a replay",
      DESKTOP,
      { records: true, replays: true },
    ],
    ["a desktop window, a new player", DESKTOP, { records: false, replays: false }],
    ["a phone, a player with records and a replay", PHONE, { records: true, replays: true }],
    ["a phone, the public web version", PHONE, { records: false, replays: false, query: "?web=1" }],
  ] as const)(
    "on %s, shifts less than 0.05 in the first 2 s after it shows",
    async (_, options, setting) => {
      const { page, errors } = await openMenu(options, setting, 250, async (p) => {
        await p.addInitScript(() => {
          const w = window as unknown as { __shifts: { t: number; v: number }[] };
          w.__shifts = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & {
              value: number;
              hadRecentInput: boolean;
            })[]) {
              if (!e.hadRecentInput) w.__shifts.push({ t: e.startTime, v: e.value });
            }
          }).observe({ type: "layout-shift", buffered: true });
        });
      });
      const shownAt = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list, observer) => {
              const fcp = list.getEntriesByName("first-contentful-paint")[0];
              if (fcp) {
                observer.disconnect();
                resolve(fcp.startTime);
              }
            }).observe({ type: "paint", buffered: true });
          }),
      );
      // Every shift counts until the dashboard has filled in and 2 s have passed,
      // whichever comes later: a busy machine must not push the fill out of view.
      await page.locator("#dashTrend .dash-label").waitFor();
      if (setting.replays) await page.locator("#btnRecentReplay").waitFor({ state: "visible" });
      await page.waitForFunction((t) => performance.now() > t + 2000, shownAt);
      const shifts = await page.evaluate(
        () => (window as unknown as { __shifts: { t: number; v: number }[] }).__shifts,
      );
      const sum = shifts.reduce((n, s) => n + s.v, 0);
      expect(sum).toBeLessThan(0.05);
      expect(errors).toEqual([]);
      await page.close();
    },
    60_000,
  );
});

describe("a page opened from disk", () => {
  it("where the browser refuses its modules, says so in Chinese over the menu", async () => {
    const { page } = await session.newPage(DESKTOP);
    await page.goto(FILE_PAGE);
    await page.locator("#fileNotice").waitFor({ state: "visible" });
    expect(await page.evaluate(() => "KVL" in window)).toBe(false);
    const text = await page.locator("#fileNotice").innerText();
    expect(text).toContain("浏览器不允许直接从本地文件运行游戏");
    expect(text).toContain("请先启动桌面版服务器");
    expect(text).toContain("或者直接打开网页版");
    // It stands in front of the menu that would otherwise look ready.
    const front = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return Boolean(hit?.closest("#fileNotice"));
    });
    expect(front).toBe(true);
    await page.close();
  });

  it("where the modules run (the Android shell), starts as ever with no notice", async () => {
    const shell = await openBrowser(["--allow-file-access-from-files"]);
    try {
      const { page, errors } = await shell.newPage(DESKTOP);
      await page.goto(FILE_PAGE);
      await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
      await page.waitForLoadState("load");
      expect(await page.locator("#fileNotice").isVisible()).toBe(false);
      expect(await page.locator("#menu").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it("is never shown on a served page", async () => {
    const { page, errors } = await openMenu(DESKTOP, { records: false, replays: false }, 0);
    await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
    await page.waitForLoadState("load");
    expect(await page.locator("#fileNotice").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

// ---------------------------------------------------------------- audit

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SERIOUS = ["moderate", "serious", "critical"];

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's findings of moderate impact or worse on the page as it stands. */
async function audit(page: Page, skip: string[] = []): Promise<Finding[]> {
  await page.evaluate(AXE);
  const found = await page.evaluate(async (rules: string[]) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const off = Object.fromEntries(rules.map((r) => [r, { enabled: false }]));
    const result = (await axe.run(document, { rules: off })) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, skip);
  return found.filter((f) => SERIOUS.includes(f.impact));
}

const visible = (id: string) => (page: Page) =>
  page.locator(`#${id}`).waitFor({ state: "visible" });

describe("an accessibility audit", () => {
  it.each([
    ["the main menu", async (page: Page) => page.locator("#btnRecentReplay").waitFor()],
    [
      "the settings panel",
      async (page: Page) => {
        await page.click("#btnSettings");
        await visible("settingsPanel")(page);
      },
    ],
    [
      "the career page",
      async (page: Page) => {
        await page.click(".dash-entry-btn");
        await page.locator("#careerList .career-row >> nth=0").waitFor();
      },
    ],
    [
      "the replay history",
      async (page: Page) => {
        await page.click(".dash-entry-btn");
        await page.click("#btnHistoryTab");
        await page.locator("#historyList .history-row").waitFor();
      },
    ],
    [
      "the training page",
      async (page: Page) => {
        await page.click("#btnTraining");
        await visible("trainingPanel")(page);
      },
    ],
    [
      "the cosmetics page",
      async (page: Page) => {
        await page.click("#btnDressup");
        await visible("dressupPanel")(page);
      },
    ],
    [
      "an end screen",
      async (page: Page) => {
        await page.clock.pauseAt(new Date("2026-12-26T10:00:00Z"));
        await finishComputerMatch(page, 500);
        await page.clock.runFor(700);
        // The audit itself waits on timers; the match restarts only 8 s after its end.
        await page.clock.resume();
        await visible("gameOver")(page);
      },
    ],
  ])("of %s finds nothing of moderate impact or worse", async (_, reach) => {
    // The clock follows the wall clock until a screen needs it paused.
    const { page, errors } = await openMenu(DESKTOP, { records: true, replays: true }, 0, (p) =>
      p.clock.install({ time: new Date("2026-12-26T09:00:00Z") }),
    );
    await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
    await reach(page);
    expect(await audit(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("of the download page finds nothing of moderate impact or worse beside its fixed zoom", async () => {
    const { page } = await session.newPage(PHONE);
    await page.goto(`${session.server.url}download`);
    await page.locator("#ver").filter({ hasText: "版本 3.2.1" }).waitFor();
    const found = await audit(page);
    // The page is fixed to the device width without zoom on purpose; nothing else may show.
    expect(found.map((f) => f.id)).toEqual(["meta-viewport"]);
    expect(await audit(page, ["meta-viewport"])).toEqual([]);
    await page.close();
  });
});
