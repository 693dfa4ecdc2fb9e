// @vitest-environment node
/**
 * The server under the ordinary faults of real clients: downloads cut mid-body, bodies far too
 * large or never-ending, requests that never finish. Counted on real sockets against the server
 * running in this process, so its open files and memory are this process's.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { type RunningListServer, startListServer } from "./list_server";
import { raw, rawSocket } from "./raw_http";

const EP = LIST_ENDPOINT_PATH;
const MB = 1024 * 1024;

let tmp: string;
let videosDir: string;
let appDir: string;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "list-server-faults-"));
  videosDir = join(tmp, "videos");
  appDir = join(tmp, "app");
  mkdirSync(videosDir);
  mkdirSync(join(appDir, "assets"), { recursive: true });
  // Far larger than the socket buffers, so that a cut download leaves most of the file unsent.
  writeFileSync(join(videosDir, "big.mp4"), Buffer.alloc(16 * MB, 7));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets", "big-abc.wasm"), Buffer.alloc(16 * MB, 3));
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Linux only. Reading the directory opens a descriptor of its own, which is counted on each call
 * and so cancels out when two counts are compared.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

/** Polls until `check` holds or about 4 s have gone by; returns its last value. */
async function settle<T>(read: () => T, check: (v: T) => boolean): Promise<T> {
  let value = read();
  // 80 waits of 50 ms make the 4 s. Running out of them is no error: the last value comes back and
  // the caller's own expectation decides.
  for (let i = 0; i < 80 && !check(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = read();
  }
  return value;
}

/** Asks for a file and goes away after the first bytes of its body, as a fast swipe does. */
function cutDownload(port: number, path: string, range?: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${range ? `Range: ${range}\r\n` : ""}\r\n`,
      );
    });
    let seen = 0;
    // The threshold of 64 KB is far more than a response head, so the cut falls inside the body,
    // with nearly all of the 16 MB still to come.
    socket.on("data", (chunk: Buffer) => {
      seen += chunk.length;
      // The head and then some of the body.
      if (seen > 64 * 1024) socket.destroy();
    });
    // A cut counts only if something was received; a refused or empty connection rejects, so a
    // test cannot pass on downloads that never began.
    socket.on("close", () => (seen > 0 ? done() : fail(new Error(`${path}: nothing came back`))));
    // An "error" event without a listener would throw. Nothing is lost by ignoring it, because
    // "close" follows and settles the promise.
    socket.on("error", () => {});
  });
}

/**
 * Run after the faults to show that the server still works. The list must not be empty, so the
 * server under test needs a clip in its videos folder.
 */
async function listAnswers(port: number): Promise<void> {
  const res = await raw(port, { method: "POST", path: EP });
  expect(res.status).toBe(200);
  expect(JSON.parse(res.body.toString()).videos.length).toBeGreaterThan(0);
}

describe("cut downloads", () => {
  let server: RunningListServer;
  beforeAll(async () => {
    server = await startListServer({ port: 0, videosDir, appDir });
  });
  afterAll(() => server.close());

  it.each([
    ["a clip", "/videos/big.mp4", undefined],
    ["a ranged clip request", "/videos/big.mp4", "bytes=1000-"],
    ["a file of the app", "/assets/big-abc.wasm", undefined],
  ])("150 cuts of %s leave the open files where they were", async (_, path, range) => {
    // A request is served before counting, so that whatever the first one opens is part of the
    // baseline and not taken for a leak.
    await listAnswers(server.port);
    const before = openFiles();
    // 15 rounds of 10 make the 150 cuts, with no more than ten downloads open at a time.
    for (let round = 0; round < 15; round++) {
      await Promise.all(Array.from({ length: 10 }, () => cutDownload(server.port, path, range)));
    }
    // A leaked file stream keeps its descriptor for good; closed ones go within moments.
    const after = await settle(openFiles, (n) => n <= before + 5);
    // The margin of five allows for unrelated descriptors; one leaked per cut would leave 150.
    expect(after, `open files: ${before} before, ${after} after`).toBeLessThanOrEqual(before + 5);
    await listAnswers(server.port);
  });
});

/** Posts `size` bytes in reused chunks, so that the client holds no copy; gives back the status. */
function bigPost(
  port: number,
  size: number,
  opts: { method?: string; chunked?: boolean } = {},
): Promise<{ status: number; error?: string }> {
  // Never rejects: a connection that fails before any answer gives status 0 and the error's
  // message, so callers compare results instead of catching.
  return new Promise((done) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const req = request({
      host: "127.0.0.1",
      port,
      method: opts.method ?? "POST",
      path: EP,
      headers: opts.chunked ? {} : { "content-length": String(size) },
    });
    let sent = 0;
    let answered = false;
    // Stops at a full write buffer and goes on at "drain". Without that, Node would queue the
    // whole body in this process, which is also the server's, and the memory test would measure
    // the client.
    const pump = () => {
      while (!answered && sent < size) {
        // The last part is cut to what is left: a body of 2 KB is one part of 2048 bytes, one of
        // 40 MB is 640 parts of 64 KB.
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        if (!req.write(part)) return req.once("drain", pump);
      }
      // Once an answer is in, the rest of the body is neither sent nor ended.
      if (!answered) req.end();
    };
    req.on("response", (res) => {
      answered = true;
      // The body has to be read, or "end" would never come and the promise would stay open.
      res.resume();
      res.on("end", () => done({ status: res.statusCode ?? 0 }));
    });
    req.on("error", (e) => {
      // A server that refuses a body may close while parts of it are still being written. An error
      // of that kind after the answer is expected and ignored.
      if (!answered) done({ status: 0, error: e.message });
    });
    pump();
  });
}

describe("oversized and unexpected bodies", () => {
  let server: RunningListServer;
  beforeAll(async () => {
    server = await startListServer({ port: 0, videosDir });
  });
  afterAll(() => server.close());

  // A declared length is known from the head, a chunked one only as the body arrives, so both ways
  // are tried. The 405 cases are oversized too: there the method decides the answer, not the size.
  // The 2 KB body shows that an unexpected body is not refused as such.
  it.each<[string, number, { size: number; method?: string; chunked?: boolean }]>([
    ["a POST declaring 40 MB", 413, { size: 40 * MB }],
    ["a chunked POST growing to 4 MB", 413, { size: 4 * MB, chunked: true }],
    ["a PUT declaring 40 MB", 405, { size: 40 * MB, method: "PUT" }],
    ["a chunked GET of 4 MB", 405, { size: 4 * MB, method: "GET", chunked: true }],
    ["a POST of 2 KB", 200, { size: 2 * 1024 }],
  ])("%s gets %i, delivered before the connection goes", async (_, status, opts) => {
    const res = await bigPost(server.port, opts.size, opts);
    // An answer lost to a connection reset would come back as status 0 with an error, so this also
    // checks that the refusal reached the client.
    expect(res).toEqual({ status });
    await listAnswers(server.port);
  });

  // The client sends the head alone and does not ask for the connection to be closed. The promise
  // settles on "close", so the server has to end the connection itself or the test times out.
  it("refuses a declared oversized body without asking for it (no 100 Continue)", async () => {
    const answer = await new Promise<string>((done, fail) => {
      const socket: Socket = connect(server.port, "127.0.0.1", () => {
        socket.write(
          `POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: ${40 * MB}\r\n\r\n`,
        );
      });
      let text = "";
      socket.on("data", (c: Buffer) => {
        text += c.toString("latin1");
      });
      socket.on("close", () => done(text));
      socket.on("error", fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).not.toContain("100 Continue");
  });

  it("asks for a small body it will read (100 Continue), then answers", async () => {
    const answer = await new Promise<string>((done, fail) => {
      const socket: Socket = connect(server.port, "127.0.0.1", () => {
        socket.write(
          `POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: 3\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = "";
      socket.on("data", (c: Buffer) => {
        text += c.toString("latin1");
        // The three announced bytes go out only once the server has asked for them; a server that
        // kept waiting without asking would run the test into its timeout. The second condition
        // keeps the body from being written again when the answer arrives.
        if (text.startsWith("HTTP/1.1 100") && !text.includes("200 OK")) socket.write("a=1");
      });
      socket.on("close", () => done(text));
      socket.on("error", fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK/);
  });

  // Even numbers declare their length and odd ones send chunks, six of each. Together they offer
  // 480 MB, so a server that kept the bodies would go far past the 80 MB allowed. The figure
  // covers the clients as well, since they run in this process.
  it("twelve concurrent 40 MB posts get 413 and the memory stays flat", async () => {
    await listAnswers(server.port);
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => bigPost(server.port, 40 * MB, { chunked: i % 2 === 1 })),
    );
    const grew = (process.memoryUsage().rss - before) / MB;
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(413));
    expect(grew, `server memory grew by ${grew.toFixed(0)} MB`).toBeLessThan(80);
    await listAnswers(server.port);
  });
});

