/**
 * The list endpoint: a POST answered with {"videos": [{"url": ...}, ...]}, a batch of absolute
 * addresses of the clips in a directory, cycling through them from one answer to the next.
 */
import { readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { isValidHost } from "./hosts.ts";
import { headersOf, JSON_CONTENT_TYPE, readBody, sendText } from "./responses.ts";

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Extensions of files the endpoint lists from the clips directory. */
const LISTED_EXTENSIONS = new Set([".mp4", ".m4v", ".webm", ".mov", ".m3u8"]);

/** What test control does at the endpoint: see each request, and answer in place of the list. */
export interface EndpointControl {
  /** Sees every endpoint request as received, with its body. */
  record(req: IncomingMessage, body: Buffer): void;
  /** Answers the request itself when it has an answer queued; false leaves it to the list. */
  answer(req: IncomingMessage, res: ServerResponse, host: string): boolean;
}

export interface ListEndpoint {
  handle(req: IncomingMessage, res: ServerResponse, control: EndpointControl | null): Promise<void>;
  /** {"videos":[...]} with n entries on `host`, continuing the clip cycle. */
  generatedList(host: string, n: number): string;
  /** Entries in a normal answer. */
  batchSize: number;
  /** Starts the clip cycle again at the first clip. */
  rewind(): void;
}

function listClips(videosDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(videosDir);
  } catch {
    return [];
  }
  return names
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
    generatedList(host, n) {
      const clips = listClips(videosDir);
      if (clips.length === 0 || n === 0) return '{"videos":[]}';
      const items = clips.map((c) =>
        JSON.stringify({ url: `http://${host}/videos/${encodeURIComponent(c)}` }),
      );
      const parts = new Array<string>(n);
      for (let i = 0; i < n; i++) parts[i] = items[(cursor + i) % items.length] as string;
      cursor = (cursor + n) % items.length;
      return `{"videos":[${parts.join(",")}]}`;
    },
    async handle(req, res, control) {
      const body = await readBody(req, MAX_BODY_BYTES);
      control?.record(req, body);
      if (req.method !== "POST") {
        sendText(res, 405, "method not allowed: the list endpoint takes POST", { Allow: "POST" });
        return;
      }
      // Node keeps only the first of repeated Host headers; a request with two is refused.
      const host = headersOf(req).host;
      if (host === undefined || !isValidHost(host)) {
        sendText(res, 400, "bad Host header");
        return;
      }
      if (control?.answer(req, res, host)) return;
      const list = Buffer.from(endpoint.generatedList(host, endpoint.batchSize), "utf8");
      res.writeHead(200, {
        "Cache-Control": "no-store",
        "Content-Type": JSON_CONTENT_TYPE,
        "Content-Length": String(list.length),
      });
      res.end(list);
    },
  };
  return endpoint;
}
