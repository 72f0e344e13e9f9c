// The match engine: the six parts merged over one shared context, the step
// driver that moves a match forward in time, the ball's stepping and the
// snapshot that summarises a match for the wire and for replays. The page
// and the room servers both run matches through `TT`.
//
// Apart from the two serve caches of the shots part, nothing here keeps
// state outside the `EngineState` records it creates, so any number of
// matches can run side by side in one process.
import { mathPart } from "./engine/math.js";
import { physicsPart } from "./engine/physics.js";
import { rulesPart } from "./engine/rules.js";
import { shotsPart } from "./engine/shots.js";
import { statePart } from "./engine/state.js";
import { strokesPart } from "./engine/strokes.js";
import type {
  ContactEvent,
  EngineContext,
  EngineState,
  InputKeys,
  Player,
  Snapshot,
  SnapshotPlayer,
} from "./engine/types.js";

/** Longest step the driver accepts; a longer one is cut to this. */
const MAX_STEP = 0.05;
/** Pause after a point before the next serve is prepared. */
const POINT_PAUSE = 1.5;
/** A finished match restarts itself this long after its end. */
const OVER_RESTART = 8;

function copyKeys(from: InputKeys, to: InputKeys): void {
  to.l = from.l;
  to.r = from.r;
  to.f = from.f;
  to.b = from.b;
  to.pu = from.pu;
  to.sm = from.sm;
  to.lp = from.lp;
  to.lb = from.lb;
  to.crouch = from.crouch;
  to.run = from.run;
}

/** A key that is down in this step and was not in the previous one. */
function pressed(keys: InputKeys, prev: InputKeys, k: keyof InputKeys): boolean {
  return keys[k] === 1 && prev[k] !== 1;
}

/** Crouching follows its key. */
function crouchTurn(
  ctx: EngineContext,
  state: EngineState,
  p: Player,
  keys: InputKeys,
  dt: number,
): void {
  const R = ctx.RULES;
  // Repeated crouch key changes make each transition slower.
  const target = keys.crouch === 1 ? 1 : 0;
  if (target !== p.crouchTarget) {
    if (state.t - p.toggleLast < R.CROUCH_TOGGLE_WINDOW) {
      p.toggleLag = Math.min(R.CROUCH_TOGGLE_MAX, p.toggleLag + R.CROUCH_TOGGLE_STEP);
    } else {
      p.toggleLag = 0;
    }
    p.toggleLast = state.t;
    p.crouchTarget = target;
  }
  const maxMove = dt / Math.max(0.001, p.toggleLag);
  p.crouch += ctx.clamp(p.crouchTarget - p.crouch, -maxMove, maxMove);
  if (p.crouch > 0.5) p.crouchDur += dt;
  else p.crouchDur = Math.max(0, p.crouchDur - 2 * dt);
}

/**
 * One side's whole turn of a step: crouch, movement, and its swing. The
 * movement and the swing stay in this one body: run as calls of their own
 * they made every step of a match several per cent slower.
 */
