// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type Booked, ConnectionBook, type ConnectionShare } from "./connection_book";
import { StallSweeper, type Swept } from "./stall_sweeper";

const SHARE: ConnectionShare = {
  maxConnections: 4,
  perAddress: 2,
  busyPerAddress: 2,
  refusals: 2,
  maxFiles: 4,
  filesPerAddress: 2,
};

/** A connection as the book sees one; `closed` says whether the book closed it. */
function conn(address: string, openedAt = 0): Booked & { shut: boolean } {
  const c = {
    address,
    busy: 0,
    requests: 0,
    openedAt,
    idleSince: openedAt,
    refused: false,
    shut: false,
    close: () => {
      c.shut = true;
    },
  };
  return c;
}

/** A book with its connections: each closed one taken off, as the server's close handler does. */
function booked(share: Partial<ConnectionShare> = {}) {
  const lines: string[] = [];
  const book = new ConnectionBook({ ...SHARE, ...share }, (_kind, line) => lines.push(line));
  return { book, lines };
}

describe("the connection book", () => {
  it("an address at its share has its idlest connection closed for its next one, never a busy one", () => {
    const { book } = booked();
    const [a, b, c] = [conn("A", 0), conn("A", 0), conn("A", 0)];
    expect([book.arrive(a, 0), book.arrive(b, 0)]).toEqual(["served", "served"]);
    expect(book.begin(a)).toBe(true);
    // b idle for long enough: closed for c; a is at work.
    expect(book.arrive(c, 5_000)).toBe("served");
    expect([a.shut, b.shut]).toEqual([false, true]);
    // Both at work now: the next one is refused, and neither is closed.
    expect(book.begin(c)).toBe(true);
    const d = conn("A", 6_000);
    expect(book.arrive(d, 6_000)).toBe("refused");
    expect([a.shut, c.shut]).toEqual([false, false]);
  });

  it("spares a connection idle for less than a moment (its request is on the way)", () => {
    const { book } = booked();
    book.arrive(conn("A", 0), 0);
    book.arrive(conn("A", 0), 0);
    expect(book.arrive(conn("A", 500), 500)).toBe("refused");
  });

  it("at the cap, closes an idle one of the address holding most; with all of it at work, any idle one", () => {
    const { book } = booked({ perAddress: 3, busyPerAddress: 3 });
    const a = [conn("A"), conn("A"), conn("A")];
    const b = conn("B");
    for (const c of [...a, b]) book.arrive(c, 0);
    for (const c of a) book.begin(c);
    // A holds most, all at work: B's idle connection goes for the newcomer.
    const c = conn("C", 5_000);
    expect(book.arrive(c, 5_000)).toBe("served");
    expect(b.shut).toBe(true);
    expect(a.some((x) => x.shut)).toBe(false);
    // Everything at work now: refused, and nothing closed.
    book.begin(c);
    expect(book.arrive(conn("D", 6_000), 6_000)).toBe("refused");
    expect([...a, c].some((x) => x.shut)).toBe(false);
  });

  it("gives a refused connection's place in the reserve back when it closes", () => {
    const { book, lines } = booked({ maxConnections: 1, perAddress: 1, refusals: 2 });
    const first = conn("A");
    book.arrive(first, 0);
    book.begin(first);
    const refused = [conn("B"), conn("B")];
    expect(refused.map((c) => book.arrive(c, 0))).toEqual(["refused", "refused"]);
    // The reserve is taken: the next is dropped (answered at once and closed by the caller).
    expect(book.arrive(conn("B"), 0)).toBe("dropped");
    for (const c of refused) book.closed(c);
    expect(book.refusals).toBe(0);
    expect(book.arrive(conn("B"), 0)).toBe("refused");
    // One line for the cap, however often it is met.
    expect(lines).toHaveLength(4);
    expect(new Set(lines).size).toBe(1);
  });

  it("holds an address to its busy share once half the cap is taken: ten slow addresses leave room", () => {
    const { book } = booked({ maxConnections: 100, perAddress: 12, busyPerAddress: 6 });
    // Alone, one address may have a burst at work.
    const burst = Array.from({ length: 12 }, () => conn("burst"));
    for (const c of burst) book.arrive(c, 0);
    expect(burst.every((c) => book.begin(c))).toBe(true);
    for (const c of burst) {
      book.end(c, 0);
      book.closed(c);
    }
    // Ten addresses each try to make all of their share busy.
    const slow: Booked[] = [];
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 12; j++) {
        const c = conn(`slow-${i}`);
        if (book.arrive(c, 0) === "served" && book.begin(c)) slow.push(c);
      }
    }
    expect(slow.length).toBeLessThanOrEqual(50 + 10 * 6);
    // A connection busy already takes more requests (HTTP/2 streams) without more of the share.
    expect(book.begin(slow[0] as Booked)).toBe(true);
    const others = Array.from({ length: 6 }, () => conn("other", 5_000));
    expect(others.map((c) => book.arrive(c, 5_000))).toEqual(Array(6).fill("served"));
    expect(others.every((c) => book.begin(c))).toBe(true);
    // A request ended gives its place back.
    const last = slow.at(-1) as Booked;
    const again = conn(last.address);
    book.end(last, 6_000);
    expect(book.arrive(again, 6_000)).toBe("served");
    expect(book.begin(again)).toBe(true);
  });

  it("counts open files in all and by address, each given back once", () => {
    const { book } = booked({ maxFiles: 3, filesPerAddress: 2 });
    expect([book.openFile("A"), book.openFile("A"), book.openFile("A")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([book.openFile("B"), book.openFile("C")]).toEqual([true, false]);
    expect(book.files).toBe(3);
    book.fileClosed("A");
    expect([book.openFile("C"), book.files]).toEqual([true, 3]);
  });
});

