/*
 * Checks the functions that turn strings, flags and numbers into menu labels, status texts, slider
 * values and option choices. They take plain values and return plain values, so no page is built
 * and the tests share no state or order. Many groups are tables: a row holds the inputs followed
 * by the expected result, and the title's placeholders print them. MANUAL is the one piece of data
 * under test, checked for its section order, its content and the absence of server addresses.
 */
import { describe, expect, it } from "vitest";
import {
  autoJoinCode,
  crowdStatus,
  endlessChoices,
  frameRateFromSelect,
  frameRateStatus,
  gridLastIndex,
  hasSwitch,
  keptEndlessChoice,
  lanPrefill,
  lockedTip,
  MANUAL,
  manualSectionShown,
  netModeButton,
  netModeStatus,
  qualityStatus,
  rangePercent,
  scrollbarLayout,
  segmentLabel,
  serverLineChoice,
  serverLineStatus,
  sliderRowLabel,
  sliderVolume,
  summaryText,
} from "../../src/app/main.js";

describe("segment labels and tooltips", () => {
  it.each([
    ["地狱 🔒（击败困难解锁）", "地狱", "地狱 （击败困难解锁）"],
    ["地狱", "地狱", "地狱"],
    ["中画质（平衡）", "中画质", "中画质（平衡）"],
    ["无上限（自动匹配刷新率）", "无上限", "无上限（自动匹配刷新率）"],
    ["🔒", "", "未解锁"],
    ["  ", "", "未解锁"],
  ])("%j reads %j with the tooltip %j", (text, label, tip) => {
    // The label loses both the bracketed note and the lock, then its outer spaces. The tooltip
    // keeps the note and loses the lock, so "地狱 🔒（击败困难解锁）" gives "地狱" and "地狱 （击败困难解锁）". When
    // nothing is left, the tooltip falls back to "未解锁" while the label stays empty.
    expect(segmentLabel(text)).toBe(label);
    expect(lockedTip(text)).toBe(tip);
  });

  it("drops every bracketed note and lock, not only the first", () => {
    expect(segmentLabel("甲（一）🔒乙（二）🔒")).toBe("甲乙");
    // Unlike the label, the tooltip drops the first lock alone, so the trailing one survives here.
    expect(lockedTip("🔒甲🔒")).toBe("甲🔒");
  });
});

describe("the quick-start summary", () => {
  it("joins the three parts and fills empty ones with their defaults", () => {
    expect(summaryText("红色", "蓝色", "中等")).toBe("常规单机 · 红色 vs 蓝色 · 中等");
    expect(summaryText("", "", "")).toBe("常规单机 · 我的队伍 vs 电脑 · 中等");
  });
});

describe("menu grid parity", () => {
  // Order: two-player, watched match, training, cosmetics, endless.
  it.each([
    ["desktop without the endless entry", [true, true, true, true, false], -1],
    ["desktop with it", [true, true, true, true, true], 4],
    ["touch page without it", [false, true, true, true, false], 3],
    ["touch page with it", [false, true, true, true, true], -1],
    ["nothing shown", [false, false, false, false, false], -1],
  ])("%s", (_, visible, marked) => {
    // An odd number of visible entries leaves the last one alone in its row, and its index in the
    // full list is returned. Three visible of [false, true, true, true, false] give 3, not 2,
    // because hidden entries still count as positions. An even number, or none, gives -1.
    expect(gridLastIndex(visible)).toBe(marked);
  });
});

describe("endless options of the watched-match selects", () => {
  it.each([
    [0, ["inf-1"]],
    [1, ["inf-1"]],
    [3, ["inf-1", "inf-2", "inf-3"]],
  ])("with %i levels won offers %j", (unlocked, choices) => {
    // The first level is offered even with nothing won, so 0 and 1 give the same list.
    expect(endlessChoices(unlocked)).toEqual(choices);
  });

  it.each([
    ["inf-2", 3, "inf-2"],
    ["inf-3", 3, "inf-3"],
    ["inf-4", 3, "inf-1"],
    ["inf-1", 0, "inf-1"],
    ["inf-", 2, "inf-1"],
    ["inf-x", 0, "inf-1"],
    ["2", 3, null],
    ["0", 0, null],
  ])("a select that showed %j with %i won shows %j", (noted, unlocked, kept) => {
    // A ladder choice beyond the levels won, or with an unreadable number, falls back to "inf-1".
    // Null means the noted value was no ladder choice at all, such as "2", which keeps it apart
    // from a fallback.
    expect(keptEndlessChoice(noted, unlocked)).toBe(kept);
  });
});

