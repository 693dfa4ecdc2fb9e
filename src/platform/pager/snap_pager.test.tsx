import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageController, SnapPager } from "./snap_pager";

/** happy-dom lays nothing out: the pager's box is given this height, and scrollTop is kept as set. */
const HEIGHT = 800;
/** The prototype that elements really get clientHeight from (the DOM library's own). */
function ownerOf(name: string): object {
  let proto: object = document.createElement("div");
  while (!Object.hasOwn(proto, name)) proto = Object.getPrototypeOf(proto);
  return proto;
}
const heightOwner = ownerOf("clientHeight");
const clientHeight = Object.getOwnPropertyDescriptor(heightOwner, "clientHeight");

beforeEach(() => {
  document.body.innerHTML = "";
  Object.defineProperty(heightOwner, "clientHeight", {
    configurable: true,
    get(this: Element) {
      return this.classList.contains("snap-pager") ? HEIGHT : 0;
    },
  });
});

afterEach(() => {
  if (clientHeight) Object.defineProperty(heightOwner, "clientHeight", clientHeight);
});

function mountPager(count: number) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  const controller = new PageController(0);
  const positions: number[] = [];
  controller.addListener(() => positions.push(controller.page ?? Number.NaN));
  act(() =>
    render(
      <SnapPager
        controller={controller}
        count={count}
        renderPage={(i) => (
          <button type="button" class="body">
            {i}
          </button>
        )}
        label="Videos"
      />,
      root,
    ),
  );
  const scroller = root.querySelector(".snap-pager") as HTMLElement;
  /** Smooth moves the pager asked the browser for, as absolute pages; the browser makes none. */
  const smooth: number[] = [];
  scroller.scrollTo = ((opts: ScrollToOptions) => {
    if (opts.behavior === "smooth") smooth.push(blockStart() + (opts.top ?? 0) / HEIGHT);
    else scroller.scrollTop = opts.top ?? scroller.scrollTop;
  }) as typeof scroller.scrollTo;

  const slotTops = () =>
    [...scroller.querySelectorAll<HTMLElement>(":scope > .snap-slot")].map((slot) => {
      const m = /calc\((-?\d+) \* 100%\)/.exec(slot.style.top);
      return Number(m?.[1]);
    });
  /** The page at scroll offset 0, read back from where the live page's slot sits. */
  const blockStart = () => {
    const slot = scroller.querySelector("article")?.parentElement as HTMLElement | undefined;
    const page = Number(slot?.querySelector("article")?.getAttribute("aria-posinset")) - 1;
    const at = Number(/calc\((-?\d+) \* 100%\)/.exec(slot?.style.top ?? "")?.[1]);
    return page - at;
  };

  /** What the document holds: the snap slots, the live pages, and where they sit. */
  const view = () => {
    const start = blockStart();
    const live = [...scroller.querySelectorAll("article")].map(
      (a) => Number(a.getAttribute("aria-posinset")) - 1,
    );
    return {
      slots: slotTops().map((at) => start + at),
      /** The slots the browser's snap may end on. */
      stops: [...scroller.querySelectorAll<HTMLElement>(":scope > .snap-stop")].map(
        (slot) => start + Number(/calc\((-?\d+) \* 100%\)/.exec(slot.style.top)?.[1]),
      ),
      live,
      // Where each live page sits against the scroll offset, in the scroller's coordinates.
      top: live.map((page) => (page - start) * HEIGHT - scroller.scrollTop),
      /** The absolute position in pages that the document shows. */
      position: start + scroller.scrollTop / HEIGHT,
      /** The last page the scroll extent reaches. */
      reach:
        start +
        Number(
          /calc\((\d+) \* 100%\)/.exec(
            (scroller.querySelector(".snap-extent") as HTMLElement).style.height,
          )?.[1],
        ) -
        1,
    };
  };

  /** The browser scrolls to this absolute page, and, unless told otherwise, comes to rest there. */
  const scrollTo = (page: number, opts: { rest?: boolean } = {}) => {
    const start = blockStart();
    act(() => {
      scroller.scrollTop = (page - start) * HEIGHT;
      scroller.dispatchEvent(new Event("scroll"));
    });
    if (opts.rest !== false) rest();
  };
  const rest = () =>
    act(() => {
      scroller.dispatchEvent(new Event("scrollend"));
    });

  /** A key pressed on `target`; whether the pager took it from the browser (preventDefault). */
  const key = (k: string, target: Element = scroller) => {
    const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    act(() => {
      target.dispatchEvent(ev);
    });
    return ev.defaultPrevented;
  };

  /** One finger: down at y on `on`, moved through `ys`, lifted `liftAfter` ms after the last move. */
  const touch = (on: Element, ys: number[], stepMs = 16, liftAfter = 0) => {
    // On the clock the pager reads its scroll times from, as events are in a browser.
    let t = performance.now();
    let last = 0;
    const fire = (target: Element, type: string, y: number | null) => {
      const ev = new Event(type, { bubbles: true });
      Object.defineProperty(ev, "touches", { value: y === null ? [] : [{ clientY: y }] });
      Object.defineProperty(ev, "changedTouches", { value: [{ clientY: y ?? last }] });
      if (y !== null) last = y;
      Object.defineProperty(ev, "timeStamp", { value: t });
      act(() => {
        target.dispatchEvent(ev);
      });
    };
    const [y0, ...moves] = ys;
    fire(on, "touchstart", y0 ?? 0);
    return {
      /** The rest of the touch: moves `stepMs` apart, then, unless told otherwise, the lift. */
      finish(opts: { target?: Element; lift?: boolean } = {}) {
        for (const y of moves) {
          t += stepMs;
          fire(opts.target ?? on, "touchmove", y);
        }
        if (opts.lift !== false) this.lift(opts.target);
      },
      lift(target: Element = on) {
        t += liftAfter;
        fire(target, "touchend", null);
      },
      /** The touch taken away (a system gesture): touchcancel instead of the lift. */
      cancel(target: Element = on) {
        fire(target, "touchcancel", null);
      },
    };
  };

  const unmount = () => act(() => render(null, root));
  return { controller, positions, view, scrollTo, rest, scroller, smooth, key, touch, unmount };
}

