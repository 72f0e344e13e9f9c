// Serve and return solving. Nothing here is a formula for a flight: every
// candidate launch is flown with the match's own ball physics, so the plan the
// solver picks is the flight the match then plays. The serve searches keep two
// caches shared by every match of one engine, because pointer aiming asks for a
// plan on every pointer move.
import type {
  BallMotion,
  ContactEvent,
  EngineContext,
  EngineState,
  ServePlan,
  ServeSolveState,
  ShotOptions,
  ShotResult,
  Vec3,
} from "./types.js";

/** Top of the net above the floor. */
const NET_TOP = 0.9125;
/** Height of the ball's centre when it rests on the table. */
const TABLE_BALL_Y = 0.78;
/** Landings nearer the net plane than this are checked for a net contact in the same sub-step. */
const NET_FOOT = 0.1;
/** A serve that has not landed on the receiver's half by then is not a serve. */
const SERVE_FLIGHT_MAX = 1.8;
/** A return is judged over at most this much flight. */
const RALLY_FLIGHT_MAX = 2.0;
/** An aimed serve that lands this close to its target is good enough. */
const SERVE_AIM_TOL = 0.12;
/** Aimed targets keep this far inside the receiver's half. */
const AIM_MAX_X = 0.6625;
const AIM_MIN_Z = 0.1;
const AIM_MAX_Z = 1.23;
/** Limits of the two serve caches. */
const AIMED_CACHE_MAX = 2500;
const DEFAULT_CACHE_MAX = 400;
/** Default serve passes remembered by their exact stance, the oldest forgotten first. */
const DEFAULT_RUNS_MAX = 4096;

function range(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let v = from; step > 0 ? v <= to : v >= to; v += step) out.push(v);
  return out;
}

/** Candidate launches of a serve, in the order they are tried. */
interface ServeLists {
  speeds: readonly number[];
  elevations: readonly number[];
  spins: readonly number[];
  /** +1: spin.x = facing × s (topspin); −1: spin.x = −facing × s (backspin). */
  spinSign: number;
}

const NORMAL_SERVE: ServeLists = Object.freeze({
  speeds: Object.freeze([4.6, 4.4, 4.8, 4.2, 5.0, 5.2, 5.4, 5.6]),
  elevations: Object.freeze(range(-6, -28, -2)),
  spins: Object.freeze([15, 25, 35, 45, 55, 65, 75, 85]),
  spinSign: -1,
});

const FAST_SERVE: ServeLists = Object.freeze({
  speeds: Object.freeze([5.6, 5.4, 5.8, 5.2, 6.0, 6.2, 6.4, 6.6]),
  elevations: Object.freeze(range(-6, -32, -2)),
  spins: Object.freeze([-50, -30, -10, 10, 30, 50, 70, 90]),
  spinSign: 1,
});

/**
 * A sparse first pass over a serve's lists: the first four speeds and spins and
 * the elevations divisible by `step`.
 */
function coarse(lists: ServeLists, step: number): ServeLists {
  return Object.freeze({
    speeds: Object.freeze(lists.speeds.slice(0, 4)),
    elevations: Object.freeze(lists.elevations.filter((e) => e % step === 0)),
    spins: Object.freeze(lists.spins.slice(0, 4)),
    spinSign: lists.spinSign,
  });
}

const SERVE_PASSES = Object.freeze({
  normal: Object.freeze({
    full: NORMAL_SERVE,
    aimedCoarse: coarse(NORMAL_SERVE, 5),
    defaultCoarse: coarse(NORMAL_SERVE, 5),
    forward: Object.freeze([0.22, 0.3, 0.42, 0.55]),
  }),
  fast: Object.freeze({
    full: FAST_SERVE,
    aimedCoarse: coarse(FAST_SERVE, 5),
    // The fast default serve's first pass is denser: elevations divisible by 4.
    defaultCoarse: coarse(FAST_SERVE, 4),
    forward: Object.freeze([0.25, 0.35, 0.5, 0.65]),
  }),
});

/** Elevation lists of returns, in degrees, in the order they are tried. */
const ELEV_LOW_FLAT: readonly number[] = Object.freeze(range(-12, 8, 2));
const ELEV_SMASH: readonly number[] = Object.freeze([
  -40, -36, -32, -28, -24, -22, -20, -18, -16, -14, -12, -10, -8, -6, -4, -2, 0, 2, 4,
]);
const ELEV_DEFENSIVE: readonly number[] = Object.freeze(range(8, 72, 4));
const ELEV_RISING_PUSH: readonly number[] = Object.freeze(range(0, 48, 3));

/** How each kind of return is shaped: where it aims, how hard and with what spin. */
interface ShotShape {
  /** Target distance beyond the net, m. */
  dist: number;
  /** Paddle speed, m/s. */
  vp: number;
  /** Restitution of the paddle. */
  e: number;
  /** spin.x as a multiple of the striker's facing. */
  spin: number;
  /** Speed factor when the return is not defensive. */
  factor: number;
}