describe("sliders", () => {
  it.each([
    [35, 0, 100, 35],
    [125, 50, 150, 75],
    ["80", "0", "100", 80],
    [5, "", "x", 5],
    [3, 10, 10, 0],
    [3, 10, 5, 0],
  ])("value %j in %j..%j fills %j %%", (value, min, max, pct) => {
    // The fill is the value's share of the range: 125 in 50..150 gives 75 / 100, so 75 %. An empty
    // minimum counts as 0 and an unreadable maximum as 100. A range of zero or negative width
    // gives 0 instead of dividing by it.
    expect(rangePercent(value, min, max)).toBeCloseTo(pct as number, 10);
  });

  // The row's present label picks the format: one starting with "×" divides the value by 100 and
  // shows two decimals, while a percentage or an empty label gives a percentage.
  it("labels tuning rows as multipliers and volume rows as percentages", () => {
    expect(sliderRowLabel("125", "×1.00")).toBe("×1.25");
    expect(sliderRowLabel("50", "×1.35")).toBe("×0.50");
    expect(sliderRowLabel("35", "30%")).toBe("35%");
    expect(sliderRowLabel("0", "")).toBe("0%");
  });

  it("reads a volume slider as a volume, a value that is no number as silence", () => {
    expect(sliderVolume("35")).toBe(0.35);
    expect(sliderVolume("")).toBe(0);
  });
});

describe("the manual scrollbar", () => {
  it("stays hidden unless the page overflows by more than 2 px", () => {
    // An overflow of exactly 2 px still counts as fitting, and a hidden bar has a zero thumb
    // height; 3 px is the first whole-pixel overflow that shows it.
    expect(scrollbarLayout(800, 798, 0, 700)).toMatchObject({ overflow: false, thumbHeight: 0 });
    expect(scrollbarLayout(300, 800, 0, 700).overflow).toBe(false);
    expect(scrollbarLayout(803, 800, 0, 700).overflow).toBe(true);
  });

  it("sizes the thumb by the visible share and places it by the scroll offset", () => {
    // With these numbers the thumb is 484 * 500 / 2000 = 121 px high and the scroll range is 1500.
    // An offset of 750 is half of that, so the thumb sits at half of the free 363 px, which is
    // 181.5.
    const [content, visible, track, top] = [2000, 500, 484, 750];
    const height = Math.round((track * visible) / content);
    const layout = scrollbarLayout(content, visible, top, track);
    expect(layout.thumbHeight).toBe(height);
    expect(layout.range).toBe(content - visible);
    expect(layout.thumbTop).toBeCloseTo((top / (content - visible)) * (track - height), 10);
  });

  it("keeps a thumb of at least 24 px on a very long page, and reaches the track's end at the bottom", () => {
    // The proportional height would be 484 * 500 / 100000, about 2 px, so the minimum applies. The
    // thumb's travel has to use the raised height: with the 2 px one, the thumb would run past the
    // track at the bottom.
    const layout = scrollbarLayout(100000, 500, 99500, 484);
    expect(layout.thumbHeight).toBe(24);
    expect(layout.thumbTop).toBeCloseTo(484 - 24, 10);
  });
});

describe("settings status texts", () => {
  it.each([
    ["low", "画质：低（省电流畅）"],
    ["medium", "画质：中（平衡）"],
    ["high", "画质：高"],
    ["other", "画质：高"],
  ])("quality %s", (mode, text) => {
    // An unknown mode reads as high quality, the same text as "high".
    expect(qualityStatus(mode)).toBe(text);
  });

  it.each([
    [30, "帧率上限：30"],
    [60, "帧率上限：60"],
    ["unlimited", "帧率上限：无上限"],
  ])("frame rate %j", (cap, text) => {
    expect(frameRateStatus(cap)).toBe(text);
  });

  it("names the crowd's new state", () => {
    // The argument is true when the crowd is switched off, so true gives the "关闭" text.
    expect(crowdStatus(true)).toBe("环境观众：关闭");
    expect(crowdStatus(false)).toBe("环境观众：开启（高画质下生效）");
  });

  it.each([
    ["unlimited", "unlimited"],
    ["60", 60],
    ["30", 30],
    ["fast", "unlimited"],
  ])("the frame-rate select's %j goes to the setter as %j", (value, cap) => {
    // Numeric choices reach the setter as numbers, and an unknown value becomes "unlimited".
    expect(frameRateFromSelect(value)).toBe(cap);
  });
});

describe("page switches", () => {
  it.each([
    ["?auto=ai", true],
    ["?net=public&auto=ai", true],
    ["?auto=ai2", true],
    ["?noauto=ai", false],
    ["?auto=aivai", true],
    ["", false],
  ])("%j starts a computer match: %s", (search, on) => {
    // The switch must start right after "?" or "&", which rejects "noauto=ai". What follows it is
    // free, so "auto=ai2" and "auto=aivai" match too, and a caller that tells those modes apart
    // must test the longer one first.
    expect(hasSwitch(search, "auto=ai")).toBe(on);
  });
});