describe("SnapPager at rest", () => {
  it("starts with page 0 live, no snap positions and the whole list in the extent", () => {
    const pager = mountPager(100);
    expect(pager.view()).toEqual({
      slots: [0],
      stops: [],
      live: [0],
      top: [0],
      position: 0,
      reach: 99,
    });
    expect(pager.controller.page).toBe(0);
  });

  it("makes both pages live mid-scroll, and only the one in view at rest", () => {
    const pager = mountPager(100);
    pager.scrollTo(2.5, { rest: false });
    expect(pager.view().live).toEqual([2, 3]);
    expect(pager.view().top).toEqual([-400, 400]);
    expect(pager.controller.page).toBe(2.5);
    pager.scrollTo(3);
    expect(pager.view().live).toEqual([3]);
  });

  it("lets a scroll it did not start rest where it was sent, and takes a rest between pages to the nearer", () => {
    const pager = mountPager(100_000);
    // An outside scroll that goes on for 60 pages without a rest: the offset is the browser's.
    for (let step = 1; step <= 120; step++) {
      const page = step / 2;
      pager.scrollTo(page, { rest: false });
      const v = pager.view();
      expect(v.position).toBe(page);
      expect(v.live).toEqual(Number.isInteger(page) ? [page] : [Math.floor(page), Math.ceil(page)]);
      expect(v.stops).toEqual([]);
    }
    pager.rest();
    expect(pager.view()).toMatchObject({ position: 60, live: [60], stops: [] });
    pager.scrollTo(63.4);
    expect(pager.view()).toMatchObject({ position: 63, live: [63] });
    expect(pager.smooth).toEqual([]);
  });

  it.each([
    ["near the start", 100_000, 7_600, true],
    ["in the middle of the block", 100_000, 5_000, false],
    ["on a list the block holds whole", 9_000, 8_990, false],
  ])(
    "at rest %s (%d entries, page %d), recentres the block only when needed, exactly",
    (_name, count, page, moves) => {
      const pager = mountPager(count);
      pager.scrollTo(page, { rest: false });
      const before = pager.scroller.scrollTop;
      pager.rest();
      const after = pager.view();
      expect(after.position).toBe(page);
      expect(after.live).toEqual([page]);
      expect(after.top).toEqual([0]);
      expect(pager.scroller.scrollTop !== before).toBe(moves);
      // The controller saw the scroll, and never a jump that the recentring made.
      expect(pager.positions).toEqual([0, page]);
    },
  );

  it("keeps the page in view across a resize, at the new page height", () => {
    const pager = mountPager(100);
    pager.scrollTo(4);
    const box = Object.getOwnPropertyDescriptor(heightOwner, "clientHeight");
    Object.defineProperty(heightOwner, "clientHeight", {
      configurable: true,
      get(this: Element) {
        return this.classList.contains("snap-pager") ? 600 : 0;
      },
    });
    try {
      // The browser's own re-snap after the resize comes as a scroll, before the observer.
      act(() => {
        pager.scroller.dispatchEvent(new Event("scroll"));
      });
      expect(pager.scroller.scrollTop).toBe(4 * 600);
    } finally {
      if (box) Object.defineProperty(heightOwner, "clientHeight", box);
    }
  });

  it("takes the focus back when the page that held it leaves the document", () => {
    const pager = mountPager(100);
    const button = pager.scroller.querySelector("article button") as HTMLElement;
    button.focus();
    expect(document.activeElement).toBe(button);
    pager.scrollTo(1);
    expect(button.isConnected).toBe(false);
    expect(document.activeElement).toBe(pager.scroller);
  });
});

