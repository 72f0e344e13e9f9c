/*
 * Checks where finished games are stored, how they are read back and what the career page derives
 * from them. Most store cases go through storeOn, which puts a record store on a fake page whose
 * fetch logs its requests, so a case can check both what was written and whether the network was
 * touched. The setting handed in (local, web or server) decides which way saves and reads go. The
 * unlock, trend and text cases need no page: they feed records built by rec straight into the pure
 * helpers.
 */
import { describe, expect, it } from "vitest";
import {
  CAREER_KEY,
  careerRowText,
  careerTotals,
  createRecordStore,
  localSave,
  pageCount,
  type RecordsSetting,
  recordsSetting,
  type StoredRecord,
  trendMark,
  unlocksFrom,
} from "../../src/app/records.js";
import { fakePage } from "./fake-page.js";

/**
 * Winner 0 is a win for the player, and the default score follows it: 11:5 for 0, 5:11 otherwise.
 * extra is spread last, so a case can replace any field, even with undefined, as the row with no
 * ts does.
 */
const rec = (winner: number, extra: Partial<StoredRecord> = {}): StoredRecord => ({
  name: "阿明",
  mode: "ai",
  winner,
  score: winner === 0 ? [11, 5] : [5, 11],
  difficulty: 1,
  ts: Date.UTC(2026, 2, 7, 9, 5),
  ...extra,
});

/** Records newest first: `recent` wins among the newest ten, then `prevWins` of `prevCount`. */
function career(recentWins: number, prevWins: number, prevCount: number): StoredRecord[] {
  // Wins come first within a block: career(7, 4, 10) is 7 wins, 3 losses, 4 wins, 6 losses.
  const block = (wins: number, n: number) =>
    Array.from({ length: n }, (_, i) => rec(i < wins ? 0 : 1));
  return [...block(recentWins, 10), ...block(prevWins, prevCount)];
}

interface Sent {
  url: string;
  init?: RequestInit;
}

function storeOn(
  setting: RecordsSetting,
  reply?: (req: Sent) => Response | Promise<Response>,
  overrides: Record<string, unknown> = {},
) {
  const page = fakePage(overrides);
  const sent: Sent[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    // Logged before the reply is made, so a request that then fails still counts in sent.
    sent.push({ url, init });
    // With no reply given, the async function rejects with a TypeError, as fetch does when the
    // network fails. Local cases leave the reply out because they expect no request.
    if (!reply) throw new TypeError("network down");
    return reply({ url, init });
  };
  return { ...page, sent, store: createRecordStore(page.K, { setting, fetch }) };
}

