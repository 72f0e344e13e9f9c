// Short results where the player is looking: each status text of the
// training, cosmetics and history pages and of the end screen shows above
// that page or screen, a match whose replay no store kept says so on its end
// screen, and the career page opened from the dashboard's replay button
// shows the records on its records tab.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, DESKTOP, openBrowser, seedStorageOnce } from "./harness.js";
import { finishComputerMatch, type Win } from "./replay-page.js";

let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

interface Opened {
  page: Page;
  errors: string[];
}

/**
 * The served page on a paused clock, with storage seeded before its first
 * load; without an indexed database the replays live in local storage,
 * where a test can put them.
 */
async function openPage(
  storage: Record<string, string> = {},
  options: { noDatabase?: boolean } = {},
): Promise<Opened> {
  const { page, errors } = await session.newPage(DESKTOP);
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  if (options.noDatabase) {
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
  }
  await seedStorageOnce(page, storage);
  await page.goto(session.server.url);
  await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
  await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
  return { page, errors };
}

/**
 * The text of the status line shown above the open layers, or what stands
 * in front of it: the text only counts when the player can see it there.
 */
function lineAbove(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const line = document.getElementById("layerStatus");
    if (!line || getComputedStyle(line).display === "none") return null;
    const r = line.getBoundingClientRect();
    // The line lets clicks through; for this one look it takes them.
    line.style.pointerEvents = "auto";
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    line.style.pointerEvents = "";
    return hit === line ? line.textContent : `covered by #${hit?.id} .${hit?.className}`;
  });
}

const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const menuLine = (page: Page) => page.locator("#statusBar").textContent();

const PLANS = JSON.stringify(
  Array.from({ length: 8 }, (_, i) => ({ name: `方案${i + 1}`, trail: "yellow", splash: false })),
);
const TRAIL_OWNED = {
  kvl_owned: '{"trail":["yellow"],"splash":false}',
  kvl_equip: '{"trail":"yellow","splash":false}',
};

interface PageCase {
  what: string;
  storage: Record<string, string>;
  page: string;
  open: string;
  act(page: Page): Promise<unknown>;
  back: string;
  text: string;
}

