/**
 * The benchmark: builds the app, serves it with the bundled list server and measures it in headless
 * Chromium as a phone, one section of the registry (bench/registry.ts) after the other.
 *
 *   npm run bench                 the core (start-up, pace, scale, size, a short soak); writes BENCHMARKS.md
 *   npm run bench -- --all        every section, the longer plan where a section has one
 *   npm run bench -- --quick      the same measurements, fewer and shorter runs; prints only
 *   npm run bench -- --only=startup,pace   a full run of a subset (the registry's names)
 *   npm run bench -- --report     rewrites the report from the saved results
 *   npm run bench -- --help       the options (bench/args.ts)
 *
 * A full run saves the summary of each section it ran in bench/results/<section>.json (committed:
 * what the report shows, with the commit and machine it was measured on) and rewrites BENCHMARKS.md
 * from every saved section, so one section can be measured again without the others. Every run's
 * summaries, quick runs included, also go to bench-results/ (not committed).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, totalmem } from "node:os";
import { join } from "node:path";
import { findChromium } from "../harness/phone";
import { startTestServer, type TestServer } from "../harness/test_server";
import { parseBenchArgs, UsageError, usage } from "./args";
import { type Cdn, startCdn } from "./cdn";
import { type Clip, makeClips } from "./clips";
import { APP_DIR, BENCH_DIR, closeSharedBrowser, log, REPO_ROOT, RESULTS_DIR } from "./lib";
import { SECTIONS } from "./registry";
import { allChecks, checksTable, markdown, notesOf, type SectionRun } from "./report";
import { type Context, isMeasured, type MeasuredSection, type Mode, Results } from "./section";

const MEASURED = SECTIONS.filter(isMeasured);
const NAMES = MEASURED.map((s) => s.name);

function build(): void {
  log("building the app (vite build) …");
  execFileSync(
    join(REPO_ROOT, "node_modules", ".bin", "vite"),
    ["build", "--outDir", APP_DIR, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
}

function machine(): Record<string, string> {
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
  const status = "status --porcelain --untracked-files=no -- . :!bench/results :!BENCHMARKS.md";
  const dirty = git(status.split(" ")) !== "";
  return {
    CPUs: String(availableParallelism()),
    "CPU model": cpus()[0]?.model.trim() ?? "unknown",
    Memory: `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    Chromium: chromium,
    Node: process.version,
    Commit: `${git(["rev-parse", "--short", "HEAD"]) || "unknown"}${dirty ? " with local changes" : ""}`,
  };
}

/** A section's saved figures: what the report shows of its last full run, and where it ran. */
interface SavedSection extends SectionRun {
  section: string;
  summary: unknown;
}

const SAVED_DIR = join(BENCH_DIR, "results");

function loadSaved(): { results: Results; runs: Map<string, SectionRun> } {
  const results = new Results();
  const runs = new Map<string, SectionRun>();
  if (!existsSync(SAVED_DIR)) return { results, runs };
  for (const file of readdirSync(SAVED_DIR).filter((f) => f.endsWith(".json"))) {
    const saved = JSON.parse(readFileSync(join(SAVED_DIR, file), "utf8")) as SavedSection;
    if (!NAMES.includes(saved.section)) continue;
    results.set(saved.section, saved.summary);
    const { section: _, summary: __, ...run } = saved;
    runs.set(saved.section, run);
  }
  return { results, runs };
}

function saveSections(results: Results, run: SectionRun, seconds: Map<string, number>): void {
  mkdirSync(SAVED_DIR, { recursive: true });
  for (const [section, summary] of results.entries()) {
    const saved: SavedSection = { section, ...run, seconds: seconds.get(section), summary };
    writeFileSync(join(SAVED_DIR, `${section}.json`), `${JSON.stringify(saved, null, 2)}\n`);
  }
}

