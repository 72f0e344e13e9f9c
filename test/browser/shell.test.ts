// The shell's state, settings, unlocks, canvas sizing, teams and intro,
// checked in Chromium against the served page.
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_ABSENT, UI_ALIASES, UI_KEYS } from "../../src/app/state.js";
import { type BrowserSession, DESKTOP, openBrowser, PHONE, seedStorageOnce } from "./harness.js";

/**
 * One browser session serves the whole suite; tests stay apart because open() gives each its own
 * page in a fresh context.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  // When openBrowser rejects, session is still undefined here, and the optional call keeps
  // teardown from adding a second error on top of the launch failure.
  await session?.close();
});

/**
 * Each field may be left out. An empty object gives the DESKTOP context, no query, nothing seeded
 * and the real clock.
 */
interface OpenOptions {
  /**
   * Replaces DESKTOP as a whole instead of being merged with it, so a variant has to spread its
   * base, as the wide phone case does with PHONE.
   */
  context?: BrowserContextOptions;
  /**
   * Appended to the server URL as it stands, so it must bring its own leading question mark, as in
   * "?touch=1".
   */
  query?: string;
  /** Values put into local storage once, before the first load. */
  stored?: Record<string, string>;
  /** Scripts run before the page's own, on every load. */
  before?: string;
  /**
   * With fake time, timers and animation frames fire just when a test calls page.clock.runFor, so
   * state read between two such calls cannot shift.
   */
  clock?: boolean;
}

/** Opens the page in a fresh context; every local-storage write is counted in window.__writes. */
async function open(o: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.newPage(o.context ?? DESKTOP);
  await seedStorageOnce(page, o.stored ?? {});
  await page.addInitScript(() => {
    const w = window as unknown as { __writes: [string, string][] };
    // Init scripts run again on each load, so a reload starts with an empty list. The migration
    // test needs this to see that the second load writes nothing.
    w.__writes = [];
    const set = Storage.prototype.setItem;
    // A plain function, not an arrow, because `this` has to be the storage object being written
    // to. Patching the prototype catches writes made through setItem, whoever holds the reference.
    Storage.prototype.setItem = function (k: string, v: string) {
      // The prototype is shared with sessionStorage, hence the identity check. The entry is
      // recorded before the real write, so a write that throws would be counted too.
      if (this === localStorage) w.__writes.push([k, v]);
      return set.call(this, k, v);
    };
  });
  if (o.before) await page.addInitScript(o.before);
  // Installed before the navigation, so that the page's first timers and frame requests already
  // run on the fake clock.
  if (o.clock) await page.clock.install({ time: new Date("2026-03-07T09:05:00") });
  await page.goto(session.server.url + (o.query ?? ""));
  await page.waitForLoadState("load");
  // Fake time stands still from here on; the tests move it.
  if (o.clock) await page.clock.pauseAt(new Date("2026-03-07T09:06:00"));
  return { page, errors };
}

/**
 * Counts the setItem calls for one key since the latest load. The filter runs inside the page,
 * where outer variables do not exist, so the key travels as an argument.
 */
const writesTo = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      (window as unknown as { __writes: [string, string][] }).__writes.filter(([w]) => w === k)
        .length,
    key,
  );