/**
 * A client that asks for a large file and reads nothing: resolves with the socket once the status
 * line is in, or with null when the server closed without a word.
 */
function stalledDownload(
  port: number,
  from: string,
  path = "/videos/big.mp4",
): Promise<{ socket: Socket; head: string; first: number } | null> {
  // Whichever comes first settles the promise: after some data, the null from a later "close" has
  // no effect.
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    socket.on("error", () => {});
    socket.once("data", (c: Buffer) => {
      // Pausing stops the reads, so the socket buffers fill and the server's writes have to wait.
      // The bytes already taken are passed on as `first`, so that a later total can include them.
      socket.pause();
      done({ socket, head: c.toString("latin1", 0, 1000), first: c.length });
    });
    socket.once("close", () => done(null));
  });
}

/** An idle connection: it connects and sends nothing. */
function idleSocket(port: number, from: string): Promise<Socket> {
  // Resolves as soon as the connection is made, even if the server closes it right after; callers
  // that care listen for "close" themselves.
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => done(socket));
    socket.on("error", () => {});
  });
}

describe("clients that hold what they asked for", () => {
  it("a client that reads nothing of a large answer is cut at the stated time, others served meanwhile", async () => {
    // With 2000 ms, one client starts reading at 1700 ms and the other at 3500 ms. A cut at twice
    // the limit would come at 4000 ms and still give the second one the whole file, so the test
    // tells the two behaviours apart.
    const limit = 2_000;
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { stalledResponseMs: limit },
    });
    /** Reads nothing until `after` ms, then all there is: the bytes it got in the end. */
    const readLate = async (after: number) => {
      const d = await stalledDownload(server.port, "127.0.0.1");
      expect(d?.head).toMatch(/^HTTP\/1\.1 200 /);
      const { socket, first } = d as { socket: Socket; first: number };
      await new Promise((r) => setTimeout(r, after));
      let received = first;
      // Adding the listener does not restart a socket that was paused explicitly, so it is in
      // place before resume lets the bytes through and none goes uncounted.
      socket.on("data", (c: Buffer) => {
        received += c.length;
      });
      socket.resume();
      await new Promise((r) => socket.once("close", r));
      return received;
    };
    try {
      // Node's own response timer skips its first expiry while a write waits: it cuts at twice
      // the time. One client comes back just before the limit, one before twice it.
      const [early, late] = await Promise.all([
        readLate(limit - 300),
        readLate(limit * 1.75),
        listAnswers(server.port),
      ]);
      // The count includes the response head, so a complete answer is always a little more than 16
      // MB.
      expect(early, "the client back before the limit gets the whole file").toBeGreaterThan(
        16 * MB,
      );
      expect(late, "the client back after it gets what was buffered before the cut").toBeLessThan(
        16 * MB,
      );
      await listAnswers(server.port);
    } finally {
      await server.close();
    }
  }, 15_000);

  it("one address holding its share, busy and idle, locks no other address out", async () => {
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { maxConnections: 8, maxConnectionsPerAddress: 4 },
    });
    const held: Socket[] = [];
    // Keeps the reopening loops below running; they end only after it is false and their current
    // socket has closed.
    let attacking = true;
    try {
      // As many downloads it never reads as the whole cap: its share is served, the rest refused.
      const statuses: string[] = [];
      // One after the other, so that the statuses come in a fixed order. The first four fill the
      // address's share of 4; the next four get 503 although the cap of 8 is not reached.
      for (let i = 0; i < 8; i++) {
        const d = await stalledDownload(server.port, "127.0.0.1");
        statuses.push(/^HTTP\/1\.1 (\d+) /.exec(d?.head ?? "")?.[1] ?? "none");
        if (d) held.push(d.socket);
      }
      expect(statuses).toEqual(["200", "200", "200", "200", "503", "503", "503", "503"]);
      // ...and idle sockets reopened as soon as they are closed, 20 at a time.
      const reopen = async (): Promise<void> => {
        // Each loop holds one socket at a time and opens the next when the server closes it, so
        // the pressure from this address lasts while the other one is asking.
        while (attacking) {
          const s = await idleSocket(server.port, "127.0.0.1");
          held.push(s);
          await new Promise((r) => s.once("close", r));
        }
      };
      const attack = Promise.all(Array.from({ length: 20 }, reopen));
      // Another address is served, every time.
      const others = [];
      for (let i = 0; i < 10; i++) {
        others.push(
          (await raw(server.port, { method: "POST", path: EP, from: "127.0.0.2" })).status,
        );
      }
      expect(others).toEqual(Array(10).fill(200));
      // Closing the held sockets wakes the loops from their wait for "close", and with the flag
      // down they return instead of opening another.
      attacking = false;
      for (const s of held) s.destroy();
      await attack;
    } finally {
      // Repeated for the case that an expectation above threw: the loops must not go on against a
      // server that is closing. Destroying a socket twice does no harm.
      attacking = false;
      for (const s of held) s.destroy();
      await server.close();
    }
  });

  it("ten addresses each under its share with bodies that never end leave room for another", async () => {
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { maxConnections: 200, maxConnectionsPerAddress: 20 },
    });
    const held: Socket[] = [];
    try {
      // Each sends a list request's head and one byte of its body of 100: at work until the
      // request timeout. Twenty each would fill the cap.
      for (let i = 0; i < 10; i++) {
        // Ten addresses with 20 connections each make 200, exactly the cap, while none of them
        // goes over its own limit of 20. The limit per address alone would therefore leave no
        // place for anyone else.
        for (let j = 0; j < 20; j++) {
          const s = await idleSocket(server.port, `127.0.3.${i + 1}`);
          s.write(`POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nx`);
          // It reads what it is told (a 503, then the close).
          s.resume();
          held.push(s);
        }
      }
      // The slow ones beyond their busy share are refused and go, instead of holding the cap.
      await vi.waitFor(() => expect(server.guard.book.connections).toBeLessThan(180), {
        timeout: 4_000,
        interval: 50,
      });
      const others = [];
      for (let i = 0; i < 10; i++) {
        others.push(
          (await raw(server.port, { method: "POST", path: EP, from: "127.0.4.1" })).status,
        );
      }
      expect(others).toEqual(Array(10).fill(200));
    } finally {
      for (const s of held) s.destroy();
      await server.close();
    }
  });

  it("at the cap, idle connections are closed for a newcomer; with none idle, it gets 503", async () => {
    // Two connections from each of two addresses fill the cap of 4 with both at their own limit,
    // so the newcomer has to come from a third address.
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { maxConnections: 4, maxConnectionsPerAddress: 2 },
    });
    const held: Socket[] = [];
    try {
      let closed = 0;
      for (const from of ["127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.4"]) {
        const s = await idleSocket(server.port, from);
        s.once("close", () => closed++);
        held.push(s);
      }
      const newcomer = () => raw(server.port, { method: "POST", path: EP, from: "127.0.0.5" });
      // Just opened, their requests may be on the way: they are spared for a moment...
      expect((await newcomer()).status).toBe(503);
      // ...and then one of them is closed for the newcomer.
      await vi.waitFor(async () => expect((await newcomer()).status).toBe(200), {
        timeout: 4_000,
        interval: 100,
      });
      // The newcomer needs one place, so exactly one idle connection may go; a higher count would
      // mean that others were dropped without need.
      expect(closed).toBe(1);
    } finally {
      for (const s of held) s.destroy();
      await server.close();
    }
  });

  // The connections here are unread downloads, so none is idle and none may be closed to make
  // room. Waiting does not help the newcomer, only a client that leaves.
  it("at the cap with every connection busy, a newcomer gets 503 until one goes", async () => {
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { maxConnections: 4, maxConnectionsPerAddress: 2 },
    });
    const held: Socket[] = [];
    try {
      for (const from of ["127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.4"]) {
        const d = await stalledDownload(server.port, from);
        expect(d?.head).toMatch(/^HTTP\/1\.1 200 /);
        held.push((d as { socket: Socket }).socket);
      }
      const refused = await raw(server.port, { method: "POST", path: EP, from: "127.0.0.5" });
      // Compared as one list, so a failure shows all three values. The undefined error means the
      // refusal arrived as a proper answer and not as a broken connection.
      expect([refused.status, refused.headers["retry-after"], refused.error]).toEqual([
        503,
        "1",
        undefined,
      ]);
      held.pop()?.destroy();
      // The server notices the closed socket only a moment later, so the request is repeated until
      // it is served.
      await vi.waitFor(async () => {
        const res = await raw(server.port, { method: "POST", path: EP, from: "127.0.0.5" });
        expect(res.status).toBe(200);
      });
    } finally {
      for (const s of held) s.destroy();
      await server.close();
    }
  });
});

