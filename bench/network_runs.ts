/**
 * The runs of the phone networks section (bench/sections/network.ts): start-up, swipe to playing
 * and data per swipe on phone links: every connection of the page, its
 * service worker and both origins (the app's server, the clips' host) carried by one shared link
 * per profile (bench/link.ts), in a regular browser profile made empty for each run (a first
 * visit). Each time is set against its floor from physics (bench/floors.ts). The variants that are
 * compared run interleaved in the same run: the build with its worker and with service workers
 * blocked; the next clip's head prefetch as the app does it and with the page's range fetches of
 * clips failing (so the prefetch is dropped); the clips' host over HTTP/1.1 and over HTTP/2 (TLS).
 */
import type { TestServer } from "../harness/test_server";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { BATCH_DELAY_MS } from "../src/platform/visibility/visibility";
import { CREATE_ABOVE } from "../src/widgets/video_item";
import { type Cdn, clipOf, recordTransfers, type Transfer } from "./cdn";
import type { Clip } from "./clips";
import { type FloorTerms, startupFloor, swipeFloor } from "./floors";
import { loadsProbe, log, median, medians, peek } from "./lib";
import type { CarriedConnection, CarriedRequest, Link, LinkProfile } from "./link";
import { withRegularPhone } from "./regular_phone";
import {
  type CostSummary,
  runSwipePlay,
  type StepSummary,
  type SwipePlayRun,
  summarizeCosts,
  summarizeSteps,
} from "./sections/swipeplay";

export const PROFILES: readonly LinkProfile[] = [
  { name: "good 4G", rttMs: 50, downKbps: 10_000, upKbps: 5_000 },
  { name: "slow 3G", rttMs: 400, downKbps: 400, upKbps: 400 },
];
const [GOOD_4G, SLOW_3G] = PROFILES as [LinkProfile, LinkProfile];

/** How the clips' host speaks: plain HTTP/1.1, or HTTP/2 over TLS as a CDN does. */
export type Protocol = "HTTP/1.1" | "HTTP/2";

/** The stays on each clip (from its first frame to the next swipe) the swipe rows compare. */
const SHORT_STAY_MS = 1200;
const LONG_STAY_MS = 6000;

/** The page probe, told the app's own threshold for making a player. */
const LOADS_SOURCE = loadsProbe(CREATE_ABOVE);

/** The page's range fetches of clips fail at once, as on a host that refuses them. */
const NO_HEAD_PREFETCH = `(() => {
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (headers.has("range") && new URL(url, location.href).pathname.includes("/videos/")) {
      return Promise.reject(new TypeError("range fetches of clips are off in this run"));
    }
    return original.apply(this, arguments);
  };
})();`;

/**
 * Bytes of a clip Chromium had received at its loadedmetadata and at its first frame after a
 * play() at loadedmetadata, the least it starts with; and at its first frame after a play() one
 * batch later, as the design plays (Chromium then waits for more before it starts).
 */
export interface ClipNeed {
  name: string;
  atMeta: number;
  atFrame: number;
  atFrameAfterBatch: number;
}

export interface StartupRun {
  total: number;
  firstSwipe: number;
  firstSwipeFloor: number;
  floor: FloorTerms;
  ratio: number;
  /** Requests the page did not make itself (its worker's), before the first frame and in all. */
  workerBeforeFrame: number;
  workerRequests: number;
  /** The hls.js chunk was requested (a feed without HLS needs none of it). */
  hlsCodeRequested: boolean;
  /** The start-up leg by leg, as measured and as the floor has it (ms, in START_LEGS order). */
  legs: number[];
  floorLegs: number[];
}

/** The legs of a start-up, between the instants the page sends its requests (seen at the relay). */
export const START_LEGS = [
  "navigation → entry script requested (connection, page)",
  "→ list requested (entry script and style sheet, running them)",
  "→ clip requested (list answer, first render, first batch)",
  "→ loadedmetadata (clips' connection, clip request, clip head)",
  "→ play() (second batch)",
  "→ first frame",
] as const;

