// The career in Chromium: computer wins on Playwright's clock in each of the
// page's settings (the desktop server, a page opened from files, the public
// web version), then the dashboard and the career page as a player uses them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import {
  backToMenu,
  careerBrowser,
  FILE_PAGE,
  PLAYER,
  ready,
  stored,
  text,
  texts,
  winComputerMatch,
} from "./career-page.js";

const { open, serverUrl } = careerBrowser();

/**
 * Index `i` fixes the name, the loser's score and the minute, so a row can be traced back to its
 * record. Index 20 is named 第21场, has a loser's score of 0 and is stamped 08:20 UTC. `winsAt` gets
 * the same index, where 0 is the oldest.
 */
function records(n: number, winsAt: (i: number) => boolean) {
  // oldest first, as the device keeps them
  return Array.from({ length: n }, (_, i) => ({
    name: `第${i + 1}场`,
    mode: "ai",
    winner: winsAt(i) ? 0 : 1,
    score: winsAt(i) ? [11, i % 10] : [i % 10, 11],
    difficulty: 1,
    ts: Date.UTC(2026, 11, 1, 8, i),
  }));
}

/** The one record of an 11-4 computer win on a level. */
function expectOneWin(list: unknown[], difficulty: number): void {
  expect(list).toHaveLength(1);
  // A partial match: the timestamp and any further fields are not compared here.
  expect(list[0]).toMatchObject({
    name: PLAYER,
    mode: "ai",
    winner: 0,
    score: [11, 4],
    difficulty,
  });
}

