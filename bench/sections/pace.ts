/**
 * Moves at a person's pace: swipes from one playing video to the next, flicks every 300 ms and
 * every 200 ms, full swipes back to back, and key presses 60 ms apart, on the app and on the plain
 * page of the same clips in the same run, with the main thread at normal speed and slowed down four
 * times. Each run counts the moves that were lost (the page the feed comes to rest on against the
 * page the moves asked for), the frames dropped while they were made, the long animation frames
 * with the app's scripts in them and the time the page's scroll listeners take.
 */
import { drag, type Phone, paced, swipe } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { num, us } from "../format";
import { interleaved, log, mean, median, peek, sleep, withPhone } from "../lib";
import { frameStats, openThrottled, type PageKind, pagesAt, waitResting } from "../plain";
import type { Check, MeasuredSection } from "../section";

interface Pattern {
  name: string;
  moves: number;
  everyMs: number;
  /** One move; pages forward. */
  move(phone: Phone): Promise<void>;
}

const flick = (p: Phone) => drag(p.page, { dy: -420, steps: 6, stepMs: 16 });
const PATTERNS: readonly Pattern[] = [
  // A swipe of most of the screen, and time for the next video to play before the next one.
  { name: "swipes", moves: 10, everyMs: 1700, move: (p) => swipe(p.page, { dy: -580 }) },
  { name: "flicks300", moves: 30, everyMs: 300, move: flick },
  { name: "flicks200", moves: 30, everyMs: 200, move: flick },
  {
    name: "backToBack",
    moves: 15,
    everyMs: 0,
    move: (p) => drag(p.page, { dy: -600, steps: 20, stepMs: 16 }),
  },
  { name: "keys60", moves: 15, everyMs: 60, move: (p) => p.page.keyboard.press("ArrowDown") },
];

/** Frames are counted over the moves and this long after them, the same window on both pages. */
const TAIL_MS = 1500;

interface PaceSummary {
  pattern: string;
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
  /** Long animation frames with the app's scripts in them, summed over the runs. */
  loafApp: number;
  /** The page's scroll listeners per scroll event, alone and with the layout they force (ms). */
  scrollMean: number;
  forcedMean: number;
}

interface PaceReport {
  repeats: number;
  summaries: PaceSummary[];
}

interface PacePlan {
  repeats: number;
  throttles: number[];
}

/** The app's own scripts are the hashed bundles under /assets/. */
const isAppScript = (url: string) => /\/assets\/[^/]+\.js(\?|$)/.test(url);

