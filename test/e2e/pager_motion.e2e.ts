/**
 * How the feed moves under a finger, frame by frame: after the lift the browser's own fling goes
 * on with the finger's speed and slows into the page the swipe asked for, never nearly stopping
 * and speeding up again, never going back. Small touches stay on their page, reduced motion moves
 * one page per swipe, wheel notches count one page each, and scrolls the pager did not start come
 * to rest on a whole page that plays.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drag, type Phone, paced } from "../../harness/phone";
import { type OpenFeedOptions, restingPage, waitPlayingAlone } from "../support/feed";
import { test } from "../support/fixtures";

const WAIT = { timeout: 20_000 };

async function opened(
  openFeed: (opts?: OpenFeedOptions) => Promise<Phone>,
  opts: { reducedMotion?: boolean } = {},
): Promise<Phone> {
  const phone = await openFeed({
    ...WAIT,
    beforeLoad: (page) =>
      page.emulateMedia({ reducedMotion: opts.reducedMotion ? "reduce" : null }),
  });
  await waitPlayingAlone(phone.page, 0, WAIT);
  return phone;
}

/**
 * Records, at every animation frame, the feed's absolute scroll position (px, from the live page's
 * place), and the time of the lift. Read back with `takeTrace`.
 */
const RECORD_TRACE = () => {
  const w = window as unknown as { __trace: Array<[number, number]>; __lift: number | null };
  w.__trace = [];
  w.__lift = null;
  addEventListener(
    "touchend",
    () => {
      w.__lift = performance.now();
    },
    { capture: true, passive: true },
  );
  const position = () => {
    const pager = document.querySelector(".snap-pager");
    const article = document.querySelector("article.snap-page");
    if (!pager || !article) return Number.NaN;
    const page = Number(article.getAttribute("aria-posinset")) - 1;
    const off = article.getBoundingClientRect().top - pager.getBoundingClientRect().top;
    return page * pager.clientHeight - off;
  };
  const frame = (t: number) => {
    w.__trace.push([t, position()]);
    if (w.__trace.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

interface Trace {
  /** Scroll (px) and time (ms) of each frame over the four frames before the lift... */
  before: Array<[number, number]>;
  /** ...and of each frame after it, to the end of the recording. */
  after: Array<[number, number]>;
  /** Where the scroll ended, in pages. */
  end: number;
}

async function takeTrace(page: Page): Promise<Trace> {
  const { trace, lift, height } = await page.evaluate(() => {
    const w = window as unknown as { __trace: Array<[number, number]>; __lift: number | null };
    return {
      trace: w.__trace,
      lift: w.__lift,
      height: document.querySelector(".snap-pager")?.clientHeight ?? 0,
    };
  });
  if (lift === null || height <= 0) throw new Error("no lift recorded, or no pager");
  const frames = trace.slice(1).map(([t, y], i) => {
    const [t0, y0] = trace[i] as [number, number];
    return [Math.round((y - y0) * 10) / 10, Math.round((t - t0) * 10) / 10] as [number, number];
  });
  const at = trace.slice(1).findIndex(([t]) => t >= lift);
  return {
    before: frames.slice(Math.max(0, at - 4), at),
    after: frames.slice(at),
    end: (trace.at(-1) as [number, number])[1] / height,
  };
}

/**
 * What is wrong with the motion after the lift: a stall (the first two frames much slower than
 * the finger was), a stall and a new start (the speed falls under half its peak and then doubles
 * again), or a frame against the swipe. Speeds are read over two frames, since this browser draws
 * about two frames per touch move, and per millisecond, since a late frame carries two frames'
 * motion.
 */
function faults(trace: Trace): string[] {
  const speed = (frames: Array<[number, number]>) =>
    frames.reduce((a, [dy]) => a + dy, 0) /
    Math.max(
      frames.reduce((a, [, dt]) => a + dt, 0),
      1,
    );
  const moving = trace.after.slice(0, trace.after.findLastIndex(([dy]) => dy !== 0) + 1);
  const out: string[] = [];
  const finger = speed(trace.before);
  const first = speed(moving.slice(0, 2));
  if (first < 0.5 * finger)
    out.push(`stalled at the lift: ${first.toFixed(2)} px/ms after ${finger.toFixed(2)}`);
  let peak = 0;
  let low = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < moving.length; i++) {
    const v = speed(moving.slice(i, i + 2));
    if (v > peak && low === Number.POSITIVE_INFINITY) peak = v;
    else if (v < 0.5 * peak) low = Math.min(low, v);
    if (low < Number.POSITIVE_INFINITY && v > 2 * low + 0.05) {
      out.push(`slowed to ${low.toFixed(2)} px/ms and sped up again to ${v.toFixed(2)}`);
      break;
    }
  }
  const back = moving.filter(([dy]) => dy < -0.5);
  if (back.length > 0) out.push(`went back: ${back.map(([dy]) => dy).join(", ")} px`);
  if (Math.abs(trace.end - 1) > 0.001) out.push(`ended at page ${trace.end.toFixed(3)}`);
  return out;
}

/** Waits until the scroll has stood still for ten frames after the lift. */
async function waitStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __trace: Array<[number, number]>; __lift: number | null };
      const t = w.__trace;
      if (w.__lift === null || t.length < 12 || (t.at(-11)?.[0] ?? 0) < w.__lift) return false;
      const last = t.slice(-11).map(([, y]) => y);
      return last.every((y) => y === last[0]);
    },
    null,
    WAIT,
  );
}

