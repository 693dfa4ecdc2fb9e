/**
 * Reports how much of a view is on screen, in batches: a change of any watched view starts one shared
 * timer, and when it fires every watcher that changed since is measured, in the order it first changed.
 * Measuring is done from geometry at that moment, so the 500 ms cadence, not the frame rate of a swipe,
 * bounds the cost.
 */

export const BATCH_DELAY_MS = 500;

/**
 * User Timing name of a batch: a measure from the change that set its timer to the moment it began
 * to run (before any handler), whose detail (`BatchMeasureDetail`) says what it read. For
 * profilers, the benchmark and the tests.
 */
export const BATCH_MEASURE = "visibility batch";

export interface BatchMeasureDetail {
  /** The delay its timer was set for. */
  delayMs: number;
  /**
   * Each watcher it measured, in order: the watcher's label and the visible fraction read. A watcher
   * that was removed, or whose view left the document, is not measured and not listed.
   */
  read: Array<[label: string, fraction: number]>;
}

/**
 * User Timing keeps every entry until it is cleared; after this many batches they are all cleared
 * at once, so that a long session does not keep them all.
 */
const BATCH_MEASURE_LIMIT = 5000;
let batchesMeasured = 0;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface VisibilityReport {
  /** Visible area over the whole area, 0 to 1; tiny slivers read as 0 and near-complete as 1. */
  visibleFraction: number;
  width: number;
  height: number;
  /** The visible part in the view's own coordinates; all zero when nothing is visible. */
  visibleBounds: Rect;
}

export type VisibilityHandler = (report: VisibilityReport) => void;

const EMPTY: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

/** One watched view. Its identity is the object itself: a new watcher never inherits an old one's report. */
export class VisibilityWatch {
  element: Element | null;
  handler: VisibilityHandler;
  /** Names the view in the batch's measure; the watcher's owner chooses it. */
  readonly label: string;
  private removed = false;
  private last: VisibilityReport | null = null;

  constructor(element: Element, handler: VisibilityHandler, label = "") {
    this.element = element;
    this.handler = handler;
    this.label = label;
    live.add(this);
    allMarked = false;
    markChanged(this);
  }

  /** The view was drawn anew (moved, resized, rebuilt). */
  changed(): void {
    if (!this.removed) markChanged(this);
  }

  /** The view left the screen for good; a watcher that last saw it visible reports 0 once more. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    live.delete(this);
    markChanged(this);
  }

  /** @internal run by the batch; returns the visible fraction it read, null for a view gone. */
  evaluate(): number | null {
    if (this.removed || !this.element?.isConnected) {
      const wasVisible = this.last !== null && this.last.visibleFraction > 0;
      this.element = null;
      if (wasVisible && this.last) {
        const final = { ...this.last, visibleFraction: 0, visibleBounds: EMPTY };
        this.last = final;
        this.handler(final);
      }
      return null;
    }
    const report = measure(this.element);
    const last = this.last;
    if (last === null) {
      if (!hasArea(report.visibleBounds)) return report.visibleFraction;
    } else if (
      last.width === report.width &&
      last.height === report.height &&
      sameRect(last.visibleBounds, report.visibleBounds)
    ) {
      return report.visibleFraction;
    }
    this.last = report;
    this.handler(report);
    return report.visibleFraction;
  }
}

const live = new Set<VisibilityWatch>();
let batch: VisibilityWatch[] = [];
const inBatch = new Set<VisibilityWatch>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** When the pending batch's timer was set (performance.now()). */
let armedAt = 0;

function markChanged(watch: VisibilityWatch): void {
  if (!inBatch.has(watch)) {
    inBatch.add(watch);
    batch.push(watch);
  }
  if (timer === null) {
    armedAt = performance.now();
    timer = setTimeout(runBatch, BATCH_DELAY_MS);
  }
}

