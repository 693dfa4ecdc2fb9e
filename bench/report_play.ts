/** Tables and target checks of the swipe-to-playing, tap and network sections. */

import type { Check } from "./check";
import type { FloorTerms } from "./floors";
import { median } from "./lib";
import type { NetworkResult, StartupRow, SwipeRow } from "./network";
import { type CostSummary, LATE_MS, type SwipePlayResult } from "./swipeplay";
import type { TapResult } from "./tap";

/**
 * Holds what the sections measured, each part optional: a part that is absent adds no target check
 * and no table row, so a run of a subset still gives a report of what it has.
 */
export interface PlayResults {
  swipeplay?: SwipePlayResult;
  tap?: TapResult;
  network?: NetworkResult;
}

/**
 * Number.isFinite turns NaN and both infinities into "n/a", so a division by zero or a missing
 * measurement never prints as a number. With the default of no decimals 12.34 becomes "12 ms",
 * with one it becomes "12.3 ms".
 */
const ms = (x: number, digits = 0) => (Number.isFinite(x) ? `${x.toFixed(digits)} ms` : "n/a");
const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");
/**
 * Decimal units, a million bytes to the MB and a thousand to the kB below: 2345678 bytes print as
 * "2.35 MB" here and as "2346 kB" there.
 */
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(2)} MB` : "n/a");
const kB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1e3).toFixed(0)} kB` : "n/a");

/**
 * Builds a Markdown table as one string: head, separator, then the rows, without a trailing
 * newline. Head ["A", "B"] and row [1, 2] give "| A | B |", "| --- | --- |" and "| 1 | 2 |". Each
 * row must have as many cells as the head, in the same order, since nothing here checks it. With
 * no rows the head and separator remain.
 */
function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Upper bound of a ratio to its floor for swipe to playing and start-up. */
export const RATIO_TARGET = 1.05;
/**
 * Bound on the median from touchend to the first frame showing the badge, at 4x CPU throttling. It
 * is inclusive: 50 ms meets it, 50.1 ms does not.
 */
export const TAP_TARGET_MS = 50;

/**
 * Turns the measured parts into target checks, in the order swipe, tap, network, data. Each
 * verdict compares the unrounded value, while the text shows a rounded one: a ratio of 1.0504
 * prints as "1.050" and still misses 1.05. A NaN prints as "n/a" and counts as not met, because
 * every comparison with NaN is false.
 */
export function playChecks(r: PlayResults): Check[] {
  const out: Check[] = [];
  if (r.swipeplay) {
    const s = r.swipeplay.summary;
    out.push({
      what: "Swipe to playing (real-size clips, second origin): time / floor",
      measured: `${num(s.ratio, 3)} (${ms(s.total)} against ${ms(s.floor)})`,
      target: `≤ ${RATIO_TARGET}`,
      met: s.ratio <= RATIO_TARGET,
    });
  }
  if (r.tap) {
    // A summary without a page name is the app's own (tapTable prints it as "app"), so the test is
    // for anything but "plain". The plain page only gives a figure for comparison: without it the
    // check stays and shows "n/a" in its place.
    const t4 = r.tap.summaries.find((x) => x.throttle === 4 && x.page !== "plain");
    const p4 = r.tap.summaries.find((x) => x.throttle === 4 && x.page === "plain");
    if (t4) {
      out.push({
        what: "Tap to pause at 4x: touchend → first frame that shows the badge (median)",
        measured: `${ms(t4.shown, 1)} (p95 ${ms(t4.shownP95, 1)}; plain page ${p4 ? ms(p4.shown, 1) : "n/a"})`,
        target: `≤ ${TAP_TARGET_MS} ms`,
        met: t4.shown <= TAP_TARGET_MS,
      });
    }
  }
  if (r.network) out.push(...networkChecks(r.network));
  // A list of named costs, so that the check below can sum and label several networks in one row.
  // An empty list must skip that check, as Math.max over nothing gives -Infinity.
  const costs: Array<[string, CostSummary]> = [];
  if (r.swipeplay) costs.push(["loopback", r.swipeplay.cost]);
  if (costs.length > 0) {
    // Open transfers add up over the networks, while the lag is the single worst one: networks
    // with 0 and 2 open and lags of 40 and 900 ms would give 2 open and 900 ms. Only the open
    // count decides whether the target is met; a long lag alone does not fail it.
    const open = costs.reduce((a, [, c]) => a + c.openAfterRelease, 0);
    const lag = Math.max(...costs.map(([, c]) => c.endLagMax));
    out.push({
      what: `Data: transfers going on after their player's release (${costs.map(([n]) => n).join(", ")})`,
      measured: `${open} still open ${LATE_MS} ms after it (the last one ended ${ms(lag)} after); per swipe ${costs.map(([n, c]) => `${n} ${mb(c.fetchedPerSwipe)}`).join(", ")}`,
      target: "none",
      met: open === 0,
    });
  }
  return out;
}

