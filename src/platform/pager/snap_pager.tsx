import { Component, createRef, type JSX, type VNode } from "preact";
import { IDLE_RADIUS, PagingRun, pagesInView, type Scroll, WheelSteps } from "./paging";

/**
 * Drives a SnapPager and tells listeners about every change of its scroll position, as a page number
 * (scroll offset over page height; fractional during drags, flings and snaps).
 */
export class PageController {
  private listeners: Array<() => void> = [];
  private position: number | null = null;

  constructor(readonly initialPage = 0) {}

  /** The current page as a real number, or null before the pager has been laid out. */
  get page(): number | null {
    return this.position;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** @internal */
  setPosition(position: number): void {
    if (position === this.position) return;
    this.position = position;
    for (const listener of this.listeners) listener();
  }
}

export interface SnapPagerProps {
  controller: PageController;
  count: number;
  /** Builds the live page i; only called for pages at least partly in view. */
  renderPage: (index: number) => VNode;
  label: string;
}

interface State {
  /** The page at scroll offset 0: the first page of the block the scroll extent spans. */
  blockStart: number;
  /** Pages at least partly in view: first..last inclusive. */
  first: number;
  last: number;
  /** While idle, the snap positions are the pages around this one, the page last at rest. */
  anchor: number;
  /** The only pages the browser's snap may end on while a run of moves is under way. */
  stops: readonly number[] | null;
}

/**
 * Pages the scroll extent spans. A scrolling box can hold about 33.5 million CSS pixels (layout
 * units are 1/64 px in 32 bits, in Chromium and WebKit alike); ten thousand pages stay well inside
 * that for any phone, with whole-pixel scroll offsets. Only longer lists ever recentre.
 */
const BLOCK_PAGES = 10_000;
/** A list longer than the block recentres it at rest once the view is this close to one of its ends. */
const RECENTRE_MARGIN = 2_500;
/** Steps further than this from the view jump instead of animating. */
const SMOOTH_LIMIT = 20;
/** Without a `scrollend` event (WebKit), the scroll is at rest once it has been quiet this long. */
const SETTLE_MS = 150;
/** A smooth move the pager asked for that has not scrolled within this long is not coming. */
const SMOOTH_START_MS = 500;

/**
 * A vertical pager on the platform's own scrolling: CSS scroll snap with the browser's physics, one
 * stop per page (`scroll-snap-stop: always`). The scroll extent spans a block of up to ten thousand
 * pages, each page's slot placed absolutely at its offset; only the slots of the pages in view and
 * of the snap positions exist, with only the pages at least partly in view built: a list of any
 * length costs the same.
 *
 * The browser keeps the motion: a swipe is never scrolled by the pager. What the pager steers is
 * where the browser's own snap may end, by which slots are snap positions: while a finger is down,
 * the page the swipe counts from and the next one its way; from the lift on, the page the swipe
 * asked for alone (see `PagingRun`). While idle, the pages around the one last at rest are snap
 * positions, for scrolls the pager did not start (a scroll into view, assistive technology), and
 * that set moves only at rest: WebKit re-snaps a scroller to the same index among its snap
 * positions whenever they change, so a set that followed the view would carry the scroll on by one
 * page at every change. After each change at rest the pager writes the offset it is already at,
 * which makes WebKit take the current page as its snap position again.
 */
export class SnapPager extends Component<SnapPagerProps, State> {
  private readonly scroller = createRef<HTMLDivElement>();
  /** Everything the pager listens to while mounted goes back through this. */
  private readonly lifetime = new AbortController();
  /** The rest of the current touch, on the element it started on. */
  private touchFollow: AbortController | null = null;
  private readonly run = new PagingRun(() => performance.now(), prefersReducedMotion);
  private readonly wheel = new WheelSteps();
  private height = 0;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the pager started a smooth move that has not scrolled yet, else null. */
  private smoothMoveAt: number | null = null;
  /** Scroll to make after the next render, once the slot it goes to exists. */
  private pendingScroll: { top: number; smooth: boolean } | null = null;
  /** The snap positions changed at rest: re-anchor WebKit's snap on the page in view. */
  private reanchor = false;
  /** Whether the focus was inside the pager when the last render started. */
  private hadFocus = false;

  constructor(props: SnapPagerProps) {
    super(props);
    const start = clampPage(props.controller.initialPage, props.count);
    this.state = {
      blockStart: blockStartFor(start, props.count),
      first: start,
      last: start,
      anchor: start,
      stops: null,
    };
  }

