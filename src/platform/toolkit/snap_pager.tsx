import { Component, createRef, type JSX, type VNode } from "preact";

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
  /** First page of the window of snap slots kept in the document. */
  windowStart: number;
  /** Pages at least partly in view: first..last inclusive. */
  first: number;
  last: number;
}

/** Snap slots kept on each side of the page in view, so a fling always has a page to land on. */
const RADIUS = 3;
const SETTLE_MS = 150;
/** Overlaps thinner than this (rounding of fractional scroll offsets) do not make a page live. */
const SLIVER_PX = 0.5;

/**
 * A vertical pager on the platform's own scrolling: CSS scroll snap with the browser's physics, one
 * stop per page. The document only ever holds a small window of snap slots around the page in view
 * and builds only the pages that are at least partly visible, so a list of any length costs the same;
 * when the scroll settles, the window is moved under the view and the offset shifted by the same
 * amount, which the user cannot see. (One tall spacer would not do: browsers cap the height of a
 * scrolling box far below a hundred thousand screens.)
 */
export class SnapPager extends Component<SnapPagerProps, State> {
  private readonly scroller = createRef<HTMLDivElement>();
  private height = 0;
  private resizeObserver: ResizeObserver | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private touching = false;
  /** When a key started a smooth move that has not scrolled yet (performance.now()), else null. */
  private smoothMoveAt: number | null = null;
  /** Scroll offset to apply after the next render, when the window moved. */
  private pendingScrollTop: number | null = null;

  constructor(props: SnapPagerProps) {
    super(props);
    const start = clampPage(props.controller.initialPage, props.count);
    this.state = { windowStart: windowStartFor(start, props.count), first: start, last: start };
  }

  override componentDidMount(): void {
    const el = this.scroller.current;
    if (!el) return;
    this.height = el.clientHeight;
    el.scrollTop = (this.state.first - this.state.windowStart) * this.height;
    if (this.height > 0) this.props.controller.setPosition(this.state.first);
    el.addEventListener("scroll", this.onScroll, { passive: true });
    el.addEventListener("scrollend", this.settle, { passive: true });
    el.addEventListener("touchstart", this.onTouchStart, { passive: true });
    el.addEventListener("touchend", this.onTouchEnd, { passive: true });
    el.addEventListener("touchcancel", this.onTouchEnd, { passive: true });
    if (typeof ResizeObserver !== "undefined") {
      this.resizeObserver = new ResizeObserver(this.onResize);
      this.resizeObserver.observe(el);
    }
    // The feed itself takes the keys that move by pages, so it must be focusable, and it starts with
    // the focus so that those keys work without a click first.
    el.tabIndex = 0;
    el.focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    const el = this.scroller.current;
    this.resizeObserver?.disconnect();
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    el?.removeEventListener("scroll", this.onScroll);
    el?.removeEventListener("scrollend", this.settle);
    el?.removeEventListener("touchstart", this.onTouchStart);
    el?.removeEventListener("touchend", this.onTouchEnd);
    el?.removeEventListener("touchcancel", this.onTouchEnd);
  }

  override componentDidUpdate(): void {
    const el = this.scroller.current;
    if (el && this.pendingScrollTop !== null) {
      el.scrollTop = this.pendingScrollTop;
      this.pendingScrollTop = null;
    }
    // A page that held the focus (a tapped video) may just have left the document. The focus would
    // fall to the body, where WebKit no longer sends the paging keys to the feed: take it back.
    if (el && this.hadFocus && !el.contains(document.activeElement))
      el.focus({ preventScroll: true });
  }

  /** Whether the focus was inside the pager when the last render started. */
  private hadFocus = false;

