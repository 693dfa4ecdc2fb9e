/**
 * Files from a directory: content types, safe paths, validators and single byte ranges. Serves the
 * clips, the test fixtures and the built web app (with its client-side routes).
 */
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline, type Readable } from "node:stream";
import {
  compress,
  compressedFile,
  isCompressible,
  MAX_COMPRESSED_FILE,
  negotiateEncoding,
} from "./compression.ts";
import { sendText } from "./responses.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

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

/** Bytes to send, with what the answer says about them. */
export interface Entity {
  size: number;
  mtimeMs: number;
  contentType: string;
  cacheControl: string;
  /** More headers for every answer of these bytes. */
  headers?: Record<string, string>;
  /** Names these bytes (with size and time) so that their compressed copy can be kept. */
  cacheKey?: string;
  /** Inclusive byte range. */
  read(start: number, end: number): Readable | Buffer;
}

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** Parses a single-range Range header; null means "serve the whole entity". */
function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, other units or junk: answering with the whole entity is allowed.
  if (!m) return null;
  const [, first = "", last = ""] = m;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Number(last);
  if (last !== "" && end < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

async function readWhole(entity: Entity): Promise<Buffer> {
  const body = entity.read(0, entity.size - 1);
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Answers GET or HEAD with the entity: 200, 206, 304 or 416; whole text answers compressed. */
export async function sendEntity(
  req: IncomingMessage,
  res: ServerResponse,
  entity: Entity,
): Promise<void> {
  // Strong: size and modification time identify the bytes well enough, and If-Range needs strong.
  const tag = `${entity.size.toString(16)}-${Math.floor(entity.mtimeMs).toString(16)}`;
  const lastModified = new Date(Math.floor(entity.mtimeMs / 1000) * 1000).toUTCString();
  const compressible =
    isCompressible(entity.contentType) && entity.size > 0 && entity.size <= MAX_COMPRESSED_FILE;
  let range = parseRange(req.headers.range, entity.size);
  const ifRange = req.headers["if-range"];
  if (
    range !== null &&
    ifRange !== undefined &&
    ifRange !== `"${tag}"` &&
    ifRange !== lastModified
  ) {
    range = null;
  }
  // A range counts bytes of the file itself, so only a whole answer is compressed.
  const encoding =
    compressible && range === null ? negotiateEncoding(req.headers["accept-encoding"]) : null;
  const etag = encoding ? `"${tag}-${encoding}"` : `"${tag}"`;
  const base: Record<string, string> = {
    "Content-Type": entity.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": entity.cacheControl,
    ETag: etag,
    "Last-Modified": lastModified,
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
    ...entity.headers,
  };
  const inm = req.headers["if-none-match"];
  if (inm?.split(",").some((t) => t.trim() === etag || t.trim() === "*")) {
    res.writeHead(304, base);
    res.end();
    return;
  }
  if (range === "unsatisfiable") {
    res.writeHead(416, {
      ...base,
      "Content-Range": `bytes */${entity.size}`,
      "Content-Length": "0",
    });
    res.end();
    return;
  }
  if (encoding) {
    const bytes = entity.cacheKey
      ? await compressedFile(`${entity.cacheKey}:${tag}`, () => readWhole(entity), encoding)
      : await compress(await readWhole(entity), encoding, "fast");
    res.writeHead(200, {
      ...base,
      "Content-Encoding": encoding,
      "Content-Length": String(bytes.length),
    });
    res.end(req.method === "HEAD" ? undefined : bytes);
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? entity.size - 1;
  const length = entity.size === 0 ? 0 : end - start + 1;
  const headers = { ...base, "Content-Length": String(length) };
  if (range) {
    res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${entity.size}` });
  } else {
    res.writeHead(200, headers);
  }
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const body = entity.read(start, end);
  if (Buffer.isBuffer(body)) {
    res.end(body);
    return;
  }
  // A client that goes away mid-body (every fast swipe does) closes the answer; pipeline then
  // destroys the file stream too, where pipe() would leave it, and its descriptor, open.
  pipeline(body, res, () => {});
}

function fileEntity(
  file: string,
  cacheControl: string,
  headers?: Record<string, string>,
): Entity | null {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(file);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  return {
    size: st.size,
    mtimeMs: st.mtimeMs,
    contentType: contentTypeOf(file),
    cacheControl,
    cacheKey: file,
    ...(headers ? { headers } : {}),
    read: (start, end) => createReadStream(file, { start, end }),
  };
}

/**
 * The page's own headers. frame-ancestors works only from a header (a meta policy cannot carry
 * it), so the page's meta policy stays and this one adds the framing rule on top.
 */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
};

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
  cacheControl: string,
): Promise<void> {
  if (!allowsRead(req, res)) return;
  const file = safeJoin(dir, rest);
  if (file === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const entity = fileEntity(file, cacheControl);
  if (entity === null) sendText(res, 404, "not found");
  else await sendEntity(req, res, entity);
}

/** Serves the built web app from `dir`; paths without an extension get its index.html. */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  path: string,
): Promise<void> {
  if (!allowsRead(req, res)) return;
  // Hashed build output can be kept forever. index.html, sw.js and the other unhashed files must
  // be revalidated, or a new build never reaches a returning visitor.
  const cacheControl = path.startsWith("/assets/")
    ? "public, max-age=31536000, immutable"
    : "no-cache";
  const indexFile = join(dir, "index.html");
  if (path === "/" || path === "/index.html") {
    const entity = fileEntity(indexFile, "no-cache", PAGE_HEADERS);
    if (entity === null) sendText(res, 404, "the web app has not been built (index.html missing)");
    else await sendEntity(req, res, entity);
    return;
  }
  const file = safeJoin(dir, path.slice(1));
  if (file === null) {
    sendText(res, 400, "bad path");
    return;
  }
  const entity = fileEntity(file, cacheControl);
  if (entity !== null) {
    await sendEntity(req, res, entity);
    return;
  }
  // Client-side routes have no extension; anything with one is a missing file.
  const last = path.slice(path.lastIndexOf("/") + 1);
  if (extname(last) === "") {
    const index = fileEntity(indexFile, "no-cache", PAGE_HEADERS);
    if (index !== null) {
      await sendEntity(req, res, index);
      return;
    }
  }
  sendText(res, 404, "not found");
}
