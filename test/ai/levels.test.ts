/*
 * Checks how a level value becomes a difficulty record and how that record and a side's tuning
 * become the parameters used in play. A level may be a number, a text such as "inf-12" or a
 * finished record; `resolveLevel` turns each into a record, and `effectiveParams` combines the raw
 * level, the record and the tuning multipliers. The last group checks `smashReady`, which judges
 * from a ball's height and vertical speed whether it can be smashed.
 */
import { describe, expect, it } from "vitest";
import {
  AIController,
  type AiLevel,
  effectiveParams,
  endlessConfig,
  isInfiniteLevel,
  LEVELS,
  levelName,
  resolveLevel,
  smashReady,
} from "../../src/ai.js";
import type { Ball } from "../../src/engine/types.js";

describe("the published controller", () => {
  it("lists its members in their documented order and sets the global", () => {
    // `Object.keys` keeps insertion order for names like these, so moving a member fails this as
    // surely as adding or removing one.
    expect(Object.keys(AIController)).toEqual([
      "control",
      "reset",
      "LEVELS",
      "resolveLevel",
      "isInfiniteLevel",
      "levelName",
      "endlessConfig",
    ]);
    expect((globalThis as { AIController?: unknown }).AIController).toBe(AIController);
  });

  it("keeps the four difficulty rows immutable", () => {
    expect(LEVELS.map((l) => l.name)).toEqual(["简单", "中等", "困难", "地狱"]);
    expect(Object.isFrozen(LEVELS)).toBe(true);
    // Freezing an array does not freeze the objects in it, so the rows are checked separately.
    expect(LEVELS.every((l) => Object.isFrozen(l))).toBe(true);
  });
});

describe("level resolution", () => {
  // A number from 0 up to, but not including, 4 loses its fraction and picks a row, so 2.9 gives
  // row 2. The sign is judged before the fraction is dropped, or -0.5 would end at row 0. Endless
  // texts must match as a whole, and "inf-0" is raised to level 1. The other values here fall back
  // to row 1.
  it.each([
    [2, "困难"],
    ["2", "困难"],
    [2.9, "困难"],
    [0, "简单"],
    [3, "地狱"],
    ["3", "地狱"],
    [-1, "中等"],
    [-0.5, "中等"],
    [7, "中等"],
    [4, "中等"],
    [undefined, "中等"],
    [null, "中等"],
    ["hard", "中等"],
    [Number.NaN, "中等"],
    [Number.POSITIVE_INFINITY, "中等"],
    ["inf-", "中等"],
    ["inf-x", "中等"],
    ["inf-3x", "中等"],
    [" inf-3", "中等"],
    ["inf-12", "无尽-12"],
    ["inf-0", "无尽-1"],
    ["inf-1", "无尽-1"],
  ])("resolves %j to %s", (level, name) => {
    expect(resolveLevel(level as never).name).toBe(name);
  });

  it("returns a row as the table's own record and a record unchanged", () => {
    // `toBe` compares identity, so returning an equal copy would fail, both for a table row and
    // for a caller's own record.
    expect(resolveLevel(2)).toBe(LEVELS[2]);
    const own = { ...LEVELS[0]!, name: "custom" } as AiLevel;
    expect(resolveLevel(own)).toBe(own);
  });

  it("builds endless levels that grow without limit", () => {
    const twelve = resolveLevel("inf-12");
    expect(twelve.infinite).toBe(true);
    // Level n has an attack multiplier of 1 + (n - 1) * 0.12 and an agility multiplier of 1 + (n -
    // 1) * 0.08; for n = 12 these are 2.32 and 1.88.
    expect(twelve.attackMul).toBeCloseTo(1 + 11 * 0.12, 12);
    expect(twelve.agilityMul).toBeCloseTo(1 + 11 * 0.08, 12);
    expect(twelve.attackMul).toBeCloseTo(2.32, 12);
    expect(twelve.agilityMul).toBeCloseTo(1.88, 12);
    const far = endlessConfig(1000);
    expect(far.name).toBe("无尽-1000");
    expect(far.attackMul).toBeCloseTo(1 + 999 * 0.12, 9);
    // Everything else is the fourth row, with the endless overrides.
    const hell = LEVELS[3]!;
    // `toMatchObject` compares only the fields listed. The first three are the overrides; the rest
    // must equal the fourth row's values.
    expect(twelve).toMatchObject({
      react: 0,
      catchProb: 1,
      smashDef: 0.95,
      err: hell.err,
      agility: hell.agility,
      smashY: hell.smashY,
      smashProb: hell.smashProb,
      lowShotProb: hell.lowShotProb,
      lobProb: hell.lobProb,
      trickBase: hell.trickBase,
      failSkip: hell.failSkip,
      trickyProb: hell.trickyProb,
    });
    // Building an endless level must not mark the shared fourth row, or the ordinary hell level
    // would count as endless too.
    expect(LEVELS[3]!.infinite).toBeUndefined();
  });

  // Numeric text is accepted, fractions are dropped, and whatever is not a number or lies below 1
  // becomes level 1.
  it.each([
    [1, "无尽-1"],
    ["abc", "无尽-1"],
    [0, "无尽-1"],
    [-3, "无尽-1"],
    [undefined, "无尽-1"],
    [4.7, "无尽-4"],
    ["7.9", "无尽-7"],
  ])("endlessConfig(%j) is %s", (n, name) => {
    expect(endlessConfig(n).name).toBe(name);
  });

  // With n = 1 the growth term is 0 * 0.12, so exact equality holds here without a tolerance.
  it("gives the first endless level multipliers of exactly 1 and a new record each call", () => {
    const a = endlessConfig(1);
    expect(a.attackMul).toBe(1);
    expect(a.agilityMul).toBe(1);
    expect(endlessConfig(1)).not.toBe(a);
    expect(endlessConfig(1)).toEqual(a);
  });

  it("answers the kind and the name of a level", () => {
    expect(isInfiniteLevel(3)).toBe(false);
    expect(isInfiniteLevel("inf-3")).toBe(true);
    expect(isInfiniteLevel(endlessConfig(5))).toBe(true);
    expect(levelName(0)).toBe("简单");
    expect(levelName("inf-9")).toBe("无尽-9");
  });
});

