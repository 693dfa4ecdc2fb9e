// @vitest-environment node
/** `npm run make-cert`: an authority a phone can trust and a server certificate it signs. */
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateHosts } from "../../server/cert_names";

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "make-cert.ts");

/**
 * Runs the script as its own process, since it calls main() only when it is the entry file and
 * ends a refusal with process.exit(2). A non-zero exit comes back in `code` rather than being
 * thrown.
 */
function run(args: string[]) {
  const r = spawnSync(process.execPath, ["--import", "tsx", SCRIPT, ...args], { encoding: "utf8" });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * server.crt holds the server certificate followed by the authority's; X509Certificate parses the
 * first PEM block, so this yields the server's own.
 */
const read = (dir: string, name: string) => new X509Certificate(readFileSync(join(dir, name)));

/**
 * Shared by every test here, in order: the second needs the authority and certificate that the
 * first leaves in it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "reel-feed-make-cert-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("make-cert", () => {
  it("makes an authority and a server certificate it signs for loopback, this machine's addresses and the names given, and says how to use them", () => {
    const { code, stdout, stderr } = run(["--dir", dir, "--name", "reel-feed.test"]);
    // openssl's own progress output is piped by the script, so even a successful run that makes
    // new keys leaves stderr empty.
    expect(stderr).toBe("");
    expect(code).toBe(0);
    const ca = read(dir, "ca.crt");
    const cert = read(dir, "server.crt");
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // checkIssued compares the issuer details, while verify checks the signature itself against
    // the authority's key; both must hold.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    // serverAuth, which phones require of a server certificate from an installed authority.
    expect(cert.keyUsage).toContain("1.3.6.1.5.5.7.3.1");
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(825);
    // Link-local IPv6 addresses (fe80 to febf) are left out. Passing the rest through URL gives
    // one spelling: IPv6 is shortened and bracketed, as in [::1].
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((e) => e && !e.internal && (e.family === "IPv4" || !/^fe[89ab]/i.test(e.address)))
      .map((e) => new URL(`http://${e?.family === "IPv6" ? `[${e.address}]` : e?.address}/`).host);
    // Node writes IPv6 addresses in the certificate in full: compare them as URL hosts.
    const hosts = certificateHosts(cert).map(
      (h) => new URL(`http://${h.includes(":") ? `[${h}]` : h}/`).host,
    );
    // Order and extra names don't matter, only that each of these is covered.
    expect(hosts).toEqual(
      expect.arrayContaining(["localhost", "reel-feed.test", "127.0.0.1", "[::1]", ...lan]),
    );
    expect(stdout).toContain(`Certificate authority: ${join(dir, "ca.crt")} (new`);
    expect(stdout).toMatch(/Android: .*Install a certificate > CA certificate/);
    expect(stdout).toMatch(
      /iOS: .*Install; then .*Certificate Trust Settings > turn on full trust/,
    );
    const env = `TLS_KEY_FILE=${join(dir, "server-key.pem")} TLS_CERT_FILE=${join(dir, "server.crt")}`;
    expect(stdout).toContain(`${env} HOST=0.0.0.0 npm start`);
    expect(stdout).toContain(`${env} npm run dev -- --host`);
  });

  it("keeps the authority on a second run, so a phone that trusts it need do nothing, and signs a new server certificate", () => {
    // Read before the run, which overwrites server.crt.
    const before = { ca: read(dir, "ca.crt"), cert: read(dir, "server.crt") };
    const { code, stdout } = run(["--dir", dir]);
    expect(code).toBe(0);
    expect(stdout).toContain("(kept: phones that trust it need nothing new)");
    const ca = read(dir, "ca.crt");
    const cert = read(dir, "server.crt");
    // The fingerprint covers the whole certificate, so an authority remade under the same name
    // would fail here.
    expect(ca.fingerprint256).toBe(before.ca.fingerprint256);
    expect(cert.serialNumber).not.toBe(before.cert.serialNumber);
    expect(cert.verify(ca.publicKey)).toBe(true);
  });

  it.each([
    [
      "an unknown argument",
      ["--port", "1"],
      /^Unknown option '--port'.*; usage: npm run make-cert/,
    ],
    ["a name that is no host name", ["--name", "a b"], /^--name "a b" is not a host name$/],
  ])("refuses %s in one line", (_, args, line) => {
    const { code, stdout, stderr } = run(["--dir", dir, ...args]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    // A one-element array also proves that no stack trace or second line was printed.
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
  });
});
