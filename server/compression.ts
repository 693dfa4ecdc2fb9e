/**
 * Compression of text answers (the page, scripts, styles, JSON, the manifest), negotiated by
 * Accept-Encoding. Media is never compressed: clips are compressed already, and a ranged answer
 * must count the bytes of the file itself.
 */
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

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

/** The encoding to answer in for an Accept-Encoding value: brotli, else gzip, else none. */
export function negotiateEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [token = "", ...params] = part.trim().split(";");
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(token.trim().toLowerCase(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses off the main thread (zlib's thread pool). `effort` "fast" suits answers made per
 * request; "small" suits files that are compressed once and kept.
 */
export function compress(
  bytes: Buffer,
  encoding: Encoding,
  effort: "fast" | "small",
): Promise<Buffer> {
  if (encoding === "br") {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: effort === "fast" ? 4 : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: effort === "fast" ? 6 : 9 });
}

/** Compressed files, by path, size, modification time and encoding; the oldest go first. */
const kept = new Map<string, Buffer>();
const KEPT_FILES = 256;
/** Larger text files are sent as they are rather than held in memory compressed. */
export const MAX_COMPRESSED_FILE = 8 * 1024 * 1024;

export async function compressedFile(
  key: string,
  read: () => Promise<Buffer>,
  encoding: Encoding,
): Promise<Buffer> {
  const id = `${encoding}:${key}`;
  const hit = kept.get(id);
  if (hit) return hit;
  const bytes = await compress(await read(), encoding, "small");
  if (kept.size >= KEPT_FILES) kept.delete(kept.keys().next().value as string);
  kept.set(id, bytes);
  return bytes;
}
