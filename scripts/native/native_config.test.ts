// @vitest-environment node
// Reads the native shells as they are in the tree (what a checkout ships) and checks the network
// and media settings the feed depends on; then the derivation that writes the network part.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parsePlist } from "plist";
import { describe, expect, it } from "vitest";
import {
  ANDROID_NETWORK_CONFIG,
  androidNetworkSecurityConfig,
  CAPACITOR_CONFIG,
  COMMITTED_LIST_ENDPOINT_URL,
  deriveNativeNetworkSettings,
  IOS_INFO_PLIST,
  withAppTransportSecurity,
  withMixedContent,
} from "./native_config";

/**
 * Two levels up from this file's own folder, so the tests find the tree from whatever directory
 * the runner is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Takes a path relative to the project root. A missing file fails with its path and the command
 * that produces it, rather than a bare ENOENT.
 */
function read(path: string): string {
  const file = join(root, path);
  if (!existsSync(file)) {
    throw new Error(
      `${path} is missing: run "npm run native:sync" (see docs/native.md) and commit it`,
    );
  }
  return readFileSync(file, "utf8");
}

const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const MAIN_ACTIVITY = "android/app/src/main/java/dev/reelfeed/app/MainActivity.java";
const IOS_CONTROLLER = "ios/App/App/MainViewController.swift";
const STORYBOARD = "ios/App/App/Base.lproj/Main.storyboard";
const PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";
/**
 * The order matters: the test of the generated copies picks the Android one by index 1 and the iOS
 * one by index 2.
 */
const CAPACITOR_CONFIGS = [
  CAPACITOR_CONFIG,
  "android/app/src/main/assets/capacitor.config.json",
  "ios/App/App/capacitor.config.json",
];

const committedHost = new URL(COMMITTED_LIST_ENDPOINT_URL).hostname;

/** The keys of a plist <dict> body at its own level, each with the raw text of its value. */
function plistEntries(dictBody: string): Map<string, string> {
  const entries = new Map<string, string>();
  // Group 1 is set only for a key. The key branch also swallows the whitespace after it, so the
  // match ends exactly where the value starts. `\2` makes a simple element close with the tag it
  // opened with.
  const token = /<key>([^<]*)<\/key>\s*|<dict>|<\/dict>|<dict\/>|<[a-z]+\/>|<([a-z]+)>[^<]*<\/\2>/g;
  let depth = 0;
  let key: string | null = null;
  let valueStart = 0;
  for (let m = token.exec(dictBody); m; m = token.exec(dictBody)) {
    // Keys inside a nested dict fall through here and change nothing, because the depth is not 0;
    // they stay part of the outer key's raw value.
    if (m[1] !== undefined && depth === 0) {
      key = m[1];
      valueStart = token.lastIndex;
      continue;
    }
    if (m[0] === "<dict>") depth++;
    else if (m[0] === "</dict>") depth--;
    // Tested after the depth has moved: an opening `<dict>` is already at 1 and does not end the
    // value, while its matching `</dict>` is back at 0 and does.
    // `<key>A</key><dict><key>B</key><true/></dict>` gives one entry, A, holding the whole
    // `<dict>...</dict>`; a `<dict/>` ends its value at once.
    if (depth === 0 && key !== null) {
      entries.set(key, dictBody.slice(valueStart, m.index + m[0].length));
      key = null;
    }
  }
  return entries;
}

/**
 * Strips the outermost `<dict>` pair so the result can go back into `plistEntries` for the next
 * level down. An absent entry, another type and `<dict></dict>` all throw, with `what` naming the
 * level that failed.
 */
function dictBody(value: string | undefined, what: string): string {
  const m = value === undefined ? null : /^<dict>([\s\S]*)<\/dict>$/.exec(value.trim());
  if (!m?.[1]) throw new Error(`${what} is not a non-empty <dict>`);
  return m[1];
}

