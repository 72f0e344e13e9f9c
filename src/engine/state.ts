// One match as one record: clock and phase, score and serve rotation, the
// ball, both players and their inputs, and the newest events. These are the
// operations that create it, take inputs, end and score points, pick the
// next server and restart the match.
import type {
  Ball,
  EngineContext,
  EngineState,
  EventCode,
  InputKeys,
  InputLike,
  Player,
  PointReason,
  ServerPose,
  Stroke,
  Vec3,
} from "./types.js";

/** How many recent events a match keeps. */
const EVENT_LIMIT = 8;

function zero(): Vec3 {
  return { x: 0, y: 0, z: 0 };
}

function emptyKeys(): InputKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, lp: 0, lb: 0, crouch: 0, run: 0 };
}

/** The inactive swing every player starts with and returns to at a restart. */
function createStroke(): Stroke {
  return {
    active: false,
    type: 0,
    t: 0,
    dur: 0.2,
    speed: 5,
    start: zero(),
    end: zero(),
    dir: zero(),
    n: zero(),
    hit: false,
    ct: -1,
  };
}

function createBall(): Ball {
  return {
    vis: true,
    inHand: true,
    pos: zero(),
    vel: zero(),
    spin: zero(),
    hitBy: -1,
    hitType: -1,
    lastBounce: -1,
    netTouched: false,
    netBlocked: false,
  };
}

/** Copies a side's controls in place, each as 1 or 0; unknown sides are ignored. */
function setInput(state: EngineState, side: number, keys: InputLike | null | undefined): void {
  if (side !== 0 && side !== 1) return;
  const target = state.inputs[side];
  const src: InputLike = keys && typeof keys === "object" ? keys : {};
  // Key by key, without a loop over the names: the opponents and the room
  // servers call this on every tick.
  target.l = src.l ? 1 : 0;
  target.r = src.r ? 1 : 0;
  target.f = src.f ? 1 : 0;
  target.b = src.b ? 1 : 0;
  target.pu = src.pu ? 1 : 0;
  target.sm = src.sm ? 1 : 0;
  target.lp = src.lp ? 1 : 0;
  target.lb = src.lb ? 1 : 0;
  target.crouch = src.crouch ? 1 : 0;
  target.run = src.run ? 1 : 0;
}

function pushEvent(state: EngineState, code: EventCode, side?: number): void {
  state.events.push({ t: state.t, c: code, s: side ?? -1 });
  while (state.events.length > EVENT_LIMIT) state.events.shift();
}

/**
 * Ends the rally. Once a rally has ended, by a point or by a let, later
 * calls for it do nothing: two rules firing in the same step cannot both
 * decide it, and a let is never overwritten by a later contact.
 */
function endPoint(state: EngineState, winner: number, reason?: PointReason): void {
  if (state.phase === "point" || state.phase === "over") return;
  if (state.pointWinner !== -1) return;
  state.pointWinner = winner;
  state.pointReason = reason ?? "";
  state.phase = "point";
  state.phaseT = 0;
  pushEvent(state, "point", winner);
}

/** Two serves each in turn; from 10-all the service changes after every point. */
function nextServerIndex(state: EngineState): number {
  const [a, b] = state.score;
  if (a >= 10 && b >= 10) {
    const n = (state.startServer + (state.serveNum - 20)) % 2;
    return n < 0 ? n + 2 : n;
  }
  return (state.startServer + Math.floor(state.serveNum / 2)) % 2;
}

/** Where the server holds the ball, and putting it back in his hand. */
function servingPart(ctx: EngineContext) {
  /** Where the server holds the ball: 0.10 m in front of the resting paddle's face. */
  function serveBallPos(player: ServerPose): Vec3 {
    const y = player.crouch >= 0.5 ? ctx.RULES.CROUCH_PADDLE_Y : ctx.REST_PADDLE_Y;
    return ctx.vec(player.padX, y, player.z + player.facing * ctx.HELD_BALL_REACH);
  }

  /** Puts the ball in the server's hand; each serve is aimed afresh. */
  function resetBallToServer(state: EngineState): void {
    const server = state.players[state.server];
    const ball = state.ball;
    ball.inHand = true;
    ball.vis = true;
    ball.pos = serveBallPos(server);
    ball.vel = zero();
    ball.spin = zero();
    ball.hitBy = -1;
    ball.hitType = -1;
    ball.lastBounce = -1;
    ball.netTouched = false;
    ball.netBlocked = false;
    server.servePlan = null;
    server.serveAimSet = false;
    server.serveAim = null;
    server.serveAimBlocked = false;
  }

  return { serveBallPos, resetBallToServer };
}

