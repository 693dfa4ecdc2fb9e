/**
 * Start-up: from navigation to the first presented frame of the first video's playback, in the steps
 * the design implies. Its floor is the list answer, the two 500 ms visibility batches (one before
 * the player is made, one after its preparation before playback starts), the preparation and the
 * first frame; everything else the app adds shows as the ratio to that floor.
 */

import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { BATCH_DELAY_MS as BATCH_MS } from "../../src/platform/visibility/visibility";
import type { TestServer } from "../../test/support/test_server";
import { ms, num, table } from "../format";
import { log, medianOf, peek, waitForPage, withPhone } from "../lib";
import type { MeasuredSection } from "../section";

export interface StartupRun {
  /** Navigation to the end of the list answer (Resource Timing responseEnd of the POST). */
  listAnswer: number;
  /** Answer to the first page (with its visibility watcher) in the document. */
  build: number;
  /** First page in the document to the player being made: the first visibility batch. */
  batch1: number;
  /** Player made to loadedmetadata. */
  preparation: number;
  /** loadedmetadata to play(): the batch after the rebuild that shows the ready player. */
  batch2: number;
  /** play() to the first frame of playback presented (requestVideoFrameCallback). */
  firstFrame: number;
  /** Navigation to that frame. */
  total: number;
  floor: number;
  ratio: number;
  /** Navigation to the first picture of the video shown at all (its first frame, still paused). */
  firstPicture: number;
  /** play() was refused with sound and retried muted. */
  mutedRetry: boolean;
  /** Scripts and style sheets fetched before the first frame. */
  loaded: string[];
}

export interface StartupResult {
  runs: StartupRun[];
  median: Omit<StartupRun, "mutedRetry" | "loaded">;
}

interface ProbeView {
  marks: Record<string, number>;
  video?: {
    created: number;
    ev: Record<string, number>;
    plays: Array<{ t: number; muted: boolean }>;
    frames: Array<{ t: number; presentationTime?: number; afterPlay: boolean }>;
  };
  resources: Array<{ name: string; type: string; start: number; end: number }>;
}

async function oneRun(server: TestServer): Promise<StartupRun> {
  return withPhone({ marks: true }, async (phone, cdp) => {
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor("0", { timeout: 20_000 });
    await waitForPage(
      cdp,
      "__bench.videos[0]?.frames.some((f) => f.afterPlay)",
      10_000,
      "the first frame of playback",
    );
    const view = await peek<ProbeView>(
      cdp,
      `({
        marks: __bench.marks,
        video: __bench.videos[0],
        resources: performance.getEntriesByType("resource").map((e) => ({
          name: e.name, type: e.initiatorType, start: e.startTime, end: e.responseEnd,
        })),
      })`,
    );
    const list = view.resources.find((r) => new URL(r.name).pathname === LIST_ENDPOINT_PATH);
    const video = view.video;
    const shown = view.marks[".visibility-watcher"];
    const frame = video?.frames.find((f) => f.afterPlay);
    const prepared = video?.ev.loadedmetadata;
    const play = video?.plays[0];
    if (!list || !video || shown === undefined || !frame || prepared === undefined || !play) {
      throw new Error(`start-up run incomplete: ${JSON.stringify(view).slice(0, 600)}`);
    }
    const framePresented = frame.presentationTime ?? frame.t;
    const first = video.frames[0];
    const listAnswer = list.end;
    const preparation = prepared - video.created;
    const firstFrame = framePresented - play.t;
    const floor = listAnswer + 2 * BATCH_MS + preparation + firstFrame;
    return {
      listAnswer,
      build: shown - list.end,
      batch1: video.created - shown,
      preparation,
      batch2: play.t - prepared,
      firstFrame,
      total: framePresented,
      floor,
      ratio: framePresented / floor,
      firstPicture: first ? (first.presentationTime ?? first.t) : Number.NaN,
      mutedRetry: video.plays.some((p) => p.muted),
      loaded: view.resources
        .filter((r) => (r.type === "script" || r.type === "link") && r.start < framePresented)
        .map((r) => new URL(r.name).pathname),
    };
  });
}

async function benchStartup(server: TestServer, runs: number): Promise<StartupResult> {
  const all: StartupRun[] = [];
  for (let i = 0; i < runs; i++) {
    await server.reset();
    const run = await oneRun(server);
    log(
      `  start-up ${i + 1}/${runs}: ${run.total.toFixed(0)} ms, floor ${run.floor.toFixed(0)} ms, ratio ${run.ratio.toFixed(3)}`,
    );
    all.push(run);
  }
  const keys = [
    "listAnswer",
    "build",
    "batch1",
    "preparation",
    "batch2",
    "firstFrame",
    "total",
    "floor",
    "ratio",
    "firstPicture",
  ] as const;
  const med = Object.fromEntries(keys.map((k) => [k, medianOf(all, (r) => r[k])])) as Record<
    (typeof keys)[number],
    number
  >;
  return { runs: all, median: med };
}

/** What the report shows of start-up: the medians, and what the runs loaded before the first frame. */
export interface StartupSummary {
  runCount: number;
  median: StartupResult["median"];
  /** Scripts and style sheets any run fetched before its first frame. */
  loaded: string[];
}

export const startupSection: MeasuredSection<StartupSummary, number, StartupResult> = {
  name: "startup",
  plan: { quick: 3, full: 7 },
  run: async (ctx, runs) => benchStartup(await ctx.server(), runs),
  summarize: (r) => ({
    runCount: r.runs.length,
    median: r.median,
    loaded: [...new Set(r.runs.flatMap((x) => x.loaded))].sort(),
  }),
  vars: (r) => ({ runs: String(r.runCount) }),
  checks: (r) => {
    const m = r.median;
    return [
      {
        what: "Start-up: time to first frame / floor",
        measured: `${num(m.ratio, 3)} (${ms(m.total)} against ${ms(m.floor)})`,
        target: "≤ 1.05",
        met: m.ratio <= 1.05,
      },
    ];
  },
  table: (r) => {
    const m = r.median;
    return table(
      ["Step", "Median", "In the floor"],
      [
        ["List answer (navigation → responseEnd of the POST)", ms(m.listAnswer), "yes"],
        ["Answer → first page in the document", ms(m.build, 1), "no"],
        ["First visibility batch (page shown → player made)", ms(m.batch1, 1), "500 ms"],
        ["Player preparation (→ loadedmetadata)", ms(m.preparation, 1), "yes"],
        ["Second visibility batch (prepared → play())", ms(m.batch2, 1), "500 ms"],
        ["First frame (play() → first presented frame)", ms(m.firstFrame, 1), "yes"],
        ["**Time to first frame**", `**${ms(m.total)}**`, ""],
        ["Floor", ms(m.floor), ""],
        ["Ratio (median of the runs' ratios)", num(m.ratio, 3), ""],
        ["First picture (frame 0, still paused, shown on preparation)", ms(m.firstPicture), ""],
      ],
    );
  },
};
