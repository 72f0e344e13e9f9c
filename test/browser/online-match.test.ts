// Two pages play online against the desktop server's rooms. The server is
// stepped by the test and both pages run on Playwright's clock, so a whole
// match takes seconds, and the frames between server and page can be held
// back by a proxy to shake the snapshot stream.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { ROOM_LIMITS } from "../../server/rooms.js";
import type { GamePage } from "./game-page.js";
import { type BrowserSession, openBrowser } from "./harness.js";

const VIEW = { width: 960, height: 540 };

let session: BrowserSession;
let rooms: RunningServer;
let dataDir: string;
/** The virtual time in ms: the server's clock, which the test moves. */
let vnow = 0;

beforeAll(async () => {
  session = await openBrowser();
  dataDir = mkdtempSync(join(tmpdir(), "online-match-"));
  rooms = await startDesktopServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    roomOptions: { timer: false, now: () => vnow },
  });
});

afterAll(async () => {
  await rooms?.close();
  await session?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The served page as it stands, on Playwright's clock. No request routing: a
 * routed page's WebSocket handshakes fail in this browser.
 */
async function openPage(): Promise<GamePage> {
  const { page, errors } = await session.newPage({ viewport: VIEW });
  await page.clock.install({ time: new Date("2026-12-26T09:00:00Z") });
  await page.goto(session.server.url, { timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const K = (window as unknown as { KVL?: Record<string, unknown> }).KVL;
      return !!K && typeof K.setupNet === "function" && typeof K.onNetState === "function";
    },
    undefined,
    { timeout: 120_000 },
  );
  await page.clock.pauseAt(new Date("2026-12-26T09:01:00Z"));
  return { page, errors };
}

/** A page with its drawn frames noted: the own and the other player's x, the display clock. */
async function player(name: string, port: number): Promise<GamePage> {
  const g = await openPage();
  await g.page.evaluate(
    ({ name, port }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const K = (window as any).KVL;
      K.app.names[0] = name;
      K.app.lanTarget = `127.0.0.1:${port}`;
      const draw = K.TTG.drawScene;
      K.TTG.drawScene = (
        ctx: unknown,
        view: { players: { x: number }[] },
        w: number,
        h: number,
      ) => {
        const side = K.app.side;
        // biome-ignore lint/suspicious/noExplicitAny: a test probe on the page
        (window as any).__drawn = {
          own: view.players[side]?.x,
          opp: view.players[1 - side]?.x,
          clock: K.app.interpClock,
          newest: K.app.snapB?.t,
        };
        return draw(ctx, view, w, h);
      };
    },
    { name, port },
  );
  return g;
}

/** Lets real time pass for frames on the sockets to arrive, without moving any clock. */
async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realWait(20);
  }
}

/** Moves the server and the given pages on by `ms` of virtual time, in steps. */
async function play(pages: Page[], ms: number, step = 50, each?: () => Promise<void>) {
  for (let t = 0; t < ms; t += step) {
    vnow += step;
    rooms.rooms.tick(step / 1000);
    await realWait(2);
    await Promise.all(pages.map((p) => p.clock.runFor(step)));
    await each?.();
  }
}

/**
 * Hosts on page A, joins from page B by the code, and waits for both to have
 * snapshots, moving time on with `pump` meanwhile.
 */
async function startMatch(A: Page, B: Page, pump = () => play([A, B], 50)): Promise<void> {
  await A.evaluate(() =>
    (window as unknown as { KVL: { setupNet(h: boolean): void } }).KVL.setupNet(true),
  );
  let code = "";
  await until(async () => {
    await pump();
    code = await A.evaluate(
      () => (window as unknown as { KVL: { app: { roomCode: string } } }).KVL.app.roomCode,
    );
    return /^[A-Z0-9]{4}$/.test(code);
  }, "the room code");
  await B.evaluate((c) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const K = (window as any).KVL;
    K.ui.joinInput.value = c;
    K.setupNet(false);
  }, code);
  await until(async () => {
    await pump();
    const ready = await Promise.all(
      [A, B].map((p) =>
        p.evaluate(() => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
          const app = (window as any).KVL.app;
          return app.mode === "online" && !!app.snapB && !!app.pred;
        }),
      ),
    );
    return ready.every(Boolean);
  }, "both pages in the match");
}

interface Seen {
  ph: number;
  sv: number;
  pt: number;
  sc: [number, number];
  own: number;
  server: number;
  pred: number;
  drawn: { own: number; opp: number; clock: number; newest: number } | null;
  hud: [string, string, string, string];
  dot: string;
  over: string | null;
}

