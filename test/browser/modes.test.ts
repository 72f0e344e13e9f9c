// Every match mode played end to end in Chromium against the served page, on
// Playwright's clock: the loop's animation frames and timers run only when
// the test advances the clock, so whole matches run faster than real time.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GamePage, openGame } from "./game-page.js";
import { type BrowserSession, openBrowser } from "./harness.js";

const SHOTS = join(process.cwd(), "test-results", "modes");
const VIEW = { width: 960, height: 540 };
const PLAYER = "乒乓球手"; // the name field's value on a fresh page

let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

async function open(storage: Record<string, string> = {}, on = session): Promise<GamePage> {
  const game = await openGame(on, VIEW, storage);
  // Every text the point toast shows, in order.
  await game.page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    w.__toasts = [];
    w.__banners = [];
    const watch = (id: string, list: string[]) =>
      new MutationObserver(() => list.push(document.getElementById(id)?.textContent ?? "")).observe(
        document.getElementById(id) as HTMLElement,
        { childList: true, characterData: true, subtree: true },
      );
    watch("pointToast", w.__toasts);
    watch("phaseBanner", w.__banners);
  });
  return game;
}

interface Seen {
  mode: string | null;
  phase: string | null;
  score: number[] | null;
  t: number | null;
  intro: boolean;
  introShown: boolean;
  p1: string;
  p2: string;
  s1: string;
  s2: string;
  dotLeft: string;
  dotOpacity: string;
  timer: string | null;
  timerWarning: boolean;
  netInfo: string;
  hint: string;
  menuShown: boolean;
  gameShown: boolean;
  overShown: boolean;
  overFaded: boolean;
  overTitle: string;
  toasts: string[];
  banners: string[];
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    const K = w.KVL;
    const e = K.app.engine;
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const displayed = (id: string) => getComputedStyle($(id)).display !== "none";
    return {
      mode: K.app.mode,
      phase: e ? e.phase : null,
      score: e ? [e.score[0], e.score[1]] : null,
      t: e ? e.t : null,
      intro: K.app.introActive,
      introShown: displayed("teamIntro"),
      p1: $("hudP1").textContent ?? "",
      p2: $("hudP2").textContent ?? "",
      s1: $("score1").textContent ?? "",
      s2: $("score2").textContent ?? "",
      dotLeft: $("serveDot").style.left,
      dotOpacity: $("serveDot").style.opacity,
      timer: displayed("serveTimer") ? $("serveTimer").textContent : null,
      timerWarning: $("serveTimer").classList.contains("warning"),
      netInfo: $("netInfo").textContent ?? "",
      hint: $("hintBar").textContent ?? "",
      menuShown: displayed("menu"),
      gameShown: displayed("gameScreen"),
      overShown: displayed("gameOver"),
      overFaded: $("gameOver").classList.contains("show"),
      overTitle: $("gameOverTitle").textContent ?? "",
      toasts: [...w.__toasts],
      banners: [...w.__banners],
    };
  });
}

/** Runs the clock in slices until the page condition holds, failing after `limitMs` of page time. */
async function runUntil(page: Page, test: string, limitMs: number, sliceMs = 500): Promise<number> {
  let spent = 0;
  while (spent < limitMs) {
    if (await page.evaluate(`Boolean(${test})`)) return spent;
    await page.clock.runFor(sliceMs);
    spent += sliceMs;
  }
  throw new Error(`not reached within ${limitMs} ms of page time: ${test}`);
}

/** Holds a key for a while of page time, then lets go. */
async function press(page: Page, code: string, ms: number): Promise<void> {
  await page.keyboard.down(code);
  await page.clock.runFor(ms);
  await page.keyboard.up(code);
}

const segment = (page: Page, selectId: string, label: string) =>
  page.locator(`[data-segmented-for="${selectId}"] button`, { hasText: label });

/** Holds some of the first player's keys for a while of page time, then lets go. */
async function hold(page: Page, keys: Record<string, number>, ms: number): Promise<void> {
  await page.evaluate((k) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    Object.assign((window as any).KVL.app.keyP1, k);
  }, keys);
  await page.clock.runFor(ms);
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const k = (window as any).KVL.app.keyP1;
    for (const name of Object.keys(k)) k[name] = 0;
  });
}