describe("files that change while they are sent", () => {
  // Lines are written once per kind and path in a while: each case has a file of its own.
  it.each<[string, string, (file: string) => void]>([
    ["rewritten in place", "rewritten", (file) => writeFileSync(file, Buffer.alloc(16 * MB, 9))],
    ["cut short", "cut", (file) => truncateSync(file, MB)],
  ])(
    "a file %s: the answer is cut short of its length, and one line says so",
    async (_, name, change) => {
      const file = join(videosDir, `${name}.mp4`);
      // 16 MB is more than the socket buffers take, so part of the file is still unread when it
      // changes.
      writeFileSync(file, Buffer.alloc(16 * MB, 5));
      const server = await startListServer({ port: 0, videosDir });
      // The server runs in this process, so its stderr can be watched here. The spy starts after
      // the server, so nothing written at its start is counted, and it swallows the text to keep
      // the test output clear.
      const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      try {
        const d = await stalledDownload(server.port, "127.0.0.1", `/videos/${name}.mp4`);
        // 16777216 is 16 × 1024 × 1024: the head promises the length the file had before the
        // change.
        expect(d?.head).toMatch(/^HTTP\/1\.1 200 [\s\S]*Content-Length: 16777216/i);
        const { socket, first } = d as { socket: Socket; first: number };
        // The change is made while the client is still paused. After resume, the server might
        // finish the file before the change took place.
        change(file);
        let received = first;
        socket.on("data", (c: Buffer) => {
          received += c.length;
        });
        socket.resume();
        await new Promise((r) => socket.once("close", r));
        // The head alone is some 300 bytes: a whole answer is longer than the file.
        expect(received).toBeLessThan(16 * MB);
        const lines = write.mock.calls.map(([text]) => String(text));
        // One line in all, so neither a second report nor a stray error may follow the first.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`"/videos/${name}.mp4": the file changed while it was sent`);
      } finally {
        write.mockRestore();
        await server.close();
        rmSync(file);
      }
    },
  );
});

