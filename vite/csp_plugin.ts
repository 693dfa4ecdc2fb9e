/**
 * A Content-Security-Policy <meta> as the first element of the built page. A meta tag, not a
 * header, because the native shells load the page from their own schemes with no server that
 * could add headers. The dev server gets none: Vite's client injects inline scripts and styles.
 */
import type { Plugin } from "vite";

export interface CspPluginOptions {
  /** The list endpoint's address as built into the app: a path on its origin or an absolute URL. */
  listEndpoint: string;
}

/**
 * The page's policy. Videos, thumbnails and the list answer may come from any host, which leaves
 * those directives open to http(s) in general; scripts, styles, workers and the manifest are
 * limited to the app's own files, with no inline code, no eval and no plugins.
 */
function contentSecurityPolicy(listEndpoint: string): string {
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

export function cspPlugin(options: CspPluginOptions): Plugin {
  return {
    name: "reel-feed:csp",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(options.listEndpoint)}" />`;
        // A policy from a meta tag covers only what follows it: right after the charset, ahead of
        // every script, style and link. Keep it after <head>: on WebViews without document-start
        // scripts the Android shell splices its bridge in as an inline script right after
        // <head>, which must run before the policy takes effect.
        const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head(?:\s[^>]*)?>/i.exec(html);
        if (!anchor) throw new Error("csp plugin: index.html has no <head>");
        const at = anchor.index + anchor[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}
