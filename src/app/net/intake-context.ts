// What the parts of the snapshot intake share: the clock it reads, the
// checks on the message's loose fields, and the optional calls into the
// libraries.

import { member } from "../member.js";
import type { KVL } from "../state.js";

export { member };

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function num(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

export function sound(K: KVL, name: string): void {
  member(K.GameAudio, name)?.();
}

/** Both names by seat from a message, or null when it carries none. */
export function readNames(n: unknown): [string, string] | null {
  if (!Array.isArray(n)) return null;
  const name = (v: unknown) => (typeof v === "string" ? v : "");
  return [name(n[0]), name(n[1])];
}

export interface IntakeClock {
  /** High-resolution time in ms (arrival times, prediction and crouch timers). */
  now(): number;
  /** Wall-clock time in ms (the watchdog's baseline, record stamps). */
  wall(): number;
}

export const pageClock: IntakeClock = {
  now: () => performance.now(),
  wall: () => Date.now(),
};
