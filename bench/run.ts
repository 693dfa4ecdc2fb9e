/**
 * The benchmark: builds the app, serves it with the bundled list server and measures it in headless
 * Chromium as a phone.
 *
 *   npm run bench                 full run; writes BENCHMARKS.md and BENCHMARKS-scale.svg
 *   npm run bench -- --quick      the same measurements, fewer and shorter runs; prints only
 *   npm run bench -- --only=startup,swipe   a full run of a subset (size, startup, swipe, scale, soak,
 *                                           swipeplay, tap, network, load, audit)
 *   npm run bench -- --quick --only=swipe   a quick run of a subset; prints only
 *   npm run bench -- --report     rewrites the report from the saved results
 *
 * A full run, of every section or of a subset, saves each section it ran in bench/results/<section>.json
 * (committed: the data behind the report, with the commit and machine it was measured on) and rewrites
 * BENCHMARKS.md from every saved section, so one section can be measured again without the others.
 * Raw results of every run, quick ones included, also go to bench-results/ (not committed).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { join } from "node:path";
import { findChromium } from "../test/support/phone";
import { startTestServer } from "../test/support/test_server";
import { auditTable, benchAudit } from "./audit";
import { type Cdn, startCdn } from "./cdn";
import { type Clip, type HlsStream, makeClips, makeHlsStream } from "./clips";
import { APP_DIR, BENCH_DIR, log, REPO_ROOT, RESULTS_DIR } from "./lib";
import { benchLoad, loadTable } from "./load";
import { benchNetwork } from "./network";
import {
  type Check,
  checks,
  checksTable,
  type Results,
  scaleSvg,
  scaleTable,
  sizeTable,
  soakTable,
  startupTable,
  swipeTable,
} from "./report";
import { dataTable, networkMarkdown, networkTable, swipePlayTable, tapTable } from "./report_play";
import { benchScale } from "./scale";
import { measureSize } from "./size";
import { benchSoak } from "./soak";
import { benchStartup } from "./startup";
import { benchSwipe } from "./swipe";
import { benchSwipePlay } from "./swipeplay";
import { benchTap } from "./tap";

const SECTIONS = [
  "size",
  "startup",
  "swipe",
  "scale",
  "soak",
  // Swipe to playing, tap to pause and phone networks, with real-size clips on a second origin.
  "swipeplay",
  "tap",
  "network",
  // The bundled server under load, and the web audit.
  "load",
  "audit",
] as const;
/** The sections that need the real-size clips and their host. */
const CLIP_SECTIONS: readonly Section[] = ["swipeplay", "tap", "network"];
type Section = (typeof SECTIONS)[number];

const PLANS = {
  quick: {
    startupRuns: 3,
    swipe: { swipes: 10, repeats: 1, throttles: [1, 4] },
    scale: { sizes: [100, 1_000, 10_000, 100_000], repeats: 2 },
    soak: { swipes: 60, loadMores: 3 },
    swipeplay: { swipes: 8 },
    tap: { taps: 5, throttles: [1, 4] },
    network: { startupRuns: 1, swipes: 3 },
    load: { seconds: 3, connections: [50, 200], rounds: 1, settleSeconds: 5, warmupSeconds: 1 },
    auditRuns: 1,
  },
  full: {
    startupRuns: 7,
    swipe: { swipes: 30, repeats: 3, throttles: [1, 4] },
    scale: { sizes: [100, 1_000, 10_000, 100_000], repeats: 5 },
    soak: { swipes: 500, loadMores: 10 },
    swipeplay: { swipes: 30 },
    tap: { taps: 20, throttles: [1, 4] },
    network: { startupRuns: 5, swipes: 12 },
    load: { seconds: 10, connections: [50, 200], rounds: 3, settleSeconds: 15, warmupSeconds: 5 },
    auditRuns: 3,
  },
} as const;

function parseArgs(argv: string[]): { quick: boolean; only: Set<Section>; reportOnly: boolean } {
  let quick = false;
  let reportOnly = false;
  let only = new Set<Section>(SECTIONS);
  for (const arg of argv) {
    if (arg === "--quick") quick = true;
    else if (arg === "--report") reportOnly = true;
    else if (arg.startsWith("--only=")) {
      const names = arg.slice(7).split(",").filter(Boolean);
      for (const n of names) {
        if (!(SECTIONS as readonly string[]).includes(n)) {
          throw new Error(`unknown section ${n}; sections: ${SECTIONS.join(", ")}`);
        }
      }
      only = new Set(names as Section[]);
    } else
      throw new Error(
        `unknown argument ${arg}; use --quick, --only=${SECTIONS.join(",")} or --report`,
      );
  }
  return { quick, only, reportOnly };
}

