// The export's file handling, and the replay as a data file: written where
// the save dialog points, or downloaded where there is none.
import {
  isAbort,
  REPLAY_TEXT,
  type ReplayContext,
  replayStatus,
  URL_RELEASE_MS,
} from "./context.js";
import { dataFileText, exportBaseName } from "./rules.js";
import { openById } from "./screen.js";

export interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (options: unknown) => Promise<SaveHandle>;

/**
 * Looked up on each call. Null means the browser has no save dialog, and exportDataFile then falls
 * back to download.
 */
export function savePicker(): SavePicker | null {
  const fn = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof fn === "function" ? (fn.bind(globalThis) as SavePicker) : null;
}

export async function writeToHandle(handle: SaveHandle, blob: Blob): Promise<void> {
  const w = await handle.createWritable();
  // The data reaches the chosen file only when the stream is closed, so both steps are awaited. A
  // failure in either rejects to the caller.
  await w.write(blob);
  await w.close();
}

export function download(data: Blob, name: string): void {
  if (typeof document === "undefined") return;
  try {
    const url = URL.createObjectURL(data);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click only starts the download, so the URL is kept for URL_RELEASE_MS before its blob is
    // let go.
    setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
  } catch {
    // nothing more can be done for this file
  }
}

export async function exportDataFile(c: ReplayContext): Promise<void> {
  const { K, player } = c;
  const latest = c.recorder.latest;
  // The file is built from the player's frames, so with no replay open the latest recording is
  // opened first. If the player is still inactive afterwards, the export ends without a file.
  if (!player.active && latest) await openById(c, latest.id, "gameover");
  if (!player.active) return;
  let data: Blob;
  try {
    data = new Blob([dataFileText(player.meta ?? {}, player.frames, Date.now())], {
      type: "application/json",
    });
  } catch {
    replayStatus(K, REPLAY_TEXT.noFiles);
    return;
  }
  const name = `${exportBaseName(new Date())}.kvl.json`;
  const picker = savePicker();
  if (picker) {
    try {
      const handle = await picker({
        suggestedName: name,
        types: [{ description: "Korvel回放数据", accept: { "application/json": [".json"] } }],
      });
      await writeToHandle(handle, data);
      replayStatus(K, REPLAY_TEXT.dataSaved);
      return;
    } catch (err) {
      // Closing the dialog rejects with an AbortError, which counts as the user's answer and ends
      // here. Other failures, from the dialog or from writing, fall through to the plain download
      // below.
      if (isAbort(err)) {
        replayStatus(K, REPLAY_TEXT.dataCancelled);
        return;
      }
    }
  }
  download(data, name);
  replayStatus(K, REPLAY_TEXT.dataDownload);
}
