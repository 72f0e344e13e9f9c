/*
 * Drives drawFloor frame by frame and checks when the crowd's two cached layers, one static and
 * one animated, are repainted, copied or left alone. The recording main canvas lists which layers
 * were copied and in what order, while the layers' own canvases record what was painted on them. A
 * rise in a layer's `sizings` count between two frames reveals a repaint. The cache belongs to the
 * render module and outlives a test, hence it is emptied around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Camera,
  clearCrowdCache,
  crowdCaches,
  crowdLayout,
  drawFloor,
  FAN_COL,
  shade,
  v3,
} from "../../src/render.js";
import type { FanState } from "../../src/view-types.js";
import {
  type FakeDocument,
  installFakeDocument,
  type RecordingCanvas,
  type RecordingContext,
  recordingCanvas,
} from "../support/recording-context.js";
import { side0Camera } from "../support/view-fixture.js";

let doc: FakeDocument;
beforeEach(() => {
  doc = installFakeDocument();
  clearCrowdCache();
});
afterEach(() => {
  doc.uninstall();
  clearCrowdCache();
  // Set by the touch test; removing it here, even after a failed assertion, keeps later tests at
  // the non-touch layer size.
  delete (globalThis as { KVL?: unknown }).KVL;
});

/**
 * Replaces the fixture's eye x but leaves the look point alone, so a different eyeX also turns the
 * view a little.
 */
function camera(vw: number, vh: number, vx = 0, eyeX = 0): Camera {
  const c = side0Camera(vw, vh, vx);
  const cam = new Camera();
  cam.set(v3(eyeX, c.eye.y, c.eye.z), c.look, c.cx, c.cy, c.f);
  return cam;
}

const calm = (): FanState => ({ cheer: [0, 0], shake: [0, 0] });
const cheering = (): FanState => ({ cheer: [1, 0], shake: [0, 1] });

interface Frame {
  main: RecordingContext;
  cam: Camera;
  vw: number;
  vh: number;
  side: 0 | 1;
  low?: boolean;
  noCrowd?: boolean;
}

function frame(f: Frame, time: number, fan: FanState): void {
  drawFloor(f.main.ctx, f.cam, f.vw, f.vh, time, f.side, fan, f.low, 0.5, f.noCrowd, false);
}

function setup(overrides: Partial<Frame> = {}): Frame {
  const { rec } = recordingCanvas(1280, 720, 1280);
  return { main: rec, cam: camera(1280, 720), vw: 1280, vh: 720, side: 0, ...overrides };
}

/**
 * A frame for this side must have been drawn first, as an absent entry throws here. After
 * clearCrowdCache the canvases must be fetched again.
 */
const layers = (side = 0) => {
  const e = crowdCaches.get(side)!;
  return {
    entry: e,
    st: e.static.canvas as unknown as RecordingCanvas,
    an: e.anim.canvas as unknown as RecordingCanvas,
  };
};
/**
 * Heads are recognised by the two fan colours. The record has to cover just the latest repaint:
 * the reaction test expects 0 on a layer that held heads one frame before.
 */
const heads = (c: RecordingCanvas) =>
  c.context.discs().filter((d) => d.fillStyle === FAN_COL[0] || d.fillStyle === FAN_COL[1]).length;
const benchFaces = (c: RecordingCanvas) =>
  c.context.fills().filter((p) => p.fillStyle === shade("#67809f", 0.8975)).length;

