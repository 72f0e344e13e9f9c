// A copy of the built www/ in a temporary folder, with what a deployment adds
// beside the page: a stand-in for the Android package (the real one is built
// outside this repository), optionally its published SHA-256, and a QR image.
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { APK } from "../../src/download.js";

export const WWW = fileURLToPath(new URL("../../www", import.meta.url));

export interface SiteOptions {
  /** Size of the stand-in package in bytes. */
  apkBytes?: number;
  /** Publish the package's SHA-256 beside it: its own, or a wrong one. */
  digest?: "right" | "wrong";
  /** Files to leave out of the copy, as paths inside www/. */
  without?: string[];
  /** Files to add, as paths inside www/ with their contents. */
  extra?: Record<string, string>;
}

export interface Site {
  dir: string;
  apk: Buffer;
  remove(): void;
}

/** Bytes that look like no text, the same on every run. */
export function standInPackage(size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = 12345;
  for (let i = 0; i < size; i++) {
    x = (x * 16807) % 2147483647;
    out[i] = x & 0xff;
  }
  // A package is a zip archive; the stand-in starts like one.
  Buffer.from("PK\x03\x04", "latin1").copy(out, 0, 0, Math.min(4, size));
  return out;
}

export function makeSite(opts: SiteOptions = {}): Site {
  if (!existsSync(join(WWW, "js", "engine.js"))) {
    throw new Error("www/js is not built: run `npm run build` first");
  }
  const dir = mkdtempSync(join(tmpdir(), "kvl-site-"));
  const skip = new Set((opts.without ?? []).map((p) => join(WWW, p)));
  cpSync(WWW, dir, { recursive: true, filter: (src) => !skip.has(src) });
  const apk = standInPackage(opts.apkBytes ?? 1048576);
  writeFileSync(join(dir, APK), apk);
  if (opts.digest) {
    const hex = createHash("sha256")
      .update(opts.digest === "right" ? apk : Buffer.from("another file"))
      .digest("hex");
    writeFileSync(join(dir, `${APK}.sha256`), `${hex}  ${APK}\n`);
  }
  if (!skip.has(join(WWW, "icon-192.png")))
    cpSync(join(WWW, "icon-192.png"), join(dir, "qr-download.png"));
  for (const [path, text] of Object.entries(opts.extra ?? {})) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return { dir, apk, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The cache name and precache list of the built www/sw.js, read by installing
 * it against a stub scope and noting what it asks the cache to add.
 */
export async function offlineCacheList(): Promise<{ cache: string; entries: string[] }> {
  const source = readFileSync(join(WWW, "sw.js"), "utf8");
  const handlers = new Map<string, (event: unknown) => void>();
  const seen = { cache: "", entries: [] as string[] };
  const scope = {
    self: {
      addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
      skipWaiting: async () => {},
    },
    caches: {
      open: async (name: string) => {
        seen.cache = name;
        return {
          addAll: async (list: string[]) => {
            seen.entries = [...list];
          },
        };
      },
    },
  };
  runInNewContext(source, scope);
  let installed: unknown;
  handlers.get("install")?.({
    waitUntil: (work: unknown) => {
      installed = work;
    },
  });
  await installed;
  return seen;
}
