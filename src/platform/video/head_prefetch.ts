/**
 * The next clip's first bytes, fetched while the current one plays, so that the swipe to it does
 * not wait for them.
 *
 * A CORS `fetch` of the first HEAD_BYTES with a Range header puts them in the browser's HTTP
 * cache; when the next page's player is made, its element asks for `bytes=0-`, and Chromium turns
 * that into a conditional request for the cached part (answered 304) and a request for the rest.
 * That needs a clip host that answers CORS for the app's origin, ranges and a strong validator; a
 * host that does not gets no more prefetches. A no-cors fetch or `<link rel=prefetch>` is not
 * reused, and WebKit fetches the whole clip again whatever is cached: where the browser gives no
 * measure of the link (WebKit, Firefox), nothing is prefetched.
 *
 * One clip ahead and no more, at low priority, and only when the head can arrive well within the
 * time the viewer is expected to stay on the current page: on a slow link with quick swipes the
 * head would only take the link from the clip in view. The head's time is the last whole head's
 * own, else what the app's own transfers measured of the link (see LinkEstimator: the page's
 * files, the list, clips, earlier heads), the browser's own estimate only where those tell nothing
 * yet. The stay expected is the median of the
 * last ones; before the first, a short one (ASSUMED_STAY_MS), so that a link fast enough for quick
 * swipes gets its head from the first swipe on and a slow one spends nothing on a guess. The
 * head is cut as soon as the next page's player is made (the element then asks for the rest
 * itself, and what arrived is still used) or the viewer moves elsewhere; a head cut short says
 * nothing of the link (it was cut by a swipe, or shared the link with the clip in view). Nothing
 * here makes a player, an element or a source: the next page is not built ahead of the view. Any
 * failure, stall or other answer is dropped without a word.
 *
 * When no head goes, a spare connection is readied instead, once per stay: over HTTP/1.1 the only
 * way to stop an answer is to close its connection, so an element released while its clip still
 * streams closes its own, and the one in view keeps its own busy to the end of its clip. Without a
 * spare, the next page's request would wait for a new connection: a round trip (400 ms on slow
 * 3G). A `<link rel=preconnect>` does nothing then: Chromium opens a socket for one only while the
 * host's pool holds none (busy, idle or connecting), and the playing clip's is one. So the spare is
 * opened by a real request with no body, a HEAD of the next clip (a few hundred bytes each way and
 * a round trip beside the clip in view), in the mode its element will use (the browser keeps
 * requests with and without credentials on connections of their own) and past the HTTP cache, so
 * that it reaches the network; its connection then waits idle in the browser's pool. Over HTTP/2
 * it is a stream of headers on the one connection.
 */
import { isHlsAddress } from "./hls_address";
import { type LinkConditions, readLink } from "./link";
import { type LinkEstimate, LinkEstimator, observeTransfers } from "./link_estimator";
import type { Playback } from "./playback";

/**
 * 150 KiB: what Chromium reads of a typical phone clip before its first frame (the benchmark's
 * phone-network notes have the figures per clip), with a little to spare.
 */
export const HEAD_BYTES = 153_600;
/** A head that comes within this fits any stay the viewer makes. */
const ALWAYS_WITHIN_MS = 500;
/** The share of the expected stay that a head may take by the link's estimate: a fifth to spare. */
const ESTIMATE_SHARE = 0.8;
/**
 * The share a head may take by the last whole head's own time. That time was measured on this
 * very path beside a playing clip, which on a slow link takes half of it: it needs no margin, and
 * a head that comes a little after the swipe has brought most of its bytes ahead all the same.
 */
const MEASURED_SHARE = 1.25;
/**
 * The stay expected before any has been seen: 2 s. Viewers of such feeds pass over most clips in
 * the first seconds (the median stay is a few seconds, the typical skip under two), and a guess
 * too long would spend a slow link's bytes on heads that quick swipes throw away: with 2 s, a link
 * of about 1 Mbit/s or more gets the first head, slow 3G (a head of 3.5 s) waits for real stays.
 */
const ASSUMED_STAY_MS = 2000;
/** Stays remembered for the expected one (their median). */
const STAYS_KEPT = 5;
/** Heads fetched lately, not fetched again (a viewer going back and forth). */
const FETCHED_KEPT = 8;

export interface HeadPrefetchDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** What the browser tells: online, the data saver, its own estimate. */
  link: () => LinkConditions;
  /** The link as the app's own transfers measured it; the heads are added to it. */
  estimator: Pick<LinkEstimator, "estimate" | "addBody">;
  /** Milliseconds, monotonic. */
  now: () => number;
  /** Whether a player of `url` shows its frames now (the players' own word, not an event). */
  presenting: (url: string) => boolean;
  /** Told of each host seen answering CORS: its elements may then share the prefetch's connections. */
  corsHost?: (origin: string) => void;
  /** The mode an element for `url` asks in now: CORS without credentials, or plain (null). */
  crossOriginFor?: (url: string) => "anonymous" | null;
}

