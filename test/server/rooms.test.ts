// The room protocol against the desktop server, with real WebSocket clients.
import { afterAll, beforeAll } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { protocolSuite } from "./protocol-cases.js";

/**
 * Both the server and the suite get this value, so they agree on the hold time.
 */
const HOLD_MS = 800;
let server: RunningServer;

beforeAll(async () => {
  server = await startDesktopServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: "/nonexistent-unused",
    roomOptions: { holdMs: HOLD_MS },
  });
});

afterAll(async () => {
  await server?.close();
});

protocolSuite("desktop server", {
  // A function, because the port is known only once beforeAll has run, after this call.
  url: () => `ws://127.0.0.1:${server.port}/`,
  version: "3.2.1",
  holdMs: HOLD_MS,
  finish: async (code) => {
    const room = server.rooms.room(code);
    if (!room) throw new Error(`no room ${code}`);
    // Set directly, so no match has to be played out.
    room.engine.phase = "over";
  },
});