describe("crowd layers", () => {
  it("copies one layer per calm frame and repaints nothing while calm", () => {
    const f = setup();
    frame(f, 1, calm());
    const { st, an } = layers();
    expect(f.main.images().map((i) => [i.image, ...i.args])).toEqual([[st, 0, 0, 1280, 720]]);
    expect(heads(st)).toBeGreaterThan(0);
    expect(benchFaces(st)).toBeGreaterThan(0);
    const sized = st.sizings;
    for (let i = 1; i <= 5; i++) frame(f, 1 + i / 60, calm());
    expect(f.main.images().length).toBe(6);
    expect(st.sizings).toBe(sized);
    expect(an.sizings).toBe(0);
  });

  it("shows every spectator exactly once when a reaction starts and when it ends", () => {
    const f = setup();
    frame(f, 1, calm());
    const { st, an } = layers();
    const resting = heads(st);
    f.main.reset();

    frame(f, 1.02, cheering());
    expect(f.main.images().map((i) => i.image)).toEqual([st, an]);
    expect(heads(st)).toBe(0);
    expect(benchFaces(st)).toBeGreaterThan(0);
    // Equal counts here and 0 on the static layer mean that nobody is lost or painted twice.
    expect(heads(an)).toBe(resting);
    expect(f.main.images()[1]!.args).toEqual([0, 0, 1280, 720]);
    f.main.reset();

    frame(f, 1.5, calm());
    expect(f.main.images().map((i) => i.image)).toEqual([st]);
    expect(heads(st)).toBe(resting);
  });

  // The animated layer is baked again once enough scene time has passed since its last bake. A gap
  // of 1/60 s is too short and 2/60 s is enough, so at 60 frames per second frames 0, 2, 4 and so
  // on bake, and the others copy the old layer again.
  it.each([
    ["1/60 s per frame bakes every second frame", 1 / 60, [1, 0, 1, 0, 1, 0, 1, 0, 1]],
    ["1/30 s per frame bakes every frame", 1 / 30, [1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])("%s, and shows the layer in each", (_name, dt, bakes) => {
    const f = setup();
    const seen: number[] = [];
    for (let i = 0; i < bakes.length; i++) {
      const before = crowdCaches.get(0) ? layers().an.sizings : 0;
      f.main.reset();
      frame(f, 20 + i * dt, cheering());
      seen.push(layers().an.sizings > before ? 1 : 0);
      expect(f.main.images().length).toBe(2);
    }
    expect(seen).toEqual(bakes);
  });

  it("does not bake by time when the scene clock falls back, but does on a key change", () => {
    const f = setup();
    frame(f, 30, cheering());
    const { an, entry } = layers();
    const baked = an.sizings;
    // Times 2 and 2.5 lie before the last bake at 30, so the elapsed time is negative and animT
    // stays at 30.
    frame(f, 2, cheering());
    frame(f, 2.5, cheering());
    expect(an.sizings).toBe(baked);
    expect(entry.anim.animT).toBe(30);
    // The new eye position alters the key and forces a bake whatever the clock says. One bake
    // raises `sizings` by 2 here, so the expected counts go up in twos.
    f.cam = camera(1280, 720, 0, 0.1);
    frame(f, 2.6, cheering());
    expect(an.sizings).toBe(baked + 2);
    expect(entry.anim.animT).toBe(2.6);
    // Calm, then a new reaction at an earlier time bakes at once.
    frame(f, 2.7, calm());
    expect(entry.anim.active).toBe(false);
    frame(f, 1, cheering());
    expect(an.sizings).toBe(baked + 4);
  });

  // The outcomes fit an eye x rounded to a coarse step: 0.02 and 0.04 fall on different steps,
  // 0.04 and 0.08 on the same one, and -0.02 shares the step around 0 with 0.02.
  it.each([
    [0.02, 0.04, true],
    [0.04, 0.08, false],
    [-0.02, 0.02, false],
  ])("moving the eye from x %d to %d repaints: %s", (from, to, repaint) => {
    const f = setup({ cam: camera(1280, 720, 0, from) });
    frame(f, 1, calm());
    const { st } = layers();
    const sized = st.sizings;
    f.cam = camera(1280, 720, 0, to);
    frame(f, 1.1, calm());
    expect(st.sizings > sized).toBe(repaint);
  });

  it.each([
    ["low quality", { low: true }],
    ["the crowd off", { noCrowd: true }],
  ])(
    "holds only background, floor and barriers with %s, and never shows the animated layer",
    (_n, o) => {
      const f = setup(o);
      frame(f, 1, cheering());
      const { st, an } = layers();
      expect(heads(st)).toBe(0);
      expect(benchFaces(st)).toBe(0);
      expect(st.context.fills().some((p) => p.fillStyle === "rgba(20,42,74,0.9)")).toBe(true);
      expect(f.main.images().map((i) => i.image)).toEqual([st]);
      expect(an.sizings).toBe(0);
    },
  );

  it("forgets both sides' layers on clearCrowdCache and repaints on the next frame", () => {
    const f = setup();
    frame(f, 1, calm());
    frame({ ...f, side: 1 }, 1, calm());
    expect([...crowdCaches.keys()].sort()).toEqual([0, 1]);
    const old = layers().st;
    clearCrowdCache();
    expect(crowdCaches.size).toBe(0);
    frame(f, 1.1, calm());
    expect(layers().st).not.toBe(old);
    expect(heads(layers().st)).toBeGreaterThan(0);
  });

  it("paints the right half of a split screen shifted and copies it back to its place", () => {
    const { rec } = recordingCanvas(1280, 720, 1280);
    const cam = camera(640, 720, 640);
    drawFloor(rec.ctx, cam, 640, 720, 1, 1, calm(), false, 0.5, false, true);
    const { st } = layers(1);
    expect(st.context.getTransform()).toEqual({ a: 1, b: 0, c: 0, d: 1, e: -640, f: 0 });
    expect(rec.images()[0]!.args).toEqual([640, 0, 640, 720]);
    // Culling works in the half's own coordinates: exactly the seats near it are painted.
    const expected = crowdLayout(0.5).filter((s) => {
      // Projected x is in whole-canvas pixels, so 640 is taken off before the 60 px margin is
      // applied. A seat at x = 590 becomes -50 and counts; one at 570 becomes -70 and does not. A
      // seat that cannot be projected is left out.
      const p = cam.project(s);
      return p && p.x - 640 >= -60 && p.x - 640 <= 700 && p.y >= -60 && p.y <= 780;
    }).length;
    expect(expected).toBeGreaterThan(0);
    expect(heads(st)).toBe(expected);
  });

  it("sizes a split-screen half at the whole canvas's ratio, and the touch animation layer at half", () => {
    const { rec } = recordingCanvas(2560, 1440, 1280);
    const f: Frame = { main: rec, cam: camera(640, 720), vw: 640, vh: 720, side: 0 };
    frame(f, 1, cheering());
    let { st, an } = layers();
    expect([st.width, st.height]).toEqual([1280, 1440]);
    expect([an.width, an.height]).toEqual([1280, 1440]);
    expect(st.context.getTransform().a).toBe(2);
    // Without this the next frame could reuse the layers sized before isTouch was set.
    clearCrowdCache();
    (globalThis as { KVL?: unknown }).KVL = { isTouch: true };
    frame(f, 1, cheering());
    ({ st, an } = layers());
    expect([an.width, an.height]).toEqual([640, 720]);
    expect(an.context.getTransform().a).toBe(1);
  });
});
