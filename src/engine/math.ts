// Scalar and vector helpers shared by every engine part. Vector functions
// return new records and never change their arguments.
import type { Vec3 } from "./types.js";

export function mathPart(_ctx: unknown) {
  function clamp(v: number, a: number, b: number): number {
    if (v < a) return a;
    if (v > b) return b;
    return v;
  }

  function lerp(a: number, b: number, t: number): number {
    return a + (b - a) * t;
  }

  /** Exponential approach to a target; the result does not depend on how dt is divided. */
  function damp(cur: number, target: number, rate: number, dt: number): number {
    return lerp(cur, target, 1 - Math.exp(-rate * dt));
  }

  /** The swing easing: fast at the start, slowing to a stop. */
  function easeOutQuad(t: number): number {
    return 1 - (1 - t) * (1 - t);
  }

  function easeOutQuadDeriv(t: number): number {
    return 2 * (1 - t);
  }

  function vec(x: number, y: number, z: number): Vec3 {
    return { x, y, z };
  }

  function vadd(a: Vec3, b: Vec3): Vec3 {
    return { x: a.x + b.x, y: a.y + b.y, z: a.z + b.z };
  }

  function vsub(a: Vec3, b: Vec3): Vec3 {
    return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
  }

  function vscale(a: Vec3, s: number): Vec3 {
    return { x: a.x * s, y: a.y * s, z: a.z * s };
  }

  function vlen(a: Vec3): number {
    return Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
  }

  /** Unit vector; a vector too short to have a direction gives the zero vector. */
  function vnorm(a: Vec3): Vec3 {
    const l = vlen(a);
    if (!(l > 1e-9)) return { x: 0, y: 0, z: 0 };
    return { x: a.x / l, y: a.y / l, z: a.z / l };
  }

  function vlerp(a: Vec3, b: Vec3, t: number): Vec3 {
    return {
      x: a.x * (1 - t) + b.x * t,
      y: a.y * (1 - t) + b.y * t,
      z: a.z * (1 - t) + b.z * t,
    };
  }

  function vdot(a: Vec3, b: Vec3): number {
    return a.x * b.x + a.y * b.y + a.z * b.z;
  }

  /** Right-handed cross product. */
  function vcross(a: Vec3, b: Vec3): Vec3 {
    return {
      x: a.y * b.z - a.z * b.y,
      y: a.z * b.x - a.x * b.z,
      z: a.x * b.y - a.y * b.x,
    };
  }

  return {
    clamp,
    lerp,
    damp,
    easeOutQuad,
    easeOutQuadDeriv,
    vec,
    vadd,
    vsub,
    vscale,
    vlen,
    vnorm,
    vlerp,
    vdot,
    vcross,
  };
}
