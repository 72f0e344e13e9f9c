// The match engine's records and the shared context that its parts are
// merged into. Other subsystems read these records by their field names:
// keep the names stable.
import type { PHASE_ID, PHASE_NAME, RULES } from "./rules.js";

// ---------------------------------------------------------------------------
// Rules, units and vectors

/** A point or direction in the world frame (metres, m/s, or spin units). */
export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export type Rules = typeof RULES;
export type PhaseIds = typeof PHASE_ID;
export type PhaseNames = typeof PHASE_NAME;

/** "serve": the server holds the ball; "play": in flight after the serve; "point": pause after a point; "over": match won. */
export type Phase = keyof PhaseIds;

// ---------------------------------------------------------------------------
// Match state

/** Why a point ended; empty while none has. */
export type PointReason =
  "" | "double" | "no-cross" | "let" | "serve-fault" | "opp-miss" | "out" | "serve-timeout";

/** "ready": held; "waitOwn": must bounce on the server's half; "waitOpp": must now bounce on the receiver's half; "rally": serve done. */
export type ServeStage = "ready" | "waitOwn" | "waitOpp" | "rally";

export type EventCode =
  "reset" | "serve-ready" | "serve" | "hit" | "bounce" | "net" | "point" | "over";

/** One entry of the recent-events list: engine time, code, and a side or -1. */
export interface EngineEvent {
  t: number;
  c: EventCode;
  s: number;
}

/** One side's held controls, each 0 or 1. Left and right are world directions. */
export interface InputKeys {
  l: number;
  r: number;
  f: number;
  b: number;
  pu: number;
  sm: number;
  lp: number;
  lb: number;
  crouch: number;
  run: number;
}

export type InputKey = keyof InputKeys;

/** What `setInput` accepts: any values, each read as true or false; a missing field is 0. */
export type InputLike = { readonly [K in InputKey]?: unknown };

/** The part of a ball that the integrator needs; changed in place. */
export interface BallMotion {
  pos: Vec3;
  vel: Vec3;
  spin: Vec3;
  /**
   * Set on a private scratch copy whose vectors nobody else holds: the
   * integrator then changes them in place instead of replacing them, which
   * saves the garbage of long predictions and searches.
   */
  scratch?: boolean;
  /**
   * Set on a planning flight that matters only while the ball can still
   * touch the table or the net: the integration ends, without a report,
   * once it can touch nothing but the floor.
   */
  tableOnly?: boolean;
}

export interface Ball extends BallMotion {
  /** Shown; cleared when the ball leaves the playing floor during a point pause. */
  vis: boolean;
  /** Held by the server: during the serve phase and through the pause after a serve time-out. */
  inHand: boolean;
  /** Side that struck last (the server from the serve on); -1 while held. */
  hitBy: number;
  /** Kind of the last paddle hit: 1 push, 2 smash, 3 low flat shot; -1 while held and after a serve. */
  hitType: number;
  /** Half of the last table bounce; every hit sets it to the striker's own side. */
  lastBounce: number;
  /** The net has been touched since the last hit or serve. */
  netTouched: boolean;
  /** The net has stopped the ball and sent it back since the last hit or serve. */
  netBlocked: boolean;
  /** The last hit was a counter (push or low flat shot against a smash or low flat ball). */
  wasCounter?: number;
  /** The last hit was such a counter by a side not played by the computer. */
  counterSmash?: number;
}

/** Training levels, each 0 to 5. */
export interface AbilityLevels {
  speed: number;
  windup: number;
  dur: number;
  hitbox: number;
}

/** The box around a player in which a rally swing strikes the ball. */
export interface HitBox {
  x: number;
  z: number;
  hx: number;
  hz: number;
  yTop: number;
  yBottom: number;
}

/** The current or last swing; a new swing replaces the whole record. */
export interface Stroke {
  active: boolean;
  /** 0 none, 1 push, 2 smash, 3 low flat shot; a serve swing carries the type of its key. */
  type: number;
  t: number;
  dur: number;
  speed: number;
  start: Vec3;
  end: Vec3;
  dir: Vec3;
  n: Vec3;
  hit: boolean;
  /** Serve swings: time of contact with the held ball, -1 when none; rally swings: -1. */
  ct: number;
  /** Rally swings only (always above 0); absent on serve swings. */
  windup?: number;
  /** Rally swings only: the window after the wind-up in which the ball can be struck. */
  live?: number;
  /** Rally swings only. */
  box?: HitBox;
  /** Set at contact: the ball's new velocity and spin. */
  validVel?: Vec3;
  validSpin?: Vec3;
}

export interface Paddle {
  /** Centre. */
  p: Vec3;
  /** Face normal. */
  n: Vec3;
  /** Velocity. */
  v: Vec3;
}

/** A serve's launch: velocity, spin (x only), searched speed, and for aimed plans the landing. */
export interface ServePlan {
  vel: Vec3;
  spin: Vec3;
  speed: number;
  land?: Vec3;
}