const SHOT = Object.freeze({
  push: Object.freeze({ dist: 0.55, vp: 2.8, e: 0.2, spin: -34, factor: 1.05 }),
  chip: Object.freeze({ dist: 0.75, vp: 2.0, e: 0.2, spin: -34, factor: 0.9 }),
  counter: Object.freeze({ dist: 0.55, vp: 5.2, e: 0.2, spin: 55, factor: 1.05 }),
  smash: Object.freeze({ dist: 1.18, vp: 10.4, e: 0.85, spin: 120, factor: 1.1 }),
  lowFlat: Object.freeze({ dist: 1.2, vp: 7.5, e: 0.5, spin: 50, factor: 1.0 }),
} satisfies Record<string, ShotShape>);

/** Crossing bands above the net's top, m. */
const SMASH_BAND = Object.freeze({ min: 0.006, max: 0.08 });
const LOW_FLAT_BAND = Object.freeze({ min: 0.008, max: 0.05 });
const LOB_BAND = Object.freeze({ min: 0.55, max: 1.3 });
/** The counter against a low flat ball goes this far to the side away from the opponent. */
const COUNTER_SHIFT = 0.55;
/** Return targets stay this far inside the side lines. */
const TARGET_MAX_X = 0.72;

const DEG = Math.PI / 180;

/** One cached aimed serve; a plan found by a search may seed blends of its neighbours. */
interface AimedEntry {
  plan: ServePlan | null;
  searched: boolean;
}

/**
 * One pass of the default serve search over one lateral aim from one exact
 * stance: how far it has got and what it found. The search is the same pure
 * function of the stance every time, so a pass once flown never needs flying
 * again, and one cut short by its budget goes on where it stopped.
 */
interface DefaultRun {
  /** The next candidate to fly, in list order; the pass's size once it is over. */
  next: number;
  plan: ServePlan | null;
}

/** A number as a key: exact, and -0 apart from 0. */
function keyNum(v: number): string {
  return Object.is(v, -0) ? "-0" : String(v);
}

function aimedKey(
  side: number,
  fast: boolean,
  hx: number,
  hz: number,
  hy: number,
  ix: number,
  iz: number,
): string {
  return `${side},${fast ? 1 : 0},${hx},${hz},${hy},${ix},${iz}`;
}

/** A fresh vector with the components of v. */
function copyVec(ctx: EngineContext, v: Vec3): Vec3 {
  return ctx.vec(v.x, v.y, v.z);
}

/** The launch of the given speed and elevation along the level unit direction (ux, uz). */
function launchVel(
  ctx: EngineContext,
  speed: number,
  elevDeg: number,
  ux: number,
  uz: number,
): Vec3 {
  const c = Math.cos(elevDeg * DEG);
  return ctx.vec(speed * c * ux, speed * Math.sin(elevDeg * DEG), speed * c * uz);
}

/** Slack in the speed bound of a serve in flight, m²/s², for the integrator's rounding of its energy. */
const SPEED2_SLACK = 8;
/** Slack in the bounds of a serve's travel, m. */
const TRAVEL_SLACK = 0.001;

/*
 * Until its first contact, and again between its bounce on the server's
 * half and the net's plane, a serve touches nothing. With spin about the
 * lateral axis alone, drag is all that acts on it sideways and only slows
 * it, and the Magnus force is all that can speed it toward the net. Two
 * bounds on those stretches tell many failed serves without flying them out.
 */

/**
 * The most speed a serve reaches before it can land: ½v² + g·y never grows
 * in flight but by the integrator's rounding, which the slack covers as long
 * as the speed stays under the bound itself. With `bounce`, one bounce on
 * the server's half may still come, which can add the spin's kick and puts
 * the ball back at the table's height. NaN when the bound cannot be had.
 */
function speedBound(ctx: EngineContext, ball: BallMotion, bounce: boolean): number {
  const R = ctx.RULES;
  const { pos, vel, spin } = ball;
  const h = ctx.SUBSTEP;
  let s2 = vel.x ** 2 + vel.y ** 2 + vel.z ** 2 + 2 * R.GRAVITY * pos.y + SPEED2_SLACK;
  if (bounce) {
    if (!(ctx.E_TABLE <= 1 && ctx.TABLE_FRICTION <= 1)) return Number.NaN;
    const kicked = Math.sqrt(s2) + Math.abs(spin.x * ctx.SPIN_BOUNCE);
    s2 = kicked * kicked + 2 * R.GRAVITY * (R.TABLE_HEIGHT + R.BALL_RADIUS) + SPEED2_SLACK;
  }
  const sMax = Math.sqrt(s2);
  const aMax = R.GRAVITY + ctx.K_MAG * Math.abs(spin.x) * sMax + ctx.K_DRAG * sMax * sMax;
  const steps = Math.ceil(SERVE_FLIGHT_MAX / h);
  return steps * h * h * (aMax * aMax + 2 * R.GRAVITY * aMax) <= SPEED2_SLACK ? sMax : Number.NaN;
}

