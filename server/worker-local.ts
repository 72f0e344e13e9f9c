// The public version run locally on the real worker runtime (`npm run worker`):
// the entry www/_worker.js in front of www/ as the static files, with the
// rules of www/_headers in force and the room object `GameRoom` bound as
// `GAME_ROOM`, as the public host runs them. Port 8787 unless `PORT` says
// otherwise; `HOST` chooses the interface (the local machine by default).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Miniflare } from "miniflare";
import { portFromEnv, stopOnSignal } from "./cli.js";
import { assetHeaderConfig, loadHeaderRules } from "./headers.js";

export const DEFAULT_WORKER_PORT = 8787;

export interface WorkerHostOptions {
  /** The folder with the page and the built entry; the repository's www/ by default. */
  root?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  host?: string;
}

export interface RunningWorkerHost {
  miniflare: Miniflare;
  url: string;
  close(): Promise<void>;
}

export function defaultWorkerRoot(): string {
  return fileURLToPath(new URL("../www", import.meta.url));
}

export async function startWorkerHost(opts: WorkerHostOptions = {}): Promise<RunningWorkerHost> {
  const root = opts.root ?? defaultWorkerRoot();
  const miniflare = new Miniflare({
    modules: true,
    scriptPath: join(root, "_worker.js"),
    modulesRoot: root,
    compatibilityDate: "2026-04-15",
    durableObjects: { GAME_ROOM: "GameRoom" },
    assets: {
      directory: root,
      binding: "ASSETS",
      // Every request meets the entry first, as on the public host.
      routerConfig: { has_user_worker: true, invoke_user_worker_ahead_of_assets: true },
      assetConfig: {
        headers: assetHeaderConfig(loadHeaderRules(root)),
        html_handling: "auto-trailing-slash",
        not_found_handling: "none",
      },
    },
    host: opts.host ?? "127.0.0.1",
    port: opts.port ?? DEFAULT_WORKER_PORT,
  });
  const url = await miniflare.ready;
  return { miniflare, url: url.href, close: () => miniflare.dispose() };
}

async function main(): Promise<void> {
  let running: RunningWorkerHost;
  try {
    const port = portFromEnv(process.env.PORT, DEFAULT_WORKER_PORT);
    running = await startWorkerHost({ port, host: process.env.HOST || undefined });
  } catch (err) {
    console.error(`Could not start the public version: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`The public version of Korvel table tennis is running. Open ${running.url}`);
  stopOnSignal(running.close);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main();
}
