/**
 * Start-up and swipe to playing on emulated phone networks (Chromium's network conditions over
 * CDP), with the real-size clips on their own host, and what each swipe costs in data.
 */
import type { TestServer } from "../../test/support/test_server";
import type { Cdn, NetworkProfile } from "../cdn";
import type { Clip } from "../clips";
import { kB, ms, num, table } from "../format";
import { log, medianOf } from "../lib";
import type { MeasuredSection } from "../section";
import {
  type CostSummary,
  clipsText,
  RATIO_TARGET,
  runSwipePlay,
  type StartupStep,
  type StepSummary,
  summarizeCosts,
  summarizeSteps,
  withLoadsPhone,
} from "./swipeplay";

const PROFILES: readonly NetworkProfile[] = [
  { name: "good 4G", latencyMs: 50, downKbps: 10_000, upKbps: 5_000 },
  { name: "slow 3G", latencyMs: 400, downKbps: 400, upKbps: 400 },
];

export interface ProfileResult {
  profile: NetworkProfile;
  /** A change the benchmark makes to the page, for comparison: the element's preload forced. */
  variant?: string;
  startupRuns: StartupStep[];
  startup: Record<keyof StartupStep, number>;
  swipe: StepSummary;
  cost: CostSummary;
  /** New connections to the clips' host per swipe. */
  connectionsPerSwipe: number;
  missed: number;
}

export interface NetworkResult {
  swipes: number;
  profiles: ProfileResult[];
}

const STARTUP_KEYS = [
  "listAnswer",
  "toPlayer",
  "preparation",
  "wait2",
  "firstFrame",
  "total",
  "floor",
  "ratio",
  "preparationNetFloor",
  "bytesAtMeta",
] as const;

async function benchNetwork(
  server: TestServer,
  cdn: Cdn,
  clips: Clip[],
  opts: { startupRuns: number; swipes: number },
): Promise<NetworkResult> {
  const profiles: ProfileResult[] = [];
  for (const profile of PROFILES) {
    const slow = profile.latencyMs >= 200;
    const timeouts = { restMs: 1200, startTimeoutMs: slow ? 20_000 : 8_000 };
    // Each start-up in a fresh browser (cold cache and no connection); the first run goes on swiping.
    const startupRuns: StartupStep[] = [];
    let swipeRun: Awaited<ReturnType<typeof runSwipePlay>> | null = null;
    for (let i = 0; i < opts.startupRuns; i++) {
      const run = await withLoadsPhone((phone, cdp) =>
        runSwipePlay(phone, cdp, server, cdn, clips, {
          ...timeouts,
          swipes: i === 0 ? opts.swipes : 0,
          profile,
        }),
      );
      if (run.startup) startupRuns.push(run.startup);
      if (i === 0) swipeRun = run;
      log(
        `  ${profile.name} start-up ${i + 1}/${opts.startupRuns}: ${run.startup?.total.toFixed(0)} ms, ratio ${run.startup?.ratio.toFixed(3)}`,
      );
    }
    if (!swipeRun) throw new Error("no network run");
    const swipe = summarizeSteps(swipeRun.steps);
    const startup = Object.fromEntries(
      STARTUP_KEYS.map((k) => [k, medianOf(startupRuns, (r) => r[k])]),
    ) as Record<keyof StartupStep, number>;
    log(
      `  ${profile.name} swipe to playing: ${swipe.total.toFixed(0)} ms, floor ${swipe.floor.toFixed(0)} ms, ratio ${swipe.ratio.toFixed(3)} (${swipe.count} swipes)`,
    );
    profiles.push({
      profile,
      startupRuns,
      startup,
      swipe,
      cost: summarizeCosts(swipeRun.costs),
      connectionsPerSwipe: swipeRun.connections / Math.max(1, swipeRun.steps.length),
      missed: swipeRun.missed,
    });
  }
  // The app asks its elements for preload="auto". The same swipes with "metadata" forced on every
  // element, in the same run, show what that choice costs in time and saves in data.
  const profile = PROFILES[0] as NetworkProfile;
  const variant = 'preload="metadata"';
  const run = await withLoadsPhone(async (phone, cdp) => {
    await phone.context.addInitScript(FORCE_PRELOAD_METADATA);
    return runSwipePlay(phone, cdp, server, cdn, clips, {
      restMs: 1200,
      startTimeoutMs: 8_000,
      swipes: opts.swipes,
      profile,
    });
  });
  const swipe = summarizeSteps(run.steps);
  log(
    `  ${profile.name} with ${variant}: swipe to playing ${swipe.total.toFixed(0)} ms, ratio ${swipe.ratio.toFixed(3)}`,
  );
  const startupRuns = run.startup ? [run.startup] : [];
  profiles.push({
    profile,
    variant,
    startupRuns,
    startup: Object.fromEntries(
      STARTUP_KEYS.map((k) => [k, medianOf(startupRuns, (r) => r[k])]),
    ) as Record<keyof StartupStep, number>,
    swipe,
    cost: summarizeCosts(run.costs),
    connectionsPerSwipe: run.connections / Math.max(1, run.steps.length),
    missed: run.missed,
  });
  return { swipes: opts.swipes, profiles };
}

