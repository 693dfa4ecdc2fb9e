/**
 * One phone link for every connection of the page: a TCP relay in front of each origin (the app's
 * server, the clips' host) whose connections all share one simulated link. Each direction has the
 * profile's rate, shared round-robin between the connections that have bytes to send (as TCP flows
 * share a bottleneck), and half the round trip of delay after its bytes have left; a new connection
 * sends nothing for one round trip (its handshake). The browser connects to the relay's ports as the
 * origins themselves, so everything that talks to an origin goes through it: the page, its media
 * element, its service worker. CDP's network emulation, by contrast, never sees the worker's fetches.
 *
 * The relay also keeps a log of the request lines it carried (read from the client's bytes, plain
 * HTTP/1.1), on the wall clock in ms since the epoch (a page's `performance.timeOrigin +
 * performance.now()`), each with the connection that carried it, and counts the connections of
 * each route.
 */
import { once } from "node:events";
import { type AddressInfo, createConnection, createServer, type Server, Socket } from "node:net";
import { Duplex } from "node:stream";

export interface LinkProfile {
  name: string;
  /** Round trip, ms: half of it is added to each direction, and a new connection waits one. */
  rttMs: number;
  downKbps: number;
  upKbps: number;
}

/** One request line the relay carried from a client. */
export interface CarriedRequest {
  /** Wall time the request's bytes reached the relay, ms since the epoch. */
  t: number;
  /** The route's label ("app", "clips"). */
  route: string;
  method: string;
  path: string;
  /** Bytes of the request head as sent. */
  headBytes: number;
  /** The relay's number of the connection that carried it (from 1, in the order they opened). */
  connection: number;
  /** It was its connection's first request. */
  first: boolean;
}

/**
 * Where a route's connections go: a TCP server, or a server in this process that takes each
 * connection as a stream (`connect`). The latter holds little more of an answer than the link's
 * own queue (the pipe's 16 KB and the write waiting on it): between two sockets on loopback the
 * kernel buffers megabytes, which the link then delivers at its rate. Over HTTP/1.1 that does not matter (a cancelled answer closes its
 * connection and what was buffered goes with it), but over HTTP/2 a cancelled stream's buffered
 * bytes would hold the next answer back on the same connection for seconds, as no phone network
 * in front of a real server does.
 */
export type RouteTarget = { host: string; port: number } | { connect: () => Duplex };

export type Link = Awaited<ReturnType<typeof startLink>>;

const wallNow = () => performance.timeOrigin + performance.now();

/** Bytes a connection's turn may send at once: about one segment. */
const QUANTUM = 1460;
/** Departures are planned this far ahead of the clock, so that one timer serves several. */
const HORIZON_MS = 3;
/**
 * What a connection may have waiting in one direction before it stops reading from its source:
 * the bottleneck's buffer, sized by the usual rule at one round trip of the direction's rate (the
 * bandwidth-delay product; at least a few segments), as a router in front of a phone holds it.
 * What waits there still arrives after the client has given up on it: over HTTP/2 a cancelled
 * stream's queued bytes go ahead of the next answer on the same connection, so a fixed 64 KB,
 * 1.3 s of a 400 kbit/s link, would charge a swipe a queue that no such buffer holds. Without a
 * profile, 64 KB.
 */
function highWaterOf(profile: LinkProfile | null, kbps: number): number {
  if (!profile) return 64 * 1024;
  return Math.max(4 * QUANTUM, Math.round((kbps / 8) * profile.rttMs));
}

/** One connection's bytes in one direction, each chunk with the instant it came (performance.now). */
class Flow {
  queue: Array<{ buf: Buffer; at: number }> = [];
  queued = 0;
  /** Nothing goes out before this (the handshake). */
  notBefore = 0;
  /** Bytes planned to arrive that have not yet. */
  inFlight = 0;
  ending = false;
  dead = false;
  constructor(
    readonly source: Duplex,
    readonly dest: Duplex,
    /** Waiting bytes above which the source is paused; it resumes below a quarter of them. */
    readonly highWater: number,
  ) {}

  push(buf: Buffer, at: number): void {
    this.queue.push({ buf, at });
    this.queued += buf.length;
    if (this.queued > this.highWater) this.source.pause();
  }

  /** Up to `max` bytes of the oldest chunk, with the instant that chunk came. */
  take(max: number): { buf: Buffer; at: number } {
    const head = this.queue[0] as { buf: Buffer; at: number };
    const out = head.buf.subarray(0, max);
    head.buf = head.buf.subarray(max);
    if (head.buf.length === 0) this.queue.shift();
    this.queued -= out.length;
    if (this.queued < this.highWater / 4 && !this.dead) this.source.resume();
    return { buf: out, at: head.at };
  }

