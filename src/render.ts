// The scene renderer: a perspective camera, the projected drawing primitives
// and everything the arena is made of, drawn from a view model onto one 2D
// context. There is no depth buffer: shapes are painted far before near and
// boxes cull their back faces.
//
// Screen units are the context's own (CSS pixels of the window); world units
// are metres, x across the table, y up, z along it.
import { RULES } from "./engine/rules.js";
import type {
  FanState,
  ImpactFx,
  ProjectedPoint,
  TrailPoint,
  Vec3,
  ViewBall,
  Camera as ViewCamera,
  ViewModel,
  ViewPlayer,
} from "./view-types.js";

export type { ProjectedPoint } from "./view-types.js";

/**
 * Every drawing function takes its context as a parameter, so the same code can paint the visible
 * canvas, an off-screen hall layer or a small sprite.
 */
export type Ctx2D = CanvasRenderingContext2D;

/** The three unit axes of a box: forward, up and side. */
export interface BoxBasis {
  /**
   * box() measures hd along f, hh along u and hw along s. The vectors are used as given, so one
   * that is not of unit length would stretch the box and also distort its facing test and its
   * lighting.
   */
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

/**
 * Vectors no longer than 1e-9 come back as the zero vector, which avoids a division by zero.
 * Camera.set relies on this to recognise a vertical view.
 */
export function vnorm(a: Vec3): Vec3 {
  const len = vlen(a);
  if (len <= 1e-9) return { x: 0, y: 0, z: 0 };
  return { x: a.x / len, y: a.y / len, z: a.z / len };
}

export function vdot(a: Vec3, b: Vec3): number {
  return a.x * b.x + a.y * b.y + a.z * b.z;
}

/**
 * Argument order matters: swapping a and b flips the result. (1,0,0) crossed with (0,1,0) gives
 * (0,0,1), and Camera.set depends on that handedness for right and up.
 */
export function vcross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

/**
 * NaN passes both comparisons and comes out as NaN, so input that may not be a number has to be
 * checked first, as amount() does.
 */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}

/**
 * t is not limited to 0..1: lerp(10, 20, 1.5) gives 25.
 */
export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

// ---------------------------------------------------------------- camera

/** Points nearer than this along the view direction have no projection. */
export const NEAR_LIMIT = 0.12;

export class Camera implements ViewCamera {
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

  /**
   * Derives the view basis that project() and depth() read, so assigning eye or look directly
   * would leave fwd, right and up stale. Both vectors are kept by reference. With the eye at
   * (0,2,5) looking at (0,2,0), fwd is (0,0,-1), right is (1,0,0) and up is (0,1,0).
   */
  set(eye: Vec3, look: Vec3, cx: number, cy: number, f: number): void {
    this.eye = eye;
    this.look = look;
    this.cx = cx;
    this.cy = cy;
    this.f = f;
    this.fwd = vnorm(vsub(look, eye));
    // Looking straight up or down leaves no horizontal right; any fixed one will do.
    const right = vnorm(vcross(this.fwd, v3(0, 1, 0)));
    // vnorm returns a length of either about 1 or exactly 0, so the threshold simply tells these
    // two cases apart.
    this.right = vlen(right) < 0.01 ? v3(1, 0, 0) : right;
    // right and fwd are perpendicular unit vectors, so their product needs no normalising. If eye
    // and look coincide, fwd is zero, every point gets depth 0 and project() returns null for it.
    this.up = vcross(this.right, this.fwd);
  }

