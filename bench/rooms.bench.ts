// How many rooms one core of the desktop server holds at full rate: the built
// server (build/desktop.js) runs in a child process; this process opens the
// rooms, two loopback WebSocket players each, sending inputs at 60 Hz. The
// server's own CPU time over the run gives the rooms per core; the players'
// received bytes give the bytes per second per player.
//
// Two kinds of players: ones that play real rallies (they follow the ball
// in the states they get and push it back), and ones that press random keys,
// who stand anywhere, wide of the table too, and press serve keys all the
// time. A figure counts only while the server still sends nearly every state
// (at least 95 % of its 30 a second): with fewer, the run is repeated with
// fewer rooms.
//
// A last figure leaves the transport out: random-key rooms driven in the
// server's own process, so that what our code costs a room shows apart from
// what the WebSocket transport and the loopback sockets cost it.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { type Benchmark, builtServerFile } from "./harness.js";

/** Rooms of the first run of each kind; later runs shrink until the states keep up. */
const FIRST_ROOMS = { rally: 200, random: 200 } as const;
const MAX_RUNS = 4;
/** States a second the server sends each player while a match runs. */
const STATE_RATE = 30;
const KEEP_UP = 0.95;
const WARMUP_MS = 1500;
const RUN_MS = 6000;
const INPUT_HZ = 60;

const built = pathToFileURL(builtServerFile("desktop.js")).href;

// The child: starts the built server, then answers every line on stdin with its CPU time.
const CHILD = `
const { startDesktopServer } = await import(${JSON.stringify(built)});
// Every bench player comes from this machine's one address: the limits a
// crowd from one address meets are raised, as a load test from one machine
// raises them through the server's settings.
const many = 1_000_000;
const running = await startDesktopServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: process.env.DATA_DIR,
  connectionsPerAddress: many,
  roomOptions: { roomsPerAddress: many, createsPerMinute: many, failedJoinsPerMinute: many },
});
process.stdout.write(JSON.stringify({ port: running.port }) + "\\n");
process.stdin.setEncoding("utf8");
process.stdin.on("data", () => {
  const u = process.cpuUsage();
  process.stdout.write(JSON.stringify({ cpu: (u.user + u.system) / 1000, at: performance.now() }) + "\\n");
});
process.stdin.on("end", () => running.close().then(() => process.exit(0)));
`;

// The rooms without the transport: the same built server's registry, its
// own timer stepping the rooms, fed by players in the same process whose
// seats take each message and drop it. Only random keys: these players read
// nothing, so the process's CPU time is the registry's, the engine's and the
// state texts' alone, which tells our own part of a room's cost from the
// WebSocket transport's.
const INPROCESS_ROOMS = 100;
const CHILD_INPROCESS = `
const { startDesktopServer } = await import(${JSON.stringify(built)});
const running = await startDesktopServer({
  port: 0,
  host: "127.0.0.1",
  dataDir: process.env.DATA_DIR,
  roomOptions: { roomsPerAddress: 1e6, createsPerMinute: 1e6 },
});
const players = [];
for (let i = 0; i < ${INPROCESS_ROOMS}; i++) {
  let code = "";
  const seat = {
    send: (text) => {
      if (text.startsWith('{"t":"room"')) code = JSON.parse(text).code;
    },
    close() {},
  };
  for (let j = 0; j < 2; j++) {
    const p = { k: 0, hold: 0, seed: 2 * i + j + 1 };
    p.link = running.rooms.open(seat, "bench");
    p.link.receive(j === 0 ? '{"t":"create"}' : JSON.stringify({ t: "join", room: code }));
    players.push(p);
  }
}
const next = (p) => (p.seed = (p.seed * 16807) % 2147483647);
let tick = 0;
setInterval(() => {
  tick++;
  for (const p of players) {
    if (p.hold-- <= 0) {
      p.hold = next(p) % 40;
      p.k = next(p) & 255;
    }
    p.link.receive(\`{"t":"in","k":\${p.k},"seq":\${tick}}\`);
  }
}, ${1000 / INPUT_HZ});
await new Promise((done) => setTimeout(done, ${WARMUP_MS}));
const c0 = process.cpuUsage();
const t0 = performance.now();
await new Promise((done) => setTimeout(done, ${RUN_MS}));
const c = process.cpuUsage(c0);
const seconds = (performance.now() - t0) / 1000;
process.stdout.write(JSON.stringify({ msPerRoomSecond: (c.user + c.system) / 1000 / ${INPROCESS_ROOMS} / seconds, rooms: running.rooms.roomCount }) + "\\n");
process.exit(0);
`;