describe("SnapPager keys", () => {
  it("counts each press from where the previous one was going, and takes the key from the browser", () => {
    const pager = mountPager(100);
    for (let i = 0; i < 15; i++) expect(pager.key("ArrowDown")).toBe(true);
    expect(pager.smooth).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    // The page the run started from stays a snap position, with every page to the target.
    expect(pager.view().stops).toEqual(Array.from({ length: 16 }, (_, i) => i));
    // The browser is half way there when three presses back come.
    pager.scrollTo(7.4, { rest: false });
    for (const k of ["ArrowUp", "PageUp", "ArrowUp"]) pager.key(k);
    expect(pager.smooth.slice(15)).toEqual([14, 13, 12]);
    pager.scrollTo(12);
    expect(pager.view().stops).toEqual(Array.from({ length: 13 }, (_, i) => i));
    // Arrived: the next press starts from the page in view.
    pager.key("ArrowDown");
    expect(pager.smooth.at(-1)).toBe(13);
    // Keys the pager does not take are left to the page.
    expect(pager.key("a")).toBe(false);
  });

  it("Home and End jump, and End on a list longer than the block lands exactly on the last page", () => {
    const pager = mountPager(100_000);
    pager.key("End");
    expect(pager.view()).toMatchObject({ live: [99_999], top: [0], position: 99_999 });
    // The browser reports the jump with a scroll event.
    pager.scrollTo(99_999);
    expect(pager.controller.page).toBe(99_999);
    pager.key("Home");
    expect(pager.view()).toMatchObject({ live: [0], position: 0 });
  });

  it("leaves Space on a button inside a page to the button, and pages on Space elsewhere", () => {
    const pager = mountPager(100);
    const button = pager.scroller.querySelector("button") as HTMLElement;
    expect(pager.key(" ", button)).toBe(false);
    expect(pager.smooth).toEqual([]);
    pager.key(" ");
    expect(pager.smooth).toEqual([1]);
  });
});

