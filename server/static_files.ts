/**
 * Files from a directory: the clips, the test fixtures and the built web app (with its client-side
 * routes and its precompressed copies). `send` does the HTTP part (single byte ranges, If-Range,
 * the conditional requests with weak comparison, HEAD, the file stream and its cleanup when a
 * client goes away); this module decides which file answers, with which headers.
 */
import {
  closeSync,
  createReadStream,
  fstatSync,
  openSync,
  type ReadStream,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, resolve, sep } from "node:path";
import { Writable } from "node:stream";
import send from "send";
import { acceptedEncodings, isCompressible, PRECOMPRESSED } from "./compression.ts";
import { contentTypeOf } from "./content_types.ts";
import { sendFailure, sendText } from "./responses.ts";
import { reportTrouble } from "./trouble.ts";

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

/**
 * The size of an HTTP/2 file answer's writes, each handed to its stream once the session has
 * written the last. What a stream has handed its session goes out on the connection in one socket
 * write with the other streams' frames: a stream the client cancels (a released player's clip, at
 * every swipe) still sends it, behind what the link holds and ahead of the next answer. Piped, a
 * stream hands over its whole 16 KB buffer whatever its reads, a third of a second each on a
 * 400 kbit/s link. The reads stay 64 KB: slicing them costs no throughput, 4 KB reads do.
 */
const HTTP2_WRITE_BYTES = 4 * 1024;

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

