/*
 * Verifies the short-lived effects drawn over the scene: bounce ripples, splashes, the ball trail
 * and the dashed serve path. Each test sets a time and a list of effects or points, draws into a
 * recording context, and compares radii, positions and colour strings with the formulas written
 * out again here. Quality mode and touch flag are read from a global page object, which setKvl
 * installs and the afterEach hook removes. Particle positions come from index and position or
 * timestamp instead of random numbers, which is why they can be predicted exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RULES } from "../../src/engine/rules.js";
import {
  Camera,
  drawEffects,
  drawServePath,
  drawTrail,
  fxTier,
  isTouchNow,
  v3,
} from "../../src/render.js";
import type { ImpactFx, TrailPoint, Vec3 } from "../../src/view-types.js";
import { RecordingContext } from "../support/recording-context.js";

/**
 * Ripples and splashes are drawn on this plane, 6 mm above the table top, whatever y the effect
 * carries: the bounce below passes y = 0 and the splashes pass none.
 */
const FX_Y = RULES.TABLE_HEIGHT + 0.006;

/** Looking straight down from `height` above the effect plane: s = f / height there. */
function downCam(f = 400, height = 2): Camera {
  const cam = new Camera();
  // World (0, FX_Y, 0) lands on the screen point (300, 200), and the default arguments give a
  // scale of exactly 200 px per metre there.
  cam.set(v3(0, FX_Y + height, 0), v3(0, FX_Y, 0), 300, 200, f);
  return cam;
}

function setKvl(mode: string | undefined, touch: boolean | undefined): void {
  // An undefined mode produces an app object without a quality entry, which is a different case
  // from having no KVL at all.
  (globalThis as { KVL?: unknown }).KVL = {
    app: mode === undefined ? {} : { quality: { mode } },
    isTouch: touch,
  };
}

afterEach(() => {
  // Deleting the global, not just resetting it, is what lets the test without page state see none,
  // and it stops a low tier from reducing particle counts in later tests.
  delete (globalThis as { KVL?: unknown }).KVL;
});

/**
 * Colours are compared as whole strings, so the expected alpha needs the same three-decimal text
 * as the drawing code.
 */
const a3 = (v: number) => v.toFixed(3);

describe("quality tier and touch flag", () => {
  // An unknown mode falls back to high, and touch counts only when it is exactly true: the text
  // "yes" reads as false.
  it.each([
    [undefined, undefined, "high", false],
    ["medium", true, "medium", true],
    ["low", false, "low", false],
    ["ultra", "yes", "high", false],
  ])("mode %j touch %j reads as %s / %s", (mode, touch, tier, isTouch) => {
    setKvl(mode, touch as boolean | undefined);
    expect(fxTier()).toBe(tier);
    expect(isTouchNow()).toBe(isTouch);
  });

  it("reads high without any page state", () => {
    expect(fxTier()).toBe("high");
    expect(isTouchNow()).toBe(false);
  });
});

describe("ripples", () => {
  it.each([0, 0.09, 0.3, 0.45])("at age %d widen and fade over 0.45 s", (age) => {
    const rec = new RecordingContext();
    const fx: ImpactFx[] = [{ type: "bounce", x: 0, y: 0, z: 0, t0: 1 }];
    drawEffects(rec.ctx, downCam(), fx, 1 + age);
    // At age 0.09, k is 0.2, so the ring is (0.045 + 0.08) × 200 = 25 px wide by 13 px high in
    // radius, with alpha 0.68 and a 4 px centre disc. Both ends of the life span, 0 and 0.45, are
    // still drawn.
    const k = age / 0.45;
    const s = 400 / 2;
    const r = (0.045 + 0.4 * k) * s;
    const [ring] = rec.strokes();
    const path = ring!.path[0] as { op: string; rx: number; ry: number; x: number };
    expect(path.op).toBe("ellipse");
    expect(path.rx).toBeCloseTo(r, 9);
    expect(path.ry).toBeCloseTo(0.52 * r, 9);
    expect(ring!.strokeStyle).toBe(`rgba(208,50,30,${a3(0.85 * (1 - k))})`);
    expect(ring!.lineWidth).toBeCloseTo(Math.max(1.5, 0.018 * s * (1 - 0.55 * k)), 9);
    const [centre] = rec.discs();
    expect((centre!.path[0] as { r: number }).r).toBeCloseTo(Math.max(1.2, 0.16 * r), 9);
    expect(centre!.fillStyle).toBe(`rgba(255,214,170,${a3(0.75 * (1 - k))})`);
  });

  // An effect whose start lies ahead of the scene time has a negative age and must be skipped,
  // since it would otherwise get a brightness above the starting value.
  it.each([
    ["older than 0.45 s", 0, 0.4501],
    ["in the future", 2, 1],
  ])("skips an effect %s", (_name, t0, time) => {
    const rec = new RecordingContext();
    drawEffects(rec.ctx, downCam(), [{ type: "bounce", x: 0, z: 0, t0 }], time);
    expect(rec.paints).toEqual([]);
  });

  it("draws nothing without an effect list", () => {
    const rec = new RecordingContext();
    drawEffects(rec.ctx, downCam(), undefined, 1);
    expect(rec.paints).toEqual([]);
  });
});