export interface StartupRow {
  profile: LinkProfile;
  protocol: Protocol;
  worker: "allow" | "block";
  runs: StartupRun[];
  total: number;
  firstSwipe: number;
  floor: FloorTerms;
  ratio: number;
  firstSwipeFloor: number;
}

export interface SwipeRow {
  profile: LinkProfile;
  protocol: Protocol;
  stayMs: number;
  prefetch: boolean;
  swipe: StepSummary;
  floor: FloorTerms;
  ratio: number;
  missed: number;
  connectionsPerSwipe: number;
  /** Video bytes that crossed the link per swipe. */
  bytesPerSwipe: number;
  /**
   * Requests of a clip's head (a bounded range from its start), and conditional ones for such a
   * range: the media element revalidating a head the cache holds (304), then asking for the rest.
   */
  headFetches: number;
  /** NaN where the relay cannot read the requests (HTTP/2 is encrypted). */
  revalidations: number;
  /**
   * Swipes to a clip whose head the page had asked for before the touch ended, of all measured;
   * and whether the visit's first swipe was one of them.
   */
  headHits: number;
  firstSwipeHit: boolean;
  /** What each released player fetched against what was shown of it. */
  cost: CostSummary;
}

/** One line of the request log of a first visit, times from the navigation. */
export interface LoggedRequest {
  t: number;
  route: string;
  method: string;
  path: string;
  range?: string;
  worker: boolean;
  /** The relay's number of the connection that carried it, and whether it was its first request. */
  connection: number;
  newConnection: boolean;
}

export interface NetworkResult {
  swipes: number;
  clipNeeds: ClipNeed[];
  startups: StartupRow[];
  swipeRows: SwipeRow[];
  /** A first visit on good 4G with its worker: every request on the link, and the first frame. */
  firstVisitLog: { firstFrame: number; requests: LoggedRequest[] } | null;
}

const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

/**
 * What Chromium needs of each clip: on a link of 400 kbit/s without delay, a plain element with
 * preload="auto" that plays (muted) at its loadedmetadata; the bytes received by each event.
 * The rate is low so that a few ms of the clock are a few hundred bytes.
 */
async function measureClipNeeds(cdn: Cdn, clips: readonly Clip[]): Promise<ClipNeed[]> {
  cdn.link.setProfile({ name: "calibration", rttMs: 0, downKbps: 400, upKbps: 400 });
  return withRegularPhone({}, async (phone, cdp) => {
    await phone.page.setContent("<!doctype html><body style='margin:0'></body>");
    const recorder = await recordTransfers(cdp, (u) => u.startsWith(`${cdn.origin}/videos/`));
    // play() at loadedmetadata, and one batch after it as the design plays.
    const play = (url: string, delayMs: number) =>
      peek<{ meta: number; frame: number }>(
        cdp,
        `new Promise((resolve, reject) => {
          const v = document.createElement("video");
          v.muted = true; v.playsInline = true; v.preload = "auto";
          document.body.replaceChildren(v);
          const out = { meta: NaN, frame: NaN };
          v.addEventListener("loadedmetadata", () => {
            out.meta = performance.now();
            setTimeout(() => {
              v.requestVideoFrameCallback(() => {
                out.frame = performance.now();
                v.pause(); v.removeAttribute("src"); v.load();
                resolve(out);
              });
              v.play().catch(reject);
            }, ${delayMs});
          }, { once: true });
          v.addEventListener("error", () => reject(new Error("clip failed")));
          setTimeout(() => reject(new Error("no first frame in 30 s")), 30000);
          v.src = ${JSON.stringify(url)};
        })`,
      );
    const times: Array<{
      url: string;
      late: string;
      meta: number;
      frame: number;
      lateFrame: number;
    }> = [];
    for (const [i, clip] of clips.entries()) {
      const url = `${cdn.origin}/videos/${clip.name}?need=${i}`;
      const late = `${url}&late`;
      const t = await play(url, 0);
      const l = await play(late, BATCH_DELAY_MS);
      times.push({ url, late, ...t, lateFrame: l.frame });
    }
    const transfers = await recorder.transfers();
    const by = (url: string, at: number) =>
      transfers
        .filter((x) => x.url === url)
        .reduce((a, x) => a + x.chunks.filter(([t]) => t <= at).reduce((s, [, n]) => s + n, 0), 0);
    return times.map((t, i) => ({
      name: (clips[i] as Clip).name,
      atMeta: by(t.url, t.meta),
      atFrame: by(t.url, t.frame),
      atFrameAfterBatch: by(t.late, t.lateFrame),
    }));
  });
}

