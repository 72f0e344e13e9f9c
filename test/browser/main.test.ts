// The main menu, quick start, segmented choices, endless and watched-match
// panels, settings panel, manual and start-up, checked in Chromium against
// the served page.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, DESKTOP, openBrowser, PHONE, seedStorageOnce } from "./harness.js";

/**
 * Taken from the directory the run starts in, not from this file's place, so the pictures land
 * under whatever folder the tests are launched from. The screenshot test creates the directory
 * itself before it writes there.
 */
const SHOTS = join(process.cwd(), "test-results", "menu");

/**
 * One browser serves the whole run. Tests share nothing else on purpose: each asks open() for its
 * own page and passes the storage it relies on, so no test may count on what an earlier one left
 * behind.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  // If openBrowser() rejects, session is still unassigned here; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await session?.close();
});

/**
 * Every option may be left out: open() then uses the desktop context, no query, no seeded keys and
 * real timers.
 */
interface OpenOptions {
  context?: BrowserContextOptions;
  /**
   * Appended to the server's address as it stands, so it has to bring its own question mark, as in
   * "?web=1".
   */
  query?: string;
  /** Values put into local storage once, before the first load. */
  stored?: Record<string, string>;
  /** Fake timers from the first script on; time stands still once the page is up. */
  clock?: boolean;
}

/**
 * The order matters: storage and the fake clock are set up before goto(), because the page's
 * scripts read both while they start. The page is handed over only when its debug handle exists,
 * and with clock set, only when its time has been stopped.
 */
async function open(o: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.newPage(o.context ?? DESKTOP);
  await seedStorageOnce(page, o.stored ?? {});
  // The date string has no zone, so it is read as local time of the test process. Installing after
  // goto() would be too late for timers the page's first scripts have already set.
  if (o.clock) await page.clock.install({ time: new Date("2026-03-07T09:05:00") });
  await page.goto(session.server.url + (o.query ?? ""));
  // The tests reach the application through this handle, so its presence is what counts as ready,
  // rather than the load event alone.
  await page.waitForFunction(() => "__KVL" in window);
  if (o.clock) {
    // On a busy machine the page's clock can pass the target before the pause
    // lands; a fresh reading of the page's time then aims again.
    for (let attempt = 0; ; attempt++) {
      // Read inside the page, since there Date.now() follows the fake clock while the test process
      // has its own time. The clock can only be paused at a moment still ahead: a reading of 1000
      // aims at 1050, and if the page has reached 1060 by then, the pause throws and the next
      // round aims from the new reading.
      const now = await page.evaluate(() => Date.now());
      try {
        await page.clock.pauseAt(new Date(now + 50));
        break;
      } catch (err) {
        // Attempts 0 to 4 make five tries; the fifth failure is passed on instead of looping for
        // good.
        if (attempt >= 4) throw err;
      }
    }
  }
  return { page, errors };
}

/**
 * Gives the raw string, or null for a key that was never written, so a switched-off setting shows
 * up as "0" and not as false.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * null means there is no such element, which keeps a missing id apart from an element whose text
 * is empty.
 */
const text = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

/**
 * Looks at the element's own display value only. A child of a hidden panel can still count as
 * shown, so tests ask about the panel itself. A missing element counts as not shown, which means
 * an expected false also passes when the id does not exist.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && el.style.display !== "none" && getComputedStyle(el).display !== "none";
  }, id);

/** The segments of a host: label, pressed state, disabled state and tooltip. */
const segments = (page: Page, selectId: string) =>
  page.evaluate((id) => {
    const host = document.querySelector(`[data-segmented-for="${id}"]`);
    // A missing host gives an empty list instead of an error. The pressed state comes from
    // aria-checked, compared as text because attributes are strings.
    return Array.from(host?.querySelectorAll("button") ?? []).map((b) => ({
      label: b.textContent,
      on: b.getAttribute("aria-checked") === "true",
      locked: b.disabled,
      tip: b.title,
    }));
  }, selectId);

/**
 * hasText matches any button that contains the label, and a click needs exactly one match. "无尽-1"
 * would also find "无尽-10", so a label passed here must not be part of another one in the same row.
 */
const segment = (page: Page, selectId: string, label: string) =>
  page.locator(`[data-segmented-for="${selectId}"] button`, { hasText: label });

/**
 * The real select stays the source of the value; the segments are buttons that mirror it. Reading
 * it shows whether a click on a segment got through to the control behind it.
 */
const selectValue = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLSelectElement).value, id);

/**
 * Lists the options in document order, and includes disabled ones, so a locked level appears here
 * even though it cannot be chosen.
 */
const optionValues = (page: Page, id: string) =>
  page.evaluate(
    (i) =>
      Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => o.value),
    id,
  );

describe("a fresh start", () => {
  // With nothing stored, the summary is built from defaults: the two colour names stand in for
  // team names, and the difficulty is the middle one.
  it("shows the menu with its quick-start summary and leaves the debug handle", async () => {
    const { page, errors } = await open();
    expect(await shown(page, "menu")).toBe(true);
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 蓝色 · 中等");
    expect(await text(page, "primaryActionText")).toBe("快速开始");
    expect(await shown(page, "btnManualMenu")).toBe(true);
    expect(await text(page, "appVersion")).toBe("v3.2.1");
    expect(await text(page, "hudP1")).toBe("玩家1");
    expect(await text(page, "hudP2")).toBe("玩家2");

    const handle = await page.evaluate(() => {
      // There are two globals: __KVL is the handle for debugging and KVL the application's own
      // namespace. The check compares object identity between them, so a handle that held copies
      // would fail.
      const h = (window as unknown as { __KVL: Record<string, unknown> }).__KVL;
      const K = (window as unknown as { KVL: Record<string, unknown> }).KVL;
      const before = h.app;
      // Assigning to app may either be ignored or throw, and both are accepted. What counts is
      // that h.app is still the same object afterwards.
      try {
        (h as { app: unknown }).app = {};
      } catch {
        // a read-only accessor refuses in strict code
      }
      return {
        live: h.app === K.app && h.ui === K.ui,
        kept: h.app === before,
        ops: ["unlockHell", "markHellCleared", "advanceEndless", "syncEndlessAIOptions"].every(
          (n) => typeof h[n] === "function",
        ),
      };
    });
    expect(handle).toEqual({ live: true, kept: true, ops: true });
    expect(errors).toEqual([]);
  });
});

