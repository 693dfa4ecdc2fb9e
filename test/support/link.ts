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
/** About slow 3G: a 150 KiB head in some 2.5 s. */
export const SLOW_LINK: ShapedLink = { bps: 500_000, rttMs: 150 };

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
