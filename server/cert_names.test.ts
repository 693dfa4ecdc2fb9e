// @vitest-environment node
/** A certificate must name its hosts where browsers look: the server refuses one that does not. */
import { execFileSync, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateHosts } from "./cert_names";
import { loadTlsFiles } from "./secure";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * Set in beforeAll, so pair can be called from inside the tests only, not while the suites are
 * being declared.
 */
let dir: string;

/** A self-signed pair with `extra` openssl req arguments; its file names. */
function pair(name: string, extra: string[]): { keyFile: string; certFile: string } {
  const keyFile = join(dir, `${name}-key.pem`);
  const certFile = join(dir, `${name}.pem`);
  // The subject is the same for each pair, so `extra` alone decides whether the certificate has a
  // subjectAltName. -nodes leaves the key without a passphrase, and a failing openssl throws here
  // rather than later at the read.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
      .concat(["-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=localhost"])
      .concat(extra),
    { stdio: "pipe" },
  );
  return { keyFile, certFile };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "reel-feed-names-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("certificate hosts", () => {
  // In `IP:::1` the first colon ends the type and `::1` is the address. Node writes it out in
  // full, hence 0:0:0:0:0:0:0:1 in the expected list. The e-mail case has the extension but no
  // host in it, so having a subjectAltName is not enough.
  it.each([
    [
      "DNS names and addresses",
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1,DNS:a.test",
      ["localhost", "127.0.0.1", "0:0:0:0:0:0:0:1", "a.test"],
    ],
    ["an e-mail address only", "subjectAltName=email:dev@example.org", []],
  ])("reads %s from subjectAltName", (_, ext, hosts) => {
    const files = pair(hosts.length ? "named" : "mail", ["-addext", ext]);
    expect(certificateHosts(new X509Certificate(readFileSync(files.certFile)))).toEqual(hosts);
  });

  it("a pair whose certificate has a common name only is refused by its load, in one line", () => {
    const files = pair("cn-only", []);
    // The pattern is anchored at both ends and its dots match no line break, so a message of two
    // lines would fail.
    expect(() => loadTlsFiles(files)).toThrow(
      /^the TLS certificate ".*cn-only\.pem" names no host in its subjectAltName, which browsers require .*npm run make-cert$/,
    );
  });

  it("at start, the server refuses it in one line and listens nowhere", async () => {
    const files = pair("cn-only-start", []);
    // The emptied variables replace those of the shell that runs the tests, so only the arguments
    // name the pair.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        MAIN,
        "--port",
        "0",
        "--tls-key",
        files.keyFile,
        "--tls-cert",
        files.certFile,
      ],
      {
        env: {
          ...process.env,
          HOST: "",
          PORT: "",
          ALLOWED_HOSTS: "",
          TLS_KEY_FILE: "",
          TLS_CERT_FILE: "",
        },
        stdio: "pipe",
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c;
      child.kill(); // it listens: the refusal failed
    });
    child.stderr.on("data", (c: Buffer) => (stderr += c));
    // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
    // when they are compared.
    const code = await new Promise<number | null>((done) => child.on("close", done));
    // A child killed by the handler above ends with the code null, which passes this check; the
    // empty stdout is what shows that it never listened.
    expect(code).not.toBe(0);
    expect(stdout).toBe("");
    // An array of exactly one line: a stack trace after the message would fail.
    expect(stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/names no host in its subjectAltName/),
    ]);
  });
});
