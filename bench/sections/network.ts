/**
 * Phone networks: start-up, swipe to playing and data per swipe with every connection of the page,
 * its service worker and both origins (the app's server, the clips' host) carried by one shared
 * link per profile (bench/link.ts), each time against its floor from physics (bench/floors.ts).
 * Every run is a first visit in a regular browser profile made empty for it. The variants compared
 * run in turns: the build with its worker and with service workers blocked; the next clip's head
 * prefetch as the app does it and with the page's range fetches of clips failing (so the app drops
 * its prefetch); the clips' host over HTTP/1.1 and over HTTP/2 (TLS).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, chromium } from "playwright-core";
import { findChromium, QUIET_FLAGS, recordConsole } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import {
  BATCH_DELAY_MS,
  CREATE_ABOVE,
  FORM_CONTENT_TYPE,
  LIST_ENDPOINT_PATH,
} from "../../src/app_constants";
import { type Cdn, H2_WRITE_CANDIDATES, recordTransfers, type Transfer } from "../cdn";
import type { Clip } from "../clips";
import { type Bytes, startupFloor, swipeFloor } from "../floors";
import { ms, num } from "../format";
import {
  BENCH_DIR,
  type Figures,
  interleaved,
  loadsProbe,
  log,
  median,
  medians,
  peek,
  RESULTS_DIR,
} from "../lib";
import type { CarriedRequest, LinkProfile } from "../link";
import type { Check, MeasuredSection } from "../section";
import { type RunPhone, runSwipePlay, summarizeCosts, summarizeSteps } from "./swipeplay";

const GOOD_4G: LinkProfile = { name: "good 4G", rttMs: 50, downKbps: 10_000, upKbps: 5_000 };
const SLOW_3G: LinkProfile = { name: "slow 3G", rttMs: 400, downKbps: 400, upKbps: 400 };

/** How the clips' host speaks: plain HTTP/1.1, or HTTP/2 over TLS as a CDN does. */
type Protocol = "HTTP/1.1" | "HTTP/2";
/** A first visit's kind; `page`, a path on the app's origin in place of the app (the plain page). */
type Visit = { protocol: Protocol; worker: "allow" | "block"; page?: string };

/** The first visits of each profile, in turns; each goes on to its first swipe. */
const VISITS: readonly Visit[] = [
  { protocol: "HTTP/1.1", worker: "allow" },
  { protocol: "HTTP/1.1", worker: "block" },
  { protocol: "HTTP/2", worker: "allow" },
];

/** The stays on each clip (from its first frame to the next swipe) the swipe rows compare. */
const SHORT_STAY = 1200;
const LONG_STAY = 6000;

type SwipeShape = {
  profile: LinkProfile;
  stayMs: number;
  protocol: Protocol;
  prefetch: boolean;
  /** A released element's source dropped at the next task rather than at the page's next idle moment. */
  dropAtOnce?: boolean;
  /**
   * In place of the app's spare connection to the clips' host during a stay (its HEAD of the next
   * clip): none, or a `<link rel=preconnect>` to the host.
   */
  spare?: "none" | "preconnect";
  /**
   * The clip before stopped (its source dropped) when the swipe's element gets its source, though
   * its page is still partly in view: a bound on what its still streaming costs the swipe, not a
   * design (the page before keeps playing until it is gone).
   */
  stopBefore?: boolean;
  /** Over HTTP/2, the host writing a file answer this many bytes at a time instead of as shipped. */
  h2WriteBytes?: (typeof H2_WRITE_CANDIDATES)[number];
  /** The head prefetch asked for at high priority rather than the app's low one. */
  prefetchHigh?: boolean;
};
/** Slow 3G over HTTP/2 with the host writing each candidate size in place of the shipped one. */
const h2WriteRuns = (stayMs: number): SwipeShape[] =>
  H2_WRITE_CANDIDATES.map((h2WriteBytes) => ({
    profile: SLOW_3G,
    stayMs,
    protocol: "HTTP/2",
    prefetch: true,
    h2WriteBytes,
  }));
/** The swipe runs, one each; over HTTP/2 fewer, those the targets read. */
const SWIPES: readonly SwipeShape[] = [
  { profile: GOOD_4G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: true },
  { profile: GOOD_4G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: false },
  { profile: GOOD_4G, stayMs: SHORT_STAY, protocol: "HTTP/2", prefetch: true },
  // On slow 3G, each candidate for the swipe right after the app as shipped.
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: true },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: true, spare: "none" },
  {
    profile: SLOW_3G,
    stayMs: SHORT_STAY,
    protocol: "HTTP/1.1",
    prefetch: true,
    spare: "preconnect",
  },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: true, dropAtOnce: true },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: true, stopBefore: true },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/1.1", prefetch: false },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/2", prefetch: true },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/2", prefetch: true, dropAtOnce: true },
  { profile: SLOW_3G, stayMs: SHORT_STAY, protocol: "HTTP/2", prefetch: false },
  ...h2WriteRuns(SHORT_STAY),
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/1.1", prefetch: true },
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/1.1", prefetch: false },
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/2", prefetch: true },
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/2", prefetch: true, dropAtOnce: true },
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/2", prefetch: false },
  ...h2WriteRuns(LONG_STAY),
  // Over HTTP/2 the head shares the playing clip's connection: does its priority decide its pace?
  { profile: SLOW_3G, stayMs: LONG_STAY, protocol: "HTTP/2", prefetch: true, prefetchHigh: true },
];

