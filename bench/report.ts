/**
 * The report: BENCHMARKS.md from the sections' results, each section's part from its template
 * (bench/sections/<name>.md), the frame and the targets from bench/report.md.
 */
import { existsSync, readFileSync } from "node:fs";
import { table } from "./format";
import { type AnySection, type Check, isMeasured, type Results } from "./section";
import { readTemplate, render } from "./template";

/** Where one section's saved figures were measured. */
export interface SectionRun {
  machine: Record<string, string>;
  /** ISO time the run ended. */
  date: string;
  minutes: number;
}

/** A section's result, run or derived from the others; undefined when it has none. */
export function resultOf(section: AnySection, all: Results): unknown {
  return isMeasured(section) ? all.of(section) : section.derive(all);
}

/** The targets of every section that has a result, in the registry's order. */
export function allChecks(sections: readonly AnySection[], all: Results): Check[] {
  return sections.flatMap((s) => {
    const own = resultOf(s, all);
    return own === undefined ? [] : (s.checks?.(own, all) ?? []);
  });
}

export function checksTable(list: Check[]): string {
  return table(
    ["Measurement", "Result", "Target", "Met"],
    list.map((c) => [c.what, c.measured, c.target, c.met ? "yes" : "**no**"]),
  );
}

const sectionTemplate = (s: AnySection) => readTemplate(`sections/${s.name}.md`);

/** The section's heading, the first line of its template. */
export function titleOf(s: AnySection): string {
  const title = /^## (.+)$/m.exec(sectionTemplate(s))?.[1];
  if (!title) throw new Error(`sections/${s.name}.md has no "## " heading`);
  return title;
}

function measuredAt(run: SectionRun | undefined): string {
  if (!run) return "";
  return `Measured at commit ${run.machine.Commit ?? "unknown"} on ${run.date.slice(0, 10)}, in a full run of ${run.minutes.toFixed(1)} minutes.`;
}

function machineTable(info: Record<string, string>): string {
  return [
    "| Machine | |",
    "| --- | --- |",
    ...Object.entries(info).map(([k, v]) => `| ${k} | ${v} |`),
  ].join("\n");
}

const NOTES_START = "<!-- notes:start -->";
const NOTES_END = "<!-- notes:end -->";

/** The hand-written analysis of the report, kept across regenerations. */
export function keptNotes(file: string): string {
  if (!existsSync(file)) return `${NOTES_START}\n${NOTES_END}`;
  const text = readFileSync(file, "utf8");
  const a = text.indexOf(NOTES_START);
  const b = text.indexOf(NOTES_END);
  return a !== -1 && b > a ? text.slice(a, b + NOTES_END.length) : `${NOTES_START}\n${NOTES_END}`;
}

export function markdown(
  sections: readonly AnySection[],
  all: Results,
  runs: ReadonlyMap<string, SectionRun>,
  notes: string,
): string {
  // The machine of the latest section measured heads the report.
  const latest = [...runs.values()].sort((a, b) => b.date.localeCompare(a.date))[0];
  const parts = [
    render(
      readTemplate("report.md"),
      {
        machine: machineTable(latest?.machine ?? {}),
        targets: checksTable(allChecks(sections, all)),
        notes,
      },
      "report.md",
    ),
  ];
  for (const s of sections) {
    const own = resultOf(s, all);
    if (own === undefined) continue;
    parts.push(
      render(
        sectionTemplate(s),
        {
          ...s.vars?.(own, all),
          measured: measuredAt(runs.get(s.name)),
          table: s.table(own, all),
        },
        `sections/${s.name}.md`,
      ),
    );
  }
  return parts.join("\n");
}

/** The files a section writes beside the report. */
export function reportFiles(sections: readonly AnySection[], all: Results): Record<string, string> {
  return Object.assign(
    {},
    ...sections.map((s) => {
      const own = resultOf(s, all);
      return own === undefined ? {} : (s.files?.(own) ?? {});
    }),
  );
}
