/**
 * The list endpoint: a POST answered with {"videos": [{"url": ...}, ...]}, a batch of absolute
 * addresses of the clips in a directory, cycling through them from one answer to the next.
 */
import { type Dirent, readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { compress, compressionTurn, type Encoding, negotiateEncoding } from "./compression.ts";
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

/** Built as a string: 100 000 entries must stay cheap. `origin`: scheme and host. */
function listText(origin: string, clips: readonly string[], start: number, n: number): string {
  if (clips.length === 0 || n === 0) return '{"videos":[]}';
  const items = clips.map((c) =>
    JSON.stringify({ url: `${origin}/videos/${encodeURIComponent(c)}` }),
  );
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = items[(start + i) % items.length] as string;
  return `{"videos":[${parts.join(",")}]}`;
}

/**
 * Compressed answers kept for the next request that would get the same bytes. An answer is fixed
 * by its host, its size, where in the clip cycle it starts and the clips: a handful per host and
 * batch size, so that a burst of the same request is compressed once. A few entries of a few KB
 * each (a list of repeated addresses compresses some hundred times); what would not fit is not
 * kept.
 */
const KEPT_ANSWERS = 16;
const MAX_KEPT_ANSWER_BYTES = 256 * 1024;

export function createListEndpoint(videosDir: string, batchSize: number): ListEndpoint {
  // Position in the clip cycle, so consecutive answers continue where the previous one stopped.
  let cursor = 0;
  const kept = new Map<string, Buffer>();

  /** The answer's bytes, made when asked for; it takes its place in the cycle now. */
  const nextList = (host: string, n: number, secure = false) => {
    const clips = listClips(videosDir);
    const start = cursor;
    if (clips.length > 0) cursor = (cursor + n) % clips.length;
    const origin = `${secure ? "https" : "http"}://${host}`;
    return {
      key: `${origin}\n${n}\n${start}\n${clips.join("\n")}`,
      make: () => Buffer.from(listText(origin, clips, start, n), "utf8"),
    };
  };

  // Compressions under way, by answer: a request for the same bytes waits for the one running.
  const making = new Map<string, Promise<Buffer | null>>();

  /** The list compressed: kept, or made in its turn; null when no turn is to be had. */
  const compressedList = (
    list: { key: string; make: () => Buffer },
    encoding: Encoding,
  ): Promise<Buffer | null> => {
    const key = `${encoding}\n${list.key}`;
    const found = kept.get(key) ?? null;
    if (found) return Promise.resolve(found);
    let pending = making.get(key);
    if (pending) return pending;
    pending = compressionTurn().then(async (end) => {
      if (end === null) return null;
      try {
        const bytes = await compress(list.make(), encoding, "fast");
        if (bytes.length <= MAX_KEPT_ANSWER_BYTES) {
          kept.set(key, bytes);
          for (const old of kept.keys()) {
            if (kept.size <= KEPT_ANSWERS) break;
            kept.delete(old);
          }
        }
        return bytes;
      } finally {
        end();
      }
    });
    making.set(key, pending);
    const done = () => making.delete(key);
    pending.then(done, done);
    return pending;
  };

  const endpoint: ListEndpoint = {
    batchSize,
    rewind() {
      cursor = 0;
    },
    generatedList: (host, n, secure) => nextList(host, n, secure).make().toString("utf8"),
    async handle(req, res, control, host) {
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
      const headers: Record<string, string> = {
        "Cache-Control": "no-store",
        "Content-Type": JSON_CONTENT_TYPE,
        Vary: "Accept-Encoding",
      };
      const encoding = negotiateEncoding(req.headers["accept-encoding"]);
      const next = nextList(host, endpoint.batchSize, secure);
      const compressed = encoding ? await compressedList(next, encoding) : null;
      if (res.destroyed) return;
      if (compressed && encoding) headers["Content-Encoding"] = encoding;
      const list = compressed ?? next.make();
      headers["Content-Length"] = String(list.length);
      res.writeHead(200, headers);
      res.end(list);
    },
  };
  return endpoint;
}
