// Text from players, cleaned before anyone else sees or stores it.

// Control characters and the direction overrides that could garble a name on another screen.
const CONTROLS = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The text without control characters, cut to at most `max` characters (not UTF-16 units). */
export function cleanText(raw: string, max: number): string {
  return Array.from(raw.replace(CONTROLS, "").trim()).slice(0, max).join("");
}