/**
 * Only the swipe rows whose label and stay ("slow 3G, HTTP/2 clips 1200") match this, and no
 * start-ups: to measure a few rows again, with --quick (a full run would save only those).
 */
const ROWS = process.env.NETWORK_ROWS ? new RegExp(process.env.NETWORK_ROWS) : null;

/**
 * The player drops a released element's source at the page's next idle moment (within 1 s): here
 * at the next task instead, by answering its idle callback (the one with a 1 s timeout) at once.
 */
const DROP_AT_ONCE = `(() => {
  const original = window.requestIdleCallback;
  if (typeof original !== "function") return;
  window.requestIdleCallback = (cb, opts) =>
    opts && opts.timeout === 1000
      ? setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 0 }), 0)
      : original.call(window, cb, opts);
})();`;

/** The page probe, told the app's own threshold for making a player. */
const LOADS_SOURCE = loadsProbe(CREATE_ABOVE);

/** The page's range fetches of clips fail at once, as on a host that refuses them. */
const NO_HEAD_PREFETCH = `(() => {
  const original = window.fetch;
  window.fetch = (url, init) =>
    new Headers(init?.headers).has("range") && String(url).includes("/videos/")
      ? Promise.reject(new TypeError("range fetches of clips are off in this run"))
      : original(url, init);
})();`;

/**
 * The app's request for a spare connection (a HEAD of the next clip past the HTTP cache): failed
 * at once ("none"), or answered at once after a `<link rel=preconnect>` to the clip's host in the
 * element's mode ("preconnect").
 */
const spareScript = (instead: "none" | "preconnect") => `(() => {
  const original = window.fetch;
  window.fetch = (url, init) => {
    if (init?.method !== "HEAD" || init?.cache !== "no-store" || !String(url).includes("/videos/")) {
      return original(url, init);
    }
    if (${JSON.stringify(instead)} === "none") {
      return Promise.reject(new TypeError("the spare connection is off in this run"));
    }
    const link = document.createElement("link");
    link.rel = "preconnect";
    link.href = new URL(String(url), location.href).origin;
    if (init.mode === "cors") link.crossOrigin = "anonymous";
    document.head.append(link);
    return Promise.resolve(new Response(null, { status: 200 }));
  };
})();`;

/** Every other video's source dropped as an element is given its own (see `stopBefore`). */
const STOP_BEFORE = `(() => {
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
  Object.defineProperty(HTMLMediaElement.prototype, "src", {
    ...desc,
    set(value) {
      for (const v of document.querySelectorAll("video")) {
        if (v !== this && v.getAttribute("src")) {
          v.removeAttribute("src");
          v.load();
        }
      }
      desc.set.call(this, value);
    },
  });
})();`;

/** The page's range fetches of clips (the head prefetch) asked for at high priority. */
const PREFETCH_HIGH = `(() => {
  const original = window.fetch;
  window.fetch = (url, init) =>
    new Headers(init?.headers).has("range") && String(url).includes("/videos/")
      ? original(url, { ...init, priority: "high" })
      : original(url, init);
})();`;

/** Bytes of a clip Chromium had received at its loadedmetadata and at its first frame. */
type ClipNeed = { name: string; atMeta: number; atFrame: number };
type StartupRun = ReturnType<typeof startupOf>;
type StartupRow = Visit & { profile: LinkProfile; runs: StartupRun[] } & Figures<StartupRun>;
type SwipeRow = ReturnType<typeof swipeRowOf>;
type NetworkResult = Awaited<ReturnType<typeof benchNetwork>>;

/**
 * A phone in a regular browser profile: a persistent user-data directory, made empty for each run
 * (a first visit: cold cache, no worker, no stored id). Playwright's default context is a private
 * one, in which Chromium opens no socket for a preconnect; a regular profile behaves as a phone's
 * browser does.
 */
