import { describe, expect, it } from "vitest";
import { clampPage, PagingRun, pagesInView, WheelSteps } from "./paging";

const PAGE = 800;
const COUNT = 100;

/** A run on a clock the test moves, with reduced motion as the test sets it. */
function makeRun(opts: { reduced?: boolean } = {}) {
  let now = 1000;
  const run = new PagingRun(
    () => now,
    () => opts.reduced ?? false,
  );
  const advance = (ms: number) => {
    now += ms;
  };
  /** The browser scrolled to `view`, `ms` later. */
  const scrolled = (view: number, ms = 16) => {
    advance(ms);
    run.scrolled(view);
  };
  /** A finger from y 700, up by `up` px through a move half way; `views` where the view is at each. */
  const swipe = (up: number, from: number, to = from + up / PAGE) => {
    run.touchStart(700, now, from, COUNT);
    scrolled((from + to) / 2);
    run.touchMove(700 - up / 2, (from + to) / 2, COUNT);
    scrolled(to);
    run.touchMove(700 - up, to, COUNT);
    advance(16);
    return run.touchEnd(to);
  };
  return { run, swipe, advance, scrolled, now: () => now };
}

describe("PagingRun: the browser's snap picks among the pages the touch leaves it", () => {
  it("a touch at rest keeps its page alone until the finger has gone 24 px, either way", () => {
    for (const way of [1, -1]) {
      const r = makeRun();
      r.run.touchStart(400, 0, 5, COUNT);
      expect(r.run.stops).toEqual([5]);
      // One pixel short: still a twitch, whatever its speed.
      expect(r.run.touchMove(400 - way * 23, 5, COUNT)).toBe(false);
      expect(r.run.stops).toEqual([5]);
      expect(r.run.touchMove(400 - way * 24, 5 + way * 0.03, COUNT)).toBe(true);
      expect(r.run.stops).toEqual([4, 5, 6]);
      // The extent reaches one page each side, no further.
      expect(r.run.range).toEqual({ first: 4, last: 6 });
      // Nothing changes at the lift: the fling is the browser's, among those pages.
      expect(r.run.touchEnd(5 + way * 0.03)).toBeNull();
      expect(r.run.state).toMatchObject({ phase: "flinging", stops: [4, 5, 6] });
      expect(r.run.target).toBeNull();
    }
  });

  it("a twitch lifts with its page alone, so the browser's fling comes back to it", () => {
    const r = makeRun();
    r.run.touchStart(400, 0, 2, COUNT);
    r.run.touchMove(380, 2.02, COUNT);
    expect(r.run.touchEnd(2.02)).toBeNull();
    expect(r.run.state).toMatchObject({ phase: "flinging", stops: [2] });
  });

  it.each([
    // [case, view, count, stops once the finger has a way up, extent]
    ["on the first page", 0, COUNT, [0, 1], { first: 0, last: 1 }],
    ["on the last page", 99, COUNT, [98, 99], { first: 98, last: 99 }],
    ["past the end of a list that shrank", 130, COUNT, [98, 99], { first: 98, last: 99 }],
    ["on a list of one", 0, 1, [0], { first: 0, last: 0 }],
  ] as Array<[string, number, number, number[], object]>)(
    "a touch %s keeps its pages within the list",
    (_n, view, count, stops, range) => {
      const r = makeRun();
      r.run.touchStart(400, 0, view, count);
      r.run.touchMove(300, view, count);
      expect(r.run.stops).toEqual(stops);
      expect(r.run.range).toEqual(range);
    },
  );
});

