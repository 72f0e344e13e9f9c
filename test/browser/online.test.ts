// Online rooms end to end: two browser contexts against the desktop server,
// through a relay the test can cut, and a server the test can stop.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { type BrowserSession, openBrowser } from "./harness.js";
import { shown, text } from "./online-page.js";
import { type TcpProxy, tcpProxy } from "./tcp-proxy.js";

/**
 * Resolved from the working directory, so the pictures land below whatever folder the test run is
 * started in.
 */
const SHOTS = join(process.cwd(), "test-results", "online");
const VIEW = { width: 1280, height: 720 };

/**
 * One browser and one desktop server serve the whole file. The server runs in this process, so a
 * test can also reach its rooms directly through `session.server.rooms`.
 */
let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowser();
}, 120_000);
// The optional call covers a setup that failed before `session` was assigned, which would
// otherwise add a second error here.
afterAll(async () => {
  await session?.close();
});
/**
 * Servers a test starts for itself. Such a test may already have stopped its server, so an error
 * from closing it again is swallowed and the rest still get closed.
 */
const servers: RunningServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close().catch(() => {});
});
/** Pages of the running test; closed after it, so no earlier match keeps drawing. */
const opened: Page[] = [];
// `splice(0)` empties the list as it hands the pages over, so the next test starts with none.
// Closing the context closes its page too, as `openOnline` makes one context per page.
afterEach(async () => {
  for (const p of opened.splice(0)) await p.context().close();
});

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
type W = any;

/**
 * The page at an address, its clock running at real speed, with a count of
 * the sockets it opens, the frames it sends, the room replies it gets and
 * the snapshots its session hands on.
 */
async function openOnline(
  address: string,
  query = "",
  view: BrowserContextOptions = { viewport: VIEW },
): Promise<Page> {
  // A context of its own gives each page separate storage, so host and guest act as two players
  // rather than two tabs of one.
  const context = await session.newContext(view);
  const page = await context.newPage();
  opened.push(page);
  // Registered before `goto`, because an init script runs ahead of the page's own scripts. Added
  // later, it would miss a socket that `?auto=host` opens while the page loads.
  await page.addInitScript(() => {
    const w = window as W;
    w.__wsMade = 0;
    w.__sent = [];
    w.__rooms = [];
    const Native = window.WebSocket;
    // Extending the native class keeps its behaviour and its inherited constants such as
    // `WebSocket.OPEN`, so page code that compares a `readyState` still works.
    w.WebSocket = class extends Native {
      /**
       * The count rises once the native constructor has returned. An address it rejects by
       * throwing is not counted, but a connection that later fails is, which lets the tests count
       * failed attempts too.
       */
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__wsMade += 1;
        this.addEventListener("message", (ev: MessageEvent) => {
          const m = JSON.parse(String(ev.data));
          if (m.t === "room") w.__rooms.push(m);
        });
      }
      override send(data: string) {
        // Recorded before the native send, so a frame is listed even if the socket is no longer
        // open. Frames have to be JSON text, or the parse throws into the page's code.
        w.__sent.push(JSON.parse(data));
        super.send(data);
      }
    };
  });
  // Installed before the page loads so that its dates and timers all come from this clock. It runs
  // by itself until `pauseAt`, and `runFor` moves it ahead, firing the timers that fall due.
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  await page.goto(`${address}/${query}`);
  // The wrapper below needs `KVL` to exist, so the network code has to be in place first.
  // Snapshots that arrive before the wrapping are not counted.
  await page.waitForFunction(() => typeof (window as W).KVL?.setupNet === "function");
  await page.evaluate(() => {
    const w = window as W;
    const K = w.KVL;
    w.__states = 0;
    w.__lastT = null;
    // The handler is looked up once, here. Anything that assigned `onNetState` afterwards would
    // replace the wrapper, and `__states` would stop rising.
    const intake = K.onNetState;
    K.onNetState = (client: unknown, token: number, m: W) => {
      w.__states += 1;
      w.__lastT = m?.s?.t ?? null;
      if (intake) {
        intake(client, token, m);
        return;
      }
      // Until the snapshot intake is loaded: what the watchdog and the view need of it.
      K.app.lastStateAt = Date.now();
      K.endReconnect?.();
      K.app.snapB = m.s;
    };
  });
  return page;
}

