// The computer opponent: plays one side of a match by writing that side's
// inputs, on four difficulty levels, an endless ladder and live tuning
// multipliers. It is pure logic: no page, storage, timers or Math.random.
// Every random decision draws from the side's own seeded Park-Miller
// generator, so a match between computer sides replays exactly.
//
// It reads the engine only through the global `TT`, looked up at each call;
// the import below only makes sure the engine has published it when this
// module is loaded on its own (in Node). In the page it is the same module.
import "./engine.js";
import type { Ball, EngineState, InputKeys, Player, Vec3 } from "./engine/types.js";
import type { EngineApi } from "./engine.js";

/** One difficulty row, or an endless-ladder level built by `endlessConfig`. */
export interface AiLevel {
  name: string;
  react: number;
  err: number;
  agility: number;
  smashY: number;
  smashProb: number;
  catchProb: number;
  lowShotProb: number;
  lobProb: number;
  smashDef: number;
  trickBase: number;
  failSkip: number;
  trickyProb: number;
  infinite?: boolean;
  attackMul?: number;
  agilityMul?: number;
}

/** A level argument: a row index 0..3, a text "inf-N", or a level record. */
export type AiSpec = number | string | AiLevel | null | undefined;

/** Tuning multipliers of one computer side; an absent field counts as its default. */
export interface AiTune {
  reactMul?: number;
  catchMul?: number;
  smashMul?: number;
  agilityMul?: number;
  hellCatchMul?: number;
}

/** Where and when the flying ball meets a plane of constant z. */
export interface Crossing {
  t: number;
  x: number;
  y: number;
}

/** What one computer side carries from tick to tick. */
export interface AiSideState {
  rng: number;
  serveCd: number;
  hitDelay: number;
  errTarget: number;
  errT: number;
  moveT: number;
  catchRolled: boolean;
  catchOk: boolean;
  missEvery: number;
  catchCount: number;
  lowRolled: boolean;
  lowThisBall: boolean;
  lobRolled: boolean;
  lobThisBall: boolean;
  preSwing: boolean;
  exch: number;
  trickRolled: boolean;
  trickAccum: number;
  trickOn: boolean;
  trickMove: number;
  trickTimer: number;
  failRolled: boolean;
  cannotSmash: boolean;
  stuckT: number;
  trickyRolled: boolean;
}

/** The parameters one tick plays with, from the level and the tuning. */
export interface AiEffective {
  react: number;
  catchMiss: number;
  catchProb: number;
  smashProb: number;
  smashOver: number;
  trickyProbEff: number;
  agility: number;
  agiOver: number;
  agiUnder: number;
  errScale: number;
  speedBonus: number;
  moveDuty: number;
  moveDead: number;
  smashDef: number;
  smashReach: number;
}

function row(r: AiLevel): Readonly<AiLevel> {
  return Object.freeze(r);
}

export const LEVELS: readonly Readonly<AiLevel>[] = Object.freeze([
  row({
    name: "简单",
    react: 0.15,
    err: 0.26,
    agility: 0.45,
    smashY: 1.45,
    smashProb: 0,
    catchProb: 0.55,
    lowShotProb: 0,
    lobProb: 0,
    smashDef: 0,
    trickBase: 0,
    failSkip: 0,
    trickyProb: 0,
  }),
  row({
    name: "中等",
    react: 0.12,
    err: 0.12,
    agility: 0.75,
    smashY: 1.0,
    smashProb: 0.9,
    catchProb: 0.95,
    lowShotProb: 0,
    lobProb: 0.15,
    smashDef: 0,
    trickBase: 0.2,
    failSkip: 0.5,
    trickyProb: 0.4,
  }),
  row({
    name: "困难",
    react: 0.05,
    err: 0.04,
    agility: 1.0,
    smashY: 1.0,
    smashProb: 1,
    catchProb: 0.975,
    lowShotProb: 0.2,
    lobProb: 0.15,
    smashDef: 0.55,
    trickBase: 0.24,
    failSkip: 0.8,
    trickyProb: 0.25,
  }),
  row({
    name: "地狱",
    react: 0.01,
    err: 0.01,
    agility: 1.0,
    smashY: 0.95,
    smashProb: 1,
    catchProb: 1.0,
    lowShotProb: 0.5,
    lobProb: 0.12,
    smashDef: 0.95,
    trickBase: 0.28,
    failSkip: 0.9,
    trickyProb: 0.4,
  }),
]);

