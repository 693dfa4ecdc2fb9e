/**
 * Compression of text answers, negotiated by Accept-Encoding. Files of the built app are
 * compressed once, when it is built (vite/precompress.ts writes a .br and a .gz beside each text
 * file); only the list answer, which is made per request and bounded in size, is compressed here.
 * Media is never compressed: clips are compressed already, and a ranged answer must count the
 * bytes of the file itself.
 */
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

/** The file name ending of each encoding's precompressed copy, in the order the server prefers. */
export const PRECOMPRESSED: ReadonlyArray<readonly [Encoding, string]> = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

const COMPRESSIBLE = [
  "text/html",
  "text/javascript",
  "text/css",
  "text/plain",
  "application/json",
  "application/manifest+json",
  "image/svg+xml",
];

export function isCompressible(contentType: string): boolean {
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return COMPRESSIBLE.includes(type);
}

/** A weight (RFC 9110 §12.4.2): 0 to 1 with at most three decimals; anything else is no weight. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encodings a client takes for an Accept-Encoding value (RFC 9110 §12.5.3), best first: by
 * weight, brotli before gzip on a tie, none that weighs 0 or less than identity when identity is
 * named. Codings and the "q" parameter are case-insensitive; "*" stands for any coding not named.
 */
export function acceptedEncodings(accept: string | undefined): Encoding[] {
  if (!accept) return [];
  const q = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [token = "", ...params] = part.split(";");
    const name = token.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const eq = param.indexOf("=");
      if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== "q") continue;
      const value = param.slice(eq + 1).trim();
      weight = QVALUE.test(value) ? Number(value) : 0;
    }
    q.set(name, weight);
  }
  const weight = (name: string) => q.get(name) ?? q.get("*") ?? 0;
  // Identity is acceptable unless excluded, but it outweighs a coding only when it says so.
  const identity = q.get("identity") ?? 0;
  const codings: Encoding[] = ["br", "gzip"];
  return codings
    .filter((e) => weight(e) > 0 && weight(e) >= identity)
    .sort((a, b) => weight(b) - weight(a));
}

/** The encoding to answer in: the best of acceptedEncodings, or none. */
export function negotiateEncoding(accept: string | undefined): Encoding | null {
  return acceptedEncodings(accept)[0] ?? null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses off the main thread (zlib's thread pool). `effort` "fast" suits answers made per
 * request; "small" suits files that are compressed once and kept (the build).
 */
export function compress(
  bytes: Buffer,
  encoding: Encoding,
  effort: "fast" | "small",
): Promise<Buffer> {
  if (encoding === "br") {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: effort === "fast" ? 4 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: effort === "fast" ? 6 : 9 });
}

/**
 * Compressions of answers made per request running at once, and requests waiting for one. Each
 * brotli or gzip run holds its encoder's window and tables, its input and its output, allocated
 * in the thread of libuv's pool that runs it, and the allocator keeps what a thread once took: a
 * burst of hundreds run side by side took gigabytes and kept them. Two at a time leave the other
 * threads of the pool to file reads; a request that finds the queue full gets the answer
 * uncompressed, which HTTP allows whatever the client accepts (Vary still says it could differ).
 */
const MAX_COMPRESSING = 2;
const MAX_WAITING = 32;
let compressing = 0;
const waiting: Array<() => void> = [];

/**
 * Waits for a turn to compress: resolves with the function that ends it, or with null at once
 * when too many wait already.
 */
export function compressionTurn(): Promise<(() => void) | null> {
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else compressing--;
  };
  if (compressing < MAX_COMPRESSING) {
    compressing++;
    return Promise.resolve(release);
  }
  if (waiting.length >= MAX_WAITING) return Promise.resolve(null);
  return new Promise((resolveTurn) => waiting.push(() => resolveTurn(release)));
}
