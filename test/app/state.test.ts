/*
 * Pins the rules of the page's state helpers: reading stored settings, deriving device flags,
 * sizing the canvas, choosing a WebSocket address and creating the state record. Most are called
 * as plain functions with literal inputs, so the tables double as a list of edge cases. Malformed
 * stored data is expected to fall back to a default and not to throw. The exception to plain input
 * and output is migrateOldCosmetics, which changes the records passed to it.
 */
import { describe, expect, it } from "vitest";
import {
  canvasSize,
  chooseWsUrl,
  createAppState,
  cutText,
  type DeviceFacts,
  frameRateChoice,
  hasRetiredCosmetics,
  hasSwitch,
  leadingInt,
  migrateOldCosmetics,
  musicTension,
  pageFlags,
  parseAINames,
  parseNoCrowd,
  parseQuality,
  parseStoredCount,
  parseStoredFrameRate,
  readFlags,
  readLoadout,
  readOwned,
  readPlans,
  readTraining,
  UI_ABSENT,
  UI_ALIASES,
  UI_KEYS,
} from "../../src/app/state.js";

describe("music tension", () => {
  // In these rows level 2 needs a side on 10 or more and a lead of at most one point. A wider lead
  // at 10 gives 1, as do ties at 3 and 9, while 3:2 and 0:0 stay at 0.
  it.each([
    [[10, 9], 2],
    [[10, 10], 2],
    [[12, 11], 2],
    [[11, 11], 2],
    [[9, 10], 2],
    [[10, 8], 1],
    [[10, 0], 1],
    [[9, 9], 1],
    [[3, 3], 1],
    [[3, 2], 0],
    [[5, 0], 0],
    [[0, 0], 0],
    // whole numbers only, and a value that is not a number counts as 0
    [[9.9, 10], 2],
    [["x", 10], 1],
    [[Number.NaN, 2], 0],
  ])("%j gives %i", (score, level) => {
    expect(musicTension(score)).toBe(level);
  });

  // The same 10:9 is level 2 by default but level 1 when 21 points win, so the top level moves
  // with the winning score.
  it("is 0 without a score and follows the winning score it is given", () => {
    expect(musicTension(null)).toBe(0);
    expect(musicTension(undefined)).toBe(0);
    expect(musicTension([20, 19], 21)).toBe(2);
    expect(musicTension([10, 9], 21)).toBe(1);
  });
});

