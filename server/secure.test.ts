// @vitest-environment node
/** The bundled server over TLS: HTTP/2 and HTTP/1.1 on one port, and the pairs it refuses. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import { Agent, request as httpsRequest } from "node:https";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTlsPair, type TlsPair } from "../harness/tls_pair";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import type { RunningListServer } from "./list_server";
import {
  loadTlsFiles,
  type RunningSecureServer,
  startSecureServer,
  TlsSettingsError,
  tlsSettings,
} from "./secure";

/**
 * Resolved from this module's own URL and not the working directory, so the child process started
 * in the last test finds the same main.ts wherever the runner was launched.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * `pair` is both what the servers here present and the `ca` their clients trust. `other` is there
 * so that its key can be set against `pair`'s certificate. Neither has a value until `beforeAll`
 * has run, which is why the table of refused settings below wraps its values in functions.
 */
let pair: TlsPair;
let other: TlsPair;
let server: RunningListServer;

beforeAll(async () => {
  pair = makeTlsPair();
  other = makeTlsPair();
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  server = await startSecureServer({ port: 0, allowedHosts: [] }, pair);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` throws partway: what was made before the failure is
  // still released, and the missing values do not raise a second error that hides the first.
  await server?.close();
  pair?.remove();
  other?.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on an HTTP/2 session, read to its end (or cut after `cutAfter` bytes). */
function ask(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  cutAfter = Number.POSITIVE_INFINITY,
): Promise<Answer> {
  // The promise settles on whichever comes first: the cut, the end of the answer or an error.
  // Later calls of `done` or `fail` have no effect, so an "end" that follows a cut does no harm.
  return new Promise((done, fail) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    let got = 0;
    let head: Answer["headers"] = {};
    stream.on("response", (h) => {
      head = h;
    });
    stream.on("data", (c: Buffer) => {
      chunks.push(c);
      got += c.length;
      // Bytes are counted by whole chunks, so a cut answer holds at least `cutAfter` bytes and
      // often more: with `cutAfter` 1, the entire first chunk is returned.
      if (got >= cutAfter) {
        stream.close(constants.NGHTTP2_CANCEL);
        done({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) });
      }
    });
    stream.on("end", () =>
      done({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) }),
    );
    stream.on("error", fail);
    // Node ends the request side of a GET by itself but leaves a POST's open for a body. Without
    // this call the request would never be complete.
    if (headers[":method"] === "POST") stream.end();
  });
}

/**
 * A connection to `server` in this process whose down direction is a slow link: `perTick` bytes
 * every 10 ms, with a buffer of `buffer` bytes in front of it (the server's write waits beyond it,
 * as at a full bottleneck). Up is immediate. `onDown` counts what reaches the client.
 */
function slowLink(
  server: RunningSecureServer,
  perTick: number,
  buffer: number,
  onDown: (n: number) => void,
): Duplex {
  // `queue` holds what the server has written and the link has not yet carried, and `queued` is
  // the sum of its lengths, so the two must change together. One `waiting` callback is enough: a
  // stream does not start its next `write` before the previous one's callback has run.
  const queue: Buffer[] = [];
  let queued = 0;
  let waiting: (() => void) | null = null;
  const serverEnd = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      queue.push(chunk);
      queued += chunk.length;
      // The chunk is taken whole even when it overshoots the buffer; what is delayed is the
      // acknowledgement. With a 4096-byte buffer, a first write of 4096 is acknowledged at once. A
      // second brings `queued` to 8192 and waits four ticks of 1024 bytes until it is back at
      // 4096.
      if (queued <= buffer) done();
      else waiting = done;
    },
    destroy(err, done) {
      // Each end takes the other down with it. This cannot loop, because `serverEnd` already
      // counts as destroyed when `clientEnd` checks it. `clientEnd` is declared further down,
      // which is fine since this body runs after both exist.
      clientEnd.destroy();
      done(err);
    },
  });
  const clientEnd = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      // The result of `push` is ignored on purpose of the model: the up direction has no limit and
      // acknowledges each write immediately.
      serverEnd.push(chunk);
      done();
    },
    destroy(err, done) {
      // The interval would otherwise go on firing after the test, pushing into a finished stream
      // and keeping the process alive.
      clearInterval(timer);
      if (!serverEnd.destroyed) serverEnd.destroy();
      done(err);
    },
  });
  const timer = setInterval(() => {
    // The budget of one tick, which may be spent over several queued chunks. Whatever is left when
    // the queue runs empty is lost and not saved for the next tick, as on a real link.
    let room = perTick;
    while (room > 0 && queue.length > 0) {
      const head = queue[0] as Buffer;
      // `subarray` stops at the chunk's end, so `part` is the shorter of the chunk and the room
      // left. A 4096-byte chunk with 1024 of room sends 1024 and leaves 3072 at the front of the
      // queue; a 300-byte chunk goes whole and leaves 724 for the next one.
      const part = head.subarray(0, room);
      if (part.length === head.length) queue.shift();
      else queue[0] = head.subarray(room);
      queued -= part.length;
      room -= part.length;
      clientEnd.push(part);
      onDown(part.length);
    }
    if (waiting && queued <= buffer) {
      const done = waiting;
      // Cleared before the callback runs: `done()` can start the next buffered write
      // synchronously, and that write may set `waiting` again. Clearing it afterwards would drop
      // the new callback and stall the server for good.
      waiting = null;
      done();
    }
  }, 10);
  // The server treats this end as an arriving connection, so the TLS handshake and HTTP/2 both run
  // across the slow link.
  server.accept(serverEnd);
  return clientEnd;
}

describe("the secure server", () => {
  it("speaks HTTP/2: clips with ranges and CORS, a cancelled clip costs its stream only, and the list names https clips on the request's authority", async () => {
    const session = connect(server.url, { ca: pair.cert });
    try {
      const socketCount = () => (session.socket ? 1 : 0);
      // The first clip is cancelled mid-answer, as a released player does at a swipe.
      const cut = await ask(session, { ":path": "/videos/clip-01.mp4" }, 1);
      expect(cut.status).toBe(200);
      // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
      const head = await ask(session, { ":path": "/videos/clip-02.mp4", range: "bytes=0-99" });
      expect([head.status, head.body.length]).toEqual([206, 100]);
      expect(head.headers["access-control-allow-origin"]).toBe("*");
      expect(String(head.headers.etag)).toMatch(/^"/);
      const list = await ask(session, { ":method": "POST", ":path": LIST_ENDPOINT_PATH });
      expect(list.status).toBe(200);
      const { port } = new URL(server.url);
      const videos = (JSON.parse(list.body.toString()) as { videos: { url: string }[] }).videos;
      expect(videos[0]?.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/videos/`));
      // All of it on the one connection.
      expect([session.closed, session.destroyed, socketCount()]).toEqual([false, false, 1]);
    } finally {
      session.close();
    }
  });

  it("answers file requests over HTTP/2 as over HTTP/1.1: every byte in order across its writes, ranges, 416, 304, If-Range, HEAD", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reel-feed-clips-"));
    // Bytes that differ from one position to the next, over several reads and many writes: a
    // write sent twice, dropped or out of order changes the body.
    const size = 300 * 1024 + 7;
    const bytes = Buffer.alloc(size);
    // The factor 7 is odd, so the low byte takes 256 different values before it repeats, and `i >>
    // 12` adds one for each 4 KB block. Position 0 gives 0 and position 4096 gives 1, so even two
    // swapped 4 KB blocks show up. The file has 76 such blocks, fewer than the 256 after which the
    // pattern would come round again.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
    writeFileSync(join(dir, "clip.mp4"), bytes);
    const clips = await startSecureServer(
      { port: 0, allowedHosts: [], videosDir: dir, appDir: null },
      pair,
    );
    const session = connect(clips.url, { ca: pair.cert });
    try {
      const path = "/videos/clip.mp4";
      const whole = await ask(session, { ":path": path });
      expect([
        whole.status,
        whole.headers["content-type"],
        whole.headers["content-length"],
      ]).toEqual([200, "video/mp4", String(size)]);
      expect(whole.body.equals(bytes)).toBe(true);
      const tag = String(whole.headers.etag);
      expect(whole.headers["last-modified"]).toBeTruthy();
      // Each row gives extra request headers, the expected status, the expected body (null for
      // HEAD) and the expected Content-Range. With a size of 307207, `bytes=5000-70000` is 65001
      // bytes, hence the exclusive end 70001 in `subarray`. `bytes=-100` is 307107 to 307206, and
      // a range starting at 307207 is one past the last byte, so 416. An If-Range that does not
      // match the tag drops the range and yields the whole file.
      const cases: Array<[Record<string, string>, number, Buffer | null, string | undefined]> = [
        [
          { range: "bytes=5000-70000" },
          206,
          bytes.subarray(5000, 70001),
          `bytes 5000-70000/${size}`,
        ],
        [
          { range: "bytes=-100" },
          206,
          bytes.subarray(size - 100),
          `bytes ${size - 100}-${size - 1}/${size}`,
        ],
        [{ range: `bytes=${size}-` }, 416, Buffer.alloc(0), `bytes */${size}`],
        [{ "if-none-match": tag }, 304, Buffer.alloc(0), undefined],
        [{ range: "bytes=0-9", "if-range": tag }, 206, bytes.subarray(0, 10), `bytes 0-9/${size}`],
        [{ range: "bytes=0-9", "if-range": '"other"' }, 200, bytes, undefined],
        [{ ":method": "HEAD" }, 200, null, undefined],
      ];
      for (const [headers, status, body, contentRange] of cases) {
        const method = headers[":method"] ?? "GET";
        const got = await new Promise<Answer>((done, fail) => {
          // The row's headers are spread last, so a row may bring its own `:method`; without one
          // Node sends a GET.
          const stream = session.request({ ":path": path, ...headers });
          const chunks: Buffer[] = [];
          let head: Answer["headers"] = {};
          stream.on("response", (h) => {
            head = h;
          });
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () =>
            done({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) }),
          );
          stream.on("error", fail);
          if (method === "HEAD") stream.end();
        });
        // The headers stand on both sides of the comparison so that a failure shows which row it
        // came from.
        expect([JSON.stringify(headers), got.status]).toEqual([JSON.stringify(headers), status]);
        // For rows with `undefined` this checks that the header is absent.
        expect(got.headers["content-range"]).toBe(contentRange);
        if (body === null) {
          // HEAD: the length GET would send, and nothing of it.
          expect([got.headers["content-length"], got.body.length]).toEqual([String(size), 0]);
        } else expect(got.body.equals(body)).toBe(true);
      }
    } finally {
      session.close();
      await clips.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds each client address to its share, as the plain server does: a second connection from a full address gets 503, another address is answered", async () => {
    // The total of 4 leaves room for all three connections, so a refusal must come from the
    // per-address share of 1.
    const shared = await startSecureServer(
      { port: 0, allowedHosts: [], limits: { maxConnections: 4, maxConnectionsPerAddress: 1 } },
      pair,
    );
    const { port } = new URL(shared.url);
    const from = (localAddress: string) =>
      connect(shared.url, {
        // The connection is made by hand to bind the client side to a chosen loopback address,
        // which is what the server sees as the peer. Since this replaces Node's own connect, "h2"
        // has to be offered explicitly.
        createConnection: () =>
          tlsConnect({
            socket: netConnect({ host: "127.0.0.1", port: Number(port), localAddress }),
            ca: pair.cert,
            ALPNProtocols: ["h2"],
          }),
      });
    const sessions = [from("127.0.0.1"), from("127.0.0.1"), from("127.0.0.2")];
    try {
      const clip = { ":path": "/videos/clip-02.mp4", range: "bytes=0-9" };
      const first = await ask(sessions[0] as ClientHttp2Session, clip);
      // The first connection has only just been used: it is not closed for the second.
      const second = await ask(sessions[1] as ClientHttp2Session, clip);
      const third = await ask(sessions[2] as ClientHttp2Session, clip);
      expect([first.status, second.status, third.status]).toEqual([206, 503, 206]);
      expect(second.headers["retry-after"]).toBe("1");
    } finally {
      for (const s of sessions) s.destroy();
      await shared.close();
    }
  });

  it("queues little of a clip on its connection: a clip cancelled on a slow link puts at most one write past the link's buffer ahead of the next answer's bytes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reel-feed-clips-"));
    // 4 MB is far more than the 64 KB read before the cancel, so the clip is certainly still
    // streaming when it is cut.
    writeFileSync(join(dir, "long.mp4"), Buffer.alloc(4 * 1024 * 1024, 7));
    const clips = await startSecureServer(
      { port: 0, allowedHosts: [], videosDir: dir, appDir: null },
      pair,
    );
    // Counted beneath TLS, so record and frame overhead is included along with the clip's bytes.
    let down = 0;
    // 100 KB/s behind a 4 KB buffer: the server's writes wait on it, as on a phone's link.
    const buffer = 4 * 1024;
    const socket = slowLink(clips, 1024, buffer, (n) => {
      down += n;
    });
    // The windows Chromium opens: 6 MB a stream, 15 MB the connection. The server may send that
    // much unasked; what it holds back is its own choice.
    const session = connect(clips.url, {
      createConnection: () => tlsConnect({ socket, ca: pair.cert, ALPNProtocols: ["h2"] }),
      settings: { initialWindowSize: 6 * 1024 * 1024 },
    });
    // The setting above covers each stream's window; the connection's window has to be raised by
    // this call. Left at its default of 64 KB, it would hold the server back itself and hide how
    // much the server chooses to queue.
    session.on("connect", () => session.setLocalWindowSize(15 * 1024 * 1024));
    try {
      // Cancelled once the answer flows, as a released player's clip is at a swipe; the next
      // clip's request goes out at once.
      await ask(session, { ":path": "/videos/long.mp4" }, 64 * 1024);
      // Read as soon as the cancel has been issued, so the difference taken below is what the link
      // still delivered up to the next answer's first data.
      const atCancel = down;
      const next = await new Promise<number>((done, fail) => {
        const stream = session.request({ ":path": "/videos/long.mp4", range: "bytes=0-99" });
        stream.once("data", () => done(down - atCancel));
        stream.on("error", fail);
      });
      // What the link held and the write it was taking: piped, the stream handed the session its
      // whole 16 KB buffer at once, all of which came first (16 KB here); in 4 KB writes, 3 KB.
      expect(next).toBeLessThanOrEqual(buffer + 4 * 1024);
    } finally {
      session.destroy();
      await clips.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers HTTP/1.1 over TLS to a client that offers nothing else", async () => {
    const answer = await new Promise<{ status: number; protocol: string }>((done, fail) => {
      const req = httpsRequest(
        `${server.url}/videos/clip-01.mp4`,
        {
          agent: new Agent({ ca: pair.cert, ALPNProtocols: ["http/1.1"] }),
          headers: { range: "bytes=0-9" },
        },
        (res) => {
          const protocol = (res.socket as { alpnProtocol?: string }).alpnProtocol ?? "";
          // The body has to be consumed, or "end" would not fire and the promise would stay open.
          res.resume();
          res.on("end", () => done({ status: res.statusCode ?? 0, protocol }));
        },
      );
      req.on("error", fail);
      req.end();
    });
    expect(answer).toEqual({ status: 206, protocol: "http/1.1" });
  });
});

