// A few whole matches whose every event and final snapshot are kept in
// test/engine/fixtures/recorded-matches.json, so that work on the engine's or
// the opponent's speed can show that it plays exactly the same matches:
// scripted people (with and without aimed serves) and computer sides on the
// upper levels and the endless ladder. Written afresh with
//   npx tsx test/support/recorded-matches.ts
// only when a change of play is meant.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { AiSpec, AiTune } from "../../src/ai.js";
import type { EngineEvent, Snapshot } from "../../src/engine/types.js";
import { TT } from "../../src/engine.js";
import { runAiMatch } from "./ai-runner.js";
import { type InputSource, type RunResult, rallyPlayer, runMatch } from "./runner.js";

export interface MatchRecord {
  name: string;
  steps: number;
  /** Every event of the match as [t, c, s]. */
  events: [number, string, number][];
  snapshot: Snapshot;
}

export const FIXTURE = fileURLToPath(
  new URL("../engine/fixtures/recorded-matches.json", import.meta.url),
);

/** Rallies of 4 to 12 hits, varying from point to point. */
const rallyLength = (n: number) => 4 + ((n * 7) % 9);

/** Aims each serve once, at its first step, at a spot that moves from serve to serve. */
const aimedServes: InputSource = (state) => {
  if (state.phase !== "serve" || !state.ball.inHand || state.phaseT > 0.009) return;
  const n = state.serveNum;
  const x = ((n * 5) % 11) / 10 - 0.5;
  const z = 0.3 + ((n * 3) % 8) / 10;
  TT.setServeAim(state, state.server, x, state.server === 0 ? z : -z);
};

const computer = (levels: [AiSpec, AiSpec], seed: number, tunes?: [AiTune, AiTune]) => () =>
  runAiMatch({ levels, seed, maxSeconds: 3600, ...(tunes ? { tunes } : {}) });

export const MATCHES: { name: string; play: () => RunResult }[] = [
  {
    name: "scripted rallies",
    play: () =>
      runMatch({
        inputs: [rallyPlayer(TT, 0, { rallyLength }), rallyPlayer(TT, 1, { rallyLength })],
        maxSeconds: 3600,
      }),
  },
  {
    name: "scripted rallies with aimed serves and smashes",
    play: () =>
      runMatch({
        inputs: [
          rallyPlayer(TT, 0, { rallyLength }),
          rallyPlayer(TT, 1, { rallyLength, stroke: "sm" }),
          aimedServes,
        ],
        maxSeconds: 3600,
      }),
  },
  { name: "computer 1 against 2", play: computer([1, 2], 11) },
  { name: "computer 2 against 3", play: computer([2, 3], 1000) },
  {
    name: "computer 3 against 3, tuned",
    play: computer([3, 3], 5, [{ hellCatchMul: 1, smashMul: 1.5 }, { agilityMul: 0.6 }]),
  },
  { name: "computer endless 4 against 3", play: computer(["inf-4", 3], 8) },
];

/** Plays one match and keeps what the fixture compares, as plain JSON values. */
export function recordMatch(name: string, play: () => RunResult): MatchRecord {
  const { steps, events, state } = play();
  const record: MatchRecord = {
    name,
    steps,
    events: events.map((e: EngineEvent) => [e.t, e.c, e.s]),
    snapshot: TT.snapshot(state),
  };
  // Through JSON, as the fixture holds it (a -0 reads back as 0).
  return JSON.parse(JSON.stringify(record)) as MatchRecord;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const records = MATCHES.map((m) => recordMatch(m.name, m.play));
  writeFileSync(FIXTURE, `${JSON.stringify(records)}\n`);
  for (const r of records) {
    console.log(`${r.name}: ${r.steps} steps, ${r.events.length} events, ${r.snapshot.sc}`);
  }
}
