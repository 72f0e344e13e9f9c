// The stick-figure players. Each figure is posed from the few numbers its
// view player carries (position, velocity, lean, swing, crouch, swing-back,
// paddle) and drawn with the renderer's capsule lines. The torso, the arms
// and the step amplitude are smoothed per player, so the figure moves with
// some inertia; every draw advances that smoothing by one 1/60 s step.
//
// Loaded after the renderer, this module adds `drawCharacter` to `TTG` and
// reads the renderer's vector helpers and `limb` from it at every draw.
import type { Camera, Ctx2D, RendererNamespace } from "./render.js";
import type { Vec3, ViewBall, ViewPlayer } from "./view-types.js";

/** The renderer operations a figure is drawn with. */
type FigureKit = Pick<
  RendererNamespace,
  | "v3"
  | "vadd"
  | "vsub"
  | "vscale"
  | "vlen"
  | "vnorm"
  | "vdot"
  | "vcross"
  | "clamp"
  | "lerp"
  | "limb"
>;

// Skeleton, metres.
const HIP_Y = 0.92;
const FOOT_H = 0.08;
const TORSO_LEN = 0.46;
const SHOULDER_UP = TORSO_LEN * 0.82;
const SHOULDER_HALF = 0.19;
const NECK_LEN = 0.14;
const HEAD_R = 0.105;
const ARM_LEN = 0.3 + 0.28;
const LINE_R = 0.042;

const STICK = Object.freeze({
  bone: "#000000",
  outline: "rgba(20,24,32,0.6)",
  shirt: ["#d0321e", "#2563eb"] as const,
  handle: "#9a6b3f",
  eye: "#1c2430",
  rim: "rgba(15,20,30,0.85)",
});

/** Every draw advances the figure by this one fixed step, whatever the frame time. */
const STEP = 1 / 60;
const SMOOTH_STEP = 1 - Math.exp(-6 * STEP);
const SMOOTH_TORSO = 1 - Math.exp(-10 * STEP);
const SMOOTH_ARM = 1 - Math.exp(-16 * STEP);
const SMOOTH_ARM_L = 1 - Math.exp(-14 * STEP);
const DECAY_KICK = Math.exp(-8 * STEP);

/** The smoothed state of one figure; it belongs to the player, not to the view. */
export interface CharacterAnim {
  stride: number;
  stepAmp: number;
  armSmooth: Vec3;
  armLSmooth: Vec3;
  armKick: Vec3;
  torsoPitch: number;
  torsoRoll: number;
}

const animState = new Map<number, CharacterAnim>();

function getAnim(side: number): CharacterAnim {
  let a = animState.get(side);
  if (!a) {
    a = {
      stride: 0,
      stepAmp: 0,
      armSmooth: { x: 0, y: 0, z: 0 },
      armLSmooth: { x: 0, y: 0, z: 0 },
      armKick: { x: 0, y: 0, z: 0 },
      torsoPitch: 0.15,
      torsoRoll: 0,
    };
    animState.set(side, a);
  }
  return a;
}

/** A copy of a side's smoothed state, or none before its first draw. */
export function peekCharacterAnim(side: number): CharacterAnim | null {
  const a = animState.get(side);
  return a ? structuredClone(a) : null;
}

/** Forget every figure's smoothing (a fresh page starts like this). */
export function resetCharacterAnims(): void {
  animState.clear();
}

function kit(): FigureKit | null {
  const g = (globalThis as { TTG?: Partial<FigureKit> }).TTG;
  return g && typeof g.limb === "function" && typeof g.vnorm === "function"
    ? (g as FigureKit)
    : null;
}

