import { render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { watchers } from "../../test/unit/fake_watcher";
import { InRun } from "../../test/unit/in_run";
import { VideoModel } from "../model/video_model";
import { Playback } from "../platform/video/playback";
import type { VisibilityReport } from "../platform/visibility/visibility";

/** Players made by the item under test; each one's preparation is finished by the test. */
const players: FakePlayer[] = [];

/**
 * Holds only plain flags and a log of calls, so a test can check the order of calls as well as the
 * resulting state. Nothing here changes a flag by itself: readiness comes from the test, and
 * playing follows `play` and `pause` at once.
 */
class FakePlayer {
  isReady = false;
  isPlaying = false;
  isLooping = false;
  isMuted = false;
  released = false;
  aspectRatio = 0.5625;
  videoWidth = 720;
  videoHeight = 1280;
  element = document.createElement("video");
  calls: string[] = [];
  /**
   * Does nothing until `prepare` puts the real completion here, so finishing a player that was
   * never prepared has no effect.
   */
  private finish: () => void = () => {};
  constructor(readonly url: string) {
    players.push(this);
  }
  prepare() {
    return new Promise<void>((resolve) => {
      // The promise executor runs synchronously, so the completion is in place when `prepare`
      // returns. Readiness is set before the promise resolves, because the item renders in the
      // continuation and reads `isReady` there.
      this.finish = () => {
        this.isReady = true;
        resolve();
      };
    });
  }
  completePreparation() {
    this.finish();
  }
  play() {
    this.calls.push("play");
    this.isPlaying = true;
    return Promise.resolve();
  }
  pause() {
    this.calls.push("pause");
    this.isPlaying = false;
    return Promise.resolve();
  }
  setLooping(on: boolean) {
    this.calls.push(`loop ${on}`);
    return Promise.resolve();
  }
  release() {
    this.calls.push("release");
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

// Vitest moves these calls above the imports, but the factory runs only when the mocked module is
// first loaded. The item is therefore imported dynamically below, after the class exists; a static
// import would reach `FakePlayer` before its initialization.
vi.mock("../platform/video/video_player", () => ({ VideoPlayer: FakePlayer }));
vi.mock("../platform/visibility/visibility_watcher", () => import("../../test/unit/fake_watcher"));

const { VideoItem } = await import("./video_item");

/**
 * Reports go to the newest watcher, since each build may replace the previous one. `act` applies
 * any state change before the next assertion.
 */
const report = (visibleFraction: number) => {
  const current = watchers.at(-1);
  if (!current) throw new Error("no watcher mounted");
  act(() => current.handler({ visibleFraction } as VisibilityReport));
};

const run = new Playback();

/**
 * The default id is 0, which is falsy but not null, so it must still be recorded as "0". The page
 * index is 7, so an id passed in place of the index would show up in the assertions.
 */
function mount(video = new VideoModel(0, null, null, null, null, "http://h/v.mp4", null)) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  const watchedIds: string[] = [];
  const started: number[] = [];
  const props = { video, watchedIds, onVideoStarted: (i: number) => started.push(i), pageIndex: 7 };
  let build = 0;
  const show = () =>
    act(() =>
      render(
        <InRun playback={run}>
          <VideoItem build={build} {...props} />
        </InRun>,
        root,
      ),
    );
  show();
  return {
    root,
    watchedIds,
    started,
    /** The page builds again, as when the home screen rebuilds. */
    rebuild: () => {
      // The build number is part of the watcher's key, so raising it before rendering is what
      // makes this a rebuild and not a plain rerender.
      build++;
      show();
    },
    /** The same build rendered again: not a rebuild. */
    rerender: show,
    discard: () => act(() => render(null, root)),
  };
}

async function prepared() {
  const player = players.at(-1);
  if (!player) throw new Error("no player");
  // An async `act` waits for the promise continuation that sets the item's state and then renders
  // it, so callers see the view that follows preparation.
  await act(async () => {
    player.completePreparation();
    await Promise.resolve();
  });
  return player;
}

beforeEach(() => {
  // The arrays are emptied in place because other modules and closures hold the same references.
  players.length = 0;
  watchers.length = 0;
  document.body.innerHTML = "";
});

describe("VideoItem", () => {
  // The creation threshold is exclusive: 0.6 makes nothing and 0.6000001 makes a player. Every
  // comparison with NaN is false, so NaN counts as not visible enough.
  it.each([
    [0.6, 0],
    [0.6000001, 1],
    [Number.NaN, 0],
    [0, 0],
  ])("a first report of %d makes %d players", (fraction, made) => {
    mount();
    report(fraction);
    expect(players).toHaveLength(made);
  });

  it("makes one player however many reports arrive while it prepares, and shows the loading box", () => {
    const item = mount();
    report(0.7);
    report(1);
    expect(players).toHaveLength(1);
    expect(item.root.querySelector(".loading-box")).not.toBeNull();
  });

  it.each([
    [0.8, false],
    [0.8000001, true],
    [Number.NaN, false],
  ])("once ready, a report of %d starts playback: %s", async (fraction, starts) => {
    const item = mount();
    // 0.7 lies between the two thresholds, so the player is made here but nothing starts before
    // the report under test.
    report(0.7);
    const player = await prepared();
    expect(item.root.querySelector(".player-view")).not.toBeNull();
    report(fraction);
    expect(player.isPlaying).toBe(starts);
    expect(item.watchedIds).toEqual(starts ? ["0"] : []);
    expect(item.started).toEqual(starts ? [7] : []);
  });

  it("starts with play then looping, keeps playing for middling reports, pauses only at 0", async () => {
    const item = mount();
    report(1);
    const player = await prepared();
    report(1);
    expect(player.calls).toEqual(["play", "loop true"]);
    report(0.5);
    // 0.9 is above the start threshold, but the player is already playing, so no second start is
    // logged or counted.
    report(0.9);
    expect(player.calls).toEqual(["play", "loop true"]);
    expect(item.watchedIds).toEqual(["0"]);
    report(0);
    expect(player.calls.at(-1)).toBe("pause");
  });

  it("appends nothing for a record without an id, but still reports the start", async () => {
    const item = mount(new VideoModel(null, null, null, null, null, "http://h/v.mp4", null));
    report(1);
    await prepared();
    report(1);
    expect(item.watchedIds).toEqual([]);
    expect(item.started).toEqual([7]);
  });

  it("gives every build a new watcher, so a rebuild restarts and counts a start again", async () => {
    const item = mount();
    report(1);
    expect(watchers).toHaveLength(1);
    const player = await prepared();
    // Its own build, once the player is ready.
    expect(watchers).toHaveLength(2);
    report(1);
    // Rendered again within the same build: the same watcher, the same player view.
    const view = item.root.querySelector(".player-view");
    // The key runs from `0:false` to `0:true` when the player becomes ready. Rerendering keeps
    // `0:true`, while the rebuild below makes it `1:true` and so mounts a third watcher.
    item.rerender();
    expect(watchers).toHaveLength(2);
    expect(item.root.querySelector(".player-view")).toBe(view);
    const before = watchers.length;
    item.rebuild();
    expect(watchers.length).toBe(before + 1);
    expect(watchers[before - 1]?.mounted).toBe(false);
    // The replaced watcher's final 0, then the new one's current fraction.
    act(() => watchers[before - 1]?.handler({ visibleFraction: 0 } as VisibilityReport));
    report(1);
    // The final 0 pauses the player, so the following 1 finds it stopped and counts as a fresh
    // start. That is why the id and the page index each appear twice.
    expect(player.calls).toEqual(["play", "loop true", "pause", "play", "loop true"]);
    expect(item.watchedIds).toEqual(["0", "0"]);
    expect(item.started).toEqual([7, 7]);
  });

  it("does not start a player that failed after it became ready; the next build shows the loading box", async () => {
    const item = mount();
    report(1);
    const player = await prepared();
    report(1);
    // The platform's error: not ready, not playing. The view shrinks to a square and is measured.
    player.isReady = false;
    player.isPlaying = false;
    report(1);
    report(0.9);
    expect(player.calls).toEqual(["play", "loop true"]);
    expect(item.started).toEqual([7]);
    expect(item.root.querySelector(".player-view")).not.toBeNull();
    // Until this rebuild the player view stays, as nothing has rendered since the failure. The new
    // build reads `isReady` as false and goes back to the waiting handler, which makes no second
    // player because the item still holds the first.
    item.rebuild();
    report(1);
    expect(item.root.querySelector(".player-view")).toBeNull();
    expect(item.root.querySelector(".loading-box")).not.toBeNull();
    expect(players).toHaveLength(1);
  });

  it("released when discarded while preparing; the late completion changes nothing", async () => {
    const item = mount();
    report(1);
    // The player is not playing yet, so the discard logs a release without a pause. The later
    // completion finds the item discarded and sets no state.
    item.discard();
    const player = await prepared();
    expect(player.calls).toEqual(["release"]);
    expect(item.root.innerHTML).toBe("");
  });

  it("pauses then releases when discarded while playing; later reports have no effect", async () => {
    const item = mount();
    report(1);
    const player = await prepared();
    report(1);
    // Kept from before the discard, so the report below reaches a handler whose item is already
    // gone and must be ignored.
    const handler = watchers.at(-1)?.handler;
    item.discard();
    expect(player.calls.slice(-2)).toEqual(["pause", "release"]);
    act(() => handler?.({ visibleFraction: 1 } as VisibilityReport));
    expect(player.calls.slice(-2)).toEqual(["pause", "release"]);
    expect(item.started).toEqual([7]);
  });
});
