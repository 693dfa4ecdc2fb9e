/**
 * Tap to pause: from the touchend of a tap on a playing video to the element's pause event and to
 * the first frame that shows the play badge, with the main thread at normal speed and slowed down
 * four times. Each pause is followed by a tap that resumes playback, which is not measured. The
 * reference is a plain page (bench/tap_plain.html) that does the least a page can for a tap, measured
 * alternately with the app in the same run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { type Phone, tap } from "../../test/support/phone";
import type { TestServer } from "../../test/support/test_server";
import { type Cdn, cdnList, scriptCdnList } from "../cdn";
import type { Clip } from "../clips";
import { ms, table } from "../format";
import { BENCH_DIR, log, median, peek, percentile, sleep, waitForPage } from "../lib";
import type { MeasuredSection } from "../section";
import { readLoads, withLoadsPhone } from "./swipeplay";

export interface TapSample {
  /** touchend → the click the browser makes of the tap, which the player view acts on. */
  click: number;
  /** touchend → the element's pause event. */
  pause: number;
  /** touchend → the badge in the document. */
  badge: number;
  /** touchend → the first frame that shows the badge (the animation frame after the one that drew it). */
  shown: number;
}

export type TapPage = "app" | "plain";

export interface TapSummary {
  page: TapPage;
  throttle: number;
  taps: number;
  click: number;
  /** The app's own part: the player view's click handler and the render of the badge. */
  clickToBadge: number;
  pause: number;
  pauseP95: number;
  badge: number;
  shown: number;
  shownP95: number;
  samples: TapSample[];
}

export interface TapResult {
  summaries: TapSummary[];
}

const playingNow = `((v) => v && !v.paused && v.currentTime > 0 && !document.querySelector(".pause-icon"))(document.querySelector(".player-view video"))`;