describe("the fling after the lift is the browser's", () => {
  // Under a loaded machine the browser now and then takes a CDP flick for no fling at all and
  // snaps back by its own physics, the plain scroll-snap list alike: a swipe gets three tries, and
  // the motion must be right in one of them. A pager that stops the fling at the lift and starts
  // a scroll of its own from rest stalls in every one.
  test.for([
    // [swipe, finger up (px), moves 16 ms apart]
    ["a full swipe (600 px in ~320 ms)", 600, 20],
    ["a flick (420 px in ~100 ms)", 420, 6],
    ["a slow drag (460 px in 800 ms)", 460, 50],
  ] as Array<[string, number, number]>)(
    "%s carries on, slows into page 1, never stalls or goes back",
    { timeout: 90_000 },
    async ([, up, steps], { openFeed }) => {
      const tries: string[] = [];
      for (let i = 0; i < 3; i++) {
        const p = await opened(openFeed);
        await p.page.evaluate(RECORD_TRACE);
        await drag(p.page, { dy: -up, steps, stepMs: 16 });
        await waitStill(p.page);
        const trace = await takeTrace(p.page);
        const found = faults(trace);
        if (found.length === 0) {
          await waitPlayingAlone(p.page, 1, WAIT);
          return;
        }
        tries.push(`${found.join("; ")} in ${JSON.stringify(trace)}`);
        await p.close();
      }
      expect.fail(`the motion after the lift, three tries:\n${tries.join("\n")}`);
    },
  );
});

describe("small moves stay small, and each move counts once", () => {
  test.for([
    ["with the platform's motion", false],
    ["with reduced motion", true],
  ] as Array<[string, boolean]>)(
    "%s: twitches stay, five flicks of different speeds move five pages",
    { timeout: 90_000 },
    async ([, reducedMotion], { openFeed }) => {
      const p = await opened(openFeed, { reducedMotion });
      // 20 px twitches, fast and slow: the browser's fling would take the fast one to the next page.
      for (const [steps, stepMs] of [
        [2, 16],
        [4, 25],
      ] as const) {
        await drag(p.page, { dy: -20, steps, stepMs });
        expect(await restingPage(p.page)).toBe(0);
      }
      // 200 px in 80 ms, 420 in 100, 600 in 320, 150 in 60, 700 in 100.
      const flicks = [
        [-200, 5, 16],
        [-420, 6, 16],
        [-600, 20, 16],
        [-150, 4, 15],
        [-700, 6, 16],
      ] as const;
      const ends: number[] = [];
      for (const [dy, steps, stepMs] of flicks) {
        await drag(p.page, { dy, steps, stepMs });
        ends.push(await restingPage(p.page));
      }
      expect(ends).toEqual([1, 2, 3, 4, 5]);
      await waitPlayingAlone(p.page, 5, WAIT);
    },
  );

  test("wheel notches turned 100 to 250 ms apart move one page each", async ({ openFeed }) => {
    const p = await opened(openFeed);
    await p.page.mouse.move(205, 400);
    const gaps = [100, 250, 150, 200];
    let at = 0;
    await paced(gaps.length, 0, async () => {
      await p.page.mouse.wheel(0, 100);
      await new Promise((r) => setTimeout(r, gaps[at++]));
    });
    expect(await restingPage(p.page)).toBe(4);
  });
});

describe("a scroll the pager did not start comes to rest on a page that plays", () => {
  test.for([
    ["scrollTop four pages on", "el.scrollTop = 4 * el.clientHeight", 4],
    ["scrollBy one page", "el.scrollBy({ top: el.clientHeight })", 1],
    ["scrollTop six pages on", "el.scrollTop = 6 * el.clientHeight", 6],
    ["a smooth scrollBy one page", "el.scrollBy({ top: el.clientHeight, behavior: 'smooth' })", 1],
    ["scrollTop half way to the next page", "el.scrollTop = 0.4 * el.clientHeight", 0],
  ] as Array<[string, string, number]>)("%s", async ([, script, page], { openFeed }) => {
    const p = await opened(openFeed);
    await p.page.evaluate(
      `(() => { const el = document.querySelector(".snap-pager"); ${script}; })()`,
    );
    expect(await restingPage(p.page)).toBe(page);
    await waitPlayingAlone(p.page, page, WAIT);
  });
});