describe("page markup and namespace", () => {
  it("has every element of the element map, by its id or alias, and none of the nine absent ones", async () => {
    const { page, errors } = await open();
    // The element map also names keys that the page deliberately lacks; splitting the list lets
    // one pass demand presence and the other absence.
    const present = UI_KEYS.filter((k) => !UI_ABSENT.includes(k));
    const report = await page.evaluate(
      ({ present, absent, aliases }) => {
        // Functions given to evaluate are serialised and run in the page. They see neither imports
        // nor outer variables, so each one reaches KVL through globalThis and casts it locally.
        const K = (
          globalThis as unknown as {
            KVL: { ui: Record<string, Element>; show: (e: unknown, v: boolean) => void };
          }
        ).KVL;
        // A key fails in two ways: the document has no such element, or KVL.ui holds a different
        // one. The document is searched by alias where one exists, while KVL.ui is indexed by the
        // key itself.
        const missing = present.filter((k) => {
          const el = document.getElementById((aliases as Record<string, string>)[k] ?? k);
          return !el || K.ui[k] !== el;
        });
        const stray = absent.filter((k) => document.getElementById(k) || K.ui[k]);
        // Showing a missing element has to be harmless. A throw here would reject the evaluate
        // call and fail the test.
        for (const k of absent) K.show(K.ui[k], true);
        return { missing, stray, ids: document.querySelectorAll("[id]").length };
      },
      { present, absent: [...UI_ABSENT], aliases: UI_ALIASES },
    );
    expect(report.missing).toEqual([]);
    expect(report.stray).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("hides its panels inline and lets the style sheet give them their display when shown", async () => {
    const { page } = await open();
    const panels = [
      "endlessPanel",
      "gameScreen",
      "pausePanel",
      "pauseAIVsAI",
      "pauseAITune",
      "teamIntro",
      "netPanel",
      "netWait",
      "careerPanel",
      "historyPanel",
      "trainingPanel",
      "dressupPanel",
      "replayPanel",
      "manualPanel",
      "manualScrollbar",
      "settingsPanel",
      "overlay",
      "gameOver",
      "touchControls",
      "btnEndless",
      "btnDownloadApk",
      "apkHelpLink",
    ];
    const states = await page.evaluate((ids) => {
      const K = (
        globalThis as unknown as {
          KVL: { $id: (id: string) => HTMLElement; show: (e: unknown, v: boolean) => void };
        }
      ).KVL;
      return ids.map((id) => {
        const el = K.$id(id);
        // Read before show() changes it; afterwards the value from the markup or from start-up is
        // gone.
        const inline = el.style.display;
        K.show(el, true);
        // The computed display is the element's own value even inside a hidden parent, so nested
        // panels can be checked without opening what surrounds them.
        return [id, inline, getComputedStyle(el).display];
      });
    }, panels);
    // The id is passed as the message, so a failure names the panel and not just the two display
    // values.
    for (const [id, inline, shown] of states) {
      expect(inline, id).toBe("none");
      expect(shown, id).not.toBe("none");
    }
  });

  it("hides the manual button in the markup and shows it at start-up", async () => {
    const { page } = await open();
    const { markup, live } = await page.evaluate(async () => {
      // The live document has already been changed by the scripts, so the markup is fetched again.
      // A document made by DOMParser runs no scripts and keeps the inline style as served.
      const html = await (await fetch(location.href)).text();
      const served = new DOMParser().parseFromString(html, "text/html");
      const el = document.getElementById("btnManualMenu")!;
      return {
        markup: served.getElementById("btnManualMenu")?.style.display,
        live: getComputedStyle(el).display,
      };
    });
    expect(markup).toBe("none");
    expect(live).not.toBe("none");
  });

  it("carries the hidden audio elements and its module scripts in the fixed order", async () => {
    const { page } = await open();
    const facts = await page.evaluate(() => ({
      audio: ["applauseAudio", "bgmAudio"].map((id) => {
        const el = document.getElementById(id) as HTMLAudioElement | null;
        // Null for a missing element makes the comparison below fail with a readable difference
        // instead of a TypeError in the page.
        return el ? [el.tagName, el.hidden] : null;
      }),
      // the sound falls back to this element only once it has buffered the sample
      applausePreload: document.getElementById("applauseAudio")?.getAttribute("preload"),
      scripts: Array.from(document.querySelectorAll("script")).map((s) => [
        s.type,
        s.getAttribute("src"),
      ]),
    }));
    expect(facts.audio).toEqual([
      ["AUDIO", true],
      ["AUDIO", true],
    ]);
    expect(facts.applausePreload).toBe("auto");
    // The permitted sequence, not a list of required files: the page may carry fewer of these
    // scripts, but those it has must keep this order.
    const order = [
      "js/engine.js",
      "js/render.js",
      "js/characters.js",
      "js/network.js",
      "js/audio.js",
      "js/ai.js",
      "js/app/state.js",
      "js/app/teams.js",
      "js/app/records.js",
      "js/app/replay.js",
      "js/app/training.js",
      "js/app/dressup.js",
      "js/app/input.js",
      "js/app/render.js",
      "js/app/hud.js",
      "js/app/net.js",
      "js/app/modes.js",
      "js/app/loop.js",
      "js/app/main.js",
      // Last, after the game has started: the registration of the offline cache.
      "js/boot-sw.js",
    ];
    // After the modules, and the only classic one: the check for a page whose modules were refused.
    expect(facts.scripts.at(-1)).toEqual(["", "js/file-notice.js"]);
    // The last script was checked just above and is cut off here. The expectation inside the
    // callback checks the type of each remaining one while its src is collected.
    const srcs = facts.scripts.slice(0, -1).map(([type, src]) => {
      expect(type).toBe("module");
      return src as string;
    });
    // Each src becomes its index in the list, so positions 0, 1, 6, 18 pass although files are
    // skipped, while 1, 0, 6 would fail. A script that is not listed gives -1.
    const positions = srcs.map((s) => order.indexOf(s));
    expect(positions).not.toContain(-1);
    // Sorting changes an array in place, so a copy is sorted. The numeric comparator matters
    // because the default order compares text and would put 10 before 2.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // An empty list would satisfy both order checks, so at least the state module must be there.
    expect(srcs).toContain("js/app/state.js");
  });

  it("publishes KVL with its members, taking the library globals at load", async () => {
    const { page } = await open();
    const facts = await page.evaluate(() => {
      const w = globalThis as unknown as Record<string, unknown> & { KVL: Record<string, unknown> };
      const K = w.KVL;
      const fns = [
        "$id",
        "show",
        "triggerCheer",
        "updateMusicIntensity",
        "resize",
        "isHellUnlocked",
        "unlockHell",
        "syncHellOptions",
        "syncHitRangeToggle",
        "isHellCleared",
        "markHellCleared",
        "getEndlessHighest",
        "getEndlessUnlocked",
        "setEndlessHighest",
        "setEndlessUnlocked",
        "advanceEndless",
        "resetEndless",
        "setQuality",
        "setFrameRate",
        "setNoCrowd",
        "getPlayerName",
        "loadAINames",
        "saveAINames",
        "savePoints",
        "saveOwned",
        "saveEquip",
        "savePlans",
        "saveBonus",
        "saveTraining",
        "wsUrl",
        "resolveMatchTeams",
        "setTeamFlag",
        "showTeamIntro",
        "cancelTeamIntro",
        "loop",
        "startLoop",
        "sendOnlineInput",
      ];
      // Collects the offending names, so a failure lists what is missing instead of stopping at
      // the first.
      const notFunctions = fns.filter((f) => typeof K[f] !== "function");
      const flags = ["isLocalHost", "isHttps", "isWebVersion", "isTouch"].map((f) => typeof K[f]);
      const levels: number[] = [];
      // The recorder takes the place of the real method on the shared GameAudio object. It sees
      // the calls because updateMusicIntensity looks the method up when it runs.
      (K.GameAudio as { setIntensity: (l: number) => void }).setIntensity = (l) => levels.push(l);
      const K2 = K as unknown as { updateMusicIntensity: (s: unknown) => void };
      // Four cases: a late score one point apart, a late score two points apart, no score at all,
      // and an early score one point apart.
      for (const score of [[10, 9], [10, 8], null, [3, 2]]) K2.updateMusicIntensity(score);
      return {
        notFunctions,
        flags,
        // each library global as it stood when the state module loaded
        libs: [
          Boolean(w.TT) && K.TT === w.TT,
          Boolean(w.TTG) && K.TTG === w.TTG,
          Boolean(w.GameAudio) && K.GameAudio === w.GameAudio,
          Boolean(w.AIController) && K.AIC === w.AIController,
          K.NetClient === w.NetClient,
        ],
        canvas: K.canvas === document.getElementById("game"),
        ctx: K.ctx === (K.canvas as HTMLCanvasElement).getContext("2d"),
        version: (K.app as { version: string }).version,
        teams: (K.Teams as { TEAMS: { id: string }[] }).TEAMS.map((t) => t.id).join(","),
        levels,
      };
    });
    expect(facts.notFunctions).toEqual([]);
    expect(facts.flags).toEqual(["boolean", "boolean", "boolean", "boolean"]);
    // The first four entries also require the global to exist, since two undefined values would be
    // equal. The NetClient entry compares alone and so holds when both sides are undefined.
    expect(facts.libs).toEqual([true, true, true, true, true]);
    expect(facts.canvas).toBe(true);
    // A canvas returns the same context object for repeated requests of one type, which is what
    // makes an identity check meaningful here.
    expect(facts.ctx).toBe(true);
    // A fixed literal, so raising app.version means changing this line as well.
    expect(facts.version).toBe("3.2.1");
    // The order counts as much as the ids: the swatch tests pick by position, where index 2 is lv,
    // 4 is zi and 7 is the last one.
    expect(facts.teams).toBe("hong,lan,lv,cheng,zi,qing,jin,fen");
    // 10:9 gives level 2, 10:8 gives 1, and both the missing score and 3:2 give 0. A narrow gap
    // alone does not raise the music; the score must be late as well.
    expect(facts.levels).toEqual([2, 1, 0, 0]);
  });
});

describe("persisted settings", () => {
  // Twelve plans exceed the eight that are kept. The first also holds a numeric splash and a stray
  // shirt key, so one fixture covers trimming, conversion and the dropping of unknown keys.
  const twelvePlans = JSON.stringify(
    Array.from({ length: 12 }, (_, i) => ({
      name: `方案${i}`,
      trail: i === 0 ? "red" : null,
      splash: i === 0 ? 1 : false,
      ...(i === 0 ? { shirt: "blue" } : {}),
    })),
  );

  it("loads malformed and out-of-range stored values as the defaults", async () => {
    const { page, errors } = await open({
      stored: {
        kvl_quality: "ultra",
        kvl_frame_rate: "45",
        kvl_no_crowd: "maybe",
        kvl_points: "-5",
        kvl_server_line: "moon",
        kvl_show_hit_ranges: "yes",
        kvl_owned: '{"trail":"red","splash":"yes"}',
        kvl_equip: "[1]",
        kvl_plans: twelvePlans,
        kvl_fx_show: "{bad",
        kvl_bonus: '{"hard":1,"hell":true}',
        kvl_training: '{"speed":2,"dur":"3"}',
        kvl_hell_unlocked: "true",
        kvl_hell_cleared: "1",
        kvl_cosmetics: "not json",
        kvl_name: "一二三四五六七八九十壹贰叁肆",
        kvl_team_me: "purple",
        kvl_team_opp: "jin",
        kvl_team_opp_name: "一二三四五六七八九十",
      },
    });
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, never> & {
            app: Record<string, unknown>;
            ui: Record<string, HTMLInputElement>;
          };
        }
      ).KVL;
      const a = K.app;
      return {
        quality: a.quality,
        qualitySelect: K.ui.quality!.value,
        frameSelect: K.ui.frameRate!.value,
        noCrowd: [a.noCrowd, K.ui.setNoCrowd!.checked, K.ui.setNoCrowd!.disabled],
        points: a.points,
        serverLine: [a.serverLine, K.ui.serverLine!.value],
        showHitRanges: a.showHitRanges,
        owned: a.owned,
        equip: a.equip,
        plans: a.plans as { name: string }[],
        fxShow: a.fxShow,
        bonus: a.bonus,
        training: a.training,
        hell: [(K.isHellUnlocked as () => boolean)(), (K.isHellCleared as () => boolean)()],
        name: K.ui.nameInput!.value,
        player: (K.getPlayerName as () => string)(),
        oldCosmetics: localStorage.getItem("kvl_cosmetics"),
        storedPlans: JSON.parse(localStorage.getItem("kvl_plans")!),
        teams: [
          K.ui.teamMe!.value,
          K.ui.teamMeName!.value,
          K.ui.teamOpp!.value,
          K.ui.teamOppName!.value,
        ],
      };
    });
    // An unknown mode falls back to high and an unlisted frame rate to unlimited; each field has
    // its own default, and one bad value does not discard the rest.
    expect(s.quality).toEqual({ mode: "high", low: false, frameRate: "unlimited" });
    expect(s.qualitySelect).toBe("high");
    expect(s.frameSelect).toBe("unlimited");
    // The unreadable "maybe" gives true. The checkbox follows the value and stays usable, since
    // the quality is not low.
    expect(s.noCrowd).toEqual([true, true, false]);
    expect(s.points).toBe(0);
    expect(s.serverLine).toEqual(["auto", "auto"]);
    expect(s.showHitRanges).toBe(false);
    // Each field is checked by type: a trail that is a string and not an array becomes an empty
    // list, and the text "yes" does not count as true.
    expect(s.owned).toEqual({ trail: [], splash: false });
    // An array is valid JSON but not the expected shape, so the whole value is replaced by the
    // defaults.
    expect(s.equip).toEqual({ trail: null, splash: false });
    expect(s.plans.map((p) => p.name)).toEqual(Array.from({ length: 8 }, (_, i) => `方案${i}`));
    // The shirt key is gone and splash 1 has become true. Plans accept a truthy number here,
    // whereas the owned and bonus records take nothing but a real true.
    expect(s.plans[0]).toEqual({ name: "方案0", trail: "red", splash: true });
    // The trimmed and converted list is written back, so storage agrees with what is held in
    // memory after the load.
    expect(s.storedPlans).toHaveLength(8);
    expect(s.storedPlans[0]).toEqual({ name: "方案0", trail: "red", splash: true });
    expect(s.fxShow).toEqual({ trail: true, splash: true });
    // A 1 is not accepted for a bonus flag, while the valid neighbour in the same record survives.
    expect(s.bonus).toEqual({ hard: false, hell: true });
    // The number 2 is kept, the text "3" is rejected as the wrong type, and the two keys that were
    // not stored are filled in with 0.
    expect(s.training).toEqual({ speed: 2, windup: 0, dur: 0, hitbox: 0 });
    // Both flags are stored as "1". The word "true" reads as locked, even though it looks
    // affirmative.
    expect(s.hell).toEqual([false, true]);
    // Fourteen characters were stored and twelve remain, both in the field and in the name the
    // game uses.
    expect(s.name).toBe("一二三四五六七八九十壹贰");
    expect(s.player).toBe("一二三四五六七八九十壹贰");
    // Old cosmetics that cannot be parsed are left in storage; the key is removed when a migration
    // succeeds, as the next test shows.
    expect(s.oldCosmetics).toBe("not json");
    // The unknown team falls back to hong together with its default name. The opponent's valid
    // team is kept and its ten-character name is cut to six.
    expect(s.teams).toEqual(["hong", "红色", "jin", "一二三四五六"]);
    expect(errors).toEqual([]);
  });

  it("loads good values and migrates the older cosmetics, which survive a reload", async () => {
    const { page } = await open({
      stored: {
        kvl_quality: "low",
        kvl_frame_rate: "60",
        kvl_no_crowd: "0",
        kvl_points: "12abc",
        kvl_server_line: "ecs",
        kvl_show_hit_ranges: "1",
        kvl_fx_show: '{"trail":false}',
        kvl_cosmetics: '{"trail":"red","splash":true}',
      },
    });
    // One reader serves both loads, so the comparison after the reload covers exactly the same
    // fields.
    const read = () =>
      page.evaluate(() => {
        const K = (
          globalThis as unknown as {
            KVL: { app: Record<string, unknown>; ui: Record<string, HTMLInputElement> };
          }
        ).KVL;
        return {
          quality: K.app.quality,
          noCrowd: [K.app.noCrowd, K.ui.setNoCrowd!.checked, K.ui.setNoCrowd!.disabled],
          frameSelect: K.ui.frameRate!.value,
          points: K.app.points,
          serverLine: K.app.serverLine,
          hit: K.app.showHitRanges,
          fx: K.app.fxShow,
          owned: K.app.owned,
          equip: K.app.equip,
          old: localStorage.getItem("kvl_cosmetics"),
        };
      });
    const first = await read();
    // Stored text comes back typed: "60" as a number, "12abc" as its leading 12, "0" as false. Low
    // quality also disables the crowd checkbox. The old cosmetics supply both what is owned and
    // what is worn, and their key is gone.
    expect(first).toEqual({
      quality: { mode: "low", low: true, frameRate: 60 },
      noCrowd: [false, false, true],
      frameSelect: "60",
      points: 12,
      serverLine: "ecs",
      hit: true,
      fx: { trail: false, splash: true },
      owned: { trail: ["red"], splash: true },
      equip: { trail: "red", splash: true },
      old: null,
    });
    expect(await writesTo(page, "kvl_owned")).toBe(1);
    expect(await writesTo(page, "kvl_equip")).toBe(1);
    // Seeding happens once, so this load sees what the page itself saved, not the original
    // fixture.
    await page.reload();
    expect(await read()).toEqual(first);
    // The count began anew with the reload. Zero means that the migration did not run a second
    // time.
    expect(await writesTo(page, "kvl_owned")).toBe(0);
  });

  it("runs on defaults when storage refuses every access", async () => {
    // The getter throws as soon as the property is read, so even touching localStorage fails, not
    // just reading or writing a key.
    const { page, errors } = await open({
      before: `Object.defineProperty(window, "localStorage", { get() { throw new Error("denied"); } });`,
    });
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, () => unknown> & { app: Record<string, unknown> };
        }
      ).KVL;
      // Nothing can be stored, so the unlock and the quality read back below must come from
      // memory.
      K.unlockHell!();
      (K.setQuality as unknown as (m: string) => void)("medium");
      return { hell: K.isHellUnlocked!(), quality: K.app.quality, points: K.app.points };
    });
    expect(s).toEqual({
      hell: true,
      quality: { mode: "medium", low: false, frameRate: "unlimited" },
      points: 0,
    });
    expect(errors).toEqual([]);
  });

  it("offers the nickname and the watched-match names", async () => {
    const { page } = await open({
      stored: { kvl_ai_names: JSON.stringify(["甲".repeat(20), "乙".repeat(20)]) },
    });
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, (...a: unknown[]) => unknown> & {
            ui: Record<string, HTMLInputElement>;
          };
        }
      ).KVL;
      const two = K.loadAINames!();
      // Saving takes any list as it is; the check happens on loading. Three names therefore reach
      // storage yet load as null.
      K.saveAINames!(["a", "b", "c"]);
      const three = K.loadAINames!();
      // The value is set without an input event, so getPlayerName must read the field when it is
      // called. It also strips the surrounding spaces.
      K.ui.nameInput!.value = "  阿强  ";
      return { two, three, name: K.getPlayerName!(), stored: localStorage.getItem("kvl_ai_names") };
    });
    // Each name is cut to twelve characters on its own, after the stored pair has been parsed.
    expect(s.two).toEqual(["甲".repeat(12), "乙".repeat(12)]);
    expect(s.three).toBeNull();
    expect(s.stored).toBe('["a","b","c"]');
    expect(s.name).toBe("阿强");
  });
});

