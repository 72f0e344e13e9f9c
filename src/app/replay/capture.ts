// The running video export as the player sees it: the media recorder, and
// the tail it runs on after the playing has reached its end.

import type { KVL } from "../state.js";
import { type PlayerState, REPLAY_TEXT, replayStatus, setStatus } from "./context.js";
import { finite } from "./values.js";

export interface ExportState {
  recorder: MediaRecorder;
  /** When the recorder was started and asked to stop (ms of `performance.now`). */
  startedAt: number;
  stoppedAt: number | null;
  /** The playing has reached the end; the recorder runs on until the final picture is in the video. */
  ending: boolean;
  /** Frames drawn with the final picture since the end. */
  finalDraws: number;
  /** Time since the final picture was first drawn, ms. */
  tailMs: number;
}

/**
 * How long, and for how many drawn frames, the recorder keeps running after
 * the final picture was first drawn. The canvas is captured after the frame
 * that drew it and the encoder takes a little longer: a recorder stopped at
 * once would end the video on the picture before, one point short of the
 * final score.
 */
const EXPORT_TAIL_MS = 100;
const EXPORT_TAIL_FRAMES = 3;

/** Stops a running video export; what it recorded so far is delivered. */
export function stopExport(player: PlayerState): boolean {
  const ex = player.exporting;
  player.exporting = null;
  if (!ex) return true;
  ex.stoppedAt = performance.now();
  try {
    if (ex.recorder.state !== "inactive") ex.recorder.stop();
    return true;
  } catch {
    return false;
  }
}

export function endOfPlay(K: KVL, player: PlayerState): void {
  const ex = player.exporting;
  if (ex) {
    replayStatus(K, REPLAY_TEXT.encoding);
    // Stopped only once the final picture has been drawn and captured (`endExportAfterTail`).
    ex.ending = true;
  } else replayStatus(K, REPLAY_TEXT.ended);
}

/** Ends an export whose playing has ended, once its final picture has been in the video a while. */
export function endExportAfterTail(K: KVL, player: PlayerState, dt: number): void {
  const ex = player.exporting;
  if (!ex?.ending || ex.finalDraws === 0) return;
  ex.tailMs += finite(dt) * 1000;
  if (ex.tailMs < EXPORT_TAIL_MS || ex.finalDraws < EXPORT_TAIL_FRAMES) return;
  if (!stopExport(player)) setStatus(K, REPLAY_TEXT.encodeFailed);
}
