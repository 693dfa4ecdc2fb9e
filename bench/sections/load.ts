/**
 * Load: the bundled list server (in a process of its own, as `npm start` runs it) under autocannon
 * at 50 and 200 connections, list posts and ranged clip requests, beside a plain Node file server
 * answering the same clip requests in the same run. Every target is on loopback, and every run is
 * bounded in time.
 */
import autocannon from "autocannon";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { type ChildServer, type ServerMemory, startChildServer } from "../child_server";
import { benchFaults, type FaultsResult } from "../faults";
import { log, median, REPO_ROOT, sleep } from "../lib";
import { benchListBurst, type ListBurstResult } from "../list_burst";
import { type BurstResult, benchBurst } from "../load_burst";
import type { MeasuredSection } from "../section";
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
  /** Cut downloads and oversized posts against a server of its own. */
  faults?: FaultsResult;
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
    log("  load: cut downloads and oversized posts …");
    const faults = await benchFaults(appDir);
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
      faults,
      burst,
      listBurst,
      stall,
    };
  } finally {
    await bundled?.stop();
    await reference?.stop();
  }
}

/** Report pieces of this section (a markdown table, the targets), kept here beside its figures. */
function mdTable(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

const mb = (x: number | string) => (typeof x === "string" ? x : `${x.toFixed(1)} MB`);

function faultsTable(f: FaultsResult): string {
  const statuses = [...new Set(f.postStatuses)].join(", ");
  return mdTable(
    ["Client faults (a server of their own)", "Before", "After", "Answers"],
    [
      [
        `${f.cutDownloads} clip downloads cut after 16 KB: open files`,
        f.openFilesBefore,
        f.openFilesAfter,
        "",
      ],
      [
        `${f.posts} concurrent ${f.postMb} MB list posts: RSS`,
        mb(f.rssBeforeMb),
        mb(f.rssAfterMb),
        `${statuses}; a list request after both: ${f.listAfter}`,
      ],
    ],
  );
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

function burstTable(b: BurstResult): string {
  const rows = (["bundled", "reference"] as const).map((server) => {
    const runs = b.runs.filter((x) => x.server === server);
    return [
      server === "bundled" ? "bundled list server" : "plain Node file server (reference)",
      mb(median(runs.map((x) => x.rssBeforeMb))),
      mb(median(runs.map((x) => x.rssPeakMb))),
      ms(median(runs.map((x) => x.burstMs))),
      ms(median(runs.map((x) => x.otherMs))),
      ms(Math.max(...runs.map((x) => x.otherMs))),
      [...new Set(runs.flatMap((x) => x.statuses))].join(", "),
    ];
  });
  return [
    mdTable(
      [
        `${b.requests} concurrent brotli requests for ${b.path} (${b.fileMb.toFixed(1)} MB, ${b.brotliMb.toFixed(2)} MB compressed), fresh start`,
        "RSS before",
        "RSS peak",
        "All answered",
        "Clip range meanwhile",
        "Slowest",
        "Statuses",
      ],
      rows,
    ),
    "",
    `Medians of ${b.runs.length / 2} fresh starts of each server, alternating; the reference sends the same compressed bytes as a plain file. The clip request (Range bytes=0-65535) leaves 50 ms after the burst; its time is to its last byte.`,
  ].join("\n");
}

function listBurstTable(l: ListBurstResult): string {
  const rows = l.runs.map((x) => [
    `${x.concurrent} concurrent, ${x.hosts === "one" ? "one host" : "each its own host"}`,
    mb(x.rssBeforeMb),
    mb(x.rssPeakMb),
    mb(x.rssAfterMb),
    ms(x.burstMs),
    Object.entries(x.encodings)
      .map(([e, n]) => `${e} ${n}`)
      .join(", "),
    x.statuses.join(", "),
  ]);
  return [
    mdTable(
      [
        `Brotli list requests at --batch ${l.batch} (${l.answerMb.toFixed(1)} MB an answer before compression), ${l.bursts} bursts on a fresh start`,
        "RSS at start",
        "RSS peak",
        "RSS 2 s after",
        "Slowest burst",
        "Encodings",
        "Statuses",
      ],
      rows,
    ),
    "",
    "On one host every answer is alike: compressed once and kept. On hosts of their own none is: two are compressed at a time, 32 wait, the rest go out uncompressed.",
  ].join("\n");
}

function loadTable(r: LoadResult): string {
  const what = { list: "list POST", clip: `clip GET, Range ${r.range}` };
  const rows = r.rows.map((x) => [
    x.server === "bundled" ? "bundled list server" : "plain Node file server (reference)",
    what[x.kind],
    x.connections,
    x.requestsPerSecond.toFixed(0),
    `${x.p50Ms.toFixed(0)} ms`,
    `${x.p99Ms.toFixed(0)} ms`,
    x.errors,
    x.requests,
  ]);
  const m = r.memory;
  return [
    mdTable(
      ["Server", "Requests", "Connections", "req/s", "p50", "p99", "Errors", "Answered"],
      rows,
    ),
    "",
    mdTable(
      ["Bundled server memory", "At start", "Before the load", "After the load"],
      [
        ["RSS", m.cold.rssMb, m.before.rssMb, m.after.rssMb].map(mb),
        [
          "Used heap after a full collection",
          m.cold.heapUsedMb,
          m.before.heapUsedMb,
          m.after.heapUsedMb,
        ].map(mb),
        [
          "Outside the heap (buffers), after it",
          m.cold.externalMb,
          m.before.externalMb,
          m.after.externalMb,
        ].map(mb),
        [
          "Heap V8 keeps reserved, after the collection",
          m.cold.heapTotalMb,
          m.before.heapTotalMb,
          m.after.heapTotalMb,
        ].map(mb),
      ],
    ),
    "",
    `"Before the load" is after a ${m.warmupSeconds ?? 1} s burst of each run; each figure is read after ${m.settleSeconds} s of quiet.`,
    ...(r.faults ? ["", faultsTable(r.faults)] : []),
    ...(r.burst ? ["", burstTable(r.burst)] : []),
    ...(r.listBurst ? ["", listBurstTable(r.listBurst)] : []),
    ...(r.stall
      ? [
          "",
          `A client that asks for ${r.stall.fileMb} MB and reads nothing: cut ${r.stall.cutSeconds.map((x) => `${x.toFixed(1)} s`).join(", ")} after its request (the limit: ${r.stall.limitSeconds} s without a byte taken).`,
        ]
      : []),
  ].join("\n");
}

/** Shaped like the report's checks. */
function loadChecks(
  r: LoadResult | undefined,
): Array<{ what: string; measured: string; target: string; met: boolean }> {
  if (!r) return [];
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
  const f = r.faults;
  if (f) {
    out.push({
      what: `Faults: open files after ${f.cutDownloads} cut downloads`,
      measured: `${f.openFilesBefore} → ${f.openFilesAfter}`,
      target: "where they were",
      met: f.openFilesAfter <= f.openFilesBefore,
    });
    const grew = f.rssAfterMb - f.rssBeforeMb;
    out.push({
      what: `Faults: ${f.posts} concurrent ${f.postMb} MB posts`,
      measured: `${[...new Set(f.postStatuses)].join(", ")}, RSS ${grew < 0 ? "−" : "+"}${Math.abs(grew).toFixed(1)} MB, list after: ${f.listAfter}`,
      target: "413, within 80 MB, list answers",
      met: f.postStatuses.every((s) => s === 413) && grew <= 80 && f.listAfter === 200,
    });
  }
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
      what: `List burst: ${l.runs
        .map((x) => x.concurrent)
        .filter((n, i, a) => a.indexOf(n) === i)
        .join(" and ")} concurrent brotli list requests at --batch ${l.batch}`,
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
  vars: (r) => ({ seconds: String(r.seconds), rounds: String(r.rounds) }),
  checks: (r) => loadChecks(r),
  table: (r) => loadTable(r),
};