interface RunPlan {
  profile: LinkProfile;
  protocol: Protocol;
  worker: "allow" | "block";
  initScripts: string[];
  swipes: number;
  restMs: number;
}

interface LinkRun {
  profile: LinkProfile;
  protocol: Protocol;
  run: SwipePlayRun;
  transfers: Transfer[];
  requests: CarriedRequest[];
  connections: CarriedConnection[];
  timeOrigin: number;
  /** Video bytes over the link from the first swipe's touch to the end. */
  swipeBytes: number;
}

const clipBytesNow = (link: Link) =>
  link
    .connections()
    .filter((c) => c.route === "clips")
    .reduce((a, c) => a + c.down, 0);

async function linkRun(
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  plan: RunPlan,
): Promise<LinkRun> {
  cdn.link.setProfile(plan.profile);
  cdn.link.clearLog();
  const slow = plan.profile.rttMs >= 200;
  // Over HTTP/2 the list names the same clips on the secure host.
  const host = plan.protocol === "HTTP/2" ? { ...cdn, origin: cdn.h2Origin } : cdn;
  return withRegularPhone(
    {
      serviceWorkers: plan.worker,
      initScripts: [LOADS_SOURCE, ...plan.initScripts],
      // The HTTP/2 host's certificate is the run's own, trusted by its key.
      args: [`--ignore-certificate-errors-spki-list=${cdn.spki}`],
    },
    async (phone, cdp) => {
      let before = Number.NaN;
      const run = await runSwipePlay(phone, cdp, server, host, clips, {
        swipes: plan.swipes,
        restMs: plan.restMs,
        startTimeoutMs: slow ? 25_000 : 10_000,
        appUrl: cdn.appOrigin,
        onSwipesStart: () => {
          before = clipBytesNow(cdn.link);
        },
      });
      const swipeBytes = clipBytesNow(cdn.link) - before;
      const timeOrigin = await peek<number>(cdp, "performance.timeOrigin");
      return {
        profile: plan.profile,
        protocol: plan.protocol,
        run,
        transfers: run.transfers,
        requests: cdn.link.requests(),
        connections: cdn.link.connections(),
        timeOrigin,
        swipeBytes,
      };
    },
  );
}

/** The link's requests that the page did not make: its worker's (matched by method and path). */
function workerRequests(r: LinkRun): Set<CarriedRequest> {
  const page = new Map<string, number>();
  for (const t of r.transfers) {
    if (t.url.startsWith("data:") || t.url.startsWith("blob:")) continue;
    const k = `${t.method} ${pathOf(t.url)}`;
    page.set(k, (page.get(k) ?? 0) + 1);
  }
  const out = new Set<CarriedRequest>();
  for (const q of r.requests) {
    if (q.method === "OPTIONS") continue;
    const k = `${q.method} ${q.path}`;
    const n = page.get(k) ?? 0;
    if (n > 0) page.set(k, n - 1);
    else out.add(q);
  }
  return out;
}

/** A clip's bytes before its metadata, and those past it that its first frame needs. */
const needOf = (needs: readonly ClipNeed[], clips: readonly Clip[], url: string) => {
  const clip = clipOf(clips, url);
  const need = needs.find((n) => n.name === clip?.name);
  return need
    ? { meta: need.atMeta, tail: Math.max(0, need.atFrame - need.atMeta) }
    : { meta: Number.NaN, tail: Number.NaN };
};