describe("the status texts of the training and cosmetics pages", () => {
  it.each<PageCase>([
    {
      what: "a level bought with too few points",
      storage: { kvl_points: "0" },
      page: "trainingPanel",
      open: "#btnTraining",
      act: async (page: Page) => {
        await page.locator(".train-row >> nth=0").locator("button", { hasText: "升级" }).click();
      },
      back: "#btnTrainingBack",
      text: "积分不足，无法升级",
    },
    {
      what: "an effect bought with too few points",
      storage: { kvl_points: "59" },
      page: "dressupPanel",
      open: "#btnDressup",
      act: (page: Page) => page.click("text=兑换 60"),
      back: "#btnDressupBack",
      text: "积分不足，无法兑换",
    },
    {
      what: "a ninth plan",
      storage: { ...TRAIL_OWNED, kvl_plans: PLANS },
      page: "dressupPanel",
      open: "#btnDressup",
      act: async (page: Page) => {
        await page.fill("#planNameInput", "第九个");
        await page.click("#btnPlanSave");
      },
      back: "#btnDressupBack",
      text: "方案已达上限（8 个），请先删除",
    },
    {
      what: "a plan without a name",
      storage: TRAIL_OWNED,
      page: "dressupPanel",
      open: "#btnDressup",
      act: (page: Page) => page.click("#btnPlanSave"),
      back: "#btnDressupBack",
      text: "请先输入方案名",
    },
  ])("$what shows $text above the page", async (c) => {
    const { page, errors } = await openPage(c.storage);
    await page.click(c.open);
    expect(await shown(page, c.page)).toBe(true);
    expect(await lineAbove(page)).toBeNull();
    await c.act(page);
    expect(await lineAbove(page)).toBe(c.text);
    // The menu's own line says the same, as it always has.
    expect(await menuLine(page)).toBe(c.text);
    // Leaving the page takes the line above it away; the menu shows its own.
    await page.click(c.back);
    expect(await shown(page, "menu")).toBe(true);
    expect(await lineAbove(page)).toBeNull();
    expect(await page.locator("#statusBar").innerText()).toBe(c.text);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** A stored replay's meta entry in the local-storage fallback. */
function storedMeta(id: string, ts: number, names: [string, string]) {
  return {
    id,
    ts,
    mode: "local",
    names,
    score: [11, 7],
    winner: 0,
    difficulty: 1,
    side: 0,
    durationMs: 60_000,
    bytes: 20,
  };
}

const T0 = Date.UTC(2026, 11, 20, 8, 0);
const HISTORY = {
  kvl_replays_index: JSON.stringify([
    storedMeta("rpgone", T0, ["甲", "乙"]),
    storedMeta("rpbroken", T0 + 60_000, ["丙", "丁"]),
    storedMeta("rpkept", T0 + 120_000, ["戊", "己"]),
  ]),
  kvl_replay_rpgone: "[]",
  kvl_replay_rpbroken: '[[0,1,0,0,0,"",',
  kvl_replay_rpkept: "[]",
};

describe("the status texts of the replay history", () => {
  it("shows a damaged replay, a vanished one and a deletion above the career page", async () => {
    const { page, errors } = await openPage(HISTORY, { noDatabase: true });
    await page.click(".dash-entry-btn");
    await page.click("#btnHistoryTab");
    await page.waitForFunction(
      () => document.querySelectorAll("#historyList .history-row").length === 3,
    );
    expect(await shown(page, "careerPanel")).toBe(true);

    await page.click('#historyList button[data-id="rpbroken"]');
    await expect.poll(() => lineAbove(page)).toBe("回放数据损坏");
    expect(await shown(page, "careerPanel")).toBe(true);

    // Deleted by another tab while this list still shows it.
    await page.evaluate(() => localStorage.removeItem("kvl_replay_rpgone"));
    await page.click('#historyList button[data-id="rpgone"]');
    await expect.poll(() => lineAbove(page)).toBe("回放不存在或已失效");

    await page.click("#btnHistoryDelete");
    await page.click('.history-row[data-id="rpgone"]');
    await page.click('.history-row[data-id="rpbroken"]');
    await page.click("#btnHistoryDeleteConfirm");
    // Asked on the overlay: the line goes with the page it was shown over only.
    expect(await shown(page, "overlay")).toBe(true);
    await page.click("#overlayBtn");
    await expect.poll(() => lineAbove(page)).toBe("已删除 2 场回放");
    expect(await page.locator("#historyList .history-row").count()).toBe(1);

    await page.click("#btnCareerBack");
    expect(await lineAbove(page)).toBeNull();
    expect(await page.locator("#statusBar").innerText()).toBe("已删除 2 场回放");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the end screen", () => {
  /**
   * Adds frames of about `bytes` characters in all to the running recording,
   * as a long match would have taken them.
   */
  const padRecording = (page: Page, bytes: number) =>
    page.evaluate((total) => {
      const R = (window as unknown as Win).KVL.Replay;
      const reason = "r".repeat(1000);
      for (let i = 0; i * 1000 < total; i++) R.recordOnline({ t: 1 + i, ph: 1, pr: reason });
    }, bytes);

  it.each([
    { what: "a short match", bytes: 0, notice: null },
    {
      what: "a match longer than the fallback keeps",
      bytes: 2 * 1024 * 1024,
      notice: "本局回放未能保存在本设备（超出可用的存储空间）",
    },
  ])(
    "after $what without an indexed database, tells of its replay: $notice",
    async ({ bytes, notice }) => {
      const { page, errors } = await openPage({}, { noDatabase: true });
      await finishComputerMatch(page, 500, () => padRecording(page, bytes));
      expect(await shown(page, "gameOver")).toBe(true);
      expect(await lineAbove(page)).toBe(notice);
      const listed = await page.evaluate(
        async () => ((await (window as unknown as Win).KVL.Replay.list()) as unknown[]).length,
      );
      expect(listed).toBe(notice ? 0 : 1);
      if (notice) {
        // The button still points at the lost replay; it says so on the end screen.
        await page.click("#btnReplay");
        await expect.poll(() => lineAbove(page)).toBe("回放不存在或已失效");
        expect(await shown(page, "gameOver")).toBe(true);
        await page.click("#btnMenu");
        expect(await lineAbove(page)).toBeNull();
      }
      expect(errors).toEqual([]);
      await page.close();
    },
    90_000,
  );
});

describe("the career page from the dashboard's replay button", () => {
  const RECORDS = Array.from({ length: 12 }, (_, i) => ({
    name: `第${12 - i}场`,
    mode: "ai",
    winner: i % 3 === 0 ? 1 : 0,
    score: i % 3 === 0 ? [5, 11] : [11, 5],
    difficulty: 1,
    ts: Date.UTC(2026, 11, 12 - i, 8, 0),
  }));

  it("opens on the replays and shows the records on the records tab", async () => {
    const { page, errors } = await session.newPage(DESKTOP);
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
    await seedStorageOnce(page, HISTORY);
    await page.route(
      (url) => url.pathname === "/api/records",
      (route) =>
        route.request().method() === "GET"
          ? route.fulfill({
              contentType: "application/json",
              body: JSON.stringify({ records: RECORDS }),
            })
          : route.continue(),
    );
    await page.goto(session.server.url);
    await page.waitForFunction(() => Boolean((window as unknown as { __KVL?: unknown }).__KVL));
    await page.locator("#btnRecentReplay").waitFor({ state: "visible" });
    await page.click("#btnRecentReplay");
    await page.locator("#historyPanel").waitFor({ state: "visible" });
    expect(await page.locator("#historyList .history-row").count()).toBe(3);
    expect(await page.locator("#btnHistoryTab").getAttribute("class")).toContain("active");

    await page.click("#btnCareerTab");
    await page.locator("#careerList .career-row >> nth=9").waitFor();
    expect(await page.locator("#careerStats").innerText()).toBe(
      "总场次 12 · 胜 8 · 负 4 · 胜率 67%",
    );
    expect(await page.locator("#careerList .career-row").count()).toBe(10);
    expect(await page.locator("#careerList .career-row >> nth=0").innerText()).toMatch(
      /^负 · 人机 · 中等 · 5:11 · 12-12 \d\d:00 · 第12场$/,
    );
    expect(await page.locator("#careerPageLabel").innerText()).toBe("第 1 / 2 页");
    expect(await page.locator("#btnCareerPrev").isDisabled()).toBe(true);
    expect(await page.locator("#btnCareerNext").isDisabled()).toBe(false);
    await page.click("#btnCareerNext");
    expect(await page.locator("#careerList .career-row").count()).toBe(2);

    // Back and forth between the tabs keeps the page it shows; nothing is fetched twice.
    await page.click("#btnHistoryTab");
    await page.locator("#historyPanel").waitFor({ state: "visible" });
    await page.click("#btnCareerTab");
    expect(await page.locator("#careerPageLabel").innerText()).toBe("第 2 / 2 页");
    expect(errors).toEqual([]);
    await page.close();
  });
});
