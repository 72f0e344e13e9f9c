// An online match through the public host's room object on the worker
// runtime: the page, served by the desktop server, is pointed at it as its
// public server. Needs `npm run build` first (build/room-object.js).
import type { Miniflare } from "miniflare";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRoomWorker } from "../worker/room-worker.js";
import { type BrowserSession, openBrowser } from "./harness.js";

let session: BrowserSession;
let mf: Miniflare | undefined;
let publicWs = "";

beforeAll(async () => {
  const started = await startRoomWorker();
  mf = started.mf;
  publicWs = `${started.base.href.replace(/^http/, "ws").replace(/\/$/, "")}/ws`;
  // A page whose markup the test rewrote counts as coming from nowhere, which
  // Chromium would then keep from reaching a server on this machine.
  session = await openBrowser(["--disable-features=LocalNetworkAccessChecks"]);
}, 120_000);

afterAll(async () => {
  await session?.close();
  await mf?.dispose();
});

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
type W = any;

/** The page with the room object as its public server. */
async function openPublic(query: string): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.route(
    (url) => url.pathname === "/" || url.pathname === "/index.html",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        '<meta name="kvl-ws-public" content="">',
        `<meta name="kvl-ws-public" content="${publicWs}">`,
      );
      await route.fulfill({ response, body });
    },
  );
  await page.goto(new URL(query, session.server.url).href);
  await page.waitForFunction(() => typeof (window as W).KVL?.setupNet === "function");
  // Count the snapshots the session hands on (to the intake, when one is loaded).
  await page.evaluate(() => {
    const w = window as W;
    const intake = w.KVL.onNetState;
    w.__states = 0;
    w.KVL.onNetState = (...args: unknown[]) => {
      w.__states += 1;
      intake?.(...args);
    };
  });
  return page;
}

const seen = (page: Page) =>
  page.evaluate(() => {
    const a = (window as W).KVL.app;
    return {
      mode: a.mode,
      side: a.side,
      code: a.roomCode,
      url: a.net?.url ?? "",
      game: document.getElementById("gameScreen")!.style.display !== "none",
    };
  });

async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("rooms on the worker runtime", () => {
  it("hosts and joins through the page switches and both enter the match", {
    timeout: 60_000,
  }, async () => {
    const host = await openPublic("?net=public&auto=host");
    await until(async () => /^[A-Z0-9]{4}$/.test((await seen(host)).code));
    const { code, url } = await seen(host);
    expect(url).toBe(publicWs);
    expect(await host.evaluate(() => document.getElementById("roomCode")!.textContent)).toBe(code);

    const guest = await openPublic(`?net=public&auto=join&code=${code}`);
    for (const p of [host, guest]) await until(async () => (await seen(p)).game);
    expect(await seen(host)).toMatchObject({ mode: "online", side: 0, code });
    expect(await seen(guest)).toMatchObject({ mode: "online", side: 1, code });
    // The room's snapshots reach both sessions.
    for (const p of [host, guest]) await until(() => p.evaluate(() => (window as W).__states > 2));
  });
});
