import type { HttpResponse } from "./http";

/** The list request through the phone's native HTTP stack. Not written yet. */
export async function postFormNative(
  _url: string,
  _headers: Record<string, string>,
): Promise<HttpResponse> {
  throw new Error("not implemented");
}
