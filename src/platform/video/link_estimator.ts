/**
 * What the app's own transfers measured of the link (Resource Timing, and the bodies the app reads
 * itself). Apart from link.ts, which every player reads at start, because only the head prefetch
 * uses it and that is loaded after the first frame: the observer's buffered entries still give it
 * every transfer the page made before.
 */

/** What the app's own transfers tell of the link; null where they tell nothing yet. */
export interface LinkEstimate {
  /** Bits per second, from bodies that came in whole. */
  downlinkBps: number | null;
  /** Milliseconds from a request's start to its answer's first byte. */
  rttMs: number | null;
}

/** The parts of a Resource Timing entry read here. */
export interface TransferTiming {
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
}

/**
 * A body smaller than this is too short to time a link by: it may have come in one segment, or
 * been read from a socket buffer.
 */
const MIN_SAMPLE_BYTES = 8 * 1024;
/**
 * The shortest time a body is taken to have needed. One that came whole faster than this (page
 * files over a fast link come in well under a millisecond, and the clock is coarsened to a tenth
 * of one) is counted as if it had taken this long: a lower bound on a fast link's rate, where
 * dropping it would leave a fast link with no sample at all, and so judged by the browser's
 * defaults.
 */
const MIN_SAMPLE_MS = 2;
/** Slower figures are not a phone link's, whatever produced them: they are dropped. */
const MIN_BPS = 1_000;
const MAX_RTT_MS = 30_000;
/** A faster body counts as this fast: past it, nothing the app fetches takes a noticeable time. */
const MAX_BPS = 10_000_000_000;
/** The latest samples kept: the link of the last few transfers, not of the whole session. */
const SAMPLES_KEPT = 8;

/**
 * The link as the app's own transfers measured it: the page's files, the list answer, clips and
 * heads (Resource Timing, and the bodies the app reads itself). The browser's Network Information
 * starts from defaults that describe no link at all (about 1.5 Mbit/s and 100 ms on any link
 * before it has seen enough traffic), so those are only the fallback.
 *
 * Only bodies that crossed the network whole are rate samples: a cached answer (no bytes), a
 * revalidated one (headers only), a cross-origin one whose host sends no Timing-Allow-Origin
 * (sizes hidden) and a transfer cut short tell nothing of the rate; a body that came whole
 * faster than the clock can time tells that the link is fast. Transfers that shared the link with
 * others read slower than the link: the estimate errs towards a slow link.
 */
export class LinkEstimator {
  private readonly rates: Array<{ bits: number; ms: number }> = [];
  private readonly rtts: number[] = [];

  /** A body of `bytes` that took `ms` from its first byte to its last. */
  addBody(bytes: number, ms: number): void {
    if (!(bytes >= MIN_SAMPLE_BYTES && ms >= 0)) return;
    const bits = bytes * 8;
    // Faster than the clock or any phone link: as fast as either can tell, never nothing.
    const took = Math.max(ms, MIN_SAMPLE_MS, (bits * 1000) / MAX_BPS);
    if (!((bits * 1000) / took >= MIN_BPS)) return;
    this.rates.push({ bits, ms: took });
    if (this.rates.length > SAMPLES_KEPT) this.rates.shift();
  }

  /** A request's start to its answer's first byte. */
  addRoundTrip(ms: number): void {
    if (!(ms > 0 && ms <= MAX_RTT_MS)) return;
    this.rtts.push(ms);
    if (this.rtts.length > SAMPLES_KEPT) this.rtts.shift();
  }

  /** A Resource Timing entry (or the navigation's). */
  addTiming(t: TransferTiming): void {
    // Zero starts: a cross-origin answer without Timing-Allow-Origin, or one from a cache.
    if (t.requestStart > 0 && t.responseStart > t.requestStart && t.transferSize > 0) {
      this.addRoundTrip(t.responseStart - t.requestStart);
    }
    // More bytes on the wire than in the body: the body came over the network (a 304 carries
    // only headers, a cached or hidden answer none).
    if (t.transferSize >= t.encodedBodySize && t.responseStart > 0) {
      this.addBody(t.encodedBodySize, t.responseEnd - t.responseStart);
    }
  }

  estimate(): LinkEstimate {
    const bits = this.rates.reduce((a, r) => a + r.bits, 0);
    const ms = this.rates.reduce((a, r) => a + r.ms, 0);
    const sorted = [...this.rtts].sort((a, b) => a - b);
    return {
      downlinkBps: ms > 0 ? (bits * 1000) / ms : null,
      rttMs: sorted.length > 0 ? (sorted[sorted.length >> 1] ?? null) : null,
    };
  }
}

/**
 * Feeds `estimator` with the page's transfers, those before this call included, until `signal`
 * aborts. Does nothing where the browser lacks Resource Timing's observer. Those before are read
 * at once from the page's timeline, not as an observer's buffered entries: those come a task later,
 * and the head prefetch, loaded after the first frame, asks for an estimate as soon as it starts.
 */
export function observeTransfers(estimator: LinkEstimator, signal: AbortSignal): void {
  if (signal.aborted || typeof PerformanceObserver !== "function") return;
  const types = PerformanceObserver.supportedEntryTypes ?? [];
  const add = (entries: PerformanceEntryList) => {
    for (const entry of entries) estimator.addTiming(entry as PerformanceResourceTiming);
  };
  const observer = new PerformanceObserver((list) => add(list.getEntries()));
  for (const type of ["navigation", "resource"]) {
    if (!types.includes(type)) continue;
    // In one task: no entry can come between the two, so none is missed or counted twice.
    add(performance.getEntriesByType(type));
    observer.observe({ type });
  }
  signal.addEventListener("abort", () => observer.disconnect(), { once: true });
}
