// Saving and reading the records where the page's setting says (the desktop
// server, this device's list, or nowhere on the public web version), and the
// start-up unlocks from what is stored. Nothing here throws toward its
// caller: a failed request or a broken stored list reads as an empty career,
// and a record that cannot be stored is lost silently.
import type { KVL } from "../state.js";
import {
  CAREER_KEY,
  type CareerRecord,
  isRecord,
  localLoad,
  localSave,
  newestFirst,
  type RecordsSetting,
  requestedLimit,
  SERVER_DEFAULT_LIMIT,
  type StoredRecord,
  UNLOCK_SCAN,
  unlocksFrom,
} from "./rules.js";

export interface StoreEnv {
  setting: RecordsSetting;
  /** The page's fetch; absent where there is none (every request then fails). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/** The records endpoint lives on the page's own origin, whatever room server is chosen. */
const API_BASE = "";
const RECORDS_URL = `${API_BASE}/api/records`;

/** Saving, reading and the start-up unlocks over one namespace; the page makes one, tests make their own. */
export type RecordStore = ReturnType<typeof createRecordStore>;

export function createRecordStore(K: KVL, env: StoreEnv) {
  const readLocal = (): unknown[] => localLoad(K.readKey(CAREER_KEY));

  // writeKey swallows a refused write, so a write counts only when it reads back.
  const writeLocal = (text: string): boolean => {
    K.writeKey(CAREER_KEY, text);
    return K.readKey(CAREER_KEY) === text;
  };

  const request = async (url: string, init?: RequestInit): Promise<unknown> => {
    if (!env.fetch) return undefined;
    try {
      const res = await env.fetch(url, init);
      if (!res.ok) return undefined;
      return JSON.parse(await res.text());
    } catch {
      return undefined;
    }
  };

  const saveRecord = async (rec: CareerRecord): Promise<unknown> => {
    if (env.setting === "web") return null;
    if (env.setting === "local") {
      // Read, append and write in one step, so two saves never lose each other's record.
      const list = readLocal();
      list.push(rec);
      localSave(list, writeLocal);
      return null;
    }
    const body = await request(RECORDS_URL, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(rec),
    });
    return isRecord(body) && body.ok === true && "id" in body ? body.id : null;
  };

  const fetchRecords = async (limit?: unknown): Promise<StoredRecord[]> => {
    if (env.setting === "local") return newestFirst(readLocal(), limit);
    const n = requestedLimit(limit) ?? SERVER_DEFAULT_LIMIT;
    const body = await request(`${RECORDS_URL}?limit=${n}`);
    const list = isRecord(body) && Array.isArray(body.records) ? body.records : [];
    return list.filter(isRecord).slice(0, n);
  };

  const syncUnlocksFromRecords = async (): Promise<void> => {
    // The public server's records can be posted by anyone, so the web version
    // unlocks only from what this device itself holds.
    const records =
      env.setting === "web"
        ? newestFirst(readLocal(), UNLOCK_SCAN)
        : await fetchRecords(UNLOCK_SCAN);
    const { hard, hell } = unlocksFrom(records);
    if (hard) K.unlockHell();
    if (hell) K.markHellCleared();
  };

  return { saveRecord, fetchRecords, syncUnlocksFromRecords };
}
