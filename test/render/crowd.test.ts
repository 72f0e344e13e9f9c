/*
 * Checks where spectators and benches are placed, how a seated body is posed, and how people are
 * drawn and coloured. Layout and pose tests compare plain data with formulas restated here, while
 * drawing tests count the discs and strokes that reach a recording context, one disc standing for
 * one head. Team colours and cached crowd layers are module state shared by the tests, so colours
 * are restored after each test and the cache is emptied where a test depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  benchLayout,
  Camera,
  type CrowdSeat,
  clearCrowdCache,
  crowdCaches,
  crowdLayout,
  drawCrowd,
  drawPerson,
  FAN_COL,
  seatedPose,
  setCrowdColors,
  v3,
} from "../../src/render.js";
import { RecordingContext, recordingCanvas } from "../support/recording-context.js";

/**
 * The spread takes a copy. Holding the array itself would not help, because setCrowdColors changes
 * its entries in place.
 */
const INITIAL_COLS = [...FAN_COL];
afterEach(() => {
  // Splice refills the existing array, since an imported binding cannot be reassigned and the
  // drawing code must keep seeing the same object.
  FAN_COL.splice(0, 2, ...INITIAL_COLS);
});

/** Rows of a layout: end-stand rows by z, side-stand rows by their row x. */
function rowsOf(seats: CrowdSeat[]): Map<string, number> {
  const rows = new Map<string, number>();
  for (const s of seats) {
    // End seats are grouped by their exact z, so a row must share one z value. Side seats are
    // rounded to the nearest 0.55 m row step from 3.62, which tolerates x offsets below 0.275 m: x
    // = -4.17 gives row 1 of the -x stand.
    const key =
      Math.abs(s.z) >= 6
        ? `z${s.z}`
        : `x${s.x < 0 ? "-" : "+"}${Math.round((Math.abs(s.x) - 3.62) / 0.55)}`;
    rows.set(key, (rows.get(key) ?? 0) + 1);
  }
  return rows;
}

describe("crowd layout", () => {
  it.each([
    // Row positions every 0.46/d m over 10.4 m (ends) and 11 m (sides), ends included.
    [1, Math.floor(10.4 / 0.46) + 1, Math.floor(11 / 0.46) + 1],
    [0.5, Math.floor(10.4 / 0.92) + 1, Math.floor(11 / 0.92) + 1],
    [0.25, Math.floor(10.4 / 1.84) + 1, Math.floor(11 / 1.84) + 1],
  ])("at density %d seats %d per end row and %d per side row", (density, perEnd, perSide) => {
    const seats = crowdLayout(density);
    // Four stands of four rows make 8 end rows and 8 side rows. At density 1 that is 8 × 23 + 8 ×
    // 24 = 376 seats.
    expect(seats.length).toBe(8 * perEnd + 8 * perSide);
    const rows = rowsOf(seats);
    expect(rows.size).toBe(16);
    for (const [key, n] of rows) expect(n).toBe(key.startsWith("z") ? perEnd : perSide);
  });

  it("gives 376, 192 and 96 seats at the densities the game uses", () => {
    expect([1, 0.5, 0.25].map((d) => crowdLayout(d).length)).toEqual([376, 192, 96]);
    expect(crowdLayout().length).toBe(376);
  });

  it("seats the same crowd every time, starting in the back row of the -z end stand", () => {
    const a = crowdLayout(0.5);
    expect(crowdLayout(0.5)).toEqual(a);
    for (const d of [1, 0.5, 0.25]) {
      // The first seat is identical at all three densities, so the values drawn for it must not
      // depend on d. Its z of -7.85 is the fourth row of the end stand, 6.35 + 3 × 0.5 from the
      // centre.
      const first = crowdLayout(d)[0]!;
      expect(first.x).toBeCloseTo(-5.1863, 4);
      expect(first.y).toBeCloseTo(1.6744, 4);
      expect(first.z).toBe(-7.85);
      expect(first.ph).toBeCloseTo(2.1008, 4);
      expect(first.c).toBeCloseTo(0.4275, 4);
    }
  });

  it("paints back rows before front rows within each stand", () => {
    const seats = crowdLayout(0.5);
    const endMinus = seats.filter((s) => s.z < -6).map((s) => s.z);
    // Ascending z runs from the back row at -7.85 to the front row at -6.35. The list is copied
    // before sorting because sort works in place and would otherwise compare the array with
    // itself.
    expect(endMinus).toEqual([...endMinus].sort((p, q) => p - q));
    const sideMinus = seats.filter((s) => Math.abs(s.z) < 6 && s.x < 0).map((s) => s.x);
    // Only the first and last seats are compared; a more negative x is farther from the court.
    expect(sideMinus[0]!).toBeLessThan(sideMinus[sideMinus.length - 1]!);
  });

  it("keeps the stands apart: end seats beyond 6.35 m, side seats within 5.6 m", () => {
    const seats = crowdLayout(1);
    const ends = seats.filter((s) => Math.abs(s.z) > 6);
    const sides = seats.filter((s) => Math.abs(s.z) <= 6);
    // A seat whose z is NaN would fail both filters, so the sum also proves that each z is a real
    // number.
    expect(ends.length + sides.length).toBe(seats.length);
    expect(Math.min(...ends.map((s) => Math.abs(s.z)))).toBeGreaterThanOrEqual(6.35);
    // The gap between 5.6 and 6.35 is what lets rowsOf tell the stands apart with a single cut at
    // |z| = 6.
    expect(Math.max(...sides.map((s) => Math.abs(s.z)))).toBeLessThanOrEqual(5.6);
  });

  // The seat step is 0.46 / d, so zero gives an infinite step, infinity a zero step, and a
  // negative density steps away from the end. The text "0.5" would divide like a number, yet it
  // must be refused as well.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, "0.5" as unknown as number])(
    "seats nobody for the density %j instead of looping",
    (d) => {
      expect(crowdLayout(d)).toEqual([]);
    },
  );
});