describe("stored values", () => {
  // Leading digits count and the rest is ignored. Unlike parseInt, a leading space is not skipped,
  // so " 7" loads as 0, and so does a negative number.
  it.each([
    ["12", 12],
    ["12abc", 12],
    ["0", 0],
    ["-5", 0],
    ["abc", 0],
    ["", 0],
    [" 7", 0],
    [null, 0],
  ])("count %j loads as %i", (text, n) => {
    expect(parseStoredCount(text)).toBe(n);
  });

  // The leading number must be exactly 30 or 60: "30fps" passes, while "120" is read as 120 and
  // falls back to no cap.
  it.each([
    ["60", 60],
    ["30", 30],
    ["30fps", 30],
    ["45", "unlimited"],
    ["unlimited", "unlimited"],
    ["120", "unlimited"],
    [null, "unlimited"],
  ])("frame-rate cap %j loads as %j", (text, cap) => {
    expect(parseStoredFrameRate(text)).toBe(cap);
  });

  // Stricter than the stored form above: the text "30" is refused here because a choice must
  // already be a number.
  it("takes only the numbers 30 and 60 as a frame-rate choice", () => {
    expect(frameRateChoice(30)).toBe(30);
    expect(frameRateChoice(60)).toBe(60);
    expect(frameRateChoice("30")).toBe("unlimited");
    expect(frameRateChoice(45)).toBe("unlimited");
  });

  // An unknown quality becomes high. For the crowd only the text "0" gives false, so an unset or
  // odd value means no crowd.
  it("reads quality and the crowd switch with their defaults", () => {
    expect(parseQuality("low")).toBe("low");
    expect(parseQuality("medium")).toBe("medium");
    expect(parseQuality("ultra")).toBe("high");
    expect(parseQuality(null)).toBe("high");
    expect(parseNoCrowd("0")).toBe(false);
    expect(parseNoCrowd("1")).toBe(true);
    expect(parseNoCrowd("maybe")).toBe(true);
    expect(parseNoCrowd(null)).toBe(true);
  });

  // Returns null where no digits lead, which lets a caller tell a missing number from a real 0.
  // Fractions are cut, not rounded, and "08" is read as decimal.
  it("takes leading digits of numbers and texts alike", () => {
    expect(leadingInt(5)).toBe(5);
    expect(leadingInt(5.9)).toBe(5);
    expect(leadingInt(-3)).toBeNull();
    expect(leadingInt("08")).toBe(8);
    expect(leadingInt(undefined)).toBeNull();
  });

  // Each field is judged alone, so a bad one does not spoil its neighbours. A list with one wrong
  // entry is dropped whole, though, and duplicates are merged. Flags must be real booleans: splash
  // 1 or "yes" gives false, or the given default in readFlags.
  it("keeps only the fields of stored records that have the right form", () => {
    expect(readOwned({ trail: ["red", "red", "black"], splash: true })).toEqual({
      trail: ["red", "black"],
      splash: true,
    });
    expect(readOwned({ trail: "red", splash: "yes" })).toEqual({ trail: [], splash: false });
    expect(readOwned({ trail: ["red", 3] })).toEqual({ trail: [], splash: false });
    expect(readOwned([1, 2])).toEqual({ trail: [], splash: false });
    expect(readLoadout({ trail: "yellow", splash: true })).toEqual({
      trail: "yellow",
      splash: true,
    });
    expect(readLoadout({ trail: 7, splash: 1 })).toEqual({ trail: null, splash: false });
    expect(readFlags({ trail: false, splash: "no" }, { trail: true, splash: true })).toEqual({
      trail: false,
      splash: true,
    });
    expect(readFlags("x", { hard: false, hell: false })).toEqual({ hard: false, hell: false });
    expect(readTraining({ speed: 3, windup: "2", dur: Number.NaN, hitbox: 1 })).toEqual({
      speed: 3,
      windup: 0,
      dur: 0,
      hitbox: 1,
    });
  });

  // Here splash 1 becomes true, unlike in readLoadout, where 1 counts as false. Unknown fields
  // such as shirt are removed, and an entry without a name is dropped.
  it("loads the first eight plans, drops malformed ones and turns splash into a flag", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({
      name: `p${i}`,
      trail: null,
      splash: false,
    }));
    expect(readPlans(twelve).map((p) => p.name)).toEqual(twelve.slice(0, 8).map((p) => p.name));
    expect(
      readPlans([{ name: "a", trail: "red", splash: 1, shirt: "x" }, "junk", { trail: "red" }]),
    ).toEqual([{ name: "a", trail: "red", splash: true }]);
    expect(readPlans({ name: "a" })).toEqual([]);
  });

  // The result arrives through the two records passed in, and the return value says whether an old
  // record was folded in. Red is already owned, so the list must not gain a second entry.
  it("folds the older cosmetics record into owned and equipped, once per trail", () => {
    const owned = { trail: ["red"], splash: false };
    const equip = { trail: null, splash: false };
    expect(migrateOldCosmetics({ trail: "red", splash: true }, owned, equip)).toBe(true);
    expect(owned).toEqual({ trail: ["red"], splash: true });
    expect(equip).toEqual({ trail: "red", splash: true });

    const untouched = { trail: [], splash: false };
    const eq = { trail: null, splash: false };
    expect(migrateOldCosmetics("not json", untouched, eq)).toBe(false);
    expect(migrateOldCosmetics([1], untouched, eq)).toBe(false);
    expect(untouched).toEqual({ trail: [], splash: false });
  });

  // The check needs the raw stored records, as a reader like readPlans has already stripped a
  // shirt field. A single hit in any of the three arguments is enough.
  it("notices retired paddle and shirt items anywhere they were stored", () => {
    expect(hasRetiredCosmetics({ trail: [], paddle: ["x"] }, {}, [])).toBe(true);
    expect(hasRetiredCosmetics({}, { shirt: "x" }, [])).toBe(true);
    expect(hasRetiredCosmetics({}, {}, [{ name: "a", shirt: "x" }])).toBe(true);
    expect(hasRetiredCosmetics({ trail: [] }, { trail: null }, [{ name: "a" }])).toBe(false);
  });

  // The 20-character name is cut to 12 and the number 42 becomes text. A list of three is refused
  // outright, not shortened.
  it("reads watched-match names only as a list of exactly two, cut to 12 characters", () => {
    const long = "一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾";
    expect(parseAINames(["a", "b", "c"])).toBeNull();
    expect(parseAINames("ab")).toBeNull();
    expect(parseAINames([long, 42])).toEqual([Array.from(long).slice(0, 12).join(""), "42"]);
  });

  // Each of these symbols takes two UTF-16 units, so a plain slice(0, 2) would return one of them
  // instead of two.
  it("cuts by characters, never splitting one", () => {
    expect(cutText("🏓🏓🏓", 2)).toBe("🏓🏓");
  });
});