export const ENDLESS_ATTACK_STEP = 0.12;
export const ENDLESS_AGILITY_STEP = 0.08;
/** How far beyond the table's end a player may stand while a trick is on. */
export const TRICK_MAX_DIST = 0.7;

/** Seed of side 0 when the caller gives none; each side adds its own offset. */
export const DEFAULT_SEED = 20260802;
export const SIDE_SEED_STEP = 7919;
const PM_MULTIPLIER = 16807;
const PM_MODULUS = 2147483647;

/** Period of the movement duty clock, in seconds. */
const DUTY_PERIOD = 0.12;
const SMASH_REACH = 0.35;
const PREDICT_CHUNK = 0.02;
const PREDICT_HORIZON = 1.4;
const LATERAL_LIMIT = 2.3;

function engineApi(): EngineApi | undefined {
  return (globalThis as { TT?: EngineApi }).TT;
}

function clamp(v: number, a: number, b: number): number {
  if (v < a) return a;
  if (v > b) return b;
  return v;
}

/** A finite number, or undefined for anything else. */
function finite(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** The integer part of a number or of a decimal text; NaN when there is none. */
function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v === "string") return Number.parseInt(v, 10);
  return Number.NaN;
}

// ---------------------------------------------------------------- levels

/** Endless-ladder level n: the fourth row, ever faster and more aggressive. */
export function endlessConfig(n: unknown): AiLevel {
  let k = wholeNumber(n);
  if (!Number.isFinite(k) || k === 0) k = 1;
  k = Math.max(1, k);
  return {
    ...LEVELS[3]!,
    // BigInt keeps the name in plain decimal however high the ladder climbs.
    name: `无尽-${BigInt(k).toString()}`,
    infinite: true,
    react: 0,
    catchProb: 1.0,
    smashDef: 0.95,
    attackMul: 1 + (k - 1) * ENDLESS_ATTACK_STEP,
    agilityMul: 1 + (k - 1) * ENDLESS_AGILITY_STEP,
  };
}

const ENDLESS_TEXT = /^inf-(\d+)$/;

export function resolveLevel(level: AiSpec): AiLevel {
  if (typeof level === "object" && level !== null) return level;
  if (typeof level === "string") {
    const m = ENDLESS_TEXT.exec(level);
    if (m) return endlessConfig(m[1]);
  }
  const i = wholeNumber(level);
  // -0 comes from a negative fraction such as -0.5, which is no row index.
  if (Number.isInteger(i) && i >= 0 && !Object.is(i, -0) && i < LEVELS.length) {
    return LEVELS[i]!;
  }
  return LEVELS[1]!;
}

export function isInfiniteLevel(level: AiSpec): boolean {
  return resolveLevel(level).infinite === true;
}

export function levelName(level: AiSpec): string {
  return resolveLevel(level).name;
}

// ------------------------------------------------------ state and generator

function newSideState(rng: number): AiSideState {
  return {
    rng,
    serveCd: 0,
    hitDelay: 0,
    errTarget: 0,
    errT: 0,
    moveT: 0,
    catchRolled: false,
    catchOk: true,
    missEvery: 0,
    catchCount: 0,
    lowRolled: false,
    lowThisBall: false,
    lobRolled: false,
    lobThisBall: false,
    preSwing: false,
    exch: 0,
    trickRolled: false,
    trickAccum: 0,
    trickOn: false,
    trickMove: 0,
    trickTimer: 0,
    failRolled: false,
    cannotSmash: false,
    stuckT: 0,
    trickyRolled: false,
  };
}

/**
 * The generator's starting state for a seed: a whole number in 1 .. 2^31 - 2.
 * A state of 0 would stay 0 for ever and a negative one would draw negative
 * numbers, so seeds are reduced modulo 2^31 - 1 and a remainder of 0 becomes 1.
 */