/** The CPU time one random-key room costs a second without the transport, ms. */
function measureInProcess(): { msPerRoomSecond: number; rooms: number } {
  const dataDir = mkdtempSync(join(tmpdir(), "kvl-bench-rooms-"));
  try {
    const out = spawnSync(process.execPath, ["--input-type=module", "-e", CHILD_INPROCESS], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
      encoding: "utf8",
    });
    const line = out.stdout.split("\n").find((l) => l.startsWith("{"));
    if (out.status !== 0 || !line) throw new Error("the in-process rooms run failed");
    return JSON.parse(line);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Kind = keyof typeof FIRST_ROOMS;

interface Player {
  ws: WebSocket;
  side: 0 | 1;
  bytes: number;
  states: number;
  /** The last state's snapshot (rally players only). */
  snap: Snap | null;
  /** When that state came, ms. */
  snapAt: number;
  /** The mask sent last. */
  k: number;
  /** Random players: the state of their own generator, and ticks left of the mask held. */
  seed: number;
  hold: number;
  /** Hits seen (the host of each room counts for the room). */
  hits: number;
  lastEventT: number;
}

/** The parts of a snapshot the rally players read. */
interface Snap {
  ph: number;
  pt: number;
  sv: number;
  p: { x: number; z: number }[];
  b: number[] | null;
  bh: number[] | null;
  ev: { t: number; c: string; s: number }[];
}

const KEY = { l: 1, r: 2, pu: 4 } as const;
const PADDLE_LEAD = 0.18;
const HITBOX_Z_OFF = 0.42;

function connect(url: string, seed: number): Promise<Player> {
  return new Promise((done, fail) => {
    const p: Player = {
      ws: new WebSocket(url, { perMessageDeflate: false }),
      side: 0,
      bytes: 0,
      states: 0,
      snap: null,
      snapAt: 0,
      k: 0,
      seed,
      hold: 0,
      hits: 0,
      lastEventT: -1,
    };
    p.ws.on("open", () => done(p));
    p.ws.on("error", fail);
  });
}

function answer(p: Player, t: string): Promise<Record<string, unknown>> {
  return new Promise((done) => {
    const on = (data: Buffer) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.t === t) {
        p.ws.off("message", on);
        done(m);
      }
    };
    p.ws.on("message", on);
  });
}

/** Whether the last stroke-deciding event is a bounce on this player's half. */
function mayHit(s: Snap, side: number): boolean {
  for (let i = s.ev.length - 1; i >= 0; i--) {
    const e = s.ev[i]!;
    if (e.c === "bounce") return e.s === side;
    if (e.c === "hit" || e.c === "serve" || e.c === "point" || e.c === "net") return false;
  }
  return false;
}

/**
 * A rally player's keys: serve after a short pause, line up with the ball
 * where it will cross the hit box, and push once it has bounced on this half
 * and is inside the box.
 */
function rallyKeys(p: Player, now: number): number {
  const s = p.snap;
  if (!s) return 0;
  const f = p.side === 0 ? 1 : -1;
  const me = s.p[p.side]!;
  const padX = me.x + f * PADDLE_LEAD;
  const boxZ = me.z + f * HITBOX_Z_OFF;
  const canPress = (p.k & KEY.pu) === 0;
  let want = f * PADDLE_LEAD;
  let push = false;
  if (s.ph === 0) {
    push = s.sv === p.side && s.bh !== null && s.pt > 0.4 && canPress;
  } else if (s.ph === 1 && s.b) {
    const ahead = Math.min(0.1, (now - p.snapAt) / 1000 + 0.03);
    const [bx, by, bz, vx, vy, vz] = s.b as [number, number, number, number, number, number];
    const x = bx + vx * ahead;
    const y = by + vy * ahead - 4.9 * ahead * ahead;
    const z = bz + vz * ahead;
    if (vz * f < 0 && Math.abs(vz) > 0.3) {
      const t = (boxZ - z) / vz;
      if (t > 0 && t < 2) want = x + vx * t + f * PADDLE_LEAD;
      else want = x + f * PADDLE_LEAD;
    }
    push =
      canPress &&
      mayHit(s, p.side) &&
      Math.abs(x - me.x) < 0.5 &&
      Math.abs(z - boxZ) < 0.32 &&
      y > 0.72 &&
      y < 1.38;
  }
  let k = push ? KEY.pu : 0;
  if (want > padX + 0.03) k |= KEY.r;
  else if (want < padX - 0.03) k |= KEY.l;
  return k;
}

function nextRandom(p: Player): number {
  p.seed = (p.seed * 16807) % 2147483647;
  return p.seed;
}

/**
 * A random player's keys: every key of the mask a coin toss, held for up to
 * two thirds of a second, so that he wanders the whole floor (and stands wide
 * of the table as often as behind it) and presses the serve keys again and again.
 */
function randomKeys(p: Player): number {
  if (p.hold-- > 0) return p.k;
  p.hold = nextRandom(p) % 40;
  return nextRandom(p) & 255;
}

/** The host of each room counts the room's new hits from the states' events. */
function countHits(p: Player, ev: Snap["ev"]): void {
  for (const e of ev) {
    if (e.t <= p.lastEventT) continue;
    p.lastEventT = e.t;
    if (e.c === "hit") p.hits++;
  }
}

interface RunResult {
  cpuShare: number;
  /** States a second each player received, on average. */
  states: number;
  bytes: number;
  /** Strokes that hit the ball, a second per room. */
  hits: number;
}