function runBatch(): void {
  // The measure ends as the batch begins, before its handlers make or start anything.
  const ran = performance.now();
  timer = null;
  allMarked = false;
  const start = armedAt;
  // Take the batch before running handlers: changes they cause belong to the next batch.
  const current = batch;
  batch = [];
  inBatch.clear();
  const read: BatchMeasureDetail["read"] = [];
  for (const watch of current) {
    const fraction = watch.evaluate();
    if (fraction !== null) read.push([watch.label, fraction]);
  }
  measureBatch(start, ran, read);
}

function measureBatch(start: number, end: number, read: BatchMeasureDetail["read"]): void {
  if (++batchesMeasured > BATCH_MEASURE_LIMIT) {
    performance.clearMeasures(BATCH_MEASURE);
    batchesMeasured = 1;
  }
  const detail: BatchMeasureDetail = { delayMs: BATCH_DELAY_MS, read };
  performance.measure(BATCH_MEASURE, { start, end, detail });
}

/** Every live view may have moved: scrolling and window resizes redraw them all. */
export function markAllChanged(): void {
  // Called at every scroll event: once every live watcher waits in the batch, there is nothing to add.
  if (allMarked) return;
  for (const watch of live) markChanged(watch);
  allMarked = true;
}

let allMarked = false;

let listening = false;
/** Installs the scroll and resize hooks once; capture sees scrolls of every scroller in the page. */
export function ensureGlobalListeners(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  const opts = { capture: true, passive: true } as const;
  window.addEventListener("scroll", markAllChanged, opts);
  window.addEventListener("resize", markAllChanged, opts);
}

function measure(element: Element): VisibilityReport {
  const box = element.getBoundingClientRect();
  const own: Rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  let visible = intersect(own, {
    left: 0,
    top: 0,
    right: window.innerWidth,
    bottom: window.innerHeight,
  });
  // The window's own clip stands for the document's root boxes.
  const root = element.ownerDocument;
  for (
    let ancestor = element.parentElement;
    ancestor && ancestor !== root.body && ancestor !== root.documentElement && hasArea(visible);
    ancestor = ancestor.parentElement
  ) {
    if (!clipsContent(ancestor)) continue;
    const a = ancestor.getBoundingClientRect();
    const left = a.left + ancestor.clientLeft;
    const top = a.top + ancestor.clientTop;
    visible = intersect(visible, {
      left,
      top,
      right: left + ancestor.clientWidth,
      bottom: top + ancestor.clientHeight,
    });
  }
  const width = own.right - own.left;
  const height = own.bottom - own.top;
  const area = width * height;
  const visibleArea = hasArea(visible)
    ? (visible.right - visible.left) * (visible.bottom - visible.top)
    : 0;
  const visibleBounds = hasArea(visible)
    ? {
        left: visible.left - own.left,
        top: visible.top - own.top,
        right: visible.right - own.left,
        bottom: visible.bottom - own.top,
      }
    : EMPTY;
  return { visibleFraction: clampFraction(area, visibleArea), width, height, visibleBounds };
}

export function clampFraction(area: number, visibleArea: number): number {
  if (area <= 0.01) return 0;
  const fraction = visibleArea / area;
  if (fraction <= 0.01) return 0;
  if (fraction >= 0.99) return 1;
  return fraction;
}

function clipsContent(el: Element): boolean {
  const style = getComputedStyle(el);
  const clips = (value: string) => value !== "" && value !== "visible";
  return clips(style.overflowX || style.overflow) || clips(style.overflowY || style.overflow);
}

function intersect(a: Rect, b: Rect): Rect {
  const r = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return hasArea(r) ? r : EMPTY;
}

function hasArea(r: Rect): boolean {
  return r.right > r.left && r.bottom > r.top;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** For tests: forget every watcher and pending batch. */
export function resetVisibilityForTesting(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  batch = [];
  inBatch.clear();
  live.clear();
  allMarked = false;
  batchesMeasured = 0;
  performance.clearMeasures(BATCH_MEASURE);
}