/**
 * Splits a swipe into its steps in the order they happen, then gives the total. The steps are
 * medians taken separately, so they need not add up to the total, and the ratio is the median of
 * the swipes' own ratios, so it need not equal total divided by floor. Preparation and first frame
 * have no floor of their own here, hence "as measured".
 */
export function swipePlayTable(r: SwipePlayResult): string {
  const s = r.summary;
  return table(
    ["Step", "Median", "Floor"],
    [
      [
        "End of the touch → player made (the first batch that finds the page more than 60 % visible)",
        ms(s.wait1, 1),
        `${ms(s.floorWait1, 1)} (that batch's 500 ms from the change that set it)`,
      ],
      ["Player preparation (→ loadedmetadata)", ms(s.preparation, 1), "as measured"],
      [
        "Second batch (prepared → play(), the first batch after the rebuild)",
        ms(s.wait2, 1),
        `${ms(s.floorWait2, 1)} (the design's end of that batch)`,
      ],
      ["First frame (play() → first presented frame)", ms(s.firstFrame, 1), "as measured"],
      [
        "**Swipe to playing** (p95)",
        `**${ms(s.total)}** (${ms(s.totalP95)})`,
        `**${ms(s.floor)}**`,
      ],
      ["Ratio (median of the swipes' ratios)", num(s.ratio, 3), ""],
      ["Batch timers' lateness, both batches (median)", ms(s.batchLate, 1), "0"],
      ["Swipes measured / missed", `${s.count} / ${r.missed}`, ""],
    ],
  );
}

/**
 * One row per summary, in the order measured, at every throttle and for both kinds of page;
 * playChecks judges only the 4x rows.
 */
export function tapTable(r: TapResult): string {
  return table(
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
  );
}

/**
 * Gives the figures behind the "Data" check of playChecks, one row per network. If no clip bytes
 * were shown, fetched / shown divides by zero and num prints "n/a"; 3 MB fetched for 2 MB shown
 * gives 1.5.
 */
export function dataTable(r: PlayResults): string {
  const rows: Array<[string, CostSummary]> = [];
  if (r.swipeplay) rows.push(["loopback", r.swipeplay.cost]);
  return table(
    [
      "Network",
      "Players released",
      "Fetched per swipe",
      "Shown per swipe",
      "Fetched / shown",
      "Transfers per player",
      "Transfer end after release (median / latest)",
      "Bytes received after release (all players)",
      `Transfers open ${LATE_MS} ms after release`,
    ],
    rows.map(([name, c]) => [
      name,
      String(c.players),
      mb(c.fetchedPerSwipe),
      mb(c.shownPerSwipe),
      num(c.fetchedPerSwipe / c.shownPerSwipe, 1),
      num(c.transfersPerPlayer, 1),
      `${ms(c.endLagMedian, 1)} / ${ms(c.endLagMax, 1)}`,
      String(c.afterReleaseBytes),
      String(c.openAfterRelease),
    ]),
  );
}

/** Upper bound of a time to its floor from physics, on the phone links. */
export const PHYSICAL_TARGET = 1.1;
/** A first visit with the worker against the same build with service workers blocked. */
export const WORKER_TARGET = 1.03;
/**
 * Fixed times, not ratios to a floor: networkChecks holds the good 4G swipe at the shortest stay
 * to this one, and the slow 3G swipe at the longest stay to the next.
 */
export const GOOD_4G_SWIPE_TARGET_MS = 900;
export const SLOW_3G_LONG_STAY_TARGET_MS = 1600;

/**
 * Finds the first start-up row of a profile with the worker allowed or blocked, and undefined when
 * there is none, which makes networkChecks leave that check out. The profile name must match
 * exactly.
 */
const startupRow = (n: NetworkResult, profile: string, worker: "allow" | "block") =>
  n.startups.find((s) => s.profile.name === profile && s.worker === worker);
