/** Bytes of the built app: what index.html loads, and every chunk loaded later. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { kb } from "../format";
import { measured } from "../section";
import { startupSection } from "./startup";

/**
 * Whatever does not end in .css counts as js, so callers pass only those two types. The gzip
 * figure is in bytes.
 */
const sizeOf = (dir: string, file: string) => ({
  file,
  kind: file.endsWith(".css") ? "css" : "js",
  gzip: gzipSync(readFileSync(join(dir, file)), { level: constants.Z_BEST_COMPRESSION }).length,
});

/** Sizes of dist: the scripts, module preloads and style sheets of index.html, then the rest. */
function measureSize(distDir: string) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // The capture leaves out a leading slash, so the paths can be joined to distDir and match the
  // names built from the directory listing below.
  const assets = /\b(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g;
  // A file named twice, say by a preload and a script tag, is counted once.
  const referenced = new Set([...html.matchAll(assets)].map((m) => m[1] as string));
  const initial = [...referenced].map((f) => sizeOf(distDir, f));
  const lazy = readdirSync(join(distDir, "assets"))
    .map((f) => `assets/${f}`)
    .filter((f) => /\.(js|css)$/.test(f) && !referenced.has(f))
    .map((f) => sizeOf(distDir, f))
    .sort((a, b) => b.gzip - a.gzip);
  const sum = (kind: string) =>
    initial.filter((f) => f.kind === kind).reduce((a, f) => a + f.gzip, 0);
  return { initial, lazy, initialJsGzip: sum("js"), initialCssGzip: sum("css") };
}

type FileSize = ReturnType<typeof sizeOf>;
/**
 * For display only: drops the folder and an eight-character hash, so assets/index-Ab12Cd34.js
 * reads index.js.
 */
const name = (f: FileSize) => f.file.replace(/^assets\//, "").replace(/-[\w-]{8}\./, ".");

export const sizeSection = measured({
  name: "size",
  core: true,
  plan: { quick: null, full: null },
  run: async (ctx) => measureSize(ctx.appDir),
  // The limit is 25 600 bytes, inclusive, and covers the scripts index.html names; style sheets
  // and lazy chunks do not count towards it.
  checks: (s) => [
    {
      what: "Size: initial JavaScript, gzip -9",
      measured: kb(s.initialJsGzip),
      target: "≤ 25 KB",
      met: s.initialJsGzip <= 25 * 1024,
    },
  ],
  found: (s, all) => {
    // Which lazy chunks start-up fetched, when that section ran too.
    const loaded = new Set(all.of(startupSection)?.loaded ?? []);
    // The loaded paths are compared with a leading slash, which f.file lacks. The includes test
    // goes by object identity, so files from the initial list are never marked.
    const atStart = (f: FileSize) => s.lazy.includes(f) && loaded.has(`/${f.file}`);
    const list = (files: FileSize[]) =>
      files
        .map((f) => `${name(f)} ${kb(f.gzip)}${atStart(f) ? " (fetched at start)" : ""}`)
        .join(", ");
    return [`index.html loads ${list(s.initial)}; later, on demand: ${list(s.lazy)}`];
  },
});
