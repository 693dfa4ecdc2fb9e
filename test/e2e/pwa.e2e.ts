/**
 * The built web app as an installable, offline-capable page in Chromium: the manifest and its
 * icons, the service worker taking over and keeping only the shell, a start without a network, and
 * the page's Content-Security-Policy, both what it refuses and that a whole viewing journey (plain
 * clips from another origin, an HLS stream played natively and through MediaSource) runs without
 * a single violation.
 */

import type { BrowserContext, Page, Response } from "playwright-core";
import { describe, expect } from "vitest";
import { PAGER, SCREEN } from "../../harness/layout";
import { swipe } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { waitPagePlaying } from "../support/feed";
import { test as base } from "../support/fixtures";

const WAIT = { timeout: 20_000 };

interface Visit {
  context: BrowserContext;
  page: Page;
  /** Console messages and uncaught page errors, in order. */
  lines: string[];
  /** Every response the page saw, with its status. */
  responses: Response[];
}

/** A fresh context in the file's browser (empty storage, no worker yet), phone-shaped. */
const test = base.extend("freshVisit", async ({ phone }, { onCleanup }) => {
  const contexts: BrowserContext[] = [];
  onCleanup(async () => {
    for (const context of contexts) await context.close();
  });
  return async (init?: { noNativeHls: boolean }): Promise<Visit> => {
    const context = await phone.browser.newContext({
      viewport: SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    if (init) await context.addInitScript(instrument, init);
    const page = await context.newPage();
    const lines: string[] = [];
    const responses: Response[] = [];
    page.on("console", (msg) => lines.push(msg.text()));
    page.on("pageerror", (err) => lines.push(`Uncaught page error: ${err.name}: ${err.message}`));
    page.on("response", (res) => responses.push(res));
    return { context, page, lines, responses };
  };
});

async function waitForLine(visit: Visit, line: string, from = 0): Promise<number> {
  await expect
    .poll(() => visit.lines.indexOf(line, from), {
      ...WAIT,
      message: `console line ${JSON.stringify(line)}`,
    })
    .toBeGreaterThanOrEqual(from);
  return visit.lines.indexOf(line, from);
}

/** The shell list the built worker precaches, read from the manifest the build put in sw.js. */
async function shellFiles(server: TestServer): Promise<string[]> {
  const text = await (await fetch(`${server.url}/sw.js`)).text();
  const urls = [...text.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1] as string);
  if (urls.length === 0) {
    throw new Error("sw.js carries no precache list: is dist/ a current build?");
  }
  return urls;
}

/**
 * A stored request's address as the page would ask for it: the precache keys a file whose name
 * carries no content hash (index.html, the icons) by its revision in the query.
 */
function withoutRevision(url: string): string {
  const u = new URL(url);
  u.searchParams.delete("__WB_REVISION__");
  return u.href;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error("not a PNG");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe("manifest and icons", () => {
  test("serves a manifest the browser accepts, with icons of the sizes it names", async ({
    server,
    freshVisit,
  }) => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/manifest+json");
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Reel Feed",
      start_url: ".",
      scope: ".",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#000000",
      background_color: "#000000",
    });
    expect(typeof manifest.short_name).toBe("string");

    const icons = manifest.icons as {
      src: string;
      sizes: string;
      type: string;
      purpose?: string;
    }[];
    const kinds = icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort();
    expect(kinds).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of icons) {
      const r = await fetch(new URL(icon.src, `${server.url}/manifest.webmanifest`));
      expect(r.status, icon.src).toBe(200);
      expect(r.headers.get("content-type"), icon.src).toBe(icon.type);
      const [w, h] = icon.sizes.split("x").map(Number);
      expect(pngSize(new Uint8Array(await r.arrayBuffer())), icon.src).toEqual({
        width: w,
        height: h,
      });
    }

    // The app links it once its first video plays (with an inline tab icon and a touch icon that
    // exists); Chromium parses it cleanly.
    await server.script([{ urls: [`${server.url}/videos/clip-01.mp4`] }]);
    const visit = await freshVisit();
    await visit.page.goto(`${server.url}/`);
    await waitForLine(visit, "0");
    await visit.page.waitForSelector('link[rel="manifest"]', { state: "attached", ...WAIT });
    const links = await visit.page.$$eval("link[rel]", (els) =>
      els.map((e) => ({ rel: e.getAttribute("rel"), href: (e as HTMLLinkElement).href })),
    );
    const rels = links.map((l) => l.rel);
    expect(rels).toEqual(expect.arrayContaining(["manifest", "icon", "apple-touch-icon"]));
    for (const link of links.filter((l) => l.rel !== "stylesheet")) {
      if (link.href.startsWith("data:image/svg+xml,")) continue;
      expect((await fetch(link.href)).status, link.href).toBe(200);
    }
    expect(
      await visit.page.$eval('meta[name="theme-color"]', (m) => m.getAttribute("content")),
    ).toBe("#000000");
    const cdp = await visit.page.context().newCDPSession(visit.page);
    const parsed = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string; critical: number }[];
    };
    expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(parsed.errors).toEqual([]);
    // Installable as far as the page goes; test contexts are off the record, which Chromium
    // always lists.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    await cdp.detach();
  });
});

