// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import {
  createListHandler,
  type RecordedRequest,
  type RunningListServer,
  type ScriptedAnswer,
  startListServer,
} from "./list_server";
import { type RawResponse, raw, rawSocket } from "./raw_http";
import { RECORDED_REQUESTS_KEPT } from "./test_control";

const EP = LIST_ENDPOINT_PATH;

const post = (port: number, headers: Record<string, string> = {}, body?: string) =>
  raw(port, { method: "POST", path: EP, headers, body });

/**
 * The url stays unknown because a scripted answer may put numbers, null or objects there. A body
 * that is not a JSON list throws, so check the status first where an error answer is possible.
 */
const urlsOf = (r: RawResponse): unknown[] =>
  (JSON.parse(r.body.toString("utf8")) as { videos: { url: unknown }[] }).videos.map((v) => v.url);

/**
 * Both are filled by the file-level beforeAll, which runs before the hooks inside each describe.
 * Code that runs while the tests are being collected, such as a describe body or an it.each table,
 * would still find them undefined.
 */
let tmp: string;
let dirs: { videos: string; fixtures: string; app: string };
/**
 * Written to secret.txt and to the dotfiles of the app folder. The refusal tests look for it in
 * the response body as well as checking the status, so an error answer that still carried file
 * content would fail.
 */
const SECRET = "secret-next-to-the-served-directories";
/**
 * The values repeat every 251 bytes, so a slice taken at a wrong offset shows up as different
 * content. The range 990-999, for instance, holds 237 to 246 (990 % 251 = 237), while the first
 * ten bytes are 0 to 9.
 */
