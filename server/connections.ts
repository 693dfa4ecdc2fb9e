/**
 * The connections a server holds, sized by the descriptors it may open: how many at once, how
 * many for one client address, which go first when the cap is reached, and when an answer the
 * client reads nothing of is cut. It listens on the server's "connection" event, so it holds for
 * whatever server object is made on node:http's model; requests come through `admit`.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import { refuse } from "./responses.ts";
import { reportTrouble } from "./trouble.ts";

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

export interface ConnectionShare {
  /** Connections served at once. */
  maxConnections: number;
  /** Of those, from one client address. */
  perAddress: number;
  /** Connections beyond the cap that may wait for their request to be answered 503 in good order. */
  refusals: number;
}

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
 * by the kernel for want of a descriptor. The share of one address is an eighth of the cap.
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
  return { maxConnections, perAddress, refusals };
}

interface Connection {
  /** The socket accepted, and the one its answers are written to (a TLS socket over it). */
  socket: Socket;
  wire: Socket;
  /** Its peer's address and port, read when it was accepted. */
  key: string;
  address: string;
  /** Requests under way on it. */
  busy: number;
  /** When it last had no request under way. */
  idleSince: number;
  /** Accepted beyond the cap or the share: its first request is answered 503, then it closes. */
  refused: boolean;
  /** Bytes the kernel took from it, and when that last grew (or nothing was waiting to go). */
  sent: number;
  progressAt: number;
}

export interface ConnectionGuard {
  /** Takes a request in: false when its connection was refused, and the 503 is on its way. */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  dispose(): void;
}

const peer = (socket: { remoteAddress?: string; remotePort?: number }) =>
  `${socket.remoteAddress}|${socket.remotePort}`;

/** How long a refused connection may take to send the request its 503 answers. */
const REFUSED_WAIT_MS = 2_000;
/** How long a connection must have been idle before it is closed for a newcomer. */
const IDLE_GRACE_MS = 1_000;