async function oneRun(server: TestServer, kind: PageKind, pattern: Pattern, throttle: number) {
  return withPhone({ timeScroll: true }, async (phone, cdp) => {
    // Every move must have a page to go to on the plain list too.
    await openThrottled(kind, phone, cdp, server, pattern.moves + 10, throttle);
    const mark = await peek<number>(
      cdp,
      "(__bench.takeScroll(), __bench.startFrames(), performance.now())",
    );
    await paced(pattern.moves, pattern.everyMs, () => pattern.move(phone));
    await sleep(TAIL_MS);
    const data = await peek<{
      frames: number[];
      scroll: Array<{ dur: number; flush: number }>;
      loaf: Array<{ scripts: Array<{ url: string }> }>;
    }>(
      cdp,
      `({ frames: __bench.stopFrames(), scroll: __bench.takeScroll(),
          loaf: __bench.loaf.filter((l) => l.start >= ${mark}) })`,
    );
    const ended = await waitResting(kind, cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const frames = frameStats(data.frames);
    return {
      ended,
      dropped: frames.dropped,
      frames: frames.frames,
      loafApp: data.loaf.filter((l) => l.scripts.some((s) => isAppScript(s.url))).length,
      scrollMean: mean(data.scroll.map((s) => s.dur)),
      forcedMean: mean(data.scroll.map((s) => s.dur + s.flush)),
    };
  });
}

async function benchPace(server: TestServer, plan: PacePlan): Promise<PaceReport> {
  // The app and the plain page one after the other for each pattern.
  const variants = plan.throttles.flatMap((t) =>
    PATTERNS.flatMap((p) => pagesAt([t]).map((v) => ({ ...v, p }))),
  );
  const runs = await interleaved(plan.repeats, variants, async (v, round) => {
    await server.reset();
    const run = await oneRun(server, v.page, v.p, v.throttle);
    log(
      `  pace ${v.p.name} ${v.page} ${v.throttle}x (${round + 1}/${plan.repeats}): ended on ${run.ended} of ${v.p.moves}, dropped ${run.dropped} of ${run.frames} frames, ${run.loafApp} long frames from the app`,
    );
    return run;
  });
  const summaries = variants.map((v) => {
    const mine = runs.filter((r) => r.variant === v);
    const m = (pick: (r: (typeof mine)[number]) => number) => median(mine.map(pick));
    return {
      pattern: v.p.name,
      page: v.page,
      throttle: v.throttle,
      runs: mine.length,
      lost: mine.reduce((a, x) => a + Math.abs(v.p.moves - x.ended), 0),
      ended: mine.map((x) => x.ended),
      expected: v.p.moves,
      dropped: m((x) => x.dropped),
      frames: m((x) => x.frames),
      loafApp: mine.reduce((a, x) => a + x.loafApp, 0),
      scrollMean: m((x) => x.scrollMean),
      forcedMean: m((x) => x.forcedMean),
    };
  });
  return { repeats: plan.repeats, summaries };
}

function paceChecks(r: PaceReport): Check[] {
  const app = (throttle: number) =>
    r.summaries.filter((s) => s.page === "app" && s.throttle === throttle);
  const plain = (s: PaceSummary) =>
    r.summaries.find(
      (x) => x.page === "plain" && x.pattern === s.pattern && x.throttle === s.throttle,
    );
  const out = [...new Set(r.summaries.map((s) => s.throttle))].map((throttle) => ({
    what: `Pace at ${throttle}x: moves lost by the app (swipes, flicks every 300 and 200 ms, back to back, keys 60 ms apart)`,
    measured: app(throttle)
      .map((s) => `${s.pattern} ${s.lost}`)
      .join(", "),
    target: "0",
    met: app(throttle).every((s) => s.lost === 0),
  }));
  const at1 = app(1).filter((s) => s.loafApp !== undefined);
  // The listeners are held to their figure on the swipes from one video to the next.
  const swipes = at1.find((s) => s.pattern === "swipes");
  if (swipes) {
    const others = Math.max(...at1.filter((s) => s !== swipes).map((s) => s.forcedMean));
    out.push(
      {
        what: "Pace at 1x: long animation frames with the app's scripts in them",
        measured: at1.map((s) => `${s.pattern} ${s.loafApp}`).join(", "),
        target: "0",
        met: at1.every((s) => s.loafApp === 0),
      },
      {
        what: "Pace at 1x, swipes: the page's scroll listeners per scroll event, with the layout they force",
        measured: `${us(swipes.forcedMean)} (script alone ${us(swipes.scrollMean)}; other patterns up to ${us(others)})`,
        target: "< 100 µs",
        met: swipes.forcedMean < 0.1,
      },
    );
  }
  const at4 = app(4);
  if (at4.length > 0) {
    out.push({
      what: "Pace at 4x: dropped frames, app against plain page",
      measured: at4
        .map((s) => `${s.pattern} ${num(s.dropped)} / ${num(plain(s)?.dropped ?? Number.NaN)}`)
        .join(", "),
      target: "plain + 10 % each",
      met: at4.every((s) => s.dropped <= (plain(s)?.dropped ?? Number.NaN) * 1.1),
    });
  }
  return out;
}

export const paceSection: MeasuredSection<PaceReport, PacePlan> = {
  name: "pace",
  core: true,
  plan: {
    quick: { repeats: 1, throttles: [1, 4] },
    full: { repeats: 1, throttles: [1, 4] },
  },
  run: async (ctx, plan) => benchPace(await ctx.server(), plan),
  checks: paceChecks,
  found: (r) =>
    [...new Set(r.summaries.map((s) => s.pattern))].map((pattern) => {
      const mine = r.summaries.filter((s) => s.pattern === pattern);
      const at = (t: number) =>
        (["app", "plain"] as const)
          .map((page) => mine.find((s) => s.page === page && s.throttle === t))
          .map((s) =>
            s
              ? `${s.page} ended on ${s.ended.join(", ")}, dropped ${s.dropped} of ${s.frames}`
              : "",
          )
          .join("; ");
      const throttles = [...new Set(mine.map((s) => s.throttle))];
      return `${pattern} (${mine[0]?.expected} moves): ${throttles.map((t) => `${t}x ${at(t)}`).join(" · ")}`;
    }),
};
