/**
 * The server's lines on stderr. A trouble that comes in floods (descriptors run out, a client
 * that holds its share, a file that keeps failing) is written once per kind per interval: the
 * first time in full, then at the interval's end how many more of that kind came. What clients do
 * to their own requests (an upload cut short, broken framing) is never an error of the server: it
 * is only counted, and the count written at the interval's end when there was any.
 */

const INTERVAL_MS = 60_000;

/** Kinds written this interval, with how many more came after the first. */
const seen = new Map<string, { line: string; more: number }>();
let clientFaults = 0;
let timer: NodeJS.Timeout | null = null;

function stamp(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line.replace(/\s+/g, " ")}\n`);
}

function flush(): void {
  timer = null;
  for (const [kind, { more }] of seen) {
    if (more > 0) stamp(`${more} more like "${kind}" in the last ${INTERVAL_MS / 1000} s`);
  }
  if (clientFaults > 0) {
    stamp(
      `${clientFaults} requests cut or malformed by their clients in the last ${INTERVAL_MS / 1000} s`,
    );
  }
  seen.clear();
  clientFaults = 0;
}

function arm(): void {
  if (timer !== null) return;
  timer = setTimeout(flush, INTERVAL_MS);
  // A server that is closing is not held open by a pending count.
  timer.unref();
}

/** Kinds kept apart in one interval; beyond them, every other kind is counted as one. */
const MAX_KINDS = 32;
const OTHER = "other trouble";

/** Writes `line` unless a line of this kind was written in the current interval. */
export function reportTrouble(kind: string, line: string): void {
  // A flood of ever new kinds (errors naming what clients asked for) neither floods nor grows.
  const entry = seen.get(kind) ?? (seen.size >= MAX_KINDS ? seen.get(OTHER) : undefined);
  if (entry === undefined && seen.size >= MAX_KINDS) {
    seen.set(OTHER, { line, more: 0 });
    stamp(`${line} (further kinds this minute are counted together)`);
    arm();
    return;
  }
  if (entry) entry.more++;
  else {
    seen.set(kind, { line, more: 0 });
    stamp(line);
  }
  arm();
}

/** Counts a request that its own client broke; nothing is written now. */
export function countClientFault(): void {
  clientFaults++;
  arm();
}
