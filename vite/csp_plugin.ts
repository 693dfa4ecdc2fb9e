/**
 * Build-only additions that make the web app installable, offline-capable and locked down:
 *
 * - a Content-Security-Policy <meta> as the first element of the built page. A meta tag, not a
 *   header, because the native shells load the page from their own schemes with no server that
 *   could add headers. The dev server gets none: Vite's client injects inline scripts and styles.
 * - sw.js, the service worker compiled from src/sw.ts, with the list of this build's shell files
 *   (the page, every script and style of the build, the files of public/) and a version
 *   derived from their contents, so every build that changes the shell installs a fresh cache.
 */
import { createHash } from "node:crypto";
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { type Plugin, type ResolvedConfig, type Rollup, transformWithOxc } from "vite";

type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

export interface PwaPluginOptions {
  /** The list endpoint's address as built into the app: a path on its origin or an absolute URL. */
  listEndpoint: string;
}

/**
 * The page's policy. Videos, thumbnails and the list answer may come from any host, which leaves
 * those directives open to http(s) in general; scripts, styles, workers and the manifest are
 * limited to the app's own files, with no inline code, no eval and no plugins.
 */
export function contentSecurityPolicy(listEndpoint: string): string {
  const connect = ["'self'"];
  if (/^https?:\/\//i.test(listEndpoint)) connect.push(new URL(listEndpoint).origin);
  // The HLS player fetches playlists and segments with XHR, from whatever host the list names.
  connect.push("https:", "http:");
  const directives: string[][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    // Preact sets style props through the CSSOM, which the style directives do not govern.
    ["style-src", "'self'"],
    ["img-src", "'self'", "data:", "https:", "http:"],
    // blob: carries the MediaSource the HLS player feeds.
    ["media-src", "'self'", "blob:", "https:", "http:"],
    ["connect-src", ...connect],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}

/** Files of public/ that go into the shell: everything but media and source maps. */
const SKIPPED_PUBLIC = /\.(?:map|mp4|m4v|webm|mov|m3u8|ts|m4s|mp3|m4a|aac)$/i;

function listFiles(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(full));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

function sourceOf(item: OutputAsset | OutputChunk): string | Uint8Array {
  return item.type === "chunk" ? item.code : item.source;
}

export function pwaPlugin(options: PwaPluginOptions): Plugin {
  let config: ResolvedConfig | undefined;
  const swSource = (root: string) => resolve(root, "src/sw.ts");

  return {
    name: "reel-feed:pwa",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(options.listEndpoint)}" />`;
        // A policy from a meta tag covers only what follows it: right after the charset, ahead of
        // every script, style and link. Keep it after <head>: on WebViews without document-start
        // scripts the Android shell splices its bridge in as an inline script right after
        // <head>, which must run before the policy takes effect.
        const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head(?:\s[^>]*)?>/i.exec(html);
        if (!anchor) throw new Error("pwa plugin: index.html has no <head>");
        const at = anchor.index + anchor[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
    async generateBundle(_output, bundle) {
      if (!config) throw new Error("pwa plugin: configuration not resolved");
      const html = bundle["index.html"];
      if (!html) throw new Error("pwa plugin: index.html is not in the bundle");

      const shell: { name: string; bytes: string | Uint8Array }[] = [
        { name: "index.html", bytes: sourceOf(html) },
      ];
      // Every script and style of the build, the on-demand chunks too: a stored page must never
      // ask for a chunk of its own version that the server has already dropped.
      for (const item of Object.values(bundle)) {
        if (item.fileName === "index.html" || item.fileName.endsWith(".map")) continue;
        shell.push({ name: item.fileName, bytes: sourceOf(item) });
      }
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const file of listFiles(publicDir).sort()) {
          const name = relative(publicDir, file).split(sep).join("/");
          if (name === "sw.js" || SKIPPED_PUBLIC.test(name)) continue;
          shell.push({ name, bytes: readFileSync(file) });
        }
      }

      const file = swSource(config.root);
      this.addWatchFile(file);
      const compiled = await transformWithOxc(readFileSync(file, "utf8"), file, { lang: "ts" });
      // Classic worker script: the module marker goes; anything else module-like is a mistake.
      const body = compiled.code.replace(/^export\s*\{\s*\};?\s*$/m, "");
      if (/^\s*(?:import|export)\b/m.test(body)) {
        throw new Error("src/sw.ts must not import or export: it is built as a classic script");
      }

      const hash = createHash("sha256");
      for (const { name, bytes } of shell) hash.update(`${name}\0`).update(bytes).update("\0");
      hash.update(body);
      const version = hash.digest("hex").slice(0, 16);

      const names = shell.map((s) => s.name);
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: [
          '"use strict";',
          `const SHELL_VERSION = ${JSON.stringify(version)};`,
          `const SHELL_FILES = ${JSON.stringify(names)};`,
          body,
        ].join("\n"),
      });
    },
  };
}
