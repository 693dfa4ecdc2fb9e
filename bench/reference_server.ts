/**
 * The load benchmark's reference: a plain Node static file server with single byte ranges, the
 * least a server can do to answer a clip request. Nothing else: no validators, no checks.
 *   tsx bench/reference_server.ts DIR   prints http://127.0.0.1:port/
 */
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream";

const dir = process.argv[2];
if (!dir) throw new Error("usage: tsx bench/reference_server.ts DIR");

const server = createServer((req, res) => {
  const name = (req.url ?? "/").split("?")[0]?.replace(/^\/videos\//, "") ?? "";
  if (name.includes("/") || name.includes("..")) {
    res.writeHead(400).end();
    return;
  }
  let size: number;
  try {
    size = statSync(join(dir, name)).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const start = m ? Number(m[1]) : 0;
  const end = m?.[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  const headers = { "Content-Type": "video/mp4", "Content-Length": String(end - start + 1) };
  if (m) res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${size}` });
  else res.writeHead(200, headers);
  pipeline(createReadStream(join(dir, name), { start, end }), res, () => {});
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  process.stdout.write(`http://127.0.0.1:${address.port}/\n`);
});
process.on("SIGTERM", () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
