/**
 * The benchmark: builds the app, serves it with the bundled list server and measures it in headless
 * Chromium as a phone, one section of the registry (bench/registry.ts) after the other.
 *
 *   npm run bench                 full run; writes BENCHMARKS.md and BENCHMARKS-scale.svg
 *   npm run bench -- --quick      the same measurements, fewer and shorter runs; prints only
 *   npm run bench -- --only=startup,swipe   a full run of a subset (the registry's names)
 *   npm run bench -- --quick --only=swipe   a quick run of a subset; prints only
 *   npm run bench -- --report     rewrites the report from the saved results
 *
 * A full run, of every section or of a subset, saves the summary of each section it ran in
 * bench/results/<section>.json (committed: what the report shows, with the commit and machine it was
 * measured on) and rewrites BENCHMARKS.md from every saved section, so one section can be measured
 * again without the others. The raw results of every run, each sample, quick runs included, go to
 * bench-results/ (not committed).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { join } from "node:path";
import { findChromium } from "../test/support/phone";
import { startTestServer, type TestServer } from "../test/support/test_server";
import { type Cdn, startCdn } from "./cdn";
import { type Clip, makeClips } from "./clips";
import { APP_DIR, BENCH_DIR, log, REPO_ROOT, RESULTS_DIR } from "./lib";
import { SECTIONS } from "./registry";
import {
  allChecks,
  checksTable,
  keptNotes,
  markdown,
  reportFiles,
  resultOf,
  type SectionRun,
  titleOf,
} from "./report";
import {
  type Context,
  isMeasured,
  type MeasuredSection,
  type Mode,
  Results,
  summaryOf,
} from "./section";

const MEASURED = SECTIONS.filter(isMeasured);
const NAMES = MEASURED.map((s) => s.name);

function parseArgs(argv: string[]): {
  mode: Mode;
  only: ReadonlySet<string>;
  reportOnly: boolean;
} {
  let mode: Mode = "full";
  let reportOnly = false;
  let only = new Set(NAMES);
  for (const arg of argv) {
    if (arg === "--quick") mode = "quick";
    else if (arg === "--report") reportOnly = true;
    else if (arg.startsWith("--only=")) {
      const names = arg.slice(7).split(",").filter(Boolean);
      for (const n of names) {
        if (!NAMES.includes(n))
          throw new Error(`unknown section ${n}; sections: ${NAMES.join(", ")}`);
      }
      only = new Set(names);
    } else
      throw new Error(
        `unknown argument ${arg}; use --quick, --only=${NAMES.join(",")} or --report`,
      );
  }
  return { mode, only, reportOnly };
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
    runs.set(saved.section, { machine: saved.machine, date: saved.date, minutes: saved.minutes });
  }
  return { results, runs };
}

function saveSections(results: Results, run: SectionRun): void {
  mkdirSync(SAVED_DIR, { recursive: true });
  for (const [section, summary] of results.entries()) {
    const saved: SavedSection = { section, ...run, summary };
    writeFileSync(join(SAVED_DIR, `${section}.json`), `${JSON.stringify(saved, null, 2)}\n`);
  }
}

function writeReport(): void {
  const { results, runs } = loadSaved();
  const report = join(REPO_ROOT, "BENCHMARKS.md");
  writeFileSync(report, markdown(SECTIONS, results, runs, keptNotes(report)));
  const files = reportFiles(SECTIONS, results);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(REPO_ROOT, name), text);
  log(`wrote ${["BENCHMARKS.md", ...Object.keys(files)].join(" and ")}`);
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

async function runSection(
  section: MeasuredSection<unknown, unknown, unknown>,
  ctx: Context,
  mode: Mode,
): Promise<unknown> {
  log(`${titleOf(section).toLowerCase()} …`);
  return section.run(ctx, section.plan[mode]);
}

async function main(): Promise<void> {
  const { mode, only, reportOnly } = parseArgs(process.argv.slice(2));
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
  const raw: Record<string, unknown> = {};
  const shared = sharedServers();
  try {
    for (const section of MEASURED) {
      if (!only.has(section.name)) continue;
      raw[section.name] = await runSection(section, shared.ctx, mode);
      results.set(section.name, summaryOf(section, raw[section.name]));
    }
  } finally {
    await shared.close();
  }
  const minutes = (Date.now() - began) / 60_000;
  const list = allChecks(SECTIONS, results);
  const out: string[] = [
    `\n## Targets (${mode} run, ${minutes.toFixed(1)} min)\n`,
    checksTable(list),
  ];
  for (const section of SECTIONS) {
    const own = resultOf(section, results);
    if (own !== undefined) out.push(`\n## ${titleOf(section)}\n`, section.table(own, results));
  }
  process.stdout.write(`${out.join("\n")}\n`);

  const run: SectionRun = { machine: info, date: new Date().toISOString(), minutes };
  writeFileSync(
    join(RESULTS_DIR, `results-${mode}.json`),
    `${JSON.stringify({ ...run, mode, results: raw, checks: list }, null, 2)}\n`,
  );
  if (mode === "full") {
    saveSections(results, run);
    writeReport();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
