// The online frame: the own player predicted from the local keys and pulled
// toward the server, the rest drawn from the snapshot buffer on the display
// clock, from the own seat's end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as V from "../../src/app/render.js";
import type { LocalPrediction } from "../../src/app/state.js";
import { TT } from "../../src/engine.js";
import * as R from "../../src/render.js";
import type { ViewModel } from "../../src/view-types.js";
import { recordingContext } from "../record-ctx.js";

/**
 * The cast allows lookups by name, and each lookup then needs a `!`. Expected speeds and limits
 * built from these constants follow the engine's tuning, while the literal distances further down
 * do not.
 */
const RULES = TT.RULES as unknown as Record<string, number>;
const SPEED = RULES.PLAYER_SPEED!;

type Snap = Record<string, unknown> & { p: Record<string, unknown>[] };
type Kvl = Record<string, unknown> & { app: Record<string, unknown> };

const NO_KEYS = { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };

/**
 * Every view model handed to the stubbed `drawScene` lands here in frame order, so `drawn[1]` is
 * the second rendered frame.
 */
let drawn: ViewModel[] = [];
/**
 * Milliseconds on the faked `performance.now`. Raising it inside a test is how time passes between
 * two frames.
 */
let now = 1000;

/**
 * Installs a fresh global `KVL`, which the functions in `V` work on, so it has to run before any
 * of them. The overrides are spread last and win over the defaults. The returned object is the
 * installed one, so a test can change keys, mode or context afterwards and the next call sees it.
 */
function setKvl(app: Record<string, unknown> = {}): Kvl {
  const { ctx } = recordingContext();
  const K: Kvl = {
    app: {
      mode: "online",
      side: 0,
      keys: { ...NO_KEYS },
      rtt: null,
      resizeW: 800,
      resizeH: 450,
      fx: [],
      fan: { cheer: [0, 0], shake: [0, 0] },
      fxShow: { trail: true, splash: true },
      quality: { low: false },
      equip: { trail: null },
      snapB: null,
      snapBuf: null,
      interpClock: null,
      _interpLast: null,
      pred: null,
      serverX: null,
      serverZ: null,
      serveAim: null,
      ...app,
    },
    ctx,
    TT,
    TTG: { ...R, drawScene: (_c: unknown, view: ViewModel) => drawn.push(view) },
    isTouch: false,
  };
  (globalThis as { KVL?: unknown }).KVL = K;
  return K;
}

/** A snapshot of a fresh engine (side 0 holds the ball to serve), reshaped by `edit`. */
function snap(t: number, edit: (s: Snap) => void = () => {}): Snap {
  // The JSON round trip yields plain data detached from the engine, so each test can edit its
  // snapshot freely.
  const s = JSON.parse(JSON.stringify(TT.snapshot(TT.createEngine()))) as Snap;
  s.t = t;
  edit(s);
  return s;
}

/** A snapshot in the middle of a rally. */
function rally(t: number, edit: (s: Snap) => void = () => {}): Snap {
  // `b` holds the position in its first three numbers and the velocity in the next three. The
  // caller's `edit` runs after the rally fields are set and can override them.
  return snap(t, (s) => {
    s.ph = 1;
    s.bh = null;
    s.b = [0.1, 1.0, 0.2, 0.5, 1.0, 6.0, 0, 0, 0];
    edit(s);
  });
}

function pred(over: Partial<LocalPrediction> = {}): LocalPrediction {
  // The default paddle sits 0.18 to the +x side of the body, which is seat 0's resting offset; for
  // seat 1 the sign flips. `t` takes the clock at the moment of the call.
  return { x: 0, z: -2, vx: 0, vz: 0, padX: 0.18, crouch: 0, t: now, ...over };
}

function app(K: Kvl) {
  return K.app as Record<string, unknown> & { pred: LocalPrediction | null };
}

function step(seconds: number, dt = 1 / 120): void {
  // Rounding keeps a float quotient from losing a step: 0.5 s at 1/120 is 60 calls.
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) V.stepPrediction(dt);
}