describe("the stall sweeper", () => {
  const limits = { stalledResponseMs: 1_000, headMs: 500 };
  const swept = (wire: Swept["wire"], requests = 1): Swept & { shut: boolean } => {
    const c = {
      requests,
      openedAt: 0,
      wire,
      shut: false,
      close: () => {
        c.shut = true;
      },
    };
    return c;
  };

  it("cuts an answer the kernel takes no byte of for the stated time, not one that moves", () => {
    const sweeper = new StallSweeper(limits);
    const stalled = swept({ writableLength: 64_000, bytesWritten: 100_000 });
    const moving = { writableLength: 64_000, bytesWritten: 100_000 };
    const slow = swept(moving);
    for (let t = 0; t <= 1_000; t += 250) {
      moving.bytesWritten += 1;
      sweeper.sweep([stalled, slow], t);
    }
    expect([stalled.shut, slow.shut]).toEqual([true, false]);
  });

  it("never takes an idle connection (nothing waiting) for a stalled one", () => {
    const sweeper = new StallSweeper(limits);
    const idle = swept({ writableLength: 0, bytesWritten: 5_000 });
    for (let t = 0; t <= 5_000; t += 250) sweeper.sweep([idle], t);
    expect(idle.shut).toBe(false);
  });

  it("cuts a connection that has begun no request by its head's time, later if it sent something", () => {
    const sweeper = new StallSweeper(limits);
    const silent = swept({ writableLength: 0, bytesRead: 0 }, 0);
    const talking = swept({ writableLength: 0, bytesRead: 10 }, 0);
    const served = swept({ writableLength: 0, bytesRead: 10 }, 1);
    sweeper.sweep([silent, talking, served], 499);
    expect([silent.shut, talking.shut]).toEqual([false, false]);
    sweeper.sweep([silent, talking, served], 500);
    expect([silent.shut, talking.shut]).toEqual([true, false]);
    sweeper.sweep([talking, served], 1_000);
    expect([talking.shut, served.shut]).toEqual([true, false]);
  });
});
