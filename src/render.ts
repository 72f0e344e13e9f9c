// The scene renderer: a perspective camera, the projected drawing primitives
// and everything the arena is made of, drawn from a view model onto one 2D
// context. There is no depth buffer: shapes are painted far before near and
// boxes cull their back faces.
//
// Screen units are the context's own (CSS pixels of the window); world units
// are metres, x across the table, y up, z along it.
import type { Vec3 } from "./view-types.js";

export type Ctx2D = CanvasRenderingContext2D;

/** A projected world point: screen position, pixels per metre there, depth. */
export interface ProjectedPoint {
  x: number;
  y: number;
  s: number;
  z: number;
}

/** The three unit axes of a box: forward, up and side. */
export interface BoxBasis {
  f: Vec3;
  u: Vec3;
  s: Vec3;
}

// ---------------------------------------------------------------- vectors

export function v3(x: number, y: number, z: number): Vec3 {
  return { x, y, z };
}

export function vadd(a: Vec3, b: Vec3): Vec3 {
  return { x: a.x + b.x, y: a.y + b.y, z: a.z + b.z };
}

export function vsub(a: Vec3, b: Vec3): Vec3 {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}

export function vscale(a: Vec3, k: number): Vec3 {
  return { x: a.x * k, y: a.y * k, z: a.z * k };
}

export function vlen(a: Vec3): number {
  return Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
}

export function vnorm(a: Vec3): Vec3 {
  const len = vlen(a);
  if (len <= 1e-9) return { x: 0, y: 0, z: 0 };
  return { x: a.x / len, y: a.y / len, z: a.z / len };
}

export function vdot(a: Vec3, b: Vec3): number {
  return a.x * b.x + a.y * b.y + a.z * b.z;
}

export function vcross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

// ---------------------------------------------------------------- camera

/** Points nearer than this along the view direction have no projection. */
export const NEAR_LIMIT = 0.12;

export class Camera {
  eye: Vec3 = v3(0, 0, 0);
  look: Vec3 = v3(0, 0, 0);
  fwd: Vec3 = v3(0, 0, 1);
  right: Vec3 = v3(1, 0, 0);
  up: Vec3 = v3(0, 1, 0);
  /** Screen position of the optical axis, in absolute canvas coordinates. */
  cx = 0;
  cy = 0;
  /** Focal length: pixels per metre at a depth of 1 m. */
  f = 500;

  set(eye: Vec3, look: Vec3, cx: number, cy: number, f: number): void {
    this.eye = eye;
    this.look = look;
    this.cx = cx;
    this.cy = cy;
    this.f = f;
    this.fwd = vnorm(vsub(look, eye));
    // Looking straight up or down leaves no horizontal right; any fixed one will do.
    const right = vnorm(vcross(this.fwd, v3(0, 1, 0)));
    this.right = vlen(right) < 0.01 ? v3(1, 0, 0) : right;
    this.up = vcross(this.right, this.fwd);
  }

  project(p: Vec3): ProjectedPoint | null {
    const dx = p.x - this.eye.x;
    const dy = p.y - this.eye.y;
    const dz = p.z - this.eye.z;
    const fw = this.fwd;
    const z = dx * fw.x + dy * fw.y + dz * fw.z;
    if (z < NEAR_LIMIT) return null;
    const s = this.f / z;
    const r = this.right;
    const u = this.up;
    return {
      x: this.cx + (dx * r.x + dy * r.y + dz * r.z) * s,
      y: this.cy - (dx * u.x + dy * u.y + dz * u.z) * s,
      s,
      z,
    };
  }

  depth(p: Vec3): number {
    return vdot(vsub(p, this.eye), this.fwd);
  }
}

// ---------------------------------------------------------------- primitives

/** The light of lit boxes: from above, a little from +x and from the +z end. */
export const LIGHT_DIR: Vec3 = vnorm(v3(0.35, 0.8, 0.5));

const BOX_OUTLINE = "rgba(15,20,30,0.55)";
const POLY_OUTLINE = "rgba(0,0,0,0.25)";

/** An alpha written into a colour string. */
export function alpha3(a: number): string {
  return a.toFixed(3);
}

