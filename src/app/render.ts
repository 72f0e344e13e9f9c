// View models and frames. Every viewport is drawn from one view model built
// here from the running engine, from one snapshot or from two snapshots
// blended; this module also keeps the one ball trail every frame shares, the
// serve preview with its cache and smoothing, the broadcast camera rig and
// its inverse for serve aiming, and draws the single-view and split-screen
// frames.
//
// It reaches the state, the engine and the renderer only through `KVL`, and
// adds its operations to it when it loads.
import type { Camera, Ctx2D } from "../render.js";
import type {
  FanState,
  ImpactFx,
  PhaseName,
  TrailPoint,
  Vec3,
  ViewBall,
  ViewModel,
  ViewPlayer,
} from "../view-types.js";
import type { BufferedSnapshot, LocalPrediction } from "./state.js";

// ------------------------------------------------------------ what we read

/** The parts of an engine player the views read. */
interface EnginePlayerLike {
  side: number;
  x: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  facing: number;
  stroke: ViewPlayer["stroke"];
  paddle: ViewPlayer["paddle"];
  swingBack: number;
  crouch: number;
  run: number;
  servePlan?: { vel: Vec3; spin: Vec3 } | null;
  serveAimBlocked?: boolean;
  warnSmash?: number | boolean;
  warnT?: number;
  exclaimT?: number;
}

/** The parts of an engine state the views read. */
interface EngineLike {
  t: number;
  phase: string;
  score: number[];
  server: number;
  pointReason: string;
  ball: { pos: Vec3; vel: Vec3; spin: Vec3; inHand: boolean; vis: boolean };
  players: EnginePlayerLike[];
}

/** A snapshot as it arrives: every field may be missing or damaged. */
type SnapLike = object;
type SnapFields = Record<string, unknown>;

interface PreviewPlan {
  vel: Vec3;
  spin: Vec3;
}

interface PhysicsBall {
  pos: Vec3;
  vel: Vec3;
  spin: Vec3;
}

interface EngineApi {
  RULES?: Record<string, number>;
  physicsStep?: (ball: PhysicsBall, dt: number, cb?: (ev: { type: string }) => unknown) => void;
  solveServeTo?: (
    state: unknown,
    side: number,
    tx: number,
    tz: number,
    fast: boolean,
  ) => { vel: Vec3; spin: Vec3 } | null;
}

interface RendererApi {
  Camera: new () => Camera;
  drawScene?: (ctx: Ctx2D, view: ViewModel, vw: number, vh: number) => void;
}

interface AppLike {
  mode?: string | null;
  engine?: EngineLike | null;
  resizeW?: number;
  resizeH?: number;
  fx?: ImpactFx[];
  fan?: FanState;
  fxShow?: { trail?: boolean; splash?: boolean };
  quality?: { low?: boolean };
  showHitRanges?: boolean;
  noCrowd?: boolean;
  equip?: { trail?: string | null };
  matchTeams?: ({ color?: string } | null | undefined)[] | null;
  side?: number;
  serveAim?: { x: number; z: number } | null;
  snapB?: SnapFields | null;
  tB?: number;
  snapBuf?: BufferedSnapshot[] | null;
  interpClock?: number | null;
  _interpLast?: number | null;
  keys?: Partial<Record<"l" | "r" | "f" | "b" | "crouch" | "run", number>>;
  rtt?: number | null;
  pred?: LocalPrediction | null;
  serverX?: number | null;
  serverZ?: number | null;
  _serveLocalKey?: string;
  _serveLocalT?: number;
  _serveLocalPlan?: PreviewPlan | null;
}

interface KvlLike {
  app?: AppLike;
  ctx?: Ctx2D;
  TT?: EngineApi;
  TTG?: RendererApi;
  isTouch?: boolean;
  [member: string]: unknown;
}

function kvl(): KvlLike {
  return ((globalThis as { KVL?: KvlLike }).KVL ?? {}) as KvlLike;
}

function appState(): AppLike {
  return kvl().app ?? {};
}

function rules(): Record<string, number> {
  return kvl().TT?.RULES ?? {};
}

