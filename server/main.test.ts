// @vitest-environment node
/** The server's command line as a newcomer meets it: start-up failures and its settings. */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { raw } from "./raw_http";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

function start(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    env: { ...process.env, HOST: "", PORT: "", ALLOWED_HOSTS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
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

describe("ALLOWED_HOSTS", () => {
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    child = start(["--port", "0"], { ALLOWED_HOSTS: "feed.example.org,.lan.test" });
    port = await new Promise<number>((done, fail) => {
      let out = "";
      child.stdout?.on("data", (c: Buffer) => {
        out += c.toString();
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) done(Number(m[1]));
      });
      child.on("close", (code) => fail(new Error(`server exited with ${code} before listening`)));
    });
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
