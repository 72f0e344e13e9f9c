import { afterEach, describe, expect, it } from "vitest";
import {
  Camera,
  drawFloorBg,
  drawHitRangeRing,
  drawHitRangeSphere,
  drawScene,
  shade,
  TTG,
  v3,
  viewHitBox,
} from "../../src/render.js";
import type { ViewModel, ViewPlayer } from "../../src/view-types.js";
import { type Gradient, type Paint, RecordingContext } from "../support/recording-context.js";
import { rallyView, side0Camera, viewPlayer } from "../support/view-fixture.js";

function camera(vw = 1280, vh = 720): Camera {
  const c = side0Camera(vw, vh);
  const cam = new Camera();
  cam.set(c.eye, c.look, c.cx, c.cy, c.f);
  return cam;
}

/** Draws a view with a stand-in for the characters that leaves a marker per player. */
function draw(view: ViewModel): RecordingContext {
  const rec = new RecordingContext();
  TTG.drawCharacter = (ctx, _cam, p) => (ctx as unknown as RecordingContext).mark(`p${p.side}`);
  // The view is spread last, so a `cam` of its own would replace the default camera.
  drawScene(rec.ctx, { cam: camera(), ...view }, 1280, 720);
  return rec;
}

afterEach(() => {
  // A leftover hook would break the test that draws without characters, and would add a key to the
  // exact list that the namespace test compares.
  delete TTG.drawCharacter;
  delete (globalThis as { KVL?: unknown }).KVL;
});

/**
 * Gives -1 when nothing matches, which would pass a "less than" check, so tests also assert that
 * the index is above -1 where that matters.
 */
const at = (rec: RecordingContext, pred: (p: Paint) => boolean) => rec.paints.findIndex(pred);
const lastAt = (rec: RecordingContext, pred: (p: Paint) => boolean) =>
  rec.paints.map(pred).lastIndexOf(true);
const isMark = (label: string) => (p: Paint) => p.op === "mark" && p.label === label;
const isTableTop = (p: Paint) => p.op === "fill" && p.fillStyle === "#1e6fd9";
/**
 * Matched by prefix, leaving the opacity open.
 */
const isTrail = (p: Paint) =>
  p.op === "stroke" && String(p.strokeStyle).startsWith("rgba(150,210,255,");
/**
 * The ball's shadow is a gradient fill too; the stop #e8edf4 is what singles out the ball.
 */
const isBall = (p: Paint) =>
  p.op === "fill" &&
  typeof p.fillStyle === "object" &&
  p.fillStyle.stops.some(([, c]) => c === "#e8edf4");
/**
 * Goes by the dash alone. drawHitRangeRing uses the same 6,8 pattern, so this would match its
 * rings as well.
 */
const isHitBox = (p: Paint) => p.op === "stroke" && p.lineDash.join() === "6,8";

describe("scene order", () => {
  it("paints the far player before the table and the near player after the trail", () => {
    const rec = draw(rallyView());
    const far = at(rec, isMark("p1"));
    const near = at(rec, isMark("p0"));
    expect(far).toBeGreaterThan(-1);
    expect(far).toBeLessThan(at(rec, isTableTop));
    expect(near).toBeGreaterThan(lastAt(rec, isTrail));
  });

  // The near player stands at z = -1.9 and the camera looks from the -z side, so -2.6 is closer to
  // the viewer than the player and 0.6 is farther away.
  it.each([
    ["nearer than the near player is drawn over it", -2.6, true],
    ["behind the near player is drawn under it", 0.6, false],
  ])("a ball %s", (_name, z, overPlayer) => {
    const view = rallyView();
    view.ball!.pos = { x: 0.1, y: 1.0, z };
    const rec = draw(view);
    const ball = at(rec, isBall);
    const near = at(rec, isMark("p0"));
    expect(ball > near).toBe(overPlayer);
  });

  it("draws a held ball after both players, with its shadow and no spin mark, lighting no box", () => {
    const view = rallyView({
      ball: null,
      ballInHand: { x: 0.28, y: 0.98, z: -1.38 },
      showHitRanges: true,
      trail: [],
    });
    const rec = draw(view);
    const ball = at(rec, isBall);
    expect(ball).toBeGreaterThan(at(rec, isMark("p0")));
    expect(ball).toBeGreaterThan(at(rec, isMark("p1")));
    // The shadow is painted immediately before the ball, and its gradient fades to transparent
    // black at the second stop.
    const shadow = rec.paints[ball - 1]!;
    expect(
      typeof shadow.fillStyle === "object" && shadow.fillStyle.stops[1]?.[1] === "rgba(0,0,0,0)",
    ).toBe(true);
    expect(rec.paints.slice(ball).some((p) => p.fillStyle === "rgba(208,50,30,0.9)")).toBe(false);
    // The held ball does lie inside the near player's box: it is 0.18 m from the centre in x, 0.1
    // m in z, and 0.98 m high. Both boxes stay white because a held ball does not count.
    expect(rec.paints.filter(isHitBox).map((p) => p.strokeStyle)).toEqual([
      "rgba(255,255,255,0.55)",
      "rgba(255,255,255,0.55)",
    ]);
  });

  it("leaves the players out when the characters module has not loaded, and draws the rest", () => {
    const rec = new RecordingContext();
    drawScene(rec.ctx, { cam: camera(), ...rallyView() }, 1280, 720);
    expect(rec.paints.some((p) => p.op === "mark")).toBe(false);
    expect(at(rec, isTableTop)).toBeGreaterThan(-1);
    expect(at(rec, isBall)).toBeGreaterThan(-1);
  });

  it("draws nothing without a camera", () => {
    const rec = new RecordingContext();
    drawScene(rec.ctx, rallyView(), 1280, 720);
    expect(rec.paints).toEqual([]);
  });

  // One point makes no segment, so a trail needs at least two.
  it.each([
    ["a trail of one point", { trail: [{ x: 0, y: 1, z: 0, t: 9.95 }] }],
    ["a hidden trail", { trailHidden: true }],
  ])("does not draw %s", (_name, overrides) => {
    const rec = draw(rallyView(overrides as Partial<ViewModel>));
    expect(rec.paints.some(isTrail)).toBe(false);
  });
});