describe("bench layout", () => {
  it("has 16 rows: side stands (-x then +x), then end stands (-z then +z), front row first", () => {
    const b = benchLayout();
    expect(b.length).toBe(16);
    expect(b[0]).toEqual({ x: -3.62, y: 0.25, z: 0, lenX: 0.36, lenZ: 11, axis: "z" });
    // Index 3 is the back row of the -x stand, 1.65 m behind the front row and 1.44 m above it.
    expect(b[3]!.x).toBeCloseTo(-(3.62 + 0.55 * 3), 12);
    expect(b[3]!.y).toBeCloseTo(0.25 + 0.48 * 3, 12);
    expect(b[4]!.x).toBe(3.62);
    expect(b[8]).toEqual({ x: 0, y: 0.25, z: -6.35, lenX: 10.4, lenZ: 0.36, axis: "x" });
    expect(b[15]!.z).toBeCloseTo(6.35 + 0.5 * 3, 12);
    // The same array object comes back on a second call, so callers share it and must not modify
    // it.
    expect(benchLayout()).toBe(b);
  });

  it("keeps end benches beyond |z| 6.17 and side benches within |z| 5.5", () => {
    const b = benchLayout();
    const ends = b.filter((r) => r.axis === "x");
    const sides = b.filter((r) => r.axis === "z");
    // Benches are 0.36 m deep, so the front end bench starts at 6.35 - 0.18 = 6.17. Side benches
    // end at 11 / 2 = 5.5, which leaves 0.67 m free at the corners.
    expect(Math.min(...ends.map((r) => Math.abs(r.z) - r.lenZ / 2))).toBeCloseTo(6.17, 12);
    expect(Math.max(...sides.map((r) => Math.abs(r.z) + r.lenZ / 2))).toBe(5.5);
  });
});

