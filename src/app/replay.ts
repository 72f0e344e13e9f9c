// Replays: the packed frame codec, the replays kept on this device, the one
// recorder of the page, the player that shows a replay on the game canvas in
// place of a match, the history tab of the career page with its deletion,
// and the export as a video or a data file, all reached through the `Replay`
// facade on the namespace.
//
// The codec is published as the global `ReplayCodec` wherever this module
// loads, a server process or the worker runtime included; everything else is
// set up only where the page and its namespace exist.
import type { KVL } from "./state.js";

// ================================================================ codec

/** One frame packed into a flat array of 51 slots (see `encodeSnap` for the layout). */
export type PackedSnapshot = unknown[];

export const PACKED_SLOTS = 51;
const P0 = 6;
const P1 = 26;

/** The event of a decoded frame: engine seconds, code, side. */
export interface ReplayEvent {
  t: number;
  c: string;
  s: number;
}

/** One side of a decoded frame, in the snapshot's names. */
export interface ReplayPlayer {
  x: number;
  z: number;
  vx: number;
  vz: number;
  lean: number;
  st: number[];
  pc: number[];
  pn: number[];
  pv: number[];
  sb: number;
  cq: number;
  rn: number;
}

/** A decoded frame: a snapshot without the phase time, point winner, serve count and rally count. */
export interface ReplayFrame {
  /** Engine clock, whole ms. */
  t: number;
  ph: number;
  pr: string;
  sc: [number, number];
  sv: number;
  p: [ReplayPlayer, ReplayPlayer];
  b: number[] | null;
  bh: number[] | null;
  sp: number[] | null;
  sb: number;
  ev: ReplayEvent[];
}

// Two rounding steps keep the text short: 0.001 for everything that places
// a body, a paddle or the ball and for the serve plan the preview flies, 0.1
// for what only sets a pace, a direction or a spin (the bodies' and the
// flying ball's velocities, paddle velocities, spins). A full-length
// recording then stays within the database's limit. Rounding an already
// rounded value changes nothing, so a decoded frame packs back to the very
// same array.
const FINE = 1000;
const COARSE = 10;
const BALL_STEPS = [FINE, FINE, FINE, COARSE, COARSE, COARSE, COARSE, COARSE, COARSE];
const PLAN_STEPS = [FINE, FINE, FINE, COARSE, COARSE, COARSE];

