/**
 * What the browser tells of the phone's link: whether the viewer asked to save data, and its
 * estimate of the downlink's rate and round trip (the Network Information API, Chromium's). Where
 * the browser tells nothing (WebKit, Firefox), the rate and round trip are unknown, not guessed.
 * What the app's own transfers measured of the link, which beats that estimate, is
 * link_estimator.ts: only the head prefetch reads it, and that is loaded after the first frame.
 */

export interface LinkConditions {
  /** The viewer's data saver is on, or the link is of the 2G class: spend no byte ahead. */
  saveData: boolean;
  /** The browser's estimate of the downlink, in bits per second; null where it gives none. */
  downlinkBps: number | null;
  /** The browser's estimate of the round trip, in milliseconds; null where it gives none. */
  rttMs: number | null;
  /** False when the browser knows it is offline. */
  online: boolean;
}

/** The parts of `navigator.connection` read here (absent outside Chromium). */
interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
  /** Megabits per second. */
  downlink?: number;
  /** Milliseconds. */
  rtt?: number;
}

type NavigatorLike = { onLine?: boolean; connection?: NetworkInformationLike };

const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

export function readLink(nav: NavigatorLike = navigator as NavigatorLike): LinkConditions {
  const c = nav.connection;
  return {
    saveData: c?.saveData === true || c?.effectiveType === "2g" || c?.effectiveType === "slow-2g",
    downlinkBps: positive(c?.downlink) ? c.downlink * 1_000_000 : null,
    // A round trip of 0 is Chromium's "no estimate yet" as often as a real one; it counts as unknown.
    rttMs: positive(c?.rtt) ? c.rtt : null,
    online: nav.onLine !== false,
  };
}
