import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
        renderPage={(i) => <p class="body">{i}</p>}
        label="Videos"
      />,
      root,
    ),
  );
  const scroller = root.querySelector(".snap-pager") as HTMLElement;

  /** What the document holds: the pages of the slot window, the live pages, and where they sit. */
  const view = () => {
    const slots = [...scroller.querySelectorAll(":scope > .snap-slot")];
    const live = slots.flatMap((slot, at) => {
      const article = slot.querySelector("article");
      return article ? [{ page: Number(article.getAttribute("aria-posinset")) - 1, at }] : [];
    });
    const first = live[0];
    const windowStart = first ? first.page - first.at : Number.NaN;
    return {
      window: slots.map((_, at) => windowStart + at),
      live: live.map((l) => l.page),
      // Where each live page sits in the scroller's own coordinates, against the scroll offset.
      top: live.map((l) => l.at * HEIGHT - scroller.scrollTop),
      /** The absolute position in pages that the document shows. */
      position: windowStart + scroller.scrollTop / HEIGHT,
    };
  };

  /** The browser scrolls to this absolute page (within the slots it has), then comes to rest. */
  const scrollTo = (page: number, opts: { rest?: boolean } = {}) => {
    const { window } = view();
    act(() => {
      scroller.scrollTop = (page - (window[0] ?? 0)) * HEIGHT;
      scroller.dispatchEvent(new Event("scroll"));
    });
    if (opts.rest !== false)
      act(() => {
        scroller.dispatchEvent(new Event("scrollend"));
      });
  };

  return { controller, positions, view, scrollTo, scroller };
}

describe("SnapPager slot window", () => {
  it("starts with page 0 live at the top of a window of seven slots", () => {
    const pager = mountPager(100);
    expect(pager.view()).toEqual({
      window: [0, 1, 2, 3, 4, 5, 6],
      live: [0],
      top: [0],
      position: 0,
    });
    expect(pager.controller.page).toBe(0);
  });

  it("makes both pages live mid-scroll, and only the one in view at rest", () => {
    const pager = mountPager(100);
    pager.scrollTo(2.5, { rest: false });
    expect(pager.view().live).toEqual([2, 3]);
    expect(pager.view().top).toEqual([-400, 400]);
    expect(pager.controller.page).toBe(2.5);
  });

  it.each([4, 50])(
    "at rest on page %d of 100, the window is centred on it and nothing the viewer sees moved",
    (target) => {
      const pager = mountPager(100);
      // Moves of at most three pages, so each target is inside the window the last rest left.
      const stops: number[] = [];
      for (let page = Math.min(3, target); page < target; page = Math.min(page + 3, target)) {
        stops.push(page);
      }
      stops.push(target);
      for (const stop of stops) {
        pager.scrollTo(stop, { rest: false });
        const before = pager.view();
        expect(before.live).toEqual([stop]);
        act(() => {
          pager.scroller.dispatchEvent(new Event("scrollend"));
        });
        const after = pager.view();
        // Recentring shifts the window and the offset by the same amount.
        expect(after.position, `absolute position at rest on ${stop}`).toBe(stop);
        expect(after.live).toEqual([stop]);
        expect(after.top).toEqual([0]);
        expect(after.window).toEqual(
          Array.from({ length: 7 }, (_, i) => Math.min(Math.max(stop - 3, 0), 93) + i),
        );
      }
      expect(pager.controller.page).toBe(target);
      // The controller saw the pages go by, and never a jump that the recentring made.
      expect(pager.positions).toEqual([0, ...stops]);
    },
  );

  it("keeps the window still while a finger is down, and recentres once it is lifted", () => {
    const pager = mountPager(100);
    act(() => {
      pager.scroller.dispatchEvent(new Event("touchstart"));
    });
    pager.scrollTo(5);
    expect(pager.view().window[0]).toBe(0);
    act(() => {
      pager.scroller.dispatchEvent(new Event("touchend"));
    });
    act(() => {
      pager.scroller.dispatchEvent(new Event("scrollend"));
    });
    expect(pager.view()).toMatchObject({ window: [2, 3, 4, 5, 6, 7, 8], live: [5], position: 5 });
  });

  it("holds the last window against the end of the list", () => {
    const pager = mountPager(10);
    pager.scrollTo(6);
    pager.scrollTo(9);
    expect(pager.view()).toEqual({
      window: [3, 4, 5, 6, 7, 8, 9],
      live: [9],
      top: [0],
      position: 9,
    });
  });
});
