// Plays one computer-against-computer match and prints, as one JSON line,
// every event it pushed and its final snapshot. Used to check that the same
// match replays identically in a fresh process:
//   npx tsx test/support/ai-match-cli.ts LEVEL_A LEVEL_B [SEED]
import type { AiSpec } from "../../src/ai.js";
import { TT } from "../../src/engine.js";
import { runAiMatch } from "./ai-runner.js";

function levelArg(v: string | undefined): AiSpec {
  if (v === undefined) return 1;
  return /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v;
}

const [a, b, seedText] = process.argv.slice(2);
const seed = seedText === undefined ? undefined : Number(seedText);
const result = runAiMatch({
  levels: [levelArg(a), levelArg(b)],
  ...(seed === undefined ? {} : { seed }),
});
process.stdout.write(
  `${JSON.stringify({
    finished: result.finished,
    steps: result.steps,
    events: result.events,
    snapshot: TT.snapshot(result.state),
  })}\n`,
);
