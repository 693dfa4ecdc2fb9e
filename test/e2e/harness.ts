/**
 * Shared pieces of the end-to-end tests: the list server with test control in front of the built
 * app, a phone-sized headless Chromium with its console recorded, and real touch swipes.
 */
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import {
  type ListServerOptions,
  type RecordedRequest,
  type ScriptedAnswer,
  startListServer,
} from "../../server/list_server";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";

export type { RecordedRequest, ScriptedAnswer };

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to drive: CHROMIUM_PATH if set, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary",
  );
}

export interface TestServer {
  /** http://127.0.0.1:port, without a trailing slash. */
  url: string;
  /** Absolute address of the list endpoint. */
  endpointUrl: string;
  /** Queues answers for the next endpoint POSTs, one each. */
  script(answers: ScriptedAnswer[]): Promise<void>;
  /** Every endpoint request since the last reset, in order of arrival. */
  requests(): Promise<RecordedRequest[]>;
  /** Clears the queue and the recorded requests, and drops held connections. */
  reset(): Promise<void>;
  /** Changes the size of the normal list answer. */
  config(cfg: { batchSize?: number }): Promise<void>;
  /** Stores bytes served at `${url}/files/${name}`; returns that address. */
  putFile(name: string, bytes: Uint8Array | string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the list server in front of the built app (dist) with the test fixtures at /fixtures/
 * and test control on, on a free port.
 */
export async function startTestServer(opts: Partial<ListServerOptions> = {}): Promise<TestServer> {
  const appDir = opts.appDir === undefined ? join(REPO_ROOT, "dist") : opts.appDir;
  if (appDir !== null && !existsSync(join(appDir, "index.html"))) {
    throw new Error(
      `${join(appDir, "index.html")} is missing: run \`npm run build\` before the end-to-end tests`,
    );
  }
  const server = await startListServer({
    fixturesDir: join(REPO_ROOT, "test", "fixtures"),
    testControl: true,
    port: 0,
    ...opts,
    appDir,
  });

  const call = async (method: string, path: string, body?: BodyInit): Promise<Response> => {
    const res = await fetch(`${server.url}${path}`, { method, body });
    if (!res.ok) {
      throw new Error(`${method} ${path} failed: ${res.status} ${await res.text()}`);
    }
    return res;
  };

  return {
    url: server.url,
    endpointUrl: `${server.url}${LIST_ENDPOINT_PATH}`,
    async script(answers) {
      await call("POST", "/__test/script", JSON.stringify(answers));
    },
    async requests() {
      return (await (await call("GET", "/__test/requests")).json()) as RecordedRequest[];
    },
    async reset() {
      await call("POST", "/__test/reset");
    },
    async config(cfg) {
      await call("POST", "/__test/config", JSON.stringify(cfg));
    },
    async putFile(name, bytes) {
      const body = typeof bytes === "string" ? bytes : new Uint8Array(bytes);
      await call("PUT", `/__test/files/${encodeURIComponent(name)}`, body);
      return `${server.url}/files/${encodeURIComponent(name)}`;
    },
    close: () => server.close(),
  };
}

/** The console of a page, in order. */
export interface ConsoleLog {
  /** Text of every console message so far. */
  lines(): string[];
  /**
   * Resolves with the index of the first line from `after` on (default 0) that equals `match`
   * (a string) or matches it (a RegExp); rejects after `timeout` ms (default 10 000).
   */
  waitFor(match: string | RegExp, opts?: { timeout?: number; after?: number }): Promise<number>;
  /** Console errors and uncaught page errors, in order. */
  errors(): string[];
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  console: ConsoleLog;
  close(): Promise<void>;
}

/** Flags that keep Chromium from reaching out on a closed network (and waiting on it). */
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function recordConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  page.on("console", (msg) => {
    lines.push(msg.text());
    if (msg.type() === "error") errors.push(msg.text());
    changed();
  });
  page.on("pageerror", (err) => {
    errors.push(`${err.name}: ${err.message}`);
    changed();
  });
  const matches = (line: string, match: string | RegExp) =>
    typeof match === "string" ? line === match : match.test(line);
  return {
    lines: () => [...lines],
    errors: () => [...errors],
    waitFor(match, opts = {}) {
      const { timeout = 10_000, after = 0 } = opts;
      let next = after;
      const scan = (): number => {
        for (; next < lines.length; next++) {
          if (matches(lines[next] as string, match)) return next;
        }
        return -1;
      };
      const found = scan();
      if (found !== -1) return Promise.resolve(found);
      return new Promise<number>((resolveWait, reject) => {
        const check = () => {
          const i = scan();
          if (i === -1) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolveWait(i);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const tail = lines.slice(Math.max(after, lines.length - 20));
          reject(
            new Error(
              `no console line ${String(match)} from index ${after} within ${timeout} ms; ` +
                `last lines: ${JSON.stringify(tail)}; errors: ${JSON.stringify(errors)}`,
            ),
          );
        }, timeout);
        waiters.add(check);
      });
    },
  };
}

