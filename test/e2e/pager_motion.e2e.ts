/**
 * How the feed moves under a finger, frame by frame: after the lift the browser's own fling goes
 * on with the finger's speed and slows into the page the swipe asked for, never nearly stopping
 * and speeding up again, never going back. Small touches stay on their page, reduced motion moves
 * one page per swipe, wheel notches count one page each, and scrolls the pager did not start come
 * to rest on a whole page that plays.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { type OpenFeedOptions, waitPlayingAlone } from "../support/feed";
import { test } from "../support/fixtures";
import { drag, type Phone, paced } from "../support/phone";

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
  /** Scroll per frame (px) over the four frames before the lift and the frames after it. */
  before: number[];
  after: number[];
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
  const deltas = trace.slice(1).map(([t, y], i) => [t, y - (trace[i] as [number, number])[1]]);
  const at = deltas.findIndex(([t]) => (t as number) >= lift);
  const round = (d: number[][]) => d.map(([, dy]) => Math.round((dy as number) * 10) / 10);
  return {
    before: round(deltas.slice(Math.max(0, at - 4), at)),
    after: round(deltas.slice(at)),
    end: (trace.at(-1) as [number, number])[1] / height,
  };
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
  test.for([
    // [swipe, finger up (px), moves 16 ms apart]
    ["a full swipe (600 px in ~320 ms)", 600, 20],
    ["a flick (420 px in ~100 ms)", 420, 6],
    ["a slow drag (460 px in 800 ms)", 460, 50],
  ] as Array<[string, number, number]>)(
    "%s carries on, slows into page 1, never stalls or goes back",
    async ([, up, steps], { openFeed }) => {
      const p = await opened(openFeed);
      await p.page.evaluate(RECORD_TRACE);
      await drag(p.page, { dy: -up, steps, stepMs: 16 });
      await waitStill(p.page);
      const trace = await takeTrace(p.page);
      const seen = JSON.stringify(trace);
      expect(trace.end, seen).toBeCloseTo(1, 3);
      const moving = trace.after.slice(0, trace.after.findLastIndex((d) => d !== 0) + 1);
      // Never back: not one frame against the swipe after the lift.
      expect(
        moving.filter((d) => d < -0.5),
        seen,
      ).toEqual([]);
      // Never a stall: this browser draws about two frames per touch move, so speeds are read over
      // two frames. The fastest comes first, within the first three, and from there on the speed
      // only falls: a pager that stops the fling and starts a smooth scroll of its own from rest
      // peaks later, at several times the finger's speed.
      const speeds = moving.slice(0, -1).map((d, i) => d + (moving[i + 1] as number));
      const peak = speeds.indexOf(Math.max(...speeds));
      expect(peak, seen).toBeLessThanOrEqual(2);
      for (let i = peak + 1; i < speeds.length; i++) {
        expect(speeds[i], seen).toBeLessThanOrEqual((speeds[i - 1] as number) * 1.15 + 2);
      }
      await waitPlayingAlone(p.page, 1, WAIT);
    },
  );
});

/** The page the feed rests on: one live page, exactly in the pager's box, twice a poll apart. */
async function restingPage(page: Page): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const pager = document.querySelector(".snap-pager");
          const articles = document.querySelectorAll("article.snap-page");
          const a = articles[0];
          if (!pager || articles.length !== 1 || !a) return Number.NaN;
          const off = a.getBoundingClientRect().top - pager.getBoundingClientRect().top;
          return Math.abs(off) < 1 ? Number(a.getAttribute("aria-posinset")) - 1 : Number.NaN;
        });
        const settled = now === last ? now : Number.NaN;
        last = now;
        return Number.isNaN(settled) ? "moving" : settled;
      },
      { ...WAIT, interval: 300, message: "the feed at rest on a page" },
    )
    .not.toBe("moving");
  return last;
}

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
