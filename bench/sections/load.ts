/**
 * Load: the bundled list server (in a process of its own, as `npm start` runs it) under autocannon
 * at 50 and 200 connections, list posts and ranged clip requests, beside a plain Node file server
 * answering the same clip requests in the same run; then bursts on fresh starts and an answer
 * nobody reads, and hostile clients over HTTP/1.1 and HTTP/2 (bench/bursts.ts). Every target is on
 * loopback, and every run is bounded in time.
 */
import autocannon from "autocannon";
import { LIST_ENDPOINT_PATH } from "../../src/app_constants";
import { fileBursts, hostileRuns, listBursts, stallCut } from "../bursts";
import { type ChildServer, startChildServer } from "../child_server";
import { log, median, REPO_ROOT, sleep } from "../lib";
import { measured } from "../section";

const CLIP = "/videos/clip-01.mp4";
const LIST = { method: "POST", headers: { userid: "bench", "content-length": "0" } } as const;
// What a player's follow-up request looks like: a window of the clip, not all of it.
const CLIP_RANGE = { method: "GET", headers: { range: "bytes=0-65535" } } as const;

interface LoadPlan {
  /** Length of one autocannon run, and of the warm-up burst of each kind before memory is read. */
  seconds: number;
  warmupSeconds: number;
  connections: number[];
  /** Each run is repeated this often, the servers alternating; the figures are medians. */
  rounds: number;
  /**
   * Quiet time before the memory is read: long enough that the full collection the reading asks
   * for sees the allocation rate fallen, and so gives back the young generation the load grew.
   */
  settleSeconds: number;
}

const hit = (
  url: string,
  connections: number,
  duration: number,
  request: typeof LIST | typeof CLIP_RANGE,
) => autocannon({ url, connections, duration, timeout: 10, ...request });

/** The medians of the rounds; errors (connection errors, timeouts, non-2xx) summed. */
const row = (name: string, connections: number, runs: autocannon.Result[]) => ({
  name,
  connections,
  requestsPerSecond: median(runs.map((r) => r.requests.average)),
  p99Ms: median(runs.map((r) => r.latency.p99)),
  errors: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
});

/**
 * What the server still holds after `settleSeconds` of quiet and a full collection: its resident
 * set and its heap in use, in MB. Without the collection the quiet resident set is 85 MB or 130 MB
 * by whether V8 has yet shrunk on its own the heap the load grew, at no moment one can count on,
 * which no leak check can tell from memory left behind. A full collection once the allocation rate
 * has fallen does that shrinking there and then: what is left is what the load left behind, round
 * after round of the same load within a few MB.
 */
async function held(server: ChildServer, settleSeconds: number) {
  await sleep(settleSeconds * 1000);
  const memory = await server.memory(true);
  if (!memory) throw new Error("the bundled server did not answer the memory request");
  // Pages the collection freed are handed back by a task of V8's own, a moment later.
  await sleep(1000);
  return { rssMb: server.rssMb(), heapUsedMb: memory.heapUsed / 2 ** 20 };
}