describe("service worker and offline start", () => {
  test("takes over after the first load, keeps only the shell, and opens without a network", async ({
    server,
    freshVisit,
  }) => {
    await server.script([{ urls: [`${server.url}/videos/clip-01.mp4`] }]);
    const visit = await freshVisit();
    const { page } = visit;
    // The on-demand chunks an earlier build's worker stored, in that build's cache: made before
    // the page registers the worker (after the first video's first frame), so the worker finds it.
    await visit.context.addInitScript(() => {
      if (sessionStorage.getItem("old-chunks")) return;
      sessionStorage.setItem("old-chunks", "pending");
      void caches.open("reel-feed-chunks-0123456789abcdef").then(() => {
        const played = [...document.querySelectorAll("video")].some((v) => v.currentTime > 0);
        sessionStorage.setItem("old-chunks", played ? "too late" : "before the first frame");
      });
    });
    await page.goto(`${server.url}/`);
    await waitForLine(visit, "0");

    // clients.claim(): the page that installed the worker is controlled without a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    expect(await page.evaluate(() => sessionStorage.getItem("old-chunks"))).toBe(
      "before the first frame",
    );
    const expected = (await shellFiles(server)).map((f) => `${server.url}/${f}`).sort();
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const out: Record<string, string[]> = {};
      for (const n of names) {
        out[n] = (await (await caches.open(n)).keys()).map((r) => `${r.method} ${r.url}`);
      }
      return out;
    });
    // One cache, the precache: the old build's chunks are gone, and a feed without HLS stored none.
    const names = Object.keys(cached);
    expect(names).toHaveLength(1);
    // Exactly the shell: no list answer, no clip, nothing else that played.
    const stored = (cached[names[0] as string] ?? []).map((r) => {
      const [method, url] = r.split(" ") as [string, string];
      return `${method} ${withoutRevision(url)}`;
    });
    expect(stored.sort()).toEqual(expected.map((u) => `GET ${u}`));
    // The shell holds what the page loads at start.
    const startup = await page.evaluate(() =>
      [...document.querySelectorAll("script[src], link[rel=stylesheet]")].map(
        (e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href,
      ),
    );
    expect(expected).toEqual(expect.arrayContaining(startup));

    // An online reload is still controlled, and goes to the network for the page.
    const seen = visit.responses.length;
    const printed = visit.lines.length;
    const online = await page.reload();
    expect(online?.status()).toBe(200);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Under the worker the shell comes from it, while the list request and the clip's (ranged)
    // requests pass it by untouched.
    await waitForLine(visit, "0", printed);
    const answered = (which: (url: string) => boolean) =>
      visit.responses
        .slice(seen)
        .filter((r) => which(new URL(r.url()).pathname))
        .map((r) => r.fromServiceWorker());
    expect(answered((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toEqual([true]);
    expect(answered((p) => p === LIST_ENDPOINT_PATH)).toEqual([false]);
    const clips = answered((p) => p.startsWith("/videos/"));
    expect(clips.length).toBeGreaterThan(0);
    expect(clips.every((fromWorker) => !fromWorker)).toBe(true);

    await server.reset();
    await visit.context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker(), "page answered by the worker").toBe(true);
    expect(page.url()).toBe(`${server.url}/`);
    await page.waitForSelector(".loading-display", { state: "visible", timeout: 10_000 });
    expect(await page.title()).toBe("Reel Feed");
    expect(await page.$$eval(".pulsing-balls", (els) => els.length)).toBe(1);
    // Nothing reached the server while offline, and the display stays.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await server.requests()).toEqual([]);
    expect(await page.$(".feed-box")).toBeNull();
  });
});

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
  }
}

/**
 * Installed before any of the page's scripts (self-contained: Playwright sends only its source):
 * collects every CSP violation of the page and, with `noNativeHls`, makes the app believe this
 * browser cannot play HLS itself, so that the stream goes through hls.js and MediaSource.
 */
function instrument(opts: { noNativeHls: boolean }): void {
  const list: Violation[] = [];
  Object.defineProperty(window, "__violations", { value: list });
  document.addEventListener("securitypolicyviolation", (e) => {
    list.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
  });
  if (opts.noNativeHls) {
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? "" : original.call(this, type);
    };
  }
}

/** The violations so far; fails if the recorder is not in place. */
async function violations(page: Page): Promise<Violation[]> {
  const list = await page.evaluate(() => window.__violations ?? null);
  if (list === null) throw new Error("the violation recorder was not installed");
  return list;
}

