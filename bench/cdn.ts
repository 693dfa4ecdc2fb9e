/**
 * The clips' own host, as a CDN would be: a second origin on loopback (127.0.0.2 where the system
 * routes it, another port otherwise), in front of which a small TCP relay holds the first bytes of
 * every new connection for a set time. Chromium's network emulation gives each request a minimum
 * time from its sending to its answer (the round trip) and nothing for setting up a connection, and a
 * slower answer hides inside that minimum. So the relay holds a new connection's first bytes for two
 * round trips: an answer on a new connection comes after two, on a warm one after one, as on a phone
 * network where the TCP handshake costs a round trip. Also: the app's list scripted to point at the
 * clips, and a record of every video transfer the page makes (CDP Network events).
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { CDPSession } from "playwright-core";
import { startListServer } from "../server/list_server";
import type { TestServer } from "../test/support/test_server";
import type { Clip } from "./clips";
import { CLIPS_DIR } from "./clips";
import { peek } from "./lib";

export interface Cdn {
  /** http://host:port of the relay, without a trailing slash. */
  origin: string;
  /** Time each new connection waits before its first bytes go through, ms. */
  setConnectDelay(ms: number): void;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

async function listenOn(server: Server, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    });
  });
}

export async function startCdn(): Promise<Cdn> {
  let host = "127.0.0.2";
  let files: Awaited<ReturnType<typeof startListServer>>;
  try {
    files = await startListServer({ host, port: 0, videosDir: CLIPS_DIR, appDir: null });
  } catch {
    // Some systems route only 127.0.0.1; another port is another origin all the same.
    host = "127.0.0.1";
    files = await startListServer({ host, port: 0, videosDir: CLIPS_DIR, appDir: null });
  }
  let delay = 0;
  let accepted = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    accepted++;
    sockets.add(client);
    client.pause();
    const upstream = createConnection({ host, port: files.port });
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
    upstream.once("connect", () => {
      setTimeout(() => {
        if (client.destroyed) return;
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      }, delay);
    });
  });
  relay.on("error", () => {});
  const port = await listenOn(relay, host);
  return {
    origin: `http://${host}:${port}`,
    setConnectDelay(ms) {
      delay = ms;
    },
    connections: () => accepted,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => relay.close(() => r()));
      await files.close();
    },
  };
}

/** One entry per page, cycling through the clips; the query makes every entry its own resource. */
export function cdnList(cdn: Cdn, clips: readonly Clip[], entries: number): string[] {
  return Array.from({ length: entries }, (_, i) => {
    const clip = clips[i % clips.length] as Clip;
    return `${cdn.origin}/videos/${clip.name}?entry=${i}`;
  });
}

/** The next list answer of the app's server points at the clips' host. */
export async function scriptCdnList(
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  entries = 100,
): Promise<void> {
  await server.reset();
  await server.script([{ urls: cdnList(cdn, clips, entries) }]);
}

export function clipOf(clips: readonly Clip[], url: string): Clip | undefined {
  const name = new URL(url).pathname.split("/").pop();
  return clips.find((c) => c.name === name);
}

/** One HTTP transfer of a clip, on the page's clock (ms). */
export interface Transfer {
  url: string;
  start: number;
  /** Finished or failed (cancelled); NaN while open. */
  end: number;
  canceled: boolean;
  status: number;
  /** Body bytes received, with their arrival times. */
  chunks: Array<[number, number]>;
  bytes: number;
}

/**
 * Records the page's transfers of clips through the CDP Network domain. CDP stamps events on the
 * browser's monotonic clock; requestWillBeSent also gives the wall time, which, with the page's
 * timeOrigin, puts every event on the page's performance.now() clock.
 */
export async function recordTransfers(
  cdp: CDPSession,
  match: (url: string) => boolean,
): Promise<{ transfers(): Promise<Transfer[]> }> {
  /** A transfer on the browser's clock, before its bytes are summed. */
  type Raw = Omit<Transfer, "bytes">;
  const byId = new Map<string, Raw>();
  const offsets: number[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    offsets.push(e.wallTime * 1000 - e.timestamp * 1000);
    if (!match(e.request.url)) return;
    byId.set(e.requestId, {
      url: e.request.url,
      start: e.timestamp * 1000,
      end: Number.NaN,
      canceled: false,
      status: 0,
      chunks: [],
    });
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = byId.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  cdp.on("Network.dataReceived", (e) => {
    byId.get(e.requestId)?.chunks.push([e.timestamp * 1000, e.dataLength]);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = byId.get(e.requestId);
    if (r) r.end = e.timestamp * 1000;
  });
  cdp.on("Network.loadingFailed", (e) => {
    const r = byId.get(e.requestId);
    if (r) {
      r.end = e.timestamp * 1000;
      r.canceled = e.canceled === true;
    }
  });
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return {
    async transfers() {
      const origin = await peek<number>(cdp, "performance.timeOrigin");
      const sorted = [...offsets].sort((a, b) => a - b);
      const offset = sorted[sorted.length >> 1] ?? 0;
      const toPage = (t: number) => t + offset - origin;
      return [...byId.values()].map((r) => {
        const chunks = r.chunks.map(([t, n]): [number, number] => [toPage(t), n]);
        return {
          url: r.url,
          start: toPage(r.start),
          end: Number.isNaN(r.end) ? Number.NaN : toPage(r.end),
          canceled: r.canceled,
          status: r.status,
          chunks,
          bytes: chunks.reduce((a, [, n]) => a + n, 0),
        };
      });
    },
  };
}

export interface NetworkProfile {
  name: string;
  /** Round trip added to every request, ms. */
  latencyMs: number;
  downKbps: number;
  upKbps: number;
}

/** Network conditions for the page, and the relay's connection set-up of one more round trip. */
export async function emulate(
  cdp: CDPSession,
  cdn: Cdn,
  profile: NetworkProfile | null,
): Promise<void> {
  cdn.setConnectDelay(2 * (profile?.latencyMs ?? 0));
  if (!profile) return;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: (profile.downKbps * 1000) / 8,
    uploadThroughput: (profile.upKbps * 1000) / 8,
  });
}
