/**
 * What the server prints at start: the addresses a browser can open. Bound to one address, that
 * address. Bound to every interface (0.0.0.0, or :: which also takes IPv4 on a dual-stack system),
 * the wildcard itself is no address anyone can open: it prints this machine's loopback and then one
 * line per address a phone on the same network can reach.
 */
import { isIPv6 } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(["0.0.0.0", "::", "0:0:0:0:0:0:0:0", "::0"]);

function bare(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The host as it stands in a URL. */
function urlHost(address: string): string {
  return isIPv6(address) ? `[${address}]` : address;
}

/**
 * This machine's addresses that others on its networks can reach when the server listens on
 * `host`: none unless `host` is a wildcard; IPv4 ones for 0.0.0.0, IPv6 ones too for ::. Loopback
 * is left out (it is printed apart), and so are IPv6 link-local addresses, which a browser opens
 * only with a zone index that differs from one machine to the next.
 */
export function networkAddresses(
  host: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const wildcard = bare(host);
  if (!WILDCARDS.has(wildcard)) return [];
  const withV6 = wildcard !== "0.0.0.0";
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const v6 = entry.family === "IPv6";
      if (v6 && (!withV6 || /^fe[89ab]/i.test(entry.address))) continue;
      if (!found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/**
 * The lines printed once the server listens at `url` (as the server reports it: the bound host,
 * wildcard or not): the address to open with the list endpoint beside it, and for a wildcard one
 * `On your network:` line per address from networkAddresses.
 */
export function startLines(
  url: string,
  endpointPath: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const parsed = new URL(url);
  const host = bare(parsed.hostname);
  // URL leaves out a scheme's default port (80, 443).
  const port = parsed.port === "" ? "" : `:${parsed.port}`;
  const origin = (address: string) => `${parsed.protocol}//${urlHost(address)}${port}`;
  const network = networkAddresses(host, interfaces);
  // A wildcard listens on loopback too: that is the address to open on this machine.
  const local = WILDCARDS.has(host) ? origin("127.0.0.1") : `${parsed.protocol}//${parsed.host}`;
  const lines = [`Open ${local}/ in a browser (list endpoint ${local}${endpointPath})`];
  for (const address of network) lines.push(`On your network: ${origin(address)}/`);
  if (WILDCARDS.has(host) && network.length === 0) {
    lines.push("On your network: none (this machine has no network address besides loopback)");
  }
  return lines;
}
