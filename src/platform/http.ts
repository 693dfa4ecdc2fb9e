import { Capacitor } from "@capacitor/core";

/** A complete HTTP response: the status, the headers and every byte of the body. */
export class HttpResponse {
  readonly status: number;
  /** Looked up without regard to case; iterates with lowercase names. */
  readonly headers: Headers;
  /** The raw Content-Type header, or null when the response had none. */
  readonly contentType: string | null;
  readonly bytes: Uint8Array;

  constructor(status: number, headers: Headers | Record<string, string>, bytes: Uint8Array) {
    this.status = status;
    this.headers = headers instanceof Headers ? headers : new Headers(headers);
    this.contentType = this.headers.get("content-type");
    this.bytes = bytes;
  }

  // Survives minification, unlike the class name, for the log line that names the response type.
  get [Symbol.toStringTag](): string {
    return "HttpResponse";
  }
}

/** The request did not complete: no connection, a reset, or a body cut off before its end. */
export class HttpClientError extends Error {
  override name = "HttpClientError";
}

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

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
      credentials: "omit",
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
