/**
 * The bundled list server: answers the app's list request, serves the demo clips and, optionally,
 * the built web app. With test control on it also lets end-to-end tests script the list answers
 * (odd statuses, raw bytes, missing content types, delays, cut or missing answers), read back the
 * requests the app sent, and upload extra files.
 *
 * Only node:http is used so the same handler runs standalone and as middleware in Vite's dev server.
 */
import { createReadStream, readdirSync, statSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
  validateHeaderValue,
} from "node:http";
import { isIPv6 } from "node:net";
import { dirname, extname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint.ts";

export interface ListServerOptions {
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Directory of the built web app (e.g. "dist"), served at "/". null or absent: no app. */
  appDir?: string | null;
  /** Directory of the clips listed by the endpoint, served at /videos/. Default demo/videos. */
  videosDir?: string;
  /** Directory served at /fixtures/. null or absent: not served. */
  fixturesDir?: string | null;
  /** Enables /__test/* and /files/*. Default false. */
  testControl?: boolean;
  /** Number of entries in a normal list answer. Default 100. */
  batchSize?: number;
}

/** One scripted answer for the list endpoint; each endpoint POST consumes the next one. */
export interface ScriptedAnswer {
  /** Status code, default 200. */
  status?: number;
  /** Body text, sent as UTF-8. */
  body?: string;
  /** Body bytes, exactly. */
  bodyBase64?: string;
  /** Content-Type header; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  /** Wait this long before the answer starts. */
  delayMs?: number;
  /** Send the headers (with the full Content-Length), this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Never answer; the connection is held until reset or close. */
  noAnswer?: boolean;
  /** Answer a normal generated list of this many entries. */
  videos?: number;
  /** Answer {"videos": urls.map((url) => ({ url }))}; any JSON values. */
  urls?: unknown[];
}

/** An endpoint request as received. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names lowercased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  bodyBase64: string;
}

export type NextFunction = (err?: unknown) => void;

export interface ListHandler {
  (req: IncomingMessage, res: ServerResponse, next?: NextFunction): void;
  /** Drops pending scripted delays and held connections. The server's close() calls it. */
  dispose(): void;
}

export interface RunningListServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_VIDEOS_DIR = join(REPO_ROOT, "demo", "videos");
const DEFAULT_CONTENT_TYPE = "application/json; charset=utf-8";
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_GENERATED_ENTRIES = 10_000_000;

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

/** Extensions of files the endpoint lists from the clips directory. */
const LISTED_EXTENSIONS = new Set([".mp4", ".m4v", ".webm", ".mov", ".m3u8"]);

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

// A DNS name or IPv4 address, or a bracketed IPv6 address, then an optional port. Anything else
// (userinfo, paths, spaces, several hosts) would end up inside the listed addresses.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_RE = new RegExp(
  `^(?:(${LABEL}(?:\\.${LABEL})*)|\\[([0-9A-Fa-f:.]+)\\])(?::(\\d{1,5}))?$`,
);

/** True for a Host header value that is a hostname or [IPv6] with an optional port. */
export function isValidHost(host: string): boolean {
  const m = HOST_RE.exec(host);
  if (!m) return false;
  if (m[1] !== undefined && m[1].length > 253) return false;
  if (m[2] !== undefined && !isIPv6(m[2])) return false;
  if (m[3] !== undefined && Number(m[3]) > 65535) return false;
  return true;
}

