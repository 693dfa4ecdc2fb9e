/**
 * The bundled server over TLS, speaking HTTP/2 (and HTTP/1.1 to clients that offer nothing else):
 * the same handler as the plain server, on `node:http2`'s secure server with `allowHTTP1`.
 *
 * Why it exists: over HTTP/1.1 a clip response that the browser cancels (a player released while
 * its clip still streams, at every swipe) closes its connection, and the next clip pays for a new
 * one; HTTP/2 cancels only the stream. And a page opened from a phone on the LAN over plain HTTP is
 * no secure context: it can neither register its worker nor be installed.
 *
 * The key and certificate come from files named by flags or the environment (--tls-key/--tls-cert,
 * TLS_KEY_FILE/TLS_CERT_FILE), both or neither. They are read and checked before anything listens:
 * a missing, unreadable, unparsable, expired or mismatched pair is one line and no server.
 */

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  constants,
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
  type ServerHttp2Stream,
} from "node:http2";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { createSecureContext } from "node:tls";
import { hostlessCertificate } from "./cert_names.ts";
import {
  openDescriptors,
  openFileLimit,
  sizeConnections,
  streamsPerSession,
} from "./connections.ts";
import {
  CONNECTION_LIMITS,
  guardedHandler,
  httpLimits,
  type ListServerOptions,
  listenOn,
  type RunningListServer,
} from "./list_server.ts";
import { holdContinue, refuse } from "./responses.ts";

export interface TlsFiles {
  keyFile: string;
  certFile: string;
}

/** A TLS setting that cannot be used; its message is the one line to print. */
export class TlsSettingsError extends Error {
  override name = "TlsSettingsError";
}

/**
 * The pair named by the --tls-key and --tls-cert flags (as main.ts's parseArgs read them), with
 * TLS_KEY_FILE and TLS_CERT_FILE as their defaults. null: plain HTTP. Throws TlsSettingsError for
 * a flag with an empty value or one of the pair without the other.
 */
export function tlsSettings(
  flags: { key?: string | undefined; cert?: string | undefined },
  env: NodeJS.ProcessEnv = process.env,
): TlsFiles | null {
  for (const [flag, value] of [
    ["--tls-key", flags.key],
    ["--tls-cert", flags.cert],
  ]) {
    if (value === "") throw new TlsSettingsError(`${flag} needs a file name`);
  }
  const keyFile = flags.key ?? (env.TLS_KEY_FILE || undefined);
  const certFile = flags.cert ?? (env.TLS_CERT_FILE || undefined);
  if (keyFile === undefined && certFile === undefined) return null;
  if (keyFile === undefined || certFile === undefined) {
    throw new TlsSettingsError(
      "TLS needs both a key and a certificate: give --tls-key (TLS_KEY_FILE) and --tls-cert (TLS_CERT_FILE)",
    );
  }
  return { keyFile, certFile };
}

function readPem(what: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "unreadable";
    throw new TlsSettingsError(`cannot read the TLS ${what} ${JSON.stringify(file)} (${code})`);
  }
}

/** The pair's contents, checked as far as can be before listening. */
export function loadTlsFiles(files: TlsFiles, now = new Date()): { key: Buffer; cert: Buffer } {
  const key = readPem("key", files.keyFile);
  const cert = readPem("certificate", files.certFile);
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new TlsSettingsError(
      `the TLS certificate ${JSON.stringify(files.certFile)} is not a PEM certificate`,
    );
  }
  if (new Date(parsed.validTo).getTime() < now.getTime()) {
    throw new TlsSettingsError(
      `the TLS certificate ${JSON.stringify(files.certFile)} expired on ${parsed.validTo}`,
    );
  }
  const hostless = hostlessCertificate(parsed, files.certFile);
  if (hostless) throw new TlsSettingsError(hostless);
  try {
    // Parses the key and checks that it belongs to the certificate.
    createSecureContext({ key, cert });
  } catch (err) {
    const reason = /mismatch/i.test(String(err))
      ? "does not belong to the certificate"
      : "is not a usable PEM private key";
    throw new TlsSettingsError(`the TLS key ${JSON.stringify(files.keyFile)} ${reason}`);
  }
  return { key, cert };
}

/**
 * An HTTP/2 request carries its host as `:authority`, which the handler (written for HTTP/1.1)
 * reads from the Host header: it is given one, as HTTP/2 says it stands for, and the authority
 * wins over a Host header sent beside it (RFC 9113 §8.3.1), as an absolute-form target's does
 * over HTTP/1.1.
 */
