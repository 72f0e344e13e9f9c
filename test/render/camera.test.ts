/*
 * Pins down the numeric behaviour of the camera projection and of the primitives built on it. The
 * camera tests set an eye and a look point, then compare the derived basis vectors and projected
 * points with hand-calculated values. The primitive tests draw through such a camera into a
 * recording context and read back the strokes and fills, so widths, colours and paint order can be
 * checked without pixels. Camera positions are picked so that the pixels-per-metre scale is a
 * round number or the sort depths can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { box, Camera, limb, line, NEAR_LIMIT, poly, shade, v3 } from "../../src/render.js";
import { RecordingContext } from "../support/recording-context.js";

/**
 * toBeCloseTo accepts a difference below half a unit in the last digit, so the default of 3
 * tolerates 0.0005. Callers pass 9 or 12 digits when the expected value is a formula rather than a
 * rounded literal.
 */
const close = (a: { x: number; y: number; z: number }, b: [number, number, number], digits = 3) => {
  expect(a.x).toBeCloseTo(b[0], digits);
  expect(a.y).toBeCloseTo(b[1], digits);
  expect(a.z).toBeCloseTo(b[2], digits);
};

describe("Camera", () => {
  it("starts at the origin looking along +z with a 500 px focal length", () => {
    const cam = new Camera();
    expect([cam.eye, cam.look, cam.fwd, cam.right, cam.up]).toEqual([
      v3(0, 0, 0),
      v3(0, 0, 0),
      v3(0, 0, 1),
      v3(1, 0, 0),
      v3(0, 1, 0),
    ]);
    expect([cam.cx, cam.cy, cam.f]).toEqual([0, 0, 500]);
  });

  it("derives its bases from eye and look, with screen-right toward world -x when looking along +z", () => {
    const cam = new Camera();
    // The view vector is (0, -3.1, 5.2) with length about 6.054, giving fwd (0, -0.512, 0.859). Up
    // equals right × fwd, so with right at (-1, 0, 0) it is (0, 0.859, 0.512).
    cam.set(v3(0, 4.8, -5.2), v3(0, 1.7, 0), 640, 360, 1152);
    const len = Math.hypot(3.1, 5.2);
    close(cam.fwd, [0, -3.1 / len, 5.2 / len], 9);
    close(cam.right, [-1, 0, 0], 12);
    close(cam.up, [0, 5.2 / len, 3.1 / len], 9);
    close(cam.fwd, [0, -0.512, 0.859]);
    close(cam.up, [0, 0.859, 0.512]);
  });

  it.each([
    ["down", v3(0, -1, 0), [0, 0, -1]],
    ["up", v3(0, 1, 0), [0, 0, 1]],
  ] as const)("looking straight %s keeps right = +x and a unit up", (_name, dir, up) => {
    const cam = new Camera();
    // The look point is the eye plus a unit vertical vector, so fwd has no horizontal part from
    // which a right vector could be derived. The camera must then fall back to +x instead of
    // dividing by a zero length.
    cam.set(v3(1, 5, 2), v3(1 + dir.x, 5 + dir.y, 2 + dir.z), 0, 0, 500);
    expect(cam.right).toEqual(v3(1, 0, 0));
    close(cam.up, up as unknown as [number, number, number], 12);
  });

  it("projects with s = f / depth, x to the right along `right` and y downward", () => {
    const cam = new Camera();
    cam.set(v3(0, 0, 0), v3(0, 0, 1), 400, 300, 800);
    // The scale is 800 / 2 = 400 px per metre, so the point lands at x = 0 and y = 100. The
    // returned z is the view depth, not the world coordinate.
    const p = cam.project(v3(1, 0.5, 2))!;
    // right is world -x here, so world +x lands left of the centre.
    expect(p).toEqual({ x: 400 - 1 * 400, y: 300 - 0.5 * 400, s: 400, z: 2 });
    // Depth is signed and ignores the near limit: a point behind the eye gives a negative number,
    // where project gives null.
    expect(cam.depth(v3(3, 7, -1.5))).toBe(-1.5);
  });

  it("projects a point exactly at the near limit and drops one just nearer", () => {
    const cam = new Camera();
    cam.set(v3(0, 0, 0), v3(0, 0, 1), 0, 0, 500);
    expect(cam.project(v3(0, 0, NEAR_LIMIT))).not.toBeNull();
    expect(cam.project(v3(0, 0, 0.1199))).toBeNull();
    expect(cam.project(v3(0, 0, -3))).toBeNull();
    const rec = new RecordingContext();
    // The too-near point is the first end of the limb, the second end of the line and the last
    // corner of the polygon. Each shape is dropped whole, not clipped, as soon as one of its
    // points fails to project.
    limb(rec.ctx, cam, v3(0, 0, 0.1199), v3(0, 0, 2), 0.05, "#fff", "#000");
    line(rec.ctx, cam, v3(0, 0, 2), v3(0, 0, 0.1199), "#fff", 0.05);
    poly(rec.ctx, cam, [v3(0, 0, 2), v3(1, 0, 2), v3(0, 0, 0.1199)], "#fff");
    expect(rec.paints).toEqual([]);
  });
});