describe("page flags", () => {
  // The baseline for the cases below, which spread it and override single facts so that each row
  // shows the effect of a few inputs.
  const desktop: DeviceFacts = {
    protocol: "http:",
    hostname: "127.0.0.1",
    search: "",
    innerWidth: 1280,
    coarse: false,
    fine: true,
    touchEvents: false,
    touchPoints: 0,
  };
  const phone: DeviceFacts = {
    ...desktop,
    hostname: "192.168.1.5",
    innerWidth: 390,
    coarse: true,
    fine: false,
    touchEvents: true,
    touchPoints: 5,
  };

  // When both switches are present desktop=1 wins over touch=1. Without a switch, the phone facts
  // count as touch at width 390 but not at 1100, and a fine pointer keeps the touch laptop a
  // desktop.
  it.each([
    [
      "a desktop page",
      desktop,
      { isLocalHost: true, isHttps: false, isWebVersion: false, isTouch: false },
    ],
    ["a phone", phone, { isLocalHost: false, isHttps: false, isWebVersion: false, isTouch: true }],
    ["touch=1 on a desktop", { ...desktop, search: "?touch=1" }, { isTouch: true }],
    ["touch=1 with desktop=1", { ...desktop, search: "?touch=1&desktop=1" }, { isTouch: false }],
    ["desktop=1 on a phone", { ...phone, search: "?desktop=1" }, { isTouch: false }],
    ["a phone in landscape wider than 1024", { ...phone, innerWidth: 1100 }, { isTouch: false }],
    [
      "a touch laptop with a mouse",
      { ...desktop, touchEvents: true, touchPoints: 10 },
      { isTouch: false },
    ],
    [
      "touch points without media queries",
      { ...desktop, innerWidth: 800, fine: false, touchPoints: 1 },
      { isTouch: true },
    ],
    [
      "https from a public host",
      { ...desktop, protocol: "https:", hostname: "play.example" },
      { isWebVersion: true, isHttps: true },
    ],
    [
      "https on the local machine",
      { ...desktop, protocol: "https:", hostname: "localhost" },
      { isWebVersion: false },
    ],
    ["web=1 after &", { ...phone, search: "?a=2&web=1" }, { isWebVersion: true }],
    ["web=1 not after ? or &", { ...phone, search: "?xweb=1" }, { isWebVersion: false }],
  ])("%s", (_, facts, expected) => {
    // Compares just the flags a row lists, so the others may take any value there.
    expect(pageFlags(facts)).toMatchObject(expected);
  });

  // The end of the switch is not checked: "auto=ai2" also matches "auto=ai". A new switch that
  // begins with an existing one would therefore set off both.
  it("recognises a switch only directly after ? or &", () => {
    expect(hasSwitch("?auto=ai", "auto=ai")).toBe(true);
    expect(hasSwitch("?x=1&auto=ai2", "auto=ai")).toBe(true);
    expect(hasSwitch("?xauto=ai", "auto=ai")).toBe(false);
  });
});

