/**
 * Swipe smoothness: real touch swipes from one playing video to the next, on the app and on a plain
 * scroll-snap page of the same clips served in the same run, with the main thread at normal speed
 * and slowed down four times.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { type Phone, swipe } from "../../test/support/phone";
import type { TestServer } from "../../test/support/test_server";
import { num, table, us } from "../format";
import {
  BENCH_DIR,
  gotoIsolated,
  log,
  mean,
  median,
  peek,
  percentile,
  sleep,
  waitForPage,
  withPhone,
} from "../lib";
import type { Check, MeasuredSection } from "../section";

export type PageKind = "app" | "plain";

const FRAME_MS = 1000 / 60;
/** Each swipe gets at least this long, so that both pages are measured over the same time. */
const CYCLE_MS = 1700;
/** A swipe whose next video has not started after this long counts as failed. */
const START_TIMEOUT_MS = 6000;

export interface LoafView {
  start: number;
  duration: number;
  blocking: number;
  scripts: Array<{ url: string; fn: string; invoker: string; type: string; duration: number }>;
}

export interface SwipeRun {
  page: PageKind;
  throttle: number;
  swipes: number;
  failed: number;
  seconds: number;
  frames: number;
  /** Frames that took longer than one display interval (rAF delta above 1.5 intervals). */
  over16: number;
  /** Frames that took longer than two intervals (rAF delta above 2.5 intervals). */
  over33: number;
  /** Display intervals without a frame. */
  dropped: number;
  loafApp: number;
  loafOther: number;
  /** The long frames blamed on the app's scripts. */
  appLoafs: LoafView[];
  scrollEvents: number;
  /** Time in the page's scroll listeners per scroll event (their own script), ms. */
  scrollMean: number;
  scrollP95: number;
  scrollMax: number;
  /** Of which the pager's own listener (on the scroller) and the window-level listeners. */
  scrollElementMean: number;
  scrollWindowMean: number;
  /** Listener time plus the microtasks it queued (the render of a state change), ms. */
  scrollTotalMean: number;
  scrollTotalP95: number;
  /**
   * Style and layout pending when a scroll event came, per event (ms): what the first read of the
   * offset in a listener pays. Measured on both pages.
   */
  pendingMean: number;
  pendingP95: number;
  /** The listeners with the style and layout they would force: script + pending, per event. */
  forcedMean: number;
  forcedP95: number;
}

export function frameStats(timestamps: readonly number[]) {
  let over16 = 0;
  let over33 = 0;
  let dropped = 0;
  for (let i = 1; i < timestamps.length; i++) {
    // rAF times sit on display intervals, so midway thresholds classify each delta exactly.
    const d = (timestamps[i] as number) - (timestamps[i - 1] as number);
    if (d > 1.5 * FRAME_MS) over16++;
    if (d > 2.5 * FRAME_MS) over33++;
    dropped += Math.max(0, Math.round(d / FRAME_MS) - 1);
  }
  return { frames: Math.max(0, timestamps.length - 1), over16, over33, dropped };
}

/** The app's own scripts are the hashed bundles under /assets/. */
const isAppScript = (url: string) => /\/assets\/[^/]+\.js(\?|$)/.test(url);

let plainCache: string | null = null;

/** The plain page with one looping, muted, autoplaying video per page. */
export async function putPlainPage(server: TestServer, pages: number): Promise<string> {
  if (plainCache === null) {
    // The same clips, in the order the list endpoint gives them to the app.
    const res = await fetch(server.endpointUrl, { method: "POST", body: "" });
    const list = (await res.json()) as { videos: Array<{ url: string }> };
    const urls = list.videos.map((v) => new URL(v.url).pathname);
    const template = readFileSync(join(BENCH_DIR, "plain.html"), "utf8");
    const slots = Array.from({ length: pages }, (_, i) => {
      const src = urls[i % urls.length] as string;
      return `<div class="page"><video src="${src}" autoplay muted loop playsinline></video></div>`;
    });
    plainCache = template.replace("<!-- VIDEOS -->", slots.join("\n      "));
  }
  return server.putFile("plain.html", plainCache);
}

/** The page index whose video plays at rest, read without a gesture. */
async function pageInView(kind: PageKind, cdp: CDPSession): Promise<number> {
  const expr =
    kind === "app"
      ? `Number(document.querySelector("article.snap-page")?.getAttribute("aria-posinset") ?? 0) - 1`
      : `(() => { const l = document.querySelector(".list"); return Math.round(l.scrollTop / l.clientHeight); })()`;
  return peek<number>(cdp, expr);
}

async function waitPlaying(
  kind: PageKind,
  phone: Phone,
  cdp: CDPSession,
  index: number,
  after: number,
  timeout: number,
): Promise<number> {
  if (kind === "app") {
    // The app writes the page index at each start of playback.
    return phone.console.waitFor(String(index), { after, timeout });
  }
  await waitForPage(
    cdp,
    `((v) => v && !v.paused && v.currentTime > 0)(document.querySelectorAll("video")[${index}])`,
    timeout,
    `plain video ${index} playing`,
  );
  return after;
}