export interface Player {
  side: number;
  x: number;
  /** Paddle lead position; the movement keys move it and the body follows. */
  padX: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  /** +1 for side 0, -1 for side 1. */
  facing: number;
  hitCd: number;
  stroke: Stroke;
  paddle: Paddle;
  /** Written by `setServeAim` and by the computer opponent. */
  servePlan: ServePlan | null;
  serveAimSet: boolean;
  /** The aimed target as passed to `setServeAim`, before any clamping. */
  serveAim: { x: number; z: number } | null;
  serveAimBlocked: boolean;
  /** Crouch amount, 1 fully crouched. */
  crouch: number;
  crouchTarget: number;
  toggleLast: number;
  toggleLag: number;
  crouchDur: number;
  /** Added to the x of every return target; written by the computer opponent. */
  aimBias: number;
  run: number;
  swingBack: number;
  counterLowBonus: number;
  /** Written by the computer opponent at each of its ticks. */
  isAI: number;
  /** Written by the computer opponent; 0 counts as 1. */
  speedMul: number;
  /** Written by training before a local or computer match. */
  ability: AbilityLevels;
  /** Lob intent of the current step; absent until the first step. */
  lob?: number;
  // Written and decayed by the computer opponent and the event handler; the
  // engine never reads them, the view models carry them to the drawing.
  warnSmash?: number;
  warnT?: number;
  exclaimT?: number;
}

/** One match. */
export interface EngineState {
  t: number;
  phase: Phase;
  phaseT: number;
  score: [number, number];
  server: number;
  /** Decided points so far (a let does not count). */
  serveNum: number;
  startServer: number;
  /** Winner of the point just ended; -1 while none has ended and after a let. */
  pointWinner: number;
  pointReason: PointReason;
  /** Paddle hits since the serve was released. */
  rallyCount: number;
  serveStage: ServeStage;
  mayHit: [boolean, boolean];
  ball: Ball;
  players: [Player, Player];
  inputs: [InputKeys, InputKeys];
  prev: [InputKeys, InputKeys];
  /** The newest events, oldest first, at most eight. */
  events: EngineEvent[];
  /**
   * Most candidate flights one default serve search may fly in one call;
   * unlimited when absent. A search cut short refuses the serve for now and
   * resumes where it stopped at the next press from the same stance.
   */
  serveFlights?: number;
}

// ---------------------------------------------------------------------------
// Ball physics

/** A contact reported by the integrator. */
export interface ContactEvent {
  type: "bounce" | "net" | "netclip" | "floor";
}

/** Called at each contact; returning true stops the integration at once. */
export type ContactCallback = (ev: ContactEvent) => unknown;

// ---------------------------------------------------------------------------
// Serve and return solving

/** The server as the serve solvers see him: only these fields are read. */
export type ServerPose = Pick<Player, "padX" | "crouch" | "z" | "facing">;

/** What the aimed-serve search reads of a match: the players' serving poses. */
export interface ServeSolveState {
  readonly players: ReadonlyArray<ServerPose>;
}

/** A legal return: launch velocity and spin (x only). */
export interface LegalShot {
  vel: Vec3;
  spin: Vec3;
}

/** A smash without a legal flight: the strokes drive the ball into the net. */
export interface NetBoundShot {
  netHit: true;
}

/** The return solver's answer; null when nothing could be solved. */
export type ShotResult = LegalShot | NetBoundShot | null;

/** Used by the fallback chain itself: solve a push as the chip against a smash. */
export interface ShotOptions {
  defensiveChip?: boolean;
}

// ---------------------------------------------------------------------------
// Snapshots (names as they travel)

/** One player's entry of a snapshot. */
export interface SnapshotPlayer {
  x: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  /** While a swing is active: its type, time and duration; otherwise [0, 0, 0]. */
  st: [number, number, number];
  /** Paddle centre. */
  pc: [number, number, number];
  /** Paddle face normal. */
  pn: [number, number, number];
  /** Paddle velocity. */
  pv: [number, number, number];
  /** Follow-through amount (`swingBack`), not the serve aim flag. */
  sb: number;
  /** Crouch amount. */
  cq: number;
  /** Running, 0 or 1. */
  rn: number;
}

/** The compact summary of a match for the wire and for replay frames. */
export interface Snapshot {
  /** Engine clock in whole milliseconds. */
  t: number;
  /** Phase number (`PHASE_ID`). */
  ph: number;
  /** Time in the phase, seconds. */
  pt: number;
  pw: number;
  pr: PointReason;
  sc: [number, number];
  sv: number;
  sn: number;
  rc: number;
  p: [SnapshotPlayer, SnapshotPlayer];
  /** The flying ball: position, velocity, spin; null while held or hidden. */
  b: number[] | null;
  /** The held ball's position; null when not held. */
  bh: number[] | null;
  /** The server's plan (velocity, spin) while he holds the ball; otherwise null. */
  sp: number[] | null;
  /** 1 while the holding server's aim has no legal serve; otherwise 0. */
  sb: number;
  /** The newest six events, oldest first: the engine's own records. */
  ev: EngineEvent[];
}

