// What the parts of the economy share: the platform's timers, the small
// state record they work over, and the optional calls into the libraries.

import { type Call, member } from "../member.js";
import type { KVL } from "../state.js";

export { type Call, member };

export function status(K: KVL, text: string): void {
  K.setStatus?.(text);
}

export interface TrainingPlatform {
  requestAnimationFrame: (fn: (t: number) => void) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface TrainingState {
  /** The balance the point fields last showed; a lower one rolls down to the new one. */
  lastShown: number | null;
  /** The reset waiting for its "确定". */
  pendingConfirm: (() => void) | null;
  /** The overlay's "取消", made the first time a reset asks. */
  cancelButton: HTMLElement | null;
}

export function createTrainingState(): TrainingState {
  return { lastShown: null, pendingConfirm: null, cancelButton: null };
}

/** What the parts call on each other: the balance and the page, both drawn again. */
export interface Refresh {
  refreshPoints(): void;
  renderTrainingPage(): void;
}
