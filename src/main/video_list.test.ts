import { beforeEach, describe, expect, it, vi } from "vitest";
import { listEndpointUrl } from "../config";
import type { FeedEntry } from "../model/feed_entry";
import { debugPrint } from "../platform/console";
import { DecodingError } from "../platform/http/charset";
import { postForm } from "../platform/http/http";
import { HttpClientError, HttpResponse } from "../platform/http/http_response";
import { requestAPI, type VideoListHost } from "./video_list";

vi.mock("../platform/http/http", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/http/http")>()),
  postForm: vi.fn(),
}));
vi.mock("../platform/console", () => ({ debugPrint: vi.fn() }));

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = (value: unknown) => utf8(JSON.stringify(value));

function answer(status: number, body: Uint8Array, contentType: string | null = "application/json") {
  vi.mocked(postForm).mockResolvedValueOnce(
    new HttpResponse(status, contentType === null ? {} : { "content-type": contentType }, body),
  );
}

function host(...entries: FeedEntry[]) {
  const home = { feedEntries: [...entries], loaded: 0 } as VideoListHost & { loaded: number };
  home.markLoaded = () => {
    home.loaded++;
  };
  return home;
}

beforeEach(() => {
  vi.mocked(postForm).mockReset();
  vi.mocked(debugPrint).mockClear();
});

describe("requestAPI request", () => {
  it("posts to the configured endpoint with the device id in the userid header", async () => {
    answer(200, json({ videos: [] }));
    await requestAPI(host(), "dev-id");
    expect(postForm).toHaveBeenCalledTimes(1);
    expect(postForm).toHaveBeenCalledWith(listEndpointUrl, { userid: "dev-id" });
  });

  it("sends the device id exactly as given, even the empty one, to the given endpoint", async () => {
    answer(200, json({ videos: [] }));
    await requestAPI(host(), "", "http://127.0.0.1:8080/list");
    expect(postForm).toHaveBeenCalledWith("http://127.0.0.1:8080/list", { userid: "" });
  });

  it("writes one line naming the response type, without status or body", async () => {
    answer(200, json({ videos: [{ url: "secret-address" }] }));
    await requestAPI(host(), "d");
    expect(debugPrint).toHaveBeenCalledTimes(1);
    const [line] = vi.mocked(debugPrint).mock.calls[0] ?? [];
    expect(line).toBe("Response: HttpResponse");
  });
});

describe("requestAPI answers that load", () => {
  const existing = { id: 0, url: "earlier" };
  const cases: Array<{
    name: string;
    body: Uint8Array;
    contentType?: string | null;
    appended: FeedEntry[];
  }> = [
    { name: "an empty list", body: json({ videos: [] }), appended: [] },
    {
      name: "two videos, in order, other members dropped",
      body: json({ videos: [{ url: "a", title: "x", id: 9 }, { url: "b" }], page: 1 }),
      appended: [
        { id: 0, url: "a" },
        { id: 0, url: "b" },
      ],
    },
    {
      name: "duplicates kept",
      body: json({ videos: [{ url: "a" }, { url: "a" }] }),
      appended: [
        { id: 0, url: "a" },
        { id: 0, url: "a" },
      ],
    },
    {
      name: "a url that is missing, null or not text, taken over unchanged",
      body: json({ videos: [{}, { url: null }, { url: 7 }, { url: { deep: [1] } }, { url: [] }] }),
      appended: [
        { id: 0, url: null },
        { id: 0, url: null },
        { id: 0, url: 7 },
        { id: 0, url: { deep: [1] } },
        { id: 0, url: [] },
      ],
    },
    {
      name: "UTF-8 JSON without a charset keeps letters outside ASCII",
      body: utf8('{"videos":[{"url":"http://h/vidéo.mp4"}]}'),
      contentType: "application/json",
      appended: [{ id: 0, url: "http://h/vidéo.mp4" }],
    },
    {
      name: "JSON without a charset that is not UTF-8 reads byte for byte",
      body: Uint8Array.from([...utf8('{"videos":[{"url":"'), 0xe9, ...utf8('"}]}')]),
      contentType: "application/json",
      appended: [{ id: 0, url: "é" }],
    },
    {
      name: "an ISO-8859-1 charset turns UTF-8 letters into two characters",
      body: utf8('{"videos":[{"url":"é"}]}'),
      contentType: "application/json; charset=ISO-8859-1",
      appended: [{ id: 0, url: "Ã©" }],
    },
    {
      name: "no content type reads byte for byte",
      body: utf8('{"videos":[{"url":"é"}]}'),
      contentType: null,
      appended: [{ id: 0, url: "Ã©" }],
    },
    {
      name: "whitespace around the JSON",
      body: utf8(' \n {"videos": [{"url": "a"}]}\n'),
      contentType: "text/plain; charset=us-ascii",
      appended: [{ id: 0, url: "a" }],
    },
  ];

  it.each(cases)("$name", async ({ body, contentType, appended }) => {
    answer(200, body, contentType === undefined ? "application/json" : contentType);
    const home = host(existing);
    await requestAPI(home, "d");
    expect(home.feedEntries).toEqual([existing, ...appended]);
    expect(home.loaded).toBe(1);
  });

  it("each call appends to the same list", async () => {
    const home = host();
    answer(200, json({ videos: [{ url: "a" }] }));
    await requestAPI(home, "d");
    answer(200, json({ videos: [{ url: "b" }, { url: "a" }] }));
    await requestAPI(home, "d");
    expect(home.feedEntries.map((e) => e.url)).toEqual(["a", "b", "a"]);
    expect(home.loaded).toBe(2);
  });
});

