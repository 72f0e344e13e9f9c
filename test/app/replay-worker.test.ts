// The built replay module loaded in the serverless worker runtime (workerd,
// through Miniflare) and in plain Node, where there is no page and no
// namespace: it publishes the codec and does nothing else. Needs
// `npm run build` first.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Miniflare } from "miniflare";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const built = join(root, "www", "js");
const REPLAY = join(built, "app", "replay.js");

// Packs an engine snapshot a few steps into a match and unpacks it again.
const WORKER = `
import { TT } from "./engine.js";
import { encodeSnap, decodeSnap } from "./app/replay.js";
const state = TT.createEngine();
for (let i = 0; i < 90; i++) TT.step(state, 1 / 120);
export default {
  fetch() {
    const packed = encodeSnap(TT.snapshot(state));
    return Response.json({
      published: globalThis.ReplayCodec?.encodeSnap === encodeSnap,
      namespace: typeof globalThis.KVL,
      replay: typeof globalThis.KVL?.Replay,
      packed,
      repacked: encodeSnap(decodeSnap(JSON.parse(JSON.stringify(packed)))),
    });
  },
};
`;

/**
 * Miniflare is given its modules as an explicit list here, so a built file that the worker's
 * imports reach must be in it. Paths stay absolute under `modulesRoot`, which lets relative
 * imports such as ./engine.js resolve.
 */
function builtModules(): { type: "ESModule"; path: string; contents: string }[] {
  const files = [
    join(built, "engine.js"),
    REPLAY,
    join(built, "app", "listen.js"),
    join(built, "app", "member.js"),
  ];
  // The listing does not go into subfolders, so a module moved one level deeper would need its
  // folder added here.
  for (const dir of ["engine", join("app", "replay")]) {
    for (const name of readdirSync(join(built, dir))) {
      if (name.endsWith(".js")) files.push(join(built, dir, name));
    }
  }
  return files.map((path) => ({ type: "ESModule", path, contents: readFileSync(path, "utf8") }));
}

/**
 * Held outside the test so that the runtime is also disposed when an expectation fails. It stays
 * undefined if the build check throws first.
 */
let mf: Miniflare | undefined;

afterAll(async () => {
  await mf?.dispose();
});

describe("the replay codec without a page", () => {
  it("loads in the worker runtime, publishes ReplayCodec and packs frames that survive a round trip", async () => {
    if (!existsSync(REPLAY)) throw new Error("www/js is not built: run `npm run build` first");
    mf = new Miniflare({
      modulesRoot: built,
      modules: [
        { type: "ESModule", path: join(built, "replay-worker.js"), contents: WORKER },
        ...builtModules(),
      ],
      compatibilityDate: "2026-04-15",
    });
    const res = await mf.dispatchFetch("http://worker.test/");
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer.published).toBe(true);
    // The worker sends `typeof` results, so the text "undefined" here means the global does not
    // exist.
    expect(answer.namespace).toBe("undefined");
    expect(answer.replay).toBe("undefined");
    expect(answer.packed).toHaveLength(51);
    // Slot 0 is the time in whole milliseconds: 90 steps of 1/120 s are 0.75 s, hence 750.
    expect((answer.packed as unknown[])[0]).toBe(Math.round((90 / 120) * 1000));
    // Equality can be exact because values already rounded must round to themselves when packed
    // again.
    expect(answer.repacked).toEqual(answer.packed);
  }, 60_000);

  it("loads in Node as the built module and publishes the same codec", async () => {
    const mod = (await import(pathToFileURL(REPLAY).href)) as Record<string, unknown>;
    // Read after the import, because evaluating the module is what sets the global.
    const codec = (globalThis as { ReplayCodec?: Record<string, unknown> }).ReplayCodec;
    expect(codec?.encodeSnap).toBe(mod.encodeSnap);
    expect(codec?.decodeSnap).toBe(mod.decodeSnap);
    expect(Object.isFrozen(codec)).toBe(true);
  });
});