function topLevelPlist(text: string): Map<string, string> {
  // The greedy body and the anchor at the end of the text make this run to the last `</dict>`
  // before `</plist>`, past the closing tags of nested dicts.
  const m = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>\s*$/.exec(text);
  if (!m?.[1]) throw new Error("Info.plist has no top-level <dict>");
  return plistEntries(m[1]);
}

describe("committed shells: plain HTTP only to the list endpoint's host", () => {
  it("Android: the network security config allows cleartext for exactly that host", () => {
    const xml = read(ANDROID_NETWORK_CONFIG);
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const domainConfigs = [...xml.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)];
    expect(domainConfigs).toHaveLength(1);
    // The defaults only satisfy the type checker; the length check above has already failed the
    // test if there is no block.
    const [, attributes = "", body = ""] = domainConfigs[0] ?? [];
    expect(attributes).toContain('cleartextTrafficPermitted="true"');
    // A `<domain>` without the includeSubdomains attribute counts as false here, the same as one
    // that says so.
    const domains = [...body.matchAll(/<domain([^>]*)>([^<]*)<\/domain>/g)].map((d) => ({
      host: d[2],
      subdomains: /includeSubdomains="true"/.test(d[1] ?? ""),
    }));
    // Full equality, so a second host fails as surely as a wrong one or a subdomain flag.
    expect(domains).toEqual([{ host: committedHost, subdomains: false }]);
    // Nothing else in the file may grant cleartext.
    expect(xml.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
  });

  it("Android: the manifest uses that config and has no global cleartext switch", () => {
    const manifest = read(MANIFEST);
    // `[^>]*` also spans line breaks, so this is the whole opening tag. If there is none, the
    // empty string fails the next check.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toMatch(/usesCleartextTraffic\s*=\s*"true"/);
  });

  it("iOS: App Transport Security has one exception, for that host, and no arbitrary loads", () => {
    const plist = read(IOS_INFO_PLIST);
    // Matched as a substring of the whole file, so longer keys such as
    // NSAllowsArbitraryLoadsInWebContent fail too, and so does the key with a false value.
    expect(plist).not.toMatch(/NSAllowsArbitraryLoads/);
    expect(plist).not.toMatch(/NSAllowsLocalNetworking/);
    // Goes down one level at a time, from the top level to the ATS dict, the exception domains and
    // the host. The exact key lists on the way rule out any further setting or host beside the
    // expected one.
    const ats = plistEntries(
      dictBody(topLevelPlist(plist).get("NSAppTransportSecurity"), "NSAppTransportSecurity"),
    );
    expect([...ats.keys()]).toEqual(["NSExceptionDomains"]);
    const domains = plistEntries(dictBody(ats.get("NSExceptionDomains"), "NSExceptionDomains"));
    expect([...domains.keys()]).toEqual([committedHost]);
    const exception = plistEntries(dictBody(domains.get(committedHost), committedHost));
    expect(exception.get("NSExceptionAllowsInsecureHTTPLoads")?.trim()).toBe("<true/>");
    // A missing key is taken as false, which is the platform's default.
    expect(exception.get("NSIncludesSubdomains")?.trim() ?? "<false/>").toBe("<false/>");
  });

  it.each(CAPACITOR_CONFIGS)("%s: no server.cleartext, no fetch patch, same app", (path) => {
    const config = JSON.parse(read(path)) as Record<string, Record<string, unknown> | string>;
    expect(config).toMatchObject({
      appId: "dev.reelfeed.app",
      appName: "Reel Feed",
      webDir: "dist-native",
    });
    const server = (config.server ?? {}) as Record<string, unknown>;
    // Absent and false both pass; only an explicit true fails.
    expect(server.cleartext).not.toBe(true);
    // A server.url would load the app from elsewhere instead of the bundled build.
    expect(server.url).toBeUndefined();
    const plugins = (config.plugins ?? {}) as Record<string, Record<string, unknown>>;
    // When enabled, this plugin replaces the page's fetch and XMLHttpRequest with native ones.
    expect(plugins.CapacitorHttp?.enabled).not.toBe(true);
  });

  it("the generated copies of capacitor.config.json match the root one", () => {
    const rootConfig = JSON.parse(read(CAPACITOR_CONFIG)) as Record<string, unknown>;
    expect(JSON.parse(read(CAPACITOR_CONFIGS[1] ?? ""))).toEqual(rootConfig);
    // The iOS copy carries one member more than the root config, the list of plugin classes. It is
    // taken out before the comparison and checked by itself.
    const { packageClassList, ...ios } = JSON.parse(read(CAPACITOR_CONFIGS[2] ?? "")) as Record<
      string,
      unknown
    >;
    expect(ios).toEqual(rootConfig);
    expect(packageClassList).toContain("PreferencesPlugin");
  });

  it("the committed files are what the generator writes for the committed endpoint", () => {
    const { cleartextHosts } = deriveNativeNetworkSettings({
      LIST_ENDPOINT_URL: COMMITTED_LIST_ENDPOINT_URL,
    });
    // Compared as text, so a hand edit or a different layout fails even where the meaning is the
    // same. The two checks below feed each file to its own editor and expect it back unchanged.
    expect(read(ANDROID_NETWORK_CONFIG)).toBe(androidNetworkSecurityConfig(cleartextHosts));
    const plist = read(IOS_INFO_PLIST);
    expect(withAppTransportSecurity(plist, cleartextHosts)).toBe(plist);
    const config = read(CAPACITOR_CONFIG);
    expect(withMixedContent(config, cleartextHosts)).toBe(config);
  });
});

