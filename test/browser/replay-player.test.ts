// The replay player, the history tab and the export in Chromium against the
// served page: a finished computer match played back at each speed with
// seeking and back to its end screen, the history with several replays
// deleted, a video export that ffprobe, ffmpeg and Chromium's own player read,
// with the confirmation of each kind of device, and the data file a browser
// without a media recorder saves instead.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGame } from "./game-page.js";
import { type BrowserSession, DESKTOP, openBrowser, PHONE } from "./harness.js";
import { finishComputerMatch, type Win } from "./replay-page.js";

/**
 * Screenshots and the exported files of these tests land here, relative to the directory the run
 * was started from. The export tests also read their files back from this folder with ffprobe,
 * ffmpeg and readFileSync.
 */
const SHOTS = join(process.cwd(), "test-results", "replay");
const VIEW = { width: 960, height: 540 };
const PLAYER = "乒乓球手"; // the name field's value on a fresh page

let session: BrowserSession;

beforeAll(async () => {
  // The recursive option also makes a folder left by an earlier run acceptable instead of an
  // error.
  mkdirSync(SHOTS, { recursive: true });
  session = await openBrowser();
});

afterAll(async () => {
  // When openBrowser fails, session is still undefined here. The optional call keeps that first
  // error from being joined by a second one out of the cleanup.
  await session?.close();
});

/**
 * Reads textContent, so text inside hidden elements is returned too. A missing element gives the
 * same empty string as an empty one, so an expectation of "" does not prove that the element
 * exists.
 */
const text = (page: Page, id: string) =>
  page.evaluate((id) => document.getElementById(id)?.textContent ?? "", id);
/**
 * Looks at the computed display of the element itself. An ancestor with display none does not
 * change that value, so panels are checked one by one, for example careerPanel as well as the
 * historyPanel opened with it. A missing element counts as not shown.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((id) => {
    const el = document.getElementById(id);
    return !!el && getComputedStyle(el).display !== "none";
  }, id);
/**
 * The scale runs from 0 to 1000 whatever the length of the replay, so a reading is in thousandths
 * of the duration and not in milliseconds. An input's value is a string, hence the conversion.
 */
const progress = (page: Page) =>
  page.evaluate(() =>
    Number((document.getElementById("replayProgress") as HTMLInputElement).value),
  );

