/**
 * The bundled list server as the load section runs it: the same startListServer that
 * server/main.ts starts, with the whole connection cap open to one address. Prints
 * http://127.0.0.1:port/.
 *   tsx bench/load_server.ts APP_DIR
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startListServer } from "../server/list_server";

/** A full collection, for the benchmark's reading of what the process still holds. */
function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

const server = await startListServer({
  host: "127.0.0.1",
  port: 0,
  appDir: process.argv[2] ?? null,
  // The load generator is one address standing for many phones: it gets the whole cap, not the
  // share of one client, which under a limit of 1024 open files is below its 200 connections.
  limits: { maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER },
});
process.stdout.write(`${server.url}/\n`);
// Started with an IPC channel, the benchmark asks over it for what RSS cannot tell (the heap's
// share of it), or for a full collection first, so that its reading is of what is still held.
process.on("message", (m) => {
  if (m === "memory") process.send?.({ memory: process.memoryUsage() });
  if (m === "memory after gc") {
    collect();
    process.send?.({ memory: process.memoryUsage() });
  }
});
process.channel?.unref();
process.on("SIGTERM", () => {
  server.close().then(() => process.exit(0));
});