describe("splashes", () => {
  // Life fraction 0.5: past the flash, so every disc is a particle.
  const splashAtHalfLife = (trailStyle?: string) => {
    const rec = new RecordingContext();
    drawEffects(
      rec.ctx,
      downCam(),
      [{ type: "splash", x: 0, z: 0, t0: 0 }],
      0.225,
      false,
      trailStyle,
    );
    return rec.discs();
  };

  // The tiers allow 14, 8 and 4 particles, and touch halves each count.
  it.each([
    ["high", false, 14],
    ["medium", false, 8],
    ["low", false, 4],
    ["high", true, 7],
    ["medium", true, 4],
    ["low", true, 2],
  ])("at tier %s (touch %s) throws %d particles", (mode, touch, n) => {
    setKvl(mode, touch);
    expect(splashAtHalfLife().length).toBe(n);
  });

  it("flashes while young, then only particles remain", () => {
    const rec = new RecordingContext();
    const k = 0.2;
    drawEffects(rec.ctx, downCam(), [{ type: "splash", x: 0, z: 0, t0: 0 }], k * 0.45);
    // The flash comes first, so the particles are painted over it. At k = 0.2 its radius is 8.8 px
    // and its alpha 0.333, and the fade reaches zero at k = 0.45.
    const [flash, ...particles] = rec.discs();
    expect(particles.length).toBe(14);
    expect((flash!.path[0] as { r: number }).r).toBeCloseTo((0.02 + 0.12 * k) * 200, 9);
    expect(flash!.fillStyle).toBe(`rgba(255,236,190,${a3(0.6 * (1 - k / 0.45))})`);
  });

  it("colours the black cosmetic's particles in the lighter grey-blue, sparks and embers apart", () => {
    const discs = splashAtHalfLife("black");
    const k = 0.5;
    const m0 = 0.75; // spark 0: 0.75 + 0.45 × frac(0)
    // Each channel is scaled and rounded on its own: 110 × 0.75 = 82.5 becomes 83, and 118 × 0.75
    // = 88.5 becomes 89.
    expect(discs[0]!.fillStyle).toBe(
      `rgba(${Math.round(110 * m0)},${Math.round(118 * m0)},${Math.round(132 * m0)},${a3((1 - k) * 0.95)})`,
    );
    // Particle 2 is an ember at half brightness.
    expect(discs[2]!.fillStyle).toBe(
      `rgba(${Math.round(55)},${Math.round(59)},${Math.round(66)},${a3((1 - k) * 0.6)})`,
    );
  });

  it("places particle 1 from its seed and uses orange-red hues without a cosmetic", () => {
    const discs = splashAtHalfLife();
    const k = 0.5;
    const s = 200;
    const px = 300;
    const i = 1;
    // The seed mixes the particle index with the effect's screen x: 0.618 + 11.13 leaves a
    // fraction of 0.748. The pattern therefore holds from frame to frame while the camera is still
    // and differs between landing places.
    const seed = (0.618 * i + 0.0371 * px) % 1;
    const a = 2 * Math.PI * seed + 0.35 * (i % 3);
    // The distance is (0.02 + 0.07 × 0.882) × 200, about 16.3 px. Its vertical part is shrunk by
    // 0.55 below, so the burst looks flat on the table.
    const d = (0.02 + 0.14 * k * (0.5 + ((0.382 * i) % 1))) * s;
    const arc = discs[1]!.path[0] as { x: number; y: number; r: number };
    expect(arc.x).toBeCloseTo(px + Math.cos(a) * d, 9);
    expect(arc.y).toBeCloseTo(200 + Math.sin(a) * d * 0.55, 9);
    const g = 0.6 + 0.8 * ((0.37 * i) % 1);
    expect(arc.r).toBeCloseTo(Math.max(1.1, 0.024 * s * (1 - k) * g), 9);
    expect(discs[1]!.fillStyle).toBe(`hsla(${15 + 9},100%,${58 + 7}%,${a3(0.5 * 0.95)})`);
    expect(discs[2]!.fillStyle).toBe(`hsla(${30 + 2},100%,${48 + 3}%,${a3(0.5 * 0.6)})`);
  });
});