/**
 * A string body goes out as it is, which lets a case serve malformed JSON; anything else is
 * stringified first.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

describe("the records setting", () => {
  // The web flag wins over the protocol. Without it, file: means the device's own list, and http:
  // or https: means a server.
  it.each([
    [true, "file:", "web"],
    [true, "http:", "web"],
    [false, "file:", "local"],
    [false, "http:", "server"],
    [false, "https:", "server"],
  ] as const)("web %s over %s keeps records %s", (web, protocol, setting) => {
    expect(recordsSetting(web, protocol)).toBe(setting);
  });
});

describe("the device's own list", () => {
  it("keeps the newest 500, and the newest 250 when 500 do not fit", () => {
    // The entries equal their indexes, 0 to 500, so the first one kept shows how many older ones
    // were dropped.
    const list = Array.from({ length: 501 }, (_, i) => i);
    const written: unknown[][] = [];
    // Notes each attempted write, then lets fits decide by the attempt's number, counting from 1
    // because the push comes first.
    const taking = (fits: (n: number) => boolean) => (text: string) => {
      written.push(JSON.parse(text));
      return fits(written.length);
    };
    expect(
      localSave(
        list,
        taking(() => true),
      ),
    ).toBe(true);
    expect(written[0]).toHaveLength(500);
    expect(written[0]?.[0]).toBe(1);

    // Emptying the array also restarts the attempt count that taking reads from its length.
    written.length = 0;
    // the first write (500) is refused, the second (250) taken
    expect(
      localSave(
        list,
        taking((n) => n > 1),
      ),
    ).toBe(true);
    expect(written.map((w) => w.length)).toEqual([500, 250]);
    // 501 entries less the newest 250 leaves 251 as the first one kept.
    expect(written[1]?.[0]).toBe(251);
    // When the shorter list is refused too, the result is false.
    expect(localSave(list, () => false)).toBe(false);
  });

  it("appends each save and reads the newest first, all of them without a limit", async () => {
    const { store, storage, sent } = storeOn("local");
    for (let i = 0; i < 10; i++) {
      // A local save resolves to null even when it succeeds, since no server hands out an id; null
      // alone is therefore no sign of failure.
      expect(await store.saveRecord(rec(i % 2, { ts: i }) as never)).toBeNull();
    }
    expect(JSON.parse(storage.get(CAREER_KEY) ?? "[]")).toHaveLength(10);
    const sixty = await store.fetchRecords(60);
    expect(sixty.map((r) => r.ts)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect((await store.fetchRecords()).map((r) => r.ts)).toEqual(sixty.map((r) => r.ts));
    expect((await store.fetchRecords(3)).map((r) => r.ts)).toEqual([9, 8, 7]);
    expect(sent).toEqual([]);
  });

  it("drops the oldest of 500 on the next save", async () => {
    const { store, storage } = storeOn("local");
    storage.set(
      CAREER_KEY,
      JSON.stringify(Array.from({ length: 500 }, (_, i) => rec(0, { ts: i }))),
    );
    await store.saveRecord(rec(0, { ts: 500 }) as never);
    const kept = JSON.parse(storage.get(CAREER_KEY) ?? "[]") as StoredRecord[];
    expect(kept).toHaveLength(500);
    // The stored text runs oldest first, the reverse of what fetchRecords returns: ts 0 has gone
    // and 500 stands last.
    expect([kept[0]?.ts, kept[499]?.ts]).toEqual([1, 500]);
  });

  it("falls back to the newest 250 when the full list is refused", async () => {
    const page = fakePage();
    const held = new Map<string, string>();
    const K = {
      ...page.K,
      readKey: (k: string) => held.get(k) ?? null,
      // a store that takes at most 300 records' worth of text
      writeKey: (k: string, v: string) => {
        // A refused write neither throws nor returns anything, so it shows only when the key is
        // read back.
        if ((JSON.parse(v) as unknown[]).length <= 300) held.set(k, v);
      },
    };
    // Seeded straight into the map, because 499 records would not pass the limit in writeKey. The
    // save makes 500, which is refused, and the newest 250 are then ts 250 to 499.
    held.set(CAREER_KEY, JSON.stringify(Array.from({ length: 499 }, (_, i) => rec(0, { ts: i }))));
    const store = createRecordStore(K, { setting: "local" });
    await store.saveRecord(rec(1, { ts: 499 }) as never);
    const kept = JSON.parse(held.get(CAREER_KEY) ?? "[]") as StoredRecord[];
    expect(kept).toHaveLength(250);
    expect([kept[0]?.ts, kept[249]?.ts]).toEqual([250, 499]);
  });

  // Two of these are valid JSON that is not a list and one does not parse; none may throw or block
  // later saves.
  it.each(['{"a":1}', "not json", "42"])(
    "reads a stored %s as empty and replaces it on the next save",
    async (stored) => {
      const { store, storage } = storeOn("local");
      storage.set(CAREER_KEY, stored);
      expect(await store.fetchRecords(60)).toEqual([]);
      await store.saveRecord(rec(0) as never);
      expect(JSON.parse(storage.get(CAREER_KEY) ?? "")).toEqual([rec(0)]);
    },
  );
});

describe("the public web version", () => {
  it("stores nothing anywhere, but still reads the host's list when asked", async () => {
    const { store, storage, sent } = storeOn("web", () => json({ records: [rec(0)] }));
    expect(await store.saveRecord(rec(0) as never)).toBeNull();
    expect(storage.size).toBe(0);
    expect(sent).toEqual([]);
    expect(await store.fetchRecords(200)).toEqual([rec(0)]);
    expect(sent.map((s) => s.url)).toEqual(["/api/records?limit=200"]);
  });

  it("unlocks only from this device's own list, never from the shared server's", async () => {
    // A single Response is enough here, as no request is expected. Other cases build one per call,
    // because a body can be read only once.
    const served = json({ records: [rec(0, { difficulty: 3 })] });
    const { store, sent, log, storage } = storeOn("web", () => served);
    await store.syncUnlocksFromRecords();
    expect(sent).toEqual([]);
    // The served list holds a hell win, so any use of it would have left an entry here.
    expect(log).toEqual([]);

    storage.set(CAREER_KEY, JSON.stringify([rec(0, { difficulty: 2 })]));
    await store.syncUnlocksFromRecords();
    expect(log).toEqual(["unlockHell"]);
  });
});

describe("the desktop server", () => {
  it("posts the record as JSON and hands back the stored id", async () => {
    const { store, sent } = storeOn("server", () => json({ ok: true, id: "r-17" }));
    expect(await store.saveRecord(rec(0) as never)).toBe("r-17");
    expect(sent[0]?.url).toBe("/api/records");
    expect(sent[0]?.init?.method).toBe("POST");
    expect(sent[0]?.init?.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(sent[0]?.init?.body))).toEqual(rec(0));
  });

  // The first row has a good body and the third a good status, so status and ok must both be
  // checked before the id is used.
  it.each([
    ["an error status", () => json({ ok: true, id: 1 }, 500)],
    ["a body that is not JSON", () => json("<html>")],
    ["ok false", () => json({ ok: false, id: 3 })],
    ["a network failure", undefined],
  ])("saves nothing on %s", async (_, reply) => {
    const { store } = storeOn("server", reply);
    expect(await store.saveRecord(rec(0) as never)).toBeNull();
  });

  it("asks for 20 without a limit and keeps only record-shaped entries", async () => {
    // The array [1] matters: typeof calls it an object as well, so an object test alone would let
    // it through.
    const { store, sent } = storeOn("server", () =>
      json({ records: [rec(0), "junk", null, [1], rec(1)] }),
    );
    expect(await store.fetchRecords()).toEqual([rec(0), rec(1)]);
    expect(sent[0]?.url).toBe("/api/records?limit=20");
    expect(sent[0]?.init).toBeUndefined();
  });

  // The 404 row carries a proper list, which shows that the status is checked and not just the
  // body.
  it.each([
    ["an error status", () => json({ records: [rec(0)] }, 404)],
    ["a body that is not JSON", () => json("{")],
    ["no records", () => json({ items: [rec(0)] })],
    ["records that are no list", () => json({ records: { a: rec(0) } })],
    ["a network failure", undefined],
  ])("reads %s as an empty career", async (_, reply) => {
    const { store } = storeOn("server", reply);
    expect(await store.fetchRecords(60)).toEqual([]);
  });

  it("derives the unlocks from the newest 200 served records", async () => {
    const { store, sent, log } = storeOn("server", () =>
      json({ records: [rec(0, { difficulty: 3 })] }),
    );
    await store.syncUnlocksFromRecords();
    expect(sent.map((s) => s.url)).toEqual(["/api/records?limit=200"]);
    // A win at difficulty 3 triggers both calls; the win at 2 in the web case above triggers
    // unlockHell alone.
    expect(log).toEqual(["unlockHell", "markHellCleared"]);
  });
});

describe("unlocks from stored wins", () => {
  // A win at difficulty 3 implies hard as well. The difficulty must be a number, so the text "2"
  // unlocks nothing, and an endless win does not count however high its level.
  it.each([
    ["a hell win", [rec(0, { difficulty: 3 })], { hard: true, hell: true }],
    ["a hard win", [rec(0, { difficulty: 2 })], { hard: true, hell: false }],
    ["a hard win given as text", [rec(0, { difficulty: "2" })], { hard: false, hell: false }],
    ["an endless win", [rec(0, { mode: "endless", difficulty: 9 })], { hard: false, hell: false }],
    ["a hell loss", [rec(1, { difficulty: 3 })], { hard: false, hell: false }],
    ["a medium win", [rec(0, { difficulty: 1 })], { hard: false, hell: false }],
    ["junk", [null, "x", 3], { hard: false, hell: false }],
  ])("%s unlocks %j", (_, records, unlocks) => {
    expect(unlocksFrom(records)).toEqual(unlocks);
  });
});

describe("the trend of the last ten", () => {
  // The win rate of the newest ten is compared with that of the records before them: 0.7 - 0.4
  // rises, 0.3 - 0.6 falls, 0.5 - 0.25 rises, while 0.1 - 0.25 = -0.15 is still flat. Rates are
  // used because the older block may be shorter than ten.
  it.each([
    ["12 records", career(5, 1, 2), "—", "样本不足，暂无趋势"],
    ["7 against 4 of ten", career(7, 4, 10), "▲", "近 10 场上升"],
    ["3 against 6 of ten", career(3, 6, 10), "▼", "近 10 场下降"],
    // 0.4 - 0.25 is exactly 0.15: flat, though floating point makes it a hair more
    ["4 of ten against 1 of four", career(4, 1, 4), "—", "近期持平"],
    ["1 of ten against 1 of four", career(1, 1, 4), "—", "近期持平"],
    ["5 of ten against 1 of four", career(5, 1, 4), "▲", "近 10 场上升"],
  ])("%s gives %s", (_, records, mark, tip) => {
    expect(trendMark(records)).toEqual({ mark, tip });
  });

  it("counts the recent records it compares when fewer than ten", () => {
    // Five straight wins still give no trend, since no earlier records exist to compare them with.
    const five = Array.from({ length: 5 }, () => rec(0));
    expect(trendMark(five)).toEqual({ mark: "—", tip: "样本不足，暂无趋势" });
  });
});

describe("the career page's lines", () => {
  const now = Date.UTC(2026, 0, 2, 3, 4);
  // Formats in the time zone of the machine running the tests, so the expected text holds wherever
  // they run. getMonth counts from 0, hence the + 1.
  const local = (t: number) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };

  // The result word follows winner, not the score, as the online row with 3:11 shows. Difficulty 7
  // reads as medium, a null endless level as 1, a score that is no pair as ?:?, and a record with
  // no ts takes the time passed in.
  it.each([
    [rec(0, { difficulty: 3 }), `胜 · 人机 · 地狱 · 11:5 · ${local(rec(0).ts as number)} · 阿明`],
    [rec(1, { mode: "endless", difficulty: 4 }), "负 · 无尽人机 · 无尽-4"],
    [rec(1, { mode: "endless", difficulty: null }), "负 · 无尽人机 · 无尽-1"],
    [rec(0, { mode: "local" }), "胜 · 双人 · 中等"],
    [rec(0, { mode: "online", score: [3, 11], winner: 0 }), "胜 · 联机 · 中等 · 3:11"],
    [rec(0, { mode: "ai", difficulty: 7 }), "胜 · 人机 · 中等"],
    [rec(1, { mode: "duel", score: "11-3" }), "负 · 对战 · 中等 · ?:?"],
    [rec(0, { name: "", ts: undefined }), `胜 · 人机 · 中等 · 11:5 · ${local(now)} · 玩家`],
    [rec(0, { name: "<img src=x>" }), "· <img src=x>"],
  ])("%j reads %s", (r, text) => {
    const line = careerRowText(r, now);
    // An expected text starting with the dot describes the end of the line, the others its
    // beginning; slice(2) drops the dot and its space. The name must come through unchanged.
    if (text.startsWith("·")) expect(line.endsWith(text.slice(2))).toBe(true);
    else expect(line.startsWith(text)).toBe(true);
  });

  it("totals wins and losses with a whole-number rate", () => {
    // 2 of 3 is 66.7 percent, rounded to 67. The empty list must give 0 and not the NaN of 0 / 0.
    expect(careerTotals([rec(0), rec(0), rec(1)])).toBe("总场次 3 · 胜 2 · 负 1 · 胜率 67%");
    expect(careerTotals([])).toBe("总场次 0 · 胜 0 · 负 0 · 胜率 0%");
  });

  // Ten records fill a page, so the eleventh opens page 2; an empty list still has one page.
  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
    [21, 3],
    [60, 6],
  ])("%i records make %i pages", (n, pages) => {
    expect(pageCount(n)).toBe(pages);
  });
});
