/** The Host header: whether it is well formed before it is written into listed addresses. */
import { isIPv6 } from "node:net";

// A DNS name or IPv4 address, or a bracketed IPv6 address, then an optional port. Anything else
// (userinfo, paths, spaces, several hosts) would end up inside the listed addresses.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_RE = new RegExp(
  `^(?:(${LABEL}(?:\\.${LABEL})*)|\\[([0-9A-Fa-f:.]+)\\])(?::(\\d{1,5}))?$`,
);

/** True for a Host header value that is a hostname or [IPv6] with an optional port. */
export function isValidHost(host: string): boolean {
  const m = HOST_RE.exec(host);
  if (!m) return false;
  if (m[1] !== undefined && m[1].length > 253) return false;
  if (m[2] !== undefined && !isIPv6(m[2])) return false;
  if (m[3] !== undefined && Number(m[3]) > 65535) return false;
  return true;
}
