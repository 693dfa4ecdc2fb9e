/**
 * WebKitGTK for the end-to-end tests: WebKitWebDriver driving MiniBrowser on a virtual X display,
 * with selenium-webdriver as the client. WebKit is the engine of iOS, and this is the closest to
 * it that runs on Linux.
 *
 * WebKitGTK quirks worth knowing before writing a test against it:
 * - Pointer actions of type "touch" are accepted but arrive as mouse events (pointerType "mouse",
 *   no touch events), and a touch drag does not scroll: taps work, swipes do not.
 * - Wheel actions scroll, but a scroll-snap container stays where the wheel left it (the synthetic
 *   wheel has no end phase), so pages are moved with the keyboard instead.
 * - There is no console log endpoint; a recorder has to be installed with an executed script.
 * - The window cannot be narrower than MiniBrowser's toolbar allows (447 px).
 * - Executed scripts do not count as user activation.
 *
 * Selenium's own driver service is not used to start the driver: it would start xvfb-run and,
 * at the end, stop only that shell script, leaving the driver, the browser and the X server
 * behind. Here they all live in one process group, stopped together.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { Builder, Capabilities, type WebDriver } from "selenium-webdriver";
import { isExecutable, onPath } from "../../harness/executables";
import { sleep } from "../../harness/layout";

export const WEBKIT_PACKAGES =
  "webkit2gtk-driver xvfb gstreamer1.0-libav gstreamer1.0-plugins-good";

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

/**
 * Polls the driver's status until it reports ready. A plain loop rather than the test runner's
 * own polling: the benchmark starts the driver too, outside any test.
 */
async function waitForReady(url: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = "not asked";
  while (Date.now() < until) {
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2_000) });
      const status = ((await res.json()) as { value?: { ready?: boolean; message?: string } })
        .value;
      if (status?.ready) return;
      last = status?.message ?? "not ready";
    } catch (err) {
      last = (err as Error).message;
    }
    await sleep(100);
  }
  throw new Error(`WebDriver at ${url} not ready within ${timeoutMs} ms: ${last}`);
}

export interface WebKitDriver {
  /** http://127.0.0.1:port */
  url: string;
  /** The process group of the driver, its browsers and their X server. */
  processGroup: number;
  tools: WebKitTools;
  /** The driver's output so far (for failure messages). */
  output(): string;
  /** A new MiniBrowser session on this driver. */
  openBrowser(): Promise<WebDriver>;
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
    const capabilities = new Capabilities({
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: tools.miniBrowser, args: ["--automation"] },
    });
    return {
      url,
      processGroup: pgid,
      tools,
      output: () => out,
      openBrowser: async () =>
        new Builder()
          .disableEnvironmentOverrides()
          .usingServer(url)
          .withCapabilities(capabilities)
          .build(),
      close,
    };
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
