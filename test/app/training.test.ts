/*
 * Checks the points economy: what matches pay, what training steps cost and refund, and how the
 * balance is drawn. The economy helper wires createTraining to a fake page that logs status texts,
 * saves and requested frames in arrays, so a test can check both the result and the order of side
 * effects. State lives in page.K.app, which the tests set directly before calling an operation.
 * Frames run only when a test calls them, so time in the count-down is whatever number the test
 * passes in.
 */
import { describe, expect, it } from "vitest";
import {
  aiAward,
  countDownFigure,
  createTraining,
  LEVEL_COST,
  levelOf,
  resetRefund,
} from "../../src/app/training.js";
import { fakePage } from "./fake-page.js";

/** The economy over a fake page without the training page itself (drawing is checked in Chromium). */
function economy(overrides: Record<string, unknown> = {}) {
  const status: string[] = [];
  const frames: ((t: number) => void)[] = [];
  const saved: string[] = [];
  const page = fakePage({
    setStatus: (t: string) => status.push(t),
    savePoints: () => saved.push("points"),
    saveTraining: () => saved.push("training"),
    saveBonus: () => saved.push("bonus"),
    ...overrides,
  });
  // With no panel the operations run without drawing the training page, and with no overlay a
  // reset has nowhere to ask for confirmation and goes straight through.
  delete page.K.ui.trainingPanel;
  delete page.K.ui.overlay;
  const ops = createTraining(page.K, {
    // Callbacks are queued instead of run, so a test decides when a frame happens and which
    // timestamp it gets. The timeout stub drops its callback, so nothing here may depend on a
    // delayed step.
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: () => 0,
  });
  return { ...page, app: page.K.app, ops, status, frames, saved };
}

describe("what a match pays", () => {
  // A level outside the known numbers pays like level 0: 1 for a win and 0 for a loss. The string
  // "2" falls there too, so a level is not converted from text.
  it.each([
    [0, true, 1],
    [0, false, 0],
    [1, true, 2],
    [1, false, 1],
    [2, true, 3],
    [2, false, 1],
    [3, true, 5],
    [3, false, 2],
    [7, true, 1],
    ["2", true, 1],
    [1.5, false, 0],
  ])("level %j, win %s: %i", (level, win, points) => {
    expect(aiAward(level, win)).toBe(points);
  });

  it("adds to the balance and stores it, a two-player loss paying 1", () => {
    const { app, ops, saved } = economy();
    ops.awardAi(3, false);
    ops.awardPvp(true);
    ops.awardPvp(false);
    ops.awardAi(0, false);
    // The loss at level 3 pays 2, the two-player win 2 and the two-player loss 1. The loss at
    // level 0 pays nothing and also saves nothing, hence three saves for four calls.
    expect(app.points).toBe(2 + 2 + 1);
    expect(saved).toEqual(["points", "points", "points"]);
  });

  // Only a finite positive number may reach the balance. NaN or Infinity added once would spoil
  // every later sum, and "10" would turn an addition into joined text.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, "10", null])(
    "ignores an amount of %j",
    (n) => {
      const { app, ops, saved } = economy();
      ops.addPoints(n);
      expect(app.points).toBe(0);
      expect(saved).toEqual([]);
    },
  );

  it("pays the first win against hard and hell once each", () => {
    const { app, ops, saved } = economy();
    expect(ops.awardBonus(2)).toBe("🎉 首次击败困难!奖励 50 积分");
    expect(ops.awardBonus(2)).toBeNull();
    expect(ops.awardBonus(3)).toBe("🎉 首次击败地狱!奖励 100 积分");
    expect(ops.awardBonus(1)).toBeNull();
    expect(ops.awardBonus("3")).toBeNull();
    expect(app.points).toBe(150);
    expect(app.bonus).toEqual({ hard: true, hell: true });
    // The flag is stored before the points, once for each paid bonus. The refused calls leave no
    // trace in the list.
    expect(saved).toEqual(["bonus", "points", "bonus", "points"]);
  });

  it("earns nothing on the public web version", () => {
    const { app, ops, saved } = economy({ isWebVersion: true });
    ops.awardAi(3, true);
    ops.awardPvp(true);
    ops.addPoints(40);
    expect(ops.awardBonus(2)).toBeNull();
    expect(app.points).toBe(0);
    expect(app.bonus).toEqual({ hard: false, hell: false });
    expect(saved).toEqual([]);
  });
});

