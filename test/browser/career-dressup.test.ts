// Cosmetics in Chromium: buying, equipping, loadout plans and their limit,
// and what a reload keeps.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { careerBrowser, FILE_PAGE, ready, status, stored, text, texts } from "./career-page.js";

/**
 * Called at the top level because it registers the hooks that open and close the browser for this
 * whole file.
 */
const { open } = careerBrowser();

describe("cosmetics", () => {
  const fxRow = (page: Page, name: string) => page.locator(".fx-row", { hasText: name });

  it("buys, equips and saves plans, refusing the ninth, and keeps them over a reload", async () => {
    // One point short of the cheapest trail, so the first purchase must be refused and leave the
    // owned list empty.
    const { page, errors } = await open(FILE_PAGE, { kvl_points: "59" });
    await page.click("#btnDressup");
    expect(await texts(page, "#dressupList > *")).toEqual([
      "尾影特效",
      "尾影·黄\n🔒\n兑换 60",
      "尾影·黑\n🔒\n兑换 100",
      "尾影·红\n🔒\n兑换 160",
      "球台撞击特效",
      "撞击溅射\n🔒\n兑换 100",
    ]);
    expect(await fxRow(page, "尾影·黄").getAttribute("title")).toBe("兑换后可使用");
    expect(await text(page, "#planList")).toBe("还没有装扮方案");
    await page.click("text=兑换 60");
    expect(await status(page)).toBe("积分不足，无法兑换");
    expect(await page.evaluate("KVL.app.owned.trail")).toEqual([]);

    // 220 is exactly 60 + 160, so both trails can be bought and the balance ends at 0. The points
    // are set behind the page's back, hence the explicit redraw.
    await page.evaluate("KVL.app.points = 220; KVL.renderDressup()");
    await page.click("text=兑换 60");
    expect(await status(page)).toBe("已兑换，可在库存中装配");
    expect(await text(page, ".fx-row >> nth=0")).toBe("尾影·黄\n持有\n装配");
    await fxRow(page, "尾影·黄").locator("button").click();
    expect(await status(page)).toBe("已装配");
    expect(await text(page, ".fx-row >> nth=0")).toBe("尾影·黄\n使用中\n已装配(卸下)");
    await page.click("text=兑换 160");
    // The page clock is paused, so the displayed balance moves on only when time is run by hand.
    await page.clock.runFor(400);
    expect(await text(page, "#dressupPoints")).toBe("0");
    await fxRow(page, "尾影·红").locator("button", { hasText: "装配" }).click();
    // Equipping red takes yellow off: one trail is in use at a time.
    expect(await text(page, ".fx-row >> nth=0")).toBe("尾影·黄\n持有\n装配");
    expect(await text(page, ".fx-row >> nth=2")).toBe("尾影·红\n使用中\n已装配(卸下)");
    // buying what is owned takes nothing
    await page.evaluate("KVL.app.points = 500; KVL.ownCosmetic('trail', 'red', 160)");
    expect(await page.evaluate("KVL.app.points")).toBe(500);
    expect(await stored(page, "kvl_owned")).toBe('{"trail":["yellow","red"],"splash":false}');

    for (let i = 1; i <= 8; i++) {
      // The first name carries outer spaces and markup. The spaces must be trimmed and the tags
      // shown as plain text.
      await page.fill("#planNameInput", i === 1 ? "  <b>火焰</b>橙  " : `方案${i}`);
      await page.click("#btnPlanSave");
    }
    expect(await status(page)).toBe("方案已保存：方案8");
    await page.fill("#planNameInput", "第九个");
    await page.click("#btnPlanSave");
    expect(await status(page)).toBe("方案已达上限（8 个），请先删除");
    expect(await page.locator(".plan-row").count()).toBe(8);
    expect(await text(page, ".plan-row >> nth=0")).toBe("<b>火焰</b>橙\n尾影·红\n应用\n删除");
    // Matches a `b` nested in another `b`, so a single one in the row's own markup would not
    // count.
    expect(await page.locator("#planList b b").count()).toBe(0);

    await page.locator(".plan-row >> nth=1").locator("text=删除").click();
    expect(await status(page)).toBe("方案已删除");
    // The name field is not filled again: the refused name is still in it, and the deletion has
    // just made room. The new plan goes to the end, at index 7.
    await page.click("#btnPlanSave");
    expect(await status(page)).toBe("方案已保存：第九个");
    expect(await page.locator(".plan-row >> nth=7").innerText()).toContain("第九个");

    await fxRow(page, "尾影·红").locator("button").click();
    expect(await status(page)).toBe("已卸下");
    // Black and the splash both cost 100 and are both unowned, so the second match is the splash.
    // This takes the balance from 500 to 400.
    await page.click("text=兑换 100 >> nth=1");
    expect(await status(page)).toBe("已兑换撞击溅射，可在库存中装配");
    await fxRow(page, "撞击溅射").locator("button").click();
    expect(await status(page)).toBe("撞击溅射已装配");
    await fxRow(page, "撞击溅射").locator("button").click();
    expect(await status(page)).toBe("撞击溅射已卸下（恢复波纹）");

    // Red was taken off above, so the equipped red below comes from the plan, which was saved with
    // red on and the splash off.
    await page.locator(".plan-row >> nth=0").locator("text=应用").click();
    expect(await status(page)).toBe("已应用方案：<b>火焰</b>橙");
    expect(await page.evaluate("KVL.app.equip")).toEqual({ trail: "red", splash: false });

    // Storage is seeded before the first load alone, so what is read after this is what the page
    // itself saved.
    await page.reload();
    await ready(page);
    expect(await page.evaluate("[KVL.app.equip, KVL.app.plans.length, KVL.app.points]")).toEqual([
      { trail: "red", splash: false },
      8,
      400,
    ]);
    await page.click("#btnDressup");
    expect(await text(page, ".fx-row >> nth=2")).toBe("尾影·红\n使用中\n已装配(卸下)");
    expect(await text(page, "#dressupPoints")).toBe("400");
    await page.click("#btnDressupBack");
    expect(await page.locator("#menu").isVisible()).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);
});
