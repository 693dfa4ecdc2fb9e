/**
 * The limit on an answer nobody reads, measured rather than assumed: the bundled server as
 * `npm start` runs it, one client that asks for a 50 MB file and reads nothing, and the time from
 * its request until the server has let go of the connection (its socket and its file, counted in
 * the server's open files). The server cuts 30 s after the kernel last took a byte of it, which
 * on loopback is within a second of the request.
 *   npx tsx bench/stall_cut.ts    prints the figures as JSON
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startChildServer } from "./child_server";
import { sleep } from "./lib";

export interface StallCutResult {
  /** The limit as the server documents it. */
  limitSeconds: number;
  fileMb: number;
  /** From each stalled request until the server let go of it. */
  cutSeconds: number[];
}

const LIMIT_SECONDS = 30;
const FILE_MB = 50;
const CLIENTS = 3;

export async function benchStallCut(): Promise<StallCutResult> {
  const app = mkdtempSync(join(tmpdir(), "bench-stall-"));
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "index.html"), "<!doctype html><title>stall</title>");
  writeFileSync(join(app, "assets", "big.wasm"), Buffer.alloc(FILE_MB * 1024 * 1024, 1));
  const server = await startChildServer("server/main.ts", ["--app-dir", app]);
  const port = Number(new URL(server.url).port);
  try {
    const idle = server.openFiles();
    const sockets = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const socket = connect(port, "127.0.0.1");
        socket.on("error", () => {});
        await new Promise((r) => socket.once("connect", r));
        return socket;
      }),
    );
    const t0 = performance.now();
    for (const socket of sockets) {
      socket.write("GET /assets/big.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      socket.once("data", () => socket.pause());
    }
    // Each client holds a socket and a file of the server's once its answer has begun; both go at
    // the cut.
    const cutSeconds: number[] = [];
    try {
      while (server.openFiles() - idle < 2 * CLIENTS && performance.now() - t0 < 5_000) {
        await sleep(20);
      }
      while (cutSeconds.length < CLIENTS && performance.now() - t0 < 4 * LIMIT_SECONDS * 1000) {
        await sleep(100);
        const held = Math.max(0, Math.round((server.openFiles() - idle) / 2));
        while (cutSeconds.length < CLIENTS - held) {
          cutSeconds.push((performance.now() - t0) / 1000);
        }
      }
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    return { limitSeconds: LIMIT_SECONDS, fileMb: FILE_MB, cutSeconds };
  } finally {
    await server.stop();
    rmSync(app, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${JSON.stringify(await benchStallCut(), null, 2)}\n`);
}