describe("the quick-start card", () => {
  it("sets the select and the summary from segment clicks and team names", async () => {
    const { page } = await open();
    await segment(page, "aiLevel", "困难").click();
    expect(await selectValue(page, "aiLevel")).toBe("2");
    // All pressed segments are collected, not just the first, so a row that left the old segment
    // pressed beside the new one would fail.
    expect((await segments(page, "aiLevel")).filter((s) => s.on).map((s) => s.label)).toEqual([
      "困难",
    ]);
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 蓝色 · 困难");

    // The field is emptied first because type() adds to what is there. It then sends the text
    // piece by piece, so the summary has to follow input as it arrives, without the field losing
    // focus.
    await page.fill("#teamMeName", "");
    await page.type("#teamMeName", "猛虎");
    expect(await text(page, "quickSummary")).toBe("常规单机 · 猛虎 vs 蓝色 · 困难");
    // An empty name falls back to the team's colour in the summary, so the line never reads as a
    // match with a blank side.
    await page.fill("#teamMeName", "");
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 蓝色 · 困难");

    // A colour swatch sets the team select, whose change the summary follows.
    await page.click('#swatchOpp [data-team="lv"]');
    expect(await selectValue(page, "teamOpp")).toBe("lv");
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 绿色 · 困难");

    // A value set elsewhere and announced shows at once.
    await page.evaluate(() => {
      // Setting value from a script fires no event by itself. Without the dispatched change,
      // neither the segments nor the summary would learn of the new level.
      const s = document.getElementById("aiLevel") as HTMLSelectElement;
      s.value = "0";
      s.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect((await segments(page, "aiLevel")).find((s) => s.on)?.label).toBe("简单");
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 绿色 · 简单");
  });

  it("keeps the fourth level locked, and arrow keys wrap past it", async () => {
    const { page } = await open();
    // Index 3 is the fourth segment. It stays in the row while locked, and its tooltip tells the
    // player how to unlock it.
    const hell = (await segments(page, "aiLevel"))[3]!;
    expect(hell).toMatchObject({ label: "地狱", locked: true, tip: "地狱 （击败困难解锁）" });
    // The click also puts focus on the segment, which the arrow keys need. From index 2, right
    // would reach the locked 3, so it is skipped and the step wraps to 0; left from 0 skips 3
    // again and lands on 2.
    await segment(page, "aiLevel", "困难").click();
    await page.keyboard.press("ArrowRight");
    expect(await selectValue(page, "aiLevel")).toBe("0");
    await page.keyboard.press("ArrowLeft");
    expect(await selectValue(page, "aiLevel")).toBe("2");
    // Focus has to travel with the selection, otherwise the next arrow key would start from the
    // wrong segment.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("困难");
  });

  it("opens the fourth level once stored progress unlocks it", async () => {
    const { page } = await open({ stored: { kvl_hell_unlocked: "1" } });
    expect((await segments(page, "aiLevel"))[3]).toMatchObject({ label: "地狱", locked: false });
    // Starting at level 0, three steps to the right must visit 1, 2 and 3. The last step is the
    // one that would wrap back to 0 if the level were still locked.
    await segment(page, "aiLevel", "简单").click();
    const walked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("ArrowRight");
      walked.push(await selectValue(page, "aiLevel"));
    }
    expect(walked).toEqual(["1", "2", "3"]);
    expect(await text(page, "quickSummary")).toBe("常规单机 · 红色 vs 蓝色 · 地狱");
  });

  it("unlocks the fourth level live on every difficulty row", async () => {
    const { page } = await open();
    // Called on the running page with no reload, so every row built at start-up has to update its
    // fourth segment in place.
    await page.evaluate(() =>
      (window as unknown as { __KVL: { unlockHell(): void } }).__KVL.unlockHell(),
    );
    for (const id of ["aiLevel", "aiLevelA", "aiLevelB"]) {
      expect((await segments(page, id))[3]).toMatchObject({ label: "地狱", locked: false });
    }
  });
});

describe("the endless ladder and the watched match", () => {
  // Gives the ids of the entries marked as last in the grid, in the order of this list. An empty
  // result means that no entry is marked to stand alone in its row.
  const grid = (page: Page) =>
    page.evaluate(() =>
      ["btnLocal", "btnAIVsAI", "btnTraining", "btnDressup", "btnEndless"].filter(
        (id) => document.getElementById(id)?.getAttribute("data-grid-last") === "1",
      ),
    );

  it("hides the endless entry and offers no endless levels until the fourth level is beaten", async () => {
    // Five unlocked ladder levels are stored, but not the win over the fourth level. Ladder
    // progress alone must open nothing.
    const { page } = await open({ stored: { kvl_endless_unlocked: "5" } });
    expect(await shown(page, "btnEndless")).toBe(false);
    expect(await grid(page)).toEqual([]);
    expect(await optionValues(page, "aiLevelA")).toEqual(["0", "1", "2", "3"]);
    // The button is hidden, so the function is called directly: it has to refuse by itself and
    // leave the menu in place.
    await page.evaluate(() =>
      (window as unknown as { KVL: { openEndlessPanel(): void } }).KVL.openEndlessPanel(),
    );
    expect(await shown(page, "endlessPanel")).toBe(false);
    expect(await shown(page, "menu")).toBe(true);
  });

  it("follows the stored ladder: entry, level list and watched-match levels", async () => {
    // Two counters are seeded because they drive different lists. A highest win of 2 gives the
    // ladder three entries, one above the best; unlocked 3 gives the watched-match selects inf-1
    // to inf-3.
    const { page } = await open({
      stored: { kvl_hell_cleared: "1", kvl_endless_highest: "2", kvl_endless_unlocked: "3" },
    });
    expect(await shown(page, "btnEndless")).toBe(true);
    expect(await grid(page)).toEqual(["btnEndless"]);
    // The pause panel has its own pair of selects, and these must offer the same levels as the
    // pair on the menu.
    for (const id of ["aiLevelA", "aiLevelB", "pauseAiLevelA", "pauseAiLevelB"]) {
      expect(await optionValues(page, id)).toEqual(["0", "1", "2", "3", "inf-1", "inf-2", "inf-3"]);
    }
    expect((await segments(page, "aiLevelA")).map((s) => s.label).slice(4)).toEqual([
      "无尽-1",
      "无尽-2",
      "无尽-3",
    ]);

    await page.click("#btnEndless");
    expect(await shown(page, "endlessPanel")).toBe(true);
    expect(await shown(page, "menu")).toBe(false);
    expect(await page.locator("#endlessList button").allTextContents()).toEqual([
      "无尽-1 挑战",
      "无尽-2 挑战",
      "无尽-3 挑战",
    ]);
    await page.click("#btnEndlessBack");
    expect(await shown(page, "endlessPanel")).toBe(false);
    expect(await shown(page, "menu")).toBe(true);

    // A ladder win above the unlocked level adds it; a chosen level stays chosen.
    await page.click("#btnAIVsAI");
    // Chosen before the ladder moves on, so that the growing option list has a selection it could
    // lose.
    await segment(page, "aiLevelA", "无尽-2").click();
    await page.evaluate(() =>
      (window as unknown as { __KVL: { advanceEndless(n: number): void } }).__KVL.advanceEndless(4),
    );
    // The first four options are the fixed levels; slicing them off leaves just the endless ones.
    expect((await optionValues(page, "aiLevelA")).slice(4)).toEqual([
      "inf-1",
      "inf-2",
      "inf-3",
      "inf-4",
    ]);
    expect(await selectValue(page, "aiLevelA")).toBe("inf-2");
    expect((await segments(page, "aiLevelA")).find((s) => s.on)?.label).toBe("无尽-2");
    // A ladder defeat shortens the ladder but not the watched-match levels.
    await page.evaluate(() =>
      (window as unknown as { __KVL: { resetEndless(): void } }).__KVL.resetEndless(),
    );
    // Opened again after the reset, and the list now shows only the first level, while the stored
    // unlock count still feeds the selects.
    await page.click("#btnEndless");
    expect(await page.locator("#endlessList button").allTextContents()).toEqual(["无尽-1 挑战"]);
    // Four fixed levels plus inf-1 to inf-4 make eight, the same as before the defeat.
    expect((await optionValues(page, "aiLevelA")).length).toBe(8);
  });

  it("gives a cleared game without ladder wins one endless level", async () => {
    // No ladder counters are stored at all here, so both lists have to fall back to a first level
    // instead of being empty.
    const { page } = await open({ stored: { kvl_hell_cleared: "1" } });
    expect((await optionValues(page, "aiLevelB")).slice(4)).toEqual(["inf-1"]);
    await page.click("#btnEndless");
    expect(await page.locator("#endlessList button").allTextContents()).toEqual(["无尽-1 挑战"]);
  });

  it("opens and closes the watched-match panel in place on alternate clicks", async () => {
    const { page } = await open();
    // Reads the class and the aria attribute in one go, so that what is seen and what is announced
    // to assistive tools must change together.
    const state = () =>
      page.evaluate(() => ({
        open: document.getElementById("simPanel")!.classList.contains("open"),
        expanded: document.getElementById("btnAIVsAI")!.getAttribute("aria-expanded"),
      }));
    await page.click("#btnAIVsAI");
    expect(await state()).toEqual({ open: true, expanded: "true" });
    expect(await shown(page, "menu")).toBe(true);
    await page.click("#btnAIVsAI");
    expect(await state()).toEqual({ open: false, expanded: "false" });
  });

  it.each([
    ["without the endless entry", {}, ["btnDressup"]],
    ["with it", { kvl_hell_cleared: "1" }, []],
  ])("on a phone %s has no two-player entry and balances the grid", async (_, st, marked) => {
    const { page } = await open({ context: PHONE, stored: st });
    expect(await shown(page, "btnLocal")).toBe(false);
    expect(await shown(page, "btnDownloadApk")).toBe(true);
    expect(await shown(page, "apkHelpLink")).toBe(true);
    // A phone drops the two-player entry, which turns the parity around. With three entries left,
    // the last one, btnDressup, is marked; the endless entry makes it four and no mark is needed.
    // On a desktop the endless entry is the odd fifth and carries the mark itself.
    expect(await grid(page)).toEqual(marked);
  });
});

describe("the settings panel", () => {
  it("changes every setting, its storage key and its state from its control", async () => {
    const { page, errors } = await open();
    await page.click("#btnSettings");
    expect(await shown(page, "settingsPanel")).toBe(true);

    // Reads the state afresh on each call. The trip through JSON turns the live objects into plain
    // data, dropping functions, so the values can be handed from the page to the test.
    const app = () =>
      page.evaluate(() => {
        const a = (window as unknown as { __KVL: { app: Record<string, unknown> } }).__KVL.app;
        return JSON.parse(
          JSON.stringify({
            quality: a.quality,
            noCrowd: a.noCrowd,
            fxShow: a.fxShow,
            showHitRanges: a.showHitRanges,
          }),
        );
      });

    await segment(page, "quality", "低画质").click();
    expect(await selectValue(page, "quality")).toBe("low");
    expect(await stored(page, "kvl_quality")).toBe("low");
    expect((await app()).quality).toMatchObject({ mode: "low", low: true });
    // The crowd switch is disabled at low quality. Going to medium next is also needed for the
    // later uncheck(), which waits for an enabled control.
    expect(await page.isDisabled("#setNoCrowd")).toBe(true);
    await segment(page, "quality", "中画质").click();
    expect(await stored(page, "kvl_quality")).toBe("medium");
    expect(await page.isDisabled("#setNoCrowd")).toBe(false);

    await segment(page, "frameRate", "60").click();
    expect(await stored(page, "kvl_frame_rate")).toBe("60");
    expect((await app()).quality.frameRate).toBe(60);
    await segment(page, "frameRate", "无上限").click();
    expect(await stored(page, "kvl_frame_rate")).toBe("unlimited");

    // The switch has a negative sense: unchecking it stores "0" and sets noCrowd to false, which
    // means the crowd is on.
    await page.uncheck("#setNoCrowd");
    expect(await stored(page, "kvl_no_crowd")).toBe("0");
    expect((await app()).noCrowd).toBe(false);

    await page.uncheck("#setTrailFx");
    // Both effect switches share one storage key holding JSON. The second write has to keep what
    // the first one stored, which is why trail is still false after splash is changed.
    expect(JSON.parse((await stored(page, "kvl_fx_show"))!)).toEqual({
      trail: false,
      splash: true,
    });
    await page.uncheck("#setSplashFx");
    expect(JSON.parse((await stored(page, "kvl_fx_show"))!)).toEqual({
      trail: false,
      splash: false,
    });
    expect((await app()).fxShow).toEqual({ trail: false, splash: false });

    await page.check("#setShowHitRanges");
    expect(await stored(page, "kvl_show_hit_ranges")).toBe("1");
    expect((await app()).showHitRanges).toBe(true);

    await page.uncheck("#setMusic");
    expect(await stored(page, "kvl_music_on")).toBe("0");
    await page.uncheck("#setSound");
    expect(await stored(page, "kvl_sound_on")).toBe("0");
    // Asks the audio object itself, since a stored "0" would not prove that the sound has changed.
    // The sound switch is the reverse of isMuted(): off means muted is true.
    const sound = await page.evaluate(() => {
      const g = (window as unknown as { GameAudio: { isMusicOn(): boolean; isMuted(): boolean } })
        .GameAudio;
      return { music: g.isMusicOn(), muted: g.isMuted() };
    });
    expect(sound).toEqual({ music: false, muted: true });

    await page.click("#btnSettingsClose");
    expect(await shown(page, "settingsPanel")).toBe(false);
    expect(await shown(page, "menu")).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ["setMusicVol", "getMusicVol", "kvl_music_vol", 35],
    ["setSfxVol", "getSfxVol", "kvl_sfx_vol", 70],
  ])("moves %s to its label, volume, storage and track fill", async (id, getter, key, n) => {
    const { page } = await open();
    await page.click("#btnSettings");
    await page.fill(`#${id}`, String(n));
    // The inner function runs in the page and cannot see this test's variables, so the id and the
    // getter's name are passed in as an argument.
    const after = await page.evaluate(
      ({ id, getter }) => {
        const s = document.getElementById(id) as HTMLInputElement;
        const audio = (window as unknown as { GameAudio: Record<string, () => number> }).GameAudio;
        return {
          label: s.closest(".tune-row")?.querySelector(".tune-val")?.textContent,
          fill: s.style.getPropertyValue("--fill"),
          volume: audio[getter]!(),
        };
      },
      { id, getter },
    );
    // One slider position appears in several forms: 35 gives the label "35%", the fill "35%", the
    // volume 0.35 and the stored string "35".
    expect(after).toEqual({ label: `${n}%`, fill: `${n}%`, volume: n / 100 });
    expect(await stored(page, key)).toBe(String(n));
  });

  it("shows the stored values when it opens, after a reload", async () => {
    // The stored effects object has no splash field. The panel must then show splash as on, so a
    // missing field means the default and not false.
    const { page } = await open({
      stored: { kvl_music_vol: "80", kvl_fx_show: '{"trail":false}', kvl_show_hit_ranges: "1" },
    });
    await page.click("#btnSettings");
    // The slider has not been touched, so its label and track fill must be set when the panel
    // opens and cannot wait for an input event.
    const view = await page.evaluate(() => {
      const s = document.getElementById("setMusicVol") as HTMLInputElement;
      const box = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      return {
        value: s.value,
        label: s.closest(".tune-row")?.querySelector(".tune-val")?.textContent,
        fill: s.style.getPropertyValue("--fill"),
        trail: box("setTrailFx"),
        splash: box("setSplashFx"),
        ranges: box("setShowHitRanges"),
      };
    });
    expect(view).toEqual({
      value: "80",
      label: "80%",
      fill: "80%",
      trail: false,
      splash: true,
      ranges: true,
    });
  });

  it("stores the nickname as typed, trimmed", async () => {
    const { page } = await open();
    // Filling the field is enough to store the name; no button is pressed. The spaces at both ends
    // are cut from what is stored.
    await page.fill("#nameInput", "  小明 ");
    expect(await stored(page, "kvl_name")).toBe("小明");
  });

  it("pauses a running match without the pause panel and resumes it on close", async () => {
    const { page } = await open();
    // paused is the overall state, while the other two flags tell who asked for it. Settings
    // opened over a match give paused and settings true with manual false, so closing them knows
    // which claim to drop.
    const flags = () =>
      page.evaluate(() => {
        const a = (window as unknown as { __KVL: { app: Record<string, unknown> } }).__KVL.app;
        return { paused: a.paused, settings: a.settingsPause, manual: a.manualPause };
      });
    // Opened from the menu, it touches no pause flag.
    await page.click("#btnSettings");
    expect(await flags()).toEqual({ paused: false, settings: false, manual: false });
    await page.click("#btnSettingsClose");

    await page.evaluate(() => {
      // A match is imitated by setting the mode alone, with no engine started. Clearing the inline
      // display makes the pause panel visible first, so that the check for it being hidden means
      // something.
      const K = (window as unknown as { KVL: { app: { mode: string | null } } }).KVL;
      K.app.mode = "ai";
      document.getElementById("pausePanel")!.style.display = "";
    });
    await page.evaluate(() =>
      (window as unknown as { KVL: { openSettings(): void } }).KVL.openSettings(),
    );
    expect(await flags()).toEqual({ paused: true, settings: true, manual: false });
    expect(await shown(page, "pausePanel")).toBe(false);
    await page.evaluate(() =>
      (window as unknown as { KVL: { closeSettings(): void } }).KVL.closeSettings(),
    );
    expect(await flags()).toEqual({ paused: false, settings: false, manual: false });
  });
});

describe("the manual", () => {
  it("opens over the menu and goes back to it", async () => {
    const { page, errors } = await open();
    await page.click("#btnManualMenu");
    expect(await shown(page, "manualPanel")).toBe(true);
    expect(await shown(page, "menu")).toBe(false);
    expect(await page.locator(".manual-capsule summary").allTextContents()).toEqual([
      "判分与规则",
      "个人生涯",
      "联机对战",
      "国际赛事标准",
      "模式与提示",
    ]);
    await page.click("#btnManualBack");
    expect(await shown(page, "manualPanel")).toBe(false);
    expect(await shown(page, "manualScrollbar")).toBe(false);
    expect(await shown(page, "menu")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("pauses a match it opens over and resumes it; another pause owner keeps it paused", async () => {
    const { page } = await open();
    // The name is handed to the page as an argument and looked up on KVL there, so one helper can
    // call any of the open and close functions.
    const call = (name: string) =>
      page.evaluate(
        (n) => (window as unknown as { KVL: Record<string, () => void> }).KVL[n]!(),
        name,
      );
    const paused = () =>
      page.evaluate(
        () => (window as unknown as { __KVL: { app: { paused: boolean } } }).__KVL.app.paused,
      );
    // Imitates a running match with the menu hidden. Closing the manual must then leave the menu
    // hidden, whereas closing it after opening it from the menu brings the menu back.
    await page.evaluate(() => {
      const K = (window as unknown as { KVL: { app: { mode: string | null } } }).KVL;
      K.app.mode = "ai";
      document.getElementById("menu")!.style.display = "none";
      document.getElementById("gameScreen")!.style.display = "";
    });
    await call("openManual");
    expect(await paused()).toBe(true);
    expect(await shown(page, "menu")).toBe(false);
    // The settings open and close while the manual is still up. Closing them may drop only their
    // own claim, so the match stays paused until the manual closes too.
    await call("openSettings");
    await call("closeSettings");
    expect(await paused()).toBe(true);
    await call("closeManual");
    expect(await paused()).toBe(false);
    expect(await shown(page, "menu")).toBe(false);
  });

  it("shows its scrollbar only when the page overflows, and drags the page with the thumb", async () => {
    // A low window, together with every section unfolded, makes the manual taller than the space
    // it has.
    const { page } = await open({ context: { viewport: { width: 800, height: 400 } } });
    await page.click("#btnManualMenu");
    await page.evaluate(() => {
      for (const d of Array.from(document.querySelectorAll("details"))) d.open = true;
    });
    // Waits instead of checking once, because the scrollbar need not have caught up at the moment
    // the sections are opened.
    await page.waitForFunction(
      () => document.getElementById("manualScrollbar")!.style.display !== "none",
    );
    const box = await page.locator("#manualScrollThumb").boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(24);
    // The thumb is gripped 5 pixels below its top edge and moved to 105 below it, a drag of 100
    // pixels straight down.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + 5);
    await page.mouse.down();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + 105);
    await page.mouse.up();
    const scrolled = await page.evaluate(() => {
      const p = document.getElementById("manualPanel")!;
      const track = document.getElementById("manualScrollbar")!.getBoundingClientRect().height;
      // The drag counts as a share of the track's height and is applied to the whole scroll range.
      // With a track of 400 and 1200 pixels to scroll, 100 pixels of drag would give 300.
      return { top: p.scrollTop, expected: (100 / track) * (p.scrollHeight - p.clientHeight) };
    });
    // A precision of -1 allows a difference of less than 5 pixels, which leaves room for rounding
    // in the scroll position.
    expect(scrolled.top).toBeCloseTo(scrolled.expected, -1);

    // A short manual in a tall window needs no scrollbar.
    await page.evaluate(() => {
      for (const d of Array.from(document.querySelectorAll("details"))) d.open = false;
    });
    await page.setViewportSize({ width: 800, height: 1400 });
    await page.waitForFunction(
      () => document.getElementById("manualScrollbar")!.style.display === "none",
    );
  });

  it.each([
    ["desktop", DESKTOP, ["both", "pc"]],
    ["phone", PHONE, ["both", "mobile"]],
  ])("on a %s page shows only the sections for it", async (_, context, expected) => {
    const { page } = await open({ context });
    // Adds one empty section for each platform, so both tags are present whatever the manual
    // contains. They go in before openManual(), which decides on opening what to hide.
    await page.evaluate(() => {
      const column = document.getElementById("manualScroll")!;
      for (const tag of ["pc", "mobile"]) {
        const d = document.createElement("details");
        d.className = "manual-capsule";
        d.setAttribute("data-platform", tag);
        column.appendChild(d);
      }
    });
    await page.evaluate(() =>
      (window as unknown as { KVL: { openManual(): void } }).KVL.openManual(),
    );
    const tags = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".manual-capsule"))
        .filter((c) => c.style.display !== "none")
        .map((c) => c.getAttribute("data-platform")),
    );
    // Several sections can carry the same tag, so the set removes repeats, and sorting both sides
    // makes their order on the page irrelevant.
    expect([...new Set(tags)].sort()).toEqual([...expected].sort());
  });
});

