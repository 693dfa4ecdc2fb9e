/**
 * Phone networks: start-up, swipe to playing and data per swipe with every connection of the page,
 * its worker and both origins on one shared link per profile, each time against its floor from
 * physics. The runs are in bench/network_runs.ts, the link in bench/link.ts, the floors in
 * bench/floors.ts.
 */
import { makeHlsStream } from "../clips";
import type { FloorTerms } from "../floors";
import { kB, mb, ms, num, table } from "../format";
import { median } from "../lib";
import {
  benchNetwork,
  type DataRow,
  type NetworkResult,
  PROFILES,
  type Protocol,
  START_LEGS,
  type StartupRow,
  type SwipeRow,
} from "../network_runs";
import type { Check, MeasuredSection } from "../section";
import { clipsText } from "./swipeplay";

type NetworkPlan = { startupRuns: number; swipes: number };

/** Upper bound of a time to its floor from physics, on the phone links. */
const PHYSICAL_TARGET = 1.1;
/** A first visit with the worker against the same build with service workers blocked. */
const WORKER_TARGET = 1.03;
const GOOD_4G_SWIPE_TARGET_MS = 850;
const SLOW_3G_LONG_STAY_TARGET_MS = 2000;
/** What a start-up leg may take beyond its share of the floor (the last leg, decoding, aside). */
const LEG_SLACK_MS = 20;
const PROTOCOLS: readonly Protocol[] = ["HTTP/1.1", "HTTP/2"];

const startupRow = (
  n: NetworkResult,
  profile: string,
  worker: "allow" | "block",
  protocol: Protocol = "HTTP/1.1",
) =>
  n.startups.find(
    (s) =>
      s.profile.name === profile && s.worker === worker && (s.protocol ?? "HTTP/1.1") === protocol,
  );
const swipeRow = (
  n: NetworkResult,
  profile: string,
  stayMs: number,
  prefetch: boolean,
  protocol: Protocol = "HTTP/1.1",
) =>
  n.swipeRows.find(
    (s) =>
      s.profile.name === profile &&
      s.stayMs === stayMs &&
      s.prefetch === prefetch &&
      (s.protocol ?? "HTTP/1.1") === protocol,
  );

const over = (p: Protocol) => (p === "HTTP/2" ? ", clips over HTTP/2" : "");
const signed = (d: number) => `${d < 0 ? "−" : "+"}${ms(Math.abs(d))}`;

/** Each start-up leg's median beyond its share of the floor, ms, in START_LEGS order. */
function legsOver(s: StartupRow): number[] {
  return START_LEGS.map(
    (_, i) =>
      median(s.runs.map((r) => r.legs[i] ?? Number.NaN)) -
      median(s.runs.map((r) => r.floorLegs[i] ?? Number.NaN)),
  );
}

/** The legs past their share by more than the slack: the measured reason of a slow start-up. */
function legsPast(s: StartupRow): string {
  const over = legsOver(s)
    .map((d, i) => ({ d, name: START_LEGS[i] as string, last: i === START_LEGS.length - 1 }))
    .filter((l) => l.last || l.d > LEG_SLACK_MS)
    .map(
      (l) =>
        `${l.last ? "decoding, the first frame" : l.name.replace(/ \(.*\)$/, "")} ${signed(l.d)}`,
    );
  return over.join("; ");
}

/** "; heads before N of M swipes" (and the first swipe's), where the run counted them. */
function headsText(s: SwipeRow, first = false): string {
  if (s.headHits === undefined) return "";
  const firstText = s.firstSwipeHit ? "the first included" : "the first not: no stay seen yet";
  return `; heads before ${s.headHits} of ${s.swipe.count} swipes${first ? ` (${firstText})` : ""}`;
}

