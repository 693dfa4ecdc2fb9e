/**
 * What both HTTP clients (web and native) hand back, in a module of its own so that neither client
 * imports the other for it.
 */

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

/** Both clients send the empty form with this type. */
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";
