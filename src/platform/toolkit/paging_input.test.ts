/*
 * Feeds the pager's input rules plain numbers and made-up times, with no DOM. Wheel cases add up
 * the steps a whole stream of events gives, step cases follow one target through several presses,
 * and swipe cases judge a single touch from its start and its lift.
 */
import { describe, expect, it } from "vitest";
import { StepTarget, SwipeIntent, WheelSteps } from "./paging_input";

/**
 * Page height in pixels; a swipe therefore has to pass 400 px to count by distance alone.
 */
const PAGE = 800;

describe("WheelSteps", () => {
  /** Events as [deltaY, ms since the previous one]; deltaMode 0 unless given. */
  const run = (events: Array<[number, number, number?]>) => {
    const wheel = new WheelSteps();
    // Only the gaps matter: the first event opens a gesture whatever the starting time.
    let t = 10_000;
    return events.map(([dy, gap, mode]) => {
      t += gap;
      return wheel.onWheel(dy, mode ?? 0, PAGE, t);
    });
  };
  const trackpad = (from: number, n: number) =>
    // A swipe's deltas, then the inertia's decaying tail, 8 ms apart.
    Array.from({ length: n }, (_, i) => [Math.round(from * 0.9 ** i), 8] as [number, number]);

  // A gesture steps once its sum reaches 16 px: a 38 px notch does so at once, and 3 lines count
  // as 120 px. The jitter changes sign at each event, so its sum restarts and never passes 4.
  // Between the two swipes, the `[0, 300]` entry supplies the pause over 150 ms that starts a new
  // gesture.
  it.each([
    ["one notch", [[100, 0]], 1],
    ["one notch at a phone's pixel ratio", [[38, 0]], 1],
    ["one notch up", [[-100, 0]], -1],
    [
      "two notches apart",
      [
        [100, 0],
        [100, 400],
      ],
      2,
    ],
    [
      "a quick spin of five notches",
      [
        [100, 0],
        [100, 30],
        [100, 30],
        [100, 30],
        [100, 30],
      ],
      1,
    ],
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
      // The total alone would let a +2 and a −1 pass as one page.
      expect(steps.every((s) => Math.abs(s) <= 1)).toBe(true);
    },
  );

  it("a notch down then one up, apart, move down then up", () => {
    expect(
      run([
        [100, 0],
        [-100, 400],
      ]).filter((s) => s !== 0),
    ).toEqual([1, -1]);
  });
});

describe("StepTarget", () => {
  it("steps from the run's target while it runs, from the page in view once it is over", () => {
    const steps = new StepTarget();
    // The page in view stays 0 throughout, so counting on to 3 shows that each press starts from
    // the previous target.
    const targets = [1, 1, 1, -1].map((by) => steps.step(by, 0, 100));
    expect(targets).toEqual([1, 2, 3, 2]);
    steps.clear();
    expect(steps.step(1, 7, 100)).toBe(8);
  });

  it("holds targets within the list", () => {
    const steps = new StepTarget();
    expect(steps.step(-1, 0, 10)).toBe(0);
    expect(steps.jump(12, 10)).toBe(9);
    // Steps from the 9 the jump left, not from the resting page 0, which would give 1.
    expect(steps.step(1, 0, 10)).toBe(9);
  });
});

describe("SwipeIntent", () => {
  // Up to 400 px the average speed decides: 150 px in 100 ms is 1.5 px/ms and moves, the same in
  // 800 ms is about 0.19 and does not. The twitch is fast enough but under 24 px.
  it.each([
    // [case, pages, finger moved up by (px), from touch to lift (ms)]
    ["a slow drag past the middle", 1, 410, 2000],
    ["a slow drag short of the middle", 0, 390, 2000],
    ["a quick flick of 150 px", 1, 150, 100],
    ["a flick whose lift came in late", 1, 420, 600],
    ["a quick flick down", -1, -150, 100],
    ["a long fast flick of 700 px", 1, 700, 100],
    ["a tap", 0, 2, 80],
    ["a quick drag held still before the lift", 0, 150, 800],
    ["a finger held still mid-page, then lifted", 0, 300, 1500],
    ["a twitch", 0, 20, 30],
  ] as Array<[string, number, number, number]>)("%s moves %d", (_name, expected, up, lasted) => {
    // The touch starts at y 700 and time 1000, so `up` and `lasted` come out as the distance and
    // the duration. The base page, 5, has no part in the result.
    const swipe = new SwipeIntent(5, 700, 1000);
    expect(swipe.pages(700 - up, 1000 + lasted, PAGE)).toBe(expected);
  });
});
