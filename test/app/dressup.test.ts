/*
 * Checks buying, equipping and saving combinations of cosmetics, with the page replaced by fakes.
 * `shop` builds a fake page, gives it a points balance and returns the operations together with
 * two logs: the status texts shown and the kinds of data saved. Each case sets the application
 * state directly, calls operations and then compares state and logs. The last two tables check the
 * pure helpers that describe a plan and read a row index.
 */
import { describe, expect, it } from "vitest";
import { createDressup, planDescription, rowIndex } from "../../src/app/dressup.js";
import { fakePage } from "./fake-page.js";

/** The cosmetics operations over a fake page without the page itself (drawing is checked in Chromium). */
function shop(points = 0) {
  const status: string[] = [];
  // The save functions and the points refresh write to one list, so a case can check their order
  // as well as whether they ran.
  const saved: string[] = [];
  const page = fakePage({
    setStatus: (t: string) => status.push(t),
    savePoints: () => saved.push("points"),
    saveOwned: () => saved.push("owned"),
    saveEquip: () => saved.push("equip"),
    savePlans: () => saved.push("plans"),
    refreshPoints: () => saved.push("refresh"),
  });
  delete page.K.ui.dressupPanel;
  page.K.app.points = points;
  // This is the element the operations read, so setting its `value` stands for typing a plan name.
  const input = page.K.ui.planNameInput as unknown as { value: string };
  return { ...page, app: page.K.app, ops: createDressup(page.K), status, saved, input };
}

describe("buying", () => {
  // The price is inclusive: 60 points buy an item costing 60 and leave 0, while 59 change nothing
  // and save nothing.
  it("refuses the yellow trail with 59 points and buys it with 60, owned but not equipped", () => {
    const s = shop(59);
    s.ops.ownCosmetic("trail", "yellow", 60);
    expect(s.app.owned.trail).toEqual([]);
    expect(s.status).toEqual(["积分不足，无法兑换"]);
    expect(s.saved).toEqual([]);

    s.app.points = 60;
    s.ops.ownCosmetic("trail", "yellow", 60);
    expect(s.app.points).toBe(0);
    expect(s.app.owned.trail).toEqual(["yellow"]);
    expect(s.app.equip.trail).toBeNull();
    expect(s.status.at(-1)).toBe("已兑换，可在库存中装配");
    // The reduced balance is saved before the new item, and the display is refreshed after both.
    expect(s.saved).toEqual(["points", "owned", "refresh"]);
  });

  it("never charges again for an item already owned", () => {
    const s = shop(500);
    s.ops.ownCosmetic("trail", "red", 160);
    s.ops.ownCosmetic("trail", "red", 160);
    s.ops.ownSplash();
    s.ops.ownSplash();
    // The repeated calls neither charge nor report: 500 - 160 - 100 leaves 240, with one status
    // text for each item.
    expect(s.app.points).toBe(500 - 160 - 100);
    expect(s.app.owned).toEqual({ trail: ["red"], splash: true });
    expect(s.status).toEqual(["已兑换，可在库存中装配", "已兑换撞击溅射，可在库存中装配"]);
  });

  // The price passed in is ignored: the black trail is offered at 1 but costs 100, so 200 points
  // become 100. The unknown colour and type leave the balance alone.
  it("takes the catalogue's price, and nothing for an unknown trail or type", () => {
    const s = shop(200);
    s.ops.ownCosmetic("trail", "black", 1);
    s.ops.ownCosmetic("trail", "purple", 1);
    s.ops.ownCosmetic("paddle", "yellow", 1);
    expect(s.app.points).toBe(100);
    expect(s.app.owned.trail).toEqual(["black"]);
  });

  it("refuses the splash below 100 points", () => {
    const s = shop(99);
    s.ops.ownSplash();
    expect(s.app.owned.splash).toBe(false);
    expect(s.status).toEqual(["积分不足，无法兑换"]);
  });
});

describe("equipping", () => {
  it("replaces the yellow trail by the red one, and takes things off", () => {
    const s = shop();
    s.app.owned = { trail: ["yellow", "red"], splash: true };
    s.ops.equipCosmetic("trail", "yellow");
    // Only one trail can be worn, so equipping red needs no removal of yellow first; both stay
    // owned.
    s.ops.equipCosmetic("trail", "red");
    expect(s.app.equip.trail).toBe("red");
    s.ops.equipCosmetic("splash");
    expect(s.app.equip).toEqual({ trail: "red", splash: true });
    s.ops.unequipCosmetic("trail");
    s.ops.unequipCosmetic("splash");
    // The empty values differ: a trail taken off is null because it holds a colour name, while the
    // splash is a plain flag.
    expect(s.app.equip).toEqual({ trail: null, splash: false });
    expect(s.status).toEqual([
      "已装配",
      "已装配",
      "撞击溅射已装配",
      "已卸下",
      "撞击溅射已卸下（恢复波纹）",
    ]);
  });

  it("equips nothing that is not owned", () => {
    const s = shop();
    s.ops.equipCosmetic("trail", "black");
    s.ops.equipCosmetic("splash");
    expect(s.app.equip).toEqual({ trail: null, splash: false });
    expect(s.status).toEqual([]);
    // The refusal is silent, and nothing is written to storage.
    expect(s.saved).toEqual([]);
  });
});

