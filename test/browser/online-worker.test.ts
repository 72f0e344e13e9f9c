// An online match through the public host's room object on the worker
// runtime: the page, served by the desktop server, is pointed at it as its
// public server. Needs `npm run build` first (build/room-object.js).
import type { Miniflare } from "miniflare";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorkerHost, startWorkerHost } from "../../server/worker-local.js";
import { startRoomWorker } from "../worker/room-worker.js";
import { type BrowserSession, openBrowser } from "./harness.js";
import { shown, text } from "./online-page.js";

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

/** The page with the room object at `ws` as its public server. */
async function openPublic(query: string, ws = publicWs): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.route(
    (url) => url.pathname === "/" || url.pathname === "/index.html",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        '<meta name="kvl-ws-public" content="">',
        `<meta name="kvl-ws-public" content="${ws}">`,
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

describe("leaving a room on the public host, as it runs on the worker runtime", () => {
  // The public host's own entry and room object, which hold a dropped seat for 30 s.
  let publicHost: RunningWorkerHost | undefined;
  let ws = "";
  beforeAll(async () => {
    publicHost = await startWorkerHost({ port: 0 });
    ws = `${publicHost.url.replace(/^http/, "ws").replace(/\/$/, "")}/ws`;
  }, 120_000);
  afterAll(async () => {
    await publicHost?.close();
  });

  it("tells the other page within 2 s that the host pressed 退出 mid-match", {
    timeout: 60_000,
  }, async () => {
    const host = await openPublic("?web=1&auto=host", ws);
    await until(async () => /^[A-Z0-9]{4}$/.test((await seen(host)).code));
    const { code } = await seen(host);
    const guest = await openPublic(`?web=1&auto=join&code=${code}`, ws);
    for (const p of [host, guest]) await until(async () => (await seen(p)).game);
    await until(() => guest.evaluate(() => (window as W).__states > 2));
    await host.click("#btnExit");
    await until(() => shown(guest, "overlay"), 2000);
    expect(await text(guest, "overlayTitle")).toBe("对手已离开");
    expect((await seen(host)).mode).toBe(null);
  });

  it("shows a waiting host no local-network notes, and forgets the room the host leaves", {
    timeout: 60_000,
  }, async () => {
    const host = await openPublic("?web=1", ws);
    const asked: string[] = [];
    host.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await host.click("#btnNetEntry");
    await host.click("#btnHost");
    await until(() => shown(host, "netWait"));
    const code = await text(host, "roomCode");
    expect(code).toMatch(/^[A-Z0-9]{4}$/);
    expect(await text(host, "roomHint")).toBe("等待对手加入…");
    for (const id of ["lanHint", "lanFirewallNote", "lanUrls"])
      expect([id, await shown(host, id)]).toEqual([id, false]);
    expect(asked).not.toContain("/api/info");
    // What the waiting area reads: the code and the hint, nothing about this machine's network.
    const reads = await host.evaluate(
      // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text leaves hidden notes out
      () => document.getElementById("netWait")!.innerText,
    );
    expect(reads).not.toMatch(/局域网|防火墙|IP/);

    await host.click("#btnNetBack");
    const guest = await openPublic("?web=1", ws);
    await guest.click("#btnNetEntry");
    await guest.fill("#joinInput", code);
    await guest.click("#btnJoin");
    await until(async () => (await text(guest, "netStatus")) === "房间不存在");
    expect(await shown(guest, "netWait")).toBe(false);
  });
});
