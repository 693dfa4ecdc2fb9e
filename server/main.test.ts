// @vitest-environment node
/** The server's command line as a newcomer meets it: start-up failures and its settings. */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTlsPair, type TlsPair } from "../harness/tls_pair";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { raw } from "./raw_http";

/**
 * Taken from this file's own URL rather than the working directory, so the path holds wherever the
 * tests are run from.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * Runs the real entry point in a process of its own. The three settings are blanked so that values
 * in the shell running the tests don't leak in, and `env` is spread after them so that a case can
 * still set one. An undefined `user` spreads to nothing: the child then keeps the identity of the
 * test run.
 */
function start(
  args: string[],
  env: Record<string, string> = {},
  user?: { uid: number; gid: number },
): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    env: { ...process.env, HOST: "", PORT: "", ALLOWED_HOSTS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...user,
  });
}

/** The port a started server prints. */
function listening(child: ChildProcess): Promise<number> {
  return new Promise<number>((done, fail) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /https?:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) done(Number(m[1]));
    });
    // A server that exits early fails the test at once, with its code, instead of leaving it to
    // time out. Once the port is known this rejection changes nothing, since the promise is
    // already settled, so stopping the server later is harmless.
    child.on("close", (code) => fail(new Error(`server exited with ${code} before listening`)));
  });
}

/**
 * Waits for "close", not "exit", because "close" comes after the output streams have ended and
 * `stderr` is then whole. Call it before the child has closed, or it never settles. It gathers
 * only what has not been read yet, and `code` is null for a child ended by a signal.
 */
function finish(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("close", (code) => done({ code, stderr }));
  });
}