/** Every media element's preload set to "metadata", whatever the page asks for. */
const FORCE_PRELOAD_METADATA = `(() => {
  const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "preload");
  Object.defineProperty(HTMLMediaElement.prototype, "preload", {
    ...d,
    set() { d.set.call(this, "metadata"); },
  });
})();`;

export const profileName = (p: { profile: { name: string }; variant?: string }) =>
  p.variant ? `${p.profile.name}, ${p.variant} forced` : p.profile.name;

type NetworkPlan = { startupRuns: number; swipes: number };

/** What the report shows of a network: its summaries, with the number of start-up runs. */
type ProfileReport = Omit<ProfileResult, "startupRuns"> & { startupRunCount: number };

interface NetworkReport {
  swipes: number;
  profiles: ProfileReport[];
}

export const networkSection: MeasuredSection<NetworkReport, NetworkPlan, NetworkResult> = {
  name: "network",
  plan: { quick: { startupRuns: 1, swipes: 4 }, full: { startupRuns: 5, swipes: 30 } },
  run: async (ctx, plan) => {
    const { cdn, clips } = await ctx.clips();
    return benchNetwork(await ctx.server(), cdn, clips, plan);
  },
  summarize: (r) => ({
    swipes: r.swipes,
    profiles: r.profiles.map(({ startupRuns, ...p }) => ({
      ...p,
      startupRunCount: startupRuns.length,
    })),
  }),
  vars: (r) => ({
    swipes: String(r.swipes),
    clips: clipsText(),
    profiles: r.profiles
      .map(
        (p) =>
          `${p.profile.name} (${p.profile.latencyMs} ms round trip, ${p.profile.downKbps / 1000} Mbit/s down, ${p.profile.upKbps / 1000} Mbit/s up)`,
      )
      .join(" and "),
  }),
  checks: (r) =>
    r.profiles
      .filter((p) => !p.variant)
      .flatMap((p) => [
        {
          what: `${p.profile.name}: start-up / floor`,
          measured: `${num(p.startup.ratio, 3)} (${ms(p.startup.total)} against ${ms(p.startup.floor)})`,
          target: `≤ ${RATIO_TARGET}`,
          met: p.startup.ratio <= RATIO_TARGET,
        },
        {
          what: `${p.profile.name}: swipe to playing / floor`,
          measured: `${num(p.swipe.ratio, 3)} (${ms(p.swipe.total)} against ${ms(p.swipe.floor)})`,
          target: `≤ ${RATIO_TARGET}`,
          met: p.swipe.ratio <= RATIO_TARGET,
        },
      ]),
  table: (r) => {
    const rows: Array<Array<string | number>> = [];
    for (const p of r.profiles) {
      const a = p.startup;
      const b = p.swipe;
      rows.push([
        profileName(p),
        `start-up (${p.startupRunCount} runs)`,
        ms(a.listAnswer),
        `${ms(a.toPlayer)} after the list`,
        `${ms(a.preparation)} (${ms(a.preparationNetFloor)}; ${kB(a.bytesAtMeta)})`,
        ms(a.wait2),
        ms(a.firstFrame),
        `**${ms(a.total)}**`,
        ms(a.floor),
        num(a.ratio, 3),
      ]);
      rows.push([
        profileName(p),
        `swipe to playing (${b.count} swipes, ${num(p.connectionsPerSwipe, 2)} new connections each)`,
        "–",
        `${ms(b.wait1)} after the touch (floor ${ms(b.floorWait1)})`,
        `${ms(b.preparation)} (${ms(b.preparationNetFloor)}; ${kB(b.bytesAtMeta)})`,
        `${ms(b.wait2)} (floor ${ms(b.floorWait2)})`,
        ms(b.firstFrame),
        `**${ms(b.total)}** (p95 ${ms(b.totalP95)})`,
        ms(b.floor),
        num(b.ratio, 3),
      ]);
    }
    return table(
      [
        "Network",
        "Journey",
        "List answer",
        "Player made",
        "Preparation (network alone; bytes it took)",
        "Second batch",
        "First frame",
        "Total",
        "Floor",
        "Ratio",
      ],
      rows,
    );
  },
};
