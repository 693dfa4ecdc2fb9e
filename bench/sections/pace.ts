/**
 * Moves at a person's pace: flicks every 300 ms and every 200 ms, full swipes back to back, and key
 * presses 60 ms apart, on the app and on the plain scroll-snap page of the same clips in the same
 * run, with the main thread at normal speed and slowed down four times. Each run counts the moves
 * that were lost (the page the feed comes to rest on against the page the moves asked for) and the
 * frames dropped while they were made.
 */
import type { CDPSession } from "playwright-core";
import { drag, type Phone, paced } from "../../test/support/phone";
import type { TestServer } from "../../test/support/test_server";
import { table } from "../format";
import { gotoIsolated, log, median, peek, sleep, waitForPage, withPhone } from "../lib";
import type { Check, MeasuredSection } from "../section";
import { frameStats, type PageKind, putPlainPage } from "./swipe";

export type PatternName = "flicks300" | "flicks200" | "backToBack" | "keys60";

interface Pattern {
  name: PatternName;
  label: string;
  moves: number;
  everyMs: number;
  /** One move; pages forward. */
  move(phone: Phone): Promise<void>;
}

const PATTERNS: readonly Pattern[] = [
  {
    name: "flicks300",
    label: "30 flicks, one every 300 ms (420 px in ~100 ms)",
    moves: 30,
    everyMs: 300,
    move: (p) => drag(p.page, { dy: -420, steps: 6, stepMs: 16 }),
  },
  {
    name: "flicks200",
    label: "30 flicks, one every 200 ms (420 px in ~100 ms)",
    moves: 30,
    everyMs: 200,
    move: (p) => drag(p.page, { dy: -420, steps: 6, stepMs: 16 }),
  },
  {
    name: "backToBack",
    label: "15 full swipes back to back (600 px in ~320 ms)",
    moves: 15,
    everyMs: 0,
    move: (p) => drag(p.page, { dy: -600, steps: 20, stepMs: 16 }),
  },
  {
    name: "keys60",
    label: "15 ArrowDown presses, 60 ms apart",
    moves: 15,
    everyMs: 60,
    move: (p) => p.page.keyboard.press("ArrowDown"),
  },
];

/** Frames are counted over the moves and this long after them, the same window on both pages. */
const TAIL_MS = 1500;
const REST_TIMEOUT_MS = 10_000;

export interface PaceRun {
  pattern: PatternName;
  page: PageKind;
  throttle: number;
  moves: number;
  expected: number;
  ended: number;
  lost: number;
  frames: number;
  dropped: number;
  /** How long the moves took to make, ms (CDP calls included). */
  movesMs: number;
}

export interface PaceSummary {
  pattern: PatternName;
  label: string;
  page: PageKind;
  throttle: number;
  runs: number;
  /** Lost moves summed over the runs. */
  lost: number;
  /** The pages each run ended on, against `expected`. */
  ended: number[];
  expected: number;
  dropped: number;
  frames: number;
}

export interface PaceResult {
  repeats: number;
  summaries: PaceSummary[];
  /** Every run, for the raw results. */
  runs: PaceRun[];
}

/** What the report keeps: the summaries. */
export type PaceReport = Omit<PaceResult, "runs">;

interface PacePlan {
  repeats: number;
  throttles: number[];
}

/** The whole page the feed rests on, or null while it moves (read twice, 150 ms apart). */
async function restingPage(kind: PageKind, cdp: CDPSession): Promise<number | null> {
  const expr =
    kind === "app"
      ? `(() => {
          const pager = document.querySelector(".snap-pager");
          const a = document.querySelectorAll("article.snap-page");
          if (!pager || a.length !== 1) return null;
          const off = a[0].getBoundingClientRect().top - pager.getBoundingClientRect().top;
          return Math.abs(off) < 1 ? Number(a[0].getAttribute("aria-posinset")) - 1 : null;
        })()`
      : `(() => {
          const l = document.querySelector(".list");
          const p = l.scrollTop / l.clientHeight;
          return Math.abs(p - Math.round(p)) < 0.002 ? Math.round(p) : null;
        })()`;
  const a = await peek<number | null>(cdp, expr);
  await sleep(150);
  const b = await peek<number | null>(cdp, expr);
  return a !== null && a === b ? a : null;
}

async function waitResting(kind: PageKind, cdp: CDPSession): Promise<number> {
  const deadline = Date.now() + REST_TIMEOUT_MS;
  for (;;) {
    const page = await restingPage(kind, cdp);
    if (page !== null) return page;
    if (Date.now() > deadline) throw new Error(`the ${kind} page never came to rest`);
  }
}

