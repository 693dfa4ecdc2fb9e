/**
 * hls.js for browsers that cannot play HLS themselves; loaded, with hls.js, only when such a
 * browser meets a stream. Its defaults buffer up to minutes ahead, every byte of which a swipe
 * throws away: a few seconds ahead keep a short clip playing on a phone link. The first level
 * comes from the link's measured rate where the browser gives one, instead of a test download of
 * the lowest level first.
 */
import Hls, { type HlsConfig } from "hls.js";
import type { LinkConditions } from "./link";

const BUFFER_AHEAD_S = 5;
/** About 5 s of a 4.8 Mbit/s rendition. */
const BUFFER_BYTES = 3_000_000;

export function hlsConfig(link: LinkConditions): Partial<HlsConfig> {
  const config: Partial<HlsConfig> = {
    maxBufferLength: BUFFER_AHEAD_S,
    maxMaxBufferLength: BUFFER_AHEAD_S,
    maxBufferSize: BUFFER_BYTES,
  };
  if (link.downlinkBps !== null) {
    config.abrEwmaDefaultEstimate = link.downlinkBps;
    config.testBandwidth = false;
  }
  return config;
}

/**
 * Streams `url` into `el` through hls.js, calling `fatal` at an error it cannot recover from.
 * Gives what stops it, or null where hls.js cannot run either (the element then gets the address).
 */
export function attachHls(
  el: HTMLMediaElement,
  url: string,
  link: LinkConditions,
  fatal: (details: string) => void,
): (() => void) | null {
  if (!Hls.isSupported()) return null;
  const hls = new Hls(hlsConfig(link));
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) fatal(data.details ?? "unknown");
  });
  hls.loadSource(url);
  hls.attachMedia(el);
  return () => hls.destroy();
}
