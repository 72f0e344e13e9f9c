/*
 * Checks the code that turns engine state or network snapshots into view models, then places the
 * camera and draws one or two views from them. The tested functions take their settings from a
 * global KVL object, so setKvl has to install one before they run. The ball trail outlives a
 * single call, which is why beforeEach also empties it; otherwise points would leak from one case
 * into the next. Cases then pass hand-made engine records, snapshots or pointer positions in and
 * compare what comes out. The frame cases swap drawScene for a recorder and read the order of the
 * canvas calls around it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as V from "../../src/app/render.js";
import { TT } from "../../src/engine.js";
import * as R from "../../src/render.js";
import type { ViewModel } from "../../src/view-types.js";
import { recordingContext } from "../record-ctx.js";

// The table's constants as the engine publishes them.
const RULES = {
  TABLE_LENGTH: 2.74,
  TABLE_WIDTH: 1.525,
  TABLE_HEIGHT: 0.76,
  BALL_RADIUS: 0.02,
  GRAVITY: 9.81,
};

type Kvl = Record<string, unknown> & { app: Record<string, unknown> };

/**
 * Replaces the global outright, so nothing from an earlier setKvl survives. The merge is one level
 * deep: passing quality as { low: true } drops the default mode as well. The returned object is
 * the installed one, so a case can change a setting later by writing to it.
 */
