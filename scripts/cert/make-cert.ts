/**
 * Makes what a phone needs to open the app over HTTPS from this machine: a local certificate
 * authority (made once, then kept, so a phone that trusts it keeps trusting the certificates it
 * signs later) and a server certificate it signs for localhost, the loopback addresses and this
 * machine's current network addresses (made anew on every run: the addresses change with the
 * network). Prints where the authority's file is, how to trust it on Android and iOS, and the
 * settings that make the bundled server and the dev server use the pair.
 *
 *   npm run make-cert [-- --dir DIR] [-- --name HOST ...]
 *
 * A phone trusts a user-installed authority for servers only when the server certificate has its
 * names in subjectAltName, serverAuth in its extended key usage, and (iOS) a validity of at most
 * 825 days; the authority itself must say CA:TRUE. openssl does the signing: it is on every
 * machine the tests run on, and on macOS.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { hostname, tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { networkAddresses } from "../../server/addresses.ts";

const USAGE = "usage: npm run make-cert [-- --dir DIR] [-- --name HOST]...";

/** The files in the output folder. */
const CERT_FILES = {
  ca: "ca.crt",
  caKey: "ca-key.pem",
  cert: "server.crt",
  key: "server-key.pem",
} as const;

const CA_DAYS = 3650;
/** Under the 825 days iOS accepts from an authority a user installed. */
const SERVER_DAYS = 800;

class Refusal extends Error {}

function openssl(args: string[]): void {
  try {
    execFileSync("openssl", args, { stdio: "pipe" });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === "ENOENT") {
      throw new Refusal(
        "openssl is not installed: install it (apt-get install openssl, brew install openssl) and run this again",
      );
    }
    const why = String(e.stderr ?? e.message)
      .trim()
      .split("\n")[0];
    throw new Refusal(`openssl ${args[0]} failed: ${why}`);
  }
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** The authority in `dir` when it is whole and outlives a new server certificate; else null. */
function keptAuthority(dir: string): X509Certificate | null {
  try {
    const ca = new X509Certificate(readFileSync(join(dir, CERT_FILES.ca)));
    const key = createPrivateKey(readFileSync(join(dir, CERT_FILES.caKey)));
    const outlives = new Date(ca.validTo).getTime() > Date.now() + SERVER_DAYS * 86_400_000;
    return ca.ca && ca.checkPrivateKey(key) && outlives ? ca : null;
  } catch {
    return null;
  }
}

function subjectAltName(names: readonly string[]): string {
  return names.map((n) => (isIP(n) !== 0 ? `IP:${n}` : `DNS:${n}`)).join(",");
}

interface MadeCertificate {
  dir: string;
  /** A new authority was made (phones must trust it); false: the one in `dir` was kept. */
  newAuthority: boolean;
  names: string[];
  validTo: string;
}

