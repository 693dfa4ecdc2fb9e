/**
 * What a section of the benchmark is. A section is one module in bench/sections/ that exports one
 * of these, with its notes beside it (<name>.md: its title, a short paragraph on what it measures
 * and how, then the method's details); the registry (bench/registry.ts) lists them in the report's
 * order.
 */
import type { TestServer } from "../harness/test_server";
import type { Cdn } from "./cdn";
import type { Clip } from "./clips";

/** A quick run only prints; a full one is saved; --all runs the longer plan where a section has one. */
export type Mode = "quick" | "full" | "all";

/** One row of the report's targets table. */
export interface Check {
  what: string;
  measured: string;
  /** What it is held against. */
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
export class Results extends Map<string, unknown> {
  /** The summary of `section`, if it was run. */
  of<S>(section: AnySection<S>): S | undefined {
    return this.get(section.name) as S | undefined;
  }
}

/** What the report reads of a section's summary `S` (saved in bench/results/<name>.json). */
interface SectionBase<S> {
  /** The name `--only=` takes, of the notes beside the module and of the saved summary. */
  name: string;
  /** Its rows of the targets table. */
  checks(own: S, all: Results): Check[];
  /** What the run found, in a few short lines of the report. */
  found(own: S, all: Results): string[];
}

/** A section that measures: its run gives the summary the report reads and the results keep. */
export interface MeasuredSection<S, P = unknown> extends SectionBase<S> {
  /** Part of the default run, which answers "how fast, against what"; the rest run with --all. */
  core?: boolean;
  plan: { quick: P; full: P; all?: P };
  run(ctx: Context, plan: P): Promise<S>;
}

/** A measured section, the types of its summary and plan taken from its run and plans. */
export const measured = <S, P>(section: MeasuredSection<S, P>): MeasuredSection<S, P> => section;

/** A section of the report made from other sections' summaries; nothing of its own is run or saved. */
export interface DerivedSection<S> extends SectionBase<S> {
  derive(all: Results): S | undefined;
}

export type AnySection<S = unknown> = MeasuredSection<S> | DerivedSection<S>;

export const isMeasured = <S>(s: AnySection<S>): s is MeasuredSection<S> => "run" in s;
