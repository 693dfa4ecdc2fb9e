/*
 * Checks that visibility changes are gathered into timed batches and that each batch measures and
 * reports correctly. A test places boxes by hand, creates watchers on them, advances a fake clock
 * by the batch delay and compares what the handlers recorded. Placing a box again only changes
 * what the next measurement reads; a batch runs only after changed(), remove(), markAllChanged()
 * or a new watcher has armed the timer. The watchers, the pending batch and its timer are module
 * state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BATCH_DELAY_MS,
  BATCH_MEASURE,
  type BatchMeasureDetail,
  clampFraction,
  markAllChanged,
  resetVisibilityForTesting,
  type VisibilityReport,
  VisibilityWatch,
} from "./visibility";

/** Gives an element a fixed box in window coordinates. */
function place(el: Element, left: number, top: number, width: number, height: number): void {
  // Hides the prototype's method on this one element. Placing it again moves it without any
  // layout, and nothing is notified of the move.
  el.getBoundingClientRect = () =>
    ({
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    }) as DOMRect;
}

/**
 * The box has to be attached: evaluate() treats an element outside the document as gone and does
 * not measure it.
 */
function box(parent: Element = document.body): HTMLDivElement {
  const el = document.createElement("div");
  parent.appendChild(el);
  return el;
}

