// Builds the page's modules and the desktop server.
//
// Every file under src/ becomes one ES module under www/js/ with the same
// relative path (src/engine/rules.ts -> www/js/engine/rules.js). Nothing is
// bundled: the browser loads the modules as they are, and relative imports
// keep their ".js" specifiers. What the browser loads is minified, each file
// with its source map beside it; minifying renames only a module's own local
// names, so every export, every global a module publishes (`TT`, `KVL`, ...)
// and every member of `KVL` keeps its name. The style sheet, src/css/style.css,
// becomes www/css/style.css the same way. The one library the page loads,
// fix-webm-duration, becomes www/js/vendor/fix-webm-duration.js.
//
// The desktop server lives outside the page, so it is bundled into build/
// together with the modules it imports; npm packages stay external. The
// public host's room object is bundled into build/room-object.js: one ES
// module for the worker runtime with the registry and the engine inside,
// importing nothing. The public host's worker entry, with the room object
// inside, is bundled the same way into www/_worker.js (not committed). The
// offline cache's service worker, src/sw.ts, is a classic script that must sit
// at the root of the folder it caches: it becomes www/sw.js (not committed),
// built last, with the list of every module the page loads written in.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

function listSources(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSources(path));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** The scripts the page names, in document order, as paths inside www/. */
function pageScripts(www) {
  const page = readFileSync(join(www, "index.html"), "utf8");
  return [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Every module the page loads, as "./js/..." paths in load order: each script
 * of the page, then the modules it imports (statically or on demand), read
 * from the built files, so a module added later, by a script tag or an
 * import, is found without a list to keep.
 */
export async function pageModules(www) {
  const entries = pageScripts(www).map((src) => join(www, src));
  const { metafile } = await esbuild.build({
    entryPoints: entries,
    absWorkingDir: www,
    bundle: true,
    write: false,
    metafile: true,
    format: "esm",
    splitting: true,
    outdir: join(www, ".modules"),
    logLevel: "warning",
  });
  const order = [];
  const visit = (path) => {
    if (order.includes(path) || !metafile.inputs[path]) return;
    order.push(path);
    for (const dep of metafile.inputs[path].imports) visit(dep.path);
  };
  for (const entry of entries) visit(relative(www, entry).split(sep).join("/"));
  return order.map((path) => `./${path}`);
}

/** What the browser loads: minified, one file to one file, its source map beside it. */
// Chinese texts stay as they are rather than \u escapes: module scripts are
// always read as UTF-8, and the escapes would double what the page downloads.
const forBrowser = { minify: true, charset: "utf8", sourcemap: "linked", logLevel: "warning" };

export async function build() {
  const pageOut = join(root, "www", "js");
  rmSync(pageOut, { recursive: true, force: true });
  const serviceWorker = join(root, "src", "sw.ts");
  const sources = listSources(join(root, "src")).filter((path) => path !== serviceWorker);
  await esbuild.build({
    entryPoints: sources,
    outbase: join(root, "src"),
    outdir: pageOut,
    bundle: false,
    format: "esm",
    target: "es2020",
    platform: "neutral",
    ...forBrowser,
  });
  await esbuild.build({
    entryPoints: [join(root, "src", "css", "style.css")],
    outfile: join(root, "www", "css", "style.css"),
    bundle: false,
    ...forBrowser,
  });
  // The library that writes an exported video's length, as one module the
  // page imports when it needs it; it is not the page's own code, so it is
  // built from its npm package rather than compiled file by file.
  await esbuild.build({
    stdin: {
      contents: 'export { default } from "fix-webm-duration";',
      resolveDir: root,
      sourcefile: "fix-webm-duration.js",
    },
    outfile: join(pageOut, "vendor", "fix-webm-duration.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2020",
    ...forBrowser,
  });

  await esbuild.build({
    // The second entry runs the public version locally (`npm run worker`).
    entryPoints: [join(root, "server", "desktop.ts"), join(root, "server", "worker-local.ts")],
    outdir: join(root, "build"),
    bundle: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
  });

  // One module each for the worker runtime, importing nothing.
  const forWorkerRuntime = { bundle: true, format: "esm", platform: "neutral", target: "es2022" };
  await esbuild.build({
    ...forWorkerRuntime,
    entryPoints: [join(root, "server", "room-object.ts")],
    outfile: join(root, "build", "room-object.js"),
    sourcemap: "linked",
    logLevel: "warning",
  });
  // The public host's worker entry sits in the folder it serves, where the
  // host looks for it; it carries the room object inside. No source map
  // beside it: that folder is served as it is.
  await esbuild.build({
    ...forWorkerRuntime,
    entryPoints: [join(root, "server", "worker.ts")],
    outfile: join(root, "www", "_worker.js"),
    logLevel: "warning",
  });
  // No module syntax: the page registers it as a classic script. Last, so that
  // every module the steps above put in www/js is in its list.
  await esbuild.build({
    entryPoints: [serviceWorker],
    outfile: join(root, "www", "sw.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    define: { PAGE_MODULES: JSON.stringify(await pageModules(join(root, "www"))) },
    ...forBrowser,
  });
  return { page: sources.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const { page } = await build();
  console.log(
    `built ${page} page modules, the desktop server and the room object in ${Date.now() - started} ms`,
  );
}
