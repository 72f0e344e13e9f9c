// The player's clock: the playing, the seeking and the recorded sounds, and
// the controls and lines that show where the playing stands.
import { endExportAfterTail, endOfPlay } from "./capture.js";
import { PHASE_TEXT, type PlayerState, type ReplayContext, sound } from "./context.js";
import { findFrame, formatDuration, modeLabel } from "./rules.js";
import { finite } from "./values.js";

/** The recorded time the playing stands at. */
export const frameTime = (player: PlayerState): number =>
  finite(player.frames[0]?.t) + player.clock;

/**
 * Both times as minutes and seconds: a clock of 65,400 ms in a 120,000 ms replay reads "1:05 /
 * 2:00".
 */
export const position = (player: PlayerState): string =>
  `${formatDuration(player.clock)} / ${formatDuration(player.duration)}`;

export function updateControls(c: ReplayContext): void {
  const { ui } = c.K;
  const { player } = c;
  if (ui.btnReplayPlay) ui.btnReplayPlay.textContent = player.playing ? "⏸ 暂停" : "▶ 播放";
  if (ui.btnReplaySpeed) ui.btnReplaySpeed.textContent = `${player.speed.toFixed(1)}×`;
  if (ui.replayProgress) {
    // Scaled to thousandths for the bar, with 0 for an empty duration to avoid dividing by it.
    const at = player.duration ? Math.round((player.clock / player.duration) * 1000) : 0;
    // Setting the value from code fires no input event, so this does not loop back into the bar's
    // own listener, which would pause the playing.
    ui.replayProgress.value = String(at);
  }
  if (ui.replayTimeLabel) ui.replayTimeLabel.textContent = position(player);
}

export function updateInfo(c: ReplayContext): void {
  const { K, player } = c;
  const f = player.frames[player.index];
  if (!f) return;
  if (K.ui.netInfo)
    K.ui.netInfo.textContent = `回放 · ${modeLabel(player.meta?.mode)} · ${position(player)}`;
  // Called on every frame, so a phase is announced only when it changes. One without a text in
  // PHASE_TEXT is still remembered, just not shown.
  if (f.ph !== player.lastPhase) {
    const text = typeof f.ph === "number" ? PHASE_TEXT[f.ph] : undefined;
    if (text) K.showPhase?.(text);
    player.lastPhase = f.ph;
  }
}

/** Plays the sounds recorded in the frames from `from` to `to`, each once. */
function soundEvents(c: ReplayContext, from: number, to: number): void {
  const { K } = c;
  // Both ends are included, so the frame where the last call stopped is visited again; the seen
  // keys keep its events from sounding twice.
  for (let i = from; i <= to; i++) {
    for (const ev of c.player.frames[i]?.ev ?? []) {
      // The key joins the event's time and code, so two events of the same kind at the same time
      // sound once.
      if (!ev.c || !c.seen.add(`${ev.t}|${ev.c}`)) continue;
      switch (ev.c) {
        case "hit":
        case "bounce":
        case "net":
        case "serve":
          sound(K, ev.c);
          break;
        case "point":
          // A point credited to side 0 or 1 gets the score sound and that side's cheer; one
          // credited to neither is played as a let.
          if (ev.s === 0 || ev.s === 1) {
            sound(K, "score");
            sound(K, "applause");
            K.triggerCheer(ev.s);
          } else sound(K, "letSound");
          break;
        case "over":
          sound(K, "over");
          sound(K, "applause");
          K.triggerCheer(ev.s === 1 ? 1 : 0);
          break;
        default:
          break;
      }
    }
  }
}

/**
 * Advances the player by dt seconds: 0.016 at speed 2 moves the clock 32 ms. The export's tail is
 * handled even when paused, since playing has already stopped by then.
 */
export function frame(c: ReplayContext, dt: number): void {
  const { player } = c;
  if (!player.active) return;
  endExportAfterTail(c.K, player, dt);
  if (player.playing) {
    const from = player.index;
    player.clock += finite(dt) * 1000 * player.speed;
    let ended = false;
    if (player.clock >= player.duration) {
      // The clock is held at the duration, but the end is only noted here. The index and sounds
      // must first reach the last frames before endOfPlay runs.
      player.clock = player.duration;
      player.playing = false;
      ended = true;
    }
    player.index = findFrame(player.frames, player.index, frameTime(player));
    soundEvents(c, from, player.index);
    if (ended) endOfPlay(c.K, player);
  } else {
    player.index = findFrame(player.frames, player.index, frameTime(player));
  }
  updateInfo(c);
  updateControls(c);
}

/**
 * Clamps the target to the replay and searches again from the first frame. It plays no sounds, and
 * the next frame starts from the new index, so events jumped over stay silent.
 */
export function seekTo(c: ReplayContext, ms: unknown): void {
  const { player } = c;
  if (player.frames.length === 0) return;
  player.clock = Math.max(0, Math.min(finite(ms), player.duration));
  player.index = findFrame(player.frames, 0, frameTime(player));
  updateInfo(c);
  updateControls(c);
}

export function togglePlay(c: ReplayContext): void {
  const { player } = c;
  if (!player.active) return;
  // Within the last millisecond the replay counts as finished, so pressing play starts it over
  // from 0 instead of ending again at once.
  if (player.clock >= player.duration - 1) seekTo(c, 0);
  player.playing = !player.playing;
  updateControls(c);
}