function finite(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function roundTo(v: unknown, per: number): number {
  const r = Math.round(finite(v) * per) / per;
  // No negative zero: it would survive a round trip in memory but not in JSON.
  return r === 0 ? 0 : r;
}

function whole(v: unknown): number {
  return roundTo(v, 1);
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
}

function packTriple(v: unknown, per: number): number[] {
  const a = asList(v);
  return [roundTo(a[0], per), roundTo(a[1], per), roundTo(a[2], per)];
}

/** An optional vector copied element by element at its slots' precisions; null stays null. */
function packVector(v: unknown, steps: readonly number[]): number[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((x, i) => roundTo(x, steps[i] ?? FINE));
}

function packPlayer(out: unknown[], v: unknown): void {
  const p = asRecord(v);
  const st = asList(p.st);
  out.push(
    roundTo(p.x, FINE),
    roundTo(p.z, FINE),
    roundTo(p.vx, COARSE),
    roundTo(p.vz, COARSE),
    roundTo(p.lean, FINE),
    whole(st[0]),
    roundTo(st[1], FINE),
    roundTo(st[2], FINE),
    ...packTriple(p.pc, FINE),
    ...packTriple(p.pn, FINE),
    ...packTriple(p.pv, COARSE),
    roundTo(p.sb, FINE),
    roundTo(p.cq, FINE),
    roundTo(p.rn, FINE),
  );
}

/**
 * Packs a snapshot from the engine, from the room server or from `decodeSnap`.
 * A missing or damaged field packs as its empty value (0, "", null or []), so
 * any input gives a frame of 51 slots.
 *
 * Slots: 0 time (ms), 1 phase, 2-3 score, 4 server, 5 point reason, 6-25 and
 * 26-45 the two players (x, z, vx, vz, lean, stroke type/time/duration,
 * paddle centre, normal and velocity, swing-back, crouch, run), 46 flying
 * ball, 47 held ball, 48 serve plan, 49 serve aim blocked, 50 events as
 * [ms, code, side].
 */
export function encodeSnap(snap: unknown): PackedSnapshot {
  const s = asRecord(snap);
  const sc = asList(s.sc);
  const out: unknown[] = [
    whole(s.t),
    whole(s.ph),
    whole(sc[0]),
    whole(sc[1]),
    whole(s.sv),
    typeof s.pr === "string" ? s.pr : "",
  ];
  const players = asList(s.p);
  packPlayer(out, players[0]);
  packPlayer(out, players[1]);
  out.push(
    packVector(s.b, BALL_STEPS),
    packVector(s.bh, BALL_STEPS),
    packVector(s.sp, PLAN_STEPS),
    s.sb ? 1 : 0,
    asList(s.ev).map((e) => {
      const ev = asRecord(e);
      // Whole milliseconds: the same event packs to the same triple in every frame that carries it.
      return [whole(finite(ev.t) * 1000), typeof ev.c === "string" ? ev.c : "", whole(ev.s)];
    }),
  );
  return out;
}

function unpackPlayer(a: unknown[], o: number): ReplayPlayer {
  const at = (i: number) => a[o + i] as number;
  return {
    x: at(0),
    z: at(1),
    vx: at(2),
    vz: at(3),
    lean: at(4),
    st: [at(5), at(6), at(7)],
    pc: [at(8), at(9), at(10)],
    pn: [at(11), at(12), at(13)],
    pv: [at(14), at(15), at(16)],
    sb: at(17),
    cq: at(18),
    rn: at(19),
  };
}

function storedVector(v: unknown): number[] | null {
  return Array.isArray(v) ? (v.slice() as number[]) : null;
}

/** Unpacks a frame. Values are taken as stored; a frame that is not an array reads as empty. */
export function decodeSnap(packed: unknown): ReplayFrame {
  const a = asList(packed);
  return {
    t: a[0] as number,
    ph: a[1] as number,
    pr: a[5] ? (a[5] as string) : "",
    sc: [a[2] as number, a[3] as number],
    sv: a[4] as number,
    p: [unpackPlayer(a, P0), unpackPlayer(a, P1)],
    b: storedVector(a[46]),
    bh: storedVector(a[47]),
    sp: storedVector(a[48]),
    sb: a[49] ? 1 : 0,
    ev: Array.isArray(a[50])
      ? a[50].map((e) => {
          const triple = asList(e);
          return {
            t: (triple[0] as number) / 1000,
            c: triple[1] as string,
            s: triple[2] as number,
          };
        })
      : [],
  };
}

export const ReplayCodec = Object.freeze({ encodeSnap, decodeSnap });

declare global {
  // biome-ignore lint/suspicious/noRedeclare: the page global is this same codec
  var ReplayCodec: Readonly<{ encodeSnap: typeof encodeSnap; decodeSnap: typeof decodeSnap }>;
}

(globalThis as { ReplayCodec?: typeof ReplayCodec }).ReplayCodec = ReplayCodec;

// ================================================================ storage

/** A stored replay: its meta fields and its frames as JSON text. */
export interface ReplayRecord {
  id: string;
  ts: number;
  mode: string;
  names: [string, string];
  score: [number, number];
  winner: number;
  difficulty: unknown;
  side: number;
  durationMs: number;
  framesJson: string;
  bytes: number;
}

export type ReplayMeta = Omit<ReplayRecord, "framesJson">;
/** A loaded replay: its meta with the frames text added. */
export type LoadedReplay = ReplayMeta & { framesJson: string };

export const DB_NAME = "kvl-replays";
export const DB_VERSION = 1;
export const MAX_REPLAYS = 10;
export const MAX_REPLAY_BYTES = 28 * 1024 * 1024;
export const LS_INDEX_KEY = "kvl_replays_index";
export const LS_FRAMES_PREFIX = "kvl_replay_";
export const LS_MAX_REPLAYS = 3;
export const LS_MAX_BYTES = Math.floor(1.8 * 1024 * 1024);

/** What both stores offer; every operation resolves, failures included. */
export interface ReplayStore {
  save(record: ReplayRecord): Promise<boolean>;
  list(): Promise<ReplayMeta[]>;
  load(id: string): Promise<LoadedReplay | null>;
  remove(id: string): Promise<boolean>;
}

/** The meta of a record; `bytes` from the record, else the length of its frames. */
export function metaOf(r: ReplayRecord | LoadedReplay | ReplayMeta): ReplayMeta {
  const frames = (r as { framesJson?: unknown }).framesJson;
  return {
    id: r.id,
    ts: r.ts,
    mode: r.mode,
    names: r.names,
    score: r.score,
    winner: r.winner,
    difficulty: r.difficulty,
    side: r.side,
    durationMs: r.durationMs,
    bytes: r.bytes || (typeof frames === "string" ? frames.length : 0),
  };
}

/** A stored meta entry, or null when its form is wrong (it then counts as absent). */
function readMeta(v: unknown): ReplayMeta | null {
  const m = asRecord(v);
  return typeof m.id === "string" ? (m as unknown as ReplayMeta) : null;
}

function tsOf(m: { ts?: unknown }): number {
  return finite(m.ts);
}

function bytesOf(m: { bytes?: unknown }): number {
  return finite(m.bytes);
}

function oldestFirst(list: ReplayMeta[]): ReplayMeta[] {
  return list.slice().sort((a, b) => tsOf(a) - tsOf(b));
}

function newestFirst(list: ReplayMeta[]): ReplayMeta[] {
  return list.slice().sort((a, b) => tsOf(b) - tsOf(a));
}

/**
 * The entries to drop so that at most `maxCount` remain within `maxBytes`,
 * oldest first. The new replay is never among them: it has been checked to
 * fit alone, so dropping the others always suffices.
 */
export function evictionPlan(
  entries: ReplayMeta[],
  keepId: string,
  maxCount: number,
  maxBytes: number,
): ReplayMeta[] {
  const ordered = oldestFirst(entries);
  let count = ordered.length;
  let sum = ordered.reduce((n, m) => n + bytesOf(m), 0);
  const out: ReplayMeta[] = [];
  for (const m of ordered) {
    if (count <= maxCount && sum <= maxBytes) break;
    if (m.id === keepId) continue;
    out.push(m);
    count -= 1;
    sum -= bytesOf(m);
  }
  return out;
}

// ---------------------------------------------------------------- the database

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/** The store in the indexed database; every operation rejects when the database fails. */
export function createDbStore(factory: IDBFactory | null | undefined) {
  let opened: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (opened) return opened;
    if (!factory) return Promise.reject(new Error("no indexed database"));
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains("replays"))
          db.createObjectStore("replays", { keyPath: "id" });
        if (!db.objectStoreNames.contains("meta")) {
          db.createObjectStore("meta", { keyPath: "id" }).createIndex("ts", "ts");
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("database blocked"));
    });
    // The handle is kept for the page's life; a failed opening is tried again next time.
    opened = attempt;
    attempt.catch(() => {
      if (opened === attempt) opened = null;
    });
    return attempt;
  };

  /** Runs one transaction over the stores; resolves with the body's value once it completes. */
  const run = async <T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
  ): Promise<T> => {
    const db = await open();
    const tx = db.transaction(stores, mode);
    const done = transactionDone(tx);
    try {
      const value = await body(tx);
      await done;
      return value;
    } catch (err) {
      done.catch(() => {});
      throw err;
    }
  };

  const allMeta = (): Promise<ReplayMeta[]> =>
    run(["meta"], "readonly", async (tx) => {
      const rows = await requestDone(tx.objectStore("meta").index("ts").getAll());
      return rows.map(readMeta).filter((m): m is ReplayMeta => m !== null);
    });

  const drop = (id: string): Promise<boolean> =>
    run(["replays", "meta"], "readwrite", async (tx) => {
      const replays = tx.objectStore("replays");
      const meta = tx.objectStore("meta");
      // Counted in the same transaction, so the answer says what this delete removed.
      const had = (await requestDone(replays.count(id))) + (await requestDone(meta.count(id))) > 0;
      replays.delete(id);
      meta.delete(id);
      return had;
    });

  const save = async (record: ReplayRecord): Promise<boolean> => {
    const meta = metaOf(record);
    // Checked first: a replay that cannot fit alone must not push the others out.
    if (meta.bytes > MAX_REPLAY_BYTES) return false;
    await run(["replays", "meta"], "readwrite", (tx) => {
      tx.objectStore("replays").put({ id: record.id, framesJson: record.framesJson });
      tx.objectStore("meta").put(meta);
    });
    const rows = await allMeta();
    for (const old of evictionPlan(rows, record.id, MAX_REPLAYS, MAX_REPLAY_BYTES)) {
      await drop(old.id);
    }
    return true;
  };

  const list = async (): Promise<ReplayMeta[]> => newestFirst(await allMeta());

  const load = async (id: string): Promise<LoadedReplay | null> => {
    const meta = readMeta(
      await run(["meta"], "readonly", (tx) => requestDone(tx.objectStore("meta").get(id))),
    );
    if (!meta) return null;
    const row = asRecord(
      await run(["replays"], "readonly", (tx) => requestDone(tx.objectStore("replays").get(id))),
    );
    if (typeof row.framesJson !== "string") return null;
    return { ...meta, framesJson: row.framesJson };
  };

  return { save, list, load, remove: drop };
}

