/**
 * The bundled list server: answers the app's list request, serves the demo clips and, optionally,
 * the built web app. Test control (scripted answers for end-to-end tests) is loaded only when it
 * is switched on.
 *
 * Only node:http is used so the same handler runs standalone and as middleware in Vite's dev server.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIPv6, type Server as NetServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint.ts";
import {
  type ConnectionGuard,
  type ConnectionShare,
  guardConnections,
  openDescriptors,
  openFileLimit,
  sizeConnections,
} from "./connections.ts";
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
import { type FileGate, serveApp, serveFiles } from "./static_files.ts";
import type { TestControl } from "./test_control.ts";
import { reportTrouble } from "./trouble.ts";

export { StartRefusal } from "./connections.ts";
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
  /** The size of a file answer's writes over HTTP/2 (see static_files.ts). */
  http2WriteBytes?: number;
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
  /** Most connections served at once; fewer when the limit on open files leaves less room. */
  maxConnections: number;
  /** Most of them from one client address; null: an eighth of the cap, at least six. */
  maxConnectionsPerAddress: number | null;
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
 * busy (the list, the clip playing, the next one's head). The cap is sized at start from the
 * process's limit on open files (see sizeConnections): 4096 at most, some 430 under the usual
 * limit of 1024. One address gets an eighth of it, so that a client holding all it may hold
 * leaves the rest to others; when the cap is reached, idle connections are closed first.
 *
 * A client that reads nothing of an answer for 30 s is gone or hostile: a phone on the slowest
 * link still takes some bytes every few seconds, and a browser that stops reading a clip it has
 * buffered far enough asks again with a Range when it wants more. Without the limit, a client
 * that asks for a large file and never reads holds its socket, its file and the buffered bytes
 * for as long as it likes.
 */
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxHeaderBytes: 16 * 1024,
  maxConnections: 4096,
  maxConnectionsPerAddress: null,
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
  /** Its connections and open files (see ConnectionGuard). */
  guard: ConnectionGuard;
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
 * One entry of the server's routes: which paths it takes, what it serves them from and with which
 * cache rule, whether other origins may read them, and which methods it answers.
 */
interface Route {
  /** Paths it takes: this one and those under it ("/videos/" takes "/videos/a.mp4"); "" all. */
  prefix: string;
  /** Only the prefix itself. */
  exact?: boolean;
  /** The folder it serves or lists; null: none. */
  folder: string | null;
  /** Cache-Control of its answers; null: decided per file. */
  cacheControl: string | null;
  /** Readable from any origin (the clips and what stands in for them). */
  cors: boolean;
  /** Methods answered; others get 405 with Allow. null: the route answers each itself. */
  methods: readonly string[] | null;
  /** Reads the request body itself; else a small one is dropped and a large one refused. */
  readsBody: boolean;
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    host: string | undefined,
  ): Promise<void> | void;
  /** Sees a request refused for its method. */
  refused?(req: IncomingMessage): void;
}

function takes(route: Route, path: string): boolean {
  if (route.exact) return path === route.prefix;
  if (route.prefix.endsWith("/") || route.prefix === "") return path.startsWith(route.prefix);
  return path === route.prefix || path.startsWith(`${route.prefix}/`);
}

/** The request whose handling is running, for a failure that escapes it. */
const requestContext = new AsyncLocalStorage<{ req: IncomingMessage; res: ServerResponse }>();

/**
 * Answers a failure thrown from, or left unhandled by, the handling of a request: 500 (or a cut
 * connection, when the answer has begun) and one line. False when no request was running: the
 * failure is the server's own.
 */
export function answerUncaught(err: unknown): boolean {
  const running = requestContext.getStore();
  if (running === undefined) return false;
  sendFailure(running.req, running.res, err);
  return true;
}

/**
 * Creates the request handler. Paths it does not own go to `next` when given (Connect
 * middleware), else get a 404. `files` counts the files its answers open (the server's guard).
 */
