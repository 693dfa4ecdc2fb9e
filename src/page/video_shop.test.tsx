/*
 * Mounts the feed in a document and drives it through its page controller, without real gestures,
 * to check when it asks for more entries, what it shows, what it prefetches and what a rebuild
 * reads again. `mount` hands each test the shop, its root and functions to scroll and rebuild it.
 * The shop and its players share the Playback in `run`, replaced before each test, and the shop
 * keeps the very array a test passed in, so tests change the feed by changing that array.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { presentingFrames } from "../../test/unit/fake_media";
import { InRun } from "../../test/unit/in_run";
import type { FeedEntry } from "../model/feed_entry";
import { HeadPrefetch } from "../platform/video/head_prefetch";
import { Playback } from "../platform/video/playback";
import { VideoPlayer } from "../platform/video/video_player";
import { VideoShop, type VideoShopProps } from "./video_shop";

/**
 * The address carries the position, so a test can tell from a URL which entry was used.
 */
function entries(n: number): FeedEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: 0, url: `http://h/${i}.mp4` }));
}

/** The shop under test, caught as it is made (components take no refs). */
let probe: VideoShop | null = null;
class ProbeShop extends VideoShop {
  constructor(props: VideoShopProps) {
    super(props);
    probe = this;
  }
}

function mount(feedEntries: FeedEntry[], batchSize = 100) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  const onNeedMore = vi.fn();
  const props: VideoShopProps = {
    build: 0,
    onVideoStarted: () => {},
    watchedIds: [],
    feedEntries,
    batchSize,
    onNeedMore,
    likeSlotBuilder: () => null,
    slotBuilder2: () => null,
    slotBuilder3: () => null,
    slotBuilder4: () => null,
  };
  // Cleared first, so a mount that makes no shop fails below instead of handing back the previous
  // test's shop.
  probe = null;
  act(() =>
    render(
      <InRun playback={run}>
        <ProbeShop {...props} />
      </InRun>,
      root,
    ),
  );
  // The cast undoes the compiler's narrowing to null, since it does not see that rendering runs
  // the constructor that sets `probe`.
  const shop = probe as VideoShop | null;
  const controller = shop?._pageController;
  if (!controller) throw new Error("no pager");
  /** Scroll positions (in pages) as the pager reports them during drags, flings and snaps. */
  const scrollThrough = (...positions: number[]) => {
    // One by one, because the shop compares each rounded page with the one before it.
    for (const p of positions) controller.setPosition(p);
  };
  /** The host renders the pager again: at a new build, or (the same number) within the same one. */
  const build = (build: number) =>
    act(() =>
      render(
        <InRun playback={run}>
          <ProbeShop {...props} build={build} />
        </InRun>,
        root,
      ),
    );
  return { root, onNeedMore, scrollThrough, shop, build };
}

/** The run's players, a new one for each test. */
let run = new Playback();

beforeEach(() => {
  document.body.innerHTML = "";
  // The shop waits for this object's `firstVideoSettled` before loading the prefetch, so reusing
  // one whose first video has settled would let the next test start too early.
  run = new Playback();
});

