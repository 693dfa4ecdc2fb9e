/**
 * A first visit in Chromium, seen from its request log: until the first video shows a frame the
 * page, its entry script and styles, the list and the first clip have the link to themselves (the
 * list on a connection the page already has; no manifest, icon or worker script; nothing of the
 * HLS player or the native-only code for a feed of MP4 clips); after it, the manifest is linked
 * and the worker installs the shell. The HLS chunk is stored by the worker only when a page under
 * it first needs it.
 */

import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, swipe } from "../../harness/phone";
import { startTestServer, type TestServer } from "../../harness/test_server";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { waitPagePlaying } from "../support/feed";

const WAIT = { timeout: 20_000 };
const PAGER_HEIGHT = 841;

let server: TestServer;
let phone: Phone;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await startTestServer();
  phone = await launchPhone();
});

afterEach(async () => {
  await context?.close();
  context = null;
  await server.reset();
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

interface Logged {
  request: Request;
  /** Who asked: the page or the service worker. */
  by: "page" | "worker";
}

/** A fresh phone-shaped context, every request of its pages and its worker logged in order. */
async function freshVisit(init?: { noNativeHls: boolean }): Promise<{ page: Page; log: Logged[] }> {
  context = await phone.browser.newContext({
    viewport: { width: 411, height: 891 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((opts) => {
    if (opts.noNativeHls) {
      const original = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? "" : original.call(this, type);
      };
    }
  }, init ?? { noNativeHls: false });
  const log: Logged[] = [];
  context.on("request", (request) =>
    log.push({ request, by: request.serviceWorker() ? "worker" : "page" }),
  );
  return { page: await context.newPage(), log };
}

/** The connection each of the page's own requests went out on, by method and path, in order. */
async function connectionsOf(page: Page): Promise<() => Array<{ what: string; id: number }>> {
  const cdp = await page.context().newCDPSession(page);
  const sent = new Map<string, string>();
  const out: Array<{ what: string; id: number }> = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    sent.set(e.requestId, `${e.request.method} ${new URL(e.request.url).pathname}`);
  });
  cdp.on("Network.responseReceived", (e) => {
    const what = sent.get(e.requestId);
    if (what && e.response.connectionId > 0) out.push({ what, id: e.response.connectionId });
  });
  await cdp.send("Network.enable");
  return () => out;
}

/** The wall-clock time (ms) of the app's "first frame" mark: the first video's presented frame. */
const firstFrameOf = (page: Page) =>
  page.evaluate(() => {
    const mark = performance.getEntriesByName("first frame", "mark")[0];
    return mark ? performance.timeOrigin + mark.startTime : null;
  });

/** When a request went out, in the page's wall clock (ms). */
const startedAt = (r: Request) => r.timing().startTime;

describe("first visit", () => {
  it("gives the first video the whole link: the worker starts after its first frame, and no HLS code is fetched", async () => {
    const clips = ["clip-01.mp4", "clip-02.mp4", "clip-03.mp4"].map(
      (c) => `${server.url}/videos/${c}`,
    );
    await server.script([{ urls: clips }]);
    const { page, log } = await freshVisit();
    const connections = await connectionsOf(page);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    // The worker's install is over when the shell is stored.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length), WAIT)
      .toBeGreaterThan(0);
    const firstFrameAt = await firstFrameOf(page);
    expect(firstFrameAt, "the first video showed a frame").not.toBeNull();

    const origin = log[0]?.request.timing().startTime ?? 0;
    const lines = log.map(({ request, by }) => {
      const at = startedAt(request) - origin;
      return `${at.toFixed(0).padStart(6)} ms  ${by.padEnd(6)}  ${request.method()} ${new URL(request.url()).pathname}`;
    });
    console.log(
      `Request log of a first visit (first frame at ${((firstFrameAt ?? 0) - origin).toFixed(0)} ms):\n${lines.join("\n")}`,
    );

    const byWorker = log.filter((l) => l.by === "worker");
    expect(byWorker.length, "the worker installed the shell").toBeGreaterThan(0);
    for (const { request } of byWorker) {
      expect(startedAt(request), request.url()).toBeGreaterThan(firstFrameAt ?? Infinity);
    }
    const scripts = log
      .map((l) => new URL(l.request.url()).pathname)
      .filter((p) => /\.js$/.test(p));
    expect(scripts.filter((p) => /\/assets\/(?:hls|http_native)-/.test(p))).toEqual([]);
    // The code that runs only after the first frame is fetched after it, each chunk once.
    const afterFrame = log.filter(
      (l) =>
        l.by === "page" &&
        /\/assets\/(?:head_prefetch|media_session|service_worker|web_manifest)-/.test(
          l.request.url(),
        ),
    );
    expect(afterFrame).toHaveLength(4);
    for (const { request } of afterFrame) {
      expect(startedAt(request), request.url()).toBeGreaterThan(firstFrameAt ?? Infinity);
    }
    // Before the first frame: the page, its entry script and styles, the list, the clip; no
    // manifest, icon or worker.
    const before = log
      .filter((l) => startedAt(l.request) < (firstFrameAt ?? 0))
      .map((l) => `${l.request.method()} ${new URL(l.request.url()).pathname}`);
    const kinds = before.map((r) =>
      r === "GET /"
        ? "page"
        : /^GET \/assets\/index-[\w-]+\.js$/.test(r)
          ? "entry script"
          : /^GET \/assets\/[\w-]+\.css$/.test(r)
            ? "styles"
            : r === `POST ${LIST_ENDPOINT_PATH}`
              ? "list"
              : /^GET \/videos\//.test(r)
                ? "clip"
                : r,
    );
    expect([...new Set(kinds)].sort()).toEqual(["clip", "entry script", "list", "page", "styles"]);
    // The list goes out on a connection that an earlier request of the page opened.
    const seen = connections();
    const listAt = seen.findIndex((c) => c.what === `POST ${LIST_ENDPOINT_PATH}`);
    expect(listAt, "the list's connection").toBeGreaterThan(0);
    const earlier = new Set(seen.slice(0, listAt).map((c) => c.id));
    expect(earlier.has(seen[listAt]?.id ?? -1), JSON.stringify(seen)).toBe(true);
  });

  it.each([
    { name: "the list request fails", answer: { status: 500 } },
    { name: "the list is empty", answer: { urls: [] } },
    { name: "the first clip is missing", answer: { urls: ["/videos/missing.mp4"] } },
  ])("still installs the shell when $name: no video is coming to wait for", async ({ answer }) => {
    await server.script([answer]);
    const { page, log } = await freshVisit();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    expect(log.some((l) => l.by === "worker")).toBe(true);
  });

  it("stores the HLS player when a page under the worker first plays HLS through MediaSource, and nothing native", async () => {
    const urls = [`${server.url}/videos/clip-01.mp4`, `${server.url}/fixtures/hls/index.m3u8`];
    await server.script([{ urls }, { urls }]);
    const { page, log } = await freshVisit({ noNativeHls: true });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    // Under the worker from here on: the HLS page's chunk goes through it.
    await page.reload();
    await waitPagePlaying(page, 0, WAIT);
    await swipe(page, { dy: -(PAGER_HEIGHT * 0.6) });
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[aria-posinset="2"] video');
        return v !== null && !v.paused && v.currentTime > 0.2 && v.currentSrc.startsWith("blob:");
      },
      null,
      WAIT,
    );
    const stored = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) {
          out.push(`${name.replace(/-[^-]+$/, "")} ${new URL(r.url).pathname}`);
        }
      }
      return out;
    });
    // The HLS player, and the code every start runs after its first frame; nothing else.
    const chunks = stored
      .filter((s) => s.startsWith("reel-feed-chunks"))
      .map((s) => s.replace(/^reel-feed-chunks \/assets\/([a-z_]+)-[\w-]+\.js$/, "$1"))
      .sort();
    expect(chunks).toEqual([
      "head_prefetch",
      "hls",
      "media_session",
      "service_worker",
      "web_manifest",
    ]);
    expect(stored.filter((s) => /http_native|\.m3u8|\.ts$|\.mp4/.test(s))).toEqual([]);
    // The chunk went through the worker, once.
    const hlsFetches = log.filter((l) => /\/assets\/hls-/.test(l.request.url()));
    expect(hlsFetches.some((l) => l.by === "worker")).toBe(true);
  });
});