describe("committed shells: media plays inline and without a tap", () => {
  it("Android: MainActivity clears the WebView's user-gesture rule once the bridge exists", () => {
    const java = read(MAIN_ACTIVITY);
    expect(java).toMatch(/class MainActivity extends BridgeActivity/);
    // The body ends at the first closing brace indented by exactly four spaces, which is the
    // method's own; deeper blocks do not cut it short. A reformatted file yields an empty body and
    // fails below.
    const onCreate = /void onCreate\(Bundle \w+\)\s*\{([\s\S]*?)\n {4}\}/.exec(java)?.[1] ?? "";
    const superAt = onCreate.indexOf("super.onCreate(");
    const settingAt = onCreate.indexOf(".setMediaPlaybackRequiresUserGesture(false)");
    expect(superAt).toBeGreaterThanOrEqual(0);
    // `super.onCreate` creates the bridge and its WebView, so the setting has to come after it. A
    // missing call gives -1, which fails here too because `superAt` is at least 0.
    expect(settingAt).toBeGreaterThan(superAt);
    expect(java).not.toMatch(/setMediaPlaybackRequiresUserGesture\(true\)/);
  });

  it("iOS: the bridge controller allows inline playback with no user action, and is the one used", () => {
    const swift = read(IOS_CONTROLLER);
    expect(swift).toMatch(/class MainViewController: CAPBridgeViewController/);
    const hook =
      /override func webViewConfiguration\(for \w+: InstanceConfiguration\) -> WKWebViewConfiguration \{([\s\S]*?)\n {4}\}/.exec(
        swift,
      )?.[1] ?? "";
    // The override must start from the superclass's configuration, or Capacitor's own setup of the
    // web view would be lost.
    expect(hook).toMatch(/super\.webViewConfiguration\(for: \w+\)/);
    expect(hook).toMatch(/\.allowsInlineMediaPlayback = true/);
    // The empty set means no media type waits for a tap.
    expect(hook).toMatch(/\.mediaTypesRequiringUserActionForPlayback = \[\]/);
    expect(hook).toMatch(/return \w+/);
    // The class takes effect only if the storyboard instantiates it, and it is compiled only if
    // the project's Sources phase lists it, as checked next.
    expect(read(STORYBOARD)).toMatch(
      /<viewController [^>]*customClass="MainViewController" customModule="App" customModuleProvider="target"/,
    );
    expect(read(PBXPROJ)).toMatch(/\/\* MainViewController\.swift in Sources \*\/,/);
  });
});