describe("VideoShop load-more point", () => {
  // Columns: entries, batch size, positions, expected calls. The load-more page is the count minus
  // 50, and its number is that page divided by 100, cut to a whole number. With 120 entries it is
  // page 70: 69.4 rounds to 69 and does nothing, 69.5 rounds to 70 and calls with 0, and 70 is no
  // change. With 250 it is page 200, number 2. With 49 it would be -1, which is never reached.
  // With 50 it is page 0, where the shop already is, so only coming back from page 1 counts.
  it.each([
    [120, 100, [0.4, 0.6, 1, 35, 69.4, 69.5, 70], [[0, 100]]],
    [250, 100, [199.5], [[2, 100]]],
    [160, 100, [109.7], [[1, 100]]],
    [120, 7, [70], [[0, 7]]],
    [49, 100, [0.6, 0, 1, 10, 48], []],
    [50, 100, [0, 0.2], []],
    [50, 100, [0.6, 0.4], [[0, 100]]],
    [
      120,
      100,
      [69.6, 69.4, 69.6],
      [
        [0, 100],
        [0, 100],
      ],
    ],
    [120, 100, [70, 70.2, 69.8, 70.49], [[0, 100]]],
    // Jumps that pass over the load-more page going forward count as reaching it, once; with the
    // page number of the load-more page, not of the page landed on.
    [120, 100, [119], [[0, 100]]],
    [120, 100, [119, 118, 117, 116], [[0, 100]]],
    [250, 100, [249], [[2, 100]]],
    [160, 100, [0.4, 105, 119], [[1, 100]]],
    [250, 100, [150, 230], [[2, 100]]],
    [120, 100, [68, 71, 72], [[0, 100]]],
    // Going back over it, or jumping about beyond it, does not.
    [120, 100, [119, 30], [[0, 100]]],
    [120, 100, [100, 119, 90], [[0, 100]]],
    [120, 100, [119, 0], [[0, 100]]],
    [49, 100, [48, 0, 48], []],
  ])(
    "with %d entries and batch %d, positions %j call onNeedMore with %j",
    (count, batch, positions, calls) => {
      const shop = mount(entries(count), batch);
      shop.scrollThrough(...positions);
      expect(shop.onNeedMore.mock.calls).toEqual(calls);
    },
  );

  it("moves the load-more point when entries are appended while the pager is shown", () => {
    const list = entries(60);
    const shop = mount(list);
    // Appended to the array the shop already holds, with no new render. The point is worked out at
    // each page change, so it moves from 60 - 50 = 10 to 100 - 50 = 50, and page 10 no longer
    // triggers it.
    list.push(...entries(40));
    shop.scrollThrough(10);
    expect(shop.onNeedMore).not.toHaveBeenCalled();
    shop.scrollThrough(50);
    expect(shop.onNeedMore.mock.calls).toEqual([[0, 100]]);
  });

  it("starts at page 0, so reaching page 0 again only counts after leaving it", () => {
    const shop = mount(entries(50));
    expect(shop.shop.currentPageIndex).toBe(0);
    // Rounds to 0, the current page, so the listener returns before it looks at the load-more
    // point, which is also 0 here.
    shop.scrollThrough(0.3);
    expect(shop.onNeedMore).not.toHaveBeenCalled();
  });
});

