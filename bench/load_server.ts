/**
 * The bundled list server as the load section runs it: the same startListServer that
 * server/main.ts starts, plus a way for the benchmark to read its memory after a full collection
 * (run with --expose-gc, under an IPC channel). Prints http://127.0.0.1:port/.
 *   node --expose-gc --import tsx bench/load_server.ts APP_DIR [VIDEOS_DIR]
 */
import { startListServer } from "../server/list_server";

const [appDir, videosDir] = process.argv.slice(2);
const server = await startListServer({
  host: "127.0.0.1",
  port: 0,
  appDir: appDir ?? null,
  ...(videosDir ? { videosDir } : {}),
  // The load generator is one address standing for many phones: it gets the whole cap, not the
  // share of one client, which under a limit of 1024 open files is below its 200 connections.
  limits: { maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER },
});
process.stdout.write(`${server.url}/\n`);

const MB = 1024 * 1024;
process.on("message", (message) => {
  if (message !== "memory") return;
  const rssMb = process.memoryUsage().rss / MB;
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();
  process.send?.({ rssMb, heapUsedMb: after.heapUsed / MB });
});
process.on("SIGTERM", () => {
  server.close().then(() => process.exit(0));
});