describe("committed shells: packages", () => {
  it("keeps @capacitor/core, android and ios on one exact version, and syncs the preferences plugin", () => {
    const pkg = JSON.parse(read("package.json")) as Record<string, Record<string, string>>;
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const versions = ["@capacitor/core", "@capacitor/android", "@capacitor/ios"].map((n) => all[n]);
    // An exact version only: a range such as `^1.2.3` fails. A package missing from both
    // dependency lists is undefined and makes the set below larger than one.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(new Set(versions).size).toBe(1);
    expect(read("android/app/src/main/assets/capacitor.plugins.json")).toContain(
      '"pkg": "@capacitor/preferences"',
    );
    expect(read("android/capacitor.settings.gradle")).toContain(":capacitor-preferences");
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain(
      '.product(name: "CapacitorPreferences", package: "CapacitorPreferences")',
    );
  });
});

describe("deriveNativeNetworkSettings", () => {
  it.each([
    ["an emulator IPv4 address", "http://10.0.2.2:8080/api/videos2.php", ["10.0.2.2"]],
    ["a host name, lowercased", "http://Feed.Example.ORG/api", ["feed.example.org"]],
    ["an IPv6 literal, without brackets", "http://[::1]:8080/api", ["::1"]],
    ["an https address", "https://feed.example.org/api", []],
  ])("%s", (_, url, hosts) => {
    // The port is dropped in each http row, and an https endpoint contributes no host.
    expect(deriveNativeNetworkSettings({ LIST_ENDPOINT_URL: url }).cleartextHosts).toEqual(hosts);
  });

  it("adds the media hosts, sorted and without duplicates", () => {
    const settings = deriveNativeNetworkSettings({
      LIST_ENDPOINT_URL: "http://feed.example.org/api",
      NATIVE_MEDIA_CLEARTEXT_HOSTS: "media.example.org, 192.168.1.5 feed.example.org",
    });
    // The endpoint's host is listed again among the media hosts but appears once. Sorting is by
    // character code, so the numeric address comes first.
    expect(settings.cleartextHosts).toEqual([
      "192.168.1.5",
      "feed.example.org",
      "media.example.org",
    ]);
  });

  it.each([
    ["unset", undefined],
    ["empty", ""],
    ["a path on the app's origin", "/~kelmaros/kelmarosti/apps/Quorvel/api/videos2.php"],
    ["relative", "api/videos2.php"],
    ["without a scheme", "feed.example.org/api"],
    ["another scheme", "ftp://feed.example.org/api"],
  ])("rejects a LIST_ENDPOINT_URL that is %s, naming the setting", (_, value) => {
    expect(() => deriveNativeNetworkSettings({ LIST_ENDPOINT_URL: value })).toThrow(
      /LIST_ENDPOINT_URL/,
    );
  });

  // An entry with a colon is tried as an IPv6 literal, so the first and third fail to parse as
  // URLs; the second parses, but with a path other than `/`.
  it.each(["media.example.org:8080", "media.example.org/videos", "http://media.example.org"])(
    "rejects the media host %s, naming the setting",
    (host) => {
      expect(() =>
        deriveNativeNetworkSettings({
          LIST_ENDPOINT_URL: "https://feed.example.org/api",
          NATIVE_MEDIA_CLEARTEXT_HOSTS: host,
        }),
      ).toThrow(/NATIVE_MEDIA_CLEARTEXT_HOSTS/);
    },
  );
});

