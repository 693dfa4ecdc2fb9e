// @vitest-environment node
// The native layers are replaced by what their source shows they answer for each kind of body, so
// these cases pin how those answers become body bytes.
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { postFormNative } from "./http_native";
import { HttpClientError } from "./http_response";

// Replaces the whole module. postFormNative takes only getPlatform and request from it, so these
// two mocks decide everything it sees of the phone.
vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: vi.fn(), isNativePlatform: () => true },
  CapacitorHttp: { request: vi.fn() },
}));

const request = vi.mocked(CapacitorHttp.request);
const getPlatform = vi.mocked(Capacitor.getPlatform);

/**
 * Sets the platform together with the native reply, since postFormNative reads both to choose how
 * the body is decoded. The cast lets a test give a partial reply or a data type the plugin's
 * typing would not accept.
 */
function answer(platform: "android" | "ios", result: Record<string, unknown>): void {
  getPlatform.mockReturnValue(platform);
  request.mockResolvedValue({ url: "http://h/x", ...result } as never);
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Each byte value once. Its base64 is 344 characters, so androidBase64 breaks it after 76, 152,
 * 228 and 304 and adds a final newline, all of which base64Bytes must strip.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
// android.util.Base64.DEFAULT breaks its output into lines of 76 characters.
const androidBase64 = (bytes: Uint8Array) =>
  `${Buffer.from(bytes).toString("base64").replace(/.{76}/g, "$&\n")}\n`;

beforeEach(() => {
  // Clears recorded calls as well as the reply, so the call count below covers one test only.
  // getPlatform is not reset, so each test has to set it, directly or through answer.
  request.mockReset();
});

describe("postFormNative request", () => {
  it("POSTs an empty form with the caller's headers, asking for the raw body", async () => {
    answer("android", { status: 200, headers: {}, data: "" });
    await postFormNative("http://10.0.2.2:8080/api", { userid: "abc" });
    expect(request).toHaveBeenCalledTimes(1);
    // toEqual covers the whole argument, so an option added to or dropped from the native call
    // fails here.
    expect(request.mock.calls[0]?.[0]).toEqual({
      url: "http://10.0.2.2:8080/api",
      method: "POST",
      headers: {
        userid: "abc",
        "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      },
      data: "",
      responseType: "arraybuffer",
    });
  });

  it("turns a rejected native call into HttpClientError with its message", async () => {
    getPlatform.mockReturnValue("ios");
    const cause = new Error("Could not connect to the server.");
    request.mockRejectedValue(cause);
    // The catch turns the rejection into a value. Had the call resolved, failure would be an
    // HttpResponse and the instance check would fail.
    const failure = await postFormNative("http://h/x", {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure).toMatchObject({ message: "Could not connect to the server.", cause });
  });
});

describe("postFormNative response", () => {
  const listJson = { videos: [{ url: "http://h/a.mp4" }, { url: "http://h/b.mp4" }] };
  // The headers, platform and extra fields choose the path. A JSON content type, or error: true on
  // Android, leads to decodedBodyBytes, and everything else goes through base64Bytes.
  // "Application/JSON" shows the split: iOS lowercases it and finds a match, so the parsed object
  // is stringified again, while Android finds none and the same header means base64.
  const cases: Array<{
    name: string;
    platform: "android" | "ios";
    status?: number;
    headers: Record<string, unknown>;
    data: unknown;
    /**
     * Reply fields beyond status, headers and data. Without error: true the Android 500 would be
     * read as base64, because its text/plain type does not mark it as decoded.
     */
    extra?: Record<string, unknown>;
    bytes: number[];
  }> = [
    {
      name: "android: base64 with line breaks gives every byte back",
      platform: "android",
      headers: { "Content-Type": "application/octet-stream" },
      data: androidBase64(allBytes),
      bytes: [...allBytes],
    },
    {
      name: "ios: base64 of a Latin-1 text body gives the bytes, not a decoding",
      platform: "ios",
      headers: { "content-type": "text/plain; charset=iso-8859-1" },
      data: Buffer.from([0x63, 0x61, 0x66, 0xe9]).toString("base64"),
      bytes: [0x63, 0x61, 0x66, 0xe9],
    },
    {
      name: "ios: a 404 is still base64",
      platform: "ios",
      status: 404,
      headers: { "content-type": "text/html" },
      data: Buffer.from("gone").toString("base64"),
      bytes: utf8("gone"),
    },
    {
      name: "empty body",
      platform: "android",
      status: 204,
      headers: {},
      data: "",
      bytes: [],
    },
    {
      name: "android: a JSON content type arrives parsed; its JSON text comes back in UTF-8",
      platform: "android",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      data: listJson,
      bytes: utf8(JSON.stringify(listJson)),
    },
    {
      name: "ios: JSON detection ignores case",
      platform: "ios",
      headers: { "content-type": "Application/JSON" },
      data: { videos: [] },
      bytes: utf8('{"videos":[]}'),
    },
    {
      name: "android: JSON detection is case-sensitive, so this one is base64",
      platform: "android",
      headers: { "Content-Type": "Application/JSON" },
      data: Buffer.from('{"videos":[]}').toString("base64"),
      bytes: utf8('{"videos":[]}'),
    },
    {
      name: "a JSON body that did not parse comes back as its text",
      platform: "android",
      headers: { "Content-Type": "application/json" },
      data: "{videos:",
      bytes: utf8("{videos:"),
    },
    {
      name: "a JSON null body",
      platform: "ios",
      headers: { "content-type": "application/json" },
      data: null,
      bytes: utf8("null"),
    },
    {
      name: "android: an error-stream body arrives as text",
      platform: "android",
      status: 500,
      headers: { "Content-Type": "text/plain" },
      data: "Server é error",
      extra: { error: true },
      bytes: utf8("Server é error"),
    },
  ];

  // A row without a status counts as 200. For the null row, decodedBodyBytes returns the four
  // bytes of "null" only because the content type is JSON; under another type null gives an empty
  // body.
  it.each(cases)("$name", async ({ platform, status = 200, headers, data, extra, bytes }) => {
    answer(platform, { status, headers, data, ...extra });
    const response = await postFormNative("http://h/x", {});
    expect(response.status).toBe(status);
    // Spread into a plain array so that it compares with the number[] of the row.
    expect([...response.bytes]).toEqual(bytes);
  });

  // Entries are lost at two stages. lowercaseHeaders drops the status line under "null" and joins
  // X-Multi with x-multi as "a, b"; toHeaders then skips X-Bad, because Headers.append throws on a
  // value with a line break.
  it("lowercases header names, keeps the content type and drops unusable entries", async () => {
    answer("android", {
      status: 200,
      headers: {
        null: "HTTP/1.1 200 OK",
        "Content-Type": "text/plain; charset=utf-8",
        "X-Multi": "a",
        "x-multi": "b",
        "Set-Cookie": ["k=1", "j=2"],
        "X-Bad": "line\nbreak",
      },
      data: "",
    });
    const response = await postFormNative("http://h/x", {});
    expect(response.contentType).toBe("text/plain; charset=utf-8");
    // Headers iterates sorted by name, whatever order the native layer used. The two cookies form
    // one entry because lowercaseHeaders joined the array before appending.
    expect([...response.headers]).toEqual([
      ["content-type", "text/plain; charset=utf-8"],
      ["set-cookie", "k=1, j=2"],
      ["x-multi", "a, b"],
    ]);
  });

  it("rejects a body that should be base64 but is not", async () => {
    // With the space stripped, the "!" is still outside the base64 alphabet, so atob throws and
    // base64Bytes wraps the error.
    answer("ios", { status: 200, headers: { "content-type": "video/mp4" }, data: "not base64!" });
    await expect(postFormNative("http://h/x", {})).rejects.toBeInstanceOf(HttpClientError);
  });
});