describe("unlocks and the endless ladder", () => {
  it("writes each unlock once and opens the fourth level in the five difficulty lists", async () => {
    const { page } = await open();
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, (...a: unknown[]) => unknown> & {
            ui: Record<string, HTMLSelectElement>;
          };
        }
      ).KVL;
      const calls: string[] = [];
      const K2 = K as unknown as Record<string, unknown>;
      // These three hooks are replaced on KVL by recorders, which shows both that an unlock
      // refreshes the lists and in which order. It works because the hooks are looked up at the
      // time of the call.
      K2.refreshSegmented = () => calls.push("refreshSegmented");
      K2.refreshAIEntries = () => calls.push("refreshAIEntries");
      K2.syncEndlessAIOptions = () => calls.push("syncEndlessAIOptions");
      const before = ["aiLevel", "aiLevelA", "aiLevelB", "pauseAiLevelA", "pauseAiLevelB"].map(
        (id) => {
          const o = K.ui[id]!.querySelector('option[value="3"]') as HTMLOptionElement;
          return [o.textContent, o.disabled];
        },
      );
      // Each call is made twice. The second must change nothing, which the single write per key
      // and the single round of refreshes confirm below.
      K.unlockHell!();
      K.unlockHell!();
      K.markHellCleared!();
      K.markHellCleared!();
      const after = ["aiLevel", "aiLevelA", "aiLevelB", "pauseAiLevelA", "pauseAiLevelB"].map(
        (id) => {
          const o = K.ui[id]!.querySelector('option[value="3"]') as HTMLOptionElement;
          return [o.textContent, o.disabled];
        },
      );
      return { before, after, calls, flags: [K.isHellUnlocked!(), K.isHellCleared!()] };
    });
    // Until the unlock, the option with value 3 is disabled and carries a lock with the condition
    // in its text; afterwards the plain label remains.
    expect(s.before).toEqual(Array(5).fill(["地狱 🔒（击败困难解锁）", true]));
    expect(s.after).toEqual(Array(5).fill(["地狱", false]));
    // Four calls produce one round of refreshes: the repeated unlock adds none, and neither does
    // marking the level as cleared.
    expect(s.calls).toEqual(["refreshSegmented", "refreshAIEntries", "syncEndlessAIOptions"]);
    expect(s.flags).toEqual([true, true]);
    expect(await writesTo(page, "kvl_hell_unlocked")).toBe(1);
    expect(await writesTo(page, "kvl_hell_cleared")).toBe(1);
  });

  it("advances and resets the ladder without lowering the unlocked levels", async () => {
    const { page } = await open({
      stored: { kvl_endless_highest: "2", kvl_endless_unlocked: "7" },
    });
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, (...a: unknown[]) => unknown> & { app: { endlessLevel: number } };
        }
      ).KVL;
      // Set away from 1 so that the reset below has something visible to undo.
      K.app.endlessLevel = 5;
      K.advanceEndless!(5);
      const afterWin = [K.getEndlessHighest!(), K.getEndlessUnlocked!()];
      K.resetEndless!();
      return {
        afterWin,
        afterLoss: [K.getEndlessHighest!(), K.getEndlessUnlocked!(), K.app.endlessLevel],
        stored: [
          localStorage.getItem("kvl_endless_highest"),
          localStorage.getItem("kvl_endless_unlocked"),
        ],
      };
    });
    // Winning level 5 lifts the highest level from 2 to 5. The unlocked level stays at 7, because
    // 5 is below it.
    expect(s.afterWin).toEqual([5, 7]);
    // A defeat clears the current run and returns to level 1, but what has been unlocked is kept.
    expect(s.afterLoss).toEqual([0, 7, 1]);
    expect(s.stored).toEqual(["0", "7"]);
    // Nothing raised the unlocked level, neither the load nor the win, so it is not written at
    // all.
    expect(await writesTo(page, "kvl_endless_unlocked")).toBe(0);
    // One write is the 5 from the win, the other the 0 from the reset.
    expect(await writesTo(page, "kvl_endless_highest")).toBe(2);
  });

  it("keeps the levels of the current run after a ladder defeat and a reload", async () => {
    // The stored pair disagrees on purpose: a run that reached 7 with just 3 unlocked.
    const { page } = await open({
      stored: { kvl_endless_highest: "7", kvl_endless_unlocked: "3" },
    });
    const ladder = () =>
      page.evaluate(() => {
        const K = (globalThis as unknown as { KVL: Record<string, () => number> }).KVL;
        return [K.getEndlessHighest!(), K.getEndlessUnlocked!()];
      });
    expect(await ladder()).toEqual([7, 7]);
    // The raised value must be in storage too. The reset sets the highest level to 0, so after a
    // reload there would be nothing left from which to derive the 7.
    expect(await page.evaluate(() => localStorage.getItem("kvl_endless_unlocked"))).toBe("7");
    await page.evaluate(() =>
      (globalThis as unknown as { KVL: { resetEndless: () => void } }).KVL.resetEndless(),
    );
    await page.reload();
    expect(await ladder()).toEqual([0, 7]);
  });

  it("sets the display choices through their setters", async () => {
    const { page } = await open();
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, (...a: unknown[]) => unknown> & {
            app: { quality: unknown; noCrowd: boolean };
          };
        }
      ).KVL;
      const out: unknown[] = [];
      // The setter wants a number: the text "30" is refused and falls back to unlimited, and that
      // fallback is stored. The loader, in contrast, does convert stored text.
      K.setFrameRate!("30");
      out.push(
        (K.app.quality as { frameRate: unknown }).frameRate,
        localStorage.getItem("kvl_frame_rate"),
      );
      K.setFrameRate!(30);
      out.push(
        (K.app.quality as { frameRate: unknown }).frameRate,
        localStorage.getItem("kvl_frame_rate"),
      );
      // A falsy argument is turned into a real false and stored as "0".
      K.setNoCrowd!(0);
      out.push(K.app.noCrowd, localStorage.getItem("kvl_no_crowd"));
      // An unknown mode is replaced before it is saved, so storage never receives "ultra" from
      // this call.
      K.setQuality!("ultra");
      out.push((K.app.quality as { mode: string }).mode, localStorage.getItem("kvl_quality"));
      return out;
    });
    expect(s).toEqual(["unlimited", "unlimited", 30, "30", false, "0", "high", "high"]);
  });
});

