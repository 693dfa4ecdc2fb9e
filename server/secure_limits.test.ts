// @vitest-environment node
/**
 * The secure server holds HTTP/2 and HTTP/1.1 over TLS to the plain server's rules: the same
 * limits on bodies and heads, the same host rule, the same timeouts for clients that send
 * nothing, never finish their handshake or read nothing of an answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type ClientHttp2Session, connect } from "node:http2";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTlsPair, type TlsPair } from "../harness/tls_pair";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { MAX_ENDPOINT_BODY_BYTES } from "./list_endpoint";
import { type ListServerOptions, type RunningListServer, startListServer } from "./list_server";
import { raw } from "./raw_http";
import { type RunningSecureServer, startSecureServer } from "./secure";

const EP = LIST_ENDPOINT_PATH;
const MB = 1024 * 1024;
let tmp: string;
let pair: TlsPair;
let secure: RunningSecureServer;
let plain: RunningListServer;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "server-secure-limits-"));
  // 16 MB is meant to exceed what socket buffers can absorb, so a client that stops reading leaves
  // the answer truly unfinished.
  writeFileSync(join(tmp, "big.mp4"), Buffer.alloc(16 * MB, 7));
  pair = makeTlsPair();
  // `startSecure` reads `pair`, so the pair has to be made first. `plain` serves the same
  // directory and gives the HTTP/1.1 side of the comparisons.
  secure = await startSecure({ videosDir: tmp });
  plain = await startListServer({ port: 0, videosDir: tmp });
});

afterAll(async () => {
  await secure?.close();
  await plain?.close();
  pair?.remove();
  rmSync(tmp, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A secure server of its own, on the shared TLS pair. */
const startSecure = (opts: ListServerOptions = {}) =>
  startSecureServer({ port: 0, allowedHosts: [], ...opts }, pair);

/** An HTTP/1.1 connection over TLS to `port`. */
const https11 = (port: number) =>
  tlsConnect({ host: "127.0.0.1", port, ca: pair.cert, ALPNProtocols: ["http/1.1"] });

/** An HTTP/2 session to the shared secure server, destroyed once `use` is done with it. */
async function onSession<T>(use: (session: ClientHttp2Session) => Promise<T>): Promise<T> {
  const session = connect(secure.url, { ca: pair.cert });
  // An "error" event without a listener would be thrown and end the test run; the tests judge by
  // the statuses they collect.
  session.on("error", () => {});
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and destroy
    // the session while `use` is still working.
    return await use(session);
  } finally {
    session.destroy();
  }
}

/** One HTTP/2 request with a body written in chunks without a declared length: its status. */
function h2(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body?: { chunk: Buffer; times: number },
): Promise<number> {
  // This never rejects. An error or a close resolves with the status seen so far, so a server that
  // answers 413 and then resets the stream still yields 413. A stream that got no response at all
  // yields 0.
  return new Promise((done) => {
    // Without a body the request is complete with its headers, even for a POST; with one the
    // stream stays open for the writes below.
    const st = session.request(headers, { endStream: body === undefined });
    let status = 0;
    st.on("response", (h) => {
      status = Number(h[":status"]);
    });
    // The answer's content is of no interest, but it must be read: unread data would keep the
    // stream from closing.
    st.on("data", () => {});
    st.on("error", () => done(status));
    st.on("close", () => done(status));
    if (body) {
      let n = 0;
      const more = () => {
        // `n` lives outside `more`, so sending resumes after a "drain" where it stopped. The
        // `destroyed` check ends the loop when the server has refused the body before all of it
        // was sent.
        while (n < body.times && !st.destroyed) {
          n++;
          if (!st.write(body.chunk)) return void st.once("drain", more);
        }
        if (!st.destroyed) st.end();
      };
      more();
    }
  });
}

/** The same over HTTP/1.1, chunked. */
function h1(path: string, body?: { chunk: Buffer; times: number }): Promise<number> {
  // Spoken over a bare socket so that the head goes out exactly as written. `Connection: close`
  // makes the server close after its answer, and that close resolves the promise, with 0 if no
  // status line arrived.
  return new Promise((done) => {
    const socket = netConnect(plain.port, "127.0.0.1");
    let head = "";
    socket.on("data", (c: Buffer) => {
      head += c.toString("latin1");
    });
    // The server may reset the connection while the body is still being written. "close" follows
    // the error, and the status is then taken from what had arrived.
    socket.on("error", () => {});
    socket.on("close", () => done(Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0)));
    socket.write(
      `${body ? "POST" : "GET"} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${body ? "Transfer-Encoding: chunked\r\n" : ""}\r\n`,
    );
    if (body) {
      for (let i = 0; i < body.times && !socket.destroyed; i++) {
        // A chunk's length is written in hexadecimal: 65536 bytes become "10000". The zero-length
        // chunk after the loop ends the body.
        socket.write(`${body.chunk.length.toString(16)}\r\n`);
        socket.write(body.chunk);
        socket.write("\r\n");
      }
      if (!socket.destroyed) socket.write("0\r\n\r\n");
    }
  });
}

