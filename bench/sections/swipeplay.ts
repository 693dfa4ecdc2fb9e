/**
 * Swipe to playing: from the end of the touch of a swipe to the first presented frame of the next
 * video's playback, in the steps the design makes it wait for. The clips are real-size ones on a
 * second origin (bench/clips.ts, bench/cdn.ts). The same runner serves the network section, with
 * emulated networks, and records what each video fetched against what was shown of it.
 */
import type { CDPSession } from "playwright-core";
import { type Phone, swipe } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { BATCH_DELAY_MS, BATCH_MEASURE, PLAY_ABOVE } from "../../src/app_constants";
import { type Cdn, clipOf, recordTransfers, scriptCdnList, type Transfer } from "../cdn";
import type { Clip } from "../clips";
import { ms, num } from "../format";
import { log, median, medians, peek, percentile, sleep, waitForPage, withPhone } from "../lib";
import type { LoadRecord } from "../page/loads";
import { measured } from "../section";

/** One visibility batch, from the app's measure of it. */
export interface BatchRecord {
  /** The change that set its timer. */
  start: number;
  /** Its run. */
  fire: number;
  /** What it read: page index and visible fraction of each watcher it measured. */
  seen: Array<[number, number]>;
}
export interface LoadsView {
  touches: Array<{ t: number }>;
  touchStarts: number[];
  /** The first scroll after each touchstart (null for a touch that scrolled nothing). */
  firstScrolls: Array<number | null>;
  /** The first scroll after each touchstart that shows a new page more than the creation threshold. */
  crossings: Array<number | null>;
  batches: BatchRecord[];
  loads: LoadRecord[];
  badges: Array<{ t: number; shown: number }>;
  clicks: number[];
}

/** The batches as the app measured them: the watchers' labels are their page indexes. */
const BATCHES = `performance.getEntriesByName(${JSON.stringify(BATCH_MEASURE)}).map((m) => ({
  start: m.startTime,
  fire: m.startTime + m.duration,
  seen: m.detail.read.map(([label, fraction]) => [Number(label), fraction]),
}))`;

export const readLoads = (cdp: CDPSession) =>
  peek<LoadsView>(
    cdp,
    `({ touches: __loads.touches, touchStarts: __loads.touchStarts, firstScrolls: Array.from(__loads.firstScrolls, (x) => x ?? null), crossings: Array.from(__loads.crossings, (x) => x ?? null), batches: ${BATCHES}, loads: __loads.loads, badges: __loads.badges, clicks: __loads.clicks })`,
  );

/** The design's end of a batch: its delay after the change that set its timer. */
const designEnd = (b: BatchRecord) => b.start + BATCH_DELAY_MS;

/**
 * Splits one swipe into its steps (page clock, ms): the touch's end to the player made, its
 * preparation (to loadedmetadata), the wait to play() and the first presented frame; and its
 * floor: the design's two batch waits (from the end of the touch to the end of the batch that made
 * the player; from the preparation to the end of the first batch after it that sees the page more
 * than PLAY_ABOVE visible, or a batch delay after the preparation when no batch was pending), plus
 * the preparation and the first frame as measured. batchLate: how much later than their delay the
 * two batches ran.
 */
function stepOf(view: LoadsView, touchEnd: number, load: LoadRecord, page: number) {
  const play = load.plays[0];
  if (play === undefined || Number.isNaN(load.meta) || Number.isNaN(load.frame)) return null;
  const batches = view.batches.filter((b) => !Number.isNaN(b.fire));
  const made = batches.filter((b) => b.fire <= load.src).pop();
  const played = batches.filter((b) => b.fire <= play).pop();
  if (!made || !played) return null;
  const P = load.meta;
  // The first batch the design would end after the preparation that finds the page playable.
  let end = Number.NaN;
  for (const b of batches) {
    if (designEnd(b) < P) continue;
    const seen = b.seen.find(([i]) => i === page)?.[1] ?? 0;
    if (b.start <= P && seen <= PLAY_ABOVE) continue;
    if (b.start > P) {
      // No batch was pending when the preparation completed: its rebuild sets the timer.
      end = P + BATCH_DELAY_MS;
      break;
    }
    end = designEnd(b);
    break;
  }
  if (Number.isNaN(end)) end = designEnd(played);
  // Negative when a batch already running at the end of the touch made the player, as the design would.
  const floorWait1 = designEnd(made) - touchEnd;
  const floorWait2 = end - P;
  const preparation = P - load.src;
  const firstFrame = load.frame - play;
  const total = load.frame - touchEnd;
  const floor = floorWait1 + preparation + floorWait2 + firstFrame;
  return {
    wait1: load.src - touchEnd,
    preparation,
    wait2: play - P,
    firstFrame,
    total,
    floorWait1,
    floorWait2,
    floor,
    ratio: total / floor,
    batchLate:
      Math.max(0, made.fire - designEnd(made)) + Math.max(0, played.fire - designEnd(played)),
  };
}

