// The intake of the room server's `state` messages: the session guard, the
// monotonic gate and buffer, the display clock, the prediction hand-off,
// crouch healing and the events with the end of the match.
import { beforeEach, describe, expect, it } from "vitest";
import { createHud, reasonText } from "../../src/app/hud.js";
import { createSnapshotIntake, interpLag } from "../../src/app/net.js";
import { predictionFrom } from "../../src/app/render.js";
import { TT } from "../../src/engine.js";
import { type FakePage, fakePage } from "./fake-page.js";

/**
 * Only `p` and `ev` get real types, because the edits below reach into them; every other snapshot
 * member is unknown and can be set freely.
 */
type Snap = Record<string, unknown> & { p: Record<string, unknown>[]; ev: unknown[] };

const TOKEN = 7;
/**
 * The guard must tell this object from another connected client, so tests have to pass this same
 * reference to be heard.
 */
const client = { connected: true, send: () => {} };

let page: FakePage;
let clock: { t: number; wall: number };
let intake: ReturnType<typeof createSnapshotIntake>;

/**
 * Builds a new page, clock and intake for one seat. A test that needs seat 1 or an override calls
 * it again, which discards the seat 0 set-up made by `beforeEach`.
 */
function setup(side: 0 | 1 = 0, overrides: Record<string, unknown> = {}): void {
  page = fakePage({
    reasonText,
    ...overrides,
  });
  // Makes a recorder that writes to two places: `page.log` keeps bare names to check the order
  // across operations, `page.calls` keeps the arguments too.
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      page.log.push(name);
      page.calls.push({ name, args });
    };
  // `noteEventKey` and `predictionFromPlayer` are the real implementations, so the tests of
  // repeated events and of the prediction run through them; the other three only record their
  // calls.
  Object.assign(page.K, {
    noteEventKey: createHud(page.K).noteEventKey,
    predictionFromPlayer: predictionFrom,
    addFx: rec("addFx"),
    sendOnlineKeys: rec("sendOnlineKeys"),
    setStatus: rec("setStatus"),
  });
  (page.K.Replay as Record<string, unknown>).recordOnline = rec("Replay.recordOnline");
  const app = page.K.app;
  app.mode = "online";
  app.side = side;
  app.net = client;
  app.netSessionToken = TOKEN;
  // Two separate times: `t` stamps arrivals and predictions (`tB`, `pred.t`), while `wall` stamps
  // `lastStateAt` and the saved record. Nothing advances unless a test moves it.
  clock = { t: 5000, wall: 1_700_000_000_000 };
  intake = createSnapshotIntake(page.K, { now: () => clock.t, wall: () => clock.wall });
}

/** A snapshot of a fresh engine at clock t ms, reshaped by `edit`. */
function snap(t: unknown, edit: (s: Snap) => void = () => {}): Snap {
  // The trip through JSON leaves plain data that shares no object with the engine, so an edit
  // touches this snapshot alone.
  const s = JSON.parse(JSON.stringify(TT.snapshot(TT.createEngine()))) as Snap;
  s.t = t;
  edit(s);
  return s;
}

function send(s: unknown, extra: Record<string, unknown> = {}): void {
  intake.onNetState(client, TOKEN, { t: "state", s, ...extra });
}

function calls(name: string): unknown[][] {
  return page.calls.filter((c) => c.name === name).map((c) => c.args);
}

/**
 * Clocks of the buffered snapshots in buffer order; a buffer that is still null reads as an empty
 * list.
 */
function bufClocks(): unknown[] {
  return (page.K.app.snapBuf ?? []).map((e) => e.t);
}

beforeEach(() => setup());