export function createListHandler(opts: ListServerOptions = {}, files?: FileGate): ListHandler {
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

  const read = ["GET", "HEAD"] as const;
  const routesOf = (tests: TestControl | null): Route[] => [
    {
      prefix: LIST_ENDPOINT_PATH,
      exact: true,
      folder: videosDir,
      cacheControl: "no-store",
      cors: false,
      methods: ["POST"],
      readsBody: true,
      serve: (req, res, _path, host) => endpoint.handle(req, res, tests?.endpoint ?? null, host),
      // Test control sees every request of the endpoint, refused ones too.
      refused: (req) => tests?.endpoint.record(req, Buffer.alloc(0)),
    },
    // Test control's own paths, and its uploaded files. Without it, its paths exist all the same,
    // answered 404, so that a dev server's next middleware never sees them; /files/ is then no
    // path of ours.
    ...(tests ? ["/__test", "/files/"] : ["/__test"]).map(
      (prefix): Route => ({
        prefix,
        folder: null,
        cacheControl: "no-store",
        cors: false,
        methods: null,
        readsBody: tests !== null,
        serve: (req, res, path) =>
          tests ? tests.handle(req, res, path) : sendText(res, 404, "not found"),
      }),
    ),
    ...[
      { prefix: "/videos/", folder: videosDir, cacheControl: "public, max-age=3600" },
      { prefix: "/fixtures/", folder: fixturesDir, cacheControl: "no-cache" },
    ].flatMap(({ prefix, folder, cacheControl }): Route[] =>
      folder === null
        ? []
        : [
            {
              prefix,
              folder,
              cacheControl,
              cors: true,
              methods: read,
              readsBody: false,
              serve: (req, res, path) =>
                serveFiles(req, res, folder, path.slice(prefix.length), {
                  cacheControl,
                  ...(files ? { files } : {}),
                  ...(opts.http2WriteBytes ? { http2WriteBytes: opts.http2WriteBytes } : {}),
                }),
            },
          ],
    ),
    // The app takes every other path, the target that is neither form ("*") included.
    ...(appDir === null
      ? []
      : [
          {
            prefix: "",
            folder: appDir,
            cacheControl: null,
            cors: false,
            methods: read,
            readsBody: false,
            serve: (req: IncomingMessage, res: ServerResponse, path: string) =>
              serveApp(req, res, appDir, path, files),
          },
        ]),
  ];
  let routes: Route[] | null = loading ? null : routesOf(null);

  const dispatch = async (req: IncomingMessage, res: ServerResponse, next?: NextFunction) => {
    const target = requestTarget(req.url ?? "/");
    const path = target?.path ?? "";
    routes ??= routesOf(loading ? await loading : null);
    const route = routes.find((r) => takes(r, path));
    if (route === undefined) {
      if (next) return next();
      return sendText(res, 404, "not found");
    }

    res.setHeader("X-Content-Type-Options", "nosniff");
    if (route.cors) {
      for (const [name, value] of Object.entries(MEDIA_CORS_HEADERS)) res.setHeader(name, value);
    }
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
    if (route.methods !== null && !route.methods.includes(req.method ?? "")) {
      route.refused?.(req);
      const allow = route.methods.join(", ");
      return refuse(
        req,
        res,
        405,
        `method not allowed: this path takes ${allow}`,
        MAX_ENDPOINT_BODY_BYTES,
        { Allow: allow },
      );
    }
    // A route that takes no body reads a small one and drops it (the connection stays usable for
    // the client's next request); a large one is refused.
    if (!route.readsBody && (await readBody(req, res, MAX_ENDPOINT_BODY_BYTES, false)) === null) {
      return;
    }
    await route.serve(req, res, path, host);
  };

  const handler = ((req, res, next) => {
    // Whatever this request's handling throws later, from a callback or a promise left alone, is
    // traced back to it (answerUncaught).
    requestContext.run({ req, res }, () => {
      dispatch(req, res, next).catch((err: unknown) => {
        if (err instanceof HttpError && !res.headersSent) sendText(res, err.status, err.message);
        else sendFailure(req, res, err);
      });
    });
  }) as ListHandler;
  handler.ready = loading ? loading.then(() => undefined) : Promise.resolve();
  handler.dispose = () => {
    control?.dispose();
  };
  return handler;
}

/**
 * Listens on `port` at `host`, failing with the listen error (a port in use); once listening, a
 * failure to accept (descriptors run out) passes with a line now and then: the next connection may
 * get through. Gives the port taken and the host as a URL writes it.
 */
export async function listenOn(
  server: NetServer,
  port: number,
  host: string,
): Promise<{ port: number; urlHost: string }> {
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      server.on("error", (err: NodeJS.ErrnoException) => {
        reportTrouble(`accept ${err.code ?? ""}`, `cannot accept a connection: ${String(err)}`);
      });
      resolveListen();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  return { port: address.port, urlHost: isIPv6(host) ? `[${host}]` : host };
}

/** The limits node:http reads from its server, for the plain server and HTTP/1.1 over TLS alike. */
export function httpLimits(limits: ConnectionLimits) {
  return {
    maxHeaderSize: limits.maxHeaderBytes,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two timeouts above are checked; Node's 30 s would let them run late by as much.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
}

/**
 * The guard on `server`'s connections and the handler whose answers count their open files on it;
 * the guard is given back when the handler cannot be made.
 */
export function guardedHandler(
  server: NetServer,
  share: ConnectionShare,
  limits: ConnectionLimits,
  opts: ListServerOptions,
): { guard: ConnectionGuard; handler: ListHandler } {
  const guard = guardConnections(server, share, limits);
  try {
    return { guard, handler: createListHandler(opts, guard.files) };
  } catch (err) {
    guard.dispose();
    throw err;
  }
}

/** Starts the server; close() also ends open and held connections so nothing waits on them. */
export async function startListServer(opts: ListServerOptions = {}): Promise<RunningListServer> {
  const host = opts.host ?? "127.0.0.1";
  const limits = { ...CONNECTION_LIMITS, ...opts.limits };
  // Sized before anything is opened, from what this process may open: throws a StartRefusal.
  const share = sizeConnections(openFileLimit(), openDescriptors(), limits);
  const server = createServer(httpLimits(limits));
  const { guard, handler } = guardedHandler(server, share, limits, opts);
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    guard.admit(req, res, () => handler(req, res));
  };
  server.on("request", answer);
  // Taken from Node, which would otherwise ask for every body before the handler has seen it.
  server.on("checkContinue", (req, res) => {
    holdContinue(req);
    answer(req, res);
  });
  const { port, urlHost } = await handler.ready
    .then(() => listenOn(server, opts.port ?? 8080, host))
    .catch((err: unknown) => {
      guard.dispose();
      throw err;
    });
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    guard,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        handler.dispose();
        guard.dispose();
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
