// A TCP relay in front of a server, so a test can cut every live connection
// at once (a dropped link, as the page sees it) while the server keeps its rooms.
import { connect, createServer, type Socket } from "node:net";

export interface TcpProxy {
  port: number;
  url: string;
  /** Connections relayed so far. */
  accepted: number;
  /** Destroys both ends of every live connection; new ones are still relayed. */
  cut(): void;
  /** While set, every new connection is dropped at once, as by a network that is down. */
  down: boolean;
  close(): Promise<void>;
}

export async function tcpProxy(targetPort: number): Promise<TcpProxy> {
  const live = new Set<Socket>();
  const track = (s: Socket) => {
    live.add(s);
    s.on("close", () => live.delete(s));
    s.on("error", () => s.destroy());
  };
  const proxy: TcpProxy = {
    port: 0,
    url: "",
    accepted: 0,
    down: false,
    cut() {
      for (const s of live) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    if (proxy.down) {
      client.destroy();
      return;
    }
    proxy.accepted += 1;
    const upstream = connect(targetPort, "127.0.0.1");
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  proxy.port = typeof address === "object" && address ? address.port : 0;
  proxy.url = `http://127.0.0.1:${proxy.port}`;
  return proxy;
}