  /** The source ended: end the destination once everything queued has arrived. */
  maybeEnd(): void {
    if (this.ending && this.queued === 0 && this.inFlight === 0 && !this.dead) this.dest.end();
  }
}

/** One direction of the link: a rate shared round-robin, then a fixed delay. */
class Direction {
  private active: Flow[] = [];
  private next = 0;
  private busyUntil = 0;
  private deliveries: Array<{ at: number; flow: Flow; buf: Buffer }> = [];
  private pumpTimer?: NodeJS.Timeout;
  private deliverTimer?: NodeJS.Timeout;

  constructor(
    /** Bytes per ms. */
    private readonly rate: number,
    private readonly delayMs: number,
  ) {}

  add(flow: Flow, buf: Buffer): void {
    flow.push(buf, performance.now());
    if (!this.active.includes(flow)) this.active.push(flow);
    this.pump();
  }

  drop(flow: Flow): void {
    const i = this.active.indexOf(flow);
    if (i !== -1) {
      this.active.splice(i, 1);
      if (this.next > i) this.next--;
    }
  }

  private pump(): void {
    clearTimeout(this.pumpTimer);
    const now = performance.now();
    let wake = Number.POSITIVE_INFINITY;
    for (;;) {
      if (this.busyUntil > now + HORIZON_MS) {
        wake = Math.min(wake, this.busyUntil - HORIZON_MS);
        break;
      }
      const flow = this.pick(now);
      if (!flow) {
        for (const f of this.active) if (f.queued > 0) wake = Math.min(wake, f.notBefore);
        break;
      }
      const { buf, at } = flow.take(QUANTUM);
      // Virtual time: a segment leaves when the link is free and it is there, not when this timer
      // happens to run, so a late timer costs the link no rate.
      const start = Math.max(at, this.busyUntil, flow.notBefore);
      const depart = start + buf.length / this.rate;
      this.busyUntil = depart;
      flow.inFlight += buf.length;
      this.schedule({ at: depart + this.delayMs, flow, buf });
      if (flow.queued === 0) this.drop(flow);
    }
    if (Number.isFinite(wake)) {
      this.pumpTimer = setTimeout(() => this.pump(), Math.max(0, wake - performance.now()));
    }
  }

  /** The next flow in turn that may send now. */
  private pick(now: number): Flow | null {
    const n = this.active.length;
    for (let k = 0; k < n; k++) {
      const i = (this.next + k) % n;
      const f = this.active[i] as Flow;
      if (f.queued > 0 && f.notBefore <= now + HORIZON_MS) {
        this.next = (i + 1) % n;
        return f;
      }
    }
    return null;
  }

  /** Departures are in order and the delay is the same for all, so arrivals are in order too. */
  private schedule(d: { at: number; flow: Flow; buf: Buffer }): void {
    this.deliveries.push(d);
    if (!this.deliverTimer) this.armDelivery(d.at);
  }

  private armDelivery(at: number): void {
    this.deliverTimer = setTimeout(() => this.deliver(), Math.max(0, at - performance.now()));
  }

  private deliver(): void {
    this.deliverTimer = undefined;
    const now = performance.now();
    while ((this.deliveries[0]?.at ?? Number.POSITIVE_INFINITY) <= now + 0.5) {
      const { flow, buf } = this.deliveries.shift() as { flow: Flow; buf: Buffer };
      flow.inFlight -= buf.length;
      if (flow.dead) continue;
      flow.dest.write(buf);
      flow.maybeEnd();
    }
    const head = this.deliveries[0];
    if (head) this.armDelivery(head.at);
  }

  stop(): void {
    clearTimeout(this.pumpTimer);
    clearTimeout(this.deliverTimer);
    this.active = [];
    this.deliveries = [];
  }
}