describe("bodies their clients break", () => {
  let server: RunningListServer;
  beforeAll(async () => {
    server = await startListServer({ port: 0, videosDir });
  });
  afterAll(() => server.close());

  /** Sends a head announcing `length` bytes and `sent` of them, then goes away. */
  const abortedPost = (length: number, sent: number) =>
    new Promise<void>((done) => {
      const socket = connect(server.port, "127.0.0.1", () => {
        // The callback runs when the head and the bytes have been handed on, and the socket is
        // destroyed one turn later. Destroying it at once could drop them unsent, and the server
        // would never see a request with a body cut short.
        socket.write(
          `POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n${"a".repeat(sent)}`,
          () => setImmediate(() => socket.destroy()),
        );
      });
      socket.on("error", () => {});
      socket.on("close", () => done());
    });

  // "zz" is no hexadecimal number. In the second body, the size 2 covers "ab", and "cd" stands
  // where the line break after the chunk belongs.
  it.each<[string, string]>([
    ["a bad chunk size", "zz\r\n"],
    ["a chunk longer than announced", "2\r\nabcdef\r\n0\r\n\r\n"],
  ])("a chunked body with %s gets 400 and no line on stderr", async (_, body) => {
    // Without a replacement the spy only counts and lets the text through, so an unexpected line
    // is still visible when the test fails.
    const write = vi.spyOn(process.stderr, "write");
    try {
      const answer = await rawSocket(
        server.port,
        `POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(write).not.toHaveBeenCalled();
      await listAnswers(server.port);
    } finally {
      write.mockRestore();
    }
  });

  it("a thousand bodies cut by their clients write nothing on stderr", async () => {
    const write = vi.spyOn(process.stderr, "write");
    try {
      // 20 rounds of 50 make the thousand. Each announces 1000 bytes and sends 10, so the server
      // is left waiting for 990 when the connection goes.
      for (let round = 0; round < 20; round++) {
        await Promise.all(Array.from({ length: 50 }, () => abortedPost(1000, 10)));
      }
      await listAnswers(server.port);
      expect(write).not.toHaveBeenCalled();
    } finally {
      write.mockRestore();
    }
  });
});

describe("oversized request heads", () => {
  let server: RunningListServer;
  beforeAll(async () => {
    server = await startListServer({ port: 0, videosDir });
  });
  afterAll(() => server.close());

  // The thousand headers take 27 to 29 bytes each, 28,890 in all, so many small ones pass 16 KB as
  // surely as a single long one. The third case has a small head, and what is wrong with it is the
  // Host line alone.
  it.each<[string, string, RegExp]>([
    ["a head over 16 KB", `X-Pad: ${"a".repeat(20 * 1024)}\r\n`, /^HTTP\/1\.1 431 /],
    [
      "a thousand small headers past 16 KB",
      Array.from({ length: 1000 }, (_, i) => `X-${i}: ${"b".repeat(20)}\r\n`).join(""),
      /^HTTP\/1\.1 431 /,
    ],
    ["a Host name of 300 letters", "", /^HTTP\/1\.1 400 /],
  ])(
    "%s gets a status line and nothing of ours, others are served after",
    async (what, extra, status) => {
      // The case's title picks the Host, so a new title for that case must still begin with "a
      // Host".
      const host = what.startsWith("a Host") ? `${"h".repeat(300)}` : "127.0.0.1";
      const answer = await rawSocket(
        server.port,
        `POST ${EP} HTTP/1.1\r\nHost: ${host}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`,
        false,
      );
      expect(answer).toMatch(status);
      // Looks for the traces an internal error would leave in an answer: an error's name, Node's
      // own modules or a path of the server's source.
      expect(answer).not.toMatch(/Error|node:|\/server\//);
      await listAnswers(server.port);
    },
  );
});

describe("slow and partial requests", () => {
  it("closes a request whose head never completes, serving others meanwhile", async () => {
    // Limits of one and two seconds keep the test short and fit within the four seconds that
    // settle waits.
    const server = await startListServer({
      port: 0,
      videosDir,
      limits: { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 },
    });
    try {
      const slow = connect(server.port, "127.0.0.1");
      let closed = false;
      let said = "";
      slow.on("data", (c: Buffer) => {
        said += c.toString("latin1");
      });
      slow.on("close", () => {
        closed = true;
      });
      slow.on("error", () => {});
      // The last header has no line end, so the head stays incomplete however long the server
      // waits.
      slow.write(`POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
      await listAnswers(server.port);
      // The slow request must still be open once another has been served: this shows that the two
      // ran side by side, and that the close below comes from the time limit.
      expect(closed).toBe(false);
      await settle(
        () => closed,
        (c) => c,
      );
      expect(closed).toBe(true);
      // The client is told why with a 408 before the connection goes, instead of finding it closed
      // without a word.
      expect(said).toMatch(/^HTTP\/1\.1 408 /);
      // A new connection after the timeout shows that only the slow request was ended and the
      // server still listens.
      expect(
        await rawSocket(
          server.port,
          `POST ${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`,
        ),
      ).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await server.close();
    }
  });
});
