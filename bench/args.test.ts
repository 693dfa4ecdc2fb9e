// @vitest-environment node
/** The benchmark's arguments: what each selects, and one line for anything else. */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseBenchArgs, UsageError } from "./args";

/**
 * Taken from the module's own URL, so the paths built on it hold whatever directory the tests are
 * started from.
 */
const BENCH = dirname(fileURLToPath(import.meta.url));

/**
 * "audit" leaves out `core`, so only --all or --only can select it; the order here is the order
 * the refusal of "soak" lists.
 */
const SECTIONS = [{ name: "startup", core: true }, { name: "pace", core: true }, { name: "audit" }];

describe("bench arguments", () => {
  // Each row gives arguments, mode, sections and reportOnly. --only by itself leaves the mode at
  // "full", and toEqual compares the Sets without regard to order.
  it.each([
    [[], "full", ["startup", "pace"], false],
    [["--all"], "all", ["startup", "pace", "audit"], false],
    [["--quick"], "quick", ["startup", "pace"], false],
    [["--only=audit"], "full", ["audit"], false],
    [["--only", "pace,audit"], "full", ["pace", "audit"], false],
    [["--quick", "--only=pace"], "quick", ["pace"], false],
    [["--report"], "full", ["startup", "pace"], true],
  ])("%j", (args, mode, only, reportOnly) => {
    expect(parseBenchArgs(args, SECTIONS)).toEqual({
      help: false,
      mode,
      only: new Set(only),
      reportOnly,
    });
  });

  // Flat rows are spread into parameters, so the rest parameter gathers them back into one
  // argument list. The last row shows help winning over another flag, with no mode or sections in
  // the result.
  it.each([["--help"], ["-h"], ["--quick", "--help"]])("%s asks for the usage", (...args) => {
    expect(parseBenchArgs(args, SECTIONS)).toEqual({ help: true });
  });

  it.each([
    [["--hepl"], 'unknown argument "--hepl"; see npm run bench -- --help'],
    [["pace"], 'unknown argument "pace"; see npm run bench -- --help'],
    [["--quick=1"], 'unknown argument "--quick=1"; see npm run bench -- --help'],
    [["--only"], "--only needs its sections, as --only=A,B; see npm run bench -- --help"],
    [["--only=,"], "--only names no section; see npm run bench -- --help"],
    [["--only=pace,soak"], 'unknown section "soak"; sections: startup, pace, audit'],
  ])("%j is refused in one line", (args, line) => {
    const parse = () => parseBenchArgs(args, SECTIONS);
    expect(parse).toThrow(UsageError);
    // A plain string would match any part of the message. Escaped and anchored, the pattern must
    // cover it whole, so an extra line fails the test.
    expect(parse).toThrow(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
  });
});

describe("npm run bench", () => {
  const run = (args: string[]) => {
    // Checked first so that a missing install is reported with its remedy and not as a failed
    // import of tsx in the child.
    if (!existsSync(join(BENCH, "node_modules"))) {
      throw new Error("the benchmark's packages are missing: run node bench/install.mjs");
    }
    return spawnSync(process.execPath, ["--import", "tsx", join(BENCH, "run.ts"), ...args], {
      encoding: "utf8",
    });
  };

  it("-- --help prints the usage and builds nothing", () => {
    const r = run(["--help"]);
    expect(r.status).toBe(0);
    expect(r.stderr).toBe("");
    // Finding "startup, " on the --only line shows that the runner passed its section names to the
    // usage text.
    expect(r.stdout).toMatch(/^usage: npm run bench .*\n(.*\n)* {2}--only=A,B .*startup, /);
  });

  it("an unknown argument ends in one line, exit 2, no stack", () => {
    const r = run(["--hepl"]);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe("");
    expect(r.stderr).toBe('unknown argument "--hepl"; see npm run bench -- --help\n');
  });
});
