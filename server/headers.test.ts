// @vitest-environment node
/** What every kind of answer carries: protective headers, and compression of text only. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { precompressDir } from "../vite/precompress";
import { type RunningListServer, startListServer } from "./list_server";
import { type RawResponse, raw } from "./raw_http";

/**
 * Runs one real server over a temporary app build and a clip, and checks the headers and bodies it
 * sends over HTTP. The files are written first, then compressed copies are made beside the build,
 * then the server starts; all tests share that server and directory. One group checks which
 * answers carry nosniff and the page rules, the other how Accept-Encoding picks an encoding for
 * files and for the list. Bodies are decoded and compared with the plain answer, so a right header
 * over wrong bytes still fails.
 */
const EP = LIST_ENDPOINT_PATH;
let tmp: string;
let server: RunningListServer;
/**
 * Keys are paths under the temporary directory. The clip's 50,000 bytes matter to the range cases:
 * bytes=0-9 lies inside it, bytes=90000- past its end.
 */
const files: Record<string, string | Buffer> = {
  "app/index.html": `<!doctype html><title>app</title>${"<p>text</p>".repeat(200)}`,
  "app/sw.js": "self.addEventListener('fetch', () => {});".repeat(50),
  "app/manifest.webmanifest": JSON.stringify({ name: "app", icons: Array(30).fill({ src: "x" }) }),
  "app/assets/index-abc123.js": "console.log('a long enough script');\n".repeat(200),
  "app/assets/index-abc123.css": "body { margin: 0; color: white; }\n".repeat(200),
  "app/notes.txt": "notes of the build\n".repeat(100),
  "videos/a.mp4": Buffer.alloc(50_000, 1),
};

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "list-server-headers-"));
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent directory, so app/assets is made before the
    // files in it are written.
    mkdirSync(join(tmp, name, ".."), { recursive: true });
    writeFileSync(join(tmp, name), content);
  }
  // As the build leaves it: the text files with their compressed copies.
  await precompressDir(join(tmp, "app"));
  // Port 0 lets the system pick a free port, which the tests then read from server.port. Test
  // control is on because one row below asks for /__test/requests.
  server = await startListServer({
    port: 0,
    appDir: join(tmp, "app"),
    videosDir: join(tmp, "videos"),
    testControl: true,
  });
});

afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads server.port at each call, not when it is defined, since the server does not exist until
 * beforeAll has run.
 */
const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  raw(server.port, { method, path, headers });