  /** The absolute position in pages, held within the list. */
  private readPosition(): number | null {
    const el = this.scroller.current;
    if (!el || this.height <= 0) return null;
    const raw = this.state.windowStart + el.scrollTop / this.height;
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
    const { windowStart } = this.state;
    const lastPage = Math.max(this.props.count - 1, 0);
    const raw = windowStart + top / height;
    const position = raw < 0 ? 0 : Math.min(raw, lastPage);
    const first = windowStart + Math.floor((top + SLIVER_PX) / height);
    const last = Math.min(windowStart + Math.floor((top + height - SLIVER_PX) / height), lastPage);
    if (first !== this.state.first || last !== this.state.last) this.setState({ first, last });
    this.props.controller.setPosition(position);
    if (this.settleTimer === null) this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS);
  };

  private lastScrollAt = 0;

  private readonly onSettleTimer = (): void => {
    this.settleTimer = null;
    const idle = performance.now() - this.lastScrollAt;
    if (idle < SETTLE_MS) {
      this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS - idle);
      return;
    }
    this.settle();
  };

  private readonly onTouchStart = (): void => {
    this.touching = true;
  };

  private readonly onTouchEnd = (): void => {
    this.touching = false;
  };

  /** Recentres the window of slots on the page in view once the scroll has come to rest. */
  private readonly settle = (): void => {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    // Moving the window mid-scroll would cancel the scroll: wait while a finger is down, and while
    // a smooth move that a key started has not produced its first scroll event yet.
    const moveStarting = this.smoothMoveAt !== null && performance.now() - this.smoothMoveAt < 500;
    if (this.touching || moveStarting) {
      this.settleTimer = setTimeout(this.onSettleTimer, SETTLE_MS);
      return;
    }
    const el = this.scroller.current;
    const position = this.readPosition();
    if (!el || position === null) return;
    this.recentre(Math.round(position), el.scrollTop);
  };

  private recentre(page: number, scrollTop: number): void {
    const windowStart = windowStartFor(page, this.props.count);
    if (windowStart === this.state.windowStart) return;
    this.pendingScrollTop = scrollTop + (this.state.windowStart - windowStart) * this.height;
    this.setState({ windowStart });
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
    el.scrollTop = (Math.round(position) - this.state.windowStart) * height;
    if (height > 0 && this.props.controller.page === null)
      this.props.controller.setPosition(position);
  };

  private moveTo(target: number, animate: boolean): void {
    const el = this.scroller.current;
    if (!el || this.height <= 0) return;
    const page = clampPage(target, this.props.count);
    const { windowStart } = this.state;
    const inWindow = page >= windowStart && page < windowStart + windowSize(this.props.count);
    const current = this.readPosition() ?? 0;
    if (animate && inWindow && Math.abs(page - current) <= 1 && !prefersReducedMotion()) {
      this.smoothMoveAt = performance.now();
      el.scrollTo({ top: (page - windowStart) * this.height, behavior: "smooth" });
      return;
    }
    const newStart = windowStartFor(page, this.props.count);
    if (newStart === windowStart) {
      el.scrollTop = (page - windowStart) * this.height;
    } else {
      this.pendingScrollTop = (page - newStart) * this.height;
      this.setState({ windowStart: newStart });
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const current = Math.round(this.readPosition() ?? 0);
    let target: number | null = null;
    let animate = true;
    switch (event.key) {
      case "ArrowDown":
      case "PageDown":
        target = current + 1;
        break;
      case "ArrowUp":
      case "PageUp":
        target = current - 1;
        break;
      case " ":
        target = event.shiftKey ? current - 1 : current + 1;
        break;
      case "Home":
        target = 0;
        animate = false;
        break;
      case "End":
        target = this.props.count - 1;
        animate = false;
        break;
    }
    if (target === null) return;
    event.preventDefault();
    this.moveTo(target, animate);
  };

  override render(): JSX.Element {
    const current = this.scroller.current;
    this.hadFocus = current?.contains(document.activeElement) ?? false;
    const { count, renderPage, label } = this.props;
    const { windowStart, first, last } = this.state;
    const slots: JSX.Element[] = [];
    const end = Math.min(windowStart + windowSize(count), count);
    for (let i = windowStart; i < end; i++) {
      const live = i >= first && i <= last;
      slots.push(
        <div key={i} class="snap-slot">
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
        {slots}
      </div>
    );
  }
}

function windowSize(count: number): number {
  return Math.min(count, 2 * RADIUS + 1);
}

function windowStartFor(page: number, count: number): number {
  return Math.min(Math.max(page - RADIUS, 0), Math.max(count - windowSize(count), 0));
}

function clampPage(page: number, count: number): number {
  return Math.min(Math.max(Math.trunc(page), 0), Math.max(count - 1, 0));
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