describe("seated poses", () => {
  // The seat forms a 3-4-5 triangle with the centre, so f is (-0.8, 0.6) and side is (-0.6, -0.8).
  // Left body parts are offset by minus side and right ones by plus side.
  const seat: CrowdSeat = { x: 4, y: 1, z: -3, ph: 0.7, c: 0.3 };
  const len = Math.hypot(4, 3);
  const f = { x: -4 / len, z: 3 / len };
  const side = { x: -f.z, z: f.x };

  it("faces the court's centre, or +z from the centre itself", () => {
    const p = seatedPose(seat, 0);
    expect(p.f.x).toBeCloseTo(f.x, 12);
    expect(p.f.z).toBeCloseTo(f.z, 12);
    expect(p.side.x).toBeCloseTo(side.x, 12);
    expect(p.side.z).toBeCloseTo(side.z, 12);
    // At the centre the direction has zero length and cannot be normalised, hence the fixed +z.
    expect(seatedPose({ x: 0, y: 0, z: 0, ph: 0, c: 0 }, 0).f).toEqual(v3(0, 0, 1));
  });

  it("sits at rest without a reaction: hips, shoulders, knees, feet and hands on the knees", () => {
    const p = seatedPose(seat, 1.3);
    // The hip height of 1.3 is the seat's y of 1 plus 0.3; that it equals the time argument is a
    // coincidence. Without a reaction, time has no effect on the pose.
    expect(p.hips).toEqual(v3(4, 1.3, -3));
    expect(p.shoulder.y).toBeCloseTo(1.64, 12);
    expect(p.head.x).toBe(4);
    expect(p.head.y).toBeCloseTo(1.64 + 0.17, 12);
    expect(p.kneeL.x).toBeCloseTo(4 + 0.26 * f.x - 0.13 * side.x, 12);
    expect(p.kneeL.y).toBeCloseTo(1.3 - 0.08, 12);
    expect(p.footR.x).toBeCloseTo(4 + 0.46 * f.x + 0.13 * side.x, 12);
    expect(p.footR.y).toBeCloseTo(1.3 - 0.26, 12);
    expect(p.handL.y).toBeCloseTo(p.kneeL.y + 0.04, 12);
    expect(p.handR.x).toBeCloseTo(p.kneeR.x, 12);
  });

  // Both values sit at or below the point where the arms start to rise, so a cheer of exactly 0.05
  // must still leave the hands down while the body already bobs.
  it.each([0.03, 0.05])("bobs at cheer %d but keeps its hands on its knees", (cheer) => {
    const t = 0.4;
    const p = seatedPose(seat, t, cheer);
    const bob = Math.sin(12 * t + seat.ph) * 0.045 * cheer;
    expect(p.hips.y).toBeCloseTo(1.3 + bob, 12);
    expect(p.handL.y).toBeCloseTo(p.kneeL.y + 0.04, 12);
    expect(p.handL.x).toBeCloseTo(p.kneeL.x, 12);
  });

  it("raises its hands in proportion to the cheer and waves them sideways", () => {
    const t = 0.9;
    const c = 0.6;
    const p = seatedPose(seat, t, c);
    const bob = Math.sin(12 * t + seat.ph) * 0.045 * c;
    const kneeLy = 1 + bob + 0.3 - 0.08;
    const restY = kneeLy + 0.04;
    // Leaving out the bob, the hand rests at 1.26 and is fully raised at 1.92, so a cheer of 0.6
    // puts it at 1.656. The sway is added after this blend and is itself scaled by the cheer.
    const upY = 1 + bob + 0.64 + 0.28;
    const sway = Math.sin(9 * t + 1.7 * seat.ph) * 0.05 * c;
    const restX = 4 + 0.26 * f.x - 0.13 * side.x;
    const upX = 4 - 0.15 * side.x - 0.18 * side.x;
    expect(p.handL.y).toBeCloseTo(restY + (upY - restY) * c, 12);
    expect(p.handL.x).toBeCloseTo(restX + (upX - restX) * c + sway * side.x, 12);
    // A cheer above 1 counts as 1.
    expect(seatedPose(seat, t, 3).handR.y).toBeCloseTo(
      1 + Math.sin(12 * t + 0.7) * 0.045 + 0.92,
      12,
    );
  });

  it("shakes its head along world x, and only above 0.01", () => {
    const t = 0.25;
    const p = seatedPose(seat, t, 0, 0.8);
    // The shake moves the head along world x whichever way the seat faces, so z stays at -3, and
    // the hips do not bob because cheer is 0.
    expect(p.head.x).toBeCloseTo(4 + Math.sin(22 * t + seat.ph) * 0.055 * 0.8, 12);
    expect(p.head.z).toBe(-3);
    expect(p.hips.y).toBe(1.3);
    expect(seatedPose(seat, t, 0, 0.01).head.x).toBe(4);
  });
});