describe("canvas sizing", () => {
  // Runs the three qualities one after another on the same page and reads back the backing size,
  // the drawing scale and the CSS size kept by the app.
  const sizes = async (page: Page) =>
    page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: {
            setQuality: (m: string) => void;
            canvas: HTMLCanvasElement;
            ctx: CanvasRenderingContext2D;
            app: { resizeW: number; resizeH: number; resizeDirty: boolean };
          };
        }
      ).KVL;
      return ["low", "medium", "high"].map((q) => {
        // Cleared before each change, so a true flag afterwards can be put down to setQuality and
        // not to an earlier resize.
        K.app.resizeDirty = false;
        K.setQuality(q);
        // In the matrix, a is the horizontal and d the vertical scale. They let drawing code use
        // CSS pixels while the canvas holds more.
        const t = K.ctx.getTransform();
        return {
          q,
          size: [K.canvas.width, K.canvas.height],
          scale: [t.a, t.d],
          css: [K.app.resizeW, K.app.resizeH],
          dirty: K.app.resizeDirty,
        };
      });
    });

  it("scales a 1280x720 desktop window at pixel ratio 2 by its quality", async () => {
    const { page } = await open({
      context: { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 2 },
    });
    const got = await sizes(page);
    // The expected scale for 1280x720: low is min(1.5, 1.5) = 1.5, medium is min(2, 2.67) = 2, and
    // high takes the device ratio of 2. Medium and high therefore coincide in this window.
    const ratio = {
      low: Math.min(1920 / 1280, 1080 / 720),
      medium: Math.min(2, 1920 / 720),
      high: 2,
    };
    for (const g of got) {
      const r = ratio[g.q as keyof typeof ratio];
      expect(g.size, g.q).toEqual([Math.round(1280 * r), Math.round(720 * r)]);
      // The scale is a quotient in floating point, so it is compared to nine decimals rather than
      // exactly.
      expect(g.scale[0]).toBeCloseTo(r, 9);
      expect(g.css).toEqual([1280, 720]);
      expect(g.dirty).toBe(true);
    }
    // Written out as plain numbers too, so that a mistake in the ratio table above cannot pass
    // unnoticed.
    expect(got.map((g) => g.size)).toEqual([
      [1920, 1080],
      [2560, 1440],
      [2560, 1440],
    ]);
  });

  it("caps a 390x844 touch window at pixel ratio 3", async () => {
    const { page } = await open({ context: PHONE, query: "?touch=1" });
    const got = await sizes(page);
    // Low is held to 400 pixels across and medium to 750. High gives 780, which is 390 times 2,
    // although the device ratio is 3.
    expect(got.map((g) => g.size[0])).toEqual([400, 750, 780]);
    // Heights keep the aspect ratio and are rounded: 865.6 becomes 866, 1623.1 becomes 1623, and
    // the high setting is exactly 1688.
    expect(got.map((g) => g.size[1])).toEqual([
      Math.round((844 * 400) / 390),
      Math.round((844 * 750) / 390),
      844 * 2,
    ]);
  });
});