const app = (page: Page) =>
  page.evaluate(() => {
    // All fields are read in one call, so they describe the same moment. A timer counts as stopped
    // only when its field is null or undefined, so the page has to reset the field as well as
    // clear the timer.
    const a = (window as W).KVL.app;
    return {
      mode: a.mode as string | null,
      side: a.side as number,
      roomCode: a.roomCode as string,
      reconnecting: a.reconnecting as boolean,
      attempt: a.reconnectAttempt as number,
      timers: [a.joinTimer, a.heartbeatTimer, a.watchdogTimer, a.firstSnapTimer].map(
        (t) => t !== null && t !== undefined,
      ),
      states: (window as W).__states as number,
      lastT: (window as W).__lastT as number | null,
      sockets: (window as W).__wsMade as number,
    };
  });

/** Every text written to the status lines and the overlay from now on. */
const watchTexts = (page: Page) =>
  page.evaluate(() => {
    const w = window as W;
    // Call this once per page: a second call empties the list but leaves the first observers at
    // work, and each write would then be listed twice.
    w.__texts = [];
    for (const id of ["netStatus", "statusBar", "overlayText"]) {
      const el = document.getElementById(id)!;
      // An observer reports after the running script ends, so two quick writes to one element give
      // one entry holding the last text. Writing the same text again through `textContent` still
      // gives an entry, which is how repeats are noticed.
      new MutationObserver(() => w.__texts.push([id, el.textContent, Date.now()])).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
/** The texts written since `watchTexts`, each with its element and the page's clock. */
const texts = (page: Page): Promise<[string, string, number][]> =>
  page.evaluate(() => (window as W).__texts.slice());

/**
 * Polls in real time, not by the page's clock, so it also works while that clock is paused. The
 * check runs at least once, and an error it throws ends the wait at once instead of being retried.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Hosts in one page and joins by code in another (served from its own
 * address when given, a relay's for one); both in the match with snapshots flowing.
 */
async function startMatch(address: string, guestAddress = address) {
  const host = await openOnline(address, "?auto=host");
  // Hosting has finished only when a real code is there; an empty value or the "----" placeholder
  // does not match and keeps the wait going.
  await until(async () => /^[A-Z0-9]{4}$/.test((await app(host)).roomCode));
  const code = (await app(host)).roomCode;
  const guest = await openOnline(guestAddress, `?auto=join&code=${code}`);
  // At least three snapshots on each page show a steady flow rather than a single greeting.
  for (const p of [host, guest]) await until(async () => (await app(p)).states > 2);
  return { host, guest, code };
}

describe("rooms on the desktop server", () => {
  it("hosts with the code and hint shown; a second context joins by code and both start", async () => {
    const host = await openOnline(session.server.url);
    await host.click("#btnNetEntry");
    // Watching begins before the click, or the first status, written as the connection starts,
    // would be missed and the exact list below would fail.
    await watchTexts(host);
    await host.click("#btnHost");
    await until(() => shown(host, "netWait"));
    const code = await text(host, "roomCode");
    expect(code).toMatch(/^[A-Z0-9]{4}$/);
    expect(await text(host, "roomHint")).toBe("等待对手加入…");
    expect(await shown(host, "netOperate")).toBe(false);
    expect(await text(host, "netStatus")).toBe(`房间已创建：${code}`);
    expect(await shown(host, "lanFirewallNote")).toBe(true);
    expect(await shown(host, "lanHint")).toBe(true);
    // The address list is filled from the reply to `/api/info`, so it is waited for, while the
    // fixed notes above are checked straight away.
    await until(() => shown(host, "lanUrls"));
    mkdirSync(SHOTS, { recursive: true });
    await host.screenshot({ path: join(SHOTS, "waiting.png") });

    const guest = await openOnline(session.server.url);
    await guest.click("#btnNetEntry");
    await guest.fill("#joinInput", code);
    await guest.click("#btnJoin");
    for (const p of [host, guest]) {
      await until(async () => (await app(p)).states > 2);
      expect(await shown(p, "gameScreen")).toBe(true);
      expect(await shown(p, "netPanel")).toBe(false);
    }
    expect((await app(host)).side).toBe(0);
    expect((await app(guest)).side).toBe(1);
    // The whole history is compared in order, so an extra or repeated status line fails the test
    // even if a later one overwrote it.
    expect((await texts(host)).map(([, t]) => t)).toEqual([
      "正在连接服务器…",
      "已连接服务器",
      `房间已创建：${code}`,
    ]);
    await guest.screenshot({ path: join(SHOTS, "guest-in-match.png") });
  });

  it("shows a wrong code's error once and tries no more", async () => {
    const guest = await openOnline(session.server.url);
    await guest.click("#btnNetEntry");
    await watchTexts(guest);
    await guest.fill("#joinInput", "0000");
    await guest.click("#btnJoin");
    await until(async () => (await text(guest, "netStatus")) === "房间不存在");
    // Twenty seconds of page time pass at once, long enough for the 4 s join retry to fire if one
    // were still armed.
    await guest.clock.runFor(20_000);
    const refused = (await texts(guest)).filter(([, t]) => t === "房间不存在");
    expect(refused).toHaveLength(1);
    expect((await app(guest)).sockets).toBe(1);
    expect(await text(guest, "netStatus")).toBe("房间不存在");
  });

  it("rejoins after the link is cut mid-match, within three attempts, and play goes on", {
    timeout: 90_000,
  }, async () => {
    const proxy: TcpProxy = await tcpProxy(session.server.port);
    try {
      const { host, guest } = await startMatch(proxy.url);
      // The socket counts before the cut are the baseline for counting attempts: a page that had 1
      // socket may have at most 4 afterwards.
      const before = await Promise.all([app(host), app(guest)]);
      proxy.cut();
      for (const p of [host, guest]) {
        await until(async () => {
          const a = await app(p);
          // The socket count matters here: right after the cut a page may not have noticed it yet,
          // and the other two conditions would still hold from before.
          return a.sockets > 1 && !a.reconnecting && a.attempt === 0;
        });
      }
      const resumed = await Promise.all([host, guest].map((p) => app(p)));
      for (const [i, a] of resumed.entries()) {
        expect(a.mode).toBe("online");
        expect(a.sockets - before[i]!.sockets).toBeLessThanOrEqual(3);
      }
      // Snapshots keep coming with a rising clock, and the host's keys still reach the server.
      const t0 = resumed[0]!.lastT ?? 0;
      // The position comes from the snapshot, so a change of more than 0.3 means the key press
      // went to the server and its effect came back. If no position is known, the wait times out
      // instead of passing.
      const x0 = await host.evaluate(() => (window as W).KVL.app.snapB?.p?.[0]?.x);
      await host.keyboard.down("KeyD");
      await until(async () => {
        const x = await host.evaluate(() => (window as W).KVL.app.snapB?.p?.[0]?.x);
        return typeof x === "number" && typeof x0 === "number" && Math.abs(x - x0) > 0.3;
      });
      await host.keyboard.up("KeyD");
      expect((await app(host)).lastT!).toBeGreaterThan(t0);
      expect(await shown(host, "overlay")).toBe(false);
      expect(await text(host, "statusBar")).toBe("已恢复连接");
    } finally {
      await proxy.close();
    }
  });

  it("gives up with the overlay after three attempts when the server stops, and leaves cleanly", {
    timeout: 90_000,
  }, async () => {
    // The shared server must outlive this test, so one is started here to be stopped. Port 0 lets
    // the system pick a free port.
    const own: RunningServer = await startDesktopServer({ port: 0, host: "127.0.0.1" });
    servers.push(own);
    const { host } = await startMatch(own.url);
    // The pause point lies 100 ms ahead because the clock keeps running between the reading and
    // the call, and it cannot be paused at a time already past. From here page timers fire only
    // through `runFor`.
    await host.clock.pauseAt(await host.evaluate(() => Date.now() + 100));
    await watchTexts(host);
    await own.close();
    // The socket's closing is a real network event, so the first attempt is counted although the
    // page's clock stands still.
    await until(async () => (await app(host)).attempt === 1);
    // Page time moves in 1 s steps with a short real pause after each, so that refused connections
    // can reach the page before its next timers run. One jump of 40 s would leave them no time to
    // arrive.
    for (let i = 0; i < 40; i++) {
      await host.clock.runFor(1000);
      await new Promise((r) => setTimeout(r, 30));
    }
    const seen = (await texts(host)).map(([, t]) => t);
    expect(seen[0]).toBe("网络波动，正在重连…");
    // The first attempt is announced by the text checked above, so the numbered ones begin at 2/3.
    // Other messages between them are filtered out.
    expect(seen.filter((t) => t.startsWith("正在自动重连") || t.startsWith("无法恢复"))).toEqual([
      "正在自动重连（2/3）…",
      "正在自动重连（3/3）…",
      "无法恢复连接，请检查网络后重试。",
    ]);
    expect(await text(host, "overlayTitle")).toBe("连接已断开");
    await host.screenshot({ path: join(SHOTS, "gave-up.png") });

    await host.click("#overlayBtn");
    const left = await app(host);
    expect(left.mode).toBe(null);
    expect(left.timers).toEqual([false, false, false, false]);
    expect(await shown(host, "menu")).toBe(true);
    // Sockets and texts are counted after leaving, then compared 20 s of page time later: a
    // leftover reconnect timer would raise one of them.
    const sockets = left.sockets;
    const count = (await texts(host)).length;
    await host.clock.runFor(20_000);
    expect((await app(host)).sockets).toBe(sockets);
    expect((await texts(host)).length).toBe(count);
    expect(await shown(host, "overlay")).toBe(false);
  });

  it("leaves a match for the menu with every timer stopped; the opponent hears of it at once", {
    timeout: 90_000,
  }, async () => {
    // The server holds a dropped seat for 30 s: only a goodbye is heard this soon.
    const { host, guest } = await startMatch(session.server.url);
    await host.click("#btnExit");
    // Read straight after the click without polling, so leaving has to clear the mode and the
    // timers within the click itself.
    const left = await app(host);
    expect(left.mode).toBe(null);
    expect(left.timers).toEqual([false, false, false, false]);
    await until(() => shown(guest, "overlay"), 2000);
    expect(await text(guest, "overlayTitle")).toBe("对手已离开");
    const sockets = left.sockets;
    // Longer than every timer of a session: heartbeat 5 s, join retry 4 s, watchdog 1 s.
    await host.clock.runFor(10_000);
    expect((await app(host)).sockets).toBe(sockets);
    expect(await shown(host, "overlay")).toBe(false);
  });

  it("forgets a waiting room its host leaves: a join of its code finds no room", async () => {
    const host = await openOnline(session.server.url);
    await host.click("#btnNetEntry");
    await host.click("#btnHost");
    await until(() => shown(host, "netWait"));
    const code = await text(host, "roomCode");
    await host.click("#btnNetBack");
    expect(await shown(host, "menu")).toBe(true);

    const guest = await openOnline(session.server.url);
    await guest.click("#btnNetEntry");
    await guest.fill("#joinInput", code);
    await guest.click("#btnJoin");
    await until(async () => (await text(guest, "netStatus")) === "房间不存在");
    expect(await shown(guest, "netWait")).toBe(false);
    // A refused join leaves the placeholder in place; the code typed by the guest must not appear
    // as if it were a room.
    expect(await text(guest, "roomCode")).toBe("----");
  });

  it("rejoins by token with the score intact after a relay cuts one link; the other page only waits", {
    timeout: 90_000,
  }, async () => {
    // Only the guest goes through the relay. The host connects directly, so a cut drops one seat
    // and leaves the other connected.
    const proxy: TcpProxy = await tcpProxy(session.server.port);
    try {
      const { host, guest, code } = await startMatch(session.server.url, proxy.url);
      // The score is set in the server's own engine and reaches the pages through snapshots. Both
      // must show 3:5 before the cut, or the later comparison would prove nothing about the
      // rejoin.
      session.server.rooms.room(code)!.engine.score = [3, 5];
      const score = (p: Page) => p.evaluate(() => (window as W).KVL.app.snapB?.sc);
      for (const p of [host, guest]) await until(async () => `${await score(p)}` === "3,5");
      await watchTexts(host);
      // Taken from the guest's first room reply, before any rejoin, so it is the token the seat
      // was given at the start.
      const seatTok = await guest.evaluate(() => (window as W).__rooms[0].tok);
      expect(seatTok).toMatch(/^[0-9a-f]{32}$/);

      // The network is down for a while: the guest's attempts find nobody, and say so over the game.
      proxy.down = true;
      // The relay is marked down before the cut; in the other order a quick first attempt could
      // get through and the notice might never show.
      proxy.cut();
      await until(() => shown(guest, "linkNotice"));
      expect(await text(guest, "linkNotice")).toMatch(/^(网络波动，正在重连…|连接失败，)/);
      mkdirSync(SHOTS, { recursive: true });
      await guest.screenshot({ path: join(SHOTS, "link-down.png") });
      // The relay has to return while the guest still has attempts left, since after the third a
      // page gives up.
      proxy.down = false;

      await until(async () => {
        const a = await app(guest);
        return !a.reconnecting && a.attempt === 0 && a.states > 0;
      });
      await until(async () => !(await shown(guest, "linkNotice")));
      // A join that names a side is taken as a rejoin. The last one is compared, as more than one
      // attempt may have sent such a request.
      const rejoin = await guest.evaluate(() =>
        (window as W).__sent.filter((m: W) => m.t === "join" && m.side !== undefined),
      );
      expect(rejoin.at(-1)).toMatchObject({ room: code, side: 1, tok: seatTok });
      // The match goes on where it was, on both pages.
      const room = session.server.rooms.room(code)!;
      await until(async () => room.running() && room.engine.t > 0);
      for (const p of [host, guest]) {
        await until(async () => `${await score(p)}` === "3,5");
        expect(await shown(p, "overlay")).toBe(false);
        expect(await shown(p, "gameScreen")).toBe(true);
      }
      expect((await app(guest)).side).toBe(1);
      // The history is searched, not just the present text, so even a message that the host saw
      // for a moment would count.
      expect((await texts(host)).map(([, t]) => t)).not.toContain("可返回菜单重新开始。");
      expect(await text(host, "overlayTitle")).not.toBe("对手已离开");
    } finally {
      await proxy.close();
    }
  });

  it("tells the page that stays that its opponent is away while the room stands still", {
    timeout: 90_000,
  }, async () => {
    const proxy: TcpProxy = await tcpProxy(session.server.port);
    try {
      const { host } = await startMatch(session.server.url, proxy.url);
      proxy.down = true;
      proxy.cut();
      // The room repeats its snapshot every 2 s while a seat is held.
      await until(() => shown(host, "linkNotice"), 6000);
      expect(await text(host, "linkNotice")).toBe("对手网络波动，等待对手重连…");
      await host.screenshot({ path: join(SHOTS, "opponent-away.png") });
      proxy.down = false;
      // The notice goes only after the guest is back, so the limit is long enough for its next
      // attempt to come round.
      await until(async () => !(await shown(host, "linkNotice")), 20_000);
      expect(await shown(host, "overlay")).toBe(false);
    } finally {
      await proxy.close();
    }
  });
});

describe("an unset public server", () => {
  it.each([
    ["the public mode's automatic line", "auto", "#btnHost"],
    ["line one", "cloudflare", "#btnHost"],
    ["line two", "ecs", "#btnJoin"],
  ])("on %s says so and opens no socket", async (_label, line, button) => {
    const page = await openOnline(session.server.url);
    await page.click("#btnNetEntry");
    await page.click("#btnNetMode");
    expect(await text(page, "btnNetMode")).toBe("联机:公网");
    await page.selectOption("#setServerLine", line);
    // A code is typed in every row, so the join button cannot be turned down merely for an empty
    // field.
    await page.fill("#joinInput", "AB12");
    await page.click(button);
    expect(await text(page, "netStatus")).toBe("未设置公网服务器地址，公网联机暂不可用");
    await page.clock.runFor(10_000);
    // The count starts before the page's scripts run, so zero covers the loading of the page as
    // well as the click and the 10 s after it.
    expect((await app(page)).sockets).toBe(0);
    expect(await text(page, "netStatus")).toBe("未设置公网服务器地址，公网联机暂不可用");
  });
});

describe("the menu on a phone held sideways", () => {
  it("shows the quick start and every entry, online play among them, without scrolling", async () => {
    const page = await openOnline(session.server.url, "", {
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const entries = ["btnPrimaryAction", "btnNetEntry", "btnAIVsAI", "btnTraining", "btnDressup"];
    const seen = await page.evaluate((ids) => {
      return ids.map((id) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        // Gives the topmost element at the entry's centre, or null outside the view. A child such
        // as a label counts as the entry itself, while anything lying over it makes `onTop` false.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          id,
          inView: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
          onTop: !!top && el.contains(top),
        };
      });
    }, entries);
    expect(seen).toEqual(entries.map((id) => ({ id, inView: true, onTop: true })));
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, "menu-landscape.png") });
    // The dashboard below the card is reached by scrolling the menu, uncovered.
    const dash = await page.evaluate(() => {
      const el = document.getElementById("recordsPanel")!;
      el.scrollIntoView({ block: "end" });
      const r = el.getBoundingClientRect();
      // Probes 4 px above the lower edge, which was just scrolled into view; the middle of a panel
      // taller than the screen could lie outside it.
      const top = document.elementFromPoint(r.left + r.width / 2, r.bottom - 4);
      // Within a pixel: the scroll lands on a whole device pixel.
      return { inView: r.bottom <= innerHeight + 1, onTop: !!top && el.contains(top) };
    });
    expect(dash).toEqual({ inView: true, onTop: true });
    await page.click("#btnNetEntry");
    expect(await shown(page, "netPanel")).toBe(true);
  });
});

