// Opens the served page with every module that exists so far, in the page's
// fixed load order, on Playwright's clock, so a test can start matches
// through `KVL` and run the main loop at whatever speed it likes.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BrowserSession } from "./harness.js";

const LIBRARIES = ["engine", "render", "characters", "network", "audio", "ai"];
const APP_MODULES = [
  "state",
  "teams",
  "records",
  "replay",
  "training",
  "dressup",
  "input",
  "render",
  "hud",
  "net",
  "modes",
  "loop",
  "main",
];

const built = (path: string) => existsSync(join(process.cwd(), "www", "js", path));
const tag = (src: string) => `<script type="module" src="${src}"></script>`;

function scriptBlock(): string {
  const libs = LIBRARIES.filter((m) => built(`${m}.js`)).map((m) => tag(`js/${m}.js`));
  const app = APP_MODULES.filter((m) => built(`app/${m}.js`)).map((m) => tag(`js/app/${m}.js`));
  return [...libs, ...app].join("\n");
}

export interface GamePage {
  page: Page;
  errors: string[];
}

/**
 * The page on an installed clock, with the loop running. Nothing moves until
 * the test advances the clock (`page.clock.runFor`).
 */
export async function openGame(
  session: BrowserSession,
  viewport = { width: 1280, height: 720 },
  storage: Record<string, string> = {},
): Promise<GamePage> {
  const { page, errors } = await session.newPage({ viewport });
  // An installed clock follows the wall clock until it is paused, and a busy
  // machine would then play part of a match between two of the test's calls.
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  if (Object.keys(storage).length > 0) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  await page.route(
    (url) => url.pathname === "/" || url.pathname === "/index.html",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /(\s*<script type="module" src="js\/[^"]+"><\/script>)+/,
        `\n${scriptBlock()}\n`,
      );
      await route.fulfill({ response, body });
    },
  );
  await page.goto(session.server.url);
  await page.waitForFunction(() => {
    const K = (window as unknown as { KVL?: Record<string, unknown> }).KVL;
    return !!K && typeof K.startAI === "function" && typeof K.startLoop === "function";
  });
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    // Until a start-up module exists the test sizes the canvas and starts the loop itself.
    if (!w.__KVL) {
      w.KVL.resize();
      w.KVL.startLoop();
    }
  });
  await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
  return { page, errors };
}