function bladeWidth(): number {
  const w = (globalThis as { TT?: { RULES?: { BLADE_WID?: unknown } } }).TT?.RULES?.BLADE_WID;
  return typeof w === "number" && Number.isFinite(w) ? w : 0.15;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The posed figure: every joint in world metres, and what to draw where. */
export interface FigurePose {
  crouch: 0 | 1;
  facing: number;
  hips: Vec3;
  up: Vec3;
  forward: Vec3;
  side: Vec3;
  shoulderC: Vec3;
  shoulderL: Vec3;
  shoulderR: Vec3;
  neck: Vec3;
  head: Vec3;
  headFwd: Vec3;
  wrist: Vec3;
  wristL: Vec3;
  /** The -x leg, then the +x leg. */
  legs: { hip: Vec3; knee: Vec3; foot: Vec3 }[];
}

/**
 * Advances a figure's smoothing by one step and poses it. Only drawing
 * follows from this: the reach toward the ball changes nothing in the match.
 */
export function poseCharacter(
  k: FigureKit,
  anim: CharacterAnim,
  pl: ViewPlayer,
  ball: ViewBall | null | undefined,
): FigurePose {
  const { v3, vadd, vsub, vscale, vlen, vnorm, vdot, vcross, clamp, lerp } = k;
  const f = pl.facing < 0 ? -1 : 1;
  const x = num(pl.x);
  const z = num(pl.z);
  const vx = num(pl.vx);
  const vz = num(pl.vz);

  // The crouch pose is all or nothing.
  const c: 0 | 1 = pl.crouch ? 1 : 0;

  // Gait: a dead zone keeps a player who has stopped from shuffling in place.
  const speed = Math.hypot(vx, vz);
  const sa = speed < 0.05 ? 0 : speed;
  anim.stride += sa * STEP * 3.0;
  anim.stepAmp = lerp(anim.stepAmp, Math.min(1, 0.9 * sa) * (1 - 0.45 * c), SMOOTH_STEP);
  const bob = sa * 0.025 * Math.sin(2 * anim.stride) * (1 - 0.6 * c);

  // Swing progress, eased like the paddle's own path.
  const st = pl.stroke;
  const active = !!st?.active;
  const dur = st ? num(st.dur) : 0.4;
  const p = dur > 0 ? clamp(num(st?.t) / dur, 0, 1) : 1;
  const e = 1 - (1 - p) * (1 - p);
  const drive = active && (st!.type === 2 || st!.type === 3);
  const w = active ? Math.sin(Math.PI * e) : 0;

  let pitchT = 0.14 + 0.015 * sa + 0.3 * c;
  let rollT = 0.75 * num(pl.lean);
  if (active) {
    pitchT += (drive ? 0.3 : 0.16) * w;
    rollT -= (drive ? 0.12 : 0.06) * w;
  }
  anim.torsoPitch = lerp(anim.torsoPitch, pitchT, SMOOTH_TORSO);
  anim.torsoRoll = lerp(anim.torsoRoll, rollT, SMOOTH_TORSO);

  const hips = v3(x, HIP_Y - 0.3 * c + 0.35 * bob, z + 0.06 * f);
  const P = anim.torsoPitch;
  const Q = anim.torsoRoll;
  const up = vnorm(v3(-0.35 * Math.sin(Q), Math.cos(P) * Math.cos(Q), f * Math.sin(P)));
  const forward = vnorm(v3(0, 0.5 * Math.sin(P), f * Math.cos(P)));
  // Upright, this is the player's left hand: +x for side 0, -x for side 1.
  const side = vnorm(vcross(up, forward));

  const shoulderC = vadd(hips, vscale(up, SHOULDER_UP));
  const shoulderL = vadd(shoulderC, vscale(side, SHOULDER_HALF));
  const shoulderR = vsub(shoulderC, vscale(side, SHOULDER_HALF));
  const neck = vadd(shoulderC, vscale(up, NECK_LEN));

  // The head follows a flying ball, else looks ahead across the table.
  const target = ball ? ball.pos : v3(x + 1.2 * f, 1.35, z + 1.2 * f);
  const d = vnorm(vsub(target, neck));
  const yaw = Math.atan2(vdot(d, side), vdot(d, forward));
  const headFwd = vnorm(vadd(vscale(forward, Math.cos(yaw)), vscale(side, Math.sin(yaw))));
  const head = vadd(
    neck,
    vscale(vnorm(vadd(vscale(forward, 0.04 * Math.sin(yaw)), vscale(up, 0.105))), 0.12),
  );

  // Racket wrist: toward the paddle, reaching a little for a ball coming at him.
  const paddle = pl.paddle;
  let wristTarget = paddle?.p
    ? v3(num(paddle.p.x), num(paddle.p.y), num(paddle.p.z))
    : vadd(shoulderR, v3(0, -0.25, 0.35 * f));
  if (!active && ball) {
    const bv = ball.vel;
    if (vlen(bv) > 0.2 && bv.z * f < 0) {
      const dist = vlen(vsub(ball.pos, wristTarget));
      if (dist < 2.0) {
        const kReach = clamp(1 - dist / 2.0, 0, 1);
        wristTarget = vadd(wristTarget, vscale(vnorm(v3(bv.x, 0, bv.z)), 0.1 * kReach));
      }
    }
  }

  // Recoil after a hit, against the paddle face.
  const sb = num(pl.sb);
  const faceN = paddle?.n ? vnorm(paddle.n) : v3(0, 0, f);
  const kick = sb !== 0 ? vscale(faceN, -0.12 * sb) : v3(0, 0, 0);
  anim.armSmooth = vadd(anim.armSmooth, vscale(vsub(wristTarget, anim.armSmooth), SMOOTH_ARM));
  anim.armKick = vscale(anim.armKick, DECAY_KICK);
  if (sb > 0.05) anim.armKick = vadd(anim.armKick, vscale(kick, 0.05));

  // Racket arm: fixed length, always pointing forward of the body.
  let a = vsub(vadd(vadd(anim.armSmooth, anim.armKick), kick), shoulderR);
  if (vlen(a) < 0.0001) a = v3(0, -0.35, 0.5 * f);
  if (a.z * f < 0.12) a = v3(a.x, a.y, 0.12 * f);
  let wrist = vadd(shoulderR, vscale(vnorm(a), ARM_LEN));
  if ((wrist.z - shoulderR.z) * f < 0.06) wrist = v3(wrist.x, wrist.y, shoulderR.z + 0.06 * f);

  // Free arm: swings out against the stroke, else hangs forward.
  const lTarget = active
    ? vadd(shoulderL, v3(-0.5 * f * Math.sin(Math.PI * e) * (drive ? 0.9 : 0.55), -0.05, 0.15 * f))
    : vadd(shoulderL, v3(0, -0.32, 0.34 * f));
  anim.armLSmooth = vadd(anim.armLSmooth, vscale(vsub(lTarget, anim.armLSmooth), SMOOTH_ARM_L));
  let dl = vsub(anim.armLSmooth, shoulderL);
  if (vlen(dl) < 0.0001) dl = v3(0, -0.4, 0.3 * f);
  const wristL = vadd(shoulderL, vscale(vnorm(dl), ARM_LEN));

  // Legs by world x, so they never cross whatever the facing.
  const sX = Math.sin(anim.stride);
  const sZ = Math.sin(anim.stride + Math.PI / 2);
  const liftM = Math.max(0, Math.sin(anim.stride + Math.PI / 2)) * 0.05 * anim.stepAmp;
  const liftP = Math.max(0, Math.sin(anim.stride + (3 * Math.PI) / 2)) * 0.05 * anim.stepAmp;
  const wX = speed > 0.000001 ? Math.abs(vx) / speed : 0;
  const wZ = speed > 0.000001 ? Math.abs(vz) / speed : 0;
  const ampX = (0.06 + 0.08 * wX) * anim.stepAmp;
  const ampZ = (0.03 + 0.03 * wZ) * anim.stepAmp;
  const footM = v3(x - 0.16 + sX * ampX, FOOT_H + liftM, z + f * (0.04 + sZ * ampZ));
  const footP = v3(x + 0.16 - sX * ampX, FOOT_H + liftP, z + f * (0.04 - sZ * ampZ));
  const hipM = vsub(hips, v3(0.11, 0, 0));
  const hipP = vadd(hips, v3(0.11, 0, 0));
  const knee = (hip: Vec3, foot: Vec3): Vec3 =>
    v3((hip.x + foot.x) / 2 + 0.15 * f * c, (hip.y + foot.y) / 2 + 0.04, (hip.z + foot.z) / 2);

  return {
    crouch: c,
    facing: f,
    hips,
    up,
    forward,
    side,
    shoulderC,
    shoulderL,
    shoulderR,
    neck,
    head,
    headFwd,
    wrist,
    wristL,
    legs: [
      { hip: hipM, knee: knee(hipM, footM), foot: footM },
      { hip: hipP, knee: knee(hipP, footP), foot: footP },
    ],
  };
}

function joint(
  ctx: Ctx2D,
  cam: Camera,
  p: Vec3,
  r: number,
  fill: string,
  outline?: string | null,
): void {
  const q = cam.project(p);
  if (!q) return;
  const radius = Math.max(1.4, r * q.s);
  ctx.beginPath();
  ctx.arc(q.x, q.y, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  if (outline) {
    ctx.strokeStyle = outline;
    ctx.lineWidth = Math.max(0.8, 0.2 * radius);
    ctx.stroke();
  }
}

function markColor(alpha: number): string {
  return `rgba(250,204,21,${alpha.toFixed(3)})`;
}

/**
 * Draws one player and advances its smoothing by one step. The view's time
 * and side, which the scene passes after the ball, are not needed here.
 */
export function drawCharacter(
  ctx: Ctx2D,
  cam: Camera,
  pl: ViewPlayer,
  ball?: ViewBall | null,
): void {
  const k = kit();
  if (!k || !pl) return;
  const { v3, vadd, vscale, clamp } = k;
  const anim = getAnim(pl.side === 1 ? 1 : 0);
  const pose = poseCharacter(k, anim, pl, ball);
  const f = pose.facing;
  const shirt = pl.teamColor || STICK.shirt[pl.side === 1 ? 1 : 0];

  type Part = { depth: number; draw: () => void };
  const parts: Part[] = [];
  for (const leg of pose.legs) {
    const ref = v3((leg.hip.x + leg.foot.x) / 2, 0.4, (leg.hip.z + leg.foot.z) / 2);
    parts.push({
      depth: cam.depth(ref),
      draw: () => {
        k.limb(ctx, cam, leg.hip, leg.knee, LINE_R, STICK.bone, STICK.outline);
        k.limb(ctx, cam, leg.knee, leg.foot, LINE_R, STICK.bone, STICK.outline);
        const toe = vadd(leg.foot, v3(0, 0, 0.09 * f));
        k.limb(ctx, cam, leg.foot, toe, 0.85 * LINE_R, STICK.bone, STICK.outline);
      },
    });
  }
  const torsoDepth = cam.depth(pose.shoulderC);
  parts.push({
    depth: torsoDepth,
    draw: () => {
      k.limb(ctx, cam, pose.hips, pose.shoulderC, 1.6 * LINE_R, shirt, STICK.outline);
      const neckTop = vadd(pose.shoulderC, vscale(pose.up, 0.105));
      k.limb(ctx, cam, pose.shoulderC, neckTop, 0.9 * LINE_R, STICK.bone, STICK.outline);
    },
  });
  parts.push({
    depth: torsoDepth,
    draw: () => {
      k.limb(ctx, cam, pose.shoulderL, pose.shoulderR, 1.25 * LINE_R, shirt, STICK.outline);
      joint(ctx, cam, pose.shoulderL, 0.048, STICK.bone);
      joint(ctx, cam, pose.shoulderR, 0.048, STICK.bone);
    },
  });
  parts.push({
    depth: cam.depth(pose.wristL),
    draw: () => {
      k.limb(ctx, cam, pose.shoulderL, pose.wristL, 0.92 * LINE_R, STICK.bone, STICK.outline);
      joint(ctx, cam, pose.wristL, 0.032, STICK.bone);
    },
  });
  parts.push({
    depth: cam.depth(pose.head),
    draw: () => {
      joint(ctx, cam, pose.head, HEAD_R, STICK.bone, STICK.outline);
      joint(ctx, cam, vadd(pose.head, vscale(pose.headFwd, 0.52 * HEAD_R)), 0.016, STICK.eye);
    },
  });
  parts.push({
    depth: cam.depth(pose.wrist),
    draw: () => {
      k.limb(ctx, cam, pose.shoulderR, pose.wrist, 0.92 * LINE_R, STICK.bone, STICK.outline);
      joint(ctx, cam, pose.wrist, 0.032, STICK.bone);
    },
  });
  // Farthest first; the sort is stable, so equal depths keep the table order.
  parts.sort((a, b) => b.depth - a.depth);
  for (const part of parts) part.draw();

  const q = cam.project(pose.head);
  if (q) {
    const warn = !!pl.warnSmash;
    const exclaim = num(pl.exclaimT);
    if (warn || exclaim > 0) {
      ctx.font = `bold ${Math.max(16, 0.3 * q.s)}px sans-serif`;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      if (warn) {
        ctx.fillStyle = markColor(0.95 * clamp(num(pl.warnT) / 0.1, 0, 1));
        ctx.fillText("?", q.x + 0.3 * q.s, q.y - 0.3 * q.s);
      }
      if (exclaim > 0) {
        ctx.fillStyle = markColor(0.95 * clamp(exclaim / 0.8, 0, 1));
        ctx.fillText("!", q.x, q.y - 0.38 * q.s);
      }
    }
  }

  // The racket faces the camera and lies over the body, at the smoothed wrist.
  if (pl.paddle) {
    const r = cam.project(pose.wrist);
    if (r) {
      const size = bladeWidth() * r.s * 1.15;
      ctx.fillStyle = STICK.handle;
      ctx.fillRect(r.x - 0.075 * size, r.y + 0.3 * size, 0.15 * size, 0.34 * size);
      ctx.beginPath();
      ctx.ellipse(r.x, r.y, size / 2, 0.42 * size, 0, 0, Math.PI * 2);
      ctx.fillStyle = shirt;
      ctx.fill();
      ctx.strokeStyle = STICK.rim;
      ctx.lineWidth = Math.max(1, 0.045 * size);
      ctx.stroke();
    }
  }
}

const TTG = (globalThis as { TTG?: Record<string, unknown> }).TTG;
if (TTG) TTG.drawCharacter = drawCharacter;
