/** How the report writes figures and tables. */

export const ms = (x: number, digits = 0) =>
  Number.isFinite(x) ? `${x.toFixed(digits)} ms` : "n/a";
export const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");
/** Kibibytes, as the size figures are written. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/** Decimal megabytes, as the network and data figures are written. */
export const mb = (bytes: number) =>
  Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(2)} MB` : "n/a";
export const us = (msValue: number) =>
  Number.isFinite(msValue) ? `${(msValue * 1000).toFixed(0)} µs` : "n/a";

export function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}
