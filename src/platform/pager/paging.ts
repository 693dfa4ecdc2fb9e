/**
 * Where a run of moves goes: the pager's rules for swipes, key presses and wheel steps, kept apart
 * from the DOM so that they can be driven with plain numbers and a clock of the caller's.
 *
 * A run of moves goes through four phases:
 * - idle: nothing under way; the browser's snap may end a scroll on any page near the view;
 * - touching: a finger is down; the snap may end only on the page the swipe starts from, or, once
 *   the finger has gone far enough, on the next page its way;
 * - moving: the moves have a target page and it is the only place the browser's snap can end;
 * - arrived: the scroll rests on the target; once it has stayed quiet a while the run is over.
 *
 * The browser keeps its own fling: a swipe never scrolls the pager, it only decides where the
 * fling may come to rest (the snap positions), so the motion after the lift is the platform's.
 */

export type Phase = "idle" | "touching" | "moving" | "arrived";

/** A scroll the pager makes itself: to `page`, animated or in one step. */
export interface Scroll {
  page: number;
  smooth: boolean;
}

/** A swipe past this share of the page moves a page, however slowly it went. */
const SWIPE_DISTANCE = 0.5;
/**
 * A shorter swipe moves a page when the finger went faster than this on average (px/ms), from the
 * touch to the lift: a flick. A finger that rested before it lifted has a low average, so a swipe
 * held still mid-page goes back.
 */
const FLICK_VELOCITY = 0.3;
/** ...and moved at least this far: a tap or a twitch moves nothing, whatever its speed. */
const SWIPE_MIN_PX = 24;
/** A run that has arrived is over once the scroll has been quiet this long (ms). */
export const QUIET_MS = 300;
/** How often a move that came to rest short of its page is sent on before it is given up. */
const MAX_RESENDS = 2;
/** Positions within this many pages of a page are on it (fractional offsets, rounding). */
const ON_PAGE = 0.01;
/** Overlaps thinner than this (px) do not make a page live: rounding of fractional offsets. */
const SLIVER_PX = 0.5;
/** Snap positions kept on each side of the view while idle, for scrolls the pager did not start. */
export const IDLE_RADIUS = 3;

/**
 * Pages (−1, 0 or +1) a finger's swipe asks for: `moved` px towards the next page (the finger went
 * up), in `span` ms from the touch to the lift, on pages `pagePx` high. One page at most.
 */
function swipePages(moved: number, span: number, pagePx: number): number {
  if (pagePx <= 0) return 0;
  const distance = Math.abs(moved);
  if (distance > SWIPE_DISTANCE * pagePx) return Math.sign(moved);
  if (distance < SWIPE_MIN_PX) return 0;
  const velocity = span > 0 ? distance / span : 0;
  return velocity > FLICK_VELOCITY ? Math.sign(moved) : 0;
}

/** The pages at least partly in view at scroll offset `top` (px), the block starting at `blockStart`. */
export function pagesInView(
  top: number,
  pagePx: number,
  blockStart: number,
  count: number,
): { first: number; last: number } {
  const lastPage = Math.max(count - 1, 0);
  const first = Math.min(blockStart + Math.floor((top + SLIVER_PX) / pagePx), lastPage);
  const last = Math.min(blockStart + Math.floor((top + pagePx - SLIVER_PX) / pagePx), lastPage);
  return { first: Math.max(first, 0), last: Math.max(last, 0) };
}

function clamp(page: number, count: number): number {
  return Math.min(Math.max(Math.trunc(page), 0), Math.max(count - 1, 0));
}

interface Touch {
  /** The page the swipe moves on from. */
  base: number;
  startY: number;
  startT: number;
  /** The finger's furthest way so far, towards the next page (+1) or the previous (−1); 0: not yet. */
  way: number;
  /** Whether the finger has moved at all since it touched. */
  moved: boolean;
}

/**
 * The run of moves, from the first touch, key or wheel step to the rest after the last. Positions
 * are in pages (offset over page height, absolute within the list); times come from `now`.
 */
export class PagingRun {
  private phaseNow: Phase = "idle";
  private targetPage: number | null = null;
  private touch: Touch | null = null;
  private resends = 0;
  private lastScrollAt = Number.NEGATIVE_INFINITY;
  /** When the current run arrived at its target. */
  private arrivedAt = 0;
  /** The page a key or wheel run started from, at rest; null for a swipe's run. */
  private from: number | null = null;