describe("the session guard and the monotonic gate", () => {
  it.each([
    ["another client", { connected: true }, TOKEN],
    ["an ended session", client, TOKEN - 1],
  ])("ignores a message of %s", (_n, who, token) => {
    intake.onNetState(who, token, { t: "state", s: snap(100), n: ["A", "B"] });
    const app = page.K.app;
    expect([app.snapBuf, app.snapB, app.lastStateAt, app.pred]).toEqual([null, null, 0, null]);
    expect(app.names).toEqual(["玩家1", "玩家2"]);
  });

  it("drops a snapshot older than the newest whole", () => {
    send(snap(500));
    send(snap(550), { n: ["甲", "乙"] });
    // The late snapshot carries a new event, a moved player and other names, so each assertion
    // below catches a different part leaking through. An x of 2 against a prediction at 0 would
    // otherwise set a server target.
    const late = snap(530, (s) => {
      s.ev = [{ t: 0.52, c: "hit", s: 1 }];
      s.p[0]!.x = 2;
    });
    send(late, { n: ["X", "Y"] });
    const app = page.K.app;
    expect(bufClocks()).toEqual([500, 550]);
    expect(app.snapB!.t).toBe(550);
    expect(app.names).toEqual(["甲", "乙"]);
    expect(app.pred!.x).toBe(0);
    expect(app.serverX).toBeNull();
    expect(calls("audio.hit")).toEqual([]);
    expect(calls("Replay.recordOnline").length).toBe(2);
  });

  it("keeps the newest six snapshots, oldest first", () => {
    // Nine snapshots go in, at 0 to 400 ms, so those at 0, 50 and 100 must have left the buffer.
    for (let t = 0; t <= 400; t += 50) send(snap(t));
    expect(bufClocks()).toEqual([150, 200, 250, 300, 350, 400]);
  });

  it("starts a new timeline when the clock falls back by more than a second", () => {
    send(snap(90_000));
    send(snap(90_050));
    // The clock falls by 89,850 ms, far over a second, so this is a new timeline and not a late
    // packet like the 20 ms step back tested above.
    send(snap(200));
    const app = page.K.app;
    expect(bufClocks()).toEqual([200]);
    // The restart also forgets the old spacing: the display clock sits on the only snapshot,
    // without lag, until a second one gives a gap to measure.
    expect([app.interpClock, app.interpLagged, app.interpGap]).toEqual([200, false, null]);
    send(snap(250));
    // One lag behind the newest: 1.5 gaps of 50 ms.
    expect(app.interpClock).toBe(250 - 75);
    expect(app.interpLagged).toBe(true);
  });

  it("ends a reconnect on the first snapshot and lets it restart the timeline at the same clock", () => {
    send(snap(800));
    const app = page.K.app;
    Object.assign(app, { reconnecting: true, reconnectAttempt: 2, reconnectStartedAt: 99 });
    page.K.show(page.K.ui.overlay, true);
    // Clock 800 is already in the buffer, so it is accepted only because a reconnect is pending; x
    // = 0.5 shows which of the two snapshots was kept.
    send(snap(800, (s) => (s.p[0]!.x = 0.5)));
    expect(bufClocks()).toEqual([800]);
    expect(app.snapB!.p).toMatchObject([{ x: 0.5 }, {}]);
    expect([app.reconnecting, app.reconnectAttempt, app.reconnectStartedAt]).toEqual([false, 0, 0]);
    expect(page.el("overlay").shown).toBe(false);
    expect(calls("setStatus")).toEqual([["已恢复连接"]]);
    // The reconnect is over: the same clock again is a duplicate.
    send(snap(800, (s) => (s.p[0]!.x = 0.9)));
    expect(app.snapB!.p).toMatchObject([{ x: 0.5 }, {}]);
  });

  it("takes the session's word on whether a reconnect just ended", () => {
    let pending = true;
    setup(0, {
      // Answers true once and false afterwards. That lets 850 replace the buffered 900 although it
      // is older, while 840 meets the ordinary gate and is dropped.
      endReconnect: () => {
        const was = pending;
        pending = false;
        return was;
      },
    });
    page.K.app.snapBuf = [{ t: 900, s: snap(900) }];
    send(snap(850));
    expect(bufClocks()).toEqual([850]);
    send(snap(840));
    expect(bufClocks()).toEqual([850]);
  });

  it.each([
    ["no clock", undefined],
    ["a text clock", "600"],
    ["a null clock", null],
  ])("drops a snapshot with %s whole", (_n, t) => {
    send(snap(500));
    const before = JSON.stringify(page.K.app.snapBuf);
    const stamp = page.K.app.lastStateAt;
    // Moving the wall clock makes a wrongly refreshed `lastStateAt` visible; without it the old
    // and the new stamp would be equal.
    clock.wall += 1000;
    send(
      snap(t, (s) => (s.ev = [{ t: 0.6, c: "net", s: 0 }])),
      {
        n: ["X", "Y"],
        skins: [
          { trail: "red", splash: true },
          { trail: "red", splash: true },
        ],
      },
    );
    const app = page.K.app;
    expect(JSON.stringify(app.snapBuf)).toBe(before);
    expect([app.lastStateAt, app.names, app.oppSkin]).toEqual([stamp, ["玩家1", "玩家2"], null]);
    expect(calls("audio.net")).toEqual([]);
    // A valid snapshot follows to show that the bad clock left nothing behind: a NaN in the
    // smoothing would carry on into the display clock.
    send(snap(550));
    expect(Number.isFinite(app.interpClock)).toBe(true);
  });

  it("ignores a message that carries no snapshot", () => {
    for (const m of [null, "state", { t: "state" }, { t: "state", s: [1, 2] }]) {
      expect(() => intake.onNetState(client, TOKEN, m)).not.toThrow();
    }
    expect(page.K.app.snapBuf).toBeNull();
  });

  it("records each accepted snapshot, notes its arrival and takes names and the opponent's look", () => {
    // From seat 1 the opponent is seat 0, so the look expected below is the first entry of
    // `skins`.
    setup(1);
    const s = snap(300);
    send(s, {
      n: ["房主", "挑战者"],
      skins: [
        { trail: "red", splash: true },
        { trail: null, splash: false },
      ],
    });
    const app = page.K.app;
    expect(calls("Replay.recordOnline")).toEqual([[s]]);
    expect([app.snapB, app.tB, app.lastStateAt]).toEqual([s, clock.t, clock.wall]);
    expect(app.names).toEqual(["房主", "挑战者"]);
    expect(app.oppSkin).toEqual({ trail: "red", splash: true });
  });
});

