/*
 * Checks the link's estimate in two stages. A table of made-up transfers goes straight into an
 * estimator, and the rate and round trip that come out are compared with figures worked out by
 * hand. Then the feed from the page's timeline is run against a fake observer and a fake timeline
 * that share one set of earlier entries, so that a transfer counted twice, missed, or heard after
 * the owner's abort shows as a wrong rate. Both stages build their entries with the same helper,
 * whose defaults describe a body of 50,000 bytes in 100 ms, or 4 Mbit/s.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinkEstimator, observeTransfers, type TransferTiming } from "./link_estimator";

/** A transfer that started at 100 ms: its first byte `rtt` later, its last `ms` after that. */
const timing = (
  over: Partial<TransferTiming> & { rtt?: number; ms?: number; bytes?: number },
): TransferTiming => {
  // What is left in `rest` are raw timing fields. They are spread last below, so they replace the
  // computed ones without moving the others: `requestStart: 500` alone leaves the first byte at
  // 150, before the request, and gives no round trip.
  const { rtt = 50, ms = 100, bytes = 50_000, ...rest } = over;
  // The 300 bytes added to the body stand for headers: a body counts as having crossed the network
  // only if the transfer is at least its size. A case that sets `transferSize` to 0 keeps its body
  // size and so fails that test.
  return {
    requestStart: 100,
    responseStart: 100 + rtt,
    responseEnd: 100 + rtt + ms,
    transferSize: bytes + 300,
    encodedBodySize: bytes,
    ...rest,
  };
};

describe("LinkEstimator", () => {
  // Rates are total bits over total time, not a mean of rates: in the case of several, 800,000
  // bits over 500 ms give 1.6 Mbit/s. With an even number of round trips the upper of the middle
  // two is taken, hence 410 from 400 and 410.
  it.each<{
    name: string;
    entries: TransferTiming[];
    want: { downlinkBps: number | null; rttMs: number | null };
  }>([
    { name: "nothing seen", entries: [], want: { downlinkBps: null, rttMs: null } },
    {
      name: "a body that came whole: its rate and round trip",
      entries: [timing({ bytes: 50_000, ms: 100, rtt: 400 })],
      want: { downlinkBps: 4_000_000, rttMs: 400 },
    },
    {
      name: "several: their bytes over their time, the median round trip",
      entries: [
        timing({ bytes: 50_000, ms: 100, rtt: 40 }),
        timing({ bytes: 10_000, ms: 380, rtt: 60 }),
        timing({ bytes: 40_000, ms: 20, rtt: 50 }),
      ],
      want: { downlinkBps: 1_600_000, rttMs: 50 },
    },
    {
      name: "slow 3G: the page's script and the first clip",
      entries: [
        timing({ bytes: 23_000, ms: 460, rtt: 410 }),
        timing({ bytes: 93_000, ms: 1860, rtt: 400 }),
      ],
      want: { downlinkBps: 400_000, rttMs: 410 },
    },
    {
      // As Chromium times page files over loopback: a tenth of a millisecond, or none at all.
      name: "a fast link, bodies whole faster than the clock: their bytes over 2 ms each",
      entries: [
        timing({ bytes: 22_912, ms: 1.4, rtt: 2.7 }),
        timing({ bytes: 93_021, ms: 0.9, rtt: 2 }),
        timing({ bytes: 34_067, ms: 0, rtt: 0.1 }),
      ],
      want: { downlinkBps: 200_000_000, rttMs: 2 },
    },
    {
      name: "a fast body beside a slow one: the slow link shows",
      entries: [timing({ bytes: 50_000, ms: 998 }), timing({ bytes: 50_000, ms: 0 })],
      want: { downlinkBps: 800_000, rttMs: 50 },
    },
    {
      name: "a large body in no time: as fast as a link can be, no faster",
      entries: [timing({ bytes: 5_000_000, ms: 0.1 })],
      want: { downlinkBps: 10_000_000_000, rttMs: 50 },
    },
    {
      name: "a revalidated answer (headers only), even in no time: a round trip, no rate",
      entries: [
        timing({ transferSize: 300, encodedBodySize: 150_000, rtt: 80 }),
        timing({ transferSize: 300, encodedBodySize: 150_000, rtt: 80, ms: 0 }),
      ],
      want: { downlinkBps: null, rttMs: 80 },
    },
    {
      // The HTTP cache, and the service worker's own: timed, with no bytes on the wire.
      name: "cached answers, slow or in no time: nothing",
      entries: [
        timing({ transferSize: 0 }),
        timing({ transferSize: 0, bytes: 70_213, rtt: 0, ms: 0 }),
        timing({ transferSize: 0, bytes: 93_021, rtt: 0.1, ms: 0.4 }),
      ],
      want: { downlinkBps: null, rttMs: null },
    },
    {
      name: "another origin without Timing-Allow-Origin, slow or in no time: nothing",
      entries: [
        timing({ requestStart: 0, responseStart: 0, transferSize: 0, encodedBodySize: 0 }),
        timing({ requestStart: 0, responseStart: 0, transferSize: 0, encodedBodySize: 0, ms: 0 }),
      ],
      want: { downlinkBps: null, rttMs: null },
    },
    {
      name: "a small body, even in no time: its round trip only",
      entries: [
        timing({ bytes: 2_000, ms: 30, rtt: 70 }),
        timing({ bytes: 8_000, ms: 0, rtt: 70 }),
      ],
      want: { downlinkBps: null, rttMs: 70 },
    },
    {
      name: "absurd figures: slower than any link, a round trip of a minute, negative times",
      entries: [
        timing({ bytes: 10_000, ms: 100_000, rtt: 60_000 }),
        timing({ bytes: 2_000, requestStart: 500 }),
        timing({ bytes: 100_000, ms: -5, rtt: -1 }),
      ],
      want: { downlinkBps: null, rttMs: null },
    },
    {
      name: "only the latest eight",
      entries: [
        ...Array.from({ length: 8 }, () => timing({ bytes: 10_000, ms: 1000, rtt: 900 })),
        ...Array.from({ length: 8 }, () => timing({ bytes: 100_000, ms: 100, rtt: 40 })),
      ],
      want: { downlinkBps: 8_000_000, rttMs: 40 },
    },
  ])("$name", ({ entries, want }) => {
    const estimator = new LinkEstimator();
    // Order matters where more than eight samples go in: the oldest drop out first, so in the last
    // case the eight fast transfers push out the eight slow ones.
    for (const e of entries) estimator.addTiming(e);
    expect(estimator.estimate()).toEqual(want);
  });
});