/**
 * A swipe row is identified by profile, stay and prefetch together. The stay is compared exactly
 * in milliseconds, so callers pass a value taken from the rows themselves.
 */
const swipeRow = (n: NetworkResult, profile: string, stayMs: number, prefetch: boolean) =>
  n.swipeRows.find(
    (s) => s.profile.name === profile && s.stayMs === stayMs && s.prefetch === prefetch,
  );

/**
 * Gives two ratio checks per profile, then the checks tied to "slow 3G" and "good 4G" by name.
 * Renaming one of those profiles makes its named checks disappear without an error, because the
 * row lookups then return undefined.
 */
function networkChecks(n: NetworkResult): Check[] {
  const out: Check[] = [];
  // The rows hold a profile once with the worker and once without; the Set keeps each name once,
  // in order of first appearance, which is also the order of the checks.
  const profiles = [...new Set(n.startups.map((s) => s.profile.name))];
  // The stays come from the rows, so a changed plan needs no edit here: rows of 2000 and 8000 ms
  // give those two, and a single stay serves as both. Without rows the results are Infinity and
  // -Infinity, which match nothing, so the swipe checks drop out.
  const shortStay = Math.min(...n.swipeRows.map((s) => s.stayMs));
  const longStay = Math.max(...n.swipeRows.map((s) => s.stayMs));
  for (const name of profiles) {
    const a = startupRow(n, name, "allow");
    if (a) {
      out.push({
        what: `${name}: start-up / physical floor (first visit)`,
        measured: `${num(a.ratio, 3)} (${ms(a.total)} against ${ms(a.floor.total)})`,
        target: `≤ ${PHYSICAL_TARGET}`,
        met: a.ratio <= PHYSICAL_TARGET,
      });
    }
    // Judged with the prefetch on and at the shortest stay, which leaves the least time to fetch
    // the next clip's head beforehand.
    const b = swipeRow(n, name, shortStay, true);
    if (b) {
      out.push({
        what: `${name}: swipe to playing / physical floor (${shortStay / 1000} s stays)`,
        measured: `${num(b.ratio, 3)} (${ms(b.swipe.total)} against ${ms(b.floor.total)})`,
        target: `≤ ${PHYSICAL_TARGET}`,
        met: b.ratio <= PHYSICAL_TARGET,
      });
    }
  }
  // Both rows are needed, since the first check below is a quotient of the two; the second reads
  // only the run with the worker but is added under the same condition.
  const w = startupRow(n, "slow 3G", "allow");
  const wb = startupRow(n, "slow 3G", "block");
  if (w && wb) {
    // Above 1 means the worker costs time: 2050 ms against 2000 ms gives 1.025 and meets 1.03,
    // 2100 ms gives 1.05 and does not. Start-up and first swipe must both pass, so a gain in one
    // cannot hide a loss in the other.
    const s = w.total / wb.total;
    const f = w.firstSwipe / wb.firstSwipe;
    out.push({
      what: "slow 3G first visit: start-up and first swipe with the worker / service workers blocked",
      measured: `${num(s, 3)} (${ms(w.total)} / ${ms(wb.total)}); ${num(f, 3)} (${ms(w.firstSwipe)} / ${ms(wb.firstSwipe)})`,
      target: `≤ ${WORKER_TARGET} each`,
      met: s <= WORKER_TARGET && f <= WORKER_TARGET,
    });
    // The worst run counts here, not the median that firstVisitTable shows: runs with 0, 0 and 1
    // early requests have a median of 0 but fail this check. Likewise one run that requested the
    // HLS code is enough.
    const before = Math.max(...w.runs.map((r) => r.workerBeforeFrame));
    const hlsCode = w.runs.some((r) => r.hlsCodeRequested);
    out.push({
      what: "First visit (slow 3G): the worker's requests before the first frame; HLS code for a feed without HLS",
      measured: `${before} (most in a run); HLS code ${hlsCode ? "downloaded" : "not downloaded"}`,
      target: "0; not downloaded",
      met: before === 0 && !hlsCode,
    });
  }
  const g = swipeRow(n, "good 4G", shortStay, true);
  if (g) {
    out.push({
      what: `good 4G swipe to playing (${shortStay / 1000} s stays, head prefetch as shipped)`,
      measured: ms(g.swipe.total),
      target: `≤ ${GOOD_4G_SWIPE_TARGET_MS} ms`,
      met: g.swipe.total <= GOOD_4G_SWIPE_TARGET_MS,
    });
  }
  // At the longest stay the prefetch has had the most time, so this row is held to a time and not
  // to the physical floor.
  const l = swipeRow(n, "slow 3G", longStay, true);
  if (l) {
    out.push({
      what: `slow 3G swipe to playing (${longStay / 1000} s stays)`,
      measured: ms(l.swipe.total),
      target: `≤ ${SLOW_3G_LONG_STAY_TARGET_MS} ms`,
      met: l.swipe.total <= SLOW_3G_LONG_STAY_TARGET_MS,
    });
  }
  // Same link and stay, so only the prefetch differs. The quotient shares WORKER_TARGET with the
  // worker check, so changing that constant moves both; a value below 1 means the prefetch saved
  // time.
  const on = swipeRow(n, "slow 3G", shortStay, true);
  const off = swipeRow(n, "slow 3G", shortStay, false);
  if (on && off) {
    out.push({
      what: `slow 3G swipe to playing (${shortStay / 1000} s stays): head prefetch / without`,
      measured: `${num(on.swipe.total / off.swipe.total, 3)} (${ms(on.swipe.total)} / ${ms(off.swipe.total)})`,
      target: `≤ ${WORKER_TARGET}`,
      met: on.swipe.total / off.swipe.total <= WORKER_TARGET,
    });
  }
  return out;
}

