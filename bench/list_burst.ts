/**
 * Bursts of compressed list requests at the largest batch: the bundled server as `npm start` runs
 * it with `--batch 10000`, a fresh process for each kind of burst, three bursts in a row. The
 * requests name long hosts (allowed by domain), so that an answer is near the largest a request
 * can get, some 2.6 MB before compression. On one host every answer is alike, so it can be
 * compressed once and kept; each on a host of its own nothing is alike, so every answer waits for
 * its turn to be compressed or goes out whole. What it shows: the server's resident memory at
 * start, at its peak and after the bursts.
 *   npx tsx bench/list_burst.ts    prints the figures as JSON
 */
import { Agent, request } from "node:http";
import { pathToFileURL } from "node:url";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { sampleRssPeak, startChildServer } from "./child_server";
import { sleep } from "./lib";

export interface ListBurstRun {
  concurrent: number;
  /** "one": every request on one host; "own": each on a host of its own. */
  hosts: "one" | "own";
  rssBeforeMb: number;
  /** The most RSS reached over the bursts; RSS after the last one and 2 s of quiet. */
  rssPeakMb: number;
  rssAfterMb: number;
  /** The slowest burst, from its first request until its last answer had arrived whole. */
  burstMs: number;
  statuses: number[];
  /** Answers by encoding, over the bursts. */
  encodings: Record<string, number>;
}

export interface ListBurstResult {
  batch: number;
  /** Bursts in a row on each fresh start. */
  bursts: number;
  /** Size of one answer before compression. */
  answerMb: number;
  runs: ListBurstRun[];
}

const BATCH = 10_000;
const CONCURRENT = [200, 500];
const BURSTS = 3;
const DOMAIN = ".bench.test";
/** A host name of some 200 letters under DOMAIN, one per `id`. */
const longHost = (id: string) =>
  `${id}-${"x".repeat(60 - id.length)}.${"y".repeat(63)}.${"z".repeat(63)}${DOMAIN}`;

function postList(
  url: string,
  headers: Record<string, string>,
  agent: Agent,
): Promise<{ status: number; encoding: string; bytes: number }> {
  return new Promise((done, fail) => {
    const req = request(
      `${url}${LIST_ENDPOINT_PATH}`,
      { method: "POST", headers: { "content-length": "0", ...headers }, agent },
      (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            encoding: String(res.headers["content-encoding"] ?? "identity"),
            bytes,
          }),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end();
  });
}

async function burstRun(concurrent: number, hosts: ListBurstRun["hosts"]) {
  const server = await startChildServer("server/main.ts", [
    "--batch",
    String(BATCH),
    "--allowed-hosts",
    DOMAIN,
  ]);
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const plain = await postList(server.url, { host: longHost("a") }, agent);
    // A moment for the fresh process to settle after its first answer.
    await sleep(500);
    const rssBeforeMb = server.rssMb();
    const peak = sampleRssPeak(server);
    let rssPeakMb = rssBeforeMb;
    let burstMs = 0;
    const statuses = new Set<number>();
    const encodings: Record<string, number> = {};
    try {
      for (let b = 0; b < BURSTS; b++) {
        const t0 = performance.now();
        const answers = await Promise.all(
          Array.from({ length: concurrent }, (_, i) =>
            postList(
              server.url,
              {
                "accept-encoding": "br",
                host: longHost(hosts === "own" ? `${b}-${i}` : "a"),
              },
              agent,
            ),
          ),
        );
        burstMs = Math.max(burstMs, performance.now() - t0);
        for (const a of answers) {
          statuses.add(a.status);
          encodings[a.encoding] = (encodings[a.encoding] ?? 0) + 1;
        }
      }
    } finally {
      rssPeakMb = peak.stop();
    }
    await sleep(2_000);
    const run: ListBurstRun = {
      concurrent,
      hosts,
      rssBeforeMb,
      rssPeakMb: Math.max(rssPeakMb, server.rssMb()),
      rssAfterMb: server.rssMb(),
      burstMs,
      statuses: [...statuses],
      encodings,
    };
    return { run, answerMb: plain.bytes / (1024 * 1024) };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export async function benchListBurst(): Promise<ListBurstResult> {
  const runs: ListBurstRun[] = [];
  let answerMb = 0;
  for (const concurrent of CONCURRENT) {
    for (const hosts of ["one", "own"] as const) {
      const got = await burstRun(concurrent, hosts);
      runs.push(got.run);
      answerMb = got.answerMb;
    }
  }
  return { batch: BATCH, bursts: BURSTS, answerMb, runs };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${JSON.stringify(await benchListBurst(), null, 2)}\n`);
}
