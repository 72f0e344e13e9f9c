/*
 * Measures the built desktop server, started in this process on a free loopback port, by fetching
 * the index page one request at a time and reporting the median round trip.
 */
import { request } from "node:http";
import type * as DesktopModule from "../server/desktop.js";
import { type Benchmark, builtServer, median } from "./harness.js";

function get(port: number, path: string): Promise<void> {
  return new Promise((done, fail) => {
    // With `agent: false` no connection is reused, so each sample includes a new TCP connect.
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      // Unread, the body would keep "end" from firing and the promise from settling.
      res.resume();
      res.on("end", done);
    });
    req.on("error", fail);
    req.end();
  });
}

const bench: Benchmark = async (report) => {
  const { startDesktopServer } = await builtServer<typeof DesktopModule>("desktop.js");
  const server = await startDesktopServer({ port: 0, host: "127.0.0.1" });
  try {
    // Untimed warm-up requests.
    for (let i = 0; i < 20; i++) await get(server.port, "/index.html");
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = process.hrtime.bigint();
      await get(server.port, "/index.html");
      // Nanoseconds to milliseconds: 1500000n becomes 1.5.
      samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    report("server.static_index_median", median(samples), "ms");
  } finally {
    await server.close();
  }
};

export default bench;
