// @vitest-environment node
// A real loopback server, so the failures come from a real socket rather than from a stub.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Capacitor } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { postForm } from "./http";
import { postFormNative } from "./http_native";
import { HttpClientError, HttpResponse } from "./http_response";

// Vitest hoists this above the imports, so the dynamic import inside postForm also receives the
// mock. The real native client never loads here.
vi.mock("./http_native", () => ({ postFormNative: vi.fn() }));

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
/**
 * Keyed by the exact req.url, query string included. Each test registers its own paths, and
 * afterEach empties the map so none leak into the next test.
 */
const routes = new Map<string, Handler>();
let server: Server;
let base: string;
// A port that was just bound and released, so nothing listens on it.
let closedPort: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler runs only once the request has been read to its end, so the body it gets is
    // complete. An empty request gives a zero-length buffer.
    req.on("end", () => {
      const handler = routes.get(req.url ?? "");
      if (!handler) {
        // An unregistered path is answered with 599, a status no test here expects, rather than
        // leaving the client waiting.
        res.writeHead(599).end();
        return;
      }
      handler(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only after the listening
  // event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = createServer().listen(0, "127.0.0.1");
  await once(spare, "listening");
  closedPort = (spare.address() as AddressInfo).port;
  spare.close();
  // The port has to be fully released before a test connects to it, otherwise the refusal is not
  // certain.
  await once(spare, "close");
});

afterAll(async () => {
  // Sockets the client keeps alive would otherwise stay open after close(), which by itself only
  // stops new connections at once.
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  routes.clear();
  // Puts Capacitor.isNativePlatform back after it was spied on. Left in place, it would send later
  // postForm calls to the mocked native client instead of fetch.
  vi.restoreAllMocks();
});

describe("postForm request", () => {
  it("sends a POST with the caller's headers, the form content type and an empty body", async () => {
    // Recorded in the handler and checked after the call, because an assertion thrown inside the
    // server's callback would not reject the promise the test awaits.
    let seen: { method?: string; headers: IncomingMessage["headers"]; body: Buffer } | undefined;
    routes.set("/list", (req, res, body) => {
      seen = { method: req.method, headers: req.headers, body };
      res.writeHead(200).end();
    });
    await postForm(`${base}/list`, { userid: "abc-123" });
    expect(seen?.method).toBe("POST");
    expect(seen?.headers.userid).toBe("abc-123");
    expect(seen?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(seen?.headers["content-length"]).toBe("0");
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.body.length).toBe(0);
  });

  it("follows a redirect", async () => {
    // A 307 keeps the method and headers. The second route echoes the userid header, so the body
    // "u" shows that it survived the redirect.
    routes.set("/old", (_req, res) => res.writeHead(307, { location: "/new" }).end());
    routes.set("/new", (req, res) => res.writeHead(200).end(req.headers.userid));
    const response = await postForm(`${base}/old`, { userid: "u" });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.bytes)).toBe("u");
  });
});

describe("postForm response", () => {
  it.each([200, 201, 204, 404, 500])("resolves with status %i", async (status) => {
    routes.set("/s", (_req, res) => res.writeHead(status).end());
    await expect(postForm(`${base}/s`, {})).resolves.toMatchObject({ status });
  });

  it("keeps every byte of the body as it came, and the headers under lowercase names", async () => {
    // 0x80 and 0xff are not valid UTF-8 here, so a detour through text would replace them and the
    // comparison below would fail.
    const body = Buffer.from([0x7b, 0xc3, 0xa9, 0x80, 0xff, 0x00, 0x7d]);
    routes.set("/b", (_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json", "X-Extra": "Yes" }).end(body),
    );
    const response = await postForm(`${base}/b`, {});
    expect(response).toBeInstanceOf(HttpResponse);
    expect([...response.bytes]).toEqual([...body]);
    expect(response.contentType).toBe("application/json");
    expect(response.headers.get("X-EXTRA")).toBe("Yes");
    expect([...response.headers.keys()]).toContain("x-extra");
  });

  it("has a null content type when the response has none", async () => {
    routes.set("/n", (_req, res) => res.writeHead(200).end("x"));
    expect((await postForm(`${base}/n`, {})).contentType).toBeNull();
  });

  it("waits for a body sent in pieces", async () => {
    // Eight pieces of 256 KiB make 2,097,152 bytes, the length the handler declares and the test
    // expects back.
    const piece = Buffer.alloc(256 * 1024, 0x61);
    routes.set("/big", (_req, res) => {
      res.writeHead(200, { "content-length": String(piece.length * 8) });
      let sent = 0;
      const next = () => {
        // next is also the write callback, so each piece waits for the one before. Calls with sent
        // at 0 to 7 write, and the ninth sees 8 and ends the response.
        if (sent++ === 8) return res.end();
        res.write(piece, next);
      };
      next();
    });
    expect((await postForm(`${base}/big`, {})).bytes.length).toBe(piece.length * 8);
  });
});

describe("postForm failures", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set base and closedPort.
  const cases: Array<{ name: string; url: () => string; setup?: () => void; message: RegExp }> = [
    {
      name: "refused connection",
      // Node's fetch puts the socket error in the cause, so this message matches only because
      // describeFailure appends the cause's text.
      url: () => `http://127.0.0.1:${closedPort}/`,
      message: /ECONNREFUSED/,
    },
    {
      name: "connection closed before any response",
      url: () => `${base}/drop`,
      setup: () => routes.set("/drop", (req) => req.socket.destroy()),
      message: /closed|socket|terminated/i,
    },
    {
      name: "connection cut in the middle of the body",
      url: () => `${base}/cut`,
      setup: () =>
        routes.set("/cut", (_req, res) => {
          // Promises 1000 bytes, sends 10 and then destroys the socket. fetch can already have
          // resolved with the headers by then, so the failure may surface in arrayBuffer(), which
          // postForm awaits inside the same try.
          res.writeHead(200, { "content-length": "1000" });
          res.write(Buffer.alloc(10, 0x61), () => res.socket?.destroy());
        }),
      message: /terminated|closed|socket/i,
    },
    {
      name: "malformed address",
      // The unclosed bracket makes URL parsing fail, so no connection is attempted. Any non-empty
      // message will do.
      url: () => "http://[nonsense/",
      message: /./,
    },
  ];

  it.each(cases)("$name rejects with HttpClientError", async ({ url, setup, message }) => {
    setup?.();
    // Both callbacks go to one then(), so the error from expect.fail is not caught by the second
    // callback and mistaken for the expected failure.
    const failure = await postForm(url(), {}).then(
      () => expect.fail("the request should have failed"),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe("postForm on a native phone", () => {
  it("hands the request to the native client and passes its answer on", async () => {
    const answer = new HttpResponse(200, {}, new Uint8Array());
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.mocked(postFormNative).mockResolvedValueOnce(answer);
    // toBe compares identity: the native answer must come back as the same object, not rewrapped.
    await expect(postForm("http://list.example/", { userid: "u" })).resolves.toBe(answer);
    expect(postFormNative).toHaveBeenCalledWith("http://list.example/", { userid: "u" });
  });
});
