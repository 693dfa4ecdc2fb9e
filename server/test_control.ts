/**
 * Test control, loaded only when the server runs with it on: lets end-to-end tests script the list
 * answers (odd statuses, raw bytes, missing content types, delays, cut or missing answers), read
 * back the requests the app sent, resize the normal answer, and upload extra files.
 */

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import {
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
  validateHeaderValue,
} from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import type { EndpointControl, ListEndpoint } from "./list_endpoint.ts";
import {
  HttpError,
  headersOf,
  JSON_CONTENT_TYPE,
  readBody,
  sendJson,
  sendText,
} from "./responses.ts";
import { serveFiles } from "./static_files.ts";

/** One scripted answer for the list endpoint; each endpoint POST consumes the next one. */
export interface ScriptedAnswer {
  /** Status code, default 200. */
  status?: number;
  /** Body text, sent as UTF-8. */
  body?: string;
  /** Body bytes, exactly. */
  bodyBase64?: string;
  /** Content-Type header; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  /** Wait this long before the answer starts. */
  delayMs?: number;
  /** Send the headers (with the full Content-Length), this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Never answer; the connection is held until reset or close. */
  noAnswer?: boolean;
  /** Answer a normal generated list of this many entries. */
  videos?: number;
  /** Answer {"videos": urls.map((url) => ({ url }))}; any JSON values. */
  urls?: unknown[];
  /**
   * Fail inside the handling, as a bug would: throw from a callback, or leave a promise rejected
   * with no one to handle it. The command line's server answers 500 and goes on.
   */
  fail?: "callback" | "promise";
}

/** An endpoint request as received. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names lowercased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  bodyBase64: string;
}

const MAX_GENERATED_ENTRIES = 10_000_000;
/**
 * Recorded endpoint requests kept, the most recent ones: a long test or a load run must not grow
 * the server without bound, and reading them back must never fail for size.
 */
export const RECORDED_REQUESTS_KEPT = 1000;
// Uploaded test files can be whole clips.
const MAX_CONTROL_BODY_BYTES = 64 * 1024 * 1024;

export interface TestControl {
  endpoint: EndpointControl;
  /** True for the paths test control answers: /__test/* and /files/*. */
  owns(path: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** Drops pending scripted delays and held connections. */
  dispose(): void;
}

/** Checks a parsed /__test/script body and returns the answers, or throws a 400. */
function parseScript(value: unknown): ScriptedAnswer[] {
  const bad = (i: number, why: string): never => {
    throw new HttpError(400, `script answer ${i}: ${why}`);
  };
  if (!Array.isArray(value)) throw new HttpError(400, "script must be a JSON array of answers");
  const known = new Set([
    "status",
    "body",
    "bodyBase64",
    "contentType",
    "delayMs",
    "cutAfterBytes",
    "noAnswer",
    "videos",
    "urls",
    "fail",
  ]);
  const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER) =>
    typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
  return value.map((a: unknown, i): ScriptedAnswer => {
    if (typeof a !== "object" || a === null || Array.isArray(a)) return bad(i, "not an object");
    const o = a as Record<string, unknown>;
    for (const k of Object.keys(o)) if (!known.has(k)) bad(i, `unknown field ${JSON.stringify(k)}`);
    if (
      o.status !== undefined &&
      !(isCount(o.status) && Number(o.status) >= 200 && Number(o.status) <= 599)
    ) {
      bad(i, "status must be a whole number from 200 to 599");
    }
    if (o.body !== undefined && typeof o.body !== "string") bad(i, "body must be a string");
    if (o.bodyBase64 !== undefined && typeof o.bodyBase64 !== "string") {
      bad(i, "bodyBase64 must be a string");
    }
    const ct = o.contentType;
    if (ct !== undefined && ct !== null) {
      if (typeof ct !== "string") bad(i, "contentType must be a string or null");
      else {
        try {
          validateHeaderValue("Content-Type", ct);
        } catch {
          bad(i, "contentType is not a valid header value");
        }
      }
    }
    if (o.delayMs !== undefined && !isCount(o.delayMs, 600_000))
      bad(i, "delayMs must be 0..600000");
    if (o.cutAfterBytes !== undefined && !isCount(o.cutAfterBytes)) {
      bad(i, "cutAfterBytes must be a whole number >= 0");
    }
    if (o.noAnswer !== undefined && typeof o.noAnswer !== "boolean")
      bad(i, "noAnswer must be boolean");
    if (o.videos !== undefined && !isCount(o.videos, MAX_GENERATED_ENTRIES)) {
      bad(i, `videos must be a whole number 0..${MAX_GENERATED_ENTRIES}`);
    }
    if (o.urls !== undefined && !Array.isArray(o.urls)) bad(i, "urls must be an array");
    if (o.fail !== undefined && o.fail !== "callback" && o.fail !== "promise") {
      bad(i, 'fail must be "callback" or "promise"');
    }
    const sources = ["body", "bodyBase64", "videos", "urls"].filter((k) => o[k] !== undefined);
    if (sources.length > 1) bad(i, `give at most one of ${sources.join(", ")}`);
    return o as ScriptedAnswer;
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "body is not valid JSON");
  }
}

/** A single path segment naming an uploaded file, or null. */
function decodeFileName(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return name;
}

