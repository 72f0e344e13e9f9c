// Swings: the serve swing with its exact contact time, the rally swing with
// its wind-up, live window and hit box, the per-step swing update and the
// contact that gives the ball its solved flight. A swing is the only way a
// player touches the ball.
import type { EngineContext, EngineState, HitBox, Player, Stroke, Vec3 } from "./types.js";

/** Length of the rally swing's sweep through the ball. */
const RALLY_SWEEP = 0.72;
/** Untrained rally swing durations by stroke type (push, smash, low flat shot). */
const RALLY_DUR: Readonly<Record<number, number>> = Object.freeze({ 1: 0.4, 2: 0.3, 3: 0.32 });
/** The window after the wind-up in which a rally swing can strike. */
const LIVE_WINDOW = 0.2;
/** The serve paddle starts this far behind the held ball along the serve direction. */
const SERVE_BACKSWING = 0.22;
/** The paddle meets the held ball at this distance of centres (ball radius plus 2 mm). */
const SERVE_CONTACT_DIST = 0.022;
/** Pause before the next swing after a swing ends, and after a refused serve. */
const SWING_RECOVERY = 0.22;
const SERVE_REFUSED_CD = 0.3;

/** A training level as a number; a missing level counts as untrained. */
function level(p: Player, key: "speed" | "windup" | "dur" | "hitbox"): number {
  return p.ability?.[key] || 0;
}

/** Whether a vector holds exactly these components (telling 0 from -0). */
function isVec(v: Vec3, x: number, y: number, z: number): boolean {
  return Object.is(v.x, x) && Object.is(v.y, y) && Object.is(v.z, z);
}

/** A fresh vector with the components of v. */
function copyOf(ctx: EngineContext, v: Vec3): Vec3 {
  return ctx.vec(v.x, v.y, v.z);
}

/** The height band of a hit box for a crouch amount (standing to fully crouched). */
function boxBand(ctx: EngineContext, box: HitBox, crouch: number): void {
  const R = ctx.RULES;
  box.yTop = R.HITBOX_Y_TOP + (R.CROUCH_HITBOX_Y_TOP - R.HITBOX_Y_TOP) * crouch;
  box.yBottom = R.HITBOX_Y_BOTTOM + (R.CROUCH_HITBOX_Y_BOTTOM - R.HITBOX_Y_BOTTOM) * crouch;
}

/**
 * First time in [0, dur] at which a paddle moving uniformly from `start` along
 * the unit vector d at `speed` comes within the contact distance of the held ball.
 */
function serveContactTime(
  ctx: EngineContext,
  start: Vec3,
  d: Vec3,
  speed: number,
  held: Vec3,
  dur: number,
): number {
  const w = ctx.vsub(start, held);
  const u = ctx.vscale(d, speed);
  const a = ctx.vdot(u, u);
  const b = 2 * ctx.vdot(w, u);
  const c = ctx.vdot(w, w) - SERVE_CONTACT_DIST * SERVE_CONTACT_DIST;
  const disc = b * b - 4 * a * c;
  if (!(a > 0) || disc < 0) return -1;
  const root = Math.sqrt(disc);
  const t1 = (-b - root) / (2 * a);
  const t2 = (-b + root) / (2 * a);
  if (t1 >= 0 && t1 <= dur) return t1;
  if (t2 >= 0 && t2 <= dur) return t2;
  return -1;
}

/** The paddle between swings and the box a rally swing strikes in. */
function paddlePosePart(ctx: EngineContext) {
  /** The box in which a rally swing of this player strikes, grown by training. */
  function makeHitBox(p: Player): HitBox {
    const R = ctx.RULES;
    const grow = 1 + 0.03 * level(p, "hitbox");
    const box: HitBox = {
      x: p.x,
      z: p.z + p.facing * R.HITBOX_Z_OFF,
      hx: R.HITBOX_HX * grow,
      hz: R.HITBOX_HZ * grow,
      yTop: 0,
      yBottom: 0,
    };
    boxBand(ctx, box, p.crouch);
    return box;
  }

  /** The idle paddle: resting 0.42 m toward the net, never nearer the net than 0.1 m. */
  function restPaddle(p: Player): void {
    const y = p.crouch >= 0.5 ? ctx.RULES.CROUCH_PADDLE_Y : ctx.REST_PADDLE_Y;
    const reach = p.z + p.facing * ctx.PADDLE_REACH;
    const z = p.side === 0 ? Math.min(reach, -0.1) : Math.max(reach, 0.1);
    // An idle paddle mostly rests where it was: a vector is renewed only
    // when its value changes, so resting costs no garbage.
    const pad = p.paddle;
    if (!isVec(pad.p, p.padX, y, z)) pad.p = ctx.vec(p.padX, y, z);
    if (!isVec(pad.n, 0, 0, p.facing)) pad.n = ctx.vec(0, 0, p.facing);
    if (!isVec(pad.v, 0, 0, 0)) pad.v = ctx.vec(0, 0, 0);
  }

  return { makeHitBox, restPaddle };
}

