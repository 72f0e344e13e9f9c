// Milliseconds to draw one full scene at 1280x720, pixel ratio 1, in headless
// Chromium (software rendering): each quality tier with the crowd on and off,
// and with the crowd reacting. Each sample ends with a one-pixel read-back so
// the canvas has really been painted, not just queued.
import type * as DesktopModule from "../server/desktop.js";
import { openBrowser } from "../test/browser/harness.js";
import { rallyView, side0Camera } from "../test/support/view-fixture.js";
import { type Benchmark, builtServer, median, percentile } from "./harness.js";

interface Case {
  name: string;
  tier: "high" | "medium" | "low";
  crowd: boolean;
  reacting: boolean;
}

/**
 * Eight cases in a fixed order: crowd off and on for each of the three tiers, then the two
 * reacting ones, which leave out the low tier. Each name becomes part of two reported figure
 * names, so renaming a case breaks comparison with earlier figures.
 */
const CASES: Case[] = [];
for (const tier of ["high", "medium", "low"] as const) {
  CASES.push({ name: `${tier}_crowd_off`, tier, crowd: false, reacting: false });
  CASES.push({ name: `${tier}_crowd_on`, tier, crowd: true, reacting: false });
}
CASES.push({ name: "high_crowd_reacting", tier: "high", crowd: true, reacting: true });
CASES.push({ name: "medium_crowd_reacting", tier: "medium", crowd: true, reacting: true });

/**
 * Both counts apply per case: 260 frames are drawn and the first 20 timings dropped.
 */
const WARMUP = 20;
const FRAMES = 240;

const bench: Benchmark = async (report) => {
  // The page comes from the active build's own server and folder.
  const { startDesktopServer } = await builtServer<typeof DesktopModule>("desktop.js");
  const server = await startDesktopServer({ port: 0, host: "127.0.0.1" });
  const session = await openBrowser();
  try {
    const { page, errors } = await session.newPage({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 1,
    });
    await page.goto(`${server.url}/index.html`);
    await page.addScriptTag({ type: "module", url: "/js/render.js" });
    await page.waitForFunction(() => "TTG" in globalThis);
    for (const c of CASES) {
      // The callback is serialised and runs inside the page, so it can't reach this module's
      // constants or imports; everything it needs comes in through the argument object.
      const samples = await page.evaluate(
        ({ c, view, cam, warmup, frames }) => {
          const TTG = (globalThis as unknown as { TTG: typeof import("../src/render.js").TTG }).TTG;
          // Replaces the page's whole KVL global with a stub holding only the quality mode, so
          // nothing later in this callback can count on its other members.
          (globalThis as { KVL?: unknown }).KVL = { app: { quality: { mode: c.tier } } };
          TTG.clearCrowdCache();
          // The first case creates the canvas and later ones find it by id, so all cases draw on
          // the same element.
          let canvas = document.getElementById("bench") as HTMLCanvasElement | null;
          if (!canvas) {
            canvas = document.createElement("canvas");
            canvas.id = "bench";
            canvas.width = 1280;
            canvas.height = 720;
            canvas.style.cssText = "position:fixed;left:0;top:0;width:1280px;height:720px";
            document.body.appendChild(canvas);
          }
          const ctx = canvas.getContext("2d", { willReadFrequently: false })!;
          const camera = new TTG.Camera();
          camera.set(cam.eye, cam.look, cam.cx, cam.cy, cam.f);
          const out: number[] = [];
          for (let i = 0; i < warmup + frames; i++) {
            // Scene time advances by 1/60 s a frame however long drawing takes, from 10 to about
            // 14.32 at i = 259, so every run draws the same moments.
            const time = 10 + i / 60;
            const v = c.reacting ? 0.9 : 0;
            // Effect and trail times are set relative to the current time, so they keep the same
            // age in every frame: the bounce is always 0.1 s old and never expires during the run.
            const scene = {
              ...view,
              cam: camera,
              time,
              low: c.tier === "low",
              noCrowd: !c.crowd,
              showHitRanges: c.tier !== "low",
              trailStyle: "yellow",
              fan: { cheer: [v, 0], shake: [0, v] },
              fx: [
                { type: "bounce", x: 0.1, z: 0.5, t0: time - 0.1 },
                { type: "splash", x: -0.3, z: -0.6, t0: time - 0.05 },
              ],
              trail: view.trail!.map((p, j) => ({ ...p, t: time - 0.3 + j * 0.08 })),
            };
            // The clock starts after the scene object is built and stops after the read-back, so
            // the sample covers clearing, drawing and painting only.
            const t0 = performance.now();
            ctx.setTransform(1, 0, 0, 1, 0, 0);
            ctx.clearRect(0, 0, 1280, 720);
            // Mirrors the picture left to right: a point drawn at x = 100 lands at 1180.
            ctx.setTransform(-1, 0, 0, 1, 1280, 0);
            TTG.drawScene(ctx, scene, 1280, 720);
            ctx.getImageData(0, 0, 1, 1);
            const dt = performance.now() - t0;
            if (i >= warmup) out.push(dt);
          }
          return out;
        },
        { c, view: rallyView(), cam: side0Camera(1280, 720), warmup: WARMUP, frames: FRAMES },
      );
      report(`render.scene_${c.name}_median`, median(samples), "ms");
      // With 240 samples the nearest rank is the 228th smallest, so twelve slower frames lie above
      // it.
      report(`render.scene_${c.name}_p95`, percentile(samples, 95), "ms");
    }
    // Checked once after all cases, so a page error fails the benchmark even though its figures
    // have already been reported.
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    await session.close();
    await server.close();
  }
};

export default bench;
