// Text from players, cleaned before anyone else sees or stores it.

// Everything that draws nothing or rearranges what follows it: control and
// format characters (zero-width spaces, direction marks and overrides, tag
// characters ...), line and paragraph separators, and halves of a surrogate
// pair left without their other half. Such text could pass for another name
// on another screen, or break the JSON of whoever reads it back.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/** The text without invisible characters, cut to at most `max` characters (not UTF-16 units). */
export function cleanText(raw: string, max: number): string {
  return Array.from(raw.replace(INVISIBLE, "").trim()).slice(0, max).join("");
}
