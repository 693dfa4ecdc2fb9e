/**
 * The next clip's head in Chromium, seen from the clip host's log: while a page plays, the app
 * fetches the first 150 KiB of the next page's clip; when that page's player is made, its
 * element's request for the clip becomes a conditional one for the cached part (304) and a request
 * for the rest, on the head's connection. On a fast link the head goes from the first page on; on
 * a slow one only once the viewer has been seen to stay long enough for it. A host without CORS
 * gets a HEAD once and then only the element's own requests, as without the prefetch. Where no
 * head goes, a HEAD past the cache readies a spare connection during the stay, on which the next
 * page's element then asks (the one in view keeps its own busy with its clip). Each test
 * shapes its own link (Chromium's network emulation), so that what the page measures of it does
 * not depend on how fast this machine serves loopback.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchPhone, type Phone, QUIET_FLAGS, swipe } from "../../harness/phone";
import { startTestServer, type TestServer } from "../../harness/test_server";
import { CONNECTION_LIMITS, createListHandler } from "../../server/list_server";
import { serveFiles } from "../../server/static_files";
import { HEAD_BYTES } from "../../src/platform/video/head_prefetch";
import { waitPagePlaying } from "../support/feed";
import { FAST_LINK, type ShapedLink, SLOW_LINK, shapeLink } from "../support/link";

const PAGER_HEIGHT = 841;
const WAIT = { timeout: 20_000 };
/** A stay on the slow link long enough for its head (some 2.3 s there), with a fifth and more to spare. */
const LONG_STAY_MS = 5000;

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
let browser: Browser;
let phone: Phone | null = null;
let unshape: (() => Promise<void>) | null = null;
let clipHost: Server;
let hostUrl: string;
let dir: string;
/** Every answer the clip host finished, with its status. */
const log: Logged[] = [];
/** Every request as it arrived, answered or not (a head cut by a swipe may never finish). */
const asked: Array<Pick<Logged, "method" | "path" | "range" | "port"> & { spare: boolean }> = [];

/**
 * A clip host of its own, on another origin than the app's: the bundled server's handler for the
 * clips under /videos/ (CORS, ranges, a strong ETag, 304), and the same files under /plain/
 * through the same file code but without CORS. Every request is logged with its answer.
 */
