// The replay as a video: played once from the start at normal speed while
// the canvas is recorded, then saved to the chosen file, shared or
// downloaded.
import type { ExportState } from "./capture.js";
import { confirmAsync } from "./confirm.js";
import {
  isAbort,
  REPLAY_TEXT,
  type ReplayContext,
  replayStatus,
  setStatus,
  VIDEO_BITS,
  VIDEO_FPS,
  VIDEO_SLICE_MS,
} from "./context.js";
import { download, exportDataFile, type SaveHandle, savePicker, writeToHandle } from "./export.js";
import { seekTo, updateControls } from "./player.js";
import { exportBaseName, formatDuration, pickVideoType } from "./rules.js";
import { openById } from "./screen.js";

type WriteDuration = (video: Blob, ms: number, options: { logger: false }) => Promise<Blob>;

/**
 * The media recorder writes its WebM as a live stream, without a length:
 * players then show none and cannot seek. The length is written into the
 * header before the video leaves the page; when that cannot be done the
 * video goes out as it was recorded rather than not at all.
 */
async function withDuration(video: Blob, ms: number): Promise<Blob> {
  try {
    // The module, built from its npm package, that writes a WebM's length
    // into its header. A literal path, so the offline cache finds it.
    const lib = (await import("../../vendor/fix-webm-duration.js")) as { default?: unknown };
    if (typeof lib.default !== "function" || !(ms > 0)) return video;
    const fixed = await (lib.default as WriteDuration)(video, ms, { logger: false });
    return fixed instanceof Blob && fixed.size > 0 ? fixed : video;
  } catch {
    return video;
  }
}

/** On a touch screen: through the system's share sheet into the album, or a download. */
async function shareVideo(c: ReplayContext, video: Blob, name: string): Promise<void> {
  const { K } = c;
  let shared: File | null = null;
  try {
    shared = new File([video], name, { type: "video/webm" });
  } catch {
    shared = null;
  }
  const nav = globalThis.navigator as Navigator | undefined;
  if (shared && typeof nav?.share === "function" && nav.canShare?.({ files: [shared] })) {
    try {
      await nav.share({ files: [shared], title: "Korvel回放", text: "Korvel赛后回放" });
      replayStatus(K, REPLAY_TEXT.shared);
      return;
    } catch (err) {
      if (isAbort(err)) {
        replayStatus(K, REPLAY_TEXT.shareCancelled);
        return;
      }
    }
  }
  download(video, name);
  replayStatus(K, REPLAY_TEXT.touchDownload);
}

async function deliverVideo(c: ReplayContext, video: Blob, file: SaveHandle | null): Promise<void> {
  const { K } = c;
  const name = `${exportBaseName(new Date())}.webm`;
  if (file) {
    try {
      await writeToHandle(file, video);
      replayStatus(K, REPLAY_TEXT.videoSaved);
      return;
    } catch {
      // the download below still keeps the video
    }
  }
  if (!K.isTouch) {
    download(video, name);
    replayStatus(K, REPLAY_TEXT.videoDownload);
    return;
  }
  const toAlbum = await confirmAsync(
    c,
    "回放视频已生成",
    "视频已录制完成（WebM 格式）。点击「保存到相册」通过系统分享保存到相册/文件，或选择「直接下载」。",
    "保存到相册",
    "直接下载",
  );
  if (!toAlbum) {
    download(video, name);
    replayStatus(K, REPLAY_TEXT.videoDownload);
    return;
  }
  await shareVideo(c, video, name);
}

/** A media recorder over the canvas, or none where this browser cannot record it. */
function canvasRecorder(
  c: ReplayContext,
): { media: MediaRecorder; stream: MediaStream; type: string } | null {
  const Recorder = globalThis.MediaRecorder;
  const type = pickVideoType(Recorder?.isTypeSupported?.bind(Recorder));
  if (!type) return null;
  let stream: MediaStream;
  try {
    stream = c.K.canvas.captureStream(VIDEO_FPS);
  } catch {
    return null;
  }
  try {
    const media = new Recorder(stream, { mimeType: type, videoBitsPerSecond: VIDEO_BITS });
    return { media, stream, type };
  } catch {
    for (const track of stream.getTracks()) track.stop();
    return null;
  }
}

async function startExport(c: ReplayContext, file: SaveHandle | null): Promise<void> {
  const { K, player } = c;
  const rec = canvasRecorder(c);
  if (!rec) return exportDataFile(c);
  const { media, stream, type } = rec;
  const chunks: Blob[] = [];
  media.addEventListener("dataavailable", (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  });
  const ex: ExportState = {
    recorder: media,
    startedAt: 0,
    stoppedAt: null,
    ending: false,
    finalDraws: 0,
    tailMs: 0,
  };
  media.addEventListener("stop", () => {
    for (const track of stream.getTracks()) track.stop();
    // The recording runs on the wall clock, whatever the playing did meanwhile.
    const recorded = (ex.stoppedAt ?? performance.now()) - ex.startedAt;
    void withDuration(new Blob(chunks, { type }), recorded).then((video) =>
      deliverVideo(c, video, file),
    );
  });
  player.exporting = ex;
  seekTo(c, 0);
  player.speed = 1;
  player.playing = true;
  replayStatus(K, REPLAY_TEXT.recording);
  try {
    ex.startedAt = performance.now();
    media.start(VIDEO_SLICE_MS);
  } catch {
    player.exporting = null;
    for (const track of stream.getTracks()) track.stop();
    return exportDataFile(c);
  }
  updateControls(c);
}

/** Asks before recording; true to go ahead. */
function askToRecord(c: ReplayContext, withPicker: boolean): Promise<boolean> {
  const { K } = c;
  return confirmAsync(
    c,
    "保存回放视频",
    [
      `将完整播放一遍回放并录制成视频（约 ${formatDuration(c.player.duration)}）。`,
      K.isTouch
        ? REPLAY_TEXT.afterTouch
        : withPicker
          ? REPLAY_TEXT.pickerFirst
          : REPLAY_TEXT.afterDownload,
      "期间请保持页面在前台，不要切换或关闭窗口。",
    ].join("\n"),
    "开始录制",
    "取消",
  );
}

export async function saveVideo(c: ReplayContext): Promise<void> {
  const { K, player } = c;
  if (!player.active) {
    const latest = c.recorder.latest;
    if (!latest) {
      setStatus(K, REPLAY_TEXT.noLatest);
      return;
    }
    await openById(c, latest.id, "gameover");
    if (!player.active) return;
  }
  if (player.frames.length < 2) {
    replayStatus(K, REPLAY_TEXT.tooShort);
    return;
  }
  const canvas = K.canvas as HTMLCanvasElement | undefined;
  if (
    typeof canvas?.captureStream !== "function" ||
    typeof globalThis.MediaRecorder !== "function"
  ) {
    replayStatus(K, REPLAY_TEXT.noCapture);
    await exportDataFile(c);
    return;
  }
  // The save dialog needs the click that answers this question, so on a
  // desktop that has one it opens before the recording, and the text says so.
  const picker = K.isTouch ? null : savePicker();
  if (!(await askToRecord(c, !!picker))) return;
  let file: SaveHandle | null = null;
  if (picker) {
    try {
      file = await picker({
        suggestedName: `${exportBaseName(new Date())}.webm`,
        types: [{ description: "WebM 视频", accept: { "video/webm": [".webm"] } }],
      });
    } catch (err) {
      if (isAbort(err)) return;
      file = null;
    }
  }
  await startExport(c, file);
}
