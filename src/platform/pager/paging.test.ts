import { describe, expect, it } from "vitest";
import { PagingRun, pagesInView, QUIET_MS, WheelSteps } from "./paging";

const PAGE = 800;
const COUNT = 100;

/** A run on a clock the test moves, with reduced motion as the test sets it. */
function makeRun(opts: { reduced?: boolean } = {}) {
  let now = 1000;
  const run = new PagingRun(
    () => now,
    () => opts.reduced ?? false,
  );
  /** One finger from y 700: up by `up` px in `ms`, through a move half way; the view at `view`. */
  const swipe = (up: number, ms: number, view: number, liftView = view) => {
    run.touchStart(700, now, view);
    run.touchMove(700 - up / 2);
    run.touchMove(700 - up);
    now += ms;
    return run.touchEnd(700 - up, now, liftView, COUNT, PAGE);
  };
  return {
    run,
    swipe,
    advance: (ms: number) => {
      now += ms;
    },
    /** The browser scrolled (a scroll event) at the current time. */
    scrolled: () => run.scrolled(),
  };
}

describe("PagingRun: a swipe counts from where the run was going", () => {
  it.each([
    // [case, view when the second swipe starts, where the second swipe ends]
    ["the first move has barely started", 0.2, 2],
    ["the first move is half way", 0.5, 2],
    ["the first move has nearly arrived", 0.9, 2],
  ] as Array<[string, number, number]>)(
    "when %s (view %d) two flicks end on %d",
    (_n, view, end) => {
      const r = makeRun();
      r.swipe(420, 100, 0);
      expect(r.run.target).toBe(1);
      // Taken from the view instead, the base would be 0 at 0.2 and the swipe lost.
      r.swipe(420, 100, view);
      expect(r.run.target).toBe(end);
      expect(r.run.phase).toBe("moving");
    },
  );

  it("a swipe back during a move goes back from the move's target, and the stops follow the finger", () => {
    const r = makeRun();
    r.swipe(420, 100, 0);
    r.swipe(420, 100, 0.3);
    r.run.touchStart(100, 2000, 1.2);
    // Down, not moved: the target stays the only stop.
    expect(r.run.stops(COUNT)).toEqual([2]);
    r.run.touchMove(140);
    expect(r.run.stops(COUNT)).toEqual([1, 2]);
    // The finger turns: the stop ahead goes, the next one the new way comes.
    r.run.touchMove(60);
    expect(r.run.stops(COUNT)).toEqual([2, 3]);
    r.run.touchMove(300);
    r.run.touchEnd(300, 2100, 1.2, COUNT, PAGE);
    expect(r.run.target).toBe(1);
    expect(r.run.stops(COUNT)).toEqual([1]);
  });

  it("keys and wheel steps count from the run's target too, a swipe's and their own", () => {
    const r = makeRun();
    r.swipe(420, 100, 0);
    expect(r.run.step(1, 0.1, COUNT)).toEqual({ page: 2, smooth: true });
    expect(r.run.step(1, 0.4, COUNT)).toEqual({ page: 3, smooth: true });
    expect(r.run.step(-1, 0.8, COUNT).page).toBe(2);
    r.advance(50);
    r.swipe(420, 100, 1.1);
    expect(r.run.target).toBe(3);
  });
});

describe("PagingRun: small moves stay small", () => {
  it.each([
    // [case, finger up (px), in (ms), pages]
    ["a twitch of 20 px in 32 ms", 20, 32, 0],
    ["a twitch of 20 px in 100 ms", 20, 100, 0],
    ["a twitch of 23 px in 10 ms", 23, 10, 0],
    ["a short fast flick of 200 px in 80 ms", 200, 80, 1],
    ["a flick down", -420, 100, -1],
    ["a slow drag past the middle", 460, 800, 1],
    ["a slow drag short of the middle", 380, 2000, 0],
    ["a drag held still before the lift", 300, 1500, 0],
    ["a long fast flick, one page only", 700, 100, 1],
  ] as Array<[string, number, number, number]>)("%s", (_n, up, ms, pages) => {
    const r = makeRun();
    r.run.touchStart(700, 0, 5);
    r.run.touchMove(700 - up);
    // Below the threshold the swipe's own page is the only place the browser's snap may end.
    expect(r.run.stops(COUNT)).toEqual(Math.abs(up) < 24 ? [5] : [5, 5 + Math.sign(up)].sort());
    r.run.touchEnd(700 - up, ms, 5, COUNT, PAGE);
    // A lift that asks for no page and finds the view on it leaves nothing to do.
    expect(r.run.target ?? 5).toBe(5 + pages);
    expect(r.run.stops(COUNT)).toEqual(pages === 0 ? null : [5 + pages]);
  });

  it("a swipe that scrolled and asks for no page goes back to its page, and the next counts from it", () => {
    const r = makeRun();
    r.run.touchStart(700, 1000, 4);
    r.run.touchMove(500);
    r.advance(100);
    r.scrolled();
    // Held, then lifted: no page asked for, but the view is off its page.
    expect(r.run.touchEnd(500, 2500, 4.25, COUNT, PAGE)).toBeNull();
    expect(r.run.phase).toBe("moving");
    expect(r.run.stops(COUNT)).toEqual([4]);
    r.swipe(420, 100, 4.1);
    expect(r.run.target).toBe(5);
  });

  it("a tap at rest leaves the run idle; a tap during a move sends the stopped move on", () => {
    const r = makeRun();
    r.run.touchStart(700, 0, 3);
    expect(r.run.touchEnd(700, 80, 3, COUNT, PAGE)).toBeNull();
    expect(r.run.phase).toBe("idle");
    expect(r.run.stops(COUNT)).toBeNull();
    r.swipe(420, 100, 3);
    r.run.touchStart(700, 5000, 3.6);
    expect(r.run.touchEnd(700, 5080, 3.6, COUNT, PAGE)).toEqual({ page: 4, smooth: true });
  });
});

