// The replays kept on this device: the indexed database first, the key
// storage as the fallback, and the eviction that keeps both within bounds.
import { asList, asRecord, finite } from "./values.js";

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