describe("VideoShop view", () => {
  it("shows only the black area with a white spinner of radius 10 while the list is empty", () => {
    const { root } = mount([]);
    const spinner = root.querySelector(".feed-waiting svg.activity-spinner");
    expect(spinner?.getAttribute("width")).toBe("20");
    expect(spinner?.querySelector("circle")?.getAttribute("stroke")).toBe("#FFFFFF");
    expect(root.querySelector(".snap-pager")).toBeNull();
  });

  it("keeps the document the same size whatever the length of the list", () => {
    const small = mount(entries(100)).root.getElementsByTagName("*").length;
    document.body.innerHTML = "";
    const large = mount(entries(100_000)).root.getElementsByTagName("*").length;
    // Equal counts show that no element is made per entry, not even a placeholder for pages out of
    // view.
    expect(large).toBe(small);
  });

  it("builds only the page in view, and a bad entry spoils its own page alone", () => {
    // `VideoModel.fromJson` throws on a `url` that is not text. The page then throws while
    // rendering, and its guard keeps the failure inside that one article.
    const list: FeedEntry[] = [{ id: 0, url: 42 }, ...entries(3)];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { root } = mount(list);
    expect(root.querySelectorAll("article")).toHaveLength(1);
    expect(root.querySelector("article .video-page")).toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("VideoShop head prefetch", () => {
  const FAST = { effectiveType: "4g", downlink: 10, rtt: 50 };
  function withFastLink() {
    Object.defineProperty(navigator, "connection", { value: FAST, configurable: true });
    const asked: string[] = [];
    const signals: AbortSignal[] = [];
    const fetch = vi.fn((url: string, init: RequestInit) => {
      asked.push(url);
      signals.push(init.signal as AbortSignal);
      // Never settles, so each request stays in flight and an abort can be seen on its signal.
      return new Promise<Response>(() => {});
    });
    vi.stubGlobal("fetch", fetch);
    return { asked, signals };
  }
  /** A player for `url` that shows its first frame. */
  const plays = (url: string) => {
    const player = new VideoPlayer(url, run);
    presentingFrames(player.element);
    void player.play();
  };

  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, "connection");
  });

  it("asks for the next entry's head alone, even in a list of 100,000, and cuts it when the feed goes", async () => {
    const { asked, signals } = withFastLink();
    const { root, scrollThrough } = mount(entries(100_000));
    expect(asked).toEqual([]);
    // The first frame comes before the prefetch is loaded (it is loaded because of it).
    plays("http://h/0.mp4");
    // Waited for, because the prefetch module is imported dynamically only after the first video
    // has settled.
    await vi.waitFor(() => expect(asked).toEqual(["http://h/1.mp4"]));
    // A jump far ahead: the page in view and its next one, nothing between or beyond.
    scrollThrough(0.3, 99_998);
    // 0.3 still rounds to page 0; the jump to 99,998 is what changes the view and cuts the request
    // for entry 1.
    expect(signals[0]?.aborted).toBe(true);
    plays("http://h/99998.mp4");
    scrollThrough(99_999);
    plays("http://h/99999.mp4");
    // Entry 99,999 is the last, so on that page the next address is null and its playing asks for
    // nothing.
    expect(asked).toEqual(["http://h/1.mp4", "http://h/99999.mp4"]);
    render(null, root);
    expect(signals.every((s) => s.aborted)).toBe(true);
    // Unmounting aborted the shop's lifetime signal, so a player that starts afterwards no longer
    // leads to a request.
    plays("http://h/5.mp4");
    expect(asked).toHaveLength(2);
  });

  it("skips an entry that cannot be read: its page shows the placeholder, its head is not fetched", async () => {
    const { asked } = withFastLink();
    const view = vi.spyOn(HeadPrefetch.prototype, "view");
    const list: FeedEntry[] = [
      { id: 0, url: "http://h/0.mp4" },
      { id: "x", url: "http://h/1.mp4" },
    ];
    // The id "x" is not a whole number, so reading the second entry fails and the shop passes null
    // as the next address, although the entry's `url` is fine.
    mount(list);
    plays("http://h/0.mp4");
    // Waiting for this call shows that the prefetch did load and was told the view; without it the
    // empty `asked` below could just mean that it was too early.
    await vi.waitFor(() => expect(view).toHaveBeenCalledWith("http://h/0.mp4", null));
    expect(asked).toEqual([]);
    view.mockRestore();
  });

  it("loads nothing for a feed that goes before its first frame", async () => {
    const { asked } = withFastLink();
    const view = vi.spyOn(HeadPrefetch.prototype, "view");
    const { root } = mount(entries(3));
    // Aborts the lifetime signal before the first frame. The shop checks that signal after the
    // import and returns without starting the prefetch.
    render(null, root);
    plays("http://h/0.mp4");
    // This file imports the prefetch module, so its load is as quick as can be: it still stays away.
    await new Promise((r) => setTimeout(r, 0));
    expect(view).not.toHaveBeenCalled();
    expect(asked).toEqual([]);
    view.mockRestore();
  });
});

describe("VideoShop rebuilt by its host", () => {
  const thumbnail = (root: HTMLElement) =>
    root.querySelector("img.thumbnail-probe")?.getAttribute("src");
  // A failed page still has its `article`, so only the `.video-page` inside tells that the entry
  // was read.
  const pageShown = (root: HTMLElement) => root.querySelector("article .video-page") !== null;

  it("keeps its state and reads the page's record again at a new build, not within the same one", () => {
    const list: FeedEntry[] = [
      { id: 0, url: "http://h/0.mp4", thumbnail: "a.jpg" },
      ...entries(99),
    ];
    const shop = mount(list);
    shop.scrollThrough(2);
    expect(thumbnail(shop.root)).toBe("a.jpg");
    // Build 0 has already stored what it read from this entry, so rendering at 0 again keeps
    // "a.jpg". Build 1 empties the stored pages, and the entry is read afresh as "b.jpg".
    list[0] = { id: 0, url: "http://h/0.mp4", thumbnail: "b.jpg" };
    shop.build(0);
    expect(thumbnail(shop.root)).toBe("a.jpg");
    shop.build(1);
    expect(thumbnail(shop.root)).toBe("b.jpg");
    // The same pager: its page controller and the page it last saw stay.
    expect(probe).toBe(shop.shop);
    // A remounted shop would start again at 0.
    expect(shop.shop.currentPageIndex).toBe(2);
  });

  it("tries a page whose entry failed again at a new build, not within the same one", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const list: FeedEntry[] = [{ id: 0, url: 42 }, ...entries(3)];
    const shop = mount(list);
    expect(pageShown(shop.root)).toBe(false);
    const reported = errors.mock.calls.length;
    list[0] = { id: 0, url: "http://h/0.mp4" };
    // Failures are stored per build like records are, so the repaired entry is not tried here and
    // nothing more is reported.
    shop.build(0);
    expect(pageShown(shop.root)).toBe(false);
    expect(errors.mock.calls.length).toBe(reported);
    shop.build(1);
    expect(pageShown(shop.root)).toBe(true);
    errors.mockRestore();
  });
});
