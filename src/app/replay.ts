// Replays: the packed frame codec, the replays kept on this device, the one
// recorder of the page, the player that shows a replay on the game canvas in
// place of a match, the history tab of the career page with its deletion,
// and the export as a video or a data file, all reached through the `Replay`
// facade on the namespace. Each is a part of its own under replay/; this
// module starts them and publishes what the other modules call.
//
// The codec is published as the global `ReplayCodec` wherever this module
// loads, a server process or the worker runtime included; everything else is
// set up only where the page and its namespace exist.
import { type Unbind, unbindAll } from "./listen.js";
import { createReplayContext, type OpenReplay } from "./replay/context.js";
import {
  bindEndScreen,
  bindHistoryControls,
  bindPlayerControls,
  bindPlayerKeys,
} from "./replay/controls.js";
import { exportDataFile } from "./replay/export.js";
import { closeHistory, openHistory, showTab } from "./replay/history.js";
import { render } from "./replay/picture.js";
import { frame, seekTo } from "./replay/player.js";
import { closeAll, closePlayer, openById, openPlayer } from "./replay/screen.js";
import type { ReplayMeta } from "./replay/store.js";
import { saveVideo } from "./replay/video.js";
import type { KVL } from "./state.js";

export * from "./replay/codec.js";
export { REPLAY_TEXT } from "./replay/context.js";
export * from "./replay/recorder.js";
export * from "./replay/rules.js";
export * from "./replay/store.js";

function bootReplay(K: KVL): Unbind {
  const c = createReplayContext(K);
  const { recorder, store, player } = c;
  // The order is the order the listeners run in where two share an event.
  const unbind = unbindAll([
    ...bindPlayerControls(c),
    ...bindEndScreen(c),
    ...bindPlayerKeys(c),
    ...bindHistoryControls(c),
  ]);
  const facade = {
    begin: recorder.begin,
    tick: recorder.tick,
    recordOnline: recorder.recordOnline,
    finish: recorder.finish,
    cancel: recorder.cancel,
    list: store.list,
    load: store.load,
    remove: store.remove,
    openById: (id: unknown, origin?: string) => openById(c, id, origin),
    openPlayer: (replay: OpenReplay | null | undefined, origin?: string) =>
      openPlayer(c, replay, origin),
    openHistory: () => openHistory(c),
    closeHistory: () => closeHistory(c),
    closePlayer: () => closePlayer(c),
    closeAll: () => closeAll(c),
    saveVideo: () => saveVideo(c),
    exportDataFile: () => exportDataFile(c),
    isActive: (): boolean => player.active,
    frame: (dt: number) => frame(c, dt),
    render: () => render(c),
    seekTo: (ms: unknown) => seekTo(c, ms),
    showCareerTab: (): void => showTab(c, "career"),
    showTab: (name: unknown) => showTab(c, name),
    get latest(): ReplayMeta | null {
      return recorder.latest;
    },
  };
  K.Replay = facade as unknown as KVL["Replay"];
  return unbind;
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootReplay(published);
