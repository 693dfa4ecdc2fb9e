/**
 * Writes the native shells' network configuration from the build-time list endpoint address.
 *
 * Both platforms refuse plain HTTP by default. When the list endpoint is an http:// address, its host
 * (and only its host) gets a cleartext exception:
 * - Android: res/xml/network_security_config.xml, a base config without cleartext plus a
 *   domain-config for the host (referenced from the manifest by android:networkSecurityConfig);
 * - iOS: Info.plist NSAppTransportSecurity > NSExceptionDomains > host with
 *   NSExceptionAllowsInsecureHTTPLoads.
 * An https:// endpoint gets no exception at all.
 *
 * Hosts of the listed videos are not known at build time; NATIVE_MEDIA_CLEARTEXT_HOSTS (comma or space
 * separated host names) adds more hosts to the same exceptions for deployments that serve media over
 * plain HTTP. With any cleartext host the Android WebView must also accept http:// media on its
 * https://localhost page (capacitor.config.json android.allowMixedContent); the network security
 * config still limits plain HTTP to the listed hosts.
 *
 * The output is a pure function of the settings, so what is committed equals what a sync with the
 * same settings writes.
 *
 * Usage: LIST_ENDPOINT_URL=http://host:port/path npx tsx scripts/native/native_config.ts [--check]
 *        (--check: checks the settings and the files it would edit, and writes nothing)
 *        npx tsx scripts/native/native_config.ts --print-committed-endpoint
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import plist from "plist";
import { create } from "xmlbuilder";
import { checkListEndpointUrl } from "../../src/config/list_endpoint";

/**
 * The list endpoint the committed android/ and ios/ trees were synced with: the Android emulator's
 * address of the development machine, where the bundled list server listens. scripts/native/check.sh
 * syncs with it and expects no change.
 */
export const COMMITTED_LIST_ENDPOINT_URL =
  "http://10.0.2.2:8080/~kelmaros/kelmarosti/apps/Quorvel/api/videos2.php";

export const ANDROID_NETWORK_CONFIG = "android/app/src/main/res/xml/network_security_config.xml";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";
export const CAPACITOR_CONFIG = "capacitor.config.json";

export interface NativeNetworkSettings {
  /** The list endpoint address, normalised. */
  endpoint: string;
  /** Hosts that may be reached over plain HTTP, lowercase, without brackets or port, sorted. */
  cleartextHosts: string[];
}

/** Reads the settings from environment-style values; throws with the name of the bad setting. */
export function deriveNativeNetworkSettings(env: {
  LIST_ENDPOINT_URL?: string | undefined;
  NATIVE_MEDIA_CLEARTEXT_HOSTS?: string | undefined;
}): NativeNetworkSettings {
  const raw = env.LIST_ENDPOINT_URL ?? "";
  if (raw.trim() === "") {
    throw new Error(
      "LIST_ENDPOINT_URL is not set: a native build needs the absolute http(s) address of the list endpoint",
    );
  }
  const endpoint = checkListEndpointUrl(raw, { native: true });
  const url = new URL(endpoint);
  const hosts = new Set<string>();
  if (url.protocol === "http:") hosts.add(bareHost(url.hostname));
  for (const item of (env.NATIVE_MEDIA_CLEARTEXT_HOSTS ?? "").split(/[\s,]+/)) {
    if (item !== "") hosts.add(checkHostName(item));
  }
  return { endpoint, cleartextHosts: [...hosts].sort() };
}

/** URL keeps IPv6 literals in brackets; the platform configs want the address alone. */
function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function checkHostName(item: string): string {
  let url: URL | undefined;
  try {
    url = new URL(item.includes(":") ? `http://[${item}]/` : `http://${item}/`);
  } catch {
    url = undefined;
  }
  const host = url ? bareHost(url.hostname) : "";
  if (
    !url ||
    host === "" ||
    url.port !== "" ||
    url.pathname !== "/" ||
    host !== item.toLowerCase()
  ) {
    throw new Error(
      `NATIVE_MEDIA_CLEARTEXT_HOSTS entry ${JSON.stringify(item)} is not a bare host name or address`,
    );
  }
  return host;
}