describe("a server that cannot listen", () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, and this server keeps it taken until afterAll, so
    // the child is sure to collide with it.
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => busy.close(r)));

  // The arguments are functions because this table is built while the tests are collected, before
  // beforeAll has set `busyPort`; a plain array would hold "undefined" as the port.
  it.each<[string, () => string[], RegExp]>([
    [
      "a busy port",
      () => ["--port", String(busyPort)],
      /^cannot listen on 127\.0\.0\.1:\d+: the address is already in use; .*PORT or --port$/,
    ],
    [
      // A documentation address that no interface has: binding fails locally, nothing is sent.
      "an address of no interface",
      () => ["--host", "192.0.2.1", "--port", "0"],
      /^cannot listen on 192\.0\.2\.1:0: no interface of this machine has that address; .*HOST or --host/,
    ],
  ])("%s: one clear line and a non-zero exit", async (_, args, line) => {
    const { code, stderr } = await finish(start(args()));
    expect(code).not.toBe(0);
    // The final newline is trimmed first, since it would count as a second, empty line. A stack
    // trace printed along with the message would fail here.
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

describe("settings that cannot be used", () => {
  // Each row gives arguments, environment and the expected line. "1e3" would be 1000, well in
  // range, if read as a number, so it is refused for its spelling. In "a.test,bücher.example" the
  // first name passes the check in parseAllowedHosts and the second fails on its "ü", so the
  // message has to quote the second alone.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    // One POST would build an answer of half a gigabyte.
    [
      "a batch no phone can hold",
      ["--batch", "10000000"],
      {},
      /^--batch needs a whole number from 0 to 10000, got "10000000"$/,
    ],
    ["a batch that is no number", ["--batch", "1e3"], {}, /^--batch needs a whole number/],
    [
      "a batch given twice, the last one too large",
      ["--batch=5", "--batch=20000"],
      {},
      /^--batch needs a whole number from 0 to 10000, got "20000"$/,
    ],
    [
      "a flag without its value",
      ["--batch"],
      {},
      /^--batch needs a value; usage: tsx server\/main\.ts /,
    ],
    ["an unknown flag", ["--nope=1"], {}, /^unknown argument "--nope=1"; usage: /],
    ["a stray word", ["dist"], {}, /^unknown argument "dist"; usage: /],
    [
      "an allowed host with a port",
      [],
      { ALLOWED_HOSTS: "feed.example.org:8080" },
      /^ALLOWED_HOSTS: allowed host "feed\.example\.org:8080" can never match: .*without port.*punycode/,
    ],
    [
      "an allowed host in other letters",
      [],
      { ALLOWED_HOSTS: "a.test,bücher.example" },
      /^ALLOWED_HOSTS: allowed host "bücher\.example" can never match: .*xn--/,
    ],
    [
      "an allowed host as a URL",
      ["--allowed-hosts", "http://feed.example.org"],
      {},
      /^--allowed-hosts: allowed host "http:\/\/feed\.example\.org" can never match/,
    ],
  ])("%s is refused at start: one line and a non-zero exit", async (_, args, env, line) => {
    // Port 0 comes first so that a setting accepted by mistake starts a server on a free port, and
    // the case can't fail over a busy default port instead.
    const { code, stderr } = await finish(start(["--port", "0", ...args], env));
    expect(code).not.toBe(0);
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

const NOTES = "notes of the build\n".repeat(100);

describe("a file the server cannot read", () => {
  let tmp: string;
  let child: ChildProcess;
  let port: number;
  let stderr = "";
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "list-server-unreadable-"));
    // mkdtemp makes a folder only its owner may enter; without this, a server running as another
    // user could not reach even the readable files.
    chmodSync(tmp, 0o755);
    mkdirSync(join(tmp, "app"));
    writeFileSync(join(tmp, "app", "index.html"), "<!doctype html><title>app</title>");
    // The compressed copies are locked along with the plain file, so no encoding leaves a readable
    // one to fall back on. Their content is not really compressed, which doesn't matter as it
    // can't be read.
    for (const name of ["sw.js", "sw.js.br", "sw.js.gz"]) {
      writeFileSync(join(tmp, "app", name), "self.addEventListener('fetch', () => {});");
      chmodSync(join(tmp, "app", name), 0o000);
    }
    // A page whose brotli copy alone cannot be read.
    writeFileSync(join(tmp, "app", "notes.txt"), NOTES);
    // Here both copies are truly compressed, because the test decodes what it receives and
    // compares it with NOTES.
    writeFileSync(join(tmp, "app", "notes.txt.br"), brotliCompressSync(NOTES));
    writeFileSync(join(tmp, "app", "notes.txt.gz"), gzipSync(NOTES));
    chmodSync(join(tmp, "app", "notes.txt.br"), 0o000);
    // Root reads every file whatever its mode: the server then runs as nobody, as a server should.
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    child = start(["--port", "0", "--app-dir", join(tmp, "app")], {}, user);
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    port = await listening(child);
  });
  afterAll(async () => {
    child.kill("SIGTERM");
    // The folder is removed only after the server has gone. The listener is in time although it is
    // added after the kill: the event can't be delivered before this code yields.
    await new Promise((r) => child.once("close", r));
    rmSync(tmp, { recursive: true, force: true });
  });

  it.each<[string, string, Record<string, string>]>([
    ["without compression", "GET", {}],
    ["with compression", "GET", { "accept-encoding": "br, gzip" }],
    ["a range of it", "GET", { range: "bytes=0-9" }],
    ["its head", "HEAD", {}],
  ])("%s: a status line and a generic text", async (_, method, headers) => {
    const res = await raw(port, { method, path: "/sw.js", headers });
    expect(res.error).toBeUndefined();
    // An answer to HEAD has no body, so only its status and headers can show the failure.
    const text = method === "HEAD" ? "" : "internal server error\n";
    expect([res.status, res.body.toString()]).toEqual([500, text]);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Others are answered meanwhile and after.
    expect((await raw(port, { path: "/" })).status).toBe(200);
  });

  it.each([
    ["br, gzip", "gzip"],
    ["br", undefined],
  ])("an unreadable brotli copy, asked with %s, gives way to %s", async (accept, encoding) => {
    // With "br, gzip" the gzip copy is next in line; with "br" alone gzip is not acceptable to the
    // client, so the plain file is sent and Content-Encoding must be absent.
    const res = await raw(port, { path: "/notes.txt", headers: { "accept-encoding": accept } });
    expect([res.status, res.headers["content-encoding"]]).toEqual([200, encoding]);
    const body = encoding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(NOTES);
  });

  it("writes one line on stderr for it, however often it is asked for", async () => {
    // Relies on the cases above having asked for /sw.js; run alone, it would wait for a line that
    // never comes. Polling for the newline makes sure the whole line has come through the pipe.
    // The single line also shows that the unreadable brotli copy, which had a substitute, was not
    // reported.
    await expect.poll(() => stderr).toMatch(/\n$/);
    const lines = stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/GET "\/sw\.js": .*EACCES/);
  });
});