function rule(name: string, fallback: number): number {
  const v = rules()[name];
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function v3(x: number, y: number, z: number): Vec3 {
  return { x, y, z };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

// ------------------------------------------------------------ safe readers

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A finite number read from a value that came from outside: numbers stay,
 * decimal text is read, null and empty text give 0; anything else, and any
 * non-finite result, gives the fallback (0 when that is not finite either).
 */
export function safeNum(v: unknown, fallback?: unknown): number {
  let n: number;
  if (typeof v === "number") n = v;
  else if (v === null) n = 0;
  else if (typeof v === "string")
    n = v.trim() === "" ? 0 : DECIMAL.test(v) ? Number(v) : Number.NaN;
  else n = Number.NaN;
  if (Number.isFinite(n)) return n;
  return typeof fallback === "number" && Number.isFinite(fallback) ? fallback : 0;
}

const PHASE_BY_ID: readonly PhaseName[] = Object.freeze(["serve", "play", "point", "over"]);

/** Phase numbers 0 to 3 name their phase; anything else reads as "serve". */
export function safePhase(ph: unknown): PhaseName {
  return typeof ph === "number" && Number.isInteger(ph) && ph >= 0 && ph <= 3
    ? PHASE_BY_ID[ph]!
    : "serve";
}

function list(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

function rec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
}

function vecAt(arr: unknown[] | null, at: number, fx: number, fy: number, fz: number): Vec3 {
  return v3(safeNum(arr?.[at], fx), safeNum(arr?.[at + 1], fy), safeNum(arr?.[at + 2], fz));
}

/** The blend reader: a damaged older value gives the newer one and the other way round. */
function blend(a: unknown, b: unknown, alpha: number): number {
  const an = safeNum(a, b);
  const bn = safeNum(b, an);
  return an + (bn - an) * alpha;
}

function blendVec(a: unknown[] | null, b: unknown[] | null, at: number, alpha: number): Vec3 {
  return v3(
    blend(a?.[at], b?.[at], alpha),
    blend(a?.[at + 1], b?.[at + 1], alpha),
    blend(a?.[at + 2], b?.[at + 2], alpha),
  );
}

// ------------------------------------------------------------ display fields

const NO_FAN: FanState = Object.freeze({ cheer: [0, 0], shake: [0, 0] }) as FanState;

type DisplayFields = Pick<
  ViewModel,
  "fx" | "fan" | "trailStyle" | "trailHidden" | "low" | "showHitRanges" | "density" | "noCrowd"
>;

function displayFields(): DisplayFields {
  const K = kvl();
  const app = K.app ?? {};
  const low = !!app.quality?.low;
  return {
    fx: app.fxShow?.splash === false ? [] : (app.fx ?? []),
    fan: app.fan ?? NO_FAN,
    trailStyle: app.equip?.trail ?? null,
    trailHidden: app.fxShow?.trail === false,
    low,
    showHitRanges: !!app.showHitRanges && !low,
    density: K.isTouch ? 0.25 : 0.5,
    noCrowd: app.mode === "online" || !!app.noCrowd,
  };
}

// ------------------------------------------------------------ engine views

/** One viewport's view of the running match; it shares the engine's own records. */
export function viewModelFromEngine(engine: EngineLike, side: number): ViewModel {
  const app = appState();
  const hitRanges = !!app.showHitRanges;
  const teams = app.matchTeams;
  const players: ViewPlayer[] = engine.players.map((p) => ({
    side: p.side,
    x: p.x,
    z: p.z,
    vx: p.vx,
    vz: p.vz,
    lean: p.lean,
    facing: p.facing,
    stroke: p.stroke,
    paddle: p.paddle,
    sb: p.swingBack,
    crouch: p.crouch,
    run: p.run,
    teamColor: teams?.[p.side]?.color ?? null,
    warnSmash: hitRanges && p.warnSmash ? 1 : 0,
    warnT: p.warnT ?? 0,
    exclaimT: p.exclaimT ?? 0,
  }));
  const b = engine.ball;
  const shown = b.vis !== false;
  const ball: ViewBall | null =
    !b.inHand && shown ? { pos: b.pos, vel: b.vel, spin: b.spin, vis: true } : null;
  return {
    side,
    players,
    ball,
    ballInHand: b.inHand && shown ? b.pos : null,
    time: engine.t,
    phase: engine.phase,
    score: engine.score,
    server: engine.server,
    pointReason: engine.pointReason,
    servePath: servePath(engine),
    ...displayFields(),
  };
}

// ------------------------------------------------------------ snapshot views

function strokeOf(pr: Record<string, unknown>): ViewPlayer["stroke"] {
  const st = list(pr.st);
  return {
    active: !!st && st[0] != null && safeNum(st[0], 0) !== 0,
    type: safeNum(st?.[0], 0),
    t: safeNum(st?.[1], 0),
    dur: safeNum(st?.[2], 0.2),
  };
}

/** A snapshot's flying ball position, moved ahead by the caller's offset when one is given. */
function flyingPos(b: unknown[], offset: Vec3 | null | undefined): Vec3 {
  const pos = vecAt(b, 0, 0, 0, 0);
  if (offset) {
    pos.x += safeNum(offset.x, 0);
    pos.y += safeNum(offset.y, 0);
    pos.z += safeNum(offset.z, 0);
  }
  return pos;
}

function snapBallFields(
  snap: SnapFields,
  offset: Vec3 | null | undefined,
): Pick<ViewModel, "ball" | "ballInHand"> {
  const b = list(snap.b);
  if (b) {
    return {
      ball: {
        pos: flyingPos(b, offset),
        vel: vecAt(b, 3, 0, 0, 0),
        spin: vecAt(b, 6, 0, 0, 0),
        vis: true,
      },
      ballInHand: null,
    };
  }
  const bh = list(snap.bh);
  return { ball: null, ballInHand: bh ? vecAt(bh, 0, 0, 0, 0) : null };
}

function snapMatchFields(
  snap: SnapFields,
): Pick<ViewModel, "time" | "phase" | "score" | "server" | "pointReason"> {
  return {
    time: safeNum(snap.t, 0) / 1000,
    phase: safePhase(snap.ph),
    score: snap.sc as number[],
    server: snap.sv as number,
    pointReason: snap.pr as string,
  };
}

/** A view of one snapshot; every number passes through the safe reader. */
export function viewModelFromSnap(snap: SnapLike, side: number, offset?: Vec3 | null): ViewModel {
  const s = rec(snap);
  const players: ViewPlayer[] = (list(s.p) ?? []).map((entry, i) => {
    const pr = rec(entry);
    return {
      side: i,
      x: safeNum(pr.x, 0),
      z: safeNum(pr.z, 0),
      vx: safeNum(pr.vx, 0),
      vz: safeNum(pr.vz, 0),
      lean: safeNum(pr.lean, 0),
      facing: i === 0 ? 1 : -1,
      stroke: strokeOf(pr),
      paddle: {
        p: vecAt(list(pr.pc), 0, 0, 0.98, 0),
        n: vecAt(list(pr.pn), 0, 0, 0, 0),
        v: vecAt(list(pr.pv), 0, 0, 0, 0),
      },
      sb: pr.sb as number,
      crouch: safeNum(pr.cq, 0),
      run: safeNum(pr.rn, 0),
    };
  });
  return {
    side,
    players,
    ...snapBallFields(s, offset),
    ...snapMatchFields(s),
    servePath: null,
    ...displayFields(),
  };
}

/**
 * A view blended between an older and a newer snapshot by alpha (not limited
 * to 0..1). The flying ball is never blended: it comes from the newer
 * snapshot, moved by the caller's offset, except on the serve's first frame
 * in flight, where it glides out of the hand instead of jumping.
 */
export function viewModelFromSnapInterp(
  sa: SnapLike | null | undefined,
  sb: SnapLike,
  alpha: number,
  side: number,
  offset?: Vec3 | null,
): ViewModel {
  const older = sa ? rec(sa) : null;
  const newer = rec(sb);
  const olderPlayers = older ? list(older.p) : null;
  const players: ViewPlayer[] = (list(newer.p) ?? []).map((entry, i) => {
    const b = rec(entry);
    const a = olderPlayers?.[i] != null ? rec(olderPlayers[i]) : b;
    const cqA = a.cq == null ? 0 : a.cq;
    const rnA = a.rn == null ? 0 : a.rn;
    return {
      side: i,
      x: blend(a.x, b.x, alpha),
      z: blend(a.z, b.z, alpha),
      vx: blend(a.vx, b.vx, alpha),
      vz: blend(a.vz, b.vz, alpha),
      lean: blend(a.lean, b.lean, alpha),
      facing: i === 0 ? 1 : -1,
      stroke: strokeOf(b),
      paddle: {
        p: blendVec(list(a.pc), list(b.pc), 0, alpha),
        n: blendVec(list(a.pn), list(b.pn), 0, alpha),
        v: blendVec(list(a.pv), list(b.pv), 0, alpha),
      },
      sb: b.sb as number,
      crouch: clamp(blend(cqA, b.cq, alpha), 0, 1),
      run: clamp(blend(rnA, b.rn, alpha), 0, 1),
    };
  });

  let ball: ViewBall | null = null;
  let ballInHand: Vec3 | null = null;
  const bNew = list(newer.b);
  const bhNew = list(newer.bh);
  const bhOld = older ? list(older.bh) : null;
  if (bNew) {
    // Just after the serve leaves the hand, glide from the hand to the flight.
    const pos = bhOld ? blendVec(bhOld, bNew, 0, alpha) : flyingPos(bNew, offset);
    ball = { pos, vel: vecAt(bNew, 3, 0, 0, 0), spin: vecAt(bNew, 6, 0, 0, 0), vis: true };
  } else if (bhNew) {
    ballInHand = blendVec(bhOld ?? bhNew, bhNew, 0, alpha);
  }

  return {
    side,
    players,
    ball,
    ballInHand,
    ...snapMatchFields(newer),
    servePath: null,
    ...displayFields(),
  };
}

// ------------------------------------------------------------ the trail

const TRAIL_LIFE = 0.4;
const TRAIL_MAX = 64;

/** The one ball trail, oldest first, shared by every frame. */
const trailCache: TrailPoint[] = [];

/**
 * Adds the flying ball of a rally to the shared trail, ages the trail on the
 * view's clock and attaches it to the view.
 */
export function updateTrail(view: ViewModel): void {
  const time = view.time;
  if (view.ball && view.phase === "play") {
    const p = view.ball.pos;
    trailCache.push({ x: p.x, y: p.y, z: p.z, t: time });
    const limit = kvl().isTouch ? TRAIL_MAX / 2 : TRAIL_MAX;
    while (trailCache.length > limit) trailCache.shift();
  }
  // A point stamped after the view's time belongs to another clock (an older
  // match, or a replay seeked back); kept, it would join that match's last
  // ball to this one with a stray segment.
  for (let i = trailCache.length - 1; i >= 0; i--) {
    if (trailCache[i]!.t > time) trailCache.splice(i, 1);
  }
  while (trailCache.length > 0 && time - trailCache[0]!.t > TRAIL_LIFE) trailCache.shift();
  view.trail = trailCache;
}

/** Views of side 0 are mirrored so world +x lies to the right on screen for both sides. */
export function applyViewMirror(ctx: Ctx2D, w: number): void {
  ctx.translate(w, 0);
  ctx.scale(-1, 1);
}

// ------------------------------------------------------------ camera rig

const DEAD_ZONE = 0.62;
const EYE_Y = 4.8;
const EYE_BACK = 5.2;
const EYE_Z_PER_FOLLOW = 0.05;
const LOOK_Y = 1.7;
const LOOK_FOLLOW = 0.55;
const FOCAL_PER_WIDTH = 0.9;
const FOCAL_PER_HEIGHT = 1.6;

/**
 * The broadcast camera behind a side's end. It follows its player sideways
 * only beyond a dead zone, so crossing the middle of the table keeps the
 * picture still. The focal length follows the viewport's width up to 16:9;
 * a wider viewport (a phone held sideways, a letterbox window) is held by its
 * height instead, so the own player and the near end of the table stay in it.
 */
export function makeCam(
  side: number,
  followX: number,
  vx: number,
  vy: number,
  vw: number,
  vh: number,
): Camera {
  const camX = followX - clamp(followX, -DEAD_ZONE, DEAD_ZONE);
  const base = side === 0 ? -EYE_BACK : EYE_BACK;
  const cam = new (kvl().TTG as RendererApi).Camera();
  cam.set(
    v3(camX, EYE_Y, base + EYE_Z_PER_FOLLOW * camX),
    v3(LOOK_FOLLOW * camX, LOOK_Y, 0),
    vx + vw / 2,
    vy + vh / 2,
    Math.min(FOCAL_PER_WIDTH * vw, FOCAL_PER_HEIGHT * vh),
  );
  return cam;
}

function aimPlaneY(): number {
  return rule("TABLE_HEIGHT", 0.76) + rule("BALL_RADIUS", 0.02);
}

/**
 * The point of the serve-aim plane that a canvas point shows: the exact
 * inverse of the camera's projection for that plane. None at or above the
 * horizon.
 */
export function unprojectToTable(cam: Camera, px: number, py: number): Vec3 | null {
  const Y = aimPlaneY();
  const ax = px - cam.cx;
  const ay = cam.cy - py;
  const dy = Y - cam.eye.y;
  if (Math.abs(dy) < 0.000001) return null;
  const K = ax * cam.right.y + ay * cam.up.y;
  const t = (cam.f * cam.fwd.y + K) / dy;
  if (!(t > 0.001)) return null;
  const depth = cam.f / t;
  const a = ax / t;
  const b = ay / t;
  const { eye, right, up, fwd } = cam;
  return v3(
    eye.x + a * right.x + b * up.x + depth * fwd.x,
    Y,
    eye.z + a * right.z + b * up.z + depth * fwd.z,
  );
}

/**
 * The serve aim point for a pointer in window pixels, measured in the
 * viewport that shows the serving player and kept to the safe area of the
 * receiver's half. None only when the pointer is at or above the horizon.
 */
export function serveAimFromPointer(
  px: number,
  py: number,
  side: number,
): { x: number; z: number } | null {
  const app = appState();
  const w = safeNum(app.resizeW, 0);
  const h = safeNum(app.resizeH, 0);
  const engineX = (s: number) => safeNum(app.engine?.players?.[s]?.x, 0);
  let cam: Camera;
  let dx: number;
  if (app.mode === "local") {
    const half = Math.floor(w / 2);
    if (side === 0) {
      dx = half - clamp(px, 0, half);
      cam = makeCam(0, engineX(0), 0, 0, half, h);
    } else {
      dx = clamp(px, half, w);
      cam = makeCam(1, engineX(1), half, 0, half, h);
    }
  } else if (app.mode === "ai") {
    dx = w - clamp(px, 0, w);
    cam = makeCam(0, engineX(0), 0, 0, w, h);
  } else {
    const cx = clamp(px, 0, w);
    dx = side === 0 ? w - cx : cx;
    const snapPlayers = list(rec(app.snapB).p);
    cam = makeCam(side, safeNum(rec(snapPlayers?.[side]).x, 0), 0, 0, w, h);
  }
  const hit = unprojectToTable(cam, dx, py);
  if (!hit) return null;
  const mx = rule("TABLE_WIDTH", 1.525) / 2 - 0.1;
  const mz = rule("TABLE_LENGTH", 2.74) / 2 - 0.14;
  return {
    x: clamp(hit.x, -mx, mx),
    z: side === 0 ? clamp(hit.z, 0.1, mz) : clamp(hit.z, -mz, -0.1),
  };
}

// ------------------------------------------------------------ serve preview

const PREVIEW_DT = 0.04;
/** 1.6 s of flight: with the ball in hand, at most 41 points. */
const PREVIEW_STEPS = 40;
const DEFAULT_SERVE_SPEED = 5.0;
const PREVIEW_BLEND = 0.25;
const LOCAL_RESOLVE_MS = 50;

let servePathKey: string | null = null;
let servePathPts: Vec3[] | null = null;
let smoothServeState: Vec3[] | null = null;
/**
 * Where the last preview came from (the engine record, "online" or "replay")
 * and on which clock; a new match, a restart or a replay starts afresh
 * rather than blending its first arc with an aim from somewhere else.
 */
let previewSource: unknown = null;
let previewClock = Number.NEGATIVE_INFINITY;

function forgetPreview(): void {
  servePathKey = null;
  servePathPts = null;
  smoothServeState = null;
}

function notePreviewSource(source: unknown, clock: number): void {
  if (source !== previewSource || clock < previewClock) forgetPreview();
  previewSource = source;
  previewClock = clock;
}

/** A drag-free arc toward the middle of the receiver's half; used only for drawing. */
function defaultServePlanAt(H: Vec3, facing: number): PreviewPlan | null {
  const T = v3(0, aimPlaneY(), 1.0 * facing);
  const v = DEFAULT_SERVE_SPEED;
  const g = rule("GRAVITY", 9.81);
  const dx = T.x - H.x;
  const dz = T.z - H.z;
  const D = Math.hypot(dx, dz);
  if (D < 0.05) return null;
  const dy = T.y - H.y;
  const A = (g * D * D) / (2 * v * v);
  const disc = D * D - 4 * A * (A + dy);
  // Out of reach at this speed: aim straight at the target instead.
  const u = disc < 0 ? dy / D : (D - Math.sqrt(disc)) / (2 * A);
  const hs = v / Math.sqrt(1 + u * u);
  return { vel: v3((hs * dx) / D, hs * u, (hs * dz) / D), spin: v3(-40 * facing, 0, 0) };
}

function defaultServePlan(engine: EngineLike, server: number): PreviewPlan | null {
  return defaultServePlanAt(engine.ball.pos, engine.players[server]?.facing ?? 1);
}

/**
 * The serve's path, run through the engine's own integrator: one point every
 * 0.04 s, ending just past the first bounce on the receiver's half. None when
 * the serve would go out, drop into the net and down, or not land in time.
 */
function sampleServePath(H: Vec3, plan: PreviewPlan, server: number): Vec3[] | null {
  const api = kvl().TT;
  if (typeof api?.physicsStep !== "function") return null;
  const ball: PhysicsBall = {
    pos: v3(H.x, H.y, H.z),
    vel: v3(plan.vel.x, plan.vel.y, plan.vel.z),
    spin: v3(plan.spin.x, plan.spin.y, plan.spin.z),
  };
  const pts: Vec3[] = [v3(H.x, H.y, H.z)];
  let outcome: "landed" | "floor" | null = null;
  const watch = (ev: { type: string }) => {
    if (outcome) return;
    if (ev.type === "floor") outcome = "floor";
    else if (ev.type === "bounce" && (server === 0 ? ball.pos.z > 0 : ball.pos.z <= 0)) {
      outcome = "landed";
    }
    // The rest of the step is integrated whatever happened.
  };
  for (let i = 0; i < PREVIEW_STEPS && !outcome; i++) {
    api.physicsStep(ball, PREVIEW_DT, watch);
    pts.push(v3(ball.pos.x, ball.pos.y, ball.pos.z));
  }
  return outcome === "landed" ? pts : null;
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

function previewKey(server: number, H: Vec3, plan: PreviewPlan): string {
  return [
    server,
    roundHalfUp(4 * H.x),
    roundHalfUp(10 * H.y),
    plan.vel.z.toFixed(2),
    plan.vel.x.toFixed(2),
    plan.vel.y.toFixed(2),
  ].join(":");
}

/**
 * Softens jumps of the arc while the aim moves: each new path lies a quarter
 * of the way from the last one shown. A change of length snaps instead.
 */
function smoothServePts(points: Vec3[] | null): Vec3[] | null {
  if (!points || points.length < 2) return points;
  const held = smoothServeState;
  if (!held || held.length !== points.length) {
    smoothServeState = points;
    return points;
  }
  const out = points.map((p, i) => {
    const q = held[i]!;
    return v3(
      q.x + (p.x - q.x) * PREVIEW_BLEND,
      q.y + (p.y - q.y) * PREVIEW_BLEND,
      q.z + (p.z - q.z) * PREVIEW_BLEND,
    );
  });
  smoothServeState = out;
  return out;
}

function cachedPreview(server: number, H: Vec3, plan: PreviewPlan): Vec3[] | null {
  const key = previewKey(server, H, plan);
  if (key === servePathKey) return servePathPts;
  servePathKey = key;
  servePathPts = smoothServePts(sampleServePath(H, plan, server));
  return servePathPts;
}

/**
 * The preview of a pending serve in a local match. It only reads the plan the
 * engine already holds, else draws the default arc: solving the default serve
 * here would fill the cache the struck serve uses with a plan for an earlier
 * position.
 */
function servePath(engine: EngineLike): Vec3[] | null {
  notePreviewSource(engine, engine.t);
  if (engine.phase !== "serve" || !engine.ball.inHand) {
    servePathKey = null;
    smoothServeState = null;
    return null;
  }
  const p = engine.players[engine.server];
  if (!p) return null;
  if (p.serveAimBlocked) {
    forgetPreview();
    return null;
  }
  const plan = p.servePlan ?? defaultServePlan(engine, engine.server);
  if (!plan) return null;
  return cachedPreview(engine.server, engine.ball.pos, plan);
}

function fixed2(v: number): string {
  return v.toFixed(2);
}

/**
 * The preview of a pending serve from a snapshot. `live` marks calls from the
 * online frame: there the own serve follows the pointer through a local solve
 * before any snapshot carries the room server's plan. Replays never take that
 * way, so a recorded serve looks the same whatever the viewer last aimed.
 */
export function servePathFromSnap(snap: SnapLike, live = false): Vec3[] | null {
  const s = rec(snap);
  const clock = safeNum(s.t, 0) / 1000;
  notePreviewSource(live ? "online" : "replay", clock);
  const bh = list(s.bh);
  if (s.ph !== 0 || !bh) {
    servePathKey = null;
    smoothServeState = null;
    return null;
  }
  const server = s.sv === 1 ? 1 : 0;
  const H = vecAt(bh, 0, 0, 0, 0);
  const facing = server === 0 ? 1 : -1;
  const app = appState();
  let plan: PreviewPlan | null = null;
  if (live && server === app.side && app.serveAim) {
    const pr = rec(list(s.p)?.[server]);
    const pc = list(pr.pc);
    const padX = pc ? safeNum(pc[0], 0) : safeNum(pr.x, 0);
    const z = safeNum(pr.z, 0);
    const crouch = safeNum(pr.cq, 0);
    const aim = app.serveAim;
    const localKey = [aim.x, aim.z, padX, z, crouch].map(fixed2).join(",");
    const now = performance.now();
    if (localKey !== app._serveLocalKey || now - safeNum(app._serveLocalT, 0) > LOCAL_RESOLVE_MS) {
      app._serveLocalKey = localKey;
      app._serveLocalT = now;
      const stance = { facing, padX, crouch, z };
      const solved = kvl().TT?.solveServeTo?.(
        { players: [stance, stance] },
        server,
        aim.x,
        aim.z,
        false,
      );
      app._serveLocalPlan = solved ? { vel: solved.vel, spin: solved.spin } : null;
    }
    plan = app._serveLocalPlan ?? null;
  }
  if (!plan) {
    if (safeNum(s.sb, 0) !== 0) {
      forgetPreview();
      return null;
    }
    const sp = list(s.sp);
    plan = sp
      ? { vel: vecAt(sp, 0, 0, 0, 0), spin: vecAt(sp, 3, 0, 0, 0) }
      : defaultServePlanAt(H, facing);
  }
  if (!plan) return null;
  return cachedPreview(server, H, plan);
}

// ------------------------------------------------------------ frames

const DIVIDER = "rgba(255,255,255,0.15)";
const LABEL = "rgba(255,255,255,0.55)";
const LABEL_FONT =
  'bold 15px system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

function frameInputs(): { engine: EngineLike; ctx: Ctx2D; w: number; h: number } | null {
  const K = kvl();
  const app = K.app;
  const engine = app?.engine;
  const ctx = K.ctx;
  if (!app || !engine || !ctx) return null;
  return { engine, ctx, w: safeNum(app.resizeW, 0), h: safeNum(app.resizeH, 0) };
}

function drawView(ctx: Ctx2D, view: ViewModel, vw: number, vh: number): void {
  kvl().TTG?.drawScene?.(ctx, view, vw, vh);
}

/** One view from side 0's end over the whole window (computer and watched matches). */
export function renderSingle(): void {
  const f = frameInputs();
  if (!f) return;
  const { engine, ctx, w, h } = f;
  ctx.clearRect(0, 0, w, h);
  const view = viewModelFromEngine(engine, 0);
  updateTrail(view);
  view.cam = makeCam(0, engine.players[0]?.x ?? 0, 0, 0, w, h);
  ctx.save();
  applyViewMirror(ctx, w);
  drawView(ctx, view, w, h);
  ctx.restore();
}

/** Two views side by side for two people at one keyboard. */
export function renderLocal(): void {
  const f = frameInputs();
  if (!f) return;
  const { engine, ctx, w, h } = f;
  const half = Math.floor(w / 2);
  ctx.clearRect(0, 0, w, h);
  // One trail sample per frame, shown in both halves.
  const views = [viewModelFromEngine(engine, 0), viewModelFromEngine(engine, 1)];
  updateTrail(views[0]!);
  views[1]!.trail = views[0]!.trail;
  for (const side of [0, 1] as const) {
    const view = views[side]!;
    // Both halves colour the crowd by world side, not by their own viewer.
    view.teamFixed = true;
    const left = side === 0 ? 0 : half;
    view.cam = makeCam(side, engine.players[side]?.x ?? 0, left, 0, half, h);
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, 0, half, h);
    ctx.clip();
    if (side === 0) applyViewMirror(ctx, half);
    drawView(ctx, view, half, h);
    ctx.restore();

    ctx.strokeStyle = DIVIDER;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(half, 0);
    ctx.lineTo(half, h);
    ctx.stroke();
    ctx.font = LABEL_FONT;
    ctx.fillStyle = LABEL;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = side === 0 ? "left" : "right";
    ctx.fillText(`P${side + 1} 视角`, side === 0 ? 14 : 2 * half - 14, 28);
  }
}

// ------------------------------------------------------------ the online frame

/** The longest step the prediction takes in one drawn frame. */
const PRED_MAX_DT = 0.05;
/** How far the body trails the paddle-led coordinate, toward the backhand side. */
const PAD_OFFSET = 0.18;
/** How far in front of the body the paddle is held. */
const PAD_REACH = 0.42;
/** The ball in flight is carried ahead by at most this much of its velocity. */
const BALL_LEAD_MAX = 0.12;
/** What the network and the drawing already cost a snapshot before it shows. */
const BALL_LEAD_SLACK = 0.03;
/** Round trip assumed before the first heartbeat has been answered. */
const RTT_UNMEASURED_MS = 60;
const WAITING_TEXT = "等待服务器数据…";
const WAITING_FONT = '18px system-ui, -apple-system, "Segoe UI", "PingFang SC", sans-serif';

function damp(v: number, target: number, rate: number, dt: number): number {
  return v + (target - v) * Math.min(1, rate * dt);
}

/** A prediction standing exactly where a snapshot's player stands. */
export function predictionFrom(pr: Record<string, unknown>, now: number): LocalPrediction {
  const x = safeNum(pr.x, 0);
  const pc = list(pr.pc);
  return {
    x,
    z: safeNum(pr.z, 0),
    vx: safeNum(pr.vx, 0),
    vz: safeNum(pr.vz, 0),
    padX: pc ? safeNum(pc[0], x) : x,
    crouch: safeNum(pr.cq, 0),
    t: now,
  };
}

/** The own seat's entry of a snapshot's player list, or null when it has none. */
function ownSnapPlayer(snap: unknown, side: number): Record<string, unknown> | null {
  const entry = list(rec(snap).p)?.[side];
  return entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : null;
}

function ownServePending(snap: unknown, side: number): boolean {
  const s = rec(snap);
  return s.ph === 0 && s.sv === side;
}

/**
 * Moves the predicted own player by dt seconds of the local keys, by the
 * engine's movement rules without bonuses, and pulls it toward the server's
 * position while a correction target is set.
 */
export function stepPrediction(dt: number): void {
  const app = appState();
  const p = app.pred;
  if (!p || app.mode !== "online") return;
  const side = app.side === 1 ? 1 : 0;
  const f = side === 0 ? 1 : -1;
  const k = app.keys ?? {};
  const held = (name: keyof NonNullable<AppLike["keys"]>) => (k[name] ? 1 : 0);

  p.crouch += (held("crouch") - p.crouch) * Math.min(1, dt / 0.15);
  // The prediction cannot know how long the crouch has lasted: its depth stands in.
  const crouchMul = rule("CROUCH_SPEED_MUL", 0.4);
  const crouchFactor =
    crouchMul -
    (crouchMul - rule("CROUCH_MIN_SPEED_MUL", 0.2)) *
      Math.min(1, Math.max(0, p.crouch) / rule("CROUCH_DECAY_TIME", 2));
  const speed =
    rule("PLAYER_SPEED", 3.2) *
    (held("run") ? rule("RUN_SPEED_MUL", 1.3) : 1 + (crouchFactor - 1) * Math.max(0, p.crouch));

  const maxX = rule("MAX_X", 2.3);
  const dir = held("r") - held("l");
  p.padX = clamp(p.padX + dir * speed * dt, -maxX, maxX);
  p.vx = damp(p.vx, dir * speed, 10, dt);
  p.x = clamp(damp(p.x, p.padX - f * PAD_OFFSET, 16, dt), -maxX, maxX);

  const fDir = f * (held("f") - held("b"));
  p.vz = damp(p.vz, fDir * speed, 10, dt);
  const zFwd = rule("Z_FWD", 0.18);
  const zBack = rule("Z_BACK", 2.2);
  p.z = side === 0 ? clamp(p.z + p.vz * dt, -zBack, -zFwd) : clamp(p.z + p.vz * dt, zFwd, zBack);

  const rw = rule("TABLE_WIDTH", 1.525) / 2 + rule("PLAYER_BODY_W", 0.32);
  const rl = rule("TABLE_LENGTH", 2.74) / 2 + rule("PLAYER_BODY_D", 0.15);
  if (Math.abs(p.x) <= rw && Math.abs(p.z) <= rl) {
    if (rw - Math.abs(p.x) < rl - Math.abs(p.z)) {
      p.x = p.x < 0 ? -rw : rw;
      p.padX = p.x + f * PAD_OFFSET;
    } else {
      p.z = side === 0 ? -rl : rl;
    }
  }

  if (ownServePending(app.snapB, side)) {
    const safe = rule("SERVE_Z_SAFE", 1.25);
    p.z = side === 0 ? clamp(p.z, -zBack, -safe) : clamp(p.z, safe, zBack);
  }

  if (app.serverX != null && app.serverZ != null) {
    const ex = app.serverX - p.x;
    const ez = app.serverZ - p.z;
    const dr = Math.hypot(ex, ez);
    // How far a correct prediction may legitimately run ahead of the server.
    const rtt = typeof app.rtt === "number" ? app.rtt : RTT_UNMEASURED_MS;
    const lead = (rtt / 1000) * speed * 1.5 + 0.1;
    if (dr > lead) {
      const pull = Math.min(1, (dr > 2 ? 0.5 : 0.25) * dt * 60);
      p.x += ex * pull;
      p.z += ez * pull;
      p.padX = p.x + f * PAD_OFFSET;
      if (dr < 1.15 * lead) {
        app.serverX = null;
        app.serverZ = null;
      }
    }
  }
  p.t = performance.now();
}

/**
 * Draws the own player where the prediction has it. While the own serve is
 * pending the server's stance is kept exactly (the prediction is set to it
 * instead), so the local serve preview and the struck serve start alike.
 */
export function applyLocalPrediction(view: ViewModel, snapshot: unknown): void {
  const app = appState();
  const pred = app.pred;
  if (!pred || app.mode !== "online" || !view) return;
  const side = app.side === 1 ? 1 : 0;
  const me = view.players?.[side];
  const P = ownSnapPlayer(snapshot, side);
  if (!me || !P) return;
  if (ownServePending(snapshot, side)) {
    Object.assign(pred, predictionFrom(P, pred.t));
    return;
  }
  const f = side === 0 ? 1 : -1;
  const before = { x: me.paddle.p.x, z: me.paddle.p.z };
  me.x = safeNum(pred.x, 0);
  me.z = safeNum(pred.z, 0);
  me.vx = safeNum(pred.vx, 0);
  me.vz = safeNum(pred.vz, 0);
  me.crouch = safeNum(pred.crouch, 0);
  const st = list(P.st);
  // During a swing the paddle keeps the server's path.
  if (!(st && st[0] != null && st[0] !== 0)) {
    me.paddle = {
      p: v3(
        safeNum(pred.padX, 0),
        me.crouch >= 0.5 ? rule("CROUCH_PADDLE_Y", 0.8) : 0.98,
        me.z + f * PAD_REACH,
      ),
      n: v3(0, 0, f),
      v: v3(0, 0, 0),
    };
  }
  // The receiver's prediction never moves the server's ball.
  if (view.ballInHand && rec(snapshot).sv === side) {
    view.ballInHand.x += me.paddle.p.x - before.x;
    view.ballInHand.z += me.paddle.p.z - before.z;
  }
}

/**
 * The buffered pair whose clocks enclose the display clock, with the blend
 * factor; before the oldest the oldest pair at 0, past the newest the newest
 * pair at 1, so nothing is drawn beyond the newest snapshot.
 */
function interpPair(
  buf: readonly BufferedSnapshot[],
  clock: number,
): { a: BufferedSnapshot; b: BufferedSnapshot; alpha: number } | null {
  const n = buf.length;
  if (n < 2) return null;
  for (let i = 0; i + 1 < n; i++) {
    const a = buf[i]!;
    const b = buf[i + 1]!;
    if (a.t != null && b.t != null && a.t <= clock && clock <= b.t) {
      return { a, b, alpha: b.t > a.t ? (clock - a.t) / (b.t - a.t) : 1 };
    }
  }
  const first = buf[0]!;
  if (first.t != null && clock < first.t) return { a: first, b: buf[1]!, alpha: 0 };
  return { a: buf[n - 2]!, b: buf[n - 1]!, alpha: 1 };
}

/** The ball of the newest snapshot carried ahead by the time it has been on its way. */
function ballLead(snap: SnapFields, tB: number, now: number): Vec3 | null {
  const b = list(snap.b);
  if (!b) return null;
  const lead = clamp((now - tB) / 1000 - BALL_LEAD_SLACK, 0, BALL_LEAD_MAX);
  return v3(safeNum(b[3], 0) * lead, safeNum(b[4], 0) * lead, safeNum(b[5], 0) * lead);
}

/**
 * One online frame: the match drawn from the snapshot buffer on the display
 * clock, the own player from the local prediction, from the own seat's end.
 */
export function renderOnline(): void {
  const K = kvl();
  const app = K.app;
  const ctx = K.ctx;
  if (!app || !ctx) return;
  const w = safeNum(app.resizeW, 0);
  const h = safeNum(app.resizeH, 0);
  ctx.clearRect(0, 0, w, h);
  const snapB = app.snapB;
  if (!snapB) {
    ctx.font = WAITING_FONT;
    ctx.fillStyle = "rgba(255,255,255,0.5)";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(WAITING_TEXT, w / 2, h / 2);
    return;
  }
  const side = app.side === 1 ? 1 : 0;
  const now = performance.now();
  if (app._interpLast != null && app.interpClock != null) {
    app.interpClock += now - app._interpLast;
  }
  app._interpLast = now;

  const offset = ballLead(snapB, safeNum(app.tB, now), now);
  const buf = app.snapBuf ?? [];
  const clock = app.interpClock ?? buf[buf.length - 1]?.t ?? 0;
  const pair = interpPair(buf, clock);
  const view =
    pair && pair.a.t != null && pair.b.t != null && pair.b.t > pair.a.t
      ? viewModelFromSnapInterp(pair.a.s, pair.b.s, pair.alpha, side, offset)
      : viewModelFromSnap(snapB, side, offset);

  const pred = app.pred;
  if (pred) {
    const dt = pred.t ? Math.max(0, Math.min(PRED_MAX_DT, (now - pred.t) / 1000)) : 0;
    stepPrediction(dt);
    applyLocalPrediction(view, snapB);
  }
  // The receiver never sees where the server aims.
  view.servePath = snapB.sv === side ? servePathFromSnap(snapB, true) : null;
  updateTrail(view);
  const followX = pred ? pred.x : safeNum(ownSnapPlayer(snapB, side)?.x, 0);
  view.cam = makeCam(side, followX, 0, 0, w, h);
  ctx.save();
  if (side === 0) applyViewMirror(ctx, w);
  drawView(ctx, view, w, h);
  ctx.restore();
}

// ------------------------------------------------------------ publication

const members = {
  updateTrail,
  viewModelFromEngine,
  viewModelFromSnap,
  viewModelFromSnapInterp,
  makeCam,
  unprojectToTable,
  serveAimFromPointer,
  renderLocal,
  renderSingle,
  renderOnline,
  predictionFromPlayer: predictionFrom,
  applyViewMirror,
  servePathFromSnap,
};

const K = (globalThis as { KVL?: Record<string, unknown> }).KVL;
if (K) Object.assign(K, members);
