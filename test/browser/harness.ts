// Drives the system's Chromium through playwright-core against the desktop
// server, started on a free port for each test file.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";

/** Chromium from CHROMIUM_PATH, else the first chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface BrowserSession {
  browser: Browser;
  server: RunningServer;
  /** A fresh context (own storage) for every call. */
  newContext(options?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
  /** A new page in a fresh context that records console errors and page errors. */
  newPage(
    options?: Parameters<Browser["newContext"]>[0],
  ): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/**
 * Launches Chromium (Playwright gives every launch a fresh profile) and the
 * server, on the repository's www/ or on the folder `root`, with career
 * records of its own: a match won in one test file must not unlock levels on
 * the pages of another.
 */
export async function openBrowser(
  extraArgs: string[] = [],
  opts: { root?: string } = {},
): Promise<BrowserSession> {
  const dataDir = mkdtempSync(join(tmpdir(), "kvl-records-"));
  // A test file opens page after page from this one address, each browser
  // context with sockets of its own that linger a few seconds after it
  // closes: more than any household, so the per-address cap is raised here
  // (the server tests check the cap itself).
  const server = await startDesktopServer({
    port: 0,
    host: "127.0.0.1",
    root: opts.root,
    dataDir,
    connectionsPerAddress: 10_000,
  });
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-gpu",
    ...extraArgs,
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args,
  });
  const contexts: BrowserContext[] = [];
  const session: BrowserSession = {
    browser,
    server,
    async newContext(options) {
      // The offline cache would answer the page's requests past the tests'
      // routes: only a test of the cache itself lets it register.
      const context = await browser.newContext({ serviceWorkers: "block", ...options });
      contexts.push(context);
      return context;
    },
    async newPage(options) {
      const context = await session.newContext(options);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (msg) => {
        if (msg.type() === "error") errors.push(msg.text());
      });
      page.on("pageerror", (err) => errors.push(String(err)));
      return { page, errors };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return session;
}

/** A desktop window and a phone held upright, as the page tests open them. */
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 } };
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/** Puts values into local storage once, before the page's first load (not on reloads). */
export async function seedStorageOnce(page: Page, stored: Record<string, string>): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    if (!sessionStorage.getItem("__seeded")) {
      sessionStorage.setItem("__seeded", "1");
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }
  }, stored);
}