/**
 * Launches headless Chromium as a phone (411x891 CSS pixels at 2.625, touch). With autoplay
 * "no-gesture" unmuted playback needs no user activation.
 */
export async function launchPhone(
  opts: { autoplay?: "default" | "no-gesture"; viewport?: { width: number; height: number } } = {},
): Promise<Phone> {
  const args = [...QUIET_FLAGS];
  if (opts.autoplay === "no-gesture") args.push("--autoplay-policy=no-user-gesture-required");
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 411, height: 891 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const log = recordConsole(page);
    return {
      browser,
      context,
      page,
      console: log,
      async close() {
        await context.close().catch(() => {});
        await browser.close();
      },
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A real one-finger drag through CDP touch events: touchStart, `steps` touchMoves `intervalMs`
 * apart, touchEnd. Negative dy moves the finger up, which scrolls to the next page; a drag of
 * more than half a page lands there every time, short flicks may snap back.
 * `from` defaults to the middle of the width, low on the screen for an upward drag and high for
 * a downward one, so the finger stays on the screen.
 */
export async function swipe(
  page: Page,
  opts: { from?: { x: number; y: number }; dy: number; steps?: number; intervalMs?: number },
): Promise<void> {
  const { dy, steps = 20, intervalMs = 16 } = opts;
  const size = page.viewportSize() ?? { width: 411, height: 891 };
  const from = opts.from ?? {
    x: Math.round(size.width / 2),
    y: Math.round(dy < 0 ? size.height * 0.85 : size.height * 0.15),
  };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: from.x, y: from.y }],
    });
    for (let i = 1; i <= steps; i++) {
      await sleep(intervalMs);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A tap: counts as a user activation (unlike a swipe). */
export async function tap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

// Journeys that several test files share.

/** CSS selector of the live page with this index (counted from 0). */
export const pageSelector = (index: number) => `article.snap-page[aria-posinset="${index + 1}"]`;

/**
 * A fresh phone with the app opened on the server, once its list has arrived. With `urls` the next
 * list answer is exactly those addresses, else the server's normal list. With "no-gesture" (the
 * default) the browser lets videos play with sound before any user activation. `beforeLoad` runs
 * once the page exists and before the app is loaded (init scripts, request routes).
 */
export async function openFeed(
  server: TestServer,
  opts: {
    urls?: unknown[];
    autoplay?: "default" | "no-gesture";
    viewport?: { width: number; height: number };
    beforeLoad?: (page: Page) => Promise<unknown>;
    timeout?: number;
  } = {},
): Promise<Phone> {
  if (opts.urls !== undefined) await server.script([{ urls: opts.urls }]);
  const phone = await launchPhone({
    autoplay: opts.autoplay ?? "no-gesture",
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  try {
    await opts.beforeLoad?.(phone.page);
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor(/^Response: /, { timeout: opts.timeout ?? 15_000 });
    return phone;
  } catch (err) {
    await phone.close();
    throw err;
  }
}

/**
 * Resolves once page `index` (from 0) is the one live page and the only video in the document is
 * its own, playing past `beyond` seconds of its time.
 */
export async function waitPlayingAlone(
  page: Page,
  index: number,
  opts: { beyond?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    ([pos, beyond]) => {
      const articles = document.querySelectorAll("article.snap-page");
      const videos = document.querySelectorAll<HTMLVideoElement>("video");
      const v = videos[0];
      return (
        articles.length === 1 &&
        articles[0]?.getAttribute("aria-posinset") === String(pos) &&
        videos.length === 1 &&
        v !== undefined &&
        articles[0]?.contains(v) === true &&
        !v.paused &&
        v.currentTime > beyond
      );
    },
    [index + 1, opts.beyond ?? 0.1] as const,
    { timeout: opts.timeout ?? 15_000 },
  );
}