describe("a server that takes the connection but never answers", () => {
  /** Accepts sockets and counts what they send, answering nothing. */
  async function silentServer() {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // The port is known only once the server listens, so `address()` must not be read earlier.
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    const got: string[] = [];
    wss.on("connection", (ws) => ws.on("message", (d) => got.push(String(d))));
    const address = wss.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const close = () =>
      new Promise<void>((resolve) => {
        // Closing the server does not disconnect its clients, and its callback waits for them to
        // go, so open sockets are terminated first or `close` could hang.
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      });
    return { port, got, close };
  }

  it("joins the typed address, retries 4 s then 3 s apart, and gives its final text", {
    timeout: 90_000,
  }, async () => {
    const silent = await silentServer();
    try {
      const guest = await openOnline(session.server.url);
      await guest.click("#btnNetEntry");
      await guest.fill("#lanTargetInput", `127.0.0.1:${silent.port}`);
      await guest.fill("#joinInput", "AB12");
      // Paused before joining, so that the times noted for each status depend on the page's timers
      // and not on how fast the test runs.
      await guest.clock.pauseAt(await guest.evaluate(() => Date.now() + 100));
      await watchTexts(guest);
      await guest.click("#btnJoin");
      await until(async () => (await text(guest, "netStatus")) === "已连接服务器");
      const final = "加入超时，请确认房间码后重试";
      // The full sequence takes 4 + 3 + 3 + 3 + 3 = 16 s of page time. The limit of 25 steps
      // leaves some slack and still ends the loop if the final text never comes.
      for (let i = 0; i < 25 && (await text(guest, "netStatus")) !== final; i++) {
        await guest.clock.runFor(1000);
        // A retry reconnects: its socket opens (and arms the next retry) before the clock moves on.
        if ((await text(guest, "netStatus")).startsWith("加入超时，自动"))
          await until(async () => (await text(guest, "netStatus")) === "已连接服务器");
      }
      const seen = (await texts(guest)).filter(([id]) => id === "netStatus");
      // Gives the page-clock times at which a text was written, in order, so the entries of two
      // lists can be paired by index.
      const at = (t: string) => seen.filter(([, x]) => x === t).map(([, , ms]) => ms);
      const opened = at("已连接服务器");
      const retried = at("加入超时，自动重连中…");
      expect(retried).toHaveLength(4);
      expect(at(final)).toHaveLength(1);
      // Each retry comes 4 s (the first) or 3 s after the open that sent the request.
      const waits = [...retried, ...at(final)].map((t, i) => t - opened[i]!);
      // The first wait follows the first open, the second the second, and so on; the fifth ends in
      // the final text instead of a retry.
      for (const [i, w] of waits.entries())
        expect(Math.abs(w - (i === 0 ? 4000 : 3000))).toBeLessThanOrEqual(250);
      // Five requests are the first join and the four retries.
      expect(silent.got.filter((m) => JSON.parse(m).t === "join")).toHaveLength(5);
      expect(JSON.parse(silent.got[0]!)).toMatchObject({ t: "join", room: "AB12" });
    } finally {
      await silent.close();
    }
  });

  it("stops the retries when the panel is closed", async () => {
    const silent = await silentServer();
    try {
      const guest = await openOnline(session.server.url);
      await guest.click("#btnNetEntry");
      await guest.fill("#lanTargetInput", `127.0.0.1:${silent.port}`);
      await guest.fill("#joinInput", "AB12");
      await guest.clock.pauseAt(await guest.evaluate(() => Date.now() + 100));
      await guest.click("#btnJoin");
      await until(async () => (await text(guest, "netStatus")) === "已连接服务器");
      // Stops 1 s short of the first retry at 4 s, so that retry is still pending when the panel
      // closes.
      await guest.clock.runFor(3000);
      await guest.click("#btnNetBack");
      // Watching starts after the panel is closed, so only a timer that outlived it could write an
      // entry. The 30 s below exceed the 16 s a full run of retries takes.
      await watchTexts(guest);
      const sockets = (await app(guest)).sockets;
      await guest.clock.runFor(30_000);
      expect(await texts(guest)).toEqual([]);
      expect((await app(guest)).sockets).toBe(sockets);
      // One request, then the goodbye of the closed panel, and nothing more.
      expect(silent.got.map((m) => JSON.parse(m).t)).toEqual(["join", "leave"]);
      expect(await shown(guest, "menu")).toBe(true);
    } finally {
      await silent.close();
    }
  });
});