function startupOf(r: LinkRun, needs: readonly ClipNeed[], clips: readonly Clip[]): StartupRun {
  const total = r.run.firstFrame;
  const first = r.run.view.loads[0];
  if (!first || Number.isNaN(total)) throw new Error("start-up incomplete");
  const page = r.transfers;
  const doc = page.find((t) => t.type === "Document");
  const entry = page.find((t) => t.type === "Script" && /\/index-[^/]*\.js$/.test(t.url));
  const css = page.find((t) => t.type === "Stylesheet");
  const list = page.find((t) => t.method === "POST" && pathOf(t.url) === LIST_ENDPOINT_PATH);
  if (!doc || !entry || !list) throw new Error("start-up: page, entry script or list not seen");
  const clip = needOf(needs, clips, first.url);
  const down = doc.encoded + entry.encoded + (css?.encoded ?? 0) + list.encoded + clip.meta;
  // Over HTTP/2 the relay sees only TLS: the clip's request head is taken as nothing (HPACK makes it
  // a few dozen bytes), its time from the page's own network events.
  const h2 = r.protocol === "HTTP/2";
  const head = (path: string, method = "GET") =>
    r.requests.find((q) => q.method === method && q.path === path)?.headBytes ?? 0;
  const up =
    head(pathOf(doc.url)) +
    head(pathOf(entry.url)) +
    head(LIST_ENDPOINT_PATH, "POST") +
    head(pathOf(first.url));
  const floor = startupFloor(r.profile, { down, up, tail: clip.tail }, h2);
  const frameWall = r.timeOrigin + total;
  const worker = workerRequests(r);
  const firstClip = r.requests.find((q) => q.route === "clips");
  const p = r.profile;
  const at = (q: CarriedRequest | undefined) => (q ? q.t - r.timeOrigin : Number.NaN);
  const scriptAt = at(r.requests.find((q) => q.path === pathOf(entry.url)));
  const listSent = at(r.requests.find((q) => q.method === "POST" && q.path === LIST_ENDPOINT_PATH));
  const firstClipTransfer = page.find((t) => t.url === first.url);
  const clipAt = h2 ? (firstClipTransfer?.start ?? Number.NaN) : at(firstClip);
  const play = first.plays[0] ?? Number.NaN;
  const linkMs = (downBytes: number, upBytes: number) =>
    (downBytes * 8) / p.downKbps + (upBytes * 8) / p.upKbps;
  return {
    legs: [
      scriptAt,
      listSent - scriptAt,
      clipAt - listSent,
      first.meta - clipAt,
      play - first.meta,
      total - play,
    ],
    floorLegs: [
      2 * p.rttMs + linkMs(doc.encoded, head(pathOf(doc.url))),
      p.rttMs + linkMs(entry.encoded + (css?.encoded ?? 0), head(pathOf(entry.url))),
      p.rttMs + linkMs(list.encoded, head(LIST_ENDPOINT_PATH, "POST")) + BATCH_DELAY_MS,
      (h2 ? 3 : 2) * p.rttMs + linkMs(clip.meta, head(pathOf(first.url))),
      BATCH_DELAY_MS,
      floor.tailMs,
    ],
    total: total,
    firstSwipe: r.run.steps[0]?.total ?? Number.NaN,
    firstSwipeFloor: swipeFloors(r, needs, clips)[0]?.floor.total ?? Number.NaN,
    floor,
    ratio: total / floor.total,
    workerBeforeFrame: [...worker].filter((q) => q.t < frameWall).length,
    workerRequests: worker.size,
    hlsCodeRequested: r.requests.some((q) => /\/hls-[^/]*\.js$/.test(q.path)),
  };
}

function swipeFloors(r: LinkRun, needs: readonly ClipNeed[], clips: readonly Clip[]) {
  const profile = r.profile;
  const heads = r.requests.filter((q) => q.route === "clips").map((q) => q.headBytes);
  // None seen over HTTP/2 (encrypted): HPACK makes them a few dozen bytes.
  const up = heads.length > 0 ? median(heads) : 0;
  return r.run.measured.map((m) => {
    const clip = needOf(needs, clips, m.load.url);
    const floor = swipeFloor(profile, { down: clip.meta, up, tail: clip.tail }, m);
    return { floor, ratio: m.step.total / floor.total };
  });
}

