/*
 * Checks how a navigator-like object becomes the link conditions that the player reads. Each row
 * passes a plain object in place of the real `navigator`, so no global is touched, and the
 * expected result follows from that object alone. Megabits become bits per second, as 9.5 becomes
 * 9,500,000, while a figure that is absent, zero or not a number becomes null.
 */
import { describe, expect, it } from "vitest";
import { readLink } from "./link";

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
    // Rows that leave out `onLine` still expect `online: true`: just an explicit false counts as
    // offline.
    expect(readLink(nav)).toEqual(want);
  });
});
