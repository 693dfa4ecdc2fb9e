/**
 * Compression of text answers, negotiated by Accept-Encoding. Files of the built app are
 * compressed once, when it is built (vite/precompress.ts writes a .br and a .gz beside each text
 * file); only the list answer, which is made per request and bounded in size, is compressed here.
 * Media is never compressed: clips are compressed already, and a ranged answer must count the
 * bytes of the file itself.
 */
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import Negotiator from "negotiator";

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

const CODINGS: readonly Encoding[] = ["br", "gzip"];

/**
 * The encodings a client takes for an Accept-Encoding value (RFC 9110 §12.5.3), best first: by
 * weight, brotli before gzip on a tie, none that weighs 0 or less than identity. `negotiator`
 * reads the header ("*" for any coding not named, identity acceptable unless excluded); it
 * compares the "q" parameter's name as written, and codings and parameters are case-insensitive,
 * so it is given the value in lower case.
 */
export function acceptedEncodings(accept: string | undefined): Encoding[] {
  if (!accept) return [];
  const negotiator = new Negotiator({ headers: { "accept-encoding": accept.toLowerCase() } });
  // negotiator 1 takes the order of preference on ties; its published types predate the option.
  const encodings = negotiator.encodings.bind(negotiator) as (
    available: string[],
    options: { preferred: string[] },
  ) => string[];
  const ranked = encodings([...CODINGS, "identity"], { preferred: [...CODINGS, "identity"] });
  // Identity outweighs a coding only when it says so: on a tie the codings come first.
  const identity = ranked.indexOf("identity");
  return (identity === -1 ? ranked : ranked.slice(0, identity)).filter(
    (e): e is Encoding => e !== "identity",
  );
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
