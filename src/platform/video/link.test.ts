import { describe, expect, it } from "vitest";
import { LinkEstimator, readLink, type TransferTiming } from "./link";

describe("readLink", () => {
  it.each([
    {
      name: "no Network Information (WebKit, Firefox): nothing measured, nothing saved",
      nav: { onLine: true },
      want: { saveData: false, downlinkBps: null, rttMs: null, online: true },
    },
    {
      name: "a 4g estimate",
      nav: { onLine: true, connection: { effectiveType: "4g", downlink: 9.5, rtt: 50 } },
      want: { saveData: false, downlinkBps: 9_500_000, rttMs: 50, online: true },
    },
    {
      name: "the data saver on",
      nav: { connection: { saveData: true, effectiveType: "4g", downlink: 10, rtt: 50 } },
      want: { saveData: true, downlinkBps: 10_000_000, rttMs: 50, online: true },
    },
    {
      name: "a 2g-class link counts as saving data",
      nav: { connection: { effectiveType: "2g", downlink: 0.25, rtt: 1400 } },
      want: { saveData: true, downlinkBps: 250_000, rttMs: 1400, online: true },
    },
    {
      name: "slow-2g likewise",
      nav: { connection: { effectiveType: "slow-2g" } },
      want: { saveData: true, downlinkBps: null, rttMs: null, online: true },
    },
    {
      name: "zeros and junk are no estimate; offline is offline",
      nav: { onLine: false, connection: { downlink: 0, rtt: Number.NaN } },
      want: { saveData: false, downlinkBps: null, rttMs: null, online: false },
    },
  ])("$name", ({ nav, want }) => {
    expect(readLink(nav)).toEqual(want);
  });
});

/** A transfer that started at 100 ms: its first byte `rtt` later, its last `ms` after that. */
const timing = (
  over: Partial<TransferTiming> & { rtt?: number; ms?: number; bytes?: number },
): TransferTiming => {
  const { rtt = 50, ms = 100, bytes = 50_000, ...rest } = over;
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
      name: "a revalidated answer (headers only): a round trip, no rate",
      entries: [timing({ transferSize: 300, encodedBodySize: 150_000, rtt: 80 })],
      want: { downlinkBps: null, rttMs: 80 },
    },
    {
      name: "a cached answer: nothing",
      entries: [timing({ transferSize: 0 })],
      want: { downlinkBps: null, rttMs: null },
    },
    {
      name: "another origin without Timing-Allow-Origin: nothing",
      entries: [timing({ requestStart: 0, responseStart: 0, transferSize: 0, encodedBodySize: 0 })],
      want: { downlinkBps: null, rttMs: null },
    },
    {
      name: "a small body: its round trip only",
      entries: [timing({ bytes: 2_000, ms: 30, rtt: 70 })],
      want: { downlinkBps: null, rttMs: 70 },
    },
    {
      name: "absurd figures: a body in no time, a round trip of a minute, a negative one",
      entries: [
        timing({ bytes: 100_000, ms: 0.5, rtt: 60_000 }),
        timing({ bytes: 100_000, ms: 0, requestStart: 500 }),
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
    for (const e of entries) estimator.addTiming(e);
    expect(estimator.estimate()).toEqual(want);
  });
});
