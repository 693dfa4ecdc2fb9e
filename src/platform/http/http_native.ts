import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { FORM_CONTENT_TYPE, HttpClientError, HttpResponse } from "./http_response";

/**
 * The list request through the phone's native HTTP stack (CapacitorHttp called directly; the
 * global fetch patch stays off). Native code is needed here: the WebView's page is https://localhost
 * (Android) or capacitor://localhost (iOS), so a fetch to the list server would be cross-origin and,
 * on Android, blocked as mixed content when the server speaks plain HTTP.
 *
 * Resolves with the same HttpResponse as the web client: status, lowercase header names, the
 * content type and the body bytes. Rejects with HttpClientError when no response arrived.
 *
 * Body bytes: asked for as "arraybuffer", both native layers hand the body over base64-encoded
 * (Android with line breaks every 76 characters), and those are the server's bytes exactly. Two
 * cases arrive already decoded, and the bytes are rebuilt from what the native layer kept:
 * - a Content-Type containing "application/json" (both platforms, whatever the response type):
 *   the body was decoded as UTF-8 and parsed as JSON. A parsed value comes back as its JSON text in
 *   UTF-8; a text value (a body that failed to parse, or a JSON string) as that text in UTF-8;
 * - on Android, a body read from the error stream (status 400 and up): the text, as UTF-8.
 * A UTF-8 JSON body without escapes therefore decodes to the same value as on the web; a JSON body
 * in another charset, or one that spells characters as \u escapes, may not.
 */
export async function postFormNative(
  url: string,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  let answer: Awaited<ReturnType<typeof CapacitorHttp.request>>;
  try {
    answer = await CapacitorHttp.request({
      url,
      method: "POST",
      headers: { ...headers, "Content-Type": FORM_CONTENT_TYPE },
      // A string, not an object: both native layers write it as it is, an empty body.
      data: "",
      responseType: "arraybuffer",
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new HttpClientError(message, { cause: error });
  }
  const responseHeaders = lowercaseHeaders(answer.headers);
  const contentType = responseHeaders["content-type"] ?? null;
  const platform = Capacitor.getPlatform();
  const erroredOnAndroid = platform === "android" && (answer as { error?: unknown }).error === true;
  const parsedAsJson =
    contentType !== null &&
    // Android compares case-sensitively, iOS after lowercasing.
    (platform === "ios" ? contentType.toLowerCase() : contentType).includes("application/json");
  const bytes =
    parsedAsJson || erroredOnAndroid
      ? decodedBodyBytes(answer.data, parsedAsJson)
      : base64Bytes(answer.data);
  return new HttpResponse(answer.status, toHeaders(responseHeaders), bytes);
}

// One header the Fetch API would refuse (a name or value it cannot carry) must not cost the
// whole response; it is left out.
function toHeaders(record: Record<string, string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    try {
      headers.append(name, value);
    } catch {
      // skipped, see above
    }
  }
  return headers;
}

/** Header names in lowercase; names that differ only in case are joined as a list. */
function lowercaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers === null || typeof headers !== "object") return out;
  for (const [name, value] of Object.entries(headers)) {
    // Android's URLConnection lists the status line under a null name.
    if (name === "" || name === "null" || value === null || value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

/** Decodes the native layer's base64 (which may carry line breaks) to bytes. */
function base64Bytes(data: unknown): Uint8Array {
  if (data === undefined || data === null || data === "") return new Uint8Array(0);
  if (typeof data !== "string") {
    throw new HttpClientError(`native HTTP answered with a ${typeof data} body instead of base64`);
  }
  let binary: string;
  try {
    binary = atob(data.replace(/\s+/g, ""));
  } catch (error) {
    throw new HttpClientError("native HTTP answered with a body that is not base64", {
      cause: error,
    });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Rebuilds body bytes from a body the native layer already decoded (and maybe parsed). */
function decodedBodyBytes(data: unknown, parsedAsJson: boolean): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (!parsedAsJson && data === null) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}
