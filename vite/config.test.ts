// @vitest-environment node
/**
 * vite.config.ts as a person meets it from the command line: the dev server where HOST says and
 * over HTTPS with the bundled server's TLS settings, builds without source maps, native builds in
 * a folder of their own, and a bad setting in one line.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { resolveConfig } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");

/**
 * One temporary folder serves the whole file: the certificate files, the finished build in `web`
 * and the refused builds' target all go under it, so a single removal at the end clears
 * everything.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "reel-feed-vite-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real command line and blocks until it exits, so callers read status and stderr straight
 * from the result. The `env` argument is spread last: a case's values win over the inherited
 * environment and over the two settings named here.
 */
function vite(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, [VITE, ...args], {
    cwd: ROOT,
    env: { ...process.env, LIST_ENDPOINT_URL: "", NATIVE_BUILD: "", ...env },
    encoding: "utf8",
  });
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe server has closed, since the dev server could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe("the dev server", () => {
  let child: ChildProcess | undefined;
  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the kill so the event cannot be missed. Waiting for it means
    // the server has ended before the outer hook deletes the folder holding its key and
    // certificate.
    const closed = new Promise((done) => child?.once("close", done));
    child.kill();
    await closed;
  });

  it("listens where HOST says, over HTTPS with TLS_KEY_FILE and TLS_CERT_FILE, and serves the app", async () => {
    execFileSync(process.execPath, ["--import", "tsx", "scripts/cert/make-cert.ts", "--dir", dir], {
      cwd: ROOT,
      stdio: "pipe",
    });
    const port = await freePort();
    // With --strictPort Vite exits when the port is taken instead of trying the next one, so the
    // address awaited below stays the right one.
    child = spawn(process.execPath, [VITE, "--port", String(port), "--strictPort"], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        TLS_KEY_FILE: join(dir, "server-key.pem"),
        TLS_CERT_FILE: join(dir, "server.crt"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const url = `https://127.0.0.1:${port}/`;
    await new Promise<void>((done, fail) => {
      let out = "";
      child?.stdout?.on("data", (c: Buffer) => {
        // Colours come even in a pipe where CI is set (the port in bold), and the address may come
        // split over chunks.
        out += c.toString();
        if (stripVTControlCharacters(out).includes(url)) done();
      });
      // An early exit fails the test at once with the output so far. After `done` has run, the
      // close caused by the cleanup hook changes nothing, because a promise settles only once.
      child?.on("close", (code) => fail(new Error(`vite exited with ${code}: ${out}`)));
    });
    const page = await new Promise<{ status: number; body: string }>((done, fail) => {
      // Only ca.crt is trusted for this request, so a server presenting a certificate from another
      // issuer ends in the error handler.
      const req = request(url, { ca: readFileSync(join(dir, "ca.crt")) }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c));
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", fail);
      req.end();
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="app"');
  }, 30_000);
});

describe("builds", () => {
  it("write no source maps and link none", () => {
    const out = join(dir, "web");
    const r = vite(["build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"], {});
    expect(r.status, r.stderr).toBe(0);
    const files = readdirSync(out, { recursive: true }) as string[];
    // The pattern also catches compressed maps: `app.js.map` and `app.js.map.br` match,
    // `sitemap.js` does not.
    expect(files.filter((f) => /\.map(\.|$)/.test(f))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith(".js"));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(1);
    for (const f of scripts)
      expect(readFileSync(join(out, f), "utf8")).not.toContain("sourceMappingURL");
  }, 30_000);

  it("for the phones go to the folder Capacitor copies, which is not the web app's", async () => {
    // The config is resolved inside this process, so the settings must go into its own environment
    // and be put back even when an expectation throws.
    const saved = { ...process.env };
    Object.assign(process.env, {
      NATIVE_BUILD: "1",
      LIST_ENDPOINT_URL: "https://feed.example.org/x",
    });
    try {
      const config = await resolveConfig({ root: ROOT, logLevel: "silent" }, "build");
      const cap = JSON.parse(readFileSync(join(ROOT, "capacitor.config.json"), "utf8"));
      expect(join(config.root, config.build.outDir)).toBe(join(ROOT, cap.webDir));
      expect(cap.webDir).not.toBe("dist");
      expect(config.build.sourcemap).toBe(false);
    } finally {
      process.env = saved;
    }
  });

  it.each([
    [
      "a LIST_ENDPOINT_URL that is no address",
      { LIST_ENDPOINT_URL: "ftp://x" },
      /^LIST_ENDPOINT_URL "ftp:\/\/x" is neither/,
    ],
    ["a native build without one", { NATIVE_BUILD: "1" }, /^LIST_ENDPOINT_URL is not set/],
    [
      "a path for a native build",
      { NATIVE_BUILD: "1", LIST_ENDPOINT_URL: "/api" },
      /must be an absolute/,
    ],
  ])("refuse %s in one line, no stack", (_, env, line) => {
    const r = vite(["build", "--outDir", join(dir, "refused")], env);
    expect(r.status).toBe(2);
    // Comparing the whole array demands exactly one line: a stack trace would add elements, and
    // trimEnd keeps the final newline from adding an empty one.
    expect(r.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
  });
});