// ---------------------------------------------------------------- local storage

/** The page's local storage operations (a refused call reads as absent / is ignored). */
export interface KeyStorage {
  readKey(key: string): string | null;
  writeKey(key: string, value: string): void;
  removeKey(key: string): void;
}

/** The fallback in local storage: an index of metas, oldest first, and one frames key per replay. */
export function createLocalStore(keys: KeyStorage): ReplayStore {
  const framesKey = (id: string) => LS_FRAMES_PREFIX + id;

  const readIndex = (): ReplayMeta[] => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(keys.readKey(LS_INDEX_KEY) ?? "[]");
    } catch {
      return [];
    }
    return asList(parsed)
      .map(readMeta)
      .filter((m): m is ReplayMeta => m !== null);
  };

  // A write counts only when the value reads back: a full quota refuses it silently.
  const put = (key: string, value: string): boolean => {
    keys.writeKey(key, value);
    return keys.readKey(key) === value;
  };

  const writeIndex = (index: ReplayMeta[]): boolean => put(LS_INDEX_KEY, JSON.stringify(index));

  const save = async (record: ReplayRecord): Promise<boolean> => {
    const meta = metaOf(record);
    if (meta.bytes > LS_MAX_BYTES) return false;
    let index = oldestFirst([...readIndex().filter((m) => m.id !== meta.id), meta]);
    let stored = put(framesKey(meta.id), record.framesJson);
    // Make room by dropping the oldest frames one by one until the write fits.
    while (!stored) {
      const oldest = index[0];
      if (!oldest || oldest.id === meta.id) break;
      index = index.slice(1);
      keys.removeKey(framesKey(oldest.id));
      stored = put(framesKey(meta.id), record.framesJson);
    }
    if (!stored) {
      keys.removeKey(framesKey(meta.id));
      writeIndex(index.filter((m) => m.id !== meta.id));
      return false;
    }
    const dropped = evictionPlan(index, meta.id, LS_MAX_REPLAYS, LS_MAX_BYTES);
    for (const old of dropped) keys.removeKey(framesKey(old.id));
    index = index.filter((m) => !dropped.includes(m));
    if (writeIndex(index)) return true;
    // Frames without an index entry could never be listed or loaded.
    keys.removeKey(framesKey(meta.id));
    writeIndex(index.filter((m) => m.id !== meta.id));
    return false;
  };

  const list = async (): Promise<ReplayMeta[]> => newestFirst(readIndex());

  const load = async (id: string): Promise<LoadedReplay | null> => {
    const meta = readIndex().find((m) => m.id === id);
    const frames = keys.readKey(framesKey(id));
    if (!meta || frames === null) return null;
    return { ...meta, framesJson: frames };
  };

  const remove = async (id: string): Promise<boolean> => {
    const key = framesKey(id);
    const had = keys.readKey(key) !== null;
    keys.removeKey(key);
    const framesGone = had && keys.readKey(key) === null;
    const index = readIndex();
    const kept = index.filter((m) => m.id !== id);
    const indexShrank = kept.length < index.length && writeIndex(kept);
    return framesGone || indexShrank;
  };

  return { save, list, load, remove };
}

// ---------------------------------------------------------------- both stores

/**
 * The database first and the fallback when it fails. Listing never merges
 * the two, but a replay that an earlier failure put into the fallback can
 * still be loaded and is deleted along with database deletes.
 */
export function createReplayStore(db: ReplayStore, local: ReplayStore): ReplayStore {
  const save = async (record: ReplayRecord): Promise<boolean> => {
    try {
      if (await db.save(record)) return true;
    } catch {
      // the fallback answers below
    }
    return local.save(record);
  };

  const list = async (): Promise<ReplayMeta[]> => {
    try {
      return await db.list();
    } catch {
      return local.list();
    }
  };

  const load = async (id: string): Promise<LoadedReplay | null> => {
    try {
      const found = await db.load(id);
      if (found) return found;
    } catch {
      // the fallback answers below
    }
    return local.load(id);
  };

  const remove = async (id: string): Promise<boolean> => {
    let removed = false;
    try {
      removed = await db.remove(id);
    } catch {
      removed = false;
    }
    const fromLocal = await local.remove(id).catch(() => false);
    return removed || fromLocal;
  };

  return { save, list, load, remove };
}