beforeEach(() => {
  drawn = [];
  now = 1000;
  // The closure reads `now` on every call, so a later `now += 25` is seen without mocking again.
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the movement prediction", () => {
  it.each([
    [0, 1],
    [1, -1],
  ])("follows a held key at once and the body trails the paddle at seat %i", (side, f) => {
    const z = side === 0 ? -2 : 2;
    // The body starts at its resting offset from the paddle, -0.18 for seat 0 and +0.18 for seat
    // 1. The same key moves the paddle toward +x at both seats.
    const K = setKvl({
      side,
      keys: { ...NO_KEYS, r: 1 },
      pred: pred({ padX: 0, x: -f * 0.18, z }),
    });
    step(0.5);
    // `p` is read again after the second run of steps, so the test relies on the prediction being
    // updated in place. By then the key is up, and the body must have closed back to its offset
    // and nearly stopped.
    const p = app(K).pred!;
    expect(p.padX).toBeCloseTo(0.5 * SPEED, 6);
    expect(p.x).toBeGreaterThan(0.5);
    (K.app.keys as Record<string, number>).r = 0;
    step(0.5);
    expect(p.x).toBeCloseTo(p.padX - f * 0.18, 3);
    expect(p.vx).toBeLessThan(0.05);
  });

  it.each([
    ["walking", { r: 1 }, 0, SPEED],
    ["running", { r: 1, run: 1 }, 0, SPEED * RULES.RUN_SPEED_MUL!],
    ["running while crouched", { r: 1, run: 1, crouch: 1 }, 1, SPEED * RULES.RUN_SPEED_MUL!],
    [
      "crouched",
      { r: 1, crouch: 1 },
      1,
      // Fully down: the crouch depth stands in for half the decay time.
      SPEED *
        (RULES.CROUCH_SPEED_MUL! -
          (RULES.CROUCH_SPEED_MUL! - RULES.CROUCH_MIN_SPEED_MUL!) *
            Math.min(1, 1 / RULES.CROUCH_DECAY_TIME!)),
    ],
  ])("moves the paddle at the %s speed", (_name, keys, crouch, speed) => {
    // With the paddle starting at 0, one 0.01 s step leaves it at speed times 0.01. The third row
    // shows that running sets the speed even when the crouch is fully down.
    const K = setKvl({ keys: { ...NO_KEYS, ...keys }, pred: pred({ crouch, padX: 0 }) });
    V.stepPrediction(0.01);
    expect(app(K).pred!.padX).toBeCloseTo(speed * 0.01, 9);
  });

  it("eases into a crouch rather than dropping at once", () => {
    const K = setKvl({ keys: { ...NO_KEYS, crouch: 1 }, pred: pred() });
    V.stepPrediction(0.05);
    // A third of the depth in 0.05 s means 0.15 s to go fully down. At that rate the next 0.15 s
    // would reach 4/3, so the exact 1 below checks the cap.
    expect(app(K).pred!.crouch).toBeCloseTo(1 / 3, 9);
    V.stepPrediction(0.15);
    expect(app(K).pred!.crouch).toBe(1);
  });

  it.each([
    ["seat 0 walking in", 0, { f: 1 }, { x: 2, padX: 2.18, z: -0.3 }, { z: -RULES.Z_FWD! }],
    ["seat 1 backing off", 1, { b: 1 }, { z: 2.1, x: 0.18, padX: 0 }, { z: RULES.Z_BACK! }],
    [
      "seat 0 beside the table",
      0,
      {},
      { x: 1.0, z: -0.5, padX: 1.18 },
      { x: 1.0825, padX: 1.2625 },
    ],
    ["seat 0 at the table's end", 0, {}, { x: 0.5, z: -1.3, padX: 0.68 }, { z: -1.52 }],
    [
      "seat 1 beside the table",
      1,
      {},
      { x: -1.0, z: 0.5, padX: -1.18 },
      { x: -1.0825, padX: -1.2625 },
    ],
  ])("keeps %s inside its court and out of the table", (_n, side, keys, start, expected) => {
    // Only the fields listed in a row are checked. In the table rows the player leaves by the
    // shorter way: from x 1.0, z -0.5 it moves 0.0825 sideways and the paddle shifts by the same
    // amount, while from x 0.5, z -1.3 it moves 0.22 back.
    const K = setKvl({ side, keys: { ...NO_KEYS, ...keys }, pred: pred(start) });
    step(1, 1 / 60);
    const p = app(K).pred!;
    for (const [field, v] of Object.entries(expected)) {
      expect(p[field as keyof LocalPrediction]).toBeCloseTo(v, 4);
    }
  });

  it.each([
    [0, 0, -0.5, -RULES.SERVE_Z_SAFE!],
    [1, 1, 0.5, RULES.SERVE_Z_SAFE!],
  ])("holds seat %i behind the serve line while its serve is pending", (side, sv, z, held) => {
    // x 2 keeps the player clear of the table, so only the serve line can move z. A single 0.01 s
    // step already puts it on the line: the hold is a clamp, not a gradual pull.
    const K = setKvl({
      side,
      pred: pred({ z, x: 2, padX: 2 }),
      snapB: snap(0, (s) => (s.sv = sv)),
    });
    V.stepPrediction(0.01);
    expect(app(K).pred!.z).toBeCloseTo(held, 9);
    // The opponent's serve leaves the stance free.
    K.app.snapB = snap(0, (s) => (s.sv = 1 - sv));
    // The first step moved z to the serve line, so the start is restored before trying the
    // opponent's serve. Only `sv` differs between the two snapshots.
    app(K).pred!.z = z;
    V.stepPrediction(0.01);
    expect(app(K).pred!.z).toBeCloseTo(z, 9);
  });

  it.each([
    // rtt, distance, share pulled per 60th of a second, target kept
    [100, 1.5, 0.25, true],
    [100, 2.5, 0.5, true],
    [100, 0.5, 0, true],
    [null, 0.5, 0.25, true],
    [null, 0.42, 0.25, false],
  ])("with rtt %s pulls a target %s m away by %s", (rtt, d, share, kept) => {
    // `serverZ` equals the predicted z, so the distance lies wholly along x. At 100 ms an error of
    // 0.5 m is tolerated, while without a measured rtt it is pulled. There, 0.5 m shrinks to 0.375
    // and the target stays, but 0.42 m shrinks to 0.315 and the target is cleared.
    const K = setKvl({ rtt, pred: pred({ x: 0, padX: 0.18 }), serverX: d, serverZ: -2 });
    V.stepPrediction(1 / 60);
    const p = app(K).pred!;
    expect(p.x).toBeCloseTo(d * share, 9);
    // The pull carries the paddle along with the body, so correcting the position does not open a
    // gap between them.
    if (share > 0) expect(p.padX).toBeCloseTo(p.x + 0.18, 9);
    expect(K.app.serverX != null).toBe(kept);
  });

  it("does nothing without a prediction or outside an online match", () => {
    const K = setKvl({ mode: "ai", keys: { ...NO_KEYS, r: 1 }, pred: pred() });
    V.stepPrediction(0.1);
    // The clock has not moved, so a new `pred()` equals the starting value, `t` included. The held
    // key would have shown up as a changed `padX`.
    expect(app(K).pred).toEqual(pred());
    K.app.mode = "online";
    K.app.pred = null;
    expect(() => V.stepPrediction(0.1)).not.toThrow();
  });
});