function networkChecks(n: NetworkResult): Check[] {
  const out: Check[] = [];
  const profiles = [...new Set(n.startups.map((s) => s.profile.name))];
  const shortStay = Math.min(...n.swipeRows.map((s) => s.stayMs));
  const longStay = Math.max(...n.swipeRows.map((s) => s.stayMs));
  for (const name of profiles) {
    for (const protocol of PROTOCOLS) {
      const a = startupRow(n, name, "allow", protocol);
      if (a) {
        const met = a.ratio <= PHYSICAL_TARGET;
        out.push({
          what: `${name}${over(protocol)}: start-up / physical floor (first visit)`,
          measured: `${num(a.ratio, 3)} (${ms(a.total)} against ${ms(a.floor.total)})${met ? "" : `; past their share: ${legsPast(a)}`}`,
          target: `≤ ${PHYSICAL_TARGET}`,
          met,
        });
      }
      const b = swipeRow(n, name, shortStay, true, protocol);
      if (b) {
        const met = b.ratio <= PHYSICAL_TARGET;
        out.push({
          what: `${name}${over(protocol)}: swipe to playing / physical floor (${shortStay / 1000} s stays)`,
          measured: `${num(b.ratio, 3)} (${ms(b.swipe.total)} against ${ms(b.floor.total)}); ${num(b.connectionsPerSwipe, 2)} new connections per swipe`,
          target: `≤ ${PHYSICAL_TARGET}`,
          met,
        });
      }
    }
    const a = startupRow(n, name, "allow");
    if (a?.runs.every((r) => Array.isArray(r.legs))) {
      const d = legsOver(a);
      const past = d.slice(0, -1).filter((x) => Number.isNaN(x) || x > LEG_SLACK_MS).length;
      out.push({
        what: `${name}: each start-up leg against its share of the floor (decoding aside)`,
        measured: START_LEGS.map(
          (l, i) => `${l.replace(/ \(.*\)$/, "")} ${signed(d[i] ?? Number.NaN)}`,
        ).join("; "),
        target: `≤ share + ${LEG_SLACK_MS} ms each`,
        met: past === 0,
      });
    }
  }
  const h = swipeRow(n, "slow 3G", shortStay, true, "HTTP/2");
  if (h) {
    out.push({
      what: `slow 3G, clips over HTTP/2: new connections per swipe (${shortStay / 1000} s stays)`,
      measured: num(h.connectionsPerSwipe, 2),
      target: "0",
      met: h.connectionsPerSwipe === 0,
    });
  }
  const w = startupRow(n, "slow 3G", "allow");
  const wb = startupRow(n, "slow 3G", "block");
  if (w && wb) {
    const s = w.total / wb.total;
    const f = w.firstSwipe / wb.firstSwipe;
    out.push({
      what: "slow 3G first visit: start-up and first swipe with the worker / service workers blocked",
      measured: `${num(s, 3)} (${ms(w.total)} / ${ms(wb.total)}); ${num(f, 3)} (${ms(w.firstSwipe)} / ${ms(wb.firstSwipe)})`,
      target: `≤ ${WORKER_TARGET} each`,
      met: s <= WORKER_TARGET && f <= WORKER_TARGET,
    });
    const before = Math.max(...w.runs.map((r) => r.workerBeforeFrame));
    const hlsCode = w.runs.some((r) => r.hlsCodeRequested);
    out.push({
      what: "First visit (slow 3G): the worker's requests before the first frame; HLS code for a feed without HLS",
      measured: `${before} (most in a run); HLS code ${hlsCode ? "downloaded" : "not downloaded"}`,
      target: "0; not downloaded",
      met: before === 0 && !hlsCode,
    });
  }
  for (const protocol of PROTOCOLS) {
    const g = swipeRow(n, "good 4G", shortStay, true, protocol);
    if (g) {
      out.push({
        what: `good 4G${over(protocol)}: swipe to playing (${shortStay / 1000} s stays, head prefetch as shipped)`,
        measured: `${ms(g.swipe.total)}${headsText(g)}`,
        target: `≤ ${GOOD_4G_SWIPE_TARGET_MS} ms`,
        met: g.swipe.total <= GOOD_4G_SWIPE_TARGET_MS,
      });
    }
    const l = swipeRow(n, "slow 3G", longStay, true, protocol);
    if (l) {
      out.push({
        what: `slow 3G${over(protocol)}: swipe to playing (${longStay / 1000} s stays)`,
        measured: `${ms(l.swipe.total)}${headsText(l, true)}`,
        target: `≤ ${SLOW_3G_LONG_STAY_TARGET_MS} ms`,
        met: l.swipe.total <= SLOW_3G_LONG_STAY_TARGET_MS,
      });
    }
    const on = swipeRow(n, "slow 3G", shortStay, true, protocol);
    const off = swipeRow(n, "slow 3G", shortStay, false, protocol);
    if (on && off) {
      out.push({
        what: `slow 3G${over(protocol)}: swipe to playing (${shortStay / 1000} s stays): head prefetch / without`,
        measured: `${num(on.swipe.total / off.swipe.total, 3)} (${ms(on.swipe.total)} / ${ms(off.swipe.total)})${headsText(on, true)}`,
        target: `≤ ${WORKER_TARGET}`,
        met: on.swipe.total / off.swipe.total <= WORKER_TARGET,
      });
    }
  }
  return out;
}