function withHost(req: Http2ServerRequest): IncomingMessage {
  if (req.httpVersionMajor === 2 && req.authority) {
    req.headers.host = req.authority;
    const raw = req.rawHeaders;
    for (let i = raw.length - 2; i >= 0; i -= 2) {
      if (raw[i]?.toLowerCase() === "host") raw.splice(i, 2);
    }
    raw.push("host", req.authority);
  }
  return req as unknown as IncomingMessage;
}

/** The size of a request's head as HTTP/2 counts it (RFC 9113 §6.5.2): 32 bytes more a field. */
function headBytes(req: Http2ServerRequest): number {
  let n = 0;
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    n += (raw[i]?.length ?? 0) + (raw[i + 1]?.length ?? 0) + 32;
  }
  return n;
}

/**
 * Streams a client may reset in a while before its connection is closed. A browser resets a
 * clip's stream at each swipe, a few a second at most; a client that opens and resets streams as
 * fast as it can (rapid reset) costs the server a request each. nghttp2 has a bound of its own (a
 * burst of 1000, then 33 a second), but past it only stops reading the connection: the socket
 * stays until the session times out. This one comes first and closes it.
 */
const RESETS_PER_WHILE = 200;
const RESET_WHILE_MS = 10_000;

function boundResets(session: Http2Session): void {
  let since = performance.now();
  let resets = 0;
  session.on("stream", (stream: ServerHttp2Stream) => {
    stream.once("close", () => {
      if (stream.rstCode === constants.NGHTTP2_NO_ERROR) return;
      const now = performance.now();
      if (now - since > RESET_WHILE_MS) {
        since = now;
        resets = 0;
      }
      if (++resets > RESETS_PER_WHILE) session.destroy();
    });
  });
}

export interface RunningSecureServer extends RunningListServer {
  /** Serves a connection that did not come through its port (a stream in this process). */
  accept(connection: Duplex): void;
}

/**
 * Starts the bundled server over TLS with HTTP/2. `tls` is read and checked first (see
 * loadTlsFiles): nothing listens when it fails.
 */
export async function startSecureServer(
  opts: ListServerOptions,
  tls: TlsFiles | { key: Buffer; cert: Buffer },
): Promise<RunningSecureServer> {
  const { key, cert } = "keyFile" in tls ? loadTlsFiles(tls) : tls;
  const host = opts.host ?? "127.0.0.1";
  const limits = { ...CONNECTION_LIMITS, ...opts.limits };
  // The plain server's limits, on the same books: the cap and each address's share sized from the
  // descriptors this process may open, answers nobody reads cut at the stated time.
  const share = sizeConnections(openFileLimit(), openDescriptors(), limits);
  const server = createSecureServer({
    key,
    cert,
    allowHTTP1: true,
    // A handshake takes no longer than a request head.
    handshakeTimeout: limits.headersTimeoutMs,
    settings: {
      maxConcurrentStreams: streamsPerSession(share),
      maxHeaderListSize: limits.maxHeaderBytes,
    },
  });
  // HTTP/1.1 over TLS goes through node:http's own connection handling, which reads its limits
  // from the server object (set before listening: the checks start then).
  Object.assign(server, httpLimits(limits));
  const { guard, handler } = guardedHandler(server, share, limits, opts);
  const answer = (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const plainReq = withHost(req);
    const plainRes = res as unknown as ServerResponse;
    guard.admit(plainReq, plainRes, () => {
      // HTTP/1.1's limit on the head, which nghttp2 only announces.
      if (req.httpVersionMajor === 2 && headBytes(req) > limits.maxHeaderBytes) {
        refuse(plainReq, plainRes, 431, "request header fields too large", 0);
      } else handler(plainReq, plainRes);
    });
  };
  server.on("request", answer);
  server.on("checkContinue", (req: Http2ServerRequest, res: Http2ServerResponse) => {
    holdContinue(withHost(req));
    answer(req, res);
  });
  const sockets = new Set<Socket | Duplex>();
  server.on("connection", (socket: Socket | Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("session", (session: Http2Session) => {
    // A connection with no stream open is closed as the plain server's keep-alive closes one.
    session.setTimeout(limits.keepAliveTimeoutMs, () => session.destroy());
    boundResets(session);
  });
  // A handshake that fails (a client that distrusts the certificate) ends that connection only.
  server.on("tlsClientError", () => {});
  const { port, urlHost } = await handler.ready
    .then(() => listenOn(server, opts.port ?? 8443, host))
    .catch((err: unknown) => {
      guard.dispose();
      throw err;
    });
  let closing: Promise<void> | null = null;
  return {
    url: `https://${urlHost}:${port}`,
    port,
    guard,
    accept: (connection) => server.emit("connection", connection),
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        handler.dispose();
        guard.dispose();
        server.close(() => resolveClose());
        // Each HTTP/2 session ends with the socket it runs on, as does a handshake under way.
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
