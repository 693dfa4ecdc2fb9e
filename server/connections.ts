/**
 * The connections a server holds, sized by the descriptors it may open: how many at once, how
 * many for one client address, which go first when the cap is reached, and when an answer the
 * client reads nothing of is cut. It listens on the server's "connection" event, so it holds for
 * whatever server object is made on node:http's model; requests come through `admit`.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, type Http2ServerRequest } from "node:http2";
import type { Server, Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import { type Booked, ConnectionBook, type ConnectionShare } from "./connection_book.ts";
import { refuse } from "./responses.ts";
import { StallSweeper } from "./stall_sweeper.ts";
import type { FileGate } from "./static_files.ts";
import { reportTrouble } from "./trouble.ts";

export type { ConnectionShare } from "./connection_book.ts";

/** The soft limit on open files of this process (RLIMIT_NOFILE); Infinity when there is none. */
export function openFileLimit(): number {
  const read = (text: string) => (text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text));
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m?.[1]) return read(m[1]);
  } catch {
    // Not Linux: the shell tells, as it inherits the limit.
  }
  try {
    const n = read(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
    if (!Number.isNaN(n)) return n;
  } catch {
    // No shell either.
  }
  // The usual default soft limit of Linux and macOS shells.
  return 1024;
}

/** Descriptors this process holds now. */
export function openDescriptors(): number {
  for (const dir of ["/proc/self/fd", "/dev/fd"]) {
    try {
      return readdirSync(dir).length;
    } catch {
      // Try the next.
    }
  }
  return 32;
}

/** Thrown at start when the descriptor limit leaves too little room; its message is one line. */
export class StartRefusal extends Error {}

/** Descriptors kept besides connections: a file test control writes, a late module load. */
const SPARE_DESCRIPTORS = 8;
/** Fewer connections than this serve no phone through a swipe (the page, a clip, the next). */
const MIN_CONNECTIONS = 8;
/** A browser opens up to six connections to one origin; a share never goes below that. */
const MIN_SHARE = 6;

/**
 * A connection holds at most two descriptors (its socket and the file it sends), so the cap is
 * half of what the limit leaves after the descriptors already open and a reserve: sockets
 * accepted beyond the cap only to be told 503, so that a refusal is answered rather than closed
 * by the kernel for want of a descriptor. The share of one address is an eighth of the cap, and
 * once half the cap is taken, a sixteenth of the cap may be busy at once: ten addresses with
 * requests that never end leave room for others.
 *
 * Files are counted apart, as an HTTP/2 connection holds one a stream: at most one a connection
 * of the cap in all (so that sockets and files together stay within the limit) and an address's
 * share for one address. An HTTP/2 connection may open no more streams at once than that share
 * and STREAMS_PER_SESSION: a client then waits for a stream rather than being refused a file.
 */
export function sizeConnections(
  limit: number,
  inUse: number,
  wanted: { maxConnections: number; maxConnectionsPerAddress: number | null },
): ConnectionShare {
  const usable = Math.min(limit, 1 << 30) - inUse - SPARE_DESCRIPTORS;
  const refusals = Math.max(8, Math.min(128, Math.floor(usable / 4)));
  const fits = Math.floor((usable - refusals) / 2);
  if (fits < Math.min(MIN_CONNECTIONS, wanted.maxConnections)) {
    throw new StartRefusal(
      `the limit on open files (${limit}, ${inUse} in use at start) leaves room for ${Math.max(0, fits)} connections, fewer than ${MIN_CONNECTIONS}: raise it (for example ulimit -n 1024 in the shell that starts the server) and start again`,
    );
  }
  const maxConnections = Math.min(wanted.maxConnections, fits);
  const perAddress = Math.min(
    maxConnections,
    wanted.maxConnectionsPerAddress ?? Math.max(MIN_SHARE, Math.ceil(maxConnections / 8)),
  );
  const busyPerAddress = Math.min(perAddress, Math.max(MIN_SHARE, Math.ceil(maxConnections / 16)));
  return {
    maxConnections,
    perAddress,
    busyPerAddress,
    refusals,
    maxFiles: maxConnections,
    filesPerAddress: perAddress,
  };
}