function listClips(videosDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(videosDir);
  } catch {
    return [];
  }
  return names
    .filter((n) => !n.startsWith(".") && LISTED_EXTENSIONS.has(extname(n).toLowerCase()))
    .sort();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolveBody(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("request aborted")));
  });
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    if (req.readableEnded || req.destroyed) return done();
    req.once("end", () => done());
    req.once("close", () => done());
    req.resume();
  });
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, {
    "Content-Type": DEFAULT_CONTENT_TYPE,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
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

interface Entity {
  size: number;
  mtimeMs: number;
  contentType: string;
  cacheControl: string;
  /** Inclusive byte range. */
  read(start: number, end: number): NodeJS.ReadableStream | Buffer;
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

function sendEntity(req: IncomingMessage, res: ServerResponse, entity: Entity): void {
  // Strong: size and modification time identify the bytes well enough, and If-Range needs strong.
  const etag = `"${entity.size.toString(16)}-${Math.floor(entity.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(entity.mtimeMs / 1000) * 1000).toUTCString();
  const base: Record<string, string> = {
    "Content-Type": entity.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": entity.cacheControl,
    ETag: etag,
    "Last-Modified": lastModified,
  };
  const inm = req.headers["if-none-match"];
  if (inm?.split(",").some((t) => t.trim() === etag || t.trim() === "*")) {
    res.writeHead(304, base);
    res.end();
    return;
  }
  let range = parseRange(req.headers.range, entity.size);
  const ifRange = req.headers["if-range"];
  if (range !== null && ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) {
    range = null;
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
  body.on("error", () => res.destroy());
  body.pipe(res);
}

function fileEntity(file: string, cacheControl: string): Entity | null {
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
    read: (start, end) => createReadStream(file, { start, end }),
  };
}

/** Checks a parsed /__test/script body and returns the answers, or throws a 400. */
function parseScript(value: unknown): ScriptedAnswer[] {
  const bad = (i: number, why: string): never => {
    throw new HttpError(400, `script answer ${i}: ${why}`);
  };
  if (!Array.isArray(value)) throw new HttpError(400, "script must be a JSON array of answers");
  const known = new Set([
    "status",
    "body",
    "bodyBase64",
    "contentType",
    "delayMs",
    "cutAfterBytes",
    "noAnswer",
    "videos",
    "urls",
  ]);
  const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER) =>
    typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
  return value.map((a: unknown, i): ScriptedAnswer => {
    if (typeof a !== "object" || a === null || Array.isArray(a)) return bad(i, "not an object");
    const o = a as Record<string, unknown>;
    for (const k of Object.keys(o)) if (!known.has(k)) bad(i, `unknown field ${JSON.stringify(k)}`);
    if (
      o.status !== undefined &&
      !(isCount(o.status) && Number(o.status) >= 200 && Number(o.status) <= 599)
    ) {
      bad(i, "status must be a whole number from 200 to 599");
    }
    if (o.body !== undefined && typeof o.body !== "string") bad(i, "body must be a string");
    if (o.bodyBase64 !== undefined && typeof o.bodyBase64 !== "string") {
      bad(i, "bodyBase64 must be a string");
    }
    const ct = o.contentType;
    if (ct !== undefined && ct !== null) {
      if (typeof ct !== "string") bad(i, "contentType must be a string or null");
      else {
        try {
          validateHeaderValue("Content-Type", ct);
        } catch {
          bad(i, "contentType is not a valid header value");
        }
      }
    }
    if (o.delayMs !== undefined && !isCount(o.delayMs, 600_000))
      bad(i, "delayMs must be 0..600000");
    if (o.cutAfterBytes !== undefined && !isCount(o.cutAfterBytes)) {
      bad(i, "cutAfterBytes must be a whole number >= 0");
    }
    if (o.noAnswer !== undefined && typeof o.noAnswer !== "boolean")
      bad(i, "noAnswer must be boolean");
    if (o.videos !== undefined && !isCount(o.videos, MAX_GENERATED_ENTRIES)) {
      bad(i, `videos must be a whole number 0..${MAX_GENERATED_ENTRIES}`);
    }
    if (o.urls !== undefined && !Array.isArray(o.urls)) bad(i, "urls must be an array");
    const sources = ["body", "bodyBase64", "videos", "urls"].filter((k) => o[k] !== undefined);
    if (sources.length > 1) bad(i, `give at most one of ${sources.join(", ")}`);
    return o as ScriptedAnswer;
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "body is not valid JSON");
  }
}

/**
 * Creates the request handler. Paths it does not own go to `next` when given (Connect
 * middleware), else get a 404.
 */
export function createListHandler(opts: ListServerOptions = {}): ListHandler {
  const videosDir = resolve(opts.videosDir ?? DEFAULT_VIDEOS_DIR);
  const fixturesDir = opts.fixturesDir ? resolve(opts.fixturesDir) : null;
  const appDir = opts.appDir ? resolve(opts.appDir) : null;
  const testControl = opts.testControl ?? false;
  const initialBatch = opts.batchSize ?? 100;
  if (!Number.isInteger(initialBatch) || initialBatch < 0) {
    throw new Error(`batchSize must be a whole number >= 0, got ${initialBatch}`);
  }

  let batchSize = initialBatch;
  // Position in the clip cycle, so consecutive answers continue where the previous one stopped.
  let cursor = 0;
  let queue: ScriptedAnswer[] = [];
  let recorded: RecordedRequest[] = [];
  const held = new Set<Duplex>();
  const timers = new Set<NodeJS.Timeout>();
  const files = new Map<string, { bytes: Buffer; mtimeMs: number }>();

  const releaseHeld = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const s of held) s.destroy();
    held.clear();
  };

  /** {"videos":[...]} with n entries, built as a string: 100 000 entries must stay cheap. */
  const generatedList = (host: string, n: number): string => {
    const clips = listClips(videosDir);
    if (clips.length === 0 || n === 0) return '{"videos":[]}';
    const items = clips.map((c) =>
      JSON.stringify({ url: `http://${host}/videos/${encodeURIComponent(c)}` }),
    );
    const parts = new Array<string>(n);
    for (let i = 0; i < n; i++) parts[i] = items[(cursor + i) % items.length] as string;
    cursor = (cursor + n) % items.length;
    return `{"videos":[${parts.join(",")}]}`;
  };

  const answerEndpoint = (req: IncomingMessage, res: ServerResponse, host: string) => {
    const answer = queue.shift() ?? {};
    if (answer.noAnswer) {
      const socket = req.socket;
      held.add(socket);
      socket.once("close", () => held.delete(socket));
      return;
    }
    const respond = () => {
      if (req.socket.destroyed) return;
      let body: Buffer;
      if (answer.body !== undefined) body = Buffer.from(answer.body, "utf8");
      else if (answer.bodyBase64 !== undefined) body = Buffer.from(answer.bodyBase64, "base64");
      else if (answer.urls !== undefined) {
        body = Buffer.from(JSON.stringify({ videos: answer.urls.map((url) => ({ url })) }), "utf8");
      } else body = Buffer.from(generatedList(host, answer.videos ?? batchSize), "utf8");
      const status = answer.status ?? 200;
      const contentType =
        answer.contentType === undefined ? DEFAULT_CONTENT_TYPE : answer.contentType;
      const headers: Record<string, string> = { "Cache-Control": "no-store" };
      if (contentType !== null) headers["Content-Type"] = contentType;
      headers["Content-Length"] = String(body.length);
      if (answer.cutAfterBytes !== undefined) {
        // Written straight to the socket so the headers and the partial body leave in one piece
        // and nothing else follows them before the connection drops.
        const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Unknown"}`];
        for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
        head.push(`Date: ${new Date().toUTCString()}`, "Connection: keep-alive", "", "");
        const partial = body.subarray(0, Math.min(answer.cutAfterBytes, body.length));
        const socket = req.socket;
        socket.write(Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), partial]), () =>
          socket.destroy(),
        );
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    };
    if (answer.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        respond();
      }, answer.delayMs);
      timers.add(t);
    } else respond();
  };

  const handleEndpoint = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    if (testControl) {
      recorded.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: headersOf(req),
        bodyBase64: body.toString("base64"),
      });
    }
    if (req.method !== "POST") {
      sendText(res, 405, "method not allowed: the list endpoint takes POST", { Allow: "POST" });
      return;
    }
    // Node keeps only the first of repeated Host headers; a request with two is refused.
    const host = headersOf(req).host;
    if (host === undefined || !isValidHost(host)) {
      sendText(res, 400, "bad Host header");
      return;
    }
    answerEndpoint(req, res, host);
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = req.method ?? "";
    const body = await readBody(req);
    const allow = (m: string) => {
      if (method === m) return true;
      sendText(res, 405, "method not allowed", { Allow: m });
      return false;
    };
    if (path === "/__test/script") {
      if (!allow("POST")) return;
      const answers = parseScript(parseJson(body));
      queue.push(...answers);
      sendJson(res, 200, { queued: queue.length });
    } else if (path === "/__test/requests") {
      if (!allow("GET")) return;
      sendJson(res, 200, recorded);
    } else if (path === "/__test/reset") {
      if (!allow("POST")) return;
      queue = [];
      recorded = [];
      cursor = 0;
      releaseHeld();
      res.writeHead(204).end();
    } else if (path === "/__test/config") {
      if (!allow("POST")) return;
      const cfg = parseJson(body);
      if (typeof cfg !== "object" || cfg === null || Array.isArray(cfg)) {
        throw new HttpError(400, "config must be a JSON object");
      }
      const { batchSize: next, ...rest } = cfg as Record<string, unknown>;
      if (Object.keys(rest).length > 0) {
        throw new HttpError(400, `unknown config fields: ${Object.keys(rest).join(", ")}`);
      }
      if (next !== undefined) {
        if (
          typeof next !== "number" ||
          !Number.isInteger(next) ||
          next < 0 ||
          next > MAX_GENERATED_ENTRIES
        ) {
          throw new HttpError(400, `batchSize must be a whole number 0..${MAX_GENERATED_ENTRIES}`);
        }
        batchSize = next;
      }
      sendJson(res, 200, { batchSize });
    } else if (path.startsWith("/__test/files/")) {
      if (!allow("PUT")) return;
      const name = decodeFileName(path.slice("/__test/files/".length));
      if (name === null) throw new HttpError(400, "bad file name");
      files.set(name, { bytes: body, mtimeMs: Date.now() });
      res.writeHead(201, { Location: `/files/${encodeURIComponent(name)}` }).end();
    } else {
      sendText(res, 404, "no such test control endpoint");
    }
  };

  const serveStatic = (
    req: IncomingMessage,
    res: ServerResponse,
    dir: string,
    rest: string,
    cacheControl: string,
  ) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const file = safeJoin(dir, rest);
    if (file === null) {
      sendText(res, 400, "bad path");
      return;
    }
    const entity = fileEntity(file, cacheControl);
    if (entity === null) sendText(res, 404, "not found");
    else sendEntity(req, res, entity);
  };

  const serveApp = (req: IncomingMessage, res: ServerResponse, dir: string, path: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    // Hashed build output can be kept forever. index.html, sw.js and the other unhashed files must
    // be revalidated, or a new build never reaches a returning visitor.
    const cacheControl = path.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache";
    const indexFile = join(dir, "index.html");
    if (path === "/" || path === "/index.html") {
      const entity = fileEntity(indexFile, "no-cache");
      if (entity === null)
        sendText(res, 404, "the web app has not been built (index.html missing)");
      else sendEntity(req, res, entity);
      return;
    }
    const file = safeJoin(dir, path.slice(1));
    if (file === null) {
      sendText(res, 400, "bad path");
      return;
    }
    const entity = fileEntity(file, cacheControl);
    if (entity !== null) {
      sendEntity(req, res, entity);
      return;
    }
    // Client-side routes have no extension; anything with one is a missing file.
    const last = path.slice(path.lastIndexOf("/") + 1);
    if (extname(last) === "") {
      const index = fileEntity(indexFile, "no-cache");
      if (index !== null) {
        sendEntity(req, res, index);
        return;
      }
    }
    sendText(res, 404, "not found");
  };

  const route = async (req: IncomingMessage, res: ServerResponse, next?: NextFunction) => {
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const path = q === -1 ? rawUrl : rawUrl.slice(0, q);

    if (path === LIST_ENDPOINT_PATH) return handleEndpoint(req, res);
    const control = path === "/__test" || path.startsWith("/__test/");
    if (control && testControl) return handleControl(req, res, path);
    const owned =
      control ||
      path.startsWith("/videos/") ||
      (fixturesDir !== null && path.startsWith("/fixtures/")) ||
      (testControl && path.startsWith("/files/")) ||
      appDir !== null;
    if (!owned && next) return next();
    // Answering before a request body has been read leaves the connection in a state where the
    // client's next request on it is dropped; read it all first.
    await drain(req);

    if (control) return sendText(res, 404, "not found");
    if (path.startsWith("/videos/")) {
      return serveStatic(req, res, videosDir, path.slice(8), "public, max-age=3600");
    }
    if (fixturesDir !== null && path.startsWith("/fixtures/")) {
      return serveStatic(req, res, fixturesDir, path.slice(10), "no-cache");
    }
    if (testControl && path.startsWith("/files/")) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      }
      const name = decodeFileName(path.slice(7));
      const stored = name === null ? undefined : files.get(name);
      if (name === null || stored === undefined) return sendText(res, 404, "not found");
      return sendEntity(req, res, {
        size: stored.bytes.length,
        mtimeMs: stored.mtimeMs,
        contentType: contentTypeOf(name),
        cacheControl: "no-store",
        read: (start, end) => stored.bytes.subarray(start, end + 1),
      });
    }
    if (appDir !== null) return serveApp(req, res, appDir, path);
    sendText(res, 404, "not found");
  };

  const handler = ((req, res, next) => {
    route(req, res, next).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) sendText(res, err.status, err.message);
      else if (!req.socket.destroyed) sendText(res, 500, `internal error: ${String(err)}`);
    });
  }) as ListHandler;
  handler.dispose = releaseHeld;
  return handler;
}

/** A single path segment naming an uploaded file, or null. */
function decodeFileName(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return name;
}

/** Starts the server; close() also ends open and held connections so nothing waits on them. */
export async function startListServer(opts: ListServerOptions = {}): Promise<RunningListServer> {
  const host = opts.host ?? "127.0.0.1";
  const handler = createListHandler(opts);
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  const port = address.port;
  const urlHost = isIPv6(host) ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        handler.dispose();
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