describe("PagingRun: a swipe counts from where the run was going", () => {
  it.each([
    // [case, view when the second swipe starts, its stops]
    ["the first fling has barely started", 0.2, [2]],
    ["the first fling is half way", 0.5, [2]],
    ["the first fling is a sliver short", 0.995, [0, 1, 2]],
    ["the first fling went past its page", 1.1, [0, 1, 2]],
  ] as Array<[string, number, number[]]>)(
    "when %s (view %d), a second swipe up may end only on %j",
    (_n, view, stops) => {
      const r = makeRun();
      r.swipe(420, 0);
      // The fling goes on up, towards page 1.
      r.scrolled(view - 0.05);
      r.scrolled(view);
      r.run.touchStart(700, r.now(), view, COUNT);
      expect(r.run.state).toMatchObject({ phase: "touching", base: 1, going: 1, stops: [1] });
      r.run.touchMove(600, view, COUNT);
      // Behind page 1, page 1 would stop the fling and lose the swipe: the next page alone.
      expect(r.run.stops).toEqual(stops);
    },
  );

  it("a swipe on from a move to the last page has the last page alone, nothing beyond", () => {
    const r = makeRun();
    r.run.step(1, 98, COUNT);
    r.scrolled(98.3);
    r.run.touchStart(700, r.now(), 98.3, COUNT);
    r.run.touchMove(600, 98.4, COUNT);
    expect(r.run.stops).toEqual([99]);
    expect(r.run.range).toEqual({ first: 98, last: 99 });
  });

  it("a fling that snaps back heads for its own page, and a swipe then counts from it", () => {
    const r = makeRun();
    r.swipe(200, 3);
    r.scrolled(3.2);
    r.scrolled(3.15);
    r.run.touchStart(700, r.now(), 3.15, COUNT);
    expect(r.run.state).toMatchObject({ base: 3, going: 3 });
  });

  it("a swipe back during a fling goes back from the fling's page", () => {
    const r = makeRun();
    r.swipe(420, 4);
    r.scrolled(4.6);
    r.scrolled(4.7);
    r.run.touchStart(100, r.now(), 4.7, COUNT);
    expect(r.run.touchMove(140, 4.66, COUNT)).toBe(true);
    // Going back, the view is not behind page 5: the browser picks among the three.
    expect(r.run.stops).toEqual([4, 5, 6]);
  });

  it("a touch during a move far from the view keeps the view within the extent", () => {
    const r = makeRun();
    r.run.step(1, 0, COUNT);
    for (let i = 0; i < 4; i++) r.run.step(1, 0, COUNT);
    r.scrolled(2.5);
    r.run.touchStart(700, r.now(), 2.5, COUNT);
    expect(r.run.state).toMatchObject({ base: 5, range: { first: 2, last: 6 } });
  });

  it("keys and wheel steps count from the run's target, and keep the page they started from", () => {
    const r = makeRun();
    expect(r.run.step(1, 3, COUNT)).toEqual({ page: 4, smooth: true });
    expect(r.run.step(1, 3.2, COUNT)).toEqual({ page: 5, smooth: true });
    // Without page 3 as a snap position the browser would snap away from it before the animation.
    expect(r.run.stops).toEqual([3, 4, 5]);
    expect(r.run.step(-1, 3.4, COUNT).page).toBe(4);
    expect(r.run.stops).toEqual([3, 4]);
    // During a fling, a key steps from where the fling is going.
    const f = makeRun();
    f.swipe(420, 0);
    f.scrolled(0.6);
    expect(f.run.step(1, 0.6, COUNT)).toEqual({ page: 2, smooth: true });
    expect(f.run.stops).toEqual([1, 2]);
  });

  it("holds key targets within the list; Home and End jump, never animated", () => {
    const r = makeRun();
    expect(r.run.step(-1, 0, 10).page).toBe(0);
    expect(r.run.jump(12, 10)).toEqual({ page: 9, smooth: false });
    expect(r.run.stops).toEqual([9]);
    expect(r.run.step(1, 9, 10).page).toBe(9);
    expect(clampPage(-3, 10)).toBe(0);
    expect(clampPage(4.7, 10)).toBe(4);
    expect(clampPage(3, 0)).toBe(0);
  });
});

describe("PagingRun: taps and taken touches", () => {
  it("a tap at rest leaves the run idle; a tap during a move sends the stopped move on", () => {
    const r = makeRun();
    r.run.touchStart(700, r.now(), 3, COUNT);
    expect(r.run.touchEnd(3)).toBeNull();
    expect(r.run.phase).toBe("idle");
    expect(r.run.stops).toBeNull();
    r.swipe(420, 3);
    r.scrolled(3.6);
    r.advance(16);
    r.run.touchStart(700, r.now(), 3.6, COUNT);
    expect(r.run.touchEnd(3.6)).toEqual({ page: 4, smooth: true });
    expect(r.run.state).toMatchObject({ phase: "moving", target: 4, stops: [4] });
  });

  it("a touch taken away (touchcancel) goes on to the page the run was going to", () => {
    const r = makeRun();
    r.run.step(1, 6, COUNT);
    r.scrolled(6.4);
    r.run.touchStart(700, r.now(), 6.4, COUNT);
    r.run.touchMove(500, 6.6, COUNT);
    r.run.touchCancel();
    expect(r.run.state).toMatchObject({ phase: "moving", target: 7 });
    expect(r.run.rest(6.6, COUNT)).toEqual({ page: 7, smooth: true });
    // The same touch lifted instead would have been the browser's fling.
    const l = makeRun();
    l.run.step(1, 6, COUNT);
    l.scrolled(6.4);
    l.run.touchStart(700, l.now(), 6.4, COUNT);
    l.run.touchMove(500, 6.6, COUNT);
    expect(l.run.touchEnd(6.6)).toBeNull();
    expect(l.run.phase).toBe("flinging");
  });
});