// ---------------------------------------------------------------------------
// The shared context: every constant and operation the parts publish.

export interface EngineContext {
  // rules
  readonly RULES: Rules;
  readonly PHASE_ID: PhaseIds;
  readonly PHASE_NAME: PhaseNames;
  readonly K_MAG: number;
  readonly K_DRAG: number;
  readonly E_TABLE: number;
  readonly TABLE_FRICTION: number;
  readonly SPIN_BOUNCE: number;
  readonly SUBSTEP: number;
  /** Height of the resting paddle and of the held ball when standing (0.98 m). */
  readonly REST_PADDLE_Y: number;
  /** Lateral lead of the paddle over the body (0.18 m). */
  readonly PADDLE_LEAD: number;
  /** Resting paddle and hit box centre, toward the net from the body (0.42 m). */
  readonly PADDLE_REACH: number;
  /** Held serve ball, toward the net from the body (0.52 m). */
  readonly HELD_BALL_REACH: number;

  // math
  clamp(v: number, a: number, b: number): number;
  lerp(a: number, b: number, t: number): number;
  damp(cur: number, target: number, rate: number, dt: number): number;
  easeOutQuad(t: number): number;
  easeOutQuadDeriv(t: number): number;
  vec(x: number, y: number, z: number): Vec3;
  vadd(a: Vec3, b: Vec3): Vec3;
  vsub(a: Vec3, b: Vec3): Vec3;
  vscale(a: Vec3, s: number): Vec3;
  vlen(a: Vec3): number;
  vnorm(a: Vec3): Vec3;
  vlerp(a: Vec3, b: Vec3, t: number): Vec3;
  vdot(a: Vec3, b: Vec3): number;
  vcross(a: Vec3, b: Vec3): Vec3;

  // state
  createStroke(): Stroke;
  createPlayer(side: number): Player;
  createEngine(): EngineState;
  setInput(state: EngineState, side: number, keys: InputLike | null | undefined): void;
  serveBallPos(player: ServerPose): Vec3;
  resetBallToServer(state: EngineState): void;
  pushEvent(state: EngineState, code: EventCode, side?: number): void;
  endPoint(state: EngineState, winner: number, reason?: PointReason): void;
  nextServerIndex(state: EngineState): number;
  startNextServe(state: EngineState): void;
  resetMatch(state: EngineState): void;

  // physics
  physicsStep(ball: BallMotion, dt: number, callback?: ContactCallback): void;
  predictBall(ball: BallMotion, t: number): Vec3;
  onBallBounce(state: EngineState): void;
  onBallFloor(state: EngineState): void;

  // shots
  serveLanding(launch: Vec3, vel: Vec3, spin: Vec3, side: number): Vec3 | null;
  serveFlightOk(launch: Vec3, vel: Vec3, spin: Vec3, side: number): boolean;
  searchServeTo(
    state: ServeSolveState,
    side: number,
    tx: number,
    tz: number,
    fast: boolean,
    coarseOnly: boolean,
  ): ServePlan | null;
  solveServeTo(
    state: ServeSolveState,
    side: number,
    tx: number,
    tz: number,
    fast: boolean,
  ): ServePlan | null;
  setServeAim(state: EngineState, side: number, tx: number, tz: number): boolean;
  solveServe(state: EngineState, side: number, fast: boolean): ServePlan | null;
  computeShot(state: EngineState, side: number, type: number, opts?: ShotOptions): ShotResult;
  solveRally(
    p0: Vec3,
    target: Vec3,
    speed: number,
    spin: Vec3,
    minClear: number,
    maxClear: number | undefined,
    defensive: boolean,
    lowFlat: boolean,
  ): Vec3 | null;
  rallyFlightOk(
    p0: Vec3,
    vel: Vec3,
    spin: Vec3,
    oppSide: number,
    minClear?: number,
    maxClear?: number,
  ): boolean;
  solveShot(p0: Vec3, target: Vec3, speed: number): Vec3 | null;
  clearsNet(p0: Vec3, vel: Vec3): boolean;

  // strokes
  startServeStroke(state: EngineState, side: number, type: number): void;
  applyServeHit(state: EngineState, side: number): void;
  startRallyStroke(state: EngineState, side: number, type: number): void;
  updateStroke(state: EngineState, side: number, dt: number): void;
  applyPaddleHit(state: EngineState, side: number): void;
  /** The box in which a rally swing of this player strikes, grown by training. */
  makeHitBox(player: Player): HitBox;
  /** Puts an idle paddle at its rest pose. */
  restPaddle(player: Player): void;

  // assembly
  step(state: EngineState, dt: number): void;
  stepBall(state: EngineState, dt: number): void;
  snapshot(state: EngineState): Snapshot;
}
