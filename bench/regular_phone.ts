/**
 * A phone in a regular browser profile: a persistent user-data directory, made empty for each run
 * (a first visit: cold cache, no worker, no stored id). Playwright's default context is a private
 * one, in which Chromium opens no socket for a preconnect; a regular profile behaves as a phone's
 * browser does.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, chromium } from "playwright-core";
import { type ConsoleLog, findChromium, QUIET_FLAGS, recordConsole } from "../harness/phone";
import { RESULTS_DIR } from "./lib";

export interface RegularPhone {
  context: import("playwright-core").BrowserContext;
  page: import("playwright-core").Page;
  console: ConsoleLog;
}

export interface RegularPhoneOptions {
  /** "block" keeps every service worker from registering (the same build without its worker). */
  serviceWorkers?: "allow" | "block";
  /** Scripts run in every document before the page's own (the benchmark's probes and variants). */
  initScripts?: readonly string[];
  /** More Chromium flags. */
  args?: readonly string[];
}

const PROFILES_DIR = join(RESULTS_DIR, "profiles");

export async function withRegularPhone<T>(
  opts: RegularPhoneOptions,
  fn: (phone: RegularPhone, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  mkdirSync(PROFILES_DIR, { recursive: true });
  const dir = mkdtempSync(join(PROFILES_DIR, "run-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, ...(opts.args ?? [])],
    viewport: { width: 411, height: 891 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
  try {
    for (const script of opts.initScripts ?? []) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    const log = recordConsole(page);
    const cdp = await context.newCDPSession(page);
    return await fn({ context, page, console: log }, cdp);
  } finally {
    await context.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