/**
 * Ends the current rally with a point to `winner` from the given score, as
 * the engine would after a ball that went out: the next step after the pause
 * scores it and, at 10 to anything, ends the match.
 */
async function lastPoint(page: Page, winner: 0 | 1, loserScore: number): Promise<void> {
  await page.evaluate(
    ({ winner, loserScore }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const e = (window as any).KVL.app.engine;
      e.score = winner === 0 ? [10, loserScore] : [loserScore, 10];
      e.phase = "point";
      e.phaseT = 0;
      e.pointWinner = winner;
      e.pointReason = "out";
      e.ball.inHand = true;
      e.events.push({ t: e.t, c: "point", s: winner });
      while (e.events.length > 8) e.events.shift();
    },
    { winner, loserScore },
  );
}

async function start(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
}

async function endScreenShown(page: Page): Promise<Seen> {
  await runUntil(page, "KVL.app.engine && KVL.app.engine.phase === 'over'", 5000, 100);
  // Two animation frames later the fade-in begins.
  await page.clock.runFor(100);
  return seen(page);
}

describe("a computer match", () => {
  it.each([
    [0, "简单", `${PLAYER} 获胜！`],
    [1, "中等", `${PLAYER} 获胜！`],
    // The first wins against the two hardest levels pay a bonus, named first.
    [2, "困难", "🎉 首次击败困难!奖励 50 积分 · 🎉 你赢了，已解锁地狱模式！"],
    [3, "地狱", `🎉 首次击败地狱!奖励 100 积分 · ${PLAYER} 获胜！`],
  ])(
    "on level %i (%s) starts with its intro, plays from the keys and ends in a win",
    async (level, name, endText) => {
      const { page, errors } = await open(level === 3 ? { kvl_hell_unlocked: "1" } : {});
      expect((await seen(page)).menuShown).toBe(true);
      await segment(page, "aiLevel", name).click();
      await page.click("#btnPrimaryAction");
      let s = await seen(page);
      expect(s.mode).toBe("ai");
      expect(s.intro).toBe(true);
      expect(s.introShown).toBe(true);
      expect(s.menuShown).toBe(false);
      expect(s.gameShown).toBe(true);
      expect(s.hint).toBe("WASD/方向键=移动 · 左键=推球 · 右键=扣球 · Ctrl=蹲下 · 单击=发球");

      // Nothing moves during the 2.2 s intro.
      await page.clock.runFor(1000);
      expect((await seen(page)).t).toBe(0);
      await page.clock.runFor(1500);
      s = await seen(page);
      expect(s.intro).toBe(false);
      expect(s.t).toBeGreaterThan(0.2);
      expect([s.p1, s.s1, s.s2, s.p2]).toEqual([PLAYER, "0", "0", "电脑"]);
      expect(s.dotLeft).toBe("calc(50% - 70px)");
      expect(s.dotOpacity).toBe("1");
      expect(s.timer).toMatch(/^发球 [3-6]s$/);
      expect(s.netInfo).toBe(`人机对战 · ${name}`);
      expect(s.banners[0]).toBe(`${PLAYER} 发球 · 移动鼠标瞄准落点`);

      // The player walks right on D and serves with the comma key: against
      // the computer both key groups steer the one player.
      const x0 = Number(await page.evaluate("KVL.app.engine.players[0].x"));
      await press(page, "KeyD", 300);
      expect(Number(await page.evaluate("KVL.app.engine.players[0].x"))).toBeGreaterThan(x0);
      await press(page, "Comma", 100);
      await runUntil(page, "KVL.app.engine.phase !== 'serve'", 3000, 100);
      expect((await seen(page)).banners).toContain("对打");

      await lastPoint(page, 0, 4);
      s = await endScreenShown(page);
      expect(s.score).toEqual([11, 4]);
      expect([s.s1, s.s2]).toEqual(["11", "4"]);
      expect(s.overShown).toBe(true);
      expect(s.overFaded).toBe(true);
      expect(s.overTitle).toBe("您赢了");
      expect(s.toasts.at(-2)).toBe(`${PLAYER} 得分 · 出界`);
      expect(s.toasts.at(-1)).toBe(endText);

      const unlocks = await page.evaluate(() => [
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
        (window as any).KVL.isHellUnlocked(),
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
        (window as any).KVL.isHellCleared(),
        localStorage.getItem("kvl_hell_unlocked"),
        localStorage.getItem("kvl_hell_cleared"),
      ]);
      expect(unlocks).toEqual([
        level >= 2,
        level === 3,
        level >= 2 ? "1" : null,
        level === 3 ? "1" : null,
      ]);
      expect(errors).toEqual([]);
    },
    120_000,
  );

  it("is lost by an idle player point by point, each toast with its reason, and restarts without an intro", async () => {
    const { page, errors } = await open({ kvl_serve_hint_shown: "1" });
    await segment(page, "aiLevel", "简单").click();
    await page.click("#btnPrimaryAction");
    await page.clock.runFor(2300);
    let s = await seen(page);
    // The first-serve hint was shown on an earlier visit: no serve banner now.
    expect(s.banners.filter((b) => b.includes("发球"))).toEqual([]);

    // The serve countdown warns in its last two seconds.
    await runUntil(page, "KVL.app.engine.phaseT >= 4.2", 6000, 100);
    s = await seen(page);
    expect(s.timer).toBe("发球 2s · 即将超时");
    expect(s.timerWarning).toBe(true);

    await runUntil(page, "KVL.app.engine.phase === 'over'", 240_000, 2000);
    s = await endScreenShown(page);
    expect(s.score?.[1]).toBe(11);
    expect(s.overTitle).toBe("您输了");
    expect(s.toasts.at(-1)).toBe("电脑 获胜！");
    // One toast for every point, whoever won it.
    const points = s.toasts.filter((t) => t.startsWith("电脑 得分"));
    const won = s.toasts.filter((t) => t.startsWith(`${PLAYER} 得分`));
    expect([won.length, points.length]).toEqual(s.score);
    expect(points).toContain("电脑 得分 · 发球超时");
    const reasons = new Set(["两次弹跳", "出界", "未能回球", "发球失误", "未过网", "发球超时"]);
    for (const t of [...points, ...won]) expect(reasons.has(t.split(" · ")[1] ?? "")).toBe(true);

    // "再来一局": 0-0 at once, the end screen gone, no intro.
    await page.click("#btnAgain");
    await page.clock.runFor(200);
    s = await seen(page);
    expect(s.score).toEqual([0, 0]);
    expect([s.s1, s.s2]).toEqual(["0", "0"]);
    expect(s.overShown).toBe(false);
    expect(s.intro).toBe(false);
    expect(s.introShown).toBe(false);
    expect(s.phase).toBe("serve");
    expect(s.t).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 300_000);
});

describe("the endless ladder", () => {
  it("advances on a win and falls back to its first level on a loss", async () => {
    const { page, errors } = await open({ kvl_hell_cleared: "1", kvl_endless_highest: "2" });
    await page.click("#btnEndless");
    // The panel offers one level above the highest cleared.
    expect(await page.locator("#endlessList button").allTextContents()).toEqual([
      "无尽-1 挑战",
      "无尽-2 挑战",
      "无尽-3 挑战",
    ]);
    await page.click("#endlessList button >> text=无尽-3 挑战");
    let s = await seen(page);
    // One above the highest cleared at most, and no intro before a ladder match.
    expect(s.intro).toBe(false);
    expect(s.hint.startsWith("无尽-3 · ")).toBe(true);
    await page.clock.runFor(500);
    s = await seen(page);
    expect([s.p1, s.p2]).toEqual([PLAYER, "无尽-3"]);
    expect(s.netInfo).toBe("人机对战 · 无尽-3");

    await lastPoint(page, 0, 8);
    s = await endScreenShown(page);
    expect(s.overTitle).toBe("您赢了");
    expect(s.toasts.at(-1)).toBe(`${PLAYER} 获胜！`);
    const ladder = () =>
      page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
        const K = (window as any).KVL;
        return {
          highest: K.getEndlessHighest(),
          offered: K.getEndlessUnlocked(),
          level: K.app.endlessLevel,
          stored: localStorage.getItem("kvl_endless_highest"),
        };
      });
    expect(await ladder()).toEqual({ highest: 3, offered: 3, level: 3, stored: "3" });

    await page.click("#btnMenu");
    await page.clock.runFor(100);
    await page.click("#btnEndless");
    await page.click("#endlessList button >> text=无尽-4 挑战");
    await page.clock.runFor(500);
    s = await seen(page);
    expect(s.p2).toBe("无尽-4");
    expect(s.overShown).toBe(false);
    await lastPoint(page, 1, 6);
    s = await endScreenShown(page);
    expect(s.overTitle).toBe("您输了");
    expect(s.toasts.at(-1)).toBe("电脑 获胜！");
    // Back to the first level; the levels offered to watched matches stay.
    expect(await ladder()).toEqual({ highest: 0, offered: 3, level: 1, stored: "0" });
    expect(errors).toEqual([]);
  }, 120_000);

  it("is refused before the fourth level is beaten", async () => {
    // A server of its own: the hell wins above are in this file's records,
    // and a page derives its unlocks from them.
    const fresh = await openBrowser();
    try {
      const { page } = await open({}, fresh);
      await start(page, "KVL.startEndless(1)");
      const s = await seen(page);
      expect(await page.locator("#btnEndless").isVisible()).toBe(false);
      expect(s.mode).toBeNull();
      expect(s.menuShown).toBe(true);
      expect(await page.locator("#statusBar").textContent()).toBe("请先通关地狱模式");
    } finally {
      await fresh.close();
    }
  });
});

