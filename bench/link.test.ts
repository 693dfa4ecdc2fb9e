// @vitest-environment node
import {
  type AddressInfo,
  createConnection,
  createServer,
  type Server,
  type Socket,
} from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Link, pipePair, sniffRequests, startLink } from "./link";

/** Answers each line "N\n" with N bytes. */
function sizedServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((s) => {
    let pending = "";
    s.on("data", (d) => {
      pending += d.toString("latin1");
      for (let i = pending.indexOf("\n"); i !== -1; i = pending.indexOf("\n")) {
        const n = Number(pending.slice(0, i));
        pending = pending.slice(i + 1);
        s.write(Buffer.alloc(n, 120));
      }
    });
    s.on("error", () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      resolve({ server, port: typeof a === "object" && a ? a.port : 0 });
    }),
  );
}

interface Timed {
  firstByte: number;
  lastByte: number;
}

/** Asks for `sizes` one after the other on one connection; times each answer from `t0`. */
function fetchOver(origin: string, sizes: number[], t0 = performance.now()): Promise<Timed[]> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const out: Timed[] = [];
    let socket: Socket | null = null;
    let got = 0;
    let k = 0;
    const ask = () => socket?.write(`${sizes[k]}\n`);
    socket = createConnection({ host: hostname, port: Number(port) }, ask);
    socket.on("data", (d) => {
      const now = performance.now() - t0;
      if (got === 0) out.push({ firstByte: now, lastByte: Number.NaN });
      got += d.length;
      if (got >= (sizes[k] as number)) {
        (out[k] as Timed).lastByte = now;
        got = 0;
        k++;
        if (k === sizes.length) {
          socket?.destroy();
          resolve(out);
        } else {
          t0 = performance.now();
          ask();
        }
      }
    });
    socket.on("error", reject);
  });
}

// Timed on a machine that may be busy with other tests: load only ever makes an answer late, while
// each fault below is late (or early) by the same amount on every try, so a try again tells the two
// apart where a wider tolerance would hide the handshake.
describe("the shared link", { retry: 2 }, () => {
  let link: Link;
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    const s = await sizedServer();
    server = s.server;
    link = await startLink();
    origin = await link.route("app", "127.0.0.1", { host: "127.0.0.1", port: s.port });
  });
  afterEach(async () => {
    await link.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // 4 Mbit/s = 500 bytes per ms; 100 ms round trip.
  const profile = { name: "test", rttMs: 100, downKbps: 4000, upKbps: 4000 };
  // Never early; late by at most 8 % and 40 ms, for a machine busy with other work. The faults
  // this tells apart are larger: a handshake is 100 ms, an answer queued behind another 500 ms.
  const within = (measured: number, expected: number) => {
    expect(measured).toBeGreaterThanOrEqual(expected - 3);
    expect(measured).toBeLessThanOrEqual(expected * 1.08 + 40);
  };

  it("gives a new connection a handshake round trip, a warm one none, and the rate to each answer", async () => {
    link.setProfile(profile);
    const [cold, warm] = await fetchOver(origin, [200_000, 100_000]);
    // Handshake, then half a round trip each way; the answer at 500 bytes per ms.
    within(cold?.firstByte ?? Number.NaN, 200);
    within(cold?.lastByte ?? Number.NaN, 200 + 400);
    within(warm?.firstByte ?? Number.NaN, 100);
    within(warm?.lastByte ?? Number.NaN, 100 + 200);
    expect(link.connections("app")).toBe(1);
  });

  it("shares the rate between connections and does not queue a small answer behind a large one", async () => {
    link.setProfile(profile);
    const t0 = performance.now();
    const large = fetchOver(origin, [300_000], t0);
    const small = fetchOver(origin, [5_000], t0);
    const [[a], [b]] = await Promise.all([large, small]);
    // The small answer takes half the link while both send: 20 ms at 250 bytes per ms.
    within(b?.lastByte ?? Number.NaN, 200 + 20);
    // The large one still ends when all 305 kB have crossed at the full rate.
    within(a?.lastByte ?? Number.NaN, 200 + 610);
  });

  it("drops what a closed connection had still to send, so the next answer gets the whole link", async () => {
    link.setProfile(profile);
    const { hostname, port } = new URL(origin);
    await new Promise<void>((resolve, reject) => {
      const cut = createConnection({ host: hostname, port: Number(port) }, () =>
        cut.write("2000000\n"),
      );
      cut.once("data", () => {
        cut.destroy();
        resolve();
      });
      cut.on("error", reject);
    });
    const [next] = await fetchOver(origin, [50_000]);
    within(next?.lastByte ?? Number.NaN, 200 + 100);
  });

  it("carries bytes as they come without a profile", async () => {
    link.setProfile(null);
    const [t] = await fetchOver(origin, [1_000_000]);
    expect(t?.lastByte).toBeLessThan(100);
  });
});

