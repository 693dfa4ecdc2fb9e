/**
 * Start-up in a phone-sized Chromium against the bundled server: the device id, the list request
 * on the wire, the loading display, every way the first list can fail, the body's charset, and an
 * empty list. Each case gets a fresh browser context, so localStorage starts empty.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { SCREEN } from "../../harness/layout";
import {
  type RecordedRequest,
  type ScriptedAnswer,
  startTestServer,
  type TestServer,
} from "../../harness/test_server";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { test as base } from "../support/fixtures";

const ID_KEY = "CapacitorStorage.uuidDevice";
const RESPONSE_LINE = "Response: HttpResponse";
const WAIT = { timeout: 20_000 };

/**
 * A private copy of the built app, so that a rebuild of dist while this file runs (which empties
 * it first) cannot pull the page out from under a case. Copies until one is complete: an
 * index.html whose every asset is there.
 */
async function copyBuiltApp(): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), "startup-app-"));
    try {
      cpSync(fileURLToPath(new URL("../../dist", import.meta.url)), dir, { recursive: true });
      const index = readFileSync(join(dir, "index.html"), "utf8");
      const assets = [...index.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
      if (assets.length > 0 && assets.every((a) => existsSync(join(dir, a as string)))) return dir;
    } catch {
      // dist is being rebuilt; try again.
    }
    rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 1000));
  }
  throw new Error("dist holds no complete build of the app: run `npx vite build` first");
}

interface Case {
  page: Page;
  /** Every console message text so far, in order. */
  lines: string[];
}

/**
 * A new context in the file's browser, shaped like the harness's phone, closed after the test. The
 * harness hands out one context per browser; these cases need an empty localStorage each.
 */
