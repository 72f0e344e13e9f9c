// The ball's flight under gravity, air drag and the Magnus effect, with its
// contacts on the table, the net and the floor, and the rules that turn the
// match ball's contacts into serve stages, the right to strike and points.
//
// Every simulation in the engine runs through `physicsStep`: the serve and
// return solvers plan with the same integration the match then plays.
import type {
  BallMotion,
  ContactCallback,
  ContactEvent,
  EngineContext,
  EngineState,
  Vec3,
} from "./types.js";

// One record per contact type: the callback only reads it.
const BOUNCE: ContactEvent = Object.freeze({ type: "bounce" });
const NET: ContactEvent = Object.freeze({ type: "net" });
const NET_CLIP: ContactEvent = Object.freeze({ type: "netclip" });
const FLOOR: ContactEvent = Object.freeze({ type: "floor" });

/** Below this speed air drag is left out. */
const DRAG_MIN_SPEED = 0.05;
/** A crossing this close under the net's top grazes the tape and passes on. */
const NET_CLIP_BAND = 0.008;
/** A ball stopped by the net is put back this far on the side it came from. */
const NET_BACK_OFF = 0.012;
/** The ball's bottom counts as on the floor this close above it. */
const FLOOR_EPS = 0.004;

function copyVec(v: Vec3): Vec3 {
  return { x: v.x, y: v.y, z: v.z };
}

/** Writes the integrated numbers into the ball: new vectors, or in place on a scratch copy. */
function storeBall(
  ball: BallMotion,
  px: number,
  py: number,
  pz: number,
  vx: number,
  vy: number,
  vz: number,
  sx: number,
  sy: number,
  sz: number,
): void {
  if (ball.scratch === true) {
    const { pos, vel, spin } = ball;
    pos.x = px;
    pos.y = py;
    pos.z = pz;
    vel.x = vx;
    vel.y = vy;
    vel.z = vz;
    spin.x = sx;
    spin.y = sy;
    spin.z = sz;
    return;
  }
  ball.pos = { x: px, y: py, z: pz };
  ball.vel = { x: vx, y: vy, z: vz };
  ball.spin = { x: sx, y: sy, z: sz };
}

/** The ball's flight and its contacts, for the match ball and every plan alike. */
function flightPart(ctx: EngineContext) {
  /**
   * Integrates the ball for dt seconds in sub-steps of at most SUBSTEP
   * (semi-implicit Euler), testing table, net and floor in that order after
   * each move. The callback hears every contact; when it returns true the
   * integration stops at once. The ball's vectors are replaced, never
   * changed, so a caller's launch vectors stay as they were; only a record
   * marked `scratch` has its own vectors changed in place, and one marked
   * `tableOnly` ends early once it can touch nothing but the floor.
   *
   * The prediction of every computer tick and every solver's search run
   * through here, so the sub-steps allocate nothing.
   */
  function physicsStep(ball: BallMotion, dt: number, callback?: ContactCallback): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    const R = ctx.RULES;
    const h0 = ctx.SUBSTEP;
    const rad = R.BALL_RADIUS;
    const halfW = R.TABLE_WIDTH / 2;
    const halfL = R.TABLE_LENGTH / 2;
    const netHalf = R.NET_WIDTH / 2 + rad;
    const netTop = R.TABLE_HEIGHT + R.NET_HEIGHT;
    // Beyond this, sideways, the ball is over neither the table nor the net.
    const reach = Math.max(halfW, netHalf);
    const kMag = ctx.K_MAG;
    const kDrag = ctx.K_DRAG;
    // The count is fixed up front so that rounding of the remaining time
    // never adds a sliver of a sub-step: 0.01 s is 1/240 + 1/240 + 1/600.
    const n = Math.max(1, Math.ceil(dt / h0 - 1e-9));

    // The sub-steps work on plain numbers; the ball gets new vectors only
    // when a contact is reported (the callback reads the ball and might
    // change it, so the numbers are read back after it) and at the end.
    let { x: px, y: py, z: pz } = ball.pos;
    let { x: vx, y: vy, z: vz } = ball.vel;
    let { x: sx, y: sy, z: sz } = ball.spin;
    const tableOnly = ball.tableOnly === true;

    for (let i = 0; i < n; i++) {
      const h = i < n - 1 ? h0 : dt - (n - 1) * h0;

      // Gravity and the Magnus force spin × velocity, then drag above a crawl.
      let ax = kMag * (sy * vz - sz * vy);
      let ay = -R.GRAVITY + kMag * (sz * vx - sx * vz);
      let az = kMag * (sx * vy - sy * vx);
      const speed = Math.sqrt(vx * vx + vy * vy + vz * vz);
      if (speed > DRAG_MIN_SPEED) {
        ax -= kDrag * speed * vx;
        ay -= kDrag * speed * vy;
        az -= kDrag * speed * vz;
      }
      const zBefore = pz;
      vx += ax * h;
      vy += ay * h;
      vz += az * h;
      px += vx * h;
      py += vy * h;
      pz += vz * h;

      // Without spin about the other axes nothing pushes the ball sideways but
      // drag, which only slows it: beyond the net's ends and moving outward it
      // never comes back over the table or under the net.
      if (tableOnly && (px > reach ? vx >= 0 : px < -reach && vx <= 0) && sy === 0 && sz === 0) {
        break;
      }

      // Most sub-steps touch nothing: a contact needs a ball low and falling
      // (the table or the floor) or one that crossed the net's plane.
      const crossed = zBefore !== 0 && (pz === 0 || pz > 0 !== zBefore > 0);
      if (!crossed && !(vy < 0 && py - rad <= R.TABLE_HEIGHT)) continue;

      // The contacts in their order: table, net, floor.
      for (let test = 0; test < 3; test++) {
        let ev: ContactEvent | null = null;
        if (test === 0) {
          // Table: any ball below the top inside the rectangle and moving
          // down bounces; a centre outside the rectangle misses the table.
          if (
            py - rad <= R.TABLE_HEIGHT &&
            vy < 0 &&
            Math.abs(px) <= halfW &&
            Math.abs(pz) <= halfL
          ) {
            py = R.TABLE_HEIGHT + rad;
            vy = -vy * ctx.E_TABLE;
            vx *= ctx.TABLE_FRICTION;
            vz *= ctx.TABLE_FRICTION;
            // Topspin kicks the ball on, backspin checks it.
            vz += sx * ctx.SPIN_BOUNCE;
            sx *= 0.78;
            sy *= 0.9;
            sz *= 0.9;
            ev = BOUNCE;
          }
        } else if (test === 1) {
          // Net: a crossing of its plane below its top and within its width;
          // the net has no lower edge.
          if (crossed && Math.abs(px) <= netHalf && py - rad < netTop) {
            if (py > netTop - NET_CLIP_BAND) {
              ev = NET_CLIP;
            } else {
              pz = NET_BACK_OFF * Math.sign(zBefore);
              vx *= 0.7;
              vy *= 0.5;
              vz *= -0.22;
              sx *= 0.5;
              ev = NET;
            }
          }
        } else if (py - rad <= FLOOR_EPS && vy < 0) {
          // Floor: no friction, so a ball lying on it reports in every sub-step.
          py = rad;
          vy = 0;
          ev = FLOOR;
        }
        if (ev && callback) {
          storeBall(ball, px, py, pz, vx, vy, vz, sx, sy, sz);
          if (callback(ev) === true) return;
          ({ x: px, y: py, z: pz } = ball.pos);
          ({ x: vx, y: vy, z: vz } = ball.vel);
          ({ x: sx, y: sy, z: sz } = ball.spin);
        }
      }
    }
    storeBall(ball, px, py, pz, vx, vy, vz, sx, sy, sz);
  }

  /** Where the ball will be after t seconds (at least 1 ms); the ball itself is untouched. */
  function predictBall(ball: BallMotion, t: number): Vec3 {
    const copy: BallMotion = {
      pos: copyVec(ball.pos),
      vel: copyVec(ball.vel),
      spin: copyVec(ball.spin),
      scratch: true,
    };
    ctx.physicsStep(copy, Math.max(0.001, t));
    return copy.pos;
  }

  return { physicsStep, predictBall };
}

