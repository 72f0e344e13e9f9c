// The packed frame codec: one engine snapshot as a flat array of numbers and
// short lists, rounded so that a full match stays small and a decoded frame
// packs back to the very same array.
import { asList, asRecord, finite, roundTo, whole } from "./values.js";

/** One frame packed into a flat array of 51 slots (see `encodeSnap` for the layout). */
export type PackedSnapshot = unknown[];

export const PACKED_SLOTS = 51;
const P0 = 6;
const P1 = 26;

/** The event of a decoded frame: engine seconds, code, side. */
export interface ReplayEvent {
  t: number;
  c: string;
  s: number;
}

/** One side of a decoded frame, in the snapshot's names. */
export interface ReplayPlayer {
  x: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  st: number[];
  pc: number[];
  pn: number[];
  pv: number[];
  sb: number;
  cq: number;
  rn: number;
}

/** A decoded frame: a snapshot without the phase time, point winner, serve count and rally count. */
export interface ReplayFrame {
  /** Engine clock, whole ms. */
  t: number;
  ph: number;
  pr: string;
  sc: [number, number];
  sv: number;
  p: [ReplayPlayer, ReplayPlayer];
  b: number[] | null;
  bh: number[] | null;
  sp: number[] | null;
  sb: number;
  ev: ReplayEvent[];
}

// Two rounding steps keep the text short: 0.001 for everything that places
// a body, a paddle or the ball and for the serve plan the preview flies, 0.1
// for what only sets a pace, a direction or a spin (the bodies' and the
// flying ball's velocities, paddle velocities, spins). A full-length
// recording then stays within the database's limit. Rounding an already
// rounded value changes nothing, so a decoded frame packs back to the very
// same array.
const FINE = 1000;
const COARSE = 10;
const BALL_STEPS = [FINE, FINE, FINE, COARSE, COARSE, COARSE, COARSE, COARSE, COARSE];
const PLAN_STEPS = [FINE, FINE, FINE, COARSE, COARSE, COARSE];

function packTriple(v: unknown, per: number): number[] {
  const a = asList(v);
  return [roundTo(a[0], per), roundTo(a[1], per), roundTo(a[2], per)];
}

/** An optional vector copied element by element at its slots' precisions; null stays null. */
function packVector(v: unknown, steps: readonly number[]): number[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((x, i) => roundTo(x, steps[i] ?? FINE));
}

function packPlayer(out: unknown[], v: unknown): void {
  const p = asRecord(v);
  const st = asList(p.st);
  out.push(
    roundTo(p.x, FINE),
    roundTo(p.z, FINE),
    roundTo(p.vx, COARSE),
    roundTo(p.vz, COARSE),
    roundTo(p.lean, FINE),
    whole(st[0]),
    roundTo(st[1], FINE),
    roundTo(st[2], FINE),
    ...packTriple(p.pc, FINE),
    ...packTriple(p.pn, FINE),
    ...packTriple(p.pv, COARSE),
    roundTo(p.sb, FINE),
    roundTo(p.cq, FINE),
    roundTo(p.rn, FINE),
  );
}

/**
 * Packs a snapshot from the engine, from the room server or from `decodeSnap`.
 * A missing or damaged field packs as its empty value (0, "", null or []), so
 * any input gives a frame of 51 slots.
 *
 * Slots: 0 time (ms), 1 phase, 2-3 score, 4 server, 5 point reason, 6-25 and
 * 26-45 the two players (x, z, vx, vz, lean, stroke type/time/duration,
 * paddle centre, normal and velocity, swing-back, crouch, run), 46 flying
 * ball, 47 held ball, 48 serve plan, 49 serve aim blocked, 50 events as
 * [ms, code, side].
 */
export function encodeSnap(snap: unknown): PackedSnapshot {
  const s = asRecord(snap);
  const sc = asList(s.sc);
  const out: unknown[] = [
    whole(s.t),
    whole(s.ph),
    whole(sc[0]),
    whole(sc[1]),
    whole(s.sv),
    typeof s.pr === "string" ? s.pr : "",
  ];
  const players = asList(s.p);
  packPlayer(out, players[0]);
  packPlayer(out, players[1]);
  out.push(
    packVector(s.b, BALL_STEPS),
    packVector(s.bh, BALL_STEPS),
    packVector(s.sp, PLAN_STEPS),
    s.sb ? 1 : 0,
    asList(s.ev).map((e) => {
      const ev = asRecord(e);
      // Whole milliseconds: the same event packs to the same triple in every frame that carries it.
      return [whole(finite(ev.t) * 1000), typeof ev.c === "string" ? ev.c : "", whole(ev.s)];
    }),
  );
  return out;
}

function unpackPlayer(a: unknown[], o: number): ReplayPlayer {
  const at = (i: number) => a[o + i] as number;
  return {
    x: at(0),
    z: at(1),
    vx: at(2),
    vz: at(3),
    lean: at(4),
    st: [at(5), at(6), at(7)],
    pc: [at(8), at(9), at(10)],
    pn: [at(11), at(12), at(13)],
    pv: [at(14), at(15), at(16)],
    sb: at(17),
    cq: at(18),
    rn: at(19),
  };
}

function storedVector(v: unknown): number[] | null {
  return Array.isArray(v) ? (v.slice() as number[]) : null;
}

/** Unpacks a frame. Values are taken as stored; a frame that is not an array reads as empty. */
export function decodeSnap(packed: unknown): ReplayFrame {
  const a = asList(packed);
  return {
    t: a[0] as number,
    ph: a[1] as number,
    pr: a[5] ? (a[5] as string) : "",
    sc: [a[2] as number, a[3] as number],
    sv: a[4] as number,
    p: [unpackPlayer(a, P0), unpackPlayer(a, P1)],
    b: storedVector(a[46]),
    bh: storedVector(a[47]),
    sp: storedVector(a[48]),
    sb: a[49] ? 1 : 0,
    ev: Array.isArray(a[50])
      ? a[50].map((e) => {
          const triple = asList(e);
          return {
            t: (triple[0] as number) / 1000,
            c: triple[1] as string,
            s: triple[2] as number,
          };
        })
      : [],
  };
}

export const ReplayCodec = Object.freeze({ encodeSnap, decodeSnap });

// Published as a global wherever this module loads, a server process and the
// worker runtime included.
declare global {
  // biome-ignore lint/suspicious/noRedeclare: the page global is this same codec
  var ReplayCodec: Readonly<{ encodeSnap: typeof encodeSnap; decodeSnap: typeof decodeSnap }>;
}

(globalThis as { ReplayCodec?: typeof ReplayCodec }).ReplayCodec = ReplayCodec;