const test = base.extend("freshPhone", async ({ phone }, { onCleanup }) => {
  const contexts: BrowserContext[] = [];
  onCleanup(async () => {
    for (const context of contexts) await context.close();
  });
  return async (storedId?: string): Promise<Case> => {
    const context = await phone.browser.newContext({
      viewport: phone.page.viewportSize() ?? SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    if (storedId !== undefined) {
      // Runs before the app's scripts on every load, so the app finds the id already stored.
      await context.addInitScript(
        ([key, value]) => localStorage.setItem(key as string, value as string),
        [ID_KEY, storedId],
      );
    }
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (msg) => lines.push(msg.text()));
    page.on("pageerror", (err) => lines.push(`Uncaught page error: ${err.name}: ${err.message}`));
    return { page, lines };
  };
});

// The server serves a private copy of the built app, removed when the file is done.
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
test.override("serverOptions", { scope: "file" }, async ({}, { onCleanup }) => {
  const appDir = await copyBuiltApp();
  onCleanup(() => rmSync(appDir, { recursive: true, force: true }));
  return { appDir };
});

/** The endpoint requests once at least `count` have arrived. */
async function requestsAtServer(server: TestServer, count: number): Promise<RecordedRequest[]> {
  await expect
    .poll(async () => (await server.requests()).length, WAIT)
    .toBeGreaterThanOrEqual(count);
  return server.requests();
}

const storedId = (page: Page) => page.evaluate((key) => localStorage.getItem(key), ID_KEY);

/** Lets a render that the last task scheduled reach the screen. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done))),
      ),
  );

/** The first list failed: its error is on the console and the loading display stays. */
async function expectStuckLoading(c: Case, error: RegExp): Promise<void> {
  await expect
    .poll(() => c.lines.find((l) => l.startsWith("Uncaught (in promise): ")), {
      ...WAIT,
      message: "an uncaught failure on the console",
    })
    .toMatch(error);
  await settle(c.page);
  expect(await c.page.locator(".loading-display").isVisible()).toBe(true);
  expect(await c.page.locator(".snap-pager").count()).toBe(0);
}

describe("device id", () => {
  test("is made once as a version 1 UUID, stored, sent as userid, and sent again after a reload", async ({
    server,
    freshPhone,
  }) => {
    const c = await freshPhone();
    await c.page.goto(`${server.url}/`);
    const [first] = await requestsAtServer(server, 1);
    const id = first?.headers.userid ?? "";
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await storedId(c.page)).toBe(id);

    await c.page.reload();
    const [, second] = await requestsAtServer(server, 2);
    expect(second?.headers.userid).toBe(id);
    expect(await storedId(c.page)).toBe(id);
  });

  test.for<[string, string]>([
    ["an empty text", ""],
    ["an id of another installation", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"],
  ])(
    "already stored as %s is sent as it is, and nothing new is made",
    async ([, stored], { server, freshPhone }) => {
      const c = await freshPhone(stored);
      await c.page.goto(`${server.url}/`);
      const [request] = await requestsAtServer(server, 1);
      expect(request?.headers).toHaveProperty("userid", stored);
      await expect.poll(() => c.lines, WAIT).toContain(RESPONSE_LINE);
      expect(await storedId(c.page)).toBe(stored);
    },
  );
});

describe("list request", () => {
  test("is an empty form POSTed to the endpoint with the device id", async ({
    server,
    freshPhone,
  }) => {
    const c = await freshPhone();
    await c.page.goto(`${server.url}/`);
    const [request] = await requestsAtServer(server, 1);
    expect(request).toMatchObject({ method: "POST", path: LIST_ENDPOINT_PATH, bodyBase64: "" });
    expect(request?.headers).toMatchObject({
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": "0",
      userid: await storedId(c.page),
    });
  });

  test("shows the loading display while the answer is delayed, then the feed", async ({
    server,
    freshPhone,
  }) => {
    const c = await freshPhone();
    await server.script([{ delayMs: 2500, videos: 3 }]);
    await c.page.goto(`${server.url}/`);
    await requestsAtServer(server, 1);
    expect(await c.page.locator(".loading-display").isVisible()).toBe(true);
    expect(await c.page.locator(".snap-pager").count()).toBe(0);
    expect(c.lines).not.toContain(RESPONSE_LINE);

    await c.page.locator(".snap-pager").waitFor(WAIT);
    expect(await c.page.locator(".loading-display").count()).toBe(0);
    await expect.poll(() => c.lines, WAIT).toContain("0");
    const response = c.lines.indexOf(RESPONSE_LINE);
    expect(response).toBeGreaterThanOrEqual(0);
    expect(c.lines.indexOf("0")).toBeGreaterThan(response);
  });

  test("with an empty list still switches to the loaded state", async ({ server, freshPhone }) => {
    const c = await freshPhone();
    await server.script([{ body: '{"videos": []}' }]);
    await c.page.goto(`${server.url}/`);
    await c.page.locator(".feed-waiting .activity-spinner").waitFor(WAIT);
    expect(await c.page.locator(".loading-display").count()).toBe(0);
    expect(c.lines).toContain(RESPONSE_LINE);
  });
});

const ascii = (text: string) => Buffer.from(text, "latin1").toString("base64");

describe("a failed first list leaves the loading display", () => {
  test.for<[string, ScriptedAnswer, RegExp, boolean]>([
    ["a connection cut in the body", { videos: 3, cutAfterBytes: 10 }, /HttpClientError: /, false],
    ["status 201 with a valid list", { status: 201, videos: 3 }, /Failed to load album/, true],
    [
      "status 500",
      { status: 500, body: "oops", contentType: "text/plain" },
      /Failed to load album/,
      true,
    ],
    [
      "malformed UTF-8 under charset=utf-8",
      { bodyBase64: ascii('{"videos": [{"url": "\xff"}]}') },
      /DecodingError: /,
      true,
    ],
    [
      "a byte above 127 under charset=us-ascii",
      { body: '{"videos": [{"url": "é"}]}', contentType: "application/json; charset=us-ascii" },
      /DecodingError: /,
      true,
    ],
    ["invalid JSON", { body: '{"videos": [' }, /SyntaxError: /, true],
    ["a top level that is an array", { body: '[{"url": "a"}]' }, /TypeError: /, true],
    ['"videos" that is not an array', { body: '{"videos": {"url": "a"}}' }, /TypeError: /, true],
    [
      "a third element that is not an object",
      { body: '{"videos": [{"url": "a"}, {"url": "b"}, "c"]}' },
      /TypeError: /,
      true,
    ],
  ])("%s", async ([, answer, error, answered], { server, freshPhone }) => {
    const c = await freshPhone();
    await server.script([answer]);
    await c.page.goto(`${server.url}/`);
    await expectStuckLoading(c, error);
    expect(c.lines.filter((l) => l === RESPONSE_LINE)).toHaveLength(answered ? 1 : 0);
  });

  test("no connection to the endpoint", async ({ serverOptions, freshPhone }) => {
    // A server of its own, closed while the browser holds the request back: the request then
    // meets a refused TCP connection on the app's own origin, through the browser's real stack.
    const doomed = await startTestServer(serverOptions);
    try {
      const c = await freshPhone();
      const held = new Promise<() => Promise<void>>((resolve) => {
        void c.page.route(`${doomed.url}${LIST_ENDPOINT_PATH}`, (route) =>
          resolve(() => route.continue()),
        );
      });
      await c.page.goto(`${doomed.url}/`);
      const release = await held;
      await doomed.close();
      await release();
      await expectStuckLoading(c, /HttpClientError: /);
      expect(c.lines).toContain("Failed to load resource: net::ERR_CONNECTION_REFUSED");
      expect(c.lines).not.toContain(RESPONSE_LINE);
    } finally {
      await doomed.close();
    }
  });
});

describe("the list's charset", () => {
  test.for<[string, string | null, string]>([
    ["application/json without a charset is read as UTF-8", "application/json", "%C3%A9"],
    [
      "charset=iso-8859-1 is read byte for byte",
      "application/json; charset=iso-8859-1",
      "%C3%83%C2%A9",
    ],
    ["no content type at all is read byte for byte", null, "%C3%83%C2%A9"],
  ])("%s", async ([, contentType, query], { server, freshPhone }) => {
    const c = await freshPhone();
    const clip = `${server.url}/videos/clip-01.mp4`;
    // Sent as UTF-8 bytes: "é" is C3 A9.
    await server.script([
      { body: JSON.stringify({ videos: [{ url: `${clip}?name=é` }] }), contentType },
    ]);
    const video = c.page.waitForRequest((r) => r.url().startsWith(`${clip}?`), WAIT);
    await c.page.goto(`${server.url}/`);
    expect((await video).url()).toBe(`${clip}?name=${query}`);
  });
});