function build(): void {
  log("building the app (vite build) …");
  execFileSync(
    join(REPO_ROOT, "node_modules", ".bin", "vite"),
    ["build", "--outDir", APP_DIR, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
}

function machine(): Record<string, string> {
  const cpuinfo = existsSync("/proc/cpuinfo") ? readFileSync("/proc/cpuinfo", "utf8") : "";
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1]?.trim() ?? "unknown";
  const chromium = execFileSync(findChromium(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  const git = (args: string[]) => {
    try {
      return execFileSync("git", args, { cwd: REPO_ROOT, encoding: "utf8" }).trim();
    } catch {
      return "";
    }
  };
  // The figures a run writes are not changes to what it measures.
  const dirty =
    git([
      "status",
      "--porcelain",
      "--untracked-files=no",
      "--",
      ".",
      ":!bench/results",
      ":!BENCHMARKS.md",
      ":!BENCHMARKS-scale.svg",
    ]) !== "";
  return {
    CPUs: String(availableParallelism()),
    "CPU model": model,
    Memory: `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    Chromium: chromium,
    Node: process.version,
    Commit: `${git(["rev-parse", "--short", "HEAD"]) || "unknown"}${dirty ? " with local changes" : ""}`,
  };
}

const NOTES_START = "<!-- notes:start -->";
const NOTES_END = "<!-- notes:end -->";

/** The hand-written analysis of the report, kept across regenerations. */
function keptNotes(file: string): string {
  if (!existsSync(file)) return `${NOTES_START}\n${NOTES_END}`;
  const text = readFileSync(file, "utf8");
  const a = text.indexOf(NOTES_START);
  const b = text.indexOf(NOTES_END);
  return a !== -1 && b > a ? text.slice(a, b + NOTES_END.length) : `${NOTES_START}\n${NOTES_END}`;
}

function markdown(r: Results, runs: SectionRuns, list: Check[], notes: string): string {
  const latest = Object.values(runs)
    .filter((x): x is SectionRun => x !== undefined)
    .sort((a, b) => b.date.localeCompare(a.date))[0];
  const info = latest?.machine ?? {};
  const loaded = new Set(r.startup?.runs.flatMap((x) => x.loaded) ?? []);
  const parts = [
    "# Benchmarks",
    "",
    "Measured by `bench/` on the built app, served by the bundled list server, in headless Chromium as a phone " +
      "(411 × 891 CSS px at 2.625, touch). Rendering is software, so the figures compare runs on this machine " +
      "with each other, not with phones. Each figure is the median of several runs; comparisons (app against " +
      "the plain page, first show against load-more) are made within the same run.",
    "",
    "Command: `npm run bench` (every section), or `npm run bench -- --only=<sections>` to measure some again; " +
      "each section says the commit and the run it comes from. The machine:",
    "",
    table2(info),
    "",
    "## Targets",
    "",
    checksTable(list),
    "",
    notes,
    "",
  ];
  if (r.startup) {
    parts.push(
      "## Start-up",
      "",
      measuredAt(runs.startup),
      "",
      `Navigation to the first presented frame of the first video's playback, ${r.startup.runs.length} runs, each in a fresh browser (cold cache). ` +
        "The floor is what the design itself takes: the list answer, two 500 ms visibility batches, the preparation and the first frame, as measured in the same run.",
      "",
      startupTable(r.startup),
      "",
    );
  }
  if (r.swipe) {
    parts.push(
      "## Swipes",
      "",
      measuredAt(runs.swipe),
      "",
      `${r.swipe.swipes} real touch swipes (CDP touch events) from one playing video to the next, each given at least 1.7 s; ` +
        "the app and the plain page (`bench/plain.html`: the same clips in a scroll-snap list, autoplay, muted, looping, no script) run alternately in the same run. " +
        "Frames are requestAnimationFrame deltas (display intervals of 16.7 ms; a delta over 1.5 intervals is a frame over 16.7 ms, over 2.5 intervals one over 33 ms; dropped = intervals without a frame). " +
        "Long animation frames (≥ 50 ms) are the app's when one of their scripts is the app's bundle. " +
        "Scroll listeners are timed by wrapping every `scroll` listener the page adds (EventTarget.prototype.addEventListener) with performance.now() around each call, in a cross-origin isolated page (5 µs timer steps); " +
        "the calls for one event are summed. Before them, a listener of the benchmark's own (the first of every scroll event, on both pages) reads the scroller's offset, which brings style and layout up to date: " +
        "its time is the style and layout pending when the event came, which the app's first read of the offset would otherwise pay inside its listener. " +
        '"With the layout they force" is the sum of the two; "and the renders they queue" adds the microtasks a listener queued (Preact renders state changes in one).',
      "",
      swipeTable(r.swipe),
      "",
    );
  }
  if (r.scale) {
    parts.push(
      "## Scale",
      "",
      measuredAt(runs.scale),
      "",
      "Feeds of 100 to 100,000 entries (the list answer's size, set before load), then a load-more reached with the keyboard (End, with reduced motion so that the move jumps; passing over the load-more page counts as reaching it) answered with 100 more entries. " +
        '"Render" runs from the render scheduled by the list request (the last queueMicrotask before the pager appears) to the pager in the document; decode + parse is TextDecoder.decode and JSON.parse of the answer. ' +
        "Elements are those in the document at rest; renderer nodes and the JS heap are read after a forced collection (CDP Performance.getMetrics, Runtime.getHeapUsage).",
      "",
      scaleTable(r.scale),
      "",
      "![Cost against feed size](BENCHMARKS-scale.svg)",
      "",
    );
  }
  if (r.soak) {
    parts.push(
      "## Soak",
      "",
      measuredAt(runs.soak),
      "",
      `${r.soak.swipes} swipes through a feed of 60 entries whose load-more answers bring 8 more each (so the load-more point comes every few pages), ` +
        "waiting for the snap to end after each swipe and for the video to play after every tenth. Renderer RSS is the VmRSS of the page's renderer (CDP SystemInfo.getProcessInfo), read at the start and at the end, each after a 3 s settle and a collection. " +
        "The control, in a fresh browser of the same run, loads, plays (100 ms) and releases (src removed, load()) as many videos as the app made players, alternating two elements like the app's pool, in a page with no app code.",
      "",
      soakTable(r.soak),
      "",
    );
  }
  if (r.size) {
    parts.push(
      "## Size",
      "",
      measuredAt(runs.size),
      "",
      "The built app (dist): what index.html loads, and every chunk loaded later. gzip at level 9 (zlib).",
      "",
      sizeTable(r.size, loaded),
      "",
    );
  }
  parts.push(...playSections(r, runs));
  if (r.load) {
    parts.push(
      "## Load",
      "",
      measuredAt(runs.load),
      "",
      `autocannon against the bundled list server (\`server/main.ts\` in a process of its own, serving the built app) and, for the clip requests, ` +
        `a plain Node file server (\`bench/reference_server.ts\`: createReadStream piped into the answer, single ranges, nothing else) started in the same run. ` +
        `Each run lasts ${r.load.seconds} s and is repeated ${r.load.rounds} times, the two servers alternating; the figures are medians (errors and answers summed). ` +
        "The load generator runs on the same machine, in the benchmark's process, so the figures compare the two servers with each other rather than with a real network.",
      "",
      loadTable(r.load),
      "",
    );
  }
  if (r.audit) {
    parts.push(
      "## Audit",
      "",
      measuredAt(runs.audit),
      "",
      "Lighthouse (the npm package, mobile form factor and its default simulated throttling) on the built app served by the bundled list server, in Debian's Chromium, " +
        "with every network but loopback closed to the browser.",
      "",
      auditTable(r.audit),
      "",
    );
  }
  return parts.join("\n");
}

const CLIPS_TEXT =
  "The clips are real-size ones made with ffmpeg at benchmark time (bench/clips.ts, kept out of git): 720 × 1280 H.264 at about 2 Mbit/s with AAC sound, 8 to 15 s, moov first (faststart). " +
  "They are served from a second origin on loopback, as a CDN would serve them, and every entry of the list has its own address, so that no clip comes from the browser's cache.";

function clipList(clips: readonly Clip[]): string {
  return clips
    .map(
      (c) =>
        `${c.name} ${c.seconds} s, ${(c.bytes / 1e6).toFixed(2)} MB (${(c.bitrate / 1e6).toFixed(2)} Mbit/s, moov ends at ${(c.headerBytes / 1e3).toFixed(1)} kB)`,
    )
    .join("; ");
}

/** The swipe-to-playing, tap and network sections of the report. */
function playSections(r: Results, runs: SectionRuns): string[] {
  const parts: string[] = [];
  if (r.swipeplay) {
    parts.push(
      "## Swipe to playing",
      "",
      measuredAt(runs.swipeplay),
      "",
      `${r.swipeplay.swipes} real touch swipes (as in Swipes), from the touchend of each to the first presented frame of the next video's playback (requestVideoFrameCallback), on loopback. ${CLIPS_TEXT} Clips: ${clipList(r.swipeplay.clips)}.`,
      "",
      "The floor is what the design makes a swipe wait for, measured in the same swipe: the visibility batch that makes the player ends 500 ms after the change that set its timer (the first scroll of the swipe), so its wait from the end of the touch is that end less the touch's end; " +
        "the batch after the preparation ends 500 ms after its own first change (the rebuild that shows the ready player, or an earlier scroll whose timer was still running and finds the page more than 80 % visible); " +
        "preparation and first frame count as measured. The page probe (bench/page/loads.js) records every 500 ms timer the page sets, when it fires, and the visible fraction of each page at that moment.",
      "",
      swipePlayTable(r.swipeplay),
      "",
    );
  }
  if (r.tap) {
    parts.push(
      "## Tap to pause",
      "",
      measuredAt(runs.tap),
      "",
      "Taps (CDP touch events) on a playing video, above the bottom band and clear of the action column; each pause is followed by a tap that resumes, which is not counted. " +
        "Times run from the tap's touchend: to the click the browser makes of the tap (the player view acts on click), to the video element's pause event, to the badge in the document, " +
        "and to the first frame that shows it: the badge is drawn in the animation frame after its insertion and is on screen when the next one begins, whose requestAnimationFrame time is taken. " +
        "The plain page (`bench/tap_plain.html`: one looping video of the same clip and a click listener that writes the app's console line, pauses the video and adds a badge) is measured alternately in the same run: it is the least a page can take for a tap in this browser.",
      "",
      tapTable(r.tap),
      "",
    );
  }
  if (r.network) parts.push(...networkMarkdown(r.network, measuredAt(runs.network), CLIPS_TEXT));
  if (r.swipeplay || r.network) {
    parts.push(
      "## Data cost",
      "",
      "From the swipe runs of Swipe to playing (loopback; the phone links' data per swipe is in Phone networks). Bytes of video the page received (CDP Network.dataReceived) for each player that was released, one per swipe, against the bytes of what was shown of it: the moov box plus the played share (the element's played ranges when its source was removed) of the rest of the file. " +
        "The release removes the element's source; the browser then stops the transfer on its own time. A transfer's end and the bytes that came after the release are timed on the page's clock (the browser's clock is put on it through the wall time of each request); " +
        "a transfer still open 500 ms after the release is one that the release did not stop.",
      "",
      dataTable(r),
      "",
    );
  }
  return parts;
}

function table2(info: Record<string, string>): string {
  return [
    "| Machine | |",
    "| --- | --- |",
    ...Object.entries(info).map(([k, v]) => `| ${k} | ${v} |`),
  ].join("\n");
}

/** One section's saved figures and where they were measured. */
interface SectionRun {
  machine: Record<string, string>;
  /** ISO time the run ended. */
  date: string;
  minutes: number;
}

type SectionRuns = Partial<Record<Section, SectionRun>>;

interface SavedSection extends SectionRun {
  section: Section;
  result: unknown;
}

const SAVED_DIR = join(BENCH_DIR, "results");

function measuredAt(run: SectionRun | undefined): string {
  if (!run) return "";
  return `Measured at commit ${run.machine.Commit ?? "unknown"} on ${run.date.slice(0, 10)}, in a full run of ${run.minutes.toFixed(1)} minutes.`;
}

function loadSaved(): { results: Results; runs: SectionRuns } {
  const results: Results = { mode: "full" };
  const runs: SectionRuns = {};
  if (!existsSync(SAVED_DIR)) return { results, runs };
  for (const file of readdirSync(SAVED_DIR).filter((f) => f.endsWith(".json"))) {
    const saved = JSON.parse(readFileSync(join(SAVED_DIR, file), "utf8")) as SavedSection;
    if (!(SECTIONS as readonly string[]).includes(saved.section)) continue;
    (results as unknown as Record<string, unknown>)[saved.section] = saved.result;
    runs[saved.section] = { machine: saved.machine, date: saved.date, minutes: saved.minutes };
  }
  return { results, runs };
}

function saveSections(results: Results, run: SectionRun): void {
  mkdirSync(SAVED_DIR, { recursive: true });
  for (const section of SECTIONS) {
    const result = results[section];
    if (result === undefined) continue;
    const saved: SavedSection = { section, ...run, result };
    writeFileSync(join(SAVED_DIR, `${section}.json`), `${JSON.stringify(saved, null, 2)}\n`);
  }
}

function writeReport(): void {
  const { results, runs } = loadSaved();
  const report = join(REPO_ROOT, "BENCHMARKS.md");
  writeFileSync(report, markdown(results, runs, checks(results), keptNotes(report)));
  if (results.scale) {
    writeFileSync(join(REPO_ROOT, "BENCHMARKS-scale.svg"), scaleSvg(results.scale));
  }
  log("wrote BENCHMARKS.md and BENCHMARKS-scale.svg");
}

async function main(): Promise<void> {
  const { quick, only, reportOnly } = parseArgs(process.argv.slice(2));
  if (reportOnly) {
    // Rewrites the report from the saved sections, e.g. after its notes were edited.
    if (!existsSync(SAVED_DIR)) throw new Error("no full run yet: run npm run bench first");
    writeReport();
    return;
  }
  const plan = quick ? PLANS.quick : PLANS.full;
  const began = Date.now();
  // Read before building, so the report names the commit that was measured.
  const info = machine();
  mkdirSync(RESULTS_DIR, { recursive: true });
  build();
  const results: Results = { mode: quick ? "quick" : "full" };
  if (only.has("size")) results.size = measureSize(APP_DIR);
  const server = await startTestServer({ appDir: APP_DIR });
  let clips: Clip[] = [];
  let hls: HlsStream | null = null;
  let cdn: Cdn | null = null;
  try {
    if (CLIP_SECTIONS.some((s) => only.has(s))) {
      clips = await makeClips();
      if (only.has("network")) hls = await makeHlsStream(clips);
      cdn = await startCdn(server);
    }
    if (only.has("startup")) {
      log("start-up …");
      results.startup = await benchStartup(server, plan.startupRuns);
    }
    if (only.has("swipe")) {
      log("swipes …");
      results.swipe = await benchSwipe(server, {
        ...plan.swipe,
        throttles: [...plan.swipe.throttles],
      });
    }
    if (only.has("scale")) {
      log("scale …");
      results.scale = await benchScale(server, { ...plan.scale, sizes: [...plan.scale.sizes] });
    }
    if (only.has("soak")) {
      log("soak …");
      results.soak = await benchSoak(server, plan.soak);
    }
    if (cdn && only.has("swipeplay")) {
      log("swipe to playing …");
      results.swipeplay = await benchSwipePlay(server, cdn, clips, plan.swipeplay);
    }
    if (cdn && only.has("tap")) {
      log("tap to pause …");
      results.tap = await benchTap(server, cdn, clips, {
        ...plan.tap,
        throttles: [...plan.tap.throttles],
      });
    }
    if (cdn && hls && only.has("network")) {
      log("networks …");
      results.network = await benchNetwork(server, cdn, clips, hls, plan.network);
    }
  } finally {
    await cdn?.close();
    await server.close();
  }
  // The server under load and the audit run servers of their own, in processes of their own.
  if (only.has("load")) {
    log("load …");
    results.load = await benchLoad(APP_DIR, {
      ...plan.load,
      connections: [...plan.load.connections],
    });
  }
  if (only.has("audit")) {
    log("audit …");
    results.audit = await benchAudit(APP_DIR, plan.auditRuns);
  }
  const minutes = (Date.now() - began) / 60_000;
  const list = checks(results);
  const loaded = new Set(results.startup?.runs.flatMap((x) => x.loaded) ?? []);
  const out: string[] = [
    `\n## Targets (${results.mode} run, ${minutes.toFixed(1)} min)\n`,
    checksTable(list),
  ];
  if (results.startup) out.push("\n## Start-up\n", startupTable(results.startup));
  if (results.swipe) out.push("\n## Swipes\n", swipeTable(results.swipe));
  if (results.scale) out.push("\n## Scale\n", scaleTable(results.scale));
  if (results.soak) out.push("\n## Soak\n", soakTable(results.soak));
  if (results.size) out.push("\n## Size\n", sizeTable(results.size, loaded));
  if (results.swipeplay) out.push("\n## Swipe to playing\n", swipePlayTable(results.swipeplay));
  if (results.tap) out.push("\n## Tap to pause\n", tapTable(results.tap));
  if (results.network) out.push("\n## Phone networks\n", networkTable(results.network));
  if (results.swipeplay || results.network) out.push("\n## Data cost\n", dataTable(results));
  if (results.load) out.push("\n## Load\n", loadTable(results.load));
  if (results.audit) out.push("\n## Audit\n", auditTable(results.audit));
  process.stdout.write(`${out.join("\n")}\n`);

  const run: SectionRun = { machine: info, date: new Date().toISOString(), minutes };
  writeFileSync(
    join(RESULTS_DIR, `results-${results.mode}.json`),
    `${JSON.stringify({ ...run, results, checks: list }, null, 2)}\n`,
  );
  if (!quick) {
    saveSections(results, run);
    writeReport();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