const kbps = (k: number) => (k >= 1000 ? `${k / 1000} Mbit/s` : `${k} kbit/s`);

function terms(f: FloorTerms): string {
  return `${num(f.roundTrips, 0)} × RTT = ${ms(f.rttMs)}; ${kB(f.downBytes)} down + ${num(f.upBytes / 1e3, 1)} kB up = ${ms(f.bytesMs)}; batches ${ms(f.batchesMs)}; the first frame's ${kB(f.tailBytes)} past the metadata beyond the second batch ${ms(f.tailMs)}`;
}

/** The profiles and the floors' terms, term by term. */
function floorTable(n: NetworkResult): string {
  const rows: Array<Array<string | number>> = [];
  for (const a of n.startups.filter((s) => s.worker === "allow")) {
    const protocol = a.protocol ?? "HTTP/1.1";
    rows.push([
      `${a.profile.name} (${a.profile.rttMs} ms, ${kbps(a.profile.downKbps)} down, ${kbps(a.profile.upKbps)} up)`,
      `start-up, clips over ${protocol}`,
      terms(a.floor),
      `**${ms(a.floor.total)}**`,
    ]);
    for (const b of n.swipeRows.filter(
      (s) =>
        s.profile.name === a.profile.name && s.prefetch && (s.protocol ?? "HTTP/1.1") === protocol,
    )) {
      rows.push([
        a.profile.name,
        `swipe to playing, ${b.stayMs / 1000} s stays, clips over ${protocol}`,
        terms(b.floor),
        `**${ms(b.floor.total)}**`,
      ]);
    }
  }
  return table(["Link", "Journey", "Terms (medians)", "Floor"], rows);
}

function firstVisitTable(n: NetworkResult): string {
  return table(
    [
      "Link",
      "Clips over",
      "Worker",
      "Runs",
      "Start-up (→ first frame)",
      "Floor",
      "Ratio",
      "First swipe to playing (its floor)",
      "Worker's requests before the first frame / in all",
      "HLS code fetched",
      "Store chunk before the list",
      "Clips' host: preconnected sockets / first clip on one",
    ],
    n.startups.map((s: StartupRow) => [
      s.profile.name,
      s.protocol ?? "HTTP/1.1",
      s.worker === "allow" ? "registered" : "blocked",
      String(s.runs.length),
      `**${ms(s.total)}**`,
      ms(s.floor.total),
      num(s.ratio, 3),
      `${ms(s.firstSwipe)} (${ms(s.firstSwipeFloor)})`,
      `${median(s.runs.map((r) => r.workerBeforeFrame))} / ${median(s.runs.map((r) => r.workerRequests))}`,
      s.runs.some((r) => r.hlsCodeRequested) ? "yes" : "no",
      s.runs.some((r) => r.storeChunkRoundTrip) ? "yes" : "no",
      `${median(s.runs.map((r) => r.clipsPreconnected))} / ${s.runs.filter((r) => r.firstClipOnPreconnected).length} of ${s.runs.length}`,
    ]),
  );
}

/** Where a start-up's time goes: each leg's median against the floor's share of it. */
function startLegsTable(n: NetworkResult): string {
  const rows = n.startups.filter((s) => s.runs.every((r) => Array.isArray(r.legs)));
  return table(
    [
      "Leg",
      ...rows.map(
        (s) =>
          `${s.profile.name}${over(s.protocol ?? "HTTP/1.1")}, worker ${s.worker === "allow" ? "registered" : "blocked"}`,
      ),
    ],
    START_LEGS.map((name, i) => [
      name,
      ...rows.map(
        (s) =>
          `${ms(median(s.runs.map((r) => r.legs[i] ?? Number.NaN)))} (${ms(median(s.runs.map((r) => r.floorLegs[i] ?? Number.NaN)))})`,
      ),
    ]),
  );
}