async function oneRun(
  server: TestServer,
  kind: PageKind,
  pattern: Pattern,
  throttle: number,
): Promise<PaceRun> {
  return withPhone({}, async (phone, cdp) => {
    const url = kind === "app" ? `${server.url}/` : await putPlainPage(server, 40);
    await gotoIsolated(phone.page, url);
    if (kind === "app") {
      await phone.console.waitFor("0", { timeout: 20_000 });
    } else {
      await waitForPage(
        cdp,
        `((v) => v && !v.paused && v.currentTime > 0)(document.querySelector("video"))`,
        20_000,
        "plain video 0 playing",
      );
      // The keys go to the list, as they go to the app's focused feed.
      await peek(
        cdp,
        `(() => { const l = document.querySelector(".list"); l.tabIndex = 0; l.focus(); })()`,
      );
    }
    await sleep(800);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await sleep(300);
    await peek(cdp, "__bench.startFrames()");
    const t0 = Date.now();
    await paced(pattern.moves, pattern.everyMs, () => pattern.move(phone));
    const movesMs = Date.now() - t0;
    await sleep(TAIL_MS);
    const frames = await peek<number[]>(cdp, "__bench.stopFrames()");
    const ended = await waitResting(kind, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const f = frameStats(frames);
    return {
      pattern: pattern.name,
      page: kind,
      throttle,
      moves: pattern.moves,
      expected: pattern.moves,
      ended,
      lost: Math.abs(pattern.moves - ended),
      frames: f.frames,
      dropped: f.dropped,
      movesMs,
    };
  });
}

async function benchPace(
  server: TestServer,
  opts: { repeats: number; throttles: number[]; pages?: PageKind[] },
): Promise<PaceResult> {
  const pages = opts.pages ?? (["app", "plain"] as const);
  const runs: PaceRun[] = [];
  // Interleaved, so that a slow spell of the machine hits both pages alike.
  for (let r = 0; r < opts.repeats; r++) {
    for (const throttle of opts.throttles) {
      for (const pattern of PATTERNS) {
        for (const kind of pages) {
          await server.reset();
          const run = await oneRun(server, kind, pattern, throttle);
          log(
            `  pace ${pattern.name} ${kind} ${throttle}x (${r + 1}/${opts.repeats}): ended on ${run.ended} of ${run.expected}, dropped ${run.dropped} of ${run.frames} frames, moves took ${run.movesMs} ms`,
          );
          runs.push(run);
        }
      }
    }
  }
  const summaries: PaceSummary[] = [];
  for (const throttle of opts.throttles) {
    for (const pattern of PATTERNS) {
      for (const kind of pages) {
        const mine = runs.filter(
          (x) => x.page === kind && x.throttle === throttle && x.pattern === pattern.name,
        );
        summaries.push({
          pattern: pattern.name,
          label: pattern.label,
          page: kind,
          throttle,
          runs: mine.length,
          lost: mine.reduce((a, x) => a + x.lost, 0),
          ended: mine.map((x) => x.ended),
          expected: pattern.moves,
          dropped: median(mine.map((x) => x.dropped)),
          frames: median(mine.map((x) => x.frames)),
        });
      }
    }
  }
  return { repeats: opts.repeats, summaries, runs };
}

function row(s: PaceSummary): string[] {
  return [
    s.label,
    s.page,
    `${s.throttle}x`,
    String(s.lost),
    `${s.ended.join(", ")} (of ${s.expected})`,
    `${s.dropped} of ${s.frames}`,
  ];
}

function paceChecks(r: PaceReport): Check[] {
  const out: Check[] = [];
  for (const throttle of [...new Set(r.summaries.map((s) => s.throttle))]) {
    const app = r.summaries.filter((s) => s.page === "app" && s.throttle === throttle);
    const lost = app.reduce((a, s) => a + s.lost, 0);
    out.push({
      what: `Pace at ${throttle}x: moves lost by the app (flicks every 300 and 200 ms, back to back, keys 60 ms apart)`,
      measured: app.map((s) => `${s.pattern} ${s.lost}`).join(", "),
      target: "0",
      met: lost === 0,
    });
  }
  // A slow phone: the frames the app drops at 4x may exceed the plain list's by a tenth at most.
  const slow = r.summaries.filter((s) => s.throttle === 4);
  if (slow.some((s) => s.page === "plain")) {
    const pairs = PATTERNS.map((p) => ({
      name: p.name,
      app: slow.find((s) => s.page === "app" && s.pattern === p.name),
      plain: slow.find((s) => s.page === "plain" && s.pattern === p.name),
    }));
    out.push({
      what: "Pace at 4x: frames the app drops against the plain list, per pattern (median)",
      measured: pairs
        .map((x) => `${x.name} ${x.app?.dropped ?? "?"} vs ${x.plain?.dropped ?? "?"}`)
        .join(", "),
      target: "at most 10 % more than the plain list",
      met: pairs.every(
        (x) =>
          x.app !== undefined && x.plain !== undefined && x.app.dropped <= x.plain.dropped * 1.1,
      ),
    });
  }
  return out;
}

export const paceSection: MeasuredSection<PaceReport, PacePlan, PaceResult> = {
  name: "pace",
  plan: {
    quick: { repeats: 1, throttles: [1, 4] },
    full: { repeats: 3, throttles: [1, 4] },
  },
  run: async (ctx, plan) => benchPace(await ctx.server(), plan),
  summarize: ({ runs: _, ...report }) => report,
  vars: (r) => ({ repeats: String(r.repeats), tail: String(TAIL_MS / 1000) }),
  checks: paceChecks,
  table: (r) =>
    table(
      ["Moves", "Page", "CPU", "Lost moves (all runs)", "Ended on", "Dropped frames (median)"],
      r.summaries.map(row),
    ),
};
