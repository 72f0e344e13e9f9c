// The one recorder of the page: it packs the frames of a running match, local
// or online, and stores the finished recording.
import { encodeSnap, type PackedSnapshot } from "./codec.js";
import { metaOf, type ReplayMeta, type ReplayRecord } from "./store.js";
import { asList, asRecord, DEFAULT_NAMES, finite, intPair, textPair, whole } from "./values.js";

/** What a match start tells the recorder. */
export interface RecordingMeta {
  mode?: string;
  difficulty?: unknown;
  side?: number;
}

/** What a match end hands to `finish`. */
export interface MatchResult {
  score?: unknown;
  winner?: unknown;
  names?: unknown;
  difficulty?: unknown;
}

/** Frames a recording takes at most beyond its first 90,000: about 25 minutes at 60 a second. */
export const MAX_FRAMES = 90_000;
/** How far below the last finished time a room's clock must fall to count as a new match. */
export const ONLINE_RESTART_MS = 500;

export interface RecorderDeps {
  /** The engine's snapshot of a running match. */
  snapshot(engine: unknown): unknown;
  save(record: ReplayRecord): Promise<boolean>;
  /** Names of the match in the shell, when the result has none. */
  appNames(): unknown;
  /** Score of the running engine, when the result has none. */
  engineScore(): unknown;
  /** The player's own side online. */
  ownSide(): number;
  /** The newest finished recording, before it is stored. */
  onLatest(meta: ReplayMeta): void;
  /** A finished recording that neither store kept: the player hears of it at the end of its match. */
  onNotKept?(meta: ReplayMeta): void;
  now(): number;
  random(): number;
}

/** A replay id: "rp", the time in base 36 and five random base-36 characters. */
export function replayId(now: number, random: number): string {
  const tail = Math.floor(random * 36 ** 5)
    .toString(36)
    .padStart(5, "0")
    .slice(-5);
  return `rp${Math.floor(now).toString(36)}${tail}`;
}

/** The stored record of a finished recording: the result's fields, or the shell's where it has none. */
function finishedRecord(
  deps: RecorderDeps,
  meta: RecordingMeta,
  result: MatchResult | null | undefined,
  taken: PackedSnapshot[],
  spanMs: number,
): ReplayRecord {
  const r = asRecord(result);
  const names = textPair(r.names) ?? textPair(deps.appNames()) ?? DEFAULT_NAMES;
  const score = intPair(r.score) ?? intPair(deps.engineScore()) ?? [0, 0];
  const given = r.winner !== undefined && r.winner !== null;
  const winner = given ? whole(r.winner) : score[0] > score[1] ? 0 : 1;
  const now = deps.now();
  const framesJson = JSON.stringify(taken);
  return {
    id: replayId(now, deps.random()),
    ts: now,
    mode: typeof meta.mode === "string" && meta.mode ? meta.mode : "ai",
    names: [names[0], names[1]],
    score,
    winner,
    difficulty: meta.difficulty === undefined ? 1 : meta.difficulty,
    side: meta.side === 1 ? 1 : 0,
    durationMs: Math.round(spanMs),
    framesJson,
    bytes: framesJson.length,
  };
}

/** The one recorder of the page. */
export function createRecorder(deps: RecorderDeps) {
  let active = false;
  let done = false;
  let frames: PackedSnapshot[] = [];
  let steps = 0;
  let firstTime = 0;
  let lastTime = 0;
  let lastFinished = 0;
  let meta: RecordingMeta = {};
  let latest: ReplayMeta | null = null;

  const begin = (m?: RecordingMeta | null): void => {
    active = true;
    done = false;
    frames = [];
    steps = 0;
    lastTime = 0;
    meta = m && typeof m === "object" ? { ...m } : {};
  };

  const take = (snap: unknown): void => {
    if (done) return;
    const s = asRecord(snap);
    frames.push(encodeSnap(s));
    const t = finite(s.t);
    if (frames.length === 1) firstTime = t;
    if (t) lastTime = t;
    if (s.ph === 3 || asList(s.ev).some((e) => asRecord(e).c === "over")) done = true;
    if (frames.length > MAX_FRAMES) done = true;
  };

  const tick = (engine: unknown): void => {
    if (!active || done || !engine) return;
    steps += 1;
    // Every second step, and always the step that ends the match.
    if (steps % 2 === 1 && asRecord(engine).phase !== "over") return;
    take(deps.snapshot(engine));
  };

  const recordOnline = (snap: unknown): void => {
    if (!snap) return;
    if (!active) {
      const t = asRecord(snap).t;
      // The room's clock starts over on a rematch: that begins the next recording.
      const restarted =
        typeof t === "number" && lastFinished !== 0 && t < lastFinished - ONLINE_RESTART_MS;
      if (!restarted) return;
      begin({ mode: "online", difficulty: 1, side: deps.ownSide() });
    }
    take(snap);
  };

  const finish = async (result?: MatchResult | null): Promise<ReplayMeta | null> => {
    if (!active) return null;
    active = false;
    lastFinished = lastTime;
    const taken = frames;
    frames = [];
    if (taken.length < 2) return null;
    const record = finishedRecord(deps, meta, result, taken, lastTime - firstTime);
    const m = metaOf(record);
    latest = m;
    deps.onLatest(m);
    const kept = await deps.save(record).catch(() => false);
    if (!kept) deps.onNotKept?.(m);
    return m;
  };

  const cancel = (): void => {
    active = false;
    done = false;
    frames = [];
  };

  return {
    begin,
    tick,
    recordOnline,
    finish,
    cancel,
    get latest(): ReplayMeta | null {
      return latest;
    },
    /** Frames taken so far (tests and the benchmark read them). */
    get frameCount(): number {
      return frames.length;
    },
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