/** The serve swing: its solved plan, its exact contact time, and the contact. */
function serveSwingPart(ctx: EngineContext) {
  function startServeStroke(state: EngineState, side: number, type: number): void {
    const p = state.players[side]!;
    const fast = type === 2;
    const held = ctx.serveBallPos(p);
    let plan = p.serveAimSet && p.servePlan && !p.serveAimBlocked ? p.servePlan : null;
    // The server may have moved since aiming: an aim that no longer lands
    // legally from where the ball is held now gives way to the default serve.
    if (plan && !ctx.serveLanding(held, plan.vel, plan.spin, side)) plan = null;
    if (!plan) plan = ctx.solveServe(state, side, fast);
    if (!plan) {
      p.hitCd = SERVE_REFUSED_CD;
      return;
    }
    p.servePlan = plan;
    const d = ctx.vnorm(plan.vel);
    const start = ctx.vsub(held, ctx.vscale(d, SERVE_BACKSWING));
    const pathLen = Math.max(0.3, ctx.vlen(plan.vel) * 0.18);
    const dur = ctx.clamp(pathLen / (plan.speed * 0.8), 0.1, 0.24);
    const speed = pathLen / dur;
    const stroke: Stroke = {
      active: true,
      type,
      t: 0,
      dur,
      speed,
      start,
      end: ctx.vadd(start, ctx.vscale(d, pathLen)),
      dir: copyOf(ctx, d),
      n: copyOf(ctx, d),
      hit: false,
      ct: serveContactTime(ctx, start, d, speed, held, dur),
    };
    p.stroke = stroke;
  }

  function applyServeHit(state: EngineState, side: number): void {
    const p = state.players[side]!;
    const plan = p.servePlan;
    // An aim that found no serve during the swing cleared the plan: the ball
    // stays in the hand and the swing runs out.
    if (!plan) return;
    const ball = state.ball;
    ball.vel = copyOf(ctx, plan.vel);
    ball.spin = copyOf(ctx, plan.spin);
    ball.inHand = false;
    ball.hitBy = side;
    ball.hitType = -1;
    ball.counterSmash = 0;
    ball.lastBounce = -1;
    ball.netTouched = false;
    ball.netBlocked = false;
    state.phase = "play";
    state.phaseT = 0;
    state.serveStage = "waitOwn";
    state.mayHit[0] = false;
    state.mayHit[1] = false;
    state.rallyCount = 0;
    p.servePlan = null;
    p.serveAimSet = false;
    p.serveAim = null;
    ctx.pushEvent(state, "serve", side);
  }

  return { startServeStroke, applyServeHit };
}

/** A rally swing's contact: the solved flight it gives the ball. */
function rallyContactPart(ctx: EngineContext) {
  /** Gives the ball the solved flight of the side's swing, or drives an unsolvable smash into the net. */
  function resolveContact(state: EngineState, side: number, dt: number): void {
    const p = state.players[side]!;
    const s = p.stroke;
    const ball = state.ball;
    // A person's push against a low flat ball is solved as the faster counter.
    p.counterLowBonus = ball.hitType === 3 && s.type === 1 && !p.isAI ? 1 : 0;
    const reach = ctx.vadd(ball.pos, ctx.vscale(s.n, 0.04));
    p.paddle.p = ctx.vlerp(p.paddle.p, reach, 1 - Math.exp(-40 * dt));
    s.end = copyOf(ctx, reach);
    s.start = copyOf(ctx, p.paddle.p);
    const shot = ctx.computeShot(state, side, s.type);
    p.counterLowBonus = 0;
    // No return this step: the test repeats while the ball stays in the box.
    if (!shot) return;
    p.paddle.p = copyOf(ctx, reach);
    if ("netHit" in shot) {
      // Straight at the net along z, aimed (drag ignored) to cross its plane
      // 0.82 m high: between the table top and the net's top.
      const g = ctx.RULES.GRAVITY;
      const tN = Math.max(0.08, Math.abs(ball.pos.z) / 6);
      const vy = (0.82 - ball.pos.y + 0.5 * g * tN * tN) / tN;
      s.n = ctx.vec(0, 0.2, p.facing);
      s.validVel = ctx.vec(0, ctx.clamp(vy, -2, 4), 6 * p.facing);
      s.validSpin = ctx.vec(0, 0, 0);
    } else {
      s.n = ctx.vnorm(shot.vel);
      s.validVel = copyOf(ctx, shot.vel);
      s.validSpin = copyOf(ctx, shot.spin);
    }
    ctx.applyPaddleHit(state, side);
  }

  function applyPaddleHit(state: EngineState, side: number): void {
    const p = state.players[side]!;
    const s = p.stroke;
    const ball = state.ball;
    // A push or low flat shot against a smash or low flat ball is a counter.
    const counter = (ball.hitType === 2 || ball.hitType === 3) && s.type !== 2;
    ball.wasCounter = counter ? 1 : 0;
    ball.vel = copyOf(ctx, s.validVel ?? ctx.vec(0, 0, 0));
    ball.spin = copyOf(ctx, s.validSpin ?? ctx.vec(0, 0, 0));
    ball.hitBy = side;
    ball.hitType = s.type;
    ball.counterSmash = counter && !p.isAI ? 1 : 0;
    // A first bounce on the striker's own half counts as a second bounce there.
    ball.lastBounce = side;
    ball.netTouched = false;
    ball.netBlocked = false;
    state.mayHit[0] = false;
    state.mayHit[1] = false;
    s.hit = true;
    state.rallyCount += 1;
    p.swingBack = 1;
    ctx.pushEvent(state, "hit", side);
  }

  return { resolveContact, applyPaddleHit };
}

