// What the parts of the mode switch share: the platform calls they are given
// (frames, timers, the window), the small state record of the end screen,
// the status line and the overlay, and the optional calls into the libraries
// and the other modules.
import type { Unbind } from "../listen.js";
import { type Call, member, op } from "../member.js";
import type { AppState } from "../state.js";

export { type Call, member, op };

export type Mode = NonNullable<AppState["mode"]>;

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