/**
 * The most a serve travels toward the net in k sub-steps: its speed that way
 * grows by at most h·K_MAG·|spin|·sMax a sub-step, and a bounce still to come
 * can add the spin's kick once.
 */
function forwardTravel(
  ctx: EngineContext,
  ball: BallMotion,
  facing: number,
  sMax: number,
  k: number,
  bounce: boolean,
) {
  const h = ctx.SUBSTEP;
  const kick = bounce ? Math.max(0, facing * ball.spin.x * ctx.SPIN_BOUNCE) : 0;
  const w = Math.max(0, facing * ball.vel.z) + kick;
  const b = ctx.K_MAG * Math.abs(ball.spin.x) * sMax;
  return h * (k * w + (h * b * k * (k + 1)) / 2) + TRAVEL_SLACK;
}

/** Whether the spin is about the lateral axis alone, as the bounds need. */
function lateralSpin(ball: BallMotion): boolean {
  return ball.spin.y === 0 && ball.spin.z === 0;
}

/**
 * Whether a serve just launched reaches the floor before it can be over the
 * table, and so never bounces on it: its height falls at least as fast as it
 * does at launch, while it can close in on the table only so fast.
 */
function missesTable(ctx: EngineContext, ball: BallMotion, facing: number): boolean {
  const { pos, vel } = ball;
  if (!lateralSpin(ball) || !(vel.y < 0)) return false;
  const R = ctx.RULES;
  const h = ctx.SUBSTEP;
  const halfW = R.TABLE_WIDTH / 2;
  const halfL = R.TABLE_LENGTH / 2;
  const outX = Math.abs(pos.x) - halfW;
  const outZ = -facing * pos.z - halfL;
  if (!(outX > 0) && !(outZ > 0)) return false;
  const sMax = speedBound(ctx, ball, false);
  // Gravity against the most the Magnus force and drag can lift it.
  const lift = ctx.K_MAG * Math.abs(ball.spin.x) * sMax + ctx.K_DRAG * sMax * sMax;
  const aMax = lift - R.GRAVITY;
  if (!(aMax < 0)) return false;

  // Height after n sub-steps is at most y + h·(n·vy + h·aMax·n(n+1)/2): the
  // sub-step by which that is down to the ball's radius, and one more.
  const A = (h * h * aMax) / 2;
  const B = h * vel.y + A;
  const C = pos.y - R.BALL_RADIUS;
  const n = Math.ceil((-B - Math.sqrt(B * B - 4 * A * C)) / (2 * A)) + 1;
  if (!Number.isFinite(n)) return false;

  const sideways = pos.x * vel.x >= 0 ? 0 : n * h * Math.abs(vel.x) + TRAVEL_SLACK;
  if (outX > 0 && sideways < outX) return true;
  return outZ > 0 && forwardTravel(ctx, ball, facing, sMax, n, false) < outZ;
}

/**
 * Whether a serve must leave the width of the table and the net before it
 * can reach the net's plane, and so can never land: the least it travels
 * sideways against the most it travels toward the net. With `bounce` it has
 * yet to bounce on the server's half, which slows it sideways once more.
 */
function leavesWidthFirst(
  ctx: EngineContext,
  ball: BallMotion,
  facing: number,
  bounce: boolean,
): boolean {
  const { pos, vel } = ball;
  if (!lateralSpin(ball) || vel.x === 0) return false;
  const R = ctx.RULES;
  const h = ctx.SUBSTEP;
  const reach = Math.max(R.TABLE_WIDTH / 2, R.NET_WIDTH / 2 + R.BALL_RADIUS);
  const sideways = vel.x > 0 ? reach - pos.x : reach + pos.x;
  const toNet = -facing * pos.z;
  if (!(sideways > 0) || !(toNet > 0)) return false;
  const sMax = speedBound(ctx, ball, bounce);

  // Sideways speed keeps at least the fraction q a sub-step (and the table's
  // friction at a bounce), so k sub-steps cover at least first·(1 − q^k)/(1 − q).
  const q = 1 - h * ctx.K_DRAG * sMax;
  if (!(q > 0 && q < 1)) return false;
  const first = h * Math.abs(vel.x) * q * (bounce ? ctx.TABLE_FRICTION : 1);
  const need = ((sideways + TRAVEL_SLACK) * (1 - q)) / first;
  if (!(need < 1)) return false;
  const k = Math.ceil(Math.log(1 - need) / Math.log(q));
  return forwardTravel(ctx, ball, facing, sMax, k, bounce) < toNet;
}

type ServeFlight = ReturnType<typeof serveFlightPart>;