  override componentDidMount(): void {
    const el = this.scroller.current;
    if (!el) return;
    const { signal } = this.lifetime;
    this.height = el.clientHeight;
    el.scrollTop = (this.state.first - this.state.blockStart) * this.height;
    if (this.height > 0) this.props.controller.setPosition(this.state.first);
    el.addEventListener("scroll", this.onScroll, { passive: true, signal });
    el.addEventListener("scrollend", this.settle, { passive: true, signal });
    el.addEventListener("touchstart", this.onTouchStart, { passive: true, signal });
    // Not passive: the pager takes the wheel's deltas as page steps instead of scrolling by them.
    el.addEventListener("wheel", this.onWheel, { passive: false, signal });
    if (typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(this.onResize);
      observer.observe(el);
      signal.addEventListener("abort", () => observer.disconnect(), { once: true });
    }
    signal.addEventListener("abort", () => {
      this.touchFollow?.abort();
      if (this.settleTimer !== null) clearTimeout(this.settleTimer);
      if (this.quietTimer !== null) clearTimeout(this.quietTimer);
      this.settleTimer = null;
      this.quietTimer = null;
    });
    // The feed itself takes the keys that move by pages, so it must be focusable, and it starts with
    // the focus so that those keys work without a click first.
    el.tabIndex = 0;
    el.focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  override componentDidUpdate(): void {
    const el = this.scroller.current;
    if (!el) return;
    const pending = this.pendingScroll;
    this.pendingScroll = null;
    if (pending?.smooth) {
      this.smoothMoveAt = performance.now();
      el.scrollTo({ top: pending.top, behavior: "smooth" });
    } else if (pending) {
      el.scrollTop = pending.top;
    } else if (this.reanchor && this.run.phase === "idle") {
      el.scrollTop = (this.state.anchor - this.state.blockStart) * this.height;
    }
    this.reanchor = false;
    // A page that held the focus (a tapped video) may just have left the document. The focus would
    // fall to the body, where WebKit no longer sends the paging keys to the feed: take it back.
    if (this.hadFocus && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }

  /** The absolute position in pages, held within the list. */
  private readPosition(): number | null {
    const el = this.scroller.current;
    if (!el || this.height <= 0) return null;
    const raw = this.state.blockStart + el.scrollTop / this.height;
    return Math.min(Math.max(raw, 0), Math.max(this.props.count - 1, 0));
  }

  /** Renders again if the run's snap positions changed. */
  private showStops(): void {
    const stops = this.run.stops(this.props.count);
    const now = this.state.stops;
    if (stops === now || (stops && now && sameList(stops, now))) return;
    this.setState({ stops });
  }

  // Runs at every scroll event of a swipe, so it reads the layout once (scrollTop) and keeps the
  // rest to arithmetic; the settle check reuses one timer instead of re-arming one per event.
  private readonly onScroll = (): void => {
    this.smoothMoveAt = null;
    this.run.scrolled();
    const el = this.scroller.current;
    const height = this.height;
    if (!el || height <= 0) return;
    // After a resize the browser re-snaps the offset to the new page height, and that scroll can
    // come before the resize observer: read with the old height it would name another page.
    if (el.clientHeight !== height) {
      this.onResize();
      return;
    }
    const top = el.scrollTop;
    const { blockStart } = this.state;
    const { count } = this.props;
    const { first, last } = pagesInView(top, height, blockStart, count);
    // A page that has left the view is dropped in this same task, before the next frame is drawn.
    if (first !== this.state.first || last !== this.state.last) this.setState({ first, last });
    const raw = blockStart + top / height;
    this.props.controller.setPosition(Math.min(Math.max(raw, 0), Math.max(count - 1, 0)));
    this.armSettle(SETTLE_MS);
  };

  private armSettle(ms: number): void {
    if (this.settleTimer === null) this.settleTimer = setTimeout(this.onSettleTimer, ms);
  }

  private readonly onSettleTimer = (): void => {
    this.settleTimer = null;
    const idle = this.run.sinceScroll;
    if (idle < SETTLE_MS) {
      this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS - idle);
      return;
    }
    this.settle();
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    this.followTouch(event.target);
    const touch = event.touches[0];
    if (!touch || event.touches.length !== 1) return;
    this.run.touchStart(touch.clientY, event.timeStamp, this.readPosition() ?? 0);
  };

  /**
   * Listens for the rest of the touch on the element it started on. Touch events go to that element
   * for the whole touch, and when the swipe carries its page out of view the page is discarded: from
   * then on the element is out of the document and its events no longer bubble to the pager.
   */
  private followTouch(target: EventTarget | null): void {
    this.touchFollow?.abort();
    const follow = new AbortController();
    this.touchFollow = follow;
    const on = target ?? this.scroller.current;
    if (!on) return;
    // Passive: the browser scrolls without waiting for the pager at any move.
    const opts = { passive: true, signal: follow.signal } as const;
    on.addEventListener("touchmove", this.onTouchMove as EventListener, opts);
    on.addEventListener("touchend", this.onTouchEnd as EventListener, opts);
    on.addEventListener("touchcancel", this.onTouchEnd as EventListener, opts);
  }

  private readonly onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && event.touches.length === 1 && this.run.touchMove(touch.clientY)) this.showStops();
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (event.touches.length > 0) return;
    this.touchFollow?.abort();
    this.touchFollow = null;
    const lift = event.changedTouches[0];
    if (event.type === "touchcancel" || !lift) {
      this.run.touchCancel();
      this.showStops();
      this.armSettle(SETTLE_MS);
      return;
    }
    const view = this.readPosition() ?? 0;
    const scroll = this.run.touchEnd(
      lift.clientY,
      event.timeStamp,
      view,
      this.props.count,
      this.height,
    );
    if (this.run.phase === "idle") {
      // A touch that moved (a twitch) narrowed the snap positions: the idle ones come back, and
      // WebKit is told again which of them it is on.
      if (this.state.stops !== null) {
        this.reanchor = true;
        this.showStops();
      }
      return;
    }
    this.showStops();
    if (scroll) this.scrollTo(scroll);
    // A swipe that scrolled nothing (a synthetic touch) has no rest of its own to wait for.
    this.armSettle(SETTLE_MS);
  };