/** A bounded range from the start: the head prefetch, or the cache revalidating what it holds. */
const HEAD_RANGE = /^bytes=0-\d+$/;

function swipeRowOf(
  r: LinkRun,
  needs: readonly ClipNeed[],
  clips: readonly Clip[],
  plan: RunPlan,
  prefetch: boolean,
): SwipeRow {
  const floors = swipeFloors(r, needs, clips);
  const n = Math.max(1, r.run.steps.length);
  const clipRequests = r.requests.filter((q) => q.route === "clips" && q.method === "GET");
  const h2 = plan.protocol === "HTTP/2";
  // The page's own fetches of clips (the head prefetch; the element's requests are Media).
  const headTransfers = r.transfers.filter(
    (t) => t.type === "Fetch" && t.method === "GET" && clipOf(clips, t.url) !== undefined,
  );
  const hits = r.run.measured.map((m) =>
    headTransfers.some((t) => t.url === m.load.url && t.start < m.touchEnd),
  );
  return {
    profile: plan.profile,
    protocol: plan.protocol,
    stayMs: plan.restMs,
    prefetch,
    swipe: summarizeSteps(r.run.steps),
    floor: medians(floors.map((f) => f.floor)),
    ratio: median(floors.map((f) => f.ratio)),
    missed: r.run.missed,
    connectionsPerSwipe: r.run.connections / n,
    bytesPerSwipe: r.swipeBytes / Math.max(1, plan.swipes),
    headFetches: h2
      ? headTransfers.length
      : clipRequests.filter((q) => !q.conditional && HEAD_RANGE.test(q.range ?? "")).length,
    revalidations: h2
      ? Number.NaN
      : clipRequests.filter((q) => q.conditional && HEAD_RANGE.test(q.range ?? "")).length,
    headHits: hits.filter(Boolean).length,
    firstSwipeHit: hits[0] === true,
    cost: summarizeCosts(r.run.costs),
  };
}

/** Every request the relay carried in a run, from the navigation, with its connection. */
function requestLog(r: LinkRun): LoggedRequest[] {
  const worker = workerRequests(r);
  const seen = new Set<number>();
  return r.requests.map((q) => {
    const newConnection = !seen.has(q.connection);
    seen.add(q.connection);
    return {
      t: q.t - r.timeOrigin,
      route: q.route,
      method: q.method,
      path: q.path,
      ...(q.range ? { range: q.range } : {}),
      worker: worker.has(q),
      connection: q.connection,
      newConnection,
    };
  });
}

