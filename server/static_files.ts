/**
 * Files from a directory: the clips, the test fixtures and the built web app (with its client-side
 * routes and its precompressed copies). `send` does the HTTP part (single byte ranges, If-Range,
 * the conditional requests with weak comparison, HEAD, the file stream and its cleanup when a
 * client goes away); this module decides which file answers, with which headers.
 */
import { realpathSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, resolve, sep } from "node:path";
import send from "send";
import { isCompressible, negotiateEncoding, PRECOMPRESSED } from "./compression.ts";
import { contentTypeOf } from "./content_types.ts";
import { sendFailure, sendText } from "./responses.ts";

/**
 * Maps the part of a URL path after a mount point to a file inside `dir`, or null when the path
 * tries to leave it: "..", "." or empty segments, encoded slashes or backslashes, NUL, or
 * undecodable escapes. The raw request path is checked; nothing normalises it before us.
 */
function safeJoin(dir: string, rest: string): string | null {
  if (rest === "") return null;
  const segments: string[] = [];
  for (const raw of rest.split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === "" || seg === "." || seg === "..") return null;
    if (/[/\\\0]/.test(seg) || /^[A-Za-z]:/.test(seg)) return null;
    segments.push(seg);
  }
  const root = resolve(dir);
  const file = resolve(root, ...segments);
  if (!file.startsWith(root + sep)) return null;
  return file;
}

/** Codes of a name that does not lead to a file: answered 404, not as a failure. */
const MISSING = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

/**
 * The regular file a path names inside `dir`, after links: null when there is none, or when the
 * name or a link on its way leaves the directory. Dotfiles (".env", ".git/…") are never served.
 *
 * The look-ups are synchronous on purpose: they take microseconds from the kernel's caches, while
 * their asynchronous forms wait in libuv's four-thread pool behind the reads of every file being
 * sent, so that a small request would wait for a burst of large ones.
 */
interface Located {
  file: string;
  stats: Stats;
}

