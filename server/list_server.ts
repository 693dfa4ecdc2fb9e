/**
 * The bundled list server: answers the app's list request, serves the demo clips and, optionally,
 * the built web app. Test control (scripted answers for end-to-end tests) is loaded only when it
 * is switched on.
 *
 * Only node:http is used so the same handler runs standalone and as middleware in Vite's dev server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIPv6 } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint.ts";
import { type AllowedHosts, isAllowedHost, isValidHost } from "./hosts.ts";
import { createListEndpoint, MAX_BATCH_SIZE, MAX_ENDPOINT_BODY_BYTES } from "./list_endpoint.ts";
import {
  HttpError,
  headersOf,
  holdContinue,
  readBody,
  refuse,
  sendFailure,
  sendText,
} from "./responses.ts";
import { serveApp, serveFiles } from "./static_files.ts";
import type { TestControl } from "./test_control.ts";

export type { RecordedRequest, ScriptedAnswer } from "./test_control.ts";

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
  /**
   * Host names answered besides IP literals and localhost (".example.com": the domain and every
   * name under it; true: any). Others get 403. Default none.
   */
  allowedHosts?: AllowedHosts;
  /** Overrides of the connection limits, for tests. */
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** Time for the whole request head to arrive. */
  headersTimeoutMs: number;
  /** Time for the whole request, head and body, to arrive. */
  requestTimeoutMs: number;
  /** Time an idle persistent connection is kept for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Largest request head, in bytes. */
  maxHeaderBytes: number;
  /** Connections open at once; the server closes any more as soon as they arrive. */
  maxConnections: number;
  /** Time an answer may wait on a client that reads none of it before the connection is cut. */
  stalledResponseMs: number;
}

/**
 * A phone on a slow, lossy network sends a request head of well under 2 KB in a few seconds,
 * and the endpoint's body is empty: 20 s and 30 s leave it ample room while a client that dribbles
 * bytes (or never finishes) is dropped instead of holding a connection. 10 s of keep-alive covers
 * the pause between a swipe's clip requests. Request heads of the app are small; 16 KB is Node's
 * own default, stated here so that it is a decision.
 *
 * A phone's browser opens at most six connections to one origin and the app keeps two or three
 * busy (the list, the clip playing, the next one's head): 512 connections serve some hundred
 * phones at once, far more than a bundled demo server meets, while each connection holds at most
 * two descriptors (its socket and a file), so that the cap keeps the server within the usual
 * limit of 1024 open files, where running out would fail every answer instead of a few.
 *
 * A client that reads nothing of an answer for 30 s is gone or hostile: a phone on the slowest
 * link still takes some bytes every few seconds, and a browser that stops reading a clip it has
 * buffered far enough asks again with a Range when it wants more. Without the limit, a client
 * that asks for a large file and never reads holds its socket, its file and the buffered bytes
 * for as long as it likes.
 */
const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxHeaderBytes: 16 * 1024,
  maxConnections: 512,
  stalledResponseMs: 30_000,
};

export type NextFunction = (err?: unknown) => void;

export interface ListHandler {
  (req: IncomingMessage, res: ServerResponse, next?: NextFunction): void;
  /** Settles once test control, when asked for, is loaded; fails when it cannot be. */
  ready: Promise<void>;
  /** Drops pending scripted delays and held connections. The server's close() calls it. */
  dispose(): void;
}

export interface RunningListServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Clips (and the test fixtures, which stand in for them) may be read by a page of another origin:
 * a player that fetches a clip's head with a Range header, from the app on another host. No
 * credentials are involved anywhere (the server sets no cookies and reads no authorization), and
 * the clips are public, so any origin may read them: "*" also makes browsers refuse to send
 * credentials with such a request. A single "bytes=N-M" Range is a safelisted header, so these
 * requests need no preflight; the headers a player reads back are exposed. Timing-Allow-Origin
 * lets the page time its clips (Resource Timing's sizes), by which it judges its link.
 */
const MEDIA_CORS_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Range, Content-Length, ETag, Accept-Ranges",
  "Timing-Allow-Origin": "*",
};

/**
 * The path and query of a request target, for an origin-form target ("/a?b") and an absolute-form
 * one ("http://host/a?b", RFC 9112 §3.2.2, which a server must accept), with the authority of the
 * latter, which then stands in for the Host header. null for a target of neither form.
 */
