// Runs every bench/*.bench.ts (or those whose names contain one of the words
// on the command line) and prints one figure a line: "name: value unit".
//
// With `--baseline REV` each benchmark runs on a build of that commit and on
// the working tree's build, each time in a fresh process so that neither
// build inherits the other's compiled code, alternating for `--rounds N`
// rounds (3 by default) so that a machine busy with other work slows both
// alike. Each figure is the median over the rounds, and every line adds the
// baseline's value and the ratio of the two:
//   npm run bench -- --baseline HEAD~3 engine ai
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BaselineBuild, buildBaseline } from "./baseline.js";
import { type Benchmark, type Build, median } from "./harness.js";

const dir = fileURLToPath(new URL(".", import.meta.url));
const self = fileURLToPath(import.meta.url);
/** Set in the processes this runner starts: print figures as JSON lines for the parent. */
const CHILD = process.env.BENCH_CHILD === "1";

const args = process.argv.slice(2);
const wanted: string[] = [];
let baselineRev: string | undefined;
let rounds = 3;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--baseline") {
    baselineRev = args[++i];
    if (!baselineRev) throw new Error("--baseline needs a commit");
  } else if (arg.startsWith("--baseline=")) {
    baselineRev = arg.slice("--baseline=".length);
  } else if (arg === "--rounds") {
    rounds = Number(args[++i]);
    if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds needs a whole number");
  } else {
    wanted.push(arg);
  }
}

const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** Runs one benchmark file on a build in a process of its own; its figures in order. */
function runInChild(file: string, build: Build): Figure[] {
  const out = spawnSync(process.execPath, [...process.execArgv, self, file], {
    env: {
      ...process.env,
      BENCH_CHILD: "1",
      BENCH_BUILD_ROOT: build.root,
      BENCH_BUILD_LABEL: build.label,
    },
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  if (out.status !== 0) throw new Error(`${file} failed on the ${build.label} build`);
  return out.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Figure);
}

if (baselineRev && !CHILD) {
  const current: Build = {
    label: "working tree",
    root: fileURLToPath(new URL("..", import.meta.url)),
  };
  let baseline: BaselineBuild | undefined;
  try {
    baseline = buildBaseline(baselineRev);
    for (const file of files) {
      const runs: [Figure[], Figure[]][] = [];
      for (let r = 0; r < rounds; r++)
        runs.push([runInChild(file, baseline), runInChild(file, current)]);
      const valuesOf = (build: 0 | 1, name: string) =>
        runs.flatMap((round) => round[build].filter((f) => f.name === name).map((f) => f.value));
      for (const { name, unit } of runs[0]![1]) {
        const value = median(valuesOf(1, name));
        const before = valuesOf(0, name);
        const old = before.length ? median(before) : undefined;
        const ratio = old !== undefined && old !== 0 ? `, ${(value / old).toFixed(2)}x` : "";
        const was = old === undefined ? "none" : format(old);
        console.log(`${name}: ${format(value)} ${unit} (${baseline.label}: ${was}${ratio})`);
      }
    }
  } finally {
    baseline?.dispose();
  }
} else {
  for (const file of files) {
    const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { default: Benchmark };
    await mod.default((name, value, unit) => {
      console.log(
        CHILD ? JSON.stringify({ name, value, unit }) : `${name}: ${format(value)} ${unit}`,
      );
    });
  }
}
