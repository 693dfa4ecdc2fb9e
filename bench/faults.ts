/**
 * The bundled server under the faults of real clients, counted in its own process: 150 clip
 * downloads cut after their first bytes, then twelve concurrent 40 MB posts to the list endpoint.
 */

import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { type ChildServer, startChildServer } from "./child_server";
import { RESULTS_DIR, sleep } from "./lib";

export interface FaultsResult {
  cutDownloads: number;
  openFilesBefore: number;
  openFilesAfter: number;
  posts: number;
  postMb: number;
  postStatuses: number[];
  rssBeforeMb: number;
  rssAfterMb: number;
  /** Status of a list request after both. */
  listAfter: number;
}

const MB = 1024 * 1024;

/**
 * Resolves once the socket has closed, whether by the cut, the server or an error, and never
 * rejects, so one failed download does not end a round. `seen` counts raw socket bytes, response
 * headers included.
 */
function cutDownload(url: URL, path: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    });
    let seen = 0;
    socket.on("data", (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > 16 * 1024) socket.destroy();
    });
    socket.on("close", () => done());
    // An "error" event without a listener would throw; "close" still follows it and settles the
    // promise.
    socket.on("error", () => {});
  });
}

/**
 * Resolves to the response's status, or to 0 when the request fails before a response. A non-zero
 * `size` must be a multiple of the 64 KiB chunk to match the declared length: 40 MB is exactly 640
 * chunks.
 */
function post(url: URL, size: number): Promise<number> {
  return new Promise((done) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const req = request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: LIST_ENDPOINT_PATH,
      headers: size > 0 ? { "content-length": String(size) } : {},
    });
    let sent = 0;
    let answered = false;
    const pump = () => {
      while (!answered && sent < size) {
        sent += chunk.length;
        // A false return means the buffer is full, though the chunk was accepted and is rightly
        // counted; sending resumes on "drain".
        if (!req.write(chunk)) return req.once("drain", pump);
      }
      if (!answered) req.end();
    };
    req.on("response", (res) => {
      answered = true;
      // The body must be consumed, or "end" would not fire and the status would not be delivered.
      res.resume();
      res.on("end", () => done(res.statusCode ?? 0));
    });
    req.on("error", () => {
      if (!answered) done(0);
    });
    pump();
  });
}

export async function benchFaults(appDir: string): Promise<FaultsResult> {
  // A long clip: far more than the socket buffers hold, so that a cut leaves most of it unsent.
  const videosDir = join(RESULTS_DIR, "faults-videos");
  mkdirSync(videosDir, { recursive: true });
  writeFileSync(join(videosDir, "long.mp4"), Buffer.alloc(16 * MB, 1));
  const server = await startChildServer("bench/load_server.ts", [appDir, videosDir]);
  try {
    return await measure(server, "/videos/long.mp4");
  } finally {
    await server.stop();
  }
}

async function measure(server: ChildServer, clip: string): Promise<FaultsResult> {
  const url = new URL(server.url);
  // An empty post first, so that whatever the server sets up for its first list answer comes
  // before the baseline count.
  await post(url, 0);
  await sleep(1000);
  const openFilesBefore = server.openFiles();
  // 15 rounds of 10 make the 150 reported below; each round waits for its sockets to close, so at
  // most ten are open at once.
  for (let round = 0; round < 15; round++) {
    await Promise.all(Array.from({ length: 10 }, () => cutDownload(url, clip)));
  }
  // Time for the server to notice the last cuts and release its files before they are counted.
  await sleep(1000);
  const openFilesAfter = server.openFiles();
  const rssBeforeMb = server.rssMb();
  // Together these declare 480 MB, so bodies still held in memory would weigh on the reading that
  // follows.
  const postStatuses = await Promise.all(Array.from({ length: 12 }, () => post(url, 40 * MB)));
  const rssAfterMb = server.rssMb();
  return {
    cutDownloads: 150,
    openFilesBefore,
    openFilesAfter,
    posts: 12,
    postMb: 40,
    postStatuses,
    rssBeforeMb,
    rssAfterMb,
    listAfter: await post(url, 0),
  };
}
