// How many rooms one core of the desktop server holds at full rate: the built
// server (build/desktop.js) runs in a child process; this process opens the
// rooms, two loopback WebSocket players each, sending inputs at 60 Hz. The
// server's own CPU time over the run gives the rooms per core; the players'
// received bytes give the bytes per second per player.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { type Benchmark, builtServerFile } from "./harness.js";

const ROOMS = 150;
const WARMUP_MS = 1500;
const RUN_MS = 6000;
const INPUT_HZ = 60;

const built = pathToFileURL(builtServerFile("desktop.js")).href;

// The child: starts the built server, then answers every line on stdin with its CPU time.
const CHILD = `
const { startDesktopServer } = await import(${JSON.stringify(built)});
const running = await startDesktopServer({ port: 0, host: "127.0.0.1", dataDir: process.env.DATA_DIR });
process.stdout.write(JSON.stringify({ port: running.port }) + "\\n");
process.stdin.setEncoding("utf8");
process.stdin.on("data", () => {
  const u = process.cpuUsage();
  process.stdout.write(JSON.stringify({ cpu: (u.user + u.system) / 1000, at: performance.now() }) + "\\n");
});
process.stdin.on("end", () => running.close().then(() => process.exit(0)));
`;

interface Player {
  ws: WebSocket;
  bytes: number;
  firstT: number | null;
  lastT: number | null;
}

function connect(url: string): Promise<Player> {
  return new Promise((done, fail) => {
    const p: Player = {
      ws: new WebSocket(url, { perMessageDeflate: false }),
      bytes: 0,
      firstT: null,
      lastT: null,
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

const bench: Benchmark = async (report) => {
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
      lines.shift()?.(line);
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
    for (let i = 0; i < ROOMS; i++) {
      const host = await connect(url);
      const room = await (() => {
        const a = answer(host, "room");
        host.ws.send(JSON.stringify({ t: "create", name: `h${i}` }));
        return a;
      })();
      const guest = await connect(url);
      const joined = answer(guest, "room");
      guest.ws.send(JSON.stringify({ t: "join", room: room.code, name: `g${i}` }));
      await joined;
      players.push(host, guest);
    }
    for (const p of players) {
      p.ws.on("message", (data: Buffer) => {
        p.bytes += data.length;
        // The engine clock sits at a fixed place near the start of every state.
        const m = /"s":\{"t":(\d+)/.exec(data.toString("latin1", 0, 40));
        if (m) {
          const t = Number(m[1]);
          p.firstT ??= t;
          p.lastT = t;
        }
      });
    }
    // Inputs at 60 Hz: moving left and right, and a push about once a second,
    // so that serves are played and balls fly as in a match.
    let tick = 0;
    pump = setInterval(() => {
      tick++;
      for (let i = 0; i < players.length; i++) {
        const k = (tick + i) % 60 < 4 ? 4 : ((tick >> 4) + i) % 4 === 0 ? 2 : 1;
        players[i]!.ws.send(`{"t":"in","k":${k},"seq":${tick}}`);
      }
    }, 1000 / INPUT_HZ);

    await new Promise((done) => setTimeout(done, WARMUP_MS));
    for (const p of players) {
      p.bytes = 0;
      p.firstT = null;
    }
    const c0 = await cpuNow();
    const w0 = performance.now();
    await new Promise((done) => setTimeout(done, RUN_MS));
    const c1 = await cpuNow();
    const wall = performance.now() - w0;

    const cpuShare = (c1.cpu - c0.cpu) / (c1.at - c0.at);
    const rates = players.map((p) => ((p.lastT ?? 0) - (p.firstT ?? 0)) / wall);
    const rate = rates.reduce((a, b) => a + b, 0) / rates.length;
    const bytes = players.reduce((a, p) => a + p.bytes, 0) / players.length / (wall / 1000);
    report("rooms.rooms_measured", ROOMS, "rooms");
    report("rooms.server_cpu_share", cpuShare, "cores");
    report("rooms.engine_rate", rate, "x real time");
    report("rooms.rooms_per_core", (ROOMS * Math.min(1, rate)) / cpuShare, "rooms");
    report("rooms.bytes_per_player", bytes, "B/s");
  } finally {
    if (pump) clearInterval(pump);
    for (const p of players) p.ws.terminate();
    child.stdin.end();
    await new Promise((done) => child.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
