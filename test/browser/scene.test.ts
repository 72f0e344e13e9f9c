// The single view and the split screen drawn in Chromium from a running
// engine. The served page is given the engine, renderer, characters and view
// modules around its own scripts, in the page's load order.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, openBrowser } from "./harness.js";

const SHOTS = join(process.cwd(), "test-results", "scene");
const module = (src: string) => `<script type="module" src="${src}"></script>`;
// Module scripts run in document order, each address once: the libraries go
// first in the head, the view module after everything the body loads.
const LIBRARIES = ["js/engine.js", "js/render.js", "js/characters.js"].map(module).join("");
const VIEWS = module("js/app/render.js");

let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

async function openScene(width: number, height: number) {
  const { page, errors } = await session.newPage({ viewport: { width, height } });
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  await page.route(
    (url) => url.pathname === "/" || url.pathname === "/index.html",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace("</head>", `${LIBRARIES}</head>`)
        .replace("</body>", `${VIEWS}</body>`);
      await route.fulfill({ response, body });
    },
  );
  await page.goto(session.server.url);
  await page.waitForFunction(() => {
    const K = (window as unknown as { KVL?: Record<string, unknown> }).KVL;
    return !!K && typeof K.renderLocal === "function" && typeof K.TTG === "object";
  });
  // Show the bare canvas: the menus would cover it.
  await page.addStyleTag({ content: "body > *:not(canvas) { display: none !important; }" });
  return { page, errors };
}

/**
 * Starts a match in the given mode, lets side 0 serve and plays on for a
 * while with both players moving, then records where each figure is drawn.
 */
async function playAndDraw(
  page: Page,
  mode: "local" | "ai",
  frame: "renderLocal" | "renderSingle",
) {
  return page.evaluate(
    ({ mode, frame }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      const TT = K.TT;
      K.resize();
      const e = TT.createEngine();
      K.app.engine = e;
      K.app.mode = mode;
      K.app.noCrowd = false;
      const idle = { l: 0, r: 0, f: 0, b: 0, pu: 0, sm: 0, crouch: 0, run: 0 };
      let steps = 0;
      const run = (n: number, k0: object, k1: object) => {
        for (let i = 0; i < n; i++) {
          TT.setInput(e, 0, { ...idle, ...k0 });
          TT.setInput(e, 1, { ...idle, ...k1 });
          TT.step(e, 1 / 120);
          steps++;
        }
      };
      run(30, { r: 1 }, { l: 1 });
      run(2, { pu: 1 }, {});
      run(40, {}, { r: 1 });

      const calls: { side: number; x: number; a: number; e: number }[] = [];
      const original = K.TTG.drawCharacter;
      K.TTG.drawCharacter = (
        ctx: CanvasRenderingContext2D,
        cam: { project(p: object): { x: number } | null },
        pl: { side: number; x: number; z: number },
        ...rest: unknown[]
      ) => {
        const q = cam.project({ x: pl.x, y: 1.0, z: pl.z });
        const m = ctx.getTransform();
        calls.push({ side: pl.side, x: q ? q.x : Number.NaN, a: m.a, e: m.e });
        original(ctx, cam, pl, ...rest);
      };
      K[frame]();
      K.TTG.drawCharacter = original;
      return {
        steps,
        phase: e.phase,
        ballInHand: e.ball.inHand,
        calls,
        w: K.app.resizeW,
        h: K.app.resizeH,
      };
    },
    { mode, frame },
  );
}

async function pixels(page: Page, points: [number, number][]) {
  return page.evaluate((pts) => {
    const canvas = document.getElementById("game") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d")!;
    const scale = canvas.width / window.innerWidth;
    return pts.map(([x, y]) => {
      const d = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    });
  }, points);
}

const lum = ([r, g, b]: number[]) => 0.299 * r! + 0.587 * g! + 0.114 * b!;

describe("the match frames in Chromium", () => {
  it("draws the single view of a running match, mirrored, with both figures", async () => {
    const { page, errors } = await openScene(960, 540);
    const drawn = await playAndDraw(page, "ai", "renderSingle");
    expect(drawn.ballInHand).toBe(false);
    expect(drawn.calls.map((c) => c.side).sort()).toEqual([0, 1]);
    // The whole view is mirrored across the window.
    for (const c of drawn.calls) expect([c.a, c.e]).toEqual([-1, 960]);
    // Side 0 moved to +x: mirrored, it stands right of the centre.
    const p0 = drawn.calls.find((c) => c.side === 0)!;
    expect(960 - p0.x).toBeGreaterThan(480);

    const [sky, table] = await pixels(page, [
      [480, 5],
      [480, 300],
    ]);
    expect(lum(sky!)).not.toBe(lum(table!));
    await page.screenshot({ path: join(SHOTS, "single.png") });
    expect(errors).toEqual([]);
  });

  it("draws the split screen with both halves, the divider and the labels", async () => {
    const { page, errors } = await openScene(1200, 600);
    const drawn = await playAndDraw(page, "local", "renderLocal");
    expect(drawn.calls).toHaveLength(4);
    const [left, right] = [drawn.calls.slice(0, 2), drawn.calls.slice(2)];
    for (const c of left) expect([c.a, c.e]).toEqual([-1, 600]);
    for (const c of right) expect([c.a, c.e]).toEqual([1, 0]);
    // Each figure is drawn inside its half.
    for (const c of left) expect(600 - c.x).toBeLessThan(600);
    for (const c of right) expect(c.x).toBeGreaterThan(600);

    // The divider lies over both views, a little lighter than either side of it.
    const rows = [150, 300, 450, 590];
    for (const y of rows) {
      const [l, mid, r] = await pixels(page, [
        [596, y],
        [600, y],
        [604, y],
      ]);
      expect(lum(mid!)).toBeGreaterThan(Math.min(lum(l!), lum(r!)));
    }
    await page.screenshot({ path: join(SHOTS, "split.png") });
    // The labels: drawn again into a clean canvas to read them back as text.
    const labels = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      const texts: unknown[][] = [];
      const fill = K.ctx.fillText;
      K.ctx.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number) {
        texts.push([t, x, y, this.textAlign, this.fillStyle, this.font, this.getTransform().a]);
        return fill.call(this, t, x, y);
      };
      K.renderLocal();
      K.ctx.fillText = fill;
      return texts.filter((t) => String(t[0]).includes("视角"));
    });
    expect(labels).toEqual([
      [
        "P1 视角",
        14,
        28,
        "left",
        "rgba(255, 255, 255, 0.55)",
        expect.stringContaining("bold 15px"),
        1,
      ],
      [
        "P2 视角",
        1186,
        28,
        "right",
        "rgba(255, 255, 255, 0.55)",
        expect.stringContaining("bold 15px"),
        1,
      ],
    ]);
    expect(errors).toEqual([]);
  });
});