export function seedState(seed: number): number {
  let s = Math.trunc(seed) % PM_MODULUS;
  if (s < 0) s += PM_MODULUS;
  return s === 0 ? 1 : s;
}

let stateMap = new WeakMap<EngineState, [AiSideState | null, AiSideState | null]>();

/** The side's controller state, created from the seed at its first use. */
export function getState(engine: EngineState, side: 0 | 1, seedBase?: number): AiSideState {
  let entry = stateMap.get(engine);
  if (!entry) {
    entry = [null, null];
    stateMap.set(engine, entry);
  }
  let st = entry[side];
  if (!st) {
    const base = finite(seedBase) ?? DEFAULT_SEED;
    st = newSideState(seedState(base + side * SIDE_SEED_STEP));
    entry[side] = st;
  }
  return st;
}

/** One step of the Park-Miller generator: a number strictly between 0 and 1. */
export function rnd(st: AiSideState): number {
  // The product stays below 2^46, so it and the remainder are exact in a double.
  st.rng = (st.rng * PM_MULTIPLIER) % PM_MODULUS;
  return st.rng / PM_MODULUS;
}

/** Forgets every controller state of every engine. */
export function reset(): void {
  stateMap = new WeakMap();
}

// ------------------------------------------------------------ smash gates

export function smashReady(ball: Ball, level: AiLevel): boolean {
  const g = engineApi()?.RULES.GRAVITY ?? 9.81;
  const y = ball.pos.y + ball.vel.y * 0.08 - 0.5 * g * 0.08 * 0.08;
  return y >= level.smashY;
}

export function smashAttemptAllowed(
  st: AiSideState,
  engine: EngineState,
  side: 0 | 1,
  level: AiLevel,
): boolean {
  if (!st.failRolled) {
    st.failRolled = true;
    const shot = engineApi()?.computeShot(engine, side, 2);
    st.cannotSmash = !shot || "netHit" in shot;
  }
  if (!st.cannotSmash) return true;
  return rnd(st) >= level.failSkip;
}

// ------------------------------------------------- prediction and serving

function copyVec(v: Vec3): Vec3 {
  return { x: v.x, y: v.y, z: v.z };
}

/**
 * Where the ball first meets the plane z = zc within maxT seconds, flying a
 * scratch copy with the engine's own integrator (bounces and net included).
 */
export function predictCrossing(
  ball: { pos: Vec3; vel: Vec3; spin: Vec3 },
  zc: number,
  maxT: number,
): Crossing | null {
  const api = engineApi();
  if (!api || !(maxT > 0) || !Number.isFinite(maxT)) return null;
  // Its own vectors, so the integrator may change them in place.
  const scratch = {
    pos: copyVec(ball.pos),
    vel: copyVec(ball.vel),
    spin: copyVec(ball.spin),
    scratch: true,
  };
  // The tiny allowance keeps 1.4 / 0.02 at 70 chunks despite rounding.
  const n = Math.ceil(maxT / PREDICT_CHUNK - 1e-9);
  for (let i = 1; i <= n; i++) {
    const px = scratch.pos.x;
    const py = scratch.pos.y;
    const pz = scratch.pos.z;
    api.physicsStep(scratch, PREDICT_CHUNK);
    const nz = scratch.pos.z;
    if ((pz - zc) * (nz - zc) <= 0) {
      const a = Math.abs(nz - zc);
      const b = Math.abs(pz - zc);
      const f = a / (a + b + 1e-9);
      return {
        t: i * PREDICT_CHUNK - PREDICT_CHUNK * f,
        x: px + (scratch.pos.x - px) * (1 - f),
        y: py + (scratch.pos.y - py) * (1 - f),
      };
    }
  }
  return null;
}

