// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countClientFault, reportTrouble } from "./trouble";

describe("stderr under a flood of trouble", () => {
  let lines: string[];
  beforeEach(() => {
    // The fake clock has to be in place before the first report, because `arm` starts the interval
    // with whatever `setTimeout` is current at that moment.
    vi.useFakeTimers();
    lines = [];
    vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      // Drops the leading timestamp and the closing newline, so that cases can compare the bare
      // text exactly.
      lines.push(String(text).replace(/^\S+ /, "").trimEnd());
      return true;
    });
  });
  afterEach(() => {
    // What is still counted is written and forgotten, so that no case leaks into the next.
    vi.runOnlyPendingTimers();
    // Comes after the flush: a fake timer discarded unfired would leave the module's `timer` set,
    // and `arm` would then start no interval in later cases.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes each kind once in a minute, then how many more came", () => {
    for (let i = 0; i < 1000; i++) reportTrouble("EMFILE", `GET "/a": EMFILE ${i}`);
    reportTrouble("cap", "all busy");
    expect(lines).toEqual(['GET "/a": EMFILE 0', "all busy"]);
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual(['999 more like "EMFILE" in the last 60 s']);
    // A new minute: the kind is written again.
    reportTrouble("EMFILE", "again");
    expect(lines.at(-1)).toBe("again");
  });

  it("writes 32 kinds in a minute, then counts any further kinds as one", () => {
    // Files 0 to 31 fill the 32 kinds, file 32 opens the shared kind and is written with the note,
    // and files 33 to 999 make up its count of 967.
    for (let i = 0; i < 1000; i++) reportTrouble(`EACCES /file-${i}`, `file ${i}`);
    expect(lines).toHaveLength(33);
    expect(lines.at(-1)).toBe("file 32 (further kinds this minute are counted together)");
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(33)).toEqual(['967 more like "other trouble" in the last 60 s']);
  });

  it("counts what clients do to their own requests and writes only the count, once a minute", () => {
    for (let i = 0; i < 1000; i++) countClientFault();
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual(["1000 requests cut or malformed by their clients in the last 60 s"]);
    // The flush does not arm the timer again, so quiet minutes add no line.
    vi.advanceTimersByTime(120_000);
    expect(lines).toHaveLength(1);
  });
});
