import { Component, createRef, type JSX, type VNode } from "preact";
import { StepTarget, SwipeIntent, WheelSteps } from "./paging_input";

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
  /** The page nearest the view, around which the snap slots are kept. */
  near: number;
  /** Where a run of key or wheel steps is going; it needs a snap slot before the scroll reaches it. */
  target: number | null;
}

/** Snap slots kept on each side of the page nearest the view, so a fling always has a page to land on. */
const RADIUS = 3;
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
const SETTLE_MS = 150;
/** A run of moves that has arrived ends after the scroll has been quiet this long. */
const QUIET_MS = 400;
/** How often a move that stopped short is sent on before the pager gives it up. */
const MAX_RESENDS = 2;
/** Overlaps thinner than this (rounding of fractional scroll offsets) do not make a page live. */
const SLIVER_PX = 0.5;

/**
 * A vertical pager on the platform's own scrolling: CSS scroll snap with the browser's physics, one
 * stop per page (`scroll-snap-stop: always`). The scroll extent spans a block of up to ten thousand
 * pages, each page's slot placed absolutely at its offset, and only a few slots around the view
 * exist, with only the pages at least partly in view built: a list of any length costs the same.
 * The slots follow the view at every scroll event without touching the scroll offset, so a swipe
 * never runs into the end of what the document holds, whatever the pace. A list longer than the
 * block moves the block under the view when the scroll is at rest near one of its ends, shifting the
 * offset by a whole number of pages, which the user cannot see. (The offset is never written while
 * the browser scrolls: that would cancel a fling or a snap.)
 */
export class SnapPager extends Component<SnapPagerProps, State> {
  private readonly scroller = createRef<HTMLDivElement>();
  private height = 0;
  /** Everything the pager listens to while mounted goes back through this. */
  private readonly lifetime = new AbortController();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private touching = false;
  /** The swipe a finger is making, from its touchstart to its touchend. */
  private swipe: SwipeIntent | null = null;
  /** When a key or wheel step started a smooth move that has not scrolled yet, else null. */
  private smoothMoveAt: number | null = null;
  /** Scroll offset to apply after the next render: the block moved, or a jump needed its slot. */
  private pendingScrollTop: number | null = null;
  /** Smooth move to start after the next render, once the target's slot exists. */
  private pendingSmoothTop: number | null = null;
  private readonly steps = new StepTarget();
  private readonly wheel = new WheelSteps();
  private lastScrollAt = 0;
  /** Whether the focus was inside the pager when the last render started. */
  private hadFocus = false;

  constructor(props: SnapPagerProps) {
    super(props);
    const start = clampPage(props.controller.initialPage, props.count);
    this.state = {
      blockStart: blockStartFor(start, props.count),
      first: start,
      last: start,
      near: start,
      target: null,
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
    if (el && this.pendingScrollTop !== null) {
      el.scrollTop = this.pendingScrollTop;
      this.pendingScrollTop = null;
    }
    if (el && this.pendingSmoothTop !== null) {
      this.smoothMoveAt = performance.now();
      el.scrollTo({ top: this.pendingSmoothTop, behavior: "smooth" });
      this.pendingSmoothTop = null;
    }
    // A page that held the focus (a tapped video) may just have left the document. The focus would
    // fall to the body, where WebKit no longer sends the paging keys to the feed: take it back.
    if (el && this.hadFocus && !el.contains(document.activeElement))
      el.focus({ preventScroll: true });
  }

  /** The absolute position in pages, held within the list. */
  private readPosition(): number | null {
    const el = this.scroller.current;
    if (!el || this.height <= 0) return null;
    const raw = this.state.blockStart + el.scrollTop / this.height;
    return Math.min(Math.max(raw, 0), Math.max(this.props.count - 1, 0));
  }

  // Runs at every scroll event of a swipe, so it reads the layout once (scrollTop) and keeps the
  // rest to arithmetic; the settle check reuses one timer instead of re-arming one per event.
  private readonly onScroll = (): void => {
    this.smoothMoveAt = null;
    this.lastScrollAt = performance.now();
    const el = this.scroller.current;
    const height = this.height;
    if (!el || height <= 0) return;
    const top = el.scrollTop;
    // After a resize the browser re-snaps the offset to the new page height, and that scroll can
    // come before the resize observer: read with the old height it would name another page.
    if (el.clientHeight !== height) {
      this.onResize();
      return;
    }
    const { blockStart } = this.state;
    const lastPage = Math.max(this.props.count - 1, 0);
    const raw = blockStart + top / height;
    const position = raw < 0 ? 0 : Math.min(raw, lastPage);
    const first = blockStart + Math.floor((top + SLIVER_PX) / height);
    const last = Math.min(blockStart + Math.floor((top + height - SLIVER_PX) / height), lastPage);
    const near = Math.round(position);
    const s = this.state;
    // A page that has left the view is dropped in this same task, before the next frame is drawn.
    if (first !== s.first || last !== s.last || near !== s.near)
      this.setState({ first, last, near });
    this.props.controller.setPosition(position);
    if (this.settleTimer === null) this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS);
  };

