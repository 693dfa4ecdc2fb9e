/**
 * What a section of the benchmark is. A section is one module in bench/sections/ that exports one
 * of these, and a markdown template of the same name beside it holding its part of the report; the
 * registry (bench/registry.ts) lists them in the report's order.
 */
import type { TestServer } from "../test/support/test_server";
import type { Cdn } from "./cdn";
import type { Clip } from "./clips";

export type Mode = "quick" | "full";

/** One row of the report's targets table. */
export interface Check {
  what: string;
  measured: string;
  target: string;
  met: boolean;
}

/** What the runner lends a section: the built app and the servers, started on first use. */
export interface Context {
  /** The built app. */
  appDir: string;
  /** The bundled list server, in the benchmark's process, serving the built app. */
  server(): Promise<TestServer>;
  /** The real-size clips and the second origin that serves them. */
  clips(): Promise<{ cdn: Cdn; clips: Clip[] }>;
}

/** The summaries of the sections of one run (or the saved ones), by section name. */
export class Results {
  readonly #byName = new Map<string, unknown>();

  set(name: string, result: unknown): void {
    this.#byName.set(name, result);
  }

  /** The summary of `section`, if it was run. */
  of<S>(section: AnySection<S>): S | undefined {
    return this.#byName.get(section.name) as S | undefined;
  }

  entries(): IterableIterator<[string, unknown]> {
    return this.#byName.entries();
  }
}

/** What the report reads of a section: its summary `S`, the figures it shows. */
interface SectionBase<S> {
  /** The name `--only=` takes, of the template beside the module and of the saved summary. */
  name: string;
  /** The section's table (markdown), shown in the report and printed by a quick run. */
  table(own: S, all: Results): string;
  /** Its rows of the targets table. */
  checks?(own: S, all: Results): Check[];
  /** Values for the template's {{placeholders}}, beside `measured` and `table`. */
  vars?(own: S, all: Results): Record<string, string>;
  /** Files the report writes beside BENCHMARKS.md (name relative to the repository → text). */
  files?(own: S): Record<string, string>;
}

/**
 * A section that measures. Its run gives the raw result `R` (every sample, kept in bench-results/,
 * not committed); `summarize` keeps of it what the report shows (committed in bench/results/).
 */
export interface MeasuredSection<S, P = unknown, R = S> extends SectionBase<S> {
  plan: Record<Mode, P>;
  run(ctx: Context, plan: P): Promise<R>;
  /** Without it, the raw result is its own summary. */
  summarize?(raw: R): S;
}

/** A section of the report made from other sections' summaries; nothing of its own is run or saved. */
export interface DerivedSection<S> extends SectionBase<S> {
  derive(all: Results): S | undefined;
}

export type AnySection<S = unknown> = MeasuredSection<S, unknown, unknown> | DerivedSection<S>;

export const isMeasured = <S>(s: AnySection<S>): s is MeasuredSection<S, unknown, unknown> =>
  "run" in s;

/** The summary of a section's raw result. */
export const summaryOf = <S>(s: MeasuredSection<S, unknown, unknown>, raw: unknown): S =>
  s.summarize ? s.summarize(raw) : (raw as S);
