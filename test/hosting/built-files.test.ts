// What the browser downloads: every built script and the style sheet
// minified, one file to one file, with its source map beside it pointing back
// at the source it came from. Needs `npm run build` first.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { WWW } from "./site.js";

const SRC = resolve(WWW, "..", "src");

function builtScripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? builtScripts(join(dir, e.name))
      : e.name.endsWith(".js")
        ? [relative(WWW, join(dir, e.name))]
        : [],
  );
}

/** Where a built script comes from: the page's own source, or a library's package. */
function sourceOf(file: string): string {
  const library = /^js\/vendor\/(.+)\.js$/.exec(file);
  if (library) return resolve(WWW, "..", "node_modules", library[1], `${library[1]}.js`);
  return join(SRC, file.slice(3).replace(/\.js$/, ".ts"));
}

/** Every built file the browser loads, with the source it is built from. */
const BUILT: [string, string][] = [
  ...builtScripts(join(WWW, "js")).map((f): [string, string] => [f, sourceOf(f)]),
  ["css/style.css", join(SRC, "css", "style.css")],
  ["sw.js", join(SRC, "sw.ts")],
];

describe("the built files", () => {
  it("include every page module and the style sheet", () => {
    expect(BUILT.length).toBeGreaterThan(25);
    expect(BUILT.map(([f]) => f)).toEqual(
      expect.arrayContaining(["js/engine.js", "js/app/main.js", "js/boot-sw.js", "css/style.css"]),
    );
  });

  it.each(BUILT)("%s is minified, with its source map beside it", (file, source) => {
    const text = readFileSync(join(WWW, file), "utf8");
    const lines = text.trimEnd().split("\n");
    const link = lines.pop()!;
    const name = `${file.split("/").pop()}.map`;
    expect(link).toBe(
      file.endsWith(".css") ? `/*# sourceMappingURL=${name} */` : `//# sourceMappingURL=${name}`,
    );
    // No indentation and no comments are left, only the code.
    expect(lines.filter((l) => /^\s/.test(l))).toEqual([]);
    expect(lines.filter((l) => /^\s*(\/\/|\/\*)/.test(l))).toEqual([]);
    expect(existsSync(source)).toBe(true);
    expect(text.length).toBeLessThan(readFileSync(source, "utf8").length);

    const map = JSON.parse(readFileSync(join(WWW, `${file}.map`), "utf8"));
    expect(map.version).toBe(3);
    // A module of types alone builds to no code, and its map to nothing.
    if (lines.join("").trim() === "") return;
    const sources = (map.sources as string[])
      .filter((s) => !s.startsWith("<"))
      .map((s) => resolve(dirname(join(WWW, file)), s));
    // A library is built through a one-line re-export of its package.
    expect(sources).toEqual(
      file.startsWith("js/vendor/") ? expect.arrayContaining([source]) : [source],
    );
    expect(map.mappings.length).toBeGreaterThan(0);
  });
});
