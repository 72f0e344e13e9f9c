// How long a key press in one page takes to show in the other page's drawn
// frame, through the desktop server's room on loopback: the input pump, the
// server's step and broadcast, the snapshot intake and the display clock's
// lag, and the next animation frame. Real time, the built page and server.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type * as DesktopModule from "../server/desktop.js";
import { type Benchmark, builtServer, median, percentile } from "./harness.js";

const SAMPLES = 30;
const SETTLE_MS = 500;
const GIVE_UP_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(page: Page, fn: string, ms = 20_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout: ms, polling: 20 });
}

const bench: Benchmark = async (report) => {
  const { startDesktopServer } = await builtServer<typeof DesktopModule>("desktop.js");
  const dataDir = mkdtempSync(join(tmpdir(), "online-latency-"));
  const server = await startDesktopServer({ port: 0, host: "127.0.0.1", dataDir });
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"]).toString().trim();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const open = async (name: string) => {
      const page = await // The probes below are text predicates, which the page's content policy
      // would refuse to evaluate.
      (
        await browser.newContext({ viewport: { width: 960, height: 540 }, bypassCSP: true })
      ).newPage();
      await page.goto(`http://127.0.0.1:${server.port}/`);
      await waitFor(page, "window.KVL && typeof KVL.setupNet === 'function'");
      await page.evaluate((n) => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
        (window as any).KVL.app.names[0] = n;
      }, name);
      return page;
    };
    const A = await open("A");
    const B = await open("B");
    await A.evaluate(() =>
      (window as unknown as { KVL: { setupNet(h: boolean): void } }).KVL.setupNet(true),
    );
    await waitFor(A, "/^[A-Z0-9]{4}$/.test(KVL.app.roomCode)");
    const code = await A.evaluate(
      () => (window as unknown as { KVL: { app: { roomCode: string } } }).KVL.app.roomCode,
    );
    await B.evaluate((c) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      K.ui.joinInput.value = c;
      K.setupNet(false);
    }, code);
    await waitFor(B, "KVL.app.mode === 'online' && !!KVL.app.snapB");

    // The joining page notes the wall time of the first drawn frame in which
    // the host's player has left the position it was armed with.
    await B.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: a probe on the page
      const w = window as any;
      const K = w.KVL;
      w.__probe = { base: null as number | null, at: null as number | null, x: 0 };
      const draw = K.TTG.drawScene;
      K.TTG.drawScene = (
        ctx: unknown,
        view: { players: { x: number }[] },
        vw: number,
        vh: number,
      ) => {
        const x = view.players[0]?.x ?? 0;
        const p = w.__probe;
        p.x = x;
        if (p.base !== null && p.at === null && Math.abs(x - p.base) > 0.01) p.at = Date.now();
        return draw(ctx, view, vw, vh);
      };
    });

    const delays: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await sleep(SETTLE_MS);
      await B.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: a probe on the page
        const p = (window as any).__probe;
        p.base = p.x;
        p.at = null;
      });
      const key = i % 2 === 0 ? "KeyD" : "KeyA";
      const t0 = Date.now();
      await A.keyboard.down(key);
      let at: number | null = null;
      while (at === null && Date.now() - t0 < GIVE_UP_MS) {
        at = await B.evaluate(
          () => (window as unknown as { __probe: { at: number | null } }).__probe.at,
        );
        if (at === null) await sleep(2);
      }
      await sleep(150);
      await A.keyboard.up(key);
      if (at !== null) delays.push(at - t0);
    }
    report("online.key_to_peer_frame_median", median(delays), "ms");
    report("online.key_to_peer_frame_p95", percentile(delays, 95), "ms");
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
