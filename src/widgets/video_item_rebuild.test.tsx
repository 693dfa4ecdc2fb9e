import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMedia, permutations } from "../../test/unit/fake_media";
import { watchers } from "../../test/unit/fake_watcher";
import { InRun } from "../../test/unit/in_run";
import { VideoModel } from "../model/video_model";
import { Playback } from "../platform/video/playback";
import type { VisibilityReport } from "../platform/visibility/visibility";

/**
 * The item with its real player over a fake media element whose events come late, and a fake
 * visibility watcher whose reports the test makes: what a turn of the phone does to a playing video.
 */

vi.mock("../platform/visibility/visibility_watcher", () => import("../../test/unit/fake_watcher"));

const { VideoItem } = await import("./video_item");

const media = new FakeMedia();
const videos: HTMLVideoElement[] = [];
const create = document.createElement.bind(document);

beforeEach(() => {
  document.body.innerHTML = "";
  watchers.length = 0;
  videos.length = 0;
  media.install();
  vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
    const el = create(tag);
    if (el instanceof HTMLVideoElement) videos.push(el);
    return el;
  }) as typeof document.createElement);
});

afterEach(() => {
  media.uninstall();
  vi.restoreAllMocks();
});

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const fraction = (visibleFraction: number) => ({ visibleFraction }) as VisibilityReport;

/** An item on page 7 whose video plays, with its first start counted. */
async function playingItem() {
  // A fresh run with an empty pool, so that the player makes its element where the test sees it.
  const run = new Playback();
  videos.length = 0;
  const root = document.createElement("div");
  document.body.appendChild(root);
  const watchedIds: string[] = [];
  const started: number[] = [];
  const props = {
    video: new VideoModel(0, null, null, null, null, "http://h/v.mp4", null),
    watchedIds,
    onVideoStarted: (i: number) => started.push(i),
    pageIndex: 7,
  };
  let number = 0;
  /** The page builds again, as when a turn of the phone rebuilds the home screen. */
  const build = () =>
    act(() =>
      render(
        <InRun playback={run}>
          <VideoItem build={number++} {...props} />
        </InRun>,
        root,
      ),
    );
  build();
  act(() => watchers.at(-1)?.handler(fraction(1)));
  const el = videos[0];
  if (!el) throw new Error("no player made");
  Object.defineProperty(el, "videoWidth", { value: 720, configurable: true });
  Object.defineProperty(el, "videoHeight", { value: 1280, configurable: true });
  await act(async () => {
    el.dispatchEvent(new Event("loadedmetadata"));
    await flush();
  });
  act(() => watchers.at(-1)?.handler(fraction(1)));
  await act(async () => {
    media.deliver();
    await flush();
  });
  expect(started).toEqual([7]);
  return { root, el, watchedIds, started, build };
}

describe("VideoItem rebuilt while its video plays", () => {
  it("plays on with no badge and counts one start, whatever order the element's events come in", async () => {
    for (const order of permutations(4)) {
      const item = await playingItem();
      const before = watchers.length;
      item.build();
      // One batch: the replaced watcher's final 0, then the new watcher's 1.
      act(() => {
        watchers[before - 1]?.handler(fraction(0));
        watchers.at(-1)?.handler(fraction(1));
      });
      const owed = media.late.splice(0);
      expect(owed.map((e) => e.type)).toEqual(["pause", "play", "waiting", "playing"]);
      for (const i of order) {
        await act(async () => {
          const event = owed[i];
          if (event) media.fire(event);
          await flush();
        });
      }
      const badge = () => item.root.querySelector(".pause-icon") !== null;
      expect([badge(), media.isPaused(item.el)], `order ${order}`).toEqual([false, false]);
      expect(item.started).toEqual([7, 7]);
      // The next report reads a playing video: no start is counted again.
      act(() => watchers.at(-1)?.handler(fraction(1)));
      expect(item.watchedIds).toEqual(["0", "0"]);
      // One tap pauses and shows the badge, the next resumes.
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const target = item.root.querySelector(".player-view") as HTMLElement;
      act(() => target.click());
      expect([badge(), media.isPaused(item.el)]).toEqual([true, true]);
      act(() => target.click());
      expect([badge(), media.isPaused(item.el)]).toEqual([false, false]);
      log.mockRestore();
      act(() => render(null, item.root));
      await flush();
    }
  });
});
