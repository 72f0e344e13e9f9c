// Ability training in Chromium: buying, selling back and resetting levels on
// the training page, the balance counting down, and a match taking the levels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { careerBrowser, FILE_PAGE, status, stored, text } from "./career-page.js";

const { open } = careerBrowser();

describe("ability training", () => {
  // Reads the stored levels rather than the app's state, so each check also proves that the change
  // was saved.
  const levels = async (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("kvl_training") ?? "null"));
  const row = (page: Page, name: string) => page.locator(".train-row", { hasText: name });

  it("buys, sells back and resets with the page's texts, and a match takes the levels", async () => {
    // The two skills missing from the stored object count as level 0.
    const { page, errors } = await open(FILE_PAGE, {
      kvl_points: "100",
      kvl_training: JSON.stringify({ speed: 4, hitbox: 7 }),
    });
    await page.click("#btnTraining");
    expect(await page.locator("#trainingPanel").isVisible()).toBe(true);
    expect(await text(page, "#trainingPoints")).toBe("100");
    // Selling a level returns what it cost: 55 was paid for level 4, and level 5 costs 80.
    expect(await text(page, ".train-row >> nth=0")).toBe(
      "移动速度\nLv.4/5\n每级 +4% · 提升横向移动速度\n降级(退55)\n升级 80",
    );
    // a stored 7 is level 5
    expect(await text(page, ".train-row >> nth=3")).toBe(
      "碰撞箱\nLv.5/5\n★ 满级\n每级 +3% · 扩大接球判定范围\n降级(退80)\n已满级",
    );
    expect(await row(page, "挥拍延迟").locator(".dot.on").count()).toBe(0);

    await row(page, "移动速度").locator("button", { hasText: "升级 80" }).click();
    expect(await status(page)).toBe("移动速度 升到 5 级");
    // the balance counts down from 100 to 20 inside a spending capsule
    expect(await page.locator(".points-capsule.is-spending").count()).toBe(2);
    // The clock stands still until now, which is why the spending state could be seen above. 600
    // ms is enough for the count to finish.
    await page.clock.runFor(600);
    expect(await text(page, "#trainingPoints")).toBe("20");
    expect(await page.locator(".points-capsule.is-spending").count()).toBe(0);

    // The remaining 20 points pay for two first levels at 10 each. The balance is then 0, so the
    // next step at 20 is refused.
    await row(page, "挥拍延迟").locator("button", { hasText: "升级 10" }).click();
    await row(page, "挥拍耗时").locator("button", { hasText: "升级 10" }).click();
    expect(await status(page)).toBe("挥拍耗时 升到 1 级");
    await row(page, "挥拍耗时").locator("button", { hasText: "升级 20" }).click();
    expect(await status(page)).toBe("积分不足，无法升级");

    // Going from 5 to 4 gives back the 80 that level 5 costs, so the balance rises from 0 to 80.
    await row(page, "碰撞箱").locator("button", { hasText: "降级(退80)" }).click();
    expect(await status(page)).toBe("碰撞箱 降级，退回 80 积分");
    expect(await page.evaluate("KVL.app.points")).toBe(80);
    expect(await levels(page)).toEqual({ speed: 5, windup: 1, dur: 1, hitbox: 4 });

    // 200 for speed, 10 + 10 for the two first steps, 120 for hitbox's four
    await page.click("#btnTrainingReset");
    expect(await text(page, "#overlayTitle")).toBe("全部洗点");
    expect(await text(page, "#overlayText")).toBe("训练将全部归 0，退回 340 积分。确定执行？");
    expect(await text(page, "#overlayBtn")).toBe("确定");
    // Cancelling must change neither the levels nor the balance.
    await page.click("#trainingResetCancel");
    expect(await page.locator("#overlay").isVisible()).toBe(false);
    expect(await levels(page)).toEqual({ speed: 5, windup: 1, dur: 1, hitbox: 4 });
    expect(await page.evaluate("KVL.app.points")).toBe(80);

    await page.click("#btnTrainingReset");
    expect(await page.locator("#trainingResetCancel").isVisible()).toBe(true);
    // The dialog is open for the second time, and a second cancel button must not have been added
    // to it.
    expect(await page.locator("#trainingResetCancel").count()).toBe(1);
    await page.click("#overlayBtn");
    expect(await page.locator("#trainingResetCancel").isVisible()).toBe(false);
    expect(await status(page)).toBe("全部洗点完成，退回 340 积分");
    expect(await levels(page)).toEqual({ speed: 0, windup: 0, dur: 0, hitbox: 0 });
    // The 80 points in hand plus the 340 given back.
    expect(await stored(page, "kvl_points")).toBe("420");
    // With every level at 0 there is nothing to give back, so a status text appears in place of
    // the dialog.
    await page.click("#btnTrainingReset");
    expect(await status(page)).toBe("当前没有可洗点的训练投入");
    expect(await page.locator("#overlay").isVisible()).toBe(false);

    // Two steps put speed at level 2, the value expected in the engine's first player below.
    await row(page, "移动速度").locator("button", { hasText: "升级 10" }).click();
    await row(page, "移动速度").locator("button", { hasText: "升级 20" }).click();
    await page.click("#btnTrainingBack");
    expect(await page.locator("#menu").isVisible()).toBe(true);

    // side 0 of an ordinary computer match gets the levels; the computer keeps none
    await page.evaluate("KVL.startAI()");
    // Read from the running engine, so this shows the levels reached the match and not just the
    // storage.
    const abilities = await page.evaluate(
      "KVL.app.engine.players.map((p) => [p.ability.speed, p.ability.hitbox])",
    );
    expect(abilities).toEqual([
      [2, 0],
      [0, 0],
    ]);
    expect(errors).toEqual([]);
  }, 120_000);
});
