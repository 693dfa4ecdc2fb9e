// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BATCH_DELAY_MS } from "../src/app_constants";
import { startupFloor, swipeFloor } from "./floors";

// 8 Mbit/s down and up: 1000 bytes per ms; 100 ms round trip.
const link = { name: "test", rttMs: 100, downKbps: 8000, upKbps: 8000 };
const B = BATCH_DELAY_MS;

describe("floors from physics", () => {
  const bytes = (tail: number) => ({
    page: { down: 10_000, up: 500 },
    script: { down: 60_000, up: 500 },
    list: { down: 5_000, up: 500 },
    clip: { down: 25_000, up: 500 },
    tail,
  });

  it("adds each leg's round trips, bytes at the rates and batches, and only the first frame's bytes the second batch does not cover", () => {
    const covered = startupFloor(link, bytes(300_000));
    expect(covered.legs).toEqual([200 + 10.5, 100 + 60.5, 100 + 5.5 + B, 200 + 25.5, B, 0]);
    expect(covered.total).toBeCloseTo(6 * 100 + 102 + 2 * B);
    const late = startupFloor(link, bytes(800_000));
    expect(late.legs.at(-1)).toBeCloseTo(800 - B);
    expect(late.total - covered.total).toBeCloseTo(800 - B);
    // A clips' host over TLS: its handshake's round trip, in the clip's leg.
    const tls = startupFloor(link, bytes(300_000), true);
    expect(tls.legs[3]).toBeCloseTo(300 + 25.5);
    expect(tls.total - covered.total).toBeCloseTo(100);
    // The browser's own costs of the same steps, each in its leg.
    const platform = [35, 0, 10, 10, 0, 55];
    const own = startupFloor(link, bytes(300_000), false, platform);
    expect(own.legs).toEqual(covered.legs.map((x, i) => x + (platform[i] as number)));
    expect(own.total - covered.total).toBeCloseTo(110);
  });

  // The first batch starts at the first scroll; while the page moves, each batch follows the last,
  // and the player is made at the end of the first that ends once the new page is past the
  // threshold. The swipe counts from the end of the touch.
  it.each([
    { what: "past the threshold within the first batch", crossing: 0.6, touchEnd: 0.8, batches: 1 },
    { what: "past it after the first batch ended", crossing: 1.2, touchEnd: 1.4, batches: 2 },
    { what: "past it right at a batch's end", crossing: 2, touchEnd: 1.8, batches: 2 },
    { what: "a player made before the finger lifts", crossing: 0.6, touchEnd: 1.6, batches: 1 },
  ])(
    "makes the player at the batch the design allows: $what",
    ({ crossing, touchEnd, batches }) => {
      const at = { firstScroll: 0, crossing: crossing * B, touchEnd: touchEnd * B };
      const f = swipeFloor(link, { down: 20_000, up: 1_000, tail: 0 }, at);
      expect(f.total).toBeCloseTo(batches * B - at.touchEnd + B + 100 + 21);
    },
  );
});
