/**
 * The offline shell of the web app: vite-plugin-pwa builds src/sw.ts (Workbox) into sw.js and puts
 * this build's shell into it: the page (index.html), what the page itself loads (the entry script,
 * the chunks it preloads, its styles) and the manifest, which the app links after its first
 * frame (src/platform/web_manifest.ts). Nothing else is precached: the
 * worker installs after the first video plays, and whatever it fetches then shares the phone's link
 * with that video. The on-demand chunks (the HLS player, and what runs after the first frame: the
 * head prefetch, the worker's registration, the manifest link) are stored by the worker when the
 * page first asks for them; the native-only chunk is never asked for on the web, so it is never
 * stored.
 *
 * Left out on purpose: the icons (about 13 KB of PNG, a quarter of a second on a slow 3G link). An
 * offline start needs none of them: a launcher shows its own copy of the app's icon, and an install
 * happens online, where the browser fetches the manifest's icons itself.
 *
 * The page registers the worker itself (src/platform/service_worker.ts): the plugin injects no
 * registration script, so the page keeps its no-inline-script policy, and its manifest is the
 * committed public/manifest.webmanifest. The native shells carry the app's
 * files inside the app: their builds get no worker at all.
 */
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Never part of the shell: source maps and anything a video player would load. */
const NOT_SHELL = ["**/*.map", "**/*.{mp4,m4v,webm,mov,m3u8,ts,m4s,mp3,m4a,aac}"];

/** Shell files the page does not name: the manifest, which the app links itself once it plays. */
const LINKED_BY_THE_APP = ["manifest.webmanifest"];

/**
 * The files the built page loads at start, as paths relative to the base: its scripts, the module
 * preloads and style sheets it links, and its manifest.
 */
function shellFilesOf(html: string, base: string): string[] {
  const found = new Set<string>(["index.html", ...LINKED_BY_THE_APP]);
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag)?.slice(1).join("");
    const isScript = /^<script/i.test(tag);
    const rel = attr("rel")?.toLowerCase() ?? "";
    const ref = isScript
      ? attr("src")
      : ["stylesheet", "modulepreload", "manifest"].includes(rel)
        ? attr("href")
        : undefined;
    if (!ref || /^[a-z][\w+.-]*:|^\/\//i.test(ref)) continue;
    found.add(ref.startsWith(base) ? ref.slice(base.length) : ref.replace(/^\.?\//, ""));
  }
  return [...found];
}

/**
 * The build's entries that make the shell: exactly the files the built page loads at start, in the
 * build's order. Throws if the page loads a file the build lacks: a shell without it could not
 * start offline.
 */
export function shellEntries<E extends { url: string }>(
  entries: E[],
  html: string,
  base: string,
): E[] {
  const wanted = shellFilesOf(html, base);
  const kept = entries.filter((e) => wanted.includes(e.url));
  const missing = wanted.filter((w) => !kept.some((e) => e.url === w));
  if (missing.length > 0) {
    throw new Error(`offline shell: the page loads files the build lacks: ${missing}`);
  }
  return kept;
}

export function offlineShell(options: { native: boolean }): PluginOption {
  let html: string | null = null;
  let base = "/";
  // The built page, as written: the worker's build (after the app's) keeps what it loads.
  const readPage: Plugin = {
    name: "offline-shell-page",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    writeBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type === "asset") html = String(page.source);
    },
  };
  return [
    readPage,
    VitePWA({
      disable: options.native,
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script: module service workers are not supported everywhere.
        rollupFormat: "iife",
        globPatterns: ["**/*"],
        globIgnores: NOT_SHELL,
        manifestTransforms: [
          (entries) => {
            if (html === null) throw new Error("offline shell: the built index.html was not seen");
            return { manifest: shellEntries(entries, html, base), warnings: [] };
          },
        ],
      },
    }),
  ];
}
