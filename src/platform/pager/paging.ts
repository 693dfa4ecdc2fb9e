/**
 * Where a run of moves goes: the pager's rules for swipes, key presses and wheel steps, kept apart
 * from the DOM so that they can be driven with plain numbers and a clock of the caller's.
 *
 * The browser is the only decider of where a finger's swipe ends. Its own fling and snap run the
 * motion, and the pager only shapes what they may pick from before they begin: which pages are
 * snap positions, and how far the scroll extent reaches. While a finger is down, the extent ends
 * one page after the page the swipe counts from, so no fling can carry a swipe on past the next
 * page, not even with the first frame after the lift, which in Chromium can cover a quarter of a
 * page and leave the page it was to stop on behind it. Nothing changes at the lift, so nothing can
 * contradict a fling that has begun.
 *
 * While idle there are no snap positions at all and the extent spans the whole list: a scroll the
 * pager did not start (a script's `scrollTop`, a scroll into view, find in page, assistive
 * technology) comes to rest exactly where it was sent. Only a rest between two pages is taken to
 * the nearer page by the pager.
 */

/** A scroll the pager makes itself: to `page`, animated or in one step. */
export interface Scroll {
  page: number;
  smooth: boolean;
}

/**
 * The pages a finger's run may reach, first..last inclusive: the swipe's page and one each side. The
 * extent ends after `last`, so no fling can carry a swipe on past it.
 */
export interface Range {
  first: number;
  last: number;
}

/**
 * A finger's way before this many px is a twitch: the swipe's page stays its only snap position,
 * however fast the finger went, so the browser's fling, which would take a quick 20 px to the next
 * page, comes back.
 */
const SWIPE_MIN_PX = 24;
/** A run that has arrived is over once the scroll has been quiet this long (ms). */
const QUIET_MS = 300;
/** Without a `scrollend` event (WebKit), the scroll is at rest once it has been quiet this long. */
const SETTLE_MS = 150;
/** A smooth move the pager asked for that has not scrolled within this long is not coming (ms). */
const SMOOTH_START_MS = 500;
/** How often a move that came to rest short of its page is sent on before it is given up. */
const MAX_RESENDS = 2;
/** Positions within this many pages of a page are on it (fractional offsets, rounding). */
const ON_PAGE = 0.01;
/** Overlaps thinner than this (px) do not make a page live: rounding of fractional offsets. */
const SLIVER_PX = 0.5;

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

/** A whole page of a list of `count`: `page` truncated and held within the list. */
export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(Math.trunc(page), 0), Math.max(count - 1, 0));
}

/** The pages from `a` to `b`, both included, in order. */
function pagesBetween(a: number, b: number): number[] {
  const lo = Math.min(a, b);
  return Array.from({ length: Math.abs(a - b) + 1 }, (_, i) => lo + i);
}

const onPage = (view: number, page: number) => Math.abs(view - page) <= ON_PAGE;

/**
 * The phases of a run. Every phase but idle has the pages the browser's snap may end on (`stops`),
 * and a finger's run the extent it is held in (`range`, absent: the whole list).
 */
export type RunState =
  /** Nothing under way: no snap positions, the whole list. */
  | { phase: "idle" }
  /**
   * A finger is down. `base` is the page the swipe counts from: the page the run it interrupted
   * was going to (`going`), else the page in view. `way` is the finger's way once it has gone
   * SWIPE_MIN_PX (+1 up, to the next page), 0 before.
   */
  | {
      phase: "touching";
      base: number;
      going: number | null;
      startY: number;
      startT: number;
      way: number;
      moved: boolean;
      stops: number[];
      range: Range;
    }
  /** The finger lifted: the browser's fling or snap runs, and will end on one of `stops`. */
  | { phase: "flinging"; base: number; stops: number[]; range: Range; resends: number }
  /**
   * The pager sent the scroll to `target` (a key, a wheel step, a jump, or a tap that stopped a
   * move); `sentAt` is when a smooth move was asked for, until it scrolls.
   */
  | {
      phase: "moving";
      target: number;
      /** The page a key or wheel run started from, at rest. */
      from: number;
      stops: number[];
      range: Range | null;
      resends: number;
      sentAt: number | null;
    }
  /** At rest on `target`; once quiet for QUIET_MS (since `at` and the last scroll) the run is over. */
  | { phase: "arrived"; target: number; stops: number[]; range: Range | null; at: number };

export type Phase = RunState["phase"];

/** A run sent on to the page a swipe counted from, its only stop. */
function backTo(page: number, range: Range): RunState {
  return {
    phase: "moving",
    target: page,
    from: page,
    stops: [page],
    range,
    resends: 0,
    sentAt: null,
  };
}

/**
 * The run of moves, from the first touch, key or wheel step to the rest after the last. Positions
 * are in pages (offset over page height, absolute within the list); times come from `now`.
 */
