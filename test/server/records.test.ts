// The desktop server's career records and network-address interfaces.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanInterfaces } from "../../server/api.js";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { createRecordsStore } from "../../server/records.js";

/**
 * One server and one folder serve most HTTP cases, so records pile up from case to case. A case
 * that needs a known store makes its own subfolder of `dir`.
 */
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kvl-records-"));
  // Port 0 lets the system pick a free port, so requests must read `server.port` after the start.
  server = await startDesktopServer({ port: 0, dataDir: join(dir, "data") });
});

afterAll(async () => {
  // `server` is still undefined if the start failed, and the folder has to go in that case too.
  // Closing comes first so that the server is done with the folder before it is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `json` parses only when called, so an answer whose body is not JSON can still be checked by
 * status and text.
 */
interface Answer {
  status: number;
  body: string;
  json: () => Record<string, unknown>;
}

/**
 * Node's `request` sends headers such as `Origin` and `Transfer-Encoding` as given, and `host`
 * lets a case reach the server by another of the machine's addresses.
 */
function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
  host = "127.0.0.1",
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host, port: server.port, path, method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, body: text, json: () => JSON.parse(text) }),
      );
    });
    req.on("error", fail);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const JSON_TYPE = { "Content-Type": "application/json" };
/**
 * Overrides are spread last, so they win. An override of `undefined` removes the field from the
 * posted text, because `JSON.stringify` leaves such fields out; the row for a missing time depends
 * on that.
 */
const record = (over: Record<string, unknown> = {}) => ({
  name: "小明",
  mode: "ai",
  winner: 0,
  score: [11, 7],
  difficulty: 2,
  ts: 1_700_000_000_000,
  ...over,
});
/**
 * A string goes out untouched, which is how broken JSON gets posted. Passing `headers` replaces
 * the JSON content type instead of adding to it.
 */
const post = (rec: unknown, headers: Record<string, string> = JSON_TYPE) =>
  call("POST", "/api/records", typeof rec === "string" ? rec : JSON.stringify(rec), headers);