/** A serve's flight from the held ball, judged contact by contact. */
function serveFlightPart(ctx: EngineContext) {
  /**
   * Where a serve by `side` first lands on the receiver's half, or null when the
   * flight is not a clean serve: it must bounce once on the server's half, then
   * on the receiver's, touching neither the net nor the floor, within 1.8 s.
   */
  function serveLanding(launch: Vec3, vel: Vec3, spin: Vec3, side: number): Vec3 | null {
    const ball = {
      pos: copyVec(ctx, launch),
      vel: copyVec(ctx, vel),
      spin: copyVec(ctx, spin),
      scratch: true,
      // Off the table for good, a serve can only have failed or already landed.
      tableOnly: true,
    };
    const facing = side === 0 ? 1 : -1;
    if (missesTable(ctx, ball, facing) || leavesWidthFirst(ctx, ball, facing, true)) return null;
    let ownBounce = false;
    let bad = false;
    let land: Vec3 | null = null;
    ctx.physicsStep(ball, SERVE_FLIGHT_MAX, (ev: ContactEvent) => {
      if (land) {
        // Only a landing at the foot of the net gets here: the net stopped it
        // in its landing sub-step, so it is a net ball. Any other contact
        // after the landing just ends the flight.
        if (ev.type === "net") bad = true;
        return true;
      }
      if (ev.type === "bounce") {
        const half = ball.pos.z > 0 ? 1 : 0;
        if (half === side) {
          if (ownBounce || leavesWidthFirst(ctx, ball, facing, false)) bad = true;
          ownBounce = true;
          return bad;
        }
        if (!ownBounce) {
          bad = true;
          return true;
        }
        land = copyVec(ctx, ball.pos);
        // The net is tested after the table in each sub-step. A landing this
        // close to the net may have crossed its plane in the same sub-step, so
        // the flight runs on until the next contact shows whether the net
        // stopped it; a landing farther away cannot have (a serve moves about
        // 3 cm along the table per sub-step).
        return Math.abs(land.z) > NET_FOOT;
      }
      // A net touch is never a planned serve, not even a let.
      bad = true;
      return true;
    });
    return bad ? null : land;
  }

  function serveFlightOk(launch: Vec3, vel: Vec3, spin: Vec3, side: number): boolean {
    return serveLanding(launch, vel, spin, side) !== null;
  }

  return { serveLanding, serveFlightOk };
}

/** The search for an aimed serve: candidate launches flown toward one target. */
function serveSearchPart(ctx: EngineContext, flight: ServeFlight) {
  const { serveLanding } = flight;

  /**
   * The legal serve from the held ball toward (tx, tz) that lands nearest it;
   * the pass stops at the first landing within 0.12 m. The coarse grid runs
   * first and the full one only when the coarse grid found nothing that close.
   */
  function searchServeTo(
    state: ServeSolveState,
    side: number,
    tx: number,
    tz: number,
    fast: boolean,
    coarseOnly: boolean,
  ): ServePlan | null {
    const p = state.players[side]!;
    const held = ctx.serveBallPos(p);
    const dx = tx - held.x;
    const dz = tz - held.z;
    const dist = Math.hypot(dx, dz);
    if (!(dist >= SERVE_AIM_TOL)) return null;
    const ux = dx / dist;
    const uz = dz / dist;
    const passes = fast ? SERVE_PASSES.fast : SERVE_PASSES.normal;

    let best: ServePlan | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    const pass = (lists: ServeLists): boolean => {
      for (const speed of lists.speeds) {
        for (const elev of lists.elevations) {
          const vel = launchVel(ctx, speed, elev, ux, uz);
          for (const s of lists.spins) {
            const spin = ctx.vec(lists.spinSign * p.facing * s, 0, 0);
            const land = serveLanding(held, vel, spin, side);
            if (!land) continue;
            const d = Math.hypot(land.x - tx, land.z - tz);
            if (d < bestD) {
              bestD = d;
              best = { vel, spin, speed, land };
            }
            if (d <= SERVE_AIM_TOL) return true;
          }
        }
      }
      return false;
    };

    if (pass(passes.aimedCoarse) || coarseOnly) return best;
    best = null;
    bestD = Number.POSITIVE_INFINITY;
    pass(passes.full);
    return best;
  }

  return { searchServeTo };
}

type AimedCache = ReturnType<typeof aimedCachePart>;

/**
 * The aimed serves found so far, by stance and target cell. It belongs to the
 * engine, not to a match: every match this engine runs shares it.
 */