describe("effective parameters", () => {
  const endless11 = endlessConfig(11);
  // Each row gives a title, a level, the tuning and only the parameters that matter to it. On the
  // third row a catch multiplier divides the chance of failing to defend: 0.45 / 0.5 = 0.9 leaves
  // a `smashDef` of 0.1, and 0.45 / 1.5 = 0.3 leaves 0.7.
  it.each<[string, unknown, object | undefined, Record<string, number>]>([
    [
      "hell in a computer match",
      3,
      { hellCatchMul: 1 },
      { react: 0.01, catchMiss: 0, catchProb: 1, smashDef: 0.8 },
    ],
    ["hell in a watched match", 3, { catchMul: 1 }, { react: 0.01, catchMiss: 0, smashDef: 0.65 }],
    ["hell, slow reactions", 3, { reactMul: 0.5 }, { react: 0.02 }],
    ["hell, quick reactions", 3, { reactMul: 1.5 }, { react: 0 }],
    ["hell match, weak defence", 3, { hellCatchMul: 1, catchMul: 0.5 }, { smashDef: 0.5 }],
    ["hell match, strong defence", 3, { hellCatchMul: 1, catchMul: 1.5 }, { smashDef: 0.95 }],
    ["hell watched, weak defence", 3, { catchMul: 0.5 }, { smashDef: 0.4 }],
    ["hell watched, strong defence", 3, { catchMul: 1.5 }, { smashDef: 0.9 }],
    // A numeric text of the fourth row is an ordinary level.
    ["fourth row as text", "3", { hellCatchMul: 1 }, { react: 0.01, smashDef: 0.95 }],
    ["endless", "inf-4", { reactMul: 0.5, catchMul: 0.5 }, { react: 0, smashDef: 0.95 }],
    ["third row", 2, undefined, { react: 0.05, smashDef: 1 - 0.45, catchMiss: 0.025 }],
    ["third row, weak defence", 2, { catchMul: 0.5 }, { smashDef: 1 - 0.45 / 0.5 }],
    ["third row, strong defence", 2, { catchMul: 1.5 }, { smashDef: 1 - 0.45 / 1.5 }],
    ["second row never defends", 1, { catchMul: 1.5 }, { smashDef: 0 }],
    ["first row never smashes", 0, { smashMul: 1.5 }, { smashProb: 0, trickyProbEff: 0.4 * 0.5 }],
    ["first row misses", 0, undefined, { catchMiss: 0.45, react: 0.15 }],
    ["first row, careful", 0, { catchMul: 1.5 }, { catchMiss: 0.45 / 1.5 }],
    ["second row, slow reactions", 1, { reactMul: 0.5 }, { react: 0.12 / 0.5 }],
    [
      "second row, sluggish",
      1,
      { agilityMul: 0.5 },
      { moveDuty: 0.75 * 0.5 * (1 - 0.25), moveDead: 0.045 * 1.75, agiUnder: 0.5 },
    ],
    [
      "second row, nimble",
      1,
      { agilityMul: 1.5 },
      { errScale: 1 - 0.6 * 0.5, speedBonus: 0.25, agility: 1 },
    ],
    ["third row, aggressive", 2, { smashMul: 1.5 }, { smashProb: 1, smashOver: 0.5 }],
    ["second row, timid", 1, { smashMul: 0.5 }, { smashProb: 0.45, smashOver: 0 }],
    [
      "endless level 11",
      endless11,
      {},
      { errScale: 1 - 0.08 * 0.8, speedBonus: 0.8 * 0.5, smashOver: 1 + 10 * 0.12 - 1 },
    ],
    [
      "endless level 11, own tuning wins",
      endless11,
      { agilityMul: 1, smashMul: 1 },
      { speedBonus: 0, smashOver: 0 },
    ],
    [
      "a divisor of 0 counts as absent",
      1,
      { reactMul: 0, catchMul: -2 },
      { react: 0.12, catchMiss: 0.05 },
    ],
  ])("%s", (_name, level, tune, expected) => {
    // The raw level goes in beside its record because its form matters: with `hellCatchMul` 1 the
    // number 3 gives a `smashDef` of 0.8, but the text "3" gives 0.95 although both resolve to the
    // same row.
    const eff = effectiveParams(
      level as never,
      resolveLevel(level as never),
      tune as never,
    ) as unknown as Record<string, number>;
    // The key is passed as the message so that a failure names the parameter; the tolerance
    // absorbs rounding in the divisions.
    for (const [k, v] of Object.entries(expected)) expect(eff[k], k).toBeCloseTo(v, 12);
    expect(eff.smashReach).toBe(0.35);
  });
});

