/**
 * The list endpoint: a POST answered with {"videos": [{"url": ...}, ...]}, a batch of absolute
 * addresses of the clips in a directory, cycling through them from one answer to the next.
 */
import { type Dirent, readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { compress, negotiateEncoding } from "./compression.ts";
import { isValidHost } from "./hosts.ts";
import { JSON_CONTENT_TYPE, readBody, refuse } from "./responses.ts";

// The app sends an empty form and the answer never depends on the body: a few KB is plenty, and
// nothing bigger is ever held in memory.
export const MAX_ENDPOINT_BODY_BYTES = 8 * 1024;

/**
 * Most entries in a normal answer (--batch). The app keeps every entry it was given for as long
 * as the feed lives: 10,000 entries (some 500 KB of answer, a few MB once parsed) is what a phone
 * holds without trouble, hours of swiping, and it bounds the answer the server builds per request
 * (some 3 MB with the longest Host a request may carry and names like the demo clips').
 */
export const MAX_BATCH_SIZE = 10_000;

/** Extensions of files the endpoint lists from the clips directory. */
const LISTED_EXTENSIONS = new Set([".mp4", ".m4v", ".webm", ".mov", ".m3u8"]);

/** What test control does at the endpoint: see each request, and answer in place of the list. */
export interface EndpointControl {
  /** Sees every endpoint request as received, with its body (empty when it was not read). */
  record(req: IncomingMessage, body: Buffer): void;
  /** Answers the request itself when it has an answer queued; false leaves it to the list. */
  answer(req: IncomingMessage, res: ServerResponse, host: string): boolean;
}

export interface ListEndpoint {
  /** `host`: the request's Host, or the authority of an absolute-form target. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    control: EndpointControl | null,
    host: string | undefined,
  ): Promise<void>;
  /**
   * {"videos":[...]} with n entries on `host`, continuing the clip cycle; https addresses for a
   * request that came over TLS (a secure page may not play clips over plain HTTP).
   */
  generatedList(host: string, n: number, secure?: boolean): string;
  /** Entries in a normal answer. */
  batchSize: number;
  /** Starts the clip cycle again at the first clip. */
  rewind(): void;
}

/** Regular files only: a link (to /etc/passwd, say) is never listed, nor a folder. */
function listClips(videosDir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(videosDir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .filter((n) => !n.startsWith(".") && LISTED_EXTENSIONS.has(extname(n).toLowerCase()))
    .sort();
}

export function createListEndpoint(videosDir: string, batchSize: number): ListEndpoint {
  // Position in the clip cycle, so consecutive answers continue where the previous one stopped.
  let cursor = 0;

  const endpoint: ListEndpoint = {
    batchSize,
    rewind() {
      cursor = 0;
    },
    // Built as a string: 100 000 entries must stay cheap.
    generatedList(host, n, secure = false) {
      const clips = listClips(videosDir);
      if (clips.length === 0 || n === 0) return '{"videos":[]}';
      const scheme = secure ? "https" : "http";
      const items = clips.map((c) =>
        JSON.stringify({ url: `${scheme}://${host}/videos/${encodeURIComponent(c)}` }),
      );
      const parts = new Array<string>(n);
      for (let i = 0; i < n; i++) parts[i] = items[(cursor + i) % items.length] as string;
      cursor = (cursor + n) % items.length;
      return `{"videos":[${parts.join(",")}]}`;
    },
    async handle(req, res, control, host) {
      if (req.method !== "POST") {
        control?.record(req, Buffer.alloc(0));
        refuse(
          req,
          res,
          405,
          "method not allowed: the list endpoint takes POST",
          MAX_ENDPOINT_BODY_BYTES,
          { Allow: "POST" },
        );
        return;
      }
      if (host === undefined || !isValidHost(host)) {
        control?.record(req, Buffer.alloc(0));
        refuse(req, res, 400, "bad Host header", MAX_ENDPOINT_BODY_BYTES);
        return;
      }
      // Only test control looks at the body; otherwise it is counted and dropped.
      const body = await readBody(req, res, MAX_ENDPOINT_BODY_BYTES, control !== null);
      if (body === null) return;
      control?.record(req, body);
      if (control?.answer(req, res, host)) return;
      const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
      let list: Buffer = Buffer.from(
        endpoint.generatedList(host, endpoint.batchSize, secure),
        "utf8",
      );
      const headers: Record<string, string> = {
        "Cache-Control": "no-store",
        "Content-Type": JSON_CONTENT_TYPE,
        Vary: "Accept-Encoding",
      };
      const encoding = negotiateEncoding(req.headers["accept-encoding"]);
      if (encoding) {
        list = await compress(list, encoding, "fast");
        headers["Content-Encoding"] = encoding;
      }
      headers["Content-Length"] = String(list.length);
      res.writeHead(200, headers);
      res.end(list);
    },
  };
  return endpoint;
}
