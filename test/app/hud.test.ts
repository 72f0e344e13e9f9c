/*
 * Exercises the HUD of a table-tennis game against a fake page, from plain text and geometry
 * helpers up to the settling of a finished match. A scene is one fake page, one HUD and one real
 * engine that share the K.app record: a test writes engine fields or app settings, triggers the
 * HUD through its event handler or updateHud, then reads back the log, recorded calls, element
 * state and storage. Event handling and drawing are separate paths, so events have to be passed to
 * the handler, while banners, scores and the range panel need updateHud after each change. Toast
 * fades and timestamps run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ballInBox,
  createHud,
  cursorBottom,
  eventKey,
  HELL_UNLOCK_TEXT,
  hitBoxOf,
  type ImpactFx,
  LET_TEXT,
  pushFx,
  reasonText,
  SERVE_HINT_KEY,
  serveCountdown,
  winnerName,
} from "../../src/app/hud.js";
import type { EngineLike } from "../../src/app/state.js";
import type { EngineEvent, EngineState } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";
import { type FakePage, fakePage } from "./fake-page.js";

/**
 * The HUD is created before the mode and engine are put into K.app, so these tests hold only if it
 * reads K.app at call time and keeps no copy from its creation. Entries in extra go to the fake
 * page and replace collaborators, for example with undefined or a stub.
 */
function setup(mode: "ai" | "local" | "aivai" | "online", extra: Record<string, unknown> = {}) {
  const page = fakePage(extra);
  const hud = createHud(page.K);
  const engine = TT.createEngine() as EngineState;
  page.K.app.mode = mode;
  page.K.app.engine = engine as unknown as EngineLike;
  return { ...page, hud, engine };
}

/** Hands the engine's events to the handler as a step would, after adding some. */
function step(
  s: { hud: ReturnType<typeof createHud>; engine: EngineState },
  ...events: EngineEvent[]
) {
  // An event stays in the engine's list after it has been handled, so calling step with no events
  // shows the handler the old ones again.
  for (const ev of events) {
    s.engine.events.push(ev);
    // The list is cut to the newest eight after each push, so a long run of steps cannot pile up
    // events.
    while (s.engine.events.length > 8) s.engine.events.shift();
  }
  s.hud.handleEngineEvents(s.engine as unknown as EngineLike);
}

/**
 * Side -1 stands for no player and suits events such as net or bounce that nobody is credited
 * with.
 */
const ev = (t: number, c: EngineEvent["c"], s = -1): EngineEvent => ({ t, c, s });

// The fake clock lets the toast tests stop one millisecond before a fade, and it lets a match
// record carry an exact timestamp.
beforeEach(() => {
  vi.useFakeTimers();
});
// Without this the fake clock would stay installed after a test has ended.
afterEach(() => {
  vi.useRealTimers();
});

describe("texts", () => {
  // A let has no reason text here because it gets a toast of its own. The toString row makes sure
  // the lookup ignores names that plain objects inherit, which would otherwise return a function
  // instead of null.
  it.each([
    ["double", "两次弹跳"],
    ["out", "出界"],
    ["opp-miss", "未能回球"],
    ["serve-fault", "发球失误"],
    ["no-cross", "未过网"],
    ["serve-timeout", "发球超时"],
    ["let", null],
    ["", null],
    ["toString", null],
    [undefined, null],
  ])("reason %s reads %s", (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });

  // Side 1 of a computer match reads 电脑 even when its stored name is 无尽-3, while an empty own name
  // becomes 你. In the other modes a stored name wins and the default fills in for an empty one.
  it.each([
    ["ai", ["阿明", "电脑"], 0, "阿明"],
    ["ai", ["", "无尽-3"], 0, "你"],
    ["ai", ["阿明", "无尽-3"], 1, "电脑"],
    ["aivai", ["", ""], 0, "甲 AI"],
    ["aivai", ["", ""], 1, "乙 AI"],
    ["aivai", ["红队", "蓝队"], 1, "蓝队"],
    ["local", ["", ""], 0, "玩家1"],
    ["local", ["", ""], 1, "玩家2"],
    ["online", ["我", "你"], 1, "你"],
  ] as const)("in %s with names %j side %i is %s", (mode, names, side, name) => {
    expect(winnerName(mode, names, side)).toBe(name);
  });

  it("keys events by their time to the millisecond and their code", () => {
    // The time is padded to three decimals, so a whole second such as 3 becomes 3.000 and equal
    // times give equal keys.
    expect(eventKey({ t: 12.345, c: "hit" })).toBe("12.345_hit");
    expect(eventKey({ t: 3, c: "over" })).toBe("3.000_over");
  });

  // The remaining time is rounded up and stops at zero: 6 − 3.99 = 2.01 shows 3, 6 − 5.5 = 0.5
  // shows 1, and 9 s shows 0. The warning starts when exactly 2 s remain, so 3.99 is still without
  // it and 4.0 has it.
  it.each([
    [0, 6, false],
    [3.99, 3, false],
    [4.0, 2, true],
    [5.5, 1, true],
    [9, 0, true],
  ])("the serve countdown at %f s shows %i", (phaseT, n, warning) => {
    const c = serveCountdown(phaseT, 6);
    expect(c.warning).toBe(warning);
    expect(c.text).toBe(warning ? `发球 ${n}s · 即将超时` : `发球 ${n}s`);
  });
});