/** Writes the pair (and the authority when there is no usable one) into `dir`. */
function makeCertificate(dir: string, extraNames: readonly string[]): MadeCertificate {
  mkdirSync(dir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "reel-feed-cert-"));
  const names = [
    ...new Set(["localhost", ...extraNames, "127.0.0.1", "::1", ...networkAddresses("::")]),
  ];
  try {
    const kept = keptAuthority(dir);
    const caFile = kept ? join(dir, CERT_FILES.ca) : join(work, CERT_FILES.ca);
    const caKeyFile = kept ? join(dir, CERT_FILES.caKey) : join(work, CERT_FILES.caKey);
    const config = join(work, "openssl.cnf");
    writeFileSync(
      config,
      [
        "[req]",
        "distinguished_name = dn",
        "prompt = no",
        "[dn]",
        `CN = Reel Feed development CA (${hostname()})`,
        "[ca]",
        "basicConstraints = critical, CA:TRUE, pathlen:0",
        "keyUsage = critical, keyCertSign, cRLSign",
        "subjectKeyIdentifier = hash",
        "[server]",
        "basicConstraints = critical, CA:FALSE",
        "keyUsage = critical, digitalSignature",
        "extendedKeyUsage = serverAuth",
        "subjectKeyIdentifier = hash",
        "authorityKeyIdentifier = keyid",
        `subjectAltName = ${subjectAltName(names)}`,
        "",
      ].join("\n"),
    );
    if (!kept) {
      openssl(
        ["req", "-x509", ...EC_KEY, "-config", config, "-extensions", "ca"].concat([
          "-keyout",
          caKeyFile,
          "-out",
          caFile,
          "-days",
          String(CA_DAYS),
        ]),
      );
    }
    const csr = join(work, "server.csr");
    const keyFile = join(work, CERT_FILES.key);
    const certFile = join(work, CERT_FILES.cert);
    openssl(["req", "-new", ...EC_KEY, "-keyout", keyFile, "-out", csr, "-subj", "/CN=localhost"]);
    openssl(
      ["x509", "-req", "-in", csr, "-CA", caFile, "-CAkey", caKeyFile]
        .concat([
          "-set_serial",
          `0x${randomBytes(16)
            .toString("hex")
            .replace(/^[89a-f]/, "7")}`,
        ])
        .concat(["-days", String(SERVER_DAYS), "-extfile", config, "-extensions", "server"])
        .concat(["-out", certFile]),
    );
    // The server sends the authority after its own certificate: a client that has the authority
    // (a phone that trusts it, a browser told to trust its key) finds it in the chain.
    writeFileSync(certFile, Buffer.concat([readFileSync(certFile), readFileSync(caFile)]));
    // Into place only once everything is made: a failure leaves the folder as it was.
    const moves: Array<[string, string]> = [
      [keyFile, CERT_FILES.key],
      [certFile, CERT_FILES.cert],
    ];
    if (!kept) moves.push([caKeyFile, CERT_FILES.caKey], [caFile, CERT_FILES.ca]);
    for (const [from, name] of moves) {
      writeFileSync(join(dir, name), readFileSync(from), {
        mode: name.endsWith("key.pem") ? 0o600 : 0o644,
      });
    }
    const validTo = new X509Certificate(readFileSync(join(dir, CERT_FILES.cert))).validTo;
    return { dir, newAuthority: !kept, names, validTo };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A path as the person who ran the command can type it: relative under the working folder. */
function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) ? rel : path;
}

function report(made: MadeCertificate): string[] {
  const file = (name: string) => shown(join(made.dir, name));
  const env = `TLS_KEY_FILE=${file(CERT_FILES.key)} TLS_CERT_FILE=${file(CERT_FILES.cert)}`;
  return [
    `Certificate authority: ${resolve(made.dir, CERT_FILES.ca)}${made.newAuthority ? " (new: trust it once on each phone)" : " (kept: phones that trust it need nothing new)"}`,
    `Server certificate for ${made.names.join(", ")}: ${file(CERT_FILES.cert)} with its key ${file(CERT_FILES.key)}, valid until ${made.validTo}`,
    "",
    `Trust the authority on a phone (copy ${CERT_FILES.ca} to it: AirDrop, mail, a USB cable; docs/phone.md has every step):`,
    "  Android: Settings > Security and privacy > More security settings > Encryption and credentials > Install a certificate > CA certificate, then pick the file.",
    "  iOS: open the file, then Settings > General > VPN and Device Management > the downloaded profile > Install; then Settings > General > About > Certificate Trust Settings > turn on full trust for it.",
    "",
    "Serve over HTTPS with the pair, for a phone on this network:",
    `  ${env} HOST=0.0.0.0 npm start`,
    `  ${env} npm run dev -- --host`,
    `Keep ${file(CERT_FILES.caKey)} to yourself: whoever has it can make certificates your phones trust.`,
  ];
}

function main(): void {
  let dir = join(fileURLToPath(new URL("../..", import.meta.url)), ".cert");
  let names: string[] = [];
  try {
    const { values } = parseArgs({
      options: {
        dir: { type: "string" },
        name: { type: "string", multiple: true },
        help: { type: "boolean", short: "h" },
      },
    });
    if (values.help) {
      process.stdout.write(
        `Makes a local certificate authority and a server certificate for HTTPS on the LAN.\n${USAGE}\n`,
      );
      return;
    }
    if (values.dir !== undefined) dir = resolve(values.dir);
    names = values.name ?? [];
    for (const name of names) {
      if (
        isIP(name) === 0 &&
        !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(name)
      ) {
        throw new Refusal(`--name ${JSON.stringify(name)} is not a host name`);
      }
    }
    for (const line of report(makeCertificate(dir, names))) process.stdout.write(`${line}\n`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    const message = code.startsWith("ERR_PARSE_ARGS")
      ? `${(err as Error).message}; ${USAGE}`
      : err instanceof Refusal
        ? err.message
        : `cannot make the certificate: ${String(err).replace(/\s+/g, " ")}`;
    process.stderr.write(`${message}\n`);
    process.exit(2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
