/**
 * A burst on a fresh start: the bundled server just started (in a process of its own, as
 * `npm start` runs it), then 60 concurrent brotli requests for the largest text file of the built
 * app, and a clip request sent while they are under way. What it shows: the server's resident
 * memory through the burst against before it, and how long the clip request waits. The same burst
 * against the plain Node file server (sending the same compressed bytes) is the floor: what this
 * machine takes to move those bytes, with nothing of ours in the way.
 *   npx tsx bench/load_burst.ts [APP_DIR]    prints the figures as JSON (default dist)
 */

import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { basename, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { isCompressible } from "../server/compression";
import { contentTypeOf } from "../server/content_types";
import { type ChildServer, sampleRssPeak, startChildServer } from "./child_server";
import { REPO_ROOT, sleep } from "./lib";

export interface BurstRun {
  server: "bundled" | "reference";
  /** Statuses and encodings of the answers, each once. */
  statuses: number[];
  encodings: string[];
  /** Resident memory of the server before the burst, and the most it reached during it. */
  rssBeforeMb: number;
  rssPeakMb: number;
  /** Time from the first request until the last answer had arrived whole. */
  burstMs: number;
  /** The clip request sent 50 ms into the burst: its status and the time to its last byte. */
  otherStatus: number;
  otherMs: number;
}

export interface BurstResult {
  requests: number;
  /** The file asked for, its size, and the size of its brotli copy. */
  path: string;
  fileMb: number;
  brotliMb: number;
  runs: BurstRun[];
}

const REQUESTS = 60;
const CLIP = "clip-01.mp4";

/** The largest file the server sends compressed: the biggest text file of the build. */
function largestText(appDir: string): string {
  let best = { file: "", size: -1 };
  for (const entry of readdirSync(appDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const size = statSync(file).size;
    if (isCompressible(contentTypeOf(file)) && size > best.size) best = { file, size };
  }
  if (best.size < 0) throw new Error(`${appDir} holds no text file: build the app first`);
  return `/${relative(appDir, best.file).split("\\").join("/")}`;
}

function get(
  url: string,
  path: string,
  headers: Record<string, string>,
  agent: Agent,
): Promise<{ status: number; encoding: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = request(`${url}${path}`, { headers, agent }, (res) => {
      res.resume();
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          encoding: String(res.headers["content-encoding"] ?? "identity"),
          ms: performance.now() - t0,
        }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

/** One burst against a server just started; `path` and `clip` as that server names them. */
async function burst(
  which: BurstRun["server"],
  server: ChildServer,
  path: string,
  clip: string,
): Promise<BurstRun> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  try {
    // A moment for the fresh process to settle after printing its address.
    await sleep(500);
    const rssBeforeMb = server.rssMb();
    const peak = sampleRssPeak(server);
    const t0 = performance.now();
    const all = Promise.all(
      Array.from({ length: REQUESTS }, () =>
        get(server.url, path, { "accept-encoding": "br" }, agent),
      ),
    );
    await sleep(50);
    const other = await get(server.url, clip, { range: "bytes=0-65535" }, agent);
    const answers = await all;
    const burstMs = performance.now() - t0;
    const rssPeakMb = peak.stop();
    return {
      server: which,
      statuses: [...new Set(answers.map((a) => a.status))],
      encodings: [...new Set(answers.map((a) => a.encoding))],
      rssBeforeMb,
      rssPeakMb,
      burstMs,
      otherStatus: other.status,
      otherMs: other.ms,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** `rounds` bursts against each server, each on a fresh process, the two alternating. */
export async function benchBurst(appDir: string, rounds = 3): Promise<BurstResult> {
  const path = largestText(appDir);
  const brotli = join(appDir, `${path}.br`);
  // The reference serves one folder by name: the same compressed bytes and the clip, linked.
  const refDir = mkdtempSync(join(tmpdir(), "bench-burst-"));
  symlinkSync(brotli, join(refDir, basename(brotli)));
  symlinkSync(join(REPO_ROOT, "demo", "videos", CLIP), join(refDir, CLIP));
  const runs: BurstRun[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      runs.push(
        await burst(
          "bundled",
          await startChildServer("bench/load_server.ts", [appDir]),
          path,
          `/videos/${CLIP}`,
        ),
      );
      runs.push(
        await burst(
          "reference",
          await startChildServer("bench/reference_server.ts", [refDir]),
          `/videos/${basename(brotli)}`,
          `/videos/${CLIP}`,
        ),
      );
    }
  } finally {
    rmSync(refDir, { recursive: true, force: true });
  }
  return {
    requests: REQUESTS,
    path,
    fileMb: statSync(join(appDir, path)).size / (1024 * 1024),
    brotliMb: statSync(brotli).size / (1024 * 1024),
    runs,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const appDir = resolve(process.argv[2] ?? join(REPO_ROOT, "dist"));
  process.stdout.write(`${JSON.stringify(await benchBurst(appDir), null, 2)}\n`);
}