describe("a computer win on a page opened from files", () => {
  it("goes to the device's list, pays the level's points and its first-win bonus, and shows after reload", async () => {
    const { page, errors, api } = await open(FILE_PAGE);
    await winComputerMatch(page, 2);
    // A missing list is read as empty, so a match that was not saved fails on the length and not
    // while parsing.
    const list = JSON.parse((await stored(page, "kvl_career")) ?? "[]");
    expectOneWin(list, 2);
    // Compares the names and their order, so an added, dropped or moved field fails.
    expect(Object.keys(list[0])).toEqual(["name", "mode", "winner", "score", "difficulty", "ts"]);
    // hard pays 3, and the first win against it 50 more
    expect(await stored(page, "kvl_points")).toBe("53");
    expect(JSON.parse((await stored(page, "kvl_bonus")) ?? "{}")).toEqual({
      hard: true,
      hell: false,
    });
    // The bonus text and the unlock text share one toast, in this order.
    expect(await text(page, "#pointToast")).toBe(
      "🎉 首次击败困难!奖励 50 积分 · 🎉 你赢了，已解锁地狱模式！",
    );

    // The dashboard must already show the win here, before any reload.
    await backToMenu(page);
    expect(await text(page, "#dashTrend")).toContain("1 胜 —");
    await page.reload();
    await ready(page);
    // Polled, because the dashboard may fill in after the page reports ready.
    await expect.poll(() => text(page, "#recentTitle")).toBe(`${PLAYER} · 11:4 · 胜`);
    expect(await text(page, "#recentMeta")).toMatch(/^人机 · \d\d-\d\d \d\d:\d\d$/);
    // the match was stored as a replay too, so the dashboard leads to it
    await expect.poll(() => page.locator("#btnRecentReplay").isVisible()).toBe(true);
    expect(await page.locator("#dashTrend .bar").count()).toBe(1);
    expect(await page.evaluate("KVL.app.points")).toBe(53);
    // A page opened from files keeps its records on the device, so the records endpoint is never
    // asked, not even after the reload.
    expect(api).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("a computer win on the desktop server", () => {
  it("pays the level's points, goes to the server and shows on the dashboard after a reload", async () => {
    // A server of its own, so no other test's matches land in its records.
    const dataDir = mkdtempSync(join(tmpdir(), "kvl-career-"));
    // Port 0 lets the system pick a free port, so this server cannot clash with the shared one.
    const server: RunningServer = await startDesktopServer({ port: 0, host: "127.0.0.1", dataDir });
    try {
      await desktopWin(server.url);
    } finally {
      // The server is closed before its directory is deleted, so it is not still using the files.
      // Both steps run when the test fails too.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  async function desktopWin(url: string): Promise<void> {
    const { page, errors, api } = await open(url);
    // the dashboard's 60 and the start-up unlocks' 200
    await expect
      .poll(() => [...api].sort())
      .toEqual(["GET /api/records?limit=200", "GET /api/records?limit=60"]);
    // Waits for the empty dashboard, so the win shown later cannot come from records that were
    // there before.
    await expect.poll(() => text(page, "#dashTrend")).toBe("近 10 场\n暂无战绩");
    await winComputerMatch(page, 1);
    // medium pays 2, and no bonus
    expect(await stored(page, "kvl_points")).toBe("2");
    expect(await text(page, "#pointToast")).toBe(`${PLAYER} 获胜！`);
    // Exactly one save is expected. It is polled because the request may leave after the match has
    // ended.
    await expect.poll(() => api.filter((a) => a.startsWith("POST"))).toEqual(["POST /api/records"]);
    // The server holds the record on this page, so no copy may appear in the device's own list.
    expect(await stored(page, "kvl_career")).toBeNull();

    await backToMenu(page);
    await page.reload();
    await ready(page);
    await expect.poll(() => text(page, "#recentTitle")).toBe(`${PLAYER} · 11:4 · 胜`);
    expect(await text(page, "#dashTrend")).toContain("1 胜 —");
    // Asks through the page's own fetch after the reload, so the record has made the full trip to
    // the server and back.
    expectOneWin((await page.evaluate("KVL.fetchRecords(60)")) as unknown[], 1);
    // The points outlast the reload too: a win on level 1 pays 2.
    expect(await page.evaluate("KVL.app.points")).toBe(2);
    expect(errors).toEqual([]);
  }
});

describe("the public web version", () => {
  it("saves and earns nothing for a win, asks the server for nothing, and answers every entry with a notice", async () => {
    // The query switches the page to its web version on the shared desktop server. The records
    // endpoint is thus within reach, and the empty request list at the end means the page chose
    // not to call it.
    const { page, errors, api } = await open(`${serverUrl()}?web=1`, {
      kvl_points: "30",
    });
    expect(await page.locator("#recordsPanel").getAttribute("class")).toContain("disabled");
    expect(await text(page, "#dashTrend")).toContain("个人生涯 · 探索中");
    expect(await page.locator("#dashTrend .dash-warn").getAttribute("title")).toBe("点开查看说明");
    expect(await page.locator("#recentMatch").isVisible()).toBe(false);

    // The same level that pays 53 points on a page opened from files, so the unchanged 30 below
    // shows that nothing was paid.
    await winComputerMatch(page, 2);
    // the unlock text alone: no bonus on the web version
    expect(await text(page, "#pointToast")).toBe("🎉 你赢了，已解锁地狱模式！");
    expect(await stored(page, "kvl_career")).toBeNull();
    expect(await stored(page, "kvl_points")).toBe("30");
    expect(await stored(page, "kvl_bonus")).toBeNull();
    expect(await page.evaluate("KVL.app.points")).toBe(30);
    await backToMenu(page);

    // Each entry holds the element to click, the notice's title and its body text.
    const notices: [string, string, string][] = [
      [
        "#recordsPanel",
        "个人生涯 · 探索中",
        "个人生涯（战绩记录与历史回放）网页版正在探索中，暂不对网页版开放。\n作战数据仅保存在本地应用端（桌面版 / 安装包，存于应用目录 records.json），不会上传到网页版后端。",
      ],
      [
        "#btnTraining",
        "能力训练 · 探索中",
        "能力训练网页版正在探索中，暂不对网页版开放。\n积分、能力训练与装扮仅保存在本地应用端（桌面版 / 手机 APK），不会上传到网页版后端。",
      ],
      [
        "#btnDressup",
        "装扮系统 · 探索中",
        "装扮系统网页版正在探索中，暂不对网页版开放。\n外观库存、装配与装扮方案仅保存在本地应用端（桌面版 / 手机 APK）。",
      ],
    ];
    for (const [entry, title, body] of notices) {
      await page.click(entry);
      expect(await text(page, "#overlayTitle")).toBe(title);
      // `textContent` gives the line break as it was written, whereas `innerText` depends on how
      // the text is laid out.
      expect(await page.locator("#overlayText").textContent()).toBe(body);
      expect(await text(page, "#overlayBtn")).toBe("知道了");
      // The notice has to be gone before the next round clicks another entry of the menu.
      await page.click("#overlayBtn");
      expect(await page.locator("#overlay").isVisible()).toBe(false);
      expect(await page.locator("#menu").isVisible()).toBe(true);
    }
    for (const panel of ["#careerPanel", "#trainingPanel", "#dressupPanel"]) {
      expect(await page.locator(panel).isVisible()).toBe(false);
    }
    expect(api).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("the dashboard and the career page", () => {
  it("shows a difference of exactly 0.15 as flat", async () => {
    // newest ten: 4 wins; the four before them: 1 win (0.4 - 0.25)
    const list = records(14, (i) => i === 0 || i >= 10);
    const { page, errors } = await open(FILE_PAGE, { kvl_career: JSON.stringify(list) });
    await expect.poll(() => text(page, "#dashTrend")).toContain("4 胜 —");
    // In floating point 0.4 - 0.25 is 0.15000000000000002, slightly more than 0.15. A bare
    // greater-than test against 0.15 would show this case as rising.
    expect(await page.locator("#dashTrend .dash-trend-mark").getAttribute("title")).toBe(
      "近期持平",
    );
    const bars = await page
      .locator("#dashTrend .bar")
      .evaluateAll((els) => els.map((e) => (e.classList.contains("won") ? "W" : "L")));
    // Bars run from newest to oldest: indexes 13 to 10 are the wins, 9 to 4 the losses.
    expect(bars.join("")).toBe("WWWWLLLLLL");
    expect(errors).toEqual([]);
  });

  it("pages through 21 records ten at a time, names written as text", async () => {
    // Every third record from index 0 is a loss, 7 of the 21. The 14 wins make 66.7 %, shown as
    // 67%.
    const list = records(21, (i) => i % 3 !== 0);
    // Index 0 is the oldest record, so this name ends up alone on the third page.
    list[0]!.name = "<img src=x>";
    const { page, errors } = await open(FILE_PAGE, { kvl_career: JSON.stringify(list) });
    await expect.poll(() => text(page, "#recentTitle")).toBe("第21场 · 11:0 · 胜");
    await page.click("#dashEntry button");
    expect(await page.locator("#menu").isVisible()).toBe(false);
    await expect.poll(() => text(page, "#careerPageLabel")).toBe("第 1 / 3 页");
    // 14 of the 21 are wins
    expect(await text(page, "#careerStats")).toBe("总场次 21 · 胜 14 · 负 7 · 胜率 67%");
    const first = await texts(page, "#careerList .career-row");
    expect(first).toHaveLength(10);
    // The hour is left open because it shifts with the time zone the page runs in.
    expect(first[0]).toMatch(/^胜 · 人机 · 中等 · 11:0 · 12-01 \d\d:20 · 第21场$/);
    expect(await page.locator("#btnCareerPrev").isDisabled()).toBe(true);

    await page.click("#btnCareerNext");
    expect(await text(page, "#careerPageLabel")).toBe("第 2 / 3 页");
    await page.click("#btnCareerNext");
    expect(await text(page, "#careerPageLabel")).toBe("第 3 / 3 页");
    const last = await texts(page, "#careerList .career-row");
    expect(last).toHaveLength(1);
    expect(last[0]).toMatch(/ · <img src=x>$/);
    // A name parsed as markup would have created an image element in the list.
    expect(await page.locator("#careerList img").count()).toBe(0);
    expect(await page.locator("#btnCareerNext").isDisabled()).toBe(true);
    expect(await page.locator("#btnCareerPrev").isDisabled()).toBe(false);
    // Leaves the panel on page 2, so that finding page 1 after reopening proves the reset.
    await page.click("#btnCareerPrev");
    expect(await text(page, "#careerPageLabel")).toBe("第 2 / 3 页");

    await page.click("#btnCareerBack");
    expect(await page.locator("#careerPanel").isVisible()).toBe(false);
    expect(await page.locator("#menu").isVisible()).toBe(true);
    // a new opening starts on the first page again
    await page.click("#dashEntry button");
    await expect.poll(() => text(page, "#careerPageLabel")).toBe("第 1 / 3 页");
    await page.keyboard.press("Escape");
    expect(await page.locator("#careerPanel").isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("shows an empty career", async () => {
    const { page, errors } = await open(FILE_PAGE);
    await expect.poll(() => text(page, "#dashTrend")).toBe("近 10 场\n暂无战绩");
    expect(await page.locator("#recentMatch").isVisible()).toBe(false);
    expect(await text(page, "#dashGuide")).toContain("接发球专项可提升");
    // The trend area opens the career page as well, not just the button used in the paging test.
    await page.click("#dashTrend");
    await expect.poll(() => text(page, "#careerList")).toBe("暂无对局（人机模式对局后自动保存）");
    // With no matches the rate must read 0% and not the result of dividing by zero.
    expect(await text(page, "#careerStats")).toBe("总场次 0 · 胜 0 · 负 0 · 胜率 0%");
    // An empty list still counts as one page.
    expect(await text(page, "#careerPageLabel")).toBe("第 1 / 1 页");
    expect(errors).toEqual([]);
  });
});