describe("TLS settings", () => {
  // `tls` is the expected result flattened to "key cert", or null for plain HTTP. The last row
  // shows that the halves are resolved separately: the key comes from the flag and the certificate
  // from the environment, giving "k2 c".
  it.each([
    { name: "no TLS flags: plain HTTP", flags: {}, env: {}, tls: null },
    { name: "both flags", flags: { key: "k.pem", cert: "c.pem" }, env: {}, tls: "k.pem c.pem" },
    {
      name: "the environment",
      flags: {},
      env: { TLS_KEY_FILE: "k", TLS_CERT_FILE: "c" },
      tls: "k c",
    },
    {
      name: "a flag over the environment",
      flags: { key: "k2" },
      env: { TLS_KEY_FILE: "k", TLS_CERT_FILE: "c" },
      tls: "k2 c",
    },
  ])("takes $name", ({ flags, env, tls }) => {
    // `env` is passed explicitly so that TLS variables set on the developer's machine cannot
    // change the outcome.
    const taken = tlsSettings(flags, env);
    expect(taken ? `${taken.keyFile} ${taken.certFile}` : null).toBe(tls);
  });

  // Each case is a function because the table is built while tests are being collected, before
  // `beforeAll` has assigned `pair` and `other`. Rows with `flags` go to `tlsSettings`, rows with
  // `files` to `loadTlsFiles`. There the certificate is parsed and its expiry checked before the
  // key is looked at, so each row fails at the step it names.
  it.each<
    [
      string,
      () => {
        flags?: { key?: string; cert?: string };
        files?: { keyFile: string; certFile: string };
        now?: Date;
      },
      RegExp,
    ]
  >([
    [
      "a key without a certificate",
      () => ({ flags: { key: "k.pem" } }),
      /needs both a key and a certificate/,
    ],
    ["a flag without its file", () => ({ flags: { cert: "" } }), /^--tls-cert needs a file name$/],
    [
      "a missing certificate",
      () => ({ files: { keyFile: pair.keyFile, certFile: "/nonexistent/cert.pem" } }),
      /cannot read the TLS certificate .*ENOENT/,
    ],
    [
      "a certificate that is no certificate",
      () => ({ files: { keyFile: pair.keyFile, certFile: pair.keyFile } }),
      /is not a PEM certificate/,
    ],
    [
      "another pair's key",
      () => ({ files: { keyFile: other.keyFile, certFile: pair.certFile } }),
      /does not belong to the certificate/,
    ],
    [
      "a key that is no key",
      () => ({ files: { keyFile: pair.certFile, certFile: pair.certFile } }),
      /is not a usable PEM private key/,
    ],
    [
      "an expired certificate",
      () => ({ files: pair, now: new Date(Date.now() + 30 * 86_400_000) }),
      /expired on/,
    ],
  ])("refuses %s with one line", (_, setting, message) => {
    const { flags, files, now } = setting();
    // A row without `now` passes undefined, which makes `loadTlsFiles` fall back to the current
    // time.
    const run = () => (flags ? tlsSettings(flags, {}) : loadTlsFiles(files as never, now));
    // `run` is executed once for each of the two checks, which is harmless because it does nothing
    // but read.
    expect(run).toThrow(TlsSettingsError);
    expect(run).toThrow(message);
  });

  it("at start, a bad pair is one line on stderr and an exit before anything listens", async () => {
    const broken = join(dirname(pair.certFile), "broken.pem");
    // The PEM frame is well formed but its content cannot be decoded, so the file reads without
    // trouble and the failure comes from parsing the certificate.
    writeFileSync(broken, "-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----\n");
    // The child inherits the environment with HOST, PORT and ALLOWED_HOSTS overridden, so that the
    // caller's values for them do not reach it.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", "0", "--tls-key", pair.keyFile, "--tls-cert", broken],
      { env: { ...process.env, HOST: "", PORT: "", ALLOWED_HOSTS: "" }, stdio: "pipe" },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c));
    child.stderr.on("data", (c: Buffer) => (stderr += c));
    // "close" comes after the child's output streams have ended, whereas "exit" may come earlier
    // and leave `stderr` incomplete.
    const code = await new Promise<number | null>((done) => child.on("close", done));
    expect(code).not.toBe(0);
    expect(stdout).toBe("");
    // `trimEnd` removes the final newline, so a single message splits into one element. A stack
    // trace would add more and fail the comparison.
    expect(stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/is not a PEM certificate$/),
    ]);
  });
});
