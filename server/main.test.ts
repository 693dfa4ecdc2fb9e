// @vitest-environment node
/** The server's command line as a newcomer meets it: start-up failures and its settings. */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { raw } from "./raw_http";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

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
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) done(Number(m[1]));
    });
    child.on("close", (code) => fail(new Error(`server exited with ${code} before listening`)));
  });
}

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
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => busy.close(r)));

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
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

describe("settings that cannot be used", () => {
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
    const { code, stderr } = await finish(start(["--port", "0", ...args], env));
    expect(code).not.toBe(0);
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

describe("a file the server cannot read", () => {
  let tmp: string;
  let child: ChildProcess;
  let port: number;
  let stderr = "";
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "list-server-unreadable-"));
    chmodSync(tmp, 0o755);
    mkdirSync(join(tmp, "app"));
    writeFileSync(join(tmp, "app", "index.html"), "<!doctype html><title>app</title>");
    for (const name of ["sw.js", "sw.js.br", "sw.js.gz"]) {
      writeFileSync(join(tmp, "app", name), "self.addEventListener('fetch', () => {});");
      chmodSync(join(tmp, "app", name), 0o000);
    }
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
    await new Promise((r) => child.once("close", r));
    rmSync(tmp, { recursive: true, force: true });
  });

  it.each<[string, Record<string, string>]>([
    ["without compression", {}],
    ["with compression", { "accept-encoding": "br, gzip" }],
    ["a range of it", { range: "bytes=0-9" }],
  ])("%s: a status line, a generic text, and one line on stderr", async (_, headers) => {
    const before = stderr.length;
    const res = await raw(port, { path: "/sw.js", headers });
    expect(res.error).toBeUndefined();
    expect([res.status, res.body.toString()]).toEqual([500, "internal server error\n"]);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    await expect.poll(() => stderr.slice(before)).toMatch(/\n$/);
    const lines = stderr.slice(before).trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/GET "\/sw\.js": .*EACCES/);
    // Others are answered meanwhile and after.
    expect((await raw(port, { path: "/" })).status).toBe(200);
  });
});

describe("descriptors run out", () => {
  it("a file that cannot be opened for want of descriptors gets 503 and one stderr line", async () => {
    // A low limit on open files, as a small container has; idle connections take them up.
    const child = spawn(
      "bash",
      ["-c", `ulimit -n 64; exec "$0" --import tsx "$1" --port 0`, process.execPath, MAIN],
      {
        env: { ...process.env, HOST: "", PORT: "", ALLOWED_HOSTS: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const idle: Socket[] = [];
    try {
      const port = await listening(child);
      const clip = () =>
        raw(port, { path: "/videos/clip-01.mp4", headers: { range: "bytes=0-9" } });
      // Idle connections take up the descriptors until a request finds none for its file.
      const seen: Array<[number, string]> = [];
      while (!seen.some(([status]) => status === 503) && idle.length < 200) {
        const s = connect(port, "127.0.0.1");
        s.on("error", () => {});
        await new Promise((r) => s.once("connect", r));
        idle.push(s);
        const res = await clip();
        // Status 0: not even a socket was left for the request; nothing could be answered.
        if (res.status !== 0) seen.push([res.status, res.error ?? res.body.toString()]);
      }
      for (const [status, body] of seen) {
        if (status === 206) expect(body).toHaveLength(10);
        else expect([status, body]).toEqual([503, "service unavailable: try again shortly\n"]);
      }
      expect(seen.some(([status]) => status === 503)).toBe(true);
      // Once they go, the same request is served.
      for (const s of idle.splice(0)) s.destroy();
      await vi.waitFor(async () => expect((await clip()).status).toBe(206));
      const lines = stderr.trimEnd().split("\n");
      expect(lines).toHaveLength(seen.filter(([s]) => s === 503).length);
      for (const line of lines) expect(line).toMatch(/GET "\/videos\/clip-01\.mp4": .*EMFILE/);
    } finally {
      for (const s of idle) s.destroy();
      child.kill("SIGTERM");
      await finish(child);
    }
  });
});

describe("ALLOWED_HOSTS", () => {
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    child = start(["--port", "0"], { ALLOWED_HOSTS: "feed.example.org,.lan.test" });
    port = await listening(child);
  });
  afterAll(() => {
    child.kill("SIGTERM");
    return finish(child);
  });

  it.each([
    ["feed.example.org", 200],
    ["phone.lan.test:8080", 200],
    ["evil.example", 403],
  ])("Host %s gets %i", async (host, status) => {
    const res = await raw(port, { method: "POST", path: LIST_ENDPOINT_PATH, headers: { host } });
    expect(res.status).toBe(status);
  });
});