export function androidNetworkSecurityConfig(hosts: readonly string[]): string {
  const config = create("network-security-config", { version: "1.0", encoding: "utf-8" });
  config.commentBefore(
    "Written by scripts/native/native_config.ts from LIST_ENDPOINT_URL; change the setting, not this file.",
  );
  config.ele("base-config", { cleartextTrafficPermitted: "false" });
  if (hosts.length > 0) {
    const domains = config.ele("domain-config", { cleartextTrafficPermitted: "true" });
    for (const host of hosts) domains.ele("domain", { includeSubdomains: "false" }, host);
  }
  return `${config.end({ pretty: true, indent: "    " })}\n`;
}

const ATS = "NSAppTransportSecurity";

/**
 * Info.plist with its top-level NSAppTransportSecurity entry set for `hosts` (removed for none);
 * every other entry stays, in its order. The file is parsed and written whole, in the plist
 * library's layout (tabs), so a file Xcode laid out differently is rewritten once and then stays.
 */
export function withAppTransportSecurity(text: string, hosts: readonly string[]): string {
  let top: plist.PlistValue;
  try {
    top = plist.parse(text);
  } catch (err) {
    throw new Error(`Info.plist is not a property list: ${String(err).split("\n")[0]}`);
  }
  if (
    typeof top !== "object" ||
    top === null ||
    Array.isArray(top) ||
    top instanceof Date ||
    Buffer.isBuffer(top)
  ) {
    throw new Error("Info.plist's top level is not a dictionary");
  }
  const ats: plist.PlistValue | undefined =
    hosts.length === 0
      ? undefined
      : {
          NSExceptionDomains: Object.fromEntries(
            hosts.map((host) => [
              host,
              { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
            ]),
          ),
        };
  // In place of the old entry, or last.
  const entries: Record<string, plist.PlistValue> = {};
  for (const [key, value] of Object.entries(top)) {
    if (key !== ATS) entries[key] = value;
    else if (ats) entries[key] = ats;
  }
  if (ats) entries[ATS] = ats;
  return `${plist.build(entries, { indent: "\t" })}\n`;
}

/** Sets android.allowMixedContent; every other member of the Capacitor config stays as it is. */
export function withMixedContent(configJson: string, hosts: readonly string[]): string {
  const config = JSON.parse(configJson) as Record<string, unknown>;
  const android = (config.android ?? {}) as Record<string, unknown>;
  config.android = { ...android, allowMixedContent: hosts.length > 0 };
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * Writes the three files under `root` (with `dryRun`, only works out what they would hold);
 * returns the paths whose content changes.
 */
function writeNativeConfig(
  root: string,
  settings: NativeNetworkSettings,
  dryRun: boolean,
): string[] {
  const edits: Array<[string, (old: string) => string]> = [
    [ANDROID_NETWORK_CONFIG, () => androidNetworkSecurityConfig(settings.cleartextHosts)],
    [IOS_INFO_PLIST, (old) => withAppTransportSecurity(old, settings.cleartextHosts)],
    [CAPACITOR_CONFIG, (old) => withMixedContent(old, settings.cleartextHosts)],
  ];
  const changed: string[] = [];
  for (const [path, edit] of edits) {
    const file = join(root, path);
    let old = "";
    try {
      old = readFileSync(file, "utf8");
    } catch (error) {
      if (path !== ANDROID_NETWORK_CONFIG) throw error;
    }
    const next = edit(old);
    if (next !== old) {
      if (!dryRun) writeFileSync(file, next);
      changed.push(path);
    }
  }
  return changed;
}

function main(): void {
  if (process.argv.includes("--print-committed-endpoint")) {
    console.log(COMMITTED_LIST_ENDPOINT_URL);
    return;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const dryRun = process.argv.includes("--check");
  let settings: NativeNetworkSettings;
  let changed: string[];
  try {
    settings = deriveNativeNetworkSettings(process.env);
    changed = writeNativeConfig(root, settings, dryRun);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  if (dryRun) return;
  const hosts = settings.cleartextHosts.length > 0 ? settings.cleartextHosts.join(", ") : "none";
  console.log(`List endpoint: ${settings.endpoint}`);
  console.log(`Plain HTTP allowed to: ${hosts}`);
  console.log(
    changed.length > 0
      ? `Updated: ${changed.join(", ")}`
      : "Native network configuration unchanged",
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