describe("the display clock", () => {
  // Without a round trip in play the lag is 1.5 gaps, kept within 25 to 120 ms. A gap of 10 counts
  // as 16 and would give 24, so 25 is used; a gap of 200 counts as 120 and would give 180, so 120
  // is used. A long round trip adds to it: 40 ms gaps trail by 80 at an rtt of 100, not by 60.
  it.each([
    [50, 300, 120],
    [50, 20, 75],
    [10, null, 25],
    [200, null, 120],
    [80, 100, 120],
    [40, 100, 80],
  ])("with clocks %i ms apart and rtt %s trails the newest by %i ms", (gap, rtt, lag) => {
    page.K.app.rtt = rtt;
    send(snap(1000));
    expect(page.K.app.interpClock).toBe(1000);
    send(snap(1000 + gap));
    expect(page.K.app.interpClock).toBe(1000 + gap - lag);
    expect(interpLag(Math.min(120, Math.max(16, gap)), rtt)).toBe(lag);
  });

  it("smooths the gap over the newest snapshots", () => {
    for (const t of [0, 40, 140]) send(snap(t));
    // The first gap, 40, is taken as it is; the next, 100, enters with a weight of 0.3, which
    // gives 28 + 30 = 58.
    expect(page.K.app.interpGap).toBeCloseTo(0.7 * 40 + 0.3 * 100, 9);
  });

  it("never moves a clock that keeps step, and re-anchors one fallen three gaps behind", () => {
    const app = page.K.app;
    send(snap(0));
    send(snap(50));
    expect(app.interpClock).toBe(-25);
    // Running in step with the frames (and a little ahead) it is left alone.
    for (let t = 100; t <= 400; t += 50) {
      // Seven snapshots each find the clock 60 ms further on, so it ends at -25 + 420 = 395. One
      // lag behind the newest would be 325, yet running 70 ms ahead of that is no reason to move
      // it.
      app.interpClock = (app.interpClock as number) + 60;
      send(snap(t));
    }
    expect(app.interpClock).toBe(-25 + 7 * 60);
    // Frozen (no frames drawn), it falls behind and is brought back one lag behind.
    const frozen = app.interpClock;
    let t = 450;
    // Runs until the intake moves the clock by itself. `t` has already been advanced when the loop
    // ends, hence the `t - 50` below for the newest snapshot.
    while (app.interpClock === frozen) {
      send(snap(t));
      t += 50;
    }
    expect(app.interpClock).toBe(t - 50 - 75);
    // The jump must exceed three gaps of 50 ms. From 395 the snapshot at 600 asks for 525, only
    // 130 further, so 650 is the earliest that may re-anchor: 575 is 180 further.
    expect(t - 50 - 75 - (frozen as number)).toBeGreaterThan(150);
  });
});