  private readonly onSettleTimer = (): void => {
    this.settleTimer = null;
    const idle = performance.now() - this.lastScrollAt;
    if (idle < SETTLE_MS) {
      this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS - idle);
      return;
    }
    this.settle();
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    this.touching = true;
    this.followTouch(event.target);
    const touch = event.touches[0];
    if (!touch || event.touches.length !== 1) {
      this.swipe = null;
      return;
    }
    // A swipe moves on from the page the previous move was going to, even while that move still
    // runs: the position the view shows mid-snap would lose it.
    const resting = Math.round(this.readPosition() ?? 0);
    this.swipe = new SwipeIntent(this.steps.page ?? resting, touch.clientY, event.timeStamp);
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
    this.lifetime.signal.addEventListener("abort", () => follow.abort(), {
      once: true,
      signal: follow.signal,
    });
    const on = target ?? this.scroller.current;
    if (!on) return;
    const opts = { passive: true, signal: follow.signal } as const;
    on.addEventListener("touchend", this.onTouchEnd as EventListener, opts);
    on.addEventListener("touchcancel", this.onTouchEnd as EventListener, opts);
  }

  private touchFollow: AbortController | null = null;

  private readonly onTouchEnd = (event: TouchEvent): void => {
    this.touching = event.touches.length > 0;
    if (this.touching) return;
    this.touchFollow?.abort();
    this.touchFollow = null;
    const swipe = this.swipe;
    if (!swipe || event.type === "touchcancel") {
      this.swipe = null;
      return;
    }
    this.swipe = null;
    this.resends = 0;
    const lift = event.changedTouches[0];
    if (!lift) return;
    const by = swipe.pages(lift.clientY, event.timeStamp, this.height);
    // A tap on a page at rest moves nothing and must cost the tap nothing: no render, no scroll.
    if (by === 0 && this.steps.page === null && !swipe.scrolled(this.lastScrollAt)) return;
    // The browser's own snap picks the page nearest where the fling would end, which, for a swipe
    // that starts during the previous snap, is often the page that snap was already going to: the
    // swipe would be lost. The pager sends the scroll where the swipe asked instead.
    this.moveTo(this.steps.jump(swipe.base + by, this.props.count), true);
  };

  private endSteps(): void {
    this.steps.clear();
    this.smoothMoveAt = null;
    if (this.state.target !== null) this.setState({ target: null });
  }

  /** The scroll came to rest: a run of steps is over, and a long list may recentre its block. */
  private readonly settle = (): void => {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    // A smooth move that a step started and that has not scrolled yet is not a rest.
    const moveStarting = this.smoothMoveAt !== null && performance.now() - this.smoothMoveAt < 500;
    if (moveStarting) {
      this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS);
      return;
    }
    if (this.touching) return;
    const el = this.scroller.current;
    const position = this.readPosition();
    if (!el || position === null) return;
    const target = this.steps.page;
    if (target !== null && Math.abs(position - target) > 0.01) {
      // The scroll stopped short of where the moves asked: the browser's own snap ended a fling
      // elsewhere, or, after the move had arrived, snapped back to the page its own fling was
      // going to. Sent on a couple of times, then given up, so nothing fights the browser for ever.
      if (this.resends < MAX_RESENDS) {
        this.resends++;
        this.moveTo(target, true);
        return;
      }
      this.endSteps();
    } else if (target !== null) {
      // Arrived. The run ends once the scroll has stayed quiet a while, so that a late snap back
      // can still be undone.
      this.endStepsWhenQuiet();
    }
    this.recentre(Math.round(position), el.scrollTop);
  };

  /** How often the settle check has sent the current run's move on. */
  private resends = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  private endStepsWhenQuiet(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      const position = this.readPosition();
      const target = this.steps.page;
      if (this.touching || target === null || position === null) return;
      if (performance.now() - this.lastScrollAt < QUIET_MS) {
        this.endStepsWhenQuiet();
        return;
      }
      if (Math.abs(position - target) <= 0.01) this.endSteps();
      else this.settle();
    }, QUIET_MS);
  }

  private recentre(page: number, scrollTop: number): void {
    const { count } = this.props;
    const { blockStart } = this.state;
    const size = blockSize(count);
    const fromStart = page - blockStart;
    const fromEnd = blockStart + size - 1 - page;
    if (fromStart >= RECENTRE_MARGIN && fromEnd >= RECENTRE_MARGIN) return;
    const next = blockStartFor(page, count);
    if (next === blockStart) return;
    this.pendingScrollTop = scrollTop + (blockStart - next) * this.height;
    this.setState({ blockStart: next });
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
    el.scrollTop = (Math.round(position) - this.state.blockStart) * height;
    if (height > 0 && this.props.controller.page === null)
      this.props.controller.setPosition(position);
  };

  /** Moves to `page`, animated when it is near, after a render that gives it a snap slot. */
  private moveTo(page: number, animate: boolean): void {
    const el = this.scroller.current;
    if (!el || this.height <= 0) return;
    const { count } = this.props;
    const { blockStart } = this.state;
    const inBlock = page >= blockStart && page < blockStart + blockSize(count);
    const current = this.readPosition() ?? 0;
    if (inBlock && animate && Math.abs(page - current) <= SMOOTH_LIMIT && !prefersReducedMotion()) {
      this.pendingSmoothTop = (page - blockStart) * this.height;
      this.smoothMoveAt = performance.now();
      this.setState({ target: page });
      return;
    }
    const next = inBlock ? blockStart : blockStartFor(page, count);
    this.pendingScrollTop = (page - next) * this.height;
    // The jump lands on a slot that must exist before the offset is set, or the browser would
    // snap back to the nearest slot it has.
    this.setState({ blockStart: next, first: page, last: page, near: page, target: page });
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Space on a control inside a page is the control's own (a button activates on it).
    if (event.key === " " && event.target !== event.currentTarget && isControl(event.target))
      return;
    const { count } = this.props;
    const resting = Math.round(this.readPosition() ?? 0);
    let target: number | null = null;
    let animate = true;
    switch (event.key) {
      case "ArrowDown":
      case "PageDown":
        target = this.steps.step(1, resting, count);
        break;
      case "ArrowUp":
      case "PageUp":
        target = this.steps.step(-1, resting, count);
        break;
      case " ":
        target = this.steps.step(event.shiftKey ? -1 : 1, resting, count);
        break;
      case "Home":
        target = this.steps.jump(0, count);
        animate = false;
        break;
      case "End":
        target = this.steps.jump(count - 1, count);
        animate = false;
        break;
    }
    if (target === null) return;
    event.preventDefault();
    this.resends = 0;
    this.moveTo(target, animate);
  };

  private readonly onWheel = (event: WheelEvent): void => {
    // Pinch zoom on a trackpad comes as a wheel with ctrl; sideways wheels are not the pager's.
    if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    event.preventDefault();
    const step = this.wheel.onWheel(event.deltaY, event.deltaMode, this.height, event.timeStamp);
    if (step === 0) return;
    const resting = Math.round(this.readPosition() ?? 0);
    this.resends = 0;
    this.moveTo(this.steps.step(step, resting, this.props.count), true);
  };

  override render(): JSX.Element {
    const current = this.scroller.current;
    this.hadFocus = current?.contains(document.activeElement) ?? false;
    const { count, renderPage, label } = this.props;
    const { blockStart, first, last, near, target } = this.state;
    const size = blockSize(count);
    const blockEnd = blockStart + size;
    const around = slotStartFor(near, count);
    let from = Math.max(around, blockStart);
    let to = Math.min(around + slotCount(count), blockEnd);
    if (target !== null && target >= blockStart && target < blockEnd) {
      from = Math.min(from, target);
      to = Math.max(to, target + 1);
    }
    const slots: JSX.Element[] = [];
    for (let i = from; i < to; i++) {
      const live = i >= first && i <= last;
      slots.push(
        <div key={i} class="snap-slot" style={{ top: `calc(${i - blockStart} * 100%)` }}>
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
        <div class="snap-extent" style={{ height: `calc(${size} * 100%)` }} />
        {slots}
      </div>
    );
  }
}

function blockSize(count: number): number {
  return Math.min(count, BLOCK_PAGES);
}

/** The block that holds `page` in its middle, or as near as the ends of the list allow. */
function blockStartFor(page: number, count: number): number {
  const size = blockSize(count);
  return Math.min(Math.max(page - Math.floor(size / 2), 0), Math.max(count - size, 0));
}

function slotCount(count: number): number {
  return Math.min(count, 2 * RADIUS + 1);
}

function slotStartFor(page: number, count: number): number {
  return Math.min(Math.max(page - RADIUS, 0), Math.max(count - slotCount(count), 0));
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
