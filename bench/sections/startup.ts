/**
 * Start-up: from navigation to the first presented frame of the first video's playback, in the steps
 * the design implies. Its floor is the list answer, the two visibility batches (one before
 * the player is made, one after its preparation before playback starts), the preparation and the
 * first frame; everything else the app adds shows as the ratio to that floor.
 */

import type { TestServer } from "../../harness/test_server";
import { BATCH_DELAY_MS, LIST_ENDPOINT_PATH, PLAYER_MARKS } from "../../src/app_constants";
import { ms, num } from "../format";
import { log, medians, peek, waitForPage, withPhone } from "../lib";
import { measured } from "../section";

interface ProbeView {
  /** When the first visibility watcher appeared in the document. */
  shown?: number;
  /** The first player's milestones, from the app's marks: their times by mark name. */
  player: Record<string, number>;
  resources: Array<{ name: string; type: string; start: number; end: number }>;
}

/** The first time of each of player 1's marks. */
const FIRST_PLAYER = `Object.fromEntries(
  performance.getEntriesByType("mark")
    .filter((m) => m.detail?.player === 1)
    .reverse()
    .map((m) => [m.name, m.startTime]),
)`;

/**
 * One cold start, in the steps the design implies: the list answer (navigation to the POST's
 * responseEnd), the build of the first page, the first batch (page shown to player made), the
 * preparation (to loadedmetadata), the second batch (to play()) and the first presented frame.
 */
async function oneRun(server: TestServer) {
  return withPhone({ marks: true }, async (phone, cdp) => {
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor("0", { timeout: 20_000 });
    await waitForPage(
      cdp,
      `performance.getEntriesByName(${JSON.stringify(PLAYER_MARKS.firstFrame)}).length > 0`,
      10_000,
      "the first frame of playback",
    );
    const view = await peek<ProbeView>(
      cdp,
      `({
        shown: __bench.appear.find(([sel]) => sel === ".visibility-watcher")?.[1],
        player: ${FIRST_PLAYER},
        resources: performance.getEntriesByType("resource").map((e) => ({
          name: e.name, type: e.initiatorType, start: e.startTime, end: e.responseEnd,
        })),
      })`,
    );
    const list = view.resources.find((r) => new URL(r.name).pathname === LIST_ENDPOINT_PATH);
    const { shown } = view;
    const { made, prepared, play, firstFrame: frame } = PLAYER_MARKS;
    const [created, meta, played, framePresented] = [made, prepared, play, frame].map(
      (name) => view.player[name] ?? Number.NaN,
    ) as [number, number, number, number];
    if (
      !list ||
      shown === undefined ||
      [created, meta, played, framePresented].some(Number.isNaN)
    ) {
      throw new Error(`start-up run incomplete: ${JSON.stringify(view).slice(0, 600)}`);
    }
    const listAnswer = list.end;
    const preparation = meta - created;
    const firstFrame = framePresented - played;
    const floor = listAnswer + 2 * BATCH_DELAY_MS + preparation + firstFrame;
    return {
      listAnswer,
      build: shown - listAnswer,
      batch1: created - shown,
      preparation,
      batch2: played - meta,
      firstFrame,
      total: framePresented,
      floor,
      ratio: framePresented / floor,
      loaded: view.resources
        .filter((r) => (r.type === "script" || r.type === "link") && r.start < framePresented)
        .map((r) => new URL(r.name).pathname),
    };
  });
}

/** The medians of the runs, and the scripts and style sheets any run fetched before its first frame. */
async function benchStartup(server: TestServer, runs: number) {
  const all: Array<Awaited<ReturnType<typeof oneRun>>> = [];
  for (let i = 0; i < runs; i++) {
    await server.reset();
    const run = await oneRun(server);
    log(
      `  start-up ${i + 1}/${runs}: ${run.total.toFixed(0)} ms, floor ${run.floor.toFixed(0)} ms, ratio ${run.ratio.toFixed(3)}`,
    );
    all.push(run);
  }
  return {
    runCount: all.length,
    median: medians(all),
    loaded: [...new Set(all.flatMap((x) => x.loaded))].sort(),
  };
}

export const startupSection = measured({
  name: "startup",
  core: true,
  plan: { quick: 3, full: 7 },
  run: async (ctx, runs: number) => benchStartup(await ctx.server(), runs),
  checks: ({ median: m }) => [
    {
      what: "Start-up: navigation to the first frame, against the design's floor",
      measured: `${num(m.ratio, 3)} (${ms(m.total)} against ${ms(m.floor)})`,
      target: "≤ 1.05",
      met: m.ratio <= 1.05,
    },
  ],
  found: ({ median: m, runCount }) => [
    `${runCount} cold starts, the floor: list answer ${ms(m.listAnswer)}, two ${BATCH_DELAY_MS} ms batches, preparation ${ms(m.preparation)}, first frame ${ms(m.firstFrame)}`,
    `Beyond it: the first page built ${ms(m.build, 1)} after the answer, the batches late by ${ms(m.batch1 + m.batch2 - 2 * BATCH_DELAY_MS, 1)}`,
  ],
});