  constructor(
    private readonly now: () => number,
    /** Whether the viewer asked for reduced motion: the pager then never animates a move itself. */
    private readonly reducedMotion: () => boolean,
  ) {}

  get phase(): Phase {
    return this.phaseNow;
  }

  /** Milliseconds since the last scroll event (Infinity before the first). */
  get sinceScroll(): number {
    return this.now() - this.lastScrollAt;
  }

  /** The page the run is going to, or null when none is under way. */
  get target(): number | null {
    return this.targetPage;
  }

  /**
   * The only pages the browser's snap may end on, or null while idle (any page near the view).
   * While a finger is down: the page the swipe starts from, and once the finger has gone far enough
   * the next page its way too; after the lift, the swipe's page alone.
   */
  stops(count: number): number[] | null {
    const touch = this.touch;
    if (touch) {
      if (!touch.moved) return this.targetPage === null ? null : [this.targetPage];
      const next = clamp(touch.base + touch.way, count);
      return next === touch.base ? [touch.base] : [touch.base, next].sort((a, b) => a - b);
    }
    if (this.targetPage === null) return null;
    // A key or wheel move keeps the page it started from too: were that page no snap position any
    // more, the browser would snap away from it at once, before its animation starts.
    const from = this.from ?? this.targetPage;
    const lo = Math.min(from, this.targetPage);
    return Array.from({ length: Math.abs(this.targetPage - from) + 1 }, (_, i) => lo + i);
  }

  /** A scroll event: the scroll moved. */
  scrolled(): void {
    this.lastScrollAt = this.now();
  }

  /**
   * A finger touched at `y` (px) at `t` (ms), the view at `view`. The swipe counts from the page the
   * run is going to, even while its move still runs: the page the view shows mid-move would lose it.
   */
  touchStart(y: number, t: number, view: number): void {
    const base = this.targetPage ?? Math.round(view);
    this.touch = { base, startY: y, startT: t, way: 0, moved: false };
    this.phaseNow = "touching";
  }

  /** The finger moved to `y`. Returns true when the snap positions changed. */
  touchMove(y: number): boolean {
    const touch = this.touch;
    if (!touch) return false;
    const moved = touch.startY - y;
    const way = Math.abs(moved) >= SWIPE_MIN_PX ? Math.sign(moved) : touch.way;
    const changed = !touch.moved || way !== touch.way;
    touch.moved = true;
    touch.way = way;
    return changed;
  }

  /**
   * The finger lifted at `y`, `t`, the view at `view`. Returns the scroll the pager must make itself,
   * which is none unless the browser has nothing to carry on.
   */
  touchEnd(y: number, t: number, view: number, count: number, pagePx: number): Scroll | null {
    const touch = this.touch;
    this.touch = null;
    if (!touch) return null;
    const by = swipePages(touch.startY - y, t - touch.startT, pagePx);
    const scrolled = this.lastScrollAt >= touch.startT;
    // A tap on a page at rest moves nothing and costs nothing.
    if (
      by === 0 &&
      this.targetPage === null &&
      !scrolled &&
      Math.abs(view - touch.base) <= ON_PAGE
    ) {
      this.phaseNow = "idle";
      return null;
    }
    this.targetPage = clamp(touch.base + by, count);
    this.from = null;
    this.resends = 0;
    this.phaseNow = "moving";
    // A tap during a move stopped the browser's own motion, and nothing will start it again: the
    // pager sends the move on. Any other lift leaves the motion to the browser, whose snap can now
    // end only on the target (and a swipe that scrolled nothing is sent on when the rest comes).
    if (scrolled || touch.moved || Math.abs(view - this.targetPage) <= ON_PAGE) return null;
    return this.scrollTo(this.targetPage);
  }

  /** The touch was taken away (a system gesture): the run goes on to its page, if it had one. */
  touchCancel(): void {
    this.touch = null;
    this.phaseNow = this.targetPage === null ? "idle" : "moving";
  }

  /** A key or wheel step of `by` pages from the run's target, or from the page in view. */
  step(by: number, view: number, count: number): Scroll {
    if (this.targetPage === null) this.from = clamp(Math.round(view), count);
    return this.startMove(clamp((this.targetPage ?? Math.round(view)) + by, count), true);
  }