async function benchLoad(appDir: string, plan: LoadPlan) {
  let bundled: ChildServer | null = null;
  let reference: ChildServer | null = null;
  try {
    bundled = await startChildServer("bench/load_server.ts", [appDir], { ipc: true });
    reference = await startChildServer("bench/reference_server.ts", [`${REPO_ROOT}/demo/videos`]);
    const targets = {
      list: [`${bundled.url}${LIST_ENDPOINT_PATH}`, LIST],
      clip: [`${bundled.url}${CLIP}`, CLIP_RANGE],
      reference: [`${reference.url}${CLIP}`, CLIP_RANGE],
    } as const;
    // A burst of the same shape first: what the first requests of each kind make once and then
    // keep (compiled code, buffers and state the server builds on first use) belongs in the
    // baseline. What the check is after is memory the load leaves behind on top of that.
    for (const connections of plan.connections) {
      for (const [url, req] of Object.values(targets)) {
        await hit(url, connections, plan.warmupSeconds, req);
      }
    }
    const before = await held(bundled, plan.settleSeconds);
    const rows = [];
    for (const connections of plan.connections) {
      const runs = { list: [], clip: [], reference: [] } as Record<string, autocannon.Result[]>;
      for (let round = 0; round < plan.rounds; round++) {
        log(`  load: ${connections} connections, round ${round + 1} of ${plan.rounds} …`);
        // Alternated, so that neither clip server gets the quieter moments of a shared machine.
        const order =
          round % 2 === 0 ? ["list", "clip", "reference"] : ["list", "reference", "clip"];
        for (const name of order as Array<keyof typeof targets>) {
          const [url, req] = targets[name];
          runs[name]?.push(await hit(url, connections, plan.seconds, req));
        }
      }
      rows.push(...Object.entries(runs).map(([name, r]) => row(name, connections, r)));
    }
    const after = await held(bundled, plan.settleSeconds);
    await bundled.stop();
    await reference.stop();
    bundled = null;
    reference = null;
    log("  load: bursts on fresh starts, and an answer nobody reads …");
    const burst = await fileBursts(appDir, plan.rounds);
    const listBurst = await listBursts();
    const stall = await stallCut();
    log("  load: hostile clients over HTTP/1.1 and HTTP/2 …");
    const hostile = await hostileRuns();
    return { ...plan, rows, before, after, burst, listBurst, stall, hostile };
  } finally {
    await bundled?.stop();
    await reference?.stop();
  }
}

type LoadResult = Awaited<ReturnType<typeof benchLoad>>;

const mb = (x: number) => `${x.toFixed(0)} MB`;
const most = (xs: number[]) => Math.max(...xs).toFixed(0);