function browserDeps(estimator: LinkEstimator, playback: Playback): HeadPrefetchDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    link: () => readLink(),
    estimator,
    now: () => performance.now(),
    presenting: (url) => playback.isPresenting(url),
    corsHost: (origin) => playback.noteCorsHost(origin),
    crossOriginFor: (url) => playback.crossOriginFor(url),
  };
}

interface InFlight {
  url: string;
  controller: AbortController;
}

export class HeadPrefetch {
  private readonly deps: HeadPrefetchDeps;
  private current: string | null = null;
  private next: string | null = null;
  /** When the video in view started playing (its first frame), while the viewer stays. */
  private stayStart: number | null = null;
  private readonly stays: number[] = [];
  /** The last whole head's time, from its request to its last byte. */
  private measuredHeadMs: number | null = null;
  private inFlight: InFlight | null = null;
  /** The spare connection's request, until it is answered. */
  private warming: InFlight | null = null;
  private readonly fetched: string[] = [];
  /** Hosts that answered without CORS, ranges or a validator: asked for nothing more. */
  private readonly refused = new Set<string>();
  /** Hosts whose CORS answer for this origin has been seen. */
  private readonly corsChecked = new Set<string>();
  private disposed = false;

  constructor(deps: HeadPrefetchDeps) {
    this.deps = deps;
  }

  /** The page in view changed: its clip and the next page's (null where there is none). */
  view(current: string | null, next: string | null): void {
    if (this.disposed) return;
    if (current === this.current && next === this.next) return;
    if (this.stayStart !== null) {
      this.stays.push(this.deps.now() - this.stayStart);
      if (this.stays.length > STAYS_KEPT) this.stays.shift();
      this.stayStart = null;
    }
    this.current = current;
    this.next = next;
    // The head of the page now in view is left to run until its player is made; any other is cut.
    const running = this.inFlight;
    if (running && running.url !== current && running.url !== next) this.cut();
    // Likewise the spare's request, which is left to end even once the page it was made for has
    // its player: cut after it went out, it would close the very connection it opened.
    const warming = this.warming;
    if (warming && warming.url !== current && warming.url !== next) this.stopWarming();
    // Its frames may have started before this was told of them: the prefetch is loaded after the
    // first frame, and a player's first frame can come before its page is reported in view.
    if (current !== null && this.deps.presenting(current)) this.playing(current);
  }

  /**
   * A player's frames started moving: for the clip in view, its stay begins and the head may go.
   * A stay that began before the prefetch heard of it is counted from when it did: a little short.
   */
  playing(url: string): void {
    if (this.disposed || url !== this.current || this.stayStart !== null) return;
    this.stayStart = this.deps.now();
    const next = this.next;
    if (next === null || next === url || !this.mayFetch()) return;
    if (this.wanted(next) && this.worthIt()) this.start(next);
    else if (this.inFlight === null) this.warm(next);
  }

  /** A player was made for `url`: if its head is still coming, the element takes over from here. */
  created(url: string): void {
    if (this.inFlight?.url === url) this.cut();
  }

  dispose(): void {
    this.disposed = true;
    this.cut();
    this.stopWarming();
  }

  /**
   * Where the browser gives no measure of the link (WebKit, Firefox), nothing is asked ahead: the
   * spare connection is measured in Chromium alone, and WebKit fetches a whole clip again whatever
   * a head put in its cache.
   */
  private mayFetch(): boolean {
    const link = this.deps.link();
    return link.online && !link.saveData && link.downlinkBps !== null;
  }

  /**
   * Whether the next head can come well within the time the viewer is expected to stay (the link
   * is known to allow a fetch ahead: see mayFetch). The last whole head's own time beats any
   * estimate; without a figure of the app's own, the browser's estimate is used as it always was:
   * no expected stay is assumed for it.
   */
  private worthIt(): boolean {
    const link = this.deps.link();
    if (link.downlinkBps === null) return false;
    const own: LinkEstimate = this.deps.estimator.estimate();
    const rate = own.downlinkBps ?? link.downlinkBps;
    const measured = this.measuredHeadMs;
    const headMs = measured ?? (own.rttMs ?? link.rttMs ?? 0) + (HEAD_BYTES * 8 * 1000) / rate;
    if (headMs <= ALWAYS_WITHIN_MS) return true;
    const known = own.downlinkBps !== null || measured !== null;
    const stay = median(this.stays) ?? (known ? ASSUMED_STAY_MS : null);
    return stay !== null && headMs <= (measured === null ? ESTIMATE_SHARE : MEASURED_SHARE) * stay;
  }

  private wanted(url: string): boolean {
    if (this.fetched.includes(url) || this.inFlight?.url === url) return false;
    const origin = httpOrigin(url);
    return origin !== null && !this.refused.has(origin) && !isHlsAddress(url);
  }