describe("protective headers", () => {
  // Each row holds a function rather than a response: the table is built while tests are
  // collected, before beforeAll starts the server. The boolean says whether the answer is an app
  // page, which client-side routes and HEAD count as, while refusals and errors do not.
  it.each<[string, number, boolean, () => Promise<RawResponse>]>([
    ["the app page", 200, true, () => get("/")],
    ["the app page, HEAD", 200, true, () => get("/", {}, "HEAD")],
    ["the app page by name", 200, true, () => get("/index.html")],
    ["a client-side route", 200, true, () => get("/some/route")],
    ["the app page, compressed", 200, true, () => get("/", { "accept-encoding": "gzip" })],
    ["a hashed script", 200, false, () => get("/assets/index-abc123.js")],
    ["the service worker", 200, false, () => get("/sw.js")],
    ["the manifest", 200, false, () => get("/manifest.webmanifest")],
    ["a clip", 200, false, () => get("/videos/a.mp4")],
    ["a clip range", 206, false, () => get("/videos/a.mp4", { range: "bytes=0-9" })],
    ["a range past the end", 416, false, () => get("/videos/a.mp4", { range: "bytes=90000-" })],
    ["a missing file", 404, false, () => get("/missing.js")],
    ["a POST to a page", 405, false, () => get("/", {}, "POST")],
    ["the list", 200, false, () => raw(server.port, { method: "POST", path: EP })],
    ["the list by GET", 405, false, () => get(EP)],
    ["a foreign host", 403, false, () => get("/", { host: "evil.example" })],
    ["a bad host", 400, false, () => get("/", { host: "a b" })],
    [
      "an oversized body",
      413,
      false,
      () => raw(server.port, { method: "POST", path: EP, body: "x".repeat(100_000) }),
    ],
    ["test control", 200, false, () => get("/__test/requests")],
  ])("%s (%i): nosniff; page rules %s", async (_, status, page, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    if (page) {
      expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    } else {
      // The policy belongs to pages alone, so its presence on a script, a clip or an error is a
      // failure too.
      expect(res.headers["content-security-policy"]).toBeUndefined();
    }
  });

  it("a page that is not modified keeps its rules", async () => {
    // The first answer's validator is sent back to get a 304. That answer has no body, but the
    // browser shows its stored page on the strength of it, so the policy must be there as well.
    const etag = (await get("/")).headers.etag as string;
    const res = await get("/", { "if-none-match": etag });
    expect(res.status).toBe(304);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});

/**
 * A body without an encoding comes back untouched, so callers can compare any answer the same way.
 */
const decode = (res: RawResponse): Buffer => {
  const enc = res.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(res.body);
  if (enc === "gzip") return gunzipSync(res.body);
  return res.body;
};

describe("compression", () => {
  // Columns are path, Accept-Encoding, Range and the encoding expected, undefined meaning none.
  // The highest weight wins and br wins a tie. A name listed outranks the wildcard: "*;q=0.3,
  // br;q=0" rules br out and leaves gzip. Identity counts when it is named, so "identity,
  // gzip;q=0.5" is sent plain, at weight 1 against 0.5.
  it.each<[string, string, string | undefined, string | undefined]>([
    ["/", "br, gzip", undefined, "br"],
    ["/", "gzip, deflate", undefined, "gzip"],
    ["/", "br;q=0, gzip", undefined, "gzip"],
    ["/", "*", undefined, "br"],
    ["/", "identity", undefined, undefined],
    // Weights, as RFC 9110 §12.5.3 has them; names and the q parameter in any case.
    ["/", "br;q=0.5, gzip;q=1", undefined, "gzip"],
    ["/", "br;q=0.5, gzip;q=0.5", undefined, "br"],
    ["/", "gzip;Q=0", undefined, undefined],
    ["/", "GZIP, BR;Q=0.1", undefined, "gzip"],
    ["/", "gzip ; q=0.8 , br ; q=0.9", undefined, "br"],
    ["/", "*;q=0", undefined, undefined],
    ["/", "*;q=0.3, br;q=0", undefined, "gzip"],
    ["/", "identity, gzip;q=0.5", undefined, undefined],
    ["/", "br;q=nonsense, gzip", undefined, "gzip"],
    ["/", "", undefined, undefined],
    ["/some/route", "gzip", undefined, "gzip"],
    ["/assets/index-abc123.js", "gzip, br", undefined, "br"],
    ["/assets/index-abc123.css", "gzip", undefined, "gzip"],
    ["/manifest.webmanifest", "br", undefined, "br"],
    ["/sw.js", "gzip", undefined, "gzip"],
    // A range counts the file's own bytes.
    ["/assets/index-abc123.js", "gzip, br", "bytes=0-99", undefined],
    // Clips are compressed already.
    ["/videos/a.mp4", "gzip, br", undefined, undefined],
    ["/videos/a.mp4", "gzip, br", "bytes=0-99", undefined],
  ])("%s with Accept-Encoding %j, Range %s: %s", async (path, accept, range, encoding) => {
    const headers: Record<string, string> = { "accept-encoding": accept };
    if (range) headers.range = range;
    const res = await get(path, headers);
    // The reference answer is asked for without Accept-Encoding but with the same range, so that a
    // row for bytes=0-99 compares the same 100 bytes.
    const plain = await get(path, range ? { range } : {});
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decode(res).equals(plain.body)).toBe(true);
    // The length must count the bytes sent, which for an encoded answer is the compressed size,
    // hence the body before decoding.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const text = !path.startsWith("/videos/");
    // Vary is expected on text even when it went out plain or as a range, because another
    // Accept-Encoding could have got a different answer from the same URL. Clips have one form
    // only and carry none.
    expect(res.headers.vary).toBe(text ? "Accept-Encoding" : undefined);
    if (encoding) {
      // Each encoding is its own representation for caches and validators.
      expect(res.headers.etag).not.toBe(plain.headers.etag);
      const again = await get(path, { ...headers, "if-none-match": res.headers.etag as string });
      expect(again.status).toBe(304);
    }
  });

  it("a compressed copy older than its file is not sent: the file has been changed since the build", async () => {
    const path = "/notes.txt";
    // Shows that the compressed copy is in use to begin with; without this the check after the
    // change could pass for want of any copy.
    expect((await get(path, { "accept-encoding": "br" })).headers["content-encoding"]).toBe("br");
    writeFileSync(join(tmp, "app/notes.txt"), "changed by hand\n".repeat(100));
    const later = new Date(Date.now() + 60_000);
    // Set after the write, which would otherwise reset the time. A minute ahead makes the file
    // clearly newer than its copy, however quickly the test runs or coarsely the file system keeps
    // time.
    utimesSync(join(tmp, "app/notes.txt"), later, later);
    const res = await get(path, { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toMatch(/^changed by hand/);
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip;Q=0", undefined],
    ["", undefined],
  ])("the list answer with Accept-Encoding %j is %s", async (accept, encoding) => {
    const res = await raw(server.port, {
      method: "POST",
      path: EP,
      headers: { "accept-encoding": accept },
    });
    // Vary is expected in the rows without an encoding too, as for the files.
    expect([res.status, res.headers["content-encoding"], res.headers.vary]).toEqual([
      200,
      encoding,
      "Accept-Encoding",
    ]);
    expect(JSON.parse(decode(res).toString()).videos).toHaveLength(100);
  });

  it("a burst of list requests, each for a host of its own: each answer is its host's list, compressed or not", async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        raw(server.port, {
          method: "POST",
          path: EP,
          headers: { "accept-encoding": "br", host: `10.0.0.${i + 1}` },
        }),
      ),
    );
    answers.forEach((res, i) => {
      expect(res.status).toBe(200);
      // Either form is accepted here: the test is about whose list it is, not about whether each
      // one was compressed.
      expect(["br", undefined]).toContain(res.headers["content-encoding"]);
      const urls = (JSON.parse(decode(res).toString()).videos as { url: string }[]).map(
        (v) => v.url,
      );
      expect(urls).toHaveLength(100);
      expect(urls.every((u) => u.startsWith(`http://10.0.0.${i + 1}/videos/`))).toBe(true);
    });
  });
});