export const loadSection = measured({
  name: "load",
  plan: {
    quick: { seconds: 3, connections: [50, 200], rounds: 1, settleSeconds: 10, warmupSeconds: 1 },
    full: { seconds: 10, connections: [50, 200], rounds: 3, settleSeconds: 15, warmupSeconds: 5 },
  },
  // The server under load runs in a process of its own.
  run: (ctx, plan: LoadPlan) => benchLoad(ctx.appDir, plan),
  checks: (r: LoadResult) => {
    const growth = r.after.rssMb / r.before.rssMb - 1;
    const clips = [...new Set(r.rows.map((x) => x.connections))].map((c) => {
      const at = (name: string) => r.rows.find((x) => x.name === name && x.connections === c);
      const ratio =
        (at("clip")?.requestsPerSecond ?? 0) / (at("reference")?.requestsPerSecond ?? 1);
      return { c, ratio };
    });
    const own = r.burst.runs.filter((x) => x.server === "bundled");
    const lists = r.listBurst.runs;
    const off = Math.max(...r.stall.cutSeconds.map((x) => Math.abs(x - r.stall.limitSeconds)));
    return [
      {
        what: "Load: errors (connection errors, timeouts, non-2xx)",
        measured: String(r.rows.reduce((n, x) => n + x.errors, 0)),
        target: "0",
        met: r.rows.every((x) => x.errors === 0),
      },
      {
        what: `Load: bundled server RSS after the load against after the warm-up (each after ${r.settleSeconds} s of quiet and a full GC)`,
        measured: `${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} % (${mb(r.before.rssMb)} → ${mb(r.after.rssMb)}; heap used ${mb(r.before.heapUsedMb)} → ${mb(r.after.heapUsedMb)})`,
        target: "within 10 %",
        met: growth <= 0.1,
      },
      {
        what: `Load: clip throughput at ${clips.map((x) => x.c).join(" and ")} connections`,
        measured: clips.map((x) => `${(x.ratio * 100).toFixed(0)} %`).join(", "),
        target: "≥ 90 % of a plain Node file server",
        met: clips.every((x) => x.ratio >= 0.9),
      },
      {
        what: `Burst: ${r.burst.requests} brotli requests for the largest text file on a fresh start`,
        measured: `RSS +${most(own.map((x) => x.grewMb))} MB; a clip meanwhile ${most(own.map((x) => x.clip.ms))} ms`,
        target: "≤ 150 MB; ≤ 1 s",
        met: own.every(
          (x) => x.ok && x.clip.status === 206 && x.grewMb <= 150 && x.clip.ms <= 1000,
        ),
      },
      {
        what: `Burst: ${[...new Set(lists.map((x) => x.concurrent))].join(" and ")} brotli list requests at --batch ${r.listBurst.batch}`,
        measured: `RSS +${most(lists.map((x) => x.peakMb - x.beforeMb))} MB at the peak, +${most(lists.map((x) => x.afterMb - x.beforeMb))} MB 2 s after`,
        target: "all 200; ≤ 200 MB, ≤ 100 MB",
        met: lists.every(
          (x) => x.allOk && x.peakMb - x.beforeMb <= 200 && x.afterMb - x.beforeMb <= 100,
        ),
      },
      {
        what: "Descriptors after the hostile runs (HTTP/1.1 and HTTP/2) against their start",
        measured: r.hostile.runs
          .map((x) => {
            const d = x.endFiles - x.startFiles;
            return `${x.protocol} ${d >= 0 ? "+" : ""}${d} (${x.startFiles} → ${x.endFiles})`;
          })
          .join(", "),
        target: "+0 (±5)",
        met:
          r.hostile.runs.length === 2 &&
          r.hostile.runs.every((x) => Math.abs(x.endFiles - x.startFiles) <= 5),
      },
      {
        what: "Stall: an answer nobody reads is cut at the documented time",
        measured: `${r.stall.cutSeconds.map((x) => x.toFixed(1)).join(", ")} s`,
        target: `${r.stall.limitSeconds} s ± 2 s`,
        met: r.stall.cutSeconds.length > 0 && off <= 2,
      },
    ];
  },
  found: (r) => {
    const rate = (x: LoadResult["rows"][number]) =>
      `${x.name === "reference" ? "plain Node server clip" : x.name} ${x.requestsPerSecond.toFixed(0)} req/s (p99 ${x.p99Ms.toFixed(0)} ms)`;
    const grew = (server: string) =>
      median(r.burst.runs.filter((x) => x.server === server).map((x) => x.grewMb)).toFixed(0);
    const each = <T>(xs: T[], f: (x: T) => string) => xs.map(f).join(", ");
    const counts = (e: Record<string, number>) => each(Object.entries(e), (x) => x.join(" "));
    const bursts = [...new Set(r.listBurst.runs.map((x) => x.concurrent))].map((c) => {
      const runs = r.listBurst.runs.filter((x) => x.concurrent === c);
      const one = (x: (typeof runs)[number]) =>
        `${x.hosts === "one" ? "one host" : "a host each"} +${mb(x.peakMb - x.beforeMb)} (${counts(x.encodings)})`;
      return `${r.listBurst.bursts} bursts of ${c} list requests, RSS at the peak: ${runs.map(one).join("; ")}`;
    });
    const connections = [...new Set(r.rows.map((x) => x.connections))];
    return [
      ...connections.map(
        (c) =>
          `${c} connections, ${r.rounds} × ${r.seconds} s: ${each(
            r.rows.filter((x) => x.connections === c),
            rate,
          )}`,
      ),
      `Hostile runs, the server's open files at most: ${r.hostile.runs.map((x) => `${x.protocol} ${x.peakFiles}`).join(", ")}`,
      `Burst of ${r.burst.requests} for ${r.burst.path} (${r.burst.brotliMb.toFixed(2)} MB brotli): RSS +${grew("bundled")} MB, plain Node server +${grew("reference")} MB`,
      ...bursts,
    ];
  },
});