async function look(p: Page): Promise<Seen> {
  return p.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
    const w = window as any;
    const K = w.KVL;
    const s = K.app.snapB ?? {};
    const text = (id: string) => K.$id(id)?.textContent ?? "";
    const over = K.ui.gameOver;
    return {
      ph: s.ph,
      sv: s.sv,
      pt: s.pt,
      sc: s.sc,
      own: K.app.side,
      server: s.p?.[K.app.side]?.x,
      pred: K.app.pred?.x,
      drawn: w.__drawn ?? null,
      hud: [text("hudP1"), text("score1"), text("hudP2"), text("score2")],
      dot: K.ui.serveDot?.style.left ?? "",
      over: over && over.style.display !== "none" ? K.ui.gameOverTitle.textContent : null,
    };
  });
}

describe("an online match between two pages", () => {
  it("plays to the end screen on both, the seat-1 page seeing the bar from its own side", async () => {
    const a = await player("Alice", rooms.port);
    const b = await player("Bob", rooms.port);
    const A = a.page;
    const B = b.page;
    await startMatch(A, B);

    // The receiver's own player answers its keys before the server has moved it.
    let seen = await look(B);
    expect(seen.own).toBe(1);
    const rest = seen.drawn!.own;
    await B.keyboard.down("ArrowRight");
    await B.clock.runFor(100);
    seen = await look(B);
    expect(seen.drawn!.own - rest).toBeGreaterThan(0.1);
    expect(seen.server).toBeCloseTo(rest, 6);
    // Held against the wall and let go, the prediction ends where the server has the player.
    await play([A, B], 2500);
    await B.keyboard.up("ArrowRight");
    await play([A, B], 1000);
    seen = await look(B);
    expect(seen.server).toBeGreaterThan(2);
    expect(Math.abs(seen.drawn!.own - seen.server)).toBeLessThan(0.05);

    // A prediction thrown far off is taken back at the next snapshot.
    await B.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      (window as any).KVL.app.pred.x = -1.5;
    });
    const newest = (await look(B)).drawn!.newest;
    vnow += 25;
    rooms.rooms.tick(0.025);
    await until(
      () =>
        B.evaluate(
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
          (t) => (window as any).KVL.app.snapB.t > t,
          newest,
        ),
      "the next snapshot",
    );
    seen = await look(B);
    expect(seen.pred).toBe(seen.server);

    // Seat 0 serves with the push key as soon as its serve is up; seat 1 wanders
    // on a script and never serves, so its serves run out of time.
    let lastPress = Number.NEGATIVE_INFINITY;
    let pushHeld = false;
    let wander = 0;
    let hudAtThree: Seen | null = null;
    const each = async () => {
      const [sa, sb] = await Promise.all([look(A), look(B)]);
      // Held over one step, so the page's input pump sees the key down.
      if (pushHeld) {
        pushHeld = false;
        await A.keyboard.up("Comma");
      } else if (sa.ph === 0 && sa.sv === 0 && sa.pt > 0.4 && vnow - lastPress > 1000) {
        lastPress = vnow;
        pushHeld = true;
        await A.keyboard.down("Comma");
      }
      wander += 1;
      if (wander % 20 === 0) await B.keyboard.down(wander % 40 === 0 ? "ArrowLeft" : "ArrowRight");
      if (wander % 20 === 10) await B.keyboard.up(wander % 40 === 10 ? "ArrowLeft" : "ArrowRight");
      if (!hudAtThree && sb.sc?.[0] === 3 && sb.ph === 0 && sb.sv === 1 && sb.pt > 1)
        hudAtThree = sb;
      if (sa.over && sb.over) throw new Done();
    };
    class Done extends Error {}
    try {
      await play([A, B], 150_000, 100, each);
    } catch (e) {
      if (!(e instanceof Done)) throw e;
    }

    const [endA, endB] = await Promise.all([look(A), look(B)]);
    expect(endA.over).toBe("您赢了");
    expect(endB.over).toBe("您输了");
    expect(endA.sc).toEqual([11, 0]);
    expect(endA.hud).toEqual(["Alice", "11", "Bob", "0"]);
    expect(endB.hud).toEqual(["Bob", "0", "Alice", "11"]);
    // Mid-match, while seat 1 serves at 3:0, its own name, score and serve dot are on the left.
    expect(hudAtThree).not.toBeNull();
    expect(hudAtThree!.hud).toEqual(["Bob", "0", "Alice", "3"]);
    expect(hudAtThree!.dot).toBe("calc(50% - 70px)");
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 600_000);
});

/**
 * A relay between a page and the room server that holds each server frame
 * back by a delay of the test's choosing on the virtual clock, in order.
 */