function swipeRowsTable(n: NetworkResult): string {
  return table(
    [
      "Link",
      "Clips over",
      "Stay",
      "Head prefetch",
      "Swipes / missed",
      "Touch (median)",
      "Swipe to playing (p95)",
      "Floor",
      "Ratio",
      "Preparation (→ loadedmetadata)",
      "First frame",
      "New connections per swipe",
      "Head fetches / revalidated",
      "Heads before the swipe (the first swipe)",
      "Video per swipe",
    ],
    n.swipeRows.map((s: SwipeRow) => [
      s.profile.name,
      s.protocol ?? "HTTP/1.1",
      `${s.stayMs / 1000} s`,
      s.prefetch ? "as the app does it" : "off (range fetches fail)",
      `${s.swipe.count} / ${s.missed}`,
      ms(s.touchMs),
      `**${ms(s.swipe.total)}** (${ms(s.swipe.totalP95)})`,
      ms(s.floor.total),
      num(s.ratio, 3),
      ms(s.swipe.preparation),
      ms(s.swipe.firstFrame),
      num(s.connectionsPerSwipe, 2),
      `${s.headFetches} / ${Number.isNaN(s.revalidations) ? "(encrypted)" : s.revalidations}`,
      s.headHits === undefined
        ? ""
        : `${s.headHits} of ${s.swipe.count} (${s.firstSwipeHit ? "yes" : "no"})`,
      mb(s.bytesPerSwipe),
    ]),
  );
}

export function networkDataTable(rows: readonly DataRow[]): string {
  return table(
    ["Stream", "Link", "Stay", "Swipes", "Video over the link per swipe", "Swipe to playing"],
    rows.map((d) => [
      d.hlsJs === false ? `${d.name} (**hls.js not used**)` : d.name,
      d.profile.name,
      `${d.stayMs / 1000} s`,
      String(d.swipes),
      mb(d.bytesPerSwipe),
      ms(d.swipeToPlaying),
    ]),
  );
}

function clipNeedsText(n: NetworkResult): string {
  return n.clipNeeds
    .map(
      (c) =>
        `${c.name} ${kB(c.atMeta)} / ${kB(c.atFrame)}${c.atFrameAfterBatch === undefined ? "" : ` / ${kB(c.atFrameAfterBatch)}`}`,
    )
    .join(", ");
}

/** The request log of one first visit, condensed: each request's time, origin and path. */
function firstVisitLogTable(n: NetworkResult): string {
  const log = n.firstVisitLog;
  if (!log) return "";
  const rows = log.requests.map((q) => [
    ms(q.t),
    q.route,
    `${q.method} ${q.path.length > 60 ? `${q.path.slice(0, 57)}…` : q.path}${q.range ? ` (${q.range})` : ""}`,
    q.worker ? "worker" : "page",
    q.connection === undefined ? "" : `${q.connection}${q.newConnection ? " (new)" : ""}`,
    q.t < log.firstFrame ? "before" : "after",
  ]);
  return table(["At", "Origin", "Request", "By", "Connection", "First frame"], rows);
}

export const networkSection: MeasuredSection<NetworkResult, NetworkPlan, NetworkResult> = {
  name: "network",
  plan: { quick: { startupRuns: 1, swipes: 4 }, full: { startupRuns: 5, swipes: 12 } },
  run: async (ctx, plan) => {
    const { cdn, clips } = await ctx.clips();
    return benchNetwork(await ctx.server(), cdn, clips, await makeHlsStream(clips), plan);
  },
  vars: (n) => ({
    swipes: String(n.swipes),
    clips: clipsText(),
    profiles: PROFILES.map(
      (p) => `${p.name} (${p.rttMs} ms round trip, ${kbps(p.downKbps)} down, ${kbps(p.upKbps)} up)`,
    ).join(" and "),
    clipNeeds: clipNeedsText(n),
    floors: floorTable(n),
    firstVisit: firstVisitTable(n),
    startLegs: startLegsTable(n),
    requestLog: firstVisitLogTable(n),
  }),
  checks: (n) => networkChecks(n),
  table: (n) => swipeRowsTable(n),
};
