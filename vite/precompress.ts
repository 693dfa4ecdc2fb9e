/**
 * Compresses the built app once, at build: beside every text file of the output (page, scripts,
 * styles, source maps, manifest, worker, SVG) a brotli (.br) and a gzip (.gz) copy, which the
 * bundled server sends to clients that accept them. A server that compresses at request time
 * pays for it on every fresh start, for every concurrent request of the same file.
 *
 * It runs after every other step of the build has written its files (the service worker is
 * written last, at the end of the build), so the copies cover the worker too and never end up in
 * the worker's own list of shell files.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { compress, isCompressible, PRECOMPRESSED } from "../server/compression.ts";
import { contentTypeOf } from "../server/content_types.ts";

/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256;

function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (isCompressible(contentTypeOf(file)) && statSync(file).size >= MIN_BYTES) out.push(file);
  }
  return out;
}

/**
 * Writes the .br and .gz copies of the text files under `dir`; a copy that would not be smaller
 * than its file is left out. Returns the number of copies written.
 */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    textFiles(resolve(dir)).map(async (file) => {
      const bytes = readFileSync(file);
      // Source maps are read by developer tools only: the smallest brotli would cost seconds of
      // every build (4.6 s for the HLS chunk's map, 10 % smaller than the fast setting's).
      const effort = file.endsWith(".map") ? "fast" : "small";
      for (const [encoding, suffix] of PRECOMPRESSED) {
        const packed = await compress(bytes, encoding, effort);
        if (packed.length >= bytes.length) continue;
        writeFileSync(file + suffix, packed);
        written++;
      }
    }),
  );
  return written;
}

export function precompressPlugin(): Plugin {
  let outDir = "dist";
  let logInfo = (_: string) => {};
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logInfo = (line) => config.logger.info(line);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler(error) {
        if (error) return;
        const copies = await precompressDir(outDir);
        logInfo(`${copies} compressed copies (brotli, gzip) written beside the text files`);
      },
    },
  };
}
