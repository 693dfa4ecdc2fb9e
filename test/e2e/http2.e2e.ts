/**
 * The bundled server over TLS in Chromium: the app, its list and its clips over HTTP/2 on one
 * connection, swipe after swipe (a released player's cancelled clip costs its stream, not the
 * connection, as it does over HTTP/1.1), in a secure context that registers its worker.
 */

import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN } from "../../harness/layout";
import { findChromium, QUIET_FLAGS, swipe } from "../../harness/phone";
import { makeTlsPair, type TlsPair } from "../../harness/tls_pair";
import type { RunningListServer } from "../../server/list_server";
import { startSecureServer } from "../../server/secure";
import { waitPagePlaying } from "../support/feed";

const WAIT = { timeout: 20_000 };
const PAGER_HEIGHT = 841;

let pair: TlsPair;
let server: RunningListServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  pair = makeTlsPair();
  server = await startSecureServer({ port: 0, appDir: "dist" }, pair);
  // The test's own certificate, trusted by its key: a worker is never registered over a
  // certificate error, whatever a context is told to ignore.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${pair.spki}`],
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  pair?.remove();
});

describe("over HTTP/2", () => {
  it("serves page, list and clips on one connection through three swipes, and the worker registers", async () => {
    context = await browser.newContext({
      viewport: SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const seen: Array<{ url: string; protocol: string; connection: number }> = [];
    cdp.on("Network.responseReceived", (e) => {
      if (e.response.connectionId > 0) {
        seen.push({
          url: new URL(e.response.url).pathname,
          protocol: e.response.protocol ?? "",
          connection: e.response.connectionId,
        });
      }
    });
    await cdp.send("Network.enable");
    await page.goto(`${server.url}/`);
    await waitPagePlaying(page, 0, WAIT);
    for (const index of [1, 2, 3]) {
      await swipe(page, { dy: -(PAGER_HEIGHT * 0.6) });
      await waitPagePlaying(page, index, WAIT);
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    const clips = seen.filter((s) => s.url.startsWith("/videos/"));
    expect(new Set(clips.map((c) => c.url)).size, JSON.stringify(seen)).toBeGreaterThanOrEqual(4);
    expect(new Set(seen.map((s) => s.protocol)), JSON.stringify(seen)).toEqual(new Set(["h2"]));
    expect(new Set(seen.map((s) => s.connection)).size, JSON.stringify(seen)).toBe(1);
  });
});