describe("page flags from the address", () => {
  // The flags are read after the page has loaded, so each address and device needs a page of its
  // own.
  const flags = async (context: BrowserContextOptions, query: string) => {
    const { page } = await open({ context, query });
    return page.evaluate(() => {
      const K = (globalThis as unknown as { KVL: Record<string, boolean> }).KVL;
      return { web: K.isWebVersion, touch: K.isTouch, local: K.isLocalHost, https: K.isHttps };
    });
  };

  // The first cell is the test title, then come context, query and expected flags. The rows cover
  // precedence too: desktop=1 wins over both touch=1 and a real phone, and a touch device wider
  // than 1024 is treated as a desktop.
  it.each([
    ["a desktop page", DESKTOP, "", { web: false, touch: false, local: true, https: false }],
    ["web=1", DESKTOP, "?web=1", { web: true, touch: false }],
    ["web=1 behind another switch", DESKTOP, "?a=1&web=1", { web: true }],
    ["touch=1 on a desktop", DESKTOP, "?touch=1", { touch: true }],
    ["touch=1 with desktop=1", DESKTOP, "?touch=1&desktop=1", { touch: false }],
    ["a phone", PHONE, "", { touch: true, web: false }],
    ["a phone with desktop=1", PHONE, "?desktop=1", { touch: false }],
    [
      "a phone held wider than 1024",
      { ...PHONE, viewport: { width: 1100, height: 600 } },
      "",
      { touch: false },
    ],
  ])("%s", async (_, context, query, expected) => {
    // A partial match: a row states just the flags it is about, and the others are left unchecked.
    expect(await flags(context, query)).toMatchObject(expected);
  });
});

