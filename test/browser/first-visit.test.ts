// What a new player meets first, in Chromium against the served page: the
// picture in wide and ordinary windows, the one-time serve hint of the first
// computer match, and the settings panel's closing button in common windows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGame } from "./game-page.js";
import { type BrowserSession, DESKTOP, openBrowser, PHONE } from "./harness.js";

const SHOTS = join(process.cwd(), "test-results", "first-visit");
const PLAYER = "乒乓球手"; // the name field's value on a fresh page

let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

interface DrawnCam {
  cx: number;
  cy: number;
  f: number;
  eye: { x: number; y: number; z: number };
}

/** Records the camera of every view the frames hand to the scene drawer. */
async function recordCams(page: Page): Promise<void> {
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    const draw = w.TTG.drawScene;
    w.__cams = [];
    w.TTG.drawScene = (ctx: unknown, view: { cam: unknown }, ...rest: unknown[]) => {
      w.__cams.push(view.cam);
      return draw(ctx, view, ...rest);
    };
  });
}

/** The cameras of the last frame drawn (one in the single view, two in the split screen). */
async function lastCams(page: Page, perFrame: number): Promise<DrawnCam[]> {
  return page.evaluate((n) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const cams = (window as any).__cams as DrawnCam[];
    return cams.slice(-n).map((c) => ({ cx: c.cx, cy: c.cy, f: c.f, eye: { ...c.eye } }));
  }, perFrame);
}

/** Starts a match from the menu and runs the clock past its intro. */
async function startPastIntro(page: Page, button: string): Promise<void> {
  await page.click(button);
  await page.clock.runFor(2600);
  expect(await page.evaluate("KVL.app.introActive")).toBe(false);
}

describe("the picture", () => {
  it.each([
    [844, 390],
    [1280, 400],
  ])(
    "of a %ix%i window shows the own player and the near end of the table",
    async (w, h) => {
      const { page, errors } = await openGame(session, { width: w, height: h });
      await recordCams(page);
      await startPastIntro(page, "#btnPrimaryAction");
      const [cam] = await lastCams(page, 1);
      const seen = await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
        const w = window as any;
        const cam = w.__cams.at(-1);
        const e = w.KVL.app.engine;
        const R = w.TT.RULES;
        const p = e.players[0];
        const near = -R.TABLE_LENGTH / 2;
        const points = {
          // a standing figure's head reaches about 1.7 m
          head: { x: p.x, y: 1.7, z: p.z },
          paddle: p.paddle.p,
          nearLeft: { x: -R.TABLE_WIDTH / 2, y: R.TABLE_HEIGHT, z: near },
          nearRight: { x: R.TABLE_WIDTH / 2, y: R.TABLE_HEIGHT, z: near },
        };
        const projected = Object.fromEntries(
          Object.entries(points).map(([k, q]) => {
            const s = cam.project(q);
            return [k, s ? { x: s.x, y: s.y } : null];
          }),
        );
        const bar = document.getElementById("hintBar")!.getBoundingClientRect();
        return { projected, hintTop: bar.top };
      });
      // Wider than 16:9, the height sets the focal length.
      expect(cam!.f).toBeCloseTo(1.6 * h, 9);
      for (const [name, q] of Object.entries(seen.projected)) {
        expect(q, name).not.toBeNull();
        expect(q!.x, name).toBeGreaterThanOrEqual(0);
        expect(q!.x, name).toBeLessThanOrEqual(w);
        expect(q!.y, name).toBeGreaterThanOrEqual(0);
        expect(q!.y, name).toBeLessThanOrEqual(h);
      }
      expect(seen.projected.head!.y).toBeLessThan(seen.hintTop);
      await page.screenshot({ path: join(SHOTS, `picture-${w}x${h}.png`) });
      expect(errors).toEqual([]);
    },
    180_000,
  );

  it("keeps the camera of a 16:9 window and of the split screen's halves", async () => {
    const { page, errors } = await openGame(session, { width: 1280, height: 720 });
    await recordCams(page);
    await startPastIntro(page, "#btnPrimaryAction");
    const [single] = await lastCams(page, 1);
    expect([single!.cx, single!.cy, single!.f]).toEqual([640, 360, 0.9 * 1280]);
    await page.evaluate("KVL.backToMenu()");
    await startPastIntro(page, "#btnLocal");
    const halves = await lastCams(page, 2);
    expect(halves.map((c) => [c.cx, c.cy, c.f])).toEqual([
      [320, 360, 0.9 * 640],
      [960, 360, 0.9 * 640],
    ]);
    expect(halves.map((c) => Math.sign(c.eye.z))).toEqual([-1, 1]);
    expect(errors).toEqual([]);
  }, 180_000);

  it("keeps the split screen's halves of a wide window, each narrower than 16:9", async () => {
    const { page } = await openGame(session, { width: 1280, height: 400 });
    await recordCams(page);
    await startPastIntro(page, "#btnLocal");
    const halves = await lastCams(page, 2);
    expect(halves.map((c) => c.f)).toEqual([0.9 * 640, 0.9 * 640]);
    await page.screenshot({ path: join(SHOTS, "split-1280x400.png") });
  }, 180_000);

  it("aims the serve through the camera it draws with, in a wide window", async () => {
    const { page } = await openGame(session, { width: 1280, height: 400 });
    await recordCams(page);
    await startPastIntro(page, "#btnPrimaryAction");
    const aim = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const w = window as any;
      const q = w.__cams.at(-1).project({ x: 0.3, y: 0.78, z: 0.8 });
      // The single view of side 0 is mirrored across the window.
      return w.__KVL.serveAimFromPointer(1280 - q.x, q.y, 0);
    });
    expect(aim.x).toBeCloseTo(0.3, 9);
    expect(aim.z).toBeCloseTo(0.8, 9);
  }, 180_000);
});

