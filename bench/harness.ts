// Shared helpers for benchmarks. A benchmark file is bench/NAME.bench.ts and
// default-exports a function that reports figures; run.ts prints one figure a line.
//
// Benchmarks time the built modules (www/js/ and build/), the code that
// players and servers run, never the TypeScript sources through a loader.
// They load them through `builtModule` and `builtServer`, which read the
// build that run.ts has made active: the working tree's, or a baseline
// build of an earlier commit when the run compares against one (run.ts then
// runs each benchmark in a process of its own per build, named to it by
// BENCH_BUILD_ROOT and BENCH_BUILD_LABEL).
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type Report = (name: string, value: number, unit: string) => void;
export type Benchmark = (report: Report) => Promise<void> | void;

/** A built tree: its root holds www/ (with www/js/) and build/. */
export interface Build {
  /** How the run names it: "working tree", or the baseline's short commit. */
  label: string;
  root: string;
}

/** The repository this harness belongs to. */
export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

const active: Build = {
  label: process.env.BENCH_BUILD_LABEL || "working tree",
  root: process.env.BENCH_BUILD_ROOT || REPO_ROOT,
};

/** The build that benchmarks load their modules from. */
export function activeBuild(): Build {
  return active;
}

/** The page folder of the active build (served to the browser benchmarks). */
export function builtPageRoot(): string {
  return join(active.root, "www");
}

/** A page module of the active build, by its path under www/js/ ("engine.js"). */
export function builtModule<T>(path: string): Promise<T> {
  return import(pathToFileURL(join(active.root, "www", "js", path)).href) as Promise<T>;
}

/** The file of a bundle of the active build, for a process of its own to import. */
export function builtServerFile(path: string): string {
  return join(active.root, "build", path);
}

/** A bundle of the active build, by its path under build/ ("desktop.js"). */
export function builtServer<T>(path: string): Promise<T> {
  return import(pathToFileURL(builtServerFile(path)).href) as Promise<T>;
}

/** Median of the samples (the mean of the middle two for an even count). */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[rank]!;
}

/** Microseconds per call of fn, measured over `runs` timed runs after a warm-up. */
export function timeMicros(fn: () => void, runs = 50, warmup = 5): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return out;
}