/** A transfer that goes on this long after its player's release was not stopped by it. */
export const LATE_MS = 500;

/**
 * What one video fetched, what was shown of it, how long after its release its last transfer ended
 * (0 when all had ended before, Infinity when one never did: the browser stops a media transfer
 * some time after the source is removed), and its transfers still open LATE_MS after the release.
 */
function costOf(load: LoadRecord, transfers: readonly Transfer[], clips: readonly Clip[]) {
  const mine = transfers.filter((t) => t.url === load.url);
  const clip = clipOf(clips, load.url);
  const fetched = mine.reduce((a, t) => a + t.bytes, 0);
  let shown = Number.NaN;
  if (clip && Number.isFinite(load.played)) {
    const part = Math.min(
      1,
      load.played / (Number.isFinite(load.duration) ? load.duration : clip.seconds),
    );
    shown = clip.headerBytes + part * (clip.bytes - clip.headerBytes);
  }
  const cut = load.released + LATE_MS;
  const released = Number.isFinite(load.released);
  const ends = mine.map((t) => (Number.isNaN(t.end) ? Number.POSITIVE_INFINITY : t.end));
  return {
    fetched,
    shown,
    endLag: released ? Math.max(0, ...ends.map((e) => e - load.released)) : Number.NaN,
    openAfterRelease: released ? ends.filter((e) => e > cut).length : 0,
  };
}

/**
 * Opens the app with its list pointing at the clips' host, waits for the first video to play, then
 * swipes `swipes` times, each time waiting for the next video's first frame and letting it play
 * `restMs`.
 */
export type RunPhone = Pick<Phone, "page" | "context" | "console">;

export async function runSwipePlay(
  /** The test helper's private context or a regular profile. */
  phone: RunPhone,
  cdp: CDPSession,
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  opts: {
    swipes: number;
    restMs: number;
    startTimeoutMs: number;
    /** Where the page is opened (default: the app's server itself), and its path (default: /). */
    appUrl?: string;
    pagePath?: string;
    /** Called once the first video has played its stay, before the first swipe. */
    onSwipesStart?: () => void;
  },
) {
  await scriptCdnList(server, cdn, clips);
  const recorder = await recordTransfers(cdp, () => true);
  await phone.page.goto(`${opts.appUrl ?? server.url}${opts.pagePath ?? "/"}`);
  let seen = await phone.console.waitFor("0", { timeout: opts.startTimeoutMs * 3 });
  await waitForPage(
    cdp,
    "__loads.loads[0] && !Number.isNaN(__loads.loads[0].frame)",
    opts.startTimeoutMs * 3,
    "the first frame",
  );
  await sleep(opts.restMs);
  const height = phone.page.viewportSize()?.height ?? 891;
  const connectionsBefore = cdn.connections();
  opts.onSwipesStart?.();
  /** Each swipe that reached the next video: its touch's index and the page it brought. */
  const touched: Array<{ index: number; page: number }> = [];
  let missed = 0;
  let page = 0;
  for (let i = 1; i <= opts.swipes; i++) {
    const before = await peek<number>(cdp, "__loads.touches.length");
    await swipe(phone.page, { dy: -Math.round(height * 0.65) });
    try {
      seen = await phone.console.waitFor(String(page + 1), {
        after: seen,
        timeout: opts.startTimeoutMs,
      });
      await waitForPage(
        cdp,
        `((l) => l && !Number.isNaN(l.frame))(__loads.loads.filter((x) => x.src > __loads.touchStarts[${before}]).at(0))`,
        opts.startTimeoutMs,
        `the first frame after swipe ${i}`,
      );
      page++;
      touched.push({ index: before, page });
    } catch {
      // A drag that snapped back, or a start that did not come: go on from the page in view.
      missed++;
      page = await peek<number>(
        cdp,
        `Number(document.querySelector("article.snap-page")?.getAttribute("aria-posinset") ?? 1) - 1`,
      );
      seen = phone.console.lines().length;
    }
    await sleep(opts.restMs);
  }
  const connections = cdn.connections() - connectionsBefore;
  const view = await readLoads(cdp);
  const transfers = await recorder.transfers();
  // Each measured swipe with the instants its physical floor is computed from (page clock).
  const measured = touched.flatMap(({ index, page: shown }) => {
    const touch = view.touches[index];
    // The next video's player is made after the swipe's touch began.
    const began = view.touchStarts[index] ?? touch?.t ?? Number.NaN;
    const load = view.loads.find((l) => l.src > began);
    const step = touch && load && stepOf(view, touch.t, load, shown);
    if (!touch || !load || !step) return [];
    const firstScroll = view.firstScrolls[index] ?? Number.NaN;
    const crossing = view.crossings[index] ?? Number.NaN;
    return [{ step, touchStart: began, touchEnd: touch.t, firstScroll, crossing, load }];
  });
  const costs = view.loads
    .filter((l) => Number.isFinite(l.released))
    .map((l) => costOf(l, transfers, clips));
  return {
    /** The first video's first frame, from the navigation. */
    firstFrame: view.loads[0]?.frame ?? Number.NaN,
    steps: measured.map((m) => m.step),
    measured,
    costs,
    missed,
    /** New connections to the clips' host during the swipes. */
    connections,
    /** The raw records, for a closer look (not saved). */
    view,
    transfers,
  };
}

