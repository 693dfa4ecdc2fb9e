/**
 * A self-signed key and certificate for loopback, made when a test or the benchmark needs one
 * (openssl), in a folder of its own under the system's temporary folder. Nothing of it is kept in
 * the repository.
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TlsPair {
  keyFile: string;
  certFile: string;
  key: Buffer;
  cert: Buffer;
  /** SHA-256 of the certificate's public key, base64: Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  /** Removes the files. */
  remove(): void;
}

/** Names the certificate covers: the loopback addresses the tests and the benchmark use. */
const SUBJECT_ALT_NAMES = "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2,IP:::1";

export function makeTlsPair(days = 7): TlsPair {
  const dir = mkdtempSync(join(tmpdir(), "reel-feed-tls-"));
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        String(days),
        "-subj",
        "/CN=localhost",
        "-addext",
        SUBJECT_ALT_NAMES,
      ],
      { stdio: "pipe" },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? "openssl is not installed: the TLS tests make their certificate with it (apt-get install openssl)"
        : `openssl could not make a certificate: ${String(err)}`,
    );
  }
  const cert = readFileSync(certFile);
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  const spki = createHash("sha256").update(der).digest("base64");
  return {
    keyFile,
    certFile,
    key: readFileSync(keyFile),
    cert,
    spki,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
