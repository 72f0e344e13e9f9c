// What the parts of the menu and its panels share: the optional calls into
// the libraries, the shown test, the button sound and the status line.
import { listen, type Unbind } from "../listen.js";
import { member } from "../member.js";
import type { KVL } from "../state.js";

export { member };

/** Shown means displayed and not marked hidden. */
export function isShown(el: HTMLElement | null | undefined): boolean {
  return !!el && el.style.display !== "none" && !el.hidden;
}

/** Every button first unlocks sound with the gesture, then clicks. */
export function clickSound(K: KVL): void {
  member(K.GameAudio, "ensure")?.();
  member(K.GameAudio, "ui")?.();
}

/** The click alone, for controls whose gesture has already unlocked sound. */
export function uiSound(K: KVL): void {
  member(K.GameAudio, "ui")?.();
}

export function status(K: KVL, text: string): void {
  K.setStatus?.(text);
}

const nothing: Unbind = () => {};

/** A click listener on an element the page may lack. */
export function onClick(el: HTMLElement | null | undefined, fn: () => void): Unbind {
  return el ? listen(el, "click", fn) : nothing;
}

/** A button that clicks, unlocking sound with the gesture, before it acts. */
export function onButton(K: KVL, el: HTMLElement | null | undefined, fn: () => void): Unbind {
  return onClick(el, () => {
    clickSound(K);
    fn();
  });
}

/** A listener of another kind on an element the page may lack. */
export function onEvent(
  el: HTMLElement | null | undefined,
  type: "change" | "input",
  fn: () => void,
): Unbind {
  return el ? listen(el, type, fn) : nothing;
}

/** Whether a page switch such as "auto=ai" sits directly after "?" or "&" in the query. */
export function hasSwitch(search: string, name: string): boolean {
  return search.includes(`?${name}`) || search.includes(`&${name}`);
}
