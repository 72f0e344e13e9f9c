// The list of modules the offline cache takes at installation, as the build
// derives it from a page: its scripts in document order, each followed by the
// modules it imports, so a module the page gains later, by a script tag or an
// import, is cached without a list to keep by hand.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const { pageModules } = (await import("../../scripts/build.mjs" as string)) as {
  pageModules(www: string): Promise<string[]>;
};

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A page folder with the given files (paths inside it, with their text). */
function pageFolder(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "kvl-page-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const page = (...scripts: string[]) =>
  `<!doctype html><html><head><link rel="stylesheet" href="css/style.css"></head><body>${scripts
    .map((s) => `<script type="module" src="${s}"></script>`)
    .join("")}</body></html>`;

describe("the modules a page loads", () => {
  it.each([
    [
      "its scripts in document order",
      {
        "index.html": page("js/b.js", "js/a.js"),
        "js/a.js": "export {};",
        "js/b.js": "export {};",
      },
      ["./js/b.js", "./js/a.js"],
    ],
    [
      "a module imported by a script, after it, however deep",
      {
        "index.html": page("js/engine.js", "js/app/main.js"),
        "js/engine.js": 'import{a}from"./engine/rules.js";export const TT=a;',
        "js/engine/rules.js": 'import"./math.js";export const a=1;',
        "js/engine/math.js": "export {};",
        "js/app/main.js": 'import"../engine.js";',
      },
      ["./js/engine.js", "./js/engine/rules.js", "./js/engine/math.js", "./js/app/main.js"],
    ],
    [
      "a library module imported on demand only, as an export would load it",
      {
        "index.html": page("js/app/replay.js"),
        "js/app/replay.js": 'export const go=()=>import("../vendor/lib.js");',
        "js/vendor/lib.js": "export default 1;",
      },
      ["./js/app/replay.js", "./js/vendor/lib.js"],
    ],
    [
      "a library module the page names in a script tag of its own",
      {
        "index.html": page("js/vendor/lib.js", "js/app/replay.js"),
        "js/vendor/lib.js": "globalThis.Lib=1;",
        "js/app/replay.js": "export {};",
      },
      ["./js/vendor/lib.js", "./js/app/replay.js"],
    ],
  ])("holds %s", async (_what, files, want) => {
    expect(await pageModules(pageFolder(files))).toEqual(want);
  });
});
