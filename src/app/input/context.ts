// What the parts of the people's controls share: the small state record they
// work over, the clock, and the optional calls into the libraries.

import { type Call, member } from "../member.js";
import type { AppState, KVL } from "../state.js";

export { type Call, member };

/** A rally touch on the canvas, held until its release decides the stroke. */
export interface RallyTouch {
  x: number;
  y: number;
  t: number;
  side: number;
}

export interface InputState {
  /** When the last crouch key-down came, the platform's repeats included. */
  lastCrouchDownAt: number;
  /** Whether the touch crouch button is held: touch gives no key repeat. */
  touchCrouchHeld: boolean;
  /** Time and pointer position of the last serve-aim solve. */
  lastAimT: number;
  lastAimX: number;
  lastAimY: number;
  rallyTouches: Map<number, RallyTouch>;
}

export function createInputState(): InputState {
  return {
    lastCrouchDownAt: 0,
    touchCrouchHeld: false,
    lastAimT: 0,
    lastAimX: -1e9,
    lastAimY: -1e9,
    rallyTouches: new Map(),
  };
}

export const now = (): number => performance.now();

export function ensureAudio(K: KVL): void {
  member(K.GameAudio, "ensure")?.();
}

export function clickSound(K: KVL): void {
  member(K.GameAudio, "ui")?.();
}

/** Whether the latest online snapshot is in the serve phase. */
export function snapInServe(app: AppState): boolean {
  return (app.snapB as Record<string, unknown> | null)?.ph === 0;
}