  /**
   * Perspective division: the offset from the eye is measured along the three view axes and scaled
   * by f / depth. With f = 500, a point 2.5 m deep and 0.5 m to the right has s = 200 and lands
   * 100 units right of cx. The returned s is the pixels per metre at that depth, which callers use
   * to size strokes and radii. Screen y grows downward, hence the minus on the up term.
   */
  project(p: Vec3): ProjectedPoint | null {
    const dx = p.x - this.eye.x;
    const dy = p.y - this.eye.y;
    const dz = p.z - this.eye.z;
    const fw = this.fwd;
    const z = dx * fw.x + dy * fw.y + dz * fw.z;
    // Besides hiding what is behind the eye, this keeps the divisor positive and away from zero.
    // Callers must handle the null; the primitives drop a shape or face with a missing corner
    // instead of clipping it.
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

  /**
   * Unlike project(), this also answers for points behind the eye, where it is negative, so it can
   * serve as a sort key for anything.
   */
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
  // A fixed number of decimals keeps very small values out of exponent notation: 0.0000001 becomes
  // "0.000", not "1e-7".
  return a.toFixed(3);
}

/**
 * Draws a round-ended stroke between two world points, with the optional outline as a wider stroke
 * underneath. If either end has no projection, nothing is drawn.
 */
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
  // One stroke has one width, so the scale of the farther end is used. With r = 0.028 and scales
  // of 100 and 120, the width is 2 * 0.028 * 100 = 5.6.
  const w = Math.max(1, 2 * r * Math.min(pa.s, pb.s));
  // The round cap stays set on the context after the call; line() sets no cap of its own and draws
  // with whichever was set last.
  ctx.lineCap = "round";
  if (outline) {
    ctx.strokeStyle = outline;
    // The outline adds at least 1.5 units in all. For w = 5.6, 22% is only 1.23, so the stroke
    // becomes 7.1 wide and 0.75 shows on each side.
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

/** The three channels of a six-digit hexadecimal colour ("#" optional), or none. */
function hexRgb(color: string): [number, number, number] | null {
  // Short hex forms and rgb() strings do not match and give null, which callers take as "use the
  // colour string unchanged".
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  return m
    ? [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16)]
    : null;
}

/**
 * Memo of finished colour strings. Boxes on WORLD_BASIS have fixed normals, so their light factors
 * repeat exactly from frame to frame and hit this map.
 */
const shadeCache = new Map<string, string>();

/**
 * The colour of a lit face: each channel of a six-digit hexadecimal colour
 * scaled by the light factor (darker below 1, lighter above), capped at 255.
 */
export function shade(color: string, factor: number): string {
  const key = `${color}|${factor}`;
  const hit = shadeCache.get(key);
  if (hit !== undefined) return hit;
  const rgb = hexRgb(color);
  // A colour that is not six-digit hex is returned unlit, and that result is cached as well.
  let out = color;
  if (rgb) {
    // Example: the upward face of a world-aligned box has a factor of about 0.898, so "#1e6fd9"
    // (30, 111, 217) becomes rgb(27,100,195).
    const ch = (v: number) => Math.round(clamp(v * factor, 0, 255));
    out = `rgb(${ch(rgb[0])},${ch(rgb[1])},${ch(rgb[2])})`;
  }
  // The size is tested before inserting, so the map peaks at 257 entries. Emptying it only costs
  // recomputation, since each value follows entirely from its key.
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

/**
 * With this basis hw runs along x, hh along y and hd along z, which is how the table, net and
 * benches state their sizes.
 */
export const WORLD_BASIS: BoxBasis = Object.freeze({
  f: v3(0, 0, 1),
  u: v3(0, 1, 0),
  s: v3(1, 0, 0),
});

/**
 * Paints a solid box from its centre and half extents: builds eight corners, keeps the faces
 * turned toward the eye, shades each by its angle to the light and fills them far to near.
 * Opposite faces have opposite normals, so at most one of each pair passes the facing test and no
 * more than three are painted.
 */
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
    // The corner number encodes the signs: 4 means -f, 2 means -u and 1 means -s, so corner 5 is
    // -f, +u, -s. The index lists in BOX_FACES depend on this numbering, and both must change
    // together.
    const fs = i < 4 ? hd : -hd;
    const us = i & 2 ? -hh : hh;
    const ss = i & 1 ? -hw : hw;
    corners.push({
      x: center.x + basis.f.x * fs + basis.u.x * us + basis.s.x * ss,
      y: center.y + basis.f.y * fs + basis.u.y * us + basis.s.y * ss,
      z: center.z + basis.f.z * fs + basis.u.z * us + basis.s.z * ss,
    });
  }
  // One direction, from the centre to the eye, serves for all six facing tests.
  const toCam = vnorm(vsub(cam.eye, center));
  const faces: { pts: ProjectedPoint[]; depth: number; factor: number }[] = [];
  for (const face of BOX_FACES) {
    const normal = vscale(basis[face.axis], face.sign);
    // The small positive threshold also drops faces seen almost edge-on, which would show as
    // little more than a sliver.
    if (vdot(normal, toCam) <= 0.02) continue;
    const pts: ProjectedPoint[] = [];
    for (const i of face.idx) {
      const p = cam.project(corners[i]!);
      if (!p) break;
      pts.push(p);
    }
    // A corner without a projection ended the loop early. That face is left out while the
    // remaining faces are still painted.
    if (pts.length < 4) continue;
    // Depth is taken at the first corner of the face, not its middle. The factor maps the cosine
    // to the light from -1..1 onto 0..1 and then raises dark faces to 0.35: a downward face works
    // out at about 0.10 and is lifted to 0.35, while an upward one keeps about 0.90.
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

/**
 * Fills and outlines a polygon in the order its points are given, without lighting or a facing
 * test. A single point without a projection drops the whole shape, and an empty list draws
 * nothing.
 */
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
  // The edge is stroked in every case; leaving out stroke, or passing null, selects the default
  // outline and does not turn it off.
  ctx.strokeStyle = stroke || POLY_OUTLINE;
  ctx.lineWidth = 1;
  ctx.stroke();
}

/**
 * width is in metres and is converted at the farther end, with a floor of 1 unit so that distant
 * lines stay visible. 0.012 m at 100 pixels per metre gives 1.2.
 */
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

// ---------------------------------------------------------------- quality and device

interface KvlLike {
  /**
   * The fields are typed unknown because they are read from a page global that nothing here checks
   * in advance; fxTier() and isTouchNow() test the values where they are used.
   */
  app?: { quality?: { mode?: unknown } | null } | null;
  isTouch?: unknown;
}

function kvl(): KvlLike | undefined {
  const k = (globalThis as { KVL?: unknown }).KVL;
  // The truth test is needed because typeof null is also "object".
  return k && typeof k === "object" ? (k as KvlLike) : undefined;
}

export type QualityTier = "high" | "medium" | "low";

/** The picture-quality tier, read afresh at every use; "high" without a page state. */
export function fxTier(): QualityTier {
  // Any value other than "medium" or "low", including a missing one, counts as "high".
  const mode = kvl()?.app?.quality?.mode;
  return mode === "medium" || mode === "low" ? mode : "high";
}

/** The touch-device flag, read afresh at every use; off without a page state. */
export function isTouchNow(): boolean {
  // The comparison is strict: a merely truthy value such as 1 does not count as touch.
  return kvl()?.isTouch === true;
}

/** Whether off-screen drawing surfaces can be made here (a page can, a script host can't). */
export function crowdCacheSupported(): boolean {
  const doc = (globalThis as { document?: { createElement?: unknown } }).document;
  return !!doc && typeof doc.createElement === "function";
}

/**
 * Needs a page document. The drawing code checks crowdCacheSupported() before taking a path that
 * leads here.
 */
function makeSurface(): HTMLCanvasElement {
  return document.createElement("canvas");
}

/** Width and height of the context's surface in drawing units, when it has one. */
function surfaceSize(ctx: Ctx2D): { w: number; h: number; tx: number } | null {
  // Returns null when the context has no canvas with numeric sizes; the crowd painter then culls
  // nothing.
  const canvas = (ctx as { canvas?: { width?: unknown; height?: unknown } }).canvas;
  if (!canvas || typeof canvas.width !== "number" || typeof canvas.height !== "number") {
    return null;
  }
  let a = 1;
  let e = 0;
  if (typeof ctx.getTransform === "function") {
    const m = ctx.getTransform();
    // Only a positive horizontal scale is used, which avoids dividing by zero; otherwise the scale
    // stays 1 and the offset 0.
    if (m.a > 0) {
      a = m.a;
      e = m.e / m.a;
    }
  }
  // A canvas 2560 pixels wide under a scale of 2 is 1280 drawing units wide. The height is divided
  // by the horizontal scale too, so the result assumes uniform scaling. tx is the horizontal
  // offset in the same units.
  return { w: canvas.width / a, h: canvas.height / a, tx: e };
}

/**
 * Leaves the circle as the context's current path, which lets paintBall() stroke it without
 * building it again.
 */
function disc(ctx: Ctx2D, x: number, y: number, r: number, fill: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

// ---------------------------------------------------------------- hall, stands and crowd

export interface Bench {
  x: number;
  /**
   * Underside of the seat: drawBenches centres a 0.2 m thick slab 0.1 m above this height.
   */
  y: number;
  z: number;
  /**
   * Full lengths, halved where they are passed to box().
   */
  lenX: number;
  lenZ: number;
  /**
   * The direction the row runs in, which decides whether the backrest is offset along x or along
   * z.
   */
  axis: "x" | "z";
}

/**
 * Carries x, y and z, so a seat can itself be passed to project() as a point; the culling in
 * paintPerson does that.
 */
export interface CrowdSeat {
  x: number;
  y: number;
  z: number;
  /** Animation phase in radians. */
  ph: number;
  /** A fourth random value kept with the seat. */
  c: number;
}

export interface CrowdPose {
  head: Vec3;
  shoulder: Vec3;
  shL: Vec3;
  shR: Vec3;
  hips: Vec3;
  kneeL: Vec3;
  kneeR: Vec3;
  footL: Vec3;
  footR: Vec3;
  handL: Vec3;
  handR: Vec3;
  /**
   * Unit vector in the horizontal plane from the seat toward the hall's centre; side is horizontal
   * and perpendicular to it.
   */
  f: Vec3;
  side: Vec3;
}

/** Torso thickness of a spectator. */
export const CROWD_R = 0.028;
export const CROWD_OUTLINE = "rgba(15,20,28,0.45)";
/** The crowd's colours by team index. */
export const FAN_COL: string[] = ["rgba(240,110,92,0.95)", "rgba(110,160,246,0.95)"];

/**
 * Half extents, so the floor measures 6.8 by 9.2 m. The first side bench is centred at 3.62 with a
 * half width of 0.18 and so starts just outside it.
 */
const FLOOR_HALF_X = 3.4;
const FLOOR_HALF_Z = 4.6;
const BARRIER_HALF = 3.2;
const BARRIER_H = 0.9;

/**
 * Paints the backdrop, the wooden floor, its grid and the four barriers. The backdrop covers the
 * whole viewport with opaque colour, so this has to come before anything else in the picture.
 */
export function drawFloorBg(ctx: Ctx2D, cam: Camera, vw: number, vh: number): void {
  const bg = ctx.createLinearGradient(0, 0, 0, vh);
  bg.addColorStop(0, "#141b2b");
  bg.addColorStop(0.45, "#1b2437");
  bg.addColorStop(1, "#0d1220");
  ctx.fillStyle = bg;
  // The viewport is centred on cam.cx, so its left edge is cx - vw / 2, the same value viewLeft()
  // gives. In a split screen this keeps each half within its own area.
  ctx.fillRect(cam.cx - vw / 2, 0, vw, vh);

  const corners = [
    v3(-FLOOR_HALF_X, 0, -FLOOR_HALF_Z),
    v3(FLOOR_HALF_X, 0, -FLOOR_HALF_Z),
    v3(FLOOR_HALF_X, 0, FLOOR_HALF_Z),
    v3(-FLOOR_HALF_X, 0, FLOOR_HALF_Z),
  ];
  const proj: ProjectedPoint[] = [];
  for (const c of corners) {
    const p = cam.project(c);
    // Without all four corners there is no floor shape; the function stops with the backdrop
    // painted and neither grid nor barriers.
    if (!p) return;
    proj.push(p);
  }
  const [p0, p1, p2, p3] = proj as [ProjectedPoint, ProjectedPoint, ProjectedPoint, ProjectedPoint];
  // The darker end lies at the -z end of the hall, so the two ends see it reversed.
  const wood = ctx.createLinearGradient(0, p0.y, 0, p2.y);
  wood.addColorStop(0, "#7c4a21");
  wood.addColorStop(1, "#a06a33");
  ctx.beginPath();
  ctx.moveTo(p0.x, p0.y);
  ctx.lineTo(p1.x, p1.y);
  ctx.lineTo(p2.x, p2.y);
  ctx.lineTo(p3.x, p3.y);
  ctx.closePath();
  ctx.fillStyle = wood;
  ctx.fill();
  ctx.strokeStyle = "rgba(0,0,0,0.3)";
  ctx.lineWidth = 2;
  ctx.stroke();

  const grid = "rgba(60,30,10,0.25)";
  for (let x = -3; x <= 3; x++) line(ctx, cam, v3(x, 0.001, -4.5), v3(x, 0.001, 4.5), grid, 0.012);
  for (let z = -4; z <= 4; z++) line(ctx, cam, v3(-3.3, 0.001, z), v3(3.3, 0.001, z), grid, 0.012);

  const b = BARRIER_HALF;
  const h = BARRIER_H;
  const panels: Vec3[][] = [
    [v3(-b, 0, -b), v3(b, 0, -b), v3(b, h, -b), v3(-b, h, -b)],
    [v3(-b, 0, b), v3(b, 0, b), v3(b, h, b), v3(-b, h, b)],
    [v3(-b, 0, -b), v3(-b, 0, b), v3(-b, h, b), v3(-b, h, -b)],
    [v3(b, 0, -b), v3(b, 0, b), v3(b, h, b), v3(b, h, -b)],
  ];
  // All four barriers are painted from whichever end the hall is seen; at 0.9 alpha a trace of
  // what lies behind shows through.
  for (const panel of panels) poly(ctx, cam, panel, "rgba(20,42,74,0.9)", "rgba(0,0,0,0.4)");
}

const STAND_ROWS = 4;
/**
 * These three formulas place a stand row for both the benches and the crowd, which keeps
 * spectators on their seats. Row 3 is at y = 1.69, x = 5.27 in a side stand and z = 7.85 in an end
 * stand.
 */
const rowY = (row: number) => 0.25 + 0.48 * row;
const sideRowX = (row: number) => 3.62 + 0.55 * row;
const endRowZ = (row: number) => 6.35 + 0.5 * row;

/**
 * Built once, because the layout has no inputs. Every caller receives this same array and must not
 * modify it.
 */
let benches: Bench[] | null = null;

/** The 16 bench rows: both side stands, then both end stands, front row first. */
export function benchLayout(): Bench[] {
  if (benches) return benches;
  const out: Bench[] = [];
  for (const sign of [-1, 1]) {
    for (let row = 0; row < STAND_ROWS; row++) {
      out.push({ x: sign * sideRowX(row), y: rowY(row), z: 0, lenX: 0.36, lenZ: 11.0, axis: "z" });
    }
  }
  for (const sign of [-1, 1]) {
    for (let row = 0; row < STAND_ROWS; row++) {
      out.push({ x: 0, y: rowY(row), z: sign * endRowZ(row), lenX: 10.4, lenZ: 0.36, axis: "x" });
    }
  }
  benches = out;
  return out;
}

export function drawBenches(ctx: Ctx2D, cam: Camera): void {
  // An eye at exactly z = 0 counts as standing at the +z end.
  const camSign = cam.eye.z < 0 ? -1 : 1;
  for (const b of benchLayout()) {
    box(ctx, cam, v3(b.x, b.y + 0.1, b.z), b.lenX / 2, 0.1, b.lenZ / 2, WORLD_BASIS, "#67809f");
    if (b.axis === "z") {
      // The backrest goes 0.24 m outward from the seat's middle, on the side away from the hall.
      // Side benches have z = 0 and end benches x = 0, so each branch takes the sign of the
      // coordinate that is not zero.
      const back = v3(b.x + Math.sign(b.x) * 0.24, b.y + 0.17, b.z);
      box(ctx, cam, back, 0.035, 0.17, b.lenZ / 2, WORLD_BASIS, "#6b85a7");
    } else {
      const back = v3(b.x, b.y + 0.17, b.z + Math.sign(b.z) * 0.24);
      box(ctx, cam, back, b.lenX / 2, 0.17, 0.035, WORLD_BASIS, "#6b85a7");
      // The face toward the camera's end, brightened so the benches read clearly.
      const z = b.z + camSign * (b.lenZ / 2);
      const x0 = b.x - b.lenX / 2;
      const x1 = b.x + b.lenX / 2;
      poly(
        ctx,
        cam,
        [v3(x0, b.y, z), v3(x1, b.y, z), v3(x1, b.y + 0.34, z), v3(x0, b.y + 0.34, z)],
        "#8fa9c8",
      );
    }
  }
}

const CROWD_SEED = 20260804;
const PM_MOD = 2147483647;

/**
 * The seats last built and the density they were built for. crowdFor() maintains both, and
 * rebuildAnimCache() reads the list directly.
 */
let crowd: CrowdSeat[] | null = null;
let crowdDensity = Number.NaN;

/**
 * The seated crowd for a density (absent: 1). Drawn from a generator seeded
 * afresh at every call, so the same density always seats the same crowd.
 * A density that is not a positive finite number seats nobody.
 */
export function crowdLayout(density?: number): CrowdSeat[] {
  const d = density === undefined ? 1 : density;
  if (typeof d !== "number" || !Number.isFinite(d) || d <= 0) return [];
  // Density divides the gap between seats: 1 gives 0.46 m, 2 gives 0.23 m. At density 1 an end row
  // seats 23 and a side row 24.
  const spacing = 0.46 / d;
  let state = CROWD_SEED;
  const draw = () => {
    // The product stays far below 2^53, so the arithmetic is exact and the sequence is the same on
    // every engine. The state stays between 1 and PM_MOD - 1, so draw() returns values strictly
    // between 0 and 1.
    state = (state * 16807) % PM_MOD;
    return state / PM_MOD;
  };
  const out: CrowdSeat[] = [];
  // Takes four numbers from the generator in a fixed order. Adding, removing or reordering a draw
  // would shift the sequence and change every later seat. The jitter is up to 0.1 m in x and 0.05
  // m in y.
  const seat = (x: number, y: number, z: number) => {
    const sx = x + (draw() - 0.5) * 0.2;
    const sy = y + (draw() - 0.5) * 0.1;
    const ph = draw() * Math.PI * 2;
    const c = draw();
    out.push({ x: sx, y: sy, z, ph, c });
  };
  // Back rows first: the list order is the painting order.
  for (const sign of [-1, 1]) {
    for (let row = STAND_ROWS - 1; row >= 0; row--) {
      const z = sign * endRowZ(row);
      for (let x = -5.2; x <= 5.2; x += spacing) seat(x, rowY(row), z);
    }
  }
  for (const sign of [-1, 1]) {
    for (let row = STAND_ROWS - 1; row >= 0; row--) {
      const x = sign * sideRowX(row);
      // The z jitter is an argument, so it is drawn before the four numbers inside seat(). Side
      // seats therefore consume five draws each and end seats four.
      for (let z = -5.5; z <= 5.5; z += spacing) seat(x, rowY(row), z + (draw() - 0.5) * 0.2);
    }
  }
  return out;
}

/** The crowd list of the density, made again only when the density changes. */
function crowdFor(density?: number): CrowdSeat[] {
  const d = density === undefined ? 1 : density;
  // Object.is treats NaN as equal to itself, so a NaN density does not rebuild the list at every
  // call.
  if (!crowd || !Object.is(d, crowdDensity)) {
    crowd = crowdLayout(d);
    crowdDensity = d;
  }
  return crowd;
}

/**
 * Turns an untyped reaction strength into 0..1: missing values, other types, NaN and infinities
 * become 0.
 */
function amount(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? clamp(v, 0, 1) : 0;
}

/**
 * Computes a spectator's joints from the seat, the time and the two reaction strengths, building
 * outward from the hips. With cheer and shake both 0 the time has no effect, which is why a
 * resting crowd can be painted once and reused.
 */
export function seatedPose(
  seat: CrowdSeat,
  time: number,
  cheer?: number,
  shake?: number,
): CrowdPose {
  const c = amount(cheer);
  const sh = amount(shake);
  const t = time;
  // At full cheer the body moves up and down by 4.5 cm. The seat's own phase keeps neighbours out
  // of step.
  const bob = c > 0.01 ? Math.sin(12 * t + seat.ph) * 0.045 * c : 0;
  const y0 = seat.y + bob;
  const toCentre = v3(-seat.x, 0, -seat.z);
  // A seat at the very centre has no direction to face, so it looks toward +z.
  const f = vlen(toCentre) <= 1e-6 ? v3(0, 0, 1) : vnorm(toCentre);
  const side = vnorm(v3(-f.z, 0, f.x));
  const hips = v3(seat.x, y0 + 0.3, seat.z);
  const shoulder = vadd(hips, v3(0, 0.34, 0));
  // Moves just the head, up to 5.5 cm along world x, whichever way the spectator faces.
  const shakeX = sh > 0.01 ? Math.sin(22 * t + seat.ph) * 0.055 * sh : 0;
  const head = v3(seat.x + shakeX, shoulder.y + 0.17, seat.z);
  const shL = vsub(shoulder, vscale(side, 0.15));
  const shR = vadd(shoulder, vscale(side, 0.15));
  // The knees are 0.26 m in front of the hips and 0.08 m lower; the feet are a further 0.2 m
  // forward and 0.18 m down.
  const kneeBase = vsub(vadd(hips, vscale(f, 0.26)), v3(0, 0.08, 0));
  const kneeL = vsub(kneeBase, vscale(side, 0.13));
  const kneeR = vadd(kneeBase, vscale(side, 0.13));
  const footStep = vsub(vscale(f, 0.2), v3(0, 0.18, 0));
  const footL = vadd(kneeL, footStep);
  const footR = vadd(kneeR, footStep);
  const restL = vadd(kneeL, v3(0, 0.04, 0));
  const restR = vadd(kneeR, v3(0, 0.04, 0));
  let handL = restL;
  let handR = restR;
  // Up to this strength the hands stay just above the knees. Beyond it they are blended toward a
  // point above and outside the shoulders by c itself: at c = 0.5 they are halfway up, before the
  // sway is added.
  if (c > 0.05) {
    const upL = vadd(vsub(shL, vscale(side, 0.18)), v3(0, 0.28, 0));
    const upR = vadd(vadd(shR, vscale(side, 0.18)), v3(0, 0.28, 0));
    const sway = Math.sin(9 * t + 1.7 * seat.ph) * 0.05 * c;
    handL = vadd(vadd(restL, vscale(vsub(upL, restL), c)), vscale(side, sway));
    // The sway has the opposite sign to the left hand's, so the two hands swing toward each other
    // and apart instead of drifting the same way.
    handR = vsub(vadd(restR, vscale(vsub(upR, restR), c)), vscale(side, sway));
  }
  return { head, shoulder, shL, shR, hips, kneeL, kneeR, footL, footR, handL, handR, f, side };
}

/** Where a seat may be drawn: the surface in drawing units, or no limit when unknown. */
type CullRect = { w: number; h: number; tx: number } | null;

/**
 * Slack around the surface in drawing units, so that a spectator whose seat lies just outside can
 * still reach into the picture.
 */
const CULL_MARGIN = 60;

/**
 * Paints one spectator in a single colour: the head as a disc, then the limbs. Small figures are
 * reduced to head and torso. Nothing is painted if the head or hips have no projection or the seat
 * is culled.
 */
function paintPerson(
  ctx: Ctx2D,
  cam: Camera,
  seat: CrowdSeat,
  time: number,
  cheer: number,
  shake: number,
  col: string,
  fast: boolean,
  cull: CullRect,
): void {
  const pose = seatedPose(seat, time, cheer, shake);
  const head = cam.project(pose.head);
  if (!head) return;
  const hips = cam.project(pose.hips);
  if (!hips) return;
  if (cull) {
    // By the seat, not the pose: the resting and the animated pictures keep
    // exactly the same spectators.
    const p = cam.project(seat);
    if (!p) return;
    // Translates an absolute canvas position into the surface's own: on a layer that begins at x =
    // 640, tx is -640 and a point at 700 is tested as 60. No such shift is needed for y, because
    // layers start at 0.
    const x = p.x + cull.tx;
    if (x < -CULL_MARGIN || x > cull.w + CULL_MARGIN) return;
    if (p.y < -CULL_MARGIN || p.y > cull.h + CULL_MARGIN) return;
  }
  const sc = Math.min(head.s, hips.s);
  const r = Math.max(1.2, 0.105 * sc * 0.9);
  ctx.beginPath();
  ctx.arc(head.x, head.y, r, 0, Math.PI * 2);
  ctx.fillStyle = col;
  ctx.fill();
  ctx.strokeStyle = CROWD_OUTLINE;
  ctx.lineWidth = Math.max(0.6, 0.16 * r);
  ctx.stroke();
  // With fewer than 10 units between head and hips, arms and legs would blur together, so the
  // torso alone is drawn. Head and hips are 0.51 m apart at rest, which puts the switch near 20
  // pixels per metre in a level view.
  if (hips.y - head.y < 10) {
    // rebuildAnimCache() has fast set and gets an outlined torso here; drawCrowd() passes false
    // and gets a plain one.
    limb(ctx, cam, pose.hips, pose.shoulder, 0.85 * CROWD_R, col, fast ? CROWD_OUTLINE : null);
    return;
  }
  limb(ctx, cam, pose.hips, pose.shoulder, CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.hips, pose.kneeL, 0.9 * CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.hips, pose.kneeR, 0.9 * CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.kneeL, pose.footL, 0.8 * CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.kneeR, pose.footR, 0.8 * CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.shL, pose.handL, 0.75 * CROWD_R, col, CROWD_OUTLINE);
  limb(ctx, cam, pose.shR, pose.handR, 0.75 * CROWD_R, col, CROWD_OUTLINE);
}

export function drawPerson(
  ctx: Ctx2D,
  cam: Camera,
  seat: CrowdSeat,
  time: number,
  cheer: number,
  shake: number,
  col: string,
  fast?: boolean,
): void {
  // Measures the surface for each person; paintCrowd() measures it once for the entire list.
  paintPerson(ctx, cam, seat, time, cheer, shake, col, !!fast, surfaceSize(ctx));
}

/**
 * The team a seat supports. World x < 0 is the left of the picture in every
 * view, so the viewer's own supporters sit on his left; in split screen both
 * viewports keep side 0's supporters on the left.
 */
function seatTeam(seat: CrowdSeat, viewSide: number | undefined, teamFixed?: boolean): number {
  if (teamFixed) return seat.x < 0 ? 0 : 1;
  // With viewSide 1, a seat at x = -4 belongs to team 1 and one at x = 4 to team 0. An undefined
  // side is treated as 0, and x = 0 falls in the right-hand group.
  const own = viewSide === 1 ? 1 : 0;
  return seat.x < 0 ? own : 1 - own;
}

/**
 * Paints the seats in list order, which crowdLayout has arranged back row first. Cheer and shake
 * are looked up by the seat's team, so supporters of one side react together while their phases
 * differ.
 */
function paintCrowd(
  ctx: Ctx2D,
  cam: Camera,
  seats: readonly CrowdSeat[],
  time: number,
  viewSide: number | undefined,
  fan: FanState | null | undefined,
  teamFixed: boolean | undefined,
  fast: boolean,
): void {
  const cull = surfaceSize(ctx);
  for (const seat of seats) {
    const team = seatTeam(seat, viewSide, teamFixed);
    const cheer = fan ? amount(fan.cheer?.[team]) : 0;
    const shake = fan ? amount(fan.shake?.[team]) : 0;
    paintPerson(ctx, cam, seat, time, cheer, shake, FAN_COL[team]!, fast, cull);
  }
}

export function drawCrowd(
  ctx: Ctx2D,
  cam: Camera,
  time: number,
  viewSide?: number,
  fan?: FanState | null,
  density?: number,
  teamFixed?: boolean,
): void {
  paintCrowd(ctx, cam, crowdFor(density), time, viewSide, fan, teamFixed, false);
}

/** Sets the two crowd colours from the two teams' colours and drops the painted layers. */
export function setCrowdColors(cols: unknown): void {
  if (!Array.isArray(cols) || cols.length < 2) return;
  for (let i = 0; i < 2; i++) {
    const c: unknown = cols[i];
    // An entry that is not a string leaves that team's previous colour in place.
    if (typeof c !== "string") continue;
    const rgb = hexRgb(c);
    // Hex colours are given the crowd's 0.95 alpha; other strings are used exactly as they were
    // passed.
    FAN_COL[i] = rgb ? `rgba(${rgb[0]},${rgb[1]},${rgb[2]},0.95)` : c;
  }
  // The painted layers contain the old colours and their keys do not mention colour, so without
  // this they would be reused unchanged.
  clearCrowdCache();
}

// ---------------------------------------------------------------- table, net, ball, shadows

const HALF_L = RULES.TABLE_LENGTH / 2;
const HALF_W = RULES.TABLE_WIDTH / 2;
const TABLE_H = RULES.TABLE_HEIGHT;
const TABLE_T = RULES.TABLE_THICK;

const TOP_COLOR = "#1e6fd9";
const APRON_COLOR = "#8fa3ba";
const LEG_COLOR = "#6d7a8c";
const LINE_COLOR = "#f8fafc";
const POST_COLOR = "#d7dde6";
const CAP_COLOR = "#aab4c2";
const TAPE_COLOR = "#111827";
const MESH_COLOR = "rgba(245,247,250,0.32)";
const BALL_OUTLINE = "rgba(40,55,75,0.8)";
const SPIN_MARK = "rgba(208,50,30,0.9)";

export interface RadialSprite {
  canvas: HTMLCanvasElement;
  /**
   * Side of the square canvas; blitSprite() needs it to centre the picture.
   */
  size: number;
}

export const RADIAL_SPRITE_MAX = 512;
/** Ball, ball-shadow and player-shadow sprites, keyed by prefix and whole-pixel radius. */
export const radialSprites = new Map<string, RadialSprite>();

/** Stores a sprite; past the limit the whole cache is emptied, this one included. */
export function cacheRadialSprite(key: string, s: RadialSprite): RadialSprite {
  radialSprites.set(key, s);
  // Storing the 513th sprite triggers the clearing. The caller can still draw the sprite it gets
  // back; the next request for it simply paints it again.
  if (radialSprites.size > RADIAL_SPRITE_MAX) radialSprites.clear();
  return s;
}

/**
 * Rounds to whole pixels, halves upward, so that nearby radii share one sprite: 7.4 gives 7, 7.5
 * gives 8, and with a minimum of 2 a radius of 1.2 gives 2.
 */
const spriteKey = (r: number, least: number) => Math.max(least, Math.floor(r + 0.5));

/**
 * Returns the cached sprite for a prefix and rounded radius, or paints a new one. paint receives
 * the centre c, the rounded radius k and the canvas size, and must work from k, because every
 * radius that rounds to k shares the result.
 */
function makeSprite(
  prefix: string,
  r: number,
  least: number,
  paint: (g: Ctx2D, c: number, k: number, size: number) => void,
): RadialSprite {
  const k = spriteKey(r, least);
  const key = prefix + k;
  const hit = radialSprites.get(key);
  if (hit) return hit;
  // Leaves a margin of 4 pixels around the disc so that its outline is not cut off. A radius of 10
  // gives a 28 pixel canvas with its centre at 14.
  const size = 2 * k + 8;
  const canvas = makeSurface();
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  if (g) paint(g, size / 2, k, size);
  return cacheRadialSprite(key, { canvas, size });
}

function ballGradient(g: Ctx2D, x: number, y: number, r: number): CanvasGradient {
  // The bright inner circle is shifted up and to the left, which makes the flat disc look like a
  // lit sphere.
  const grad = g.createRadialGradient(x - 0.35 * r, y - 0.4 * r, 0.12 * r, x, y, r);
  grad.addColorStop(0, "#ffffff");
  grad.addColorStop(0.75, "#e8edf4");
  grad.addColorStop(1, "#aab6c6");
  return grad;
}

/**
 * Shared by the sprite and the direct path in drawPlayerShadows, so both give the same shadow.
 */
function playerShadowGradient(g: Ctx2D, x: number, y: number, r: number): CanvasGradient {
  const grad = g.createRadialGradient(x, y, 0, x, y, r);
  grad.addColorStop(0, "rgba(0,0,0,0.34)");
  grad.addColorStop(0.6, "rgba(0,0,0,0.18)");
  grad.addColorStop(1, "rgba(0,0,0,0)");
  return grad;
}

function paintBall(g: Ctx2D, x: number, y: number, r: number): void {
  disc(g, x, y, r, ballGradient(g, x, y, r));
  g.strokeStyle = BALL_OUTLINE;
  g.lineWidth = 1;
  // Outlines the circle that disc() left as the current path.
  g.stroke();
}

export function ballSprite(r: number): RadialSprite {
  return makeSprite("b", r, 2, (g, c, k) => paintBall(g, c, c, k));
}

/**
 * Painted at full black in the centre; drawBall() sets the strength through globalAlpha, so one
 * sprite serves every ball height. The player shadow sprite instead has its alpha built in.
 */
export function ballShadowSprite(r: number): RadialSprite {
  return makeSprite("bs", r, 2, (g, c, k, size) => {
    const grad = g.createRadialGradient(c, c, 0, c, c, k);
    grad.addColorStop(0, "rgba(0,0,0,1)");
    grad.addColorStop(1, "rgba(0,0,0,0)");
    g.fillStyle = grad;
    g.fillRect(0, 0, size, size);
  });
}

export function playerShadowSprite(r: number): RadialSprite {
  return makeSprite("ps", r, 4, (g, c, k, size) => {
    g.fillStyle = playerShadowGradient(g, c, c, k);
    g.fillRect(0, 0, size, size);
  });
}

function blitSprite(ctx: Ctx2D, s: RadialSprite, x: number, y: number): void {
  // Drawn at its natural size, one sprite pixel to one drawing unit, which is why sprite radii are
  // given in drawing units.
  ctx.drawImage(s.canvas, x - s.size / 2, y - s.size / 2);
}

/**
 * Like poly() but with no edge, which would show up around a translucent shadow. The list must
 * hold at least one point.
 */
function fillQuad(ctx: Ctx2D, cam: Camera, pts: readonly Vec3[], fill: string): void {
  const proj: ProjectedPoint[] = [];
  for (const p of pts) {
    const q = cam.project(p);
    if (!q) return;
    proj.push(q);
  }
  ctx.beginPath();
  ctx.moveTo(proj[0]!.x, proj[0]!.y);
  for (let i = 1; i < proj.length; i++) ctx.lineTo(proj[i]!.x, proj[i]!.y);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

function drawTableShadow(ctx: Ctx2D, cam: Camera): void {
  // A wide faint quad lies under a table-sized darker one. Where both overlap the darkness adds up
  // to about 0.46 (1 - 0.85 * 0.64), leaving a softer rim around it.
  for (const [k, a] of [
    [1.15, 0.15],
    [1.0, 0.36],
  ] as const) {
    // The constant shifts move the shadow toward -x and -z, away from the light, which comes from
    // +x and +z.
    const x0 = -HALF_W * k - 0.03;
    const x1 = HALF_W * k - 0.03;
    const z0 = -HALF_L * k - 0.05;
    const z1 = HALF_L * k - 0.05;
    const y = 0.004;
    fillQuad(
      ctx,
      cam,
      [v3(x0, y, z0), v3(x1, y, z0), v3(x1, y, z1), v3(x0, y, z1)],
      `rgba(6,10,16,${a})`,
    );
  }
}

/**
 * Paints the table from the bottom up in a fixed order: ground shadow, slab, aprons, legs, then
 * the playing surface and its lines. With no depth buffer this order alone decides what covers
 * what.
 */
export function drawTable(ctx: Ctx2D, cam: Camera): void {
  drawTableShadow(ctx, cam);
  const B = WORLD_BASIS;
  const L = HALF_L;
  const W = HALF_W;
  const H = TABLE_H;
  const T = TABLE_T;
  box(ctx, cam, v3(0, H, 0), W, T / 2, L, B, TOP_COLOR);
  // Centre height of the aprons, which therefore reach from H - T down to nothing lower and up to
  // H, level with the surface.
  const ay = H - T / 2;
  box(ctx, cam, v3(0, ay, L + T / 2), W, T / 2, T / 2, B, APRON_COLOR);
  box(ctx, cam, v3(0, ay, -(L + T / 2)), W, T / 2, T / 2, B, APRON_COLOR);
  box(ctx, cam, v3(W + T / 2, ay, 0), T / 2, T / 2, L, B, APRON_COLOR);
  box(ctx, cam, v3(-(W + T / 2), ay, 0), T / 2, T / 2, L, B, APRON_COLOR);
  // The legs stand 0.06 m in from the sides and 0.08 m in from the ends, each 9 cm square and
  // reaching from the floor to H.
  for (const x of [-W + 0.06, W - 0.06]) {
    for (const z of [-L + 0.08, L - 0.08]) {
      box(ctx, cam, v3(x, H / 2, z), 0.045, H / 2, 0.045, B, LEG_COLOR);
    }
  }
  // Painted after the legs, so it covers whatever of them lies under the table.
  const ty = H + 0.0025;
  const top = [v3(-W, ty, -L), v3(W, ty, -L), v3(W, ty, L), v3(-W, ty, L)];
  poly(ctx, cam, top, TOP_COLOR);
  // With a transparent fill this pass adds just the edge again: two strokes of 0.25 black darken
  // it to about 0.44.
  poly(ctx, cam, top, "rgba(0,0,0,0)");
  line(ctx, cam, v3(-W, ty, -L), v3(W, ty, -L), LINE_COLOR, 0.02);
  line(ctx, cam, v3(-W, ty, L), v3(W, ty, L), LINE_COLOR, 0.02);
  line(ctx, cam, v3(-W, ty, -L), v3(-W, ty, L), LINE_COLOR, 0.02);
  line(ctx, cam, v3(W, ty, -L), v3(W, ty, L), LINE_COLOR, 0.02);
  const cy = H + 0.004;
  line(ctx, cam, v3(0, cy, -L + 0.02), v3(0, cy, L - 0.02), LINE_COLOR, 0.003);
}

export function drawNet(ctx: Ctx2D, cam: Camera): void {
  const B = WORLD_BASIS;
  const H = TABLE_H;
  const NH = RULES.NET_HEIGHT;
  const NW = RULES.NET_WIDTH;
  for (const x of [-NW / 2, NW / 2]) {
    box(ctx, cam, v3(x, H + NH / 2, 0), 0.014, NH / 2, 0.014, B, POST_COLOR);
    box(ctx, cam, v3(x, H + NH + 0.012, 0), 0.022, 0.012, 0.022, B, CAP_COLOR);
  }
  // The tape spans from 0.005 m below to 0.015 m above the nominal net height. The vertical
  // strings end 0.006 m below it, so they stop just short of the tape.
  box(ctx, cam, v3(0, H + NH + 0.005, 0), NW / 2, 0.01, 0.01, B, TAPE_COLOR);
  // Fifteen vertical strings divide the net into 14 equal parts; the loop below adds seven
  // horizontal ones between 0.01 m above the table and 0.01 m below the top.
  for (let i = 0; i <= 14; i++) {
    const x = -NW / 2 + (NW * i) / 14;
    line(ctx, cam, v3(x, H + 0.008, 0), v3(x, H + NH - 0.006, 0), MESH_COLOR, 0.0015);
  }
  for (let i = 0; i <= 6; i++) {
    const y = H + 0.01 + ((NH - 0.02) * i) / 6;
    line(ctx, cam, v3(-NW / 2, y, 0), v3(NW / 2, y, 0), MESH_COLOR, 0.0012);
  }
}

/**
 * Paints the shadow and then the ball over it, using cached sprites where surfaces can be made and
 * direct gradients otherwise. Each part is skipped on its own if it has no projection.
 */
export function drawBall(
  ctx: Ctx2D,
  cam: Camera,
  pos: Vec3,
  spin: Vec3 | null | undefined,
  time: number,
  shadowOnly?: boolean,
): void {
  const sprites = crowdCacheSupported();
  // Decided from x and z alone: over the table the shadow lies on its surface, elsewhere on the
  // floor.
  const onTable = Math.abs(pos.x) <= HALF_W && Math.abs(pos.z) <= HALF_L;
  const shadowY = onTable ? TABLE_H + 0.005 : 0.003;
  const sp = cam.project(v3(pos.x, shadowY, pos.z));
  if (sp) {
    const h = Math.max(0, pos.y - shadowY);
    // A higher ball casts a wider and fainter shadow. At h = 0.5 it is 2.95 ball radii wide in
    // radius, with an alpha of 0.29; from about 0.93 m upward the alpha stays at 0.16.
    const sr = Math.max(2, RULES.BALL_RADIUS * (2.2 + 1.5 * h) * sp.s);
    const a = Math.max(0.16, 0.44 - 0.3 * h);
    if (sprites) {
      ctx.globalAlpha = a;
      blitSprite(ctx, ballShadowSprite(sr), sp.x, sp.y);
      // Needed so that the ball and all later drawing are opaque. It sets 1 and does not restore
      // an earlier value.
      ctx.globalAlpha = 1;
    } else {
      const grad = ctx.createRadialGradient(sp.x, sp.y, 0, sp.x, sp.y, sr);
      grad.addColorStop(0, `rgba(0,0,0,${alpha3(a)})`);
      grad.addColorStop(1, "rgba(0,0,0,0)");
      disc(ctx, sp.x, sp.y, sr, grad);
    }
  }
  if (shadowOnly) return;
  const p = cam.project(pos);
  if (!p) return;
  const r = Math.max(1.6, RULES.BALL_RADIUS * p.s);
  if (sprites) blitSprite(ctx, ballSprite(r), p.x, p.y);
  else paintBall(ctx, p.x, p.y, r);
  const spinLen = spin ? vlen(spin) : 0;
  if (spinLen > 5) {
    // The mark circles the ball faster the more it spins.
    const ang = time * (2 + 0.12 * spinLen);
    // A centre at 0.28 r and a radius of 0.16 r keep the mark inside the ball. A spin length of 50
    // turns it at 2 + 0.12 * 50 = 8 radians per unit of time.
    disc(ctx, p.x + Math.cos(ang) * 0.28 * r, p.y + Math.sin(ang) * 0.28 * r, 0.16 * r, SPIN_MARK);
  }
}

export function drawPlayerShadows(
  ctx: Ctx2D,
  cam: Camera,
  players: readonly { x: number; z: number }[] | null | undefined,
): void {
  if (!Array.isArray(players)) return;
  const canvas = (ctx as { canvas?: { height?: unknown } }).canvas;
  // Assumed picture height when the context has no canvas with a usable one.
  let bottom = 720;
  if (canvas && typeof canvas.height === "number" && canvas.height > 0) {
    // Converts the canvas height to drawing units with the vertical scale, since the projected y
    // is in those units.
    const d = typeof ctx.getTransform === "function" ? ctx.getTransform().d : 1;
    bottom = canvas.height / (d > 0 ? d : 1);
  }
  const sprites = crowdCacheSupported();
  for (const pl of players) {
    const p = cam.project(v3(pl.x, 0.004, pl.z));
    if (!p) continue;
    // A near player whose feet fall below the picture still shows a shadow along its edge.
    const y = Math.min(p.y, bottom - 12);
    // After the limit above, a negative y means the feet lie beyond the top edge.
    if (y < 0) continue;
    const r = Math.max(4, 0.34 * p.s);
    if (sprites) blitSprite(ctx, playerShadowSprite(r), p.x, y);
    else disc(ctx, p.x, y, r, playerShadowGradient(ctx, p.x, y, r));
  }
}

// ---------------------------------------------------------------- effects, trail, serve path

/** Trail line and trail particle colours by trail id, with the alpha left open. */
export const TRAIL_COLORS: Readonly<Record<string, string>> = Object.freeze({
  yellow: "rgba(255,215,80,",
  black: "rgba(42,46,56,",
  red: "rgba(255,72,48,",
});
/**
 * Like the table's entries this is an unfinished colour: the code that uses it appends the alpha
 * and the closing bracket.
 */
const TRAIL_DEFAULT = "rgba(150,210,255,";

/** Splash particle colours by trail id; the black one is lightened to show on the blue table. */
export const SPLASH_RGB: Readonly<Record<string, readonly [number, number, number]>> =
  Object.freeze({
    yellow: [255, 215, 80],
    black: [110, 118, 132],
    red: [255, 72, 48],
  });

const FX_LIFE = 0.45;
const TRAIL_LIFE = 0.4;

/**
 * Looks at the table's own keys alone, so an id such as "constructor" finds nothing instead of an
 * inherited member.
 */
function own<T>(table: Readonly<Record<string, T>>, id: unknown): T | undefined {
  return typeof id === "string" && Object.hasOwn(table, id) ? table[id] : undefined;
}

/** Fractional part with the sign of the value. */
const frac = (v: number) => v % 1;

/**
 * Draws each impact from its age alone: k runs from 0 at t0 to 1 at the end of its life, and
 * nothing is stored between frames. Entries not yet started or already over are skipped, so the
 * list may contain both.
 */
export function drawEffects(
  ctx: Ctx2D,
  cam: Camera,
  fx: readonly ImpactFx[] | null | undefined,
  time: number,
  low?: boolean,
  trailStyle?: string | null,
): void {
  if (!Array.isArray(fx)) return;
  const y = TABLE_H + 0.006;
  for (const e of fx) {
    const age = time - e.t0;
    if (age < 0 || age > FX_LIFE) continue;
    const k = age / FX_LIFE;
    const p = cam.project(v3(e.x, y, e.z));
    if (!p) continue;
    if (e.type === "splash") {
      drawSplash(ctx, p, k, low, trailStyle);
      continue;
    }
    // The ring widens and fades over the effect's life.
    const r = (0.045 + 0.4 * k) * p.s;
    ctx.beginPath();
    // The ring is a screen ellipse flattened to 0.52, an approximation of a circle lying on the
    // table. Halfway through (k = 0.5) its radius is 0.245 m in screen scale and its alpha 0.425.
    ctx.ellipse(p.x, p.y, r, 0.52 * r, 0, 0, Math.PI * 2);
    ctx.strokeStyle = `rgba(208,50,30,${alpha3(0.85 * (1 - k))})`;
    ctx.lineWidth = Math.max(1.5, 0.018 * p.s * (1 - 0.55 * k));
    ctx.stroke();
    disc(ctx, p.x, p.y, Math.max(1.2, 0.16 * r), `rgba(255,214,170,${alpha3(0.75 * (1 - k))})`);
  }
}

/** Splash particles per splash: by tier, halved on touch devices. */
export function splashParticleCount(): number {
  const tier = fxTier();
  const base = tier === "low" ? 4 : tier === "medium" ? 8 : 14;
  // On touch devices the counts 14, 8 and 4 become 7, 4 and 2.
  return isTouchNow() ? Math.max(2, Math.round(base / 2)) : base;
}

/**
 * Draws a brief flash and a burst of particles around a projected point. Positions and colours
 * come from the particle index, the screen x and k, with no random numbers, so the same inputs
 * give the same picture.
 */
export function drawSplash(
  ctx: Ctx2D,
  p: ProjectedPoint,
  k: number,
  _low?: boolean,
  trailStyle?: string | null,
): void {
  const s = p.s;
  // The flash fades to nothing exactly at k = 0.45, so it does not vanish abruptly.
  if (k < 0.45) {
    disc(ctx, p.x, p.y, (0.02 + 0.12 * k) * s, `rgba(255,236,190,${alpha3(0.6 * (1 - k / 0.45))})`);
  }
  const rgb = own(SPLASH_RGB, trailStyle);
  const n = splashParticleCount();
  for (let i = 0; i < n; i++) {
    // The pattern differs from place to place.
    const seed = frac(0.618 * i + 0.0371 * p.x);
    const a = 2 * Math.PI * seed + 0.35 * (i % 3);
    // Gives a speed between 0.5 and 1.5, spreading the particles over different distances instead
    // of one ring.
    const speed = 0.5 + frac(0.382 * i);
    const d = (0.02 + 0.14 * k * speed) * s;
    const x = p.x + Math.cos(a) * d;
    const y = p.y + Math.sin(a) * d * 0.55;
    // Every third particle (i = 2, 5, 8 and so on) is a small dim one; the others are bright
    // sparks of varied size.
    const spark = i % 3 !== 2;
    const g = spark ? 0.6 + 0.8 * frac(0.37 * i) : 0.45;
    const r = Math.max(spark ? 1.1 : 0.7, 0.024 * s * (1 - k) * g);
    const al = alpha3((1 - k) * (spark ? 0.95 : 0.6));
    let col: string;
    if (rgb) {
      // Varies the brightness of the chosen colour, from 0.75 to 1.2 for sparks; channels are
      // capped at 255 below.
      const m = spark ? 0.75 + 0.45 * frac(0.37 * i) : 0.5;
      const ch = (v: number) => Math.min(255, Math.round(v * m));
      col = `rgba(${ch(rgb[0])},${ch(rgb[1])},${ch(rgb[2])},${al})`;
    } else if (spark) {
      // Without a known colour id the particles are warm: hues 15 to 34 for sparks, 30 to 49 for
      // the dim ones.
      col = `hsla(${15 + ((9 * i) % 20)},100%,${58 + ((7 * i) % 22)}%,${al})`;
    } else {
      col = `hsla(${30 + ((11 * i) % 20)},100%,${48 + ((9 * i) % 15)}%,${al})`;
    }
    disc(ctx, x, y, r, col);
  }
}

/**
 * Draws the trail as four strokes, one per freshness band, because a single path can have just one
 * colour and width. k falls from 1 for a new point to 0 at the end of its life. A point of age
 * 0.15 has k = 0.625, joins band 2 and is drawn with alpha 0.42 * 0.625, about 0.26.
 */
export function drawTrail(
  ctx: Ctx2D,
  cam: Camera,
  trail: readonly TrailPoint[] | null | undefined,
  time: number,
  trailStyle?: string | null,
  low?: boolean,
): void {
  if (!Array.isArray(trail) || trail.length < 2) return;
  const cosmetic = own(TRAIL_COLORS, trailStyle);
  const prefix = cosmetic ?? TRAIL_DEFAULT;
  ctx.lineCap = "round";
  // Each point is projected once for all bands. Nulls are kept so that indexes still match the
  // trail.
  const proj = trail.map((p) => cam.project(p));
  for (let band = 0; band < 4; band++) {
    const m = (band + 0.5) / 4;
    let started = false;
    let width = 1.2;
    for (let i = 1; i < trail.length; i++) {
      const age = time - trail[i]!.t;
      if (age < 0 || age > TRAIL_LIFE) continue;
      const k = 1 - age / TRAIL_LIFE;
      // A segment whose newer end is as old as the scene time (k = 1) joins no band.
      if (!(band / 4 <= k && k < (band + 1) / 4)) continue;
      const pa = proj[i - 1];
      const pb = proj[i];
      if (!pa || !pb) continue;
      if (!started) {
        ctx.beginPath();
        ctx.moveTo(pa.x, pa.y);
        started = true;
      }
      ctx.lineTo(pb.x, pb.y);
      // The band takes the width of its widest segment, with a minimum of 1.2.
      width = Math.max(width, 0.019 * Math.max(pa.s, pb.s) * (0.35 + 0.65 * m));
    }
    // Without this, an empty band would stroke the previous band's path a second time.
    if (!started) continue;
    ctx.strokeStyle = `${prefix}${alpha3(0.42 * m)})`;
    ctx.lineWidth = width;
    ctx.stroke();
  }
  // Particles belong to the ids in TRAIL_COLORS; the default trail has none.
  if (cosmetic) drawTrailParticles(ctx, cam, trail, time, cosmetic, low);
}

/** Every how many trail points a cosmetic trail sheds a particle. */
export function trailParticleStep(low?: boolean): number {
  const tier = fxTier();
  // The caller's low flag forces the sparsest setting whatever the tier. The high tier sheds one
  // at every point, even on touch devices, and touch matters just for the medium tier.
  if (low || tier === "low") return 4;
  if (tier === "high") return 1;
  return isTouchNow() ? 4 : 2;
}

export function drawTrailParticles(
  ctx: Ctx2D,
  cam: Camera,
  trail: readonly TrailPoint[],
  time: number,
  color: string,
  low?: boolean,
): void {
  const step = trailParticleStep(low);
  // The oldest point never sheds one.
  for (let i = 1; i < trail.length; i += step) {
    const b = trail[i]!;
    const age = time - b.t;
    if (age < 0 || age > TRAIL_LIFE) continue;
    const k = 1 - age / TRAIL_LIFE;
    const p = cam.project(b);
    if (!p) continue;
    // The direction comes from the index and the point's time stamp, not from a random source, so
    // redrawing the same trail gives the same particles.
    const ang = 2 * Math.PI * frac(13.7 * i + 41.3 * b.t);
    // The distance shrinks along with k, so particles close in on the trail as they age.
    const d = (0.5 + 0.6 * (i % 3)) * k * 0.014 * p.s;
    const r = Math.max(0.7, 0.0085 * p.s * k * (0.65 + 0.25 * (i % 4)));
    disc(ctx, p.x + Math.cos(ang) * d, p.y + Math.sin(ang) * d, r, `${color}${alpha3(0.6 * k)})`);
  }
}

/**
 * Draws the predicted points as a dashed line in up to five bands of falling alpha, then marks the
 * last point with a ringed dot. Fewer than two points draw nothing.
 */
export function drawServePath(
  ctx: Ctx2D,
  cam: Camera,
  pts: readonly Vec3[] | null | undefined,
): void {
  if (!Array.isArray(pts) || pts.length < 2) return;
  const n = pts.length;
  const segs = n - 1;
  const proj = pts.map((p) => cam.project(p));
  ctx.lineCap = "round";
  ctx.setLineDash([4, 7]);
  // Rounding up can leave fewer than five bands: 12 segments give 3 per band, so bands 0 to 3
  // cover them all and band 4 would start at 13 and ends the loop.
  const per = Math.ceil(segs / 5);
  for (let band = 0; band < 5; band++) {
    const first = band * per + 1;
    if (first > segs) break;
    const last = Math.min((band + 1) * per, segs);
    let started = false;
    let width = 1;
    for (let i = first; i <= last; i++) {
      const pa = proj[i - 1];
      const pb = proj[i];
      if (!pa || !pb) {
        // The band starts again from the next segment that projects.
        started = false;
        continue;
      }
      if (!started) {
        ctx.beginPath();
        ctx.moveTo(pa.x, pa.y);
        started = true;
      }
      ctx.lineTo(pb.x, pb.y);
      width = Math.max(1, 0.018 * Math.min(pa.s, pb.s));
    }
    if (!started) continue;
    // Each band is fainter than the one before.
    ctx.strokeStyle = `rgba(255,255,255,${alpha3(0.75 * (1 - 0.55 * (last / segs)))})`;
    ctx.lineWidth = width;
    ctx.stroke();
  }
  // The dash pattern belongs to the context, so it is removed before the marker's ring and
  // everything painted later.
  ctx.setLineDash([]);
  const end = proj[n - 1];
  if (end) {
    const r = Math.max(3, 0.05 * end.s);
    disc(ctx, end.x, end.y, r, "rgba(255,196,120,0.85)");
    ctx.beginPath();
    ctx.arc(end.x, end.y, r + 2.5, 0, Math.PI * 2);
    ctx.strokeStyle = "rgba(255,255,255,0.85)";
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
}

// ---------------------------------------------------------------- hall layers

interface Layer {
  canvas: HTMLCanvasElement;
  /**
   * Null until prepareLayer() first asks the canvas for it.
   */
  ctx: Ctx2D | null;
  /**
   * Describes the view the canvas was last painted for; a different key means it must be painted
   * again.
   */
  key: string;
}

interface AnimLayer extends Layer {
  /**
   * True while this layer is laid over the static one; animT is the scene time of its last bake.
   */
  active: boolean;
  animT: number | null;
}

/**
 * The static layer holds the hall and benches, plus the crowd while nobody reacts. The animated
 * layer holds nothing but the crowd on a transparent ground.
 */
export interface CrowdCacheEntry {
  static: Layer;
  anim: AnimLayer;
}

/**
 * "off" shows the hall without benches or crowd, "static" paints a resting crowd into the static
 * layer, and "anim" moves it to the animated layer.
 */
export type CrowdMode = "off" | "static" | "anim";

/** The camera eye's x counts in buckets of this width before the layers are repainted. */
export const CROWD_CAM_BUCKET = 0.06;
/** Bakes of the animated crowd per second of scene time. */
export const CROWD_ANIM_HZ = 30;

/** One entry per viewing side, so the two halves of a split screen never evict each other. */
export const crowdCaches = new Map<number, CrowdCacheEntry>();

/**
 * The next drawFloor() finds no entry and makes fresh canvases. The list of seats is kept.
 */
export function clearCrowdCache(): void {
  crowdCaches.clear();
}

/** The animated crowd is painted at half resolution on touch devices. */
export function animScale(): number {
  return isTouchNow() ? 0.5 : 1;
}

/**
 * One team with any positive cheer or shake is enough to switch the whole crowd to the animated
 * layer.
 */
export function crowdAnimActive(fan: FanState | null | undefined): boolean {
  if (!fan) return false;
  for (let i = 0; i < 2; i++) {
    if (amount(fan.cheer?.[i]) > 0 || amount(fan.shake?.[i]) > 0) return true;
  }
  return false;
}

function cacheEntry(viewSide: number): CrowdCacheEntry {
  let entry = crowdCaches.get(viewSide);
  if (!entry) {
    const staticCanvas = makeSurface();
    const animCanvas = makeSurface();
    entry = {
      static: { canvas: staticCanvas, ctx: null, key: "" },
      anim: { canvas: animCanvas, ctx: null, key: "", active: false, animT: null },
    };
    crowdCaches.set(viewSide, entry);
  }
  return entry;
}

/**
 * Layer resolution: the whole canvas's device-pixel ratio, never below 1, so a
 * half-width viewport of a split screen is not painted at twice the ratio.
 */
function layerRatio(mainCtx: Ctx2D, vw: number): number {
  const canvas = (mainCtx as { canvas?: { width?: unknown; clientWidth?: unknown } }).canvas;
  const device = canvas && typeof canvas.width === "number" ? canvas.width : vw;
  const css =
    canvas && typeof canvas.clientWidth === "number" && canvas.clientWidth > 0
      ? canvas.clientWidth
      : vw;
  // Example: a canvas of 2560 device pixels shown at 1280 gives 2 for each half of a split screen;
  // dividing by a viewport of 640 would give 4.
  return Math.max(1, device / Math.max(1, css));
}

/** Sizes (and so clears) a layer and maps absolute canvas coordinates onto it. */
function prepareLayer(layer: Layer, vx: number, vw: number, vh: number, res: number): Ctx2D | null {
  // Assigning a canvas size resets the context's state as well as its pixels, so the transform
  // below has to be set again after it.
  layer.canvas.width = Math.max(1, Math.round(vw * res));
  layer.canvas.height = Math.max(1, Math.round(vh * res));
  if (!layer.ctx) layer.ctx = layer.canvas.getContext("2d");
  const g = layer.ctx;
  if (!g) return null;
  // Absolute x = vx lands on layer pixel 0. Drawing code can therefore use the same camera and
  // coordinates on a layer as on the main canvas.
  g.setTransform(res, 0, 0, res, -vx * res, 0);
  g.clearRect(vx, 0, vw, vh);
  return g;
}

function viewLeft(cam: Camera, vw: number): number {
  // A camera centre that is not finite is treated as 0.
  return (Number.isFinite(cam.cx) ? cam.cx : 0) - vw / 2;
}

/**
 * Repaints the static layer: hall first, benches over it, then the spectators over the benches.
 * withCrowd is false while the animated layer carries the crowd.
 */
export function rebuildCrowdCache(
  entry: CrowdCacheEntry,
  cam: Camera,
  vw: number,
  vh: number,
  viewSide: number,
  mainCtx: Ctx2D,
  withCrowd?: boolean,
  density?: number,
  teamFixed?: boolean,
): void {
  const g = prepareLayer(entry.static, viewLeft(cam, vw), vw, vh, layerRatio(mainCtx, vw));
  if (!g) return;
  drawFloorBg(g, cam, vw, vh);
  drawBenches(g, cam);
  // At rest: time 0 and no reaction.
  if (withCrowd !== false) drawCrowd(g, cam, 0, viewSide, null, density, teamFixed);
}

/**
 * Repaints the animated layer for one moment of scene time. It uses the module's current seat
 * list, so crowdFor() must have run before; until then the layer stays empty.
 */
export function rebuildAnimCache(
  entry: CrowdCacheEntry,
  cam: Camera,
  vw: number,
  vh: number,
  viewSide: number,
  mainCtx: Ctx2D,
  time: number,
  fan: FanState | null | undefined,
  teamFixed?: boolean,
): void {
  const res = layerRatio(mainCtx, vw) * animScale();
  const g = prepareLayer(entry.anim, viewLeft(cam, vw), vw, vh, res);
  if (!g) return;
  // Every spectator is painted here, reacting or not, so none shows twice.
  paintCrowd(g, cam, crowd ?? [], time, viewSide, fan, teamFixed, true);
}

export function crowdLayerKey(
  viewSide: number,
  vx: number,
  cam: Camera,
  vw: number,
  vh: number,
  mainCtx: Ctx2D,
  mode: CrowdMode,
): string {
  const canvas = (mainCtx as { canvas?: { width?: unknown } }).canvas;
  const device = canvas && typeof canvas.width === "number" ? canvas.width : 0;
  // Small sideways camera moves share a bucket and cause no repaint: 0.10 and 0.14 both round to
  // 2. Anything that is not part of this key, such as the crowd colours, needs clearCrowdCache()
  // to become visible.
  const bucket = Math.round(cam.eye.x / CROWD_CAM_BUCKET);
  return `${viewSide}:${vx}:${bucket}:${vw}:${vh}:${device}:${mode}`;
}

/**
 * Paints the hall, benches and crowd through cached layers, since drawing hundreds of figures
 * every frame is costly. It picks a mode, repaints only layers whose key or time is out of date,
 * then copies them to the context. Where no surfaces can be made it paints everything directly.
 */
export function drawFloor(
  ctx: Ctx2D,
  cam: Camera,
  vw: number,
  vh: number,
  time: number,
  viewSide?: number,
  fan?: FanState | null,
  low?: boolean,
  density?: number,
  noCrowd?: boolean,
  teamFixed?: boolean,
): void {
  // Must come before the animated bake, which reads the module's seat list directly.
  crowdFor(density);
  const side = viewSide === 1 ? 1 : 0;
  const vx = viewLeft(cam, vw);
  // Low quality or noCrowd wins over any reaction. The mode is part of the key, so a change from
  // "static" to "anim" repaints the static layer without spectators.
  const mode: CrowdMode = low || noCrowd ? "off" : crowdAnimActive(fan) ? "anim" : "static";
  if (!crowdCacheSupported()) {
    drawFloorBg(ctx, cam, vw, vh);
    if (mode === "off") return;
    drawBenches(ctx, cam);
    drawCrowd(ctx, cam, time, side, fan, density, teamFixed);
    return;
  }
  const key = crowdLayerKey(side, vx, cam, vw, vh, ctx, mode);
  const entry = cacheEntry(side);
  const st = entry.static;
  if (mode === "off") {
    if (st.key !== key) {
      st.key = key;
      const g = prepareLayer(st, vx, vw, vh, layerRatio(ctx, vw));
      if (g) drawFloorBg(g, cam, vw, vh);
    }
    // The target size is given in drawing units, so a layer of higher or lower resolution is
    // scaled to fit the viewport.
    ctx.drawImage(st.canvas, vx, 0, vw, vh);
    return;
  }
  if (st.key !== key) {
    st.key = key;
    rebuildCrowdCache(entry, cam, vw, vh, side, ctx, mode === "static", density, teamFixed);
  }
  const an = entry.anim;
  if (mode === "anim") {
    // The animated crowd is baked again when it starts, when the view changes, or after 1/30 of
    // scene time. The tiny allowance keeps rounding in the subtraction from delaying a bake that
    // is exactly due.
    const due =
      !an.active ||
      an.key !== key ||
      an.animT === null ||
      time - an.animT >= 1 / CROWD_ANIM_HZ - 1e-6;
    if (due) {
      an.key = key;
      an.active = true;
      an.animT = time;
      rebuildAnimCache(entry, cam, vw, vh, side, ctx, time, fan, teamFixed);
    }
  } else if (an.active) {
    // The static layer now contains the resting crowd, so this one must no longer be drawn.
    // Clearing the state also makes the next reaction bake at once.
    an.active = false;
    an.animT = null;
    an.key = key;
  }
  // Order matters: the static layer is opaque and would hide the crowd if it came second.
  ctx.drawImage(st.canvas, vx, 0, vw, vh);
  if (an.active) ctx.drawImage(an.canvas, vx, 0, vw, vh);
}

// ---------------------------------------------------------------- wireframes and the scene

const HIT_LIT = "rgba(74,222,128,0.9)";
const HIT_IDLE = "rgba(255,255,255,0.55)";

/**
 * Draws an axis-aligned box as a dashed wireframe from its centre and half extents. All edges go
 * into one path and one stroke; an edge with an end that has no projection is left out while the
 * others remain.
 */
export function drawHitBox(
  ctx: Ctx2D,
  cam: Camera,
  center: Vec3,
  hw: number,
  hh: number,
  hd: number,
  color: string,
): void {
  // x sign slowest, z sign fastest, - before +.
  const corners: (ProjectedPoint | null)[] = [];
  for (let i = 0; i < 8; i++) {
    corners.push(
      cam.project(
        v3(
          center.x + (i & 4 ? hw : -hw),
          center.y + (i & 2 ? hh : -hh),
          center.z + (i & 1 ? hd : -hd),
        ),
      ),
    );
  }
  ctx.setLineDash([6, 8]);
  ctx.lineWidth = 1.5;
  ctx.lineCap = "round";
  ctx.strokeStyle = color;
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    for (const bit of [4, 2, 1]) {
      // Two corners share an edge when their numbers differ in one bit. Starting only from the
      // corner where that bit is clear visits each of the 12 edges once.
      if (i & bit) continue;
      const a = corners[i];
      const b = corners[i | bit];
      if (!a || !b) continue;
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
  }
  ctx.stroke();
  ctx.setLineDash([]);
}

/**
 * Approximates a circle with 48 steps in the plane of u and v, which must be perpendicular unit
 * vectors or the result is an ellipse. If one point has no projection, nothing is drawn.
 */
function drawDashedCircle(
  ctx: Ctx2D,
  cam: Camera,
  center: Vec3,
  radius: number,
  u: Vec3,
  v: Vec3,
  color: string,
): void {
  const pts: ProjectedPoint[] = [];
  for (let i = 0; i <= 48; i++) {
    const a = (2 * Math.PI * i) / 48;
    const p = cam.project(
      vadd(center, vscale(vadd(vscale(u, Math.cos(a)), vscale(v, Math.sin(a))), radius)),
    );
    if (!p) return;
    pts.push(p);
  }
  // The width is taken from the scale at a quarter turn, the point straight along v.
  ctx.lineWidth = Math.max(1, 0.018 * pts[12]!.s);
  ctx.setLineDash([6, 8]);
  ctx.strokeStyle = color;
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
  ctx.closePath();
  ctx.stroke();
  ctx.setLineDash([]);
}

export function drawHitRangeRing(
  ctx: Ctx2D,
  cam: Camera,
  center: Vec3,
  radius: number,
  color: string,
): void {
  // The x and z axes lay the ring flat at the height of its centre.
  drawDashedCircle(ctx, cam, center, radius, v3(1, 0, 0), v3(0, 0, 1), color);
}

export function drawHitRangeSphere(
  ctx: Ctx2D,
  cam: Camera,
  center: Vec3,
  radius: number,
  color: string,
): void {
  drawDashedCircle(ctx, cam, center, radius, v3(1, 0, 0), v3(0, 0, 1), color);
  // Together with the flat ring, a circle in the camera's own right and up plane suggests a sphere
  // from whichever direction it is seen.
  drawDashedCircle(ctx, cam, center, radius, cam.right, cam.up, color);
}

/** The untrained hit box of a player, 0.42 m toward the net, lower while crouching. */
export function viewHitBox(p: ViewPlayer): { center: Vec3; hw: number; hh: number; hd: number } {
  const crouched = !!p.crouch;
  const bottom = crouched ? RULES.CROUCH_HITBOX_Y_BOTTOM : RULES.HITBOX_Y_BOTTOM;
  const top = crouched ? RULES.CROUCH_HITBOX_Y_TOP : RULES.HITBOX_Y_TOP;
  // The sign of facing decides toward which end the box is shifted. A missing or non-finite value
  // becomes 0 and leaves the box centred on the player.
  const facing = typeof p.facing === "number" && Number.isFinite(p.facing) ? p.facing : 0;
  return {
    center: v3(p.x, (bottom + top) / 2, p.z + facing * RULES.HITBOX_Z_OFF),
    hw: RULES.HITBOX_HX,
    hh: (top - bottom) / 2,
    hd: RULES.HITBOX_HZ,
  };
}

/**
 * Tests the ball's centre without its radius, and a centre exactly on a face counts as outside.
 */
function ballInBox(ball: Vec3, hb: ReturnType<typeof viewHitBox>): boolean {
  return (
    Math.abs(ball.x - hb.center.x) < hb.hw &&
    Math.abs(ball.z - hb.center.z) < hb.hd &&
    ball.y > hb.center.y - hb.hh &&
    ball.y < hb.center.y + hb.hh
  );
}

/**
 * side is the viewing side that drawScene passes on, not the side of the player being drawn; ball
 * may be missing.
 */
export type DrawCharacter = (
  ctx: Ctx2D,
  cam: Camera,
  player: ViewPlayer,
  ball: ViewBall | null | undefined,
  time: number,
  side: number,
) => void;

/**
 * Its length of 0 is below the threshold for a spin mark in drawBall().
 */
const ZERO_SPIN: Vec3 = Object.freeze(v3(0, 0, 0));

/**
 * Paints one frame from the view model. The order of calls replaces a depth buffer: hall and
 * shadows, far players, table and net, effects and trails, hit boxes, then near players and ball
 * sorted by depth. Moving a call changes what covers what. Without a camera nothing is drawn.
 */
export function drawScene(ctx: Ctx2D, view: ViewModel, vw: number, vh: number): void {
  const cam = view?.cam;
  if (!cam) return;
  const time = view.time;
  const side = view.side;
  const players = Array.isArray(view.players) ? view.players : [];
  // Looked up at every frame because it is added to the namespace later. While it is absent,
  // players still get shadows and hit boxes but no figures.
  const drawCharacter = TTG.drawCharacter;

  drawFloor(
    ctx,
    cam,
    vw,
    vh,
    time,
    side,
    view.fan,
    view.low,
    view.density,
    view.noCrowd,
    view.teamFixed,
  );
  drawPlayerShadows(ctx, cam, players);

  const near: ViewPlayer[] = [];
  for (const p of players) {
    if (p.side === side) near.push(p);
    // The table, drawn next, covers the far player's legs.
    else if (drawCharacter) drawCharacter(ctx, cam, p, view.ball, time, side);
  }

  drawTable(ctx, cam);
  drawNet(ctx, cam);
  drawEffects(ctx, cam, view.fx, time, view.low, view.trailStyle);
  if (view.servePath) drawServePath(ctx, cam, view.servePath);
  // drawTrail() also ignores trails of fewer than two points; trailHidden suppresses the trail
  // without emptying it.
  if (view.trail && view.trail.length > 1 && !view.trailHidden) {
    drawTrail(ctx, cam, view.trail, time, view.trailStyle, view.low);
  }

  // Drawn before the near players, whose figures therefore cover their own boxes. A box lights up
  // while the ball's centre is inside it.
  if (view.showHitRanges && !view.low) {
    for (const p of players) {
      const hb = viewHitBox(p);
      const lit = !!view.ball && ballInBox(view.ball.pos, hb);
      drawHitBox(ctx, cam, hb.center, hb.hw, hb.hh, hb.hd, lit ? HIT_LIT : HIT_IDLE);
    }
  }

  // Near players and the flying ball by depth, farthest first; ties keep insertion order.
  const items: { depth: number; player?: ViewPlayer; ball?: ViewBall }[] = [];
  // A player's depth is measured at a height of 1 m above the feet, a single point for the whole
  // figure, so the ball passes in front of or behind it as a unit.
  for (const p of near) items.push({ depth: cam.depth(v3(p.x, 1.0, p.z)), player: p });
  if (view.ball) items.push({ depth: cam.depth(view.ball.pos), ball: view.ball });
  items.sort((a, b) => b.depth - a.depth);
  for (const item of items) {
    if (item.player) {
      if (drawCharacter) drawCharacter(ctx, cam, item.player, view.ball, time, side);
    } else if (item.ball) {
      drawBall(ctx, cam, item.ball.pos, item.ball.spin, time, false);
    }
  }

  // The held ball over the server's hand, with its shadow and no spin mark.
  if (view.ballInHand) drawBall(ctx, cam, view.ballInHand, ZERO_SPIN, time, false);
}

// ---------------------------------------------------------------- namespace

const members = {
  v3,
  vadd,
  vsub,
  vscale,
  vlen,
  vnorm,
  vdot,
  vcross,
  clamp,
  lerp,
  Camera,
  limb,
  box,
  poly,
  line,
  drawScene,
  drawBall,
  drawTable,
  drawNet,
  drawFloor,
  drawFloorBg,
  drawCrowd,
  crowdLayout,
  seatedPose,
  drawPerson,
  benchLayout,
  drawBenches,
  drawPlayerShadows,
  drawEffects,
  drawTrail,
  drawServePath,
  drawHitRangeRing,
  drawHitRangeSphere,
  drawHitBox,
  shade,
  clearCrowdCache,
  setCrowdColors,
};

/** The renderer's global namespace. */
export type RendererNamespace = typeof members & {
  /** Added by the characters module, which loads after the renderer. */
  drawCharacter?: DrawCharacter;
};

/**
 * The same object as members, not a copy, so a drawCharacter added here is what drawScene() finds.
 */
export const TTG: RendererNamespace = members;

// Publishes the namespace so that code which does not import this module can reach and extend it.
(globalThis as { TTG?: RendererNamespace }).TTG = TTG;
