// Replays kept on the device, in Chromium against the served page: the limits
// and eviction order of the real indexed database, the local-storage fallback
// of a page whose indexed database an init script removed, and a computer
// match recorded by the page itself.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGame } from "./game-page.js";
import { type BrowserSession, DESKTOP, openBrowser } from "./harness.js";
import { finishComputerMatch, type Win } from "./replay-page.js";

/**
 * Shared by the tests below: beforeAll fills it once, and openPage takes its pages from it.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: session is then still undefined, and a
  // TypeError here would be reported on top of the real error.
  await session?.close();
});

const MIB = 1024 * 1024;

/**
 * Holds the error array that came with a page, so openPage can return a bare Page and the test can
 * still check that array at its end. A page from openGame is not entered here; its errors are
 * returned directly.
 */
const pageErrors = new Map<Page, string[]>();

async function openPage(options: { noDatabase?: boolean } = {}): Promise<Page> {
  const { page, errors } = await session.newPage(DESKTOP);
  pageErrors.set(page, errors);
  // Init scripts apply to later navigations and run before the page's own scripts, so this has to
  // be registered ahead of goto. Added afterwards, the page would already have seen the real
  // database.
  if (options.noDatabase) {
    await page.addInitScript(() => {
      // The browser's property is a getter without a setter, so a plain assignment would not
      // replace it. Redefining it leaves the name in place with the value undefined.
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
  }
  await page.goto(session.server.url);
  // Waits until the page has put Replay on its KVL global, which the tests call straight away.
  await page.waitForFunction(() => {
    const K = (window as unknown as { KVL?: { Replay?: unknown } }).KVL;
    return !!K?.Replay;
  });
  return page;
}

/** Runs a script in the page with the built replay module as `m` and a record maker as `rec`. */
async function withModule<T>(page: Page, body: string): Promise<T> {
  // The body is spliced in as source text, so it can use m, rec, ids, await and return, and must
  // end in a value that can be serialised. As a string it also escapes the test runner's
  // transform, which would rewrite a dynamic import. The records carry a run of "x" that is not
  // valid JSON, so the store has to treat frames as opaque text. T is a cast and is not checked.
  return page.evaluate(`(async () => {
    const m = await import("/js/app/replay.js");
    const rec = (id, ts, size) => ({
      id, ts, mode: "ai", names: ["甲", "乙"], score: [11, 4], winner: 0, difficulty: 1,
      side: 0, durationMs: 1000, framesJson: "x".repeat(size), bytes: size,
    });
    const ids = (list) => list.map((r) => r.id);
    ${body}
  })()`) as Promise<T>;
}

describe("the indexed database", () => {
  it("keeps ten replays, dropping the oldest, and lists them newest first from the meta store", async () => {
    // The exact lists expected below need a page that starts with an empty database; a replay left
    // by another test would shift them.
    const page = await openPage();
    const out = await withModule<Record<string, unknown>>(
      page,
      `
      const db = m.createDbStore(indexedDB);
      // Saved out of time order: the oldest by time goes first, not the first saved.
      for (const i of [5, 1, 2, 3, 4, 6, 7, 8, 9, 10]) await db.save(rec("r" + i, 1000 + i, 100));
      const ten = ids(await db.list());
      const stored = await db.save(rec("r11", 1011, 100));
      const eleven = ids(await db.list());
      // The two stores and the index, as the database holds them.
      const raw = await new Promise((resolve) => {
        const req = indexedDB.open("kvl-replays", 1);
        req.onsuccess = () => {
          const d = req.result;
          const tx = d.transaction(["meta", "replays"], "readonly");
          const meta = tx.objectStore("meta");
          const out = {
            version: d.version,
            stores: [...d.objectStoreNames],
            keyPaths: [meta.keyPath, tx.objectStore("replays").keyPath],
            index: [...meta.indexNames],
            indexPath: meta.index("ts").keyPath,
          };
          meta.get("r11").onsuccess = (e) => { out.metaRow = e.target.result; };
          tx.objectStore("replays").get("r11").onsuccess = (e) => { out.framesRow = Object.keys(e.target.result); };
          tx.oncomplete = () => { d.close(); resolve(out); };
        };
      });
      return { ten, stored, eleven, raw, loaded: await db.load("r11"), gone: await db.load("r1") };
      `,
    );
    expect(out.ten).toEqual(["r10", "r9", "r8", "r7", "r6", "r5", "r4", "r3", "r2", "r1"]);
    expect(out.stored).toBe(true);
    expect(out.eleven).toEqual(["r11", "r10", "r9", "r8", "r7", "r6", "r5", "r4", "r3", "r2"]);
    const raw = out.raw as Record<string, unknown>;
    // Both stores are keyed by id, so a replay is one meta row and one frames row sharing that id.
    // The version must match the 1 used to open the database above: a lower number than the stored
    // one makes the open fail.
    expect(raw).toMatchObject({
      version: 1,
      stores: ["meta", "replays"],
      keyPaths: ["id", "id"],
      index: ["ts"],
      indexPath: "ts",
      framesRow: ["id", "framesJson"],
    });
    // The meta row is the record without its frames, fields in order.
    expect(Object.keys(raw.metaRow as object)).toEqual([
      "id",
      "ts",
      "mode",
      "names",
      "score",
      "winner",
      "difficulty",
      "side",
      "durationMs",
      "bytes",
    ]);
    expect(out.loaded).toMatchObject({
      id: "r11",
      ts: 1011,
      bytes: 100,
      framesJson: "x".repeat(100),
    });
    // An evicted replay loads as null and does not reject, the same result as for an id that was
    // refused.
    expect(out.gone).toBeNull();
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  }, 60_000);

  it("stays within 28 MiB of frames, oldest first, and refuses one replay above it without touching the rest", async () => {
    const page = await openPage();
    const out = await withModule<Record<string, unknown>>(
      page,
      `
      const db = m.createDbStore(indexedDB);
      const MIB = ${MIB};
      const steps = {};
      await db.save(rec("a", 1, 10 * MIB));
      await db.save(rec("b", 2, 10 * MIB));
      steps.two = ids(await db.list());
      await db.save(rec("c", 3, 10 * MIB));
      steps.third = ids(await db.list());
      steps.bigStored = await db.save(rec("big", 4, 28 * MIB + 1));
      steps.afterBig = ids(await db.list());
      steps.bigLoaded = await db.load("big");
      // Just within the limit alone: every older replay makes room.
      steps.edgeStored = await db.save(rec("edge", 5, 28 * MIB - 4 * MIB));
      steps.afterEdge = ids(await db.list());
      steps.edgeBytes = (await db.load("edge")).framesJson.length;
      return steps;
      `,
    );
    expect(out.two).toEqual(["b", "a"]);
    // 10 + 10 + 10 = 30 MiB is over 28, so "a" goes and 20 MiB remain.
    expect(out.third).toEqual(["c", "b"]);
    // One byte above the limit. Evicting everything else could not make it fit, so save answers
    // false and the list stays as it was.
    expect(out.bigStored).toBe(false);
    expect(out.afterBig).toEqual(["c", "b"]);
    expect(out.bigLoaded).toBeNull();
    expect(out.edgeStored).toBe(true);
    // 24 MiB beside "b" and "c" makes 44. Dropping "b" leaves 34, still above 28, so "c" has to go
    // as well.
    expect(out.afterEdge).toEqual(["edge"]);
    expect(out.edgeBytes).toBe(24 * MIB);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  }, 120_000);

  it("loads nothing for a meta row without frames, and reports only real deletes", async () => {
    const page = await openPage();
    const out = await withModule<Record<string, unknown>>(
      page,
      `
      const db = m.createDbStore(indexedDB);
      await db.save(rec("kept", 1, 10));
      await db.save(rec("torn", 2, 10));
      await new Promise((resolve) => {
        const req = indexedDB.open("kvl-replays", 1);
        req.onsuccess = () => {
          const tx = req.result.transaction(["replays"], "readwrite");
          tx.objectStore("replays").delete("torn");
          tx.oncomplete = () => { req.result.close(); resolve(); };
        };
      });
      return {
        torn: await db.load("torn"),
        listed: ids(await db.list()),
        removeTorn: await db.remove("torn"),
        removeAgain: await db.remove("torn"),
        removeNone: await db.remove("never"),
        viaPage: await KVL.Replay.load("kept").then((r) => r && r.framesJson.length),
        removeViaPage: await KVL.Replay.remove("kept"),
        removeViaPageAgain: await KVL.Replay.remove("kept"),
        left: ids(await KVL.Replay.list()),
      };
      `,
    );
    // The properties were awaited in source order, so each result depends on the removals before
    // it. "torn" lost its frames row but kept its meta row: it is still listed, loads as null, and
    // counts as a real delete once. The page's facade reads the same database, hence the 10
    // characters of "kept".
    expect(out).toEqual({
      torn: null,
      listed: ["torn", "kept"],
      removeTorn: true,
      removeAgain: false,
      removeNone: false,
      viaPage: 10,
      removeViaPage: true,
      removeViaPageAgain: false,
      left: [],
    });
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  }, 60_000);
});

describe("without an indexed database", () => {
  /** Records one online-style replay of `frames` frames through the page's own facade. */
  const recordThrough = (page: Page, frames: number, reason = "") =>
    page.evaluate(
      async ({ frames, reason }) => {
        const R = (window as unknown as Win).KVL.Replay;
        R.begin({ mode: "local", difficulty: 1, side: 0 });
        // Times run 17 apart, so 30 frames go from 100 to 593. The reason text is repeated in
        // every frame and serves to set the size of the replay.
        for (let i = 0; i < frames; i++)
          R.recordOnline({ t: 100 + i * 17, ph: 1, pr: reason, sc: [0, 0] });
        // Distinct finishing times keep the order of the replays plain.
        await new Promise((r) => setTimeout(r, 5));
        // The meta comes back with an id even when the store refuses the replay, which lets the
        // oversized case be looked up afterwards.
        const meta = await R.finish({ score: [11, 9], names: ["甲", "乙"], winner: 0 });
        return meta.id as string;
      },
      { frames, reason },
    );

  const listed = (page: Page) =>
    page.evaluate(async () => {
      const list = await (window as unknown as Win).KVL.Replay.list();
      return list.map((m: { id: string }) => m.id) as string[];
    });

  it("keeps three replays in local storage, oldest out first, and refuses one above 1.8 MiB", async () => {
    const page = await openPage({ noDatabase: true });
    // Proves the init script took effect before anything is concluded about the fallback.
    expect(await page.evaluate(() => typeof indexedDB)).toBe("undefined");
    const made: string[] = [];
    for (let i = 0; i < 4; i++) made.push(await recordThrough(page, 30));
    expect(await listed(page)).toEqual([made[3], made[2], made[1]]);
    // Compares the whole of local storage: the evicted replay's frames key must be gone along with
    // its index entry, and no other key may be present.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(
      ["kvl_replays_index", ...made.slice(1).map((id) => `kvl_replay_${id}`)].sort(),
    );
    const index = await page.evaluate(() => JSON.parse(localStorage.getItem("kvl_replays_index")!));
    // The index is kept oldest first, the reverse of what list returns.
    expect(index.map((m: { id: string }) => m.id)).toEqual(made.slice(1));
    expect(Object.keys(index[0])).not.toContain("framesJson");

    // About 2 MiB of frames: the latest points at it, but nothing is stored or dropped.
    const big = await recordThrough(page, 1800, "r".repeat(1000));
    // The reasons alone give 1800 × 1000 = 1,800,000 characters, just under 1.8 MiB (about
    // 1,887,437). The other frame fields carry it over, so a shorter frame format would need more
    // frames here.
    expect(await listed(page)).toEqual([made[3], made[2], made[1]]);
    const after = await page.evaluate(
      async (id) => ({
        latest: (window as unknown as Win).KVL.Replay.latest.id,
        loaded: await (window as unknown as Win).KVL.Replay.load(id),
      }),
      big,
    );
    expect(after).toEqual({ latest: big, loaded: null });

    // About 1 MiB fits alone, and the older ones make room within 1.8 MiB.
    const large = await recordThrough(page, 950, "r".repeat(1000));
    // As a fourth replay it pushes out made[1], the oldest; the two small ones left fit beside it.
    expect(await listed(page)).toEqual([large, made[3], made[2]]);
    const loaded = await page.evaluate(
      async (id) => (await (window as unknown as Win).KVL.Replay.load(id)).framesJson.length,
      large,
    );
    // 950 × 1000 characters of reasons fall short of 1,048,576, so the remaining fields must add
    // more than 103 characters a frame.
    expect(loaded).toBeGreaterThan(MIB);
    const removals = await page.evaluate(async (id) => {
      const R = (window as unknown as Win).KVL.Replay;
      // The calls run one after another, so the second finds the id already gone. "rpnever" has
      // the form of a real id and is simply not stored.
      return [await R.remove(id), await R.remove(id), await R.remove("rpnever")];
    }, made[2]);
    expect(removals).toEqual([true, false, false]);
    expect(await listed(page)).toEqual([large, made[3]]);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  }, 60_000);
});

describe("a computer match recorded by the page", () => {
  it("is stored with a frame every 1/60 s of match time, its last step, and the match's metadata", async () => {
    const { page, errors } = await openGame(session, { width: 960, height: 540 });
    await finishComputerMatch(page, 2000);
    const out = await page.evaluate(async () => {
      const K = (window as unknown as Win).KVL;
      const list = await K.Replay.list();
      const loaded = await K.Replay.load(list[0].id);
      const frames = JSON.parse(loaded.framesJson) as unknown[][];
      // Just the first four slots are sent back, with the slot counts separately, to keep the
      // transferred result small.
      return {
        count: list.length,
        meta: list[0],
        latest: K.Replay.latest,
        frames: frames.map((f) => [f[0], f[1], f[2], f[3]]),
        slots: frames.map((f) => f.length),
        buttons: [K.ui.btnReplay.disabled, K.ui.btnSaveReplay.disabled],
        names: K.app.names,
        level: K.app.aiLevel,
      };
    });
    expect(out.count).toBe(1);
    // The latest replay has the same shape as a list row, so it carries no frames either.
    expect(out.latest).toEqual(out.meta);
    expect(out.buttons).toEqual([false, false]);
    const times = out.frames.map((f) => f[0] as number);
    // The first frame is the second engine step.
    expect(times[0]).toBe(17);
    // Rounded multiples of 16.67 run 17, 33, 50, 67, so neighbours differ by 16 or 17. The loop
    // leaves out the final gap.
    for (let i = 1; i < times.length - 1; i++)
      expect([16, 17]).toContain(times[i]! - times[i - 1]!);
    // The last step is recorded even off the 1/60 s rhythm: one step after the previous frame
    // gives 8 or 9 ms, two give 16 or 17.
    expect([8, 9, 16, 17]).toContain(times.at(-1)! - times.at(-2)!);
    expect(out.frames.at(-1)!.slice(1)).toEqual([3, 11, 6]);
    expect(new Set(out.slots)).toEqual(new Set([51]));
    // The duration is measured from the first frame, not from zero, so it is 17 ms less than the
    // last frame's time. Names and level are compared with what the page itself holds.
    expect(out.meta).toMatchObject({
      mode: "ai",
      names: out.names,
      score: [11, 6],
      winner: 0,
      difficulty: out.level,
      side: 0,
      durationMs: times.at(-1)! - times[0]!,
    });
    expect(out.meta.id).toMatch(/^rp[0-9a-z]+$/);
    // A frame of 51 slots needs at least 51 characters, 50 commas and two brackets, 103 in all, so
    // 100 a frame is a floor that does not depend on the values.
    expect(out.meta.bytes).toBeGreaterThan(100 * times.length);
    expect(errors).toEqual([]);
  }, 90_000);
});
