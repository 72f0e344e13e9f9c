// What the parts of the mode switch share: the platform calls they are given
// (frames, timers, the window), the small state record of the end screen,
// the status line and the overlay, and the optional calls into the libraries
// and the other modules.
import type { Unbind } from "../listen.js";
import type { AppState, KVL } from "../state.js";

export type Call = (...args: unknown[]) => unknown;
export type Mode = NonNullable<AppState["mode"]>;

export function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** An optional operation of another module, or undefined while it is absent. */
export function op(K: KVL, name: keyof KVL): Call | undefined {
  const fn = (K as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as Call) : undefined;
}

export interface ModesPlatform {
  requestFrame(cb: () => void): void;
  setTimeout(cb: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
  closeWindow(): void;
  /** Calls back whenever the element is shown, hidden or restyled; returns the function that stops it. */
  watchShown?(el: HTMLElement, onChange: () => void): () => void;
}

export interface ModesState {
  platform: ModesPlatform;
  /** Moves on at every show or hide of the end screen, so a late fade step of an older one does nothing. */
  gameOverToken: number;
  hideTimer: ReturnType<typeof setTimeout> | null;
  /** Stops watching the layer the layer status line stands above. */
  unwatchLayer: (() => void) | null;
  /** What the overlay's button does: the newest overlay's action. */
  overlayAction: (() => void) | null;
  /** The overlay button's one listener, bound when the first overlay shows. */
  unbindOverlay: Unbind | null;
}

export function createModesState(platform: ModesPlatform): ModesState {
  return {
    platform,
    gameOverToken: 0,
    hideTimer: null,
    unwatchLayer: null,
    overlayAction: null,
    unbindOverlay: null,
  };
}