const BUSY_TEXT = "service unavailable: too many connections, try again shortly\n";
/** The 503 written straight to a socket whose request will not be read. */
const BUSY_ANSWER = Buffer.from(
  [
    "HTTP/1.1 503 Service Unavailable",
    "Retry-After: 1",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(BUSY_TEXT)}`,
    "Cache-Control: no-store",
    "X-Content-Type-Options: nosniff",
    "Connection: close",
    "",
    BUSY_TEXT,
  ].join("\r\n"),
  "latin1",
);

export function guardConnections(
  server: Server,
  share: ConnectionShare,
  stalledResponseMs: number,
): ConnectionGuard {
  // By the peer's address and port, which a TLS socket over a connection (and an HTTP/2 stream's
  // view of it) shares with the socket accepted.
  const bySocket = new Map<string, Connection>();
  const byAddress = new Map<string, Set<Connection>>();
  let served = 0;
  let refusing = 0;

  /**
   * The idle connection to close for a newcomer: the oldest of `among`, or of the busiest address.
   * One idle for less than a moment is spared: in a burst, a connection just accepted has its
   * request on the way.
   */
  const idlest = (among?: Set<Connection>): Connection | null => {
    const before = performance.now() - IDLE_GRACE_MS;
    const older = (c: Connection, than: Connection | null) =>
      !c.refused &&
      c.busy === 0 &&
      c.idleSince <= before &&
      (than === null || c.idleSince < than.idleSince);
    let pool = among;
    if (pool === undefined) {
      for (const set of byAddress.values()) {
        if (pool === undefined || set.size > pool.size) pool = set;
      }
    }
    let best: Connection | null = null;
    for (const c of pool ?? []) if (older(c, best)) best = c;
    // Every connection of the busiest address at work: any idle one will do.
    if (best === null && among === undefined) {
      for (const c of bySocket.values()) if (older(c, best)) best = c;
    }
    return best;
  };

  /** Takes a served connection off the books, once: at its close, or when it is closed for another. */
  const forget = (conn: Connection) => {
    if (bySocket.get(conn.key) !== conn) return;
    bySocket.delete(conn.key);
    served--;
    const set = byAddress.get(conn.address);
    set?.delete(conn);
    if (set?.size === 0) byAddress.delete(conn.address);
  };

  // Off the books at once, so that a burst of newcomers in one turn closes a connection each.
  const evict = (conn: Connection) => {
    forget(conn);
    conn.socket.destroy();
  };

  const onConnection = (socket: Socket) => {
    // A stream this process hands the server itself (no peer address) is no client's to limit.
    if (socket.remoteAddress === undefined) return;
    const now = performance.now();
    const address = socket.remoteAddress ?? "";
    const conn: Connection = {
      socket,
      wire: socket,
      key: peer(socket),
      address,
      busy: 0,
      idleSince: now,
      refused: false,
      sent: 0,
      progressAt: now,
    };
    const mine = byAddress.get(address);
    if (mine !== undefined && mine.size >= share.perAddress) {
      const victim = idlest(mine);
      if (victim) evict(victim);
      else {
        conn.refused = true;
        reportTrouble(
          "share",
          `a client address holds its share of ${share.perAddress} connections, all busy: refusing its next ones with 503`,
        );
      }
    } else if (served >= share.maxConnections) {
      const victim = idlest();
      if (victim) evict(victim);
      else {
        conn.refused = true;
        reportTrouble(
          "cap",
          `all ${share.maxConnections} connections busy: refusing new ones with 503`,
        );
      }
    }
    if (conn.refused) {
      if (refusing >= share.refusals) {
        // The reserve is taken: answered now and closed in the same turn, so that its descriptor
        // is free for the next one libuv accepts (it accepts all that wait before anything is
        // answered; one that finds no descriptor is closed by the kernel without a word). The
        // request is not read, so the close may reach the client as a reset after the answer.
        // Over TLS nothing can be said before the handshake: the connection is only closed.
        if (!(server instanceof TlsServer)) socket.write(BUSY_ANSWER);
        socket.destroy();
        return;
      }
      // Answered as its request arrives (admit), in good order.
      refusing++;
      bySocket.set(conn.key, conn);
      const timer = setTimeout(() => socket.destroy(), REFUSED_WAIT_MS);
      socket.once("close", () => {
        clearTimeout(timer);
        refusing--;
        bySocket.delete(conn.key);
      });
      return;
    }
    bySocket.set(conn.key, conn);
    const set = mine ?? new Set<Connection>();
    byAddress.set(address, set);
    set.add(conn);
    served++;
    socket.once("close", () => forget(conn));
  };
  server.on("connection", onConnection);
  // Over TLS, answers are written to the TLS socket: that is the one whose queue tells a stall.
  const onSecure = (tls: Socket) => {
    const conn = bySocket.get(peer(tls));
    if (conn) conn.wire = tls;
  };
  server.on("secureConnection", onSecure);

  // Node's response timer is not used: while a write is pending it skips its first expiry, so
  // that it cuts after twice its time. What counts is the kernel taking no byte of a waiting
  // answer: bytesWritten less what is still queued is what the kernel took.
  const sweep = () => {
    const now = performance.now();
    for (const c of bySocket.values()) {
      const waiting = c.wire.writableLength;
      const sent = (c.wire.bytesWritten ?? 0) - waiting;
      if (waiting === 0 || sent !== c.sent) {
        c.sent = sent;
        c.progressAt = now;
      } else if (now - c.progressAt >= stalledResponseMs) c.socket.destroy();
    }
  };
  const sweeper = setInterval(sweep, Math.max(50, Math.min(1_000, stalledResponseMs / 4)));
  sweeper.unref();

  return {
    admit(req, res) {
      const conn = bySocket.get(peer(req.socket));
      if (conn === undefined) return true;
      if (conn.refused) {
        res.setHeader("X-Content-Type-Options", "nosniff");
        // HTTP/2 has no Connection header (Node refuses to send one): the stream alone is refused.
        refuse(req, res, 503, BUSY_TEXT.trimEnd(), 0, {
          "Retry-After": "1",
          ...(req.httpVersionMajor >= 2 ? {} : { Connection: "close" }),
        });
        return false;
      }
      conn.busy++;
      res.once("close", () => {
        conn.busy--;
        conn.idleSince = performance.now();
      });
      return true;
    },
    dispose() {
      clearInterval(sweeper);
      server.off("connection", onConnection);
      server.off("secureConnection", onSecure);
    },
  };
}
