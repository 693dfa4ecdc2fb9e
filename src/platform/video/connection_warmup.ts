/**
 * Opens the connection to a video host before its first video is asked for: a
 * `<link rel="preconnect">` for the host's origin, once per origin for the life of the page. A
 * preconnect sets up the connection (DNS, TCP, TLS) and asks for no content, so nothing of a video is
 * fetched before its player exists; the first player then skips the handshakes, a round trip or more
 * on a phone network.
 *
 * No `crossorigin` attribute: the player's element loads without CORS, with credentials, and the
 * browser keeps such connections apart from anonymous ones, so only this kind is the one it reuses.
 */

const warmed = new Set<string>();

/** The part of an absolute http(s) address up to its path, or null for anything else. */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Warms the connection to each host among `addresses` that has not been warmed yet, in the order
 * they first appear. Addresses that are not absolute http(s) text, and the page's own origin (already
 * connected), are skipped. Cheap for long lists: an address whose host part was seen is not parsed.
 */
export function warmVideoHosts(addresses: Iterable<unknown>, doc: Document = document): void {
  const own = doc.location?.origin;
  const seenPrefixes = new Set<string>();
  for (const address of addresses) {
    if (typeof address !== "string") continue;
    const cut = address.indexOf("/", address.indexOf("//") + 2);
    const prefix = cut === -1 ? address : address.slice(0, cut);
    if (seenPrefixes.has(prefix)) continue;
    seenPrefixes.add(prefix);
    const origin = originOf(address);
    if (origin === null || origin === own || warmed.has(origin)) continue;
    warmed.add(origin);
    const link = doc.createElement("link");
    link.rel = "preconnect";
    link.href = origin;
    doc.head.append(link);
  }
}

/** For tests: forget the origins warmed so far. */
export function resetWarmupForTesting(): void {
  warmed.clear();
}