const REQUEST_LINE = /(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/g;

/** Request lines in a chunk of a client's bytes, with the size of each one's head. */
export function sniffRequests(
  chunk: Buffer,
): Array<Pick<CarriedRequest, "method" | "path" | "headBytes">> {
  const text = chunk.toString("latin1");
  return [...text.matchAll(REQUEST_LINE)].map((m) => {
    const from = m.index + (m[0].startsWith("\r\n") ? 2 : 0);
    const headEnd = text.indexOf("\r\n\r\n", from);
    const head = text.slice(from, headEnd === -1 ? undefined : headEnd);
    return { method: m[1] as string, path: m[2] as string, headBytes: head.length + 4 };
  });
}

export async function startLink() {
  let profile: LinkProfile | null = null;
  let up: Direction | null = null;
  let down: Direction | null = null;
  const servers: Server[] = [];
  const sockets = new Set<Duplex>();
  let requests: CarriedRequest[] = [];
  const opened = new Map<string, number>();
  /** When each connection was torn down (wall time, ms since the epoch), by its number. */
  let closed = new Map<number, number>();
  let connections = 0;

  const carry = (label: string, client: Socket, target: RouteTarget) => {
    opened.set(label, (opened.get(label) ?? 0) + 1);
    const connection = ++connections;
    let carried = 0;
    const upstream = "connect" in target ? target.connect() : createConnection(target);
    for (const s of [client, upstream]) {
      if (s instanceof Socket) s.setNoDelay(true);
      sockets.add(s);
    }
    const upDir = up;
    const downDir = down;
    const toServer = new Flow(client, upstream, highWaterOf(profile, profile?.upKbps ?? 0));
    const toClient = new Flow(upstream, client, highWaterOf(profile, profile?.downKbps ?? 0));
    // The handshake: the client's first bytes leave one round trip after it connected.
    toServer.notBefore = performance.now() + (profile?.rttMs ?? 0);
    const teardown = () => {
      if (toServer.dead) return;
      closed.set(connection, wallNow());
      toServer.dead = true;
      toClient.dead = true;
      upDir?.drop(toServer);
      downDir?.drop(toClient);
      for (const s of [client, upstream]) {
        s.destroy();
        sockets.delete(s);
      }
    };
    client.on("data", (chunk: Buffer) => {
      const t = wallNow();
      for (const r of sniffRequests(chunk)) {
        const first = carried++ === 0;
        if (requests.length < 100_000) requests.push({ t, route: label, connection, first, ...r });
      }
      if (upDir) upDir.add(toServer, chunk);
      else upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (downDir) downDir.add(toClient, chunk);
      else client.write(chunk);
    });
    // A client that goes away cancels what it asked for: its queued bytes never leave.
    client.on("end", teardown).on("close", teardown).on("error", teardown);
    upstream.on("error", teardown);
    // A server that closes after its answer: the client gets the end once the answer has arrived.
    upstream.on("close", () => {
      if (!toClient.ending) teardown();
    });
    upstream.on("end", () => {
      toClient.ending = true;
      if (downDir) toClient.maybeEnd();
      else client.end();
    });
  };

  return {
    /**
     * Listens on `host` (port 0) and carries each connection to `target` over the link; returns
     * the origin to give the browser (http://host:port).
     */
    async route(label: string, host: string, target: RouteTarget): Promise<string> {
      const server = createServer({ allowHalfOpen: false }, (client) =>
        carry(label, client, target),
      );
      servers.push(server);
      await once(server.listen(0, host), "listening");
      server.on("error", () => {});
      return `http://${host}:${(server.address() as AddressInfo).port}`;
    },
    /** The link for connections accepted from now on; null carries bytes as they come. */
    setProfile(p: LinkProfile | null): void {
      up?.stop();
      down?.stop();
      profile = p;
      up = p ? new Direction(p.upKbps / 8, p.rttMs / 2) : null;
      down = p ? new Direction(p.downKbps / 8, p.rttMs / 2) : null;
    },
    requests: () => [...requests],
    /** When each connection closed so far (wall time), by the number its requests carry. */
    closes: (): ReadonlyMap<number, number> => new Map(closed),
    /** Connections accepted on the route `label` so far. */
    connections: (label: string) => opened.get(label) ?? 0,
    /** Forgets the request log. */
    clearLog(): void {
      requests = [];
      closed = new Map();
    },
    async close(): Promise<void> {
      up?.stop();
      down?.stop();
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

/** One end of an in-process connection: what is written to it is read from the other end. */
class PipeEnd extends Duplex {
  other: PipeEnd | null = null;
  /** The write waiting for the other end's reader to take more. */
  waiting: (() => void) | null = null;

  override _read(): void {
    const waiting = this.other?.waiting ?? null;
    if (this.other) this.other.waiting = null;
    waiting?.();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    if (this.other?.push(chunk)) done();
    else this.waiting = () => done();
  }

  override _final(done: () => void): void {
    this.other?.push(null);
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const other = this.other;
    this.other = null;
    if (other && !other.destroyed) other.destroy();
    done(error);
  }
}

/** Two ends of a connection in this process, with backpressure (a reader that stops, stops the writer). */
export function pipePair(): [Duplex, Duplex] {
  const a = new PipeEnd();
  const b = new PipeEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}
