/**
 * The benchmark's command line: which sections, in which mode. Apart from the runner so that a
 * wrong argument is answered in one line before anything is built or loaded.
 */
import type { Mode } from "./section";

/** An argument the runner cannot use; its message is the one line to print. */
export class UsageError extends Error {
  /**
   * Error's inherited name is "Error"; this one is what a printed stack or String(error) starts
   * with.
   */
  override name = "UsageError";
}

export function usage(names: readonly string[]): string {
  return [
    "usage: npm run bench [-- OPTION]",
    "  (none)             the core sections; writes bench/results/ and BENCHMARKS.md",
    "  --all              every section, the longer plan where a section has one",
    "  --quick            fewer and shorter runs; prints only",
    `  --only=A,B         a full run of some sections: ${names.join(", ")}`,
    "  --report           rewrites BENCHMARKS.md from the saved results",
    "  --help             this text",
  ].join("\n");
}

/**
 * `help` tells the two shapes apart: the mode and sections can be read only once it is known to be
 * false.
 */
export type BenchArgs =
  { help: true } | { help: false; mode: Mode; only: ReadonlySet<string>; reportOnly: boolean };

/**
 * "only" is absent because it takes a value and has its own branch; the flags here are refused
 * when given one.
 */
const FLAGS = new Set(["quick", "all", "report", "help"]);

/**
 * Arguments are read left to right and the first unusable one throws, even after --help. Section
 * names are checked after the loop, so --only=soak --help still returns help.
 */
export function parseBenchArgs(
  args: readonly string[],
  sections: ReadonlyArray<{ name: string; core?: boolean }>,
): BenchArgs {
  const names = sections.map((s) => s.name);
  const hint = `see npm run bench -- --help`;
  const set = new Set<string>();
  let onlyValue: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const m = /^--([a-z]+)(?:=(.*))?$/s.exec(arg);
    // Without a match the name is "" and falls through to the refusal. `inline` is undefined for
    // --only but "" for --only=, which therefore counts as a value. A separate value is consumed
    // by ++i unless it starts with "-", so --only --quick is refused.
    const [, name = "", inline] = m ?? [];
    // --only=A,B or --only A,B
    const value =
      name === "only" && inline === undefined && !args[i + 1]?.startsWith("-") ? args[++i] : inline;
    if (name === "only" && value !== undefined) {
      // A repeated --only replaces the earlier one; the lists are not joined.
      onlyValue = value;
    } else if (m && FLAGS.has(name) && value === undefined) {
      set.add(name);
    } else if (arg === "-h") {
      set.add("help");
    } else {
      const why =
        name === "only"
          ? "--only needs its sections, as --only=A,B"
          : `unknown argument ${JSON.stringify(arg)}`;
      throw new UsageError(`${why}; ${hint}`);
    }
  }
  if (set.has("help")) return { help: true };
  let only = new Set(set.has("all") ? names : sections.filter((s) => s.core).map((s) => s.name));
  if (onlyValue !== undefined) {
    // Empty pieces are dropped, so "pace,,audit" gives two names and "," gives none. Spaces are
    // kept, so "pace, audit" fails on " audit".
    const picked = onlyValue.split(",").filter(Boolean);
    if (picked.length === 0) throw new UsageError(`--only names no section; ${hint}`);
    for (const n of picked) {
      if (!names.includes(n)) {
        throw new UsageError(`unknown section ${JSON.stringify(n)}; sections: ${names.join(", ")}`);
      }
    }
    // Replaces the default choice, even that of --all, and folds duplicates into one.
    only = new Set(picked);
  }
  // With both flags quick decides the mode, while --all still widens the sections.
  const mode: Mode = set.has("quick") ? "quick" : set.has("all") ? "all" : "full";
  return { help: false, mode, only, reportOnly: set.has("report") };
}
