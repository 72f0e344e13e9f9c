// What the installed web app is made of: the offline cache's list against the
// built files, the manifest, the page's head and the icons. Needs
// `npm run build` first.
import { existsSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { offlineCacheList, WWW } from "./site.js";

const version: string = JSON.parse(readFileSync(join(WWW, "..", "package.json"), "utf8")).version;
const { cache, entries } = await offlineCacheList();
const page = readFileSync(join(WWW, "index.html"), "utf8");

/** The scripts the page names, in document order. */
/** Every script the page names, modules and the one classic script alike, in document order. */
const SCRIPTS = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
const MODULE_SCRIPTS = [...page.matchAll(/<script type="module" src="([^"]+)"><\/script>/g)].map(
  (m) => m[1]!,
);

/** The relative imports of a built module, static or on demand, as paths inside www/. */
function importsOf(path: string): string[] {
  const text = readFileSync(join(WWW, path), "utf8");
  const specs = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)];
  return specs.map((m) => posix.join(posix.dirname(path), m[1]!));
}

/** Every module the page loads: its scripts and, through them, every module they import. */
function loadedModules(): string[] {
  const seen: string[] = [];
  const visit = (path: string) => {
    if (seen.includes(path)) return;
    seen.push(path);
    for (const dep of importsOf(path)) visit(dep);
  };
  for (const src of SCRIPTS) visit(src);
  return seen;
}

const ENGINE_PARTS = ["rules", "math", "state", "physics", "shots", "strokes"];
const APP_MODULES = ["state", "records", "input", "render", "hud", "net", "modes", "loop", "main"];
const EXPECTED = [
  "./",
  "./index.html",
  "./css/style.css",
  ...ENGINE_PARTS.map((p) => `./js/engine/${p}.js`),
  ...["engine", "render", "characters", "network", "audio", "ai"].map((m) => `./js/${m}.js`),
  ...APP_MODULES.map((m) => `./js/app/${m}.js`),
  "./manifest.webmanifest",
  "./icon-192.png",
  "./icon-512.png",
];

/** The file an entry stands for in www/. */
const fileOf = (entry: string) => join(WWW, entry === "./" ? "index.html" : entry.slice(2));

describe("the offline cache's list", () => {
  it("is named after the release and starts with the page's core files in order", () => {
    expect(cache).toBe(`kvl-v${version.replaceAll(".", "")}`);
    expect(entries.slice(0, EXPECTED.length)).toEqual(EXPECTED);
  });

  it("holds every module the page loads, each once, and nothing else after the core", () => {
    const modules = loadedModules();
    // The scripts loaded after the core ones, the start-up script the last module.
    expect(modules).toEqual(
      expect.arrayContaining(
        ["teams", "replay", "training", "dressup"].map((m) => `js/app/${m}.js`),
      ),
    );
    expect(MODULE_SCRIPTS.at(-1)).toBe("js/boot-sw.js");
    const rest = modules.map((m) => `./${m}`).filter((m) => !EXPECTED.includes(m));
    expect(entries.slice(EXPECTED.length)).toEqual(rest);
    expect(new Set(entries).size).toBe(entries.length);
  });

  it.each(entries)("%s exists after the build", (entry) => {
    expect(existsSync(fileOf(entry))).toBe(true);
  });
});

describe("the manifest and the page's head", () => {
  it("describes the installed app", () => {
    const manifest = JSON.parse(readFileSync(join(WWW, "manifest.webmanifest"), "utf8"));
    expect(manifest).toEqual({
      name: "Korvel · 双人联机乒乓球",
      short_name: "Korvel",
      description: "双人联机乒乓球对战（局域网 / 公网 / 人机）",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "any",
      background_color: "#0d1220",
      theme_color: "#0d1220",
      lang: "zh-CN",
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
  });

  it.each([
    '<meta name="theme-color" content="#0d1220">',
    '<link rel="manifest" href="manifest.webmanifest">',
    '<link rel="icon" href="icon-192.png">',
    '<link rel="apple-touch-icon" href="icon-192.png">',
    "<title>Korvel · 双人联机乒乓球</title>",
  ])("the head declares %s", (tag) => {
    const headPart = page.slice(0, page.indexOf("</head>"));
    expect(headPart).toContain(tag);
  });
});

/** Width, height and RGBA rows of a PNG as scripts/make-icons.mjs writes it (no filters). */
function readIcon(path: string): { size: [number, number]; pixel(x: number, y: number): number[] } {
  const buf = readFileSync(path);
  const w = buf.readUInt32BE(16);
  const h = buf.readUInt32BE(20);
  const parts: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    if (buf.toString("latin1", at + 4, at + 8) === "IDAT")
      parts.push(buf.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const rows = inflateSync(Buffer.concat(parts));
  const stride = w * 4 + 1;
  return {
    size: [w, h],
    pixel: (x, y) => [...rows.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)],
  };
}

describe("the icons", () => {
  it.each([
    ["icon-192.png", 192],
    ["icon-512.png", 512],
  ])("%s is %i pixels square", (name, size) => {
    expect(readIcon(join(WWW, name)).size).toEqual([size, size]);
  });

  it("keeps the maskable icon's motif inside the circle a home screen may crop it to", () => {
    const icon = readIcon(join(WWW, "icon-512.png"));
    const outside: string[] = [];
    for (let y = 0; y < 512; y += 2) {
      for (let x = 0; x < 512; x += 2) {
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) <= 0.4 * 512) continue;
        // Outside the circle only the hall's dark blue remains.
        const [r, g, b] = icon.pixel(x, y);
        if (r! > 40 || g! > 50 || b! > 80) outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
  });
});