describe("SnapPager swipes", () => {
  const page = () => document.querySelector("article button") as HTMLElement;

  it("shapes the browser's choice before the lift and changes nothing at it", () => {
    const pager = mountPager(100);
    pager.scrollTo(5);
    const gesture = pager.touch(page(), [800, 790, 700, 600]);
    // Down: the page alone, and the extent ends one page on.
    expect(pager.view()).toMatchObject({ stops: [5], reach: 6 });
    gesture.finish({ lift: false });
    expect(pager.view()).toMatchObject({ stops: [4, 5, 6], reach: 6 });
    const before = pager.scroller.scrollTop;
    gesture.lift();
    expect(pager.view()).toMatchObject({ stops: [4, 5, 6], reach: 6 });
    // The pager scrolled nothing itself, and wrote no offset.
    expect(pager.smooth).toEqual([]);
    expect(pager.scroller.scrollTop).toBe(before);
    // The next swipe starts while the fling is still on its way up, and counts from page 6.
    pager.scrollTo(5.2, { rest: false });
    pager.scrollTo(5.3, { rest: false });
    pager.touch(page(), [800, 700]).finish();
    expect(pager.view()).toMatchObject({ stops: [7], reach: 7 });
    pager.scrollTo(7);
    expect(pager.view().stops).toEqual([7]);
  });

  it("on a long list, holds the block's start through a run and gives the whole block back after", () => {
    vi.useFakeTimers();
    try {
      const pager = mountPager(100_000);
      pager.scrollTo(7_600);
      const top = pager.scroller.scrollTop;
      const gesture = pager.touch(page(), [800, 700, 600]);
      gesture.finish({ lift: false });
      // The pages under the offset stay where they are: only the extent's end moved in.
      expect(pager.view()).toMatchObject({ stops: [7_599, 7_600, 7_601], reach: 7_601 });
      expect(pager.scroller.scrollTop).toBe(top);
      gesture.lift();
      pager.scrollTo(7_601);
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      const v = pager.view();
      expect(v).toMatchObject({ stops: [], position: 7_601, live: [7_601], top: [0] });
      // The whole block again: its end far past the page, not one page on.
      expect(v.reach).toBeGreaterThan(7_601 + 2_500);
      expect(pager.positions.at(-1)).toBe(7_601);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a twitch on its page: its page alone at the lift", () => {
    const pager = mountPager(100);
    pager.touch(page(), [800, 790, 780]).finish();
    expect(pager.view().stops).toEqual([0]);
    pager.scrollTo(0);
    expect(pager.smooth).toEqual([]);
  });

  it("counts the lift even when the page under the finger was discarded mid-swipe", () => {
    const pager = mountPager(100);
    const under = page();
    const gesture = pager.touch(under, [800, 600, 400, 200, 100]);
    // The swipe carries page 0 out of view: it is discarded, and its button with it.
    pager.scrollTo(0.9, { rest: false });
    pager.scrollTo(1, { rest: false });
    expect(under.isConnected).toBe(false);
    gesture.finish({ target: under });
    pager.rest();
    // Arrived on page 1: a press goes on from it.
    pager.key("ArrowDown");
    expect(pager.smooth).toEqual([2]);
  });

  it("a tap at rest asks for no move; a tap during a fling sends it on to its page", () => {
    const pager = mountPager(100);
    pager.touch(page(), [500]).finish();
    expect(pager.smooth).toEqual([]);
    expect(pager.view().stops).toEqual([]);
    pager.touch(page(), [800, 600, 400, 300], 16).finish();
    // The tap stops the browser's fling half way up.
    pager.scrollTo(0.4, { rest: false });
    pager.scrollTo(0.5, { rest: false });
    const t = performance.now();
    while (performance.now() === t) {
      // The tap comes after the last scroll, on the events' clock.
    }
    pager.touch(page(), [500]).finish();
    expect(pager.smooth).toEqual([1]);
  });

  it("a touch taken away goes back to its page, where a lift would leave the fling its choice", () => {
    const pager = mountPager(100);
    const gesture = pager.touch(page(), [800, 700, 600]);
    gesture.finish({ lift: false });
    expect(pager.view().stops).toEqual([0, 1]);
    gesture.cancel();
    expect(pager.view().stops).toEqual([0]);
    pager.scrollTo(0);
    expect(pager.view().stops).toEqual([0]);
  });

  it("sends a move that stopped short of its page on, twice at most, and then gives it up", () => {
    const pager = mountPager(100);
    pager.touch(page(), [800, 600, 400, 300], 16).finish();
    pager.scrollTo(0.2, { rest: false });
    pager.scrollTo(0.3, { rest: false });
    // A tap stops the fling; then something ends the scroll short, again and again.
    pager.touch(page(), [500]).finish();
    for (let i = 1; i <= 3; i++) pager.scrollTo(0.3 + i * 0.01);
    expect(pager.smooth).toEqual([1, 1, 1]);
    // Given up: the view goes to the nearer page in one step.
    expect(pager.view()).toMatchObject({ position: 0, live: [0] });
  });

  it("ends a run once the scroll has been quiet, giving the list back, and clears its timer at unmount", () => {
    vi.useFakeTimers();
    try {
      const pager = mountPager(100);
      pager.touch(page(), [800, 600, 400, 300], 16).finish();
      pager.scrollTo(1);
      expect(pager.view()).toMatchObject({ stops: [0, 1], reach: 1 });
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(pager.view()).toMatchObject({ stops: [], reach: 99, position: 1 });
      pager.scrollTo(3);
      pager.key("ArrowDown");
      expect(pager.smooth.at(-1)).toBe(4);
      // A deadline is pending (the smooth move has not scrolled): unmounting clears it.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      pager.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