  private start(url: string): void {
    this.cut();
    const controller = new AbortController();
    const flight = { url, controller };
    this.inFlight = flight;
    void this.run(flight);
  }

  /**
   * A spare connection to the host of `url` for its element, one at a time: one still coming
   * from an earlier stay serves this one too.
   */
  private warm(url: string): void {
    if (this.warming !== null || isHlsAddress(url) || httpOrigin(url) === null) return;
    const controller = new AbortController();
    const flight = { url, controller };
    this.warming = flight;
    const anonymous = this.deps.crossOriginFor?.(url) === "anonymous";
    const init: RequestInit = {
      method: "HEAD",
      mode: anonymous ? "cors" : "no-cors",
      credentials: anonymous ? "same-origin" : "include",
      cache: "no-store",
      priority: "low",
      signal: controller.signal,
    };
    const done = () => {
      if (this.warming === flight) this.warming = null;
    };
    // Its answer is headers only; a failure costs nothing but the spare.
    this.deps.fetch(url, init).then(done, done);
  }

  private stopWarming(): void {
    const warming = this.warming;
    this.warming = null;
    warming?.controller.abort();
  }

  private cut(): void {
    const running = this.inFlight;
    this.inFlight = null;
    running?.controller.abort();
  }

  private async run({ url, controller }: InFlight): Promise<void> {
    try {
      await this.fetchHead(url, controller);
    } finally {
      if (this.inFlight?.controller === controller) this.inFlight = null;
    }
  }

  private async fetchHead(url: string, controller: AbortController): Promise<void> {
    const { signal } = controller;
    const origin = httpOrigin(url);
    if (origin === null) return;
    let response: Response;
    let began = 0;
    try {
      if (!this.corsChecked.has(origin)) {
        // Once per host: a CORS refusal comes only after the answer, which would be 150 KiB that
        // the page cannot use. A HEAD costs a round trip and no body.
        await this.deps.fetch(url, { method: "HEAD", mode: "cors", priority: "low", signal });
        this.corsChecked.add(origin);
        // From here on the elements for this host share the prefetch's connections.
        this.deps.corsHost?.(origin);
      }
      began = this.deps.now();
      response = await this.deps.fetch(url, {
        headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
        mode: "cors",
        priority: "low",
        signal,
      });
    } catch {
      // No answer: a host without CORS for this origin fails like this every time (a lost link
      // too, for a while). Unless we cut it ourselves, the host is asked nothing more.
      if (!signal.aborted) this.refused.add(origin);
      return;
    }
    if (response.status !== 206 || !hasStrongValidator(response)) {
      // A whole answer would be the whole clip: stop it now. Such a host is not asked again.
      this.refused.add(origin);
      controller.abort();
      return;
    }
    let bytes = 0;
    let firstByteAt: number | null = null;
    let firstBytes = 0;
    try {
      // Read to the end: the cache keeps what the network delivered, and a body left unread would
      // hold the transfer back.
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (firstByteAt === null) {
          firstByteAt = this.deps.now();
          firstBytes = value.byteLength;
        }
        bytes += value.byteLength;
      }
    } catch {
      // Cut by us, or by the network halfway: what arrived stays in the cache, and says nothing
      // of the link (a swipe cut it, or it shared the link with the clip in view).
      return;
    }
    this.remember(url);
    if (bytes > 0) this.measuredHeadMs = ((this.deps.now() - began) * HEAD_BYTES) / bytes;
    // From its first bytes to its last: the rate, without the round trip (a share of the link,
    // beside the clip in view: the estimate errs towards a slow link).
    if (firstByteAt !== null)
      this.deps.estimator.addBody(bytes - firstBytes, this.deps.now() - firstByteAt);
  }

  private remember(url: string): void {
    this.fetched.push(url);
    if (this.fetched.length > FETCHED_KEPT) this.fetched.shift();
  }
}

/**
 * The prefetcher of one feed, hearing every player and timing the page's transfers, until
 * `signal` aborts.
 */
export function startHeadPrefetch(
  playback: Playback,
  signal: AbortSignal,
  deps?: HeadPrefetchDeps,
): HeadPrefetch {
  let use = deps;
  if (!use) {
    const estimator = new LinkEstimator();
    observeTransfers(estimator, signal);
    use = browserDeps(estimator, playback);
  }
  const prefetch = new HeadPrefetch(use);
  playback.watch(
    { created: (url) => prefetch.created(url), playing: (url) => prefetch.playing(url) },
    signal,
  );
  signal.addEventListener("abort", () => prefetch.dispose(), { once: true });
  return prefetch;
}

function httpOrigin(url: string): string | null {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Chromium keeps a partial answer only with a strong validator. A cross-origin answer shows its
 * ETag only if the host exposes it, but Last-Modified always.
 */
function hasStrongValidator(response: Response): boolean {
  const etag = response.headers.get("etag");
  if (etag !== null && !etag.startsWith("W/")) return true;
  return response.headers.get("last-modified") !== null;
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? null)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