describe("crowd cheer and the loop on the page", () => {
  it("cheers only for side 0 or 1 and forces one frame while paused", async () => {
    const { page } = await open({ clock: true });
    await page.evaluate(() => {
      const K = (
        globalThis as unknown as { KVL: Record<string, unknown> & { app: Record<string, unknown> } }
      ).KVL;
      const w = window as unknown as { drawn: number };
      w.drawn = 0;
      // The loop finds renderSingle on KVL for each frame, so this replacement counts draws
      // without drawing.
      K.renderSingle = () => {
        w.drawn += 1;
      };
      // the loop start-up began is running; the menu's resize left one frame owed
      K.app.mode = "ai";
      K.app.engine = { phase: "play" };
      K.app.paused = true;
      K.app.resizeDirty = false;
    });
    // Some twelve fake frames pass. A paused game that owes no frame must not draw in any of them.
    await page.clock.runFor(200);
    const state = () =>
      page.evaluate(() => {
        const K = (
          globalThis as unknown as { KVL: { app: { fan: unknown; resizeDirty: boolean } } }
        ).KVL;
        return {
          drawn: (window as unknown as { drawn: number }).drawn,
          fan: K.app.fan,
          dirty: K.app.resizeDirty,
        };
      });
    expect((await state()).drawn).toBe(0);
    await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: {
            app: { fan: { cheer: number[]; shake: number[] } };
            triggerCheer: (w: number) => void;
          };
        }
      ).KVL;
      // A partly faded cheer, so that the rise to 1 differs both from zero and from the starting
      // value.
      K.app.fan.cheer[1] = 0.4;
      K.triggerCheer(1);
    });
    const cheered = await state();
    // Side 1 cheers at full strength and side 0 shakes: the cheer goes to the index passed in and
    // the shake to the other one.
    expect(cheered.fan).toEqual({ cheer: [0, 1], shake: [1, 0] });
    // The paused loop would not show the cheer by itself, so triggerCheer marks a frame as owed.
    expect(cheered.dirty).toBe(true);
    await page.clock.runFor(100);
    const after = await state();
    // Several frames passed in those 100 ms but one was drawn, because drawing settles the debt
    // and pausing holds back the rest.
    expect(after.drawn).toBe(1);
    await page.evaluate(() => {
      const K = (globalThis as unknown as { KVL: { triggerCheer: (w: number) => void } }).KVL;
      K.triggerCheer(2);
      K.triggerCheer(-1);
    });
    const ignored = await state();
    // Compared with the state after the drawn frame, not with the one right after the cheer, so a
    // change made by that frame cannot be blamed on the ignored calls.
    expect(ignored.fan).toEqual(after.fan);
    expect(ignored.dirty).toBe(false);
  });

  it("logs the first error of the loop once, with its fixed text", async () => {
    const { page } = await open({ clock: true });
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await page.evaluate(() => {
      const K = (
        globalThis as unknown as { KVL: Record<string, unknown> & { app: Record<string, unknown> } }
      ).KVL;
      let n = 0;
      K.renderSingle = () => {
        n += 1;
        // The number in the message tells the errors apart, so the test can demand that the logged
        // one is the first.
        throw new Error(`第 ${n} 次`);
      };
      K.app.mode = "ai";
      // A real engine, because this game is not paused and the loop advances it before drawing.
      K.app.engine = (K.TT as { createEngine: () => unknown }).createEngine();
    });
    // About thirty frames are due in this time, enough for a repeated warning to show up.
    await page.clock.runFor(500);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^渲染循环异常（已容错，仅提示一次）: .*第 1 次/);
  });
});

