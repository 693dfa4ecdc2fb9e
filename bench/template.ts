/** The report's prose: markdown templates beside the code, with {{placeholders}} for figures. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BENCH_DIR } from "./lib";

/** The template at `path`, relative to bench/. */
export function readTemplate(path: string): string {
  return readFileSync(join(BENCH_DIR, path), "utf8");
}

/** Fills every {{name}} of `text`; a placeholder without a value is an error, not a blank. */
export function render(text: string, vars: Readonly<Record<string, string>>, what: string): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = vars[name];
    if (value === undefined) throw new Error(`${what}: no value for {{${name}}}`);
    return value;
  });
}