  /** The scroll came to rest: a run may have arrived, or stopped short; an idle one re-anchors. */
  private readonly settle = (): void => {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    // A smooth move that a step started and that has not scrolled yet is not a rest.
    if (this.smoothMoveAt !== null && performance.now() - this.smoothMoveAt < SMOOTH_START_MS) {
      this.armSettle(SETTLE_MS);
      return;
    }
    const position = this.readPosition();
    if (position === null || this.run.phase === "touching") return;
    const resend = this.run.rest(position);
    if (resend) {
      this.scrollTo(resend);
      return;
    }
    this.showStops();
    if (this.run.phase === "arrived") this.waitQuiet();
    else this.atRest(position);
  };

  private waitQuiet(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (!this.run.quiet()) {
        if (this.run.phase === "arrived") this.waitQuiet();
        return;
      }
      this.showStops();
      const position = this.readPosition();
      if (position !== null) this.atRest(position);
    }, this.run.quietIn());
  }

  /** Idle at rest: the snap positions gather round the page in view; a long list may recentre. */
  private atRest(position: number): void {
    const el = this.scroller.current;
    if (!el || this.run.phase !== "idle") return;
    const page = Math.round(position);
    const { count } = this.props;
    const { blockStart } = this.state;
    const size = blockSize(count);
    const nearEnd =
      page - blockStart < RECENTRE_MARGIN || blockStart + size - 1 - page < RECENTRE_MARGIN;
    const next = nearEnd ? blockStartFor(page, count) : blockStart;
    if (next !== blockStart) {
      this.pendingScroll = { top: (page - next) * this.height, smooth: false };
      this.setState({ blockStart: next, anchor: page, stops: null });
    } else if (page !== this.state.anchor || this.state.stops !== null) {
      this.reanchor = true;
      this.setState({ anchor: page, stops: null });
    }
  }

  private readonly onResize = (): void => {
    const el = this.scroller.current;
    if (!el) return;
    const height = el.clientHeight;
    if (height === this.height) return;
    // Keep the page in view across a rotation: same page, new page height. The page is the one last
    // seen at the old height; the offset may already have been moved by the browser.
    const position = this.props.controller.page ?? this.readPosition() ?? this.state.first;
    this.height = height;
    const page = this.run.target ?? Math.round(position);
    el.scrollTop = (page - this.state.blockStart) * height;
    if (height > 0 && this.props.controller.page === null)
      this.props.controller.setPosition(position);
  };

  /** Makes a scroll the run asked for, after a render that gives its page a snap slot. */
  private scrollTo(scroll: Scroll): void {
    if (this.height <= 0) return;
    const { count } = this.props;
    const { blockStart } = this.state;
    const { page } = scroll;
    const inBlock = page >= blockStart && page < blockStart + blockSize(count);
    const current = this.readPosition() ?? 0;
    const stops = this.run.stops(count);
    if (inBlock && scroll.smooth && Math.abs(page - current) <= SMOOTH_LIMIT) {
      this.pendingScroll = { top: (page - blockStart) * this.height, smooth: true };
      this.smoothMoveAt = performance.now();
      this.setState({ stops });
      return;
    }
    const next = inBlock ? blockStart : blockStartFor(page, count);
    this.pendingScroll = { top: (page - next) * this.height, smooth: false };
    // The jump lands on a slot that must exist before the offset is set, or the browser would
    // snap back to the nearest slot it has.
    this.setState({ blockStart: next, first: page, last: page, stops });
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Space on a control inside a page is the control's own (a button activates on it).
    if (event.key === " " && event.target !== event.currentTarget && isControl(event.target))
      return;
    const { count } = this.props;
    const view = this.readPosition() ?? 0;
    let scroll: Scroll | null = null;
    switch (event.key) {
      case "ArrowDown":
      case "PageDown":
        scroll = this.run.step(1, view, count);
        break;
      case "ArrowUp":
      case "PageUp":
        scroll = this.run.step(-1, view, count);
        break;
      case " ":
        scroll = this.run.step(event.shiftKey ? -1 : 1, view, count);
        break;
      case "Home":
        scroll = this.run.jump(0, count);
        break;
      case "End":
        scroll = this.run.jump(count - 1, count);
        break;
    }
    if (scroll === null) return;
    event.preventDefault();
    this.scrollTo(scroll);
  };

  private readonly onWheel = (event: WheelEvent): void => {
    // Pinch zoom on a trackpad comes as a wheel with ctrl; sideways wheels are not the pager's.
    if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    event.preventDefault();
    const step = this.wheel.onWheel(event.deltaY, event.deltaMode, this.height, event.timeStamp);
    if (step === 0) return;
    this.scrollTo(this.run.step(step, this.readPosition() ?? 0, this.props.count));
  };

  override render(): JSX.Element {
    const current = this.scroller.current;
    this.hadFocus = current?.contains(document.activeElement) ?? false;
    const { count, renderPage, label } = this.props;
    const { blockStart, first, last, anchor, stops } = this.state;
    const blockEnd = blockStart + blockSize(count);
    const aligned = new Set(stops ?? idleStops(anchor, count));
    const pages = new Set(aligned);
    for (let i = first; i <= last; i++) pages.add(i);
    const slots: JSX.Element[] = [];
    for (const i of [...pages].sort((a, b) => a - b)) {
      if (i < blockStart || i >= blockEnd) continue;
      const live = i >= first && i <= last;
      slots.push(
        <div
          key={i}
          class={aligned.has(i) ? "snap-slot snap-stop" : "snap-slot"}
          style={{ top: `calc(${i - blockStart} * 100%)` }}
        >
          {live ? (
            <article
              class="snap-page"
              aria-posinset={i + 1}
              aria-setsize={count}
              aria-label={`Video ${i + 1} of ${count}`}
            >
              {renderPage(i)}
            </article>
          ) : null}
        </div>,
      );
    }
    return (
      <div
        class="snap-pager"
        ref={this.scroller}
        role="feed"
        aria-label={label}
        aria-busy="false"
        onKeyDown={this.onKeyDown}
      >
        <div class="snap-extent" style={{ height: `calc(${blockSize(count)} * 100%)` }} />
        {slots}
      </div>
    );
  }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** While idle: the pages around `anchor`, as many near the ends of the list as in its middle. */
function idleStops(anchor: number, count: number): number[] {
  const size = Math.min(count, 2 * IDLE_RADIUS + 1);
  const from = Math.min(Math.max(anchor - IDLE_RADIUS, 0), Math.max(count - size, 0));
  return Array.from({ length: size }, (_, i) => from + i);
}

function blockSize(count: number): number {
  return Math.min(count, BLOCK_PAGES);
}

/** The block that holds `page` in its middle, or as near as the ends of the list allow. */
function blockStartFor(page: number, count: number): number {
  const size = blockSize(count);
  return Math.min(Math.max(page - Math.floor(size / 2), 0), Math.max(count - size, 0));
}

function clampPage(page: number, count: number): number {
  return Math.min(Math.max(Math.trunc(page), 0), Math.max(count - 1, 0));
}

function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('button, input, select, textarea, a[href], [role="button"]') !== null;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
