/**
 * Load: the bundled list server (in a process of its own, as `npm start` runs it) under autocannon
 * at 50 and 200 connections, list posts and ranged clip requests, beside a plain Node file server
 * answering the same clip requests in the same run. Every target is on loopback, and every run is
 * bounded in time.
 */
import autocannon from "autocannon";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { type ChildServer, type ServerMemory, startChildServer } from "../child_server";
import { log, median, REPO_ROOT, sleep } from "../lib";
import { benchListBurst, type ListBurstResult } from "../list_burst";
import { type BurstResult, benchBurst } from "../load_burst";
import type { Check, MeasuredSection } from "../section";
import { benchStallCut, type StallCutResult } from "../stall_cut";

export interface LoadRow {
  server: "bundled" | "reference";
  kind: "list" | "clip";
  connections: number;
  /** Medians over the rounds. */
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Connection errors, timeouts and answers other than 2xx, summed over the rounds. */
  errors: number;
  /** Requests answered, summed over the rounds. */
  requests: number;
}

export interface LoadResult {
  seconds: number;
  rounds: number;
  clip: string;
  range: string;
  rows: LoadRow[];
  /**
   * The bundled server's memory: at start, after a 1 s burst of each kind of run (before the load)
   * and after the load, each read after `settleSeconds` of quiet.
   */
  memory: {
    cold: ServerMemory;
    before: ServerMemory;
    after: ServerMemory;
    settleSeconds: number;
    warmupSeconds: number;
  };
  /** 60 concurrent brotli requests for the largest text file, each server freshly started. */
  burst?: BurstResult;
  /** 200 and 500 concurrent brotli list requests at the largest batch, on fresh starts. */
  listBurst?: ListBurstResult;
  /** An answer nobody reads, against the documented limit. */
  stall?: StallCutResult;
}

export interface LoadPlan {
  /** Length of one autocannon run. */
  seconds: number;
  connections: number[];
  /** Each run is repeated this often, the servers alternating; the figures are medians. */
  rounds: number;
  /** Quiet time before the memory is read again. */
  settleSeconds: number;
  /** Length of the burst of each run before "before" is read. */
  warmupSeconds: number;
}

const CLIP = "/videos/clip-01.mp4";
// What a player's follow-up request looks like: a window of the clip, not all of it.
const RANGE = "bytes=0-65535";

function run(
  url: string,
  connections: number,
  seconds: number,
  request: { method: "GET" | "POST"; headers: Record<string, string> },
): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon(
      { url, connections, duration: seconds, ...request, timeout: 10 },
      (err: Error | null, result: autocannon.Result) => (err ? fail(err) : done(result)),
    );
  });
}

