/**
 * Moves at a person's pace: swipes from one playing video to the next, flicks every 300 ms and
 * every 200 ms, full swipes back to back, and key presses 60 ms apart, on the app and on the plain
 * page of the same clips in the same run, with the main thread at normal speed and slowed down four
 * times. Each run counts the moves that were lost (the page the feed comes to rest on against the
 * page the moves asked for), the frames dropped while they were made, the long animation frames
 * with the app's scripts in them and the time the page's scroll listeners take.
 */
import {
  type FrameRecord,
  JUMP_PX,
  RECORD_FRAMES,
  seamsOf,
  TAKE_FRAMES,
} from "../../harness/gestures";
import { drag, type Phone, paced, swipe } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { us } from "../format";
import { log, mean, peek, sleep, withPhone } from "../lib";
import { frameStats, openThrottled, type PageKind, waitResting } from "../plain";
import { type Check, measured } from "../section";

interface Pattern {
  name: string;
  /** Whether its moves are a finger's: its seams are compared with the plain page's. */
  touch: boolean;
  moves: number;
  everyMs: number;
  /** One move; pages forward. */
  move(phone: Phone): Promise<void>;
}

const flick = (p: Phone) => drag(p.page, { dy: -420, steps: 6, stepMs: 16 });
const PATTERNS: readonly Pattern[] = [
  // A swipe of most of the screen, and time for the next video to play before the next one.
  {
    name: "swipes",
    touch: true,
    moves: 10,
    everyMs: 1700,
    move: (p) => swipe(p.page, { dy: -580 }),
  },
  { name: "flicks300", touch: true, moves: 30, everyMs: 300, move: flick },
  { name: "flicks200", touch: true, moves: 30, everyMs: 200, move: flick },
  {
    name: "backToBack",
    touch: true,
    moves: 15,
    everyMs: 0,
    move: (p) => drag(p.page, { dy: -600, steps: 20, stepMs: 16 }),
  },
  {
    name: "keys60",
    touch: false,
    moves: 15,
    everyMs: 60,
    move: (p) => p.page.keyboard.press("ArrowDown"),
  },
];

/** Frames are counted over the moves and this long after them, the same window on both pages. */
const TAIL_MS = 1500;

interface PacePlan {
  /** The share of each pattern's moves made. */
  share: number;
  /** The CPU rates the app runs at, and those the plain page runs at beside it. */
  throttles: number[];
  plainAt: number[];
}

/** The app's own scripts are the hashed bundles under /assets/. */
const isAppScript = (url: string) => /\/assets\/[^/]+\.js(\?|$)/.test(url);