export class PagingRun {
  private run: RunState = { phase: "idle" };
  private lastScrollAt = Number.NEGATIVE_INFINITY;
  /** Where the last scroll event left the view, and which way it was going (−1, 0, +1). */
  private lastView: number | null = null;
  private motion = 0;
  /** Whether the scroll has moved (or a move began) since it last came to rest. */
  private unrested = false;
  /** When the last lift or move began: a run that scrolls nothing still gets its rest. */
  private startedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number,
    /** Whether the viewer asked for reduced motion: the pager then never animates a move itself. */
    private readonly reducedMotion: () => boolean,
  ) {}

  get state(): Readonly<RunState> {
    return this.run;
  }

  get phase(): Phase {
    return this.run.phase;
  }

  /** The page the run is going to, or null when idle or while the browser's fling decides. */
  get target(): number | null {
    const r = this.run;
    return r.phase === "moving" || r.phase === "arrived" ? r.target : null;
  }

  /** The pages the browser's snap may end on, or null while idle (none: it rests where it is sent). */
  get stops(): readonly number[] | null {
    return this.run.phase === "idle" ? null : this.run.stops;
  }

  /** The pages a finger's run may reach (the extent ends after `last`), or null: the whole list. */
  get range(): Range | null {
    return this.run.phase === "idle" ? null : this.run.range;
  }

  /**
   * When the caller must call `wake` next (ms on the run's clock), or null for no deadline: the
   * rest of a scroll that got no `scrollend`, a smooth move that never started, a quiet arrival.
   */
  get due(): number | null {
    const r = this.run;
    if (r.phase === "touching") return null;
    if (r.phase === "arrived") return Math.max(this.lastScrollAt, r.at) + QUIET_MS;
    if (r.phase === "moving" && r.sentAt !== null) return r.sentAt + SMOOTH_START_MS;
    if (!this.unrested) return null;
    return Math.max(this.lastScrollAt, this.startedAt) + SETTLE_MS;
  }

  /** A scroll event: the view is at `view`. */
  scrolled(view: number): void {
    // The pager's own rewrites of the offset (a new block) leave the view where it was.
    if (this.lastView !== null && Math.abs(view - this.lastView) < 1e-6) return;
    this.motion = this.lastView === null ? 0 : Math.sign(view - this.lastView);
    this.lastView = view;
    this.lastScrollAt = this.now();
    this.unrested = true;
    if (this.run.phase === "moving") this.run.sentAt = null;
  }

  /**
   * Where the run is going from `view`: its target, or while the fling decides, the first of its
   * stops the scroll's way leads to (the nearest one when it is still).
   */
  private heading(view: number): number | null {
    const r = this.run;
    if (r.phase === "idle" || r.phase === "touching") return null;
    if (r.phase !== "flinging") return r.target;
    const ahead = r.stops.filter((p) => (p - view) * this.motion >= -ON_PAGE);
    const pool = this.motion !== 0 && ahead.length > 0 ? ahead : r.stops;
    return pool.reduce((a, b) => (Math.abs(b - view) < Math.abs(a - view) ? b : a));
  }

  /**
   * A finger touched at `y` (px) at `t` (ms), the view at `view`. The swipe counts from the page the
   * run is going to, even while its move still runs: the page the view shows mid-move would lose it.
   * Until the finger has gone SWIPE_MIN_PX that page is the only snap position.
   */
  touchStart(y: number, t: number, view: number, count: number): void {
    const going = this.heading(view);
    const base = going ?? clampPage(Math.round(view), count);
    const last = Math.max(count - 1, 0);
    const range = {
      first: Math.max(0, Math.min(base - 1, Math.floor(view + ON_PAGE))),
      last: Math.min(last, Math.max(base + 1, Math.ceil(view - ON_PAGE))),
    };
    this.run = {
      phase: "touching",
      base,
      going,
      startY: y,
      startT: t,
      way: 0,
      moved: false,
      stops: [base],
      range,
    };
  }

  /**
   * The finger moved to `y`, the view at `view`. Returns true when the snap positions changed: once
   * the finger has a way, the pages each side of the swipe's page are snap positions too, and the
   * browser picks among them by its own rule. A swipe that interrupted a move and whose way leads
   * past a page the view has not reached yet has the next page alone: the page behind would stop
   * the fling and lose the swipe.
   */
  touchMove(y: number, view: number, count: number): boolean {
    const r = this.run;
    if (r.phase !== "touching") return false;
    r.moved = true;
    const moved = r.startY - y;
    const way = Math.abs(moved) >= SWIPE_MIN_PX ? Math.sign(moved) : r.way;
    if (way === r.way) return false;
    r.way = way;
    const behind = r.going !== null && (r.base - view) * way > ON_PAGE;
    const stops = behind
      ? [clampPage(r.base + way, count)]
      : pagesBetween(Math.max(r.base - 1, r.range.first), Math.min(r.base + 1, r.range.last));
    const changed = stops.length !== r.stops.length || stops.some((p, i) => p !== r.stops[i]);
    r.stops = stops;
    return changed;
  }

  /**
   * The finger lifted at `t`, the view at `view`. Returns the scroll the pager must make itself,
   * which is none unless the browser has nothing to carry on: the fling and its snap are the
   * browser's, among the stops the touch left.
   */
  touchEnd(view: number): Scroll | null {
    const r = this.run;
    if (r.phase !== "touching") return null;
    this.startedAt = this.now();
    // The browser still scrolled after the touch: its own motion goes on.
    const scrolled = this.lastScrollAt > r.startT;
    if (!r.moved) {
      // A tap on a page at rest moves nothing and costs nothing.
      if (r.going === null && !scrolled && onPage(view, r.base)) {
        this.run = { phase: "idle" };
        return null;
      }
      // A tap during a move stopped the browser's own motion, and nothing will start it again:
      // the pager sends the move on.
      this.unrested = true;
      this.run = backTo(r.base, r.range);
      if (scrolled || onPage(view, r.base)) return null;
      return this.send(r.base);
    }
    this.unrested = true;
    this.run = { phase: "flinging", base: r.base, stops: r.stops, range: r.range, resends: 0 };
    return null;
  }

  /** The touch was taken away (a system gesture): the run goes on to the page the swipe counted from. */
  touchCancel(): void {
    const r = this.run;
    if (r.phase !== "touching") return;
    this.startedAt = this.now();
    this.unrested = true;
    this.run = backTo(r.base, r.range);
  }

  /**
   * A key or wheel step of `by` pages from where the run is going, or from the page in view. Its
   * snap positions keep the page it started from: were that page no snap position any more, the
   * browser would snap away from it at once, before its animation starts.
   */
  step(by: number, view: number, count: number): Scroll {
    const r = this.run;
    const from =
      r.phase === "moving"
        ? r.from
        : r.phase === "arrived"
          ? r.target
          : clampPage(Math.round(view), count);
    const target = clampPage((this.heading(view) ?? Math.round(view)) + by, count);
    return this.startMove(target, [from, target], true);
  }

  /** A jump (Home, End): straight there, never animated. */
  jump(page: number, count: number): Scroll {
    const target = clampPage(page, count);
    return this.startMove(target, [target, target], false);
  }

  private startMove(target: number, [a, b]: [number, number], animate: boolean): Scroll {
    const stops = pagesBetween(a, b);
    this.startedAt = this.now();
    this.unrested = true;
    this.run = { phase: "moving", target, from: a, stops, range: null, resends: 0, sentAt: null };
    return animate ? this.send(target) : { page: target, smooth: false };
  }

  private send(page: number): Scroll {
    const smooth = !this.reducedMotion();
    if (smooth && this.run.phase === "moving") this.run.sentAt = this.now();
    return { page, smooth };
  }

  /**
   * The scroll came to rest at `view`. A run on one of its stops arrives; a move that stopped short
   * is sent on, twice at most, after which the run gives up, so nothing fights the browser for
   * ever. Idle, a rest between two pages goes on to the nearer one, in one step.
   */
  rest(view: number, count: number): Scroll | null {
    const r = this.run;
    if (r.phase === "touching") return null;
    // A smooth move that has not scrolled yet is not at rest.
    if (r.phase === "moving" && r.sentAt !== null) return null;
    this.unrested = false;
    if (r.phase === "idle") {
      const page = clampPage(Math.round(view), count);
      return onPage(view, page) ? null : this.startMove(page, [page, page], false);
    }
    const on = r.stops.find((p) => onPage(view, p));
    if (r.phase === "arrived") {
      if (on === undefined) this.run = { phase: "idle" };
      return on === undefined ? this.rest(view, count) : null;
    }
    const target = r.phase === "moving" ? r.target : on;
    if (target !== undefined && onPage(view, target)) {
      this.run = { phase: "arrived", target, stops: r.stops, range: r.range, at: this.now() };
      return null;
    }
    if (r.resends < MAX_RESENDS) {
      const page = target ?? (this.heading(view) as number);
      this.run = {
        phase: "moving",
        target: page,
        from: r.phase === "moving" ? r.from : r.base,
        stops: r.stops,
        range: r.range,
        resends: r.resends + 1,
        sentAt: null,
      };
      this.startedAt = this.now();
      this.unrested = true;
      return this.send(page);
    }
    this.run = { phase: "idle" };
    return this.rest(view, count);
  }

  /**
   * The deadline `due` named has come: a scroll quiet for SETTLE_MS is at rest, a smooth move that
   * never started is given up waiting for, a run that arrived and stayed quiet is over. Returns the
   * scroll the rest asks for, if any.
   */
  wake(view: number, count: number): Scroll | null {
    const due = this.due;
    if (due === null || this.now() < due) return null;
    const r = this.run;
    if (r.phase === "arrived") {
      this.run = { phase: "idle" };
      return this.rest(view, count);
    }
    if (r.phase === "moving") r.sentAt = null;
    return this.rest(view, count);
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
