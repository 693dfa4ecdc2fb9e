/**
 * Floors from physics: what the link and the design's own waits cannot avoid, whatever the app's
 * code does (bench/sections/network.md). A floor is the sum of its legs, each round trips × RTT +
 * bytes down ÷ the down rate + request heads ÷ the up rate + the design's batches; and, last, the
 * clip's first-frame bytes past its metadata that the second batch, which starts at loadedmetadata
 * while they keep coming, does not cover; a start-up's legs also hold the browser's own costs of
 * its steps.
 */
import { BATCH_DELAY_MS } from "../src/app_constants";
import type { LinkProfile } from "./link";

/** Bytes a leg must carry: down, and up (request heads). */
export type Bytes = { down: number; up: number };
/** Each leg's share, ms (the last, the first frame's bytes the second batch does not cover). */
export type Floor = { legs: number[]; total: number };

function floorOf(
  p: LinkProfile,
  legs: Array<Bytes & { roundTrips: number; batchesMs: number }>,
  tailBytes: number,
  platform: readonly number[] = [],
): Floor {
  // kbit/s is bits per ms.
  const shares = legs.map(
    (l) => l.roundTrips * p.rttMs + (l.down * 8) / p.downKbps + (l.up * 8) / p.upKbps + l.batchesMs,
  );
  shares.push(Math.max(0, (tailBytes * 8) / p.downKbps - BATCH_DELAY_MS));
  const own = shares.map((x, i) => x + (platform[i] ?? 0));
  return { legs: own, total: own.reduce((a, b) => a + b, 0) };
}

/**
 * The legs of a start-up, as the network section names them: the app's connection and the page;
 * the entry script and the style sheet; the list request and answer, then the first batch (before
 * the player is made); the clips' connection (one round trip more for TLS 1.3 when the host speaks
 * it) and the clip request, with the clip's bytes Chromium needs before its metadata; the second
 * batch (after the preparation); and the first frame's remainder. Physics leaves out what the
 * browser itself takes for the same steps (committing the navigation before the page's script is
 * asked for, starting a media element's request, play() to the first frame): `platform`, ms per
 * leg, measured from a plain page's first visits on the same link (bench/sections/network.md).
 */
export function startupFloor(
  p: LinkProfile,
  b: { page: Bytes; script: Bytes; list: Bytes; clip: Bytes; tail: number },
  clipsOverTls = false,
  platform: readonly number[] = [],
): Floor {
  const B = BATCH_DELAY_MS;
  return floorOf(
    p,
    [
      { ...b.page, roundTrips: 2, batchesMs: 0 },
      { ...b.script, roundTrips: 1, batchesMs: 0 },
      { ...b.list, roundTrips: 1, batchesMs: B },
      { ...b.clip, roundTrips: clipsOverTls ? 3 : 2, batchesMs: 0 },
      { down: 0, up: 0, roundTrips: 0, batchesMs: B },
    ],
    b.tail,
    platform,
  );
}

/**
 * One round trip (the clip request: a connection to the clips' host is already open, and an HTTP/2
 * host would carry the request on it) and the clip's bytes. All instants on one clock: the design's
 * first batch starts at the swipe's first scroll and, while the page keeps moving, each batch is
 * followed by the next; the player is made at the end of the first batch that ends once the new
 * page is more than the creation threshold visible (`crossing`). The preparation follows, then a
 * whole second batch. The swipe is timed from the end of the touch, so a player made before the
 * finger lifts counts only from there on.
 */
export function swipeFloor(
  p: LinkProfile,
  clip: Bytes & { tail: number },
  at: { firstScroll: number; crossing: number; touchEnd: number },
): Floor {
  const batches = Math.max(1, Math.ceil((at.crossing - at.firstScroll) / BATCH_DELAY_MS));
  const made = at.firstScroll + batches * BATCH_DELAY_MS;
  const batchesMs = made - at.touchEnd + BATCH_DELAY_MS;
  return floorOf(p, [{ ...clip, roundTrips: 1, batchesMs }], clip.tail);
}