describe("plans", () => {
  it("saves a trimmed name cut to 12, and reports the whole name", () => {
    const s = shop();
    s.app.owned = { trail: ["yellow"], splash: true };
    s.app.equip = { trail: "yellow", splash: true };
    // Thirteen characters remain after trimming. The stored name loses the last one, but the
    // status text still shows all thirteen.
    s.input.value = "  一二三四五六七八九十壹贰叁  ";
    s.ops.savePlan();
    expect(s.app.plans).toEqual([
      { name: "一二三四五六七八九十壹贰", trail: "yellow", splash: true },
    ]);
    expect(s.input.value).toBe("");
    expect(s.status).toEqual(["方案已保存：一二三四五六七八九十壹贰叁"]);
    expect(s.saved).toEqual(["plans"]);
  });

  // A name of spaces is empty once trimmed and is refused even with a trail equipped; a proper
  // name is refused when nothing is equipped.
  it.each([
    ["   ", { trail: "yellow", splash: false }, "请先输入方案名"],
    ["空", { trail: null, splash: false }, "请先装配至少一项外观"],
  ])("refuses the name %j with %j equipped", (name, equip, text) => {
    const s = shop();
    s.app.equip = equip;
    s.input.value = name;
    s.ops.savePlan();
    expect(s.app.plans).toEqual([]);
    expect(s.status).toEqual([text]);
  });

  it("refuses a ninth plan by the limit of 8, and takes it once one is deleted", () => {
    const s = shop();
    s.app.equip = { trail: null, splash: true };
    s.app.owned.splash = true;
    for (let i = 1; i <= 8; i++) {
      s.input.value = `方案${i}`;
      s.ops.savePlan();
    }
    s.input.value = "第九";
    s.ops.savePlan();
    expect(s.app.plans).toHaveLength(8);
    expect(s.status.at(-1)).toBe("方案已达上限（8 个），请先删除");
    // A refused save keeps the typed name, whereas a successful one clears it. The save after the
    // deletion below relies on this and does not type the name again.
    expect(s.input.value).toBe("第九");

    s.ops.deletePlan(0);
    expect(s.status.at(-1)).toBe("方案已删除");
    s.ops.savePlan();
    // Deleting index 0 moves the others up, so plans 2 to 8 come first and the new one is added at
    // the end.
    expect(s.app.plans.map((p) => p.name)).toEqual([
      ...Array.from({ length: 7 }, (_, i) => `方案${i + 2}`),
      "第九",
    ]);
  });

  it("applies a plan without a trail by taking the trail off and putting the splash on", () => {
    const s = shop();
    s.app.equip = { trail: "red", splash: false };
    s.app.plans = [{ name: "只溅射", trail: null, splash: true }];
    s.ops.applyPlan(0);
    // A plan replaces the whole outfit: its null trail removes the red one instead of leaving it
    // on.
    expect(s.app.equip).toEqual({ trail: null, splash: true });
    expect(s.status).toEqual(["已应用方案：只溅射"]);
    // With one plan stored, index 3 does not exist; both calls must leave the list and the status
    // log as they were.
    s.ops.applyPlan(3);
    s.ops.deletePlan(3);
    expect(s.status).toHaveLength(1);
    expect(s.app.plans).toHaveLength(1);
  });

  // A colour that is not in the catalogue adds no text, so a plan with only such a trail reads as
  // empty.
  it.each([
    [{ trail: "red", splash: true }, "尾影·红 + 撞击溅射"],
    [{ trail: "black", splash: false }, "尾影·黑"],
    [{ trail: null, splash: true }, "撞击溅射"],
    [{ trail: "gold", splash: false }, "(空)"],
  ])("describes %j as %s", (plan, text) => {
    expect(planDescription(plan)).toBe(text);
  });

  // Missing, non-numeric and negative texts all give row 0, so the result can be used as an index
  // without a further check for those.
  it.each([
    ["3", 3],
    [undefined, 0],
    ["x", 0],
    ["-2", 0],
  ])("reads a row index of %j as %i", (text, index) => {
    expect(rowIndex(text)).toBe(index);
  });
});
