/**
 * Small answers shared by the server's modules (plain text, JSON, the error they throw) and the
 * reading of request bodies within a limit.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, type Http2ServerRequest, type ServerHttp2Stream } from "node:http2";
import type { Socket } from "node:net";
import { countClientFault, reportTrouble } from "./trouble.ts";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** Thrown inside a handler to answer with this status and message as plain text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendText(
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

/** Headers the router sets on every answer of a path, before it knows what the answer is. */
const KEPT_ON_FAILURE = new Set([
  "x-content-type-options",
  "access-control-allow-origin",
  "access-control-expose-headers",
]);

/** Error codes of a passing shortage (descriptors, memory): worth a retry, so 503, not 500. */
const PASSING = new Set(["EMFILE", "ENFILE", "EAGAIN", "ENOMEM", "ENOBUFS"]);

/**
 * Answers a failure of the server itself (a file it cannot read, descriptors run out, an exception
 * in a handler) with a status line and a generic text, and writes the detail to stderr, one line
 * per kind per interval: a client never learns a path or an error's own text. Headers that were
 * set for the answer that failed are dropped, except those every answer of its path carries.
 * When the answer has already begun, the connection is cut instead, which is all a client can
 * still be told.
 */
export function sendFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  const passing = code !== undefined && PASSING.has(code);
  // A shortage comes in floods across paths: one kind. Anything else is one kind per error (a
  // file's error names the file), whatever the query of the requests that meet it.
  reportTrouble(passing ? code : detail, `${req.method} ${JSON.stringify(req.url)}: ${detail}`);
  if (res.writableEnded) return;
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) if (!KEPT_ON_FAILURE.has(name)) res.removeHeader(name);
  if (passing) {
    sendText(res, 503, "service unavailable: try again shortly", { "Retry-After": "1" });
  } else {
    sendText(res, 500, "internal server error");
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, {
    "Content-Type": JSON_CONTENT_TYPE,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** Header names lowercased; repeated headers joined with ", " (Node keeps only the first Host). */
export function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

// Requests whose client waits for "100 Continue" before it sends the body. The server takes them
// from Node (its checkContinue event) so that a body about to be refused is never asked for.
const awaitingContinue = new WeakSet<IncomingMessage>();

/** Marks a request whose "100 Continue" is still to be sent, once its body is wanted. */
export function holdContinue(req: IncomingMessage): void {
  awaitingContinue.add(req);
}

/** How long a refused upload may go on being discarded after its answer before the socket goes. */
const LINGER_MS = 5_000;

/**
 * Answers, then closes the connection without reading the rest of the body. Node destroys the
 * socket as soon as the answer is written; with request bytes still unread, the kernel then
 * answers them with a reset, which can reach the client before it has read the answer. So the
 * socket is half-closed instead, and what still arrives is discarded for a bounded time.
 */
function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  awaitingContinue.delete(req);
  const stream = streamOf(req);
  if (stream) {
    // HTTP/2 has no Connection header (Node warns on stderr when one is set): once the answer is
    // out, RST_STREAM with NO_ERROR tells the client to stop sending the body (RFC 9113 §8.1);
    // the connection and its other streams carry on.
    res.once("finish", () => stream.close(constants.NGHTTP2_NO_ERROR));
    req.resume();
    sendText(res, status, text, headers);
    return;
  }
  const socket = req.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };
  req.resume();
  sendText(res, status, text, { ...headers, Connection: "close" });
}

function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers["content-length"];
  return value === undefined ? null : Number(value);
}

/** The HTTP/2 stream of a request that came over HTTP/2. */
function streamOf(req: IncomingMessage): ServerHttp2Stream | null {
  return req.httpVersionMajor >= 2 ? (req as unknown as Http2ServerRequest).stream : null;
}

/**
 * True when the request announces a body: a non-zero length or a transfer coding. Over HTTP/2 a
 * body needs neither: there is none only when the headers ended the stream.
 */
function hasBody(req: IncomingMessage): boolean {
  const stream = streamOf(req);
  if (stream) return !stream.endAfterHeaders || (declaredLength(req) ?? 0) > 0;
  const length = declaredLength(req);
  return (length !== null && length > 0) || req.headers["transfer-encoding"] !== undefined;
}

/**
 * Answers a request that will not be read: as is when it has no body or a small one (Node then
 * discards it and keeps the connection), else closing the connection after the answer.
 */
export function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  limit: number,
  headers: Record<string, string> = {},
): void {
  awaitingContinue.delete(req);
  const length = declaredLength(req);
  if (!hasBody(req) || (length !== null && length <= limit && !req.headers.expect)) {
    sendText(res, status, text, headers);
  } else refuseBody(req, res, status, text, headers);
}

/**
 * Reads a request body of at most `limit` bytes, keeping the bytes only when asked to. A body
 * declared larger is refused with 413 before any of it is read (and its "100 Continue" is never
 * sent); one that grows past the limit stops being read and gets the 413 too. Resolves to null
 * once the 413 is on its way.
 */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  keep = true,
): Promise<Buffer | null> {
  const tooLarge = `request body too large: at most ${limit} bytes`;
  const length = declaredLength(req);
  if (length !== null && length > limit) {
    refuseBody(req, res, 413, tooLarge);
    return Promise.resolve(null);
  }
  // Most requests have none; no listeners, no wait for an end that comes a turn later.
  if (!hasBody(req)) return Promise.resolve(Buffer.alloc(0));
  if (awaitingContinue.delete(req)) res.writeContinue();
  return new Promise((resolveBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        chunks.length = 0;
        refuseBody(req, res, 413, tooLarge);
        resolveBody(null);
        return;
      }
      if (keep) chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolveBody(Buffer.concat(chunks)));
    // A body its client cut short or framed wrong is the client's trouble, not the server's:
    // counted, answered 400 where the connection still takes an answer (Node's parser has
    // usually answered and closed it already).
    const broken = () => {
      if (!req.listeners("data").includes(onData)) return;
      req.off("data", onData);
      countClientFault();
      if (!res.headersSent && !res.destroyed && req.socket.writable) {
        refuseBody(req, res, 400, "bad request body");
      }
      resolveBody(null);
    };
    req.once("error", broken);
    req.once("aborted", broken);
  });
}
