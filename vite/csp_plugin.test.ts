// @vitest-environment node
import { describe, expect, it } from "vitest";
import { cspPlugin } from "./csp_plugin.ts";

/** The built page after the plugin, for a list endpoint as the build was given it. */
function transform(html: string, listEndpoint = "/api/list"): string {
  // Vite allows this hook to be a bare function or an object with a `handler`. The check narrows
  // the type to the object form and makes a change of form fail here with a clear message.
  const hook = cspPlugin({ listEndpoint }).transformIndexHtml;
  if (typeof hook !== "object" || hook === null || !("handler" in hook)) throw new Error("no hook");
  return (hook.handler as (html: string) => string)(html);
}

/**
 * Gives an empty string when the page has no policy tag, so a missing policy shows up as a failed
 * directive check, not as a crash on null.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html)?.[1] ?? "";

describe("cspPlugin", () => {
  it.each([
    {
      name: "right after the charset, behind what a native shell spliced in after <head>",
      html: '<html><head><script src="/bridge.js"></script><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css"></head></html>',
      before: '<meta charset="UTF-8" />',
    },
    {
      name: "right after <head> when the page names no charset",
      html: '<html><head lang="en"><script src="/a.js"></script></head></html>',
      before: '<head lang="en">',
    },
  ])("puts the policy $name", ({ html, before }) => {
    const out = transform(html);
    const at = out.indexOf("<meta http-equiv");
    // Trimming drops the newline and indentation the plugin puts before its tag, so the text must
    // end exactly with the anchor. In the first case that anchor comes after the bridge script,
    // which therefore stays ahead of the policy.
    expect(out.slice(0, at).trimEnd().endsWith(before)).toBe(true);
    // Cutting the tag and its leading whitespace out again must restore the input, which proves
    // nothing else in the page was touched.
    expect(out.replace(/\n\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "")).toBe(html);
  });

  it("fails the build for a page without a head", () => {
    expect(() => transform("<html><body></body></html>")).toThrow(/no <head>/);
  });

  it.each([
    { endpoint: "/api/list", connect: "connect-src 'self' https: http:" },
    {
      endpoint: "https://api.example:8443/v/list.php",
      connect: "connect-src 'self' https://api.example:8443 https: http:",
    },
  ])("lets the page reach the list endpoint $endpoint", ({ endpoint, connect }) => {
    // Split into whole directives, so each comparison is exact: an extra or reordered source in
    // `connect-src` fails the test. An absolute endpoint contributes its origin alone, port kept
    // and `/v/list.php` dropped, while a path adds nothing beyond 'self'.
    const directives = policyOf(transform("<head></head>", endpoint)).split("; ");
    expect(directives).toContain(connect);
    expect(directives).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self'", "object-src 'none'"]),
    );
  });
});
