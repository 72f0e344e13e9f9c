// The network client in the served page: published before the application
// modules, and playing the room protocol with the desktop server that
// served the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, DESKTOP, openBrowser } from "./harness.js";

let session: BrowserSession;

beforeAll(async () => {
  session = await openBrowser();
});

afterAll(async () => {
  await session?.close();
});

describe("the network client in the page", () => {
  it("is the page global and the namespace's member, and hosts a room that a second client joins", async () => {
    const { page, errors } = await session.newPage(DESKTOP);
    await page.goto(session.server.url);
    // The callback below reads `w.KVL.NetClient` and would throw on a missing `KVL`, so the global
    // is awaited first.
    await page.waitForFunction(() => (window as unknown as { KVL?: unknown }).KVL !== undefined);
    const result = await page.evaluate(async () => {
      type Client = {
        on(t: string, cb: (m: Record<string, unknown>) => void): Client;
        send(m: unknown): void;
        connect(): void;
        close(): void;
        connected: boolean;
      };
      const w = window as unknown as {
        NetClient: new (url: string) => Client;
        KVL: { NetClient: unknown };
      };
      const url = `ws://${location.host}`;
      // Resolves with the first message of type `t`. Later ones call `done` again, which a settled
      // promise ignores, so the listener can stay registered.
      const next = (c: Client, t: string) =>
        new Promise<Record<string, unknown>>((done) => c.on(t, done));
      const host = new w.NetClient(url);
      host.on("open", () =>
        host.send({ t: "create", name: "房主", skin: { trail: "yellow", splash: false } }),
      );
      // The listener goes on before `connect()`, so the room reply cannot arrive unheard and leave
      // the await hanging.
      const waiting = next(host, "room");
      host.connect();
      const room = await waiting;
      const guest = new w.NetClient(url);
      // The join needs the code from the host's reply, so the guest is built only after `room` is
      // there. Its empty skin is expected back as `{ trail: null, splash: false }` in the second
      // seat.
      guest.on("open", () => guest.send({ t: "join", room: room.code, name: "挑战者", skin: {} }));
      const joined = next(guest, "room");
      const state = next(guest, "state");
      guest.connect();
      const reply = await joined;
      const s = await state;
      // Both flags are copied before the closes. `after` is read in the same run of code, with no
      // await in between, so `close()` itself must clear the flag without waiting for a socket
      // event.
      const connected = [host.connected, guest.connected];
      host.close();
      guest.close();
      return {
        same: w.KVL.NetClient === w.NetClient,
        room,
        reply,
        names: s.n,
        skins: s.skins,
        connected,
        after: [host.connected, guest.connected],
      };
    });
    expect(result.same).toBe(true);
    expect(result.room).toMatchObject({ side: 0, wait: true });
    expect(result.reply).toMatchObject({ side: 1, code: result.room.code });
    expect(result.names).toEqual(["房主", "挑战者"]);
    expect(result.skins).toEqual([
      { trail: "yellow", splash: false },
      { trail: null, splash: false },
    ]);
    expect(result.connected).toEqual([true, true]);
    expect(result.after).toEqual([false, false]);
    expect(errors).toEqual([]);
  });
});
