import { Capacitor } from "@capacitor/core";
import { FORM_CONTENT_TYPE, HttpClientError, HttpResponse } from "./http_response";

/**
 * POSTs an empty form to `url` with `headers` and waits for the whole response, body included.
 * Every network failure, including a connection that dies in the middle of the body, rejects
 * with HttpClientError; an answer of any status resolves.
 */
export async function postForm(
  url: string,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  if (Capacitor.isNativePlatform()) {
    const { postFormNative } = await import("./http_native");
    return postFormNative(url, headers);
  }
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { ...headers, "content-type": FORM_CONTENT_TYPE },
      // An empty string, not no body: that is what sends "Content-Length: 0" for a POST.
      body: "",
      // The page's own mode: on the page's origin the request may then go out on the connection
      // that brought the page (a request without credentials needs an anonymous one of its own,
      // a round trip more); to another origin it still goes without credentials, so such an
      // endpoint needs no more than CORS for the app's origin, as before.
      credentials: "same-origin",
      cache: "no-store",
      redirect: "follow",
    });
    // Bytes, never text: the charset is decided by the caller, and fetch's text() would force UTF-8.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new HttpResponse(response.status, response.headers, bytes);
  } catch (error) {
    throw new HttpClientError(describeFailure(error), { cause: error });
  }
}

// Browsers say only "Failed to fetch"; Node's fetch keeps the socket error in `cause`.
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}
