/**
 * Floors from physics: what the link and the design's own waits cannot avoid, whatever the app's
 * code does. A floor is
 *
 *   round trips on the critical path × RTT
 *   + bytes that must arrive ÷ the down rate + request heads on the critical path ÷ the up rate
 *   + the design's batches (each BATCH_DELAY_MS from the change that starts it)
 *   + what of the clip's first-frame bytes beyond its metadata the second batch does not cover
 *
 * The second batch starts when the clip's metadata is in (Chromium's loadedmetadata) and its bytes
 * keep coming meanwhile, so only the part of the first frame's bytes past the metadata that takes
 * longer than that batch adds to the floor (see the network section's notes for how much).
 *
 * Start-up: six round trips (the app's connection, the page, the entry script, the list request,
 * the clips' connection, the clip request); the page, its entry script and style sheet as sent, the
 * list answer as sent, and the clip bytes Chromium needs before its metadata and its first frame
 * (measured per clip, see measureClipNeeds); two whole batches (one before the player is made, one
 * after its preparation). A clips' host over TLS costs one round trip more for its connection (the
 * TLS 1.3 handshake).
 *
 * Swipe: one round trip (the clip request; a connection to the clips' host is already open, and an
 * HTTP/2 host would carry the request on it); the clip's bytes before its first frame; from the end
 * of the touch to the end of the batch that can make the player (see swipeFloor), and a whole
 * second batch.
 */
import { BATCH_DELAY_MS } from "../src/platform/visibility/visibility";
import type { LinkProfile } from "./link";

export interface FloorTerms {
  roundTrips: number;
  /** roundTrips × RTT, ms. */
  rttMs: number;
  downBytes: number;
  upBytes: number;
  /** downBytes ÷ down rate + upBytes ÷ up rate, ms. */
  bytesMs: number;
  /** The design's batch waits, ms. */
  batchesMs: number;
  /** Bytes of the clip past its metadata that its first frame needs. */
  tailBytes: number;
  /** Their time at the down rate beyond the second batch, ms (0 when the batch covers it). */
  tailMs: number;
  total: number;
}

const STARTUP_ROUND_TRIPS = 6;
const SWIPE_ROUND_TRIPS = 1;

/** What must arrive: everything up to the clip's metadata, then its first frame's remainder. */
export interface FloorBytes {
  down: number;
  up: number;
  tail: number;
}

function floorOf(
  profile: LinkProfile,
  roundTrips: number,
  bytes: FloorBytes,
  batchesMs: number,
): FloorTerms {
  const rttMs = roundTrips * profile.rttMs;
  // kbit/s is bits per ms.
  const bytesMs = (bytes.down * 8) / profile.downKbps + (bytes.up * 8) / profile.upKbps;
  const tailMs = Math.max(0, (bytes.tail * 8) / profile.downKbps - BATCH_DELAY_MS);
  return {
    roundTrips,
    rttMs,
    downBytes: bytes.down,
    upBytes: bytes.up,
    bytesMs,
    batchesMs,
    tailBytes: bytes.tail,
    tailMs,
    total: rttMs + bytesMs + batchesMs + tailMs,
  };
}

export function startupFloor(
  profile: LinkProfile,
  bytes: FloorBytes,
  clipsOverTls = false,
): FloorTerms {
  return floorOf(profile, STARTUP_ROUND_TRIPS + (clipsOverTls ? 1 : 0), bytes, 2 * BATCH_DELAY_MS);
}

/**
 * All instants on one clock. The design's first batch starts at the swipe's first scroll and, while
 * the page keeps moving, each batch is followed by the next; the player is made at the end of the
 * first batch that ends once the new page is more than the creation threshold visible
 * (`crossing`). The preparation follows, then a whole second batch. The swipe is timed from the
 * end of the touch, so a player made before the finger lifts counts only from there on.
 */
export function swipeFloor(
  profile: LinkProfile,
  bytes: FloorBytes,
  at: { firstScroll: number; crossing: number; touchEnd: number },
): FloorTerms {
  const batches = Math.max(1, Math.ceil((at.crossing - at.firstScroll) / BATCH_DELAY_MS));
  const made = at.firstScroll + batches * BATCH_DELAY_MS;
  return floorOf(profile, SWIPE_ROUND_TRIPS, bytes, made - at.touchEnd + BATCH_DELAY_MS);
}
