// The built room object (build/room-object.js) behind a small test entry, run
// in the worker runtime through Miniflare. Needs `npm run build` first.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Miniflare } from "miniflare";

const root = fileURLToPath(new URL("../..", import.meta.url));
const built = join(root, "build");
const BUNDLE = join(built, "room-object.js");
const FIXTURE = join(root, "test", "worker", "fixtures", "room-worker.js");

export async function startRoomWorker(): Promise<{ mf: Miniflare; base: URL }> {
  if (!existsSync(BUNDLE))
    throw new Error("build/room-object.js is missing: run `npm run build` first");
  const mf = new Miniflare({
    modulesRoot: built,
    modules: [
      {
        type: "ESModule",
        path: join(built, "room-worker.js"),
        contents: readFileSync(FIXTURE, "utf8"),
      },
      { type: "ESModule", path: BUNDLE, contents: readFileSync(BUNDLE, "utf8") },
    ],
    durableObjects: { GAME_ROOM: "TestRoom" },
    compatibilityDate: "2026-04-15",
  });
  return { mf, base: await mf.ready };
}