describe("hit boxes and the height scale", () => {
  it("judges any crouch against the crouched box", () => {
    // A crouch of 0.3 already gives the full crouched box, with no blending by amount. The centre
    // lies 0.42 in front of the player along the facing: −1.6 + 0.42 = −1.18.
    const box = hitBoxOf(0, -1.6, 1, 0.3);
    expect(box).toEqual({ x: 0, z: -1.6 + 0.42, hx: 0.6, hz: 0.4, yTop: 1.3, yBottom: 0.02 });
    expect(ballInBox(box, { x: 0, y: 0.3, z: -1.18 })).toBe(true);
    // The same ball at 0.3 m is below the standing box, so only the crouch makes it reachable.
    expect(ballInBox(hitBoxOf(0, -1.6, 1, 0), { x: 0, y: 0.3, z: -1.18 })).toBe(false);
  });

  it("faces the box toward the net for either side, with strict edges", () => {
    // Facing −1 flips the offset, so the centre is 1.6 − 0.42 = 1.18, again nearer the net at z =
    // 0.
    const far = hitBoxOf(0.2, 1.6, -1, 0);
    expect(far.z).toBeCloseTo(1.6 - 0.42, 12);
    // With a half width of 0.6, an offset of 0.59 counts and 0.6 does not. The standing box
    // likewise excludes its own top at 1.4 and bottom at 0.7, and a null ball is in no box.
    expect(ballInBox(far, { x: 0.2 + 0.59, y: 1.0, z: far.z })).toBe(true);
    expect(ballInBox(far, { x: 0.2 + 0.6, y: 1.0, z: far.z })).toBe(false);
    expect(ballInBox(far, { x: 0.2, y: 1.4, z: far.z })).toBe(false);
    expect(ballInBox(far, { x: 0.2, y: 0.7, z: far.z })).toBe(false);
    expect(ballInBox(far, null)).toBe(false);
  });

  // The scale runs from 0 to 1.8 m and is clamped at both ends: 0.9 m gives 50.0%, 2.4 m stays at
  // 100.0% and −0.5 m at 0.0%.
  it.each([
    [2.4, "100.0%"],
    [0.9, `${((0.9 / 1.8) * 100).toFixed(1)}%`],
    [0, "0.0%"],
    [-0.5, "0.0%"],
  ])("a ball at %f m puts the cursor at %s", (y, bottom) => {
    expect(cursorBottom(y)).toBe(bottom);
  });
});

