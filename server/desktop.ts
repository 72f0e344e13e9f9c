// The desktop server: serves the page on the player's machine (port 8765 by
// default) so that a second player on the local network can open it too.
import { createServer, type Server } from "node:http";
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { createStaticHandler, notFound } from "./static.js";

export const DEFAULT_PORT = 8765;

export interface DesktopServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /** Folder with the page; the repository's www/ by default. */
  root?: string;
}

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

export function defaultRoot(): string {
  // Both the source (server/) and the bundle (build/) sit one level below the repository.
  return fileURLToPath(new URL("../www", import.meta.url));
}

export async function startDesktopServer(opts: DesktopServerOptions = {}): Promise<RunningServer> {
  const serveStatic = createStaticHandler(opts.root ?? defaultRoot());
  const server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.setHeader("Allow", "GET, HEAD");
      res.end();
      return;
    }
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? DEFAULT_PORT, opts.host, () => {
      server.off("error", fail);
      done();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? DEFAULT_PORT);
  return {
    server,
    port,
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** IPv4 addresses of this machine that another player on the network could use. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === "IPv4" && !item.internal) out.push(item.address);
    }
  }
  return out;
}

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_PORT;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return n;
}

async function main(): Promise<void> {
  let port: number;
  try {
    port = portFromEnv(process.env.PORT);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const host = process.env.HOST || undefined;
  let running: RunningServer;
  try {
    running = await startDesktopServer({ port, host });
  } catch (err) {
    console.error(`Could not listen on port ${port}: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`Korvel table tennis is running. Open ${running.url}`);
  for (const ip of lanAddresses()) console.log(`  on your network: http://${ip}:${running.port}/`);
  console.log("Press Ctrl+C to stop.");
  const stop = () => {
    console.log("\nStopping.");
    running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main();
}