describe("the replay player", () => {
  it("plays a finished match at each speed with seeking, and returns to its end screen and the history", async () => {
    const { page, errors } = await openGame(session, VIEW);
    // The helper runs the page clock for 2300 ms and then for these 6000 ms before it forces the
    // last point. That is why the recorded duration below must exceed 6000 ms.
    await finishComputerMatch(page, 6000);
    expect(await shown(page, "gameOver")).toBe(true);
    const meta = await page.evaluate(() => (window as unknown as Win).KVL.Replay.latest);
    const duration = meta.durationMs as number;
    expect(duration).toBeGreaterThan(6000);

    await page.click("#btnReplay");
    // The replay loads from the database, which the page's clock does not drive.
    await page.waitForFunction(() => (window as unknown as Win).KVL.Replay.isActive());
    await page.clock.runFor(100);
    expect(await shown(page, "replayPanel")).toBe(true);
    expect(await shown(page, "gameOver")).toBe(false);
    expect(await text(page, "replayTitle")).toBe(`回放 · 人机 · ${PLAYER} vs 电脑 · 11:6`);
    expect(await text(page, "hintBar")).toBe(
      "回放：空格 播放/暂停 · ←/→ 快退快进 · 拖动进度条跳转",
    );
    expect(await text(page, "btnReplayPlay")).toBe("▶ 播放");
    expect(await text(page, "btnReplaySpeed")).toBe("1.0×");
    // Repeats the rounding of the page's time label so that the expected texts can be built from
    // the measured duration: 83 456 ms rounds to 83 s and reads 1:23, while 59 600 ms rounds up to
    // 60 s and reads 1:00.
    const fmt = (ms: number) => {
      const s = Math.max(0, Math.round(ms / 1000));
      return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
    };
    expect(await text(page, "replayTimeLabel")).toBe(`0:00 / ${fmt(duration)}`);
    expect(await text(page, "netInfo")).toBe(`回放 · 人机 · 0:00 / ${fmt(duration)}`);
    // The score bar and the tool buttons belong to a live match. Both have to be gone while the
    // player is open, although the game screen behind them stays in use.
    const chrome = await page.evaluate(() =>
      [".score-bar", ".game-tools"].map(
        (s) => getComputedStyle(document.querySelector(s) as Element).display,
      ),
    );
    expect(chrome).toEqual(["none", "none"]);

    // 1x, 2x and 4x: the clock gains that many times the elapsed time.
    const clockAt = async () => ((await progress(page)) / 1000) * duration;
    // One step of the scale is worth a thousandth of the duration, so no reading can be finer than
    // that. A further 60 ms covers the grain of the frames: a replay of 12 000 ms gets a tolerance
    // of 72 ms.
    const tol = duration / 1000 + 60;
    await page.click("#btnReplayPlay");
    expect(await text(page, "btnReplayPlay")).toBe("⏸ 暂停");
    await page.clock.runFor(500);
    let at = await clockAt();
    expect(Math.abs(at - 500)).toBeLessThanOrEqual(tol);
    await page.click("#btnReplaySpeed");
    expect(await text(page, "btnReplaySpeed")).toBe("2.0×");
    await page.clock.runFor(250);
    expect(Math.abs((await clockAt()) - (at + 500))).toBeLessThanOrEqual(tol);
    // The position is read anew before the speed changes, so the error of the 2x stretch is not
    // carried into the 4x one. The 250 ms run at 4x must then add 1000 ms to this reading.
    at = await clockAt();
    await page.click("#btnReplaySpeed");
    expect(await text(page, "btnReplaySpeed")).toBe("4.0×");
    await page.clock.runFor(250);
    expect(Math.abs((await clockAt()) - (at + 1000))).toBeLessThanOrEqual(tol);
    await page.screenshot({ path: join(SHOTS, "player-playing.png") });

    // The progress scale pauses and seeks; the arrows seek 5 s, within the replay.
    await page.$eval("#replayProgress", (el) => {
      (el as HTMLInputElement).value = "500";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await text(page, "btnReplayPlay")).toBe("▶ 播放");
    expect(await text(page, "replayTimeLabel")).toBe(`${fmt(duration / 2)} / ${fmt(duration)}`);
    // Two presses add 10 s to the middle, which reaches the end as long as the replay is no longer
    // than about 20 s. The three presses to the left then take off 15 s and must stop at 0, so a
    // recording longer than about 15 s would break the last expectation. Keep this in mind when
    // raising the playing time of the match above.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await progress(page)).toBe(1000);
    await page.keyboard.press("ArrowLeft");
    expect(Math.abs((await clockAt()) - (duration - 5000))).toBeLessThanOrEqual(tol);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await progress(page)).toBe(0);

    // Played to the end at 4x it stops there; play again starts from the beginning.
    await page.keyboard.press("Space");
    await page.clock.runFor(Math.ceil(duration / 4) + 200);
    expect(await progress(page)).toBe(1000);
    expect(await text(page, "replayStatus")).toBe("回放结束 · 可拖动进度条或点击播放重新观看");
    expect(await text(page, "btnReplayPlay")).toBe("▶ 播放");
    // The speeds go round in a circle, so one more click after 4x gives 1x. The check after the
    // restart relies on it: 100 ms at 1x stays below the limit of 200 ms, while at 4x it would be
    // about 400 ms.
    await page.click("#btnReplaySpeed");
    expect(await text(page, "btnReplaySpeed")).toBe("1.0×");
    await page.click("#btnReplayPlay");
    await page.clock.runFor(100);
    expect(await clockAt()).toBeLessThan(200);
    await page.$eval("#replayProgress", (el) => {
      (el as HTMLInputElement).value = "700";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.clock.runFor(50);
    await page.screenshot({ path: join(SHOTS, "player-paused.png") });

    // Back to the end screen of the computer match.
    await page.click("#btnReplayBack");
    await page.clock.runFor(100);
    expect(await shown(page, "replayPanel")).toBe(false);
    expect(await shown(page, "gameOver")).toBe(true);
    expect(await text(page, "gameOverTitle")).toBe("您赢了");
    expect(await shown(page, "gameScreen")).toBe(true);

    // The history lists it; opening it there comes back to the history.
    await page.click("#btnMenu");
    await page.evaluate(() => (window as unknown as Win).KVL.Replay.openHistory());
    await page.clock.runFor(100);
    expect(await shown(page, "careerPanel")).toBe(true);
    expect(await shown(page, "historyPanel")).toBe(true);
    expect(await shown(page, "careerTab")).toBe(false);
    // The row's text is joined without separators, so the score runs straight into the year, as in
    // 11:6 followed by 2026. The pattern below depends on this order of title, date, length and
    // button label, and its anchors leave no room for extra text.
    const rows = await page.$$eval("#historyList .history-row", (els) =>
      els.map((el) => el.textContent),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(
      new RegExp(
        `^🎬 人机 · ${PLAYER} vs 电脑 · 11:6\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} · 时长 ${fmt(duration)}查看回放$`,
      ),
    );
    await page.screenshot({ path: join(SHOTS, "history.png") });
    await page.click("#historyList button[data-id]");
    await page.waitForFunction(() => (window as unknown as Win).KVL.Replay.isActive());
    await page.clock.runFor(100);
    expect(await shown(page, "replayPanel")).toBe(true);
    expect(await shown(page, "careerPanel")).toBe(false);
    // Escape leaves the player by the way it was entered. This replay was opened from a history
    // row, so the career panel with its history tab must return and not the end screen that the
    // first opening came back to.
    await page.keyboard.press("Escape");
    await page.clock.runFor(100);
    expect(await shown(page, "replayPanel")).toBe(false);
    expect(await shown(page, "careerPanel")).toBe(true);
    expect(await shown(page, "historyPanel")).toBe(true);
    expect(await page.$$eval("#historyList .history-row", (els) => els.length)).toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("what the player sounds and draws", () => {
  it("sounds each recorded event once, a let without applause, and draws the recorded serve plan", async () => {
    const { page, errors } = await session.newPage(DESKTOP);
    await page.goto(session.server.url);
    await page.waitForFunction(() => !!(window as unknown as Win).KVL?.startLoop);
    // The whole scenario runs in one synchronous callback. The page's own animation loop cannot
    // run in between, so the player advances by the explicit frame and render calls alone. An
    // await in here would let the loop add frames and events of its own.
    const out = await page.evaluate(() => {
      const K = (window as unknown as Win).KVL;
      const R = K.Replay;
      const heard: string[] = [];
      // Each sound is replaced by a function that notes its name, so the order and number of
      // sounds can be compared without playing anything. This has to happen before the player
      // opens, and it stays in force until the page goes away.
      for (const name of [
        "hit",
        "bounce",
        "net",
        "serve",
        "letSound",
        "score",
        "applause",
        "over",
        "cheer",
      ]) {
        K.GameAudio[name] = () => heard.push(name);
      }
      const cheers: number[] = [];
      K.triggerCheer = (side: number) => cheers.push(side);
      const views: { servePath: unknown }[] = [];
      // The drawing function and the path function below are wrapped and not replaced: arguments
      // are noted first, then the original runs with them. The scene is really drawn, and the path
      // it gets is the one the page computed.
      const draw = K.TTG.drawScene;
      K.TTG.drawScene = (ctx: unknown, view: { servePath: unknown }, w: number, h: number) => {
        views.push(view);
        draw(ctx, view, w, h);
      };
      const paths: unknown[][] = [];
      const path = K.servePathFromSnap;
      K.servePathFromSnap = (...args: unknown[]) => {
        paths.push(args);
        return path(...args);
      };
      // The viewer aims far off the table: a recorded serve must not follow it.
      K.app.serveAim = { x: 3, z: 1.2 };

      const report: Record<string, unknown> = {};
      // A single frame leaves nothing to play between. The player has to refuse it with a message
      // in the status bar and stay closed, which the two report entries capture before the real
      // replay is opened.
      R.openPlayer({ frames: [[0]] }, "menu");
      report.oneFrame = document.getElementById("statusBar")?.textContent;
      report.openAfterOne = R.isActive();

      // Twelve frames 50 ms apart: a let carried by six of them, then a point for side 1.
      const e = K.TT.createEngine();
      let base = K.TT.snapshot(e);
      // Steps a fresh engine until its snapshot has the wanted state, for at most 600 steps of
      // 1/120 s, which is 5 s of match time. The bound keeps a failing search from hanging the
      // page, and report.held shows afterwards whether a usable snapshot was found.
      for (let n = 0; n < 600 && !(base.bh && base.sv === 0); n++) {
        K.TT.step(e, 1 / 120);
        base = K.TT.snapshot(e);
      }
      report.held = !!base.bh;
      // The serve the match recorded: aimed at the far half's right side.
      const plan = K.TT.solveServeTo(e, 0, 0.45, 0.9, false);
      // Three velocity components and then three spin components, flattened in this order.
      // Swapping any of them would describe another serve and move the end of the path checked at
      // the bottom.
      const sp = [plan.vel.x, plan.vel.y, plan.vel.z, plan.spin.x, plan.spin.y, plan.spin.z];
      // The plan is put through the same encoder as the frames, and its encoded form is kept for
      // the comparison with what the player hands to the path function. Index 48 is the place of
      // this field in the encoded array, so a change of that layout has to be followed here.
      const packedSp = ReplayCodec.encodeSnap({ sp }).at(48);
      const frames = [];
      // Traced through the slice below: frames 0 and 1 carry no event, 2 to 5 the let, 6 and 7 the
      // let and the point, and 8 to 11 the point alone. Both events thus repeat in six successive
      // frames, and the player must recognise a repeat by its content and not by its place in the
      // list, because the point moves from second to first place at frame 8.
      for (let i = 0; i < 12; i++) {
        const ev =
          i < 6
            ? [{ t: 0.05, c: "point", s: -1 }]
            : [
                { t: 0.05, c: "point", s: -1 },
                { t: 0.4, c: "point", s: 1 },
              ];
        frames.push(
          ReplayCodec.encodeSnap({
            ...base,
            t: 50 * i,
            ph: 0,
            sv: 0,
            sp,
            ev: i >= 2 && i < 8 ? ev : ev.slice(1),
          }),
        );
      }
      R.openPlayer(
        { frames, names: ["A&B", "<b>C</b>"], score: [11, 9], mode: "online", side: 0 },
        "menu",
      );
      report.title = document.getElementById("replayTitle")?.textContent;
      R.seekTo(0);
      document.getElementById("btnReplayPlay")?.click();
      // Twenty frames of 0.05 s make 1 s, well past the last snapshot at 550 ms, so the replay
      // certainly plays to its end.
      for (let i = 0; i < 20; i++) {
        R.frame(0.05);
        R.render();
      }
      // A copy is taken because the recorder goes on pushing into the same array. The second pass
      // is then measured as the growth of heard over this copy, which must be 0.
      report.heard = [...heard];
      report.cheers = [...cheers];
      // Played again from the start: everything heard stays silent.
      R.seekTo(0);
      document.getElementById("btnReplayPlay")?.click();
      for (let i = 0; i < 20; i++) R.frame(0.05);
      report.heardAgain = heard.length - (report.heard as string[]).length;
      report.liveFlags = paths.map((a) => a[1] === true);
      report.planUsed = paths.every(
        (a) => JSON.stringify((a[0] as { sp: unknown }).sp) === JSON.stringify(packedSp),
      );
      // The path in the last drawn view stands for what the viewer sees at the end. It can be null
      // when no path is drawn, so the report stores 0 points in that case and the expectation
      // fails with a readable number.
      const last = views.at(-1)?.servePath as { x: number; z: number }[] | null;
      report.pathPoints = last ? last.length : 0;
      report.pathEnd = last ? last.at(-1) : null;
      return report;
    });
    expect(out.held).toBe(true);
    expect(out.oneFrame).toBe("回放数据不可用");
    expect(out.openAfterOne).toBe(false);
    expect(out.title).toBe("回放 · 联机 · A&B vs <b>C</b> · 11:9");
    // The let gives its own sound once, although six frames carry it, and applause follows the
    // point alone. The cheer list confirms the same from the other side: a single cheer, for side
    // 1.
    expect(out.heard).toEqual(["letSound", "score", "applause"]);
    expect(out.cheers).toEqual([1]);
    expect(out.heardAgain).toBe(0);
    expect(out.liveFlags).not.toContain(true);
    expect(out.planUsed).toBe(true);
    expect(out.pathPoints).toBeGreaterThan(3);
    // The path follows the recorded plan toward x = 0.45, not the viewer's aim at x = 3.
    const end = out.pathEnd as { x: number; z: number };
    // The range is wide around the planned 0.45 because the end of the drawn path need not match
    // the aim exactly. It still excludes both the middle line at 0 and the viewer's aim at 3.
    expect(end.x).toBeGreaterThan(0.1);
    expect(end.x).toBeLessThan(0.8);
    expect(errors).toEqual([]);
  }, 60_000);
});

/** Records `count` short replays through the page's facade, one after another. */
async function seedReplays(page: Page, names: [string, string][]): Promise<string[]> {
  return page.evaluate(async (names) => {
    const R = (window as unknown as Win).KVL.Replay;
    const ids: string[] = [];
    for (const pair of names) {
      R.begin({ mode: "local", difficulty: 1, side: 0 });
      // Feeds 120 snapshots that are 17 ms apart, from 100 to 2123, so each replay covers about
      // two seconds without any real playing time.
      for (let i = 0; i < 120; i++) R.recordOnline({ t: 100 + i * 17, ph: 1, sc: [3, 2] });
      // The short wait lets the wall clock move on between two replays, as the history test
      // expects them in a definite order with the last recorded first. Each finish is awaited
      // before the next begin, and the ids come back in recording order, the reverse of the list
      // on screen.
      await new Promise((r) => setTimeout(r, 5));
      ids.push((await R.finish({ score: [11, 7], names: pair, winner: 0 })).id);
    }
    return ids;
  }, names);
}

describe("the replay history", () => {
  it("deletes several replays behind a confirmation that can be cancelled", async () => {
    const { page, errors } = await session.newPage(DESKTOP);
    await page.goto(session.server.url);
    await page.waitForFunction(() => !!(window as unknown as Win).KVL?.Replay);
    await page.evaluate(() => (window as unknown as Win).KVL.Replay.openHistory());
    await page.waitForSelector("#historyList .history-empty");
    expect(await text(page, "historyList")).toBe(
      "暂无历史回放：完成任意一局（人机/双人/AI观战/联机）后自动保存",
    );
    // Names typed by people stay text.
    const ids = await seedReplays(page, [
      ["A&B", "<i>x</i>"],
      ["丙", "丁"],
      ["戊", "己"],
    ]);
    await page.evaluate(() => (window as unknown as Win).KVL.Replay.openHistory());
    await page.waitForSelector("#historyList .history-row");
    const titles = await page.$$eval("#historyList .history-title", (els) =>
      els.map((el) => el.textContent),
    );
    expect(titles).toEqual([
      "🎬 本地双人 · 戊 vs 己 · 11:7",
      "🎬 本地双人 · 丙 vs 丁 · 11:7",
      "🎬 本地双人 · A&B vs <i>x</i> · 11:7",
    ]);
    // Had the name been inserted as markup, an i element would now exist in the list. The title
    // check alone would also fail, but this one tells directly that nothing was parsed.
    expect(await page.$$eval("#historyList i", (els) => els.length)).toBe(0);

    await page.click("#btnHistoryDelete");
    expect(await text(page, "btnHistoryDelete")).toBe("取消删除");
    expect(await shown(page, "historyDeleteBar")).toBe(true);
    expect(await text(page, "historyDeleteHint")).toBe(
      "点击条目选择要删除的回放，选好后点击“删除所选”",
    );
    expect(
      await page.$eval("#btnHistoryDeleteConfirm", (b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    // The check mark and the text of a row both toggle it.
    await page.click(`.history-row[data-id="${ids[2]}"] .history-check`);
    await page.click(`.history-row[data-id="${ids[0]}"] .history-sub`);
    await page.click(`.history-row[data-id="${ids[1]}"] .history-title`);
    await page.click(`.history-row[data-id="${ids[1]}"] .history-check`);
    expect(await text(page, "btnHistoryDeleteConfirm")).toBe("删除所选（2）");
    const marks = await page.$$eval("#historyList .history-check", (els) =>
      els.map((el) => [el.textContent, el.getAttribute("aria-pressed")]),
    );
    expect(marks).toEqual([
      ["☑", "true"],
      ["☐", "false"],
      ["☑", "true"],
    ]);
    await page.screenshot({ path: join(SHOTS, "history-delete.png") });

    // Cancelled: nothing changes.
    await page.click("#btnHistoryDeleteConfirm");
    expect(await shown(page, "overlay")).toBe(true);
    expect(await text(page, "overlayTitle")).toBe("删除回放");
    expect(await text(page, "overlayText")).toBe("确定删除选中的 2 场回放吗？删除后无法恢复。");
    expect(await text(page, "overlayBtn")).toBe("删除");
    expect(await text(page, "replayConfirmCancel")).toBe("取消");
    await page.click("#replayConfirmCancel");
    expect(await shown(page, "overlay")).toBe(false);
    // Cancelling the question closes the overlay but keeps delete mode and the selection, so the
    // next click can ask again without choosing the rows anew.
    expect(await text(page, "btnHistoryDeleteConfirm")).toBe("删除所选（2）");
    expect(await page.$$eval("#historyList .history-row", (els) => els.length)).toBe(3);

    await page.click("#btnHistoryDeleteConfirm");
    await page.click("#overlayBtn");
    // Deleting from storage is asynchronous, so the test waits until a single row is left before
    // it reads the status bar and the buttons.
    await page.waitForFunction(
      () => document.querySelectorAll("#historyList .history-row").length === 1,
    );
    expect(await text(page, "statusBar")).toBe("已删除 2 场回放");
    expect(await shown(page, "replayConfirmCancel")).toBe(false);
    expect(await text(page, "btnHistoryDelete")).toBe("🗑 删除回放");
    expect(await shown(page, "historyDeleteBar")).toBe(false);
    // Asks the replay store itself, because a row could vanish from the page while its replay
    // stayed behind. What remains must be ids[1], the row that was deselected.
    const left = await page.evaluate(async () =>
      ((await (window as unknown as Win).KVL.Replay.list()) as { id: string }[]).map((m) => m.id),
    );
    expect(left).toEqual([ids[1]]);

    // With nothing selected the confirm button only reports.
    await page.click("#btnHistoryDelete");
    // A click on a disabled button reaches no handler, so the button is enabled by hand. This gets
    // at the handler's own check for an empty selection, which must report and open no overlay.
    await page.evaluate(() => {
      const b = document.getElementById("btnHistoryDeleteConfirm") as HTMLButtonElement;
      b.disabled = false;
      b.click();
    });
    expect(await text(page, "statusBar")).toBe("请先选择要删除的回放");
    expect(await shown(page, "overlay")).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);
});

/** The final score of the match that `exportPage` records, and the one before its last point. */
const FINAL: [number, number] = [11, 2];
const BEFORE_LAST: [number, number] = [10, 2];

/**
 * A page whose init script takes away the named globals, with a short real
 * match recorded: a rally of a watched match, stepped as the loop steps it,
 * and then the point that ends it 11:2.
 */
async function exportPage(
  remove: string[],
  opts: { context?: BrowserContextOptions; before?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; errors: string[]; id: string }> {
  const { page, errors } = await session.newPage({
    ...(opts.context ?? DESKTOP),
    acceptDownloads: true,
  });
  // Both the caller's preparation and the removal below act on later loads, so they have to be
  // registered before goto.
  await opts.before?.(page);
  await page.addInitScript((names: string[]) => {
    for (const n of names) {
      // The name remains a property of window with the value undefined. A typeof test therefore
      // finds the feature missing, whereas a test with the in operator would still find the name.
      Object.defineProperty(window, n, { value: undefined, configurable: true, writable: true });
    }
  }, remove);
  await page.goto(session.server.url);
  await page.waitForFunction(() => !!(window as unknown as Win).KVL?.startLoop);
  const id = await page.evaluate(async (before) => {
    const K = (window as unknown as Win).KVL;
    const e = K.TT.createEngine();
    K.Replay.begin({ mode: "aivai", difficulty: 1, side: 0 });
    // The engine advances by 1/120 s on each call, while both computer players act on even steps
    // and are told that 2/120 s have passed. The recorder is ticked after the engine has moved, so
    // that it sees the new state.
    const step = (n: number) => {
      if (n % 2 === 0) {
        K.AIC.control(e, 0, 2 / 120, 2, {});
        K.AIC.control(e, 1, 2 / 120, 2, {});
      }
      K.TT.step(e, 1 / 120);
      K.Replay.tick(e);
    };
    // The counter is shared by both loops, so the even and odd rhythm of the steps goes on
    // unbroken from the rally into the match point. The 180 steps of the rally are 1.5 s.
    let n = 0;
    for (; n < 180; n++) step(n);
    // The rally ends in the match point: the score reaches 11 only on the step that ends the match.
    e.score = [...before];
    e.phase = "point";
    // Over on an odd step, which the recorder takes half a sample after the one before:
    // the final score is then on the screen for a few milliseconds only.
    e.phaseT = -0.25 / 120;
    e.pointWinner = 0;
    e.pointReason = "out";
    e.ball.inHand = true;
    e.events.push({ t: e.t, c: "point", s: 0 });
    // Ends as soon as the engine declares the match over, or after 1020 further steps, 8.5 s, so
    // that a match that never ends cannot hang the page. The score saved below is the engine's
    // own, so 11:2 is recorded because the engine awarded the point.
    for (; e.phase !== "over" && n < 1200; n++) step(n);
    const meta = await K.Replay.finish({ score: [...e.score], names: ["甲 AI", "乙 AI"] });
    return meta.id as string;
  }, BEFORE_LAST);
  return { page, errors, id };
}

/** Where the player paints the score, in canvas pixels: a box around its centred 30 px line at 44 px. */
async function scoreBox(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  return page.evaluate(() => {
    const K = (window as unknown as Win).KVL;
    // Converts layout units to canvas pixels. With a canvas 1280 pixels wide and a layout width of
    // 1280 the scale is 1 and the box is 140 by 38 at x 570, y 14. The same box later crops the
    // video, so the canvas and the video must have the same pixel size.
    const scale = K.canvas.width / K.app.resizeW;
    const half = 70 * scale;
    const cx = (K.app.resizeW / 2) * scale;
    return {
      x: Math.round(cx - half),
      y: Math.round(14 * scale),
      w: Math.round(2 * half),
      h: Math.round(38 * scale),
    };
  });
}

/** The RGBA pixels of the box on the canvas as the player has just drawn it. */
async function canvasPixels(page: Page, box: { x: number; y: number; w: number; h: number }) {
  const data = await page.evaluate((b) => {
    const c = (window as unknown as Win).KVL.canvas as HTMLCanvasElement;
    // The box is copied to a canvas of its own and read there, which leaves the state of the
    // page's canvas alone.
    const copy = document.createElement("canvas");
    copy.width = b.w;
    copy.height = b.h;
    const cx = copy.getContext("2d") as CanvasRenderingContext2D;
    cx.drawImage(c, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h);
    // A plain array of numbers passes from the page to the test as it is; it becomes bytes again
    // after the call, the same form as the frames from ffmpeg.
    return Array.from(cx.getImageData(0, 0, b.w, b.h).data);
  }, box);
  return Uint8Array.from(data);
}

/** Every decoded frame of the video, cropped to the box, as RGBA. */
function videoFrames(path: string, box: { x: number; y: number; w: number; h: number }) {
  // The output is bare pixels on standard output, without headers or separators, so frames can be
  // told apart by size alone. The crop filter takes width and height before x and y. The buffer
  // limit is raised because execFileSync throws once the output exceeds it, and a whole decoded
  // video is large.
  const raw = execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      path,
      "-vf",
      `crop=${box.w}:${box.h}:${box.x}:${box.y}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-",
    ],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  const size = box.w * box.h * 4;
  const frames: Uint8Array[] = [];
  // Each frame is a view into the one output buffer, not a copy. A box of 140 by 38 gives 21 280
  // bytes a frame, and the loop condition drops an incomplete frame at the end.
  for (let o = 0; o + size <= raw.length; o += size) frames.push(raw.subarray(o, o + size));
  return frames;
}

/** Mean absolute difference of the colour channels of two RGBA pictures of one size. */
function meanDiff(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
    n += 3;
  }
  return sum / n;
}

describe("the replay export", () => {
  it("records the whole match as a WebM that players can seek, ending on the final score", async () => {
    const { page, errors, id } = await exportPage(["showSaveFilePicker"]);
    await page.evaluate((id) => (window as unknown as Win).KVL.Replay.openById(id, "menu"), id);
    await page.waitForFunction(() => (window as unknown as Win).KVL.Replay.isActive());
    const duration = await page.evaluate(
      () => (window as unknown as Win).KVL.Replay.latest.durationMs as number,
    );
    const seconds = Math.max(0, Math.round(duration / 1000));
    await page.click("#btnReplaySave");
    expect(await text(page, "overlayTitle")).toBe("保存回放视频");
    // Without a save dialog the video is downloaded once it is recorded.
    expect(await text(page, "overlayText")).toBe(
      [
        `将完整播放一遍回放并录制成视频（约 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}）。`,
        "录制完成后将自动下载视频文件（可在浏览器下载管理中另存）。",
        "期间请保持页面在前台，不要切换或关闭窗口。",
      ].join("\n"),
    );
    // When the recording started and when the playing ended, on the page's clock.
    await page.evaluate(() => {
      const w = window as unknown as { __marks: Record<string, number> };
      w.__marks = {};
      const el = document.getElementById("replayStatus") as HTMLElement;
      // The observer notes the time at which the status line changes to the recording text and to
      // the finished text. It depends on how these two messages begin, so rewording them in the
      // page leaves a mark unset and the played time becomes NaN.
      new MutationObserver(() => {
        const t = el.textContent ?? "";
        if (t.startsWith("正在录制")) w.__marks.start = performance.now();
        if (t.startsWith("回放播放完成")) w.__marks.end = performance.now();
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // The wait is set up before the click, so the event cannot slip past. The long timeout is
    // needed because the replay is played through in real time before there is anything to
    // download.
    const downloaded = page.waitForEvent("download", { timeout: 60_000 });
    await page.click("#overlayBtn");
    expect(await text(page, "replayStatus")).toBe(
      "正在录制回放视频… 播放完成后自动保存（请保持页面在前台）",
    );
    expect(await text(page, "btnReplaySpeed")).toBe("1.0×");
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^Korvel回放_\d{8}_\d{6}\.webm$/);
    const path = join(SHOTS, "export.webm");
    await download.saveAs(path);
    expect(await text(page, "replayStatus")).toBe(
      "已开始下载回放视频（也可在浏览器下载管理中另存）",
    );

    const probe = JSON.parse(
      execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "format=duration:stream=codec_name,width,height:packet=pts_time",
        "-of",
        "json",
        path,
      ]).toString(),
    ) as {
      format: { duration?: string };
      streams: Record<string, unknown>[];
      packets: { pts_time: string }[];
    };
    expect(probe.streams[0]).toMatchObject({ codec_name: "vp9", width: 1280, height: 720 });
    // The file carries its length, and that length is the replay's.
    const length = Number(probe.format.duration);
    // A recorder that streams its output commonly leaves the length out of the WebM header.
    // ffprobe then reports no number, the conversion gives NaN and this check fails, so it shows
    // that the length was written in afterwards.
    expect(Number.isFinite(length)).toBe(true);
    expect(Math.abs(length - duration / 1000)).toBeLessThan(0.5);
    // The largest time is taken over all packets, so the result does not depend on their order in
    // the file.
    const last = Math.max(...probe.packets.map((p) => Number(p.pts_time)));
    // The canvas is recorded in real time: the video lasts as long as the playing did,
    // which is the replay's length unless a busy machine drew fewer frames.
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { start: number; end: number } }).__marks,
    );
    const played = (marks.end - marks.start) / 1000;
    expect(played).toBeGreaterThanOrEqual(duration / 1000 - 0.1);
    expect(Math.abs(last - played)).toBeLessThan(0.6);
    expect(last).toBeLessThanOrEqual(length);

    // The last decoded frame shows the final score, as the player shows it at the end;
    // the picture a point earlier shows the score before it.
    const box = await scoreBox(page);
    // This picture has to be taken before the seek below, while the canvas still shows the end of
    // the replay.
    const finalPicture = await canvasPixels(page, box);
    await page.evaluate((ms) => (window as unknown as Win).KVL.Replay.seekTo(ms), duration - 700);
    // Drawn by the loop on its next frame.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    const beforePicture = await canvasPixels(page, box);
    const frames = videoFrames(path, box);
    expect(frames.length).toBeGreaterThan(10);
    const lastFrame = frames.at(-1)!;
    const toFinal = meanDiff(lastFrame, finalPicture);
    const toBefore = meanDiff(lastFrame, beforePicture);
    // A lossy codec never returns the exact pixels, so a mean difference of up to 6 out of 255
    // counts as equal. The second check is relative: with a difference of 2 to the final picture,
    // the earlier score must differ by more than 6.
    expect(toFinal).toBeLessThan(6);
    expect(toBefore).toBeGreaterThan(3 * toFinal);
    // Held on the final score, not glimpsed: the recorder ran on after drawing it.
    let held = 0;
    // Counts backwards from the last frame and stops at the first one that differs, so it measures
    // an unbroken run at the end and not scattered matches.
    for (let i = frames.length - 1; i >= 0 && meanDiff(frames[i]!, finalPicture) < 6; i--) held++;
    expect(held).toBeGreaterThanOrEqual(2);

    // Chromium's own player reads the length and seeks to the middle (on a blank
    // page: the game's content policy admits no media from object addresses).
    const bytes = readFileSync(path).toString("base64");
    const viewer = (await session.newPage(DESKTOP)).page;
    const seen = await viewer.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const video = document.createElement("video");
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([data], { type: "video/webm" }));
      await new Promise((ok, fail) => {
        video.onloadedmetadata = ok;
        video.onerror = () => fail(new Error(`video error ${video.error?.code}`));
      });
      const length = video.duration;
      const target = length / 2;
      video.currentTime = target;
      // The handler is set after the seek has been requested and still comes in time, since the
      // seeked event is delivered in a later task.
      await new Promise((ok) => {
        video.onseeked = ok;
      });
      return { length, target, at: video.currentTime, ready: video.readyState };
    }, bytes);
    expect(Number.isFinite(seen.length)).toBe(true);
    expect(Math.abs(seen.length - length)).toBeLessThan(0.1);
    expect(Math.abs(seen.at - seen.target)).toBeLessThan(0.05);
    // A ready state of 2 means that the picture at the current position is available, so the seek
    // ended on a decoded frame and not merely on a new number.
    expect(seen.ready).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  }, 120_000);

  it.each<[string, BrowserContextOptions, string[], string]>([
    [
      "a desktop with a save dialog: the dialog first, then the recording",
      DESKTOP,
      [],
      "点击「开始录制」后先弹出「另存为」选择保存位置，选好后开始录制，播放完成后自动保存到所选文件。",
    ],
    [
      "a desktop without one: a download after the recording",
      DESKTOP,
      ["showSaveFilePicker"],
      "录制完成后将自动下载视频文件（可在浏览器下载管理中另存）。",
    ],
    [
      "a touch screen: the share sheet after the recording",
      PHONE,
      [],
      "录制完成后可一键分享/保存到手机相册或文件。",
    ],
  ])(
    "tells in its confirmation what happens on %s, and records nothing when cancelled",
    async (_, context, remove, line) => {
      const { page, errors, id } = await exportPage(remove, {
        context,
        before: (p) =>
          p.addInitScript(() => {
            const w = window as unknown as { __asked: number; showSaveFilePicker?: unknown };
            w.__asked = 0;
            // Never a real dialog in a test: one that is asked for at all is counted.
            if (typeof w.showSaveFilePicker === "function")
              w.showSaveFilePicker = async () => {
                w.__asked += 1;
                throw new DOMException("aborted", "AbortError");
              };
          }),
      });
      await page.evaluate((id) => (window as unknown as Win).KVL.Replay.openById(id, "menu"), id);
      await page.waitForFunction(() => (window as unknown as Win).KVL.Replay.isActive());
      // A click from script reaches the button without Playwright's checks for visibility and
      // position, so the same steps work in the desktop and the phone layout.
      await page.evaluate(() => document.getElementById("btnReplaySave")?.click());
      // The first line of the question is the one about the length and the full playthrough. The
      // second line says where the video will go, and it differs between the three cases.
      expect((await text(page, "overlayText")).split("\n")[1]).toBe(line);
      expect(await text(page, "overlayBtn")).toBe("开始录制");
      await page.evaluate(() => document.getElementById("replayConfirmCancel")?.click());
      const after = await page.evaluate(() => ({
        asked: (window as unknown as { __asked: number }).__asked,
        status: document.getElementById("replayStatus")?.textContent,
        open: (window as unknown as Win).KVL.Replay.isActive(),
      }));
      // After cancelling, no dialog was asked for, the status line is still empty, the player is
      // open and the progress has not moved from 0, so playback was not started either.
      expect(after).toEqual({ asked: 0, status: "", open: true });
      expect(await progress(page)).toBe(0);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it.each<[string, string | null, string]>([
    ["the length written by the library", "stub", "recorded|length"],
    ["the video as recorded when the library cannot be loaded", null, "recorded"],
  ])(
    "asks for the file before recording, stops only after the final score is on the screen, and saves %s",
    async (_, library, saved) => {
      const { page, errors, id } = await exportPage([], {
        before: async (p) => {
          await p.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
          await p.route("**/js/vendor/fix-webm-duration.js", (route) =>
            library
              ? route.fulfill({
                  contentType: "text/javascript",
                  body: `export default async (video, ms, options) => {
                    window.__written = { ms, logger: options && options.logger };
                    return new Blob([await video.text(), "|length"], { type: video.type });
                  };`,
                })
              : route.fulfill({ status: 404, body: "" }),
          );
          await p.addInitScript(() => {
            const w = window as unknown as Record<string, unknown> & { __log: unknown[][] };
            w.__log = [];
            const status = () => document.getElementById("replayStatus")?.textContent ?? "";
            // The score painted on each frame, in order, as the recorder would see it.
            const fill = CanvasRenderingContext2D.prototype.fillText;
            // An ordinary function is used because the drawing context arrives as this. The
            // pattern must match the whole text, so 10 : 2 is logged and longer texts that contain
            // a score are not. A missing fourth argument is passed on as undefined, which the
            // canvas treats as not given.
            CanvasRenderingContext2D.prototype.fillText = function (t: string, x, y, m) {
              if (/^\d+ : \d+$/.test(t)) w.__log.push(["paint", t]);
              return fill.call(this, t, x, y, m);
            };
            // Logs the status line at the moment the dialog is asked for; an empty text there
            // shows that recording had not begun. The returned object offers createWritable, write
            // and close, which is enough to catch the saved content and the end of saving.
            w.showSaveFilePicker = async (options: { suggestedName: string }) => {
              w.__log.push(["dialog", options.suggestedName, status()]);
              return {
                createWritable: async () => ({
                  write: async (b: Blob) => {
                    w.__saved = await b.text();
                  },
                  close: async () => {
                    w.__log.push(["closed"]);
                  },
                }),
              };
            };
            // Stands in for the browser's recorder and logs the times of its start and stop. It
            // accepts a single type, so the page's choice of format is fixed. Data is delivered
            // before the stop event, in the order a real recorder keeps, and 10 ms late on the
            // page's clock, so code that saves without waiting for the stop event would have
            // nothing to save.
            class FakeRecorder extends EventTarget {
              static isTypeSupported(type: string) {
                return type === "video/webm;codecs=vp9";
              }
              state = "inactive";
              start(slice: number) {
                this.state = "recording";
                w.__log.push(["start", slice, status(), performance.now()]);
              }
              stop() {
                this.state = "inactive";
                w.__log.push(["stop", performance.now()]);
                setTimeout(() => {
                  const e = new Event("dataavailable") as Event & { data: Blob };
                  e.data = new Blob(["recorded"], { type: "video/webm" });
                  this.dispatchEvent(e);
                  this.dispatchEvent(new Event("stop"));
                }, 10);
              }
            }
            w.MediaRecorder = FakeRecorder;
          });
        },
      });
      // Until here the clock ran along with real time, which recording the short match needed.
      // From now on it moves through runFor, so the whole playback takes no real waiting and the
      // measured times are exact.
      await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
      await page.evaluate((id) => (window as unknown as Win).KVL.Replay.openById(id, "menu"), id);
      await page.clock.runFor(100);
      const duration = await page.evaluate(
        () => (window as unknown as Win).KVL.Replay.latest.durationMs as number,
      );
      await page.click("#btnReplaySave");
      await page.click("#overlayBtn");
      // The extra second has to hold the pause on the final score, which is under 500 ms by the
      // check below, and the recorder's 10 ms delay before it delivers its data.
      await page.clock.runFor(duration + 1000);
      const out = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return { log: w.__log as unknown[][], saved: w.__saved, written: w.__written };
      });
      const kinds = out.log.map((e) => e[0]);
      // The dialog opens on the click, before anything is recorded.
      expect(kinds.filter((k) => k !== "paint")).toEqual(["dialog", "start", "stop", "closed"]);
      const dialog = out.log[kinds.indexOf("dialog")]!;
      expect(dialog[1]).toMatch(/^Korvel回放_\d{8}_\d{6}\.webm$/);
      expect(dialog[2]).toBe("");
      const start = out.log[kinds.indexOf("start")]!;
      expect(start.slice(0, 3)).toEqual([
        "start",
        250,
        "正在录制回放视频… 播放完成后自动保存（请保持页面在前台）",
      ]);
      // The final score was drawn, and drawn again on a later frame, before the recorder stopped.
      const beforeStop = out.log
        .slice(kinds.indexOf("start"), kinds.indexOf("stop"))
        .filter((e) => e[0] === "paint")
        .map((e) => e[1]);
      expect(beforeStop.at(-1)).toBe(`${FINAL[0]} : ${FINAL[1]}`);
      expect(
        beforeStop.filter((t) => t === `${FINAL[0]} : ${FINAL[1]}`).length,
      ).toBeGreaterThanOrEqual(2);
      // The score before the last point must appear as well, so the final score was reached during
      // the recording and was not on the canvas from the start.
      expect(beforeStop).toContain(`${BEFORE_LAST[0]} : ${BEFORE_LAST[1]}`);
      expect(out.saved).toBe(saved);
      if (library) {
        // The length is the recording's on the page's clock: the whole replay and a short hold.
        const stoppedAt = out.log[kinds.indexOf("stop")]![1] as number;
        const written = out.written as { ms: number; logger: unknown };
        expect(written.logger).toBe(false);
        // With 0 digits the two values may differ by less than half a millisecond, so the length
        // passed to the library is the time between start and stop and not the nominal duration of
        // the replay. The two limits below allow a hold of less than 500 ms at the end.
        expect(written.ms).toBeCloseTo(stoppedAt - (start[3] as number), 0);
        expect(written.ms).toBeGreaterThanOrEqual(duration);
        expect(written.ms).toBeLessThan(duration + 500);
      }
      expect(await text(page, "replayStatus")).toBe("回放视频已保存 ✓");
      // The browser reports the missing module itself; the page adds nothing.
      expect(errors.filter((e) => library || !e.includes("404 (Not Found)"))).toEqual([]);
    },
    60_000,
  );

  it("saves the data file where the browser has no media recorder, named and laid out as documented", async () => {
    const { page, errors, id } = await exportPage(["MediaRecorder", "showSaveFilePicker"]);
    await page.evaluate((id) => (window as unknown as Win).KVL.Replay.openById(id, "menu"), id);
    await page.waitForFunction(() => (window as unknown as Win).KVL.Replay.isActive());
    // Every text the status line is given, however quickly the next one follows.
    await page.evaluate(() => {
      const w = window as unknown as { __statuses: string[] };
      w.__statuses = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) w.__statuses.push(n.textContent ?? "");
      }).observe(document.getElementById("replayStatus") as HTMLElement, { childList: true });
    });
    const downloaded = page.waitForEvent("download");
    const before = Date.now();
    // Without a recorder there is no question to confirm: this one click leads straight to the
    // download, so the wait for it is set up beforehand.
    await page.click("#btnReplaySave");
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^Korvel回放_\d{8}_\d{6}\.kvl\.json$/);
    const path = join(SHOTS, "export.kvl.json");
    await download.saveAs(path);
    const textOut = readFileSync(path, "utf8");
    const file = JSON.parse(textOut);
    // Parsing keeps the order of the names as they stand in the file, so this comparison fixes the
    // order of the fields as well as their presence. The same goes for the fields of meta below.
    expect(Object.keys(file)).toEqual(["app", "version", "exportedAt", "meta", "frames"]);
    expect(file.app).toBe("Korvel回放");
    expect(file.version).toBe(1);
    // The two times are taken in different processes, the test and the browser, so a difference of
    // 5 s is tolerated.
    expect(file.exportedAt).toBeGreaterThanOrEqual(before - 5000);
    expect(Object.keys(file.meta)).toEqual([
      "mode",
      "names",
      "score",
      "winner",
      "durationMs",
      "ts",
    ]);
    const stored = await page.evaluate(
      async (id) =>
        (await (window as unknown as Win).KVL.Replay.load(id)) as Record<string, unknown>,
      id,
    );
    expect(file.meta).toEqual({
      mode: "aivai",
      names: ["甲 AI", "乙 AI"],
      score: stored.score,
      winner: stored.winner,
      durationMs: stored.durationMs,
      ts: stored.ts,
    });
    // The store keeps the frames as JSON text while the file holds them as a real array. Parsing
    // the stored text makes the two comparable and shows that no frame was changed on the way out.
    expect(file.frames).toEqual(JSON.parse(stored.framesJson as string));
    expect(textOut).not.toContain("\n");
    await page.waitForFunction(() => document.getElementById("replayStatus")?.textContent !== "");
    const statuses = await page.evaluate(
      () => (window as unknown as { __statuses: string[] }).__statuses,
    );
    expect(statuses).toContain("当前浏览器不支持录屏，将导出回放数据文件");
    expect(await text(page, "replayStatus")).toBe("已开始下载回放数据文件");
    // Exporting the data must not close the player; the viewer stays in the replay that was saved.
    expect(await page.evaluate(() => (window as unknown as Win).KVL.Replay.isActive())).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);
});
