/*
 * Mounts the home screen, brings its player to playing through visibility reports sent by hand,
 * then fires a window resize and compares the document and the fakes before and after. The test
 * drives the fakes and reads the outcome through two shared arrays, `players` and `watchers`. The
 * mocks and `FakePlayer` must be in place before `./main` is loaded.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchers } from "../test/unit/fake_watcher";
import type { VideoListHost } from "./main/video_list";
import { Playback } from "./platform/video/playback";
import type { VisibilityReport } from "./platform/visibility/visibility";

/**
 * The home screen with a stubbed device id and list request, a fake player and a visibility
 * watcher whose reports the test makes: what a change of the screen's metrics reaches below it.
 */
const players: FakePlayer[] = [];

/**
 * Does nothing of its own accord: preparation stays pending until the test calls
 * `completePreparation`, and listeners are dropped, so no change of state is announced.
 */
class FakePlayer {
  isReady = false;
  isPlaying = false;
  isMuted = false;
  released = false;
  aspectRatio = 0.5625;
  videoWidth = 720;
  videoHeight = 1280;
  element = document.createElement("video");
  private finish: () => void = () => {};
  constructor(readonly url: string) {
    players.push(this);
  }
  prepare() {
    return new Promise<void>((resolve) => {
      this.finish = () => {
        // Set before the promise resolves, so code awaiting `prepare` already finds the player
        // ready.
        this.isReady = true;
        resolve();
      };
    });
  }
  completePreparation() {
    this.finish();
  }
  play() {
    this.isPlaying = true;
    return Promise.resolve();
  }
  pause() {
    this.isPlaying = false;
    return Promise.resolve();
  }
  setLooping() {
    return Promise.resolve();
  }
  release() {
    this.released = true;
    return Promise.resolve();
  }
  addListener() {
    return () => {};
  }
  name() {
    return () => {};
  }
}

vi.mock("./main/device_id", () => ({ getUUID: async () => "device" }));
vi.mock("./main/video_list", () => ({
  requestAPI: async (home: VideoListHost) => {
    home.feedEntries.push({ id: 0, url: "http://h/0.mp4" }, { id: 0, url: "http://h/1.mp4" });
    home.markLoaded();
  },
}));
vi.mock("./platform/video/video_player", () => ({ VideoPlayer: FakePlayer }));
// The same module that `watchers` is imported from, so the test and the home screen share one
// array.
vi.mock("./platform/visibility/visibility_watcher", () => import("../test/unit/fake_watcher"));

/**
 * Loaded dynamically because `vi.mock` is hoisted: a static import would run the player mock's
 * factory before `FakePlayer` is initialised.
 */
const { HomeWidget } = await import("./main");

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Goes to the newest watcher; while the array is empty it does nothing instead of failing.
 */
const report = (visibleFraction: number) =>
  act(() => watchers.at(-1)?.handler({ visibleFraction } as VisibilityReport));

beforeEach(() => {
  players.length = 0;
  watchers.length = 0;
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("HomeWidget rebuilt by a change of the screen's metrics", () => {
  it("keeps the pager and the item's player, and makes the item's watcher and player view anew", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const root = document.createElement("div");
    document.body.appendChild(root);
    act(() => render(<HomeWidget playback={new Playback()} />, root));
    await settle();
    const pager = root.querySelector(".snap-pager");
    expect(pager).not.toBeNull();
    report(1);
    await act(async () => {
      players[0]?.completePreparation();
      await Promise.resolve();
    });
    // Sent again because the first report came while `isReady` was still false.
    report(1);
    expect(players.map((p) => p.isPlaying)).toEqual([true]);
    const view = root.querySelector(".player-view");
    expect(view).not.toBeNull();
    const before = watchers.length;

    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    await settle();

    expect(root.querySelector(".snap-pager")).toBe(pager);
    expect(watchers.length).toBe(before + 1);
    // With 1 watcher before the resize, the array now holds 2 and `watchers[0]` is the old one.
    expect(watchers[before - 1]?.mounted).toBe(false);
    const newView = root.querySelector(".player-view");
    expect(newView).not.toBeNull();
    expect(newView).not.toBe(view);
    // The view element is new, yet no second player was made for it and the first was not
    // released.
    expect(players).toHaveLength(1);
    expect(players[0]?.released).toBe(false);
    act(() => render(null, root));
  });
});