describe("HTTP/2 held to HTTP/1.1's limits", () => {
  // 160 chunks of 64 KB make 10 MB.
  const big = { chunk: Buffer.alloc(64 * 1024, 1), times: 160 };
  const longPath = `/videos/${"a".repeat(20 * 1024)}.mp4`;

  it.each([
    ["a 10 MB list body without a declared length", 413],
    ["a 20 KB path", 431],
  ])("%s: %d on both", async (what, status) => {
    const warnings: string[] = [];
    // Node reports such warnings as process events, so they can be collected here. The listener is
    // removed in `finally` to keep one case's warnings out of the next.
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on("warning", onWarning);
    try {
      await onSession(async (session) => {
        // The row's wording picks the request: a name containing "body" sends the large body, the
        // other one the long path.
        const over2 = what.includes("body")
          ? await h2(session, { ":method": "POST", ":path": EP }, big)
          : await h2(session, { ":path": longPath });
        const over1 = what.includes("body") ? await h1(EP, big) : await h1(longPath);
        expect([over2, over1]).toEqual([status, status]);
        // Nothing on stderr (Node warns of a Connection header over HTTP/2).
        await sleep(50);
        // Warnings are emitted after the call that caused them, hence the short sleep before the
        // list is checked.
        expect(warnings).toEqual([]);
        // The connection still serves its other streams.
        expect(await h2(session, { ":method": "POST", ":path": EP })).toBe(200);
      });
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("a body within the limit is read to its end before the answer", async () => {
    // Two chunks of a quarter of the limit each come to half of it. No length is declared, so the
    // server learns the size by reading to the end.
    const small = { chunk: Buffer.alloc(MAX_ENDPOINT_BODY_BYTES / 4, 1), times: 2 };
    expect(await onSession((s) => h2(s, { ":method": "POST", ":path": EP }, small))).toBe(200);
  });

  // `withHost` overwrites the Host header with `:authority`. If Host won instead, the two rows
  // would swap their statuses.
  it.each([
    ["127.0.0.1", "evil.example", 200],
    ["evil.example", "127.0.0.1", 403],
  ])(":authority %s with Host %s: %d (the authority wins)", async (authority, host, status) => {
    expect(
      await onSession((s) =>
        h2(s, { ":method": "POST", ":path": EP, ":authority": authority, host }),
      ),
    ).toBe(status);
  });

  it("100 list requests at once on one connection are all answered", async () => {
    await onSession(async (session) => {
      // Beyond the streams the server allows at once, a client that knows them (its SETTINGS)
      // waits for a stream; one that does not yet has those past the limit refused, which a
      // browser retries (REFUSED_STREAM: nothing was done).
      await new Promise((r) => session.once("remoteSettings", r));
      const statuses = await Promise.all(
        Array.from({ length: 100 }, () => h2(session, { ":method": "POST", ":path": EP })),
      );
      // `h2` resolves even for a refused stream, so a request that was not answered appears in
      // this list as 0.
      expect(statuses).toEqual(Array(100).fill(200));
    });
  });
});

describe("timeouts over TLS as over plain HTTP", () => {
  /** Resolves with the ms until the server closes `socket`. */
  const closedAfter = (socket: Socket) =>
    new Promise<number>((done) => {
      const t0 = performance.now();
      socket.on("error", () => {});
      // A socket that is not being read does not notice the other side's end, so "close" might
      // never come.
      socket.resume();
      socket.once("close", () => done(performance.now() - t0));
    });

  it.each([
    ["plain HTTP, nothing sent", false, ""],
    ["TLS, no handshake", true, ""],
    ["TLS, half a ClientHello", true, "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03"],
  ])("%s: closed at the head timeout", async (_what, tls, bytes) => {
    // One limit serves both kinds of server: the secure one also uses `headersTimeoutMs` as its
    // handshake timeout.
    const limits = { headersTimeoutMs: 600 };
    const server = tls ? await startSecure({ limits }) : await startListServer({ port: 0, limits });
    try {
      const socket = netConnect(server.port, "127.0.0.1");
      await new Promise((r) => socket.once("connect", r));
      // latin1 turns each character into exactly one byte. UTF-8 would encode `\xfc` as two and
      // change the message.
      if (bytes) socket.write(Buffer.from(bytes, "latin1"));
      const after = await closedAfter(socket);
      // The window runs from 500 to 1500 ms. The lower bound is below 600 because the server's
      // clock may start before this one, and the upper one leaves room for timer delays.
      expect(after).toBeGreaterThanOrEqual(500);
      expect(after).toBeLessThan(600 * 2.5);
    } finally {
      await server.close();
    }
  });

  it("HTTPS/1.1: a head dribbled a byte at a time is answered 408 at the head timeout", async () => {
    const server = await startSecure({ limits: { headersTimeoutMs: 600 } });
    const socket = https11(server.port);
    let said = "";
    socket.on("data", (c: Buffer) => {
      said += c.toString("latin1");
    });
    // A byte every 100 ms keeps the connection active, so a timeout that restarts on activity
    // would not fire; a limit on the head as a whole does.
    const dribble = setInterval(() => socket.writable && socket.write("a"), 100);
    try {
      await new Promise((r) => socket.once("secureConnect", r));
      socket.write(`POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
      const after = await closedAfter(socket);
      // The handshake is done by now, so the limit applied is that of the HTTP head, which is
      // answered with a status before the close.
      expect(said).toMatch(/^HTTP\/1\.1 408 /);
      expect(after).toBeLessThan(600 * 2.5);
    } finally {
      clearInterval(dribble);
      socket.destroy();
      await server.close();
    }
  });

  it("HTTPS/1.1: a download its client reads nothing of is cut at the stated time", async () => {
    const limit = 1_000;
    const server = await startSecure({ videosDir: tmp, limits: { stalledResponseMs: limit } });
    try {
      // The TCP socket is created separately so that it can be paused along with the TLS socket on
      // top of it.
      const tcp = netConnect(server.port, "127.0.0.1");
      const socket = tlsConnect({ socket: tcp, ca: pair.cert, ALPNProtocols: ["http/1.1"] });
      await new Promise((r) => socket.once("secureConnect", r));
      socket.write("GET /videos/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // Waiting for the first bytes makes sure the answer is under way before reading stops.
      await new Promise((r) => socket.once("data", r));
      // Nothing more is read: the kernel's buffers fill, then nothing moves.
      tcp.pause();
      socket.pause();
      const t0 = performance.now();
      // The client reads nothing, not even the close: the server's books tell it.
      while (server.guard.book.connections > 0 && performance.now() - t0 < 4_000) await sleep(20);
      const after = performance.now() - t0;
      tcp.destroy();
      expect(after).toBeGreaterThanOrEqual(limit * 0.9);
      expect(after).toBeLessThan(limit * 2);
    } finally {
      await server.close();
    }
  });

  it("the plain server's keep-alive closes an idle HTTPS/1.1 connection, not sooner", async () => {
    const server = await startSecure({ limits: { keepAliveTimeoutMs: 800 } });
    try {
      const res = await new Promise<number>((done) => {
        const socket = https11(server.port);
        socket.on("error", () => {});
        let t0 = 0;
        socket.once("data", () => {
          // Timing starts at the answer, so the handshake and the request are not counted as idle
          // time.
          t0 = performance.now();
        });
        socket.once("close", () => done(performance.now() - t0));
        // Written before the handshake is over; the TLS socket holds it until then. The zero
        // Content-Length completes the request, and without `Connection: close` the connection
        // stays open and becomes idle.
        socket.write(`POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`);
      });
      expect(res).toBeGreaterThanOrEqual(700);
      expect(res).toBeLessThan(800 * 3);
    } finally {
      await server.close();
    }
  });
});

describe("closing the secure server", () => {
  it("ends every connection at once: HTTP/2 sessions idle and streaming, HTTPS/1.1, a handshake", async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const server = await startSecure({ videosDir: tmp });
    const idle = connect(server.url, { ca: pair.cert });
    const busy = connect(server.url, { ca: pair.cert });
    for (const s of [idle, busy]) s.on("error", () => {});
    const h11 = https11(server.port);
    const bare = netConnect(server.port, "127.0.0.1");
    for (const s of [h11, bare]) s.on("error", () => {});
    // Each connection is brought to its intended state before the close: `bare` has TCP but never
    // starts a handshake, and `busy` has its response head with the 16 MB body left unread, so its
    // stream cannot have finished.
    await Promise.all([
      new Promise((r) => idle.once("connect", r)),
      new Promise((r) => h11.once("secureConnect", r)),
      new Promise((r) => bare.once("connect", r)),
      new Promise((r) => busy.request({ ":path": "/videos/big.mp4" }).once("response", r)),
    ]);
    // The listeners are attached before `close()` is called, so an early "close" event is not
    // missed.
    const ended = [idle, busy, h11, bare].map(
      (s) =>
        new Promise<void>((r) => (s as { once(e: string, f: () => void): void }).once("close", r)),
    );
    const t0 = performance.now();
    // The server's own close calls back once its connections are gone. Destroying the tracked
    // sockets brings that about without waiting for the download or an idle timeout.
    await server.close();
    await Promise.all(ended);
    expect(performance.now() - t0).toBeLessThan(1_000);
  });
});

// The plain server's own answer to an oversized head is the reference for HTTP/2's.
it("the plain server answers a 20 KB head 431", async () => {
  expect((await raw(plain.port, { path: `/${"a".repeat(20 * 1024)}` })).status).toBe(431);
});