describe("the online panel's entry", () => {
  // Puts the application's flags beside the mode button's text, so a test can see when the two
  // agree and when they are meant to differ.
  const net = (page: Page) =>
    page.evaluate(() => {
      const a = (window as unknown as { __KVL: { app: Record<string, unknown> } }).__KVL.app;
      return {
        publicServer: a.publicServer,
        serverLine: a.serverLine,
        token: a.netSessionToken,
        mode: document.getElementById("btnNetMode")!.textContent,
      };
    });

  it("opens over the menu with the stored line, switches mode and line, and closes", async () => {
    const { page, errors } = await open({ stored: { kvl_server_line: "ecs" } });
    await page.click("#btnNetEntry");
    expect(await shown(page, "netPanel")).toBe(true);
    expect(await selectValue(page, "setServerLine")).toBe("ecs");
    // Local mode is the default even with a public line stored: the line only says which server
    // would be used, not whether the public one is in use.
    expect(await net(page)).toMatchObject({ publicServer: false, mode: "联机:本地" });
    expect(await shown(page, "btnNetWarn")).toBe(false);
    expect(await shown(page, "lanTargetRow")).toBe(true);

    await page.click("#btnNetMode");
    expect(await net(page)).toMatchObject({ publicServer: true, mode: "联机:公网" });
    expect(await shown(page, "btnNetWarn")).toBe(true);
    expect(await shown(page, "lanTargetRow")).toBe(false);
    await page.click("#btnNetWarn");
    expect(await shown(page, "netWarnNote")).toBe(true);

    await page.selectOption("#setServerLine", "cloudflare");
    expect(await stored(page, "kvl_server_line")).toBe("cloudflare");
    expect((await net(page)).serverLine).toBe("cloudflare");

    // Read just before closing, so earlier changes cannot blur the result. Leaving the panel must
    // raise the token by exactly one.
    const before = (await net(page)).token as number;
    await page.click("#btnNetBack");
    expect(await shown(page, "netPanel")).toBe(false);
    expect(await shown(page, "menu")).toBe(true);
    expect(await shown(page, "netOperate")).toBe(true);
    expect((await net(page)).token).toBe(before + 1);
    expect(errors).toEqual([]);
  });

  it("plays the web version in public mode and explains the local mode", async () => {
    const { page } = await open({ query: "?web=1" });
    // On the web version the button's label does not follow the flag: it names the local mode,
    // while publicServer is true from the start.
    expect(await net(page)).toMatchObject({ publicServer: true, mode: "联机:本地 · 探索中" });
    await page.click("#btnNetEntry");
    expect(await shown(page, "lanTargetRow")).toBe(false);
    await page.click("#btnNetMode");
    // The click that would switch a normal page to the other mode leaves the flag true here.
    expect((await net(page)).publicServer).toBe(true);
  });

  it("takes the public server from the page switch", async () => {
    const { page } = await open({ query: "?net=public" });
    expect((await net(page)).publicServer).toBe(true);
  });
});

