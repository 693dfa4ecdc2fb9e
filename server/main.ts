/**
 * Runs the bundled list server from the command line:
 *   tsx server/main.ts [--host H] [--port P] [--allowed-hosts A,B] [--app-dir dist]
 *                      [--test-control] [--batch N]
 * HOST, PORT and ALLOWED_HOSTS in the environment set the defaults of --host, --port and
 * --allowed-hosts. With --tls-key K --tls-cert C (or TLS_KEY_FILE, TLS_CERT_FILE) it serves
 * HTTPS with HTTP/2 (server/secure.ts).
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint.ts";
import { startLines } from "./addresses.ts";
import { parseAllowedHosts } from "./hosts.ts";
import { MAX_BATCH_SIZE } from "./list_endpoint.ts";
import {
  answerUncaught,
  type ListServerOptions,
  type RunningListServer,
  StartRefusal,
  startListServer,
} from "./list_server.ts";
import { loadTlsFiles, startSecureServer, TlsSettingsError, tlsSettings } from "./secure.ts";

const USAGE =
  "usage: tsx server/main.ts [--host H] [--port P] [--allowed-hosts A,B] [--app-dir DIR] [--test-control] [--batch N] [--tls-key K --tls-cert C]";

/** A setting that cannot be used: one line that says what to change, and a non-zero exit. */
function refuse(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function wholeNumber(flag: string, value: string | undefined, max: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) > max) {
    refuse(`${flag} needs a whole number from 0 to ${max}, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

function allowedHosts(source: string, text: string): string[] {
  try {
    return parseAllowedHosts(text);
  } catch (err) {
    refuse(`${source}: ${(err as Error).message}`);
  }
}

const FLAGS = {
  host: { type: "string" },
  port: { type: "string" },
  "allowed-hosts": { type: "string" },
  "app-dir": { type: "string" },
  "test-control": { type: "boolean" },
  batch: { type: "string" },
  "tls-key": { type: "string" },
  "tls-cert": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** The TLS pair's files as given, checked by secure.ts (tlsSettings). */
const tlsFlags: { key?: string; cert?: string } = {};

function readArgs(argv: string[]): ListServerOptions {
  const opts: ListServerOptions = {
    host: process.env.HOST || "127.0.0.1",
    port: process.env.PORT ? wholeNumber("PORT", process.env.PORT, 65535) : 8080,
    appDir: null,
    allowedHosts: allowedHosts("ALLOWED_HOSTS", process.env.ALLOWED_HOSTS ?? ""),
  };
  // Not strict: unknown arguments and missing values come back as tokens, answered in our words.
  const { tokens } = parseArgs({
    args: argv,
    options: FLAGS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (
      token.kind === "option-terminator" ||
      token.kind === "positional" ||
      !(token.name in FLAGS)
    ) {
      refuse(`unknown argument ${JSON.stringify(argv[token.index])}; ${USAGE}`);
    }
    const flag = `--${token.name}`;
    const value = () => {
      if (token.value === undefined) refuse(`${flag} needs a value; ${USAGE}`);
      return token.value;
    };
    switch (token.name as keyof typeof FLAGS) {
      case "host":
        opts.host = value();
        break;
      case "port":
        opts.port = wholeNumber("--port", value(), 65535);
        break;
      case "allowed-hosts":
        opts.allowedHosts = allowedHosts("--allowed-hosts", value());
        break;
      case "app-dir":
        opts.appDir = value();
        break;
      case "test-control":
        opts.testControl = true;
        break;
      case "tls-key":
        tlsFlags.key = value();
        break;
      case "tls-cert":
        tlsFlags.cert = value();
        break;
      case "batch":
        // The bound keeps the list answer to what a phone can hold (see MAX_BATCH_SIZE).
        opts.batchSize = wholeNumber("--batch", value(), MAX_BATCH_SIZE);
        break;
      case "help":
        process.stdout.write(
          `Serves the list endpoint, the demo clips and optionally the built web app.\n${USAGE}\n`,
        );
        process.exit(0);
    }
  }
  return opts;
}

const opts = readArgs(process.argv.slice(2));
let tlsPair: ReturnType<typeof loadTlsFiles> | null = null;
try {
  const tls = tlsSettings(tlsFlags);
  if (tls) tlsPair = loadTlsFiles(tls);
} catch (err) {
  if (!(err instanceof TlsSettingsError)) throw err;
  refuse(err.message);
}
if (opts.appDir && !existsSync(join(opts.appDir, "index.html"))) {
  process.stderr.write(
    `warning: ${join(opts.appDir, "index.html")} not found; run npm run build\n`,
  );
}
/** One line for a listen failure, saying what to change; null for anything else. */
function listenFailure(err: unknown, host: string, port: number): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  const otherPort = "choose another port with PORT or --port";
  const otherHost = "choose another address with HOST or --host (0.0.0.0 for every interface)";
  switch (code) {
    case "EADDRINUSE":
      return `cannot listen on ${where}: the address is already in use; ${otherPort}`;
    case "EACCES":
      return `cannot listen on ${where}: permission denied (ports below 1024 need privileges); ${otherPort}`;
    case "EADDRNOTAVAIL":
      return `cannot listen on ${where}: no interface of this machine has that address; ${otherHost}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `cannot listen on ${where}: the host name ${JSON.stringify(host)} is not known; ${otherHost}`;
    default:
      return null;
  }
}

let server: RunningListServer;
try {
  server = tlsPair ? await startSecureServer(opts, tlsPair) : await startListServer(opts);
} catch (err) {
  const line =
    err instanceof StartRefusal
      ? err.message
      : listenFailure(err, opts.host ?? "127.0.0.1", opts.port ?? 8080);
  process.stderr.write(`${line ?? `cannot start: ${String(err).replace(/\s+/g, " ")}`}\n`);
  process.exit(1);
}
process.stdout.write(`${startLines(server.url, LIST_ENDPOINT_PATH).join("\n")}\n`);

// A request's own failure, thrown from a callback or left as a rejected promise, is that request's
// 500; anything else is the server's own and ends it with one line.
const fatal = (err: unknown) => {
  if (answerUncaught(err)) return;
  process.stderr.write(`${new Date().toISOString()} ${String(err).replace(/\s+/g, " ")}\n`);
  process.exit(1);
};
process.on("uncaughtException", fatal);
process.on("unhandledRejection", fatal);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