describe("requestAPI failures", () => {
  type ErrorClass = abstract new (...args: never[]) => Error;
  const cases: Array<{
    name: string;
    status?: number;
    body: Uint8Array;
    contentType?: string;
    error: ErrorClass;
    message?: string;
    appended?: unknown[];
  }> = [
    ...[201, 204, 301, 404, 500].map((status) => ({
      name: `status ${status} with a valid list`,
      status,
      body: json({ videos: [{ url: "a" }] }),
      error: Error,
      message: "Failed to load album",
    })),
    {
      name: "status 201 is refused before its body is decoded",
      status: 201,
      body: Uint8Array.from([0xff]),
      contentType: "application/json; charset=utf-8",
      error: Error,
      message: "Failed to load album",
    },
    {
      name: "malformed UTF-8 under an explicit UTF-8 charset",
      body: Uint8Array.from([...utf8('{"videos":["'), 0xc3, ...utf8('"]}')]),
      contentType: "application/json; charset=utf-8",
      error: DecodingError,
    },
    {
      name: "a byte above 127 under US-ASCII",
      body: Uint8Array.from([...utf8('{"videos":[{"url":"'), 0xe9, ...utf8('"}]}')]),
      contentType: "application/json; charset=us-ascii",
      error: DecodingError,
    },
    { name: "a body that is not JSON", body: utf8("<html>busy</html>"), error: SyntaxError },
    { name: "an empty body", body: utf8(""), error: SyntaxError },
    { name: "JSON cut short", body: utf8('{"videos":[{"url":"a"}'), error: SyntaxError },
    {
      name: "a byte order mark before the JSON",
      body: Uint8Array.from([0xef, 0xbb, 0xbf, ...json({ videos: [] })]),
      contentType: "application/json; charset=utf-8",
      error: SyntaxError,
    },
    ...[[], null, "videos", 3, true].map((top) => ({
      name: `top level ${JSON.stringify(top)}`,
      body: json(top),
      error: TypeError,
    })),
    ...[undefined, null, {}, { 0: { url: "a" } }, "a", 1].map((videos) => ({
      name: `"videos" ${videos === undefined ? "missing" : JSON.stringify(videos)}`,
      body: json({ videos }),
      error: TypeError,
    })),
    ...["text", null, 5, ["url"], false].map((third) => ({
      name: `third element ${JSON.stringify(third)}, after two good ones`,
      body: json({ videos: [{ url: "a" }, { url: "b" }, third, { url: "d" }] }),
      error: TypeError,
      appended: [
        { id: 0, url: "a" },
        { id: 0, url: "b" },
      ],
    })),
  ];

  it.each(cases)(
    "$name",
    async ({ status = 200, body, contentType = "application/json", error, message, appended }) => {
      answer(status, body, contentType);
      const home = host({ id: 0, url: "earlier" });
      const failure = requestAPI(home, "d");
      await expect(failure).rejects.toThrow(error);
      if (message !== undefined) await expect(failure).rejects.toThrow(message);
      expect(home.feedEntries).toEqual([{ id: 0, url: "earlier" }, ...(appended ?? [])]);
      expect(home.loaded).toBe(0);
      expect(debugPrint).toHaveBeenCalledTimes(1);
    },
  );

  it("a client failure passes through unchanged, before any line is written", async () => {
    const clientError = new HttpClientError("fetch failed: connect ECONNREFUSED 127.0.0.1:80");
    vi.mocked(postForm).mockRejectedValueOnce(clientError);
    const home = host();
    await expect(requestAPI(home, "d")).rejects.toBe(clientError);
    expect(home.feedEntries).toEqual([]);
    expect(home.loaded).toBe(0);
    expect(debugPrint).not.toHaveBeenCalled();
  });
});
