// @vitest-environment node
import { describe, expect, it } from "vitest";
import { shellEntries } from "./pwa.ts";

/** A built page as the build writes it, its addresses under `base`. */
const page = (base: string, extra = "") => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <link rel="manifest" href="${base}manifest.webmanifest" />
    <link rel="icon" href="${base}favicon.ico" sizes="32x32" />
    <link rel="icon" href="${base}icons/icon-192.png" type="image/png" sizes="192x192" />
    <link rel="apple-touch-icon" href="${base}icons/apple-touch-icon.png" />
    <link rel="preload" as="image" href="${base}icons/icon-512.png" />
    <script type="module" crossorigin src="${base}assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="${base}assets/vendor-B2.js">
    <link rel="stylesheet" crossorigin href="${base}assets/index-C3.css">${extra}
  </head>
  <body><div id="app"></div></body>
</html>`;

/** Everything the worker's build finds in the output: the shell and much that is not. */
const built = [
  "index.html",
  "assets/index-A1.js",
  "assets/vendor-B2.js",
  "assets/index-C3.css",
  "assets/hls-D4.js",
  "assets/http_native-E5.js",
  "manifest.webmanifest",
  "favicon.ico",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "icons/maskable-512.png",
  "icons/apple-touch-icon.png",
  "robots.txt",
].map((url, i) => ({ url, revision: url.includes("-") ? null : `r${i}` }));

/**
 * What `shellEntries` must keep from `built`. The icons are missing although the page links them,
 * because their `rel` values (`icon`, `apple-touch-icon`, `preload`) are not among those
 * collected. The HLS and native chunks are missing because the page names neither.
 */
const SHELL = [
  "index.html",
  "assets/index-A1.js",
  "assets/vendor-B2.js",
  "assets/index-C3.css",
  "manifest.webmanifest",
];

describe("shellEntries: the precache list", () => {
  // Each case must reduce to the same relative paths: `/app/assets/index-A1.js` loses its base
  // `/app/`, and a bare `assets/index-A1.js` under `./` stays as it is. The last case adds
  // addresses with a host or a scheme, which are skipped, and a second link to `index-C3.css`,
  // which must not yield a second entry.
  it.each([
    { name: "at the root", base: "/", html: page("/") },
    { name: "under a base path", base: "/app/", html: page("/app/") },
    { name: "with a relative base", base: "./", html: page("./") },
    { name: "with bare relative addresses", base: "./", html: page("") },
    {
      name: "besides files of other hosts, in quotes of either kind and any case",
      base: "/",
      html: page(
        "/",
        `\n<SCRIPT SRC='https://cdn.example/x.js'></SCRIPT><link rel="stylesheet" href="//cdn.example/y.css">` +
          `<link rel="STYLESHEET" href='/assets/index-C3.css'><script src="data:text/javascript,0"></script>`,
      ),
    },
  ])("is exactly the page and what it loads at start, $name", ({ base, html }) => {
    const kept = shellEntries(built, html, base);
    // Sorted on both sides, so the order of the kept entries is not checked here. The loop after
    // it compares by identity: a rebuilt copy of an entry would fail even with equal fields.
    expect(kept.map((e) => e.url).sort()).toEqual([...SHELL].sort());
    // The build's own entries, revisions and all.
    for (const entry of kept) expect(built).toContain(entry);
  });

  it("fails the build, naming the file, when the page loads one the build lacks", () => {
    const html = page("/", `\n<script type="module" src="/assets/gone-F6.js"></script>`);
    // The leading slash is the base and gets stripped, so the error lists `assets/gone-F6.js`.
    // Matching the name straight after `lacks:` also shows that no other file was reported before
    // it.
    expect(() => shellEntries(built, html, "/")).toThrow(/lacks: assets\/gone-F6\.js/);
  });
});