/**
 * Takes kbit/s and switches unit at 1000: 400 gives "400 kbit/s", 1600 gives "1.6 Mbit/s".
 */
const kbps = (k: number) => (k >= 1000 ? `${k / 1000} Mbit/s` : `${k} kbit/s`);

/**
 * Writes out a floor's terms without calculating them: rttMs is already the product of round trips
 * and round-trip time. The bytes sent up get a decimal because they are few; 400 bytes read "0.4
 * kB", where kB() would print "0 kB".
 */
function terms(f: FloorTerms): string {
  return `${num(f.roundTrips, 0)} × RTT = ${ms(f.rttMs)}; ${kB(f.downBytes)} down + ${num(f.upBytes / 1e3, 1)} kB up = ${ms(f.bytesMs)}; batches ${ms(f.batchesMs)}`;
}

/** The profiles and the floors' terms, term by term. */
export function floorTable(n: NetworkResult): string {
  const rows: Array<Array<string | number>> = [];
  // Only the rows with the worker allowed, so that a link measured both ways is listed once. Its
  // delay and rates stand in the start-up row alone.
  for (const a of n.startups.filter((s) => s.worker === "allow")) {
    rows.push([
      `${a.profile.name} (${a.profile.rttMs} ms, ${kbps(a.profile.downKbps)} down, ${kbps(a.profile.upKbps)} up)`,
      "start-up",
      terms(a.floor),
      `**${ms(a.floor.total)}**`,
    ]);
    // The link's swipes follow its start-up row, one per stay. Rows without prefetch are left out,
    // which keeps a stay from being listed twice.
    for (const b of n.swipeRows.filter((s) => s.profile.name === a.profile.name && s.prefetch)) {
      rows.push([
        a.profile.name,
        `swipe to playing, ${b.stayMs / 1000} s stays`,
        terms(b.floor),
        `**${ms(b.floor.total)}**`,
      ]);
    }
  }
  return table(["Link", "Journey", "Terms (medians)", "Floor"], rows);
}

/**
 * One row per link and worker setting. Request counts are medians over the runs, while the two
 * yes/no columns say "yes" as soon as a single run did it, so a rare event stays visible.
 */
export function firstVisitTable(n: NetworkResult): string {
  return table(
    [
      "Link",
      "Worker",
      "Runs",
      "Start-up (→ first frame)",
      "Floor",
      "Ratio",
      "First swipe to playing (its floor)",
      "Worker's requests before the first frame / in all",
      "HLS code fetched",
      "Store chunk before the list",
    ],
    n.startups.map((s: StartupRow) => [
      s.profile.name,
      s.worker === "allow" ? "registered" : "blocked",
      String(s.runs.length),
      `**${ms(s.total)}**`,
      ms(s.floor.total),
      num(s.ratio, 3),
      `${ms(s.firstSwipe)} (${ms(s.firstSwipeFloor)})`,
      `${median(s.runs.map((r) => r.workerBeforeFrame))} / ${median(s.runs.map((r) => r.workerRequests))}`,
      s.runs.some((r) => r.hlsCodeRequested) ? "yes" : "no",
      s.runs.some((r) => r.storeChunkRoundTrip) ? "yes" : "no",
    ]),
  );
}