function playerTurn(ctx: EngineContext, state: EngineState, side: number, dt: number): void {
  const R = ctx.RULES;
  const p: Player = state.players[side]!;
  const keys = state.inputs[side]!;
  const prev = state.prev[side]!;
  const ball = state.ball;
  const f = p.facing;

  p.hitCd = Math.max(0, p.hitCd - dt);
  crouchTurn(ctx, state, p, keys, dt);

  const crouchMul =
    R.CROUCH_SPEED_MUL -
    (R.CROUCH_SPEED_MUL - R.CROUCH_MIN_SPEED_MUL) * Math.min(1, p.crouchDur / R.CROUCH_DECAY_TIME);
  // Running overrides crouching.
  const m = keys.run === 1 ? R.RUN_SPEED_MUL : 1 + (crouchMul - 1) * p.crouch;
  // A speed factor of 0 counts as 1; a missing training level as untrained.
  const speed = R.PLAYER_SPEED * (p.speedMul || 1) * (1 + 0.04 * (p.ability?.speed || 0)) * m;

  // The keys move the paddle lead position; the body follows it.
  const dir = keys.r - keys.l;
  p.padX = ctx.clamp(p.padX + dir * speed * dt, -R.MAX_X, R.MAX_X);
  p.vx = ctx.damp(p.vx, dir * speed, 10, dt);
  p.x = ctx.clamp(ctx.damp(p.x, p.padX - f * ctx.PADDLE_LEAD, 16, dt), -R.MAX_X, R.MAX_X);

  // Forward always means toward the net.
  const forward = f * (keys.f - keys.b);
  p.vz = ctx.damp(p.vz, forward * speed, 10, dt);
  const lo = side === 0 ? -R.Z_BACK : R.Z_FWD;
  const hi = side === 0 ? -R.Z_FWD : R.Z_BACK;
  p.z = ctx.clamp(p.z + p.vz * dt, lo, hi);

  // The body never enters the table's footprint: it is pushed out along the nearer edge.
  const rw = R.TABLE_WIDTH / 2 + R.PLAYER_BODY_W;
  const rl = R.TABLE_LENGTH / 2 + R.PLAYER_BODY_D;
  if (Math.abs(p.x) <= rw && Math.abs(p.z) <= rl) {
    const dx = rw - Math.abs(p.x);
    const dz = rl - Math.abs(p.z);
    if (dx < dz) {
      p.x = p.x >= 0 ? rw : -rw;
      p.padX = p.x + f * ctx.PADDLE_LEAD;
    } else {
      p.z = side === 0 ? -rl : rl;
    }
  }

  // A server holding the ball stays far enough back for his serves to be solvable.
  if (state.phase === "serve" && ball.inHand && side === state.server) {
    p.z =
      side === 0
        ? ctx.clamp(p.z, -R.Z_BACK, -R.SERVE_Z_SAFE)
        : ctx.clamp(p.z, R.SERVE_Z_SAFE, R.Z_BACK);
  }

  p.run = keys.run === 1 ? 1 : 0;
  // A lob is never played against a smash.
  p.lob = keys.lb === 1 && ball.hitType !== 2 ? 1 : 0;
  p.lean = ctx.damp(p.lean, p.vx * 0.055, 8, dt);
  p.swingBack = Math.max(0, p.swingBack - 3.2 * dt);

  const s = p.stroke;
  if (s.active) {
    // A push that has not struck may still become a smash within its window.
    if (
      pressed(keys, prev, "sm") &&
      s.type === 1 &&
      !s.hit &&
      (s.windup ?? 0) > 0 &&
      s.t < s.windup! + s.live! &&
      state.phase === "play" &&
      !ball.inHand
    ) {
      ctx.startRallyStroke(state, side, 2);
    }
    ctx.updateStroke(state, side, dt);
  } else if (p.hitCd <= 0) {
    // A press that comes while a swing runs or recovers is not remembered.
    const sm = pressed(keys, prev, "sm");
    const lp = pressed(keys, prev, "lp");
    if (pressed(keys, prev, "pu") || sm || lp || pressed(keys, prev, "lb")) {
      const type = sm ? 2 : lp ? 3 : 1;
      if (state.phase === "serve" && ball.inHand && side === state.server) {
        ctx.startServeStroke(state, side, type);
      } else if (state.phase === "play" && !ball.inHand) {
        ctx.startRallyStroke(state, side, type);
      }
    }
  }
}

