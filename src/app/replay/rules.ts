// The rules the player, the history and the export follow: labels, times and
// file names, the frame search and blend, and the data file's text.
import { encodeSnap, type ReplayFrame } from "./codec.js";
import type { ReplayMeta } from "./store.js";
import { finite } from "./values.js";

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ai: "人机",
  local: "本地双人",
  aivai: "模拟推演",
  online: "联机",
});

export function modeLabel(mode: unknown): string {
  return (typeof mode === "string" && MODE_LABELS[mode]) || "对战";
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes, a colon and two-digit seconds of whole seconds, rounded, never below 0 (65.4 s shows as 1:05). */
export function formatDuration(ms: unknown): string {
  const s = Math.max(0, Math.round(finite(ms) / 1000));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** A history row's time: local "YYYY-MM-DD HH:MM". */
export function historyTime(ts: unknown, now = Date.now()): string {
  const d = new Date(typeof ts === "number" && Number.isFinite(ts) ? ts : now);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The export's file name without its extension, from the local date and time. */
export function exportBaseName(d: Date): string {
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  return `Korvel回放_${date}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/** The length of a replay: its own duration, else its frames' span, else 1 ms. */
export function replayDuration(durationMs: unknown, frames: readonly ReplayFrame[]): number {
  const own = finite(durationMs);
  if (own > 0) return own;
  const span = frames.length > 1 ? finite(frames.at(-1)!.t) - finite(frames[0]!.t) : 0;
  return span > 0 ? span : 1;
}

/** The last frame not later than the frame time `at`, searched from index `from` (or the first frame). */
export function findFrame(frames: readonly ReplayFrame[], from: number, at: number): number {
  let i = Math.max(0, Math.min(from, frames.length - 1));
  while (i + 1 < frames.length && finite(frames[i + 1]!.t) <= at) i += 1;
  while (i > 0 && finite(frames[i]!.t) > at) i -= 1;
  return i;
}

/** The two frames to draw between and how far between them the frame time `at` lies. */
export function framePair(
  frames: readonly ReplayFrame[],
  index: number,
  at: number,
): { a: ReplayFrame; b: ReplayFrame; blend: number } | null {
  const n = frames.length;
  if (n === 0) return null;
  if (n === 1) return { a: frames[0]!, b: frames[0]!, blend: 0 };
  const i = Math.max(0, Math.min(index, n - 1));
  if (i + 1 < n) {
    const a = frames[i]!;
    const b = frames[i + 1]!;
    const gap = Math.max(1, finite(b.t) - finite(a.t));
    return { a, b, blend: (at - finite(a.t)) / gap };
  }
  return { a: frames[n - 2]!, b: frames[n - 1]!, blend: 1 };
}

/** Keys of events already sounded, oldest forgotten first beyond `max`. */
export function createSeenKeys(max = 400) {
  const keys = new Set<string>();
  return {
    /** True the first time a key is offered. */
    add(key: string): boolean {
      if (keys.has(key)) return false;
      keys.add(key);
      if (keys.size > max) keys.delete(keys.values().next().value as string);
      return true;
    },
    clear: () => keys.clear(),
    get size() {
      return keys.size;
    },
  };
}

export const VIDEO_TYPES = [
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
] as const;

/** The first video format the recorder supports, or null. */
export function pickVideoType(
  isTypeSupported: ((type: string) => boolean) | undefined,
): string | null {
  if (typeof isTypeSupported !== "function") return null;
  for (const type of VIDEO_TYPES) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // an unreadable answer counts as no
    }
  }
  return null;
}

/** The data file of a replay: its meta in brief and its frames packed again. */
export function dataFileText(
  meta: Partial<ReplayMeta>,
  frames: readonly ReplayFrame[],
  exportedAt: number,
): string {
  return JSON.stringify({
    app: "Korvel回放",
    version: 1,
    exportedAt,
    meta: {
      mode: meta.mode,
      names: meta.names,
      score: meta.score,
      winner: meta.winner,
      durationMs: meta.durationMs,
      ts: meta.ts,
    },
    frames: frames.map(encodeSnap),
  });
}
