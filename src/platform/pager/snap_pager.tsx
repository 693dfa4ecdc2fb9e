import { Component, createRef, type JSX, type VNode } from "preact";
import { clampPage, PagingRun, pagesInView, type Scroll, WheelSteps } from "./paging";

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
  /** The pages the extent spans while a finger's run holds its end (see `PagingRun`), else null: all. */
  blockPages: number | null;
  /** Pages at least partly in view: first..last inclusive. */
  first: number;
  last: number;
  /** The only pages the browser's snap may end on; null while idle: none. */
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

/**
 * A vertical pager on the platform's own scrolling: CSS scroll snap with the browser's physics, one
 * stop per page (`scroll-snap-stop: always`). The scroll extent spans a block of up to ten thousand
 * pages, each page's slot placed absolutely at its offset; only the slots of the pages in view and
 * of the snap positions exist, with only the pages at least partly in view built: a list of any
 * length costs the same.
 *
 * The rules of a run are `PagingRun`'s: it names the snap positions, where the extent ends while a
 * finger's run lasts, and the deadlines of its rests. This component wires them to the DOM: it
 * renders the slots and the extent, makes the scrolls the run asks for and schedules its one timer
 * at the run's next deadline. During a finger's run it never writes the scroll offset.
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
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeAt = Number.POSITIVE_INFINITY;
  /** The absolute position to hold across the next render, whose block moves under it. */
  private holdView: number | null = null;
  /** Scroll to make after the next render, once the slot it goes to exists. */
  private pendingScroll: { top: number; smooth: boolean } | null = null;
  /** Whether the focus was inside the pager when the last render started. */
  private hadFocus = false;

  constructor(props: SnapPagerProps) {
    super(props);
    const start = clampPage(props.controller.initialPage, props.count);
    this.state = {
      blockStart: blockStartFor(start, props.count),
      blockPages: null,
      first: start,
      last: start,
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
      if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
      this.wakeTimer = null;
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
    const hold = this.holdView;
    this.holdView = null;
    if (hold !== null) el.scrollTop = (hold - this.state.blockStart) * this.height;
    const pending = this.pendingScroll;
    this.pendingScroll = null;
    if (pending?.smooth) el.scrollTo({ top: pending.top, behavior: "smooth" });
    else if (pending) el.scrollTop = pending.top;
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

  /**
   * Brings the DOM to what the run now says: its snap positions, the block its extent spans (the
   * offset rewritten to hold the view), the scroll it asked for, its next deadline.
   */
  private follow(scroll: Scroll | null = null): void {
    const { count } = this.props;
    const range = this.run.range;
    const { blockStart } = this.state;
    // Only the extent's end follows the run. Its start stays: moving it would move the pages under
    // the offset, and in a fling the offset the page reads lags the one on screen by a frame or
    // more, so an offset written to make up for it makes the view jump back. With no range the
    // whole block is back; a long list recentres at rest.
    const blockPages = range ? Math.max(range.last - blockStart + 1, 1) : null;
    const next: Partial<State> = {};
    if (blockPages !== this.state.blockPages) next.blockPages = blockPages;
    if (scroll && this.height > 0) {
      const view = this.readPosition() ?? this.state.first;
      const { page } = scroll;
      const size = blockPages ?? blockSize(count);
      const inBlock = page >= blockStart && page < blockStart + size;
      if (inBlock && scroll.smooth && Math.abs(page - view) <= SMOOTH_LIMIT) {
        this.pendingScroll = { top: (page - blockStart) * this.height, smooth: true };
      } else {
        const start = inBlock ? blockStart : blockStartFor(page, count);
        this.pendingScroll = { top: (page - start) * this.height, smooth: false };
        // The jump lands on a slot that must exist before the offset is set, or the browser would
        // snap back to the nearest slot it has.
        Object.assign(next, { blockStart: start, first: page, last: page });
      }
    }
    const stops = this.run.stops;
    const now = this.state.stops;
    if (!(stops === now || (stops && now && sameList(stops, now)))) next.stops = stops;
    if (Object.keys(next).length > 0 || this.pendingScroll) this.setState(next);
    this.schedule();
  }

  /** Arms the one timer for the run's next deadline; an earlier timer re-arms itself when it fires. */
  private schedule(): void {
    const due = this.run.due;
    if (due === null || (this.wakeTimer !== null && this.wakeAt <= due)) return;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeAt = due;
    this.wakeTimer = setTimeout(this.onWake, Math.max(0, due - performance.now()));
  }

  private readonly onWake = (): void => {
    this.wakeTimer = null;
    this.wakeAt = Number.POSITIVE_INFINITY;
    const position = this.readPosition();
    if (position === null) return;
    const scroll = this.run.wake(position, this.props.count);
    this.follow(scroll);
    if (this.run.phase === "idle") this.atRest(position);
  };

  // Runs at every scroll event of a swipe, so it reads the layout once (scrollTop) and keeps the
  // rest to arithmetic; the rest deadline reuses one timer instead of re-arming one per event.
  private readonly onScroll = (): void => {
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
    const position = Math.min(Math.max(blockStart + top / height, 0), Math.max(count - 1, 0));
    this.props.controller.setPosition(position);
    this.run.scrolled(position);
    this.schedule();
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    this.followTouch(event.target);
    const touch = event.touches[0];
    if (!touch || event.touches.length !== 1) return;
    const view = this.readPosition() ?? 0;
    this.run.touchStart(touch.clientY, event.timeStamp, view, this.props.count);
    this.follow();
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
    if (!touch || event.touches.length !== 1) return;
    if (this.run.touchMove(touch.clientY, this.readPosition() ?? 0, this.props.count))
      this.follow();
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (event.touches.length > 0) return;
    this.touchFollow?.abort();
    this.touchFollow = null;
    if (event.type === "touchcancel" || !event.changedTouches[0]) {
      this.run.touchCancel();
      this.follow();
      return;
    }
    const scroll = this.run.touchEnd(this.readPosition() ?? 0);
    this.follow(scroll);
  };

  /** The scroll came to rest: a run may have arrived, or stopped short; an idle one may recentre. */
  private readonly settle = (): void => {
    const position = this.readPosition();
    if (position === null) return;
    const scroll = this.run.rest(position, this.props.count);
    this.follow(scroll);
    if (this.run.phase === "idle") this.atRest(position);
  };

  /** Idle at rest on a page: a list longer than the block recentres it there. */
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
    if (next === blockStart) return;
    this.holdView = position;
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
    const page = this.run.target ?? Math.round(position);
    el.scrollTop = (page - this.state.blockStart) * height;
    if (height > 0 && this.props.controller.page === null)
      this.props.controller.setPosition(position);
  };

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
    this.follow(scroll);
  };

  private readonly onWheel = (event: WheelEvent): void => {
    // Pinch zoom on a trackpad comes as a wheel with ctrl; sideways wheels are not the pager's.
    if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    event.preventDefault();
    const step = this.wheel.onWheel(event.deltaY, event.deltaMode, this.height, event.timeStamp);
    if (step === 0) return;
    this.follow(this.run.step(step, this.readPosition() ?? 0, this.props.count));
  };

  override render(): JSX.Element {
    const current = this.scroller.current;
    this.hadFocus = current?.contains(document.activeElement) ?? false;
    const { count, renderPage, label } = this.props;
    const { blockStart, blockPages, first, last, stops } = this.state;
    const size = blockPages ?? blockSize(count);
    const blockEnd = blockStart + size;
    const aligned = new Set(stops ?? []);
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
        <div class="snap-extent" style={{ height: `calc(${size} * 100%)` }} />
        {slots}
      </div>
    );
  }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function blockSize(count: number): number {
  return Math.min(count, BLOCK_PAGES);
}

/** The block that holds `page` in its middle, or as near as the ends of the list allow. */
function blockStartFor(page: number, count: number): number {
  const size = blockSize(count);
  return Math.min(Math.max(page - Math.floor(size / 2), 0), Math.max(count - size, 0));
}

function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('button, input, select, textarea, a[href], [role="button"]') !== null;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
