// What the career's page parts share: the optional calls into the libraries
// and the one element maker. Names from records always go in as text.
import type { KVL } from "../state.js";
import type { RecordStore } from "./store.js";

export type Call = (...args: unknown[]) => unknown;

export function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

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