/**
 * Streams an HTTP/2 connection may have open at once. A browser loading the app and playing its
 * feed has a dozen at most under way (the page and its assets at start; then the list, the clip
 * playing and the next clips' heads); nghttp2 queues a client's requests beyond the limit.
 */
const STREAMS_PER_SESSION = 32;

/** The HTTP/2 streams one connection may have open at once under `share`. */
export function streamsPerSession(share: ConnectionShare): number {
  return Math.max(1, Math.min(STREAMS_PER_SESSION, share.filesPerAddress));
}

/** A connection on the books, with what the server wires to it. */
interface Connection extends Booked {
  /** The socket accepted, and the one its answers are written to (a TLS socket over it). */
  socket: Socket;
  wire: Socket;
  /** HTTP/1.1 requests that arrived while one was answered, to start in turn. */
  waiting: Array<() => void>;
  gone: boolean;
}

export interface GuardLimits {
  /** Time an answer may wait on a client that reads none of it before it is cut. */
  stalledResponseMs: number;
  /** Time from accepting a connection to its first request head. */
  headersTimeoutMs: number;
}

export interface ConnectionGuard {
  /**
   * Takes a request in: `start` runs when it may be handled, at once or (HTTP/1.1 pipelining)
   * once the requests before it on its connection are answered. It never runs for a request the
   * guard answers itself (503) or whose connection closes first.
   */
  admit(req: IncomingMessage, res: ServerResponse, start: () => void): void;
  /**
   * Counts the files answers open, within the share of each address and the cap. The count is
   * kept true by its one way in and out: a place is taken before send() may open a file and
   * given back once, when the response has closed and the file's stream (if one was opened) has
   * emitted "close", that is when its descriptor is shut (static_files.ts).
   */
  files: FileGate;
  readonly book: ConnectionBook<Booked>;
  dispose(): void;
}

const peer = (socket: { remoteAddress?: string; remotePort?: number }) =>
  `${socket.remoteAddress}|${socket.remotePort}`;

/** How long a refused connection may take to send the request its 503 answers. */
const REFUSED_WAIT_MS = 2_000;

/**
 * HTTP/1.1 requests one connection may have waiting behind the one being answered. No browser
 * pipelines; a client that sends more without reading the answers only fills memory, and its
 * connection is closed.
 */
const MAX_PIPELINED = 8;

