/** Bytes of the built app: what index.html loads, and every chunk loaded later. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { kb } from "../format";
import type { MeasuredSection } from "../section";
import { startupSection } from "./startup";

interface FileSize {
  file: string;
  kind: "js" | "css";
  raw: number;
  gzip: number;
}

interface SizeResult {
  initial: FileSize[];
  lazy: FileSize[];
  initialJsGzip: number;
  initialCssGzip: number;
}

function sizeOf(dir: string, file: string): FileSize {
  const bytes = readFileSync(join(dir, file));
  return {
    file,
    kind: file.endsWith(".css") ? "css" : "js",
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length,
  };
}

/** Sizes of dist: the scripts, module preloads and style sheets of index.html, then the rest. */
function measureSize(distDir: string): SizeResult {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const referenced = new Set<string>();
  const tagRe = /<(script|link)\b[^>]*>/gi;
  for (const m of html.matchAll(tagRe)) {
    const tag = m[0];
    const attr = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1];
    const isScript = m[1]?.toLowerCase() === "script";
    const rel = attr("rel")?.toLowerCase();
    const ref = isScript
      ? attr("src")
      : rel === "stylesheet" || rel === "modulepreload"
        ? attr("href")
        : undefined;
    if (ref && !/^[a-z]+:/i.test(ref)) referenced.add(ref.replace(/^\//, ""));
  }
  const initial = [...referenced].map((f) => sizeOf(distDir, f));
  const assets = readdirSync(join(distDir, "assets"))
    .filter((f) => f.endsWith(".js") || f.endsWith(".css"))
    .map((f) => `assets/${f}`)
    .filter((f) => !referenced.has(f));
  const lazy = assets.map((f) => sizeOf(distDir, f)).sort((a, b) => b.gzip - a.gzip);
  const sum = (kind: "js" | "css") =>
    initial.filter((f) => f.kind === kind).reduce((a, f) => a + f.gzip, 0);
  return { initial, lazy, initialJsGzip: sum("js"), initialCssGzip: sum("css") };
}

const name = (f: FileSize) => f.file.replace(/^assets\//, "").replace(/-[\w-]{8}\./, ".");

export const sizeSection: MeasuredSection<SizeResult, null> = {
  name: "size",
  core: true,
  plan: { quick: null, full: null },
  run: async (ctx) => measureSize(ctx.appDir),
  checks: (s) => [
    {
      what: "Size: initial JavaScript, gzip",
      measured: kb(s.initialJsGzip),
      target: "≤ 25 KB",
      met: s.initialJsGzip <= 25 * 1024,
    },
  ],
  found: (s, all) => {
    // Which lazy chunks start-up fetched, when that section ran too.
    const atStart = new Set(all.of(startupSection)?.loaded ?? []);
    return [
      `index.html loads ${s.initial.map((f) => `${name(f)} ${kb(f.gzip)}`).join(", ")} (gzip -9): ${kb(s.initialJsGzip)} of JavaScript, ${kb(s.initialCssGzip)} of CSS`,
      `Later, on demand: ${s.lazy.map((f) => `${name(f)} ${kb(f.gzip)}${atStart.has(`/${f.file}`) ? " (fetched during start-up)" : ""}`).join(", ")}`,
    ];
  },
};
