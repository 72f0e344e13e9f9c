// The public host's room object, built (build/room-object.js) and run in the
// worker runtime through Miniflare, with real WebSocket clients. Needs
// `npm run build` first.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Miniflare } from "miniflare";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { protocolSuite } from "../server/protocol-cases.js";
import { RoomClient } from "../server/room-client.js";
import { startRoomWorker } from "./room-worker.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const built = join(root, "build");
const BUNDLE = join(built, "room-object.js");

let mf: Miniflare | undefined;
let base: URL;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the outer variables. One worker serves the whole file, so rooms and counters left
  // by one test are still there for the next.
  ({ mf, base } = await startRoomWorker());
});

afterAll(async () => {
  // If startup threw, `mf` is still undefined and there is nothing to dispose of.
  await mf?.dispose();
});

describe("the room object bundle", () => {
  it("is one module that imports nothing and exports GameRoom", () => {
    const code = readFileSync(BUNDLE, "utf8");
    // The `m` flag lets `^` match at the start of each line, so an import further down the bundle
    // is found too.
    expect(code).not.toMatch(/^\s*import\s/m);
    expect(code).not.toMatch(/\bimport\s*\(/);
    expect(code).not.toMatch(/\brequire\s*\(/);
    expect(code).toMatch(/export\s*\{\s*GameRoom\s*\}/);
  });

  // A null body means only the status is checked. The `/ws` row is a plain GET without an upgrade,
  // hence its 404.
  it.each([
    ["GET", "/api/records?limit=20", 200, { records: [] }],
    ["POST", "/api/records", 403, { ok: false }],
    ["GET", "/api/info", 404, null],
    ["GET", "/ws", 404, null],
  ])("answers %s %s with %i", async (method, path, status, body) => {
    const init: RequestInit = { method };
    if (method === "POST") {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify({
        name: "x",
        mode: "ai",
        winner: 0,
        score: [11, 0],
        difficulty: 3,
        ts: 1,
      });
    }
    const res = await fetch(new URL(path, base), init);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (body) expect(JSON.parse(text)).toEqual(body);
  });

  it.each(["/ws", "/", "/any/path?x=1"])(
    "takes WebSockets on %s, all into one registry",
    async (path) => {
      // Replacing just the leading "http" turns http into ws and https into wss.
      const a = await RoomClient.open(new URL(path, base).href.replace(/^http/, "ws"));
      const room = await a.ask({ t: "create", name: "甲" }, "room");
      const b = await RoomClient.open(new URL("/ws", base).href.replace(/^http/, "ws"));
      // Side 1 shows that `/ws` found the room created through `path`; separate registries would
      // not know its code.
      expect(await b.ask({ t: "join", room: room.code, name: "乙" }, "room")).toMatchObject({
        side: 1,
      });
      await Promise.all([a.close(), b.close()]);
    },
  );
});

describe("the room object's limits", () => {
  it("keeps an address that loops connect, create, close to 16 rooms, and no other address", async () => {
    const url = new URL("/ws", base).href.replace(/^http/, "ws");
    const from = (address: string) =>
      RoomClient.open(url, { headers: { "CF-Connecting-IP": address } });
    const answers: unknown[] = [];
    // The tries run one after another, each closed before the next: i = 0 to 15 get a room, 16 to
    // 19 the error text. Closing a connection therefore does not give back its share of the limit.
    for (let i = 0; i < 20; i++) {
      const c = await from("203.0.113.9");
      const m = await c.ask({ t: "create" }, "room");
      answers.push(m.t === "room" ? "room" : m.e);
      await c.close();
    }
    expect(answers).toEqual([
      ...Array(16).fill("room"),
      ...Array(4).fill("尝试次数过多，请稍后再试"),
    ]);
    const other = await from("203.0.113.10");
    expect(await other.ask({ t: "create" }, "room")).toMatchObject({ t: "room", wait: true });
    await other.close();
  });
});

protocolSuite("worker room object", {
  // A function, because `base` is assigned in `beforeAll`, after this call has registered the
  // suite.
  url: () => new URL("/ws", base).href.replace(/^http/, "ws"),
  version: undefined,
  holdMs: 800,
  finish: async (code) => {
    const res = await fetch(new URL(`/test/finish?code=${code}`, base));
    if (!res.ok) throw new Error(`could not finish room ${code}: ${res.status}`);
  },
});
