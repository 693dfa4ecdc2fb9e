/**
 * Tap to pause: from the touchend of a tap on a playing video to the element's pause event and to
 * the first frame that shows the play badge, with the main thread at normal speed and slowed down
 * four times. Each pause is followed by a tap that resumes playback, which is not measured. The
 * reference is the plain page (bench/plain.html) with the same clip, which does the least a page can
 * for a tap, measured alternately with the app in the same run.
 */
import type { CDPSession } from "playwright-core";
import { type Phone, tap } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { type Cdn, cdnList, scriptCdnList } from "../cdn";
import type { Clip } from "../clips";
import { ms } from "../format";
import { log, medians, peek, percentile, sleep, waitForPage, withPhone } from "../lib";
import { type PageKind, putPlainPage } from "../plain";
import { measured } from "../section";
import { readLoads } from "./swipeplay";

const playingNow = `((v) => v && !v.paused && v.currentTime > 0 && !document.querySelector(".pause-icon"))(document.querySelector(".player-view video"))`;

/**
 * Each tap's times from its touchend: to the click the browser makes of it (which the player view
 * acts on), to the element's pause event, and to the first frame that shows the badge (the
 * animation frame after the one that drew it).
 */
async function oneRun(
  phone: Phone,
  cdp: CDPSession,
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  page: PageKind,
  throttle: number,
  taps: number,
) {
  if (page === "app") {
    await scriptCdnList(server, cdn, clips);
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor("0", { timeout: 20_000 });
  } else {
    await phone.page.goto(await putPlainPage(server, cdnList(cdn, clips, 1)));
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
  return marks.flatMap((index) => {
    const touch = view.touches[index];
    const pause = touch && view.loads.at(-1)?.pauses.find((p) => p > touch.t);
    const badge = touch && view.badges.find((b) => b.t > touch.t);
    const click = touch && view.clicks.find((c) => c >= touch.t);
    if (!touch || pause === undefined || !badge || click === undefined) return [];
    return [{ click: click - touch.t, pause: pause - touch.t, shown: badge.shown - touch.t }];
  });
}

type TapPlan = { taps: number; throttles: number[] };

/** Each page at each CPU rate, one after the other: the medians of its taps. */
async function benchTap(server: TestServer, cdn: Cdn, clips: readonly Clip[], plan: TapPlan) {
  const out = [];
  for (const throttle of plan.throttles) {
    for (const page of ["app", "plain"] as const) {
      const samples = await withPhone({ loads: true }, (phone, cdp) =>
        oneRun(phone, cdp, server, cdn, clips, page, throttle, plan.taps),
      );
      const s = {
        page,
        throttle,
        taps: samples.length,
        ...medians(samples),
        shownP95: percentile(
          samples.map((x) => x.shown),
          95,
        ),
      };
      log(`  tap ${page} ${throttle}x: pause ${ms(s.pause, 1)}, badge shown ${ms(s.shown, 1)}`);
      out.push(s);
    }
  }
  return out;
}

/** How much longer than the plain page's the app's tap may take at 4x. */
const TAP_OVER_PLAIN_MS = 10;
const TAP_TARGET_MS = 50;

export const tapSection = measured({
  name: "tap",
  plan: { quick: { taps: 5, throttles: [1, 4] }, full: { taps: 20, throttles: [1, 4] } },
  run: async (ctx, plan: TapPlan) => {
    const { cdn, clips } = await ctx.clips();
    return benchTap(await ctx.server(), cdn, clips, plan);
  },
  checks: (r) => {
    const app = r.find((x) => x.throttle === 4 && x.page === "app");
    // The least a page takes for a tap in this browser, measured in the same run.
    const plain = r.find((x) => x.throttle === 4 && x.page === "plain");
    if (!app || !plain) return [];
    return [
      {
        what: "Tap to pause at 4x: touchend → the first frame that shows the badge (median)",
        measured: `${ms(app.shown, 1)} (p95 ${ms(app.shownP95, 1)}; plain page ${ms(plain.shown, 1)})`,
        target: `≤ ${TAP_TARGET_MS} ms and ≤ plain + ${TAP_OVER_PLAIN_MS} ms`,
        met: app.shown <= TAP_TARGET_MS && app.shown <= plain.shown + TAP_OVER_PLAIN_MS,
      },
    ];
  },
  found: (r) =>
    [...new Set(r.map((s) => s.throttle))].map((t) => {
      const line = (s: (typeof r)[number]) =>
        `${s.page} click ${ms(s.click, 1)}, pause ${ms(s.pause, 1)}, badge ${ms(s.shown, 1)}`;
      const both = r.filter((s) => s.throttle === t);
      return `${t}x, ${both[0]?.taps} taps, from the touchend: ${both.map(line).join("; ")}`;
    }),
});
