/**
 * The clips' own host, as a CDN would be: a second origin on loopback (127.0.0.2 where the system
 * routes it, another port otherwise) that serves the clips as the bundled server does, with byte
 * ranges, a strong ETag, 304 to a conditional range request and CORS (so a page's CORS fetch of a
 * clip's head is kept by the HTTP cache for the media element, which revalidates it, 304).
 * The app's server and the clips' host are both reached through the shared link (bench/link.ts):
 * `appOrigin` and `origin` are the relay's ports. The same clips are also served over TLS with
 * HTTP/2, as a CDN would serve them (`h2Origin`, the bundled server's secure mode with a
 * certificate made for the run; the browser trusts it by its key, `spki`). Also: the app's list
 * scripted to point at the clips, and a record of the page's transfers (CDP Network events).
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession } from "playwright-core";
import type { TestServer } from "../harness/test_server";
import { makeTlsPair } from "../harness/tls_pair";
import { createListHandler } from "../server/list_server";
import { startSecureServer } from "../server/secure";
import { CLIPS_DIR, type Clip } from "./clips";
import { median, peek } from "./lib";
import { pipePair, startLink } from "./link";

export type Cdn = Awaited<ReturnType<typeof startCdn>>;

/** Sizes of the HTTP/2 host's file answer writes run beside the shipped one (the network section's). */
export const H2_WRITE_CANDIDATES = [16 * 1024, 1024] as const;

export async function startCdn(app: TestServer) {
  const link = await startLink();
  const appPort = Number(new URL(app.url).port);
  const appOrigin = await link.route("app", "127.0.0.1", { host: "127.0.0.1", port: appPort });
  // The bundled server's clip handler: what a page's CORS range fetch and the media cache need.
  const files = createServer(createListHandler({ videosDir: CLIPS_DIR, appDir: null }));
  let host = "127.0.0.2";
  try {
    await once(files.listen(0, host), "listening");
  } catch {
    // Some systems route only 127.0.0.1; another port is another origin all the same.
    host = "127.0.0.1";
    await once(files.listen(0, host), "listening");
  }
  const { port } = files.address() as AddressInfo;
  const origin = await link.route("clips", host, { host, port });
  // The same route label: a run uses one host or the other, and counts its connections alike.
  const pair = makeTlsPair();
  /** The secure host as shipped, and beside it one writing file answers over HTTP/2 in other sizes. */
  const secureHost = async (http2WriteBytes?: number) => {
    const opts = { host, port: 0, videosDir: CLIPS_DIR, appDir: null };
    const secure = await startSecureServer(
      http2WriteBytes ? { ...opts, http2WriteBytes } : opts,
      pair,
    );
    // Its connections reach it as streams in this process, not through a socket pair that would
    // buffer what the link has yet to carry (see RouteTarget).
    const connect = () => {
      const [relaySide, serverSide] = pipePair();
      secure.accept(serverSide);
      return relaySide;
    };
    const origin = (await link.route("clips", host, { connect })).replace(/^http:/, "https:");
    return { secure, origin };
  };
  const others = new Map<number, Awaited<ReturnType<typeof secureHost>>>();
  let shipped: Awaited<ReturnType<typeof secureHost>>;
  try {
    shipped = await secureHost();
    for (const size of H2_WRITE_CANDIDATES) others.set(size, await secureHost(size));
  } finally {
    pair.remove();
  }
  const h2Origin = shipped.origin;
  const secures = [shipped.secure, ...[...others.values()].map((o) => o.secure)];
  return {
    /** http://host:port of the clips' host through the link, without a trailing slash. */
    origin,
    /** https://host:port of the same clips over HTTP/2 (and TLS), through the link. */
    h2Origin,
    /** The same, from a host that writes file answers `bytes` at a time (H2_WRITE_CANDIDATES). */
    h2OriginWriting: (bytes: number) => others.get(bytes)?.origin ?? h2Origin,
    /** The HTTP/2 host's key as Chromium's --ignore-certificate-errors-spki-list takes it. */
    spki: pair.spki,
    /** The app's server through the link: the address the network section opens. */
    appOrigin,
    link,
    /** New connections to the clips' host so far. */
    connections: () => link.connections("clips"),
    async close() {
      await link.close();
      await Promise.all(secures.map((x) => x.close()));
      files.closeAllConnections();
      await new Promise<void>((r) => files.close(() => r()));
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
): Promise<void> {
  await server.reset();
  await server.script([{ urls: cdnList(cdn, clips, 100) }]);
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
  method: string;
  /** CDP's resource type (Document, Script, Media, Fetch, …). */
  type: string;
  /** Bytes received for it from the network, headers included (0 from a cache). */
  encoded: number;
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
      method: e.request.method,
      type: e.type ?? "",
      encoded: 0,
      chunks: [],
    });
  });
  cdp.on("Network.dataReceived", (e) => {
    byId.get(e.requestId)?.chunks.push([e.timestamp * 1000, e.dataLength]);
  });
  cdp.on("Network.loadingFinished", (e) => {
    Object.assign(byId.get(e.requestId) ?? {}, {
      end: e.timestamp * 1000,
      encoded: e.encodedDataLength,
    });
  });
  cdp.on("Network.loadingFailed", (e) => {
    Object.assign(byId.get(e.requestId) ?? {}, { end: e.timestamp * 1000 });
  });
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return {
    async transfers() {
      const origin = await peek<number>(cdp, "performance.timeOrigin");
      const offset = median(offsets);
      const toPage = (t: number) => t + offset - origin;
      return [...byId.values()].map((r) => {
        const chunks = r.chunks.map(([t, n]): [number, number] => [toPage(t), n]);
        const bytes = chunks.reduce((a, [, n]) => a + n, 0);
        return { ...r, start: toPage(r.start), end: toPage(r.end), chunks, bytes };
      });
    },
  };
}