function locate(dir: string, file: string): Located | null {
  const below = file.slice(dir.length).split(sep);
  if (below.some((seg) => seg.startsWith("."))) return null;
  try {
    const root = realpathSync.native(dir);
    const real = realpathSync.native(file);
    if (!real.startsWith(root + sep)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { file: real, stats } : null;
  } catch (err) {
    if (MISSING.has((err as NodeJS.ErrnoException).code ?? "")) return null;
    throw err;
  }
}

const STALE_COPY_SLACK_MS = 1_000;

/** The precompressed copy to send instead of `file`, when the client takes it and it is current. */
function precompressedCopy(
  req: IncomingMessage,
  original: Located,
): (Located & { encoding: string }) | null {
  // A range counts bytes of the file itself.
  if (req.headers.range !== undefined) return null;
  const encoding = negotiateEncoding(req.headers["accept-encoding"]);
  const suffix = PRECOMPRESSED.find(([e]) => e === encoding)?.[1];
  if (encoding === null || suffix === undefined) return null;
  try {
    const file = original.file + suffix;
    const stats = statSync(file);
    // A copy older than its file is left from before the file was changed by hand. A second of
    // slack: copying the folder (cp -r) dates each file by when it was written, in any order.
    if (!stats.isFile() || stats.mtimeMs < original.stats.mtimeMs - STALE_COPY_SLACK_MS) {
      return null;
    }
    return { file, stats, encoding };
  } catch {
    return null;
  }
}

/**
 * Brings a Range header in line with RFC 9110 §14.1.1 where the range parser differs: a suffix
 * longer than the file asks for all of it (the parser answers 416), and a range whose end comes
 * before its start is invalid and so ignored (the parser answers 416 too).
 */
function normaliseRange(req: IncomingMessage, size: number): void {
  const header = req.headers.range;
  if (header === undefined) return;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return;
  const [, first = "", last = ""] = m;
  if (first === "" && last !== "" && Number(last) > 0 && Number(last) >= size && size > 0) {
    req.headers.range = "bytes=0-";
  } else if (first !== "" && last !== "" && Number(last) < Number(first)) {
    delete req.headers.range;
  }
}

export interface ServeOptions {
  cacheControl: string;
  /** More headers for every answer of this file, 304 included. */
  headers?: Readonly<Record<string, string>>;
  /** Sends the .br or .gz copy of a text file when the client accepts it. */
  precompressed?: boolean;
}

/** Answers GET or HEAD with a file found by locate(): 200, 206, 304, 412, 416. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: Located,
  opts: ServeOptions,
): Promise<void> {
  const contentType = contentTypeOf(found.file);
  const text = opts.precompressed === true && isCompressible(contentType);
  const copy = text ? precompressedCopy(req, found) : null;
  const target = copy?.file ?? found.file;
  normaliseRange(req, (copy ?? found).stats.size);
  // send() decodes its path: it gets the file's own name, encoded, under its own folder.
  const stream = send(req, `/${encodeURIComponent(basename(target))}`, {
    root: dirname(target),
    etag: false,
    cacheControl: false,
    index: false,
    dotfiles: "allow",
  });
  stream.on(
    "headers",
    (r: ServerResponse, _path: string, st: { size: number; mtimeMs: number }) => {
      // Strong: size and modification time identify the bytes well enough, If-Range needs a strong
      // tag, and the media cache of a browser reuses the bytes it has only against a strong one.
      // Each encoding is its own representation, with its own tag.
      const tag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
      r.setHeader("ETag", copy ? `"${tag}-${copy.encoding}"` : `"${tag}"`);
      r.setHeader("Content-Type", contentType);
      r.setHeader("Cache-Control", opts.cacheControl);
      if (text) r.setHeader("Vary", "Accept-Encoding");
      if (copy) r.setHeader("Content-Encoding", copy.encoding);
      for (const [name, value] of Object.entries(opts.headers ?? {})) r.setHeader(name, value);
    },
  );
  stream.on("error", (err: Error & { status?: number; headers?: Record<string, string> }) => {
    if (err.status === 416) {
      // Not cached: the file may grow, and the next answer to the same range be a 206.
      res.removeHeader("Content-Length");
      res.writeHead(416, {
        "Content-Range": err.headers?.["Content-Range"] ?? `bytes */0`,
        "Content-Length": "0",
        "Cache-Control": "no-store",
      });
      res.end();
    } else if (err.status === 412) {
      sendText(res, 412, "precondition failed");
    } else if (err.status === 404) {
      sendText(res, 404, "not found");
    } else sendFailure(req, res, err);
  });
  stream.pipe(res);
}

function allowsRead(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === "GET" || req.method === "HEAD") return true;
  sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
  return false;
}

/** Serves `rest`, the path after a mount point, from `dir`. */
export async function serveFiles(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  rest: string,
  opts: ServeOptions,
): Promise<void> {
  if (!allowsRead(req, res)) return;
  const root = resolve(dir);
  const named = safeJoin(root, rest);
  if (named === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const file = locate(root, named);
  if (file === null) sendText(res, 404, "not found");
  else await sendFile(req, res, file, opts);
}

/**
 * The page's own headers. frame-ancestors works only from a header (a meta policy cannot carry
 * it), so the page's meta policy stays and this one adds the framing rule on top.
 */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
};

/** Serves the built web app from `dir`; paths without an extension get its index.html. */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  path: string,
): Promise<void> {
  if (!allowsRead(req, res)) return;
  const root = resolve(dir);
  // index.html, sw.js and the other unhashed files must be revalidated, or a new build never
  // reaches a returning visitor; hashed build output can be kept forever.
  const page = { cacheControl: "no-cache", headers: PAGE_HEADERS, precompressed: true };
  const sendPage = async () => {
    const index = locate(root, resolve(root, "index.html"));
    if (index === null) sendText(res, 404, "the web app has not been built (index.html missing)");
    else await sendFile(req, res, index, page);
  };
  if (path === "/" || path === "/index.html") return sendPage();
  // A dotfile (".env", ".git/config") is neither served nor taken for a client-side route.
  if (path.split("/").some((seg) => seg.startsWith("."))) {
    sendText(res, 404, "not found");
    return;
  }
  // "/some/route/" is the route "/some/route"; "/index.html/" names no file.
  const trimmed = path.replace(/\/+$/, "");
  const named = safeJoin(root, trimmed.slice(1));
  if (named === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const file = trimmed === path ? locate(root, named) : null;
  if (file !== null) {
    const cacheControl = path.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache";
    await sendFile(req, res, file, { cacheControl, precompressed: true });
    return;
  }
  // Client-side routes have no extension; anything with one is a missing file.
  if (extname(basename(trimmed)) === "") return sendPage();
  sendText(res, 404, "not found");
}