/** The rally swing: wind-up, live window and hit box, and the per-step swing update. */
function rallySwingPart(
  ctx: EngineContext,
  pose: ReturnType<typeof paddlePosePart>,
  contact: ReturnType<typeof rallyContactPart>,
) {
  const { makeHitBox, restPaddle } = pose;
  const { resolveContact } = contact;

  function startRallyStroke(state: EngineState, side: number, type: number): void {
    const p = state.players[side]!;
    const ball = state.ball;
    // Solved only to aim the swing; the flight is solved again at contact.
    const shot = ctx.computeShot(state, side, type);
    const d = shot && "vel" in shot ? ctx.vnorm(shot.vel) : ctx.vnorm(ctx.vec(0, 0.18, p.facing));
    const half = RALLY_SWEEP / 2;
    const dur = (RALLY_DUR[type] ?? RALLY_DUR[1]!) * (1 - 0.06 * level(p, "dur"));
    const stroke: Stroke = {
      active: true,
      type,
      t: 0,
      dur,
      speed: RALLY_SWEEP / dur,
      start: ctx.vsub(ball.pos, ctx.vscale(d, half)),
      end: ctx.vadd(ball.pos, ctx.vscale(d, half)),
      dir: copyOf(ctx, d),
      n: copyOf(ctx, d),
      hit: false,
      ct: -1,
      windup: 0.08 * (1 - 0.1 * level(p, "windup")),
      live: LIVE_WINDOW,
      box: makeHitBox(p),
    };
    p.stroke = stroke;
  }

  /** A live rally swing strikes when its window is open and the ball is in its box. */
  function tryRallyContact(state: EngineState, side: number, box: HitBox, dt: number): void {
    const p = state.players[side]!;
    const s = p.stroke;
    const ball = state.ball;
    // An incoming smash or low flat ball, or a smash swing, can be met at once;
    // an ordinary ball only once the wind-up has passed.
    const open = s.t >= s.windup! || s.type === 2 || ball.hitType === 2 || ball.hitType === 3;
    if (open) {
      box.x = p.x;
      box.z = p.z + p.facing * ctx.RULES.HITBOX_Z_OFF;
      boxBand(ctx, box, p.crouch);
      const inBox =
        Math.abs(ball.pos.x - box.x) < box.hx &&
        Math.abs(ball.pos.z - box.z) < box.hz &&
        ball.pos.y > box.yBottom &&
        ball.pos.y < box.yTop;
      if (inBox && state.mayHit[side]) resolveContact(state, side, dt);
    }
  }

  function updateStroke(state: EngineState, side: number, dt: number): void {
    const p = state.players[side]!;
    const s = p.stroke;
    if (!s.active) return;
    const ball = state.ball;
    s.t += dt;
    const q = Math.min(1, s.t / s.dur);
    const rally = (s.windup ?? 0) > 0;
    // Rally swings are fast at the start and slow to a stop; serve swings move
    // uniformly, which keeps the contact time exact.
    const along = rally ? ctx.easeOutQuad(q) : q;
    const factor = rally ? ctx.easeOutQuadDeriv(q) : 1;
    p.paddle.p = ctx.vlerp(s.start, s.end, along);
    p.paddle.n = copyOf(ctx, s.n);
    p.paddle.v = ctx.vscale(s.dir, s.speed * factor);

    if (
      !s.hit &&
      state.phase === "serve" &&
      side === state.server &&
      ball.inHand &&
      s.ct >= 0 &&
      s.t >= s.ct
    ) {
      ctx.applyServeHit(state, side);
    } else if (
      !s.hit &&
      state.phase === "play" &&
      !ball.inHand &&
      rally &&
      s.box &&
      s.t <= s.windup! + s.live!
    ) {
      tryRallyContact(state, side, s.box, dt);
    }

    if (s.t / s.dur >= 1) {
      s.active = false;
      p.hitCd = SWING_RECOVERY;
      restPaddle(p);
    }
  }

  return { startRallyStroke, updateStroke };
}

export function strokesPart(ctx: EngineContext) {
  const pose = paddlePosePart(ctx);
  const serve = serveSwingPart(ctx);
  const contact = rallyContactPart(ctx);
  const rally = rallySwingPart(ctx, pose, contact);
  return {
    startServeStroke: serve.startServeStroke,
    applyServeHit: serve.applyServeHit,
    startRallyStroke: rally.startRallyStroke,
    updateStroke: rally.updateStroke,
    applyPaddleHit: contact.applyPaddleHit,
    makeHitBox: pose.makeHitBox,
    restPaddle: pose.restPaddle,
  };
}