describe("the own player in the view", () => {
  function viewOf(s: Snap, side = 0): ViewModel {
    return V.viewModelFromSnap(s, side);
  }

  it("keeps the server's stance, paddle and ball while the own serve is pending", () => {
    const s = snap(500, (x) => {
      x.p[0]!.x = 0.4;
      x.p[0]!.pc = [0.58, 0.98, -1.23];
      x.p[0]!.cq = 0.2;
    });
    const K = setKvl({ keys: { ...NO_KEYS, r: 1 }, pred: pred({ x: 1.5, padX: 1.7 }), snapB: s });
    const view = viewOf(s);
    // `applyLocalPrediction` edits the view in place, so the comparison needs a deep copy taken
    // beforehand.
    const before = JSON.parse(JSON.stringify(view));
    V.applyLocalPrediction(view, s);
    expect(JSON.parse(JSON.stringify(view))).toEqual(before);
    // The correction runs the other way here: the prediction takes over the server's stance, x
    // going from 1.5 to 0.4 and `padX` to the 0.58 of `pc`. Movement after the serve then starts
    // from where the server has the player.
    expect(app(K).pred).toMatchObject({ x: 0.4, z: -1.65, padX: 0.58, crouch: 0.2 });
  });

  it.each([
    ["standing", 0, 0.98],
    ["crouched", 0.8, RULES.CROUCH_PADDLE_Y!],
  ])("draws the %s own player and paddle where the prediction has them", (_n, crouch, y) => {
    const s = rally(900);
    setKvl({ pred: pred({ x: 0.7, z: -2.1, padX: 0.88, vx: 1, crouch }), snapB: s });
    const view = viewOf(s);
    V.applyLocalPrediction(view, s);
    const me = view.players[0]!;
    expect([me.x, me.z, me.vx, me.crouch]).toEqual([0.7, -2.1, 1, crouch]);
    // The paddle is drawn 0.42 in front of the body, toward the net. `toEqual` compares floats
    // exactly, so z stays written as a sum instead of a rounded -1.68.
    expect(me.paddle.p).toEqual({ x: 0.88, y, z: -2.1 + 0.42 });
    expect(me.paddle.n).toEqual({ x: 0, y: 0, z: 1 });
    expect(view.players[1]!.x).toBe(s.p[1]!.x);
  });

  it("leaves a swinging paddle on the server's path", () => {
    const s = rally(900, (x) => {
      x.p[1]!.st = [2, 0.05, 0.3];
      x.p[1]!.pc = [-0.3, 1.1, 1.2];
    });
    setKvl({ side: 1, pred: pred({ x: 0.5, z: 2, padX: 0.32 }), snapB: s });
    const view = viewOf(s, 1);
    V.applyLocalPrediction(view, s);
    // Body and paddle split during a stroke: the body still goes to the predicted 0.5, while the
    // paddle stays at the snapshot's `pc`.
    expect(view.players[1]!.x).toBe(0.5);
    expect(view.players[1]!.paddle.p).toEqual({ x: -0.3, y: 1.1, z: 1.2 });
  });

  it("moves a ball still in the own hand with the paddle, and never the server's ball", () => {
    // The newest snapshot has the serve struck while the view still blends the hand.
    const struck = rally(1000, (x) => (x.sv = 0));
    const held = snap(950);
    setKvl({ pred: pred({ x: 0.3, z: -1.65, padX: 0.48 }), snapB: struck });
    const view = V.viewModelFromSnapInterp(held, snap(990), 0.5, 0);
    // Copied because the ball in the view is moved in place. The expected shift of 0.3 is the
    // distance between the predicted stance and the server's.
    const hand = { ...view.ballInHand! };
    V.applyLocalPrediction(view, struck);
    expect(view.ballInHand!.x).toBeCloseTo(hand.x + 0.3, 9);

    const other = rally(1000, (x) => (x.sv = 1));
    const K = setKvl({ side: 0, pred: pred({ x: 0.3, z: -1.65, padX: 0.48 }), snapB: other });
    const view2 = V.viewModelFromSnapInterp(snap(950), snap(990), 0.5, 0);
    const hand2 = { ...view2.ballInHand! };
    // The blended view still shows a held ball, but the newest snapshot names seat 1 as server.
    // That snapshot decides whose ball it is, so seat 0's prediction must leave it alone.
    V.applyLocalPrediction(view2, K.app.snapB);
    expect(view2.ballInHand).toEqual(hand2);
  });

  it("does nothing when the snapshot lacks the own player", () => {
    // Only player 0 remains, so index 1, the own seat, has no entry in the snapshot or in the
    // view.
    const s = rally(900, (x) => (x.p = [x.p[0]!]));
    setKvl({ side: 1, pred: pred({ x: 2 }), snapB: s });
    const view = viewOf(s, 1);
    expect(() => V.applyLocalPrediction(view, s)).not.toThrow();
    expect(view.players.length).toBe(1);
  });
});