describe("the manual", () => {
  it("has its five sections in order, each for every device and with text", () => {
    expect(MANUAL.map((s) => s.title)).toEqual([
      "判分与规则",
      "个人生涯",
      "联机对战",
      "国际赛事标准",
      "模式与提示",
    ]);
    for (const s of MANUAL) {
      expect(s.platform).toBe("both");
      expect(s.paragraphs.length).toBeGreaterThan(1);
    }
  });

  it("explains every point reason the engine gives, with its code", () => {
    // The rules are looked up by position, so the scoring section has to stay first in MANUAL.
    const rules = MANUAL[0]!.paragraphs.join("");
    for (const code of ["opp-miss", "out", "double", "no-cross", "serve-fault", "serve-timeout"]) {
      expect(rules).toContain(`（${code}）`);
    }
  });

  it("names no server host or address", () => {
    const text = MANUAL.flatMap((s) => s.paragraphs).join("\n");
    expect(text).not.toMatch(/wss?:\/\//);
    // The pattern needs a word boundary after the ending, so a host name is caught anywhere in the
    // text, in either letter case.
    expect(text).not.toMatch(/[a-z0-9-]+\.(com|net|org|dev|cn|io|app)\b/i);
    expect(text).not.toMatch(/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/);
  });

  it.each([
    ["pc", false, true],
    ["pc", true, false],
    ["mobile", false, false],
    ["mobile", true, true],
    ["both", true, true],
    [null, false, true],
    ["tablet", true, true],
  ])("a section tagged %j on a touch page %s shows: %s", (tag, touch, shown) => {
    // A section without a tag shows on a desktop page, and an unknown tag does not hide a section
    // on a touch page.
    expect(manualSectionShown(tag, touch)).toBe(shown);
  });
});

describe("the online panel's rules", () => {
  it.each([
    ["?auto=join&code=AB12", "AB12"],
    ["?auto=join&code=AB12XY", "AB12"],
    ["?code=ab12&auto=join", null],
    ["?auto=join&code=AB1", null],
    ["?auto=join", null],
    ["?auto=join&xcode=AB12", null],
  ])("%j joins room %j", (search, code) => {
    // A room code is four characters, upper case where they are letters. A longer value is cut to
    // its first four, a shorter or lower-case one gives null, and "xcode" does not pass for
    // "code".
    expect(autoJoinCode(search)).toBe(code);
  });

  it.each([
    ["ecs", "ecs", "联机线路：线路二 · ECS（下次创建/加入房间生效）"],
    ["cloudflare", "cloudflare", "联机线路：线路一 · Cloudflare（下次创建/加入房间生效）"],
    ["auto", "auto", "联机线路：自动（下次创建/加入房间生效）"],
    ["other", "auto", "联机线路：自动（下次创建/加入房间生效）"],
  ])("the line %j is kept as %j", (value, line, text) => {
    expect(serverLineChoice(value)).toBe(line);
    // The status text is built from the normalised choice, so an unknown line reports "自动" just as
    // it is kept.
    expect(serverLineStatus(serverLineChoice(value))).toBe(text);
  });

  it("labels the mode button by version and mode", () => {
    expect(netModeButton(true, true)).toEqual({
      text: "联机:本地 · 探索中",
      tip: "本地联机正在探索中，暂不对网页版开放；网页版默认公网联机",
    });
    // The first flag wins over the second: with it set, the button carries the explaining tooltip,
    // and without it the second flag picks public or local.
    expect(netModeButton(false, true)).toEqual({ text: "联机:公网", tip: "" });
    expect(netModeButton(false, false)).toEqual({ text: "联机:本地", tip: "" });
  });

  it("explains each mode switch", () => {
    expect(netModeStatus(true, true)).toBe("联机服务器：公网（Cloudflare）");
    expect(netModeStatus(false, true)).toBe("联机服务器：本地（局域网）");
    expect(netModeStatus(false, false)).toBe(
      "联机服务器：本地（可填对方设备地址，或让对方直接打开 http://房主IP:8765）",
    );
  });

  it.each([
    ["http:", "192.168.1.5", "192.168.1.5:8765", "192.168.1.5:8765"],
    ["http:", "localhost", "localhost:8765", null],
    ["https:", "192.168.1.5", "192.168.1.5:8765", null],
    ["http:", "192.168.one.5", "192.168.one.5", null],
  ])("a page on %s//%s prefills %j", (protocol, hostname, host, prefill) => {
    // A prefill needs a plain http page opened by a numeric IPv4 address, and it then returns the
    // host with its port. "localhost" gives null, since that name would lead another device to
    // itself.
    expect(lanPrefill(protocol, hostname, host)).toBe(prefill);
  });
});
