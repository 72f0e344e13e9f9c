// Static files of the page for the desktop server.
//
// serve-handler does the serving (content types, ranges, index.html); this
// module adds the guard that keeps every request inside www/: an encoded
// "..", a NUL, a backslash, a name longer than any file system takes or a
// symlink that leads out of the folder all answer 404 before the handler
// sees the request. A fault of the file system is logged by its code alone,
// never with a path of this machine.
import { lstat, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, posix, relative, resolve, sep } from "node:path";
import serveHandler from "serve-handler";
import { type HeaderRule, headersForPath } from "./headers.js";

// Files that configure the public host; it never serves them, nor does this server.
const HOST_FILES = new Set(["/_headers", "/_worker.js"]);
/** Longest name of one file (in UTF-8 bytes) and longest path that a file system takes. */
const NAME_MAX = 255;
const PATH_MAX = 1024;

/** The decoded path of a request, or null when it could reach outside the root. */
export function safeRequestPath(url: string | undefined): string | null {
  const raw = (url ?? "/").split("?")[0]!.split("#")[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/")) return null;
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/");
  if (segments.some((seg) => seg === "..")) return null;
  // No file of ours has such a name; asking the file system would only fault.
  if (Buffer.byteLength(decoded) > PATH_MAX) return null;
  if (segments.some((seg) => Buffer.byteLength(seg) > NAME_MAX)) return null;
  return decoded;
}

/** The rules' headers for a request: by its checked path, or as for the root when the guard refuses it. */
export function headersForRequest(
  rules: readonly HeaderRule[],
  req: IncomingMessage,
): { name: string; value: string }[] {
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return [...headersForPath(rules, safeRequestPath(req.url) ?? "/", { secure }).values()];
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

export function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end("Not found");
}

/** What the handler learns of a file system fault: a 404 for a name it cannot hold, else the code. */
const handlerMethods = {
  lstat: async (path: string) => {
    try {
      return await lstat(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENAMETOOLONG") throw Object.assign(new Error("not found"), { code: "ENOENT" });
      throw err;
    }
  },
  sendError: async (
    _absolutePath: string,
    res: ServerResponse,
    _acceptsJSON: boolean,
    _current: string,
    _handlers: unknown,
    _config: unknown,
    spec: { statusCode: number; err?: unknown },
  ) => {
    if (spec.err)
      console.error(`static file fault: ${(spec.err as { code?: string }).code ?? "unknown"}`);
    if (spec.statusCode === 404) return notFound(res);
    res.statusCode = spec.statusCode;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end("Server error");
  },
};

/**
 * The page's files under `root`, served with the headers that `rules` give
 * them (the caller has set them on every answer already; they go again to
 * the handler, whose own headers they must win over).
 */
export function createStaticHandler(root: string, rules: readonly HeaderRule[]) {
  const rootPath = resolve(root);
  const realRoot = realpath(rootPath);
  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = safeRequestPath(req.url);
    if (path === null) return notFound(res);
    const ruled = headersForRequest(rules, req);
    if (HOST_FILES.has(posix.normalize(path))) return notFound(res);
    const target = resolve(rootPath, `.${path}`);
    if (!inside(rootPath, target)) return notFound(res);
    try {
      const real = await realpath(target);
      if (!inside(await realRoot, real)) return notFound(res);
    } catch {
      // A path that does not exist falls through: the handler answers 404.
    }
    // A folder answers with its index.html, or 404 when it has none. The
    // handler decodes the address again, so it gets the checked path encoded
    // afresh: a "%25" left bare would let a second decoding reach another file.
    if (path.endsWith("/"))
      req.url = `${path.split("/").map(encodeURIComponent).join("/")}index.html`;
    await serveHandler(
      req,
      res,
      {
        public: rootPath,
        directoryListing: false,
        symlinks: false,
        cleanUrls: false,
        // The menu links the download page by its name alone, as the public host serves it.
        rewrites: [{ source: "/download", destination: "/download.html" }],
        etag: true,
        headers: [
          { source: "**", headers: ruled.map(({ name, value }) => ({ key: name, value })) },
        ],
      },
      handlerMethods as unknown as Parameters<typeof serveHandler>[3],
    );
  };
}