/** Chooses a serve target on the receiver's half and stores its solved plan. */
export function aiServeAim(engine: EngineState, side: 0 | 1, st: AiSideState): void {
  const api = engineApi();
  if (!api) return;
  const R = api.RULES;
  const p = engine.players[side]!;
  const o = engine.players[1 - side]!;
  const mx = R.TABLE_WIDTH / 2 - 0.1;
  const mz = R.TABLE_LENGTH / 2 - 0.14;
  const r = rnd(st);
  let tx: number;
  if (r < 0.5) {
    tx = o.x * 0.55;
  } else if (r < 0.8) {
    tx = -o.x * 0.55;
  } else {
    const sign = rnd(st) < 0.5 ? -1 : 1;
    const d = rnd(st);
    tx = sign * (0.25 + d * 0.35);
  }
  tx = clamp(tx, -mx, mx);
  const depth = clamp(0.3 + rnd(st) * 0.45, 0.1, 0.75);
  const tz = clamp(p.facing > 0 ? depth : -depth, -mz, mz);
  const plan = api.solveServeTo(engine, side, tx, tz, false);
  if (plan) {
    p.servePlan = plan;
    p.serveAimSet = true;
    p.serveAimBlocked = false;
  }
}

// ------------------------------------------------------ effective parameters

function tuneValue(tune: AiTune | null | undefined, key: keyof AiTune): number | undefined {
  if (typeof tune !== "object" || tune === null) return undefined;
  return finite(tune[key]);
}

/** A divisor of the tuning: absent, non-finite or not positive counts as 1. */
function tuneDivisor(tune: AiTune | null | undefined, key: "reactMul" | "catchMul"): number {
  const v = tuneValue(tune, key);
  return v !== undefined && v > 0 ? v : 1;
}

/**
 * The parameters of one tick. `level` is the argument as given (the hell rules
 * apply only to the number 3), `L` its resolved row.
 */
export function effectiveParams(level: AiSpec, L: AiLevel, tune?: AiTune | null): AiEffective {
  const endless = L.infinite === true;
  const hell = !endless && level === 3;
  const reactMul = tuneDivisor(tune, "reactMul");
  const catchMul = tuneDivisor(tune, "catchMul");
  const smashMul = tuneValue(tune, "smashMul") ?? (endless ? (finite(L.attackMul) ?? 1) : 1);
  const agilityMul = tuneValue(tune, "agilityMul") ?? (endless ? (finite(L.agilityMul) ?? 1) : 1);
  const hellCatchMul = tuneValue(tune, "hellCatchMul");

  const react = endless ? 0 : hell ? clamp(0.02 * (1.5 - reactMul), 0, 0.02) : L.react / reactMul;
  const catchBase = hell && hellCatchMul !== undefined ? L.catchProb * hellCatchMul : L.catchProb;
  const catchMiss = catchBase >= 1 ? 0 : clamp((1 - catchBase) / catchMul, 0.005, 0.8);
  const smashOver = Math.max(0, smashMul - 1);
  const agility = clamp(L.agility * agilityMul, 0, 1);
  const agiOver = Math.max(0, agilityMul - 1);
  const agiUnder = Math.max(0, 1 - agilityMul);

  let smashDef: number;
  if (endless) {
    smashDef = L.smashDef;
  } else if (hell) {
    if (hellCatchMul !== undefined) {
      const m = clamp(catchMul, 0.5, 1.5);
      smashDef = m <= 1 ? 0.5 + 0.6 * (m - 0.5) : 0.8 + 0.3 * (m - 1);
    } else {
      smashDef = 0.4 + 0.5 * clamp(catchMul - 0.5, 0, 1);
    }
  } else {
    smashDef = L.smashDef === 0 ? 0 : clamp(1 - (1 - L.smashDef) / catchMul, 0, 1);
  }

  return {
    react,
    catchMiss,
    catchProb: 1 - catchMiss,
    smashProb: clamp(L.smashProb * smashMul, 0, 1),
    smashOver,
    trickyProbEff:
      !endless && !hell && L.smashProb === 0 ? L.trickyProb + 0.4 * smashOver : L.trickyProb,
    agility,
    agiOver,
    agiUnder,
    errScale: endless ? Math.max(0.25, 1 - 0.08 * agiOver) : 1 - 0.6 * agiOver,
    speedBonus: endless ? (agilityMul - 1) * 0.5 : Math.min(0.25, 0.5 * agiOver),
    moveDuty: clamp(agility * (1 - 0.5 * agiUnder), 0, 1),
    moveDead: 0.045 * (1 + 1.5 * agiUnder),
    smashDef,
    smashReach: SMASH_REACH,
  };
}

