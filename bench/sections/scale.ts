/**
 * Scale: the same start and load-more with feeds of 100 to 100 000 entries. A feed's pages are read
 * only when they come into view, so the build of the pager, the document and the heap beyond the
 * entries themselves should not grow with the list; reading the answer necessarily does.
 */

import type { TestServer } from "../../harness/test_server";
import { LIST_ENDPOINT_PATH } from "../../src/app_constants";
import { kb, ms, num } from "../format";
import { heapMb, log, medians, peek, sleep, waitForPage, withPhone } from "../lib";
import { measured } from "../section";

/** Entries in the answer to the load-more request: small, so the build after it is the pager's. */
const LOAD_MORE_ANSWER = 100;

interface View {
  posts: Array<{ end: number; size: number }>;
  appear: Array<[string, number]>;
  renders: number[];
  elements: number;
}

const readView = (cdp: Parameters<typeof peek>[0]) =>
  peek<View>(
    cdp,
    `({
      posts: performance.getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname === ${JSON.stringify(LIST_ENDPOINT_PATH)})
        .map((e) => ({ end: e.responseEnd, size: e.decodedBodySize })),
      appear: __bench.appear,
      renders: __bench.renders,
      elements: document.getElementsByTagName("*").length,
    })`,
  );

/** The last render scheduled in (from, to): the one that put the view in the document. */
function renderStart(renders: number[], from: number, to: number): number {
  const inside = renders.filter((t) => t > from && t <= to);
  const last = inside[inside.length - 1];
  if (last === undefined) throw new Error("no render scheduled between the answer and the view");
  return last;
}

/**
 * One feed of `entries`: the end of the list answer to the first pager in the document, and of it
 * the render (scheduled to in the document); the same after a load-more of 100 (the list now
 * entries + 100); the elements in the document at rest after each, the heap after the first.
 */
async function oneRun(server: TestServer, entries: number) {
  await server.reset();
  await server.config({ batchSize: entries });
  return withPhone({ marks: true }, async (phone, cdp) => {
    const { page } = phone;
    // Keyboard moves jump instead of animating, so the load-more point is reached in moments.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${server.url}/`);
    const started = await phone.console.waitFor("0", { timeout: 60_000 });
    await sleep(800);
    const first = await readView(cdp);
    const heap = await heapMb(cdp);
    const list1 = first.posts[0];
    const pager1 = first.appear.find(([sel]) => sel === ".snap-pager")?.[1];
    if (!list1 || pager1 === undefined) throw new Error("first show not observed");

    // To the load-more point: End jumps to the last page, passing over the load-more page, which
    // counts as reaching it.
    await server.script([{ videos: LOAD_MORE_ANSWER }]);
    await page.keyboard.press("End");
    await phone.console.waitFor("load more...", { timeout: 10_000, after: started });
    const lines = phone.console.lines().length;
    await waitForPage(
      cdp,
      `performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === ${JSON.stringify(LIST_ENDPOINT_PATH)}).length >= 2`,
      20_000,
      "the load-more answer",
    );
    await phone.console.waitFor("0", { timeout: 30_000, after: lines - 1 });
    await sleep(800);
    const second = await readView(cdp);
    const list2 = second.posts[1];
    if (!list2) throw new Error("load-more answer not observed");
    const pager2 = second.appear.find(([sel, t]) => sel === ".snap-pager" && t > list2.end)?.[1];
    if (pager2 === undefined) throw new Error("pager after load-more not observed");
    return {
      entries,
      firstShow: pager1 - list1.end,
      firstRender: pager1 - renderStart(first.renders, list1.end, pager1),
      loadMoreShow: pager2 - list2.end,
      elements: first.elements,
      elementsAfter: second.elements,
      heapMb: heap,
      answerBytes: list1.size,
    };
  });
}

type ScalePlan = { sizes: number[]; repeats: number };

async function benchScale(server: TestServer, plan: ScalePlan) {
  const runs: Array<Awaited<ReturnType<typeof oneRun>>> = [];
  for (let r = 0; r < plan.repeats; r++) {
    for (const entries of plan.sizes) {
      const run = await oneRun(server, entries);
      log(
        `  scale ${entries} (${r + 1}/${plan.repeats}): first show ${run.firstShow.toFixed(1)} ms (render ${run.firstRender.toFixed(1)}), after load-more ${run.loadMoreShow.toFixed(1)} ms, ${run.elements} elements, heap ${run.heapMb.toFixed(1)} MB`,
      );
      runs.push(run);
    }
  }
  await server.config({ batchSize: 100 });
  return plan.sizes.map((entries) => medians(runs.filter((r) => r.entries === entries)));
}

type ScaleRow = Awaited<ReturnType<typeof benchScale>>[number];

/** Tolerance for "flat": the largest feed may cost this much more than the smallest. */
const FLAT_RATIO = 1.25;
const FLAT_SLACK_MS = 1;

const SIZES = [100, 1_000, 10_000, 100_000];

export const scaleSection = measured({
  name: "scale",
  core: true,
  plan: { quick: { sizes: SIZES, repeats: 1 }, full: { sizes: SIZES, repeats: 3 } },
  run: async (ctx, plan: ScalePlan) => benchScale(await ctx.server(), plan),
  checks: (rows) => {
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (!first || !last) return [];
    const flat = (pick: (x: ScaleRow) => number) =>
      pick(last) <= pick(first) * FLAT_RATIO + FLAT_SLACK_MS;
    const each = (pick: (x: ScaleRow) => number) => rows.map((x) => num(pick(x), 1)).join(", ");
    return [
      {
        what: `Scale ${first.entries}–${last.entries} entries: document elements`,
        measured: [...new Set(rows.flatMap((x) => [x.elements, x.elementsAfter]))].join(", "),
        target: "constant",
        met: rows.every((x) => x.elements === first.elements),
      },
      {
        what: "Scale: the pager's render at first show; its build after a load-more",
        measured: `${each((x) => x.firstRender)} ms; ${each((x) => x.loadMoreShow)} ms`,
        target: "flat",
        met: flat((x) => x.firstRender) && flat((x) => x.loadMoreShow),
      },
    ];
  },
  found: (rows) => {
    const each = (f: (x: ScaleRow) => string) => rows.map(f).join(", ");
    return [
      `${each((x) => x.entries.toLocaleString("en-US"))} entries (${each((x) => kb(x.answerBytes))} of list answer): answer to pager ${each((x) => ms(x.firstShow, 1))}`,
      `Elements at rest ${each((x) => num(x.elements))}; JS heap ${each((x) => num(x.heapMb, 1))} MB`,
    ];
  },
});
