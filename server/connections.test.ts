// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  type ConnectionShare,
  openDescriptors,
  openFileLimit,
  StartRefusal,
  sizeConnections,
} from "./connections";

describe("connections sized by the limit on open files", () => {
  const wanted = { maxConnections: 4096, maxConnectionsPerAddress: null };

  it.each<[number, number, Omit<ConnectionShare, "maxFiles" | "filesPerAddress">]>([
    // Two descriptors a connection, after those open, 8 spare and the reserve for refusals; a
    // sixteenth of the cap busy for one address.
    [1024, 28, { maxConnections: 430, perAddress: 54, busyPerAddress: 27, refusals: 128 }],
    [64, 28, { maxConnections: 10, perAddress: 6, busyPerAddress: 6, refusals: 8 }],
    [20_000, 28, { maxConnections: 4096, perAddress: 512, busyPerAddress: 256, refusals: 128 }],
    [
      Number.POSITIVE_INFINITY,
      28,
      { maxConnections: 4096, perAddress: 512, busyPerAddress: 256, refusals: 128 },
    ],
  ])("a limit of %d with %d open: %o", (limit, inUse, share) => {
    const sized = sizeConnections(limit, inUse, wanted);
    // Files: one a connection of the cap in all, an address's share for one address.
    expect(sized).toEqual({
      ...share,
      maxFiles: share.maxConnections,
      filesPerAddress: share.perAddress,
    });
    // What the cap, its files and the reserve may hold at once stays within the limit.
    expect(inUse + 8 + sized.maxConnections + sized.maxFiles + sized.refusals).toBeLessThanOrEqual(
      limit,
    );
    // Ten addresses at their busy share leave room for others (a share is never below a
    // browser's six connections, which a cap of ten cannot hold apart).
    if (sized.maxConnections > 96) {
      expect(10 * sized.busyPerAddress).toBeLessThan(sized.maxConnections);
    }
  });

  it("keeps a share asked for, within the cap", () => {
    expect(
      sizeConnections(20_000, 28, { maxConnections: 8, maxConnectionsPerAddress: 4 }),
    ).toMatchObject({ maxConnections: 8, perAddress: 4, busyPerAddress: 4, refusals: 128 });
    expect(
      sizeConnections(1024, 28, { maxConnections: 4096, maxConnectionsPerAddress: 10_000 }),
    ).toMatchObject({ maxConnections: 430, perAddress: 430 });
  });

  // At 40 only 4 are usable, less than the reserve of 8, so the count that fits is negative.
  it.each([40, 32, 10])("refuses to start under a limit of %d, saying how to raise it", (limit) => {
    expect(() => sizeConnections(limit, 28, wanted)).toThrow(StartRefusal);
    expect(() => sizeConnections(limit, 28, wanted)).toThrow(/ulimit -n 1024/);
  });

  it("reads this process's own limit and open descriptors", () => {
    expect(openFileLimit()).toBeGreaterThan(openDescriptors());
    expect(openDescriptors()).toBeGreaterThan(2);
  });
});