async function oneRun(
  server: TestServer,
  kind: PageKind,
  throttle: number,
  swipes: number,
): Promise<SwipeRun> {
  return withPhone({ timeScroll: true }, async (phone, cdp) => {
    const url = kind === "app" ? `${server.url}/` : await putPlainPage(server, swipes + 3);
    await gotoIsolated(phone.page, url);
    if (!(await peek<boolean>(cdp, "crossOriginIsolated"))) {
      throw new Error("the page is not cross-origin isolated; timer steps would be 100 µs");
    }
    let seen = await waitPlaying(kind, phone, cdp, 0, 0, 20_000);
    await sleep(1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await sleep(500);
    const mark = await peek<number>(
      cdp,
      "(__bench.takeScroll(), __bench.takeFlush(), __bench.startFrames(), performance.now())",
    );
    const started = Date.now();
    const height = phone.page.viewportSize()?.height ?? 891;
    let failed = 0;
    let expected = 0;
    for (let i = 0; i < swipes; i++) {
      const t0 = Date.now();
      await swipe(phone.page, { dy: -Math.round(height * 0.65) });
      expected++;
      try {
        seen = await waitPlaying(kind, phone, cdp, expected, seen, START_TIMEOUT_MS);
      } catch {
        failed++;
        expected = await pageInView(kind, cdp);
      }
      const rest = CYCLE_MS - (Date.now() - t0);
      if (rest > 0) await sleep(rest);
    }
    const seconds = (Date.now() - started) / 1000;
    const data = await peek<{
      frames: number[];
      scroll: Array<{ dur: number; total: number; flush: number; window: number; element: number }>;
      flush: number[];
      loaf: LoafView[];
    }>(
      cdp,
      `({ frames: __bench.stopFrames(), scroll: __bench.takeScroll(), flush: __bench.takeFlush(),
          loaf: __bench.loaf.filter((l) => l.start >= ${mark}) })`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const appLoafs = data.loaf.filter((l) => l.scripts.some((s) => isAppScript(s.url)));
    const durs = data.scroll.map((s) => s.dur);
    const forced = data.scroll.map((s) => s.dur + s.flush);
    return {
      page: kind,
      throttle,
      swipes,
      failed,
      seconds,
      ...frameStats(data.frames),
      loafApp: appLoafs.length,
      loafOther: data.loaf.length - appLoafs.length,
      appLoafs,
      scrollEvents: data.scroll.length,
      scrollMean: mean(durs),
      scrollP95: percentile(durs, 95),
      scrollMax: durs.length ? Math.max(...durs) : Number.NaN,
      scrollElementMean: mean(data.scroll.map((s) => s.element)),
      scrollWindowMean: mean(data.scroll.map((s) => s.window)),
      scrollTotalMean: mean(data.scroll.map((s) => s.total)),
      scrollTotalP95: percentile(
        data.scroll.map((s) => s.total),
        95,
      ),
      pendingMean: mean(data.flush),
      pendingP95: percentile(data.flush, 95),
      forcedMean: mean(forced),
      forcedP95: percentile(forced, 95),
    };
  });
}

/** A page's runs at one CPU rate: the medians of their figures (failed swipes summed), and the runs. */
export interface SwipeSummary
  extends Pick<
    SwipeRun,
    | "page"
    | "throttle"
    | "over16"
    | "over33"
    | "dropped"
    | "frames"
    | "loafApp"
    | "loafOther"
    | "scrollMean"
    | "scrollP95"
    | "scrollElementMean"
    | "scrollWindowMean"
    | "scrollTotalMean"
    | "scrollTotalP95"
    | "pendingMean"
    | "pendingP95"
    | "forcedMean"
    | "forcedP95"
    | "failed"
  > {
  runs: SwipeRun[];
}

export interface SwipeResult {
  swipes: number;
  summaries: SwipeSummary[];
}

async function benchSwipe(
  server: TestServer,
  opts: { swipes: number; repeats: number; throttles: number[]; pages?: PageKind[] },
): Promise<SwipeResult> {
  const pages = opts.pages ?? (["app", "plain"] as const);
  const runs: SwipeRun[] = [];
  // Interleaved, so that a slow spell of the machine hits both pages alike.
  for (let r = 0; r < opts.repeats; r++) {
    for (const throttle of opts.throttles) {
      for (const kind of pages) {
        await server.reset();
        const run = await oneRun(server, kind, throttle, opts.swipes);
        log(
          `  swipe ${kind} ${throttle}x (${r + 1}/${opts.repeats}): dropped ${run.dropped}, >16.7 ${run.over16}, >33 ${run.over33}, LoAF app ${run.loafApp}/other ${run.loafOther}, scroll listeners ${(run.scrollMean * 1000).toFixed(0)} µs/event (+ pending layout ${(run.pendingMean * 1000).toFixed(0)} µs), failed ${run.failed}`,
        );
        runs.push(run);
      }
    }
  }
  const summaries: SwipeSummary[] = [];
  for (const throttle of opts.throttles) {
    for (const kind of pages) {
      const mine = runs.filter((r) => r.page === kind && r.throttle === throttle);
      const m = (pick: (r: SwipeRun) => number) => median(mine.map(pick));
      summaries.push({
        page: kind,
        throttle,
        runs: mine,
        over16: m((r) => r.over16),
        over33: m((r) => r.over33),
        dropped: m((r) => r.dropped),
        frames: m((r) => r.frames),
        loafApp: m((r) => r.loafApp),
        loafOther: m((r) => r.loafOther),
        scrollMean: m((r) => r.scrollMean),
        scrollP95: m((r) => r.scrollP95),
        scrollElementMean: m((r) => r.scrollElementMean),
        scrollWindowMean: m((r) => r.scrollWindowMean),
        scrollTotalMean: m((r) => r.scrollTotalMean),
        scrollTotalP95: m((r) => r.scrollTotalP95),
        pendingMean: m((r) => r.pendingMean),
        pendingP95: m((r) => r.pendingP95),
        forcedMean: m((r) => r.forcedMean),
        forcedP95: m((r) => r.forcedP95),
        failed: mine.reduce((a, r) => a + r.failed, 0),
      });
    }
  }
  return { swipes: opts.swipes, summaries };
}

const summary = (s: SwipeReport, page: PageKind, throttle: number) =>
  s.summaries.find((x) => x.page === page && x.throttle === throttle);

function swipeRow(x: Omit<SwipeSummary, "runs">): Array<string | number> {
  const app = x.page === "app";
  return [
    x.page,
    `${x.throttle}x`,
    num(x.frames),
    num(x.dropped),
    num(x.over16),
    num(x.over33),
    `${num(x.loafApp)} / ${num(x.loafOther)}`,
    app ? `${us(x.scrollMean)} / ${us(x.scrollP95)}` : "–",
    app ? `${us(x.scrollElementMean)} / ${us(x.scrollWindowMean)}` : "–",
    `${us(x.pendingMean)} / ${us(x.pendingP95)}`,
    app ? `${us(x.forcedMean)} / ${us(x.forcedP95)}` : "–",
    app ? us(x.scrollTotalMean) : "–",
    String(x.failed),
  ];
}

type SwipePlan = { swipes: number; repeats: number; throttles: number[] };

/** What the report shows of the swipes: each page and throttle's figures, without its runs. */
interface SwipeReport {
  swipes: number;
  summaries: Array<Omit<SwipeSummary, "runs">>;
}

export const swipeSection: MeasuredSection<SwipeReport, SwipePlan, SwipeResult> = {
  name: "swipe",
  plan: {
    quick: { swipes: 10, repeats: 1, throttles: [1, 4] },
    full: { swipes: 30, repeats: 3, throttles: [1, 4] },
  },
  run: async (ctx, plan) => benchSwipe(await ctx.server(), plan),
  summarize: (r) => ({ swipes: r.swipes, summaries: r.summaries.map(({ runs: _, ...x }) => x) }),
  vars: (r) => ({ swipes: String(r.swipes) }),
  checks: (r) => {
    const out: Check[] = [];
    const app1 = summary(r, "app", 1);
    if (app1) {
      out.push({
        what: "Swipes at 1x: long animation frames caused by the app",
        measured: num(app1.loafApp),
        target: "0",
        met: app1.loafApp === 0,
      });
      out.push({
        what: "Swipes at 1x: page listeners per scroll event, with the layout they force (mean)",
        measured: `${us(app1.forcedMean)} (script alone ${us(app1.scrollMean)})`,
        target: "< 100 µs",
        met: app1.forcedMean < 0.1,
      });
    }
    const app4 = summary(r, "app", 4);
    const plain4 = summary(r, "plain", 4);
    if (app4 && plain4) {
      out.push({
        what: "Swipes at 4x: dropped frames, app against plain page",
        measured: `${num(app4.dropped)} against ${num(plain4.dropped)}`,
        target: "app ≤ plain + 10 %",
        met: app4.dropped <= plain4.dropped * 1.1,
      });
    }
    return out;
  },
  table: (s) =>
    table(
      [
        "Page",
        "CPU",
        "Frames",
        "Dropped",
        "> 16.7 ms",
        "> 33 ms",
        "LoAF app / other",
        "Listeners' script per event (mean / p95)",
        "of which pager / window",
        "Style + layout pending at the event (mean / p95)",
        "Listeners with the layout they force (mean / p95)",
        "… and the renders they queue (mean)",
        "Missed starts",
      ],
      s.summaries.map(swipeRow),
    ),
};
