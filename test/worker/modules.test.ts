// The engine, the computer opponent and the sound module loaded in the
// serverless worker runtime (workerd, run locally through Miniflare), as the
// public host's room server loads them: as the built ES modules, with no
// page, storage or audio graph. Needs `npm run build` first.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Miniflare } from "miniflare";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reset } from "../../src/ai.js";
import type { EngineEvent } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";
import { runAiMatch } from "../support/ai-runner.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const built = join(root, "www", "js");
const FIXTURE = join(root, "test", "worker", "fixtures", "modules-worker.js");

/** The match the worker plays: level 2 against level 3 until the first point. */
const MATCH = { levels: [2, 3] as [number, number], seed: 4242, dt: 1 / 120, maxSteps: 120 * 120 };

const LEGAL_REASONS = [
  "double",
  "no-cross",
  "let",
  "serve-fault",
  "serve-timeout",
  "opp-miss",
  "out",
];

interface WorkerAnswer {
  platform: Record<string, string>;
  published: Record<string, boolean>;
  match: {
    steps: number;
    events: EngineEvent[];
    snapshot: { pw: number; pr: string; sc: number[] };
  };
  sounds: {
    error: string | null;
    bgmPath?: string;
    applauseLoaded?: boolean;
    sfxVol?: number;
    musicOn?: boolean;
  };
}

/** The built modules the worker may import: engine.js, engine/*.js, ai.js, audio.js. */
function builtModules(): { type: "ESModule"; path: string; contents: string }[] {
  const files = ["engine.js", "ai.js", "audio.js"].map((f) => join(built, f));
  for (const name of readdirSync(join(built, "engine"))) {
    if (name.endsWith(".js")) files.push(join(built, "engine", name));
  }
  return files.map((path) => ({ type: "ESModule", path, contents: readFileSync(path, "utf8") }));
}

let mf: Miniflare | undefined;
let answer: WorkerAnswer;

beforeAll(async () => {
  if (!existsSync(join(built, "engine.js"))) {
    throw new Error("www/js is not built: run `npm run build` first");
  }
  mf = new Miniflare({
    modulesRoot: built,
    // The fixture is given a place among the built modules, so that its
    // "./engine.js" imports resolve as they would in the deployed worker.
    modules: [
      {
        type: "ESModule",
        path: join(built, "modules-worker.js"),
        contents: readFileSync(FIXTURE, "utf8"),
      },
      ...builtModules(),
    ],
    compatibilityDate: "2026-04-15",
  });
  const res = await mf.dispatchFetch("http://worker.test/", {
    method: "POST",
    body: JSON.stringify(MATCH),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`worker answered ${res.status}: ${text}`);
  answer = JSON.parse(text) as WorkerAnswer;
});

afterAll(async () => {
  await mf?.dispose();
});

describe("the game modules in the worker runtime", () => {
  it("load at the top of a worker with no page, storage or audio graph and publish their globals", () => {
    expect(answer.platform).toEqual({
      window: "undefined",
      document: "undefined",
      localStorage: "undefined",
      AudioContext: "undefined",
    });
    expect(answer.published).toEqual({ TT: true, AIController: true, GameAudio: true });
  });

  it("play a computer match to its first point, the same as in Node", () => {
    const { steps, events, snapshot } = answer.match;
    const points = events.filter((e) => e.c === "point");
    expect(points).toHaveLength(1);
    expect(events.at(-1)).toEqual(points[0]);
    expect(steps).toBeLessThan(MATCH.maxSteps);
    const serveAt = events.findIndex((e) => e.c === "serve");
    expect(serveAt).toBeGreaterThanOrEqual(0);
    expect(serveAt).toBeLessThan(events.length - 1);
    for (let i = 1; i < events.length; i++) {
      expect(events[i]!.t).toBeGreaterThanOrEqual(events[i - 1]!.t);
    }
    // A let ends the rally for neither side.
    const winner = points[0]!.s;
    expect([-1, 0, 1]).toContain(winner);
    expect(snapshot.pw).toBe(winner);
    expect(LEGAL_REASONS).toContain(snapshot.pr);
    expect(snapshot.pr === "let").toBe(winner === -1);
    // The point is decided but not yet scored: that happens after the pause.
    expect(snapshot.sc).toEqual([0, 0]);

    // The same levels, seeds and steps in Node give the very same match.
    reset();
    const local = runAiMatch({
      levels: MATCH.levels,
      seed: MATCH.seed,
      dt: MATCH.dt,
      maxSeconds: MATCH.maxSteps * MATCH.dt,
      until: (e) => e.c === "point",
    });
    expect(steps).toBe(local.steps);
    expect(events).toEqual(local.events.map((e) => ({ t: e.t, c: e.c, s: e.s })));
    expect(snapshot).toEqual(JSON.parse(JSON.stringify(TT.snapshot(local.state))));
  });

  it("run the sound recipes and the music switches silently, with nothing to play them on", () => {
    expect(answer.sounds).toEqual({
      error: null,
      bgmPath: "none",
      applauseLoaded: false,
      sfxVol: 0.25,
      musicOn: true,
    });
  });
});