export async function benchNetwork(
  server: TestServer,
  cdn: Cdn,
  clips: Clip[],
  opts: { startupRuns: number; swipes: number },
): Promise<NetworkResult> {
  log("  what Chromium needs of each clip …");
  const clipNeeds = await measureClipNeeds(cdn, clips);
  log(
    `  needs: ${clipNeeds.map((n) => `${n.name} ${(n.atMeta / 1e3).toFixed(1)}/${(n.atFrame / 1e3).toFixed(1)}/${(n.atFrameAfterBatch / 1e3).toFixed(1)} kB`).join(", ")}`,
  );
  const go = (plan: RunPlan) => linkRun(server, cdn, clips, plan);

  // First visits, the worker allowed and blocked alternately, and the worker allowed with the clips
  // over HTTP/2; each goes on to its first swipe.
  const startups: StartupRow[] = [];
  let firstVisitLog: NetworkResult["firstVisitLog"] = null;
  const visitKinds: Array<{ protocol: Protocol; worker: "allow" | "block" }> = [
    { protocol: "HTTP/1.1", worker: "allow" },
    { protocol: "HTTP/1.1", worker: "block" },
    { protocol: "HTTP/2", worker: "allow" },
  ];
  for (const profile of PROFILES) {
    const runs = visitKinds.map(() => [] as StartupRun[]);
    for (let i = 0; i < opts.startupRuns; i++) {
      for (const [k, { protocol, worker }] of visitKinds.entries()) {
        const plan: RunPlan = {
          profile,
          protocol,
          worker,
          initScripts: [],
          swipes: 1,
          restMs: SHORT_STAY_MS,
        };
        const r = await go(plan);
        const s = startupOf(r, clipNeeds, clips);
        runs[k]?.push(s);
        log(
          `  ${profile.name} first visit, clips over ${protocol}, worker ${worker}: ${s.total.toFixed(0)} ms (floor ${s.floor.total.toFixed(0)}, ratio ${s.ratio.toFixed(3)}), first swipe ${s.firstSwipe.toFixed(0)} ms; worker requests ${s.workerBeforeFrame} before the first frame, ${s.workerRequests} in all`,
        );
        if (
          profile === GOOD_4G &&
          protocol === "HTTP/1.1" &&
          worker === "allow" &&
          !firstVisitLog
        ) {
          firstVisitLog = { firstFrame: s.total, requests: requestLog(r) };
        }
      }
    }
    for (const [k, { protocol, worker }] of visitKinds.entries()) {
      const list = runs[k] ?? [];
      const m = (pick: (s: StartupRun) => number) => median(list.map(pick));
      startups.push({
        profile,
        protocol,
        worker,
        runs: list,
        total: m((s) => s.total),
        firstSwipe: m((s) => s.firstSwipe),
        floor: medians(list.map((s) => s.floor)),
        ratio: m((s) => s.ratio),
        firstSwipeFloor: m((s) => s.firstSwipeFloor),
      });
    }
  }

  // Swipes with the head prefetch as the app does it, and without (its range fetches fail),
  // interleaved, at a short and a long stay; the clips over HTTP/1.1, and over HTTP/2 only the
  // rows its targets read (fewer runs on a shared machine).
  const swipeRows: SwipeRow[] = [];
  const both: Array<[Protocol, boolean]> = [
    ["HTTP/1.1", true],
    ["HTTP/1.1", false],
    ["HTTP/2", true],
  ];
  const shapes: Array<{
    profile: LinkProfile;
    restMs: number;
    variants: Array<[Protocol, boolean]>;
  }> = [
    { profile: GOOD_4G, restMs: SHORT_STAY_MS, variants: both },
    { profile: SLOW_3G, restMs: SHORT_STAY_MS, variants: [...both, ["HTTP/2", false]] },
    { profile: SLOW_3G, restMs: LONG_STAY_MS, variants: both },
  ];
  for (const { variants, ...shape } of shapes) {
    for (const [protocol, prefetch] of variants) {
      const plan: RunPlan = {
        ...shape,
        protocol,
        worker: "allow",
        initScripts: prefetch ? [] : [NO_HEAD_PREFETCH],
        swipes: opts.swipes,
      };
      const r = await go(plan);
      const row = swipeRowOf(r, clipNeeds, clips, plan, prefetch);
      swipeRows.push(row);
      log(
        `  ${shape.profile.name}, ${shape.restMs} ms stays, clips over ${protocol}, head prefetch ${prefetch ? "on" : "off"}: swipe to playing ${row.swipe.total.toFixed(0)} ms (floor ${row.floor.total.toFixed(0)}, ratio ${row.ratio.toFixed(3)}), ${(row.bytesPerSwipe / 1e6).toFixed(2)} MB per swipe; ${row.connectionsPerSwipe.toFixed(2)} new connections per swipe; head fetches ${row.headFetches}, revalidations ${Number.isNaN(row.revalidations) ? "not seen over HTTP/2" : row.revalidations}; heads before ${row.headHits} of ${row.swipe.count} swipes (the first: ${row.firstSwipeHit})`,
      );
    }
  }
  return { swipes: opts.swipes, clipNeeds, startups, swipeRows, firstVisitLog };
}
