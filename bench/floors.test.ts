// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BATCH_DELAY_MS } from "../src/platform/visibility/visibility";
import { startupFloor, swipeFloor } from "./floors";

// 8 Mbit/s down and up: 1000 bytes per ms; 100 ms round trip.
const link = { name: "test", rttMs: 100, downKbps: 8000, upKbps: 8000 };

describe("floors from physics", () => {
  it("adds round trips, bytes at the rates, two batches and only the first frame's bytes the second batch does not cover", () => {
    const covered = startupFloor(link, { down: 100_000, up: 2_000, tail: 300_000 });
    expect(covered.total).toBeCloseTo(6 * 100 + 102 + 2 * BATCH_DELAY_MS);
    const late = startupFloor(link, { down: 100_000, up: 2_000, tail: 800_000 });
    expect(late.tailMs).toBeCloseTo(800 - BATCH_DELAY_MS);
    expect(late.total - covered.total).toBeCloseTo(late.tailMs);
    // A clips' host over TLS: its handshake's round trip.
    const tls = startupFloor(link, { down: 100_000, up: 2_000, tail: 300_000 }, true);
    expect(tls.total - covered.total).toBeCloseTo(100);
  });

  // The first batch starts at the first scroll; while the page moves, each batch follows the last,
  // and the player is made at the end of the first that ends once the new page is past the
  // threshold. The swipe counts from the end of the touch.
  const B = BATCH_DELAY_MS;
  it.each([
    { what: "past the threshold within the first batch", crossing: 0.6, touchEnd: 0.8, batches: 1 },
    { what: "past it after the first batch ended", crossing: 1.2, touchEnd: 1.4, batches: 2 },
    { what: "past it right at a batch's end", crossing: 2, touchEnd: 1.8, batches: 2 },
    { what: "a player made before the finger lifts", crossing: 0.6, touchEnd: 1.6, batches: 1 },
  ])(
    "makes the player at the batch the design allows: $what",
    ({ crossing, touchEnd, batches }) => {
      const at = { firstScroll: 0, crossing: crossing * B, touchEnd: touchEnd * B };
      const f = swipeFloor(link, { down: 0, up: 0, tail: 0 }, at);
      expect(f.batchesMs).toBeCloseTo(batches * B - at.touchEnd + B);
      expect(f.total).toBeCloseTo(batches * B - at.touchEnd + 100 + B);
    },
  );
});