/** What the match ball's contacts mean during play: serve stages, the right to strike, points. */
function matchContactsPart(ctx: EngineContext) {
  /** A table bounce of the match ball during play. */
  function onBallBounce(state: EngineState): void {
    const ball = state.ball;
    const side = ball.pos.z > 0 ? 1 : 0;
    const server = state.server;
    const receiver = 1 - server;

    // A second bounce on the same half: after a hit that is the striker's own.
    if (ball.lastBounce === side) {
      ctx.endPoint(state, 1 - side, ball.netBlocked ? "no-cross" : "double");
      return;
    }
    const serving = state.serveStage === "waitOwn" || state.serveStage === "waitOpp";
    // A served ball that touched the net and lands on the receiver's half is
    // a let, whether or not it bounced on the server's half first.
    if (serving && ball.netTouched && side === receiver) {
      ball.lastBounce = side;
      ctx.endPoint(state, -1, "let");
      return;
    }
    ball.lastBounce = side;
    if (state.serveStage === "waitOwn") {
      if (side !== server) {
        ctx.endPoint(state, receiver, "serve-fault");
        return;
      }
      // The server has struck once and may not strike again.
      state.serveStage = "waitOpp";
      state.mayHit = [false, false];
      ctx.pushEvent(state, "bounce", side);
      return;
    }
    if (state.serveStage === "waitOpp") state.serveStage = "rally";
    // Only the side whose half the ball bounced on may strike it now.
    state.mayHit = [side === 0, side === 1];
    ctx.pushEvent(state, "bounce", side);
  }

  /** The match ball reached the floor during play. */
  function onBallFloor(state: EngineState): void {
    const ball = state.ball;
    // The ball always has a striker in flight; should it not, the server is.
    const striker = ball.hitBy === 0 || ball.hitBy === 1 ? ball.hitBy : state.server;
    if (ball.netBlocked) ctx.endPoint(state, 1 - striker, "no-cross");
    else if (ball.lastBounce === 1 - striker) ctx.endPoint(state, striker, "opp-miss");
    else ctx.endPoint(state, 1 - striker, "out");
  }

  return { onBallBounce, onBallFloor };
}

export function physicsPart(ctx: EngineContext) {
  const flight = flightPart(ctx);
  const contacts = matchContactsPart(ctx);
  return {
    physicsStep: flight.physicsStep,
    predictBall: flight.predictBall,
    onBallBounce: contacts.onBallBounce,
    onBallFloor: contacts.onBallFloor,
  };
}