/** The step driver and the ball's stepping through the match rules. */
function stepPart(ctx: EngineContext) {
  function step(state: EngineState, dt: number): void {
    // A step that is not a positive finite length changes nothing, not even
    // the clock: a NaN would otherwise corrupt the clock for good.
    if (typeof dt !== "number" || !Number.isFinite(dt) || dt <= 0) return;
    dt = Math.min(dt, MAX_STEP);
    state.t += dt;
    state.phaseT += dt;

    // A finished match is frozen until it restarts itself.
    if (state.phase === "over") {
      if (state.phaseT > OVER_RESTART) ctx.resetMatch(state);
      return;
    }

    // The time-out is tested before this step's presses: a serve pressed at
    // the very moment the limit is reached is too late.
    if (
      state.phase === "serve" &&
      state.ball.inHand &&
      state.phaseT >= ctx.RULES.SERVE_TIME_LIMIT
    ) {
      ctx.endPoint(state, 1 - state.server, "serve-timeout");
    }

    // Side 0's whole turn, including any contact its swing makes, comes first.
    playerTurn(ctx, state, 0, dt);
    playerTurn(ctx, state, 1, dt);

    // Into the previous step's own records: inputs and prev stay separate.
    copyKeys(state.inputs[0]!, state.prev[0]!);
    copyKeys(state.inputs[1]!, state.prev[1]!);

    const ball = state.ball;
    if (state.phase === "serve" && ball.inHand) {
      const server = state.players[state.server]!;
      // The holding server stands at least 1.25 m back, so the rest pose's
      // limit near the net never moves his paddle; the receiver's is not posed.
      if (!server.stroke.active) ctx.restPaddle(server);
      ball.pos = ctx.serveBallPos(server);
    }

    if (!ball.inHand) {
      for (const p of state.players) if (!p.stroke.active) ctx.restPaddle(p);
    }

    if (!ball.inHand && (state.phase === "play" || state.phase === "point")) {
      ctx.stepBall(state, dt);
    }

    if (state.phase === "point" && state.phaseT > POINT_PAUSE) ctx.startNextServe(state);
  }

  function stepBall(state: EngineState, dt: number): void {
    const R = ctx.RULES;
    const ball = state.ball;
    const live = state.phase === "play";
    // During a point pause a ball that leaves the playing floor disappears and stops.
    if (
      state.phase === "point" &&
      !ball.inHand &&
      (Math.abs(ball.pos.x) > R.ARENA_HALF_X || Math.abs(ball.pos.z) > R.ARENA_HALF_Z)
    ) {
      ball.vis = false;
      ball.vel = ctx.vec(0, 0, 0);
      ball.spin = ctx.vec(0, 0, 0);
      return;
    }
    // The integration never stops early: contacts later in the same step
    // still reach the rules, which ignore a second decision.
    ctx.physicsStep(ball, dt, (ev: ContactEvent) => {
      if (!live) return false;
      if (ev.type === "bounce") ctx.onBallBounce(state);
      else if (ev.type === "net") {
        ball.netTouched = true;
        ball.netBlocked = true;
        ctx.pushEvent(state, "net", -1);
      } else if (ev.type === "netclip") ball.netTouched = true;
      else if (ev.type === "floor") ctx.onBallFloor(state);
      return false;
    });
  }

  return { step, stepBall };
}

/** One player as the wire and the replays carry him. */
function snapshotPlayer(p: Player): SnapshotPlayer {
  const s = p.stroke;
  return {
    x: p.x,
    z: p.z,
    vx: p.vx,
    vz: p.vz,
    lean: p.lean,
    st: s.active ? [s.type, s.t, s.dur] : [0, 0, 0],
    pc: [p.paddle.p.x, p.paddle.p.y, p.paddle.p.z],
    pn: [p.paddle.n.x, p.paddle.n.y, p.paddle.n.z],
    pv: [p.paddle.v.x, p.paddle.v.y, p.paddle.v.z],
    sb: p.swingBack,
    cq: p.crouch,
    rn: p.run,
  };
}