function aimedCachePart(ctx: EngineContext, flight: ServeFlight) {
  const { serveLanding } = flight;
  const aimedCache = new Map<string, AimedEntry>();

  function storedAimed(key: string): AimedEntry | undefined {
    return aimedCache.get(key);
  }

  function insertAimed(key: string, entry: AimedEntry): void {
    // A replaced entry counts as newly inserted.
    aimedCache.delete(key);
    aimedCache.set(key, entry);
    if (aimedCache.size > AIMED_CACHE_MAX) {
      const oldest = aimedCache.keys().next().value;
      if (oldest !== undefined) aimedCache.delete(oldest);
    }
  }

  /**
   * A plan blended from the searched plans of the neighbouring target cells,
   * kept only when its own flight lands within the search's tolerance of the
   * target; otherwise the caller searches.
   */
  function blendNeighbours(
    prefix: (ix: number, iz: number) => string,
    ix: number,
    iz: number,
    held: Vec3,
    side: number,
    tx: number,
    tz: number,
  ): ServePlan | null {
    let wsum = 0;
    let vx = 0;
    let vy = 0;
    let vz = 0;
    let sx = 0;
    let speed = 0;
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        if (i === 0 && j === 0) continue;
        const e = aimedCache.get(prefix(ix + i, iz + j));
        const n = e?.searched ? e.plan : null;
        if (!n?.land) continue;
        const d = Math.hypot(n.land.x - tx, n.land.z - tz);
        const w = 1 / ((d + 0.02) * (d + 0.02));
        wsum += w;
        vx += w * n.vel.x;
        vy += w * n.vel.y;
        vz += w * n.vel.z;
        sx += w * n.spin.x;
        speed += w * n.speed;
      }
    }
    if (wsum === 0) return null;
    const vel = ctx.vec(vx / wsum, vy / wsum, vz / wsum);
    const spin = ctx.vec(sx / wsum, 0, 0);
    const land = serveLanding(held, vel, spin, side);
    if (!land || Math.hypot(land.x - tx, land.z - tz) > SERVE_AIM_TOL) return null;
    return { vel, spin, speed: speed / wsum, land };
  }

  return { storedAimed, insertAimed, blendNeighbours };
}

/** Aimed serves: a target pulled onto the receiver's half, its plan cached, blended or searched. */
function aimedServePart(
  ctx: EngineContext,
  search: ReturnType<typeof serveSearchPart>,
  cache: AimedCache,
) {
  const { searchServeTo } = search;
  const { storedAimed, insertAimed, blendNeighbours } = cache;

  /**
   * The aimed serve toward a target point, which is first pulled inside the
   * receiver's half. Reads only the server's facing, padX, crouch and z, so the
   * online preview can pass a bare record of those.
   */
  function solveServeTo(
    state: ServeSolveState,
    side: number,
    tx: number,
    tz: number,
    fast: boolean,
  ): ServePlan | null {
    if (!Number.isFinite(tx) || !Number.isFinite(tz)) return null;
    const p = state.players[side];
    if (!p) return null;
    const cx = ctx.clamp(tx, -AIM_MAX_X, AIM_MAX_X);
    const cz =
      p.facing > 0 ? ctx.clamp(tz, AIM_MIN_Z, AIM_MAX_Z) : ctx.clamp(tz, -AIM_MAX_Z, -AIM_MIN_Z);
    const held = ctx.serveBallPos(p);
    const hx = Math.round(held.x * 25);
    const hz = Math.round(held.z * 25);
    const hy = Math.round(held.y * 10);
    const ix = Math.round(cx * 25);
    const iz = Math.round(cz * 25);
    const cell = (i: number, j: number) => aimedKey(side, fast, hx, hz, hy, i, j);
    const key = cell(ix, iz);

    const stored = storedAimed(key);
    if (stored?.plan) return stored.plan;

    const blend = blendNeighbours(cell, ix, iz, held, side, cx, cz);
    if (blend) {
      insertAimed(key, { plan: blend, searched: false });
      return blend;
    }
    const plan = searchServeTo(state, side, cx, cz, fast, false);
    insertAimed(key, { plan, searched: true });
    return plan;
  }

  /** A person's serve aim: stores the aimed plan on the server, or marks the aim blocked. */
  function setServeAim(state: EngineState, side: number, tx: number, tz: number): boolean {
    if (state.phase !== "serve" || !state.ball.inHand || side !== state.server) return false;
    // An aim that is not a number is refused outright and leaves the last aim in force.
    if (!Number.isFinite(tx) || !Number.isFinite(tz)) return false;
    const p = state.players[side]!;
    const plan = solveServeTo(state, side, tx, tz, false);
    if (plan) {
      p.servePlan = plan;
      p.serveAimSet = true;
      p.serveAim = { x: tx, z: tz };
      p.serveAimBlocked = false;
      return true;
    }
    p.servePlan = null;
    p.serveAimSet = false;
    p.serveAim = null;
    p.serveAimBlocked = true;
    return false;
  }

  return { solveServeTo, setServeAim };
}

/**
 * The default serve's search, pass by pass. The passes are remembered by the
 * engine, not by a match, so one cut short goes on in whichever match asks next.
 */