describe("hit boxes", () => {
  const lit = "rgba(74,222,128,0.9)";
  const idle = "rgba(255,255,255,0.55)";

  // A ball on a face is outside, as the comparison is strict. The near box is centred at x = 0.1
  // and is 0.6 m wide to either side, so x = 0.7 does not light it. The expected colours list the
  // near player's box first.
  it.each([
    ["inside the near player's box", { x: 0.1, y: 1.0, z: -1.9 + 0.42 }, [lit, idle]],
    ["exactly on its side face", { x: 0.1 + 0.6, y: 1.0, z: -1.9 + 0.42 }, [idle, idle]],
    ["exactly at its top", { x: 0.1, y: 1.4, z: -1.9 + 0.42 }, [idle, idle]],
    ["inside the far player's box", { x: -0.2, y: 0.8, z: 1.8 - 0.42 }, [idle, lit]],
  ])("light up green only with the flying ball %s", (_name, pos, colours) => {
    const view = rallyView({ showHitRanges: true });
    view.ball!.pos = pos;
    const rec = draw(view);
    const boxes = rec.paints.filter(isHitBox);
    expect(boxes.map((b) => b.strokeStyle)).toEqual(colours);
    expect(boxes.every((b) => b.lineWidth === 1.5 && b.lineCap === "round")).toBe(true);
    // Twelve edges, each its own segment.
    expect(boxes[0]!.path.filter((p) => p.op === "moveTo").length).toBe(12);
  });

  // Crouching switches between two fixed spans and does not blend them: 0.3 gives the same box as
  // 1.
  it.each([
    [0, 0.7, 1.4],
    [0.3, 0.02, 1.3],
    [1, 0.02, 1.3],
  ])("at crouch %d span heights %d to %d, 0.42 m toward the net", (crouch, bottom, top) => {
    for (const side of [0, 1] as const) {
      const p: ViewPlayer = { ...viewPlayer(side, 0.5, side ? 2 : -2), crouch };
      const hb = viewHitBox(p);
      expect(hb.center.y - hb.hh).toBeCloseTo(bottom, 12);
      expect(hb.center.y + hb.hh).toBeCloseTo(top, 12);
      // Toward the net means toward z = 0, so the offset changes sign with the side: 2 becomes
      // 1.58 and -2 becomes -1.58.
      expect(hb.center.z).toBeCloseTo(side ? 2 - 0.42 : -2 + 0.42, 12);
      expect([hb.hw, hb.hd]).toEqual([0.6, 0.4]);
    }
  });

  it("are not drawn at low quality, nor stands and crowd, yet the trail is", () => {
    const rec = draw(rallyView({ showHitRanges: true, low: true }));
    expect(rec.paints.some(isHitBox)).toBe(false);
    expect(rec.paints.some((p) => p.fillStyle === shade("#67809f", 0.8975))).toBe(false);
    expect(rec.paints.some((p) => String(p.fillStyle).startsWith("rgba(240,110,92"))).toBe(false);
    expect(rec.paints.some(isTrail)).toBe(true);
  });

  it("are not drawn with the switch off, while the crowd and benches are", () => {
    const rec = draw(rallyView());
    expect(rec.paints.some(isHitBox)).toBe(false);
    expect(rec.paints.some((p) => p.fillStyle === shade("#67809f", 0.8975))).toBe(true);
    expect(rec.paints.some((p) => p.fillStyle === "rgba(240,110,92,0.95)")).toBe(true);
  });
});