export function limb(
  ctx: Ctx2D,
  cam: Camera,
  a: Vec3,
  b: Vec3,
  r: number,
  color: string,
  outline?: string | null,
): void {
  const pa = cam.project(a);
  if (!pa) return;
  const pb = cam.project(b);
  if (!pb) return;
  const w = Math.max(1, 2 * r * Math.min(pa.s, pb.s));
  ctx.lineCap = "round";
  if (outline) {
    ctx.strokeStyle = outline;
    ctx.lineWidth = w + Math.max(1.5, 0.22 * w);
    ctx.beginPath();
    ctx.moveTo(pa.x, pa.y);
    ctx.lineTo(pb.x, pb.y);
    ctx.stroke();
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = w;
  ctx.beginPath();
  ctx.moveTo(pa.x, pa.y);
  ctx.lineTo(pb.x, pb.y);
  ctx.stroke();
}

const shadeCache = new Map<string, string>();

/**
 * The colour of a lit face: each channel of a six-digit hexadecimal colour
 * scaled by the light factor (darker below 1, lighter above), capped at 255.
 */
export function shade(color: string, factor: number): string {
  const key = `${color}|${factor}`;
  const hit = shadeCache.get(key);
  if (hit !== undefined) return hit;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  let out = color;
  if (m) {
    const ch = (hex: string) => Math.round(clamp(Number.parseInt(hex, 16) * factor, 0, 255));
    out = `rgb(${ch(m[1]!)},${ch(m[2]!)},${ch(m[3]!)})`;
  }
  if (shadeCache.size > 256) shadeCache.clear();
  shadeCache.set(key, out);
  return out;
}

/** The six faces of a box: corner cycle and which basis axis (with sign) is its normal. */
const BOX_FACES: ReadonlyArray<{ idx: readonly number[]; axis: "f" | "u" | "s"; sign: number }> = [
  { idx: [0, 1, 3, 2], axis: "f", sign: 1 },
  { idx: [4, 6, 7, 5], axis: "f", sign: -1 },
  { idx: [0, 4, 5, 1], axis: "u", sign: 1 },
  { idx: [2, 3, 7, 6], axis: "u", sign: -1 },
  { idx: [0, 2, 6, 4], axis: "s", sign: 1 },
  { idx: [1, 5, 7, 3], axis: "s", sign: -1 },
];

export const WORLD_BASIS: BoxBasis = Object.freeze({
  f: v3(0, 0, 1),
  u: v3(0, 1, 0),
  s: v3(1, 0, 0),
});

export function box(
  ctx: Ctx2D,
  cam: Camera,
  center: Vec3,
  hw: number,
  hh: number,
  hd: number,
  basis: BoxBasis,
  color: string,
): void {
  const corners: Vec3[] = [];
  // f sign slowest, s sign fastest, + before -.
  for (let i = 0; i < 8; i++) {
    const fs = i < 4 ? hd : -hd;
    const us = i & 2 ? -hh : hh;
    const ss = i & 1 ? -hw : hw;
    corners.push({
      x: center.x + basis.f.x * fs + basis.u.x * us + basis.s.x * ss,
      y: center.y + basis.f.y * fs + basis.u.y * us + basis.s.y * ss,
      z: center.z + basis.f.z * fs + basis.u.z * us + basis.s.z * ss,
    });
  }
  const toCam = vnorm(vsub(cam.eye, center));
  const faces: { pts: ProjectedPoint[]; depth: number; factor: number }[] = [];
  for (const face of BOX_FACES) {
    const normal = vscale(basis[face.axis], face.sign);
    if (vdot(normal, toCam) <= 0.02) continue;
    const pts: ProjectedPoint[] = [];
    for (const i of face.idx) {
      const p = cam.project(corners[i]!);
      if (!p) break;
      pts.push(p);
    }
    if (pts.length < 4) continue;
    faces.push({
      pts,
      depth: cam.depth(corners[face.idx[0]!]!),
      factor: clamp(0.5 + 0.5 * vdot(normal, LIGHT_DIR), 0.35, 1.15),
    });
  }
  // Farthest first; the sort is stable, so equal depths keep the face order.
  faces.sort((a, b) => b.depth - a.depth);
  for (const face of faces) {
    const [p0, p1, p2, p3] = face.pts as [
      ProjectedPoint,
      ProjectedPoint,
      ProjectedPoint,
      ProjectedPoint,
    ];
    ctx.beginPath();
    ctx.moveTo(p0.x, p0.y);
    ctx.lineTo(p1.x, p1.y);
    ctx.lineTo(p2.x, p2.y);
    ctx.lineTo(p3.x, p3.y);
    ctx.closePath();
    ctx.fillStyle = shade(color, face.factor);
    ctx.fill();
    ctx.strokeStyle = BOX_OUTLINE;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
}

export function poly(
  ctx: Ctx2D,
  cam: Camera,
  pts: readonly Vec3[],
  fill: string | CanvasGradient,
  stroke?: string | null,
): void {
  const proj: ProjectedPoint[] = [];
  for (const p of pts) {
    const q = cam.project(p);
    if (!q) return;
    proj.push(q);
  }
  if (proj.length === 0) return;
  ctx.beginPath();
  ctx.moveTo(proj[0]!.x, proj[0]!.y);
  for (let i = 1; i < proj.length; i++) ctx.lineTo(proj[i]!.x, proj[i]!.y);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = stroke || POLY_OUTLINE;
  ctx.lineWidth = 1;
  ctx.stroke();
}

export function line(
  ctx: Ctx2D,
  cam: Camera,
  a: Vec3,
  b: Vec3,
  color: string,
  width: number,
): void {
  const pa = cam.project(a);
  if (!pa) return;
  const pb = cam.project(b);
  if (!pb) return;
  ctx.strokeStyle = color;
  ctx.lineWidth = Math.max(1, width * Math.min(pa.s, pb.s));
  ctx.beginPath();
  ctx.moveTo(pa.x, pa.y);
  ctx.lineTo(pb.x, pb.y);
  ctx.stroke();
}