describe("training levels", () => {
  it.each([
    [7, 5],
    [5, 5],
    [2.6, 2],
    [-3, 0],
    [Number.NaN, 0],
    ["4", 0],
    [undefined, 0],
  ])("a stored level of %j is used as %i", (stored, level) => {
    expect(levelOf(stored)).toBe(level);
  });

  it("buys from level 4 for 80, and refuses with 79 points", () => {
    const { app, ops, status, saved } = economy();
    app.training.speed = 4;
    // One point short of the price is the closest refusal: level, balance and storage must all
    // stay as they were.
    app.points = 79;
    ops.upgrade("speed");
    expect([app.training.speed, app.points]).toEqual([4, 79]);
    expect(status).toEqual(["积分不足，无法升级"]);
    expect(saved).toEqual([]);

    app.points = 80;
    ops.upgrade("speed");
    expect([app.training.speed, app.points]).toEqual([5, 0]);
    expect(status.at(-1)).toBe("移动速度 升到 5 级");
    expect(saved).toEqual(["points", "training"]);

    // With plenty of points left, the refusals can only come from the top level of 5 and from the
    // unknown ability name.
    app.points = 500;
    ops.upgrade("speed");
    ops.upgrade("nope");
    expect([app.training.speed, app.points]).toEqual([5, 500]);
  });

  it("sells level 3 back for 35, and does nothing at level 0", () => {
    const { app, ops, status } = economy();
    app.training.dur = 3;
    ops.downgrade("dur");
    // Selling pays back the price of the step being given up, here the one from 2 to 3, which is
    // 35.
    expect([app.training.dur, app.points]).toEqual([2, 35]);
    expect(status).toEqual(["挥拍耗时 降级，退回 35 积分"]);
    app.training.dur = 0;
    ops.downgrade("dur");
    expect([app.training.dur, app.points]).toEqual([0, 35]);
    expect(status).toHaveLength(1);
  });

  it("prices a stored level of 7 as level 5 when sold back", () => {
    const { app, ops } = economy();
    app.training.hitbox = 7;
    ops.downgrade("hitbox");
    // LEVEL_COST is indexed by the level a step starts from, so index 4 prices the step from 4 to
    // 5. The stored 7 is clamped to 5 first, then sold down to 4; without the clamp the lookup
    // would use index 6.
    expect([app.training.hitbox, app.points]).toEqual([4, LEVEL_COST[4]]);
  });

  it("refunds every step held on a reset: speed 2 and hitbox 1 give 40", () => {
    // Speed 2 holds the steps at 10 and 20, and hitbox 1 holds one more at 10.
    expect(resetRefund({ speed: 2, windup: 0, dur: 0, hitbox: 1 })).toBe(10 + 20 + 10);
    // Speed 9 counts as 5, so the refund is the full price of one ability, 200, and the negative
    // level adds nothing.
    expect(resetRefund({ speed: 9, windup: -1, dur: 0, hitbox: 0 })).toBe(200);
    // Without an overlay to ask on, the reset runs at once.
    const { app, ops, status } = economy();
    Object.assign(app.training, { speed: 2, hitbox: 1 });
    ops.resetAll();
    expect(app.training).toEqual({ speed: 0, windup: 0, dur: 0, hitbox: 0 });
    expect(app.points).toBe(40);
    expect(status).toEqual(["全部洗点完成，退回 40 积分"]);
  });

  it("only reports when there is nothing to refund", () => {
    const { app, ops, status, saved } = economy();
    ops.resetAll();
    expect(status).toEqual(["当前没有可洗点的训练投入"]);
    expect(app.points).toBe(0);
    expect(saved).toEqual([]);
  });

  it("copies whole, clamped levels into a player as a new record", () => {
    const { app, ops } = economy();
    // Each value needs different handling: 7 is capped at 5, 2.5 loses its fraction, -1 becomes 0
    // and 3 passes unchanged.
    Object.assign(app.training, { speed: 7, windup: 2.5, dur: -1, hitbox: 3 });
    const player = { ability: { speed: 0, windup: 0, dur: 0, hitbox: 0 } };
    ops.applyTrainingToPlayer(player);
    expect(player.ability).toEqual({ speed: 5, windup: 2, dur: 0, hitbox: 3 });
    // The player must hold its own record, or a later upgrade in app.training would change a
    // player already set up.
    expect(player.ability).not.toBe(app.training);
    expect(() => ops.applyTrainingToPlayer(null)).not.toThrow();
  });
});

describe("the balance display", () => {
  it("writes a rise at once and counts a spending down over 300 ms", () => {
    const { app, ops, frames, el } = economy();
    app.points = 120;
    ops.refreshPoints();
    expect(el("trainingPoints").textContent).toBe("120");
    expect(el("dressupPoints").textContent).toBe("120");
    expect(frames).toHaveLength(0);

    app.points = 20;
    ops.refreshPoints();
    // One count-down per field, each starting on its first frame.
    expect(frames).toHaveLength(2);
    const seen: string[] = [];
    for (const t of [1000, 1150, 1300]) {
      // The queue is emptied before the batch runs, because each callback may ask for its next
      // frame. Those requests then wait for the next timestamp instead of joining this round.
      const batch = frames.splice(0);
      for (const f of batch) f(t);
      seen.push(el("trainingPoints").textContent);
    }
    // The first frame at 1000 only sets the start, so it still shows 120. At 1150 half of the 300
    // ms is gone: 120 - 100 * 0.5 = 70. At 1300 the target is reached and no further frame is
    // requested.
    expect(seen).toEqual(["120", "70", "20"]);
    expect(frames).toHaveLength(0);
  });

  // The figure falls in a straight line and is whole: 75 ms is a quarter of the way, giving 95,
  // and 299 ms gives about 20.3, shown as 20. Past 300 ms it stays on the target.
  it.each([
    [0, 120],
    [75, 95],
    [299, 20],
    [300, 20],
    [999, 20],
  ])("shows after %i ms of a count-down from 120 to 20: %i", (ms, figure) => {
    expect(countDownFigure(120, 20, ms)).toBe(figure);
  });
});