// ================================================================ recording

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
const DEFAULT_NAMES: [string, string] = ["玩家1", "玩家2"];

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

function textPair(v: unknown): [string, string] | null {
  return Array.isArray(v) ? [String(v[0] ?? ""), String(v[1] ?? "")] : null;
}

function intPair(v: unknown): [number, number] | null {
  return Array.isArray(v) ? [whole(v[0]), whole(v[1])] : null;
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
    const r = asRecord(result);
    const names = textPair(r.names) ?? textPair(deps.appNames()) ?? DEFAULT_NAMES;
    const score = intPair(r.score) ?? intPair(deps.engineScore()) ?? [0, 0];
    const given = r.winner !== undefined && r.winner !== null;
    const winner = given ? whole(r.winner) : score[0] > score[1] ? 0 : 1;
    const now = deps.now();
    const framesJson = JSON.stringify(taken);
    const record: ReplayRecord = {
      id: replayId(now, deps.random()),
      ts: now,
      mode: typeof meta.mode === "string" && meta.mode ? meta.mode : "ai",
      names: [names[0], names[1]],
      score,
      winner,
      difficulty: meta.difficulty === undefined ? 1 : meta.difficulty,
      side: meta.side === 1 ? 1 : 0,
      durationMs: Math.round(lastTime - firstTime),
      framesJson,
      bytes: framesJson.length,
    };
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

// ================================================================ player, history, export: rules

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

// ================================================================ the page

type Call = (...args: unknown[]) => unknown;

function member(lib: unknown, name: string): Call | undefined {
  const fn = (lib as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? (fn.bind(lib) as Call) : undefined;
}

/** The browser's indexed database, or none (some private windows refuse even the lookup). */
function indexedDbFactory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function isAbort(err: unknown): boolean {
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

const PHASE_TEXT = ["发球", "对打", "得分", "比赛结束"];
const SEEK_STEP_MS = 5000;
const VIDEO_FPS = 60;
const VIDEO_BITS = 6_000_000;
const VIDEO_SLICE_MS = 250;
const URL_RELEASE_MS = 5000;
const CANVAS_FONT =
  'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

interface ExportState {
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
    const lib = (await import("../vendor/fix-webm-duration.js")) as { default?: unknown };
    if (typeof lib.default !== "function" || !(ms > 0)) return video;
    const fixed = await (lib.default as WriteDuration)(video, ms, { logger: false });
    return fixed instanceof Blob && fixed.size > 0 ? fixed : video;
  } catch {
    return video;
  }
}

/** A loaded replay as the player holds it. */
type OpenReplay = Partial<LoadedReplay> & { frames?: unknown };

interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (options: unknown) => Promise<SaveHandle>;

function savePicker(): SavePicker | null {
  const fn = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof fn === "function" ? (fn.bind(globalThis) as SavePicker) : null;
}

async function writeToHandle(handle: SaveHandle, blob: Blob): Promise<void> {
  const w = await handle.createWritable();
  await w.write(blob);
  await w.close();
}

function bootReplay(K: KVL): void {
  const { app, ui, show } = K;

  const store = createReplayStore(
    createDbStore(indexedDbFactory()),
    createLocalStore({ readKey: K.readKey, writeKey: K.writeKey, removeKey: K.removeKey }),
  );

  const recorder = createRecorder({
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

  const sound = (name: string): void => {
    member(K.GameAudio, name)?.();
  };
  const clickSound = (): void => {
    sound("ensure");
    sound("ui");
  };
  const setStatus = (text: string): void => K.setStatus?.(text);
  const replayStatus = (text: string): void => {
    if (ui.replayStatus) ui.replayStatus.textContent = text;
    else setStatus(text);
  };

  // ------------------------------------------------------------ confirmation

  let pendingCancel: (() => void) | null = null;

  /** A two-button question on the shared overlay; true for its own button. */
  const confirmAsync = (
    title: string,
    text: string,
    confirmText?: string,
    cancelText?: string,
  ): Promise<boolean> => {
    const overlay = ui.overlay;
    const foot = ui.overlayBtn?.parentElement;
    const showOverlay = K.showOverlay;
    if (!overlay || !foot || !showOverlay) return Promise.resolve(true);
    pendingCancel?.();
    let cancel = K.$id("replayConfirmCancel");
    if (!cancel) {
      cancel = document.createElement("button");
      cancel.setAttribute("type", "button");
      cancel.id = "replayConfirmCancel";
      cancel.className = "secondary-btn";
      cancel.style.marginTop = "6px";
      cancel.addEventListener("click", () => pendingCancel?.());
      foot.appendChild(cancel);
    }
    // Each question names its own second choice.
    cancel.textContent = cancelText || "取消";
    const cancelButton = cancel;
    return new Promise((resolve) => {
      let settled = false;
      const answer = (yes: boolean): void => {
        if (settled) return;
        settled = true;
        pendingCancel = null;
        show(cancelButton, false);
        show(overlay, false);
        resolve(yes);
      };
      pendingCancel = () => answer(false);
      showOverlay(title, text, confirmText || "确定", () => answer(true));
      show(cancelButton, true);
    });
  };

  // ------------------------------------------------------------ player

  const player = {
    active: false,
    frames: [] as ReplayFrame[],
    index: 0,
    clock: 0,
    duration: 1,
    playing: false,
    speed: 1,
    side: 0 as 0 | 1,
    meta: null as OpenReplay | null,
    origin: "menu",
    lastPhase: -1 as unknown,
    exporting: null as ExportState | null,
    hintBefore: "",
  };
  const seen = createSeenKeys(400);

  const frameTime = (): number => finite(player.frames[0]?.t) + player.clock;
  const position = (): string =>
    `${formatDuration(player.clock)} / ${formatDuration(player.duration)}`;

  const updateControls = (): void => {
    if (ui.btnReplayPlay) ui.btnReplayPlay.textContent = player.playing ? "⏸ 暂停" : "▶ 播放";
    if (ui.btnReplaySpeed) ui.btnReplaySpeed.textContent = `${player.speed.toFixed(1)}×`;
    if (ui.replayProgress) {
      const at = player.duration ? Math.round((player.clock / player.duration) * 1000) : 0;
      ui.replayProgress.value = String(at);
    }
    if (ui.replayTimeLabel) ui.replayTimeLabel.textContent = position();
  };

  const updateInfo = (): void => {
    const f = player.frames[player.index];
    if (!f) return;
    if (ui.netInfo)
      ui.netInfo.textContent = `回放 · ${modeLabel(player.meta?.mode)} · ${position()}`;
    if (f.ph !== player.lastPhase) {
      const text = typeof f.ph === "number" ? PHASE_TEXT[f.ph] : undefined;
      if (text) K.showPhase?.(text);
      player.lastPhase = f.ph;
    }
  };

  const soundEvents = (from: number, to: number): void => {
    for (let i = from; i <= to; i++) {
      for (const ev of player.frames[i]?.ev ?? []) {
        if (!ev.c || !seen.add(`${ev.t}|${ev.c}`)) continue;
        switch (ev.c) {
          case "hit":
          case "bounce":
          case "net":
          case "serve":
            sound(ev.c);
            break;
          case "point":
            if (ev.s === 0 || ev.s === 1) {
              sound("score");
              sound("applause");
              K.triggerCheer(ev.s);
            } else sound("letSound");
            break;
          case "over":
            sound("over");
            sound("applause");
            K.triggerCheer(ev.s === 1 ? 1 : 0);
            break;
          default:
            break;
        }
      }
    }
  };

  /** Stops a running video export; what it recorded so far is delivered. */
  const stopExport = (): boolean => {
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
  };

  const endOfPlay = (): void => {
    const ex = player.exporting;
    if (ex) {
      replayStatus(REPLAY_TEXT.encoding);
      // Stopped only once the final picture has been drawn and captured (`endExportAfterTail`).
      ex.ending = true;
    } else replayStatus(REPLAY_TEXT.ended);
  };

  /** Ends an export whose playing has ended, once its final picture has been in the video a while. */
  const endExportAfterTail = (dt: number): void => {
    const ex = player.exporting;
    if (!ex?.ending || ex.finalDraws === 0) return;
    ex.tailMs += finite(dt) * 1000;
    if (ex.tailMs < EXPORT_TAIL_MS || ex.finalDraws < EXPORT_TAIL_FRAMES) return;
    if (!stopExport()) setStatus(REPLAY_TEXT.encodeFailed);
  };

  const frame = (dt: number): void => {
    if (!player.active) return;
    endExportAfterTail(dt);
    if (player.playing) {
      const from = player.index;
      player.clock += finite(dt) * 1000 * player.speed;
      let ended = false;
      if (player.clock >= player.duration) {
        player.clock = player.duration;
        player.playing = false;
        ended = true;
      }
      player.index = findFrame(player.frames, player.index, frameTime());
      soundEvents(from, player.index);
      if (ended) endOfPlay();
    } else {
      player.index = findFrame(player.frames, player.index, frameTime());
    }
    updateInfo();
    updateControls();
  };

  const seekTo = (ms: unknown): void => {
    if (player.frames.length === 0) return;
    player.clock = Math.max(0, Math.min(finite(ms), player.duration));
    player.index = findFrame(player.frames, 0, frameTime());
    updateInfo();
    updateControls();
  };

  const render = (): void => {
    if (!player.active) return;
    const ctx = K.ctx;
    const w = finite(app.resizeW);
    const h = finite(app.resizeH);
    ctx.clearRect(0, 0, w, h);
    const pair = framePair(player.frames, player.index, frameTime());
    if (!pair) return;
    const side = player.side;
    let view: Record<string, unknown> | undefined;
    if (K.viewModelFromSnapInterp) {
      view = K.viewModelFromSnapInterp(pair.a, pair.b, pair.blend, side, null) as typeof view;
    } else if (K.viewModelFromSnap) {
      view = K.viewModelFromSnap(pair.b, side, null) as typeof view;
    }
    if (!view) return;
    // The recorded plan only: never one solved from where the viewer's pointer is now.
    if (pair.b.sv === side) view.servePath = K.servePathFromSnap?.(pair.b) ?? null;
    K.updateTrail?.(view);
    const cam = K.makeCam?.(side, finite(pair.b.p?.[side]?.x), 0, 0, w, h);
    if (cam) view.cam = cam;
    ctx.save();
    if (side === 0) K.applyViewMirror?.(ctx, w);
    member(K.TTG, "drawScene")?.(ctx, view, w, h);
    ctx.restore();

    // Painted into the picture, so an exported video carries them too.
    const sc = pair.b.sc;
    ctx.save();
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    ctx.font = `bold 30px ${CANVAS_FONT}`;
    ctx.fillStyle = "rgba(255,255,255,0.92)";
    ctx.shadowColor = "rgba(0,0,0,0.7)";
    ctx.shadowBlur = 8;
    ctx.fillText(`${finite(sc?.[0])} : ${finite(sc?.[1])}`, w / 2, 44);
    ctx.shadowColor = "transparent";
    ctx.shadowBlur = 0;
    ctx.font = `13px ${CANVAS_FONT}`;
    ctx.fillStyle = "rgba(255,255,255,0.65)";
    ctx.fillText(position(), w / 2, 66);
    ctx.restore();
    if (player.exporting?.ending) player.exporting.finalDraws += 1;
  };

  // The match's own chrome that the player covers, and shows again on closing.
  const matchChrome = (): (Element | null | undefined)[] => [
    K.$id("gameTools") ?? ui.hud?.querySelector(".game-tools"),
    ui.hud?.querySelector(".meters"),
    ui.hud?.querySelector(".score-bar"),
  ];

  const openPlayer = (replay: OpenReplay | null | undefined, origin?: string): boolean => {
    const raw = replay?.frames;
    if (!replay || !Array.isArray(raw) || raw.length < 2) {
      setStatus(REPLAY_TEXT.unusable);
      return false;
    }
    stopExport();
    player.frames = raw.map(decodeSnap);
    player.side = replay.side === 1 ? 1 : 0;
    player.duration = replayDuration(replay.durationMs, player.frames);
    player.clock = 0;
    player.index = 0;
    player.playing = false;
    player.speed = 1;
    player.meta = replay;
    player.origin = origin || "menu";
    player.lastPhase = -1;
    seen.clear();
    if (!player.active) player.hintBefore = ui.hintBar?.textContent ?? "";
    player.active = true;

    for (const el of [
      ui.menu,
      ui.historyPanel,
      ui.careerPanel,
      ui.netPanel,
      ui.netWait,
      ui.pausePanel,
      ui.settingsPanel,
      ui.manualPanel,
      ui.overlay,
    ]) {
      show(el, false);
    }
    if (K.hideGameOverNow) K.hideGameOverNow();
    else show(ui.gameOver, false);
    show(ui.gameScreen, true);
    for (const el of matchChrome()) show(el, false);
    show(ui.hitRangeInfo, false);
    show(ui.touchControls, false);
    K.showTouch?.(false);
    show(ui.replayPanel, true);
    // The style sheet moves the information line and the hint clear of the replay's bars.
    ui.gameScreen?.classList.add("replaying");

    const names = textPair(replay.names) ?? DEFAULT_NAMES;
    const score = Array.isArray(replay.score) ? replay.score : [0, 0];
    if (ui.replayTitle) {
      ui.replayTitle.textContent = `回放 · ${modeLabel(replay.mode)} · ${names[0] || DEFAULT_NAMES[0]} vs ${names[1] || DEFAULT_NAMES[1]} · ${score[0]}:${score[1]}`;
    }
    if (ui.hintBar) ui.hintBar.textContent = REPLAY_TEXT.hint;
    replayStatus("");
    updateInfo();
    updateControls();
    return true;
  };

  const openById = async (id: unknown, origin?: string): Promise<boolean> => {
    const loaded = await store.load(String(id));
    if (!loaded) {
      setStatus(REPLAY_TEXT.missing);
      return false;
    }
    let frames: unknown;
    try {
      frames = JSON.parse(loaded.framesJson);
    } catch {
      setStatus(REPLAY_TEXT.corrupt);
      return false;
    }
    return openPlayer({ ...loaded, frames }, origin);
  };

  const winnerTitle = (): string => {
    const engine = app.engine as { pointWinner?: unknown } | null;
    const w = engine?.pointWinner === 1 ? 1 : 0;
    if (app.mode === "ai") return w === 0 ? "您赢了" : "您输了";
    return `${app.names[w] || `玩家${w + 1}`} 获胜`;
  };

  const closePlayer = (): void => {
    if (!player.active) return;
    stopExport();
    player.active = false;
    player.playing = false;
    player.frames = [];
    show(ui.replayPanel, false);
    ui.gameScreen?.classList.remove("replaying");
    for (const el of matchChrome()) show(el, true);
    if (ui.hintBar) ui.hintBar.textContent = player.hintBefore;

    const origin = player.origin;
    const engine = app.engine as { phase?: unknown } | null;
    const online = app.mode === "online" && !!app.net;
    if (origin === "gameover" && app.mode && (engine?.phase === "over" || online)) {
      // Online the room plays on: back to its end screen, where a rematch can be asked for.
      const title = engine ? winnerTitle() : player.meta?.winner === app.side ? "您赢了" : "您输了";
      K.showGameOver?.(title);
      show(ui.gameScreen, true);
      K.showTouch?.(true);
      return;
    }
    if (K.hideGameOverNow) K.hideGameOverNow();
    else show(ui.gameOver, false);
    show(ui.gameScreen, false);
    if (origin === "career") {
      show(ui.menu, false);
      show(ui.careerPanel, true);
      showTab("history");
      K.showTouch?.(false);
      void reloadHistory();
      return;
    }
    show(ui.menu, true);
    show(ui.pausePanel, false);
    K.showTouch?.(false);
  };

  // ------------------------------------------------------------ history

  const history = { list: [] as ReplayMeta[], deleting: false, selected: new Set<string>() };

  const showTab = (name: unknown): void => {
    const onHistory = name === "history";
    ui.btnCareerTab?.classList.toggle("active", !onHistory);
    ui.btnHistoryTab?.classList.toggle("active", onHistory);
    ui.btnCareerTab?.setAttribute("aria-selected", String(!onHistory));
    ui.btnHistoryTab?.setAttribute("aria-selected", String(onHistory));
    show(ui.careerTab, !onHistory);
    show(ui.historyPanel, onHistory);
  };

  const refreshDeleteControls = (): void => {
    const n = history.selected.size;
    if (ui.btnHistoryDelete) {
      ui.btnHistoryDelete.textContent = history.deleting ? "取消删除" : "🗑 删除回放";
    }
    show(ui.historyDeleteBar, history.deleting);
    if (ui.historyDeleteHint) {
      ui.historyDeleteHint.textContent = history.deleting ? REPLAY_TEXT.deleteHint : "";
    }
    const confirm = ui.btnHistoryDeleteConfirm;
    if (confirm) {
      confirm.disabled = n === 0;
      confirm.textContent = n > 0 ? `删除所选（${n}）` : "删除所选";
    }
  };

  const element = (tag: string, className: string, text?: string): HTMLElement => {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  const historyRow = (m: ReplayMeta): HTMLElement => {
    const row = element("div", "history-row");
    const names = textPair(m.names) ?? DEFAULT_NAMES;
    const score = Array.isArray(m.score) ? m.score : [0, 0];
    if (history.deleting) {
      const on = history.selected.has(m.id);
      row.dataset.id = m.id;
      row.classList.add("selectable");
      row.classList.toggle("selected", on);
      const check = element("button", "history-check", on ? "☑" : "☐");
      check.setAttribute("type", "button");
      check.setAttribute("aria-pressed", String(on));
      row.appendChild(check);
    }
    const main = element("div", "history-main");
    const title = element(
      "div",
      "history-title",
      `🎬 ${modeLabel(m.mode)} · ${names[0] || DEFAULT_NAMES[0]} vs ${names[1] || DEFAULT_NAMES[1]} · `,
    );
    title.appendChild(element("b", "", `${score[0]}:${score[1]}`));
    main.appendChild(title);
    main.appendChild(
      element("div", "history-sub", `${historyTime(m.ts)} · 时长 ${formatDuration(m.durationMs)}`),
    );
    row.appendChild(main);
    if (!history.deleting) {
      const view = element("button", "chip-btn history-view", "查看回放");
      view.setAttribute("type", "button");
      view.dataset.id = m.id;
      row.appendChild(view);
    }
    return row;
  };

  const renderHistory = (): void => {
    const list = ui.historyList;
    if (list) {
      list.replaceChildren();
      if (history.list.length === 0) {
        list.appendChild(element("p", "history-empty", REPLAY_TEXT.historyEmpty));
      } else {
        for (const m of history.list) list.appendChild(historyRow(m));
      }
    }
    refreshDeleteControls();
  };

  const endDeleteMode = (): void => {
    history.deleting = false;
    history.selected.clear();
  };

  const reloadHistory = async (): Promise<void> => {
    history.list = await store.list().catch(() => []);
    renderHistory();
  };

  const openHistory = async (): Promise<void> => {
    if (K.isWebVersion) {
      K.showOverlay?.(
        "个人生涯 · 探索中",
        "个人生涯（战绩记录与历史回放）网页版正在探索中，暂不对网页版开放。\n数据仅保存在本地应用端（桌面版 / 手机 APK）。",
        "知道了",
      );
      return;
    }
    const list = await store.list().catch(() => []);
    history.list = list;
    endDeleteMode();
    renderHistory();
    show(ui.careerPanel, true);
    show(ui.menu, false);
    show(ui.replayPanel, false);
    showTab("history");
  };

  const closeHistory = (): void => {
    endDeleteMode();
    renderHistory();
    showTab("career");
  };

  const deleteSelected = async (): Promise<void> => {
    const n = history.selected.size;
    if (n === 0) {
      setStatus(REPLAY_TEXT.deleteNone);
      return;
    }
    const yes = await confirmAsync(
      "删除回放",
      `确定删除选中的 ${n} 场回放吗？删除后无法恢复。`,
      "删除",
      "取消",
    );
    if (!yes) return;
    let removed = 0;
    for (const id of [...history.selected]) {
      if (await store.remove(id).catch(() => false)) removed += 1;
    }
    endDeleteMode();
    await reloadHistory();
    setStatus(`已删除 ${removed} 场回放`);
  };

  // ------------------------------------------------------------ export

  const download = (data: Blob, name: string): void => {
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
      setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
    } catch {
      // nothing more can be done for this file
    }
  };

  const exportDataFile = async (): Promise<void> => {
    const latest = recorder.latest;
    if (!player.active && latest) await openById(latest.id, "gameover");
    if (!player.active) return;
    let data: Blob;
    try {
      data = new Blob([dataFileText(player.meta ?? {}, player.frames, Date.now())], {
        type: "application/json",
      });
    } catch {
      replayStatus(REPLAY_TEXT.noFiles);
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
        replayStatus(REPLAY_TEXT.dataSaved);
        return;
      } catch (err) {
        if (isAbort(err)) {
          replayStatus(REPLAY_TEXT.dataCancelled);
          return;
        }
      }
    }
    download(data, name);
    replayStatus(REPLAY_TEXT.dataDownload);
  };

  const deliverVideo = async (video: Blob, file: SaveHandle | null): Promise<void> => {
    const name = `${exportBaseName(new Date())}.webm`;
    if (file) {
      try {
        await writeToHandle(file, video);
        replayStatus(REPLAY_TEXT.videoSaved);
        return;
      } catch {
        // the download below still keeps the video
      }
    }
    if (!K.isTouch) {
      download(video, name);
      replayStatus(REPLAY_TEXT.videoDownload);
      return;
    }
    const toAlbum = await confirmAsync(
      "回放视频已生成",
      "视频已录制完成（WebM 格式）。点击「保存到相册」通过系统分享保存到相册/文件，或选择「直接下载」。",
      "保存到相册",
      "直接下载",
    );
    if (!toAlbum) {
      download(video, name);
      replayStatus(REPLAY_TEXT.videoDownload);
      return;
    }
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
        replayStatus(REPLAY_TEXT.shared);
        return;
      } catch (err) {
        if (isAbort(err)) {
          replayStatus(REPLAY_TEXT.shareCancelled);
          return;
        }
      }
    }
    download(video, name);
    replayStatus(REPLAY_TEXT.touchDownload);
  };

  const startExport = async (file: SaveHandle | null): Promise<void> => {
    const Recorder = globalThis.MediaRecorder;
    const type = pickVideoType(Recorder?.isTypeSupported?.bind(Recorder));
    if (!type) return exportDataFile();
    let stream: MediaStream;
    try {
      stream = K.canvas.captureStream(VIDEO_FPS);
    } catch {
      return exportDataFile();
    }
    let media: MediaRecorder;
    try {
      media = new Recorder(stream, { mimeType: type, videoBitsPerSecond: VIDEO_BITS });
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return exportDataFile();
    }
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
        deliverVideo(video, file),
      );
    });
    player.exporting = ex;
    seekTo(0);
    player.speed = 1;
    player.playing = true;
    replayStatus(REPLAY_TEXT.recording);
    try {
      ex.startedAt = performance.now();
      media.start(VIDEO_SLICE_MS);
    } catch {
      player.exporting = null;
      for (const track of stream.getTracks()) track.stop();
      return exportDataFile();
    }
    updateControls();
  };

  const saveVideo = async (): Promise<void> => {
    if (!player.active) {
      const latest = recorder.latest;
      if (!latest) {
        setStatus(REPLAY_TEXT.noLatest);
        return;
      }
      await openById(latest.id, "gameover");
      if (!player.active) return;
    }
    if (player.frames.length < 2) {
      replayStatus(REPLAY_TEXT.tooShort);
      return;
    }
    const canvas = K.canvas as HTMLCanvasElement | undefined;
    if (
      typeof canvas?.captureStream !== "function" ||
      typeof globalThis.MediaRecorder !== "function"
    ) {
      replayStatus(REPLAY_TEXT.noCapture);
      await exportDataFile();
      return;
    }
    // The save dialog needs the click that answers this question, so on a
    // desktop that has one it opens before the recording, and the text says so.
    const picker = K.isTouch ? null : savePicker();
    const yes = await confirmAsync(
      "保存回放视频",
      [
        `将完整播放一遍回放并录制成视频（约 ${formatDuration(player.duration)}）。`,
        K.isTouch
          ? REPLAY_TEXT.afterTouch
          : picker
            ? REPLAY_TEXT.pickerFirst
            : REPLAY_TEXT.afterDownload,
        "期间请保持页面在前台，不要切换或关闭窗口。",
      ].join("\n"),
      "开始录制",
      "取消",
    );
    if (!yes) return;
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
    await startExport(file);
  };

  const closeAll = (): void => {
    player.active = false;
    player.playing = false;
    player.frames = [];
    stopExport();
    endDeleteMode();
    refreshDeleteControls();
    show(ui.replayPanel, false);
    show(ui.historyPanel, false);
    ui.gameScreen?.classList.remove("replaying");
    for (const el of matchChrome()) show(el, true);
  };

  // ------------------------------------------------------------ controls

  const togglePlay = (): void => {
    if (!player.active) return;
    if (player.clock >= player.duration - 1) seekTo(0);
    player.playing = !player.playing;
    updateControls();
  };

  ui.btnReplayPlay?.addEventListener("click", togglePlay);
  ui.btnReplaySpeed?.addEventListener("click", () => {
    if (!player.active) return;
    player.speed = player.speed === 4 ? 1 : player.speed * 2;
    updateControls();
  });
  ui.replayProgress?.addEventListener("input", () => {
    if (!player.active) return;
    player.playing = false;
    const at = Number.parseInt(ui.replayProgress?.value ?? "", 10);
    seekTo(((Number.isFinite(at) ? at : 0) / 1000) * player.duration);
  });
  ui.btnReplaySave?.addEventListener("click", () => void saveVideo());
  ui.btnReplayBack?.addEventListener("click", () => {
    clickSound();
    closePlayer();
  });
  ui.btnReplay?.addEventListener("click", () => {
    clickSound();
    const latest = recorder.latest;
    if (latest) void openById(latest.id, "gameover");
    else setStatus(REPLAY_TEXT.noLatest);
  });
  ui.btnSaveReplay?.addEventListener("click", () => {
    clickSound();
    void saveVideo();
  });

  const onKey = (e: KeyboardEvent, down: boolean): void => {
    if (!player.active) return;
    const space = e.code === "Space" || e.key === " ";
    if (!space && e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    // Also on release: a focused button would otherwise take the Space as a click.
    e.preventDefault();
    if (!down || e.repeat) return;
    if (space) togglePlay();
    else seekTo(player.clock + (e.key === "ArrowLeft" ? -SEEK_STEP_MS : SEEK_STEP_MS));
  };
  window.addEventListener("keydown", (e) => onKey(e, true));
  window.addEventListener("keyup", (e) => onKey(e, false));

  ui.btnHistoryTab?.addEventListener("click", () => {
    sound("ensure");
    void openHistory();
  });
  ui.btnCareerTab?.addEventListener("click", () => {
    clickSound();
    showTab("career");
  });
  ui.btnHistoryDelete?.addEventListener("click", () => {
    clickSound();
    history.deleting = !history.deleting;
    history.selected.clear();
    renderHistory();
  });
  ui.btnHistoryDeleteConfirm?.addEventListener("click", () => {
    clickSound();
    void deleteSelected();
  });
  ui.historyList?.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (history.deleting) {
      const row = target?.closest<HTMLElement>(".history-row[data-id]");
      const id = row?.dataset.id;
      if (!id) return;
      if (history.selected.has(id)) history.selected.delete(id);
      else history.selected.add(id);
      renderHistory();
      return;
    }
    const view = target?.closest<HTMLElement>("button[data-id]");
    if (!view?.dataset.id) return;
    clickSound();
    void openById(view.dataset.id, "career");
  });

  const facade = {
    begin: recorder.begin,
    tick: recorder.tick,
    recordOnline: recorder.recordOnline,
    finish: recorder.finish,
    cancel: recorder.cancel,
    list: store.list,
    load: store.load,
    remove: store.remove,
    openById,
    openPlayer,
    openHistory,
    closeHistory,
    closePlayer,
    closeAll,
    saveVideo,
    exportDataFile,
    isActive: (): boolean => player.active,
    frame,
    render,
    seekTo,
    showCareerTab: (): void => showTab("career"),
    showTab,
    get latest(): ReplayMeta | null {
      return recorder.latest;
    },
  };
  K.Replay = facade as unknown as KVL["Replay"];
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootReplay(published);