// --------------------------------------------------------------- the tick

function noKeys(): InputKeys {
  return { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, lp: 0, lb: 0, crouch: 0, run: 0 };
}

function clearRallyFields(st: AiSideState): void {
  st.exch = 0;
  st.trickAccum = 0;
  st.trickMove = 0;
  st.trickOn = false;
  st.trickTimer = 0;
}

function clearBallFields(st: AiSideState, p: Player): void {
  st.hitDelay = 0;
  st.catchRolled = false;
  st.lowRolled = false;
  st.lobRolled = false;
  st.preSwing = false;
  st.trickRolled = false;
  st.failRolled = false;
  st.trickyRolled = false;
  p.aimBias = 0;
}

/** Serve phase: settle at base depth and serve, or stand ready to receive. */
function servePhase(
  engine: EngineState,
  side: 0 | 1,
  st: AiSideState,
  dt: number,
  baseZ: number,
  keys: InputKeys,
): void {
  const p = engine.players[side]!;
  const o = engine.players[1 - side]!;
  const serving = engine.server === side && engine.ball.inHand;
  if (serving) {
    const settled = Math.abs(p.z - baseZ) < 0.05 && Math.abs(p.vz) < 0.05;
    if (settled && st.serveCd <= 0) {
      aiServeAim(engine, side, st);
      keys.pu = 1;
      st.serveCd = 0.4;
    }
    st.serveCd -= dt;
  }
  if (engine.server === side && p.stroke.active) return;
  const tx = clamp(o.x * 0.45, -1.2, 1.2);
  if (tx < p.x - 0.06) keys.l = 1;
  if (tx > p.x + 0.06) keys.r = 1;
  const d = (baseZ - p.z) * p.facing;
  if (d > 0.03) keys.f = 1;
  if (d < -0.03) keys.b = 1;
}

/** Point pause, match end, or a rally with the ball in hand: back to the middle. */
function walkBack(p: Player, baseZ: number, keys: InputKeys): void {
  if (p.x > 0.15) keys.l = 1;
  if (p.x < -0.15) keys.r = 1;
  const d = (baseZ - p.z) * p.facing;
  if (d > 0.08) keys.f = 1;
  if (d < -0.08) keys.b = 1;
}

function dutyOn(moveT: number, duty: number): boolean {
  return moveT % DUTY_PERIOD < DUTY_PERIOD * duty;
}