/** Why `file` cannot be opened for reading now, or null when it can. */
function unreadable(file: string): NodeJS.ErrnoException | null {
  try {
    closeSync(openSync(file, "r"));
    return null;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

/**
 * The precompressed copy to send instead of `file`: the best one the client takes that is
 * current and can be read. A copy that cannot be read (its mode, a failing disk) gives way to the
 * next encoding, then to the file itself, which is the same representation in other bytes.
 */
function precompressedCopy(
  req: IncomingMessage,
  original: Located,
): (Located & { encoding: string }) | null {
  // A range counts bytes of the file itself.
  if (req.headers.range !== undefined) return null;
  for (const encoding of acceptedEncodings(req.headers["accept-encoding"])) {
    const suffix = PRECOMPRESSED.find(([e]) => e === encoding)?.[1];
    if (suffix === undefined) continue;
    try {
      const file = original.file + suffix;
      const stats = statSync(file);
      // A copy older than its file is left from before the file was changed by hand. A second of
      // slack: copying the folder (cp -r) dates each file by when it was written, in any order.
      if (!stats.isFile() || stats.mtimeMs < original.stats.mtimeMs - STALE_COPY_SLACK_MS) {
        continue;
      }
      if (unreadable(file) === null) return { file, stats, encoding };
    } catch {
      // No such copy.
    }
  }
  return null;
}

/**
 * Brings a Range header in line with RFC 9110 §14.1.1 where the range parser differs: a suffix
 * longer than the file asks for all of it (the parser answers 416), and a range whose end comes
 * before its start is invalid and so ignored (the parser answers 416 too).
 */
function normaliseRange(req: IncomingMessage, size: number): void {
  const header = req.headers.range;
  if (header === undefined) return;
  // Range units are case-insensitive (RFC 9110 §14.1); the parser takes "bytes" only.
  const unit = /^\s*bytes\s*=/i.exec(header);
  if (unit) req.headers.range = `bytes=${header.slice(unit[0].length)}`;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(req.headers.range ?? "");
  if (!m) return;
  const [, first = "", last = ""] = m;
  if (first === "" && last !== "" && Number(last) > 0 && Number(last) >= size && size > 0) {
    req.headers.range = "bytes=0-";
  } else if (first !== "" && last !== "" && Number(last) < Number(first)) {
    delete req.headers.range;
  }
}

/**
 * If-Range as RFC 9110 §13.1.5 has it: an entity tag matches only when it is one strong tag equal
 * to the current one (weak tags and lists never do), and then the range applies; any other tag
 * asks for the whole file. A date is left to `send`.
 */
function normaliseIfRange(req: IncomingMessage, tag: string): void {
  const header = req.headers["if-range"];
  if (typeof header !== "string" || req.headers.range === undefined) return;
  const value = header.trim();
  if (value === tag) delete req.headers["if-range"];
  else if (value.includes('"')) {
    delete req.headers["if-range"];
    delete req.headers.range;
  }
}

/** The strong tag of a file's bytes: size and modification time, and the copy's encoding. */
function entityTag(stats: { size: number; mtimeMs: number }, encoding?: string): string {
  const tag = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
  return encoding ? `"${tag}-${encoding}"` : `"${tag}"`;
}

/**
 * Counts the files answers hold open: `open` before one may be opened, null when none may be now
 * (the answer is then 503); the function it gives is called once the file is closed.
 */
export interface FileGate {
  open(req: IncomingMessage): (() => void) | null;
}

export interface ServeOptions {
  cacheControl: string;
  /** Counts the files this answer opens; none: uncounted. */
  files?: FileGate;
  /** More headers for every answer of this file, 304 included. */
  headers?: Readonly<Record<string, string>>;
  /** Sends the .br or .gz copy of a text file when the client accepts it. */
  precompressed?: boolean;
  /** The size of an HTTP/2 answer's writes; default HTTP2_WRITE_BYTES. */
  http2WriteBytes?: number;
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
  const stats = (copy ?? found).stats;
  normaliseRange(req, stats.size);
  normaliseIfRange(req, entityTag(stats));
  // HEAD answers as GET would: send() opens no file for it, so a file GET could not read would
  // otherwise be announced as fine.
  if (req.method === "HEAD") {
    const err = unreadable(target);
    if (err !== null) {
      if (MISSING.has(err.code ?? "")) sendText(res, 404, "not found");
      else sendFailure(req, res, err);
      return;
    }
  }
  const release = opts.files ? opts.files.open(req) : () => {};
  if (release === null) {
    sendText(res, 503, "service unavailable: too many files open, try again shortly", {
      "Retry-After": "1",
    });
    return;
  }
  // The file a request opens is closed on every way it ends: answered, reset by its client before
  // or after the headers (HTTP/2), its connection closed. send() closes it when the response
  // finishes, but a response closed before send() opened the file (an HTTP/2 stream reset while
  // the file is looked up) never tells it: the file would stay open, unread, for good.
  let file: ReadStream | null = null;
  let closed = false;
  const giveBack = (f: ReadStream | null) => {
    if (f === null || f.closed) release();
    else {
      f.once("close", release);
      f.destroy();
    }
  };
  res.once("close", () => {
    closed = true;
    giveBack(file);
  });
  // send() decodes its path: it gets the file's own name, encoded, under its own folder.
  const stream = send(req, `/${encodeURIComponent(basename(target))}`, {
    root: dirname(target),
    etag: false,
    cacheControl: false,
    index: false,
    dotfiles: "allow",
  });
  if (req.httpVersionMajor === 2) {
    writeInSteps(stream, res, opts.http2WriteBytes ?? HTTP2_WRITE_BYTES);
  }
  let sent: { size: number; mtimeMs: number } | null = null;
  stream.on(
    "headers",
    (r: ServerResponse, _path: string, st: { size: number; mtimeMs: number }) => {
      sent = st;
      // Strong: size and modification time identify the bytes well enough, If-Range needs a strong
      // tag, and the media cache of a browser reuses the bytes it has only against a strong one.
      // Each encoding is its own representation, with its own tag.
      r.setHeader("ETag", entityTag(st, copy?.encoding));
      r.setHeader("Content-Type", contentType);
      r.setHeader("Cache-Control", opts.cacheControl);
      if (text) r.setHeader("Vary", "Accept-Encoding");
      if (copy) r.setHeader("Content-Encoding", copy.encoding);
      for (const [name, value] of Object.entries(opts.headers ?? {})) r.setHeader(name, value);
    },
  );
  // A file rewritten or cut in place while it is sent goes out in bytes of two versions, or too
  // few, under the tag of the first. Each chunk is checked against the file as it was before it
  // goes out (an fstat costs microseconds a read of 64 KB), and a change cuts the answer instead
  // of ending it, so that the client can tell it from a whole one (its length falls short).
  stream.on("stream", (opened: ReadStream & { fd: number | null }) => {
    file = opened;
    if (closed) giveBack(opened);
    const check = () => {
      const before = sent;
      if (before === null || opened.fd === null) return;
      let now: Stats;
      try {
        now = fstatSync(opened.fd);
      } catch {
        return; // Closed under us: the stream reports that itself.
      }
      if (now.size === before.size && now.mtimeMs === before.mtimeMs) return;
      reportTrouble(
        `changed ${req.url}`,
        `${req.method} ${JSON.stringify(req.url)}: the file changed while it was sent; the answer was cut`,
      );
      opened.destroy();
      res.destroy();
    };
    opened.on("data", check);
    opened.once("end", check);
  });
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

/** The parts of send's stream that its file step uses. */
interface SendSteps {
  stream(path: string, options: { start?: number; end?: number }): void;
  emit(event: string, ...args: unknown[]): boolean;
  onStatError(err: Error): void;
}

/**
 * Sends the file's bytes to an HTTP/2 answer `size` bytes a write, the next handed to the stream
 * only once the session has written the last: a stream cancelled on a full link has one write
 * with the session, not the 16 KB a piped stream buffers whatever its reads.
 */
function writeInSteps(sendStream: unknown, res: ServerResponse, size: number): void {
  const steps = sendStream as SendSteps;
  steps.stream = (path, options) => {
    const file = createReadStream(path, options);
    steps.emit("stream", file);
    const gate = new Writable({
      // Each read waits until the last is written: none piles up in the stream's own buffer.
      highWaterMark: 0,
      write(chunk: Buffer, _encoding, done) {
        let at = 0;
        const next = (err?: Error | null) => {
          if (err || at >= chunk.length) {
            done(err);
            return;
          }
          const part = chunk.subarray(at, at + size);
          at += part.length;
          res.write(part, next);
        };
        next();
      },
      final(done) {
        res.end();
        done();
      },
    });
    // A write to an answer already closed fails; the close gives the file back (sendFile).
    gate.on("error", () => file.destroy());
    file.on("error", (err) => {
      file.destroy();
      steps.onStatError(err);
    });
    file.on("end", () => steps.emit("end"));
    file.pipe(gate);
  };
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
  files?: FileGate,
): Promise<void> {
  if (!allowsRead(req, res)) return;
  const root = resolve(dir);
  // index.html, sw.js and the other unhashed files must be revalidated, or a new build never
  // reaches a returning visitor; hashed build output can be kept forever.
  const page = {
    cacheControl: "no-cache",
    headers: PAGE_HEADERS,
    precompressed: true,
    ...(files ? { files } : {}),
  };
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
    await sendFile(req, res, file, {
      cacheControl,
      precompressed: true,
      ...(files ? { files } : {}),
    });
    return;
  }
  // Client-side routes have no extension; anything with one is a missing file.
  if (extname(basename(trimmed)) === "") return sendPage();
  sendText(res, 404, "not found");
}
