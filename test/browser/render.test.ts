/*
 * Draws scenes with the real renderer inside a Chromium page and judges them by the colours of
 * single pixels read back from the canvas. drawInPage carries a plain request into the page, draws
 * its frames in order on one canvas and hands back pixels, layer-copy counts and page errors,
 * which near then compares on the Node side. The last test takes its view from an engine stepped
 * in the page, so it does its own page work instead. All tests share one browser session, but each
 * draws in a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rallyView, side0Camera } from "../support/view-fixture.js";
import { type BrowserSession, openBrowser } from "./harness.js";

let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  // If openBrowser failed, session was never assigned; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await session?.close();
});

/**
 * This object is the argument of page.evaluate, so it may hold only data that can be serialised;
 * cam therefore carries plain parameters and becomes a TTG.Camera inside the page.
 */
interface DrawRequest {
  view: ReturnType<typeof rallyView>;
  cam: ReturnType<typeof side0Camera>;
  /** Points whose projected pixel is read back. */
  probes: { x: number; y: number; z: number }[];
  /** Screen pixels read back as they are. */
  pixels: [number, number][];
  /**
   * Each entry gives one number in the returned copies, in the same order; cheer feeds both side
   * 0's cheering and side 1's shaking.
   */
  frames: { time: number; cheer: number }[];
}

/** In the page: load the renderer, draw the frames, read pixels and count layer copies. */
async function drawInPage(req: DrawRequest) {
  const { page, errors } = await session.newPage({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
  });
  await page.goto(`${session.server.url}/index.html`);
  await page.addScriptTag({ type: "module", url: "/js/render.js" });
  await page.waitForFunction(() => "TTG" in globalThis);
  const out = await page.evaluate(async (r) => {
    // The import here is only a type and disappears at run time; the value comes from the module
    // script added above.
    const TTG = (globalThis as unknown as { TTG: typeof import("../../src/render.js").TTG }).TTG;
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    canvas.style.cssText = "position:fixed;left:0;top:0;width:1280px;height:720px;z-index:9";
    document.body.appendChild(canvas);
    const ctx = canvas.getContext("2d")!;
    const cam = new TTG.Camera();
    cam.set(r.cam.eye, r.cam.look, r.cam.cx, r.cam.cy, r.cam.f);
    const copies: number[] = [];
    // The saved function is later called without its context, and a canvas method throws when it
    // has lost its this, hence the bind.
    const realDraw = ctx.drawImage.bind(ctx);
    let n = 0;
    (ctx as unknown as { drawImage: unknown }).drawImage = (
      img: CanvasImageSource,
      ...a: number[]
    ) => {
      // Only canvases at least 640 pixels wide count as layers; smaller canvases and other image
      // sources are drawn but not counted.
      if (img instanceof HTMLCanvasElement && img.width >= 640) n++;
      return (realDraw as (...x: unknown[]) => void)(img, ...a);
    };
    for (const f of r.frames) {
      n = 0;
      const view = {
        ...r.view,
        cam,
        time: f.time,
        fan: { cheer: [f.cheer, 0], shake: [0, f.cheer] },
      };
      ctx.clearRect(0, 0, 1280, 720);
      TTG.drawScene(ctx, view, 1280, 720);
      copies.push(n);
    }
    // Runs after the last frame, so the pixels show that frame only. The position is rounded to a
    // whole pixel, and the result is four numbers: red, green, blue and alpha.
    const read = (x: number, y: number) =>
      Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
    const probes = r.probes.map((p) => {
      // The result is taken as non-null, so a probe must be a point this camera can project;
      // otherwise the next line throws.
      const q = cam.project(p)!;
      return { at: [q.x, q.y], rgba: read(q.x, q.y) };
    });
    return {
      copies,
      probes,
      pixels: r.pixels.map(([x, y]) => read(x, y)),
      keys: Object.keys(TTG),
    };
  }, req);
  await page.close();
  return { ...out, errors };
}

/**
 * Compares red, green and blue one by one and ignores alpha. "#1e6fd9" becomes 30, 111 and 217, so
 * with the default tolerance a red of 18 to 42 passes.
 */
const near = (rgb: number[], hex: string, tol = 12) => {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return want.every((v, i) => Math.abs(v - rgb[i]!) <= tol);
};

