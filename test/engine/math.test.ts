/*
 * Checks the engine's scalar and vector helpers against values worked out by hand. The part is
 * built on an empty context, so everything tested here has to work without the other engine parts.
 */
import { describe, expect, it } from "vitest";
import { mathPart } from "../../src/engine/math.js";

const m = mathPart({});

describe("scalar helpers", () => {
  it.each([
    [5, 0, 1, 1],
    [-5, 0, 1, 0],
    [0.25, 0, 1, 0.25],
    [7, 2, 2, 2],
    [-7, 2, 2, 2],
  ])("clamp(%d, %d, %d) is %d", (v, a, b, want) => {
    // The last two rows use a range of zero width, where values from either side end on the single
    // bound.
    expect(m.clamp(v, a, b)).toBe(want);
  });

  it("lerp runs from a at 0 to b at 1 and on past them", () => {
    expect(m.lerp(2, 6, 0)).toBe(2);
    expect(m.lerp(2, 6, 1)).toBe(6);
    expect(m.lerp(2, 6, 0.25)).toBe(3);
    // The parameter is not clamped: 2 + 4 × 1.5 = 8.
    expect(m.lerp(2, 6, 1.5)).toBe(8);
  });

  it("damp approaches the target exponentially", () => {
    expect(m.damp(3, 10, 0, 0.5)).toBe(3);
    expect(m.damp(3, 10, 5, 0)).toBe(3);
    expect(m.damp(3, 10, 1e6, 1)).toBeCloseTo(10, 12);
    // Rate times time is 1, so a share of e^(-1) of the gap remains and the result is about 0.632.
    expect(m.damp(0, 1, 10, 0.1)).toBeCloseTo(1 - Math.exp(-1), 12);
  });

  it("damp does not depend on how the time is divided", () => {
    const once = m.damp(1, 4, 7, 0.2);
    // The gaps multiply: e^(-0.7) twice equals e^(-1.4) once. Without this property, smoothing
    // would change with the step length.
    const halves = m.damp(m.damp(1, 4, 7, 0.1), 4, 7, 0.1);
    expect(halves).toBeCloseTo(once, 12);
  });

  it("the swing easing is fast at the start and stops at the end", () => {
    expect(m.easeOutQuad(0)).toBe(0);
    expect(m.easeOutQuad(1)).toBe(1);
    // The curve is 1 - (1 - t)², so half the time covers three quarters of the way.
    expect(m.easeOutQuad(0.5)).toBe(0.75);
    expect(m.easeOutQuadDeriv(0)).toBe(2);
    expect(m.easeOutQuadDeriv(1)).toBe(0);
    // The derivative matches a central difference of the easing.
    const t = 0.3;
    const d = (m.easeOutQuad(t + 1e-6) - m.easeOutQuad(t - 1e-6)) / 2e-6;
    // The slope 2(1 - t) gives 1.4 at t = 0.3.
    expect(m.easeOutQuadDeriv(t)).toBeCloseTo(d, 6);
  });
});

describe("vector helpers", () => {
  const a = m.vec(1, -2, 3);
  const b = m.vec(-4, 5, 0.5);

  it("combine componentwise and leave their arguments alone", () => {
    expect(m.vadd(a, b)).toEqual({ x: -3, y: 3, z: 3.5 });
    expect(m.vsub(a, b)).toEqual({ x: 5, y: -7, z: 2.5 });
    expect(m.vscale(a, -2)).toEqual({ x: -2, y: 4, z: -6 });
    expect(m.vlerp(a, b, 0.5)).toEqual({ x: -1.5, y: 1.5, z: 1.75 });
    expect(m.vdot(a, b)).toBe(-4 - 10 + 1.5);
    expect(a).toEqual({ x: 1, y: -2, z: 3 });
    expect(b).toEqual({ x: -4, y: 5, z: 0.5 });
    // Even adding zero has to return a new object, so changing a result can't reach back into an
    // argument.
    expect(m.vadd(a, m.vec(0, 0, 0))).not.toBe(a);
  });

  it("vlen is the Euclidean length", () => {
    expect(m.vlen(m.vec(3, 4, 12))).toBe(13);
  });

  it("vcross is right-handed", () => {
    expect(m.vcross(m.vec(1, 0, 0), m.vec(0, 1, 0))).toEqual({ x: 0, y: 0, z: 1 });
    expect(m.vcross(m.vec(0, 1, 0), m.vec(0, 0, 1))).toEqual({ x: 1, y: 0, z: 0 });
    // The components come to -16, -12.5 and -3. Unlike the unit axes above, these operands have no
    // zero component, so a swapped sign or index shows.
    expect(m.vcross(a, b)).toEqual({
      x: -2 * 0.5 - 3 * 5,
      y: 3 * -4 - 1 * 0.5,
      z: 1 * 5 - -2 * -4,
    });
  });

  it.each([
    [0, 0, 0],
    [1e-10, 0, 0],
    [5e-10, -5e-10, 5e-10],
  ])("vnorm of the short vector (%d, %d, %d) is zero", (x, y, z) => {
    const n = m.vnorm(m.vec(x, y, z));
    // The last row is about 8.7e-10 long, not zero, yet still counts as too short to have a
    // direction; dividing by such a length would magnify rounding noise.
    expect([n.x, n.y, n.z]).toEqual([0, 0, 0]);
  });

  it("vnorm of a longer vector has length 1 and the same direction", () => {
    const n = m.vnorm(m.vec(0, 3, -4));
    expect(n.x).toBe(0);
    // The length is 5, so 3 and -4 become 0.6 and -0.8.
    expect(n.y).toBeCloseTo(0.6, 12);
    expect(n.z).toBeCloseTo(-0.8, 12);
  });
});
