// Replays: the packed frame codec, the replays kept on this device, the one
// recorder of the page, and the `Replay` facade through which the rest of the
// page reaches them.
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
    await deps.save(record).catch(() => false);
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

function bootReplay(K: KVL): void {
  const store = createReplayStore(
    createDbStore(indexedDbFactory()),
    createLocalStore({ readKey: K.readKey, writeKey: K.writeKey, removeKey: K.removeKey }),
  );

  const recorder = createRecorder({
    snapshot: (engine) => member(K.TT, "snapshot")?.(engine),
    save: store.save,
    appNames: () => K.app.names,
    engineScore: () => (K.app.engine as { score?: unknown } | null)?.score,
    ownSide: () => (K.app.side === 1 ? 1 : 0),
    onLatest: () => {
      // Enabled before storing, so the end screen's buttons work at once; they stay enabled.
      if (K.ui.btnReplay) K.ui.btnReplay.disabled = false;
      if (K.ui.btnSaveReplay) K.ui.btnSaveReplay.disabled = false;
    },
    now: () => Date.now(),
    random: () => Math.random(),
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
    get latest(): ReplayMeta | null {
      return recorder.latest;
    },
  };
  K.Replay = facade as unknown as KVL["Replay"];
}

const published = (globalThis as { KVL?: KVL }).KVL;
if (published && typeof document !== "undefined") bootReplay(published);