describe("the two-player match", () => {
  it("plays on the split screen from both key groups and ends with the winner's name", async () => {
    const { page, errors } = await open();
    let drawn = 0;
    await page.exposeFunction("__drawnLocal", () => {
      drawn += 1;
    });
    await start(
      page,
      `const draw = KVL.renderLocal; KVL.renderLocal = () => { window.__drawnLocal(); draw(); };`,
    );
    await page.click("#btnLocal");
    let s = await seen(page);
    expect(s.intro).toBe(true);
    expect(s.hint).toBe(
      "P1: WASD=移动 · 左键=推球 · 右键=扣球 ｜ P2: 方向键=移动 · ,=推球 · .=扣球",
    );
    await page.clock.runFor(2300);
    s = await seen(page);
    expect([s.p1, s.p2, s.netInfo]).toEqual([PLAYER, "玩家2", "本地双人"]);
    expect(s.banners[0]).toBe("P1 发球 · 移动鼠标瞄准落点");
    // The view labels "P1 视角" / "P2 视角" are drawn in the canvas's top corners
    // down to y = 30: the mode chip and the game tools stay below them.
    const chipTops = await page.evaluate(() =>
      [".net-info", ".game-tools"].map(
        (sel) => document.querySelector(sel)?.getBoundingClientRect().top ?? 0,
      ),
    );
    for (const top of chipTops) expect(top).toBeGreaterThanOrEqual(32);

    // The second player steps left on the arrow group while the first serves.
    const x0 = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      return (window as any).KVL.app.engine.players[1].x;
    });
    await page.keyboard.down("ArrowLeft");
    await hold(page, { pu: 1 }, 100);
    await page.clock.runFor(400);
    await page.keyboard.up("ArrowLeft");
    const x1 = Number(await page.evaluate("KVL.app.engine.players[1].x"));
    // Side 1 faces the other way: its left is the world's +x.
    expect(x1).not.toBeCloseTo(x0, 2);
    await runUntil(page, "KVL.app.engine.phase !== 'serve'", 3000, 100);
    expect(drawn).toBeGreaterThan(100);

    await lastPoint(page, 1, 9);
    s = await endScreenShown(page);
    expect(s.overTitle).toBe("玩家2 获胜");
    expect(s.toasts.at(-2)).toBe("玩家2 得分 · 出界");
    expect(s.toasts.at(-1)).toBe("玩家2 获胜！");
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("back to the menu", () => {
  it("leaves no engine, drawing, timer or intro running", async () => {
    const { page, errors } = await open();
    let drawn = 0;
    await page.exposeFunction("__drawnSingle", () => {
      drawn += 1;
    });
    await start(
      page,
      `const draw = KVL.renderSingle; KVL.renderSingle = () => { window.__drawnSingle(); draw(); };`,
    );
    await page.click("#btnPrimaryAction");
    // Leave during the intro: it must not start the match later.
    await page.clock.runFor(800);
    await start(page, "KVL.backToMenu()");
    let s = await seen(page);
    expect([s.mode, s.intro, s.introShown, s.menuShown, s.gameShown]).toEqual([
      null,
      false,
      false,
      true,
      false,
    ]);
    await page.clock.runFor(3000);
    expect((await seen(page)).mode).toBeNull();

    // Leave from the end screen of a running match.
    await page.click("#btnPrimaryAction");
    await page.clock.runFor(2500);
    await lastPoint(page, 0, 2);
    await endScreenShown(page);
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const w = window as any;
      w.__oldEngine = w.KVL.app.engine;
    });
    await page.click("#btnMenu");
    const before = drawn;
    const hudBefore = await seen(page);
    expect(hudBefore.overShown).toBe(false);
    // Past the engine's own restart (8 s), the toast, banner and fade timers.
    await page.clock.runFor(12_000);
    s = await seen(page);
    const old = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const e = (window as any).__oldEngine;
      return { t: e.t, phase: e.phase };
    });
    expect(old.phase).toBe("over");
    expect(drawn).toBe(before);
    expect(s.overShown).toBe(false);
    expect(s.menuShown).toBe(true);
    expect([s.s1, s.s2, s.netInfo]).toEqual([hudBefore.s1, hudBefore.s2, hudBefore.netInfo]);
    const frozen = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      return (window as any).__oldEngine.t;
    });
    expect(frozen).toBe(old.t);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("a watched match", () => {
  it("plays itself to its end screen at accelerated time", async () => {
    const { page, errors } = await open({ kvl_hell_unlocked: "1" });
    await page.click("#btnAIVsAI");
    await segment(page, "aiLevelA", "地狱").click();
    await segment(page, "aiLevelB", "困难").click();
    await page.click("#btnAIVsAIStart");
    let s = await seen(page);
    expect(s.intro).toBe(true);
    expect(s.hint).toBe("甲 地狱 vs 乙 困难 · 暂停中可调难度");
    await page.clock.runFor(2300);
    s = await seen(page);
    expect([s.p1, s.p2]).toEqual(["甲 AI", "乙 AI"]);
    expect(s.netInfo).toBe("模拟推演 · 甲地狱 vs 乙困难");

    // A rally in flight, then a point toast just after it shows.
    await runUntil(
      page,
      "KVL.app.engine.phase === 'play' && KVL.app.engine.rallyCount >= 2",
      60_000,
      50,
    );
    await page.screenshot({ path: join(SHOTS, "rally.png"), animations: "disabled" });
    await runUntil(
      page,
      "KVL.app.engine.phase === 'point' && KVL.app.engine.pointWinner !== -1",
      60_000,
      50,
    );
    await page.clock.runFor(100);
    await page.screenshot({ path: join(SHOTS, "point-toast.png"), animations: "disabled" });

    await runUntil(page, "KVL.app.engine.phase === 'over'", 900_000, 5000);
    s = await endScreenShown(page);
    const [a, b] = s.score ?? [0, 0];
    const winner = a > b ? "甲 AI" : "乙 AI";
    expect(Math.max(a, b)).toBeGreaterThanOrEqual(11);
    expect(Math.abs(a - b)).toBeGreaterThanOrEqual(2);
    expect(s.overTitle).toBe(`${winner} 获胜`);
    expect(s.toasts.at(-1)).toBe(`${winner} 获胜！`);
    expect([s.s1, s.s2]).toEqual([String(a), String(b)]);
    // Every serve of a watched match names its server.
    expect(s.banners).toContain("甲 AI 发球");
    expect(s.banners).toContain("乙 AI 发球");
    expect(s.banners).toContain("比赛结束");
    await page.screenshot({ path: join(SHOTS, "end-screen.png"), animations: "disabled" });

    // The engine restarts the match itself 8 s later and the end screen fades away.
    const overFor = Number(await page.evaluate("KVL.app.engine.phaseT"));
    const waited = await runUntil(page, "KVL.app.engine.phase !== 'over'", 10_000, 100);
    expect(overFor + waited / 1000).toBeGreaterThan(7.8);
    expect(overFor + waited / 1000).toBeLessThan(8.3);
    // The head-up display runs ahead of the frame's steps, so it sees the
    // restart, and starts the fade, on the frame after the one that made it.
    await page.clock.runFor(20);
    s = await seen(page);
    expect(s.score).toEqual([0, 0]);
    expect(s.overFaded).toBe(false);
    await page.clock.runFor(700);
    expect((await seen(page)).overShown).toBe(false);
    expect(errors).toEqual([]);
  }, 900_000);
});