describe("career records", () => {
  it("stores a posted record and lists records newest first, in the record's own fields", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(record({ ts: 1000 + i, score: [11, i] }));
      expect(res.status).toBe(200);
      const body = res.json();
      expect(body.ok).toBe(true);
      expect(typeof body.id).toBe("string");
      ids.push(body.id as string);
    }
    expect(new Set(ids).size).toBe(3);
    const res = await call("GET", "/api/records?limit=2");
    expect(res.status).toBe(200);
    const { records } = res.json() as { records: Record<string, unknown>[] };
    // Of the times 1000, 1001 and 1002, a limit of 2 leaves the last two stored, latest first.
    expect(records.map((r) => r.ts)).toEqual([1002, 1001]);
    // The order of the keys counts here, and the `id` from the post's answer is not among them.
    expect(Object.keys(records[0]!)).toEqual([
      "name",
      "mode",
      "winner",
      "score",
      "difficulty",
      "ts",
    ]);
  });

  it("accepts its own page's origin, a charset on the type, and no origin at all", async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    expect((await post(record(), { ...JSON_TYPE, Origin: origin })).status).toBe(200);
    // `post` sends no `Origin` unless told to, so this one request covers both the charset and the
    // absent origin.
    expect(
      (await post(record(), { "Content-Type": "application/json; charset=utf-8" })).status,
    ).toBe(200);
  });

  // The status names the check that refused: 403 for the origin, 415 for the content type. Each
  // row breaks one of the two and leaves the other in order.
  it.each([
    ["a foreign origin", { ...JSON_TYPE, Origin: "http://evil.example" }, 403],
    ["the right host on another port", { ...JSON_TYPE, Origin: "http://127.0.0.1:1" }, 403],
    ["an opaque origin", { ...JSON_TYPE, Origin: "null" }, 403],
    ["a form's content type", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
    ["plain text", { "Content-Type": "text/plain" }, 415],
    ["no content type", {}, 415],
  ])("refuses a post with %s", async (_label, headers, status) => {
    // Lists are newest first, so a refused record that was stored after all would appear at the
    // head of the second list.
    const before = (await call("GET", "/api/records?limit=200")).json().records as unknown[];
    const res = await post(record({ name: "伪造" }), headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(res.json().ok).toBe(false);
    const after = (await call("GET", "/api/records?limit=200")).json().records as unknown[];
    expect(after).toEqual(before);
  });

  // The first three rows go out as raw text. `[]` and `null` are valid JSON, so they reach past
  // the parser to the check of the shape. The `record` rows spoil one field each.
  it.each([
    ["text that is not JSON", "{name:"],
    ["a list", "[]"],
    ["null", "null"],
    ["an unknown mode", record({ mode: "cheat" })],
    ["a winner of 2", record({ winner: 2 })],
    ["a score of one number", record({ score: [11] })],
    ["a fractional score", record({ score: [11, 2.5] })],
    ["a text difficulty", record({ difficulty: "3" })],
    ["a missing time", record({ ts: undefined })],
    ["a name that is not text", record({ name: 5 })],
  ])("refuses %s with 400", async (_label, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  // The last row fixes the order of work. It has two invisible characters before thirteen visible
  // ones: cutting to 12 first would leave ten, while cleaning first leaves twelve and drops only
  // the final one.
  it.each([
    ["zero-width spaces", "小\u200b明\u200b", "小明"],
    ["direction marks", "\u200e小\u200f明\u061c", "小明"],
    ["tag characters", "小\u{E0041}\u{E007F}明", "小明"],
    ["lone surrogates", "\ud83d小\udc00明", "小明"],
    [
      "controls before the cut",
      "\u200b\u0007一二三四五六七八九十壹贰叁",
      "一二三四五六七八九十壹贰",
    ],
  ])(
    "stores a name with %s as its visible text, at most 12 characters",
    async (_label, name, stored) => {
      // The random time marks this row's record, so `find` can pick it out of the shared store.
      const ts = 2_000_000_000_000 + Math.floor(Math.random() * 1e9);
      expect((await post(record({ name, ts }))).status).toBe(200);
      const { records } = (await call("GET", "/api/records?limit=200")).json() as {
        records: { name: string; ts: number }[];
      };
      expect(records.find((r) => r.ts === ts)?.name).toBe(stored);
    },
  );

  it("refuses a body of 4 KB or more, declared or not", async () => {
    const big = JSON.stringify(record({ name: "x".repeat(5000) }));
    expect((await post(big)).status).toBe(413);
    const chunked = await call("POST", "/api/records", big, {
      ...JSON_TYPE,
      "Transfer-Encoding": "chunked",
    });
    expect(chunked.status).toBe(413);
  });

  // A missing or unreadable limit means 20, and numbers are held between 1 and 200: 0 and -5
  // become 1, 9999 becomes 200.
  it.each([
    ["", 20],
    ["?limit=0", 1],
    ["?limit=-5", 1],
    ["?limit=3", 3],
    ["?limit=9999", 200],
    ["?limit=abc", 20],
  ])("clamps the limit %s to %i", async (query, count) => {
    // Enough stored records for every limit to show.
    const store = (await call("GET", "/api/records?limit=200")).json().records as unknown[];
    // The list shows at most 200, so the loop adds at least ten records (200 to 209) on every row.
    // With more than 200 stored, the row for 9999 shows the cap and not a shortage.
    for (let i = store.length; i < 210; i++) await post(record({ ts: i }));
    const { records } = (await call("GET", `/api/records${query}`)).json() as {
      records: unknown[];
    };
    expect(records).toHaveLength(count);
  });

  it("keeps the newest 500", async () => {
    const sub = join(dir, "keep");
    const store = createRecordsStore(sub);
    for (let i = 0; i < 505; i++) {
      await store.add({
        name: "a",
        mode: "local",
        winner: 1,
        score: [3, 11],
        difficulty: 1,
        ts: i,
      });
    }
    // A second store on the same folder has to read the file, so the trimming is shown to have
    // reached the disk.
    const again = createRecordsStore(sub);
    const all = await again.list(1000);
    expect(all).toHaveLength(500);
    expect(all[0]!.ts).toBe(504);
    // 505 records went in with times 0 to 504; the five oldest, 0 to 4, are gone.
    expect(all.at(-1)!.ts).toBe(5);
  });

  it("sets an unreadable file aside instead of writing over it", async () => {
    const sub = join(dir, "bad");
    const store0 = createRecordsStore(sub);
    // This call makes the folder exist, since `writeFileSync` does not create one.
    await store0.list(1);
    writeFileSync(join(sub, "records.json"), "{not json");
    // A new store is needed because the damaged file has to be read from disk afresh.
    const store = createRecordsStore(sub);
    expect(await store.list(20)).toEqual([]);
    await store.add({ name: "b", mode: "ai", winner: 0, score: [11, 0], difficulty: 0, ts: 1 });
    const names = readdirSync(sub);
    expect(names.some((n) => n.startsWith("records.json.unreadable-"))).toBe(true);
  });

  it("answers a folder it cannot write with a plain failure and an empty list", async () => {
    // A plain file in the place of a parent folder makes creating the data folder fail whatever
    // rights the user has, which removing write permission would not do for root.
    const blocker = join(dir, "blocker");
    writeFileSync(blocker, "a file where the folder should be");
    const broken = await startDesktopServer({ port: 0, dataDir: join(blocker, "data") });
    try {
      const url = `http://127.0.0.1:${broken.port}/api/records`;
      const res = await fetch(url, {
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify(record()),
      });
      expect(res.status).toBe(500);
      // Comparing the exact text rules out a path or a system error message in the answer.
      expect(await res.text()).toBe('{"ok":false}');
      const list = await fetch(url);
      expect(list.status).toBe(200);
      expect(await list.json()).toEqual({ records: [] });
    } finally {
      // `afterAll` closes only the shared server, so this one must be closed here even when a
      // check fails.
      await broken.close();
    }
  });

  it("leaves a whole list behind when the process dies mid-write", async () => {
    const sub = join(dir, "crash");
    const script = fileURLToPath(new URL("./fixtures/records-writer.ts", import.meta.url));
    // The rounds share one folder, so each later round starts from the list a killed process left.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", script, sub], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Kill it after a few stores, at a moment of its own choosing.
      const target = 20 + Math.floor(Math.random() * 40);
      await new Promise<void>((done) => {
        let lines = 0;
        child.stdout.on("data", (chunk: Buffer) => {
          // A chunk can hold several lines or part of one, so newlines are counted: "1\n2\n"
          // splits into three pieces and adds 2.
          lines += chunk.toString().split("\n").length - 1;
          if (lines >= target && child.exitCode === null) child.kill("SIGKILL");
        });
        child.on("exit", () => done());
      });
      // `JSON.parse` throws on a half-written file, which fails the case by itself.
      const list = JSON.parse(readFileSync(join(sub, "records.json"), "utf8")) as unknown[];
      expect(Array.isArray(list)).toBe(true);
      expect(list.length).toBeGreaterThan(0);
    }
    const store = createRecordsStore(sub);
    const before = (await store.list(500)).length;
    await store.add({ name: "c", mode: "ai", winner: 0, score: [11, 1], difficulty: 1, ts: 9 });
    // A full list stays at 500, because the new record pushes out the oldest.
    expect(await store.list(500)).toHaveLength(Math.min(500, before + 1));
    // Temporary files from the killed writers must be gone once a new store has done its work.
    expect(readdirSync(sub).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });
});

describe("network addresses", () => {
  it("answers the machine's own page with its IPv4 addresses and the real port", async () => {
    const res = await call("GET", "/api/info");
    expect(res.status).toBe(200);
    const info = res.json();
    expect(info.ok).toBe(true);
    expect(info.port).toBe(server.port);
    // The expected list comes from the server's own function, so the checks of form and loopback
    // below are what test its content.
    expect(info.ips).toEqual(lanInterfaces().map((i) => i.address));
    for (const ip of info.ips as string[]) expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(info.ips).not.toContain("127.0.0.1");
  });

  // Read while the suite is being declared, because `runIf` needs the answer then. A machine with
  // no network address skips the case.
  const lan = lanInterfaces()[0]?.address;
  it.runIf(lan !== undefined)("refuses a requester on the network", async () => {
    // Connecting to the machine's network address makes the request arrive from that address and
    // not from loopback.
    const res = await call("GET", "/api/info", undefined, {}, lan);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(lan!);
  });
});