async function startClipHost(clipDir: string): Promise<void> {
  const bundled = createListHandler({ videosDir: clipDir, appDir: null });
  clipHost = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    asked.push({
      method: req.method ?? "",
      path,
      range: req.headers.range ?? null,
      port: req.socket.remotePort ?? 0,
      // A HEAD past the cache: the app's request for a spare connection (its CORS check is not).
      spare: req.method === "HEAD" && req.headers["cache-control"] === "no-cache",
    });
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
  // An idle connection kept as long as the bundled server keeps one: Node's own default (5 s) is
  // this file's long stay, after which the spare connection readied at its start would be gone.
  clipHost.keepAliveTimeout = CONNECTION_LIMITS.keepAliveTimeoutMs;
  await new Promise<void>((r) => clipHost.listen(0, "127.0.0.1", r));
  hostUrl = `http://127.0.0.1:${(clipHost.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "head-prefetch-"));
  const file = join(dir, "clip.mp4");
  // 8 s of 720x1280 at about 1 Mbit/s: some 1.1 MB, seven times the head, so that on the slow
  // link the clip in view still streams when the viewer leaves it after a long stay.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=720x1280:rate=30:duration=8"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-b:v", "1000k"],
    ...["-g", "30", "-movflags", "+faststart", file],
  ]);
  server = await startTestServer();
  for (const name of ["a", "b", "c", "d"]) copyFileSync(file, join(dir, `${name}.mp4`));
  await startClipHost(dir);
  browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
}, 60_000);

afterEach(async () => {
  await unshape?.();
  await phone?.close();
  phone = null;
  unshape = null;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => clipHost?.close(r));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh phone (its own cache: the page's files come over the link and are timed) behind `link`
 * (null: loopback as it is), opened on the feed of `clips` on the clip host, with page 1 playing.
 */
async function open(link: ShapedLink | null, clips: string[]): Promise<Phone> {
  await server.script([{ urls: clips.map((c) => `${hostUrl}${c}`) }]);
  log.length = 0;
  asked.length = 0;
  const opened = await launchPhone({ browser });
  phone = opened;
  if (link) unshape = await shapeLink(opened.page, link);
  await opened.page.goto(`${server.url}/`);
  await playing(opened, 1);
  return opened;
}

/** Page `n` (from 1) playing with frames moving. */
async function playing(on: Phone, n: number): Promise<void> {
  await waitPagePlaying(on.page, n - 1, WAIT);
}

/** From page `n` to the next, once it plays. */
async function next(on: Phone, n: number): Promise<void> {
  await swipe(on.page, { dy: -(PAGER_HEIGHT * 0.6) });
  await playing(on, n + 1);
}

const of = (clip: string) => log.filter((l) => l.path === clip);
const withoutPort = ({ port: _, ...rest }: Logged) => rest;
/** Whether the head of `clip` (the prefetch's own range) has been asked for. */
const headAsked = (clip: string) =>
  asked.some((a) => a.path === clip && a.range === `bytes=0-${HEAD_BYTES - 1}`);
/** The HEADs that checked a host's CORS, by path (not the spares). */
const corsChecks = () => asked.filter((a) => a.method === "HEAD" && !a.spare).map((a) => a.path);
const spares = () => asked.filter((a) => a.spare).map((a) => a.path);
const printLog = () =>
  console.log(`Clip host log:\n${log.map((l) => JSON.stringify(l)).join("\n")}`);
const CLIPS = ["a", "b", "c", "d"];

describe("the next clip's head", () => {
  it.each<{ name: string; link: ShapedLink | null }>([
    { name: "good 4G", link: FAST_LINK },
    // Page files come faster than the clock can time them on a fast machine, not on a slow one.
    { name: "loopback, as fast as this machine serves it", link: null },
  ])(
    "on a fast link ($name), is fetched from the first page, and the next page's element uses it: 304 for the head, then the rest",
    async ({ link }) => {
      const on = await open(
        link,
        CLIPS.map((n) => `/videos/${n}.mp4`),
      );
      // The link as the page's own transfers measured it lets the first head go before any stay is
      // known: the browser's own first guess of it (1.45 Mbit/s) would not.
      await expect.poll(() => of("/videos/b.mp4").map((l) => l.status), WAIT).toContain(206);
      await next(on, 1);
      printLog();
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
      expect(asked.filter((a) => a.path === "/videos/d.mp4")).toEqual([]);
      expect(on.console.errors()).toEqual([]);
    },
  );

  it("on a slow link, is not fetched before a stay long enough for it is seen, and is after one", async () => {
    const on = await open(
      SLOW_LINK,
      CLIPS.map((n) => `/videos/${n}.mp4`),
    );
    // The viewer stays: a head that would go at all goes as the first frame shows.
    await new Promise((r) => setTimeout(r, LONG_STAY_MS));
    // A head of some 2.3 s does not fit the short stay assumed before any is seen: a spare
    // connection is readied instead, and nothing of the clip is asked for.
    expect(asked.filter((a) => a.path === "/videos/b.mp4")).toEqual([
      expect.objectContaining({ method: "HEAD", range: null, spare: true }),
    ]);
    await next(on, 1);
    printLog();
    // The next page's element asks on the spare's connection: the first clip's is still busy.
    const [spare, element] = asked.filter((a) => a.path === "/videos/b.mp4");
    expect(element).toMatchObject({ method: "GET", range: expect.stringMatching(/^bytes=0-/) });
    expect(element?.port).toBe(spare?.port);
    expect(element?.port).not.toBe(asked.find((a) => a.path === "/videos/a.mp4")?.port);
    // One stay of 5 s seen: the next head fits it, and its request opens the spare.
    await expect.poll(() => headAsked("/videos/c.mp4"), WAIT).toBe(true);
    printLog();
    expect(corsChecks()).toEqual(["/videos/c.mp4"]);
    expect(spares()).toEqual(["/videos/b.mp4"]);
    expect(on.console.errors()).toEqual([]);
  });

  it("is not fetched from a host without CORS, which sees only the element's own requests", async () => {
    const on = await open(
      FAST_LINK,
      CLIPS.map((n) => `/plain/${n}.mp4`),
    );
    // On a fast link the first page's head would go: the CORS check goes first, and is refused.
    await expect.poll(corsChecks, WAIT).toEqual(["/plain/b.mp4"]);
    for (const n of [1, 2, 3]) await next(on, n);
    printLog();
    // After the refused check, the elements' requests alone, and a spare connection readied for
    // each from the second page on (no head goes).
    expect(corsChecks()).toEqual(["/plain/b.mp4"]);
    expect(spares()).toEqual(["/plain/c.mp4", "/plain/d.mp4"]);
    for (const a of asked.filter((a) => a.method === "GET")) {
      expect(a.range, a.path).toMatch(/^bytes=\d+-$/);
    }
    for (const l of log.filter((l) => l.method === "GET")) {
      expect(l, l.path).toMatchObject({ conditional: false });
    }
  });
});
