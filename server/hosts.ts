/**
 * The Host header: whether it is well formed, and whether the server answers for it. A name that
 * resolves to this machine only through a rebound DNS entry (a page of evil.example reading the
 * local server) or a cache keyed by a forged Host would otherwise get the listed addresses and
 * the app on its own origin. IP literals and localhost are always answered, so a phone on the LAN
 * reaches a server started with HOST=0.0.0.0 by its address; other names must be allowed by name.
 */
import { isIPv4, isIPv6 } from "node:net";

// A DNS name or IPv4 address, or a bracketed IPv6 address, then an optional port. Anything else
// (userinfo, paths, spaces, several hosts) would end up inside the listed addresses.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_RE = new RegExp(
  `^(?:(${LABEL}(?:\\.${LABEL})*)|\\[([0-9A-Fa-f:.]+)\\])(?::(\\d{1,5}))?$`,
);

/** The host part of a well-formed Host header value (without brackets and port), or null. */
function hostName(host: string): { name: string; ipv6: boolean } | null {
  const m = HOST_RE.exec(host);
  if (!m) return null;
  if (m[1] !== undefined && m[1].length > 253) return null;
  if (m[2] !== undefined && !isIPv6(m[2])) return null;
  if (m[3] !== undefined && Number(m[3]) > 65535) return null;
  return m[2] !== undefined ? { name: m[2], ipv6: true } : { name: m[1] as string, ipv6: false };
}

/** True for a Host header value that is a hostname or [IPv6] with an optional port. */
export function isValidHost(host: string): boolean {
  return hostName(host) !== null;
}

/**
 * Names the server answers for besides IP literals and localhost: exact names, or ".example.com"
 * for that domain and every name under it. `true` answers for any name.
 */
export type AllowedHosts = readonly string[] | true;

const NAME_RE = new RegExp(`^\\.?${LABEL}(?:\\.${LABEL})*$`);

/**
 * Splits a comma-separated list of allowed names, as given on the command line. An entry that
 * could never match a Host (with a port, with letters outside ASCII, a URL) throws, saying how to
 * write it: a Host header carries a name in its ASCII (punycode) form, and its port is not part of
 * the name that is checked.
 */
export function parseAllowedHosts(text: string): string[] {
  const names = text
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (NAME_RE.test(name) && name.length <= 254) continue;
    throw new Error(
      `allowed host ${JSON.stringify(name)} can never match: write a host name without port or scheme, in ASCII (punycode for other letters, e.g. xn--bcher-kva.example for bücher.example), or .name for a domain and every name under it`,
    );
  }
  return names;
}

/** True when a well-formed Host header value names a host the server answers for. */
export function isAllowedHost(host: string, allowed: AllowedHosts): boolean {
  const parsed = hostName(host);
  if (parsed === null) return false;
  if (allowed === true || parsed.ipv6) return true;
  const name = parsed.name.toLowerCase();
  if (isIPv4(name) || name === "localhost" || name.endsWith(".localhost")) return true;
  return allowed.some((entry) => {
    const e = entry.toLowerCase();
    return e.startsWith(".") ? name === e.slice(1) || name.endsWith(e) : name === e;
  });
}