function setKvl(app: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Kvl {
  const K: Kvl = {
    app: {
      mode: "ai",
      resizeW: 800,
      resizeH: 450,
      fx: [],
      fan: { cheer: [0, 0], shake: [0, 0] },
      fxShow: { trail: true, splash: true },
      quality: { mode: "high", low: false },
      showHitRanges: false,
      noCrowd: true,
      equip: { trail: null },
      ...app,
    },
    TT: { RULES },
    TTG: R,
    isTouch: false,
    ...extra,
  };
  (globalThis as { KVL?: unknown }).KVL = K;
  return K;
}

/** An engine-shaped record in the serve phase with side 0 holding the ball. */
function engineState() {
  const mk = (side: 0 | 1) => {
    // Turns side 0's numbers into side 1's by a half turn about the vertical axis: side 0 stands
    // at z -1.65 with its paddle at (0.18, 0.98, -1.23), side 1 at z 1.65 with its paddle at
    // (-0.18, 0.98, 1.23).
    const f = side === 0 ? 1 : -1;
    return {
      side,
      x: 0,
      z: -1.65 * f,
      vx: 0,
      vz: 0,
      lean: 0,
      facing: f,
      stroke: { active: false, type: 0, t: 0, dur: 0.2 },
      paddle: { p: R.v3(0.18 * f, 0.98, -1.23 * f), n: R.v3(0, 0, f), v: R.v3(0, 0, 0) },
      swingBack: 0,
      crouch: 0,
      run: 0,
      servePlan: null,
      serveAimBlocked: false,
    };
  };
  // Built anew on each call, so cases may change it freely. The ball starts in the hand, 0.1 in
  // front of side 0's paddle; a case that wants it flying must clear inHand and set the phase to
  // play.
  return {
    t: 3.25,
    phase: "serve",
    score: [2, 1],
    server: 0,
    pointReason: "",
    ball: {
      pos: R.v3(0.18, 0.98, -1.13),
      vel: R.v3(0, 0, 0),
      spin: R.v3(0, 0, 0),
      inHand: true,
      vis: true,
    },
    players: [mk(0), mk(1)] as Record<string, unknown>[],
  };
}

type EngineState = ReturnType<typeof engineState>;
/**
 * The cast hides missing fields from the type checker, so a field that viewModelFromEngine newly
 * reads has to be added to engineState by hand.
 */
const asEngine = (e: EngineState) => e as unknown as Parameters<typeof V.viewModelFromEngine>[0];

/** Empties the shared trail: a view far in the future ages every point out. */
function drainTrail(): void {
  // With no ball and a phase other than play, the call adds no point of its own.
  V.updateTrail({ time: 1e9, ball: null, phase: "serve" } as unknown as ViewModel);
}

/**
 * A view with just what updateTrail needs. Different x values let a case tell the points apart
 * afterwards.
 */
function flyingView(time: number, x = 0, phase = "play"): ViewModel {
  return {
    time,
    phase,
    ball: { pos: R.v3(x, 1, 0), vel: R.v3(0, 0, 1), spin: R.v3(0, 0, 0), vis: true },
  } as unknown as ViewModel;
}

/**
 * Walks arrays and objects alike through Object.values. Null, text and booleans pass, as only a
 * number can be non-finite. There is no guard against cycles, so the value must be a plain tree.
 */
function finiteEverywhere(v: unknown): boolean {
  if (typeof v === "number") return Number.isFinite(v);
  if (v && typeof v === "object") return Object.values(v).every(finiteEverywhere);
  return true;
}

beforeEach(() => {
  // Goes first because updateTrail takes its point limit from isTouch on the KVL object.
  setKvl();
  drainTrail();
});

describe("the safe readers", () => {
  // Null reads as 0, while undefined takes the fallback. "0x10" is refused although Number would
  // make it 16. The fallback is checked too: NaN or the text "7" in its place gives 0.
  it.each([
    [5, 9, 5],
    ["2.5", 9, 2.5],
    [" -1e2 ", 9, -100],
    [null, 9, 0],
    ["", 9, 0],
    [undefined, 9, 9],
    ["abc", 9, 9],
    ["0x10", 9, 9],
    [Number.NaN, 9, 9],
    [Number.POSITIVE_INFINITY, -3, -3],
    [{}, 4, 4],
    [undefined, Number.NaN, 0],
    ["abc", "7", 0],
  ])("safeNum(%o, %o) is %o", (v, fallback, expected) => {
    expect(V.safeNum(v, fallback)).toBe(expected);
  });

  // Only the whole numbers 0 to 3 name a phase. Text is not converted here, unlike in safeNum, so
  // "1" reads as serve.
  it.each([
    [0, "serve"],
    [1, "play"],
    [2, "point"],
    [3, "over"],
    [7, "serve"],
    [undefined, "serve"],
    ["1", "serve"],
    [1.5, "serve"],
  ])("phase %o reads as %s", (ph, name) => {
    expect(V.safePhase(ph)).toBe(name);
    expect(V.viewModelFromSnap({ ph }, 0).phase).toBe(name);
  });
});

describe("views of the running engine", () => {
  it("shares the engine's own records and puts the held ball in the hand", () => {
    const e = engineState();
    const view = V.viewModelFromEngine(asEngine(e), 1);
    expect(view.side).toBe(1);
    expect(view.ball).toBeNull();
    // toBe tests identity: the view holds the engine's own vector, not a copy, so a later write to
    // that vector shows in the view too.
    expect(view.ballInHand).toBe(e.ball.pos);
    expect(view.players[0]!.stroke).toBe(e.players[0]!.stroke);
    expect(view.players[1]!.paddle).toBe(e.players[1]!.paddle);
    expect(view.score).toBe(e.score);
    expect([view.time, view.phase, view.server]).toEqual([3.25, "serve", 0]);
    expect(view.players.map((p) => p.facing)).toEqual([1, -1]);
  });

  it("gives a flying ball its shared vectors and hides a hidden one", () => {
    const e = engineState();
    e.phase = "play";
    e.ball.inHand = false;
    let view = V.viewModelFromEngine(asEngine(e), 0);
    expect(view.ball!.pos).toBe(e.ball.pos);
    expect(view.ball!.vis).toBe(true);
    expect(view.ballInHand).toBeNull();
    // Whether the ball shows is settled when the view is built, so a second view is needed after
    // the flag changes. A hidden ball appears in neither ball nor ballInHand.
    e.ball.vis = false;
    view = V.viewModelFromEngine(asEngine(e), 0);
    expect(view.ball).toBeNull();
    expect(view.ballInHand).toBeNull();
  });

  it("dresses the players in the match's team colours and passes the marks", () => {
    setKvl({ matchTeams: [{ color: "#16a34a" }, { color: "#7c3aed" }], showHitRanges: true });
    const e = engineState();
    // Only side 1 gets the marks. Side 0 lacks these fields altogether and must still read as 0
    // rather than undefined.
    Object.assign(e.players[1]!, { warnSmash: 1, warnT: 0.2, exclaimT: 0.5 });
    const [p0, p1] = V.viewModelFromEngine(asEngine(e), 0).players;
    expect([p0!.teamColor, p1!.teamColor]).toEqual(["#16a34a", "#7c3aed"]);
    expect([p0!.warnSmash, p0!.warnT, p0!.exclaimT]).toEqual([0, 0, 0]);
    expect([p1!.warnSmash, p1!.warnT, p1!.exclaimT]).toEqual([1, 0.2, 0.5]);
  });

  // The boxes need the switch on and quality not low, whereas the smash warning depends on the
  // switch alone. That is why the last row gives false together with 1.
  it.each([
    ["switch off", { showHitRanges: false }, false, 0],
    ["switch on", { showHitRanges: true }, true, 1],
    ["switch on, low quality", { showHitRanges: true, quality: { low: true } }, false, 1],
  ])("hit ranges with the %s", (_name, app, boxes, warn) => {
    setKvl(app);
    const e = engineState();
    e.players[1]!.warnSmash = 1;
    const view = V.viewModelFromEngine(asEngine(e), 0);
    expect(view.showHitRanges).toBe(boxes);
    expect(view.players[1]!.warnSmash).toBe(warn);
  });

  it("takes the display settings from the application", () => {
    const fx = [{ type: "bounce", x: 0, z: 0.5, t0: 1 }];
    const fan = { cheer: [1, 0], shake: [0, 1] };
    const K = setKvl(
      {
        fx,
        fan,
        mode: "online",
        noCrowd: false,
        equip: { trail: "red" },
        fxShow: { trail: false, splash: false },
      },
      { isTouch: true },
    );
    const view = V.viewModelFromEngine(asEngine(engineState()), 0);
    // With splash off the view gets an empty list, and the application's own list must stay
    // untouched, as the next check shows.
    expect(view.fx).toEqual([]);
    expect(K.app.fx).toEqual(fx);
    expect(view.fan).toBe(fan);
    expect(view.trailStyle).toBe("red");
    expect(view.trailHidden).toBe(true);
    expect(view.density).toBe(0.25);
    // True although the application says false; after the changes below, the application's value
    // comes through.
    expect(view.noCrowd).toBe(true);

    // Writes to the installed object instead of calling setKvl again, which shows that the
    // settings are read anew for each view.
    (K.app.fxShow as { splash: boolean }).splash = true;
    K.app.mode = "ai";
    K.isTouch = false;
    const again = V.viewModelFromEngine(asEngine(engineState()), 0);
    expect(again.fx).toBe(fx);
    expect(again.density).toBe(0.5);
    expect(again.noCrowd).toBe(false);
  });
});

describe("views of a real match", () => {
  /** A fresh match in which side 0 moves right, serves and the ball is on its way. */
  function servedMatch() {
    const e = TT.createEngine();
    const idle = { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
    const snaps: ReturnType<typeof TT.snapshot>[] = [];
    // 80 steps of 1/120 s make two thirds of a second. Side 0 holds r for steps 0 to 29 and pu for
    // steps 30 and 31, and side 1 holds l throughout.
    for (let i = 0; i < 80; i++) {
      TT.setInput(e, 0, { ...idle, r: i < 30 ? 1 : 0, pu: i >= 30 && i < 32 ? 1 : 0 });
      TT.setInput(e, 1, { ...idle, l: 1 });
      TT.step(e, 1 / 120);
      // Keeps the last four steps, 76 to 79. The final snapshot follows the final step, so it
      // describes the same moment as the returned engine.
      if (i >= 76) snaps.push(TT.snapshot(e));
    }
    return { e, snaps };
  }

  it("builds the same picture from the engine and from its snapshot", () => {
    // Puts the real engine module in KVL in place of the bare RULES that setKvl supplies.
    setKvl({}, { TT });
    const { e, snaps } = servedMatch();
    expect(e.phase).toBe("play");
    const live = V.viewModelFromEngine(e as never, 0);
    const snap = V.viewModelFromSnap(snaps[snaps.length - 1]!, 0);
    expect(live.ball!.pos).toBe(e.ball.pos);
    expect(snap.ball!.pos).toEqual(live.ball!.pos);
    expect(snap.ball!.vel).toEqual(live.ball!.vel);
    // Snapshot time is in milliseconds, so the clock need only agree to within half a millisecond.
    // The ball and the players must match exactly.
    expect(snap.time).toBeCloseTo(live.time, 3);
    expect([snap.phase, snap.server]).toEqual([live.phase, live.server]);
    expect(snap.score).toEqual(live.score);
    for (const side of [0, 1]) {
      const a = live.players[side]!;
      const b = snap.players[side]!;
      expect([b.x, b.z, b.vx, b.vz, b.lean, b.facing]).toEqual([
        a.x,
        a.z,
        a.vx,
        a.vz,
        a.lean,
        a.facing,
      ]);
      // The snapshot's paddle has just these three vectors, so they are picked out of the engine's
      // paddle before comparing.
      expect(b.paddle).toEqual({ p: a.paddle.p, n: a.paddle.n, v: a.paddle.v });
      expect([b.sb, b.crouch, b.run]).toEqual([a.sb, a.crouch, a.run]);
      expect(b.stroke.active).toBe(a.stroke.active);
    }
    // Makes sure side 0 really moved; otherwise the comparison above would say little about
    // positions away from the start.
    expect(live.players[0]!.x).toBeGreaterThan(0);
  });

  it("blends two consecutive snapshots from the older one at 0 to the newer one at 1", () => {
    setKvl({}, { TT });
    const { snaps } = servedMatch();
    const [older, newer] = [snaps[0]!, snaps[1]!];
    const at = (alpha: number) => V.viewModelFromSnapInterp(older, newer, alpha, 1).players;
    const oldView = V.viewModelFromSnap(older, 1).players;
    const newView = V.viewModelFromSnap(newer, 1).players;
    for (const side of [0, 1]) {
      expect(at(0)[side]!.x).toBeCloseTo(oldView[side]!.x, 12);
      expect(at(1)[side]!.x).toBeCloseTo(newView[side]!.x, 12);
      // Plain linear blending: 0.4 of the way from the older x to the newer one.
      const mid = oldView[side]!.x + (newView[side]!.x - oldView[side]!.x) * 0.4;
      expect(at(0.4)[side]!.x).toBeCloseTo(mid, 12);
    }
    // The flying ball is the newer snapshot's at every alpha.
    expect(V.viewModelFromSnapInterp(older, newer, 0, 1).ball!.pos).toEqual(
      V.viewModelFromSnap(newer, 1).ball!.pos,
    );
  });
});

describe("views of one snapshot", () => {
  // Lists are packed by position: st is type, elapsed time and duration, with type 0 meaning no
  // stroke, and b is position, velocity and spin, three numbers each. So st [2, 0.1, 0.3] is an
  // active stroke of type 2, 0.1 into its 0.3.
  const snap = {
    t: 4567,
    ph: 1,
    pt: 0.2,
    pw: -1,
    pr: "",
    sc: [3, 4],
    sv: 1,
    sn: 7,
    rc: 2,
    p: [
      {
        x: 0.4,
        z: -1.7,
        vx: 1,
        vz: 0,
        lean: 0.05,
        st: [2, 0.1, 0.3],
        pc: [0.5, 1.0, -1.3],
        pn: [0, 0, 1],
        pv: [0, 0, 2],
        sb: 0.5,
        cq: 0,
        rn: 1,
      },
      {
        x: -0.2,
        z: 1.6,
        vx: 0,
        vz: 0,
        lean: 0,
        st: [0, 0, 0],
        pc: [-0.2, 0.98, 1.18],
        pn: [0, 0, -1],
        pv: [0, 0, 0],
        sb: 0,
        cq: 1,
        rn: 0,
      },
    ],
    b: [0.1, 1.0, 0.3, 0.5, 1.5, 6, 40, 0, 0],
    bh: null,
    sp: null,
    sb: 0,
    ev: [],
  };

  it("reads every field into fresh records", () => {
    const view = V.viewModelFromSnap(snap, 1);
    expect([view.time, view.phase, view.server, view.side]).toEqual([4.567, "play", 1, 1]);
    expect(view.score).toEqual([3, 4]);
    const [p0, p1] = view.players;
    // The snapshot carries neither side nor facing. Both follow from the index in p: entry 0 faces
    // +1, entry 1 faces -1.
    expect(p0).toMatchObject({ side: 0, facing: 1, x: 0.4, z: -1.7, vx: 1, sb: 0.5, run: 1 });
    expect(p0!.stroke).toEqual({ active: true, type: 2, t: 0.1, dur: 0.3 });
    expect(p0!.paddle.p).toEqual({ x: 0.5, y: 1.0, z: -1.3 });
    expect(p1).toMatchObject({ side: 1, facing: -1, crouch: 1 });
    expect(p1!.stroke.active).toBe(false);
    // No matchTeams are set in KVL, so the colour stays undefined instead of getting a default
    // here.
    expect(p1!.teamColor).toBeUndefined();
    expect(view.ball).toEqual({
      pos: R.v3(0.1, 1.0, 0.3),
      vel: R.v3(0.5, 1.5, 6),
      spin: R.v3(40, 0, 0),
      vis: true,
    });
    expect(view.ballInHand).toBeNull();
    expect(view.servePath).toBeNull();
  });

  it("moves the flying ball by the offset and reads a held ball", () => {
    const moved = V.viewModelFromSnap(snap, 0, R.v3(0.01, 0.02, 0.03));
    expect(moved.ball!.pos.x).toBeCloseTo(0.11, 12);
    expect(moved.ball!.pos.z).toBeCloseTo(0.33, 12);
    // One coordinate is given as text on purpose: numeric text is accepted and turned into a
    // number.
    const held = V.viewModelFromSnap({ ...snap, b: null, bh: [0.2, "0.98", -1.13] }, 0);
    expect(held.ball).toBeNull();
    expect(held.ballInHand).toEqual({ x: 0.2, y: 0.98, z: -1.13 });
  });

  it("never yields a non-finite coordinate from damaged fields", () => {
    // Breaks the fields in different ways: words for numbers, NaN, infinity, null, short lists, a
    // missing vz and a whole player that is null.
    const damaged = {
      t: "soon",
      ph: "1",
      p: [
        {
          x: "left",
          z: Number.NaN,
          vx: null,
          lean: Number.POSITIVE_INFINITY,
          st: [1, "x"],
          pc: [null, null],
          pn: "up",
          pv: [1, 2],
          cq: "0.5",
        },
        null,
      ],
      b: [1, "2", null, {}, []],
    };
    const view = V.viewModelFromSnap(damaged, 0);
    expect(finiteEverywhere(view.players)).toBe(true);
    expect(finiteEverywhere(view.ball)).toBe(true);
    expect(view.time).toBe(0);
    expect(view.phase).toBe("serve");
    const p0 = view.players[0]!;
    expect(p0.paddle.p).toEqual({ x: 0, y: 0, z: 0 });
    // Numeric text still counts, so "0.5" is kept, not replaced by a default.
    expect(p0.crouch).toBe(0.5);
    // The unreadable elapsed time becomes 0, and the missing duration 0.2 rather than 0.
    expect(p0.stroke).toEqual({ active: true, type: 1, t: 0, dur: 0.2 });
    // A player that is null altogether gets a paddle at height 0.98. Player 0 above has a pc list,
    // so its nulls read as 0 and its paddle lies at the origin.
    expect(view.players[1]!.paddle.p).toEqual({ x: 0, y: 0.98, z: 0 });
    expect(view.ball!.pos).toEqual({ x: 1, y: 2, z: 0 });
  });

  it("gives no players and no ball for a snapshot without them", () => {
    const view = V.viewModelFromSnap({ p: "none", b: 3 }, 0);
    expect(view.players).toEqual([]);
    expect(view.ball).toBeNull();
    expect(view.ballInHand).toBeNull();
  });
});

describe("views blended between two snapshots", () => {
  // over is spread last, so passing pc as undefined removes the paddle's position from a player.
  const pl = (over: Record<string, unknown>) => ({
    x: 0,
    z: -1.6,
    vx: 0,
    vz: 0,
    lean: 0,
    st: [0, 0, 0],
    pc: [0, 0.98, -1.2],
    pn: [0, 0, 1],
    pv: [0, 0, 0],
    sb: 0,
    cq: 0,
    rn: 0,
    ...over,
  });

  it("blends positions and paddles, takes the stroke and clock from the newer one", () => {
    const sa = { t: 1000, ph: 1, p: [pl({ x: 0, pc: [0, 1, -1] })] };
    const sb = { t: 1050, ph: 2, p: [pl({ x: 1, pc: [1, 0, -2], st: [1, 0.05, 0.4], sb: 0.7 })] };
    // A quarter of the way: x goes from 0 to 1 and gives 0.25, the paddle's y from 1 to 0 gives
    // 0.75, its z from -1 to -2 gives -1.25. Stroke, sb, time and phase are not blended, so 1050
    // ms reads as 1.05 and phase 2 as point.
    const view = V.viewModelFromSnapInterp(sa, sb, 0.25, 0);
    const p = view.players[0]!;
    expect(p.x).toBeCloseTo(0.25, 12);
    expect(p.paddle.p.x).toBeCloseTo(0.25, 12);
    expect(p.paddle.p.y).toBeCloseTo(0.75, 12);
    expect(p.paddle.p.z).toBeCloseTo(-1.25, 12);
    expect(p.stroke).toEqual({ active: true, type: 1, t: 0.05, dur: 0.4 });
    expect(p.sb).toBe(0.7);
    expect([view.time, view.phase]).toEqual([1.05, "point"]);
  });

  // A missing end is replaced by the good one, so both ends are 0.8 and alpha no longer matters,
  // not even outside 0 to 1. Reading the damaged value as 0 instead would make the player slide in
  // from the middle.
  it.each([-0.2, 0, 0.5, 1.3])("a damaged older x gives the newer x at alpha %d", (alpha) => {
    const view = V.viewModelFromSnapInterp(
      { p: [pl({ x: "?" })] },
      { p: [pl({ x: 0.8 })] },
      alpha,
      0,
    );
    expect(view.players[0]!.x).toBe(0.8);
  });

  it("gives 0 for a value damaged in both, and the origin for a paddle missing in both", () => {
    const view = V.viewModelFromSnapInterp(
      { p: [pl({ z: "a", pc: undefined })] },
      { p: [pl({ z: "b", pc: undefined })] },
      0.5,
      0,
    );
    expect(view.players[0]!.z).toBe(0);
    expect(view.players[0]!.paddle.p).toEqual({ x: 0, y: 0, z: 0 });
  });

  // Alpha may run past either end. Blending 0 to 1 would then give -0.2 or 1.3, and the crouch is
  // cut back to its range.
  it.each([
    [-0.2, 0],
    [0.5, 0.5],
    [1.3, 1],
  ])("limits the blended crouch to 0..1 (alpha %d gives %d)", (alpha, crouch) => {
    const view = V.viewModelFromSnapInterp(
      { p: [pl({ cq: 0 })] },
      { p: [pl({ cq: 1 })] },
      alpha,
      0,
    );
    expect(view.players[0]!.crouch).toBeCloseTo(crouch, 12);
  });

  it("lets the served ball glide out of the hand, ignoring the offset", () => {
    // The older snapshot has the ball in the hand and the newer one has it flying, so the ball is
    // blended from hand to flight: y 1.0 to 1.1 gives 1.05, z -1.4 to -1.0 gives -1.2. The offset
    // of 5 is large enough to show at once if it were added. The velocity is the newer one's.
    const view = V.viewModelFromSnapInterp(
      { bh: [0.1, 1.0, -1.4], b: null },
      { bh: null, b: [0.1, 1.1, -1.0, 0, 1, 4, -40, 0, 0] },
      0.5,
      0,
      R.v3(5, 5, 5),
    );
    expect(view.ball!.pos.x).toBeCloseTo(0.1, 12);
    expect(view.ball!.pos.y).toBeCloseTo(1.05, 12);
    expect(view.ball!.pos.z).toBeCloseTo(-1.2, 12);
    expect(view.ball!.vel).toEqual(R.v3(0, 1, 4));
  });

  it.each([0, 0.3, 1])(
    "draws a flying ball at the newer position plus the offset (alpha %d)",
    (alpha) => {
      // The older ball lies far off at 9 so that any blending would show. The result is the newer
      // z 0.5 plus the offset 0.1, whatever alpha is.
      const view = V.viewModelFromSnapInterp(
        { b: [9, 9, 9, 0, 0, 0, 0, 0, 0] },
        { b: [0.2, 1.0, 0.5, 0, 0, 3, 0, 0, 0] },
        alpha,
        1,
        R.v3(0, 0, 0.1),
      );
      expect(view.ball!.pos.x).toBeCloseTo(0.2, 12);
      expect(view.ball!.pos.z).toBeCloseTo(0.6, 12);
    },
  );

  it("blends the held ball, from the newer one when the older had none", () => {
    const both = V.viewModelFromSnapInterp({ bh: [0, 1, -1] }, { bh: [0.4, 1, -1.2] }, 0.5, 0);
    expect(both.ballInHand!.x).toBeCloseTo(0.2, 12);
    expect(both.ballInHand!.z).toBeCloseTo(-1.1, 12);
    // With no older snapshot the newer values stand alone, and alpha has no effect on them.
    const fresh = V.viewModelFromSnapInterp(
      null,
      { bh: [0.4, 1, -1.2], p: [pl({ x: 0.3 })] },
      0.5,
      0,
    );
    expect(fresh.ballInHand).toEqual({ x: 0.4, y: 1, z: -1.2 });
    expect(fresh.players[0]!.x).toBe(0.3);
  });
});

describe("the shared ball trail", () => {
  it.each([
    [false, 64],
    [true, 32],
  ])("holds at most the limit (touch %s: %i points), dropping the oldest", (touch, limit) => {
    setKvl({}, { isTouch: touch });
    let view = flyingView(0);
    // 100 points 1 ms apart span 0.099 s, far below the 0.4 s age limit, so only the count limit
    // can drop any. With 64 kept the first has x 36, with 32 it has x 68.
    for (let i = 0; i < 100; i++) {
      view = flyingView(i * 0.001, i);
      V.updateTrail(view);
    }
    expect(view.trail).toHaveLength(limit);
    expect(view.trail![0]!.x).toBe(100 - limit);
    expect(view.trail![limit - 1]).toEqual({ x: 99, y: 1, z: 0, t: 0.099 });
  });

  it.each(["serve", "point", "over"])("gains no point in the phase %s", (phase) => {
    const view = flyingView(1, 0, phase);
    V.updateTrail(view);
    expect(view.trail).toEqual([]);
  });

  it("gains no point while the ball is held", () => {
    const view = { time: 1, phase: "play", ball: null } as unknown as ViewModel;
    V.updateTrail(view);
    expect(view.trail).toEqual([]);
  });

  it("ages points older than 0.4 s out, even when none is added", () => {
    // These times are exact in binary, which keeps the age test free of rounding. At 1.5 the first
    // point is 0.5 s old and goes, while the second, at 0.375 s, stays. At 1.7 even the last is
    // 0.45 s old.
    for (const t of [1.0, 1.125, 1.25]) V.updateTrail(flyingView(t));
    const quiet = { time: 1.5, phase: "point", ball: null } as unknown as ViewModel;
    V.updateTrail(quiet);
    expect(quiet.trail!.map((p) => p.t)).toEqual([1.125, 1.25]);
    const later = { time: 1.7, phase: "point", ball: null } as unknown as ViewModel;
    V.updateTrail(later);
    expect(later.trail).toEqual([]);
  });

  it("drops points stamped later than the view's clock when the clock jumps back", () => {
    // Seen from time 0.01 these points have a negative age, so the 0.4 s limit alone would never
    // remove them. Their x of 9 would give them away in the result.
    for (const t of [50.0, 50.02, 50.04]) V.updateTrail(flyingView(t, 9));
    const restart = flyingView(0.01, 0);
    V.updateTrail(restart);
    expect(restart.trail).toEqual([{ x: 0, y: 1, z: 0, t: 0.01 }]);
  });

  it("attaches the buffer itself, so every view of a frame shares it", () => {
    const a = flyingView(2);
    V.updateTrail(a);
    const b = { time: 2, phase: "play", ball: null } as unknown as ViewModel;
    V.updateTrail(b);
    expect(b.trail).toBe(a.trail);
  });
});

describe("the camera rig", () => {
  // The camera stays put until the player is more than 0.62 from the middle, then follows by the
  // excess: 1.0 gives 0.38 and -3.0 gives -2.38. Both sides use the same rule.
  it.each([
    [0, 0.5, 0],
    [0, 1.0, 0.38],
    [1, 1.0, 0.38],
    [0, -1.0, -0.38],
    [1, -3.0, -2.38],
  ])("side %i following x %d shifts the camera by %d", (side, follow, camX) => {
    const cam = V.makeCam(side, follow, 0, 0, 800, 450);
    const base = side === 0 ? -5.2 : 5.2;
    expect(cam.eye.x).toBeCloseTo(camX, 12);
    expect(cam.eye.y).toBe(4.8);
    // Moving sideways also shifts the eye by a twentieth of that along z, with the same sign for
    // both sides. The look point follows by 0.55 of the shift, so the camera turns a little as it
    // moves.
    expect(cam.eye.z).toBeCloseTo(base + 0.05 * camX, 12);
    expect(cam.look.x).toBeCloseTo(0.55 * camX, 12);
    expect([cam.look.y, cam.look.z]).toEqual([1.7, 0]);
  });

  // The focal length is the smaller of 0.9 times the width and 1.6 times the height. At 16:9 the
  // two agree, 1152 for 1280x720; narrower views are bound by width, wider ones by height.
  it.each([
    ["a tall half", 400, 900, 0.9 * 400],
    ["a 16:9 window", 1280, 720, 0.9 * 1280],
    ["a split-screen half", 640, 720, 0.9 * 640],
    ["a phone held sideways", 844, 390, 1.6 * 390],
    ["a letterbox window", 1280, 400, 1.6 * 400],
  ])("gives %s (%ix%i) the focal length %d", (_name, vw, vh, f) => {
    const cam = V.makeCam(1, 0, 100, 20, vw, vh);
    // The viewport's corner at (100, 20) moves the centre but must not change the focal length.
    expect([cam.cx, cam.cy, cam.f]).toEqual([100 + vw / 2, 20 + vh / 2, f]);
  });

  it("centres on its viewport and mirrors side 0", () => {
    const cam = V.makeCam(1, 0, 400, 0, 400, 900);
    expect([cam.cx, cam.cy]).toEqual([600, 450]);
    // Side 0 looks toward +z, so its screen-right is world -x and its views are mirrored.
    expect(V.makeCam(0, 0, 0, 0, 800, 450).right.x).toBeCloseTo(-1, 12);
    expect(cam.right.x).toBeCloseTo(1, 12);
  });

  it("mirrors a viewport across its width", () => {
    const { ctx, calls } = recordingContext();
    V.applyViewMirror(ctx, 400);
    // Together these map x to 400 - x. In the other order x would become -x - 400, which lies
    // outside the viewport.
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([
      ["translate", 400, 0],
      ["scale", -1, 1],
    ]);
  });
});

describe("pointer unprojection", () => {
  it.each([
    [800, 450],
    [400, 900],
    [1280, 720],
  ])("the centre of a %ix%i view of side 0 lies beyond the far end line", (w, h) => {
    const cam = V.makeCam(0, 0, 0, 0, w, h);
    const hit = V.unprojectToTable(cam, w / 2, h / 2)!;
    // Along the optical axis from (0, 4.8, -5.2) toward (0, 1.7, 0) down to y = 0.78.
    const z = -5.2 + ((4.8 - 0.78) / 3.1) * 5.2;
    // The axis falls 3.1 over 5.2 of z, so the drop of 4.02 to the plane covers 6.743 and ends at
    // z 1.543, past the end line at 1.37.
    expect(hit.x).toBeCloseTo(0, 9);
    expect(hit.y).toBe(0.78);
    expect(hit.z).toBeCloseTo(z, 9);
    expect(z).toBeCloseTo(1.5432, 4);
  });

  it.each([
    [0, 0, R.v3(0.3, 0.78, 0.8)],
    [0, 1.4, R.v3(-0.5, 0.78, 1.2)],
    [1, 0, R.v3(0.3, 0.78, -0.8)],
    [1, -2.0, R.v3(0.7, 0.78, -0.2)],
    [0, 0, R.v3(2.5, 0.78, -3.0)],
    [0, 0.9, R.v3(0.4, 0.78, -1.2), 1280, 400],
  ])(
    "is the exact inverse of the projection (side %i, follow %d, point %o)",
    (side, follow, p, vw = 400, vh = 600) => {
      // Side 1 gets a viewport starting at vw, as in the split screen, so the inverse has to take
      // the viewport's offset into account.
      const cam = V.makeCam(side, follow, side === 1 ? vw : 0, 0, vw, vh);
      const q = cam.project(p)!;
      const back = V.unprojectToTable(cam, q.x, q.y)!;
      expect(back.x).toBeCloseTo(p.x, 9);
      // The height comes back exactly, while x and z carry rounding from the projection and are
      // compared to nine places.
      expect(back.y).toBe(0.78);
      expect(back.z).toBeCloseTo(p.z, 9);
    },
  );

  it.each([
    [400, 900],
    [800, 450],
  ])("gives none at and above the horizon only (%ix%i)", (w, h) => {
    const cam = V.makeCam(0, 0, 0, 0, w, h);
    // The ray through row y comes down to the plane once f·fwd.y + (cy − y)·up.y < 0.001·dy.
    const dy = 0.78 - 4.8;
    // The condition above solved for cy - y. The small margin 0.001·dy leaves out rays that are
    // almost level and would meet the plane absurdly far away.
    const limitAy = (0.001 * dy - cam.f * cam.fwd.y) / cam.up.y;
    // The first whole row strictly below the limit. For 400x900 the focal length is 360 and the
    // limit lies near row 235.4, which gives 236.
    const firstRow = Math.floor(cam.cy - limitAy) + 1;
    for (let y = 0; y < h; y += 1) {
      const hit = V.unprojectToTable(cam, w / 2, y);
      expect(hit === null).toBe(y < firstRow);
    }
    // The tall view has rows above the horizon. In the wide one the horizon lies off the top, so
    // every row meets the plane.
    if (w === 400) expect(firstRow).toBe(236);
    else expect(firstRow).toBeLessThanOrEqual(0);
  });

  it("meets the plane far away on the top row of a wide view", () => {
    const hit = V.unprojectToTable(V.makeCam(0, 0, 0, 0, 800, 450), 400, 0)!;
    expect(hit.z).toBeCloseTo(11.61, 2);
  });
});

describe("the serve aim point", () => {
  it("against the computer, the centre aims at the end margin and right of it at +x", () => {
    setKvl({ mode: "ai", resizeW: 800, resizeH: 450 });
    // The centre ray meets the plane at z 1.543, outside the table, and is pulled back to 2.74 / 2
    // - 0.14 = 1.23. The top row, which meets it near 11.6, ends at the same limit.
    expect(V.serveAimFromPointer(400, 225, 0)).toEqual({ x: 0, z: 1.23 });
    const right = V.serveAimFromPointer(520, 300, 0)!;
    expect(right.x).toBeGreaterThan(0);
    // Side 0's camera has its right at world -x, but the picture is shown mirrored, so the pointer
    // must be mirrored as well for right to mean +x.
    const top = V.serveAimFromPointer(400, 0, 0)!;
    expect(top).toEqual({ x: 0, z: 1.23 });
  });

  it("in the split screen, side 1 aims through the right half and the left half is clamped to the divider", () => {
    const e = engineState();
    setKvl({ mode: "local", resizeW: 800, resizeH: 600, engine: e });
    const cam = V.makeCam(1, 0, 400, 0, 400, 600);
    const hit = V.unprojectToTable(cam, 600, 300)!;
    expect(hit.z).toBeCloseTo(-1.5432, 4);
    expect(V.serveAimFromPointer(600, 300, 1)).toEqual({ x: 0, z: -1.23 });
    // x 100 lies in the other player's half. For side 1 it counts as 400, the divider, so both
    // calls give the same aim.
    expect(V.serveAimFromPointer(100, 420, 1)).toEqual(V.serveAimFromPointer(400, 420, 1));
    // Side 0's half is mirrored: right of its centre is world +x as well.
    expect(V.serveAimFromPointer(260, 420, 0)!.x).toBeGreaterThan(0);
  });

  it("keeps the aim inside the safe area of the receiver's half", () => {
    setKvl({ mode: "ai", resizeW: 800, resizeH: 450 });
    // The corners and the bottom edge push the aim to its limits: x within 0.6625 of the middle, z
    // from 0.1 to 1.23. The 1e-12 allows for rounding in those sums.
    for (const [px, py] of [
      [0, 449],
      [800, 449],
      [0, 200],
      [800, 200],
      [400, 449],
    ] as const) {
      const aim = V.serveAimFromPointer(px, py, 0)!;
      expect(Math.abs(aim.x)).toBeLessThanOrEqual(1.525 / 2 - 0.1 + 1e-12);
      expect(aim.z).toBeGreaterThanOrEqual(0.1);
      expect(aim.z).toBeLessThanOrEqual(2.74 / 2 - 0.14 + 1e-12);
    }
  });

  it.each([0, 1])(
    "online, the window's left edge aims at the most negative x for side %i",
    (side) => {
      // No engine is set here, only snapB with the players at 0.1 and -0.3. Both lie inside the
      // camera's 0.62 dead zone, so neither position would shift the view.
      setKvl({
        mode: "online",
        resizeW: 800,
        resizeH: 450,
        snapB: { p: [{ x: 0.1 }, { x: -0.3 }] },
      });
      const aim = V.serveAimFromPointer(0, 400, side)!;
      expect(aim.x).toBeCloseTo(-(1.525 / 2 - 0.1), 12);
    },
  );

  it("gives none above the horizon, so the previous aim stays", () => {
    // In a 400x900 view row 236 is the first to meet the plane. Row 100 has no point at all, so
    // the answer is null and not a clamped aim.
    setKvl({ mode: "ai", resizeW: 400, resizeH: 900 });
    expect(V.serveAimFromPointer(200, 100, 0)).toBeNull();
  });
});

describe("the frames", () => {
  function frameKvl(w: number, h: number, mode: string) {
    const { ctx, calls } = recordingContext();
    const drawn: { view: ViewModel; vw: number; vh: number; at: number }[] = [];
    const e = engineState();
    e.phase = "play";
    e.ball.inHand = false;
    const TTG = {
      ...R,
      // Stands in for the real drawing and makes no canvas calls, so the recorded calls come from
      // the frame code alone. at is the number of calls made before this view, which lets a case
      // cut the list into before and after.
      drawScene: (_c: unknown, view: ViewModel, vw: number, vh: number) => {
        drawn.push({ view, vw, vh, at: calls.length });
      },
    };
    const K = setKvl({ mode, resizeW: w, resizeH: h, engine: e }, { ctx, TTG });
    return { K, e, calls, drawn };
  }

  it("draws the single view once over the whole window, mirrored, from side 0", () => {
    const { e, calls, drawn } = frameKvl(800, 450, "ai");
    e.players[0]!.x = 1.2;
    V.renderSingle();
    expect(calls[0]).toMatchObject({ op: "clearRect", args: [0, 0, 800, 450] });
    expect(drawn).toHaveLength(1);
    const { view, vw, vh } = drawn[0]!;
    expect([vw, vh, view.side]).toEqual([800, 450, 0]);
    // The player at 1.2 is 0.58 beyond the dead zone, and the camera moves by that much.
    expect(view.cam!.eye.x).toBeCloseTo(1.2 - 0.62, 12);
    expect([view.cam!.cx, view.cam!.cy]).toEqual([400, 225]);
    expect(view.trail).toHaveLength(1);
    const ops = calls.slice(0, drawn[0]!.at).map((c) => [c.op, ...c.args]);
    expect(ops).toEqual([
      ["clearRect", 0, 0, 800, 450],
      ["save"],
      ["translate", 800, 0],
      ["scale", -1, 1],
    ]);
    // at is also the index of the first call after the scene, so the mirroring is undone as soon
    // as the scene is drawn.
    expect(calls[drawn[0]!.at]!.op).toBe("restore");
  });

  it("splits an odd window into two 400 px halves with the divider and labels on top", () => {
    const { calls, drawn } = frameKvl(801, 600, "local");
    V.renderLocal();
    // 801 halves to 400.5 and is rounded down, so both views are 400 wide and the last pixel
    // column belongs to neither. The second view's centre is 400 + 200.
    expect(drawn.map((d) => [d.view.side, d.vw, d.vh, d.view.cam!.cx])).toEqual([
      [0, 400, 600, 200],
      [1, 400, 600, 600],
    ]);
    expect(drawn.every((d) => d.view.teamFixed === true)).toBe(true);
    expect(drawn[1]!.view.trail).toBe(drawn[0]!.view.trail);

    const rects = calls.filter((c) => c.op === "rect").map((c) => c.args);
    expect(rects).toEqual([
      [0, 0, 400, 600],
      [400, 0, 400, 600],
    ]);
    // Only the left half is mirrored, across its own width.
    expect(calls.filter((c) => c.op === "translate").map((c) => c.args)).toEqual([[400, 0]]);
    // Cuts the calls at the two drawScene marks. The second part starts with what follows the
    // first scene and ends where the second scene begins.
    const firstView = calls.slice(0, drawn[0]!.at).map((c) => c.op);
    const secondView = calls.slice(drawn[0]!.at, drawn[1]!.at).map((c) => c.op);
    expect(firstView).toContain("scale");
    expect(secondView).not.toContain("scale");

    // The four points are two strokes down the same line at x 400.
    const divider = calls.filter((c) => c.op === "moveTo" || c.op === "lineTo").map((c) => c.args);
    expect(divider).toEqual([
      [400, 0],
      [400, 600],
      [400, 0],
      [400, 600],
    ]);
    const strokes = calls.filter((c) => c.op === "stroke");
    expect(
      strokes.every((s) => s.strokeStyle === "rgba(255,255,255,0.15)" && s.lineWidth === 2),
    ).toBe(true);
    const labels = calls.filter((c) => c.op === "fillText");
    // The right label ends 14 px before 800, twice the half width, not before the window's real
    // edge at 801.
    expect(labels.map((c) => [...c.args, c.textAlign, c.fillStyle])).toEqual([
      ["P1 视角", 14, 28, "left", "rgba(255,255,255,0.55)"],
      ["P2 视角", 2 * 400 - 14, 28, "right", "rgba(255,255,255,0.55)"],
    ]);
    expect(labels.every((c) => String(c.font).startsWith("bold 15px"))).toBe(true);
    // Labels and divider come after the view they belong to, outside its save/restore.
    const lastRestore = calls.map((c) => c.op).lastIndexOf("restore");
    // Inside the left half's mirroring a label would come out reversed, so text belongs after
    // restore.
    expect(calls.indexOf(labels[1]!)).toBeGreaterThan(lastRestore);
  });

  it("samples the split screen's trail once per frame", () => {
    const { e, drawn } = frameKvl(800, 600, "local");
    V.renderLocal();
    expect(drawn[1]!.view.trail).toHaveLength(1);
    // The clock has to advance as it would between real frames. One point after the first frame
    // and two after the second show one sample per frame; sampling once per view would already
    // give two after the first.
    e.t += 1 / 60;
    V.renderLocal();
    expect(drawn[3]!.view.trail).toHaveLength(2);
    expect(drawn[2]!.view.trail).toHaveLength(2);
  });

  it("moves each half's camera only beyond the dead zone of its own player", () => {
    const { e, drawn } = frameKvl(800, 600, "local");
    // Exactly on the edge of the dead zone, where the camera must not yet move.
    e.players[0]!.x = 0.62;
    e.players[1]!.x = -1.0;
    V.renderLocal();
    expect(drawn[0]!.view.cam!.eye.x).toBe(0);
    expect(drawn[1]!.view.cam!.eye.x).toBeCloseTo(-0.38, 12);
  });

  it.each([0, 1])("moves player %i to the right on screen when he moves to +x", (side) => {
    const { e, drawn } = frameKvl(800, 600, "local");
    // Where the frame puts a player's chest: the left half is mirrored across its width.
    const screenX = (x: number) => {
      e.players[side]!.x = x;
      // Emptied first, so that drawn[side] is the view from this frame and not from the previous
      // call.
      drawn.length = 0;
      V.renderLocal();
      const view = drawn[side]!.view;
      const q = view.cam!.project(R.v3(x, 1, e.players[side]!.z as number))!;
      // The projection knows nothing of the mirroring, so it is repeated here for the left half.
      // The right half's x already starts at 400.
      return side === 0 ? 400 - q.x : q.x;
    };
    const a = screenX(-0.3);
    const b = screenX(0.3);
    expect(b).toBeGreaterThan(a);
    // Also checks that the player stays inside his own 400 px half.
    expect(side === 0 ? b : b - 400).toBeLessThan(400);
  });

  it("draws nothing without an engine", () => {
    const { K, calls, drawn } = frameKvl(800, 600, "local");
    // Without an engine not even clearRect is called, so whatever the canvas showed before stays
    // there.
    K.app.engine = null;
    V.renderLocal();
    V.renderSingle();
    expect(calls).toEqual([]);
    expect(drawn).toEqual([]);
  });
});
