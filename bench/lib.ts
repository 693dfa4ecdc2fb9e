/** Pieces shared by the benchmark's sections: statistics, the page probe, quiet page reads, memory. */
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { findChromium, launchPhone, type Phone, QUIET_FLAGS } from "../harness/phone";
import { installLoads } from "./page/loads";
import { installProbe } from "./page/probe";

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(BENCH_DIR, "..");
/** Scratch output (built app, raw results); ignored by git. */
export const RESULTS_DIR = join(REPO_ROOT, "bench-results");
export const APP_DIR = join(RESULTS_DIR, "dist");

/**
 * Page script for the plain-page churn runs: two muted inline videos, stacked like the app's pool,
 * as `window.__churn` for the loads that alternate between them.
 */
export const CHURN_PAIR_SCRIPT = `window.__churn = [0, 1].map(() => {
  const v = document.createElement("video");
  v.muted = true;
  v.playsInline = true;
  v.style.cssText = "display:block;width:100%;height:45vh;object-fit:contain";
  document.body.append(v);
  return v;
});`;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function median(xs: readonly number[]): number {
  const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? (v[mid] as number) : ((v[mid - 1] as number) + (v[mid] as number)) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(xs: readonly number[], p: number): number {
  const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const rank = Math.min(v.length - 1, Math.max(0, Math.ceil((p / 100) * v.length) - 1));
  return v[rank] as number;
}

export function mean(xs: readonly number[]): number {
  const v = xs.filter((x) => Number.isFinite(x));
  return v.length === 0 ? Number.NaN : v.reduce((a, b) => a + b, 0) / v.length;
}

/** The numeric fields of `T`. */
export type Figures<T> = { [K in keyof T as T[K] extends number ? K : never]: number };

/** The median of each numeric field over `runs` (the fields of the first run). */
export function medians<T extends object>(runs: readonly T[]): Figures<T> {
  const keys = Object.keys(runs[0] ?? {}).filter(
    (k) => typeof runs[0]?.[k as keyof T] === "number",
  );
  return Object.fromEntries(
    keys.map((k) => [k, median(runs.map((r) => r[k as keyof T] as number))]),
  ) as Figures<T>;
}

/**
 * Runs `fn` for every variant, round after round, so that a slow spell of the machine falls on
 * every variant alike; each run with its variant, in order.
 */
export async function interleaved<V, R>(
  rounds: number,
  variants: readonly V[],
  fn: (variant: V, round: number) => Promise<R>,
): Promise<Array<R & { variant: V }>> {
  const out: Array<R & { variant: V }> = [];
  for (let round = 0; round < rounds; round++) {
    for (const variant of variants) out.push({ ...(await fn(variant, round)), variant });
  }
  return out;
}

export interface ProbeOptions {
  /** Watch for the first appearance of the app's main views. */
  marks?: boolean;
  /** Time each call of the page's scroll listeners. */
  timeScroll?: boolean;
  /** The loads probe (bench/page/loads.js) instead: video loads, touches, taps and badges. */
  loads?: boolean;
  /** A browser of its own, for a run that reads the browser's processes (its renderer's memory). */
  ownBrowser?: boolean;
}

/**
 * The browser the runs share, each run a fresh context of it (its own cache and storage): a
 * browser's launch and close cost more than a second a run.
 */
let shared: Promise<Browser> | undefined;

export async function closeSharedBrowser(): Promise<void> {
  await (await shared?.catch(() => undefined))?.close();
  shared = undefined;
}

declare global {
  /** esbuild's keepNames helper, which the compiled page functions call. */
  var __name: (<F>(f: F, name?: string) => F) | undefined;
}

/**
 * A page function (bench/page/) with its settings, as the text of an init script. The runner is
 * compiled by tsx with esbuild's keepNames, which wraps the named functions inside `fn` in calls to
 * a `__name` helper that exists only in Node: the script defines it first.
 */
function pageScript<A>(fn: (settings: A) => void, settings: A): string {
  return `globalThis.__name ??= (f) => f;\n(${fn.toString()})(${JSON.stringify(settings)});`;
}

/** The loads probe, told the app's own threshold for making a player when it is given. */
export const loadsProbe = (createAbove?: number) => pageScript(installLoads, { createAbove });

/** A phone with a probe installed in every document it opens; closed when `fn` ends. */
export async function withPhone<T>(
  opts: ProbeOptions,
  fn: (phone: Phone, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  shared ??= chromium.launch({ executablePath: findChromium(), args: [...QUIET_FLAGS] });
  const phone = await launchPhone(opts.ownBrowser ? {} : { browser: await shared });
  try {
    await phone.context.addInitScript(
      opts.loads
        ? loadsProbe()
        : pageScript(installProbe, { marks: opts.marks, timeScroll: opts.timeScroll }),
    );
    const cdp = await phone.context.newCDPSession(phone.page);
    return await fn(phone, cdp);
  } finally {
    await phone.close();
  }
}

/**
 * Reads a value from the page without lending it a user gesture (Playwright's evaluate does, which
 * would lift the autoplay rule and change what the app does next).
 */
export async function peek<T>(cdp: CDPSession, expression: string): Promise<T> {
  const res = (await cdp.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: unknown } };
  if (res.exceptionDetails) {
    const detail = JSON.stringify(res.exceptionDetails.exception ?? res.exceptionDetails.text);
    throw new Error(`page read failed: ${expression.slice(0, 80)}: ${detail}`);
  }
  return res.result.value as T;
}

/** Polls a page expression (without a gesture) until it is truthy. */
export async function waitForPage(
  cdp: CDPSession,
  expression: string,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await peek<boolean>(cdp, `Boolean(${expression})`)) return;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Serves the page at `url` cross-origin isolated (COOP/COEP added to the document's answer), which
 * gives performance.now() 5 µs steps instead of 100 µs. Every subresource of the pages measured
 * here is same-origin, so isolation blocks nothing. The route is dropped once the document is in,
 * so that the rest of the page loads (and is cached) as usual.
 */
export async function gotoIsolated(page: Page, url: string): Promise<void> {
  await page.route(url, async (route) => {
    const res = await route.fetch();
    await route.fulfill({
      response: res,
      headers: {
        ...res.headers(),
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      },
    });
  });
  try {
    await page.goto(url);
  } finally {
    await page.unrouteAll({ behavior: "ignoreErrors" });
  }
}

/** Resident memory of process `pid` as the system counts it (VmRSS), in MB; NaN once it is gone. */
export function rssMbOf(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? Number.NaN) / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * The browser's own UI renderer, which SystemInfo lists as a renderer too: headless keeps one of
 * about 160 MB, larger than a plain page's, so the largest renderer is not always the page's.
 */
function isBrowserUi(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--top-chrome-webui");
  } catch {
    return false;
  }
}

/**
 * Resident memory of the page's renderer: the renderer processes the browser reports, each read
 * from /proc; the page's own is the largest of those that are not the browser's UI (the others
 * are spare renderers kept ready).
 */
export async function rendererRssMb(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const all = info.processInfo
      .filter((p) => p.type === "renderer" && !isBrowserUi(p.id))
      .map((p) => rssMbOf(p.id))
      .filter((mb) => !Number.isNaN(mb));
    if (all.length === 0) throw new Error("no renderer process found through SystemInfo");
    return Math.max(...all);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The JS heap after a full collection, in MB. */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return heap.usedSize / (1024 * 1024);
}
