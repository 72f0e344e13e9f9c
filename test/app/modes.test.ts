/*
 * Drives the operations built by createModes against a fake page, from choosing a difficulty
 * through starting, ending and restarting a match to returning to the menu. Each test sets up app
 * state or elements, calls an operation, then reads back the state, the elements and the ordered
 * call log. Frames and timers move only when a test calls frame or advance, so the end screen's
 * fading can be stopped at an exact moment. The status line tests add a hand-driven visibility
 * watcher to the same platform.
 */
import { describe, expect, it } from "vitest";
import {
  createModes,
  GAME_OVER_HIDE_MS,
  HINT_DESKTOP,
  HINT_LOCAL,
  HINT_TOUCH,
  ladderLevel,
  parseAISpec,
  parseAiLevel,
  STATUS_ENDLESS_LOCKED,
} from "../../src/app/modes.js";
import { type FakePage, fakePage } from "./fake-page.js";

/** Frames and timers the test runs by hand. */
function manualPlatform() {
  let frames: (() => void)[] = [];
  let timers: { at: number; cb: () => void; id: number }[] = [];
  let now = 0;
  let nextId = 1;
  return {
    closed: 0,
    platform: {
      // Frames get no handle back, so a queued frame cannot be cancelled; an operation that
      // changes its mind must make the frame do nothing when it runs.
      requestFrame: (cb: () => void) => void frames.push(cb),
      setTimeout: (cb: () => void, ms: number) => {
        const id = nextId++;
        // The due time is absolute, counted from the hand-run clock at the moment of the call.
        timers.push({ at: now + ms, cb, id });
        return id as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: (h: ReturnType<typeof setTimeout>) => {
        timers = timers.filter((t) => t.id !== (h as unknown as number));
      },
      closeWindow() {},
    },
    frame() {
      // The queue is swapped out before its callbacks run, so a frame requested inside a callback
      // waits for the next call. Without this, a two-frame sequence would finish in one step.
      const due = frames;
      frames = [];
      for (const cb of due) cb();
    },
    advance(ms: number) {
      now += ms;
      // Due timers are taken off the list before any runs, so a callback can set a new timer,
      // which waits for a later advance. The limit is inclusive: advancing 650 ms fires a 650 ms
      // timer. Callbacks run in the order they were set, not by due time.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.cb();
    },
  };
}

function setup(extra: Record<string, unknown> = {}) {
  const page = fakePage(extra);
  const clock = manualPlatform();
  const modes = createModes(page.K, clock.platform);
  // Spreading the page passes on the same log and calls arrays that the recorders write to.
  return { ...page, modes, clock };
}

const select = (value: string) => ({ value }) as HTMLSelectElement;

describe("difficulty choices", () => {
  // "3" is accepted only with the fourth level unlocked. Anything else outside the known values,
  // including an empty or missing one, reads as level 1.
  it.each([
    ["0", false, 0],
    ["1", false, 1],
    ["2", false, 2],
    ["3", false, 1],
    ["3", true, 3],
    ["7", true, 1],
    ["", true, 1],
    ["-1", true, 1],
    [undefined, true, 1],
  ])("the select value %j with the fourth level unlocked %s reads %i", (value, hell, level) => {
    expect(parseAiLevel(value, hell)).toBe(level);
  });

  // Plain levels come back as numbers, ladder choices as strings. A ladder choice beyond the
  // number offered falls to "inf-1" and not to the highest one offered: "inf-4" with 2 offered
  // reads "inf-1".
  it.each([
    // before the fourth level is beaten any ladder choice is the number 1
    ["inf-4", false, 4, 1],
    ["inf-1", false, 0, 1],
    // once it is beaten: kept while offered, the first level always
    ["inf-4", true, 4, "inf-4"],
    ["inf-4", true, 2, "inf-1"],
    ["inf-1", true, 0, "inf-1"],
    ["inf-x", true, 0, "inf-x"],
    ["2", true, 4, 2],
    ["", true, 4, 1],
  ])(
    "the watched-match choice %j (beaten %s, %i offered) reads %j",
    (value, cleared, offered, spec) => {
      expect(parseAISpec(value, true, cleared, offered)).toBe(spec);
    },
  );

  // The result lies between 1 and one above the highest level cleared: 9 with 3 cleared gives 4,
  // and 0 is raised to 1. Fractions are cut off and text that is not a number gives 1.
  it.each([
    ["9", 3, 4],
    [9, 3, 4],
    ["2", 3, 2],
    [0, 3, 1],
    ["abc", 5, 1],
    [undefined, 0, 1],
    ["3.7", 10, 3],
  ])("the ladder level %j with %i cleared is %i", (arg, highest, level) => {
    expect(ladderLevel(arg, highest)).toBe(level);
  });

  it("reads the selects through the unlocks of the page", () => {
    const s = setup();
    expect(s.modes.readAiLevel(select("3"))).toBe(1);
    expect(s.modes.readAiLevel(null)).toBe(1);
    s.K.unlockHell();
    expect(s.modes.readAiLevel(select("3"))).toBe(3);
    // Unlocking the fourth level is not enough for the ladder; the choice reads 1 until that level
    // is beaten.
    expect(s.modes.readAISpec(select("inf-2"))).toBe(1);
    s.K.markHellCleared();
    // The fake page still has no ladder level unlocked here, so "inf-2" falls back to the first
    // one until the count is raised to 2.
    expect(s.modes.readAISpec(select("inf-2"))).toBe("inf-1");
    s.K.setEndlessUnlocked(2);
    expect(s.modes.readAISpec(select("inf-2"))).toBe("inf-2");
  });
});

describe("starting a match", () => {
  // Reads six screens in a fixed order with the game screen last, so a clean start is five times
  // false and then true.
  const onlyGame = (s: FakePage) =>
    ["menu", "overlay", "netPanel", "netWait", "pausePanel", "gameScreen"].map(
      (k) => s.el(k).shown,
    );

  it.each([
    ["startAI", "ai", true, true, true, HINT_DESKTOP],
    ["startLocal", "local", true, false, true, HINT_LOCAL],
    ["startAIVsAI", "aivai", true, true, false, "甲 中等 vs 乙 中等 · 暂停中可调难度"],
  ] as const)(
    "%s plays %s (intro %s, opponent reset %s, touch %s) behind the game screen alone",
    (start, mode, intro, aiReset, touch, hint) => {
      const s = setup();
      // Leftovers of an earlier match, set so that the resets checked below have something to
      // undo.
      s.K.app.paused = true;
      s.K.app.fx = [{}];
      s.K.app.lastHitter = 1;
      s.K.app.lastEventKeys.add("1.000_hit");
      s.modes[start]();
      expect(s.K.app.mode).toBe(mode);
      expect(s.K.app.paused).toBe(false);
      expect(s.K.app.engine).not.toBeNull();
      expect(onlyGame(s)).toEqual([false, false, false, false, false, true]);
      expect(s.K.app.fx).toEqual([]);
      // The last hitter and the last phase go back to -1, the same values that backToMenu leaves.
      expect(s.K.app.lastHitter).toBe(-1);
      expect(s.K.app.lastPhase).toBe(-1);
      expect(s.K.app.lastEventKeys.size).toBe(0);
      expect(s.log.includes("showTeamIntro")).toBe(intro);
      expect(s.log.includes("AIC.reset")).toBe(aiReset);
      // The watched match passes false, since no person steers a side there.
      expect(s.calls.find((c) => c.name === "showTouch")?.args).toEqual([touch]);
      expect(s.el("hintBar").textContent).toBe(hint);
      // The intro comes after the screens switch and before the tools are refreshed.
      const order = s.log.filter((n) =>
        ["show gameScreen", "showTeamIntro", "updateGameTools", "Replay.begin"].includes(n),
      );
      // Comparing the whole filtered list also proves that each of the four happens exactly once.
      expect(order).toEqual([
        "show gameScreen",
        "showTeamIntro",
        "updateGameTools",
        "Replay.begin",
      ]);
      // The fake resolver builds names from the mode it is given, so this shows that the right
      // mode was passed.
      expect(s.K.app.matchTeams?.[0].name).toBe(`${mode}-0`);
      // Both colours travel as one array argument, hence the nested list.
      expect(s.calls.find((c) => c.name === "TTG.setCrowdColors")?.args).toEqual([
        ["#d0321e", "#2563eb"],
      ]);
    },
  );

  it("names both sides and trains only the people", () => {
    const s = setup();
    s.el("nameInput").value = "  阿明 ";
    s.modes.startAI();
    expect(s.K.app.names).toEqual(["阿明", "电脑"]);
    // Identity is compared, so the training must reach the engine's own first player and not a
    // copy.
    expect(s.calls.find((c) => c.name === "applyTrainingToPlayer")?.args[0]).toBe(
      (s.K.app.engine as unknown as { players: unknown[] }).players[0],
    );
    // The fake select's value is empty, which reads as level 1.
    expect(s.calls.find((c) => c.name === "Replay.begin")?.args).toEqual([
      { mode: "ai", difficulty: 1, side: 0 },
    ]);

    const local = setup();
    local.modes.startLocal();
    expect(local.K.app.names).toEqual(["玩家1", "玩家2"]);
    expect(local.log).toContain("applyTrainingToPlayer");

    // An empty stored name falls back on its own: the first side keeps its saved name while the
    // second gets the default.
    const watched = setup({ loadAINames: () => ["红方", ""] });
    watched.modes.startAIVsAI();
    expect(watched.K.app.names).toEqual(["红方", "乙 AI"]);
    expect(watched.log).not.toContain("applyTrainingToPlayer");
  });

  it("starts the computer match on the chosen level and the touch hint on touch pages", () => {
    const s = setup({ isTouch: true });
    s.el("aiLevel").value = "0";
    s.modes.startAI();
    expect(s.K.app.aiLevel).toBe(0);
    expect(s.K.app.aiGameType).toBe("normal");
    expect(s.el("hintBar").textContent).toBe(HINT_TOUCH);
  });

  it("refuses the ladder before the fourth level is beaten, changing nothing", () => {
    const s = setup();
    // A refused start leaves the mode, the engine and the menu as they were and only writes the
    // status line.
    s.modes.startEndless(3);
    expect(s.el("statusBar").textContent).toBe(STATUS_ENDLESS_LOCKED);
    expect(s.K.app.mode).toBeNull();
    expect(s.K.app.engine).toBeNull();
    expect(s.el("menu").shown).toBe(true);
  });

  it("starts the ladder one above the highest level cleared at most, without an intro", () => {
    const s = setup();
    s.K.markHellCleared();
    // With 3 cleared, asking for "9" is capped at 3 + 1 = 4, the number expected in the name, the
    // hint and the recorded difficulty.
    s.K.setEndlessHighest(3);
    s.K.app.fx = [{ type: "bounce" }];
    s.K.app.lastHitter = 0;
    // The fake page starts with this panel hidden, so it is opened here to show that the start
    // closes it.
    s.el("endlessPanel").style.display = "";
    s.modes.startEndless("9");
    expect(s.K.app.mode).toBe("ai");
    expect(s.K.app.aiGameType).toBe("endless");
    expect(s.K.app.endlessLevel).toBe(4);
    expect(s.K.app.names[1]).toBe("无尽-4");
    expect(s.el("hintBar").textContent).toBe(`无尽-4 · ${HINT_DESKTOP}`);
    expect(s.el("endlessPanel").shown).toBe(false);
    expect(s.log).not.toContain("showTeamIntro");
    expect(s.log).not.toContain("applyTrainingToPlayer");
    expect(s.log).not.toContain("resolveMatchTeams");
    // The ladder keeps the table's effects and the last hitter.
    expect(s.K.app.fx).toEqual([{ type: "bounce" }]);
    expect(s.K.app.lastHitter).toBe(0);
    // The ladder is recorded under the plain "ai" mode; its level is carried by the difficulty
    // field.
    expect(s.calls.find((c) => c.name === "Replay.begin")?.args).toEqual([
      { mode: "ai", difficulty: 4, side: 0 },
    ]);
  });

  it("starts an online match with clean keys and no engine", () => {
    const s = setup();
    // Keys, a sent mask and a snapshot left from an earlier session; any that survived would carry
    // over into the new match.
    s.K.app.keyP1.l = 1;
    s.K.app.keys.sm = 1;
    s.K.app._lastKeysSent = 5;
    s.K.app.snapB = { t: 1 };
    s.K.app.interpLagged = true;
    s.K.app.lastEventKeys.add("1.000_hit");
    s.modes.startOnlineGame(1);
    expect(s.K.app.mode).toBe("online");
    expect(s.K.app.side).toBe(1);
    expect(s.K.app.engine).toBeNull();
    expect(s.K.app.keyP1.l).toBe(0);
    expect(s.K.app.keys.sm).toBe(0);
    // Key masks run from 0 to 255, so -1 equals none of them.
    expect(s.K.app._lastKeysSent).toBe(-1);
    expect(s.K.app.snapB).toBeNull();
    expect(s.K.app.interpLagged).toBe(false);
    // The online intake shares the key set and keeps it across the start.
    expect(s.K.app.lastEventKeys.size).toBe(1);
    expect(s.log).not.toContain("audio.ensure");
    expect(s.calls.find((c) => c.name === "Replay.begin")?.args).toEqual([
      { mode: "online", difficulty: 1, side: 1 },
    ]);
  });

  it("starts with the other modules absent", () => {
    // Overrides come last in the fake page, so undefined takes each default away. The three starts
    // also follow one another on the same page, each over the match before it.
    const s = setup({
      resolveMatchTeams: undefined,
      showTeamIntro: undefined,
      updateGameTools: undefined,
      showTouch: undefined,
      Replay: undefined,
      applyTrainingToPlayer: undefined,
      TTG: undefined,
    });
    expect(() => {
      s.modes.startAI();
      s.modes.startLocal();
      s.modes.startAIVsAI();
    }).not.toThrow();
    expect(s.K.app.mode).toBe("aivai");
    // With no resolver there are no teams, and the field is null instead of holding stale ones.
    expect(s.K.app.matchTeams).toBeNull();
  });
});

describe("the end screen", () => {
  it("fades in two frames after a show", () => {
    const s = setup();
    s.modes.showGameOver("您赢了");
    const layer = s.el("gameOver");
    // The layer is displayed at once, but the class that fades it in waits for the second frame.
    expect(layer.shown).toBe(true);
    expect(s.el("gameOverTitle").textContent).toBe("您赢了");
    s.clock.frame();
    expect(layer.classList.contains("show")).toBe(false);
    s.clock.frame();
    expect(layer.classList.contains("show")).toBe(true);
  });

  it("never reaches the shown state when a hide follows at once", () => {
    const s = setup();
    s.modes.showGameOver("您输了");
    // The hide comes while the show's frames are still queued. They run afterwards and must find
    // that they no longer apply, or the closing layer would light up again.
    s.modes.hideGameOver();
    s.clock.frame();
    s.clock.frame();
    expect(s.el("gameOver").classList.contains("show")).toBe(false);
    s.clock.advance(GAME_OVER_HIDE_MS);
    expect(s.el("gameOver").shown).toBe(false);
  });

  it("stays displayed when a show comes within the hide's 650 ms", () => {
    const s = setup();
    s.modes.showGameOver("A");
    s.clock.frame();
    s.clock.frame();
    s.modes.hideGameOver();
    // One millisecond before the hide completes the layer is still displayed, so the next show
    // lands while the timer is pending.
    s.clock.advance(GAME_OVER_HIDE_MS - 1);
    expect(s.el("gameOver").shown).toBe(true);
    s.modes.showGameOver("B");
    // Far past the old hide time. The new show must have cancelled that timer, or the layer would
    // disappear with the new title on it.
    s.clock.advance(10_000);
    s.clock.frame();
    s.clock.frame();
    expect(s.el("gameOver").shown).toBe(true);
    expect(s.el("gameOver").classList.contains("show")).toBe(true);
  });

  it("closes at once on request", () => {
    const s = setup();
    s.modes.showGameOver("A");
    s.modes.hideGameOverNow();
    s.clock.frame();
    s.clock.frame();
    // The clock has not been advanced, so the layer was hidden without waiting for the fade. The
    // queued frames of the show must not add the class either.
    expect(s.el("gameOver").shown).toBe(false);
    expect(s.el("gameOver").classList.contains("show")).toBe(false);
  });
});

describe("restarting", () => {
  it("restarts a finished match at 0-0 without an intro, keeping names and teams", () => {
    const s = setup();
    s.el("aiLevel").value = "2";
    s.modes.startAI();
    const engine = s.K.app.engine as unknown as {
      score: number[];
      phase: string;
      events: unknown[];
    };
    const teams = s.K.app.matchTeams;
    // The match is ended by writing to the engine directly, which avoids playing one out.
    engine.score = [11, 4];
    engine.phase = "over";
    s.K.app.lastEventKeys.add("9.000_over");
    s.K.app.lastPhase = 3;
    s.K.app.fx = [{}];
    s.modes.showGameOver("您赢了");
    // Both arrays are emptied in place because the recorders keep writing to these same objects;
    // from here on they hold the restart's calls alone.
    s.log.length = 0;
    s.calls.length = 0;
    s.modes.restartMatch();
    // The engine is reset in place, not replaced, so references to it stay valid across a restart.
    expect(s.K.app.engine).toBe(engine);
    expect(engine.score).toEqual([0, 0]);
    expect(engine.phase).toBe("serve");
    expect(s.el("gameOver").shown).toBe(false);
    expect(s.K.app.lastEventKeys.size).toBe(0);
    expect(s.K.app.lastPhase).toBe(-1);
    expect(s.K.app.fx).toEqual([]);
    // Compared by identity: a restart must keep the teams object and not resolve a new pair.
    expect(s.K.app.matchTeams).toBe(teams);
    expect(s.K.app.names).toEqual(["你", "电脑"]);
    expect(s.log).toContain("AIC.reset");
    expect(s.log).not.toContain("showTeamIntro");
    expect(s.calls.find((c) => c.name === "Replay.begin")?.args).toEqual([
      { mode: "ai", difficulty: 2, side: 0 },
    ]);
  });

  // Each row takes its difficulty from a different place: the ladder level, the first computer's
  // level, or a plain 1 when two people play.
  it.each([
    [{ mode: "ai", aiGameType: "endless", endlessLevel: 6 }, 6],
    [{ mode: "aivai", aiLevelA: "inf-2" }, "inf-2"],
    [{ mode: "local" }, 1],
  ])("records the restart of %j at difficulty %j", (fields, difficulty) => {
    const s = setup();
    // State is written without starting a match, so there is no engine and the restart must cope
    // with that.
    Object.assign(s.K.app, fields);
    s.modes.restartMatch();
    expect(s.calls.find((c) => c.name === "Replay.begin")?.args[0]).toMatchObject({
      difficulty,
      side: 0,
    });
  });

  // Online, the restart only asks for a rematch, and only while connected. No local recording
  // begins here.
  it.each([
    [false, []],
    [true, [{ t: "rematch" }]],
  ])(
    "online with the connection up %s only fades the end screen and sends %j",
    (connected, sent) => {
      const s = setup();
      const messages: unknown[] = [];
      s.K.app.mode = "online";
      s.K.app.net = { connected, send: (m: unknown) => void messages.push(m) };
      s.modes.showGameOver("A");
      s.modes.restartMatch();
      expect(messages).toEqual(sent);
      // The end screen fades out instead of closing at once, so it is still displayed until the
      // 650 ms have passed.
      expect(s.el("gameOver").shown).toBe(true);
      s.clock.advance(GAME_OVER_HIDE_MS);
      expect(s.el("gameOver").shown).toBe(false);
      expect(s.log).not.toContain("Replay.begin");
    },
  );
});

describe("back to the menu", () => {
  it("stops the match, the recorder and the session, and shows the menu", () => {
    const s = setup();
    const closed: string[] = [];
    s.modes.startAI();
    s.modes.showGameOver("您赢了");
    s.K.app.paused = true;
    s.K.app.settingsPause = true;
    s.K.app.manualPause = true;
    // The token must go up by one, to 5, so anything still holding 4 no longer matches the current
    // session.
    s.K.app.netSessionToken = 4;
    s.K.app.net = { connected: true, send() {}, close: () => void closed.push("net") };
    // Real timers, unlike the hand-run ones, give backToMenu handles to clear; all three fields
    // must be null afterwards.
    s.K.app.heartbeatTimer = setInterval(() => closed.push("heartbeat"), 1);
    s.K.app.watchdogTimer = setInterval(() => closed.push("watchdog"), 1);
    s.K.app.joinTimer = setTimeout(() => closed.push("join"), 1);
    s.K.app.roomCode = "AB12";
    s.K.app.reconnecting = true;
    s.K.app.reconnectAttempt = 2;
    s.K.app.oppSkin = { trail: null, splash: true };
    // Hidden by hand, so its return can be told apart from an element that was visible all along.
    s.el("netOperate").style.display = "none";
    s.log.length = 0;
    s.calls.length = 0;
    s.modes.backToMenu();

    const app = s.K.app;
    expect([app.mode, app.engine, app.paused, app.matchTeams, app.net]).toEqual([
      null,
      null,
      false,
      null,
      null,
    ]);
    expect([app.settingsPause, app.manualPause]).toEqual([false, false]);
    expect(app.netSessionToken).toBe(5);
    // Just the connection's own close may be recorded; an entry from a heartbeat, watchdog or join
    // timer would fail the comparison.
    expect(closed).toEqual(["net"]);
    expect([app.heartbeatTimer, app.watchdogTimer, app.joinTimer]).toEqual([null, null, null]);
    expect([app.roomCode, app.reconnecting, app.reconnectAttempt, app.oppSkin]).toEqual([
      "",
      false,
      0,
      null,
    ]);
    expect([app.lastPhase, app.lastHitter, app.fx, app.lastEventKeys.size]).toEqual([
      -1,
      -1,
      [],
      0,
    ]);
    expect(s.el("gameOver").shown).toBe(false);
    expect(s.el("gameScreen").shown).toBe(false);
    expect(s.el("menu").shown).toBe(true);
    expect(s.el("netOperate").shown).toBe(true);
    const order = s.log.filter((n) =>
      [
        "cancelTeamIntro",
        "Replay.closeAll",
        "Replay.cancel",
        "audio.setIntensity",
        "show menu",
        "showTouch",
        "refreshRecords",
      ].includes(n),
    );
    // The intro and the replays are stopped before the menu appears, and the touch controls and
    // records are updated after it.
    expect(order).toEqual([
      "cancelTeamIntro",
      "Replay.closeAll",
      "Replay.cancel",
      "audio.setIntensity",
      "show menu",
      "showTouch",
      "refreshRecords",
    ]);
    expect(s.calls.find((c) => c.name === "audio.setIntensity")?.args).toEqual([0]);
    expect(s.calls.find((c) => c.name === "showTouch")?.args).toEqual([false]);
  });
});

describe("status line and overlay", () => {
  it("writes into the online panel while it is open, else the menu's line", () => {
    const s = setup();
    s.modes.setStatus("连接中…");
    expect(s.el("statusBar").textContent).toBe("连接中…");
    // Opening the online panel is enough to redirect the next text. The menu's line then keeps its
    // older one, as the last check confirms.
    s.el("netPanel").style.display = "";
    s.modes.setStatus("房间已满");
    expect(s.el("netStatus").textContent).toBe("房间已满");
    expect(s.el("netStatus").style.opacity).toBe("1");
    expect(s.el("statusBar").textContent).toBe("连接中…");
  });

  /** The namespace with a hand-driven watch on the layer the line above it belongs to. */
  function watched() {
    // Holds at most one callback per element, and unwatching deletes the entry, so the map's size
    // tells whether a watch was left behind.
    const watchers = new Map<unknown, () => void>();
    const page = fakePage();
    const clock = manualPlatform();
    const modes = createModes(page.K, {
      ...clock.platform,
      watchShown: (el: HTMLElement, onChange: () => void) => {
        watchers.set(el, onChange);
        return () => watchers.delete(el);
      },
    });
    /** Shows or hides an element as the page would, telling its watcher. */
    const display = (key: string, on: boolean) => {
      // The style changes before the callback runs, so the callback sees the new state. With no
      // watcher on the element, only the style changes.
      page.el(key).style.display = on ? "" : "none";
      watchers.get(page.el(key))?.();
    };
    return { ...page, modes, display, watchers };
  }

  // The text goes to the online panel's line if that panel is open and to the menu's line
  // otherwise. The extra line joins it when another layer covers that line: the online panel alone
  // needs none, but with an overlay on top it does.
  it.each([
    // open layers (the menu itself stays displayed behind pages and panels), where the line shows
    [["menu"], "statusBar", false],
    [["gameScreen"], "statusBar", false],
    [["menu", "trainingPanel"], "statusBar", true],
    [["menu", "dressupPanel"], "statusBar", true],
    [["careerPanel"], "statusBar", true],
    [["endlessPanel"], "statusBar", true],
    [["menu", "settingsPanel"], "statusBar", true],
    [["gameScreen", "gameOver"], "statusBar", true],
    [["gameScreen", "pausePanel"], "statusBar", true],
    [["gameScreen", "replayPanel"], "statusBar", true],
    [["gameScreen", "overlay"], "statusBar", true],
    [["netPanel"], "netStatus", false],
    [["netPanel", "overlay"], "netStatus", true],
    [["netPanel", "gameOver"], "netStatus", true],
  ])("with %j open, writes %s and shows the line above the layers: %s", (open, line, above) => {
    const s = watched();
    // The fake page starts with the menu displayed, so it is hidden first and each row names the
    // full set of open layers.
    s.el("menu").style.display = "none";
    for (const key of open) s.el(key).style.display = "";
    s.modes.setStatus("积分不足，无法兑换");
    expect(s.el(line).textContent).toBe("积分不足，无法兑换");
    expect(s.el("layerStatus").shown).toBe(above);
    if (above) expect(s.el("layerStatus").textContent).toBe("积分不足，无法兑换");
  });

  it("takes the line above a layer away when that layer closes, or when the next text is in view", () => {
    const s = watched();
    // No watch exists yet; it is set up by the status text that follows, on the layer open at that
    // time.
    s.display("trainingPanel", true);
    s.modes.setStatus("积分不足，无法升级");
    expect(s.el("layerStatus").shown).toBe(true);
    s.display("trainingPanel", false);
    expect(s.el("layerStatus").shown).toBe(false);
    // The watch must end together with the line, or each message would leave another callback
    // behind.
    expect(s.watchers.size).toBe(0);
    // The menu's own line kept the text, as it always has.
    expect(s.el("statusBar").textContent).toBe("积分不足，无法升级");

    s.display("dressupPanel", true);
    s.modes.setStatus("请先输入方案名");
    s.display("dressupPanel", false);
    // No layer is open now, so the text is already in view on the menu's line and the extra line
    // stays hidden.
    s.modes.setStatus("请先通关地狱模式");
    expect(s.el("layerStatus").shown).toBe(false);
    expect(s.el("statusBar").textContent).toBe("请先通关地狱模式");

    // A layer that is only restyled, not closed, keeps the line.
    s.display("gameOver", true);
    s.modes.setStatus("本局回放未能保存在本设备（超出可用的存储空间）");
    s.el("gameOver").classList.add("show");
    // The watcher is told of a change although the layer is still displayed, so the callback has
    // to check visibility rather than take any change as a close.
    s.watchers.get(s.el("gameOver"))?.();
    expect(s.el("layerStatus").shown).toBe(true);
  });

  it("runs only the newest callback and hides before it", () => {
    const s = setup();
    const ran: string[] = [];
    s.modes.showOverlay("甲", "一", "好", () => ran.push("first"));
    // The callback notes whether the overlay is displayed while it runs, so "second false" proves
    // that hiding came first. This order lets a callback open another overlay without having it
    // hidden again.
    s.modes.showOverlay("乙", "二", "知道了", () => ran.push(`second ${s.el("overlay").shown}`));
    expect(s.el("overlay").shown).toBe(true);
    expect(s.el("overlayTitle").textContent).toBe("乙");
    expect(s.el("overlayBtn").textContent).toBe("知道了");
    s.el("overlayBtn").click();
    expect(ran).toEqual(["second false"]);
    // A later overlay without a callback only closes.
    s.modes.showOverlay("丙", "三", "好");
    // The list stays at one entry, so the earlier callback was dropped and does not run again on
    // this click.
    s.el("overlayBtn").click();
    expect(ran).toEqual(["second false"]);
    expect(s.el("overlay").shown).toBe(false);
  });
});
