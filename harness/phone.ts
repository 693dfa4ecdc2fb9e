/**
 * A phone-sized headless Chromium with its console recorded, and real touch swipes and taps, for
 * the end-to-end tests and the benchmark.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { isExecutable, onPath } from "./executables";
import { SCREEN, sleep } from "./layout";
import { PLAYER_COUNTS_INIT } from "./player_counts";

/** The Chromium binary to drive: CHROMIUM_PATH if set, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const file = onPath(name);
    if (file) return file;
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary",
  );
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
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export function recordConsole(page: Page): ConsoleLog {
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
 * "no-gesture" unmuted playback needs no user activation. Given a `browser`, the phone is a fresh
 * context of it (its own cache and storage), and closing the phone leaves the browser open.
 */
export async function launchPhone(
  opts: {
    autoplay?: "default" | "no-gesture";
    viewport?: { width: number; height: number };
    browser?: Browser;
  } = {},
): Promise<Phone> {
  const args = [...QUIET_FLAGS];
  if (opts.autoplay === "no-gesture") args.push("--autoplay-policy=no-user-gesture-required");
  const own = opts.browser === undefined;
  const browser = opts.browser ?? (await chromium.launch({ executablePath: findChromium(), args }));
  try {
    const context = await browser.newContext({
      viewport: opts.viewport ?? SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    // `__playerCounts()` in every page: the players alive, most at once and made, from the marks.
    await context.addInitScript(PLAYER_COUNTS_INIT);
    const page = await context.newPage();
    const log = recordConsole(page);
    // Once, however often it is called: a test may close its phone before its fixture does.
    let closed: Promise<void> | null = null;
    return {
      browser,
      context,
      page,
      console: log,
      close() {
        closed ??= context
          .close()
          .catch(() => {})
          .then(() => (own ? browser.close() : undefined));
        return closed;
      },
    };
  } catch (err) {
    if (own) await browser.close();
    throw err;
  }
}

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
  const size = page.viewportSize() ?? SCREEN;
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

/**
 * A drag at a set pace, without waiting for the scroll to end: `dy` pixels (negative goes to the
 * next page) in `steps` touchMoves `stepMs` apart, from low on the screen for an upward drag and
 * high for a downward one. The time each CDP call takes counts against its step, so the drag lasts
 * what it says: a flick of 420 px in 6 steps of 16 ms takes about 100 ms.
 */
export async function drag(
  page: Page,
  opts: { dy: number; steps: number; stepMs: number },
): Promise<void> {
  const { dy, steps, stepMs } = opts;
  const size = page.viewportSize() ?? { width: 411, height: 891 };
  const x = Math.round(size.width / 2);
  const y0 = Math.round(dy < 0 ? size.height * 0.9 : size.height * 0.09);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
    const start = Date.now();
    for (let i = 1; i <= steps; i++) {
      const wait = start + i * stepMs - Date.now();
      if (wait > 0) await sleep(wait);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y0 + (dy * i) / steps }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Runs `move` `times` times, each one starting `everyMs` after the previous (0: back to back). */
export async function paced(times: number, everyMs: number, move: () => Promise<void>) {
  const start = Date.now();
  for (let i = 0; i < times; i++) {
    const wait = start + i * everyMs - Date.now();
    if (wait > 0) await sleep(wait);
    await move();
  }
}