describe("PagingRun: rests, deadlines and the end of a run", () => {
  it("arrives on the stop it rests on, a sub-pixel sliver off included, and ends once quiet 300 ms", () => {
    const r = makeRun();
    r.swipe(420, 0);
    r.scrolled(0.9);
    expect(r.run.rest(1 - 0.3 / PAGE, COUNT)).toBeNull();
    expect(r.run.state).toMatchObject({ phase: "arrived", target: 1 });
    const arrived = r.now();
    expect(r.run.due).toBe(arrived + 300);
    // A scroll after the arrival (WebKit's re-snap, a late event) starts the quiet again.
    r.scrolled(1, 200);
    expect(r.run.due).toBe(r.now() + 300);
    r.advance(299);
    expect(r.run.wake(1, COUNT)).toBeNull();
    expect(r.run.phase).toBe("arrived");
    r.advance(1);
    expect(r.run.wake(1, COUNT)).toBeNull();
    expect(r.run.phase).toBe("idle");
    expect(r.run.due).toBeNull();
  });

  it("without scrollend, a scroll quiet for 150 ms is at rest", () => {
    const r = makeRun();
    r.swipe(420, 0);
    r.scrolled(1);
    expect(r.run.due).toBe(r.now() + 150);
    r.advance(149);
    r.run.wake(1, COUNT);
    expect(r.run.phase).toBe("flinging");
    r.advance(1);
    r.run.wake(1, COUNT);
    expect(r.run.phase).toBe("arrived");
  });

  it("a smooth move that has not scrolled is not at rest, for 500 ms", () => {
    const r = makeRun();
    r.run.step(1, 0, COUNT);
    const sent = r.now();
    expect(r.run.rest(0, COUNT)).toBeNull();
    expect(r.run.due).toBe(sent + 500);
    r.advance(499);
    expect(r.run.wake(0, COUNT)).toBeNull();
    r.advance(1);
    // Given up waiting for: the rest sends it again.
    expect(r.run.wake(0, COUNT)).toEqual({ page: 1, smooth: true });
  });

  it("sends a move that came to rest short on twice, then gives it up", () => {
    const r = makeRun();
    r.run.jump(4, COUNT);
    expect(r.run.rest(0, COUNT)).toEqual({ page: 4, smooth: true });
    r.scrolled(0.2);
    expect(r.run.rest(0.2, COUNT)).toEqual({ page: 4, smooth: true });
    r.scrolled(0.1);
    // Given up: the view goes to the nearer page in one step, and the run ends there.
    expect(r.run.rest(0.1, COUNT)).toEqual({ page: 0, smooth: false });
    expect(r.run.rest(0, COUNT)).toBeNull();
    expect(r.run.state).toMatchObject({ phase: "arrived", target: 0 });
  });

  it("idle, a scroll the pager did not start rests where it was sent, or on the nearer page", () => {
    const r = makeRun();
    r.scrolled(10);
    expect(r.run.rest(10, COUNT)).toBeNull();
    expect(r.run.phase).toBe("idle");
    r.scrolled(10.4);
    expect(r.run.rest(10.4, COUNT)).toEqual({ page: 10, smooth: false });
    expect(r.run.rest(10, COUNT)).toBeNull();
    expect(r.run.phase).toBe("arrived");
  });

  it("takes an offset rewritten under a still view for no motion", () => {
    const r = makeRun();
    r.scrolled(3);
    r.run.rest(3, COUNT);
    r.scrolled(3, 50);
    expect(r.run.due).toBeNull();
    r.run.touchStart(700, r.now(), 3, COUNT);
    expect(r.run.touchEnd(3)).toBeNull();
    expect(r.run.phase).toBe("idle");
  });

  it("with reduced motion, the pager never animates a move itself", () => {
    const r = makeRun({ reduced: true });
    expect(r.run.step(1, 5, COUNT)).toEqual({ page: 6, smooth: false });
    expect(r.run.rest(5.5, COUNT)).toEqual({ page: 6, smooth: false });
    const t = makeRun({ reduced: true });
    t.swipe(420, 2);
    t.scrolled(2.6);
    t.advance(16);
    t.run.touchStart(700, t.now(), 2.6, COUNT);
    expect(t.run.touchEnd(2.6)).toEqual({ page: 3, smooth: false });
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
    // A tenth of a page: 80 px here, a step; taken as pixels it would be nothing.
    ["a page-mode delta", [[0.1, 0, 2]], 1],
    // Down 10, then up 20 within one gesture: the count starts again upwards and reaches 16.
    [
      "a turn inside a gesture",
      [
        [10, 0],
        [-10, 10],
        [-10, 10],
      ],
      -1,
    ],
  ] as Array<[string, Array<[number, number, number?]>, number]>)(
    "%s moves the pages it should, one step at most per event",
    (_name, events, pages) => {
      const steps = run(events);
      expect(steps.reduce((a, b) => a + b, 0)).toBe(pages);
      expect(steps.every((s) => Math.abs(s) <= 1)).toBe(true);
    },
  );
});
