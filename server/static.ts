// Static files of the page for the desktop server.
//
// serve-handler does the serving (content types, ranges, index.html); this
// module adds the guard that keeps every request inside www/: an encoded
// "..", a NUL, a backslash or a symlink that leads out of the folder all
// answer 404 before the handler sees the request.
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, posix, relative, resolve, sep } from "node:path";
import serveHandler from "serve-handler";
import { headersForPath, loadHeaderRules } from "./headers.js";

// Files that configure the public host; it never serves them, nor does this server.
const HOST_FILES = new Set(["/_headers", "/_worker.js"]);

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
  if (decoded.split("/").some((seg) => seg === "..")) return null;
  return decoded;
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

export function createStaticHandler(root: string) {
  const rootPath = resolve(root);
  const realRoot = realpath(rootPath);
  const headerRules = loadHeaderRules(rootPath);
  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = safeRequestPath(req.url);
    if (path === null) return notFound(res);
    // The rules go on as headers of their own and again as the handler's
    // custom headers, which take precedence over those it derives itself.
    const ruled = [
      ...headersForPath(headerRules, path, {
        secure: (req.socket as { encrypted?: boolean }).encrypted === true,
      }).values(),
    ];
    for (const { name, value } of ruled) res.setHeader(name, value);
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
    await serveHandler(req, res, {
      public: rootPath,
      directoryListing: false,
      symlinks: false,
      cleanUrls: false,
      // The menu links the download page by its name alone, as the public host serves it.
      rewrites: [{ source: "/download", destination: "/download.html" }],
      etag: true,
      headers: [{ source: "**", headers: ruled.map(({ name, value }) => ({ key: name, value })) }],
    });
  };
}