describe("the renderer in Chromium", () => {
  it("draws the table and the hall where they project, with the crowd off", async () => {
    const out = await drawInPage({
      view: rallyView({ noCrowd: true }),
      cam: side0Camera(1280, 720),
      probes: [
        { x: -0.4, y: 0.76, z: -0.8 },
        { x: 0.45, y: 0.76, z: 0.9 },
        { x: 2, y: 0, z: 1 },
      ],
      pixels: [[640, 4]],
      frames: [{ time: 10, cheer: 0 }],
    });
    expect(out.errors).toEqual([]);
    const [tableNear, tableFar, floor] = out.probes.map((p) => p.rgba);
    expect(near(tableNear!, "#1e6fd9")).toBe(true);
    expect(near(tableFar!, "#1e6fd9")).toBe(true);
    // Wood, between its dark and light ends.
    expect(floor![0]!).toBeGreaterThan(floor![1]!);
    expect(floor![1]!).toBeGreaterThan(floor![2]!);
    // 0x7c is 124 and 0xa0 is 160, so red may lie between 120 and 164.
    expect(floor![0]!).toBeGreaterThanOrEqual(0x7c - 4);
    expect(floor![0]!).toBeLessThanOrEqual(0xa0 + 4);
    // The top of the picture is the hall's background.
    expect(near(out.pixels[0]!, "#141b2b", 4)).toBe(true);
  });

  it("copies one hall layer per calm frame and two while the crowd reacts", async () => {
    const out = await drawInPage({
      view: rallyView(),
      cam: side0Camera(1280, 720),
      probes: [{ x: -0.4, y: 0.76, z: -0.8 }],
      pixels: [],
      frames: [
        { time: 10, cheer: 0 },
        { time: 10.016, cheer: 0 },
        { time: 10.033, cheer: 1 },
        { time: 10.05, cheer: 0.9 },
        { time: 10.066, cheer: 0 },
      ],
    });
    expect(out.errors).toEqual([]);
    // The second copy goes away in the very frame where cheer is back at 0, not some frames later.
    expect(out.copies).toEqual([1, 1, 2, 2, 1]);
    expect(near(out.probes[0]!.rgba, "#1e6fd9")).toBe(true);
  });
});

describe("a scene from a running match", () => {
  it("draws the served ball in flight over the table and the hall around it", async () => {
    const { page, errors } = await session.newPage({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 1,
    });
    await page.goto(`${session.server.url}/index.html`);
    await page.addScriptTag({ type: "module", url: "/js/engine.js" });
    await page.addScriptTag({ type: "module", url: "/js/render.js" });
    await page.waitForFunction(() => "TT" in globalThis && "TTG" in globalThis);
    const out = await page.evaluate(
      (cam0) => {
        const g = globalThis as unknown as {
          TT: typeof import("../../src/engine.js").TT;
          TTG: typeof import("../../src/render.js").TTG;
        };
        const { TT, TTG } = g;
        const state = TT.createEngine();
        // Side 0 serves with a push, then the ball flies toward side 1.
        TT.setInput(state, 0, { pu: 1 });
        let steps = 0;
        // At most 600 steps of 1/120 s, which is five seconds of play. A serve that never gets
        // past z = 0.2 ends the loop anyway and then fails the checks on phase and ballZ.
        while (steps < 600 && !(state.phase === "play" && state.ball.pos.z > 0.2)) {
          TT.step(state, 1 / 120);
          // The push is held for steps 0, 1 and 2, which is 25 ms, and then released.
          if (steps === 2) TT.setInput(state, 0, {});
          steps++;
        }
        const b = state.ball;
        const view = {
          side: 0,
          players: state.players.map((p) => ({ ...p, sb: p.swingBack })),
          ball: !b.inHand && b.vis ? { pos: b.pos, vel: b.vel, spin: b.spin, vis: true } : null,
          ballInHand: b.inHand && b.vis ? b.pos : null,
          time: state.t,
          phase: state.phase,
          score: state.score,
          server: state.server,
          pointReason: state.pointReason,
          fx: [],
          fan: { cheer: [0, 0], shake: [0, 0] },
          servePath: null,
          trailStyle: null,
          trailHidden: false,
          low: false,
          showHitRanges: false,
          density: 0.5,
          noCrowd: true,
          trail: [],
        };
        const canvas = document.createElement("canvas");
        canvas.width = 1280;
        canvas.height = 720;
        document.body.appendChild(canvas);
        const ctx = canvas.getContext("2d")!;
        const cam = new TTG.Camera();
        cam.set(cam0.eye, cam0.look, cam0.cx, cam0.cy, cam0.f);
        // The cast switches off type checking for this hand-built view, so a field that drawScene
        // newly needs must be added above by hand.
        TTG.drawScene(ctx, { ...view, cam } as never, 1280, 720);
        const read = (x: number, y: number) =>
          Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
        const ballAt = view.ball ? cam.project(view.ball.pos) : null;
        const tableAt = cam.project({ x: -0.5, y: 0.76, z: -0.9 })!;
        return {
          phase: state.phase,
          ballZ: b.pos.z,
          ball: ballAt ? read(ballAt.x, ballAt.y) : null,
          table: read(tableAt.x, tableAt.y),
          top: read(640, 3),
        };
      },
      side0Camera(1280, 720),
    );
    await page.close();
    expect(errors).toEqual([]);
    expect(out.phase).toBe("play");
    expect(out.ballZ).toBeGreaterThan(0.2);
    // The ball's centre is light grey to white, the table blue, the hall's top dark blue.
    expect(Math.min(...out.ball!.slice(0, 3))).toBeGreaterThan(150);
    expect(near(out.table, "#1e6fd9")).toBe(true);
    expect(near(out.top, "#141b2b", 4)).toBe(true);
  });
});
