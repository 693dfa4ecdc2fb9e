// @vitest-environment node
import { describe, expect, it } from "vitest";
import { openDescriptors, openFileLimit, StartRefusal, sizeConnections } from "./connections";

// Checks the arithmetic that splits a descriptor limit into served connections, a share per
// address and a reserve for refusals. The sizing cases pass plain numbers, so they hold on any
// machine; the last case alone reads the limits of the process running the tests.
describe("connections sized by the limit on open files", () => {
  const wanted = { maxConnections: 4096, maxConnectionsPerAddress: null };

  // For 1024 with 28 open, 988 are usable: a quarter, 247, is cut to 128 refusals, and half of the
  // remaining 860 is 430. For 64, 28 are usable, the reserve rises to its floor of 8, and 10 fit.
  it.each<[number, number, { maxConnections: number; perAddress: number; refusals: number }]>([
    // Two descriptors a connection, after those open, 8 spare and the reserve for refusals.
    [1024, 28, { maxConnections: 430, perAddress: 54, refusals: 128 }],
    [64, 28, { maxConnections: 10, perAddress: 6, refusals: 8 }],
    [20_000, 28, { maxConnections: 4096, perAddress: 512, refusals: 128 }],
    [Number.POSITIVE_INFINITY, 28, { maxConnections: 4096, perAddress: 512, refusals: 128 }],
  ])("a limit of %d with %d open: %o", (limit, inUse, share) => {
    const sized = sizeConnections(limit, inUse, wanted);
    expect(sized).toEqual(share);
    // What the cap and the reserve may hold at once stays within the limit.
    expect(inUse + 8 + 2 * sized.maxConnections + sized.refusals).toBeLessThanOrEqual(limit);
  });

  it("keeps a share asked for, within the cap", () => {
    expect(sizeConnections(20_000, 28, { maxConnections: 8, maxConnectionsPerAddress: 4 })).toEqual(
      { maxConnections: 8, perAddress: 4, refusals: 128 },
    );
    // A share asked for above the cap is cut to the cap, here 430.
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