function writeReport(): void {
  const { results, runs } = loadSaved();
  writeFileSync(join(REPO_ROOT, "BENCHMARKS.md"), markdown(SECTIONS, results, runs));
  log("wrote BENCHMARKS.md");
}

/** The servers the sections share, each started when a section first asks for it. */
function sharedServers(): { ctx: Context; close(): Promise<void> } {
  let server: Promise<TestServer> | undefined;
  let clips: Promise<{ cdn: Cdn; clips: Clip[] }> | undefined;
  const ctx: Context = {
    appDir: APP_DIR,
    server: () => {
      server ??= startTestServer({ appDir: APP_DIR });
      return server;
    },
    clips: () => {
      clips ??= (async () => {
        const made = await makeClips();
        return { cdn: await startCdn(await ctx.server()), clips: made };
      })();
      return clips;
    },
  };
  const close = async () => {
    await (await clips?.catch(() => undefined))?.cdn.close();
    await (await server?.catch(() => undefined))?.close();
  };
  return { ctx, close };
}

const clock = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/**
 * "[k/n] section", the time gone and the time left: the sections still to run (this one included)
 * at the length of their last saved full run, or of the mean section of this run so far.
 */
function progress(
  k: number,
  todo: readonly MeasuredSection<unknown>[],
  goneMs: number,
  saved: ReadonlyMap<string, SectionRun>,
  mode: Mode,
): string {
  let left = 0;
  let known = true;
  for (const s of todo.slice(k - 1)) {
    const seconds = mode === "quick" ? undefined : saved.get(s.name)?.seconds;
    if (seconds !== undefined) left += seconds * 1000;
    else if (k > 1) left += goneMs / (k - 1);
    else known = false;
  }
  const title = notesOf(todo[k - 1] as MeasuredSection<unknown>).title.toLowerCase();
  return `[${k}/${todo.length}] ${title}: ${clock(goneMs)} gone, ${known ? `about ${clock(left)}` : "unknown"} left`;
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), MEASURED);
  if (args.help) {
    process.stdout.write(`${usage(NAMES)}\n`);
    return;
  }
  const { mode, only, reportOnly } = args;
  if (reportOnly) {
    // Rewrites the report from the saved sections, e.g. after its notes were edited.
    if (!existsSync(SAVED_DIR)) throw new Error("no full run yet: run npm run bench first");
    writeReport();
    return;
  }
  const began = Date.now();
  // Read before building, so the report names the commit that was measured.
  const info = machine();
  mkdirSync(RESULTS_DIR, { recursive: true });
  build();
  const results = new Results();
  const seconds = new Map<string, number>();
  const saved = loadSaved().runs;
  const todo = MEASURED.filter((s) => only.has(s.name));
  const shared = sharedServers();
  try {
    for (const [i, section] of todo.entries()) {
      log(progress(i + 1, todo, Date.now() - began, saved, mode));
      const t0 = Date.now();
      const plan = section.plan[mode] ?? section.plan.full;
      results.set(section.name, await section.run(shared.ctx, plan));
      seconds.set(section.name, (Date.now() - t0) / 1000);
    }
  } finally {
    await closeSharedBrowser();
    await shared.close();
  }
  const minutes = (Date.now() - began) / 60_000;
  log(`[${todo.length}/${todo.length}] done in ${clock(Date.now() - began)}`);
  const list = allChecks(SECTIONS, results);
  process.stdout.write(
    `\n## Targets (${mode} run, ${minutes.toFixed(1)} min)\n\n${checksTable(list)}\n`,
  );

  const run: SectionRun = { machine: info, date: new Date().toISOString(), minutes };
  writeFileSync(
    join(RESULTS_DIR, `results-${mode}.json`),
    `${JSON.stringify({ ...run, mode, results: Object.fromEntries(results.entries()), checks: list }, null, 2)}\n`,
  );
  if (mode !== "quick") {
    saveSections(results, run, seconds);
    writeReport();
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