function defaultSearchPart(ctx: EngineContext, flight: ServeFlight) {
  const { serveFlightOk } = flight;
  const defaultRuns = new Map<string, DefaultRun>();

  /** The remembered pass for this stance and aim, made afresh (and the oldest dropped) when missing. */
  function defaultRun(key: string): DefaultRun {
    let run = defaultRuns.get(key);
    if (!run) {
      run = { next: 0, plan: null };
      defaultRuns.set(key, run);
      if (defaultRuns.size > DEFAULT_RUNS_MAX) {
        const oldest = defaultRuns.keys().next().value;
        if (oldest !== undefined) defaultRuns.delete(oldest);
      }
    }
    return run;
  }

  /**
   * Flies the pass's candidates from where it stopped, in list order
   * (forward components, speeds, elevations, spins), until one is legal, the
   * pass is over or the budget is spent. Whether the pass is over.
   */
  function flyDefaultRun(
    run: DefaultRun,
    lists: ServeLists,
    forward: readonly number[],
    held: Vec3,
    a: number,
    side: number,
    facing: number,
    budget: { left: number },
  ): boolean {
    const nSpin = lists.spins.length;
    const perSpeed = lists.elevations.length * nSpin;
    const perForward = lists.speeds.length * perSpeed;
    const total = forward.length * perForward;
    let i = run.next;
    while (i < total && budget.left > 0) {
      const h = forward[Math.floor(i / perForward)]!;
      const speed = lists.speeds[Math.floor((i % perForward) / perSpeed)]!;
      const elev = lists.elevations[Math.floor((i % perSpeed) / nSpin)]!;
      const s = lists.spins[i % nSpin]!;
      const dx = a - held.x;
      const dz = facing * h;
      const len = Math.hypot(dx, dz);
      const vel = launchVel(ctx, speed, elev, dx / len, dz / len);
      const spin = ctx.vec(lists.spinSign * facing * s, 0, 0);
      budget.left--;
      i++;
      if (serveFlightOk(held, vel, spin, side)) {
        run.plan = { vel, spin, speed };
        i = total;
      }
    }
    run.next = i;
    return i >= total;
  }

  /**
   * The default serve, played when a serve key is pressed without a valid aim:
   * the first legal candidate over a few lateral aims and forward components,
   * the coarse grid over every aim first. Undefined when the budget ran out
   * before the search was over.
   */
  function searchDefaultServe(
    held: Vec3,
    side: number,
    facing: number,
    oppX: number,
    fast: boolean,
    budget: { left: number },
  ): ServePlan | null | undefined {
    const passes = fast ? SERVE_PASSES.fast : SERVE_PASSES.normal;
    const aims: number[] = [];
    for (const a of [held.x * 0.7, held.x * 0.3, oppX * 0.5]) {
      const c = ctx.clamp(a, -TARGET_MAX_X, TARGET_MAX_X);
      if (!aims.includes(c)) aims.push(c);
    }
    const stance = `${side},${facing},${fast ? 1 : 0},${keyNum(held.x)},${keyNum(held.y)},${keyNum(held.z)}`;
    for (const [pass, lists] of [passes.defaultCoarse, passes.full].entries()) {
      for (const a of aims) {
        const run = defaultRun(`${stance},${pass},${keyNum(a)}`);
        const over = flyDefaultRun(run, lists, passes.forward, held, a, side, facing, budget);
        if (run.plan) return run.plan;
        if (!over) return undefined;
      }
    }
    return null;
  }

  return { searchDefaultServe };
}

/** The default serve with its cache, which every match of this engine shares. */
function defaultServePart(
  ctx: EngineContext,
  flight: ServeFlight,
  search: ReturnType<typeof defaultSearchPart>,
) {
  const { serveFlightOk } = flight;
  const { searchDefaultServe } = search;
  const defaultCache = new Map<string, ServePlan | null>();

  /**
   * The default serve with its cache. Only the serve swing calls it, never a
   * drawing frame. A search that the state's flight budget cuts short gives
   * null and stores nothing: the next press from the same stance takes it on.
   */
  function solveServe(state: EngineState, side: number, fast: boolean): ServePlan | null {
    const p = state.players[side]!;
    const opp = state.players[1 - side]!;
    const held = ctx.serveBallPos(p);
    const key = [
      side,
      p.facing > 0 ? 1 : 0,
      Math.round(held.x * 8),
      Math.round(opp.x * 2),
      fast ? 1 : 0,
      Math.round(held.z * 16),
      Math.round(held.y * 8),
    ].join(",");
    if (defaultCache.has(key)) {
      const cached = defaultCache.get(key)!;
      // A plan cached for another spot in this cell must still be a legal serve
      // from where the server stands now.
      if (cached === null || serveFlightOk(held, cached.vel, cached.spin, side)) return cached;
    }
    const budget = { left: state.serveFlights ?? Number.POSITIVE_INFINITY };
    const plan = searchDefaultServe(held, side, p.facing, opp.x, fast, budget);
    if (plan === undefined) return null;
    defaultCache.delete(key);
    defaultCache.set(key, plan);
    if (defaultCache.size > DEFAULT_CACHE_MAX) defaultCache.clear();
    return plan;
  }

  return { solveServe };
}