const RANGE_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "list-server-test-"));
  dirs = { videos: join(tmp, "videos"), fixtures: join(tmp, "fixtures"), app: join(tmp, "app") };
  for (const d of Object.values(dirs)) mkdirSync(d);
  // Nested folders have to exist before the write loops below, since writeFileSync does not create
  // missing parents.
  mkdirSync(join(dirs.fixtures, "hls"));
  mkdirSync(join(dirs.app, "assets"));
  writeFileSync(join(tmp, "secret.txt"), SECRET);
  // The names are out of order on purpose, so that the list has something to sort. notes.txt fails
  // the extension check and .hidden.mp4 the leading-dot check, which leaves a.mp4, b.webm and
  // c.mp4. The content names the file, so a test can tell which one was served.
  for (const n of ["b.webm", "a.mp4", "c.mp4", "notes.txt", ".hidden.mp4"]) {
    writeFileSync(join(dirs.videos, n), `clip ${n}`);
  }
  // Keys are paths below the fixtures folder. Their extensions drive the content type table,
  // range.bin and empty.bin serve the range tests, and the unknown extension exercises the
  // fallback to application/octet-stream.
  const fixtures: Record<string, string | Buffer> = {
    "range.bin": RANGE_BYTES,
    "empty.bin": "",
    "v.mp4": "mp4",
    "v.webm": "webm",
    "hls/index.m3u8": "#EXTM3U\n",
    "hls/s0.ts": "ts",
    "hls/s0.m4s": "m4s",
    "d.json": "{}",
    "i.png": "png",
    "i.svg": "<svg/>",
    "x.unknownext": "?",
  };
  for (const [n, c] of Object.entries(fixtures)) writeFileSync(join(dirs.fixtures, n), c);
  writeFileSync(join(dirs.app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dirs.app, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dirs.app, "manifest.webmanifest"), "{}");
  writeFileSync(join(dirs.app, "assets", "index-abc123.js"), "console.log(1)");
  // What must never be served: links that lead out of the served folders, and dotfiles.
  symlinkSync(join(tmp, "secret.txt"), join(dirs.videos, "outside.mp4"));
  // A link to a folder: /videos/up/secret.txt has no dots to reject in its path and leaves the
  // served folder only once the link is followed.
  symlinkSync(tmp, join(dirs.videos, "up"));
  symlinkSync(join(tmp, "secret.txt"), join(dirs.app, "leak.js"));
  symlinkSync(join(tmp, "secret.txt"), join(dirs.fixtures, "leak.json"));
  // A link that stays inside is served, but only regular files are listed.
  symlinkSync(join(dirs.videos, "a.mp4"), join(dirs.videos, "inside.mp4"));
  writeFileSync(join(dirs.app, ".env"), SECRET);
  mkdirSync(join(dirs.app, ".git"));
  writeFileSync(join(dirs.app, ".git", "config"), SECRET);
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("list endpoint", () => {
  let server: RunningListServer;
  // Port 0 lets the system choose a free port, read back as server.port. Four entries over three
  // clips make each answer wrap around, which the cycle test needs.
  beforeAll(async () => {
    // The syntax table below uses a name; names are answered only when allowed.
    server = await startListServer({
      port: 0,
      videosDir: dirs.videos,
      batchSize: 4,
      allowedHosts: [".example.test"],
    });
  });
  afterAll(() => server.close());

  // This has to be the first test that posts to this server, because it expects the cycle to begin
  // at a.mp4. With three clips and four entries the cursor moves from 0 to 4 % 3 = 1, so the
  // second answer begins at b.webm.
  it("answers a JSON list of absolute clip addresses on the request's host, continuing the cycle", async () => {
    const host = `127.0.0.1:${server.port}`;
    const first = await post(server.port, { userid: "u" });
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(Number(first.headers["content-length"])).toBe(first.body.length);
    const parsed = JSON.parse(first.body.toString("utf8"));
    expect(Object.keys(parsed)).toEqual(["videos"]);
    // Sorted clip names, media files only; the fourth entry wraps around.
    expect(urlsOf(first)).toEqual(
      ["a.mp4", "b.webm", "c.mp4", "a.mp4"].map((n) => `http://${host}/videos/${n}`),
    );
    const second = await post(server.port);
    expect(urlsOf(second)).toEqual(
      ["b.webm", "c.mp4", "a.mp4", "b.webm"].map((n) => `http://${host}/videos/${n}`),
    );
    // The listed addresses are served.
    const clip = await raw(server.port, { path: new URL(urlsOf(first)[0] as string).pathname });
    expect(clip.body.toString()).toBe("clip a.mp4");
  });

  // The accepted name passes thanks to the .example.test entry; IP literals and localhost need
  // none. The refused rows must give 400, not the 403 a well-formed but foreign name gets.
  // host:99999 has the right number of digits but exceeds 65535, ::1 lacks its brackets, and
  // [zz::1] has letters that are not hexadecimal.
  it.each([
    ["localhost", true],
    ["localhost:8080", true],
    ["10.0.2.2:8080", true],
    ["my-host.example.test", true],
    ["[::1]", true],
    ["[::1]:9", true],
    ["[fe80::1:2]:65535", true],
    ["a b", false],
    ["host/path", false],
    ["user@host", false],
    ["host:", false],
    ["host:99999", false],
    ["host:80:80", false],
    ["::1", false],
    ["[::1", false],
    ["[zz::1]", false],
    ["-leading.example", false],
    ['x"y', false],
    ["a,b", false],
  ])("Host %j accepted: %s", async (host, ok) => {
    const res = await post(server.port, { host });
    if (ok) {
      // Getting 200 is not enough: each address must repeat the host exactly as sent, port and
      // brackets included.
      expect(res.status).toBe(200);
      for (const u of urlsOf(res))
        expect(u).toMatch(new RegExp(`^http://${escapeRe(host)}/videos/`));
    } else {
      expect(res.status).toBe(400);
    }
  });

  // These requests are written out byte by byte, since an ordinary HTTP client would supply or
  // tidy the Host header itself. The status line may name either HTTP version, as one of the
  // requests is HTTP/1.0.
  it.each([
    ["an empty Host", "POST {EP} HTTP/1.1\r\nHost: \r\nContent-Length: 0\r\n\r\n"],
    ["no Host (HTTP/1.0)", "POST {EP} HTTP/1.0\r\nContent-Length: 0\r\n\r\n"],
    ["two Host headers", "POST {EP} HTTP/1.1\r\nHost: a\r\nHost: b\r\nContent-Length: 0\r\n\r\n"],
  ])("%s is a bad request", async (_, text) => {
    const answer = await rawSocket(server.port, text.replace("{EP}", EP));
    expect(answer).toMatch(/^HTTP\/1\.[01] 400 /);
  });

  // The two hosts differ so that the answer shows which one was used. The authority in the request
  // line wins, and its port 1234 is repeated in the addresses although it is not the port the
  // server was given.
  it("an absolute-form target names the host of the listed addresses (RFC 9112 §3.2.2)", async () => {
    const answer = await rawSocket(
      server.port,
      `POST http://localhost:1234${EP} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      false,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"url":"http://localhost:1234/videos/');
    expect(answer).not.toContain("127.0.0.1");
  });

  it.each(["GET", "HEAD", "PUT", "DELETE", "OPTIONS", "PATCH"])(
    "%s on the endpoint is 405 with Allow: POST",
    async (method) => {
      const res = await raw(server.port, { method, path: EP });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe("POST");
    },
  );

  // 2,000 bytes stay below MAX_ENDPOINT_BODY_BYTES (8,192), so the body is read and dropped
  // instead of refused.
  it("takes a query string and ignores a small body", async () => {
    const res = await post(server.port, { "content-type": "text/plain" }, "x".repeat(2_000));
    expect(res.status).toBe(200);
    const q = await raw(server.port, { method: "POST", path: `${EP}?a=1` });
    expect(urlsOf(q)).toHaveLength(4);
  });

  // Method and path are compared along with the status so that a failure names the row of the loop
  // it came from; the same pattern is used in other loops below.
  it("control endpoints do not exist without test control", async () => {
    for (const [method, path] of [
      ["GET", "/__test/requests"],
      ["POST", "/__test/script"],
      ["POST", "/__test/reset"],
      ["POST", "/__test/config"],
      ["PUT", "/__test/files/x.mp4"],
      ["GET", "/files/x.mp4"],
    ] as const) {
      const res = await raw(server.port, { method, path, body: "[]" });
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
  });
});

describe("static files", () => {
  let server: RunningListServer;
  beforeAll(async () => {
    server = await startListServer({
      port: 0,
      videosDir: dirs.videos,
      fixturesDir: dirs.fixtures,
      appDir: dirs.app,
    });
  });
  afterAll(() => server.close());

  it.each([
    ["/fixtures/v.mp4", "video/mp4"],
    ["/fixtures/v.webm", "video/webm"],
    ["/fixtures/hls/index.m3u8", "application/vnd.apple.mpegurl"],
    ["/fixtures/hls/s0.ts", "video/mp2t"],
    ["/fixtures/hls/s0.m4s", "video/iso.segment"],
    ["/fixtures/d.json", "application/json; charset=utf-8"],
    ["/fixtures/i.png", "image/png"],
    ["/fixtures/i.svg", "image/svg+xml"],
    ["/fixtures/x.unknownext", "application/octet-stream"],
    ["/videos/b.webm", "video/webm"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/sw.js", "text/javascript; charset=utf-8"],
  ])("%s is served as %s", async (path, type) => {
    const res = await raw(server.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["accept-ranges"]).toBe("bytes");
  });

  // The file's last byte is 999. An end past it is clipped (995-5000 gives 995-999) and a suffix
  // longer than the file gives all of it, still as 206. A start at 1000 or later, or a suffix of
  // 0, is 416. Several ranges, another unit or a reversed range are ignored and give the whole
  // file with 200.
  it.each([
    ["bytes=0-9", 206, 0, 9],
    ["bytes=990-", 206, 990, 999],
    ["bytes=-10", 206, 990, 999],
    ["bytes=-5000000", 206, 0, 999],
    ["bytes=995-5000", 206, 995, 999],
    ["bytes=0-0", 206, 0, 0],
    ["BYTES=0-9", 206, 0, 9],
    ["Bytes = 5-6", 206, 5, 6],
    ["bytes=1000-", 416],
    ["bytes=5000-6000", 416],
    ["bytes=-0", 416],
    ["bytes=0-1,5-6", 200, 0, 999],
    ["items=0-1", 200, 0, 999],
    ["bytes=9-3", 200, 0, 999],
  ] as const)("Range %s gives %i", async (range, status, start?: number, end?: number) => {
    const res = await raw(server.port, { path: "/fixtures/range.bin", headers: { range } });
    expect(res.status).toBe(status);
    if (status === 416) {
      expect(res.headers["content-range"]).toBe("bytes */1000");
      // The file may grow: the same range may be satisfiable on the next request.
      expect(res.headers["cache-control"]).toBe("no-store");
      return;
    }
    // The 416 rows leave out start and end, which is why the casts come only after the early
    // return.
    const from = start as number;
    const to = end as number;
    // A Range end is inclusive and the end of subarray is not, hence the + 1: bytes=0-9 compares
    // ten bytes, and the expected length is 9 - 0 + 1 = 10.
    expect(res.body.equals(RANGE_BYTES.subarray(from, to + 1))).toBe(true);
    expect(res.headers["content-length"]).toBe(String(to - from + 1));
    expect(res.headers["content-range"]).toBe(
      status === 206 ? `bytes ${from}-${to}/1000` : undefined,
    );
  });

  it.each([
    ["bytes=0-", 416],
    ["bytes=-5", 416],
    ["bytes=0-0", 416],
    [undefined, 200],
  ])("a zero-byte file with Range %s gives %i", async (range, status) => {
    const res = await raw(server.port, {
      path: "/fixtures/empty.bin",
      headers: range ? { range } : {},
    });
    expect([res.status, res.headers["content-length"], res.body.length]).toEqual([status, "0", 0]);
    if (status === 416) expect(res.headers["content-range"]).toBe("bytes */0");
  });

  // The Range header applies to HEAD here too: the answer is 206 announcing 10 bytes, with none
  // sent.
  it("HEAD gives the headers of GET and no body; a matching validator gives 304", async () => {
    const head = await raw(server.port, {
      method: "HEAD",
      path: "/fixtures/range.bin",
      headers: { range: "bytes=10-19" },
    });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([206, "10", 0]);
    const etag = head.headers.etag as string;
    const again = await raw(server.port, {
      path: "/fixtures/range.bin",
      headers: { "if-none-match": etag },
    });
    expect(again.status).toBe(304);
  });

  // If-Range needs a strong match with one single tag. A weak tag, a list or an old date does not
  // qualify, and the answer falls back to the complete file (200, 1000 bytes), so that a client
  // never joins a new part to bytes of an older file.
  it.each<[string, (tag: string) => string, number]>([
    ["the current strong tag", (t) => t, 206],
    ["another tag", () => '"other"', 200],
    ["the current tag, weak", (t) => `W/${t}`, 200],
    ["a list holding the current tag", (t) => `${t}, "other"`, 200],
    ["a date long past", () => "Mon, 01 Jan 2001 00:00:00 GMT", 200],
  ])("a range with If-Range of %s gets %i", async (_, ifRange, status) => {
    // The tag depends on the file written during setup, so the row can only describe how to build
    // its header and the value is fetched here.
    const etag = (await raw(server.port, { method: "HEAD", path: "/fixtures/range.bin" })).headers
      .etag as string;
    const res = await raw(server.port, {
      path: "/fixtures/range.bin",
      headers: { range: "bytes=0-1", "if-range": ifRange(etag) },
    });
    expect([res.status, res.body.length]).toEqual([status, status === 206 ? 2 : 1000]);
  });

  // The climbs out of the folder come as plain dots, percent-encoded dots and slashes, and
  // backslashes, next to a double slash, a NUL byte and a broken escape sequence. Either 400 or
  // 404 will do, as the point is that the content of secret.txt does not come back.
  it.each([
    "/videos/../secret.txt",
    "/videos/%2e%2e/secret.txt",
    "/videos/%2E%2E%2Fsecret.txt",
    "/videos/..%2fsecret.txt",
    "/videos/..%5csecret.txt",
    "/videos/..\\secret.txt",
    "/videos/.%2e/secret.txt",
    "/videos//etc/passwd",
    "/videos/%2fetc%2fpasswd",
    "/videos/a.mp4%00.txt",
    "/videos/%E0%A4%A",
    "/fixtures/hls/../../secret.txt",
    "/fixtures/./../secret.txt",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/../../secret.txt",
  ])("%s is refused", async (path) => {
    const res = await raw(server.port, { path });
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  // These must look exactly like a missing file, so 404 is the one status accepted, unlike in the
  // table above.
  it.each([
    "/videos/outside.mp4",
    "/videos/up/secret.txt",
    "/leak.js",
    "/fixtures/leak.json",
    "/.env",
    "/.git/config",
    "/assets/.env",
    "/videos/.hidden.mp4",
    "/fixtures/%2eenv",
  ])("%s (a link out of the folder, or a dotfile) is not served", async (path) => {
    const res = await raw(server.port, { path });
    expect([path, res.status]).toEqual([path, 404]);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  it("serves a link that stays inside the folder", async () => {
    const res = await raw(server.port, { path: "/videos/inside.mp4" });
    expect([res.status, res.body.toString()]).toEqual([200, "clip a.mp4"]);
  });

  describe("validators", () => {
    let etag: string;
    let lastModified: string;
    // Read once for the whole group: the file is not written again after setup, so its tag and
    // date hold for every row.
    beforeAll(async () => {
      const first = await raw(server.port, { path: "/fixtures/range.bin" });
      etag = first.headers.etag as string;
      lastModified = first.headers["last-modified"] as string;
    });

    it("a file carries a strong ETag and its modification time", () => {
      expect(etag).toMatch(/^"[^"]+"$/);
      // A missing or unreadable date becomes NaN, which is not greater than 0, so this also checks
      // that the header is there.
      expect(new Date(lastModified).getTime()).toBeGreaterThan(0);
    });

    // Rows are functions because the table is built before beforeAll has read the tag and the
    // date. If-None-Match compares weakly, so W/ in front of the tag still gives 304, unlike with
    // If-Range. It is also decided before the range: a match gives 304 and not 206, and only a
    // mismatch lets the range through.
    it.each<[string, (tag: string, date: string) => Record<string, string>, number]>([
      ["the same tag", (t) => ({ "if-none-match": t }), 304],
      ["the tag, weak", (t) => ({ "if-none-match": `W/${t}` }), 304],
      ["the tag in a list", (t) => ({ "if-none-match": `"other", ${t}` }), 304],
      ["another tag", () => ({ "if-none-match": '"other"' }), 200],
      ["the modification time", (_, d) => ({ "if-modified-since": d }), 304],
      ["an earlier time", () => ({ "if-modified-since": "Mon, 01 Jan 2001 00:00:00 GMT" }), 200],
      // The media cache revalidates the bytes it holds with the range it wants next.
      ["the tag with a range", (t) => ({ "if-none-match": t, range: "bytes=0-99" }), 304],
      [
        "the tag, weak, with a range",
        (t) => ({ "if-none-match": `W/${t}`, range: "bytes=5-" }),
        304,
      ],
      ["another tag with a range", () => ({ "if-none-match": '"x"', range: "bytes=0-99" }), 206],
      ["a matching If-Match", (t) => ({ "if-match": t }), 200],
      ["another If-Match", () => ({ "if-match": '"other"' }), 412],
    ])("a request with %s gets %i", async (_, headers, status) => {
      const res = await raw(server.port, {
        path: "/fixtures/range.bin",
        headers: headers(etag, lastModified),
      });
      expect(res.status).toBe(status);
      if (status === 304) {
        expect([res.headers.etag, res.body.length]).toEqual([etag, 0]);
      }
    });
  });

  // The {etag} mark stands in the table because the real tag is known only while the test runs.
  // The cross-origin headers have to be on 304 and 416 as well: without them a page on another
  // origin could not read those answers either.
  it.each<[string, Record<string, string>, number]>([
    ["a clip", {}, 200],
    ["a clip's head", { range: "bytes=0-3" }, 206],
    ["a clip the client holds", { "if-none-match": "{etag}", range: "bytes=0-3" }, 304],
    ["a range past the end", { range: "bytes=5000-" }, 416],
  ])("%s can be read from another origin (%i)", async (_, headers, status) => {
    const path = "/videos/a.mp4";
    const etag = (await raw(server.port, { method: "HEAD", path })).headers.etag as string;
    // This rewrites the row's own object in place. That works because each row runs once; a second
    // run would find the mark already replaced by the tag.
    for (const k of Object.keys(headers))
      headers[k] = (headers[k] as string).replace("{etag}", etag);
    const res = await raw(server.port, {
      path,
      headers: { origin: "http://app.example", ...headers },
    });
    expect(res.status).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(res.headers["timing-allow-origin"]).toBe("*");
    // Sorted before comparing, because the order of names in this header carries no meaning.
    expect(String(res.headers["access-control-expose-headers"]).split(/,\s*/).sort()).toEqual([
      "Accept-Ranges",
      "Content-Length",
      "Content-Range",
      "ETag",
    ]);
  });

  it("the page and the list are for their own origin only", async () => {
    for (const method of ["GET", "POST"]) {
      const res = await raw(server.port, {
        method,
        path: method === "GET" ? "/" : EP,
        headers: { origin: "http://app.example" },
      });
      expect([method, res.status, res.headers["access-control-allow-origin"]]).toEqual([
        method,
        200,
        undefined,
      ]);
    }
  });

  // Written to the socket as text, since the full address has to stand in the request line. The
  // host there is checked like a Host header: localhost is answered although the row gives no
  // port, evil.example is 403 even with an acceptable Host header beside it, and the scheme may be
  // in capitals.
  it.each([
    ["an absolute-form target", "GET http://127.0.0.1:{port}/index.html HTTP/1.1", 200],
    ["an absolute-form target in capitals", "GET HTTP://127.0.0.1:{port}/ HTTP/1.1", 200],
    ["an absolute-form target of a clip", "GET http://localhost/videos/a.mp4 HTTP/1.1", 200],
    ["an absolute-form target of a foreign host", "GET http://evil.example/ HTTP/1.1", 403],
    ["an asterisk", "OPTIONS * HTTP/1.1", 400],
  ])("%s (%s) gets %i", async (_, line, status) => {
    const answer = await rawSocket(
      server.port,
      `${line.replace("{port}", String(server.port))}\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
      false,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  // A trailing slash is harmless on a client route, which gets the app page anyway. On the name of
  // an existing file it gives 404 instead of the file or the page.
  it.each([
    ["/some/client/route/", 200],
    ["/some/client/route//", 200],
    ["/index.html/", 404],
    ["/assets/index-abc123.js/", 404],
  ])("%s (a trailing slash) gets %i", async (path, status) => {
    const res = await raw(server.port, { path });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.toString()).toMatch(/^<!doctype html>/);
  });

  // A missing name with an extension is 404, while /some/client/route below gets the app page.
  // Answering a missing script with HTML would hide the failure behind a 200.
  it.each([
    ["/videos/missing.mp4", 404],
    ["/fixtures/hls", 404],
    ["/fixtures/missing.json", 404],
    ["/missing.js", 404],
    ["/assets/missing-123.js", 404],
  ])("%s is %i", async (path, status) => {
    expect((await raw(server.port, { path })).status).toBe(status);
  });

  // Files under /assets/ carry a hash in their name, so their content can be cached for good. The
  // page and sw.js keep their names from one build to the next and must be revalidated, or clients
  // would stay on an old build.
  it.each([
    ["/", "<!doctype html>", "no-cache"],
    ["/index.html", "<!doctype html>", "no-cache"],
    ["/some/client/route", "<!doctype html>", "no-cache"],
    ["/sw.js", "self.addEventListener", "no-cache"],
    ["/assets/index-abc123.js", "console.log", "public, max-age=31536000, immutable"],
  ])("app path %s", async (path, start, cache) => {
    const res = await raw(server.port, { path });
    expect(res.status).toBe(200);
    expect(res.body.toString().startsWith(start)).toBe(true);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it("does not take uploads on static paths", async () => {
    for (const path of ["/", "/videos/a.mp4", "/fixtures/v.mp4"]) {
      const res = await raw(server.port, { method: "POST", path });
      expect([path, res.status, res.headers.allow]).toEqual([path, 405, "GET, HEAD"]);
    }
  });
});

describe("as middleware", () => {
  it("hands paths it does not own to next() and keeps its own", async () => {
    const handler = createListHandler({ videosDir: dirs.videos, appDir: null });
    // Status 299 is used by nothing else here, so seeing it proves that next() was called and that
    // the handler did not answer.
    const http = createServer((req, res) => handler(req, res, () => res.writeHead(299).end()));
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const port = (http.address() as AddressInfo).port;
    try {
      expect((await raw(port, { path: "/" })).status).toBe(299);
      expect((await raw(port, { path: "/src/main.tsx" })).status).toBe(299);
      expect((await raw(port, { path: "/__test/requests" })).status).toBe(404);
      // Uploaded files exist only with test control.
      expect((await raw(port, { path: "/files/x.mp4" })).status).toBe(299);
      expect((await raw(port, { path: "/videos/a.mp4" })).status).toBe(200);
      // No batchSize was given, so this pins the default of 100 entries; the three clips are
      // repeated to fill it.
      expect(urlsOf(await post(port))).toHaveLength(100);
    } finally {
      // close() calls back only when every connection has ended, and one kept alive would hold it
      // up, so they are cut first.
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    }
  });
});

describe("default clips", () => {
  // Resolved from this file's own location, so the result does not depend on the folder the tests
  // are started from.
  const clipsDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "demo", "videos");

  it("lists the demo clips from the repository by default", async () => {
    const server = await startListServer({ port: 0 });
    try {
      const names = urlsOf(await post(server.port)).map((u) => String(u).split("/").pop());
      const expected = readdirSync(clipsDir)
        .filter((n) => n.endsWith(".mp4"))
        .sort();
      // With no demo clips both slices would be empty and the comparison below would pass without
      // checking anything.
      expect(expected.length).toBeGreaterThan(0);
      // The answer repeats the clips to fill the batch, so only its first round is compared. This
      // needs a default batch at least as large as the number of demo clips.
      expect(names.slice(0, expected.length)).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it("every demo clip is an MP4 with its index ahead of the media (starts before fully loaded)", () => {
    for (const name of readdirSync(clipsDir).filter((n) => n.endsWith(".mp4"))) {
      const bytes = readFileSync(join(clipsDir, name));
      const boxes: string[] = [];
      // An MP4 file is a row of boxes, each opening with a 4-byte big-endian size, which counts
      // the header too, and a 4-letter type. A first box of size 32 puts the next one at offset
      // 32. Sizes below 8 are special forms (0 runs to the end of the file, 1 announces a 64-bit
      // size) and would break the stepping, so the walk stops there, after noting the type.
      for (let at = 0; at + 8 <= bytes.length; ) {
        const size = bytes.readUInt32BE(at);
        boxes.push(bytes.toString("latin1", at + 4, at + 8));
        if (size < 8) break;
        at += size;
      }
      expect([name, boxes[0]]).toEqual([name, "ftyp"]);
      expect([name, boxes.indexOf("moov") < boxes.indexOf("mdat")]).toEqual([name, true]);
    }
  });
});

describe("test control", () => {
  let server: RunningListServer;
  // The body is unknown so that tests can send malformed scripts and configs. Only undefined means
  // no body; null would be sent as JSON.
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await raw(server.port, {
      method,
      path,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res;
  };
  // Checks the status at once, so that a script the server rejects fails here and not later as a
  // puzzling normal list.
  const script = async (answers: ScriptedAnswer[]) => {
    const res = await control("POST", "/__test/script", answers);
    expect(res.status).toBe(200);
  };
  const requests = async (): Promise<RecordedRequest[]> =>
    JSON.parse((await control("GET", "/__test/requests")).body.toString("utf8"));
  /** Waits until the server has recorded n endpoint requests. */
  const arrivals = async (n: number) => {
    // Up to 500 tries 10 ms apart, so at least five seconds before giving up. Polling is possible
    // because reading the records neither clears them nor adds to them.
    for (let i = 0; i < 500; i++) {
      if ((await requests()).length >= n) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`the server never recorded ${n} endpoint requests`);
  };

  beforeAll(async () => {
    server = await startListServer({
      port: 0,
      videosDir: dirs.videos,
      testControl: true,
      batchSize: 3,
    });
  });
  // The tests share one server, so queued answers and records must not leak from one to the next.
  // The size is set again because the test of long lists leaves it at 0.
  beforeEach(async () => {
    expect((await control("POST", "/__test/reset")).status).toBe(204);
    await control("POST", "/__test/config", { batchSize: 3 });
  });
  afterAll(() => server.close());

  const utf8 = (s: string) => Buffer.from(s, "utf8");
  // Expected bodies are bytes, because the declared charset must not change what is sent: é is two
  // bytes in the UTF-8 rows and the single byte e9 in the Latin-1 row, which therefore has to be
  // given in base64. The empty buffer of the first row is not compared, as that answer keeps the
  // list.
  it.each<[string, ScriptedAnswer, number, string | undefined, Buffer]>([
    ["a status", { status: 201 }, 201, "application/json; charset=utf-8", Buffer.alloc(0)],
    [
      "a 500 with a text",
      { status: 500, body: "oops" },
      500,
      "application/json; charset=utf-8",
      utf8("oops"),
    ],
    [
      "UTF-8 bytes of the body",
      { body: '{"videos":[{"url":"é"}]}' },
      200,
      "application/json; charset=utf-8",
      utf8('{"videos":[{"url":"é"}]}'),
    ],
    [
      "exact bytes",
      { bodyBase64: Buffer.from([0xff, 0, 0xc3, 0x28]).toString("base64") },
      200,
      "application/json; charset=utf-8",
      Buffer.from([0xff, 0, 0xc3, 0x28]),
    ],
    ["no content type", { contentType: null, body: "{}" }, 200, undefined, utf8("{}")],
    [
      "no charset",
      { contentType: "application/json", body: "é" },
      200,
      "application/json",
      utf8("é"),
    ],
    [
      "a Latin-1 charset",
      { contentType: "application/json; charset=ISO-8859-1", bodyBase64: "6Q==" },
      200,
      "application/json; charset=ISO-8859-1",
      Buffer.from([0xe9]),
    ],
    [
      "a US-ASCII charset",
      { contentType: "text/plain; charset=us-ascii", body: "{}" },
      200,
      "text/plain; charset=us-ascii",
      utf8("{}"),
    ],
    [
      "an unknown charset",
      { contentType: "application/json; charset=x-nope", body: "{}" },
      200,
      "application/json; charset=x-nope",
      utf8("{}"),
    ],
    [
      "listed values of any kind",
      { urls: ["a", 1, null, { u: true }] },
      200,
      "application/json; charset=utf-8",
      utf8('{"videos":[{"url":"a"},{"url":1},{"url":null},{"url":{"u":true}}]}'),
    ],
    ["an empty list", { videos: 0 }, 200, "application/json; charset=utf-8", utf8('{"videos":[]}')],
  ])("scripts %s", async (_, answer, status, type, body) => {
    await script([answer]);
    const res = await post(server.port);
    expect(res.error).toBeUndefined();
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    // A scripted status without a body keeps the normal list.
    if (answer.status !== undefined && answer.body === undefined) {
      expect(urlsOf(res)).toHaveLength(3);
    } else {
      expect(res.body.equals(body)).toBe(true);
    }
    // The queue is used up: the next answer is the normal one.
    const next = await post(server.port);
    expect([next.status, urlsOf(next).length]).toEqual([200, 3]);
  });

  // The second script is added behind the first instead of replacing it. The posts are awaited one
  // by one, since requests sent together could arrive in any order.
  it("answers queued scripts in order, one per POST, and generated lists of any size", async () => {
    await script([{ videos: 2 }, { status: 404, body: "gone" }]);
    await script([{ videos: 5 }]);
    const a = await post(server.port);
    const b = await post(server.port);
    const c = await post(server.port);
    expect([urlsOf(a).length, b.status, b.body.toString(), urlsOf(c).length]).toEqual([
      2,
      404,
      "gone",
      5,
    ]);
  });

  // 100,000 is beyond MAX_BATCH_SIZE, so test control is not held to the limit of a normal answer.
  // With 0 the list is empty but still valid JSON.
  it("changes the size of the normal answer, also to a very long list", async () => {
    for (const batchSize of [120, 100_000, 0]) {
      expect((await control("POST", "/__test/config", { batchSize })).status).toBe(200);
      const res = await post(server.port);
      expect(urlsOf(res)).toHaveLength(batchSize);
    }
  });

  // The misspelled stauts is deliberate: an unknown field has to be refused, or a typo in a test
  // would silently give the normal answer.
  it.each<[string, unknown]>([
    ["not an array", { status: 200 }],
    ["an unknown field", [{ stauts: 200 }]],
    ["a status out of range", [{ status: 99 }]],
    ["a fractional delay", [{ delayMs: 1.5 }]],
    ["two bodies", [{ body: "x", urls: [] }]],
    ["a content type with a line break", [{ contentType: "a\r\nb: c" }]],
    ["an entry that is not an object", [null]],
  ])("rejects a script with %s", async (_, value) => {
    expect((await control("POST", "/__test/script", value)).status).toBe(400);
    // Nothing of a rejected script is queued.
    expect(urlsOf(await post(server.port))).toHaveLength(3);
  });

  it.each<[string, unknown]>([
    ["a negative size", { batchSize: -1 }],
    ["an unknown field", { batch: 5 }],
    ["not an object", [1]],
  ])("rejects a config with %s", async (_, value) => {
    expect((await control("POST", "/__test/config", value)).status).toBe(400);
  });

  it("delays an answer without holding up the ones after it", async () => {
    await script([{ delayMs: 300, body: "late" }, { body: "early" }]);
    const order: string[] = [];
    const late = post(server.port).then((r) => order.push(r.body.toString()));
    // The first request must have taken the delayed answer before the second is sent; otherwise
    // they could swap scripts and the order would prove nothing.
    await arrivals(1);
    const early = post(server.port).then((r) => order.push(r.body.toString()));
    await Promise.all([late, early]);
    expect(order).toEqual(["early", "late"]);
  });

  // The announced length stays 37 while only 0 or 10 bytes arrive, so the client sees a broken
  // transfer and not a short but complete answer. The body is plain ASCII, so its string length
  // equals its byte length.
  it("cuts an answer after some bytes, announcing the full length", async () => {
    const body = '{"videos":[{"url":"http://x/1.mp4"}]}';
    for (const cutAfterBytes of [0, 10]) {
      await script([{ body, cutAfterBytes }]);
      const res = await post(server.port);
      expect(res.status).toBe(200);
      expect(res.headers["content-length"]).toBe(String(body.length));
      expect(res.body.toString()).toBe(body.slice(0, cutAfterBytes));
      expect(res.error).toBeDefined();
    }
  });

  it("holds a request without answer until reset, then drops it", async () => {
    await script([{ noAnswer: true }]);
    let settled = false;
    const pending = post(server.port).then((r) => {
      settled = true;
      return r;
    });
    // Makes sure the held request has used up the script, so that the next post gets the normal
    // list.
    await arrivals(1);
    // Other traffic goes on while the request is held.
    expect(urlsOf(await post(server.port))).toHaveLength(3);
    expect(settled).toBe(false);
    await control("POST", "/__test/reset");
    const res = await pending;
    // raw resolves even when the connection is dropped: status 0 means that no response ever
    // began, and error is set.
    expect([res.status, res.error !== undefined]).toEqual([0, true]);
  });

  it("close() ends held connections", async () => {
    // A server of its own, since closing the shared one would break the remaining tests.
    const own = await startListServer({ port: 0, videosDir: dirs.videos, testControl: true });
    await raw(own.port, { method: "POST", path: "/__test/script", body: '[{"noAnswer":true}]' });
    const pending = post(own.port);
    // The same wait as arrivals, which cannot be used here because it asks the shared server.
    // Closing before the request has arrived would not test a held connection.
    for (let i = 0; i < 500; i++) {
      const r = await raw(own.port, { path: "/__test/requests" });
      if (JSON.parse(r.body.toString()).length > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await own.close();
    expect((await pending).error).toBeDefined();
  });

  // A GET is recorded although it is answered with 405, while the clip request and the control
  // requests are not. Header names come back in lower case, whatever case they were sent in.
  it("records every endpoint request as received, until reset", async () => {
    await post(server.port, {
      UserID: "6f1c-id",
      "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": "0",
    });
    await raw(server.port, { method: "POST", path: `${EP}?q=1`, body: "a=1&b=%C3%A9" });
    await raw(server.port, { method: "GET", path: EP });
    await raw(server.port, { path: "/videos/a.mp4" });
    const got = await requests();
    expect(
      got.map((r) => [r.method, r.path, Buffer.from(r.bodyBase64, "base64").toString()]),
    ).toEqual([
      ["POST", EP, ""],
      ["POST", `${EP}?q=1`, "a=1&b=%C3%A9"],
      ["GET", EP, ""],
    ]);
    expect(got[0]?.headers).toMatchObject({
      userid: "6f1c-id",
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": "0",
      host: `127.0.0.1:${server.port}`,
    });
    await control("POST", "/__test/reset");
    expect(await requests()).toEqual([]);
  });

  it(`keeps the most recent ${RECORDED_REQUESTS_KEPT} requests, and reads them back`, async () => {
    // Rounds of 25 run in parallel, but each is awaited before the next, so the order is known
    // between rounds and not within one. The surplus of 25 pushes out exactly the first round,
    // which makes the smallest number left 25. This needs RECORDED_REQUESTS_KEPT to be a multiple
    // of 25.
    const total = RECORDED_REQUESTS_KEPT + 25;
    for (let i = 0; i < total; i += 25) {
      await Promise.all(
        Array.from({ length: 25 }, (_, j) =>
          raw(server.port, { method: "POST", path: `${EP}?n=${i + j}`, body: "a=1" }),
        ),
      );
    }
    const got = await requests();
    expect(got).toHaveLength(RECORDED_REQUESTS_KEPT);
    const kept = new Set(got.map((r) => Number(r.path.split("=")[1])));
    // The oldest are gone; every one of the last round is there.
    for (let n = total - 25; n < total; n++) expect(kept.has(n)).toBe(true);
    expect(Math.min(...kept)).toBe(total - RECORDED_REQUESTS_KEPT);
  });

  it("serves uploaded files with ranges", async () => {
    const bytes = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0xde, 0xad]);
    const put = await raw(server.port, {
      method: "PUT",
      path: "/__test/files/broken.mp4",
      body: bytes,
    });
    expect(put.status).toBe(201);
    const got = await raw(server.port, { path: "/files/broken.mp4" });
    expect([got.status, got.headers["content-type"], got.body.equals(bytes)]).toEqual([
      200,
      "video/mp4",
      true,
    ]);
    const part = await raw(server.port, {
      path: "/files/broken.mp4",
      headers: { range: "bytes=8-" },
    });
    // Of the ten uploaded bytes, the range from 8 leaves the last two, de and ad.
    expect([part.status, part.body.toString("hex")]).toEqual([206, "dead"]);
    expect((await raw(server.port, { path: "/files/other.mp4" })).status).toBe(404);
    // The name decodes to "..", which is refused with 400 and not stored.
    const bad = await raw(server.port, { method: "PUT", path: "/__test/files/%2e%2e", body: "x" });
    expect(bad.status).toBe(400);
  });
});

/**
 * Needed because hosts hold characters with a meaning in patterns: unescaped, the brackets of
 * [::1]:9 would form a character class and a dot would match any character. In the replacement, $&
 * is the matched character, so [ becomes \[.
 */
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
