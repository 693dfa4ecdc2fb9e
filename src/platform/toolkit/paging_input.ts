/**
 * How the pager turns keys and wheel deltas into page steps. Kept apart from the pager's DOM so the
 * ordering rules can be checked with plain numbers and a fake clock.
 */

/**
 * Where a run of paging presses is heading. Each press steps from where the previous one was going,
 * not from the position the view happens to show in the middle of the animation: read that way, a
 * press that comes before the previous move has passed the middle of its page would be lost.
 */
export class StepTarget {
  private target: number | null = null;

  /** The page the current run of steps is going to, or null when none is under way. */
  get page(): number | null {
    return this.target;
  }

  /**
   * One step of `by` pages from the run's target, or from `resting` (the page in view) when no run is
   * under way; held within 0..count − 1. Returns the new target.
   */
  step(by: number, resting: number, count: number): number {
    const from = this.target ?? resting;
    this.target = clamp(from + by, count);
    return this.target;
  }

  /** A jump (Home, End) starts a run at its page. */
  jump(page: number, count: number): number {
    this.target = clamp(page, count);
    return this.target;
  }

  /** The run is over: the scroll came to rest, or a finger took over. */
  clear(): void {
    this.target = null;
  }
}

/** Wheel events closer together than this belong to one gesture (a trackpad's stream, a spin). */
const WHEEL_GESTURE_GAP_MS = 150;
/**
 * A gesture moves a page once its deltas add up to this many pixels in one direction. Low on purpose:
 * a notch is about 100 px on a desktop, but a phone-sized screen at a high pixel ratio gets it divided
 * by that ratio (38 px at 2.625).
 */
const WHEEL_STEP_PX = 16;
/** Pixels per line for wheels that count in lines (Firefox on some systems). */
const LINE_PX = 40;

/**
 * Turns a stream of wheel deltas into page steps: one step per gesture, whatever its length. A mouse
 * notch (deltaY about 100) is a gesture of its own and moves one page; a trackpad swipe, with the
 * long tail of small deltas its inertia adds, moves one page too. A gesture ends with a pause in the
 * stream, so a second swipe on a trackpad before the first one's inertia has died down counts with
 * it: telling the two apart from deltas alone would be a guess.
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

function clamp(page: number, count: number): number {
  return Math.min(Math.max(Math.trunc(page), 0), Math.max(count - 1, 0));
}

/** A swipe past this share of the page moves a page, however slowly it went. */
const SWIPE_DISTANCE = 0.5;
/**
 * A shorter swipe moves a page when the finger went faster than this on average (px/ms), from the
 * touch to the lift: a flick. A finger that rested before it lifted has a low average, so a swipe
 * held still mid-page goes back.
 */
const FLICK_VELOCITY = 0.3;
/** ...and moved at least this far: a tap or a twitch moves nothing. */
const FLICK_MIN_PX = 24;

/**
 * One finger's swipe, from the page it started from: how far and how fast the finger went, and so
 * how many pages (−1, 0 or +1) it asks for. A swipe moves one page at most, whatever its speed.
 * It needs only the touch's start and end, with the times the browser stamped on them when they
 * came in (not when a busy main thread got round to them): following every move would put a
 * listener on the main thread at every touchmove, which the browser otherwise scrolls without.
 */
export class SwipeIntent {
  constructor(
    /** The page the swipe moves on from. */
    readonly base: number,
    private readonly startY: number,
    private readonly startT: number,
  ) {}

  /** Whether the scroll moved during the swipe, given when it last moved. */
  scrolled(lastScrollAt: number): boolean {
    return lastScrollAt >= this.startT;
  }

  /** Pages to move for a lift at `y`, `t` (+1: to the next page, the finger went up). */
  pages(y: number, t: number, pagePx: number): number {
    if (pagePx <= 0) return 0;
    const moved = this.startY - y;
    if (Math.abs(moved) > SWIPE_DISTANCE * pagePx) return Math.sign(moved);
    if (Math.abs(moved) < FLICK_MIN_PX) return 0;
    const span = t - this.startT;
    const velocity = span > 0 ? Math.abs(moved) / span : 0;
    return velocity > FLICK_VELOCITY ? Math.sign(moved) : 0;
  }
}