type RallyFlight = ReturnType<typeof rallyFlightPart>;

/** A return's flight: which launches are legal returns, and the first of a list that is. */
function rallyFlightPart(ctx: EngineContext) {
  /**
   * Whether a return launched from p0 is legal: it crosses the net plane inside
   * the band above the net's top and bounces first on the opponent's half,
   * without being stopped by the net or reaching the floor.
   */
  function rallyFlightOk(
    p0: Vec3,
    vel: Vec3,
    spin: Vec3,
    oppSide: number,
    minClear?: number,
    maxClear?: number,
  ): boolean {
    const ball = {
      pos: copyVec(ctx, p0),
      vel: copyVec(ctx, vel),
      spin: copyVec(ctx, spin),
      scratch: true,
    };
    const lo = NET_TOP + (minClear ?? 0);
    const hi = maxClear === undefined ? Number.POSITIVE_INFINITY : NET_TOP + maxClear;
    let bounced = false;
    let bad = false;
    let crossed = false;
    const onContact = (ev: ContactEvent): boolean => {
      if (ev.type === "netclip") return false;
      if (ev.type === "bounce" && (ball.pos.z > 0 ? 1 : 0) === oppSide) bounced = true;
      else bad = true;
      return true;
    };
    const h = ctx.SUBSTEP;
    const steps = Math.round(RALLY_FLIGHT_MAX / h);
    for (let i = 0; i < steps; i++) {
      const y0 = ball.pos.y;
      const z0 = ball.pos.z;
      ctx.physicsStep(ball, h, onContact);
      const z1 = ball.pos.z;
      if (!crossed && z0 !== 0 && (z1 === 0 || z1 > 0 !== z0 > 0)) {
        crossed = true;
        const y = y0 + ((ball.pos.y - y0) * z0) / (z0 - z1);
        if (y < lo || y > hi) return false;
      }
      if (bad) return false;
      if (bounced) return crossed;
    }
    return false;
  }

  /**
   * The first launch of the given speed from p0 toward the target's direction
   * that is a legal return. The list decides which legal arc is taken: pushes
   * the flattest, smashes the most downward.
   */
  function solveRally(
    p0: Vec3,
    target: Vec3,
    speed: number,
    spin: Vec3,
    minClear: number,
    maxClear: number | undefined,
    defensive: boolean,
    lowFlat: boolean,
  ): Vec3 | null {
    const oppSide = p0.z > 0 ? 0 : 1;
    const dx = target.x - p0.x;
    const dz = target.z - p0.z;
    const dh = Math.hypot(dx, dz);
    if (!(dh >= 0.05)) return null;
    const ux = dx / dh;
    const uz = dz / dh;
    const list = lowFlat
      ? ELEV_LOW_FLAT
      : Math.abs(spin.x) > 50
        ? ELEV_SMASH
        : defensive
          ? ELEV_DEFENSIVE
          : ELEV_RISING_PUSH;
    for (const elev of list) {
      const vel = launchVel(ctx, speed, elev, ux, uz);
      if (rallyFlightOk(p0, vel, spin, oppSide, minClear, maxClear)) return vel;
    }
    return null;
  }

  return { rallyFlightOk, solveRally };
}