describe("the online frame", () => {
  function buffer(...snaps: Snap[]) {
    return snaps.map((s) => ({ t: s.t as number, s }));
  }

  /** Three rally snapshots 50 ms apart with the opponent at x 0, 1 and 2. */
  function threeApart(): Snap[] {
    return [0, 1, 2].map((x) => rally(1000 + 50 * x, (s) => (s.p[1]!.x = x)));
  }

  it("shows only the waiting text before the first snapshot", () => {
    const K = setKvl();
    const { ctx, calls } = recordingContext();
    K.ctx = ctx;
    V.renderOnline();
    // The full list of operations is compared, so any extra drawing before the first snapshot
    // fails. The text sits at 400, 225, the middle of the 800 by 450 canvas.
    expect(calls.map((c) => c.op)).toEqual(["clearRect", "fillText"]);
    expect(calls[1]!.args).toEqual(["等待服务器数据…", 400, 225]);
    expect(calls[1]!.fillStyle).toBe("rgba(255,255,255,0.5)");
    expect(calls[1]!.font).toMatch(/^18px /);
    expect(drawn).toEqual([]);
  });

  it.each([
    ["between the second and third", 1075, 1.5],
    ["past the newest", 1200, 2],
    ["before the oldest", 900, 0],
    ["on the oldest", 1000, 0],
  ])("draws the clock %s snapshot blended", (_n, clock, x) => {
    const snaps = threeApart();
    // 1075 lies halfway between the snapshots at 1050 and 1100, so x 1 and 2 blend to 1.5. Outside
    // the buffer the nearest end is held, and the opponent is not carried on past it.
    setKvl({ snapB: snaps[2], snapBuf: buffer(...snaps), interpClock: clock });
    V.renderOnline();
    expect(drawn[0]!.players[1]!.x).toBeCloseTo(x, 9);
  });

  it("advances the display clock in real time between frames", () => {
    const snaps = threeApart();
    const K = setKvl({ snapB: snaps[2], snapBuf: buffer(...snaps), interpClock: 1000 });
    V.renderOnline();
    // The first frame has no earlier frame to measure from and leaves the clock at 1000. The
    // second adds the 25 ms gap, which is halfway to the snapshot at 1050, hence x 0.5.
    now += 25;
    V.renderOnline();
    expect(K.app.interpClock).toBe(1025);
    expect(drawn[1]!.players[1]!.x).toBeCloseTo(0.5, 9);
  });

  it("draws the newest snapshot alone with one entry and no clock", () => {
    const s = rally(700, (x) => (x.p[1]!.x = 0.9));
    setKvl({ snapB: s, snapBuf: buffer(s) });
    V.renderOnline();
    expect(drawn[0]!.players[1]!.x).toBe(0.9);
  });

  it.each([
    [200, 0.12],
    [100, 0.07],
    [20, 0],
  ])("carries a ball %i ms old ahead by %s s of its velocity", (age, lead) => {
    const s = rally(700);
    // `tB` is on the local clock, unlike the snapshot's own `t`. The rows fit the age less 30 ms,
    // held between 0 and 0.12 s: 100 ms gives 0.07, 200 ms hits the cap and 20 ms gives nothing.
    // At 0.12 s the ball's x goes from 0.1 to 0.16.
    setKvl({ snapB: s, snapBuf: buffer(s), tB: now - age });
    V.renderOnline();
    const b = s.b as number[];
    expect(drawn[0]!.ball!.pos.x).toBeCloseTo(b[0]! + b[3]! * lead, 9);
    expect(drawn[0]!.ball!.pos.z).toBeCloseTo(b[2]! + b[5]! * lead, 9);
  });

  it.each([
    ["the server sees its serve path", 0, true],
    ["the receiver never sees one", 1, false],
  ])("%s", (_n, side, shown) => {
    const s = snap(300);
    setKvl({ side, snapB: s, snapBuf: buffer(s) });
    V.renderOnline();
    // Both seats get the same snapshot, so only the seat decides. A missing path and one too short
    // to draw both count as not shown.
    expect(Array.isArray(drawn[0]!.servePath) && drawn[0]!.servePath.length > 1).toBe(shown);
  });

  it("steps the prediction by the frame's time, at most 0.05 s, and follows it with the camera", () => {
    const s = rally(700);
    const K = setKvl({
      keys: { ...NO_KEYS, r: 1 },
      snapB: s,
      snapBuf: buffer(s),
      pred: pred({ x: 1.0, padX: 1.18, t: now - 500 }),
    });
    V.renderOnline();
    const p = app(K).pred!;
    // The last step was 500 ms ago, but only 0.05 s of movement is applied. `t` still jumps to
    // `now`, so the surplus is dropped and not made up in later frames.
    expect(p.padX).toBeCloseTo(1.18 + SPEED * 0.05, 9);
    expect(p.t).toBe(now);
    const view = drawn[0]!;
    expect(view.players[0]!.paddle.p.x).toBeCloseTo(p.padX, 9);
    // Beyond the 0.62 m dead zone the camera moves by the excess.
    expect(view.cam!.eye.x).toBeCloseTo(p.x - 0.62, 9);
  });

  it("mirrors seat 0's view and not seat 1's", () => {
    for (const side of [0, 1]) {
      const s = rally(700);
      const K = setKvl({ side, snapB: s, snapBuf: buffer(s) });
      const { ctx, calls } = recordingContext();
      K.ctx = ctx;
      V.renderOnline();
      expect(calls.some((c) => c.op === "scale")).toBe(side === 0);
      // Ending on `restore` keeps seat 0's mirroring from carrying over into the next frame.
      expect(calls.at(-1)!.op).toBe("restore");
    }
  });
});