/** Rally phase with the ball in flight: movement, then catching and stroke choice. */
function rallyPhase(
  api: EngineApi,
  engine: EngineState,
  side: 0 | 1,
  st: AiSideState,
  dt: number,
  L: AiLevel,
  eff: AiEffective,
  baseZ: number,
  keys: InputKeys,
): void {
  const R = api.RULES;
  const p = engine.players[side]!;
  const ball = engine.ball;
  const f = p.facing;
  const zc = p.z + f * R.HITBOX_Z_OFF;
  const incoming = ball.vel.z * f < 0;
  // Only an incoming ball's crossing steers anything, and the prediction is
  // the tick's whole cost: a ball flying away is not predicted at all.
  const cross = incoming ? predictCrossing(ball, zc, PREDICT_HORIZON) : null;
  const isSmash = ball.hitType === 2 || ball.counterSmash === 1;
  const mayHit = engine.mayHit[side] === true;

  // Lateral target.
  let tx = p.x;
  if (incoming && cross && cross.y > 0.08) {
    tx = clamp(cross.x + st.errTarget, -LATERAL_LIMIT, LATERAL_LIMIT);
  } else if (Math.abs(ball.pos.z - zc) <= 1.0) {
    tx = clamp(ball.pos.x + st.errTarget, -LATERAL_LIMIT, LATERAL_LIMIT);
  }
  if (mayHit) tx = clamp(ball.pos.x + st.errTarget, -LATERAL_LIMIT, LATERAL_LIMIT);
  if (st.trickTimer > 0) {
    st.trickTimer -= dt;
    tx = clamp(tx + st.trickMove, -LATERAL_LIMIT, LATERAL_LIMIT);
  }

  // Depth target: meet an ordinary ball where it is; hold base depth against a smash.
  let tz = baseZ;
  if (incoming && !isSmash) tz = clamp(ball.pos.z - f * R.HITBOX_Z_OFF, -R.Z_BACK, R.Z_BACK);
  if (st.trickTimer > 0) {
    const far = R.TABLE_LENGTH / 2 + TRICK_MAX_DIST;
    tz = side === 0 ? clamp(tz, -far, -R.Z_FWD) : clamp(tz, R.Z_FWD, far);
  }

  // Depth keys, duty-gated only for a side slower than its level.
  const dd = (tz - p.z) * f;
  if (eff.agiUnder === 0 || dutyOn(st.moveT, eff.moveDuty)) {
    if (dd > 0.1) keys.f = 1;
    if (dd < -0.1) keys.b = 1;
  }

  // Rescue a player stranded at the net or far from base while nothing is coming.
  const tooForward = side === 0 ? p.z > -0.5 : p.z < 0.5;
  if (!incoming && (tooForward || Math.abs(p.z - baseZ) > 0.9)) st.stuckT += dt;
  else st.stuckT = 0;
  if (st.stuckT > 0.8) {
    const d = (baseZ - p.z) * f;
    if (d > 0.05) keys.f = 1;
    else if (d < -0.05) keys.b = 1;
    st.stuckT = 0;
  }

  // Crouch for a low ball that is close.
  if (incoming) {
    const lowSoon = cross !== null && cross.t < 0.45 && cross.y < 0.8;
    const ex = ball.pos.x - p.x;
    const ey = ball.pos.y - 1.0;
    const ez = ball.pos.z - zc;
    const lowNear = ball.pos.y < 0.8 && Math.sqrt(ex * ex + ey * ey + ez * ez) <= 1.6;
    if (lowSoon || lowNear) keys.crouch = 1;
  }

  // Lateral keys on the duty clock; the key follows the sign of dx alone.
  const dx = tx - p.x;
  const dz = tz - p.z;
  st.moveT += dt;
  const wantsMove = Math.abs(dx) > eff.moveDead || Math.abs(dz) > 0.1;
  if (wantsMove && dutyOn(st.moveT, eff.moveDuty)) {
    if (dx > 0) keys.r = 1;
    else keys.l = 1;
  }
  if (Math.abs(dx) > 0.9 || Math.abs(dz) > 0.9) keys.run = 1;

  catchAndStroke(api, engine, side, st, dt, L, eff, zc, incoming, isSmash, mayHit, cross, keys);
}

type Rules = EngineApi["RULES"];

/** Whether the ball is in the untrained hit box, its height band following the present crouch. */
function inPlainBox(R: Rules, p: Player, b: Vec3, zc: number): boolean {
  const c = p.crouch;
  const yTop = R.HITBOX_Y_TOP + (R.CROUCH_HITBOX_Y_TOP - R.HITBOX_Y_TOP) * c;
  const yBottom = R.HITBOX_Y_BOTTOM + (R.CROUCH_HITBOX_Y_BOTTOM - R.HITBOX_Y_BOTTOM) * c;
  return (
    Math.abs(b.x - p.x) < R.HITBOX_HX &&
    Math.abs(b.z - zc) < R.HITBOX_HZ &&
    b.y > yBottom &&
    b.y < yTop
  );
}

/**
 * An early swing against a smash, so that the push's live window covers the
 * short time a fast smash spends inside the box. True when the smash is near
 * enough for it: the tick's stroke decision is then this one.
 */
