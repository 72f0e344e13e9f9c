// Listener binding for the page's parts: a part that binds listeners hands
// back one function that takes all of them off again.

/** Takes off what a part bound. */
export type Unbind = () => void;

type EventMap = HTMLElementEventMap & DocumentEventMap & WindowEventMap;

/** Adds one listener and returns the function that removes exactly it. */
export function listen<T extends keyof EventMap>(
  target: EventTarget,
  type: T,
  fn: (e: EventMap[T]) => void,
): Unbind {
  const handler = fn as EventListener;
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** One unbind for many, taking them off in the order they were bound. */
export function unbindAll(unbinds: readonly Unbind[]): Unbind {
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