function requestTarget(raw: string): { path: string; authority?: string } | null {
  if (raw.startsWith("/")) {
    const q = raw.indexOf("?");
    return { path: q === -1 ? raw : raw.slice(0, q) };
  }
  const m = /^https?:\/\/([^/?#]*)(\/[^?#]*)?/i.exec(raw);
  if (!m) return null;
  return { path: m[2] ?? "/", authority: m[1] ?? "" };
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_VIDEOS_DIR = join(REPO_ROOT, "demo", "videos");

/**
 * Creates the request handler. Paths it does not own go to `next` when given (Connect
 * middleware), else get a 404.
 */
export function createListHandler(opts: ListServerOptions = {}): ListHandler {
  const videosDir = resolve(opts.videosDir ?? DEFAULT_VIDEOS_DIR);
  const fixturesDir = opts.fixturesDir ? resolve(opts.fixturesDir) : null;
  const appDir = opts.appDir ? resolve(opts.appDir) : null;
  const batchSize = opts.batchSize ?? 100;
  if (!Number.isInteger(batchSize) || batchSize < 0 || batchSize > MAX_BATCH_SIZE) {
    throw new Error(
      `batchSize must be a whole number from 0 to ${MAX_BATCH_SIZE}, got ${batchSize}`,
    );
  }
  const endpoint = createListEndpoint(videosDir, batchSize);
  const allowedHosts = opts.allowedHosts ?? [];

  // Test code stays out of a server that does not run tests: it is not even loaded.
  let control: TestControl | null = null;
  const loading = opts.testControl
    ? import("./test_control.ts").then((m) => {
        control = m.createTestControl(endpoint);
        return control;
      })
    : null;

  const route = async (req: IncomingMessage, res: ServerResponse, next?: NextFunction) => {
    const target = requestTarget(req.url ?? "/");
    const path = target?.path ?? "";
    const tests = loading ? await loading : null;

    const controlPath = path === "/__test" || path.startsWith("/__test/");
    const owned =
      path === LIST_ENDPOINT_PATH ||
      controlPath ||
      path.startsWith("/videos/") ||
      (fixturesDir !== null && path.startsWith("/fixtures/")) ||
      (tests?.owns(path) ?? false) ||
      appDir !== null;
    if (!owned && next) return next();

    res.setHeader("X-Content-Type-Options", "nosniff");
    const media =
      path.startsWith("/videos/") || (fixturesDir !== null && path.startsWith("/fixtures/"));
    if (media)
      for (const [name, value] of Object.entries(MEDIA_CORS_HEADERS)) res.setHeader(name, value);
    if (target === null) {
      return refuse(req, res, 400, "bad request target", MAX_ENDPOINT_BODY_BYTES);
    }
    const host = target.authority ?? headersOf(req).host;
    if (host !== undefined && !isValidHost(host)) {
      return refuse(req, res, 400, "bad Host header", MAX_ENDPOINT_BODY_BYTES);
    }
    if (host !== undefined && !isAllowedHost(host, allowedHosts)) {
      const name = JSON.stringify(host.replace(/:\d+$/, ""));
      return refuse(
        req,
        res,
        403,
        `this server does not answer for the host ${name}: allow it with --allowed-hosts or ALLOWED_HOSTS`,
        MAX_ENDPOINT_BODY_BYTES,
      );
    }

    if (path === LIST_ENDPOINT_PATH) {
      return endpoint.handle(req, res, tests?.endpoint ?? null, host);
    }
    if (tests?.owns(path)) return tests.handle(req, res, path);
    // Nothing here takes a body: a small one is read and dropped (the connection stays usable for
    // the client's next request), a large one is refused.
    if ((await readBody(req, res, MAX_ENDPOINT_BODY_BYTES, false)) === null) return;

    if (controlPath) return sendText(res, 404, "not found");
    if (path.startsWith("/videos/")) {
      return serveFiles(req, res, videosDir, path.slice(8), {
        cacheControl: "public, max-age=3600",
      });
    }
    if (fixturesDir !== null && path.startsWith("/fixtures/")) {
      return serveFiles(req, res, fixturesDir, path.slice(10), { cacheControl: "no-cache" });
    }
    if (appDir !== null) return serveApp(req, res, appDir, path);
    sendText(res, 404, "not found");
  };

  const handler = ((req, res, next) => {
    route(req, res, next).catch((err: unknown) => {
      if (err instanceof HttpError && !res.headersSent) sendText(res, err.status, err.message);
      else sendFailure(req, res, err);
    });
  }) as ListHandler;
  handler.ready = loading ? loading.then(() => undefined) : Promise.resolve();
  handler.dispose = () => {
    control?.dispose();
  };
  return handler;
}

/** Starts the server; close() also ends open and held connections so nothing waits on them. */
export async function startListServer(opts: ListServerOptions = {}): Promise<RunningListServer> {
  const host = opts.host ?? "127.0.0.1";
  const handler = createListHandler(opts);
  await handler.ready;
  const limits = { ...CONNECTION_LIMITS, ...opts.limits };
  const server = createServer({
    maxHeaderSize: limits.maxHeaderBytes,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two timeouts above are checked; Node's 30 s would let them run late by as much.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  });
  server.maxConnections = limits.maxConnections;
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    // Without a listener of its own, a response that times out destroys its connection.
    res.setTimeout(limits.stalledResponseMs);
    handler(req, res);
  };
  server.on("request", answer);
  // Taken from Node, which would otherwise ask for every body before the handler has seen it.
  server.on("checkContinue", (req, res) => {
    holdContinue(req);
    answer(req, res);
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off("error", reject);
      // A failure to accept (descriptors run out) passes: the next connection may get through.
      server.on("error", (err) => {
        process.stderr.write(`${new Date().toISOString()} ${String(err)}\n`);
      });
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