describe("smash readiness", () => {
  const ballAt = (y: number, vy: number) =>
    ({ pos: { x: 0, y, z: 0 }, vel: { x: 0, y: vy, z: 0 }, spin: { x: 0, y: 0, z: 0 } }) as Ball;

  // The height is taken as y + vy * t - g * t² / 2 with t = 0.08. The 0.998608 worked out below is
  // enough for the fourth row but just short of the 1.0 that the second row needs.
  it("looks 0.08 s ahead on a drag-free parabola", () => {
    // 0.95 + 0.08 - 0.5 * 9.81 * 0.0064 = 0.998608
    expect(smashReady(ballAt(0.95, 1), LEVELS[3]!)).toBe(true);
    expect(smashReady(ballAt(0.95, 1), LEVELS[1]!)).toBe(false);
    // A falling ball needs more height than a rising one.
    const needed = 1.0 + 0.5 * 9.81 * 0.08 * 0.08;
    // With no vertical speed the ball must start 0.031392 above the threshold, at 1.031392. The
    // small margins on both sides keep rounding from deciding the result.
    expect(smashReady(ballAt(needed + 1e-9, 0), LEVELS[1]!)).toBe(true);
    expect(smashReady(ballAt(needed - 1e-6, 0), LEVELS[1]!)).toBe(false);
  });
});