describe("the prediction hand-off", () => {
  // Returns the player object inside the snapshot itself, so assigning to it edits what will be
  // sent.
  function own(s: Snap, side = 0) {
    return s.p[side]!;
  }

  it("starts the prediction from the own player of the first snapshot", () => {
    setup(1);
    const s = snap(100, (x) => {
      Object.assign(own(x, 1), { x: 0.4, z: 2, vx: 1, vz: -0.5, pc: [0.2, 0.98, 1.6], cq: 0.3 });
    });
    // Correction targets left from before must be cleared when a prediction starts, or the new one
    // would be pulled towards an old place.
    page.K.app.serverX = 1;
    page.K.app.serverZ = 1;
    send(s);
    expect(page.K.app.pred).toEqual({
      x: 0.4,
      z: 2,
      vx: 1,
      vz: -0.5,
      padX: 0.2,
      crouch: 0.3,
      t: clock.t,
    });
    expect([page.K.app.serverX, page.K.app.serverZ]).toEqual([null, null]);
  });

  // Each axis is judged by itself. Beyond 3 m on either one the prediction is replaced; at 1.1 m
  // or 2 m it stays and the server position becomes a target; at 0.5 m on both axes it stays and
  // no target is left.
  it.each([
    ["more than 3 m in z alone", 0, 3.2, "reset"],
    ["more than 3 m in x alone", -3.1, 0, "reset"],
    ["2 m in z", 0, 2, "target"],
    ["1.1 m in x", 1.1, 0, "target"],
    ["0.5 m", 0.5, 0.5, "none"],
  ])("with the server %s away", (_n, dx, dz, outcome) => {
    send(snap(100));
    const app = page.K.app;
    // `padX` 7 is a marker no snapshot here carries: it survives as long as the prediction is kept
    // and turns into the snapshot's 0.18 on a reset. The stale targets of 9 must disappear in all
    // cases.
    Object.assign(app.pred!, { x: 1, z: -2, padX: 7, vx: 3 });
    app.serverX = 9;
    app.serverZ = 9;
    send(
      snap(150, (s) => {
        Object.assign(s.p[0]!, { x: 1 + dx, z: -2 + dz, vx: 0.25 });
      }),
    );
    if (outcome === "reset") {
      expect(app.pred).toMatchObject({ x: 1 + dx, z: -2 + dz, vx: 0.25, padX: 0.18 });
      expect(app.serverX).toBeNull();
    } else {
      expect(app.pred).toMatchObject({ x: 1, z: -2, padX: 7 });
      if (outcome === "target") expect([app.serverX, app.serverZ]).toEqual([1 + dx, -2 + dz]);
      else expect([app.serverX, app.serverZ]).toEqual([null, null]);
    }
    expect(app.pred!.t).toBe(clock.t);
  });

  it("skips the hand-off for a snapshot without the own player", () => {
    setup(1);
    // Leaves one player at index 0, so seat 1 has no entry. The snapshot is still buffered for
    // display; only the prediction is left out.
    send(snap(100, (s) => (s.p = [s.p[0]!])));
    expect(page.K.app.pred).toBeNull();
    expect(page.K.app.snapB).not.toBeNull();
  });

  it("drops a predicted crouch the server and the keys both deny", () => {
    send(snap(100));
    // Neither the snapshot nor a held key shows a crouch, so the predicted value is cleared at
    // once, without the 1.2 s wait of the next test.
    page.K.app.pred!.crouch = 0.6;
    send(snap(150));
    expect(page.K.app.pred!.crouch).toBe(0);
  });

  it("lets go of a crouch the server has not shown for more than 1.2 s", () => {
    const app = page.K.app;
    app.keyP1.crouch = 1;
    app.keys.crouch = 1;
    send(snap(100));
    const first = clock.t;
    expect(app._crouchDisagreeAt).toBe(first);
    // Exactly 1200 ms after the disagreement began is still tolerated; the release needs more than
    // that, which is why the later step is 1201.
    clock.t += 1200;
    send(snap(150));
    expect(app.keys.crouch).toBe(1);
    // The server shows the crouch: the timer starts again.
    send(snap(200, (s) => (s.p[0]!.cq = 0.5)));
    expect(app._crouchDisagreeAt).toBe(0);
    send(snap(250));
    clock.t += 1201;
    app.pred!.crouch = 0.9;
    send(snap(300));
    expect([app.keyP1.crouch, app.keyP2.crouch, app.keys.crouch, app.pred!.crouch]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(app._crouchDisagreeAt).toBe(0);
    // Releasing the keys locally is not enough: the new key state is also sent, and only once.
    expect(calls("sendOnlineKeys").length).toBe(1);
  });
});

describe("the events", () => {
  // Event times are in seconds while the snapshot clock is in milliseconds, so all of these lie
  // before the first clock used with them, 2400.
  const RALLY = [
    { t: 1.0125, c: "serve", s: 0 },
    { t: 1.2, c: "bounce", s: 0 },
    { t: 1.5, c: "bounce", s: 1 },
    { t: 1.6, c: "hit", s: 1 },
    { t: 1.9, c: "net", s: 1 },
    { t: 2.3, c: "point", s: 0 },
  ];

  function flying(t: number, ev: unknown[], edit: (s: Snap) => void = () => {}): Snap {
    return snap(t, (s) => {
      s.ph = 1;
      s.bh = null;
      // The first three numbers are the ball's position, which the bounce effects below must
      // repeat.
      s.b = [0.1, 0.78, 0.5, 0, 1, 5, 0, 0, 0];
      s.ev = ev;
      s.pr = "out";
      edit(s);
    });
  }

  it("plays the same events carried by ten snapshots once", () => {
    // Every snapshot repeats the whole list, so an event is recognised by its key and played at
    // its first appearance only. The two bounces differ in time and seat and therefore both sound.
    for (let i = 0; i < 10; i++) send(flying(2400 + 20 * i, RALLY));
    for (const name of ["serve", "hit", "net", "score", "cheer"]) {
      expect(calls(`audio.${name}`).length).toBe(1);
    }
    expect(calls("audio.bounce").length).toBe(2);
    expect(calls("showPoint")).toEqual([["你 得分 · 出界"]]);
    expect(calls("triggerCheer")).toEqual([[0]]);
  });

  it("credits a served ball's bounces to the server and a return's to the receiver", () => {
    // Starts with the wrong seat as last hitter, so the first effect is right only if the serve by
    // seat 1 replaces it before the bounce is handled.
    page.K.app.lastHitter = 0;
    send(
      flying(1000, [
        { t: 0.9, c: "serve", s: 1 },
        { t: 0.95, c: "bounce", s: 1 },
      ]),
    );
    send(
      flying(1100, [
        { t: 1.05, c: "hit", s: 0 },
        { t: 1.09, c: "bounce", s: 0 },
      ]),
    );
    // The fifth argument is the snapshot's clock in seconds, 1000 ms giving 1, not the event's own
    // time of 0.95. The last is the seat that hit the ball.
    expect(calls("addFx")).toEqual([
      ["bounce", 0.1, 0.78, 0.5, 1, 1],
      ["bounce", 0.1, 0.78, 0.5, 1.1, 0],
    ]);
  });

  it("adds no effect for a bounce in a snapshot without a flying ball", () => {
    send(snap(1000, (s) => (s.ev = [{ t: 0.9, c: "bounce", s: 0 }])));
    expect(calls("audio.bounce").length).toBe(1);
    expect(calls("addFx")).toEqual([]);
  });

  // The wording depends on the viewer's seat, but the cheer goes to the absolute seat that scored.
  // An empty or unknown reason adds nothing after the scorer.
  it.each([
    [0, 0, "out", "你 得分 · 出界"],
    [1, 0, "double", "对手 得分 · 两次弹跳"],
    [1, 1, "", "你 得分"],
    [0, 1, "strange", "对手 得分"],
  ])("at seat %i a point to seat %i for %o reads %s", (side, scorer, reason, text) => {
    setup(side as 0 | 1);
    send(flying(3000, [{ t: 2.9, c: "point", s: scorer }], (s) => (s.pr = reason)));
    expect(calls("showPoint")).toEqual([[text]]);
    expect(calls("triggerCheer")).toEqual([[scorer]]);
    expect(calls("audio.score").length).toBe(1);
  });

  it("tells a let without a cheer", () => {
    // A seat of -1 marks a let. `flying` still sets the reason "out", so the text also shows that
    // a let ignores it.
    send(flying(3000, [{ t: 2.9, c: "point", s: -1 }]));
    expect(calls("showPoint")).toEqual([["触网入界 · 重发"]]);
    expect(calls("audio.letSound").length).toBe(1);
    expect(calls("audio.cheer")).toEqual([]);
    expect(calls("triggerCheer")).toEqual([]);
  });

  it("restores the serve aim only for the own serve", () => {
    setup(1);
    send(snap(100, (s) => (s.ev = [{ t: 0.05, c: "serve-ready", s: 0 }])));
    expect(calls("refreshServeAim")).toEqual([]);
    send(snap(200, (s) => (s.ev = [{ t: 0.15, c: "serve-ready", s: 1 }])));
    expect(calls("refreshServeAim")).toEqual([[]]);
  });

  it("skips malformed events and keeps the key set to 24", () => {
    const bad = [null, 3, { t: "1", c: "hit", s: 0 }, { t: 1, c: 5 }];
    send(snap(100, (s) => (s.ev = bad)));
    expect(page.K.app.lastEventKeys.size).toBe(0);
    for (let i = 0; i < 30; i++) {
      // Thirty distinct times, 0.10 to 0.39, make thirty keys. All of them sound, while the set
      // that remembers them stays at 24.
      send(snap(200 + i * 20, (s) => (s.ev = [{ t: 0.1 + i / 100, c: "net", s: 0 }])));
    }
    expect(page.K.app.lastEventKeys.size).toBe(24);
    expect(calls("audio.net").length).toBe(30);
  });

  it.each([
    // seat, winner, score, toast, title, career winner, points for a win
    [1, 1, [7, 11], "你赢了！", "您赢了", 0, true],
    [0, 1, [7, 11], "对手获胜", "您输了", 1, false],
    [0, 0, [11, 9], "你赢了！", "您赢了", 0, true],
  ])(
    "at seat %i a match won by seat %i settles as a two-player match",
    (side, w, sc, toast, title, cw, win) => {
      setup(side as 0 | 1);
      page.K.app.paused = true;
      page.K.show(page.K.ui.pausePanel, true);
      // Emptied after the set-up so that the exact list below holds only what the message causes.
      page.log.length = 0;
      send(
        snap(60_000, (s) => {
          s.ph = 3;
          s.sc = sc;
          s.ev = [{ t: 59.9, c: "over", s: w }];
        }),
        { n: ["房主", "挑战者"] },
      );
      // Order and completeness both count here: an extra or missing logged call fails the
      // comparison. The crowd cheers on a loss too, since it celebrates the winning seat.
      expect(page.log).toEqual([
        "Replay.recordOnline",
        "audio.over",
        "audio.cheer",
        "triggerCheer",
        "hide pausePanel",
        "updateGameTools",
        "showPoint",
        "showGameOver",
        "Replay.finish",
        "saveRecord",
        "awardPvp",
      ]);
      expect(page.K.app.paused).toBe(false);
      expect(calls("showPoint")).toEqual([[toast]]);
      expect(calls("showGameOver")).toEqual([[title]]);
      expect(calls("Replay.finish")).toEqual([
        [{ score: sc, winner: w, names: ["房主", "挑战者"], difficulty: 1 }],
      ]);
      // The saved winner is relative to the viewer: 0 for an own win, 1 for a loss, whatever the
      // seat. The name is the own one and arrives in this same message, so names must be taken
      // before the match is settled.
      expect(calls("saveRecord")).toEqual([
        [
          {
            name: side === 1 ? "挑战者" : "房主",
            mode: "online",
            winner: cw,
            score: sc,
            difficulty: 1,
            ts: clock.wall,
          },
        ],
      ]);
      expect(calls("awardPvp")).toEqual([[win]]);
    },
  );
});
