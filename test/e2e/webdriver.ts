/**
 * A small W3C WebDriver client over fetch, and a WebKitGTK driver (WebKitWebDriver driving
 * MiniBrowser on a virtual X display) to run it against: WebKit is the engine of iOS, and this is
 * the closest to it that runs on Linux.
 *
 * WebKitGTK quirks worth knowing before writing a test against it:
 * - Pointer actions of type "touch" are accepted but arrive as mouse events (pointerType "mouse",
 *   no touch events), and a touch drag does not scroll: taps work, swipes do not.
 * - Wheel actions scroll, but a scroll-snap container stays where the wheel left it (the synthetic
 *   wheel has no end phase), so pages are moved with the keyboard instead.
 * - There is no console log endpoint; a recorder has to be installed with an executed script.
 * - The window cannot be narrower than MiniBrowser's toolbar allows (447 px).
 * - Executed scripts do not count as user activation.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

/** Key codes of the WebDriver keyboard (the Unicode private use area the protocol assigns). */
export const Keys = {
  PageDown: "\uE00F",
  PageUp: "\uE00E",
  ArrowDown: "\uE015",
  ArrowUp: "\uE013",
  Enter: "\uE007",
} as const;

const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

/** A reference to an element, as the protocol passes it (also usable as a script argument). */
export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One input source of a Perform Actions command, as the protocol defines it. */
export type ActionSource =
  | {
      type: "pointer";
      id: string;
      parameters?: { pointerType: "mouse" | "pen" | "touch" };
      actions: PointerAction[];
    }
  | { type: "key"; id: string; actions: KeyAction[] }
  | { type: "wheel"; id: string; actions: WheelAction[] };

export type PointerAction =
  | { type: "pause"; duration?: number }
  | {
      type: "pointerMove";
      x: number;
      y: number;
      duration?: number;
      origin?: "viewport" | "pointer" | ElementRef;
    }
  | { type: "pointerDown" | "pointerUp"; button: number };
export type KeyAction =
  { type: "pause"; duration?: number } | { type: "keyDown" | "keyUp"; value: string };
export type WheelAction =
  | { type: "pause"; duration?: number }
  | { type: "scroll"; x: number; y: number; deltaX: number; deltaY: number; duration?: number };

/** A failed command: `error` is the protocol's error code ("no such element", ...). */
export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
    this.name = "WebDriverError";
  }
}

/** Default bound of one command; navigation and async scripts may pass longer ones. */
const COMMAND_TIMEOUT_MS = 30_000;

async function command<T>(
  base: string,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<T> {
  const name = `${method} ${path}`;
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json; charset=utf-8" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw new WebDriverError(name, "no answer", (err as Error).message);
  }
  const text = await res.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(name, `HTTP ${res.status}`, text.slice(0, 500));
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!res.ok || (value && typeof value === "object" && typeof value.error === "string")) {
    throw new WebDriverError(
      name,
      value?.error ?? `HTTP ${res.status}`,
      value?.message ?? text.slice(0, 500),
    );
  }
  return parsed.value as T;
}

/** One browser session. */
export class Session {
  private readonly base: string;