export function createTestControl(list: ListEndpoint): TestControl {
  let queue: ScriptedAnswer[] = [];
  let recorded: RecordedRequest[] = [];
  const held = new Set<Duplex>();
  const timers = new Set<NodeJS.Timeout>();
  // Uploaded files are written to a folder of their own and served like any other file.
  let filesDir: string | null = null;

  const releaseHeld = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const s of held) s.destroy();
    held.clear();
  };

  const answerScripted = (req: IncomingMessage, res: ServerResponse, host: string): boolean => {
    const answer = queue.shift();
    if (answer === undefined) return false;
    if (answer.fail === "callback") {
      const t = setTimeout(() => {
        timers.delete(t);
        throw new Error("scripted failure in a callback");
      });
      timers.add(t);
      return true;
    }
    if (answer.fail === "promise") {
      Promise.reject(new Error("scripted failure in a promise"));
      return true;
    }
    if (answer.noAnswer) {
      const socket = req.socket;
      held.add(socket);
      socket.once("close", () => held.delete(socket));
      return true;
    }
    const respond = () => {
      if (req.socket.destroyed) return;
      let body: Buffer;
      if (answer.body !== undefined) body = Buffer.from(answer.body, "utf8");
      else if (answer.bodyBase64 !== undefined) body = Buffer.from(answer.bodyBase64, "base64");
      else if (answer.urls !== undefined) {
        body = Buffer.from(JSON.stringify({ videos: answer.urls.map((url) => ({ url })) }), "utf8");
      } else body = Buffer.from(list.generatedList(host, answer.videos ?? list.batchSize), "utf8");
      const status = answer.status ?? 200;
      const contentType = answer.contentType === undefined ? JSON_CONTENT_TYPE : answer.contentType;
      const headers: Record<string, string> = { "Cache-Control": "no-store" };
      if (contentType !== null) headers["Content-Type"] = contentType;
      headers["Content-Length"] = String(body.length);
      if (answer.cutAfterBytes !== undefined) {
        // Written straight to the socket so the headers and the partial body leave in one piece
        // and nothing else follows them before the connection drops.
        const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Unknown"}`];
        for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
        head.push(
          "X-Content-Type-Options: nosniff",
          `Date: ${new Date().toUTCString()}`,
          "Connection: keep-alive",
          "",
          "",
        );
        const partial = body.subarray(0, Math.min(answer.cutAfterBytes, body.length));
        const socket = req.socket;
        socket.write(Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), partial]), () =>
          socket.destroy(),
        );
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    };
    if (answer.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        respond();
      }, answer.delayMs);
      timers.add(t);
    } else respond();
    return true;
  };

  const serveUploaded = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    }
    const rest = path.slice("/files/".length);
    if (filesDir === null || decodeFileName(rest) === null) return sendText(res, 404, "not found");
    await serveFiles(req, res, filesDir, rest, { cacheControl: "no-store" });
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = req.method ?? "";
    const body = await readBody(req, res, MAX_CONTROL_BODY_BYTES);
    if (body === null) return;
    const allow = (m: string) => {
      if (method === m) return true;
      sendText(res, 405, "method not allowed", { Allow: m });
      return false;
    };
    if (path === "/__test/script") {
      if (!allow("POST")) return;
      const answers = parseScript(parseJson(body));
      queue.push(...answers);
      sendJson(res, 200, { queued: queue.length });
    } else if (path === "/__test/requests") {
      if (!allow("GET")) return;
      sendJson(res, 200, recorded);
    } else if (path === "/__test/reset") {
      if (!allow("POST")) return;
      queue = [];
      recorded = [];
      list.rewind();
      releaseHeld();
      res.writeHead(204).end();
    } else if (path === "/__test/config") {
      if (!allow("POST")) return;
      const cfg = parseJson(body);
      if (typeof cfg !== "object" || cfg === null || Array.isArray(cfg)) {
        throw new HttpError(400, "config must be a JSON object");
      }
      const { batchSize: next, ...rest } = cfg as Record<string, unknown>;
      if (Object.keys(rest).length > 0) {
        throw new HttpError(400, `unknown config fields: ${Object.keys(rest).join(", ")}`);
      }
      if (next !== undefined) {
        if (
          typeof next !== "number" ||
          !Number.isInteger(next) ||
          next < 0 ||
          next > MAX_GENERATED_ENTRIES
        ) {
          throw new HttpError(400, `batchSize must be a whole number 0..${MAX_GENERATED_ENTRIES}`);
        }
        list.batchSize = next;
      }
      sendJson(res, 200, { batchSize: list.batchSize });
    } else if (path.startsWith("/__test/files/")) {
      if (!allow("PUT")) return;
      const name = decodeFileName(path.slice("/__test/files/".length));
      if (name === null) throw new HttpError(400, "bad file name");
      filesDir ??= mkdtempSync(join(tmpdir(), "list-server-files-"));
      writeFileSync(join(filesDir, name), body);
      res.writeHead(201, { Location: `/files/${encodeURIComponent(name)}` }).end();
    } else {
      sendText(res, 404, "no such test control endpoint");
    }
  };

  return {
    endpoint: {
      record(req, body) {
        if (recorded.length >= RECORDED_REQUESTS_KEPT) recorded.shift();
        recorded.push({
          method: req.method ?? "",
          path: req.url ?? "",
          headers: headersOf(req),
          bodyBase64: body.toString("base64"),
        });
      },
      answer: answerScripted,
    },
    owns: (path) => path === "/__test" || path.startsWith("/__test/") || path.startsWith("/files/"),
    async handle(req, res, path) {
      if (path.startsWith("/files/")) {
        if ((await readBody(req, res, MAX_CONTROL_BODY_BYTES, false)) === null) return;
        await serveUploaded(req, res, path);
      } else await handleControl(req, res, path);
    },
    dispose() {
      releaseHeld();
      if (filesDir !== null) rmSync(filesDir, { recursive: true, force: true });
      filesDir = null;
    },
  };
}