describe("team pickers and the intro", () => {
  // The same tests run in both windows, since layout decides whether the countdown is visible and
  // the pickers must work in each.
  for (const [label, context] of [
    ["desktop", DESKTOP],
    ["390x844 portrait", PHONE],
  ] as const) {
    describe(`in a ${label} window`, () => {
      it("picks teams with swatches, keeping a custom name and storing every change", async () => {
        const { page, errors } = await open({ context });
        // The first word of the label, "desktop" or "390x844", keeps the two windows from
        // overwriting each other's picture.
        await page.screenshot({ path: `test-results/shell-menu-${label.split(" ")[0]}.png` });
        const swatches = page.locator("#swatchMe .swatch");
        expect(await swatches.count()).toBe(8);
        expect(await page.locator("#swatchMe").getAttribute("role")).toBe("radiogroup");
        expect(await swatches.nth(0).getAttribute("aria-checked")).toBe("true");
        expect(await page.locator("#teamMe option").allTextContents()).toEqual([
          "红色",
          "蓝色",
          "绿色",
          "橙色",
          "紫色",
          "青色",
          "金色",
          "粉色",
        ]);

        await swatches.nth(2).click();
        // Gathers the places that must agree after a pick: the select, the name field, both stored
        // keys and the colour painted on the flag.
        const stored = () =>
          page.evaluate(() => [
            (document.getElementById("teamMe") as HTMLSelectElement).value,
            (document.getElementById("teamMeName") as HTMLInputElement).value,
            localStorage.getItem("kvl_team_me"),
            localStorage.getItem("kvl_team_me_name"),
            document.getElementById("teamFlagMe")!.style.getPropertyValue("--flag-color"),
          ]);
        // The name still was the default of the old team, so it follows to the new team's default.
        expect(await stored()).toEqual(["lv", "绿色", "lv", "绿色", "#16a34a"]);
        expect(await swatches.nth(2).getAttribute("class")).toContain("active");
        expect(await swatches.nth(0).getAttribute("aria-checked")).toBe("false");

        await page.locator("#teamMeName").fill("猛虎");
        await swatches.nth(4).click();
        // A name typed by the player is kept while team and flag colour change.
        expect(await stored()).toEqual(["zi", "猛虎", "zi", "猛虎", "#9333ea"]);

        // Counted beforehand because the earlier picks have already written this key; what matters
        // is that clicking the active swatch adds nothing.
        const before = await writesTo(page, "kvl_team_me");
        await swatches.nth(4).click();
        expect(await writesTo(page, "kvl_team_me")).toBe(before);

        // The arrow steps from the focused swatch: one past index 7 wraps to index 0, which is
        // hong. Both the selection and the focus have to move there.
        await page.locator("#swatchOpp .swatch").nth(7).focus();
        await page.keyboard.press("ArrowRight");
        expect(await page.locator("#teamOpp").inputValue()).toBe("hong");
        expect(await page.evaluate(() => (document.activeElement as HTMLElement).title)).toBe(
          "红色",
        );

        await page.evaluate(() => {
          const input = document.getElementById("teamAName") as HTMLInputElement;
          input.value = "  一二三四五六七八  ";
          // Setting a value from script fires no event, so the page hears of the change through
          // this one.
          input.dispatchEvent(new Event("input"));
        });
        // Spaces are removed before the cut to six. In the other order two of the six places would
        // go to blanks and four characters would remain.
        expect(await page.evaluate(() => localStorage.getItem("kvl_team_a_name"))).toBe(
          "一二三四五六",
        );
        expect(errors).toEqual([]);
      });

      it("runs the intro for 2.2 s, with its countdown only in a narrow portrait window", async () => {
        const { page, errors } = await open({ context, clock: true });
        // Takes one snapshot of flag, inline style, classes and countdown. Since fake time stands
        // still between runFor calls, its parts belong to the same moment.
        const intro = () =>
          page.evaluate(() => {
            const el = document.getElementById("teamIntro")!;
            const K = (globalThis as unknown as { KVL: { app: { introActive: boolean } } }).KVL;
            return {
              active: K.app.introActive,
              display: el.style.display,
              classes: [...el.classList].filter((c) => c === "show" || c === "hide"),
              count: document.getElementById("tiCount")!.textContent,
              bar: document.getElementById("tiBar")!.style.width,
              countdown: getComputedStyle(el.querySelector(".ti-countdown")!).display,
              names: [
                document.getElementById("tiNameL")!.textContent,
                document.getElementById("tiNameR")!.textContent,
              ],
            };
          });
        await page.evaluate(() => {
          const K = (
            globalThis as unknown as {
              KVL: {
                show: (e: unknown, v: boolean) => void;
                ui: Record<string, HTMLElement>;
                showTeamIntro: (t: unknown) => void;
                resolveMatchTeams: (m: string) => unknown;
              };
            }
          ).KVL;
          K.show(K.ui.menu, false);
          K.show(K.ui.gameScreen, true);
          K.showTeamIntro(K.resolveMatchTeams("ai"));
        });
        const started = await intro();
        // An empty inline display means the layer is no longer forced hidden and the style sheet
        // decides. The count starts at 3.
        expect(started).toMatchObject({
          active: true,
          display: "",
          classes: ["show"],
          count: "3",
          bar: "100%",
        });
        expect(started.names).toEqual(["红色", "蓝色"]);
        // Text and bar are updated in both windows; what differs is whether the style sheet
        // displays them.
        expect(started.countdown).toBe(label === "desktop" ? "none" : "flex");

        await page.clock.runFor(1000);
        // The readings match the seconds left, rounded up: 2.2 shows 3, after one second 1.2 shows
        // 2, and after 1.4 seconds 0.8 shows 1.
        expect((await intro()).count).toBe("2");
        await page.clock.runFor(400);
        await page.screenshot({ path: `test-results/shell-intro-${label.split(" ")[0]}.png` });
        expect((await intro()).count).toBe("1");
        await page.clock.runFor(900);
        // At 2.3 seconds the intro no longer counts as active, yet its layer is still visible with
        // both classes while it fades out. Finished and hidden are separate moments.
        expect(await intro()).toMatchObject({
          active: false,
          display: "",
          classes: ["show", "hide"],
          count: "0",
        });
        await page.clock.runFor(400);
        // Once the fade is over, both classes are removed, so the next intro starts from a clean
        // layer.
        expect(await intro()).toMatchObject({ active: false, display: "none", classes: [] });
        expect(errors).toEqual([]);
      });
    });
  }

  it("starts at once, restarts, cancels and goes back to the menu", async () => {
    const { page } = await open({ context: PHONE, clock: true });
    // The name of the action is passed into the page because a function cannot be handed over as
    // an argument.
    const call = (what: string) =>
      page.evaluate((w) => {
        const K = (globalThis as unknown as { KVL: Record<string, (...a: unknown[]) => unknown> })
          .KVL;
        if (w === "show") K.showTeamIntro!(K.resolveMatchTeams!("aivai"));
        if (w === "cancel") K.cancelTeamIntro!();
      }, what);
    const state = () =>
      page.evaluate(() => {
        const el = document.getElementById("teamIntro")!;
        return {
          active: (globalThis as unknown as { KVL: { app: { introActive: boolean } } }).KVL.app
            .introActive,
          display: el.style.display,
          classes: [...el.classList].filter((c) => c === "show" || c === "hide"),
          count: document.getElementById("tiCount")!.textContent,
        };
      });

    await call("show");
    await page.locator("#tiStart").click();
    expect((await state()).active).toBe(false);
    // a new intro during the fade-out is not hidden by the old one's timer
    await call("show");
    await page.clock.runFor(400);
    expect(await state()).toMatchObject({ active: true, display: "", classes: ["show"] });

    // This makes 1.5 seconds since the intro was shown, with 0.7 left, so the count reads 1 before
    // the restart puts it back to 3.
    await page.clock.runFor(1100);
    expect((await state()).count).toBe("1");
    await call("show");
    expect((await state()).count).toBe("3");
    // Three seconds after the earlier show, past its 2.2 second end. Still being active proves
    // that the restart dropped the old timing.
    await page.clock.runFor(1500);
    expect((await state()).active).toBe(true);
    await page.clock.runFor(800);
    expect((await state()).active).toBe(false);

    await call("show");
    await page.locator("#tiStart").click();
    // Cancelling during the fade-out hides the layer at once instead of waiting for the fade to
    // finish.
    await call("cancel");
    expect(await state()).toMatchObject({ active: false, display: "none", classes: [] });
    // Lets any timer left from the fade run, which must not change the hidden layer.
    await page.clock.runFor(400);
    expect(await state()).toMatchObject({ display: "none", classes: [] });

    await page.evaluate(() => {
      const K = (globalThis as unknown as { KVL: Record<string, unknown> }).KVL;
      const w = window as unknown as { backs: number };
      w.backs = 0;
      // The back button calls this through KVL, so a counter can stand in for the real return to
      // the menu.
      K.backToMenu = () => {
        w.backs += 1;
      };
    });
    await call("show");
    await page.locator("#tiBack").click();
    expect(await state()).toMatchObject({ active: false, display: "none" });
    expect(await page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
  });

  it("writes team names as text, paints flags and leaves a match without an intro layer alone", async () => {
    const { page } = await open();
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as {
          KVL: Record<string, (...a: unknown[]) => unknown> & {
            app: { introActive: boolean };
            ui: Record<string, HTMLElement>;
          };
        }
      ).KVL;
      // Markup in a team name has to show up as typed. If it were parsed, the name element would
      // gain a child and lose its text.
      const evil = "<img src=x>";
      K.showTeamIntro!([
        { id: "x", name: evil, color: "#123456", accent: "" },
        { id: "y", name: "乙", color: "#654321", accent: "#000000" },
      ]);
      // Both elements are kept in variables, because the layer is taken out of the document
      // further down.
      const nameL = K.ui.tiNameL!;
      const flag = K.ui.tiFlagL!;
      const painted = [
        flag.style.getPropertyValue("--flag-color"),
        flag.style.getPropertyValue("--flag-accent"),
      ];
      // A missing element and a missing team are both tolerated; a throw in either call would
      // reject the whole evaluate.
      K.setTeamFlag!(null, { color: "#fff" });
      K.setTeamFlag!(flag, null);
      K.cancelTeamIntro!();
      K.ui.teamIntro!.remove();
      // Removing the node is not enough: KVL.ui would still hold it, and the intro would run on a
      // detached element.
      delete K.ui.teamIntro;
      K.showTeamIntro!(K.resolveMatchTeams!("local"));
      const local = K.resolveMatchTeams!("local") as { name: string; color: string }[];
      const online = K.resolveMatchTeams!("online") as { name: string }[];
      return {
        text: nameL.textContent,
        children: nameL.children.length,
        painted,
        activeWithoutLayer: K.app.introActive,
        local: [local[1]!.name, local[1]!.color],
        online: online.map((t) => t.name),
      };
    });
    expect(s.text).toBe("<img src=x>");
    expect(s.children).toBe(0);
    // The empty accent of the first team is replaced by white, while its colour is used unchanged.
    expect(s.painted).toEqual(["#123456", "#ffffff"]);
    // Without a layer there is no intro to wait for, so the active flag must stay false after
    // showTeamIntro.
    expect(s.activeWithoutLayer).toBe(false);
    expect(s.local).toEqual(["蓝色", "#2563eb"]);
    expect(s.online).toEqual(["红色", "蓝色"]);
  });
});

