// The one way an application module calls an operation of a library global
// or of the shared namespace that may be missing: every member of `KVL` past
// the state module's own is optional, and a page without sound or network
// still runs, so each call first checks that the operation exists.
import type { KVL } from "./state.js";

/** An operation looked up by name, called with whatever it takes. */
export type Call = (...args: unknown[]) => unknown;

/** The named operation of `lib`, bound to it, or undefined when there is none. */
export function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** An optional operation another module published on the namespace, or undefined while it is absent. */
export function op(K: KVL, name: keyof KVL): Call | undefined {
  const fn = (K as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as Call) : undefined;
}
