/**
 * The way a phone on the LAN gets an installable app: `npm run make-cert` makes a certificate
 * authority and a server certificate, the bundled server serves the built app with the pair, and
 * a browser that trusts the authority (a phone that installed it; here Chromium told to trust the
 * authority's key) opens the app by a name the certificate carries, registers the worker and finds
 * it installable. The name is mapped to loopback: nothing leaves this machine.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN } from "../../harness/layout";
import { findChromium, QUIET_FLAGS } from "../../harness/phone";
import { waitPagePlaying } from "../support/feed";

const WAIT = { timeout: 20_000 };
const NAME = "reel-feed.test";

let dir: string;
let server: ChildProcess | undefined;
let port: number;
let browser: Browser;

/** SHA-256 of a certificate's public key, base64, as --ignore-certificate-errors-spki-list takes it. */
function spki(pem: Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "reel-feed-phone-"));
  const printed = execFileSync(
    process.execPath,
    ["--import", "tsx", "scripts/cert/make-cert.ts", "--dir", dir, "--name", NAME],
    { encoding: "utf8" },
  );
  // The server is given the files the command tells a person to give it.
  const key = /TLS_KEY_FILE=(\S+)/.exec(printed)?.[1];
  const cert = /TLS_CERT_FILE=(\S+)/.exec(printed)?.[1];
  if (!key || !cert) throw new Error(`make-cert printed no TLS settings:\n${printed}`);
  // As `npm start` runs it after its build, on loopback here: nothing is to reach it from outside.
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--app-dir", "dist"], {
    env: {
      ...process.env,
      TLS_KEY_FILE: key,
      TLS_CERT_FILE: cert,
      HOST: "127.0.0.1",
      PORT: "0",
      ALLOWED_HOSTS: NAME,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  port = await new Promise<number>((done, fail) => {
    let out = "";
    server?.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /^Open https:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) done(Number(m[1]));
    });
    server?.on("close", (code) => fail(new Error(`the server exited with ${code}: ${out}`)));
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_FLAGS,
      // Trust the authority, not the server's own key: what a phone that installed it does.
      `--ignore-certificate-errors-spki-list=${spki(readFileSync(join(dir, "ca.crt")))}`,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    const closed = new Promise((done) => server?.once("close", done));
    server.kill("SIGTERM");
    await closed;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a phone that trusts the local authority", () => {
  it("opens the app over HTTPS by a name of the certificate, registers the worker and may install it", async () => {
    const context = await browser.newContext({
      viewport: SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const origin = `https://${NAME}:${port}`;
      await page.goto(`${origin}/`);
      await waitPagePlaying(page, 0, WAIT);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
      const cdp = await context.newCDPSession(page);
      const { url, errors } = await cdp.send("Page.getAppManifest");
      expect(url).toBe(`${origin}/manifest.webmanifest`);
      expect(errors).toEqual([]);
      // Test contexts are off the record, which Chromium always lists.
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
      await cdp.detach();
      // The install dialog's screenshots: served, and of the sizes the manifest declares.
      const shots = await page.evaluate(async () => {
        const manifest = await (await fetch("/manifest.webmanifest")).json();
        return Promise.all(
          (manifest.screenshots as Array<{ src: string; sizes: string }>).map(async (s) => {
            const img = new Image();
            img.src = new URL(s.src, location.href).href;
            await img.decode();
            return { declared: s.sizes, decoded: `${img.naturalWidth}x${img.naturalHeight}` };
          }),
        );
      });
      expect(shots.length).toBeGreaterThan(0);
      for (const shot of shots) expect(shot.decoded).toBe(shot.declared);
    } finally {
      await context.close();
    }
  });
});