describe("the request log", () => {
  it("reads every request line of a chunk with the size of its head", () => {
    const chunk = Buffer.from(
      "GET /videos/a.mp4?entry=1 HTTP/1.1\r\nHost: x\r\nRange: bytes=0-153599\r\n\r\n" +
        "GET /sw.js HTTP/1.1\r\nService-Worker: script\r\n\r\n" +
        "POST /api HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}",
    );
    expect(sniffRequests(chunk)).toEqual([
      { method: "GET", path: "/videos/a.mp4?entry=1", headBytes: 70 },
      { method: "GET", path: "/sw.js", headBytes: 47 },
      { method: "POST", path: "/api", headBytes: 41 },
    ]);
  });

  it("numbers each request's connection and marks the first request on each", async () => {
    const sink = createServer((s) => s.resume().on("error", () => {}));
    await new Promise<void>((r) => sink.listen(0, "127.0.0.1", r));
    const link = await startLink();
    const port = (sink.address() as AddressInfo).port;
    const { hostname, port: relay } = new URL(
      await link.route("app", "127.0.0.1", { host: "127.0.0.1", port }),
    );
    const open = () => createConnection({ host: hostname, port: Number(relay) });
    const send = (s: Socket, path: string) =>
      new Promise((r) => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`, r));
    try {
      const [a, b] = [open(), open()];
      await send(a, "/a");
      await expect.poll(() => link.requests().length).toBe(1);
      await send(b, "/b");
      await expect.poll(() => link.requests().length).toBe(2);
      await send(a, "/c");
      await expect.poll(() => link.requests().length).toBe(3);
      const log = link
        .requests()
        .map(({ path, connection, first }) => ({ path, connection, first }));
      const [ca, cb] = [log[0]?.connection, log[1]?.connection];
      expect(ca).not.toBe(cb);
      expect(log).toEqual([
        { path: "/a", connection: ca, first: true },
        { path: "/b", connection: cb, first: true },
        { path: "/c", connection: ca, first: false },
      ]);
    } finally {
      await link.close();
      await new Promise<void>((r) => sink.close(() => r()));
    }
  });
});

describe("an in-process connection", () => {
  it("carries bytes both ways to its end, and holds a writer back while its reader takes nothing", async () => {
    const [a, b] = pipePair();
    const got: string[] = [];
    b.on("data", (c: Buffer) => got.push(c.toString()));
    const ended = new Promise((r) => b.on("end", r));
    a.write("one ");
    a.end("two");
    await ended;
    expect(got.join("")).toBe("one two");

    const [writer, reader] = pipePair();
    reader.pause();
    const chunk = Buffer.alloc(64 * 1024);
    let written = 0;
    for (let i = 0; i < 8; i++) writer.write(chunk, () => (written += chunk.length));
    // Let every callback that can run, run.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // The reader's buffer and the writer's own: far from all of it.
    expect(written).toBeLessThan(4 * chunk.length);
    reader.resume();
    await expect.poll(() => written).toBe(8 * chunk.length);
  });
});