function earlySmashSwing(
  st: AiSideState,
  p: Player,
  eff: AiEffective,
  cross: Crossing,
  defMul: number,
  keys: InputKeys,
): boolean {
  if (
    !(
      cross.t < 0.18 &&
      Math.abs(cross.x - p.x) <= eff.smashReach &&
      cross.y >= 0.55 &&
      cross.y <= 1.42
    )
  ) {
    return false;
  }
  if (!st.catchRolled) {
    st.catchRolled = true;
    st.catchOk = rnd(st) < eff.smashDef * defMul;
  }
  if (st.catchOk) {
    st.preSwing = true;
    keys.pu = 1;
  }
  return true;
}

/** Once a ball: whether it is caught at all. */
function rollCatch(
  st: AiSideState,
  p: Player,
  b: Vec3,
  eff: AiEffective,
  isSmash: boolean,
  defMul: number,
): void {
  if (st.catchRolled) return;
  st.catchRolled = true;
  if (isSmash) {
    st.catchOk =
      Math.abs(b.x - p.x) <= eff.smashReach &&
      b.y >= 0.55 &&
      b.y <= 1.42 &&
      rnd(st) < eff.smashDef * defMul;
    return;
  }
  st.catchOk = true;
  if (eff.catchProb < 1) {
    // The misses come at fixed intervals, counted across balls and points;
    // the interval is fixed at its first use and kept until reset.
    if (st.missEvery === 0) {
      st.missEvery = Math.max(2, Math.floor(1 / (1 - eff.catchProb) + 0.5));
    }
    st.catchCount += 1;
    if (st.catchCount >= st.missEvery) {
      st.catchOk = false;
      st.catchCount = 0;
    }
  }
}

/** Once a ball: a low flat shot, else perhaps a lob, and the aim's sideways bias. */
function rollBallChoices(st: AiSideState, p: Player, b: Vec3, L: AiLevel, eff: AiEffective): void {
  if (!st.lowRolled) {
    st.lowRolled = true;
    st.lowThisBall = rnd(st) < L.lowShotProb;
  }
  if (!st.lobRolled) {
    st.lobRolled = true;
    st.lobThisBall = !st.lowThisBall && b.y < 1.3 && rnd(st) < L.lobProb;
  }
  if (!st.trickyRolled) {
    st.trickyRolled = true;
    if (rnd(st) < eff.trickyProbEff) {
      const sign = rnd(st) < 0.5 ? -1 : 1;
      p.aimBias = sign * (0.35 + rnd(st) * 0.35);
    } else {
      p.aimBias = 0;
    }
  }
}

/** Once a ball, from the second exchange on: a trick, more likely after each one not played. */
function rollTrick(R: Rules, st: AiSideState, p: Player, L: AiLevel): void {
  if (st.trickRolled) return;
  st.trickRolled = true;
  st.exch += 1;
  if (st.exch >= 2 && Math.abs(p.z) <= R.TABLE_LENGTH / 2 + TRICK_MAX_DIST) {
    if (rnd(st) < Math.min(1, L.trickBase + st.trickAccum)) {
      st.trickOn = true;
      st.trickAccum = 0;
      const sign = rnd(st) < 0.5 ? -1 : 1;
      st.trickMove = sign * (0.4 + rnd(st) * 0.3);
      st.trickTimer = 1.2;
    } else {
      st.trickAccum = Math.min(0.9, st.trickAccum + 0.1);
    }
  }
}

/** The stroke's keys: a trick, the early push, a smash, then this ball's rolled choice. */
function pressStroke(
  engine: EngineState,
  side: 0 | 1,
  st: AiSideState,
  L: AiLevel,
  eff: AiEffective,
  keys: InputKeys,
): void {
  if (st.trickOn) {
    st.trickOn = false;
    if (rnd(st) < 0.5) {
      keys.lp = 1;
    } else {
      keys.lb = 1;
      keys.pu = 1;
    }
  } else if (st.preSwing) {
    keys.pu = 1;
  } else if (
    smashReady(engine.ball, L) &&
    rnd(st) < eff.smashProb &&
    smashAttemptAllowed(st, engine, side, L)
  ) {
    keys.sm = 1;
  } else if (st.lowThisBall) {
    keys.lp = 1;
  } else if (st.lobThisBall) {
    keys.lb = 1;
    keys.pu = 1;
  } else {
    keys.pu = 1;
  }
}

