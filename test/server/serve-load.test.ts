// A server who stands wide of the table and presses the serve keys again and
// again, in a registry that holds an honest room as well. Every room runs on
// the one engine of the process, so the work of one room's serve searches is
// work the others wait for: it is counted here in candidate serve flights
// (a serve is judged over at most 1.8 s of flight), tick by tick.
import { describe, expect, it, vi } from "vitest";

const flights = vi.hoisted(() => ({ calls: 0 }));
/** How long a candidate serve is flown before it counts as never landing. */
const SERVE_FLIGHT_S = 1.8;

vi.mock("../../src/engine/physics.js", async (load) => {
  const real = await load<typeof import("../../src/engine/physics.js")>();
  return {
    ...real,
    physicsPart: (ctx: Parameters<typeof real.physicsPart>[0]) => {
      const part = real.physicsPart(ctx);
      const step = part.physicsStep;
      part.physicsStep = (ball, dt, cb) => {
        if (dt === SERVE_FLIGHT_S) flights.calls++;
        step(ball, dt, cb);
      };
      return part;
    },
  };
});

const { ROOM_LIMITS, RoomRegistry } = await import("../../server/rooms.js");

const STEP = ROOM_LIMITS.STEP;
const KEY = { l: 1, r: 2, pu: 4, sm: 8 } as const;

function world() {
  let now = 1000;
  const reg = new RoomRegistry({ timer: false, now: () => now });
  function player(address: string) {
    const frames: Record<string, unknown>[] = [];
    const link = reg.open(
      { send: (text: string) => frames.push(JSON.parse(text)), close() {} },
      address,
    );
    const say = (m: unknown) => link.receive(JSON.stringify(m));
    return { frames, say, states: () => frames.filter((f) => f.t === "state").length };
  }
  function pair(n: number) {
    const a = player(`10.0.${n}.1`);
    a.say({ t: "create" });
    const code = a.frames.find((f) => f.t === "room")!.code as string;
    const b = player(`10.0.${n}.2`);
    b.say({ t: "join", room: code });
    return { a, b, room: reg.room(code)! };
  }
  /** One registry tick of one step; the flights it cost. */
  function tick(): number {
    flights.calls = 0;
    now += STEP * 1000;
    reg.tick(STEP);
    return flights.calls;
  }
  return { pair, tick };
}

describe("a server standing wide of the table", () => {
  it.each([
    ["a push", KEY.pu],
    ["a smash", KEY.sm],
  ])(
    "pressing %s again and again costs every tick little, and the honest room keeps 30 states a second",
    (_n, stroke) => {
      const w = world();
      const wide = w.pair(1);
      const honest = w.pair(2);
      const seconds = 12;
      let worst = 0;
      let refused = 0;
      for (let i = 0; i < seconds / STEP; i++) {
        const e = wide.room.engine;
        // Both players hold right, to the wall beside the table, and the one
        // who serves presses the stroke for two steps in every four.
        const press = i % 4 < 2 ? stroke : 0;
        wide.a.say({ t: "in", k: KEY.r | press });
        wide.b.say({ t: "in", k: KEY.r | press });
        // The honest room serves from the middle now and then and plays on.
        const tap = i % 90 < 2 ? KEY.pu : 0;
        honest.a.say({ t: "in", k: tap });
        honest.b.say({ t: "in", k: tap });
        const cost = w.tick();
        worst = Math.max(worst, cost);
        const server = e.players[e.server]!;
        if (e.phase === "serve" && server.padX >= 2.29 && server.hitCd > 0) refused++;
      }
      // The wide server was really refused, over and over.
      expect(wide.room.engine.players[0]!.padX).toBeCloseTo(2.3);
      expect(refused).toBeGreaterThan(0);
      // No tick flew more than one budget of serve candidates, and a check of
      // a stored plan from where the server stands.
      expect(worst).toBeLessThanOrEqual(ROOM_LIMITS.SERVE_FLIGHTS + 1);
      const every = 1 / (ROOM_LIMITS.BROADCAST_EVERY * STEP);
      expect(every).toBe(30);
      for (const p of [honest.a, honest.b]) {
        expect(p.states()).toBe(Math.floor(seconds * every));
      }
    },
  );
});
