// @vitest-environment node
/**
 * The server gives back every descriptor a request takes, however its client ends it: HTTP/2
 * streams reset before and after their headers, resets by the thousand, pipelined HTTP/1.1
 * requests on a connection closed under them; and one client cannot hold more than its share.
 * Counted on real sockets against servers running in this process, so that their open files
 * are this process's (/proc/self/fd).
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { type ClientHttp2Session, type ClientHttp2Stream, connect, constants } from "node:http2";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTlsPair, type TlsPair } from "../harness/tls_pair";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { type RunningListServer, startListServer } from "./list_server";
import { raw } from "./raw_http";
import { type RunningSecureServer, startSecureServer } from "./secure";

const MB = 1024 * 1024;
let tmp: string;
let pair: TlsPair;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "server-descriptors-"));
  // Far larger than any window or socket buffer: an answer to it holds its file until it ends.
  writeFileSync(join(tmp, "big.mp4"), Buffer.alloc(8 * MB, 7));
  pair = makeTlsPair();
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
  pair?.remove();
});

const openFiles = () => readdirSync("/proc/self/fd").length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The descriptors open once their count has stayed the same for 100 ms (closes under way done). */
async function steady(): Promise<number> {
  let last = openFiles();
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    const now = openFiles();
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** Every descriptor is back to `start` and the server's books hold no file. */
async function givenBack(server: RunningListServer, start: number): Promise<void> {
  await expect.poll(openFiles, { timeout: 5_000 }).toBe(start);
  await expect.poll(() => server.guard.book.files).toBe(0);
}

/** An HTTP/2 session from `from`, with its TCP socket (which a test may stop reading). */
function session(server: RunningSecureServer, from = "127.0.0.1", window?: number) {
  const { port } = new URL(server.url);
  const tcp = netConnect({ host: "127.0.0.1", port: Number(port), localAddress: from });
  const s = connect(server.url, {
    createConnection: () => tlsConnect({ socket: tcp, ca: pair.cert, ALPNProtocols: ["h2"] }),
    ...(window === undefined ? {} : { settings: { initialWindowSize: window } }),
  });
  s.on("error", () => {});
  return Object.assign(s, { tcp });
}

const connected = (s: ClientHttp2Session) =>
  new Promise<void>((done, fail) => {
    s.once("connect", () => done());
    s.once("error", fail);
  });

/** Ends when the stream closes, however. */
const closed = (st: ClientHttp2Stream) =>
  new Promise<void>((done) => {
    st.on("error", () => {});
    if (st.closed) done();
    else st.once("close", () => done());
  });

/** A request answered to its end, on a session: its status. */
function answered(s: ClientHttp2Session, path: string): Promise<number> {
  return new Promise((done) => {
    const st = s.request({
      ":path": path,
      ":method": path === LIST_ENDPOINT_PATH ? "POST" : "GET",
    });
    let status = 0;
    st.on("response", (h) => {
      status = Number(h[":status"]);
    });
    st.on("data", () => {});
    st.on("error", () => done(0));
    st.on("close", () => done(status));
    st.end();
  });
}

async function secure(limits = {}): Promise<RunningSecureServer> {
  const server = await startSecureServer(
    { port: 0, allowedHosts: [], videosDir: tmp, limits },
    pair,
  );
  // What a first request opens for good (the thread pool's, the session's) is not counted.
  const warm = session(server);
  await connected(warm);
  expect(await answered(warm, "/videos/big.mp4")).toBe(200);
  warm.destroy();
  return server;
}

describe("HTTP/2 streams reset by their clients", () => {
  it.each([
    ["before its headers", false],
    ["after its headers", true],
  ])("300 clips cancelled %s leave no file open", async (_when, afterHeaders) => {
    const server = await secure();
    try {
      const start = await steady();
      const s = session(server);
      await connected(s);
      await Promise.all(
        Array.from({ length: 300 }, () => {
          const st = s.request({ ":path": "/videos/big.mp4" });
          if (afterHeaders) st.once("response", () => st.close(constants.NGHTTP2_CANCEL));
          else st.close(constants.NGHTTP2_CANCEL);
          return closed(st);
        }),
      );
      s.destroy();
      await givenBack(server, start);
    } finally {
      await server.close();
    }
  });

  it("a rapid-reset run has its connection closed by the server, with every file given back", async () => {
    const server = await secure();
    try {
      const start = await steady();
      const s = session(server);
      await connected(s);
      expect(server.guard.book.connections).toBe(1);
      // Requests each reset as soon as made, as fast as they go out, for at most 3 s.
      const t0 = performance.now();
      while (server.guard.book.connections > 0 && performance.now() - t0 < 3_000) {
        for (let i = 0; i < 100 && !s.destroyed && !s.closed; i++) {
          const st = s.request({ ":path": "/videos/big.mp4" });
          st.on("error", () => {});
          st.close(constants.NGHTTP2_CANCEL);
        }
        await sleep(1);
      }
      // Closed by the server after its bound of resets (nghttp2's own only stops reading it).
      expect(server.guard.book.connections).toBe(0);
      s.destroy();
      await givenBack(server, start);
    } finally {
      await server.close();
    }
  });
});

describe("HTTP/1.1 pipelining", () => {
  it("8 pipelined clip requests on a connection its client closes leave no file open", async () => {
    const server = await startListServer({ port: 0, videosDir: tmp });
    try {
      expect((await raw(server.port, { path: "/videos/big.mp4" })).status).toBe(200);
      const start = await steady();
      const socket = netConnect(server.port, "127.0.0.1");
      socket.on("error", () => {});
      await new Promise((r) => socket.once("connect", r));
      // Nothing of the answers is read: each would hold its file while it waits.
      socket.pause();
      // As many as the server lets a client send ahead of its answers (more and it closes the
      // connection itself, before any file is opened).
      socket.write("GET /videos/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n".repeat(8));
      // The first answer under way, then time for any other to open its file too.
      await expect.poll(() => server.guard.book.files).toBe(1);
      await sleep(300);
      // One answer at a time: the one being sent holds a file, the others nothing yet; the other
      // two descriptors are the connection's two ends.
      expect(server.guard.book.files).toBe(1);
      expect(openFiles() - start).toBeLessThanOrEqual(2 + 1);
      socket.destroy();
      await givenBack(server, start);
    } finally {
      await server.close();
    }
  });

  it("pipelined requests are answered in order, one at a time, a few at most", async () => {
    const server = await startListServer({ port: 0, videosDir: tmp });
    try {
      const ask = (n: number) =>
        new Promise<string>((done) => {
          const socket = netConnect(server.port, "127.0.0.1");
          let got = "";
          socket.on("data", (c: Buffer) => {
            got += c.toString("latin1");
          });
          socket.on("error", () => {});
          socket.on("close", () => done(got));
          socket.write(
            `${"GET /videos/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-2\r\n\r\n".repeat(n - 1)}GET /videos/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=3-5\r\nConnection: close\r\n\r\n`,
          );
        });
      // Within the bound: every one answered, in order.
      const few = await ask(5);
      expect(few.match(/HTTP\/1\.1 206 /g)).toHaveLength(5);
      expect(few.lastIndexOf("bytes 0-2/")).toBeLessThan(few.indexOf("bytes 3-5/"));
      // Far beyond it: the connection is closed, after at most the bound's answers.
      const many = await ask(1_000);
      expect((many.match(/HTTP\/1\.1 206 /g) ?? []).length).toBeLessThanOrEqual(10);
    } finally {
      await server.close();
    }
  });
});

describe("an HTTP/2 client that holds what it asked for", () => {
  it("one connection opening streams without end holds a few files, and another address is answered", async () => {
    const server = await secure({ maxConnections: 16, maxConnectionsPerAddress: 4 });
    // Streams the server gives a connection: the files of its address's share.
    expect(server.guard.book.share.filesPerAddress).toBe(4);
    const start = await steady();
    // A window of 0: no answer ever flows, so that each stream would hold its file for good.
    const hostile = session(server, "127.0.0.1", 0);
    const streams: ClientHttp2Stream[] = [];
    try {
      await connected(hostile);
      for (let i = 0; i < 200; i++) {
        const st = hostile.request({ ":path": "/videos/big.mp4" });
        st.on("error", () => {});
        streams.push(st);
      }
      // The streams it is allowed under way, then time for any other to open its file too.
      await expect.poll(() => server.guard.book.files).toBe(4);
      await sleep(500);
      expect(openFiles() - start).toBeLessThanOrEqual(4 + 3);
      const other = session(server, "127.0.0.2");
      await connected(other);
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push(await answered(other, LIST_ENDPOINT_PATH));
      expect(statuses).toEqual(Array(10).fill(200));
      other.destroy();
    } finally {
      hostile.destroy();
      await server.close();
    }
  });

  it.each([
    ["one stream paused on a live connection", false],
    ["a connection whose socket is not read", true],
  ])("%s: the answer is cut at the stated time", async (_what, wholeSocket) => {
    const limit = 1_000;
    const server = await secure({ stalledResponseMs: limit });
    const s = session(server);
    try {
      await connected(s);
      const st = s.request({ ":path": "/videos/big.mp4" });
      st.on("error", () => {});
      await new Promise((r) => st.once("response", r));
      const stoppedAt = performance.now();
      if (wholeSocket) s.tcp.pause();
      else st.pause();
      const rstCode = await new Promise((done) => st.once("close", () => done(st.rstCode)));
      const after = performance.now() - stoppedAt;
      // Cut (CANCEL: not taken for a whole answer) once the windows and buffers are full and no
      // byte went for the stated time, at most half as much again.
      expect(rstCode).toBe(constants.NGHTTP2_CANCEL);
      expect(after).toBeGreaterThanOrEqual(limit * 0.9);
      expect(after).toBeLessThan(limit * 1.5 + 300);
      await expect.poll(() => server.guard.book.files).toBe(0);
    } finally {
      s.destroy();
      await server.close();
    }
  });
});
