// What the career's page parts share: the optional calls into the libraries
// and the one element maker. Names from records always go in as text.

import { type Call, member } from "../member.js";
import type { KVL } from "../state.js";
import type { RecordStore } from "./store.js";

export { type Call, member };

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** What the page parts work over: the namespace, its store, the clock. */
export interface PagesEnv {
  K: KVL;
  store: RecordStore;
  now: () => number;
}