describe("content security policy", () => {
  test("is in the built page and refuses inline script, eval and inline style", async ({
    server,
    freshVisit,
  }) => {
    const visit = await freshVisit({ noNativeHls: false });
    const { page } = visit;
    await page.goto(`${server.url}/`);
    const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) =>
      m.getAttribute("content"),
    );
    const directives = new Map(
      (policy ?? "")
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'self'"]);
    // The policy comes before anything it has to cover: only plain metas ahead of it.
    const ahead = await page.evaluate(() => {
      const all = [...document.head.children];
      const at = all.findIndex((e) => e.getAttribute("http-equiv") === "Content-Security-Policy");
      return all.slice(0, at).map((e) => e.tagName);
    });
    expect(ahead).toEqual(["META"]);

    // Code run through the debugging protocol is exempt from eval checks; the probe for eval is
    // a script of the app's own origin, which the policy lets load and then holds to its rules.
    const probeUrl = await server.putFile(
      "eval-probe.js",
      `const tryRun = (f) => { try { return String(f()); } catch (e) { return e.name; } };
       window.evalProbe = {
         eval: tryRun(() => eval("'eval ran'")),
         function: tryRun(() => new Function("return 'function ran'")()),
       };
       setTimeout("window.timerRan = true", 0);`,
    );
    const outcome = await page.evaluate(async (src) => {
      const w = window as unknown as Record<string, unknown>;
      const loaded = new Promise((resolve, reject) => {
        const probe = document.createElement("script");
        probe.src = src;
        probe.onload = resolve;
        probe.onerror = () => reject(new Error(`${src} did not load`));
        document.head.append(probe);
      });
      await loaded;
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.body.append(script);
      const probe = document.createElement("div");
      probe.innerHTML = '<span style="display: none">x</span>';
      document.body.append(probe);
      const style = document.createElement("style");
      style.textContent = ".csp-probe { display: none; }";
      document.head.append(style);
      const classed = document.createElement("span");
      classed.className = "csp-probe";
      probe.append(classed);
      // Through the CSSOM, as the app sets its sizes: allowed.
      const cssom = document.createElement("span");
      cssom.style.display = "none";
      probe.append(cssom);
      await new Promise((r) => setTimeout(r, 100));
      const shown = (e: Element | null) => (e ? getComputedStyle(e).display : "missing");
      return {
        external: w.evalProbe,
        timer: w.timerRan === true,
        inline: w.inlineRan === true,
        styleAttribute: shown(probe.querySelector("span[style]")),
        styleElement: shown(classed),
        cssom: shown(cssom),
      };
    }, probeUrl);
    expect(outcome).toEqual({
      external: { eval: "EvalError", function: "EvalError" },
      timer: false,
      inline: false,
      styleAttribute: "inline",
      styleElement: "inline",
      cssom: "none",
    });
    const seen = (await violations(page)).map((v) => v.directive);
    expect(seen).toEqual(
      expect.arrayContaining(["script-src-elem", "script-src", "style-src-attr", "style-src-elem"]),
    );
  });

  const journeys = [
    {
      name: "HLS played by the browser",
      noNativeHls: false,
      source: /\/fixtures\/hls\/index\.m3u8$/,
    },
    { name: "HLS played through MediaSource", noNativeHls: true, source: /^blob:/ },
  ];

  test.for(journeys)(
    "lets a whole journey run without a violation: $name",
    async (journey, { server, freshVisit }) => {
      // The clip from another origin (localhost instead of 127.0.0.1), the stream from the app's.
      const port = new URL(server.url).port;
      const urls = [
        `http://localhost:${port}/videos/clip-02.mp4`,
        `${server.url}/fixtures/hls/index.m3u8`,
        `http://localhost:${port}/videos/clip-03.mp4`,
      ];
      await server.script([{ urls }]);
      const visit = await freshVisit({ noNativeHls: journey.noNativeHls });
      const { page } = visit;
      await page.goto(`${server.url}/`);
      await waitForLine(visit, "Response: HttpResponse");
      const first = await waitForLine(visit, "0");
      await waitPagePlaying(page, 0, WAIT);
      await swipe(page, { dy: -(PAGER.height * 0.6) });
      await waitForLine(visit, "1", first + 1);
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('[aria-posinset="2"] video');
          return v !== null && !v.paused && v.currentTime > 0.2 && v.videoWidth > 0;
        },
        null,
        WAIT,
      );
      const hlsSource = await page.$eval(
        '[aria-posinset="2"] video',
        (v) => (v as HTMLVideoElement).currentSrc,
      );
      expect(hlsSource).toMatch(journey.source);

      expect(await violations(page)).toEqual([]);
      expect(visit.lines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
      const missing = visit.responses
        .filter((r) => r.status() >= 400 && !r.url().endsWith(LIST_ENDPOINT_PATH))
        .map((r) => `${r.status()} ${r.url()}`);
      expect(missing).toEqual([]);
      expect(visit.lines.filter((l) => /^Uncaught/.test(l))).toEqual([]);
    },
  );
});
