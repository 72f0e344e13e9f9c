// The desktop server's HTTP interfaces: the machine's network addresses for
// the host's waiting screen, and the career records.
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname, networkInterfaces } from "node:os";
import { type RecordsStore, readLimit, readRecord } from "./records.js";

/** Largest records body accepted, in bytes. */
export const MAX_RECORD_BODY = 4096;

export interface LanInterface {
  name: string;
  address: string;
}

/** IPv4 addresses of this machine that another player on the network could use. */
export function lanInterfaces(): LanInterface[] {
  const out: LanInterface[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === "IPv4" && !item.internal) out.push({ name, address: item.address });
    }
  }
  return out;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith("::ffff:") ? address.slice(7) : address;
  return a === "::1" || /^127\.\d+\.\d+\.\d+$/.test(a);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(JSON.stringify(body));
}

/** This machine's own name (as its network may know it) and every address of its interfaces. */
function ownNames(): Set<string> {
  const name = hostname().toLowerCase();
  const out = new Set<string>([name, `${name}.local`]);
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) out.add(item.address.toLowerCase());
  }
  return out;
}

/**
 * The name in a Host header when it is one this server answers to:
 * localhost, a loopback address, the machine's own name or an address of
 * it, or a name set for it. A page whose own name was pointed at this machine (DNS rebinding)
 * sends its own name, which is none of these.
 */
export function knownHost(host: string | undefined, names: ReadonlySet<string>): string | null {
  if (!host || /[\s/\\@?#]/.test(host)) return null;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  const bare = name.startsWith("[") ? name.slice(1, -1) : name;
  if (bare === "localhost" || names.has(bare) || isLoopback(bare) || ownNames().has(bare)) {
    return bare;
  }
  return null;
}

/**
 * A write must come from a page of this server: sent to a host name it
 * answers to, and with an Origin, when there is one, of the same scheme,
 * host and port. A foreign page cannot forge career records (which unlock
 * levels) through the player's browser, not even under a name of its own
 * that it has pointed at this machine.
 */
function sameOrigin(req: IncomingMessage, names: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  if (knownHost(host, names) === null) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const scheme = (req.socket as { encrypted?: boolean }).encrypted === true ? "https:" : "http:";
  try {
    return new URL(origin).origin === new URL(`${scheme}//${host}`).origin;
  } catch {
    return false;
  }
}

function isJson(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  return type === "application/json";
}

/** The body as text, or null when it grows past `max` bytes. */
function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > max) {
      req.resume();
      done(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      else if (!over) chunks.push(chunk);
    });
    req.on("end", () => done(over ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

export interface ApiContext {
  records: RecordsStore;
  /** The port the server really listens on. */
  port: () => number;
  /** Host names, beyond localhost and the machine's addresses, that the server answers to (lower case). */
  hostNames: ReadonlySet<string>;
}

/** Answers a request under /api/; false when the path is not one of ours. */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ApiContext,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (url.pathname === "/api/info") {
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD");
    // Only the host's own page shows the addresses; nobody else needs the machine's layout.
    if (!isLoopback(req.socket.remoteAddress)) {
      sendJson(res, 403, { ok: false });
      return true;
    }
    const ifaces = lanInterfaces();
    sendJson(res, 200, { ok: true, ips: ifaces.map((i) => i.address), ifaces, port: ctx.port() });
    return true;
  }
  if (url.pathname === "/api/records") {
    if (req.method === "GET" || req.method === "HEAD") {
      const records = await ctx.records.list(readLimit(url.searchParams.get("limit")));
      sendJson(res, 200, { records });
      return true;
    }
    if (req.method === "POST") {
      await postRecord(req, res, ctx);
      return true;
    }
    return methodNotAllowed(res, "GET, HEAD, POST");
  }
  return false;
}

async function postRecord(req: IncomingMessage, res: ServerResponse, ctx: ApiContext) {
  if (!sameOrigin(req, ctx.hostNames)) {
    return sendJson(res, 403, { ok: false, error: "foreign origin" });
  }
  if (!isJson(req)) return sendJson(res, 415, { ok: false, error: "JSON expected" });
  const body = await readBody(req, MAX_RECORD_BODY);
  if (body === null) {
    res.setHeader("Connection", "close");
    return sendJson(res, 413, { ok: false, error: "record too large" });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return sendJson(res, 400, { ok: false, error: "not JSON" });
  }
  const record = readRecord(parsed);
  if (typeof record === "string") return sendJson(res, 400, { ok: false, error: record });
  const id = await ctx.records.add(record);
  sendJson(res, 200, { ok: true, id });
}

function methodNotAllowed(res: ServerResponse, allow: string): true {
  res.statusCode = 405;
  res.setHeader("Allow", allow);
  res.end();
  return true;
}
