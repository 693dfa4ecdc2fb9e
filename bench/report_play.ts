/** Tables and target checks of the swipe-to-playing, tap and network sections. */

import type { Check } from "./check";
import type { NetworkResult } from "./network";
import { type CostSummary, LATE_MS, type SwipePlayResult } from "./swipeplay";
import type { TapResult } from "./tap";

export interface PlayResults {
  swipeplay?: SwipePlayResult;
  tap?: TapResult;
  network?: NetworkResult;
}

const ms = (x: number, digits = 0) => (Number.isFinite(x) ? `${x.toFixed(digits)} ms` : "n/a");
const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(2)} MB` : "n/a");
const kB = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1e3).toFixed(0)} kB` : "n/a");

function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Upper bound of a ratio to its floor for swipe to playing and start-up. */
const RATIO_TARGET = 1.05;
const TAP_TARGET_MS = 50;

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
  if (r.network) {
    for (const p of r.network.profiles) {
      if (p.variant) continue;
      out.push({
        what: `${p.profile.name}: start-up / floor`,
        measured: `${num(p.startup.ratio, 3)} (${ms(p.startup.total)} against ${ms(p.startup.floor)})`,
        target: `≤ ${RATIO_TARGET}`,
        met: p.startup.ratio <= RATIO_TARGET,
      });
      out.push({
        what: `${p.profile.name}: swipe to playing / floor`,
        measured: `${num(p.swipe.ratio, 3)} (${ms(p.swipe.total)} against ${ms(p.swipe.floor)})`,
        target: `≤ ${RATIO_TARGET}`,
        met: p.swipe.ratio <= RATIO_TARGET,
      });
    }
  }
  const costs: Array<[string, CostSummary]> = [];
  if (r.swipeplay) costs.push(["loopback", r.swipeplay.cost]);
  for (const p of r.network?.profiles ?? []) if (!p.variant) costs.push([p.profile.name, p.cost]);
  if (costs.length > 0) {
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

const nameOf = (p: { profile: { name: string }; variant?: string }) =>
  p.variant ? `${p.profile.name}, ${p.variant} forced` : p.profile.name;

export function networkTable(r: NetworkResult): string {
  const rows: Array<Array<string | number>> = [];
  for (const p of r.profiles) {
    const a = p.startup;
    const b = p.swipe;
    rows.push([
      nameOf(p),
      `start-up (${p.startupRuns.length} runs)`,
      ms(a.listAnswer),
      `${ms(a.toPlayer)} after the list`,
      `${ms(a.preparation)} (${ms(a.preparationNetFloor)}; ${kB(a.bytesAtMeta)})`,
      ms(a.wait2),
      ms(a.firstFrame),
      `**${ms(a.total)}**`,
      ms(a.floor),
      num(a.ratio, 3),
    ]);
    rows.push([
      nameOf(p),
      `swipe to playing (${b.count} swipes, ${num(p.connectionsPerSwipe, 2)} new connections each)`,
      "–",
      `${ms(b.wait1)} after the touch (floor ${ms(b.floorWait1)})`,
      `${ms(b.preparation)} (${ms(b.preparationNetFloor)}; ${kB(b.bytesAtMeta)})`,
      `${ms(b.wait2)} (floor ${ms(b.floorWait2)})`,
      ms(b.firstFrame),
      `**${ms(b.total)}** (p95 ${ms(b.totalP95)})`,
      ms(b.floor),
      num(b.ratio, 3),
    ]);
  }
  return table(
    [
      "Network",
      "Journey",
      "List answer",
      "Player made",
      "Preparation (network alone; bytes it took)",
      "Second batch",
      "First frame",
      "Total",
      "Floor",
      "Ratio",
    ],
    rows,
  );
}

export function dataTable(r: PlayResults): string {
  const rows: Array<[string, CostSummary]> = [];
  if (r.swipeplay) rows.push(["loopback", r.swipeplay.cost]);
  for (const p of r.network?.profiles ?? []) rows.push([nameOf(p), p.cost]);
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