  /** A jump (Home, End): straight there, never animated. */
  jump(page: number, count: number): Scroll {
    this.from = null;
    return this.startMove(clamp(page, count), false);
  }

  private startMove(page: number, animate: boolean): Scroll {
    this.targetPage = page;
    this.resends = 0;
    if (!this.touch) this.phaseNow = "moving";
    return animate ? this.scrollTo(page) : { page, smooth: false };
  }

  private scrollTo(page: number): Scroll {
    return { page, smooth: !this.reducedMotion() };
  }

  /**
   * The scroll came to rest at `view`. Returns the scroll that sends a move that stopped short on,
   * twice at most; after that the run gives up, so nothing fights the browser for ever.
   */
  rest(view: number): Scroll | null {
    if (this.touch) return null;
    const target = this.targetPage;
    if (target === null) return null;
    if (Math.abs(view - target) <= ON_PAGE) {
      if (this.phaseNow !== "arrived") this.arrivedAt = this.now();
      this.phaseNow = "arrived";
      return null;
    }
    if (this.resends < MAX_RESENDS) {
      this.resends++;
      this.phaseNow = "moving";
      return this.scrollTo(target);
    }
    this.end();
    return null;
  }

  /**
   * Ends a run that arrived once the scroll has been quiet for QUIET_MS since the arrival and the
   * last scroll. Returns true when the run is over (idle); the caller asks again later otherwise.
   */
  quiet(): boolean {
    if (this.phaseNow === "idle") return true;
    if (this.phaseNow !== "arrived") return false;
    const since = this.now() - Math.max(this.lastScrollAt, this.arrivedAt);
    if (since < QUIET_MS) return false;
    this.end();
    return true;
  }

  /** How long until `quiet` can end the run, ms. */
  quietIn(): number {
    return Math.max(0, QUIET_MS - (this.now() - Math.max(this.lastScrollAt, this.arrivedAt)));
  }

  private end(): void {
    this.targetPage = null;
    this.from = null;
    this.phaseNow = "idle";
  }
}

/** Wheel events closer together than this belong to one gesture (a trackpad's stream, a spin). */
const WHEEL_GESTURE_GAP_MS = 80;
/**
 * A gesture moves a page once its deltas add up to this many pixels in one direction. Low on purpose:
 * a notch is about 100 px on a desktop, but a phone-sized screen at a high pixel ratio gets it divided
 * by that ratio (38 px at 2.625).
 */
const WHEEL_STEP_PX = 16;
/** Pixels per line for wheels that count in lines (Firefox on some systems). */
const LINE_PX = 40;

/**
 * Turns a stream of wheel deltas into page steps: one step per gesture, whatever its length. Notches
 * a hand turns come 100 ms apart or more, each a gesture of its own; a trackpad's stream, with the
 * long tail its inertia adds, comes every frame or two and moves one page. A gesture ends with a
 * pause in the stream, so a second trackpad swipe before the first one's inertia has died down
 * counts with it: telling the two apart from deltas alone would be a guess.
 */
export class WheelSteps {
  private lastAt = Number.NEGATIVE_INFINITY;
  private sum = 0;
  private stepped = false;

  /**
   * One wheel event: `deltaY` in the units of `deltaMode` (0 pixels, 1 lines, 2 pages), `pagePx` the
   * page height, `now` in ms. Returns +1 or −1 for a page step, 0 for none.
   */
  onWheel(deltaY: number, deltaMode: number, pagePx: number, now: number): number {
    const px = deltaMode === 1 ? deltaY * LINE_PX : deltaMode === 2 ? deltaY * pagePx : deltaY;
    if (now - this.lastAt > WHEEL_GESTURE_GAP_MS) {
      this.sum = 0;
      this.stepped = false;
    }
    this.lastAt = now;
    if (this.stepped) return 0;
    // A turn of direction inside a gesture starts the count again in the new direction.
    if (this.sum !== 0 && Math.sign(px) !== Math.sign(this.sum)) this.sum = 0;
    this.sum += px;
    if (Math.abs(this.sum) < WHEEL_STEP_PX) return 0;
    this.stepped = true;
    return Math.sign(this.sum);
  }
}