describe("with the match modes", () => {
  // The engine is reduced to whether it exists, since the test needs no more than that and a plain
  // boolean crosses from the page without trouble.
  const state = (page: Page) =>
    page.evaluate(() => {
      const a = (window as unknown as { __KVL: { app: Record<string, unknown> } }).__KVL.app;
      return {
        mode: a.mode,
        paused: a.paused,
        intro: a.introActive,
        level: a.aiLevel,
        engine: !!a.engine,
      };
    });

  it("starts a computer match with its intro from the page switch auto=ai", async () => {
    const { page, errors } = await open({ query: "?auto=ai", clock: true });
    // The clock stands still after open(), so the intro cannot run out while these checks are
    // made, however slow the machine is.
    expect(await state(page)).toMatchObject({ mode: "ai", intro: true, level: 1, engine: true });
    expect(await shown(page, "gameScreen")).toBe(true);
    expect(await shown(page, "menu")).toBe(false);
    expect(await shown(page, "teamIntro")).toBe(true);
    expect(await text(page, "tiNameL")).toBe("红色");
    expect(await text(page, "tiNameR")).toBe("蓝色");
    // Runs the page's timers through 2600 milliseconds of fake time at once, which is enough for
    // the intro to end by itself.
    await page.clock.runFor(2600);
    expect((await state(page)).intro).toBe(false);
    expect(errors).toEqual([]);
  });

  it("starts the quick-start match with the card's difficulty", async () => {
    const { page } = await open({ clock: true });
    // The easiest level is picked because its value 0 differs from the default 1 and would be lost
    // by any code that took 0 for "not set".
    await segment(page, "aiLevel", "简单").click();
    await page.click("#btnPrimaryAction");
    expect(await state(page)).toMatchObject({ mode: "ai", level: 0, intro: true });
  });

  it("pauses a running match for the settings and the manual, and resumes after both", async () => {
    const { page } = await open({ clock: true });
    await page.click("#btnPrimaryAction");
    // The intro has to be over first, so that the pauses below act on a match in play.
    await page.clock.runFor(2600);
    expect(await state(page)).toMatchObject({ mode: "ai", paused: false, intro: false });

    await page.click("#btnSettingsGame");
    expect(await shown(page, "settingsPanel")).toBe(true);
    expect((await state(page)).paused).toBe(true);
    expect(await shown(page, "pausePanel")).toBe(false);
    // The pause button names what a click would do next, so it offers to continue even when the
    // settings caused the pause.
    expect(await text(page, "btnPause")).toBe("继续");
    await page.click("#btnSettingsClose");
    expect((await state(page)).paused).toBe(false);
    expect(await text(page, "btnPause")).toBe("暂停");

    // From the pause panel: the settings stand in for it, and closing resumes.
    await page.click("#btnPause");
    expect(await shown(page, "pausePanel")).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { KVL: { openSettings(): void } }).KVL.openSettings(),
    );
    expect(await shown(page, "pausePanel")).toBe(false);
    await page.keyboard.press("Escape");
    expect(await shown(page, "settingsPanel")).toBe(false);
    // The pause began with the pause button, not the settings, yet closing the settings ends it as
    // well. The pause panel is not needed again to resume.
    expect((await state(page)).paused).toBe(false);

    // The manual over a match: it pauses, and Escape closes it and resumes.
    await page.evaluate(() =>
      (window as unknown as { KVL: { openManual(): void } }).KVL.openManual(),
    );
    expect(await shown(page, "manualPanel")).toBe(true);
    expect((await state(page)).paused).toBe(true);
    expect(await shown(page, "menu")).toBe(false);
    await page.keyboard.press("Escape");
    expect(await shown(page, "manualPanel")).toBe(false);
    expect((await state(page)).paused).toBe(false);
    expect(await shown(page, "menu")).toBe(false);
    expect(await shown(page, "gameScreen")).toBe(true);
  });

  it("freezes an online match's input for the settings, letting go of held keys once", async () => {
    const { page } = await open({ clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { __sent: { k: number }[] };
      w.__sent = [];
      const K = (
        window as unknown as {
          KVL: { app: { mode: string; net: unknown; keys: Record<string, number> } };
        }
      ).KVL;
      // An online match is imitated by the mode, a connection that only records, and key l held
      // down. No server is involved.
      K.app.mode = "online";
      K.app.net = { connected: true, send: (m: { k: number }) => w.__sent.push(m) };
      K.app.keys.l = 1;
    });
    // splice(0) returns the messages and empties the list in one step, so each call sees only what
    // was sent since the one before.
    const sent = () =>
      page.evaluate(() => (window as unknown as { __sent: { k: number }[] }).__sent.splice(0));
    await page.clock.runFor(120);
    expect((await sent()).some((m) => m.k !== 0)).toBe(true);

    await page.evaluate(() =>
      (window as unknown as { KVL: { openSettings(): void } }).KVL.openSettings(),
    );
    // No fake time has passed since the settings opened, so this message must be sent by
    // openSettings() itself. Exactly one with k at 0 is allowed; without it the other side would
    // go on seeing the key as held.
    const released = await sent();
    expect(released.map((m) => m.k)).toEqual([0]);
    // Half a second is several times the 120 milliseconds that produced messages before, so
    // silence here means that sending has stopped.
    await page.clock.runFor(500);
    expect(await sent()).toEqual([]);

    await page.evaluate(() =>
      (window as unknown as { KVL: { closeSettings(): void } }).KVL.closeSettings(),
    );
    await page.clock.runFor(120);
    expect((await sent()).length).toBeGreaterThan(0);
  });

  it("goes back to the menu from the end screen", async () => {
    const { page } = await open({ clock: true });
    await page.click("#btnPrimaryAction");
    await page.clock.runFor(2600);
    // Shows the end screen directly instead of playing a match to its finish; the text given is
    // simply the headline.
    await page.evaluate(() =>
      (window as unknown as { KVL: { showGameOver(t: string): void } }).KVL.showGameOver("你赢了"),
    );
    await page.click("#btnMenu");
    // The mode goes back to null and not to some menu value, so code that asks whether a match is
    // running can test for it.
    expect((await state(page)).mode).toBe(null);
    expect(await shown(page, "menu")).toBe(true);
    expect(await shown(page, "gameScreen")).toBe(false);
  });

  it("writes each display setting's status text to the menu's status line", async () => {
    const { page } = await open();
    await page.click("#btnSettings");
    // The order low, medium, high matters for the end of the test: the crowd switch is disabled at
    // low quality, so it can be used only after leaving that level.
    await segment(page, "quality", "低画质").click();
    expect(await text(page, "statusBar")).toBe("画质：低（省电流畅）");
    await segment(page, "quality", "中画质").click();
    expect(await text(page, "statusBar")).toBe("画质：中（平衡）");
    await segment(page, "quality", "高画质").click();
    expect(await text(page, "statusBar")).toBe("画质：高");
    await segment(page, "frameRate", "60").click();
    expect(await text(page, "statusBar")).toBe("帧率上限：60");
    await segment(page, "frameRate", "无上限").click();
    expect(await text(page, "statusBar")).toBe("帧率上限：无上限");
    // Unchecking the negative switch is reported the positive way round, as the crowd being on.
    await page.uncheck("#setNoCrowd");
    expect(await text(page, "statusBar")).toBe("环境观众：开启（高画质下生效）");
    await page.check("#setNoCrowd");
    expect(await text(page, "statusBar")).toBe("环境观众：关闭");
  });

  it("refuses the endless ladder before the fourth level is beaten", async () => {
    const { page } = await open();
    // The entry button is hidden in this state, so the direct call is the way to reach the refusal
    // and its message.
    await page.evaluate(() =>
      (window as unknown as { KVL: { openEndlessPanel(): void } }).KVL.openEndlessPanel(),
    );
    expect(await text(page, "statusBar")).toBe("请先通关地狱模式");
    expect(await shown(page, "endlessPanel")).toBe(false);
  });

  it("starts a ladder level from the endless list", async () => {
    // Only the highest win is stored. One win is enough for the list to offer level 2, the entry
    // clicked below.
    const { page } = await open({
      stored: { kvl_hell_cleared: "1", kvl_endless_highest: "1" },
      clock: true,
    });
    await page.click("#btnEndless");
    await page.click("#endlessList button >> text=无尽-2 挑战");
    const started = await page.evaluate(() => {
      const a = (window as unknown as { __KVL: { app: Record<string, unknown> } }).__KVL.app;
      return { mode: a.mode, type: a.aiGameType, level: a.endlessLevel, intro: a.introActive };
    });
    // Time is frozen, so intro being false cannot mean that it has already run out: ladder matches
    // start without the team intro.
    expect(started).toEqual({ mode: "ai", type: "endless", level: 2, intro: false });
    expect(await shown(page, "endlessPanel")).toBe(false);
  });

  it("answers the online panel's buttons in its own status line", async () => {
    const { page } = await open();
    await page.click("#btnNetEntry");
    // The room code is still empty, so the click has to stop at a request for one.
    await page.click("#btnJoin");
    expect(await text(page, "netStatus")).toBe("请输入房间码");
    await page.click("#btnNetMode");
    expect(await text(page, "netStatus")).toBe("联机服务器：公网（Cloudflare）");
    await page.click("#btnNetMode");
    expect(await text(page, "netStatus")).toBe("联机服务器：本地（局域网）");
    // The message says the line counts from the next room on, so changing it does not move a
    // connection already made.
    await page.selectOption("#setServerLine", "ecs");
    expect(await text(page, "netStatus")).toBe("联机线路：线路二 · ECS（下次创建/加入房间生效）");
  });

  it("tells the web version's players their mode on the menu's status line", async () => {
    const { page } = await open({ query: "?web=1" });
    expect(await text(page, "statusBar")).toBe(
      "网页版联机：公网（本地联机正在探索中，暂不对网页版开放）",
    );
  });
});