/** The return each kind of swing gives the ball. */
function returnPart(ctx: EngineContext, rally: RallyFlight) {
  const { solveRally } = rally;

  /**
   * The return a swing of this type gives the ball: a legal flight, a smash
   * driven into the net ({netHit}), or null when nothing could be solved and
   * the swing does not touch the ball in this step. Reads the state only.
   */
  function computeShot(
    state: EngineState,
    side: number,
    type: number,
    opts?: ShotOptions,
  ): ShotResult {
    const p = state.players[side]!;
    const o = state.players[1 - side]!;
    const b = state.ball;
    const f = p.facing;
    const push = type === 1;
    const chip = push && opts?.defensiveChip === true;
    const counter = push && !chip && !!p.counterLowBonus;
    const lob = push && p.lob === 1;
    const defensive = push && (p.crouch >= 0.5 || lob);
    const ballSpeed = ctx.vlen(b.vel);
    // The lower the ball, the harder a defensive return, up to 1.90 at the floor.
    const low = ctx.clamp(1 - b.pos.y / ctx.RULES.HITBOX_Y_BOTTOM, 0, 1);
    const defFactor = 1.35 + 0.55 * low;
    const pushMin = ctx.clamp((b.pos.y - NET_TOP) * 0.5, 0.012, 0.055);
    const baseX = 0.85 * o.x + 0.25 * (b.pos.x - p.x) + (p.aimBias || 0);

    const attempt = (
      shape: ShotShape,
      shiftX: number,
      minClear: number,
      maxClear: number | undefined,
    ): ShotResult => {
      const target = ctx.vec(
        ctx.clamp(baseX + shiftX, -TARGET_MAX_X, TARGET_MAX_X),
        TABLE_BALL_Y,
        f * shape.dist,
      );
      const nominal = (1 + shape.e) * shape.vp + shape.e * ballSpeed;
      const speed = nominal * (defensive ? defFactor : shape.factor);
      const spin = ctx.vec(shape.spin * f, 0, 0);
      const vel = solveRally(
        b.pos,
        target,
        speed,
        spin,
        minClear,
        maxClear,
        defensive || chip,
        type === 3,
      );
      return vel ? { vel, spin } : null;
    };

    if (type === 2) {
      // A smash never comes back empty: without a legal flight it goes into the net.
      return attempt(SHOT.smash, 0, SMASH_BAND.min, SMASH_BAND.max) ?? { netHit: true };
    }
    if (type === 3) {
      return (
        attempt(SHOT.lowFlat, 0, LOW_FLAT_BAND.min, LOW_FLAT_BAND.max) ??
        computeShot(state, side, 1)
      );
    }
    if (!push) return null;

    const shape = chip ? SHOT.chip : SHOT.push;
    // A person who crouches and pushes against a low flat ball asked for a lob:
    // the lob comes first, then the faster counter, then the ordinary push.
    const shot =
      (lob ? attempt(shape, 0, LOB_BAND.min, LOB_BAND.max) : null) ??
      (counter
        ? attempt(SHOT.counter, o.x >= 0 ? -COUNTER_SHIFT : COUNTER_SHIFT, pushMin, undefined)
        : null) ??
      attempt(shape, 0, pushMin, undefined);
    if (shot) return shot;
    // A push that cannot answer a smash is rescued by the chip when it can be.
    if (!chip && b.hitType === 2) return computeShot(state, side, 1, { defensiveChip: true });
    return null;
  }

  return { computeShot };
}

/** The closed-form launch that ignores drag and spin. */
function closedFormPart(ctx: EngineContext) {
  /** Drag-free net test of a launch: the ball passes 18 mm over the net's top. */
  function clearsNet(p0: Vec3, vel: Vec3): boolean {
    if (Math.abs(vel.z) < 0.05) return false;
    const t = -p0.z / vel.z;
    if (t <= 0.02 || t > 2.5) return false;
    const y = p0.y + vel.y * t - 0.5 * ctx.RULES.GRAVITY * t * t;
    return y > NET_TOP + 0.018;
  }

  /**
   * Closed-form launch toward a target at a given speed, ignoring drag and spin:
   * the flattest arc that clears the net, else the flattest arc.
   */
  function solveShot(p0: Vec3, target: Vec3, speed: number): Vec3 | null {
    const d = ctx.vsub(target, p0);
    const dh = Math.hypot(d.x, d.z);
    if (!(dh >= 0.02) || !(speed > 0.1)) return null;
    const A = (ctx.RULES.GRAVITY * dh * dh) / (2 * speed * speed);
    const disc = dh * dh - 4 * A * (A + d.y);
    if (!(disc >= 0)) return null;
    const r = Math.sqrt(disc);
    const roots = [(dh - r) / (2 * A), (dh + r) / (2 * A)]
      .filter(Number.isFinite)
      .sort((a, b) => Math.abs(a) - Math.abs(b));
    let first: Vec3 | null = null;
    for (const u of roots) {
      const vh = speed / Math.sqrt(1 + u * u);
      const vel = ctx.vec((vh * d.x) / dh, vh * u, (vh * d.z) / dh);
      if (clearsNet(p0, vel)) return vel;
      first ??= vel;
    }
    return first;
  }

  return { solveShot, clearsNet };
}

/** The serve and return solvers over the engine context, each cache made once for this engine. */
export function shotsPart(ctx: EngineContext) {
  const flight = serveFlightPart(ctx);
  const serveSearch = serveSearchPart(ctx, flight);
  const aimed = aimedServePart(ctx, serveSearch, aimedCachePart(ctx, flight));
  const serve = defaultServePart(ctx, flight, defaultSearchPart(ctx, flight));
  const rally = rallyFlightPart(ctx);
  const returns = returnPart(ctx, rally);
  const closedForm = closedFormPart(ctx);
  return {
    serveLanding: flight.serveLanding,
    serveFlightOk: flight.serveFlightOk,
    searchServeTo: serveSearch.searchServeTo,
    solveServeTo: aimed.solveServeTo,
    setServeAim: aimed.setServeAim,
    solveServe: serve.solveServe,
    computeShot: returns.computeShot,
    solveRally: rally.solveRally,
    rallyFlightOk: rally.rallyFlightOk,
    solveShot: closedForm.solveShot,
    clearsNet: closedForm.clearsNet,
  };
}