/**
 * Shows every swipe row, with and without prefetch, where floorTable lists only those with it.
 * Times are whole milliseconds; connections keep two decimals because they are an average: 1 new
 * connection in 20 swipes reads 0.05.
 */
export function swipeRowsTable(n: NetworkResult): string {
  return table(
    [
      "Link",
      "Stay",
      "Head prefetch",
      "Swipes / missed",
      "Swipe to playing (p95)",
      "Floor",
      "Ratio",
      "Preparation (→ loadedmetadata)",
      "First frame",
      "New connections per swipe",
      "Head fetches / revalidated",
      "Video per swipe",
    ],
    n.swipeRows.map((s: SwipeRow) => [
      s.profile.name,
      `${s.stayMs / 1000} s`,
      s.prefetch ? "as the app does it" : "off (range fetches fail)",
      `${s.swipe.count} / ${s.missed}`,
      `**${ms(s.swipe.total)}** (${ms(s.swipe.totalP95)})`,
      ms(s.floor.total),
      num(s.ratio, 3),
      ms(s.swipe.preparation),
      ms(s.swipe.firstFrame),
      num(s.connectionsPerSwipe, 2),
      `${s.headFetches} / ${s.revalidations}`,
      mb(s.bytesPerSwipe),
    ]),
  );
}

/**
 * The mark needs hlsJs to be exactly false: a stream for which it is undefined was not subject to
 * that test and stays unmarked.
 */
export function networkDataTable(n: NetworkResult): string {
  return table(
    ["Stream", "Link", "Stay", "Swipes", "Video over the link per swipe", "Swipe to playing"],
    n.data.map((d) => [
      d.hlsJs === false ? `${d.name} (**hls.js not used**)` : d.name,
      d.profile.name,
      `${d.stayMs / 1000} s`,
      String(d.swipes),
      mb(d.bytesPerSwipe),
      ms(d.swipeToPlaying),
    ]),
  );
}

/**
 * Gives a fragment such as "a 120 kB / 340 kB, b 90 kB / 200 kB", bytes at loadedmetadata before
 * bytes at the first frame. networkMarkdown sets it in the middle of a sentence, so it carries no
 * full stop.
 */
export function clipNeedsText(n: NetworkResult): string {
  return n.clipNeeds.map((c) => `${c.name} ${kB(c.atMeta)} / ${kB(c.atFrame)}`).join(", ");
}

/** The request log of one first visit, condensed: each request's time, origin and path. */
export function firstVisitLogTable(n: NetworkResult): string {
  // Without a log the result is an empty string, which leaves only a blank line in the report
  // where the table would be.
  const log = n.firstVisitLog;
  if (!log) return "";
  // A path of up to 60 characters stays whole; a longer one is cut to 57 and an ellipsis, so 61
  // characters become 58. A request at the very time of the first frame counts as "after".
  const rows = log.requests.map((q) => [
    ms(q.t),
    q.route,
    `${q.method} ${q.path.length > 60 ? `${q.path.slice(0, 57)}…` : q.path}${q.range ? ` (${q.range})` : ""}`,
    q.worker ? "worker" : "page",
    q.t < log.firstFrame ? "before" : "after",
  ]);
  return table(["At", "Origin", "Request", "By", "First frame"], rows);
}

export function networkTable(n: NetworkResult): string {
  // The empty strings become blank lines, without which Markdown would read the following table as
  // more rows of the one before.
  return [
    floorTable(n),
    "",
    firstVisitTable(n),
    "",
    swipeRowsTable(n),
    "",
    networkDataTable(n),
  ].join("\n");
}