describe("screenshots", () => {
  /** How far anything sticks out past the window's right edge, in CSS pixels. */
  const overflowX = (page: Page) =>
    page.evaluate(() => {
      // Starting from 0 means the result is never negative: 0 says that nothing sticks out, and an
      // element ending at 395 in a window 390 wide gives 5.
      let worst = 0;
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>("#menu *, #settingsPanel *, #manualPanel *"),
      )) {
        // Elements that are not displayed have an empty box and are passed over, so the one query
        // over all three panels measures just what is laid out at the moment.
        const r = el.getBoundingClientRect();
        if (r.width > 0) worst = Math.max(worst, r.right - window.innerWidth);
      }
      return worst;
    });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ])("of the %s menu, settings panel and manual, all inside the window", async (label, context) => {
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // which matters because this runs once per row.
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await open({ context });
    // Half a pixel is allowed because layout positions can be fractions. Each panel is measured
    // before its picture is taken.
    expect(await overflowX(page)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: join(SHOTS, `${label}-menu.png`), animations: "disabled" });
    await page.click("#btnSettings");
    expect(await overflowX(page)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: join(SHOTS, `${label}-settings.png`), animations: "disabled" });
    await page.click("#btnSettingsClose");
    await page.click("#btnManualMenu");
    expect(await overflowX(page)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: join(SHOTS, `${label}-manual.png`), animations: "disabled" });
    expect(errors).toEqual([]);
  });

  it("pairs the phone's entries two by two, the marked one across its row", async () => {
    const { page } = await open({ context: PHONE });
    const rows = await page.evaluate(() =>
      ["btnNetEntry", "btnAIVsAI", "btnTraining", "btnDressup"].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        // Tops are rounded so that entries in one row compare equal despite fractions. An entry
        // filling its row passes 60 percent of the window's width, and one of a pair stays below
        // it.
        return { id, top: Math.round(r.top), wide: r.width > window.innerWidth * 0.6 };
      }),
    );
    const [net, sim, training, dressup] = rows;
    expect(net!.wide).toBe(true);
    expect(sim!.top).toBe(training!.top);
    // Neither of the two may be wide: they share a row only if each takes about half of it.
    expect(sim!.wide || training!.wide).toBe(false);
    expect(dressup!.wide).toBe(true);
    // The marked entry must lie below the pair, so its full width comes from having a row of its
    // own.
    expect(dressup!.top).toBeGreaterThan(training!.top);
  });
});
