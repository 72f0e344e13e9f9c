// What the parts of the cosmetics page share: the optional calls into the
// libraries and the way every action ends.

import { type Call, member } from "../member.js";
import type { KVL } from "../state.js";

export { type Call, member };

/** Draws the page again from what `app` holds. */
export type Redraw = () => void;

/** Every action ends here: drawn again, one status text. */
export function done(K: KVL, redraw: Redraw, text: string): void {
  redraw();
  K.setStatus?.(text);
}
