/*
 * Checks the ball, the shadows, the table and the net by calling their draw functions with a known
 * camera and comparing the recorded paints with positions recomputed through `cam.project`. The
 * ball takes one of two paths: without a document it is painted directly as gradient discs, and
 * with the fake document installed it is copied from sprites kept in `radialSprites`. Tests of the
 * sprite path must therefore install the document before drawing. That cache is shared module
 * state, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RULES } from "../../src/engine/rules.js";
import {
  ballSprite,
  Camera,
  cacheRadialSprite,
  drawBall,
  drawNet,
  drawPlayerShadows,
  drawTable,
  playerShadowSprite,
  type RadialSprite,
  radialSprites,
  v3,
} from "../../src/render.js";
import type { Gradient } from "../support/recording-context.js";
import {
  type FakeDocument,
  installFakeDocument,
  RecordingContext,
  recordingCanvas,
} from "../support/recording-context.js";

const H = RULES.TABLE_HEIGHT;
/**
 * Half the width, because x is measured from the table's centre line: the side edge lies at x = W.
 */
const W = RULES.TABLE_WIDTH / 2;

/** Straight down from `above` metres over the plane y = planeY, f px per metre at 1 m. */
function downCam(planeY: number, above: number, f: number, x = 0): Camera {
  const cam = new Camera();
  cam.set(v3(x, planeY + above, 0), v3(x, planeY, 0), 400, 300, f);
  return cam;
}

let doc: FakeDocument | null = null;
afterEach(() => {
  doc?.uninstall();
  doc = null;
  radialSprites.clear();
});

describe("ball and its shadow (drawn directly, no off-screen surfaces)", () => {
  // The edge itself still counts as table. The two surfaces also use different small lifts, 0.005
  // m over the table top and 0.003 m over the floor.
  it.each([
    ["exactly over the side edge casts on the table", W, H + 0.005],
    ["1 mm outside casts on the floor", W + 0.001, 0.003],
  ])("a ball %s", (_name, x, shadowY) => {
    const cam = downCam(0, 5, 500, x);
    const rec = new RecordingContext();
    drawBall(rec.ctx, cam, v3(x, 1.2, 0), null, 0, false);
    const shadow = rec.discs()[0]!;
    const g = shadow.fillStyle as Gradient;
    expect(g.kind).toBe("radial");
    const expected = cam.project(v3(x, shadowY, 0))!;
    expect(g.args[1]).toBeCloseTo(expected.y, 9);
    // Argument 5 of a radial gradient is its outer radius. It grows with the ball's height h over
    // the surface that catches the shadow, and is at least 2 px.
    const h = 1.2 - shadowY;
    expect(g.args[5]).toBeCloseTo(Math.max(2, 0.02 * (2.2 + 1.5 * h) * expected.s), 9);
  });

  // At height 0 the radius is 0.02 * 2.2 * 100 = 4.4 px; at 1 m it is 0.02 * 3.7 * 100 = 7.4 px.
  // Opacity falls by 0.3 per metre from 0.44, which would give 0.14 at 1 m, but it stops at 0.16.
  it.each([
    [0, 4.4, "0.440"],
    [1, 7.4, "0.160"],
  ])("at height %d over its plane, seen at 100 px/m, the shadow is %d px at %s", (h, r, a) => {
    const planeY = 0.003;
    // 2 m above the plane with f = 200 gives 200 / 2 = 100 px per metre on it.
    const cam = downCam(planeY, 2, 200);
    const rec = new RecordingContext();
    drawBall(rec.ctx, cam, v3(2, planeY + h, 0.5), null, 0, true);
    const [shadow] = rec.discs();
    const g = shadow!.fillStyle as Gradient;
    expect((shadow!.path[0] as { r: number }).r).toBeCloseTo(r, 9);
    expect(g.stops[0]).toEqual([0, `rgba(0,0,0,${a})`]);
    // Shadow only: no ball.
    expect(rec.discs().length).toBe(1);
  });

  // The limit is strict: a spin of exactly 5 shows no mark.
  it.each([
    [5, 0],
    [5.01, 1],
    [0, 0],
  ])("a spin of length %d draws %d spin marks", (spin, marks) => {
    const cam = downCam(0, 3, 500);
    const rec = new RecordingContext();
    drawBall(rec.ctx, cam, v3(0, 1.5, 0), v3(spin, 0, 0), 0.7, false);
    const red = rec.discs().filter((d) => d.fillStyle === "rgba(208,50,30,0.9)");
    expect(red.length).toBe(marks);
    if (marks) {
      const ball = cam.project(v3(0, 1.5, 0))!;
      const r = Math.max(1.6, 0.02 * ball.s);
      // The mark turns with time, and faster with more spin: 0.7 * (2 + 0.12 * 5.01) is about 1.82
      // rad.
      const ang = 0.7 * (2 + 0.12 * spin);
      expect(red[0]!.path[0]).toEqual({
        op: "arc",
        x: ball.x + Math.cos(ang) * 0.28 * r,
        y: ball.y + Math.sin(ang) * 0.28 * r,
        r: 0.16 * r,
      });
    }
  });
});

