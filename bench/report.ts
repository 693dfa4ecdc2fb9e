/**
 * The report: BENCHMARKS.md from the sections' saved summaries. It opens with the targets table;
 * then each section's title and its paragraph of what it measures and how (the head of its notes,
 * bench/sections/<name>.md), what it found, and where its method and figures are.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { table } from "./format";
import { BENCH_DIR } from "./lib";
import { type AnySection, type Check, isMeasured, type Results } from "./section";

/** Where one section's saved figures were measured. */
export interface SectionRun {
  machine: Record<string, string>;
  /** ISO time the run ended. */
  date: string;
  /** The whole run's length, and the section's own. */
  minutes: number;
  seconds?: number;
}

/** A section's result, run or derived from the others; undefined when it has none. */
function resultOf(section: AnySection, all: Results): unknown {
  return isMeasured(section) ? all.of(section) : section.derive(all);
}

/** The targets of every section that has a result, in the registry's order. */
export function allChecks(sections: readonly AnySection[], all: Results): Check[] {
  return sections.flatMap((s) => {
    const own = resultOf(s, all);
    return own === undefined ? [] : s.checks(own, all);
  });
}

export function checksTable(list: Check[]): string {
  return table(
    ["What", "Against", "Result", "Met"],
    list.map((c) => [c.what, c.target, c.measured, c.met ? "yes" : "**no**"]),
  );
}

/** A section's title (the notes' "## " heading) and the paragraph after it. */
export function notesOf(s: AnySection): { title: string; about: string } {
  const text = readFileSync(join(BENCH_DIR, "sections", `${s.name}.md`), "utf8");
  const m = /^## (.+)\n\n((?:.+\n?)+)/m.exec(text);
  if (!m?.[1] || !m[2]) throw new Error(`sections/${s.name}.md has no "## " heading and paragraph`);
  return { title: m[1], about: m[2].trim() };
}

/** Where a section's method and figures are, and when they were measured. */
function measuredAt(s: AnySection, run: SectionRun | undefined): string {
  const method = `[Method](bench/sections/${s.name}.md)`;
  if (!isMeasured(s)) return `${method}; figures: those of the sections it reads.`;
  const at = run ? `, commit ${run.machine.Commit ?? "unknown"}, ${run.date.slice(0, 10)}` : "";
  return `${method}, [figures](bench/results/${s.name}.json)${at}.`;
}

const HEAD = `# Benchmarks

How fast the app is, and against what: the built app in headless Chromium as a phone (411 × 891 CSS
px, touch), each figure held against a floor, a plain page doing the same in the same run, or a
fixed target. Rendering is software: compare runs on this machine with each other, not with phones.
\`npm run bench\` measures the core (start-up, pace, scale, size, a short soak), \`-- --all\` every
section, \`-- --report\` rewrites this file from \`bench/results/\`.`;

export function markdown(
  sections: readonly AnySection[],
  all: Results,
  runs: ReadonlyMap<string, SectionRun>,
): string {
  // The machine of the latest section measured heads the report.
  const latest = [...runs.values()].sort((a, b) => b.date.localeCompare(a.date))[0];
  const m = latest?.machine ?? {};
  const machine = `${m.CPUs} CPUs (${m["CPU model"]}), ${m.Memory}, ${m.Chromium}, Node ${m.Node}`;
  const parts = [HEAD, `Machine: ${machine}.`, "## Targets", checksTable(allChecks(sections, all))];
  for (const s of sections) {
    const own = resultOf(s, all);
    if (own === undefined) continue;
    const { title, about } = notesOf(s);
    const found = s.found(own, all).map((line) => `- ${line}`);
    // A list may follow its paragraph directly: one section, one block.
    parts.push(`## ${title}`, [about, measuredAt(s, runs.get(s.name)), ...found].join("\n"));
  }
  return `${parts.join("\n\n")}\n`;
}