describe("the first computer match", () => {
  const banner = (page: Page) =>
    page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const w = window as any;
      return {
        written: [...w.__banners] as string[],
        opacity: document.getElementById("phaseBanner")!.style.opacity,
        stored: localStorage.getItem("kvl_serve_hint_shown"),
        intro: getComputedStyle(document.getElementById("teamIntro")!).display !== "none",
      };
    });

  it("shows the serve hint once the intro has ended, and never again", async () => {
    const { page, errors } = await openGame(session, { width: 1280, height: 720 });
    // Every text the phase banner is given, in order.
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const w = window as any;
      const el = document.getElementById("phaseBanner")!;
      w.__banners = [];
      new MutationObserver(() => w.__banners.push(el.textContent ?? "")).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click("#btnPrimaryAction");
    // Under the intro nothing is spent: no banner, no stored flag.
    await page.clock.runFor(2000);
    expect(await banner(page)).toMatchObject({ written: [], stored: null, intro: true });

    await page.clock.runFor(600);
    const hint = `${PLAYER} 发球 · 移动鼠标瞄准落点`;
    expect(await banner(page)).toEqual({
      written: [hint],
      opacity: "1",
      stored: "1",
      intro: false,
    });
    await page.screenshot({ path: join(SHOTS, "first-serve-hint.png") });
    // It fades after its time, as every banner does.
    await page.clock.runFor(1500);
    expect((await banner(page)).opacity).toBe("0");

    // The next match, after its intro, names no server.
    await page.evaluate("KVL.backToMenu()");
    await page.click("#btnPrimaryAction");
    await page.clock.runFor(2600);
    expect(await banner(page)).toMatchObject({ written: [hint], stored: "1", intro: false });
    expect(errors).toEqual([]);
  }, 180_000);
});

describe("the settings panel", () => {
  it.each<[string, BrowserContextOptions]>([
    ["1280x720", DESKTOP],
    ["1366x768", { viewport: { width: 1366, height: 768 } }],
    ["844x390", { viewport: { width: 844, height: 390 } }],
    ["phone", PHONE],
  ])(
    "keeps its closing button in view at %s",
    async (label, context) => {
      const { page, errors } = await session.newPage(context);
      await page.goto(session.server.url);
      await page.waitForFunction(() => "__KVL" in window);
      await page.click("#btnSettings");
      const seen = await page.evaluate(() => {
        const btn = document.getElementById("btnSettingsClose")!;
        const r = btn.getBoundingClientRect();
        // The whole button, not cut off by the card's own scrolling edge.
        const card = btn.closest(".card")!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          inside:
            r.top >= Math.max(0, card.top) &&
            r.bottom <= Math.min(innerHeight, card.bottom) &&
            r.left >= 0 &&
            r.right <= innerWidth,
          onTop: !!hit && btn.contains(hit),
        };
      });
      expect(seen).toEqual({ inside: true, onTop: true });
      await page.screenshot({ path: join(SHOTS, `settings-${label}.png`) });
      // The body scrolls under the foot; the button stays where it is.
      await page.mouse.move(context.viewport!.width / 2, context.viewport!.height / 2);
      await page.mouse.wheel(0, 2000);
      const after = await page.evaluate(() => {
        const r = document.getElementById("btnSettingsClose")!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && document.getElementById("btnSettingsClose")!.contains(hit);
      });
      expect(after).toBe(true);
      await page.click("#btnSettingsClose");
      expect(await page.locator("#settingsPanel").isVisible()).toBe(false);
      expect(errors).toEqual([]);
    },
    180_000,
  );
});