describe("observeTransfers", () => {
  /** The page's timeline and an observer of it that delivers a task late, as a browser's does. */
  function fakeTimeline(before: Record<string, TransferTiming[]>) {
    const observers: Array<{ types: string[]; callback: PerformanceObserverCallback }> = [];
    class FakeObserver {
      /**
       * A type absent from this list is skipped altogether, neither read from the timeline nor
       * observed, so both "navigation" and "resource" have to be here.
       */
      static readonly supportedEntryTypes = ["mark", "navigation", "resource"];
      private readonly entry: { types: string[]; callback: PerformanceObserverCallback };
      constructor(callback: PerformanceObserverCallback) {
        // The same object is held here and in `observers`, so a type added or cleared by the
        // instance is seen at once by `ends`.
        this.entry = { types: [], callback };
        observers.push(this.entry);
      }
      observe({ type, buffered }: PerformanceObserverInit): void {
        this.entry.types.push(type as string);
        // Earlier entries are replayed only when asked for with `buffered`. Asking for them on top
        // of the timeline's read would count both earlier bodies twice, and the test below would
        // get 4 Mbit in 800 ms, 5 Mbit/s instead of 4.
        const old = buffered ? (before[type as string] ?? []) : [];
        if (old.length > 0) setTimeout(() => this.deliver(old), 0);
      }
      disconnect(): void {
        // The observer stays in the list but matches no type, so `ends` passes over it.
        this.entry.types = [];
      }
      private deliver(entries: TransferTiming[]): void {
        const list = { getEntries: () => entries } as unknown as PerformanceObserverEntryList;
        this.entry.callback(list, this as unknown as PerformanceObserver);
      }
    }
    vi.stubGlobal("PerformanceObserver", FakeObserver);
    // Reads the same `before` as the observer does, but answers at once.
    vi.spyOn(performance, "getEntriesByType").mockImplementation(
      (type) => (before[type] ?? []) as unknown as PerformanceEntryList,
    );
    /** A transfer that ends now: every observer of its type hears it. */
    const ends = (type: string, t: TransferTiming) => {
      // The callbacks run within the call, so a test can read the estimate on the very next line.
      for (const o of observers) {
        if (!o.types.includes(type)) continue;
        o.callback(
          { getEntries: () => [t] } as unknown as PerformanceObserverEntryList,
          {} as never,
        );
      }
    };
    return { ends };
  }

  afterEach(() => {
    // Stubbed globals and spies are undone separately: restoring the mocks alone would leave the
    // fake observer in place.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("knows the page's earlier transfers at once, then hears each later one once, until its owner goes", async () => {
    const { ends } = fakeTimeline({
      navigation: [timing({ bytes: 100_000, ms: 100, rtt: 40 })],
      resource: [timing({ bytes: 100_000, ms: 100, rtt: 40 })],
    });
    const estimator = new LinkEstimator();
    const owner = new AbortController();
    observeTransfers(estimator, owner.signal);
    // Asked in the same task: the load after the first frame asks right away.
    expect(estimator.estimate()).toEqual({ downlinkBps: 8_000_000, rttMs: 40 });
    // Lets any late delivery queued by `observe` arrive first, so that a double count would show
    // in the next figure.
    await new Promise((r) => setTimeout(r, 0));
    ends("resource", timing({ bytes: 100_000, ms: 400, rtt: 40 }));
    // Three bodies in all, none counted twice: 2.4 Mbit in 600 ms.
    expect(estimator.estimate().downlinkBps).toBe(4_000_000);
    owner.abort();
    // If this were still heard, the rate would fall to about 0.7 Mbit/s (3.2 Mbit in 4,600 ms), so
    // the unchanged figure shows that the abort disconnected the observer.
    ends("resource", timing({ bytes: 100_000, ms: 4000, rtt: 40 }));
    expect(estimator.estimate().downlinkBps).toBe(4_000_000);
  });
});
