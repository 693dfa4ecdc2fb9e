/**
 * Requests for the server's tests, through node:http or a bare socket, so that what goes out is
 * exactly what is written and a cut or missing answer comes back as an error field.
 */
import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection ended before the response was complete (or before it started). */
  error?: string;
}

/**
 * One request through node:http, so the path goes out exactly as written (fetch would normalise
 * "..") and a cut or missing answer shows up as an error instead of a rejection.
 */
export function raw(
  port: number,
  opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /** Address to connect to; default 127.0.0.1. */
    address?: string;
    /** Local address to connect from (another loopback address is another client). */
    from?: string;
  },
): Promise<RawResponse> {
  return new Promise((done) => {
    const req = request(
      {
        host: opts.address ?? "127.0.0.1",
        port,
        ...(opts.from ? { localAddress: opts.from } : {}),
        method: opts.method ?? "GET",
        path: opts.path,
        // Without a length Node sends a GET body unframed and the server reads it as a new request.
        headers: {
          ...(opts.body === undefined
            ? {}
            : { "content-length": String(Buffer.byteLength(opts.body)) }),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const finish = (error?: string) =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ...(error ? { error } : {}),
          });
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => finish(res.complete ? undefined : "incomplete"));
        res.on("error", (e) => finish(e.message));
      },
    );
    req.on("error", (e) =>
      done({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }),
    );
    req.end(opts.body);
  });
}

/**
 * Sends bytes as they are and gives back everything the server wrote until it closed. The socket
 * is half-closed after them unless `halfClose` is false (then the request should ask for
 * "Connection: close"): Node drops an answer still being streamed to a client that half-closed.
 */
export function rawSocket(port: number, text: string, halfClose = true): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1", () =>
      halfClose ? socket.end(text) : socket.write(text),
    );
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("close", () => done(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", fail);
  });
}