describe("a match through the loop with the engine and the computer opponent", () => {
  it("plays a watched match in fixed steps and draws it without an error", async () => {
    const { page, errors } = await open({ clock: true });
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await page.evaluate(() => {
      const K = (
        globalThis as unknown as { KVL: Record<string, unknown> & { app: Record<string, unknown> } }
      ).KVL;
      const w = window as unknown as { drawn: number };
      w.drawn = 0;
      // The original is kept and called from the wrapper, so frames are both counted and really
      // drawn, unlike in the paused test.
      const draw = K.renderSingle as () => void;
      K.renderSingle = () => {
        w.drawn += 1;
        draw();
      };
      (K.resize as () => void)();
      const show = K.show as (e: unknown, v: boolean) => void;
      const ui = K.ui as Record<string, HTMLElement>;
      show(ui.menu, false);
      show(ui.gameScreen, true);
      K.app.mode = "aivai";
      K.app.aiLevelA = 2;
      K.app.aiLevelB = 2;
      // Mode, levels and engine are set within one evaluate call, so no frame can run on a
      // half-prepared match.
      K.app.engine = (K.TT as { createEngine: () => unknown }).createEngine();
    });
    await page.clock.runFor(10_000);
    await page.screenshot({ path: "test-results/shell-match-desktop.png" });
    const s = await page.evaluate(() => {
      const K = (
        globalThis as unknown as { KVL: { app: { engine: { t: number; score: number[] } } } }
      ).KVL;
      return {
        t: K.app.engine.t,
        score: K.app.engine.score,
        drawn: (window as unknown as { drawn: number }).drawn,
      };
    });
    // fake frames come every 16 ms; each pays its whole gap in 1/120 s steps
    expect(s.t).toBeGreaterThan(9);
    // The upper bound catches a loop that pays a gap twice, the lower one a loop that loses time.
    // The small excess allows for time left over from before the run.
    expect(s.t).toBeLessThan(10.1);
    // Ten seconds are enough for a rally to end, so at least one side has scored; a ball that
    // never lands would leave the sum at 0.
    expect(s.score[0]! + s.score[1]!).toBeGreaterThan(0);
    // Ten seconds at 16 ms make about 625 frames; the limit leaves room for a few that are not
    // drawn.
    expect(s.drawn).toBeGreaterThan(500);
    // The loop catches drawing errors and reports them as a warning, so they would not appear
    // among the page errors. Both lists have to be empty.
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    // Ten seconds of fake frames draw hundreds of software-rendered scenes.
  }, 120_000);
});