function summary(
  server: LoadRow["server"],
  kind: LoadRow["kind"],
  connections: number,
  runs: autocannon.Result[],
): LoadRow {
  return {
    server,
    kind,
    connections,
    requestsPerSecond: median(runs.map((r) => r.requests.average)),
    p50Ms: median(runs.map((r) => r.latency.p50)),
    p99Ms: median(runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    requests: runs.reduce((n, r) => n + r.requests.total, 0),
  };
}

async function benchLoad(appDir: string, plan: LoadPlan): Promise<LoadResult> {
  const videos = `${REPO_ROOT}/demo/videos`;
  let bundled: ChildServer | null = null;
  let reference: ChildServer | null = null;
  try {
    bundled = await startChildServer("bench/load_server.ts", [appDir], ["--expose-gc"]);
    reference = await startChildServer("bench/reference_server.ts", [videos]);
    const list = { method: "POST" as const, headers: { userid: "bench", "content-length": "0" } };
    const clip = { method: "GET" as const, headers: { range: RANGE } };
    const cold = await bundled.memory();
    // A burst of the same shape first: the first bursts raise the process to the memory that
    // serving that many connections takes (V8's young generation, socket buffers, the allocator's
    // arenas), which it keeps and then stays at, however long the load. What the check is after
    // is memory the load leaves behind on top of that.
    for (const connections of plan.connections) {
      await run(`${bundled.url}${LIST_ENDPOINT_PATH}`, connections, plan.warmupSeconds, list);
      await run(`${bundled.url}${CLIP}`, connections, plan.warmupSeconds, clip);
      await run(`${reference.url}${CLIP}`, connections, plan.warmupSeconds, clip);
    }
    await sleep(plan.settleSeconds * 1000);
    const before = await bundled.memory();
    const rows: LoadRow[] = [];
    const endpoint = `${bundled.url}${LIST_ENDPOINT_PATH}`;
    for (const connections of plan.connections) {
      const runs = {
        list: [] as autocannon.Result[],
        clip: [] as autocannon.Result[],
        ref: [] as autocannon.Result[],
      };
      for (let round = 0; round < plan.rounds; round++) {
        log(`  load: ${connections} connections, round ${round + 1} of ${plan.rounds} …`);
        runs.list.push(await run(endpoint, connections, plan.seconds, list));
        // Alternated, so that neither server gets the quieter moments of a shared machine.
        const order = round % 2 === 0 ? ["clip", "ref"] : ["ref", "clip"];
        for (const which of order) {
          const base = which === "clip" ? bundled.url : reference.url;
          runs[which as "clip" | "ref"].push(
            await run(`${base}${CLIP}`, connections, plan.seconds, clip),
          );
        }
      }
      rows.push(summary("bundled", "list", connections, runs.list));
      rows.push(summary("bundled", "clip", connections, runs.clip));
      rows.push(summary("reference", "clip", connections, runs.ref));
    }
    await sleep(plan.settleSeconds * 1000);
    const after = await bundled.memory();
    await bundled.stop();
    await reference.stop();
    bundled = null;
    reference = null;
    log("  load: a burst of brotli requests on a fresh start …");
    const burst = await benchBurst(appDir, plan.rounds);
    log("  load: bursts of compressed list requests at the largest batch …");
    const listBurst = await benchListBurst();
    log("  load: an answer nobody reads, until the server cuts it …");
    const stall = await benchStallCut();
    return {
      seconds: plan.seconds,
      rounds: plan.rounds,
      clip: CLIP,
      range: RANGE,
      rows,
      memory: {
        cold,
        before,
        after,
        settleSeconds: plan.settleSeconds,
        warmupSeconds: plan.warmupSeconds,
      },
      burst,
      listBurst,
      stall,
    };
  } finally {
    await bundled?.stop();
    await reference?.stop();
  }
}

const mb = (x: number) => `${x.toFixed(1)} MB`;

function loadFound(r: LoadResult): string[] {
  const m = r.memory;
  const out = [...new Set(r.rows.map((x) => x.connections))].map((c) => {
    const rows = r.rows.filter((x) => x.connections === c);
    const what = (x: LoadRow) =>
      `${x.server === "bundled" ? "" : "plain Node server "}${x.kind} ${x.requestsPerSecond.toFixed(0)} req/s (p99 ${x.p99Ms.toFixed(0)} ms)`;
    return `${c} connections, ${r.rounds} rounds of ${r.seconds} s: ${rows.map(what).join(", ")}`;
  });
  out.push(
    `Bundled server RSS: ${mb(m.cold.rssMb)} at start, ${mb(m.before.rssMb)} after a burst of each run, ${mb(m.after.rssMb)} after the load (heap ${mb(m.after.heapUsedMb)})`,
  );
  const b = r.burst;
  if (b) {
    const peak = (server: string) =>
      median(b.runs.filter((x) => x.server === server).map((x) => x.rssPeakMb - x.rssBeforeMb));
    out.push(
      `Burst of ${b.requests} brotli requests for ${b.path} (${b.brotliMb.toFixed(2)} MB compressed): RSS +${peak("bundled").toFixed(0)} MB, plain Node server +${peak("reference").toFixed(0)} MB`,
    );
  }
  const l = r.listBurst;
  if (l) {
    for (const concurrent of new Set(l.runs.map((x) => x.concurrent))) {
      const kinds = l.runs
        .filter((x) => x.concurrent === concurrent)
        .map((x) => {
          const encodings = Object.entries(x.encodings)
            .map(([e, n]) => `${e} ${n}`)
            .join(", ");
          return `${x.hosts === "one" ? "one host" : "each its own host"} RSS ${mb(x.rssBeforeMb)} → peak ${mb(x.rssPeakMb)} → ${mb(x.rssAfterMb)} (${encodings})`;
        });
      out.push(
        `${l.bursts} bursts of ${concurrent} brotli list requests at --batch ${l.batch} (${l.answerMb.toFixed(1)} MB an answer): ${kinds.join("; ")}`,
      );
    }
  }
  const st = r.stall;
  if (st) {
    out.push(
      `An answer nobody reads (${st.fileMb} MB): cut ${st.cutSeconds.map((x) => `${x.toFixed(1)} s`).join(", ")} after its request (limit ${st.limitSeconds} s)`,
    );
  }
  return out;
}

function loadChecks(r: LoadResult): Check[] {
  const errors = r.rows.reduce((n, x) => n + x.errors, 0);
  const { before, after } = r.memory;
  const rssGrowth = after.rssMb / before.rssMb - 1;
  const out = [
    {
      what: "Load: errors (connection errors, timeouts, non-2xx)",
      measured: String(errors),
      target: "0",
      met: errors === 0,
    },
    {
      what: "Load: bundled server memory (RSS) after the load",
      measured: `${(rssGrowth * 100).toFixed(1)} % (${mb(before.rssMb)} → ${mb(after.rssMb)}; used heap ${mb(before.heapUsedMb)} → ${mb(after.heapUsedMb)})`,
      target: "within 10 %",
      met: rssGrowth <= 0.1,
    },
  ];
  const b = r.burst;
  if (b) {
    const own = b.runs.filter((x) => x.server === "bundled");
    const grew = Math.max(...own.map((x) => x.rssPeakMb - x.rssBeforeMb));
    const slowest = Math.max(...own.map((x) => x.otherMs));
    const ok = own.every((x) => x.statuses.every((s) => s === 200) && x.otherStatus === 206);
    out.push({
      what: `Burst: ${b.requests} concurrent brotli requests for the largest text file on a fresh start`,
      measured: `RSS +${grew.toFixed(0)} MB at most; a clip request meanwhile ${slowest.toFixed(0)} ms at most`,
      target: "RSS within 150 MB, the clip within 1 s",
      met: ok && grew <= 150 && slowest <= 1000,
    });
  }
  const l = r.listBurst;
  if (l) {
    const peak = Math.max(...l.runs.map((x) => x.rssPeakMb - x.rssBeforeMb));
    const kept = Math.max(...l.runs.map((x) => x.rssAfterMb - x.rssBeforeMb));
    const answered = l.runs.every((x) => x.statuses.every((s) => s === 200));
    out.push({
      what: `List burst: ${[...new Set(l.runs.map((x) => x.concurrent))].join(" and ")} concurrent brotli list requests at --batch ${l.batch}`,
      measured: `RSS +${peak.toFixed(0)} MB at the peak, +${kept.toFixed(0)} MB 2 s after${answered ? "" : "; not all answered 200"}`,
      target: "all 200; peak within 200 MB, after within 100 MB",
      met: answered && peak <= 200 && kept <= 100,
    });
  }
  const st = r.stall;
  if (st) {
    const off = Math.max(...st.cutSeconds.map((x) => Math.abs(x - st.limitSeconds)));
    out.push({
      what: "Stall: an answer nobody reads is cut at the documented time",
      measured: `${st.cutSeconds.map((x) => x.toFixed(1)).join(", ")} s`,
      target: `${st.limitSeconds} s ± 2 s`,
      met: st.cutSeconds.length > 0 && off <= 2,
    });
  }
  for (const connections of new Set(r.rows.map((x) => x.connections))) {
    const own = r.rows.find(
      (x) => x.kind === "clip" && x.server === "bundled" && x.connections === connections,
    );
    const ref = r.rows.find(
      (x) => x.kind === "clip" && x.server === "reference" && x.connections === connections,
    );
    if (!own || !ref) continue;
    const ratio = own.requestsPerSecond / ref.requestsPerSecond;
    out.push({
      what: `Load: clip throughput at ${connections} connections against the plain reference`,
      measured: `${(ratio * 100).toFixed(0)} % (${own.requestsPerSecond.toFixed(0)} against ${ref.requestsPerSecond.toFixed(0)} req/s)`,
      target: "≥ 90 %",
      met: ratio >= 0.9,
    });
  }
  return out;
}

export const loadSection: MeasuredSection<LoadResult, LoadPlan> = {
  name: "load",
  plan: {
    quick: { seconds: 3, connections: [50, 200], rounds: 1, settleSeconds: 5, warmupSeconds: 1 },
    full: { seconds: 10, connections: [50, 200], rounds: 3, settleSeconds: 15, warmupSeconds: 5 },
  },
  // The server under load runs in a process of its own.
  run: (ctx, plan) => benchLoad(ctx.appDir, plan),
  checks: loadChecks,
  found: loadFound,
};
