/**
 * Path of the list endpoint on the bundled server; also the default address of the app's list
 * request. The deployed servers answer at exactly this path, odd as it looks: keep it as it is.
 */
export const LIST_ENDPOINT_PATH = "/~kelmaros/kelmarosti/apps/Quorvel/api/videos2.php";

/**
 * Checks a build-time LIST_ENDPOINT_URL value. Accepts an absolute http(s) address, or a path on the
 * app's own origin (starting with a single "/"). Native shells have no origin of their own worth
 * posting to, so they need an absolute address.
 */
export function checkListEndpointUrl(value: string, opts: { native: boolean }): string {
  const fail = (why: string): never => {
    throw new Error(`LIST_ENDPOINT_URL ${JSON.stringify(value)} ${why}`);
  };
  if (value.startsWith("/") && !value.startsWith("//")) {
    if (opts.native) fail("must be an absolute http(s) address for a native build");
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("is neither an absolute http(s) address nor a path on the app's origin");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    fail("is neither an absolute http(s) address nor a path on the app's origin");
  }
  return url.href;
}