/** The summary of a match for the wire and for replays. */
function snapshotPart(ctx: EngineContext) {
  function snapshot(state: EngineState): Snapshot {
    const ball = state.ball;
    const serving = state.phase === "serve" && ball.inHand;
    const server = state.players[state.server]!;
    const plan = serving ? server.servePlan : null;
    return {
      t: Math.round(state.t * 1000),
      ph: ctx.PHASE_ID[state.phase],
      pt: state.phaseT,
      pw: state.pointWinner,
      pr: state.pointReason,
      sc: [state.score[0]!, state.score[1]!],
      sv: state.server,
      sn: state.serveNum,
      rc: state.rallyCount,
      p: [snapshotPlayer(state.players[0]!), snapshotPlayer(state.players[1]!)],
      b:
        !ball.inHand && ball.vis
          ? [
              ball.pos.x,
              ball.pos.y,
              ball.pos.z,
              ball.vel.x,
              ball.vel.y,
              ball.vel.z,
              ball.spin.x,
              ball.spin.y,
              ball.spin.z,
            ]
          : null,
      bh: ball.inHand && ball.vis ? [ball.pos.x, ball.pos.y, ball.pos.z] : null,
      sp: plan ? [plan.vel.x, plan.vel.y, plan.vel.z, plan.spin.x, plan.spin.y, plan.spin.z] : null,
      sb: serving && server.serveAimBlocked ? 1 : 0,
      ev: state.events.slice(-6),
    };
  }

  return { snapshot };
}

/** The engine's own operations over the merged parts: the step driver, the ball's stepping and the snapshot. */
function assemblyPart(ctx: EngineContext) {
  const driver = stepPart(ctx);
  const summary = snapshotPart(ctx);
  return { step: driver.step, stepBall: driver.stepBall, snapshot: summary.snapshot };
}

const PARTS = [
  rulesPart,
  mathPart,
  statePart,
  physicsPart,
  shotsPart,
  strokesPart,
  assemblyPart,
] as const;

/** Every name the parts merge into a context, in merging order. */
const CONTEXT_NAMES: readonly string[] = (() => {
  // Setting a part up calls nothing, so a throw-away context tells the names.
  const scratch = {} as EngineContext;
  return PARTS.flatMap((part) => Object.keys(part(scratch)));
})();

/**
 * A new engine: the six parts merged into one context by name, in the fixed
 * order, then the step driver, the ball's stepping and the snapshot. Parts
 * reach each other only through the context at call time.
 */
export function createEngineContext(): EngineContext {
  // Every call between parts reads the context, so it must stay a fast object:
  // made with all its names at once it does, while merging part after part
  // into an empty one turns it into a slow dictionary after a few dozen names.
  const ctx = Object.assign(
    {},
    Object.fromEntries(CONTEXT_NAMES.map((k) => [k, null])),
  ) as unknown as EngineContext;
  for (const part of PARTS) Object.assign(ctx, part(ctx));
  return ctx;
}

const engine = createEngineContext();

/** The engine's published API, in the order of publication. */
export const TT = {
  RULES: engine.RULES,
  PHASE_ID: engine.PHASE_ID,
  PHASE_NAME: engine.PHASE_NAME,
  createEngine: engine.createEngine,
  step: engine.step,
  setInput: engine.setInput,
  snapshot: engine.snapshot,
  resetMatch: engine.resetMatch,
  solveShot: engine.solveShot,
  solveServe: engine.solveServe,
  solveServeTo: engine.solveServeTo,
  setServeAim: engine.setServeAim,
  serveLanding: engine.serveLanding,
  solveRally: engine.solveRally,
  computeShot: engine.computeShot,
  serveFlightOk: engine.serveFlightOk,
  predictBall: engine.predictBall,
  physicsStep: engine.physicsStep,
  vlen: engine.vlen,
};

export type EngineApi = typeof TT;

declare global {
  // biome-ignore lint/suspicious/noRedeclare: the page global is this same API
  var TT: EngineApi;
}

(globalThis as { TT?: EngineApi }).TT = TT;
