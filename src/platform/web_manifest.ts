import { Capacitor } from "@capacitor/core";

/** The committed manifest (public/), at the root of the build. */
const MANIFEST_FILE = "manifest.webmanifest";

/**
 * Links the web manifest once `turn` has resolved (the first video's first frame, or a start-up
 * without one). A manifest linked from the page's head is fetched at once, and the browser then
 * fetches the icons it names: a connection and about 2 KB before the first frame, which needs none
 * of them. Installing is possible from the moment the link is in, long before anyone could ask for
 * it. The native shells have no use for it.
 */
export async function linkWebManifest(
  turn: Promise<unknown>,
  doc: Document = document,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  if (native) return;
  await turn;
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = `${import.meta.env.BASE_URL}${MANIFEST_FILE}`;
  doc.head.append(link);
}
