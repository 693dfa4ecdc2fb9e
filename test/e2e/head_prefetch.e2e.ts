/**
 * The next clip's head in Chromium, seen from the clip host's log: while a page plays, the app
 * fetches the first 150 KiB of the next page's clip; when that page's player is made, its
 * element's request for the clip becomes a conditional one for the cached part (304) and a request
 * for the rest, on the head's connection. A host without CORS gets a HEAD once and then only the
 * element's own requests, as without the prefetch.
 */

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, swipe } from "../../harness/phone";
import { startTestServer, type TestServer } from "../../harness/test_server";
import { createListHandler } from "../../server/list_server";
import { serveFiles } from "../../server/static_files";
import { HEAD_BYTES } from "../../src/platform/video/head_prefetch";
import { waitPagePlaying } from "../support/feed";

const PAGER_HEIGHT = 841;
const WAIT = { timeout: 20_000 };
/**
 * A stay long enough for a head on the browser's first guess of the link (about 1.45 Mbit/s: most
 * of a second), where the page has measured nothing of its own: its files came from the cache.
 */
const STAY_MS = 2500;

interface Logged {
  method: string;
  path: string;
  range: string | null;
  conditional: boolean;
  status: number;
  /** The client's port: which connection carried it. */
  port: number;
}

let server: TestServer;
let phone: Phone;
let clipHost: Server;
let hostUrl: string;
let dir: string;
const log: Logged[] = [];

/**
 * A clip host of its own, on another origin than the app's: the bundled server's handler for the
 * clips under /videos/ (CORS, ranges, a strong ETag, 304), and the same files under /plain/
 * through the same file code but without CORS. Every request is logged with its answer.
 */
async function startClipHost(clipDir: string): Promise<void> {
  const bundled = createListHandler({ videosDir: clipDir, appDir: null });
  clipHost = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    res.on("finish", () =>
      log.push({
        method: req.method ?? "",
        path,
        range: req.headers.range ?? null,
        conditional: req.headers["if-none-match"] !== undefined,
        status: res.statusCode,
        port: req.socket.remotePort ?? 0,
      }),
    );
    if (path.startsWith("/plain/")) {
      void serveFiles(req, res, clipDir, path.slice("/plain/".length), {
        cacheControl: "public, max-age=3600",
      });
    } else bundled(req, res);
  });
  await new Promise<void>((r) => clipHost.listen(0, "127.0.0.1", r));
  hostUrl = `http://127.0.0.1:${(clipHost.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "head-prefetch-"));
  const file = join(dir, "clip.mp4");
  // 4 s of 720x1280 at about 1 Mbit/s: some 500 KB, three times the head.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=720x1280:rate=30:duration=4"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-b:v", "1000k"],
    ...["-g", "30", "-movflags", "+faststart", file],
  ]);
  server = await startTestServer();
  for (const name of ["a", "b", "c", "d"]) copyFileSync(file, join(dir, `${name}.mp4`));
  await startClipHost(dir);
  phone = await launchPhone();
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await new Promise((r) => clipHost?.close(r));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Page `n` (from 1) playing with frames moving. */
async function playing(n: number): Promise<void> {
  await waitPagePlaying(phone.page, n - 1, WAIT);
}

const of = (clip: string) => log.filter((l) => l.path === clip);
const withoutPort = ({ port: _, ...rest }: Logged) => rest;

describe("the next clip's head", () => {
  it("is fetched while a page plays, and the next page's element uses it: 304 for the head, then the rest", async () => {
    const clips = ["a", "b", "c", "d"].map((n) => `${hostUrl}/videos/${n}.mp4`);
    await server.script([{ urls: clips }]);
    log.length = 0;
    await phone.page.goto(`${server.url}/`);
    await playing(1);
    // The link as the page's own transfers measured it (loopback: fast) lets the first head go
    // before any stay is known: the browser's own first guess of it (1.45 Mbit/s) would not.
    await expect.poll(() => of("/videos/b.mp4").map((l) => l.status), WAIT).toContain(206);
    await swipe(phone.page, { dy: -(PAGER_HEIGHT * 0.6) });
    await playing(2);
    console.log(`Clip host log:\n${log.map((l) => JSON.stringify(l)).join("\n")}`);
    const get = (range: string | RegExp, conditional: boolean, status: number) => ({
      method: "GET",
      path: "/videos/b.mp4",
      range: typeof range === "string" ? range : expect.stringMatching(range),
      conditional,
      status,
    });
    expect(of("/videos/b.mp4").map(withoutPort)).toEqual([
      { method: "HEAD", path: "/videos/b.mp4", range: null, conditional: false, status: 200 },
      get(`bytes=0-${HEAD_BYTES - 1}`, false, 206),
      // The element's own requests: the head from the cache once the host says it is unchanged,
      // then only what the head did not hold.
      get(`bytes=0-${HEAD_BYTES - 1}`, true, 304),
      get(new RegExp(`^bytes=${HEAD_BYTES}-\\d*$`), false, 206),
    ]);
    // The element asks on the head's connection (both without credentials), not a new one.
    const [, head, revalidation] = of("/videos/b.mp4");
    expect(revalidation?.port).toBe(head?.port);
    // One CORS check for the host, and never a head beyond the next page's.
    expect(log.filter((l) => l.method === "HEAD").map((l) => l.path)).toEqual(["/videos/b.mp4"]);
    expect(of("/videos/d.mp4")).toEqual([]);
    expect(phone.console.errors()).toEqual([]);
  });

  it("is not fetched from a host without CORS, which sees only the element's own requests", async () => {
    const clips = ["a", "b", "c", "d"].map((n) => `${hostUrl}/plain/${n}.mp4`);
    await server.script([{ urls: clips }]);
    log.length = 0;
    // A fresh document: the prefetch of the earlier page knew nothing of this host.
    await phone.page.goto(`${server.url}/`);
    await playing(1);
    await new Promise((r) => setTimeout(r, STAY_MS));
    await swipe(phone.page, { dy: -(PAGER_HEIGHT * 0.6) });
    await playing(2);
    await expect.poll(() => of("/plain/c.mp4").length, WAIT).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, STAY_MS));
    await swipe(phone.page, { dy: -(PAGER_HEIGHT * 0.6) });
    await playing(3);
    await swipe(phone.page, { dy: -(PAGER_HEIGHT * 0.6) });
    await playing(4);
    console.log(`Clip host log:\n${log.map((l) => JSON.stringify(l)).join("\n")}`);
    // One HEAD for the host, refused by the browser; after it the elements' requests alone.
    expect(log.filter((l) => l.method === "HEAD").map((l) => l.path)).toEqual(["/plain/c.mp4"]);
    for (const l of log.filter((l) => l.method === "GET")) {
      expect(l, l.path).toMatchObject({ conditional: false });
      expect(l.range, l.path).toMatch(/^bytes=\d+-$/);
    }
  });
});
