/*
 * Checks how team ids, stored slots and match modes turn into the names and colours shown for two
 * sides, and what the intro countdown reads for a given time left. Slots come from defaultSlots or
 * readSlot and go through matchTeamsFor, which returns a pair of team records. Expected names and
 * colours are written out as literals, so a changed preset has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import {
  defaultSlots,
  INTRO_MS,
  introDisplay,
  matchTeamsFor,
  nameAfterTeamChange,
  readSlot,
  TEAMS,
  teamById,
} from "../../src/app/teams.js";

describe("teams", () => {
  it("falls back to the first team for an unknown id", () => {
    expect(teamById("nope").id).toBe("hong");
    expect(teamById("jin")).toMatchObject({ name: "金色", accent: "#1e293b" });
  });

  it("loads a stored slot only with a known id, and a long name cut to six characters", () => {
    expect(readSlot("opp", "purple", null)).toEqual({ team: "lan", name: "" });
    expect(readSlot("me", "zi", "一二三四五六七八九十")).toEqual({
      team: "zi",
      name: "一二三四五六",
    });
    expect(readSlot("b", null, "")).toEqual({ team: "lan", name: "" });
  });

  it.each([
    ["ai", ["我的队", "#9333ea"], ["蓝色", "#2563eb"]],
    ["aivai", ["红色", "#d0321e"], ["青色", "#0891b2"]],
    ["local", ["我的队", "#9333ea"], ["蓝色", "#2563eb"]],
    ["online", ["红色", "#d0321e"], ["蓝色", "#2563eb"]],
    [null, ["红色", "#d0321e"], ["蓝色", "#2563eb"]],
  ])("a %s match gets %j against %j", (mode, side0, side1) => {
    // Both slots differ from the presets, which shows what a mode reads. "ai" and "local" take
    // side 0 from me, "aivai" takes side 1 from b, and null behaves like "online", using neither.
    // The empty name in b yields the preset 青色.
    const slots = defaultSlots();
    slots.me = { team: "zi", name: "我的队" };
    slots.b = { team: "qing", name: "" };
    const [a, b] = matchTeamsFor(mode, slots);
    expect([a.name, a.color]).toEqual(side0);
    expect([b.name, b.color]).toEqual(side1);
  });

  it("gives the second local player blue even when the player's slot is blue too", () => {
    const slots = defaultSlots();
    slots.me = { team: "lan", name: "" };
    const [, b] = matchTeamsFor("local", slots);
    expect(b).toEqual({ id: "lan", name: "蓝色", color: "#2563eb", accent: "#ffffff" });
  });

  it("hands out copies: changing one leaves the presets alone", () => {
    const [a] = matchTeamsFor("ai", defaultSlots());
    a.name = "changed";
    a.color = "#000000";
    expect(TEAMS[0]).toMatchObject({ name: "红色", color: "#d0321e" });
    expect(Object.isFrozen(TEAMS[0])).toBe(true);
  });

  // A blank name or the preset name of the team being left is replaced by the new preset. Other
  // text stays, even 蓝色, because that is not the preset of "hong".
  it.each([
    ["红色", "hong", "lv", "绿色"],
    ["", "hong", "lv", "绿色"],
    ["  ", "lan", "jin", "金色"],
    ["猛虎队", "hong", "lv", "猛虎队"],
    ["蓝色", "hong", "lv", "蓝色"],
  ])("input %j on a change from %s to %s keeps %j", (input, from, to, kept) => {
    expect(nameAfterTeamChange(input, from, to)).toBe(kept);
  });
});

describe("intro countdown", () => {
  // The values sit on both sides of each change of figure: with 2200 ms in all, 199 leaves 2001
  // and reads 3, while 200 leaves 2000 and reads 2.
  it.each([0, 199, 200, 1199, 1200, 2199, 2200, 3000])("after %i ms", (elapsed) => {
    const left = Math.max(0, INTRO_MS - elapsed);
    const d = introDisplay(left);
    expect(d.count).toBe(String(Math.ceil(left / 1000)));
    expect(d.bar).toBe(`${((left / 2200) * 100).toFixed(1)}%`);
  });

  it("reads 3, then 2, then 1 and 0 at the end", () => {
    expect([0, 250, 1250, 2200].map((e) => introDisplay(INTRO_MS - e).count)).toEqual([
      "3",
      "2",
      "1",
      "0",
    ]);
    expect(introDisplay(-5)).toEqual({ count: "0", bar: "0.0%" });
  });
});