export type SwipePlayRun = Awaited<ReturnType<typeof runSwipePlay>>;
type SwipePlayStep = SwipePlayRun["steps"][number];

/** The medians of the swipes' steps, with how many there were and the total's p95. */
export function summarizeSteps(steps: readonly SwipePlayStep[]) {
  return {
    count: steps.length,
    ...medians(steps),
    totalP95: percentile(
      steps.map((s) => s.total),
      95,
    ),
  };
}

type LoadCost = ReturnType<typeof costOf>;

/**
 * Over the players released: mean bytes fetched and shown per video (one per swipe), the latest
 * end of a transfer after its release and the median over the players (ms), the ones left open.
 */
export function summarizeCosts(costs: readonly LoadCost[]) {
  const sum = (pick: (c: LoadCost) => number) => costs.reduce((a, c) => a + pick(c), 0);
  const n = costs.length || Number.NaN;
  return {
    players: costs.length,
    fetchedPerSwipe: sum((c) => c.fetched) / n,
    shownPerSwipe: sum((c) => c.shown) / n,
    endLagMax: costs.length ? Math.max(...costs.map((c) => c.endLag)) : Number.NaN,
    endLagMedian: median(costs.map((c) => c.endLag)),
    openAfterRelease: sum((c) => c.openAfterRelease),
  };
}

export type CostSummary = ReturnType<typeof summarizeCosts>;

async function benchSwipePlay(server: TestServer, cdn: Cdn, clips: Clip[], swipes: number) {
  const run = await withPhone({ loads: true }, (phone, cdp) =>
    runSwipePlay(phone, cdp, server, cdn, clips, { swipes, restMs: 1200, startTimeoutMs: 8000 }),
  );
  const summary = summarizeSteps(run.steps);
  log(
    `  swipe to playing: ${summary.total.toFixed(0)} ms, floor ${summary.floor.toFixed(0)} ms, ratio ${summary.ratio.toFixed(3)} (${run.steps.length} swipes, missed ${run.missed})`,
  );
  return { swipes, summary, cost: summarizeCosts(run.costs), missed: run.missed };
}

export const swipePlaySection = measured({
  name: "swipeplay",
  plan: { quick: 8, full: 30 },
  run: async (ctx, swipes: number) => {
    const { cdn, clips } = await ctx.clips();
    return benchSwipePlay(await ctx.server(), cdn, clips, swipes);
  },
  checks: ({ summary: s }) => [
    {
      what: "Swipe to playing (real-size clips, second origin), against the design's floor",
      measured: `${num(s.ratio, 3)} (${ms(s.total)} against ${ms(s.floor)})`,
      target: "≤ 1.05",
      met: s.ratio <= 1.05,
    },
  ],
  found: ({ summary: s, missed }) => [
    `${s.count} swipes (${missed} missed), p95 ${ms(s.totalP95)}: player made ${ms(s.wait1)} after the touch (floor ${ms(s.floorWait1)}), prepared in ${ms(s.preparation)}, played ${ms(s.wait2)} later (floor ${ms(s.floorWait2)}), first frame ${ms(s.firstFrame)}`,
  ],
});