/** New players and new matches, each with the ball in the first server's hand. */
function matchRecordsPart(ctx: EngineContext, resetBallToServer: (state: EngineState) => void) {
  function createPlayer(side: number): Player {
    const facing = side === 0 ? 1 : -1;
    const z = -facing * ctx.RULES.PLAYER_Z;
    const padX = facing * ctx.PADDLE_LEAD;
    return {
      side,
      x: 0,
      padX,
      z,
      vx: 0,
      vz: 0,
      lean: 0,
      facing,
      hitCd: 0,
      stroke: createStroke(),
      // The paddle starts at its rest pose, 0.42 m toward the net from the
      // body, so a player who has not moved yet holds it where it rests.
      paddle: {
        p: ctx.vec(padX, ctx.REST_PADDLE_Y, z + facing * ctx.PADDLE_REACH),
        n: ctx.vec(0, 0, facing),
        v: zero(),
      },
      servePlan: null,
      serveAimSet: false,
      serveAim: null,
      serveAimBlocked: false,
      crouch: 0,
      crouchTarget: 0,
      toggleLast: -10,
      toggleLag: 0,
      crouchDur: 0,
      aimBias: 0,
      run: 0,
      swingBack: 0,
      counterLowBonus: 0,
      isAI: 0,
      speedMul: 1,
      ability: { speed: 0, windup: 0, dur: 0, hitbox: 0 },
    };
  }

  function createEngine(): EngineState {
    const state: EngineState = {
      t: 0,
      phase: "serve",
      phaseT: 0,
      score: [0, 0],
      server: 0,
      serveNum: 0,
      startServer: 0,
      pointWinner: -1,
      pointReason: "",
      rallyCount: 0,
      serveStage: "ready",
      mayHit: [false, false],
      ball: createBall(),
      players: [createPlayer(0), createPlayer(1)],
      inputs: [emptyKeys(), emptyKeys()],
      prev: [emptyKeys(), emptyKeys()],
      events: [],
    };
    resetBallToServer(state);
    return state;
  }

  return { createPlayer, createEngine };
}

/** From an ended rally to the next serve, and the restart of a whole match. */
function pointFlowPart(ctx: EngineContext, resetBallToServer: (state: EngineState) => void) {
  /** Scores the ended point, then prepares the next serve or ends the match. */
  function startNextServe(state: EngineState): void {
    if (state.phase === "over") return;
    const winner = state.pointWinner;
    if (winner === 0 || winner === 1) {
      state.score[winner] += 1;
      const [a, b] = state.score;
      if (Math.max(a, b) >= ctx.RULES.WIN_SCORE && Math.abs(a - b) >= 2) {
        state.phase = "over";
        state.phaseT = 0;
        pushEvent(state, "over", winner);
        return;
      }
      state.serveNum += 1;
    }
    // A let changes neither the score nor the count: the same side serves again.
    state.server = nextServerIndex(state);
    state.phase = "serve";
    state.phaseT = 0;
    state.pointWinner = -1;
    state.pointReason = "";
    state.serveStage = "ready";
    state.mayHit = [false, false];
    state.rallyCount = 0;
    resetBallToServer(state);
    pushEvent(state, "serve-ready", state.server);
  }

  /** Restarts the match; the clock, positions, crouch, training and computer flags stay. */
  function resetMatch(state: EngineState): void {
    state.score = [0, 0];
    state.serveNum = 0;
    state.server = 0;
    state.startServer = 0;
    state.pointWinner = -1;
    state.pointReason = "";
    state.rallyCount = 0;
    state.phase = "serve";
    state.phaseT = 0;
    state.serveStage = "ready";
    state.mayHit = [false, false];
    // An old "over" must not be handled again after the restart.
    state.events = [];
    for (const p of state.players) {
      p.stroke = createStroke();
      p.hitCd = 0;
    }
    resetBallToServer(state);
    pushEvent(state, "reset", -1);
  }

  return { startNextServe, resetMatch };
}

export function statePart(ctx: EngineContext) {
  const serving = servingPart(ctx);
  const records = matchRecordsPart(ctx, serving.resetBallToServer);
  const flow = pointFlowPart(ctx, serving.resetBallToServer);
  return {
    createStroke,
    createPlayer: records.createPlayer,
    createEngine: records.createEngine,
    setInput,
    serveBallPos: serving.serveBallPos,
    resetBallToServer: serving.resetBallToServer,
    pushEvent,
    endPoint,
    nextServerIndex,
    startNextServe: flow.startNextServe,
    resetMatch: flow.resetMatch,
  };
}