const BUSY_TEXT = "service unavailable: too many connections, try again shortly";
/** The 503 written straight to a socket whose request will not be read. */
const BUSY_ANSWER = Buffer.from(
  [
    "HTTP/1.1 503 Service Unavailable",
    "Retry-After: 1",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(BUSY_TEXT) + 1}`,
    "Cache-Control: no-store",
    "X-Content-Type-Options: nosniff",
    "Connection: close",
    "",
    `${BUSY_TEXT}\n`,
  ].join("\r\n"),
  "latin1",
);

/** Answers 503: the stream alone over HTTP/2 (which has no Connection header), else the connection. */
function answerBusy(req: IncomingMessage, res: ServerResponse, text = BUSY_TEXT): void {
  res.setHeader("X-Content-Type-Options", "nosniff");
  refuse(req, res, 503, text, 0, {
    "Retry-After": "1",
    ...(req.httpVersionMajor >= 2 ? {} : { Connection: "close" }),
  });
}

/**
 * Holds `server`'s connections to `share` (see ConnectionBook), cuts the stalled and the silent
 * (see StallSweeper), answers HTTP/1.1 pipelined requests one at a time, and cuts an HTTP/2
 * stream whose answer makes no progress for the stated time (Node's stream timer, which counts
 * the bytes the session sends, so that one stream waiting beside others that flow is not cut).
 */
export function guardConnections(
  server: Server,
  share: ConnectionShare,
  limits: GuardLimits,
): ConnectionGuard {
  const book = new ConnectionBook<Connection>(share, reportTrouble);
  const sweeper = new StallSweeper({
    stalledResponseMs: limits.stalledResponseMs,
    headMs: limits.headersTimeoutMs,
  });
  // By the peer's address and port, which a TLS socket over a connection (and an HTTP/2 stream's
  // view of it) shares with the socket accepted.
  const byPeer = new Map<string, Connection>();

  const onConnection = (socket: Socket) => {
    // A stream this process hands the server itself (no peer address) is no client's to limit.
    if (socket.remoteAddress === undefined) return;
    const now = performance.now();
    const conn: Connection = {
      address: socket.remoteAddress,
      busy: 0,
      requests: 0,
      openedAt: now,
      idleSince: now,
      refused: false,
      socket,
      wire: socket,
      waiting: [],
      gone: false,
      close: () => socket.destroy(),
    };
    const arrival = book.arrive(conn, now);
    if (arrival === "dropped") {
      // The reserve is taken: answered now and closed in the same turn, so that its descriptor
      // is free for the next one libuv accepts (it accepts all that wait before anything is
      // answered; one that finds no descriptor is closed by the kernel without a word). The
      // request is not read, so the close may reach the client as a reset after the answer.
      // Over TLS nothing can be said before the handshake: the connection is only closed.
      if (!(server instanceof TlsServer)) socket.write(BUSY_ANSWER);
      socket.destroy();
      return;
    }
    const key = peer(socket);
    byPeer.set(key, conn);
    // A refused connection is answered as its request arrives (admit), in good order.
    const timer =
      arrival === "refused" ? setTimeout(() => socket.destroy(), REFUSED_WAIT_MS) : null;
    socket.once("close", () => {
      if (timer) clearTimeout(timer);
      conn.gone = true;
      conn.waiting.length = 0;
      if (byPeer.get(key) === conn) byPeer.delete(key);
      book.closed(conn);
    });
  };
  server.on("connection", onConnection);
  // Over TLS, answers are written to the TLS socket: that is the one whose queue tells a stall.
  const onSecure = (tls: Socket) => {
    const conn = byPeer.get(peer(tls));
    if (conn) conn.wire = tls;
  };
  server.on("secureConnection", onSecure);

  const sweep = setInterval(() => sweeper.sweep(book.all(), performance.now()), sweeper.intervalMs);
  sweep.unref();

  const watchStream = (req: IncomingMessage, res: ServerResponse) => {
    if (req.httpVersionMajor < 2) return;
    // CANCEL, not NO_ERROR: the client must not take what it got for the whole answer.
    const stream = (req as unknown as Http2ServerRequest).stream;
    // Node's timer skips an expiry when the session sent anything since the last one: at half the
    // time, the cut comes between the stated time and half as much again after the last byte.
    res.setTimeout(limits.stalledResponseMs / 2, () => stream.close(constants.NGHTTP2_CANCEL));
  };

  const run = (conn: Connection, req: IncomingMessage, res: ServerResponse, start: () => void) => {
    if (conn.gone) return;
    if (!book.begin(conn)) {
      answerBusy(req, res);
      return;
    }
    res.once("close", () => {
      book.end(conn, performance.now());
      // Node has handed the socket to the next answer already (it does on "finish").
      if (req.httpVersionMajor < 2) conn.waiting.shift()?.();
    });
    watchStream(req, res);
    start();
  };

  return {
    book,
    admit(req, res, start) {
      const conn = byPeer.get(peer(req.socket));
      if (conn === undefined) {
        watchStream(req, res);
        start();
        return;
      }
      if (conn.refused) {
        answerBusy(req, res);
        return;
      }
      if (req.httpVersionMajor < 2 && conn.busy > 0) {
        if (conn.waiting.length >= MAX_PIPELINED) {
          reportTrouble(
            "pipelined",
            `a client sent more than ${MAX_PIPELINED} requests ahead of their answers: its connection was closed`,
          );
          conn.close();
          return;
        }
        conn.waiting.push(() => run(conn, req, res, start));
        return;
      }
      run(conn, req, res, start);
    },
    files: {
      open(req) {
        const address = byPeer.get(peer(req.socket))?.address;
        if (address === undefined) return () => {};
        if (!book.openFile(address)) return null;
        let open = true;
        return () => {
          if (!open) return;
          open = false;
          book.fileClosed(address);
        };
      },
    },
    dispose() {
      clearInterval(sweep);
      server.off("connection", onConnection);
      server.off("secureConnection", onSecure);
    },
  };
}