/** A trail of n points 0.05 s apart ending `newest` seconds before `time`. */
function trailOf(n: number, time: number, newest = 0.01): TrailPoint[] {
  const out: TrailPoint[] = [];
  for (let i = 0; i < n; i++) {
    // Points run from oldest to newest, so the last index has the age `newest` and each earlier
    // one is 0.05 s older.
    const age = newest + 0.05 * (n - 1 - i);
    out.push({ x: 0.1 * i, y: 0, z: 0, t: time - age });
  }
  return out;
}

describe("ball trail", () => {
  const cam = () => downCam(400, 2 + FX_Y);

  it("strokes one path per age band, oldest band first, fading toward the old end", () => {
    const time = 5;
    const rec = new RecordingContext();
    const trail = trailOf(8, time);
    drawTrail(rec.ctx, cam(), trail, time, null);
    // Freshness of each segment's newer end decides its band.
    const bands = new Map<number, number>();
    for (let i = 1; i < trail.length; i++) {
      // A point lives 0.4 s. Here point 1 is 0.31 s old with k = 0.225 and falls in band 0, while
      // point 7 is 0.01 s old with k = 0.975 and falls in band 3. The four bands hold 1, 2, 2 and
      // 2 segments.
      const k = 1 - (time - trail[i]!.t) / 0.4;
      // A k of exactly 1 would give band 4, which does not exist, so a segment ending at the
      // current instant is left out.
      if (k < 0 || k >= 1) continue;
      const b = Math.floor(k * 4);
      bands.set(b, (bands.get(b) ?? 0) + 1);
    }
    // Sort without a comparator orders by text, which is enough for the single-digit bands 0 to 3.
    const order = [...bands.keys()].sort();
    const strokes = rec.strokes();
    expect(strokes.length).toBe(order.length);
    strokes.forEach((s, j) => {
      // A whole band shares the alpha of its middle: band 3 uses m = 0.875 for each of its
      // segments.
      const m = (order[j]! + 0.5) / 4;
      expect(s.strokeStyle).toBe(`rgba(150,210,255,${a3(0.42 * m)})`);
      expect(s.path.filter((p) => p.op === "lineTo").length).toBe(bands.get(order[j]!));
      expect(s.lineCap).toBe("round");
    });
    // No cosmetic: no particles.
    expect(rec.discs().length).toBe(0);
  });

  it("draws no line for two points when the newer one is as old as the scene", () => {
    const rec = new RecordingContext();
    // Point 1 has age 0 and therefore k = 1, which is outside the bands, and it is the end of the
    // only segment.
    drawTrail(rec.ctx, cam(), trailOf(2, 3, 0), 3, null);
    expect(rec.paints).toEqual([]);
  });

  // The trail uses a darker colour for this cosmetic than the splash, whose particles start from
  // 110, 118, 132.
  it("draws the black cosmetic trail in its dark colour", () => {
    const rec = new RecordingContext();
    drawTrail(rec.ctx, cam(), trailOf(5, 1), 1, "black");
    expect(rec.strokes().every((s) => String(s.strokeStyle).startsWith("rgba(42,46,56,"))).toBe(
      true,
    );
    expect(rec.discs().every((s) => String(s.fillStyle).startsWith("rgba(42,46,56,"))).toBe(true);
  });

  // The stride between shedding points is 1 at high, 2 at medium and 4 at low. Touch doubles the
  // medium stride, and the low flag forces 4 even at high. Counting starts at point 1, so a stride
  // of 4 gives points 1 and 5.
  it.each([
    ["high", false, false, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["medium", false, false, [1, 3, 5, 7]],
    ["medium", true, false, [1, 5]],
    ["low", false, false, [1, 5]],
    ["high", false, true, [1, 5]],
  ])("sheds particles at tier %s (touch %s, low flag %s) at points %j", (mode, touch, low, pts) => {
    setKvl(mode, touch);
    const time = 2;
    const trail = trailOf(9, time);
    const rec = new RecordingContext();
    drawTrail(rec.ctx, cam(), trail, time, "yellow", low);
    const discs = rec.discs();
    expect(discs.length).toBe(pts.length);
    // The first particle belongs to point 1 and sits beside it.
    const i = pts[0]!;
    const b = trail[i]!;
    // Point 1 is 0.36 s old, so k is 0.1 and the alpha 0.06. The size factor of 0.0085 × 0.1 × 0.9
    // is so small that the 0.7 px minimum decides the radius.
    const k = 1 - (time - b.t) / 0.4;
    const p = cam().project(b)!;
    // The angle depends on the point's own timestamp, not the scene time, so a particle keeps its
    // direction while its distance shrinks with k.
    const ang = 2 * Math.PI * ((13.7 * i + 41.3 * b.t) % 1);
    const d = (0.5 + 0.6 * (i % 3)) * k * 0.014 * p.s;
    const arc = discs[0]!.path[0] as { x: number; y: number; r: number };
    expect(arc.x).toBeCloseTo(p.x + Math.cos(ang) * d, 9);
    expect(arc.y).toBeCloseTo(p.y + Math.sin(ang) * d, 9);
    expect(arc.r).toBeCloseTo(Math.max(0.7, 0.0085 * p.s * k * (0.65 + 0.25 * (i % 4))), 9);
    expect(discs[0]!.fillStyle).toBe(`rgba(255,215,80,${a3(0.6 * k)})`);
  });
});

describe("serve path", () => {
  const cam = () => {
    const c = new Camera();
    c.set(v3(0, 4.8, -5.2), v3(0, 1.7, 0), 640, 360, 1152);
    return c;
  };
  // An arc from z = -1.2 to z = 1 that rises 0.2 m in the middle. It needs n of at least 2,
  // because it divides by n - 1.
  const arcPoints = (n: number): Vec3[] =>
    Array.from({ length: n }, (_, i) =>
      v3(0, 1 + 0.2 * Math.sin((i / (n - 1)) * Math.PI), -1.2 + (2.2 * i) / (n - 1)),
    );

  // There are at most five bands, each holding the segment count divided by five and rounded up:
  // 65 points make 64 segments, so 13 per band with 12 left for the last. Three segments still get
  // a band each.
  it.each([
    [2, [1]],
    [65, [13, 13, 13, 13, 12]],
    [11, [2, 2, 2, 2, 2]],
    [4, [1, 1, 1]],
  ])("splits %d points into dashed bands of %j segments, each fainter", (n, sizes) => {
    const rec = new RecordingContext();
    drawServePath(rec.ctx, cam(), arcPoints(n));
    // The dash pattern separates the path bands from the solid ring around the landing point.
    const bands = rec.strokes().filter((s) => s.lineDash.length > 0);
    expect(bands.map((b) => b.path.filter((p) => p.op === "lineTo").length)).toEqual(sizes);
    let last = 0;
    bands.forEach((b, j) => {
      // The fade follows the end of the band. With 11 points the first band ends at segment 2 and
      // gets 0.75 × (1 - 0.11) = 0.6675, the last one 0.3375.
      last += sizes[j]!;
      expect(b.lineDash).toEqual([4, 7]);
      expect(b.strokeStyle).toBe(`rgba(255,255,255,${a3(0.75 * (1 - 0.55 * (last / (n - 1))))})`);
    });
  });

  it("clears the dash and marks the landing point with a disc and a ring", () => {
    const rec = new RecordingContext();
    const pts = arcPoints(12);
    drawServePath(rec.ctx, cam(), pts);
    const end = cam().project(pts[pts.length - 1]!)!;
    const [marker] = rec.discs();
    // The landing point is about 7.27 m deep, so the scale is near 158 px per metre and the disc
    // radius about 7.9 px, above the minimum of 3.
    const r = Math.max(3, 0.05 * end.s);
    expect(marker!.path[0]).toEqual({ op: "arc", x: end.x, y: end.y, r });
    expect(marker!.fillStyle).toBe("rgba(255,196,120,0.85)");
    // The dash setting persists on a context, so it has to be reset after the bands or the ring
    // would be dashed too.
    expect(marker!.lineDash).toEqual([]);
    const ring = rec.strokes().at(-1)!;
    expect(ring.path[0]).toEqual({ op: "arc", x: end.x, y: end.y, r: r + 2.5 });
    expect(ring.strokeStyle).toBe("rgba(255,255,255,0.85)");
    expect(ring.lineWidth).toBe(1.2);
  });

  it("still marks the landing point when no band can be drawn", () => {
    const rec = new RecordingContext();
    // The first point lies behind the eye and cannot be projected, which removes the only segment.
    // The last point still projects, so its marker is drawn on its own.
    drawServePath(rec.ctx, cam(), [v3(0, 4.8, -6), v3(0, 0.78, 1)]);
    expect(rec.strokes().filter((s) => s.lineDash.length > 0)).toEqual([]);
    expect(rec.discs().length).toBe(1);
  });

  // A single point is not a path: not even the landing marker appears, although the point itself
  // could be projected.
  it.each([[undefined], [[]], [[v3(0, 1, 0)]]])("draws nothing for %j", (pts) => {
    const rec = new RecordingContext();
    drawServePath(rec.ctx, cam(), pts);
    expect(rec.paints).toEqual([]);
  });
});
