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
export const WHEEL_GESTURE_GAP_MS = 150;
/**
 * A gesture moves a page once its deltas add up to this many pixels in one direction. Low on purpose:
 * a notch is about 100 px on a desktop, but a phone-sized screen at a high pixel ratio gets it divided
 * by that ratio (38 px at 2.625).
 */
export const WHEEL_STEP_PX = 16;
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
export const SWIPE_DISTANCE = 0.5;
/** A flick faster than this at its end (px/ms) moves a page, however short it was... */
export const FLICK_VELOCITY = 0.3;
/** ...provided the finger moved this far: a tap or a finger held still moves nothing. */
export const FLICK_MIN_PX = 24;
/** The velocity at the lift is taken over the finger's last moves within this span. */
const VELOCITY_SPAN_MS = 50;

/**
 * One finger's swipe, from the page it started from: how far and how fast the finger went, and so
 * how many pages (−1, 0 or +1) it asks for. A swipe moves one page at most, whatever its speed.
 */
export class SwipeIntent {
  private readonly startY: number;
  private samples: Array<{ y: number; t: number }>;

  constructor(
    /** The page the swipe moves on from. */
    readonly base: number,
    y: number,
    t: number,
  ) {
    this.startY = y;
    this.samples = [{ y, t }];
  }

  move(y: number, t: number): void {
    this.samples.push({ y, t });
    // Keep what the velocity needs, and never less than two samples.
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > VELOCITY_SPAN_MS)
      this.samples.shift();
  }

  /** Pages to move when the finger lifts at `t`: +1 to the next page (the finger went up). */
  pages(pagePx: number, t: number): number {
    const last = this.samples[this.samples.length - 1];
    if (!last || pagePx <= 0) return 0;
    const moved = this.startY - last.y;
    if (Math.abs(moved) > SWIPE_DISTANCE * pagePx) return Math.sign(moved);
    const first = this.samples[0] as { y: number; t: number };
    // A finger that stopped before lifting has no speed left, whatever it had before.
    const span = Math.max(t, last.t) - first.t;
    const velocity = span > 0 ? (first.y - last.y) / span : 0;
    const stillFor = t - last.t;
    if (stillFor > 2 * VELOCITY_SPAN_MS) return 0;
    if (Math.abs(moved) >= FLICK_MIN_PX && Math.abs(velocity) > FLICK_VELOCITY)
      return Math.sign(moved) === Math.sign(velocity) ? Math.sign(moved) : 0;
    return 0;
  }
}