async function oneRun(
  phone: Phone,
  cdp: CDPSession,
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  page: TapPage,
  throttle: number,
  taps: number,
): Promise<TapSample[]> {
  if (page === "app") {
    await scriptCdnList(server, cdn, clips);
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor("0", { timeout: 20_000 });
  } else {
    const html = readFileSync(join(BENCH_DIR, "tap_plain.html"), "utf8").replaceAll(
      "VIDEO_URL",
      cdnList(cdn, clips, 1)[0] as string,
    );
    await phone.page.goto(await server.putFile("tap-plain.html", html));
  }
  await waitForPage(cdp, playingNow, 10_000, "the first video playing");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await sleep(500);
  // On the video, above the bottom band and clear of the action column.
  const size = phone.page.viewportSize() ?? { width: 411, height: 891 };
  const x = Math.round(size.width * 0.4);
  const y = Math.round(size.height * 0.35);
  const marks: number[] = [];
  for (let i = 0; i < taps; i++) {
    const before = await peek<number>(cdp, "__loads.touches.length");
    marks.push(before);
    await tap(phone.page, x, y);
    await waitForPage(
      cdp,
      `((t) => t && __loads.badges.some((b) => b.t > t.t && !Number.isNaN(b.shown)) && __loads.loads.at(-1).pauses.some((p) => p > t.t))(__loads.touches[${before}])`,
      10_000,
      `the badge and the pause event after tap ${i + 1}`,
    );
    await sleep(200);
    await tap(phone.page, x, y);
    await waitForPage(cdp, playingNow, 10_000, `playback resumed after tap ${i + 1}`);
    await sleep(400);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const view = await readLoads(cdp);
  const samples: TapSample[] = [];
  for (const index of marks) {
    const touch = view.touches[index];
    const load = view.loads.at(-1);
    if (!touch || !load) continue;
    const pause = load.pauses.find((p) => p > touch.t);
    const badge = view.badges.find((b) => b.t > touch.t);
    const click = view.clicks.find((c) => c >= touch.t);
    if (pause === undefined || !badge || click === undefined) continue;
    samples.push({
      click: click - touch.t,
      pause: pause - touch.t,
      badge: badge.t - touch.t,
      shown: badge.shown - touch.t,
    });
  }
  return samples;
}

async function benchTap(
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  opts: { taps: number; throttles: number[] },
): Promise<TapResult> {
  const summaries: TapSummary[] = [];
  // Alternately, so that a busy spell of the machine falls on both pages alike.
  for (const throttle of opts.throttles) {
    for (const page of ["app", "plain"] as const) {
      const samples = await withLoadsPhone((phone, cdp) =>
        oneRun(phone, cdp, server, cdn, clips, page, throttle, opts.taps),
      );
      const m = (pick: (s: TapSample) => number) => median(samples.map(pick));
      const s: TapSummary = {
        page,
        throttle,
        taps: samples.length,
        click: m((x) => x.click),
        clickToBadge: m((x) => x.badge - x.click),
        pause: m((x) => x.pause),
        pauseP95: percentile(
          samples.map((x) => x.pause),
          95,
        ),
        badge: m((x) => x.badge),
        shown: m((x) => x.shown),
        shownP95: percentile(
          samples.map((x) => x.shown),
          95,
        ),
        samples,
      };
      log(
        `  tap ${page} ${throttle}x: pause event ${s.pause.toFixed(1)} ms, badge shown ${s.shown.toFixed(1)} ms (p95 ${s.shownP95.toFixed(1)}), ${s.taps} taps`,
      );
      summaries.push(s);
    }
  }
  return { summaries };
}

/** How much longer than the plain page's the app's tap may take at 4x. */
const TAP_OVER_PLAIN_MS = 10;
const TAP_TARGET_MS = 50;

type TapPlan = { taps: number; throttles: number[] };

/** What the report shows of the taps: each page and throttle's figures, without the samples. */
interface TapReport {
  summaries: Array<Omit<TapSummary, "samples">>;
}

export const tapSection: MeasuredSection<TapReport, TapPlan, TapResult> = {
  name: "tap",
  plan: { quick: { taps: 5, throttles: [1, 4] }, full: { taps: 20, throttles: [1, 4] } },
  run: async (ctx, plan) => {
    const { cdn, clips } = await ctx.clips();
    return benchTap(await ctx.server(), cdn, clips, plan);
  },
  summarize: (r) => ({ summaries: r.summaries.map(({ samples: _, ...x }) => x) }),
  checks: (r) => {
    const t4 = r.summaries.find((x) => x.throttle === 4 && x.page !== "plain");
    const p4 = r.summaries.find((x) => x.throttle === 4 && x.page === "plain");
    if (!t4) return [];
    return [
      {
        what: "Tap to pause at 4x: touchend → first frame that shows the badge (median)",
        measured: `${ms(t4.shown, 1)} (p95 ${ms(t4.shownP95, 1)}; plain page ${p4 ? ms(p4.shown, 1) : "n/a"})`,
        target: `≤ ${TAP_TARGET_MS} ms`,
        met: t4.shown <= TAP_TARGET_MS,
      },
      // The least a page takes for a tap in this browser, measured in the same run.
      ...(p4
        ? [
            {
              what: "Tap to pause at 4x: the app against the plain page (median)",
              measured: `${ms(t4.shown, 1)} against ${ms(p4.shown, 1)}`,
              target: `≤ plain + ${TAP_OVER_PLAIN_MS} ms`,
              met: t4.shown <= p4.shown + TAP_OVER_PLAIN_MS,
            },
          ]
        : []),
    ];
  },
  table: (r) =>
    table(
      [
        "Page",
        "CPU",
        "Taps",
        "touchend → click",
        "click → badge in the document (handler and render)",
        "→ pause event (median / p95)",
        "→ badge in the document",
        "→ first frame showing the badge (median / p95)",
      ],
      r.summaries.map((s) => [
        s.page ?? "app",
        `${s.throttle}x`,
        String(s.taps),
        ms(s.click, 1),
        ms(s.clickToBadge, 1),
        `${ms(s.pause, 1)} / ${ms(s.pauseP95, 1)}`,
        ms(s.badge, 1),
        `${ms(s.shown, 1)} / ${ms(s.shownP95, 1)}`,
      ]),
    ),
};