function recorder() {
  const reports: VisibilityReport[] = [];
  return { reports, handler: (r: VisibilityReport) => reports.push(r) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the timer handle as well as the watchers. With a stale handle left over, markChanged()
  // would think a batch was pending and never arm a new one.
  resetVisibilityForTesting();
  document.body.innerHTML = "";
  // measure() clips to this 400 x 800 window, so a box 100 high placed at top 750 shows 50 of its
  // 100 pixels, a fraction of 0.5.
  Object.defineProperty(window, "innerWidth", { value: 400, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on performance, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

describe("visibility batches", () => {
  it("runs one shared timer from the first change and evaluates in first-change order", () => {
    const order: string[] = [];
    const a = box();
    const b = box();
    place(a, 0, 0, 100, 100);
    place(b, 0, 100, 100, 100);
    new VisibilityWatch(b, () => order.push("b"));
    vi.advanceTimersByTime(300);
    const wa = new VisibilityWatch(a, () => order.push("a"));
    // The constructor has already queued this watcher, so this neither adds it twice nor moves it
    // nor restarts the timer.
    wa.changed();
    // Brings the clock to 499 ms after b's change. The last millisecond fires the batch, although
    // a joined only 200 ms earlier.
    vi.advanceTimersByTime(BATCH_DELAY_MS - 300 - 1);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(["b", "a"]);
  });

  it("measures each batch from the change that set its timer, with what it read", () => {
    // The fake clock stands in for performance too: record the measures as they are asked for.
    type Measure = { start: number; end: number; detail: BatchMeasureDetail };
    const batches: Measure[] = [];
    vi.spyOn(performance, "measure").mockImplementation((name, options) => {
      // Options are kept by reference under the batch's own name only; measureBatch() ignores the
      // return value, so undefined will do.
      if (name === BATCH_MEASURE) batches.push(options as Measure);
      return undefined as unknown as PerformanceMeasure;
    });
    const shown = box();
    const half = box();
    place(shown, 0, 0, 100, 100);
    place(half, 0, 750, 100, 100);
    // A handler that takes 50 ms on the page's clock: the measure ends before it runs.
    let spent = 0;
    // Bound before the spy is installed, so the mock calls the underlying clock and not itself.
    const clock = performance.now.bind(performance);
    vi.spyOn(performance, "now").mockImplementation(() => clock() + spent);
    const t0 = performance.now();
    new VisibilityWatch(shown, () => (spent += 50), "0");
    vi.advanceTimersByTime(200);
    const halfWatch = new VisibilityWatch(half, () => {}, "1");
    // Moves the clock to 600 ms. The batch ran at 500 and its handler added 50, so
    // performance.now() is now 650 past t0, which is where the second measure starts.
    vi.advanceTimersByTime(BATCH_DELAY_MS - 200 + 100);
    // A watcher that goes is not measured; unchanged geometry is read, though not reported again.
    halfWatch.remove();
    markAllChanged();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    const delayMs = BATCH_DELAY_MS;
    const first: BatchMeasureDetail["read"] = [
      ["0", 1],
      ["1", 0.5],
    ];
    // The first batch's handler took 50 ms: the second's timer was set after it.
    expect(batches.map((b) => ({ ...b, start: b.start - t0, end: b.end - t0 }))).toEqual([
      { start: 0, end: BATCH_DELAY_MS, detail: { delayMs, read: first } },
      {
        start: BATCH_DELAY_MS + 150,
        end: 2 * BATCH_DELAY_MS + 150,
        detail: { delayMs, read: [["0", 1]] },
      },
    ]);
  });

  it("reports only when size or visible bounds change, compared exactly", () => {
    const el = box();
    const { reports, handler } = recorder();
    place(el, 0, 0, 100, 200);
    const w = new VisibilityWatch(el, handler);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports.map((r) => r.visibleFraction)).toEqual([1]);

    // Moved but still fully visible: same bounds in its own coordinates.
    place(el, 50, 300, 100, 200);
    // The box moved in the window, but its visible part in its own coordinates is still 0, 0 to
    // 100, 200, so the handler is not called.
    markAllChanged();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports).toHaveLength(1);

    // Half below the window.
    place(el, 0, 700, 100, 200);
    w.changed();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    // The box spans 700 to 900 and the window ends at 800: 100 of 200 pixels are visible.
    expect(reports.at(-1)?.visibleFraction).toBe(0.5);
    expect(reports.at(-1)?.visibleBounds).toEqual({ left: 0, top: 0, right: 100, bottom: 100 });

    // A sliver of 0.5 % reads as 0, and 99.5 % as 1.
    place(el, 0, 799, 100, 200);
    w.changed();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports.at(-1)?.visibleFraction).toBe(0);
    place(el, 0, 601, 100, 200);
    w.changed();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports.at(-1)?.visibleFraction).toBe(1);
    // The sliver shows 1 of 200 pixels (0.005) and the last position 199 of 200 (0.995). Four
    // reports, because the comparison uses the exact bounds and not the rounded fraction.
    expect(reports).toHaveLength(4);
  });

  it("a scroll after a batch starts the next batch: marking all is armed again when a batch runs", () => {
    const a = box();
    const b = box();
    place(a, 0, 0, 100, 100);
    place(b, 0, 100, 100, 100);
    const log: string[] = [];
    new VisibilityWatch(a, (r) => log.push(`a ${r.visibleFraction}`));
    new VisibilityWatch(b, (r) => log.push(`b ${r.visibleFraction}`));
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(log).toEqual(["a 1", "b 1"]);

    // A scroll fires many events; one batch measures them all.
    place(a, 0, 750, 100, 100);
    for (let i = 0; i < 5; i++) markAllChanged();
    // The first call queues both watchers and arms the timer; the other four return early.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    // Only a is logged: b was measured in the same batch, but its geometry had not changed.
    expect(log.slice(2)).toEqual(["a 0.5"]);

    // The next scroll, after that batch, is measured too.
    place(a, 0, 0, 100, 100);
    // Works because runBatch() clears the "all marked" flag. If it stayed set, this call would
    // return early with no timer pending and the move would go unreported.
    markAllChanged();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(log.slice(3)).toEqual(["a 1"]);
  });

  it("a scroll that a handler causes during a batch is measured by the next batch", () => {
    const a = box();
    const b = box();
    place(a, 0, 0, 100, 100);
    place(b, 0, 100, 100, 100);
    const log: string[] = [];
    let scrolled = false;
    new VisibilityWatch(a, (r) => {
      log.push(`a ${r.visibleFraction}`);
      if (scrolled) return;
      scrolled = true;
      // The handler scrolls the page: b moves half out of the window.
      place(b, 0, 750, 100, 100);
      // runBatch() has already cleared the flag and swapped in an empty batch, so this queues both
      // watchers anew and arms the next timer while the current batch is still going.
      markAllChanged();
    });
    new VisibilityWatch(b, (r) => log.push(`b ${r.visibleFraction}`));
    markAllChanged();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    // b comes after a in the batch and is measured only once a's handler has moved it, so its
    // first report is already 0.5.
    expect(log).toEqual(["a 1", "b 0.5"]);
    // Both watchers are already waiting, so the call below adds nothing. The new position still
    // counts, because geometry is read when the batch runs.
    place(b, 0, 0, 100, 100);
    markAllChanged();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(log).toEqual(["a 1", "b 0.5", "b 1"]);
  });

  // With no report made, the watcher has no last visible state, so removing it does not produce a
  // final 0 either.
  it("makes no first report for a view that is not visible at all", () => {
    const el = box();
    const { reports, handler } = recorder();
    place(el, 0, 900, 100, 100);
    const w = new VisibilityWatch(el, handler);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    w.remove();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports).toEqual([]);
  });

  it("reports a final 0 when a visible view's watcher goes, before its replacement reports", () => {
    const el = box();
    const log: string[] = [];
    place(el, 0, 0, 100, 100);
    const old = new VisibilityWatch(el, (r) => log.push(`old ${r.visibleFraction}`));
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    const next = box();
    place(next, 0, 0, 100, 100);
    // Removal queues the old watcher before the new one exists, and the batch keeps that order.
    // The final 0 is built from its last report, so it does not need the element, which has left
    // the document by then.
    old.remove();
    el.remove();
    new VisibilityWatch(next, (r) => log.push(`new ${r.visibleFraction}`));
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(log).toEqual(["old 1", "old 0", "new 1"]);
  });

  it("reports 0 once when a visible view leaves the screen", () => {
    const el = box();
    const { reports, handler } = recorder();
    place(el, 0, 0, 100, 100);
    const w = new VisibilityWatch(el, handler);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    place(el, 0, -500, 100, 100);
    w.changed();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    // The view's size and its empty bounds equal those of the last report, so this second batch
    // measures it but stays silent.
    w.changed();
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(reports.map((r) => r.visibleFraction)).toEqual([1, 0]);
  });

  it("clips by every clipping ancestor, not by ones that let content overflow", () => {
    const clip = box();
    clip.style.overflow = "hidden";
    const loose = box(clip);
    const el = box(loose);
    place(clip, 0, 0, 400, 400);
    // measure() takes a clipping ancestor's size from clientWidth and clientHeight, not from the
    // rectangle that place() sets, so both are defined by hand.
    Object.defineProperty(clip, "clientWidth", { value: 400 });
    Object.defineProperty(clip, "clientHeight", { value: 400 });
    place(loose, 0, 0, 400, 100);
    place(el, 0, 300, 100, 200);
    const { reports, handler } = recorder();
    new VisibilityWatch(el, handler);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    // The view spans 300 to 500 and the clip ends at 400, hence 0.5. The window alone would give
    // 1, and if the loose box clipped at its height of 100 there would be no report at all.
    expect(reports[0]?.visibleFraction).toBe(0.5);
  });

  // Both limits are inclusive: exactly 0.01 reads as 0 and exactly 0.99 as 1, while 0.0101 and
  // 0.989 pass unchanged. In the last row the area itself is only 0.01, which reads as 0 even when
  // wholly visible. The raw fraction appears only in the title.
  it.each([
    [100, 1, 0.01, 0],
    [100, 0.5, 0.005, 0],
    [100, 1.01, 0.0101, 0.0101],
    [100, 98.9, 0.989, 0.989],
    [100, 99, 0.99, 1],
    [0.01, 0.01, 1, 0],
  ])("area %d with %d visible reads as %d → %d", (area, visible, _raw, expected) => {
    expect(clampFraction(area, visible)).toBeCloseTo(expected, 10);
  });
});