describe("impact effects", () => {
  const at = { x: 0, y: 0.76, z: 0 };

  // The splash limit is counted apart from the ripples. The push at time 6 would make a fourth
  // splash, so the one from time 2 goes, while the older ripple from time 1 stays.
  it("keeps at most three splashes, dropping the oldest splash but not the ripples", () => {
    const list: ImpactFx[] = [];
    pushFx(list, "bounce", at, 1, false);
    for (let i = 0; i < 3; i++) pushFx(list, "bounce", at, 2 + i, true);
    pushFx(list, "bounce", at, 5, false);
    pushFx(list, "bounce", at, 6, true);
    expect(list.map((f) => `${f.type}@${f.t0}`)).toEqual([
      "bounce@1",
      "splash@3",
      "splash@4",
      "bounce@5",
      "splash@6",
    ]);
  });

  it("drops the oldest entry of any kind beyond eight", () => {
    const list: ImpactFx[] = [];
    // Nine ripples never touch the splash limit, so only the overall limit of eight applies and
    // the entry from time 1 falls out.
    for (let i = 1; i <= 9; i++) pushFx(list, "bounce", at, i, false);
    expect(list.map((f) => f.t0)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // Online, a hit by the opponent follows the opponent's loadout, and an unknown loadout means a
  // plain ripple. The fourth row has the own player on seat 1 as hitter, so the own splash wins
  // although the opponent has none. Without a hitter the own loadout decides.
  it.each([
    // online: own side, other side with and without a known loadout, no hitter
    ["online", 0, true, false, undefined, "splash"],
    ["online", 1, false, false, { trail: null, splash: true }, "splash"],
    ["online", 1, true, false, null, "bounce"],
    ["online", 1, true, true, { trail: null, splash: false }, "splash"],
    ["online", -1, true, false, { trail: null, splash: false }, "splash"],
    // elsewhere both players' impacts follow the own loadout
    ["ai", 1, true, false, null, "splash"],
    ["local", 0, false, true, null, "bounce"],
  ] as const)(
    "%s: side %i hits, own splash %s, own seat 1 %s, opponent %j: a %s",
    (mode, hitter, own, seatOne, opp, kind) => {
      const s = setup(mode);
      // The own seat varies so that ownership is tested against app.side and not against a fixed
      // side 0.
      s.K.app.side = seatOne ? 1 : 0;
      s.K.app.equip = { trail: null, splash: own };
      s.K.app.oppSkin = opp ?? null;
      // The request is always for a bounce; addFx itself turns it into a splash when the loadout
      // that applies has one.
      s.hud.addFx("bounce", 0.1, 0.78, 0.5, 2, hitter);
      expect((s.K.app.fx as ImpactFx[]).map((f) => f.type)).toEqual([kind]);
    },
  );
});

describe("engine events", () => {
  it("handles each event once although the engine keeps showing it", () => {
    const s = setup("ai");
    step(s, ev(1.2, "serve", 0), ev(1.5, "bounce", -1));
    const after = s.log.length;
    // These empty steps present the same two events again, and any entry added to the log would
    // mean that one was handled twice.
    step(s);
    step(s);
    expect(s.log.length).toBe(after);
    // Two events of one code at the same millisecond are one event.
    step(s, ev(1.5004, "bounce", -1));
    // The time 1.5004 formats to 1.500, so its key equals that of the earlier bounce and no second
    // sound is played.
    expect(s.log.length).toBe(after);
    expect(s.log.filter((n) => n === "audio.bounce")).toHaveLength(1);
  });

  it("remembers at most twenty keys, forgetting the earliest first", () => {
    const s = setup("ai");
    // Times 0 to 24 make 25 keys. Keeping twenty leaves 5 to 24, so 4 is the last one forgotten.
    // Twenty is more than the eight events the list can show, so a visible event still has its
    // key.
    for (let i = 0; i < 25; i++) step(s, ev(i, "net"));
    expect(s.K.app.lastEventKeys.size).toBe(20);
    expect(s.K.app.lastEventKeys.has(eventKey({ t: 4, c: "net" }))).toBe(false);
    expect(s.K.app.lastEventKeys.has(eventKey({ t: 5, c: "net" }))).toBe(true);
  });

  it("shows a let without a cheer", () => {
    const s = setup("ai");
    // The reason is read from the engine and not from the event, so it has to be set before the
    // step.
    s.engine.pointReason = "let";
    step(s, ev(3, "point", -1));
    expect(s.log).toContain("audio.letSound");
    expect(s.log).not.toContain("triggerCheer");
    expect(s.log).not.toContain("audio.score");
    expect(s.el("pointToast").textContent).toBe(LET_TEXT);
  });

  // The last row has an empty reason, and then the separator is dropped along with the reason.
  it.each([
    ["local", ["玩家1", "玩家2"], 0, "out", "玩家1 得分 · 出界"],
    ["ai", ["", "电脑"], 1, "serve-timeout", "电脑 得分 · 发球超时"],
    ["aivai", ["甲 AI", "乙 AI"], 1, "", "乙 AI 得分"],
  ] as const)(
    "in %s a point shows the scorer and the reason",
    (mode, names, side, reason, text) => {
      const s = setup(mode);
      s.K.app.names = [names[0], names[1]];
      s.engine.pointReason = reason;
      step(s, ev(4, "point", side));
      // The filter leaves out other log entries and checks both the order of sounds and cheer and
      // that none occurs twice.
      expect(s.log.filter((n) => n.startsWith("audio.") || n === "triggerCheer")).toEqual([
        "audio.score",
        "audio.cheer",
        "triggerCheer",
      ]);
      expect(s.calls.find((c) => c.name === "triggerCheer")?.args).toEqual([side]);
      expect(s.el("pointToast").textContent).toBe(text);
      expect(s.el("pointToast").style.opacity).toBe("1");
      // The toast lasts 1800 ms: still opaque at 1799 and faded one millisecond later.
      vi.advanceTimersByTime(1799);
      expect(s.el("pointToast").style.opacity).toBe("1");
      vi.advanceTimersByTime(1);
      expect(s.el("pointToast").style.opacity).toBe("0");
    },
  );

  // The mark goes to the side that has to answer the counter, and only if the computer plays it.
  // In a computer match a counter by side 1 therefore marks nobody, and a local match has no
  // computer side at all.
  it.each([
    ["ai", 0, 1],
    ["ai", 1, null],
    ["aivai", 1, 0],
    ["aivai", 0, 1],
    ["local", 0, null],
  ] as const)("in %s a counter by side %i marks side %s", (mode, hitter, marked) => {
    const s = setup(mode);
    s.engine.ball.wasCounter = 1;
    step(s, ev(2, "hit", hitter));
    expect(s.K.app.lastHitter).toBe(hitter);
    for (const side of [0, 1]) {
      // An unset exclaimT counts as 0, so a side that was left alone passes whether or not the
      // field exists.
      expect(s.engine.players[side]!.exclaimT ?? 0).toBe(side === marked ? 0.8 : 0);
    }
  });

  it("puts a ripple where the ball is at the bounce, credited to the last hitter", () => {
    const s = setup("ai");
    s.engine.t = 2.5;
    s.engine.ball.pos = { x: 0.3, y: 0.78, z: 0.9 };
    // Both events arrive in one step, so the hit must be handled first for the bounce to find its
    // hitter. An event carries no position, which is why the ripple takes its place from the ball.
    step(s, ev(2, "hit", 0), ev(2.5, "bounce"));
    expect(s.K.app.fx).toEqual([{ type: "bounce", x: 0.3, y: 0.78, z: 0.9, t0: 2.5 }]);
  });

  // Only a serve by a person at this screen needs a new aim: side 0 against the computer, either
  // side in a local match, and neither side in a watched one.
  it.each([
    ["ai", 0, true],
    ["ai", 1, false],
    ["local", 1, true],
    ["aivai", 0, false],
  ] as const)("a new serve in %s by side %i refreshes the aim: %s", (mode, side, refresh) => {
    const s = setup(mode);
    step(s, ev(1, "serve-ready", side));
    expect(s.log.includes("refreshServeAim")).toBe(refresh);
  });
});

describe("the end of a match", () => {
  // These steps open the settling in the modes checked here; the outcome-specific calls follow
  // them. Compare the order as well as the set when changing the handler.
  const settleOrder = [
    "audio.over",
    "audio.cheer",
    "triggerCheer",
    "hide pausePanel",
    "updateGameTools",
  ];
  // Reduces the log to the calls that belong to settling, so that unrelated entries do not disturb
  // the order checks.
  const tail = (log: string[]) =>
    log.filter((n) =>
      [
        ...settleOrder,
        "unlockHell",
        "markHellCleared",
        "advanceEndless",
        "resetEndless",
        "saveRecord",
        "awardAi",
        "awardPvp",
        "awardBonus",
        "toast",
        "showGameOver",
        "Replay.finish",
      ].includes(n),
    );

  // Score and phase go onto the engine before the event because the handler reads the result from
  // there. The match is also put into a paused state with its panel open, so that settling has
  // something to clear.
  function finish(s: ReturnType<typeof setup>, score: [number, number], winner: number) {
    s.engine.score = score;
    s.engine.phase = "over";
    s.K.app.paused = true;
    s.el("pausePanel").style.display = "";
    step(s, ev(100, "over", winner));
  }

  it("settles the first win on the third level in order, with the bonus and the unlock", () => {
    const s = setup("ai");
    // Levels count from 0, so 2 is the third one.
    s.K.app.aiLevel = 2;
    s.K.app.names = ["阿明", "电脑"];
    // Fake timers also replace Date, so the ts of the saved record can be compared exactly.
    vi.setSystemTime(new Date("2026-12-26T10:00:00Z"));
    finish(s, [11, 7], 0);
    expect(tail(s.log)).toEqual([
      ...settleOrder,
      "unlockHell",
      "saveRecord",
      "awardAi",
      "awardBonus",
      "toast",
      "showGameOver",
      "Replay.finish",
    ]);
    expect(s.K.app.paused).toBe(false);
    // There is one toast element, so the bonus and the unlock are joined into a single text and
    // take the place of the winner line.
    expect(s.el("pointToast").textContent).toBe(
      `🎉 首次击败困难!奖励 50 积分 · ${HELL_UNLOCK_TEXT}`,
    );
    const arg = (name: string) => s.calls.find((c) => c.name === name)?.args;
    expect(arg("saveRecord")).toEqual([
      {
        name: "阿明",
        mode: "ai",
        winner: 0,
        score: [11, 7],
        difficulty: 2,
        ts: Date.parse("2026-12-26T10:00:00Z"),
      },
    ]);
    // The award gets the level and whether side 0 won.
    expect(arg("awardAi")).toEqual([2, true]);
    expect(arg("showGameOver")).toEqual(["您赢了"]);
    expect(arg("Replay.finish")).toEqual([
      { score: [11, 7], winner: 0, names: ["阿明", "电脑"], difficulty: 2 },
    ]);
  });

  it("shows the unlock text alone on a later win on the third level", () => {
    // A null result from awardBonus means that no first-win bonus was paid, and the toast then
    // leaves out its part.
    const s = setup("ai", { awardBonus: () => null });
    s.K.app.aiLevel = 2;
    finish(s, [11, 9], 0);
    expect(s.el("pointToast").textContent).toBe(HELL_UNLOCK_TEXT);
  });

  it("marks the fourth level beaten on a win there, and unlocks nothing on a loss", () => {
    const win = setup("ai");
    // Level 3 is the fourth one: it is marked as cleared and has no further level to unlock.
    win.K.app.aiLevel = 3;
    finish(win, [12, 10], 0);
    expect(win.log).toContain("markHellCleared");
    expect(win.log).not.toContain("unlockHell");
    // With no bonus or unlock text to show, the toast falls back to naming the winner.
    expect(win.el("pointToast").textContent).toBe("玩家1 获胜！");

    const loss = setup("ai");
    loss.K.app.aiLevel = 2;
    loss.K.app.names = ["", "电脑"];
    finish(loss, [4, 11], 1);
    expect(tail(loss.log)).not.toContain("unlockHell");
    expect(tail(loss.log)).not.toContain("awardBonus");
    expect(loss.calls.find((c) => c.name === "awardAi")?.args).toEqual([2, false]);
    expect(loss.el("pointToast").textContent).toBe("电脑 获胜！");
    expect(loss.calls.find((c) => c.name === "showGameOver")?.args).toEqual(["您输了"]);
    // An empty own name is stored as 玩家 in a computer match, and the record keeps the own name
    // even though side 1 won.
    expect(loss.calls.find((c) => c.name === "saveRecord")?.args[0]).toMatchObject({
      name: "玩家",
      winner: 1,
    });
  });

  it("raises the ladder on a win without unlocks or a first-win bonus", () => {
    const s = setup("ai");
    s.K.app.aiGameType = "endless";
    // The ordinary level is set to 2 on purpose: in an endless match it must trigger neither the
    // unlock nor the bonus, which it would in a normal one.
    s.K.app.aiLevel = 2;
    s.K.app.endlessLevel = 4;
    s.K.app.names = ["阿明", "无尽-4"];
    finish(s, [11, 5], 0);
    expect(tail(s.log)).toEqual([
      ...settleOrder,
      "advanceEndless",
      "saveRecord",
      "awardAi",
      "toast",
      "showGameOver",
      "Replay.finish",
    ]);
    // The call receives the level just beaten, 4, and the record below stores the same number
    // under the mode endless, although app.mode is still ai.
    expect(s.calls.find((c) => c.name === "advanceEndless")?.args).toEqual([4]);
    expect(s.el("pointToast").textContent).toBe("阿明 获胜！");
    expect(s.calls.find((c) => c.name === "showGameOver")?.args).toEqual(["您赢了"]);
    expect(s.calls.find((c) => c.name === "saveRecord")?.args[0]).toMatchObject({
      mode: "endless",
      difficulty: 4,
    });
  });

  it("sends the ladder back on a loss and still records the level the match was played at", () => {
    const s = setup("ai");
    s.K.app.aiGameType = "endless";
    s.K.app.endlessLevel = 5;
    finish(s, [6, 11], 1);
    expect(s.log).toContain("resetEndless");
    // The app is already back at level 1 here, while the record and the replay say 5. The played
    // level therefore has to be picked up before the reset.
    expect(s.K.app.endlessLevel).toBe(1);
    expect(s.calls.find((c) => c.name === "saveRecord")?.args[0]).toMatchObject({
      mode: "endless",
      winner: 1,
      difficulty: 5,
    });
    expect(s.calls.find((c) => c.name === "Replay.finish")?.args[0]).toMatchObject({
      difficulty: 5,
    });
  });

  it("ends a watched match with the winner's name, no record and no points", () => {
    const s = setup("aivai");
    s.K.app.names = ["甲 AI", "乙 AI"];
    finish(s, [9, 11], 1);
    // Nobody at the screen played, so the settling goes straight from the common steps to the
    // toast and the end screen. The replay is still finished.
    expect(tail(s.log)).toEqual([...settleOrder, "toast", "showGameOver", "Replay.finish"]);
    expect(s.el("pointToast").textContent).toBe("乙 AI 获胜！");
    expect(s.calls.find((c) => c.name === "showGameOver")?.args).toEqual(["乙 AI 获胜"]);
    expect(s.calls.find((c) => c.name === "Replay.finish")?.args[0]).toMatchObject({
      difficulty: 1,
      winner: 1,
    });
  });

  it("records a two-player match from the first player's view and pays it as such", () => {
    const s = setup("local");
    s.K.app.names = ["", "玩家2"];
    finish(s, [8, 11], 1);
    expect(s.calls.find((c) => c.name === "saveRecord")?.args[0]).toMatchObject({
      name: "玩家1",
      mode: "local",
      winner: 1,
      score: [8, 11],
      difficulty: 1,
    });
    // The argument tells whether side 0 won, so a win by the second player passes false. The
    // record above keeps the same viewpoint, with the default name 玩家1 and winner 1.
    expect(s.calls.find((c) => c.name === "awardPvp")?.args).toEqual([false]);
    expect(s.calls.find((c) => c.name === "showGameOver")?.args).toEqual(["玩家2 获胜"]);
  });

  it("skips every collaborator that is absent", () => {
    // Setting the entries to undefined overrides what the fake page provides. A win on level 3 is
    // chosen because it would reach markHellCleared as well as the record, the awards and the
    // replay.
    const s = setup("ai", {
      saveRecord: undefined,
      awardAi: undefined,
      awardBonus: undefined,
      Replay: undefined,
      updateGameTools: undefined,
      markHellCleared: undefined,
    });
    s.K.app.aiLevel = 3;
    expect(() => finish(s, [11, 3], 0)).not.toThrow();
    expect(s.log).toContain("showGameOver");
  });
});

describe("the score bar, banners and countdown", () => {
  // Removes the engine and supplies a snapshot, which the HUD then draws from.
  function online(s: FakePage, snap: Record<string, unknown>) {
    s.K.app.engine = null;
    s.K.app.snapB = snap;
  }

  // From seat 1 the two columns swap: the own name and the 5 move to the first slot, and the host
  // with the 3 goes to the second.
  it("shows an online match from the own seat as side 1", () => {
    const s = setup("online");
    s.K.app.side = 1;
    s.K.app.names = ["房主", "我"];
    online(s, { sc: [3, 5], sv: 1, ph: 1, pt: 0.3, b: [0, 1, 0], bh: null });
    s.hud.updateHud();
    expect(s.el("hudP1").textContent).toBe("我");
    expect(s.el("score1").textContent).toBe("5");
    expect(s.el("hudP2").textContent).toBe("房主");
    expect(s.el("score2").textContent).toBe("3");
    expect(s.el("serveDot").style.left).toBe("calc(50% - 70px)");
    expect(s.el("serveDot").style.opacity).toBe("1");
  });

  it("shows the defaults for a half-built match record instead of stopping the frame", () => {
    const s = setup("ai");
    // This engine has a phase but no score, players or ball. Reading into them unchecked would
    // throw and end the update before the banner is written.
    s.K.app.engine = { phase: "play" };
    expect(() => s.hud.updateHud()).not.toThrow();
    expect([s.el("score1").textContent, s.el("score2").textContent]).toEqual(["0", "0"]);
    expect(s.el("phaseBanner").textContent).toBe("对打");
  });

  it("writes each element only when its value changes", () => {
    const s = setup("ai");
    s.K.app.names = ["阿明", "电脑"];
    s.hud.updateHud();
    // The fake elements count their writes, which exposes a rewrite of the same value that the
    // text alone would not show.
    const counts = ["hudP1", "hudP2", "score1", "score2", "netInfo"].map((k) => s.el(k).writes);
    expect(counts).toEqual([1, 1, 1, 1, 1]);
    s.hud.updateHud();
    s.hud.updateHud();
    expect(["hudP1", "hudP2", "score1", "score2", "netInfo"].map((k) => s.el(k).writes)).toEqual(
      counts,
    );
    // Only side 0 scores, so just that element may be written a second time.
    s.engine.score = [1, 0];
    s.hud.updateHud();
    expect(s.el("score1").writes).toBe(2);
    expect(s.el("score1").textContent).toBe("1");
    expect(s.el("score2").writes).toBe(1);
    expect(s.el("netInfo").textContent).toBe("人机对战 · 中等");
  });

  it("names the first serve once, then only watched matches name the server", () => {
    const s = setup("ai");
    s.K.app.names = ["", "电脑"];
    s.hud.updateHud();
    // The first serve shows the longer hint with the aiming advice and stores a flag, which keeps
    // the hint from appearing again.
    expect(s.el("phaseBanner").textContent).toBe("你 发球 · 移动鼠标瞄准落点");
    expect(s.storage.get(SERVE_HINT_KEY)).toBe("1");

    // A new computer match: the serve shows no banner any more.
    const again = setup("local");
    // This is a different page with its own storage, so the flag is set by hand to imitate an
    // earlier serve.
    again.storage.set(SERVE_HINT_KEY, "1");
    again.hud.updateHud();
    expect(again.el("phaseBanner").writes).toBe(0);

    // A watched match names the server even with the flag set, as nobody there needs the aiming
    // hint.
    const watched = setup("aivai");
    watched.storage.set(SERVE_HINT_KEY, "1");
    watched.K.app.names = ["甲 AI", "乙 AI"];
    watched.engine.server = 1;
    watched.hud.updateHud();
    expect(watched.el("phaseBanner").textContent).toBe("乙 AI 发球");
  });

  it.each(["ai", "local", "aivai"] as const)(
    "keeps the serve banner of a %s match until the intro has ended",
    (mode) => {
      const s = setup(mode);
      s.K.app.introActive = true;
      // Updates during the intro must neither show the banner nor count the serve phase as
      // announced, otherwise nothing would appear once the intro is over. The flag stays unset as
      // well.
      s.hud.updateHud();
      s.hud.updateHud();
      expect(s.el("phaseBanner").writes).toBe(0);
      expect(s.storage.get(SERVE_HINT_KEY)).toBeUndefined();
      s.K.app.introActive = false;
      s.hud.updateHud();
      expect(s.el("phaseBanner").textContent).toMatch(/发球/);
      // A watched match shows its banner without using up the hint, so the flag remains for the
      // first match a person plays.
      expect(s.storage.get(SERVE_HINT_KEY)).toBe(mode === "aivai" ? undefined : "1");
    },
  );

  it("stores the hint flag also after naming the opponent's serve", () => {
    const s = setup("ai");
    // When the opponent serves first, the banner has no aiming advice, yet the hint still counts
    // as given.
    s.engine.server = 1;
    s.hud.updateHud();
    expect(s.el("phaseBanner").textContent).toBe("电脑发球");
    expect(s.storage.get(SERVE_HINT_KEY)).toBe("1");
  });

  it("banners the rally and the end, and closes the end screen when the match leaves it", () => {
    const s = setup("aivai");
    // The HUD finds phase changes by comparing with the last phase it drew, so each phase here
    // needs its own update before the next is set.
    s.hud.updateHud();
    s.engine.phase = "play";
    s.hud.updateHud();
    expect(s.el("phaseBanner").textContent).toBe("对打");
    s.engine.phase = "over";
    s.hud.updateHud();
    expect(s.el("phaseBanner").textContent).toBe("比赛结束");
    // Reaching the end must not close the end screen; only the change away from it does.
    expect(s.log).not.toContain("hideGameOver");
    s.engine.phase = "serve";
    s.hud.updateHud();
    expect(s.log).toContain("hideGameOver");
    expect(s.K.app.lastPhase).toBe(0);
  });

  it("counts the serve down for whoever serves and hides it once the ball is away", () => {
    const s = setup("ai");
    s.engine.server = 1;
    // 6 − 4.2 = 1.8 s are left, which rounds up to 2 and lies within the warning range.
    s.engine.phaseT = 4.2;
    s.hud.updateHud();
    const timer = s.el("serveTimer");
    expect(timer.shown).toBe(true);
    expect(timer.textContent).toBe("发球 2s · 即将超时");
    expect(timer.classList.contains("warning")).toBe(true);
    s.engine.ball.inHand = false;
    s.engine.phase = "play";
    s.hud.updateHud();
    expect(timer.shown).toBe(false);
    // The warning class goes too, so that it does not linger into the next countdown.
    expect(timer.classList.contains("warning")).toBe(false);
  });

  // Each side gets its own level name, and inf-3 turns into 无尽-3. The gear follows side 甲 only,
  // whose reactMul of 1.2 differs from the neutral 1.
  it.each([
    [{ aiLevelA: 0, aiLevelB: "inf-3" }, "模拟推演 · 甲简单 vs 乙无尽-3"],
    [
      {
        aiLevelA: 2,
        aiLevelB: 1,
        aiTuneA: { reactMul: 1.2, catchMul: 1, smashMul: 1, agilityMul: 1 },
      },
      "模拟推演 · 甲困难⚙ vs 乙中等",
    ],
  ])("the watched match's mode line for %j", (fields, line) => {
    const s = setup("aivai");
    Object.assign(s.K.app, fields);
    s.hud.updateHud();
    expect(s.el("netInfo").textContent).toBe(line);
  });

  // Online the line depends on the connection: a connected net shows the room code, and a null one
  // reports the break even though the code is still known.
  it.each([
    [{ mode: "ai", aiGameType: "endless", endlessLevel: 7 }, "人机对战 · 无尽-7"],
    [{ mode: "local" }, "本地双人"],
    [{ mode: "online", roomCode: "AB12", net: { connected: true, send() {} } }, "房间 AB12"],
    [{ mode: "online", roomCode: "AB12", net: null }, "连接中断"],
  ])("the mode line for %j", (fields, line) => {
    const s = setup("ai");
    Object.assign(s.K.app, fields);
    s.hud.updateHud();
    expect(s.el("netInfo").textContent).toBe(line);
  });
});

describe("the hit-range panel", () => {
  it("judges the own side and keeps the height texts, shown or not", () => {
    const s = setup("ai");
    s.K.app.showHitRanges = false;
    // At 2.4 m the ball is above the box and beyond the 1.8 m scale, so the cursor stops at the
    // top while the text keeps the real height.
    s.engine.ball.pos = { x: 0, y: 2.4, z: 0 };
    s.hud.updateHud();
    expect(s.el("hitRangeInfo").shown).toBe(false);
    expect(s.el("ballHeight").textContent).toBe("2.40m");
    expect(s.el("bhCursor").style.bottom).toBe("100.0%");
    expect(s.el("inBoxStatus").textContent).toBe("玩家1 未进箱");
    expect(s.el("inBoxStatus").className).toBe("off");
  });

  it("labels the own player after an online match played as side 1", () => {
    const s = setup("ai");
    // Side 1 is a leftover from an online match. Against the computer the own player is side 0, so
    // the label has to be 阿明 and not 电脑.
    s.K.app.side = 1;
    s.K.app.names = ["阿明", "电脑"];
    s.engine.ball.pos = { x: 0, y: 2, z: 0 };
    s.hud.updateHud();
    expect(s.el("inBoxStatus").textContent).toBe("阿明 未进箱");
  });

  it("writes a dash and the bottom of the scale without a ball", () => {
    const s = setup("online");
    s.K.app.engine = null;
    s.K.app.snapB = { sc: [0, 0], sv: 0, ph: 0, b: null, bh: null, p: [] };
    s.hud.updateHud();
    expect(s.el("ballHeight").textContent).toBe("—");
    expect(s.el("bhCursor").style.bottom).toBe("0.0%");
    // The cursor is dimmed to 0.3 here, whereas a ball inside a box brings it to full opacity.
    expect(s.el("bhCursor").style.opacity).toBe("0.3");
  });

  it("plays the ready sound once each time the ball enters a box during a rally", () => {
    const s = setup("local");
    s.K.app.showHitRanges = true;
    s.K.app.names = ["", ""];
    s.engine.phase = "play";
    const p0 = s.engine.players[0];
    // The point lies at the centre of the first player's box, 0.42 along the facing, and 1.0 m is
    // between the standing limits of 0.7 and 1.4.
    const inside = { x: p0.x, y: 1.0, z: p0.z + 0.42 * p0.facing };
    const outside = { x: 0, y: 1.0, z: 0 };
    const ready = () => s.log.filter((n) => n === "audio.ready").length;

    s.engine.ball.pos = outside;
    s.hud.updateHud();
    s.engine.ball.pos = inside;
    s.hud.updateHud();
    // The ball is still inside on this second update, so the sound must depend on the entry and
    // not on the position.
    s.hud.updateHud();
    expect(ready()).toBe(1);
    expect(s.el("inBoxStatus").textContent).toBe("P1 进箱 · P2 未进箱");
    expect(s.el("inBoxStatus").className).toBe("on");
    expect(s.el("bhCursor").style.opacity).toBe("1");

    s.engine.ball.pos = outside;
    s.hud.updateHud();
    s.engine.ball.pos = inside;
    s.hud.updateHud();
    expect(ready()).toBe(2);

    // Between rallies the flags are forgotten, so the first entry after a serve sounds again.
    s.engine.phase = "serve";
    s.hud.updateHud();
    s.engine.phase = "play";
    // The ball has not left the box since the last sound; it counts as a new entry only because
    // the serve phase cleared the flags.
    s.hud.updateHud();
    expect(ready()).toBe(3);

    // With the ranges switched off the same leave-and-enter sequence stays silent, so the count
    // remains 3.
    s.K.app.showHitRanges = false;
    s.engine.ball.pos = outside;
    s.hud.updateHud();
    s.engine.ball.pos = inside;
    s.hud.updateHud();
    expect(ready()).toBe(3);
  });
});

describe("toasts and the hint bar", () => {
  it("restarts the full time on every call", () => {
    const s = setup("ai");
    s.hud.showPhase("对打");
    vi.advanceTimersByTime(1000);
    s.hud.showPhase("比赛结束");
    // 2000 ms have passed since the first call but only 1000 since the second. A timer left over
    // from the first would have hidden the banner at 1400.
    vi.advanceTimersByTime(1000);
    expect(s.el("phaseBanner").style.opacity).toBe("1");
    vi.advanceTimersByTime(400);
    expect(s.el("phaseBanner").style.opacity).toBe("0");

    s.hud.flashHintBar();
    vi.advanceTimersByTime(2000);
    s.hud.flashHintBar();
    // The hint bar works the same way with 2500 ms: 2000 after the second call it still flashes,
    // and 500 later it stops.
    vi.advanceTimersByTime(2000);
    expect(s.el("hintBar").classList.contains("flash")).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s.el("hintBar").classList.contains("flash")).toBe(false);
  });
});