/** One run: a fresh server, `rooms` rooms of players of one kind. */
async function measure(kind: Kind, rooms: number): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "kvl-bench-rooms-"));
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: ((line: string) => void)[] = [];
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    let nl = buffered.indexOf("\n");
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      // Only the child's own answers; anything else the server prints is not for us.
      if (line.startsWith("{")) lines.shift()?.(line);
      nl = buffered.indexOf("\n");
    }
  });
  const nextLine = () =>
    new Promise<Record<string, number>>((done) => lines.push((l) => done(JSON.parse(l))));
  const cpuNow = () => {
    const line = nextLine();
    child.stdin.write("\n");
    return line;
  };

  const players: Player[] = [];
  let pump: ReturnType<typeof setInterval> | undefined;
  try {
    const { port } = await nextLine();
    const url = `ws://127.0.0.1:${port}/`;
    for (let i = 0; i < rooms; i++) {
      const host = await connect(url, 2 * i + 1);
      const room = await (() => {
        const a = answer(host, "room");
        host.ws.send(JSON.stringify({ t: "create", name: `h${i}` }));
        return a;
      })();
      const guest = await connect(url, 2 * i + 2);
      const joined = answer(guest, "room");
      guest.ws.send(JSON.stringify({ t: "join", room: room.code, name: `g${i}` }));
      guest.side = (await joined).side === 0 ? 0 : 1;
      host.side = guest.side === 0 ? 1 : 0;
      players.push(host, guest);
    }
    for (let i = 0; i < players.length; i++) {
      const p = players[i]!;
      const counts = i % 2 === 0;
      p.ws.on("message", (data: Buffer) => {
        p.bytes += data.length;
        if (!data.toString("latin1", 0, 12).startsWith('{"t":"state"')) return;
        p.states++;
        if (kind !== "rally") return;
        const m = JSON.parse(String(data)) as { s: Snap };
        p.snap = m.s;
        p.snapAt = performance.now();
        if (counts) countHits(p, m.s.ev);
      });
    }
    // Inputs at 60 Hz, each sent only as the page would: on every tick.
    let tick = 0;
    pump = setInterval(() => {
      tick++;
      const now = performance.now();
      for (const p of players) {
        p.k = kind === "rally" ? rallyKeys(p, now) : randomKeys(p);
        p.ws.send(`{"t":"in","k":${p.k},"seq":${tick}}`);
      }
    }, 1000 / INPUT_HZ);

    await new Promise((done) => setTimeout(done, WARMUP_MS));
    for (const p of players) {
      p.bytes = 0;
      p.states = 0;
      p.hits = 0;
    }
    const c0 = await cpuNow();
    const w0 = performance.now();
    await new Promise((done) => setTimeout(done, RUN_MS));
    const c1 = await cpuNow();
    const wall = (performance.now() - w0) / 1000;

    const mean = (f: (p: Player) => number) =>
      players.reduce((a, p) => a + f(p), 0) / players.length;
    return {
      cpuShare: (c1.cpu - c0.cpu) / (c1.at - c0.at),
      states: mean((p) => p.states) / wall,
      bytes: mean((p) => p.bytes) / wall,
      hits: players.reduce((a, p) => a + p.hits, 0) / rooms / wall,
    };
  } finally {
    if (pump) clearInterval(pump);
    for (const p of players) p.ws.terminate();
    child.stdin.end();
    await new Promise((done) => child.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = async (report) => {
  for (const kind of ["rally", "random"] as const) {
    let rooms: number = FIRST_ROOMS[kind];
    let run = await measure(kind, rooms);
    for (let i = 1; i < MAX_RUNS && run.states < KEEP_UP * STATE_RATE; i++) {
      // Past one core: fewer rooms, in proportion to the states that came.
      rooms = Math.max(10, Math.floor((rooms * run.states * 0.9) / STATE_RATE));
      run = await measure(kind, rooms);
    }
    const name = `rooms.${kind}`;
    report(`${name}_rooms_measured`, rooms, "rooms");
    report(`${name}_server_cpu_share`, run.cpuShare, "cores");
    report(`${name}_state_rate`, run.states / STATE_RATE, "of full rate");
    // Only a run that kept nearly every state says how many rooms a core holds.
    report(
      `${name}_rooms_per_core`,
      run.states >= KEEP_UP * STATE_RATE ? rooms / run.cpuShare : Number.NaN,
      "rooms",
    );
    report(`${name}_bytes_per_player`, run.bytes, "B/s");
    if (kind === "rally") report(`${name}_hits_per_room`, run.hits, "hits/s");
  }
  const own = measureInProcess();
  if (own.rooms !== INPROCESS_ROOMS) throw new Error(`the in-process run held ${own.rooms} rooms`);
  report("rooms.random_without_transport_cpu", own.msPerRoomSecond, "ms per room-second");
  report("rooms.random_without_transport_rooms_per_core", 1000 / own.msPerRoomSecond, "rooms");
};

export default bench;
