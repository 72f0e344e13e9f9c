// The replay screens' listeners: the player's buttons, progress bar and keys,
// the end screen's two replay buttons, and the history tab's buttons and rows.
import { listen, type Unbind } from "../listen.js";
import {
  clickSound,
  REPLAY_TEXT,
  type ReplayContext,
  SEEK_STEP_MS,
  setStatus,
  sound,
} from "./context.js";
import { deleteSelected, openHistory, renderHistory, showTab } from "./history.js";
import { seekTo, togglePlay, updateControls } from "./player.js";
import { closePlayer, openById } from "./screen.js";
import { saveVideo } from "./video.js";

/**
 * Serves both keydown and keyup. While no replay is open, or for keys other than Space and the two
 * side arrows, it returns before preventDefault, so the page keeps its normal behaviour.
 */
function onKey(c: ReplayContext, e: KeyboardEvent, down: boolean): void {
  const { player } = c;
  if (!player.active) return;
  const space = e.code === "Space" || e.key === " ";
  if (!space && e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
  // Also on release: a focused button would otherwise take the Space as a click.
  e.preventDefault();
  // The release was only cancelled above and does nothing more. Auto-repeat is dropped too, so
  // holding Space does not flicker between playing and paused, and a held arrow jumps once.
  if (!down || e.repeat) return;
  // No range check is needed here: seekTo clamps, so a left arrow at 2000 ms lands on 0 rather
  // than -3000.
  if (space) togglePlay(c);
  else seekTo(c, player.clock + (e.key === "ArrowLeft" ? -SEEK_STEP_MS : SEEK_STEP_MS));
}

/** Binds a click where the page has the element. */
function onClick(unbinds: Unbind[], el: HTMLElement | undefined, fn: () => void): void {
  if (el) unbinds.push(listen(el, "click", fn));
}

/**
 * Returns one unbind function for each listener really attached; elements the page lacks add
 * nothing to the list.
 */
export function bindPlayerControls(c: ReplayContext): Unbind[] {
  const { K, player } = c;
  const { ui } = K;
  const unbinds: Unbind[] = [];
  onClick(unbinds, ui.btnReplayPlay, () => togglePlay(c));
  onClick(unbinds, ui.btnReplaySpeed, () => {
    if (!player.active) return;
    // Doubling from 1 gives 2, then 4, and the test for exactly 4 wraps back to 1. A starting
    // speed that is not 1, 2 or 4 would miss that test and keep doubling.
    player.speed = player.speed === 4 ? 1 : player.speed * 2;
    updateControls(c);
  });
  const progress = ui.replayProgress;
  if (progress) {
    unbinds.push(
      listen(progress, "input", () => {
        if (!player.active) return;
        // Playing stops first, so the next frame does not move the clock on and pull the bar away
        // from the drag.
        player.playing = false;
        // The bar counts in thousandths of the duration, the same scale updateControls writes: 250
        // on a 60,000 ms replay seeks to 15,000 ms. A value that does not parse counts as 0.
        const at = Number.parseInt(progress.value ?? "", 10);
        seekTo(c, ((Number.isFinite(at) ? at : 0) / 1000) * player.duration);
      }),
    );
  }
  onClick(unbinds, ui.btnReplaySave, () => void saveVideo(c));
  onClick(unbinds, ui.btnReplayBack, () => {
    clickSound(K);
    closePlayer(c);
  });
  return unbinds;
}

/** The end screen's buttons: watch the match just played, or save it as a video. */
export function bindEndScreen(c: ReplayContext): Unbind[] {
  const { K } = c;
  const unbinds: Unbind[] = [];
  onClick(unbinds, K.ui.btnReplay, () => {
    clickSound(K);
    // Read at the click and not when binding, so the button follows the newest finished recording.
    const latest = c.recorder.latest;
    if (latest) void openById(c, latest.id, "gameover");
    else setStatus(K, REPLAY_TEXT.noLatest);
  });
  onClick(unbinds, K.ui.btnSaveReplay, () => {
    clickSound(K);
    void saveVideo(c);
  });
  return unbinds;
}

export function bindPlayerKeys(c: ReplayContext): Unbind[] {
  return [
    listen(window, "keydown", (e) => onKey(c, e, true)),
    listen(window, "keyup", (e) => onKey(c, e, false)),
  ];
}

/** A click in the list: picks a row while deleting, otherwise opens the row's replay. */
function onHistoryClick(c: ReplayContext, e: Event): void {
  const { history } = c;
  const target = e.target as Element | null;
  if (history.deleting) {
    // Rows carry data-id only in delete mode; otherwise the watch button carries it. Both lookups
    // here depend on how historyRow places it.
    const row = target?.closest<HTMLElement>(".history-row[data-id]");
    const id = row?.dataset.id;
    if (!id) return;
    if (history.selected.has(id)) history.selected.delete(id);
    else history.selected.add(id);
    renderHistory(c);
    return;
  }
  const view = target?.closest<HTMLElement>("button[data-id]");
  if (!view?.dataset.id) return;
  clickSound(c.K);
  void openById(c, view.dataset.id, "career");
}

export function bindHistoryControls(c: ReplayContext): Unbind[] {
  const { K, history } = c;
  const { ui } = K;
  const unbinds: Unbind[] = [];
  onClick(unbinds, ui.btnHistoryTab, () => {
    sound(K, "ensure");
    void openHistory(c);
  });
  onClick(unbinds, ui.btnCareerTab, () => {
    clickSound(K);
    showTab(c, "career");
  });
  onClick(unbinds, ui.btnHistoryDelete, () => {
    clickSound(K);
    // The selection is emptied on entering and on leaving, so picks from an abandoned deletion do
    // not come back.
    history.deleting = !history.deleting;
    history.selected.clear();
    renderHistory(c);
  });
  onClick(unbinds, ui.btnHistoryDeleteConfirm, () => {
    clickSound(K);
    void deleteSelected(c);
  });
  // One listener on the list itself serves all rows, because renderHistory replaces the rows on
  // each change and listeners on them would go with them.
  if (ui.historyList) unbinds.push(listen(ui.historyList, "click", (e) => onHistoryClick(c, e)));
  return unbinds;
}
