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

/** The results of the sections of one run (or of the saved ones), by section name. */
export class Results {
  readonly #byName = new Map<string, unknown>();

  set(name: string, result: unknown): void {
    this.#byName.set(name, result);
  }

  /** The result of `section`, if it was run. */
  of<R>(section: AnySection<R>): R | undefined {
    return this.#byName.get(section.name) as R | undefined;
  }

  has(name: string): boolean {
    return this.#byName.has(name);
  }

  entries(): IterableIterator<[string, unknown]> {
    return this.#byName.entries();
  }
}

interface SectionBase<R> {
  /** The name `--only=` takes, of the template beside the module and of the saved results. */
  name: string;
  /** The section's table (markdown), shown in the report and printed by a quick run. */
  table(own: R, all: Results): string;
  /** Its rows of the targets table. */
  checks?(own: R, all: Results): Check[];
  /** Values for the template's {{placeholders}}, beside `measured` and `table`. */
  vars?(own: R, all: Results): Record<string, string>;
  /** Files the report writes beside BENCHMARKS.md (name relative to the repository → text). */
  files?(own: R): Record<string, string>;
}

/** A section that measures. */
export interface MeasuredSection<R, P = unknown> extends SectionBase<R> {
  plan: Record<Mode, P>;
  run(ctx: Context, plan: P): Promise<R>;
}

/** A section of the report made from other sections' results; nothing of its own is run or saved. */
export interface DerivedSection<R> extends SectionBase<R> {
  derive(all: Results): R | undefined;
}

export type AnySection<R = unknown> = MeasuredSection<R> | DerivedSection<R>;

export const isMeasured = <R>(s: AnySection<R>): s is MeasuredSection<R> => "run" in s;