describe("primitives", () => {
  // With f = 200 and points at z = 1, one metre is 200 px, so the widths below are simply metres
  // times 200.
  const flat = () => {
    const cam = new Camera();
    cam.set(v3(0, 0, 0), v3(0, 0, 1), 0, 0, 200);
    return cam;
  };

  it("draws a thin capsule 1 px wide with an outline at least 1.5 px wider, outline first", () => {
    const rec = new RecordingContext();
    // Limb takes a radius: 2 × 0.001 × 200 = 0.4 px, raised to the 1 px minimum. The outline adds
    // the larger of 1.5 px and 0.22 of the width, here 1.5.
    limb(rec.ctx, flat(), v3(0, 0, 1), v3(0.1, 0, 1), 0.001, "#abcdef", "#101010");
    const [outline, body] = rec.strokes();
    expect(body!.lineWidth).toBe(1);
    expect(body!.strokeStyle).toBe("#abcdef");
    expect(outline!.strokeStyle).toBe("#101010");
    expect(outline!.lineWidth).toBe(1 + 1.5);
    expect(body!.lineCap).toBe("round");
    // A thick one: outline grows with 0.22 of the width.
    rec.reset();
    limb(rec.ctx, flat(), v3(0, 0, 1), v3(0.1, 0, 1), 0.05, "#abcdef", "#101010");
    // The width is 20 px, and 0.22 of it is 4.4 px, which beats the 1.5 px minimum and gives an
    // outline of 24.4 px.
    const w = 2 * 0.05 * 200;
    expect(rec.strokes().map((s) => s.lineWidth)).toEqual([w + 0.22 * w, w]);
  });

  it("draws a 3 mm line at 200 px per metre 1 px wide, and a 2 cm one 4 px wide", () => {
    const rec = new RecordingContext();
    // Unlike limb, line takes the full width: 0.003 × 200 = 0.6 px is raised to 1 px, while 0.02 ×
    // 200 gives 4 px.
    line(rec.ctx, flat(), v3(0, 0, 1), v3(0.1, 0, 1), "#fff", 0.003);
    line(rec.ctx, flat(), v3(0, 0, 1), v3(0.1, 0, 1), "#fff", 0.02);
    expect(rec.strokes().map((s) => s.lineWidth)).toEqual([1, 0.02 * 200]);
  });

  it.each([
    [undefined, "rgba(0,0,0,0.25)"],
    ["", "rgba(0,0,0,0.25)"],
    ["#123456", "#123456"],
  ])("outlines a polygon with %j as %s", (stroke, expected) => {
    const rec = new RecordingContext();
    poly(rec.ctx, flat(), [v3(0, 0, 1), v3(0.1, 0, 1), v3(0, 0.1, 1)], "#ff0000", stroke);
    expect(rec.fills()[0]!.fillStyle).toBe("#ff0000");
    expect(rec.strokes()[0]!.strokeStyle).toBe(expected);
    expect(rec.strokes()[0]!.lineWidth).toBe(1);
  });

  it("shows exactly the top, +x and +z faces of a box seen from above, +x and +z, far face first", () => {
    const cam = new Camera();
    cam.set(v3(3, 4, 5), v3(0, 0, 0), 0, 0, 500);
    const rec = new RecordingContext();
    const basis = { f: v3(0, 0, 1), u: v3(0, 1, 0), s: v3(1, 0, 0) };
    box(rec.ctx, cam, v3(0, 0, 0), 0.5, 0.5, 0.5, basis, "#67809f");
    // The face normals are shaded against the direction (0.35, 0.8, 0.5), which is normalised by
    // L, about 1.0062. Half the brightness is constant and half follows the dot product, so the
    // top face gets 0.5 + 0.5 × 0.795 = 0.8975.
    const L = Math.hypot(0.35, 0.8, 0.5);
    const factor = (n: number) => 0.5 + 0.5 * (n / L);
    expect(factor(0.8)).toBeCloseTo(0.8975, 4);
    expect(factor(0.35)).toBeCloseTo(0.6739, 4);
    expect(factor(0.5)).toBeCloseTo(0.7485, 4);
    // Sort depth is the depth of each face's first corner: +f (0,1,3,2) starts at
    // corner 0 = (+.5,+.5,+.5), +u (0,4,5,1) also at corner 0, +s (0,2,6,4) as well;
    // equal depths keep the face order f, u, s.
    const fills = rec.fills().map((p) => p.fillStyle);
    expect(fills).toEqual([
      shade("#67809f", factor(0.5)),
      shade("#67809f", factor(0.8)),
      shade("#67809f", factor(0.35)),
    ]);
    expect(rec.strokes().every((s) => s.strokeStyle === "rgba(15,20,30,0.55)")).toBe(true);
  });

  // A face needs a dot product strictly above 0.02 to be drawn. The top face passes in both cases,
  // and the +x face joins it only at 0.0201.
  it.each([
    [0.02, 1],
    [0.0201, 2],
  ])("with the eye direction at %d along +x, a box shows %d faces", (dx, faces) => {
    // |(dx, sqrt(1 - 0.0004), 0)| is exactly 1 for dx = 0.02, so the dot is exactly 0.02.
    const cam = new Camera();
    cam.set(v3(dx, Math.sqrt(1 - 0.0004), 0), v3(0, 0, 0), 0, 0, 500);
    const rec = new RecordingContext();
    const basis = { f: v3(0, 0, 1), u: v3(0, 1, 0), s: v3(1, 0, 0) };
    box(rec.ctx, cam, v3(0, 0, 0), 0.1, 0.1, 0.1, basis, "#808080");
    expect(rec.fills().length).toBe(faces);
  });

  it("sorts box faces farthest first by the depth of their first corner", () => {
    // Looking from -x toward +x, from above: the -s face (first corner 1) and
    // the +u face are shown; -s starts at (+f,+u,-s), +u at corner 0 (+s side),
    // which is farther from an eye at -x.
    const cam = new Camera();
    // Corner 0 lies at depth 35 / √34 = 6.00 and corner 1 at 30 / √34 = 5.14, so the top face is
    // painted before the -s face.
    cam.set(v3(-5, 3, 0), v3(0, 0, 0), 0, 0, 500);
    const rec = new RecordingContext();
    const basis = { f: v3(0, 0, 1), u: v3(0, 1, 0), s: v3(1, 0, 0) };
    box(rec.ctx, cam, v3(0, 0, 0), 0.5, 0.5, 0.5, basis, "#808080");
    // The -s face points away from the light: 0.5 - 0.5 × 0.35 / 1.0062 is about 0.326, so the
    // expected 0.35 is the lower bound on the factor.
    expect(rec.fills().map((p) => p.fillStyle)).toEqual([
      shade("#808080", 0.5 + 0.5 * (0.8 / Math.hypot(0.35, 0.8, 0.5))),
      shade("#808080", 0.35),
    ]);
  });

  // Channels are rounded and then capped: 103 × 0.5 = 51.5 becomes 52, and 224 × 1.15 = 257.6
  // becomes 255.
  it.each([
    [1, "#67809f", "rgb(103,128,159)"],
    [0.5, "#67809f", "rgb(52,64,80)"],
    [1.15, "#e0e0e0", "rgb(255,255,255)"],
  ])("shades at factor %d: %s gives %s", (factor, color, expected) => {
    expect(shade(color, factor)).toBe(expected);
  });
});
