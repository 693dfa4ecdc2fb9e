/**
 * A link of a set rate for one page, whatever the machine: Chromium's own network emulation,
 * which holds back every request the page makes (fetches, the media element's own, any origin)
 * but not a service worker's own fetches.
 */
import type { Page } from "playwright-core";

export interface ShapedLink {
  /** Bits per second, each way. */
  bps: number;
  /** Added to every request's round trip. */
  rttMs: number;
}

/** Good 4G: a 150 KiB head in well under half a second. */
export const FAST_LINK: ShapedLink = { bps: 16_000_000, rttMs: 20 };
/**
 * Too slow for a head before any stay is seen. The emulation adds its round trip to each body's
 * time, not to the time before the first byte, so the page measures this link at about 540 kbit/s
 * from its entry script (23 KB in some 340 ms), and a 150 KiB head at some 2.3 s: more than the
 * 1.6 s that fit the stay assumed before any is seen (2 s), less than would fit twice that.
 */
export const SLOW_LINK: ShapedLink = { bps: 700_000, rttMs: 80 };

/**
 * Puts `page` behind `link` until the returned function is called (or the page closes). The CDP
 * session holds the emulation: it ends with it.
 */
export async function shapeLink(page: Page, link: ShapedLink): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: link.rttMs,
    downloadThroughput: link.bps / 8,
    uploadThroughput: link.bps / 8,
  });
  return () => cdp.detach().catch(() => {});
}