describe("the waiting area's address list", () => {
  it("writes the server's names as text and copies an address", async () => {
    const host = await openOnline(session.server.url);
    // The page needs the right to write the clipboard, and the check below needs the right to read
    // it back.
    await host.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // The made-up reply is in place before hosting asks for it. Its interface name is markup that
    // would create an image if the page inserted it as HTML, and its port differs from the serving
    // one, so the list must use the reply's.
    await host.route("**/api/info", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          ok: true,
          ips: ["10.9.9.9"],
          ifaces: [{ name: "<img src=x>", address: "192.168.7.7" }],
          port: 9911,
        }),
      }),
    );
    await host.click("#btnNetEntry");
    await host.click("#btnHost");
    await until(() => shown(host, "lanUrls"));
    const list = await host.evaluate(() => {
      const el = document.getElementById("lanUrls")!;
      return { text: el.textContent, images: el.querySelectorAll("img").length };
    });
    expect(list.images).toBe(0);
    expect(list.text).toContain("<img src=x> · http://192.168.7.7:9911");
    expect(list.text).toContain("对方请打开以下地址（并输入房间码）：");
    expect(await text(host, "lanFirewallPort")).toBe("9911");
    await host.click("#lanUrls button");
    const copied = await host.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe("http://192.168.7.7:9911");

    // Without a usable clipboard the address goes through a hidden field and the copy command.
    const fallback = await host.evaluate(() => {
      const picked: string[] = [];
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
      document.execCommand = ((cmd: string) => {
        const field = document.querySelector<HTMLTextAreaElement>("textarea[readonly]");
        picked.push(`${cmd}:${field?.value ?? ""}`);
        return true;
      }) as typeof document.execCommand;
      (document.querySelector("#lanUrls button") as HTMLButtonElement).click();
      return picked;
    });
    expect(fallback).toEqual(["copy:http://192.168.7.7:9911"]);
  });

  it("notes that no address was found", async () => {
    const host = await openOnline(session.server.url);
    // This reply has neither `ifaces` nor `port`, so the page has to manage without both as well
    // as with an empty list.
    await host.route("**/api/info", (route) =>
      route.fulfill({ contentType: "application/json", body: '{"ok":true,"ips":[]}' }),
    );
    await host.click("#btnNetEntry");
    await host.click("#btnHost");
    await until(() => shown(host, "lanUrls"));
    // The markup is read here to show that the command name is a real bold element; the text
    // comparison below would look the same without it.
    const html = await host.evaluate(() => document.getElementById("lanUrls")!.innerHTML);
    expect(html).toContain("<b>ipconfig</b>");
    expect(await text(host, "lanUrls")).toBe(
      "未检测到局域网地址：请先连接同一网络 / 开启 Radmin VPN，或用ipconfig查看本机 IPv4",
    );
  });
});
