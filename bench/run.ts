// Runs every bench/*.bench.ts (or those named on the command line) and
// prints one figure a line: "name: value unit".
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark } from "./harness.js";

const dir = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { default: Benchmark };
  await mod.default((name, value, unit) => console.log(`${name}: ${format(value)} ${unit}`));
}