/** The server under a limit on open files, as a small container has, serving `appDir`. */
function startLimited(files: number, appDir: string, extra: string[] = []): ChildProcess {
  // After the script, bash takes the arguments as $0 (node), $1 (MAIN), $2 (the app folder) and,
  // from $3 on, the extras, so paths need no quoting inside the script. `exec` replaces the shell
  // with the server under the lowered limit, so a signal sent to the child reaches the server
  // itself.
  return spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${files}; exec "$0" --import tsx "$1" --port 0 --app-dir "$2" "\${@:3}"`,
      process.execPath,
      MAIN,
      appDir,
      ...extra,
    ],
    {
      env: { ...process.env, HOST: "", PORT: "", ALLOWED_HOSTS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
}

/** Asks for `path` from `from` and reads the first bytes only: the status line, or "" on a close. */
function firstBytes(
  port: number,
  from: string,
  path: string,
): Promise<{ head: string; socket: Socket }> {
  return new Promise((done) => {
    // The local address makes each connection look like another client, so that the cap on all
    // connections is met and not the smaller one per address.
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    );
    // An "error" without a listener would throw in the test process. Nothing is lost by ignoring
    // it: "close" follows and gives the empty head.
    socket.on("error", () => {});
    socket.once("data", (c: Buffer) => {
      // Pausing leaves the rest of the answer unread while the connection stays open, so a large
      // download keeps the server waiting. The caller has to destroy the socket.
      socket.pause();
      done({ head: c.toString("latin1", 0, 300), socket });
    });
    socket.once("close", () => done({ head: "", socket }));
  });
}

describe("a limit on open files", () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), "list-server-files-"));
    mkdirSync(join(tmp, "assets"));
    writeFileSync(join(tmp, "index.html"), "<!doctype html><title>app</title>");
    // Far larger than the socket buffers: a client that reads none of it holds its descriptors.
    writeFileSync(join(tmp, "assets", "big-abc.wasm"), Buffer.alloc(32 * 1024 * 1024, 1));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("too low for a few connections: refused at start with one line saying how to raise it", async () => {
    // No wait for a port here: the server is expected to exit by itself, and `finish` settles when
    // it does.
    const { code, stderr } = await finish(startLimited(40, tmp));
    expect(code).not.toBe(0);
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr).toMatch(
      /^the limit on open files \(40, \d+ in use at start\) .* ulimit -n 1024/,
    );
  });

  it("reached: every connection beyond the cap gets 503 with Retry-After, and stderr says so once", async () => {
    const child = startLimited(64, tmp);
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const held: Socket[] = [];
    try {
      const port = await listening(child);
      // Downloads that are never read, each from an address of its own, until one is refused:
      // each holds a socket and a file.
      const heads: string[] = [];
      // One at a time, so that `heads` is in the order the server took the connections. The bound
      // of 40 ends the loop even if no refusal ever comes.
      for (let i = 0; i < 40 && !heads.some((h) => h.startsWith("HTTP/1.1 503")); i++) {
        const d = await firstBytes(port, `127.0.1.${i + 1}`, "/assets/big-abc.wasm");
        heads.push(d.head);
        held.push(d.socket);
      }
      const served = heads.filter((h) => h.startsWith("HTTP/1.1 200")).length;
      expect(served).toBeGreaterThanOrEqual(8);
      // Shows that refusals begin only once the cap is reached: with 12 served and then a 503, the
      // first 12 heads must all be 200. A refusal in between would push a 503 into that slice.
      expect(heads.slice(0, served).every((h) => h.startsWith("HTTP/1.1 200"))).toBe(true);
      // Then bursts from others: each one is answered, none closed without a word.
      for (let round = 0; round < 3; round++) {
        const burst = await Promise.all(
          Array.from({ length: 30 }, (_, i) => firstBytes(port, `127.0.2.${i + 1}`, "/")),
        );
        for (const { head, socket } of burst) {
          // The pattern runs across header lines and ignores case, so neither the order nor the
          // spelling of the headers matters.
          expect(head).toMatch(/^HTTP\/1\.1 503 [\s\S]*\r\nRetry-After: 1\r\n/i);
          socket.destroy();
        }
      }
      const lines = stderr.trimEnd().split("\n");
      // The three bursts alone make 90 refusals, yet a single line is written.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/connections busy: refusing new ones with 503/);
      // Once the downloads go, others are served again.
      for (const s of held.splice(0)) s.destroy();
      // Retried because the server learns of the closed sockets a little later. `splice` has
      // emptied `held`, leaving the cleanup below only what a failed test still holds.
      await vi.waitFor(async () => expect((await raw(port, { path: "/" })).status).toBe(200));
    } finally {
      for (const s of held) s.destroy();
      child.kill("SIGTERM");
      await finish(child);
    }
  });
});

describe("a limit on open files over TLS", () => {
  let pair: TlsPair;
  let tmp: string;
  beforeAll(() => {
    pair = makeTlsPair();
    tmp = mkdtempSync(join(tmpdir(), "list-server-tls-files-"));
    writeFileSync(join(tmp, "index.html"), "<!doctype html><title>app</title>");
  });
  afterAll(() => {
    pair?.remove();
    rmSync(tmp, { recursive: true, force: true });
  });

  /** One HTTPS/1.1 request: its status, or how the connection ended without one. */
  const ask = (port: number, from: string) =>
    new Promise<string>((done) => {
      // Tells the two silent endings apart: a close before the handshake is done is acceptable
      // under this load, one after it is not.
      let secured = false;
      let head = "";
      // The TCP connection is made separately to choose its local address. Trusting the test
      // certificate lets the handshake pass verification, and offering only http/1.1 allows the
      // request to be written as plain text.
      const socket = tlsConnect({
        socket: connect({ port, host: "127.0.0.1", localAddress: from }),
        ca: pair.cert,
        ALPNProtocols: ["http/1.1"],
      });
      socket.on("secureConnect", () => {
        secured = true;
        // "Connection: close" has the server end the connection after its answer; the promise
        // settles only on that close.
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      });
      socket.on("data", (c: Buffer) => {
        head += c.toString("latin1");
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1];
        done(status ?? (secured ? "closed after the handshake" : "closed in the handshake"));
      });
    });

  it("at ulimit -n 64, 300 connections at once: each answered, or closed in its handshake", async () => {
    const child = startLimited(64, tmp, ["--tls-key", pair.keyFile, "--tls-cert", pair.certFile]);
    try {
      const port = await listening(child);
      const outcomes = await Promise.all(
        Array.from({ length: 300 }, (_, i) => ask(port, `127.0.5.${(i % 250) + 1}`)),
      );
      const seen = new Set(outcomes);
      // What the README says a client sees: an answer (200, or 503 while the reserve lasts), or a
      // handshake that fails; never a connection taken in and then closed without a word.
      expect(
        [...seen].filter((o) => !["200", "503", "closed in the handshake"].includes(o)),
      ).toEqual([]);
      expect(outcomes.filter((o) => o === "200").length).toBeGreaterThanOrEqual(8);
      // And it serves again once the burst is over.
      await vi.waitFor(async () => expect(await ask(port, "127.0.6.1")).toBe("200"));
    } finally {
      child.kill("SIGTERM");
      await finish(child);
    }
  });
});

describe("ALLOWED_HOSTS", () => {
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    // One exact name and one with a leading dot, the two forms isAllowedHost tells apart.
    child = start(["--port", "0"], { ALLOWED_HOSTS: "feed.example.org,.lan.test" });
    port = await listening(child);
  });
  afterAll(() => {
    child.kill("SIGTERM");
    return finish(child);
  });

  // "phone.lan.test:8080" passes because the port is cut off before the name is compared with the
  // ending ".lan.test". "evil.example" matches neither entry.
  it.each([
    ["feed.example.org", 200],
    ["phone.lan.test:8080", 200],
    ["evil.example", 403],
  ])("Host %s gets %i", async (host, status) => {
    const res = await raw(port, { method: "POST", path: LIST_ENDPOINT_PATH, headers: { host } });
    expect(res.status).toBe(status);
  });
});

describe("a request whose handling fails", () => {
  let child: ChildProcess;
  let port: number;
  let stderr = "";
  beforeAll(async () => {
    child = start(["--port", "0", "--test-control"]);
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    port = await listening(child);
  });
  afterAll(() => {
    child.kill("SIGTERM");
    return finish(child);
  });

  it.each(["callback", "promise"])(
    "from a %s: 500, one line, and the server goes on",
    async (fail) => {
      // `stderr` grows over both cases, so each looks only at what was written after this point.
      const before = stderr.length;
      const script = await raw(port, {
        method: "POST",
        path: "/__test/script",
        body: JSON.stringify([{ fail }]),
      });
      // The script is queued for the next list request. The query added to that request doesn't
      // change its route, since requestTarget drops it before the paths are compared. A throw in a
      // callback escapes the catch around `dispatch`, so its request has to be found through
      // `requestContext`.
      expect(script.status).toBe(200);
      // A failure is written once per kind and path in a while: each case has a path of its own.
      const res = await raw(port, { method: "POST", path: `${LIST_ENDPOINT_PATH}?${fail}` });
      expect([res.status, res.body.toString()]).toEqual([500, "internal server error\n"]);
      await expect.poll(() => stderr.slice(before)).toMatch(/\n$/);
      expect(stderr.slice(before).trimEnd().split("\n")).toEqual([
        expect.stringMatching(new RegExp(`POST ".*": Error: scripted failure in a ${fail}$`)),
      ]);
      // The scripted failure is used up by one request, so the same endpoint gives its normal list
      // again.
      expect((await raw(port, { method: "POST", path: LIST_ENDPOINT_PATH })).status).toBe(200);
      // `exitCode` stays null for as long as the process has not exited.
      expect(child.exitCode).toBeNull();
    },
  );
});