describe("dashed circles", () => {
  it("draws a ring as one closed dashed path of 48 segments, width from point 12", () => {
    const cam = camera();
    const rec = new RecordingContext();
    drawHitRangeRing(rec.ctx, cam, v3(0, 1, -1.5), 0.5, "#fff");
    const [ring] = rec.strokes();
    expect(ring!.lineDash).toEqual([6, 8]);
    expect(ring!.path.filter((p) => p.op === "lineTo").length).toBe(48);
    expect(ring!.path.at(-1)).toEqual({ op: "closePath" });
    // Point 12 of 48 is a quarter turn, which puts it at +z from the centre. The whole ring takes
    // its width from the scale at that point, with a minimum of 1 px.
    const p12 = cam.project(v3(0, 1, -1.5 + 0.5))!;
    expect(ring!.lineWidth).toBeCloseTo(Math.max(1, 0.018 * p12.s), 9);
    rec.reset();
    drawHitRangeSphere(rec.ctx, cam, v3(0, 1, -1.5), 0.5, "#fff");
    expect(rec.strokes().length).toBe(2);
    // The dash pattern must be cleared again, or later strokes on the same context would be dashed
    // too.
    expect(rec.getLineDash()).toEqual([]);
  });

  // The ring is dropped as a whole, because a path with one point missing would join the wrong
  // neighbours.
  it("draws nothing when one point falls behind the camera", () => {
    const cam = camera();
    const rec = new RecordingContext();
    drawHitRangeRing(rec.ctx, cam, v3(0, 4.8, -5.2), 0.5, "#fff");
    expect(rec.paints).toEqual([]);
  });
});

describe("the renderer namespace", () => {
  it("lists its members in order and is published as a global", () => {
    // Object.keys follows the order of insertion, so moving a member fails this test just as
    // removing one does.
    expect(Object.keys(TTG)).toEqual([
      ...["v3", "vadd", "vsub", "vscale", "vlen", "vnorm", "vdot", "vcross", "clamp", "lerp"],
      ...["Camera", "limb", "box", "poly", "line", "drawScene", "drawBall", "drawTable", "drawNet"],
      ...["drawFloor", "drawFloorBg", "drawCrowd", "crowdLayout", "seatedPose", "drawPerson"],
      ...["benchLayout", "drawBenches", "drawPlayerShadows", "drawEffects", "drawTrail"],
      ...["drawServePath", "drawHitRangeRing", "drawHitRangeSphere", "drawHitBox", "shade"],
      ...["clearCrowdCache", "setCrowdColors"],
    ]);
    // It has to be the same object and not a copy, so that a hook set through the global reaches
    // the renderer.
    expect((globalThis as { TTG?: unknown }).TTG).toBe(TTG);
  });

  it("draws everything directly where no off-screen surfaces exist", () => {
    const rec = draw(rallyView());
    expect(rec.images()).toEqual([]);
    expect(rec.paints.some((p) => p.fillStyle === "rgba(240,110,92,0.95)")).toBe(true);
  });
});

describe("the hall floor", () => {
  it("fills the viewport's background and shades the wood from the -z end to the +z end", () => {
    const cam = camera(640, 720);
    // drawFloorBg is given a width and a height but no left edge. It has to find the viewport's x
    // from the camera's centre, here 640 for a right half.
    cam.cx += 640;
    const rec = new RecordingContext();
    drawFloorBg(rec.ctx, cam, 640, 720);
    const [bg, floor] = rec.paints;
    expect(bg!.op).toBe("fillRect");
    expect(bg!.args).toEqual([640, 0, 640, 720]);
    expect((bg!.fillStyle as Gradient).stops).toEqual([
      [0, "#141b2b"],
      [0.45, "#1b2437"],
      [1, "#0d1220"],
    ]);
    const wood = floor!.fillStyle as Gradient;
    // Both x values are 0, so the shading runs straight down the picture between the projected
    // heights of the floor's two ends.
    expect(wood.args).toEqual([
      0,
      cam.project(v3(-3.4, 0, -4.6))!.y,
      0,
      cam.project(v3(3.4, 0, 4.6))!.y,
    ]);
    expect(wood.stops).toEqual([
      [0, "#7c4a21"],
      [1, "#a06a33"],
    ]);
    // 7 + 9 grid lines, then four barrier panels.
    const grid = rec.strokes().filter((s) => s.strokeStyle === "rgba(60,30,10,0.25)");
    expect(grid.length).toBe(16);
    const panels = rec.fills().filter((s) => s.fillStyle === "rgba(20,42,74,0.9)");
    expect(panels.length).toBe(4);
  });

  it("paints only the background when a floor corner cannot be projected", () => {
    const cam = new Camera();
    // The camera stands over the middle of the floor looking toward +z, so the corners at -z lie
    // behind it.
    cam.set(v3(0, 1, 0), v3(0, 1, 1), 640, 360, 1152);
    const rec = new RecordingContext();
    drawFloorBg(rec.ctx, cam, 1280, 720);
    expect(rec.paints.map((p) => p.op)).toEqual(["fillRect"]);
  });
});