describe("canvas size", () => {
  // Low quality limits the drawn width to 1920, so the ratio drops from 2 to 1.5 and the canvas is
  // 1920x1080. The other two keep the window's full ratio of 2.
  it.each([
    ["low", 1920 / 1280],
    ["medium", 2],
    ["high", 2],
  ])("a 1280x720 desktop window at ratio 2 and %s quality", (quality, ratio) => {
    const size = canvasSize(1280, 720, 2, quality, false);
    expect(size.ratio).toBeCloseTo(ratio, 12);
    expect([size.width, size.height]).toEqual([Math.round(1280 * ratio), Math.round(720 * ratio)]);
  });

  // Touch windows have tighter limits: 400 pixels wide at low gives 400x866, and 750 at medium
  // gives 750x1623. At high the ratio is held to 2 although the device offers 3.
  it.each([
    ["low", 400 / 390],
    ["medium", 750 / 390],
    ["high", 2],
  ])("a 390x844 touch window at ratio 3 and %s quality", (quality, ratio) => {
    const size = canvasSize(390, 844, 3, quality, true);
    expect(size.width).toBe(Math.round(390 * ratio));
    expect(size.height).toBe(Math.round(844 * ratio));
  });

  // The height is the limiting side: 1920 / 2400 = 0.8, which makes the canvas 800x1920. The ratio
  // is not raised back to 1.
  it("caps a tall desktop window by height at medium and lets a ratio below 1 stand", () => {
    const size = canvasSize(1000, 2400, 1, "medium", false);
    expect(size.ratio).toBeCloseTo(1920 / 2400, 12);
    expect(size.height).toBe(1920);
  });

  // An empty window would round to 0x0, so each side is raised to at least one pixel.
  it("takes ratio 1 where the platform gives none and never sizes below one pixel", () => {
    expect(canvasSize(800, 600, undefined, "high", false)).toEqual({
      ratio: 1,
      width: 800,
      height: 600,
    });
    const empty = canvasSize(0, 0, 2, "low", true);
    expect([empty.width, empty.height]).toEqual([1, 1]);
  });
});

describe("WebSocket endpoint", () => {
  // Defaults for a page served from the local machine; a row overrides only what it tests.
  const base = {
    publicServer: false,
    lanTarget: "",
    serverLine: "auto",
    host: "127.0.0.1:8765",
    isLocalHost: true,
    isHttps: false,
    publicUrl: "wss://public.test/ws",
    ecsUrl: "wss://ecs.test/ws",
  };
  // Without publicServer a typed address, trimmed of spaces, goes before the page's own host, and
  // an empty host falls back to the public address. With it, auto uses the page's own host when
  // that is https and not local.
  it.each([
    ["local, own host", {}, "ws://127.0.0.1:8765"],
    ["local, typed address", { lanTarget: " 192.168.1.5:8765 " }, "ws://192.168.1.5:8765"],
    ["local, no host (app from files)", { host: "" }, "wss://public.test/ws"],
    ["public, auto on the local machine", { publicServer: true }, "wss://public.test/ws"],
    [
      "public, cloudflare",
      { publicServer: true, serverLine: "cloudflare" },
      "wss://public.test/ws",
    ],
    ["public, ecs", { publicServer: true, serverLine: "ecs" }, "wss://ecs.test/ws"],
    [
      "public, auto on another https host",
      { publicServer: true, isLocalHost: false, isHttps: true, host: "play.test" },
      "wss://play.test/ws",
    ],
  ])("%s", (_, over, url) => {
    expect(chooseWsUrl({ ...base, ...over })).toBe(url);
  });
});

describe("the element map and the state record", () => {
  // The counts are fixed on purpose, so adding or removing an element means updating them here.
  // The set size rules out duplicate keys, and each absent key must still be a listed one.
  it("names 194 elements, two by another id, nine of them absent from the page", () => {
    expect(UI_KEYS.length).toBe(194);
    expect(new Set(UI_KEYS).size).toBe(194);
    expect(UI_ALIASES).toEqual({ bhScale: "ballHeightScale", serverLine: "setServerLine" });
    expect(UI_ABSENT.length).toBe(9);
    for (const key of UI_ABSENT) expect(UI_KEYS).toContain(key);
  });

  // Nested objects and arrays are changed in one record and read in another, which would expose a
  // shared default. The last check also keeps the two tunings within a single record apart.
  it("gives every new record its own key groups, tunings and crowd", () => {
    const a = createAppState();
    const b = createAppState();
    a.keyP1.l = 1;
    a.aiTuneA.reactMul = 1.5;
    a.fan.cheer[0] = 1;
    expect(b.keyP1.l).toBe(0);
    expect(b.aiTuneA.reactMul).toBe(1);
    expect(b.fan.cheer[0]).toBe(0);
    expect(a.aiTuneA).not.toBe(a.aiTuneB);
  });
});