async function withRegularPhone<T>(
  opts: {
    serviceWorkers?: "allow" | "block";
    /** Scripts run in every document before the page's own (the probe, the variants). */
    initScripts?: readonly string[];
    args?: readonly string[];
  },
  fn: (phone: RunPhone, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  mkdirSync(join(RESULTS_DIR, "profiles"), { recursive: true });
  const dir = mkdtempSync(join(RESULTS_DIR, "profiles", "run-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, ...(opts.args ?? [])],
    viewport: { width: 411, height: 891 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
  try {
    for (const script of opts.initScripts ?? []) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    return await fn({ context, page, console: recordConsole(page) }, cdp);
  } finally {
    await context.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The path and query of an absolute address, as a request line has them. */
const pathOf = (url: string) => url.slice(new URL(url).origin.length);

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
    const urls = clips.map((c, i) => `${cdn.origin}/videos/${c.name}?need=${i}`);
    const times: Array<{ meta: number; frame: number }> = [];
    for (const url of urls) {
      const play = `new Promise((resolve, reject) => {
        const v = document.createElement("video");
        Object.assign(v, { muted: true, playsInline: true, preload: "auto" });
        document.body.replaceChildren(v);
        const out = { meta: NaN, frame: NaN };
        v.addEventListener("loadedmetadata", () => {
          out.meta = performance.now();
          v.requestVideoFrameCallback(() => {
            out.frame = performance.now();
            v.pause();
            v.removeAttribute("src");
            v.load();
            resolve(out);
          });
          v.play().catch(reject);
        }, { once: true });
        v.addEventListener("error", () => reject(new Error("clip failed")));
        setTimeout(() => reject(new Error("no first frame in 30 s")), 30000);
        v.src = ${JSON.stringify(url)};
      })`;
      times.push(await peek<{ meta: number; frame: number }>(cdp, play));
    }
    const transfers = await recorder.transfers();
    const by = (url: string, at: number) =>
      transfers
        .filter((x) => x.url === url)
        .flatMap((x) => x.chunks)
        .reduce((a, [t, n]) => (t <= at ? a + n : a), 0);
    return clips.map((c, i) => ({
      name: c.name,
      atMeta: by(urls[i] as string, times[i]?.meta ?? Number.NaN),
      atFrame: by(urls[i] as string, times[i]?.frame ?? Number.NaN),
    }));
  });
}

/** A clip's bytes before its metadata, and those past it that its first frame needs. */
function needOf(needs: readonly ClipNeed[], url: string): { down: number; tail: number } {
  const n = needs.find((x) => new URL(url).pathname.endsWith(`/${x.name}`));
  if (!n) return { down: Number.NaN, tail: Number.NaN };
  return { down: n.atMeta, tail: Math.max(0, n.atFrame - n.atMeta) };
}

type LinkRun = Awaited<ReturnType<typeof linkRun>>;

async function linkRun(
  server: TestServer,
  cdn: Cdn,
  clips: readonly Clip[],
  plan: SwipeShape & Visit & { swipes: number },
) {
  cdn.link.setProfile(plan.profile);
  cdn.link.clearLog();
  // Over HTTP/2 the list names the same clips on the secure host.
  const h2 = plan.h2WriteBytes ? cdn.h2OriginWriting(plan.h2WriteBytes) : cdn.h2Origin;
  const host = plan.protocol === "HTTP/2" ? { ...cdn, origin: h2 } : cdn;
  const phone = {
    serviceWorkers: plan.worker,
    initScripts: [
      LOADS_SOURCE,
      ...(plan.prefetch ? [] : [NO_HEAD_PREFETCH]),
      ...(plan.dropAtOnce ? [DROP_AT_ONCE] : []),
      ...(plan.spare ? [spareScript(plan.spare)] : []),
      ...(plan.stopBefore ? [STOP_BEFORE] : []),
      ...(plan.prefetchHigh ? [PREFETCH_HIGH] : []),
    ],
    // The HTTP/2 host's certificate is the run's own, trusted by its key.
    args: [`--ignore-certificate-errors-spki-list=${cdn.spki}`],
  };
  return withRegularPhone(phone, async (phone, cdp) => {
    const run = await runSwipePlay(phone, cdp, server, host, clips, {
      swipes: plan.swipes,
      restMs: plan.stayMs,
      startTimeoutMs: plan.profile.rttMs >= 200 ? 25_000 : 10_000,
      appUrl: cdn.appOrigin,
      pagePath: plan.page,
    });
    // The relay's requests on the page's clock.
    const origin = await peek<number>(cdp, "performance.timeOrigin");
    const requests = cdn.link.requests().map((q) => ({ ...q, t: q.t - origin }));
    const closes = new Map([...cdn.link.closes()].map(([c, t]) => [c, t - origin]));
    return { profile: plan.profile, protocol: plan.protocol, run, requests, closes };
  });
}

/** The link's requests that the page did not make: its worker's (matched by method and path). */
function workerRequests(r: LinkRun): CarriedRequest[] {
  const page = r.run.transfers
    .filter((t) => /^https?:/.test(t.url))
    .map((t) => `${t.method} ${pathOf(t.url)}`);
  return r.requests.filter((q) => {
    const i = page.indexOf(`${q.method} ${q.path}`);
    if (i !== -1) page.splice(i, 1);
    return i === -1 && q.method !== "OPTIONS";
  });
}

/** A first visit's start-up; `platform`, the browser's own costs of each leg (ms) for its floor. */
function startupOf(r: LinkRun, needs: readonly ClipNeed[], platform: readonly number[] = []) {
  const { transfers, firstFrame: total } = r.run;
  const first = r.run.view.loads[0];
  const doc = transfers.find((t) => t.type === "Document");
  const entry = transfers.find(
    (t) => t.type === "Script" && /\/(index-[^/]*|plain-visit)\.js$/.test(t.url),
  );
  const css = transfers.find((t) => t.type === "Stylesheet");
  const list = transfers.find((t) => t.method === "POST" && pathOf(t.url) === LIST_ENDPOINT_PATH);
  const clip = transfers.find((t) => t.url === first?.url);
  if (!first || !doc || !entry || !list || !clip || Number.isNaN(total)) {
    throw new Error("start-up incomplete: page, entry script, list or first frame not seen");
  }
  // Over HTTP/2 the relay sees only TLS: the clip's request head is taken as nothing (HPACK makes
  // it a few dozen bytes), its time from the page's own network events.
  const sent = (t: Transfer) =>
    r.requests.find((q) => q.method === t.method && q.path === pathOf(t.url));
  const bytes = (t: Transfer, down = t.encoded): Bytes => ({ down, up: sent(t)?.headBytes ?? 0 });
  const at = (t: Transfer) => sent(t)?.t ?? Number.NaN;
  const need = needOf(needs, first.url);
  const h2 = r.protocol === "HTTP/2";
  const floor = startupFloor(
    r.profile,
    {
      page: bytes(doc),
      script: bytes(entry, entry.encoded + (css?.encoded ?? 0)),
      list: bytes(list),
      clip: bytes(clip, need.down),
      tail: need.tail,
    },
    h2,
    platform,
  );
  const play = first.plays[0] ?? Number.NaN;
  const marks = [0, at(entry), at(list), h2 ? clip.start : at(clip), first.meta, play, total];
  return {
    total,
    floor: floor.total,
    ratio: total / floor.total,
    /** The start-up leg by leg (the notes name them), as measured and as the floor has it. */
    legs: marks.slice(1).map((m, i) => m - (marks[i] as number)),
    floorLegs: floor.legs,
    firstSwipe: r.run.steps[0]?.total ?? Number.NaN,
    /** Requests on the link that the page did not make (its worker's) before the first frame. */
    workerBeforeFrame: workerRequests(r).filter((q) => q.t < total).length,
    /** The hls.js chunk was requested (a feed without HLS needs none of it). */
    hlsCodeRequested: r.requests.some((q) => /\/hls-[^/]*\.js$/.test(q.path)),
  };
}

/**
 * How long after one round trip a swipe's clip request was answered (its first byte, or the end
 * of a body-less answer): what the link carried before it, over HTTP/2 on the one connection the
 * previous clip's bytes, counted here by time because the page's own events stop counting a
 * stream's bytes once it has cancelled it.
 */
function answerLateOf(transfers: readonly Transfer[], url: string, src: number, rttMs: number) {
  const own = transfers.find((t) => t.url === url && t.type === "Media" && t.start >= src - 50);
  const answer = own?.chunks[0]?.[0] ?? own?.end ?? Number.NaN;
  return own ? answer - own.start - rttMs : Number.NaN;
}

function swipeRowOf(r: LinkRun, shape: SwipeShape, needs: readonly ClipNeed[]) {
  // None seen over HTTP/2 (encrypted): HPACK makes them a few dozen bytes.
  const heads = r.requests.filter((q) => q.route === "clips").map((q) => q.headBytes);
  const up = heads.length > 0 ? median(heads) : 0;
  const { measured, transfers } = r.run;
  const floors = measured.map((m) =>
    swipeFloor(r.profile, { ...needOf(needs, m.load.url), up }, m),
  );
  // The page's own fetches of clips (the head prefetch; the element's requests are Media).
  const prefetched = transfers.filter(
    (t) => t.type === "Fetch" && t.method === "GET" && t.url.includes("/videos/"),
  );
  const hits = measured.map((m) =>
    prefetched.some((t) => t.url === m.load.url && t.start < m.touchEnd),
  );
  // The element's first request for each swipe's clip, as the relay carried it (HTTP/1.1 only).
  const clipRequests = r.requests.filter((q) => q.route === "clips");
  const elementRequest = (m: (typeof measured)[number]) =>
    clipRequests.find(
      (q) => q.method === "GET" && q.path === pathOf(m.load.url) && q.t >= m.load.src - 5,
    );
  const asked = measured.map(elementRequest).filter((q) => q !== undefined);
  // How long the clip before each swipe's still came on its own connection after the swipe's
  // clip request went out: the link shared with bytes nobody will show.
  const overlaps = measured.flatMap((m, i) => {
    const q = elementRequest(m);
    const before = i === 0 ? r.run.view.loads[0] : measured[i - 1]?.load;
    const old = before && elementRequest({ ...m, load: before });
    const end = old && r.closes.get(old.connection);
    return q && end !== undefined ? [Math.max(0, end - q.t)] : [];
  });
  // When the player of the clip before was released, after the swipe's clip request went out.
  const releases = measured.flatMap((m, i) => {
    const before = i === 0 ? r.run.view.loads[0] : measured[i - 1]?.load;
    return before && Number.isFinite(before.released) ? [before.released - m.load.src] : [];
  });
  return {
    ...shape,
    swipe: summarizeSteps(r.run.steps),
    floor: median(floors.map((f) => f.total)),
    ratio: median(measured.map((m, i) => m.step.total / (floors[i]?.total ?? Number.NaN))),
    connectionsPerSwipe: r.run.connections / Math.max(1, r.run.steps.length),
    /**
     * Swipes whose clip request opened a connection (waited for its handshake), of those the
     * relay saw (none over HTTP/2, which it sees as TLS).
     */
    clipOnNewConnection: { of: asked.length, count: asked.filter((q) => q.first).length },
    /**
     * Median time the clip before still streamed on its connection after the swipe's clip request
     * went out (HTTP/1.1; NaN where not seen).
     */
    oldClipOverlap: overlaps.length > 0 ? median(overlaps) : Number.NaN,
    /** Median time from the swipe's clip request (its element's source) to the clip before's source dropped. */
    oldReleaseAfter: releases.length > 0 ? median(releases) : Number.NaN,
    /** The clips' host's requests on the page's clock, for a closer look. */
    clipRequests: clipRequests.map(({ t, method, path, connection, first }) => ({
      t: Math.round(t),
      method,
      path: path.replace(/^.*\//, ""),
      connection,
      first,
    })),
    /** Swipes to a clip whose head the page had asked for before the touch ended; the first one. */
    headHits: hits.filter(Boolean).length,
    firstSwipeHit: hits[0] === true,
    /** What each released player fetched against what was shown of it. */
    cost: summarizeCosts(r.run.costs),
    /** How long after a round trip each swipe's clip request was answered (median). */
    answerLateMs: median(
      measured.map((m) => answerLateOf(transfers, m.load.url, m.load.src, r.profile.rttMs)),
    ),
  };
}

/** What sets a run apart from the app as shipped ("HTTP/2 clips", "no prefetch"). */
const tags = (row: Partial<SwipeShape & Visit>) =>
  [
    row.protocol === "HTTP/2" && "HTTP/2 clips",
    row.worker === "block" && "worker blocked",
    row.prefetch === false && "no prefetch",
    row.dropAtOnce === true && "source dropped at once",
    row.spare === "none" && "no spare connection",
    row.spare === "preconnect" && "preconnect for the spare",
    row.stopBefore === true && "clip before stopped at the request",
    row.h2WriteBytes !== undefined && `${row.h2WriteBytes / 1024} KB writes`,
    row.prefetchHigh === true && "prefetch at high priority",
  ].filter((t) => t !== false);
/** "good 4G, HTTP/2 clips": the profile and the run's tags. */
const label = (row: { profile: LinkProfile } & Partial<SwipeShape & Visit>) =>
  [row.profile.name, ...tags(row)].join(", ");

/** Puts the plain page (bench/page/plain-visit.*) on the app's server, with the app's figures. */
async function putPlainVisit(server: TestServer): Promise<string> {
  const file = (name: string) => readFileSync(join(BENCH_DIR, "page", name), "utf8");
  const figures = { list: LIST_ENDPOINT_PATH, form: FORM_CONTENT_TYPE, batch: BATCH_DELAY_MS };
  const script = `globalThis.__plainVisit = ${JSON.stringify(figures)};\n${file("plain-visit.js")}`;
  await server.putFile("plain-visit.js", script);
  await server.putFile("plain-visit.css", file("plain-visit.css"));
  return new URL(await server.putFile("plain-visit.html", file("plain-visit.html"))).pathname;
}

async function benchNetwork(server: TestServer, cdn: Cdn, clips: Clip[], plan: NetworkPlan) {
  log("  what Chromium needs of each clip …");
  const clipNeeds = await measureClipNeeds(cdn, clips);
  // Each round opens with a plain page's first visit: the browser's own costs of the same steps.
  const plain: Visit = { protocol: "HTTP/1.1", worker: "block", page: await putPlainVisit(server) };
  const startups: StartupRow[] = [];
  const platformLegs: Array<{ profile: string; legs: number[] }> = [];
  let firstVisitLog: { firstFrame: number; requests: CarriedRequest[] } | null = null;
  for (const profile of ROWS ? [] : [GOOD_4G, SLOW_3G]) {
    const runs = await interleaved(plan.startupRuns, [plain, ...VISITS], async (visit) => {
      const shape = { profile, stayMs: SHORT_STAY, prefetch: true, ...visit };
      const r = await linkRun(server, cdn, clips, { ...shape, swipes: visit.page ? 0 : 1 });
      log(`  ${visit.page ? "plain page" : label(shape)}: first frame ${ms(r.run.firstFrame)}`);
      return r;
    });
    const of = (v: Visit) => runs.filter((r) => r.variant === v);
    const plains = of(plain).map((r) => startupOf(r, clipNeeds));
    const legs = (plains[0]?.legs ?? []).map((_, i) =>
      Math.max(0, median(plains.map((s) => (s.legs[i] ?? 0) - (s.floorLegs[i] ?? 0)))),
    );
    platformLegs.push({ profile: profile.name, legs });
    log(`  ${profile.name}, plain page over its physics: ${legs.map((x) => ms(x)).join(", ")}`);
    for (const visit of VISITS) {
      const own = of(visit).map((r) => startupOf(r, clipNeeds, legs));
      startups.push({ ...visit, profile, runs: own, ...medians(own) });
    }
    const logged = profile === GOOD_4G && runs.find((r) => r.variant === VISITS[0]);
    if (logged) firstVisitLog = { firstFrame: logged.run.firstFrame, requests: logged.requests };
  }
  const swipeRows: SwipeRow[] = [];
  for (const shape of SWIPES.filter((x) => !ROWS || ROWS.test(`${label(x)} ${x.stayMs}`))) {
    const run = { ...shape, worker: "allow" as const, swipes: plan.swipes };
    const row = swipeRowOf(await linkRun(server, cdn, clips, run), shape, clipNeeds);
    const fresh = row.clipOnNewConnection;
    log(
      `  ${label(shape)}, ${shape.stayMs} ms stays: ${ms(row.swipe.total)} (floor ${ms(row.floor)}, ratio ${num(row.ratio, 3)}), heads before ${row.headHits} of ${row.swipe.count}, clip on a new connection ${fresh.count} of ${fresh.of}, answered ${ms(row.answerLateMs)} after a round trip, the clip before's connection closed ${ms(row.oldClipOverlap)} after the request (its source dropped after ${ms(row.oldReleaseAfter)})`,
    );
    swipeRows.push(row);
  }
  return { clipNeeds, platformLegs, firstVisitLog, startups, swipeRows };
}

type NetworkPlan = { startupRuns: number; swipes: number };

/** Upper bound of a time to its floor from physics, on the phone links. */
const PHYSICAL = 1.1;
/** A variant held against the app as shipped: the worker against none, the prefetch against none. */
const PAIR_TARGET = 1.03;
/** Swipe to playing as shipped, within a fixed time. */
const SWIPE_TARGETS = [
  { profile: GOOD_4G, stayMs: SHORT_STAY, ms: 850 },
  { profile: SLOW_3G, stayMs: LONG_STAY, ms: 2000 },
];
/**
 * What a slow-3G swipe's time beyond its floor was measured to be made of (see the notes), by the
 * clips' protocol; none of it is in the floor. Over HTTP/1.1 from the row's own figures: the clip
 * requests that waited for a new connection, and how long the clip before still streamed beside
 * the swipe's clip (the "clip before stopped" run bounds what that costs).
 */
function missCause(row: SwipeRow | undefined, protocol: Protocol): string {
  if (protocol === "HTTP/2") {
    return "cause: the previous clip streams until its page is discarded, 0.6 to 1.0 s after the next clip's request reaches the host, sharing the link with it meanwhile; then what of it the link holds (its 20 kB buffer and 12 kB under way, 0.65 s) still arrives first, and the host's own 8 to 12 kB (the pipe's and one 4 kB write)";
  }
  const fresh = row?.clipOnNewConnection;
  const parts = [
    fresh && fresh.count > 0
      ? `the clip request on a new connection in ${fresh.count} of ${fresh.of} swipes (a round trip, 400 ms): a released element whose clip still streams closes its socket`
      : "",
    row && row.oldClipOverlap > 0
      ? `the clip before still streaming on its own connection for ${ms(row.oldClipOverlap)} after the swipe's clip request (until its source is dropped; its page is still partly in view), sharing the link`
      : "",
  ].filter(Boolean);
  return `cause: ${parts.length > 0 ? parts.join("; ") : "not measured (no request lines seen)"}`;
}
/** What a start-up leg may take beyond its share of the floor (the last leg, decoding, aside). */
const LEG_SLACK_MS = 20;

/** Saved results from before the floors were totals keep all their terms. */
const floorOf = (row: { floor: number | { total: number } }) =>
  typeof row.floor === "number" ? row.floor : row.floor.total;
const signed = (d: number) => `${d < 0 ? "−" : "+"}${num(Math.abs(d))}`;
const heads = (s: SwipeRow) =>
  `heads before ${s.headHits} of ${s.swipe.count} swipes${s.firstSwipeHit ? "" : ", not the first"}`;

/** Each start-up leg's median beyond its share of the floor, ms. */
const legsOver = (s: StartupRow) =>
  (s.runs[0]?.legs ?? []).map(
    (_, i) =>
      median(s.runs.map((r) => r.legs[i] ?? Number.NaN)) -
      median(s.runs.map((r) => r.floorLegs[i] ?? Number.NaN)),
  );

function networkChecks(n: NetworkResult): Check[] {
  const visit = (p: LinkProfile, protocol: Protocol, worker = "allow") =>
    n.startups.find(
      (s) => s.profile.name === p.name && s.protocol === protocol && s.worker === worker,
    );
  const swipes = (p: LinkProfile, stayMs: number, protocol: Protocol, prefetch = true) =>
    n.swipeRows.find(
      (s) => label(s) === label({ profile: p, protocol, prefetch }) && s.stayMs === stayMs,
    );
  /** A slow-3G swipe row's miss: its measured cause, and the candidates run beside it. */
  const missed = (p: LinkProfile, stayMs: number, protocol: Protocol) => {
    if (p !== SLOW_3G) return "";
    const tried = n.swipeRows
      .filter((s) => s.profile.name === p.name && s.stayMs === stayMs && s.protocol === protocol)
      .filter(
        (s) =>
          s.dropAtOnce ||
          !s.prefetch ||
          s.spare !== undefined ||
          s.stopBefore ||
          s.h2WriteBytes !== undefined ||
          s.prefetchHigh,
      )
      .map((s) => {
        const what = tags(s).filter((t) => t !== "HTTP/2 clips");
        return `${what.join(", ")} ${ms(s.swipe.total)} (${num(s.ratio, 2)})`;
      });
    const own = swipes(p, stayMs, protocol);
    const late = own?.answerLateMs;
    const ahead =
      protocol === "HTTP/2" && late !== undefined
        ? ` (here a clip's request was answered ${ms(late)} after its round trip, ${num((late * p.downKbps) / 8000)} kB of the link)`
        : "";
    const cause = missCause(own, protocol);
    return `; ${cause}${ahead}${tried.length > 0 ? `; tried: ${tried.join(", ")}` : ""}`;
  };
  const out: Check[] = [];
  const add = (what: string, target: string, measured: string, met: boolean) =>
    out.push({ what, target, measured, met });
  /** `r` held against `limit`, with the two figures it is the ratio of. */
  const ratio = (what: string, limit: number, r: number, a: number, b: number, more = "") =>
    add(what, `≤ ${limit}`, `${num(r, 2)} (${num(a)} / ${ms(b)})${more}`, r <= limit);
  const short = `(${SHORT_STAY / 1000} s stays)`;
  for (const p of [GOOD_4G, SLOW_3G]) {
    for (const protocol of ["HTTP/1.1", "HTTP/2"] as const) {
      const name = label({ profile: p, protocol });
      const v = visit(p, protocol);
      const s = swipes(p, SHORT_STAY, protocol);
      if (v) ratio(`${name}: start-up / physical floor`, PHYSICAL, v.ratio, v.total, floorOf(v));
      if (s) {
        const what = `${name}: swipe to playing / physical floor ${short}`;
        const miss = s.ratio > PHYSICAL ? missed(p, SHORT_STAY, protocol) : "";
        ratio(what, PHYSICAL, s.ratio, s.swipe.total, floorOf(s), miss);
      }
      const off = p === SLOW_3G && swipes(p, SHORT_STAY, protocol, false);
      if (s && off) {
        const what = `${name}: swipe to playing, prefetch / none ${short}`;
        const r = s.swipe.total / off.swipe.total;
        ratio(what, PAIR_TARGET, r, s.swipe.total, off.swipe.total, `; ${heads(s)}`);
      }
      for (const t of SWIPE_TARGETS.filter((t) => t.profile === p)) {
        const row = swipes(p, t.stayMs, protocol);
        if (!row) continue;
        const what = `${name}: swipe to playing (${t.stayMs / 1000} s stays)`;
        const met = row.swipe.total <= t.ms;
        const miss = met ? "" : missed(p, t.stayMs, protocol);
        add(what, `≤ ${t.ms} ms`, `${ms(row.swipe.total)}; ${heads(row)}${miss}`, met);
      }
    }
    const v = visit(p, "HTTP/1.1");
    if (v) {
      const d = legsOver(v);
      const decoding = signed(d.pop() ?? Number.NaN);
      const what = `${p.name}: start-up legs beyond their share of the floor`;
      const text = `${d.map(signed).join(", ")} ms; decoding ${decoding} ms`;
      add(
        what,
        `≤ +${LEG_SLACK_MS} ms each`,
        text,
        d.every((x) => x <= LEG_SLACK_MS),
      );
    }
  }
  const h = swipes(SLOW_3G, SHORT_STAY, "HTTP/2");
  if (h) {
    const what = `slow 3G, HTTP/2 clips: new connections per swipe ${short}`;
    add(what, "0", num(h.connectionsPerSwipe, 2), h.connectionsPerSwipe === 0);
  }
  const w = visit(SLOW_3G, "HTTP/1.1");
  const wb = visit(SLOW_3G, "HTTP/1.1", "block");
  if (w && wb) {
    for (const [what, a, b] of [
      ["start-up", w.total, wb.total],
      ["first swipe", w.firstSwipe, wb.firstSwipe],
    ] as const) {
      ratio(`slow 3G: ${what}, worker / service workers blocked`, PAIR_TARGET, a / b, a, b);
    }
    const before = Math.max(...w.runs.map((r) => r.workerBeforeFrame));
    const hls = w.runs.some((r) => r.hlsCodeRequested);
    const what =
      "slow 3G first visit: the worker's requests before the first frame; HLS code fetched";
    add(what, "0; no", `${before} (most in a run); ${hls ? "yes" : "no"}`, before === 0 && !hls);
  }
  return out;
}

const kbps = (k: number) => (k >= 1000 ? `${k / 1000} Mbit/s` : `${k} kbit/s`);
/** A run's figure after what sets the run apart ("HTTP/2 clips 908 ms"). */
const tagged = (row: Partial<SwipeShape & Visit>, text: string) =>
  [tags(row).join(", "), text].filter(Boolean).join(" ");

/**
 * One line per profile's first visits, one per profile and stay of swipes: the app as shipped
 * first, with its floor (the others' are in the results), then each variant.
 */
function networkFound(n: NetworkResult): string[] {
  const out = n.firstVisitLog ? [requestLogLine(n.firstVisitLog)] : [];
  for (const p of [GOOD_4G, SLOW_3G]) {
    const link = `${p.rttMs} ms, ${kbps(p.downKbps)} down, ${kbps(p.upKbps)} up`;
    const visits = n.startups
      .filter((s) => s.profile.name === p.name)
      .map((s) => tagged(s, `${ms(s.total)} (floor ${ms(floorOf(s))})`));
    const own = n.platformLegs?.find((x) => x.profile === p.name)?.legs.reduce((a, b) => a + b, 0);
    const platform = own === undefined ? "" : `; floors hold the browser's ${ms(own)}`;
    out.push(`${p.name} (${link}), start-up: ${visits.join("; ")}${platform}`);
    for (const stay of [SHORT_STAY, LONG_STAY]) {
      const rows = n.swipeRows
        .filter((s) => s.profile.name === p.name && s.stayMs === stay)
        .map((s, i) => {
          const heads = `${s.headHits}/${s.swipe.count}`;
          // Where the relay saw the clip requests (HTTP/1.1): how many waited for a new connection.
          const fresh = s.clipOnNewConnection;
          const seen = fresh && fresh.of > 0 ? `, ${fresh.count}/${fresh.of}` : "";
          const conns = `${num(s.connectionsPerSwipe, 2)}${seen}`;
          const full = ` (floor ${ms(floorOf(s))}), ${conns} new connections${seen ? " (per swipe; clip requests on one)" : ""}, heads ${heads}`;
          return tagged(s, `${ms(s.swipe.total)}${i === 0 ? full : `, ${conns}, ${heads}`}`);
        });
      if (rows.length > 0) out.push(`${p.name}, ${stay / 1000} s stays: ${rows.join("; ")}`);
    }
  }
  return out;
}

/** A request's name in the log's line: "list", "clip", else its file without the build's hash. */
function shortName(q: CarriedRequest): string {
  const file = q.path.replace(/\?.*|.*\/|-[\w-]{8}(?=\.)/g, "") || "/";
  const name = q.path === LIST_ENDPOINT_PATH ? "list" : q.path.includes("/videos/") ? "clip" : file;
  return q.method === "GET" ? name : `${name} ${q.method}`;
}

/**
 * The logged first visit in one line: each request before the first frame with its connection
 * (numbered in the order they carried a first request) and whether it opened it, then the first
 * requests of the stay after it.
 */
function requestLogLine(log: { firstFrame: number; requests: CarriedRequest[] }): string {
  const ids: number[] = [];
  const before = log.requests
    .filter((q) => q.t < log.firstFrame)
    .map((q) => {
      if (!ids.includes(q.connection)) ids.push(q.connection);
      return `${shortName(q)} c${ids.indexOf(q.connection) + 1}${q.first ? " new" : ""}`;
    });
  const after = log.requests.filter(
    (q) => q.t >= log.firstFrame && q.t < log.firstFrame + SHORT_STAY,
  );
  const then = after.slice(0, 4).map(shortName).join(", ") + (after.length > 4 ? ", …" : "");
  const all = [...before, `first frame ${ms(log.firstFrame)}`, `then ${then}`];
  return `good 4G first visit, requests: ${all.join(" · ")}`;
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
