/**
 * Phone networks: start-up, swipe to playing and data per swipe with every connection of the page,
 * its worker and both origins on one shared link per profile, each time against its floor from
 * physics. The runs are in bench/network_runs.ts, the link in bench/link.ts, the floors in
 * bench/floors.ts.
 */
import { ms, num } from "../format";
import { median } from "../lib";
import {
  benchNetwork,
  type NetworkResult,
  PROFILES,
  type Protocol,
  START_LEGS,
  type StartupRow,
  type SwipeRow,
} from "../network_runs";
import type { Check, MeasuredSection } from "../section";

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

/** Saved results from before the clips were also served over HTTP/2 name no protocol. */
const protocolOf = (row: { protocol?: Protocol }) => row.protocol ?? "HTTP/1.1";

const startupRow = (
  n: NetworkResult,
  profile: string,
  worker: "allow" | "block",
  protocol: Protocol = "HTTP/1.1",
) =>
  n.startups.find(
    (s) => s.profile.name === profile && s.worker === worker && protocolOf(s) === protocol,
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
      protocolOf(s) === protocol,
  );

const over = (p: Protocol) => (p === "HTTP/2" ? ", clips over HTTP/2" : "");
const signed = (d: number) => `${d < 0 ? "−" : "+"}${ms(Math.abs(d))}`;
const legName = (i: number) =>
  i === START_LEGS.length - 1
    ? "decoding, the first frame"
    : (START_LEGS[i] as string).replace(/ \(.*\)$/, "");

/** Each start-up leg's median beyond its share of the floor, ms, in START_LEGS order. */
function legsOver(s: StartupRow): number[] {
  return START_LEGS.map(
    (_, i) =>
      median(s.runs.map((r) => r.legs?.[i] ?? Number.NaN)) -
      median(s.runs.map((r) => r.floorLegs?.[i] ?? Number.NaN)),
  );
}

/** The legs past their share by more than the slack, and decoding: a slow start-up's reason. */
function legsPast(s: StartupRow): string {
  return legsOver(s)
    .map((d, i) => ({ d, i }))
    .filter(({ d, i }) => i === START_LEGS.length - 1 || d > LEG_SLACK_MS)
    .map(({ d, i }) => `${legName(i)} ${signed(d)}`)
    .join("; ");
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
        out.push({
          what: `${name}${over(protocol)}: swipe to playing / physical floor (${shortStay / 1000} s stays)`,
          measured: `${num(b.ratio, 3)} (${ms(b.swipe.total)} against ${ms(b.floor.total)}); ${num(b.connectionsPerSwipe, 2)} new connections per swipe`,
          target: `≤ ${PHYSICAL_TARGET}`,
          met: b.ratio <= PHYSICAL_TARGET,
        });
      }
    }
    const a = startupRow(n, name, "allow");
    if (a?.runs.every((r) => Array.isArray(r.legs))) {
      const d = legsOver(a);
      const past = d.slice(0, -1).filter((x) => Number.isNaN(x) || x > LEG_SLACK_MS).length;
      out.push({
        what: `${name}: each start-up leg against its share of the floor (decoding aside)`,
        measured: d.map((x, i) => `${legName(i)} ${signed(x)}`).join("; "),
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

function networkFound(n: NetworkResult): string[] {
  const out: string[] = [];
  for (const p of PROFILES) {
    const visits = n.startups.filter((s) => s.profile.name === p.name);
    const legs = visits.find((s) => s.worker === "allow")?.runs;
    out.push(
      `${p.name} (${p.rttMs} ms, ${kbps(p.downKbps)} down, ${kbps(p.upKbps)} up), first visit: ${visits.map((s) => `clips over ${protocolOf(s)}, worker ${s.worker === "allow" ? "registered" : "blocked"} ${ms(s.total)} against ${ms(s.floor.total)}`).join(", ")}`,
      `${p.name} start-up legs, measured (floor): ${START_LEGS.map((_, i) => `${ms(median(legs?.map((r) => r.legs?.[i] ?? Number.NaN) ?? []))} (${ms(median(legs?.map((r) => r.floorLegs?.[i] ?? Number.NaN) ?? []))})`).join(", ")}`,
    );
    for (const stay of [...new Set(n.swipeRows.map((s) => s.stayMs))]) {
      const rows = n.swipeRows.filter((s) => s.profile.name === p.name && s.stayMs === stay);
      if (rows.length === 0) continue;
      out.push(
        `${p.name}, ${stay / 1000} s stays, swipe to playing: ${rows.map((s) => `clips over ${protocolOf(s)}, prefetch ${s.prefetch ? "on" : "off"} ${ms(s.swipe.total)} against ${ms(s.floor.total)}, ${num(s.connectionsPerSwipe, 2)} new connections per swipe${s.headHits === undefined ? "" : `, heads before ${s.headHits} of ${s.swipe.count} swipes (the first: ${s.firstSwipeHit ? "yes" : "no"})`}`).join("; ")}`,
      );
    }
  }
  return out;
}

export const networkSection: MeasuredSection<NetworkResult, NetworkPlan> = {
  name: "network",
  plan: { quick: { startupRuns: 1, swipes: 4 }, full: { startupRuns: 5, swipes: 12 } },
  run: async (ctx, plan) => {
    const { cdn, clips } = await ctx.clips();
    return benchNetwork(await ctx.server(), cdn, clips, plan);
  },
  checks: (n) => networkChecks(n),
  found: (n) => networkFound(n),
};