describe("PagingRun: arriving, giving up, reduced motion", () => {
  it("arrives at rest on its page, a sub-pixel sliver off included, and ends once quiet", () => {
    const r = makeRun();
    r.swipe(420, 100, 0);
    r.advance(200);
    r.scrolled();
    // 0.3 px short of page 1 on 800 px pages.
    expect(r.run.rest(1 - 0.3 / PAGE)).toBeNull();
    expect(r.run.phase).toBe("arrived");
    r.advance(QUIET_MS - 1);
    expect(r.run.quiet()).toBe(false);
    // A swipe now still counts from the target.
    expect(r.run.target).toBe(1);
    r.advance(1);
    expect(r.run.quiet()).toBe(true);
    expect(r.run.phase).toBe("idle");
    expect(r.run.target).toBeNull();
  });

  it("sends a move that came to rest short on twice, then gives it up", () => {
    const r = makeRun();
    r.swipe(420, 100, 0);
    expect(r.run.rest(0)).toEqual({ page: 1, smooth: true });
    expect(r.run.rest(0)).toEqual({ page: 1, smooth: true });
    expect(r.run.rest(0)).toBeNull();
    expect(r.run.phase).toBe("idle");
    expect(r.run.step(1, 0, COUNT).page).toBe(1);
  });

  it("with reduced motion, a swipe still moves one page and the pager never animates", () => {
    const r = makeRun({ reduced: true });
    for (const [up, ms] of [
      [420, 100],
      [200, 80],
      [600, 320],
      [150, 60],
      [700, 90],
    ] as const) {
      const view = r.run.target ?? 0;
      r.swipe(up, ms, view);
      // The browser's fling can end only on the one page.
      expect(r.run.stops(COUNT)).toEqual([view + 1]);
      r.run.rest(view + 1);
    }
    expect(r.run.target).toBe(5);
    expect(r.run.step(1, 5, COUNT)).toEqual({ page: 6, smooth: false });
    expect(r.run.rest(5.5)).toEqual({ page: 6, smooth: false });
  });

  it("holds targets within the list; Home and End jump", () => {
    const r = makeRun();
    expect(r.run.step(-1, 0, 10).page).toBe(0);
    expect(r.run.jump(12, 10)).toEqual({ page: 9, smooth: false });
    expect(r.run.step(1, 0, 10).page).toBe(9);
  });
});

describe("pagesInView", () => {
  it.each([
    ["at rest", 2400, [3, 3]],
    ["between two pages", 2000, [2, 3]],
    ["a sub-pixel sliver past a page", 2400.3, [3, 3]],
    ["a sub-pixel sliver short of a page", 2399.7, [3, 3]],
    ["a pixel past", 2401, [3, 4]],
  ] as Array<[string, number, [number, number]]>)("%s (offset %d): pages %j", (_n, top, pages) => {
    expect(pagesInView(top, PAGE, 0, COUNT)).toEqual({ first: pages[0], last: pages[1] });
  });
});

describe("WheelSteps", () => {
  /** Events as [deltaY, ms since the previous one]; deltaMode 0 unless given. */
  const run = (events: Array<[number, number, number?]>) => {
    const wheel = new WheelSteps();
    let t = 10_000;
    return events.map(([dy, gap, mode]) => {
      t += gap;
      return wheel.onWheel(dy, mode ?? 0, PAGE, t);
    });
  };
  const trackpad = (from: number, n: number) =>
    // A swipe's deltas, then the inertia's decaying tail, 8 to 16 ms apart.
    Array.from(
      { length: n },
      (_, i) => [Math.round(from * 0.9 ** i), i % 2 ? 8 : 16] as [number, number],
    );
  const notches = (gap: number, n = 5) =>
    Array.from({ length: n }, (_, i) => [100, i === 0 ? 0 : gap] as [number, number]);

  it.each([
    ["one notch", [[100, 0]], 1],
    ["one notch at a phone's pixel ratio", [[38, 0]], 1],
    ["one notch up", [[-100, 0]], -1],
    ["five notches turned 100 ms apart", notches(100), 5],
    ["five notches turned 250 ms apart", notches(250), 5],
    ["a quick spin of five notches", notches(30), 1],
    ["a trackpad swipe with its inertia", trackpad(60, 60), 1],
    ["two trackpad swipes apart", [...trackpad(60, 40), [0, 300], ...trackpad(60, 40)], 2],
    [
      "a few pixels of jitter",
      [
        [3, 0],
        [-2, 10],
        [4, 10],
        [-3, 10],
      ],
      0,
    ],
    ["a line-mode notch", [[3, 0, 1]], 1],
  ] as Array<[string, Array<[number, number, number?]>, number]>)(
    "%s moves %d page(s) in all",
    (_name, events, pages) => {
      const steps = run(events);
      expect(steps.reduce((a, b) => a + b, 0)).toBe(pages);
      expect(steps.every((s) => Math.abs(s) <= 1)).toBe(true);
    },
  );
});