describe("generated files", () => {
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<plist version="1.0">',
    "<dict>",
    "\t<key>CFBundleName</key>",
    "\t<string>App</string>",
    "\t<key>UIItems</key>",
    "\t<dict>",
    "\t\t<key>A</key>",
    "\t\t<dict/>",
    "\t</dict>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");

  it("Android: no domain-config at all without cleartext hosts", () => {
    const xml = androidNetworkSecurityConfig([]);
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    // Covers the `domain-config` block and the `domain` elements in one check.
    expect(xml).not.toContain("domain");
  });

  it("iOS: adds the exception, replaces it for another host, and removes it for https", () => {
    const once = withAppTransportSecurity(plist, ["10.0.2.2"]);
    expect(topLevelPlist(once).get("CFBundleName")).toBe("<string>App</string>");
    expect(topLevelPlist(once).has("NSAppTransportSecurity")).toBe(true);
    // A second run with the same host returns the identical text, which keeps repeated syncs free
    // of changes.
    expect(withAppTransportSecurity(once, ["10.0.2.2"])).toBe(once);
    const other = withAppTransportSecurity(once, ["feed.example.org"]);
    expect(other).not.toContain("10.0.2.2");
    expect(other.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    const none = withAppTransportSecurity(other, []);
    // Compared as parsed values because the library writes the file in its own layout, which need
    // not match the fixture's text.
    expect(parsePlist(none)).toEqual(parsePlist(plist));
    expect(withAppTransportSecurity(none, [])).toBe(none);
  });

  it("iOS: keeps the other entries and their order, the exception where it was", () => {
    const withAts = withAppTransportSecurity(plist, ["10.0.2.2"]);
    // Puts a new entry before UIItems, with `$1` restoring the matched key. Its escaped value
    // shows, at the end of the test, that `&lt;z&gt;` survives parsing and rebuilding as `<z>`.
    const moved = withAts.replace(
      /(\t<key>UIItems<\/key>)/,
      "\t<key>Z</key>\n\t<string>&lt;z&gt;</string>\n$1",
    );
    const keys = (text: string) => Object.keys(parsePlist(text) as Record<string, unknown>);
    expect(keys(withAts)).toEqual(["CFBundleName", "UIItems", "NSAppTransportSecurity"]);
    expect(keys(withAppTransportSecurity(moved, ["feed.example.org"]))).toEqual([
      "CFBundleName",
      "Z",
      "UIItems",
      "NSAppTransportSecurity",
    ]);
    expect(parsePlist(withAppTransportSecurity(moved, []))).toMatchObject({ Z: "<z>" });
  });

  it("iOS: refuses a plist it cannot place the entry in", () => {
    expect(() => withAppTransportSecurity("<plist><array/></plist>", ["h"])).toThrow(/Info.plist/);
  });

  it("Capacitor config: mixed content follows the cleartext hosts, other members stay", () => {
    const config = '{"appId":"a","android":{"path":"x"},"server":{"androidScheme":"https"}}';
    expect(JSON.parse(withMixedContent(config, ["h"]))).toEqual({
      appId: "a",
      android: { path: "x", allowMixedContent: true },
      server: { androidScheme: "https" },
    });
    // Without hosts the member is written as false, not left out, so a former true is overwritten.
    expect(JSON.parse(withMixedContent(config, [])).android.allowMixedContent).toBe(false);
  });
});

describe("scripts/native/sync.sh", () => {
  it.each([
    ["unset", undefined],
    ["a path on the app's origin", "/api/videos2.php"],
  ])("stops before building when LIST_ENDPOINT_URL is %s", (_, value) => {
    // Built from nothing but PATH, so a LIST_ENDPOINT_URL set in the developer's shell cannot
    // reach the script and hide the failure.
    const env: Record<string, string> = { PATH: process.env.PATH ?? "" };
    if (value !== undefined) env.LIST_ENDPOINT_URL = value;
    const run = spawnSync("bash", [join(root, "scripts/native/sync.sh")], {
      cwd: root,
      env,
      encoding: "utf8",
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/LIST_ENDPOINT_URL/);
    // No build output on stdout shows that the script stopped before Vite ran.
    expect(run.stdout).not.toMatch(/vite|built in/);
  });
});