  constructor(
    driverUrl: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {
    this.base = `${driverUrl}/session/${id}`;
  }

  private call<T>(
    method: "GET" | "POST" | "DELETE",
    path: string,
    body?: unknown,
    timeoutMs?: number,
  ) {
    return command<T>(this.base, method, path, body, timeoutMs);
  }

  setTimeouts(t: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    return this.call("POST", "/timeouts", t);
  }

  /** Loads `url` and waits for its load event (page load strategy "normal"). */
  navigate(url: string, timeoutMs = 60_000): Promise<void> {
    return this.call("POST", "/url", { url }, timeoutMs);
  }

  /** Runs `script` as a function body in the page; `arguments` holds `args`. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.call("POST", "/execute/sync", { script, args });
  }

  /**
   * Runs `script` as a function body whose last argument is a callback; resolves with the value
   * passed to it. Bounded by the session's script timeout.
   */
  executeAsync<T>(script: string, args: unknown[] = [], timeoutMs = 60_000): Promise<T> {
    return this.call("POST", "/execute/async", { script, args }, timeoutMs);
  }

  findElement(css: string): Promise<ElementRef> {
    return this.call("POST", "/element", { using: "css selector", value: css });
  }

  findElements(css: string): Promise<ElementRef[]> {
    return this.call("POST", "/elements", { using: "css selector", value: css });
  }

  /** Clicks the element's in-view centre, scrolling it into view first. */
  click(el: ElementRef): Promise<void> {
    return this.call("POST", `/element/${el[ELEMENT_KEY]}/click`, {});
  }

  /** Focuses the element and types `text` (may hold Keys). */
  sendKeys(el: ElementRef, text: string): Promise<void> {
    return this.call("POST", `/element/${el[ELEMENT_KEY]}/value`, { text });
  }

  elementRect(el: ElementRef): Promise<Rect> {
    return this.call("GET", `/element/${el[ELEMENT_KEY]}/rect`);
  }

  performActions(actions: ActionSource[]): Promise<void> {
    return this.call("POST", "/actions", { actions });
  }

  releaseActions(): Promise<void> {
    return this.call("DELETE", "/actions");
  }

  windowRect(): Promise<Rect> {
    return this.call("GET", "/window/rect");
  }

  /** Asks for a size (and position); the browser may settle on another, which is returned. */
  setWindowRect(rect: Partial<Rect>): Promise<Rect> {
    return this.call("POST", "/window/rect", rect);
  }

  delete(timeoutMs = 10_000): Promise<void> {
    return command(this.base, "DELETE", "", undefined, timeoutMs);
  }
}

/** A tap at a point of the viewport: down, a short hold, up. */
export function tapAt(
  x: number,
  y: number,
  pointerType: "mouse" | "touch" = "mouse",
): ActionSource {
  return {
    type: "pointer",
    id: "finger",
    parameters: { pointerType },
    actions: [
      { type: "pointerMove", x: Math.round(x), y: Math.round(y), duration: 0 },
      { type: "pointerDown", button: 0 },
      { type: "pause", duration: 60 },
      { type: "pointerUp", button: 0 },
    ],
  };
}

/** A press of one key on whatever has the focus. */
export function keyPress(key: string): ActionSource {
  return {
    type: "key",
    id: "keyboard",
    actions: [
      { type: "keyDown", value: key },
      { type: "keyUp", value: key },
    ],
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the driver's /status until it reports ready. */
export async function waitForReady(driverUrl: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = "no answer";
  while (Date.now() < deadline) {
    try {
      const status = await command<{ ready?: boolean; message?: string }>(
        driverUrl,
        "GET",
        "/status",
        undefined,
        2_000,
      );
      if (status.ready) return;
      last = status.message ?? "not ready";
    } catch (err) {
      last = (err as Error).message;
    }
    await sleep(100);
  }
  throw new Error(`WebDriver at ${driverUrl} not ready within ${timeoutMs} ms: ${last}`);
}

export async function newSession(
  driverUrl: string,
  capabilities: Record<string, unknown>,
  timeoutMs = 60_000,
): Promise<Session> {
  const value = await command<{ sessionId: string; capabilities: Record<string, unknown> }>(
    driverUrl,
    "POST",
    "/session",
    { capabilities },
    timeoutMs,
  );
  return new Session(driverUrl, value.sessionId, value.capabilities);
}

// --- WebKitGTK ---------------------------------------------------------------------------------

export const WEBKIT_PACKAGES =
  "webkit2gtk-driver xvfb gstreamer1.0-libav gstreamer1.0-plugins-good";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVar: string): string | null {
  for (const dir of pathVar.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** MiniBrowser lives in the multiarch library directory, e.g. /usr/lib/<triplet>/webkit2gtk-4.1/. */
function findMiniBrowser(libDir: string): string | null {
  const candidates = [join(libDir, "webkit2gtk-4.1", "MiniBrowser")];
  try {
    for (const entry of readdirSync(libDir)) {
      if (entry.includes("-linux-")) {
        candidates.push(join(libDir, entry, "webkit2gtk-4.1", "MiniBrowser"));
      }
    }
  } catch {
    // no such directory: nothing found
  }
  return candidates.find(isExecutable) ?? null;
}

export interface WebKitTools {
  driver: string;
  xvfbRun: string;
  miniBrowser: string;
}

/**
 * Finds WebKitWebDriver and xvfb-run on PATH and MiniBrowser (MINIBROWSER_PATH, else the library
 * directory); throws, naming the Debian packages, when any is missing.
 */
export function findWebKitTools(
  env: { PATH?: string; MINIBROWSER_PATH?: string } = process.env,
  libDir = "/usr/lib",
): WebKitTools {
  const pathVar = env.PATH ?? "";
  const driver = onPath("WebKitWebDriver", pathVar);
  const xvfbRun = onPath("xvfb-run", pathVar);
  const miniBrowser = env.MINIBROWSER_PATH
    ? isExecutable(env.MINIBROWSER_PATH)
      ? env.MINIBROWSER_PATH
      : null
    : findMiniBrowser(libDir);
  const missing = [
    driver ? null : "WebKitWebDriver (on PATH)",
    xvfbRun ? null : "xvfb-run (on PATH)",
    miniBrowser
      ? null
      : env.MINIBROWSER_PATH
        ? `MiniBrowser (MINIBROWSER_PATH=${env.MINIBROWSER_PATH} is not an executable file)`
        : "MiniBrowser (webkit2gtk-4.1/MiniBrowser in the library directory)",
  ].filter((m): m is string => m !== null);
  if (!driver || !xvfbRun || !miniBrowser) {
    throw new Error(
      `The WebKit tests need ${missing.join(", ")}: install the Debian packages ` +
        `(apt-get install ${WEBKIT_PACKAGES})`,
    );
  }
  return { driver, xvfbRun, miniBrowser };
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // ESRCH: the whole group is gone already
  }
}

export interface WebKitDriver {
  /** http://127.0.0.1:port */
  url: string;
  tools: WebKitTools;
  /** Capabilities that start MiniBrowser under automation. */
  capabilities: Record<string, unknown>;
  /** The driver's output so far (for failure messages). */
  output(): string;
  /** Stops the driver, MiniBrowser and the X server; everything in their process group. */
  close(): Promise<void>;
}

/**
 * Starts WebKitWebDriver under `xvfb-run -a` (its own process group) on a free port and waits for
 * it to be ready. A process exit handler kills the group if the test run ends without close().
 */
export async function startWebKitDriver(opts: { timeoutMs?: number } = {}): Promise<WebKitDriver> {
  const tools = findWebKitTools();
  const timeoutMs = opts.timeoutMs ?? 20_000;
  let lastError: unknown = null;
  // A port found free can be taken before the driver binds it; try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    let out = "";
    const child: ChildProcess = spawn(tools.xvfbRun, ["-a", tools.driver, `--port=${port}`], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const pgid = child.pid;
    if (pgid === undefined) throw new Error(`could not start ${tools.xvfbRun}`);
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString("utf8")).slice(-4_000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    let hasExited = false;
    void exited.then(() => {
      hasExited = true;
    });
    const onProcessExit = () => killGroup(pgid, "SIGKILL");
    process.once("exit", onProcessExit);

    const close = async () => {
      process.removeListener("exit", onProcessExit);
      if (!hasExited) {
        // Stopping the driver lets xvfb-run stop its X server and remove its temporary files.
        for (const pid of childPids(pgid)) {
          try {
            if (readFileSync(`/proc/${pid}/comm`, "utf8").trim().startsWith("WebKitWebDriver")) {
              process.kill(pid, "SIGTERM");
            }
          } catch {
            // already gone
          }
        }
        await Promise.race([exited, sleep(5_000)]);
      }
      if (!hasExited) killGroup(pgid, "SIGTERM");
      await Promise.race([exited, sleep(2_000)]);
      // Whatever is left of the group (a browser the driver did not stop) goes now.
      killGroup(pgid, "SIGKILL");
    };

    const url = `http://127.0.0.1:${port}`;
    try {
      await Promise.race([
        waitForReady(url, timeoutMs),
        exited.then(() => {
          throw new Error(`WebKitWebDriver exited before it was ready; output: ${out}`);
        }),
      ]);
    } catch (err) {
      lastError = err;
      await close();
      continue;
    }
    return {
      url,
      tools,
      capabilities: {
        alwaysMatch: {
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: tools.miniBrowser, args: ["--automation"] },
        },
      },
      output: () => out,
      close,
    };
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