/** With the ball near: whether and how it is answered, rolled once a ball, and the keys after the reaction time. */
function catchAndStroke(
  api: EngineApi,
  engine: EngineState,
  side: 0 | 1,
  st: AiSideState,
  dt: number,
  L: AiLevel,
  eff: AiEffective,
  zc: number,
  incoming: boolean,
  isSmash: boolean,
  mayHit: boolean,
  cross: Crossing | null,
  keys: InputKeys,
): void {
  const R = api.RULES;
  const p = engine.players[side]!;
  const ball = engine.ball;
  const b = ball.pos;
  // A person's counter-hit halves every chance of answering it.
  const defMul = ball.counterSmash === 1 ? 0.5 : 1;
  const inBox = inPlainBox(R, p, b, zc);

  if (
    incoming &&
    isSmash &&
    !inBox &&
    cross !== null &&
    earlySmashSwing(st, p, eff, cross, defMul, keys)
  ) {
    return;
  }

  if (!(incoming && mayHit && inBox)) {
    clearBallFields(st, p);
    return;
  }

  rollCatch(st, p, b, eff, isSmash, defMul);
  if (!st.catchOk) return;
  rollBallChoices(st, p, b, L, eff);

  st.hitDelay += dt;
  if (st.hitDelay < eff.react) return;

  rollTrick(R, st, p, L);
  pressStroke(engine, side, st, L, eff, keys);

  if (keys.sm || keys.lp) {
    p.warnSmash = 1;
    p.warnT = 0.3;
  }
  if (eff.smashOver > 0) p.aimBias *= 1 + eff.smashOver;
}

/**
 * One decision tick for one side: decides the ten controls, writes them into
 * the engine and returns them. Called every second physics step with twice
 * the step as dt.
 */
export function control(
  engine: EngineState,
  side: 0 | 1,
  dt: number,
  level: AiSpec,
  tune?: AiTune | null,
  seed?: number,
): InputKeys {
  const keys = noKeys();
  const api = engineApi();
  if (!api || typeof engine !== "object" || engine === null || (side !== 0 && side !== 1)) {
    return keys;
  }
  if (!(typeof dt === "number" && Number.isFinite(dt) && dt >= 0)) dt = 0;
  const st = getState(engine, side, seed);
  const p = engine.players[side]!;
  p.isAI = 1;

  const L = resolveLevel(level);
  const eff = effectiveParams(level, L, tune);
  const phase = engine.phase;
  if (phase !== "play") clearRallyFields(st);
  p.speedMul = 1 + eff.speedBonus;

  if ((p.warnT ?? 0) > 0) {
    p.warnT = (p.warnT ?? 0) - dt;
    if (p.warnT <= 0) {
      p.warnT = 0;
      p.warnSmash = 0;
    }
  }
  if ((p.exclaimT ?? 0) > 0) p.exclaimT = Math.max(0, (p.exclaimT ?? 0) - dt);

  // The stance error is drawn in every phase but only moves rally targets.
  st.errT -= dt;
  if (st.errT <= 0) {
    st.errT = 0.35 + rnd(st) * 0.25;
    st.errTarget = (rnd(st) - 0.5) * 2 * L.err * eff.errScale;
  }

  const baseZ = side === 0 ? -api.RULES.PLAYER_Z : api.RULES.PLAYER_Z;
  if (phase === "serve") {
    servePhase(engine, side, st, dt, baseZ, keys);
  } else if (phase === "play" && !engine.ball.inHand) {
    rallyPhase(api, engine, side, st, dt, L, eff, baseZ, keys);
  } else {
    walkBack(p, baseZ, keys);
  }

  api.setInput(engine, side, keys);
  return keys;
}

export const AIController = Object.freeze({
  control,
  reset,
  LEVELS,
  resolveLevel,
  isInfiniteLevel,
  levelName,
  endlessConfig,
});

(globalThis as { AIController?: typeof AIController }).AIController = AIController;