function jitterRelay(target: string, delay: () => number) {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  const held: { due: number; send: () => void }[] = [];
  let lastDue = 0;
  wss.on("connection", (page) => {
    const up = new WebSocket(target);
    const early: string[] = [];
    up.on("open", () => {
      for (const m of early.splice(0)) up.send(m);
    });
    page.on("message", (data) => {
      const text = String(data);
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else early.push(text);
    });
    up.on("message", (data) => {
      const text = String(data);
      const due = Math.max(lastDue, vnow + delay());
      lastDue = due;
      held.push({ due, send: () => page.readyState === WebSocket.OPEN && page.send(text) });
    });
    page.on("close", () => up.close());
    up.on("close", () => page.close());
    // A page that reconnects after the room server has gone finds nobody: that
    // ends its link like a close, never as an error of the test run.
    up.on("error", () => page.close());
    page.on("error", () => up.close());
  });
  return {
    port: () => (wss.address() as { port: number }).port,
    release(now: number) {
      while (held.length > 0 && held[0]!.due <= now) held.shift()!.send();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => done());
      }),
  };
}

describe("the display clock under a shaken snapshot stream", () => {
  it("trails the newest snapshot by the lag and is brought back after the page stalls", async () => {
    // A fixed sequence of delays from 0 to 40 ms (Park-Miller), so every run is alike.
    let seed = 12345;
    const JITTER = 40;
    const relay = jitterRelay(`ws://127.0.0.1:${rooms.port}/`, () => {
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647) * JITTER;
    });
    await new Promise<void>((r) => setTimeout(r, 50));
    const a = await player("Alice", rooms.port);
    const b = await player("Bob", relay.port());
    const A = a.page;
    const B = b.page;
    await B.evaluate(() => {
      // A round trip measured earlier makes the lag 80 ms from the start.
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      (window as any).KVL.app.rtt = 100;
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
      const w = window as any;
      const K = w.KVL;
      w.__intake = [];
      const intake = K.onNetState;
      K.onNetState = (client: unknown, token: number, m: unknown) => {
        intake(client, token, m);
        const app = K.app;
        w.__intake.push({
          T: app.snapB?.t,
          clock: app.interpClock,
          gap: app.interpGap,
          rtt: app.rtt,
          lagged: app.interpLagged,
        });
      };
    });

    // Frames flow through the relay as the test lets them.
    const flow = async (ms: number, pages: Page[] = [A, B]) => {
      for (let t = 0; t < ms; t += 25) {
        vnow += 25;
        rooms.rooms.tick(0.025);
        await realWait(3);
        relay.release(vnow);
        await realWait(3);
        await Promise.all(pages.map((p) => p.clock.runFor(25)));
      }
    };
    await startMatch(A, B, () => flow(50));

    const lagOf = (gap: number, rtt: number | null) =>
      Math.min(120, Math.max(25, 1.5 * gap, rtt == null ? 0 : 0.5 * rtt + 30));
    type Rec = { T: number; clock: number; gap: number; rtt: number | null; lagged: boolean };
    const records = () => B.evaluate(() => (window as unknown as { __intake: Rec[] }).__intake);
    // However the snapshots arrive, after each one the clock is at most three
    // gaps further behind than the lag.
    const withinThreeGaps = (r: Rec) => r.T - r.clock <= lagOf(r.gap, r.rtt) + 3 * r.gap + 1e-6;
    // A frame is held back up to the jitter, and released on the next 25 ms step.
    const HELD_MAX = JITTER + 25;

    // Steady jitter for four seconds, before the first heartbeat changes the round trip.
    await flow(4000);
    let recs = await records();
    const anchor = recs.findIndex((r) => r.lagged);
    expect(anchor).toBeGreaterThan(0);
    const a0 = recs[anchor]!;
    const lag0 = lagOf(a0.gap, a0.rtt);
    expect(lag0).toBe(80);
    expect(a0.clock).toBeCloseTo(a0.T - lag0, 9);
    // From then on only the frames move the clock: it trails the newest by the
    // lag, give or take how long each snapshot was held, and is never pulled back.
    for (const r of recs.slice(anchor)) {
      expect(Math.abs(r.T - r.clock - lag0)).toBeLessThanOrEqual(HELD_MAX + 1);
    }
    // The smoothed gap settles on the room's broadcast interval, give or take the
    // snapshot clock's whole milliseconds.
    const broadcastMs = (1000 * ROOM_LIMITS.BROADCAST_EVERY) / 120;
    expect(Math.abs(recs.at(-1)!.gap - broadcastMs)).toBeLessThan(0.5);

    // The page stalls for 400 ms while the snapshots keep coming: its clock
    // falls behind, and snapshots bring it back to one lag behind the newest.
    const before = recs.length;
    for (let t = 0; t < 400; t += 25) {
      vnow += 25;
      rooms.rooms.tick(0.025);
      await realWait(3);
      relay.release(vnow);
      await realWait(3);
    }
    await flow(2000);
    recs = await records();
    const reanchored = recs
      .slice(before)
      .filter((r) => Math.abs(r.clock - (r.T - lagOf(r.gap, r.rtt))) < 1e-6);
    expect(reanchored.length).toBeGreaterThan(0);
    expect(recs.slice(anchor).every(withinThreeGaps)).toBe(true);
    expect(b.errors).toEqual([]);
    await relay.close();
  }, 300_000);
});
