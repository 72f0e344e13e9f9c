// What the parts of the replay screens share: the small state records of the
// player, the history and the confirmation, the store and the recorder of
// the page, the texts, and the optional calls into the libraries.

import { member } from "../member.js";
import type { KVL } from "../state.js";
import type { ExportState } from "./capture.js";
import type { ReplayFrame } from "./codec.js";
import { createRecorder, type Recorder } from "./recorder.js";
import { createSeenKeys } from "./rules.js";
import {
  createDbStore,
  createLocalStore,
  createReplayStore,
  type LoadedReplay,
  type ReplayMeta,
  type ReplayStore,
} from "./store.js";
import { asRecord } from "./values.js";

export { member };

/** The browser's indexed database, or none (some private windows refuse even the lookup). */
function indexedDbFactory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

export function isAbort(err: unknown): boolean {
  return asRecord(err).name === "AbortError";
}

export const REPLAY_TEXT = Object.freeze({
  missing: "回放不存在或已失效",
  corrupt: "回放数据损坏",
  unusable: "回放数据不可用",
  noLatest: "本局暂无回放数据",
  notKept: "本局回放未能保存在本设备（超出可用的存储空间）",
  hint: "回放：空格 播放/暂停 · ←/→ 快退快进 · 拖动进度条跳转",
  ended: "回放结束 · 可拖动进度条或点击播放重新观看",
  encoding: "回放播放完成，正在生成视频…",
  encodeFailed: "视频生成失败，请重试或使用保存数据文件",
  tooShort: "回放数据不足，无法导出",
  noCapture: "当前浏览器不支持录屏，将导出回放数据文件",
  recording: "正在录制回放视频… 播放完成后自动保存（请保持页面在前台）",
  afterTouch: "录制完成后可一键分享/保存到手机相册或文件。",
  pickerFirst:
    "点击「开始录制」后先弹出「另存为」选择保存位置，选好后开始录制，播放完成后自动保存到所选文件。",
  afterDownload: "录制完成后将自动下载视频文件（可在浏览器下载管理中另存）。",
  videoSaved: "回放视频已保存 ✓",
  shared: "已分享/保存 ✓",
  shareCancelled: "已取消",
  touchDownload: "已开始下载：请在浏览器下载管理中保存到相册/文件",
  videoDownload: "已开始下载回放视频（也可在浏览器下载管理中另存）",
  noFiles: "当前环境不支持导出文件",
  dataSaved: "回放数据已保存 ✓",
  dataCancelled: "已取消保存",
  dataDownload: "已开始下载回放数据文件",
  historyEmpty: "暂无历史回放：完成任意一局（人机/双人/AI观战/联机）后自动保存",
  deleteHint: "点击条目选择要删除的回放，选好后点击“删除所选”",
  deleteNone: "请先选择要删除的回放",
});

export const PHASE_TEXT = ["发球", "对打", "得分", "比赛结束"];
export const SEEK_STEP_MS = 5000;
export const VIDEO_FPS = 60;
export const VIDEO_BITS = 6_000_000;
export const VIDEO_SLICE_MS = 250;
export const URL_RELEASE_MS = 5000;
export const CANVAS_FONT =
  'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

/** A loaded replay as the player holds it. */
export type OpenReplay = Partial<LoadedReplay> & { frames?: unknown };

/** The player's state: the open replay and where its playing stands. */
export interface PlayerState {
  active: boolean;
  frames: ReplayFrame[];
  index: number;
  /** Playing time since the first frame, ms. */
  clock: number;
  duration: number;
  playing: boolean;
  speed: number;
  side: 0 | 1;
  meta: OpenReplay | null;
  /** The screen the player was opened from, and returns to. */
  origin: string;
  lastPhase: unknown;
  exporting: ExportState | null;
  /** The hint line as it was before the player took it over. */
  hintBefore: string;
}

/** The history tab's state: the listed replays and the deletion in progress. */
export interface HistoryState {
  list: ReplayMeta[];
  deleting: boolean;
  selected: Set<string>;
}

/** Everything the replay parts work over. */
export interface ReplayContext {
  K: KVL;
  store: ReplayStore;
  recorder: Recorder;
  player: PlayerState;
  /** The recorded sounds already played, so a seek back does not play them twice. */
  seen: ReturnType<typeof createSeenKeys>;
  history: HistoryState;
  /** Answers the open confirmation with its second choice, if one is open. */
  pendingCancel: (() => void) | null;
}

function createPageRecorder(K: KVL, store: ReplayStore): Recorder {
  const { app, ui } = K;
  return createRecorder({
    snapshot: (engine) => member(K.TT, "snapshot")?.(engine),
    save: store.save,
    appNames: () => app.names,
    engineScore: () => (app.engine as { score?: unknown } | null)?.score,
    ownSide: () => (app.side === 1 ? 1 : 0),
    onLatest: () => {
      // Enabled before storing, so the end screen's buttons work at once; they stay enabled.
      if (ui.btnReplay) ui.btnReplay.disabled = false;
      if (ui.btnSaveReplay) ui.btnSaveReplay.disabled = false;
    },
    onNotKept: () => K.setStatus?.(REPLAY_TEXT.notKept),
    now: () => Date.now(),
    random: () => Math.random(),
  });
}

export function createReplayContext(K: KVL): ReplayContext {
  const store = createReplayStore(
    createDbStore(indexedDbFactory()),
    createLocalStore({ readKey: K.readKey, writeKey: K.writeKey, removeKey: K.removeKey }),
  );
  return {
    K,
    store,
    recorder: createPageRecorder(K, store),
    player: {
      active: false,
      frames: [],
      index: 0,
      clock: 0,
      duration: 1,
      playing: false,
      speed: 1,
      side: 0,
      meta: null,
      origin: "menu",
      lastPhase: -1,
      exporting: null,
      hintBefore: "",
    },
    seen: createSeenKeys(400),
    history: { list: [], deleting: false, selected: new Set<string>() },
    pendingCancel: null,
  };
}

export function sound(K: KVL, name: string): void {
  member(K.GameAudio, name)?.();
}

export function clickSound(K: KVL): void {
  sound(K, "ensure");
  sound(K, "ui");
}

export function setStatus(K: KVL, text: string): void {
  K.setStatus?.(text);
}

/** A line on the player's own status, or the page's status where the player has none. */
export function replayStatus(K: KVL, text: string): void {
  if (K.ui.replayStatus) K.ui.replayStatus.textContent = text;
  else setStatus(K, text);
}