/** The phone networks' part of the report. */
export function networkMarkdown(n: NetworkResult, measured: string, clipsText: string): string[] {
  // The Map is keyed by name, so a profile measured with and without the worker is described once,
  // at the place where it first appeared.
  const names = [...new Map(n.startups.map((s) => [s.profile.name, s.profile])).values()]
    .map(
      (p) => `${p.name} (${p.rttMs} ms round trip, ${kbps(p.downKbps)} down, ${kbps(p.upKbps)} up)`,
    )
    .join(" and ");
  // Returns lines for the caller to join, with an empty string wherever Markdown needs a blank
  // line; strings linked by + form one paragraph or list item and must stay a single element.
  // Numbers written in the prose, such as the 6 round trips, the 500 ms batches and the HLS
  // renditions, are fixed text: a change to the floors or to the stream has to be made here by
  // hand.
  return [
    "## Phone networks",
    "",
    measured,
    "",
    `One link per profile carries every connection of the page, its service worker and both origins: ${names}. ` +
      "The browser opens the app and the clips at the ports of a relay on loopback (bench/link.ts), one port per origin; " +
      "the relay's connections share the profile's rate in each direction (round-robin by segment between the connections that have bytes to send), each direction adds half the round trip after the bytes have left, " +
      "and a new connection sends nothing for one round trip (its handshake). Anything that talks to either origin goes through it, the worker included: " +
      "the relay's request log holds requests that the page's own CDP network events never show (the worker's precache), which is how this was checked. " +
      "Every run is a first visit in a regular Chromium profile (a persistent user-data directory made empty for the run, not the private default context, so that preconnects open sockets as on a phone). " +
      `${clipsText}`,
    "",
    "**Floors from physics** (bench/floors.ts). A floor is what the link and the design's own waits cannot avoid, whatever the app's code does:",
    "",
    "> floor = round trips × RTT + bytes down ÷ down rate + request heads ÷ up rate + the design's batches",
    "",
    "- Start-up: 6 round trips (the app's connection, the page, the entry script, the list request, the clips' connection, the clip request); " +
      "bytes down: the page, the entry script and the style sheet as sent (CDP encodedDataLength, headers included), the list answer as sent, and the clip bytes Chromium needs before its first frame; " +
      "up: the heads of the page, entry script, list and clip requests as the relay carried them; batches: two of 500 ms (the visibility batch before the player is made and the one after its preparation; " +
      "the 500 ms is the app's own BATCH_DELAY_MS, imported).",
    "- Swipe to playing: 1 round trip (the clip request: a connection to the clips' host is already open, and an HTTP/2 host would carry the request on it); " +
      "the clip's bytes before its first frame and its request head; from the end of the touch to the end of the batch that can make the player, and a whole second batch. " +
      "The design's first batch starts at the swipe's first scroll event and, while the page moves, each batch is followed by the next; the player can be made at the end of the first of them that ends once the new page's watched box is more than the app's CREATE_ABOVE visible " +
      "(the page probe records, from the browser's scroll events, the first scroll and the first instant a new page passes that threshold; the threshold is imported from the app). " +
      "A player that could be made before the finger lifts counts from the end of the touch. " +
      "The floor is that of a swipe that fetches its clip when the player is made: a head prefetched during the stay takes bytes and a round trip out of the swipe, so a ratio below 1 is what the prefetch buys.",
    `- What Chromium needs of each clip, measured at the start of the run (a plain element with preload="auto" that plays, muted, at its loadedmetadata, on a 400 kbit/s link without delay; bytes received at loadedmetadata / at the first frame): ${clipNeedsText(n)}.`,
    "",
    floorTable(n),
    "",
    '**First visit**, with the worker registered and with service workers blocked (Playwright\'s serviceWorkers: "block"), alternately; each run goes on to its first swipe. ' +
      "The worker's requests are the requests on the link that the page's own network events do not show.",
    "",
    firstVisitTable(n),
    "",
    `**Swipe to playing**, ${n.swipes} swipes per row, with the next clip's head prefetch as the app does it and without it (an init script makes the page's range fetches of clips fail, so the app drops its prefetch), interleaved. ` +
      "Head fetches are clip requests for a bounded range (bytes=0-N); revalidated, conditional ones (the media element's request for a cached head, answered 304).",
    "",
    swipeRowsTable(n),
    "",
    "**Data per swipe**: the video bytes that crossed the link from the first swipe's touch to the end of the last stay, per swipe. " +
      "HLS is a three-rendition stream (720 × 1280 at 1.9 Mbit/s, 540 × 960 at 1.1, 360 × 640 at 0.5, 2 s segments) made by ffmpeg at benchmark time from the 15 s clip; " +
      'this Chromium plays HLS itself, so an init script makes canPlayType answer "" for HLS and the app takes its hls.js path (checked per run: the hls.js chunk loaded and the element fed from a MediaSource). ' +
      "The data saver is navigator.connection.saveData set by an init script.",
    "",
    networkDataTable(n),
    "",
    "The request log of the first visit on slow 3G with the worker (times from the navigation):",
    "",
    firstVisitLogTable(n),
    "",
  ];
}