async function oneRun(server: TestServer, kind: PageKind, pattern: Pattern, throttle: number) {
  return withPhone({ timeScroll: true }, async (phone, cdp) => {
    // Every move must have a page to go to on the plain list too.
    await openThrottled(kind, phone, cdp, server, pattern.moves + 10, throttle);
    const mark = await peek<number>(
      cdp,
      `(${RECORD_FRAMES}, __bench.takeScroll(), __bench.startFrames(), performance.now())`,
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
    const seams = seamsOf(await peek<FrameRecord>(cdp, TAKE_FRAMES), 1);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const frames = frameStats(data.frames);
    return {
      ended,
      dropped: frames.dropped,
      frames: frames.frames,
      loafApp: data.loaf.filter((l) => l.scripts.some((s) => isAppScript(s.url))).length,
      scrollMean: mean(data.scroll.map((s) => s.dur)),
      forcedMean: mean(data.scroll.map((s) => s.dur + s.flush)),
      jump: seams.jump,
      jumps: seams.jumps,
      past: seams.past,
      still: seams.still,
      backward: seams.backward,
    };
  });
}

async function benchPace(server: TestServer, plan: PacePlan) {
  const pages = plan.throttles.flatMap((throttle) =>
    (["app", "plain"] as const)
      .filter((page) => page === "app" || plan.plainAt.includes(throttle))
      .map((page) => ({ page, throttle })),
  );
  // The app and the plain page one after the other for each pattern.
  const variants = PATTERNS.flatMap((pattern) => {
    const p = { ...pattern, moves: Math.max(2, Math.round(pattern.moves * plan.share)) };
    return pages.map((v) => ({ ...v, p }));
  });
  const runs = [];
  for (const { page, throttle, p } of variants) {
    await server.reset();
    const run = await oneRun(server, page, p, throttle);
    log(
      `  pace ${p.name} ${page} ${throttle}x: ended on ${run.ended} of ${p.moves}, dropped ${run.dropped} of ${run.frames} frames, ${run.loafApp} long frames from the app`,
    );
    log(
      `    seams: jump ${run.jump} px (${run.jumps} over ${JUMP_PX}), past ${run.past} px, still ${run.still}, backward ${run.backward} px`,
    );
    runs.push({ pattern: p.name, touch: p.touch, page, throttle, moves: p.moves, ...run });
  }
  return runs;
}

type PaceRun = Awaited<ReturnType<typeof benchPace>>[number];

function paceChecks(runs: PaceRun[]): Check[] {
  const app = (throttle: number) => runs.filter((s) => s.page === "app" && s.throttle === throttle);
  const plain = (s: PaceRun) =>
    runs.find((x) => x.page === "plain" && x.pattern === s.pattern && x.throttle === s.throttle);
  const lost = (throttle: number) => {
    const mine = app(throttle);
    const n = mine.reduce((a, s) => a + Math.abs(s.moves - s.ended), 0);
    return { n, of: mine.reduce((a, s) => a + s.moves, 0) };
  };
  const at1 = app(1);
  const at4 = app(4);
  const swipes = at1.find((s) => s.pattern === "swipes");
  if (!swipes) return [];
  const others = Math.max(...at1.filter((s) => s !== swipes).map((s) => s.forcedMean));
  return [
    {
      what: `Pace: moves lost by the app (${PATTERNS.length} patterns at a person's pace)`,
      measured: [1, 4].map((t) => `${lost(t).n} of ${lost(t).of} at ${t}x`).join(", "),
      target: "0",
      met: lost(1).n === 0 && lost(4).n === 0,
    },
    {
      what: "Pace at 1x: long animation frames with the app's scripts in them",
      measured: String(at1.reduce((a, s) => a + s.loafApp, 0)),
      target: "0",
      met: at1.every((s) => s.loafApp === 0),
    },
    {
      what: "Pace at 1x, swipes: the page's scroll listeners per scroll event, with the layout they force",
      measured: `${us(swipes.forcedMean)} (script alone ${us(swipes.scrollMean)}; other patterns up to ${us(others)})`,
      target: "< 100 µs",
      met: swipes.forcedMean < 0.1,
    },
    {
      what: "Pace at 4x: dropped frames, app / plain page",
      measured: at4
        .map((s) => `${s.pattern} ${s.dropped} / ${plain(s)?.dropped ?? "n/a"} of ${s.frames}`)
        .join(", "),
      target: "plain + 0.5 % of the pattern's frames each (+ 10 % of plain's where it drops > 50)",
      met: at4.every((s) => {
        const theirs = plain(s)?.dropped ?? Number.NaN;
        const allowance = Math.max(0.005 * s.frames, theirs > 50 ? 0.1 * theirs : 0);
        return s.dropped <= theirs + allowance;
      }),
    },
    seamsCheck(runs),
  ];
}

/**
 * Whether one touch pattern's seams hold against the plain page's in the same run. A frame after a
 * lift may cover up to JUMP_PX, or as much as the plain page's own largest such frame: the
 * browser's fling starts each flick with a frame of that size on any page, and only a larger one
 * is a jump the app adds.
 */
function seamsHold(s: PaceRun, p: PaceRun): boolean {
  return (
    s.jump <= Math.max(JUMP_PX, p.jump) &&
    s.past <= 3 &&
    s.still <= p.still + 3 &&
    s.backward <= p.backward + 10
  );
}

function seamsCheck(runs: PaceRun[]): Check {
  const pairs = runs
    .filter((s) => s.page === "app" && s.touch)
    .map((s) => ({
      s,
      p: runs.find(
        (x) => x.page === "plain" && x.pattern === s.pattern && x.throttle === s.throttle,
      ),
    }));
  const line = (t: number) =>
    pairs
      .filter(({ s }) => s.throttle === t)
      .map(({ s, p }) =>
        p
          ? `${s.pattern} ${s.jump}/${p.jump} (${s.jumps}/${p.jumps} over ${JUMP_PX}) ${s.past}/${p.past} ${s.still}/${p.still} ${s.backward}/${p.backward}`
          : `${s.pattern} n/a`,
      )
      .join(", ");
  return {
    what: `Pace: seams, app / plain page (largest one-frame jump after a lift, px (frames over ${JUMP_PX} px), px past a page, still frames, px back; touch patterns)`,
    measured: `1x: ${line(1)}; 4x: ${line(4)}`,
    target: `largest jump ≤ ${JUMP_PX} px or ≤ plain's largest, past ≤ 3, still ≤ plain + 3, back ≤ plain + 10`,
    met: pairs.length > 0 && pairs.every(({ s, p }) => p !== undefined && seamsHold(s, p)),
  };
}

export const paceSection = measured({
  name: "pace",
  core: true,
  plan: {
    quick: { share: 0.5, throttles: [1, 4], plainAt: [1, 4] },
    full: { share: 0.6, throttles: [1, 4], plainAt: [1, 4] },
    all: { share: 1, throttles: [1, 4], plainAt: [1, 4] },
  },
  run: async (ctx, plan: PacePlan) => benchPace(await ctx.server(), plan),
  checks: paceChecks,
  found: (runs) => {
    const list = (page: PageKind, throttle: number, f: (s: PaceRun) => string) =>
      runs
        .filter((s) => s.page === page && s.throttle === throttle)
        .map((s) => `${s.pattern} ${f(s)}`)
        .join(", ");
    return [
      `Moves: ${PATTERNS.map((p) => `${p.name} ${runs.find((s) => s.pattern === p.name)?.moves}`).join(", ")}`,
      `Frames dropped by the app at 1x: ${list("app", 1, (s) => `${s.dropped} of ${s.frames}`)}`,
      `Pages the plain page ended on at 4x: ${list("plain", 4, (s) => `${s.ended} of ${s.moves}`)}`,
    ];
  },
});
