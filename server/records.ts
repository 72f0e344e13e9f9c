// The career records of the desktop server: one JSON file in the data
// folder, newest record first, at most the newest 500. Every change writes a
// new file beside the old one and renames it over, so a crash mid-write
// leaves the previous list whole; writes are queued one after another.
import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { cleanText } from "./text.js";

export interface CareerRecord {
  name: string;
  mode: "ai" | "endless" | "local" | "online";
  winner: 0 | 1;
  score: [number, number];
  difficulty: number;
  ts: number;
}

interface Stored extends CareerRecord {
  id: string;
}

export const RECORD_LIMITS = Object.freeze({
  KEEP: 500,
  LIMIT_DEFAULT: 20,
  LIMIT_MAX: 200,
  /** As long as a name the page lets a player type. */
  NAME_MAX: 12,
  SCORE_MAX: 999,
});

const MODES = new Set(["ai", "endless", "local", "online"]);
const FILE = "records.json";

function isScore(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= RECORD_LIMITS.SCORE_MAX;
}

/** A record of the right form, its fields in their order, or the reason it is refused. */
export function readRecord(raw: unknown): CareerRecord | string {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    return "record must be an object";
  const r = raw as Record<string, unknown>;
  if (typeof r.name !== "string") return "name must be text";
  const name = cleanText(r.name, RECORD_LIMITS.NAME_MAX);
  if (typeof r.mode !== "string" || !MODES.has(r.mode)) return "unknown mode";
  if (r.winner !== 0 && r.winner !== 1) return "winner must be 0 or 1";
  if (!Array.isArray(r.score) || r.score.length !== 2 || !r.score.every(isScore)) {
    return "score must be two whole numbers";
  }
  const difficulty = r.difficulty;
  if (
    typeof difficulty !== "number" ||
    !Number.isFinite(difficulty) ||
    difficulty < 0 ||
    difficulty > 1e6
  ) {
    return "difficulty must be a number";
  }
  if (typeof r.ts !== "number" || !Number.isFinite(r.ts) || r.ts < 0 || r.ts > 1e15) {
    return "ts must be a time";
  }
  return {
    name,
    mode: r.mode as CareerRecord["mode"],
    winner: r.winner,
    score: [r.score[0] as number, r.score[1] as number],
    difficulty,
    ts: r.ts,
  };
}

/** The limit of a GET: a whole number clamped to 1..200, 20 when absent or unreadable. */
export function readLimit(raw: string | null): number {
  const n = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(n)) return RECORD_LIMITS.LIMIT_DEFAULT;
  return Math.min(RECORD_LIMITS.LIMIT_MAX, Math.max(1, Math.floor(n)));
}

function publicRecord(s: Stored): CareerRecord {
  return {
    name: s.name,
    mode: s.mode,
    winner: s.winner,
    score: [s.score[0], s.score[1]],
    difficulty: s.difficulty,
    ts: s.ts,
  };
}

export interface RecordsStore {
  /** Store one checked record; resolves to its id. */
  add(record: CareerRecord): Promise<string>;
  /** The newest `limit` records, newest first. */
  list(limit: number): Promise<CareerRecord[]>;
}

/** The records kept in `dir` (created when missing). */
export function createRecordsStore(dir: string): RecordsStore {
  const path = join(dir, FILE);
  let cache: Stored[] | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function load(): Promise<Stored[]> {
    if (cache) return cache;
    await mkdir(dir, { recursive: true });
    await removeLeftovers();
    let text: string | null = null;
    try {
      text = await readFile(path, "utf8");
    } catch {
      // No file yet: an empty career.
    }
    cache = [];
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (Array.isArray(parsed)) {
        for (const entry of parsed) {
          const rec = readRecord(entry);
          if (typeof rec === "string") continue;
          const id = (entry as { id?: unknown }).id;
          cache.push({ ...rec, id: typeof id === "string" ? id : randomUUID() });
        }
      } else {
        // Keep an unreadable file aside rather than writing over it.
        await rename(path, `${path}.unreadable-${Date.now()}`).catch(() => {});
      }
    }
    return cache;
  }

  /** Temporary files of a write that never finished. */
  async function removeLeftovers(): Promise<void> {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (name.startsWith(`${FILE}.tmp-`)) await rm(join(dir, name), { force: true });
    }
  }

  async function save(list: Stored[]): Promise<void> {
    const tmp = join(dir, `${FILE}.tmp-${process.pid}-${randomUUID()}`);
    const file = await open(tmp, "w");
    try {
      await file.writeFile(JSON.stringify(list));
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  }

  /** Run one operation after every earlier one, whatever became of them. */
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  }

  return {
    add(record) {
      return serial(async () => {
        const list = await load();
        const stored: Stored = { ...record, id: randomUUID() };
        const next = [stored, ...list].slice(0, RECORD_LIMITS.KEEP);
        await save(next);
        cache = next;
        return stored.id;
      });
    },
    list(limit) {
      return serial(async () => {
        // A folder that cannot be made or read holds no records; the next call tries again.
        const list = await load().catch(() => [] as Stored[]);
        return list.slice(0, limit).map(publicRecord);
      });
    },
  };
}