describe("drawing spectators", () => {
  // Looking straight down from high above: every seat projects.
  const overhead = () => {
    const cam = new Camera();
    // From 40 m up, one metre is roughly 12.5 px, small enough for the simplified figure. Looking
    // straight down keeps right at +x, so seats with negative x appear on the left.
    cam.set(v3(0, 40, 0), v3(0, 0, 0), 0, 0, 500);
    return cam;
  };

  beforeEach(() => clearCrowdCache());

  it.each([
    ["a split screen keeps side 0's colour on the left in both views", 0, true, 0],
    ["a split screen keeps side 0's colour on the left in both views", 1, true, 0],
    ["a single view of side 1 puts side 1's supporters on the left", 1, false, 1],
    ["a single view of side 0 puts side 0's supporters on the left", 0, false, 0],
  ])("%s (view %d, fixed %s)", (_name, viewSide, teamFixed, leftTeam) => {
    const rec = new RecordingContext();
    drawCrowd(rec.ctx, overhead(), 0, viewSide, null, 0.5, teamFixed);
    const seats = crowdLayout(0.5);
    const heads = rec.discs();
    expect(heads.length).toBe(seats.length);
    const left = seats.filter((s) => s.x < 0).length;
    // The sign of a seat's x decides its team colour. With fixed teams the view side has no
    // influence; otherwise the viewed side takes the left.
    expect(heads.filter((h) => h.fillStyle === FAN_COL[leftTeam]).length).toBe(left);
    expect(heads.filter((h) => h.fillStyle === FAN_COL[1 - leftTeam]).length).toBe(
      seats.length - left,
    );
  });

  it("draws a small figure as head and torso, the torso outlined only in the animated layer", () => {
    const cam = overhead();
    const seat: CrowdSeat = { x: 1, y: 0.5, z: 1, ph: 0, c: 0 };
    for (const fast of [false, true]) {
      const rec = new RecordingContext();
      drawPerson(rec.ctx, cam, seat, 0, 0, 0, "#ff0000", fast);
      expect(rec.discs().length).toBe(1);
      // The first stroke is the head's outline and is skipped. What remains is the torso, with its
      // dark outline before the coloured body when fast is set.
      const torso = rec.strokes().slice(1);
      expect(torso.map((s) => s.strokeStyle)).toEqual(
        fast ? ["rgba(15,20,28,0.45)", "#ff0000"] : ["#ff0000"],
      );
    }
  });

  it("draws a near figure with a head and seven outlined limbs", () => {
    const cam = new Camera();
    // The seat is 2 m ahead at f = 800, about 400 px per metre, which is large enough to bring in
    // the separate limbs.
    cam.set(v3(0, 1.2, -1), v3(0, 1.2, 0), 0, 0, 800);
    const rec = new RecordingContext();
    drawPerson(rec.ctx, cam, { x: 0, y: 0.5, z: 1, ph: 0, c: 0 }, 0, 0, 0, "#00ff00");
    expect(rec.discs().length).toBe(1);
    // Head outline, then outline and body of seven limbs.
    expect(rec.strokes().length).toBe(1 + 14);
  });

  it.each([
    ["59 px beyond the right edge", 59, 1],
    ["61 px beyond the right edge", 61, 0],
  ])("culls by the seat: a seat %s draws %d heads", (_name, beyond, heads) => {
    // Straight view along +z: world x maps to screen x = cx - 100 x at depth 10.
    const cam = new Camera();
    cam.set(v3(0, 0, 0), v3(0, 0, 1), 100, 100, 1000);
    const screenX = 200 + beyond;
    // This inverts the projection: for screen x 259 the seat needs x = (100 - 259) / 100 = -1.59.
    const seat: CrowdSeat = { x: (100 - screenX) / 100, y: 0, z: 10, ph: 0, c: 0 };
    // A 2x canvas of 400 device px is 200 drawing units wide.
    const { rec } = recordingCanvas(400, 400, 200);
    drawPerson(rec.ctx, cam, seat, 0, 1, 0, "#fff");
    expect(rec.discs().length).toBe(heads);
    // The same seat in a layer shifted left by 300 px lands 300 px further in.
    const layer = recordingCanvas(200, 200).rec;
    // Culling must take the context's translation into account. The shifted seat projects to 559,
    // and 559 - 300 is again 259 on a layer 200 wide.
    layer.setTransform(1, 0, 0, 1, -300, 0);
    const shifted = { ...seat, x: (100 - screenX - 300) / 100 };
    drawPerson(layer.ctx, cam, shifted, 0, 1, 0, "#fff");
    expect(layer.discs().length).toBe(heads);
  });
});

describe("crowd colours", () => {
  it("takes two team colours with or without '#' at alpha 0.95 and drops the layers", () => {
    // The empty entry is a marker that makes it visible whether the cached layers were dropped.
    crowdCaches.set(0, {} as never);
    setCrowdColors(["#d0321e", "2563EB"]);
    expect(FAN_COL).toEqual(["rgba(208,50,30,0.95)", "rgba(37,99,235,0.95)"]);
    expect(crowdCaches.size).toBe(0);
    // Only hex text is converted to rgba, here 0xd0 = 208, 0x32 = 50 and 0x1e = 30. Other colour
    // text is stored unchanged, without the 0.95 alpha.
    setCrowdColors(["d0321e", "hsl(10,50%,50%)"]);
    expect(FAN_COL).toEqual(["rgba(208,50,30,0.95)", "hsl(10,50%,50%)"]);
  });

  it("keeps the previous colour for an entry that is not text", () => {
    setCrowdColors(["#2563eb", 42]);
    expect(FAN_COL).toEqual(["rgba(37,99,235,0.95)", INITIAL_COLS[1]]);
  });

  // Each inner array is an argument list, so the cases are a list with one colour, an empty list,
  // a bare string and null. All are refused before the colours or the cache are touched.
  it.each([[["#d0321e"]], [[]], ["#d0321e"], [null]])("changes nothing for %j", (cols) => {
    crowdCaches.set(0, {} as never);
    setCrowdColors(cols);
    expect(FAN_COL).toEqual(INITIAL_COLS);
    expect(crowdCaches.size).toBe(1);
    // Removes the marker entry so that it does not stay behind for later tests.
    clearCrowdCache();
  });
});