describe("radial sprites", () => {
  // The radius is rounded to a whole pixel for the key, so nearby radii share a sprite: 1.6 and
  // 2.4 both give b2. The sizes fit twice the rounded radius plus 8 px.
  it.each([
    [2.4, "b2", 12],
    [2.6, "b3", 14],
    [1.6, "b2", 12],
  ])("a ball of radius %d px uses the sprite %s of %d px", (r, key, size) => {
    doc = installFakeDocument();
    const s = ballSprite(r);
    expect(radialSprites.get(key)).toBe(s);
    expect(s.size).toBe(size);
    expect(ballSprite(r)).toBe(s);
  });

  it("makes player shadows at least 4 px in radius", () => {
    doc = installFakeDocument();
    playerShadowSprite(1);
    expect([...radialSprites.keys()]).toEqual(["ps4"]);
  });

  it("empties the whole cache at the 513th sprite, and makes sprites again afterwards", () => {
    doc = installFakeDocument();
    const fake = (n: number) => ({ canvas: {} as HTMLCanvasElement, size: n }) as RadialSprite;
    for (let i = 0; i < 512; i++) cacheRadialSprite(`x${i}`, fake(i));
    expect(radialSprites.size).toBe(512);
    const last = fake(513);
    // The 513th sprite is handed back but not kept, so a caller must use the returned value and
    // not look it up by key.
    expect(cacheRadialSprite("x512", last)).toBe(last);
    expect(radialSprites.size).toBe(0);
    ballSprite(3);
    expect([...radialSprites.keys()]).toEqual(["b3"]);
  });

  it("draws the ball and its shadow from sprites when surfaces exist", () => {
    doc = installFakeDocument();
    const cam = downCam(0, 3, 500);
    const rec = new RecordingContext();
    drawBall(rec.ctx, cam, v3(0, 1.5, 0), null, 0, false);
    const imgs = rec.images();
    expect(imgs.length).toBe(2);
    // The shadow at its opacity, the ball opaque.
    expect(imgs.map((i) => i.globalAlpha)).toEqual([
      Math.max(0.16, 0.44 - 0.3 * (1.5 - (H + 0.005))),
      1,
    ]);
    expect(rec.globalAlpha).toBe(1);
    const ball = cam.project(v3(0, 1.5, 0))!;
    // The ball is 1.5 m below the camera, so its scale is 500 / 1.5 and its radius about 6.67 px,
    // which selects b7.
    const sprite = radialSprites.get(`b${Math.round(Math.max(1.6, 0.02 * ball.s))}`)!;
    expect(imgs[1]!.args).toEqual([ball.x - sprite.size / 2, ball.y - sprite.size / 2]);
  });
});

describe("player shadows", () => {
  // The feet project to about y = 1509, far below the picture, so the shadow is held at 708. That
  // limit is in drawing units: using the raw canvas height at ratio 2 would give 1428.
  it.each([1, 2, 3])(
    "keep a near player's shadow 12 px above the bottom edge at device ratio %d",
    (ratio) => {
      const cam = new Camera();
      cam.set(v3(0, 1.5, -5), v3(0, 1.5, 0), 640, 360, 1152);
      const { rec } = recordingCanvas(1280 * ratio, 720 * ratio, 1280);
      drawPlayerShadows(rec.ctx, cam, [{ x: 0, z: -3.5 }]);
      const [shadow] = rec.discs();
      expect((shadow!.path[0] as { y: number }).y).toBe(720 - 12);
    },
  );

  it("skips a shadow above the picture and uses 720 px without a canvas", () => {
    const cam = new Camera();
    cam.set(v3(0, 1.5, -5), v3(0, 1.5, 0), 640, 360, 1152);
    const rec = new RecordingContext();
    drawPlayerShadows(rec.ctx, cam, [{ x: 0, z: -3.5 }]);
    expect(rec.discs().map((d) => (d.path[0] as { y: number }).y)).toEqual([720 - 12]);
    // Looking steeply down, a far player's feet lie above the top of the picture.
    const steep = new Camera();
    steep.set(v3(0, 5, -5), v3(0, 0, -4.5), 640, 360, 1152);
    expect(steep.project(v3(0, 0.004, 40))!.y).toBeLessThan(0);
    rec.reset();
    drawPlayerShadows(rec.ctx, steep, [{ x: 0, z: 40 }]);
    expect(rec.paints).toEqual([]);
    drawPlayerShadows(rec.ctx, cam, undefined);
    expect(rec.paints).toEqual([]);
  });
});

describe("table and net", () => {
  it("paints the shadows, the top after the legs, then the white lines and the centre line", () => {
    const cam = new Camera();
    cam.set(v3(0, 4.8, -5.2), v3(0, 1.7, 0), 640, 360, 1152);
    const rec = new RecordingContext();
    drawTable(rec.ctx, cam);
    const fills = rec.fills();
    expect(fills[0]!.fillStyle).toBe("rgba(6,10,16,0.15)");
    expect(fills[1]!.fillStyle).toBe("rgba(6,10,16,0.36)");
    // Paint order stands for depth here, so the top has to follow the last leg in order to cover
    // it. A top that was not painted gives -1 and fails as well.
    const flatTop = fills.findIndex((f) => f.fillStyle === "#1e6fd9");
    const lastLeg = fills.map((f) => f.fillStyle).lastIndexOf("rgb(38,43,49)");
    expect(flatTop).toBeGreaterThan(lastLeg);
    const white = rec.strokes().filter((s) => s.strokeStyle === "#f8fafc");
    expect(white.length).toBe(5);
    const near = cam.project(v3(0, H + 0.0025, -1.37))!;
    // The line is 0.02 m wide, scaled by the smaller of the two projected scales, and no thinner
    // than 1 px.
    expect(white[0]!.lineWidth).toBeCloseTo(
      Math.max(1, 0.02 * Math.min(near.s, cam.project(v3(W, H + 0.0025, -1.37))!.s)),
      9,
    );
  });

  it("strings 15 vertical and 7 horizontal threads across the net", () => {
    const cam = new Camera();
    cam.set(v3(0, 4.8, -5.2), v3(0, 1.7, 0), 640, 360, 1152);
    const rec = new RecordingContext();
    drawNet(rec.ctx, cam);
    const mesh = rec.strokes().filter((s) => s.strokeStyle === "rgba(245,247,250,0.32)");
    expect(mesh.length).toBe(22);
  });
});
