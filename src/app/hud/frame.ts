// One animation frame of the display: the match is read once, then the
// score bar, the phase banner, the serve countdown, the mode line and the
// hit-range panel are brought up to date from it.
import type { KVL } from "../state.js";
import type { HudState } from "./context.js";
import { updateHitRangeLive } from "./hitrange.js";
import { writeModeLine } from "./modeline.js";
import { updatePhaseBanner, updateServeTimer } from "./phase.js";
import { readMatch, writeScoreBar } from "./scorebar.js";

export function updateHud(K: KVL, s: HudState): void {
  const r = readMatch(K);
  K.updateMusicIntensity(r.score);
  writeScoreBar(K, s, r);
  updatePhaseBanner(K, s, r);
  updateServeTimer(K, s, r);
  writeModeLine(K, s);
  updateHitRangeLive(K, s);
}
