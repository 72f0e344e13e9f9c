// Builds the page's modules and the desktop server.
//
// Every file under src/ becomes one ES module under www/js/ with the same
// relative path (src/engine/rules.ts -> www/js/engine/rules.js). Nothing is
// bundled: the browser loads the modules as they are, and relative imports
// keep their ".js" specifiers. The one library the page loads,
// fix-webm-duration, becomes www/js/vendor/fix-webm-duration.js.
//
// The desktop server lives outside the page, so it is bundled into build/
// together with the modules it imports; npm packages stay external. The
// public host's room object is bundled into build/room-object.js: one ES
// module for the worker runtime with the registry and the engine inside,
// importing nothing. The public host's worker entry, with the room object
// inside, is bundled the same way into www/_worker.js (not committed). The
// offline cache's service worker, src/sw.ts, is a classic script that must sit
// at the root of the folder it caches: it becomes www/sw.js (not committed).
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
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
    sourcemap: "linked",
    logLevel: "warning",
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
    logLevel: "warning",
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
  // No source map beside it either, and no module syntax: the page registers
  // it as a classic script.
  await esbuild.build({
    entryPoints: [serviceWorker],
    outfile: join(root, "www", "sw.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    logLevel: "warning",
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
