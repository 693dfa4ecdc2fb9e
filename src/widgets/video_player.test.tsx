/*
 * Checks the player view in two settings: over a small controller whose state changes at once, and
 * over a real `VideoPlayer` whose media events are held back and released by the test. The first
 * group covers layout, naming, taps, keys and the sound button. The second checks that the badge
 * follows the player through late events in varying orders, and that views leave no listeners
 * behind. A module-level run is replaced before each test, and `mount` hands the current one to
 * the view.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMedia, permutations } from "../../test/unit/fake_media";
import { InRun } from "../../test/unit/in_run";
import { Playback } from "../platform/video/playback";
import { VideoPlayer } from "../platform/video/video_player";
import { VideoName, VideoPlayerApp } from "./video_player";

/**
 * Starts ready but not playing. `play` and `pause` change the flag and notify synchronously, so a
 * test needs no waiting between a tap and its assertion.
 */
class FakeController {
  isPlaying = false;
  isMuted = false;
  isReady = true;
  element = document.createElement("video");
  listeners: Array<() => void> = [];
  constructor(
    readonly videoWidth: number,
    readonly videoHeight: number,
  ) {}
  get aspectRatio() {
    // A height of 0 gives a ratio of 1 instead of a division by zero. 1920 x 1080 gives about
    // 1.78, and 0 x 0 counts as a square.
    return this.videoHeight === 0 ? 1 : this.videoWidth / this.videoHeight;
  }
  name() {
    return () => {};
  }
  addListener(l: () => void) {
    this.listeners.push(l);
    return () => {
      // Filtering builds a new array, so a listener that removes itself during a notification does
      // not disturb the loop still walking the old one.
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
  play() {
    // The flag changes before the listeners run, because they read the controller's state when
    // called.
    this.isPlaying = true;
    for (const l of this.listeners) l();
    return Promise.resolve();
  }
  pause() {
    this.isPlaying = false;
    for (const l of this.listeners) l();
    return Promise.resolve();
  }
}

function screen(width: number, height: number) {
  // Without `configurable`, a second call would throw when it tried to redefine the property.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

/**
 * `run` is read when this is called, not when it is defined, so each test mounts under its own run
 * even though the variable is declared further down.
 */
function mount(controller: FakeController) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  act(() =>
    render(
      <InRun playback={run}>
        <VideoPlayerApp controller={controller as unknown as VideoPlayer} />
      </InRun>,
      root,
    ),
  );
  return root;
}

/** The run of each test. */
let run = new Playback();

beforeEach(() => {
  document.body.innerHTML = "";
  // A portrait phone is the default; the layout table sets its own size over it.
  screen(411, 891);
  run = new Playback();
});

describe("VideoPlayerApp", () => {
  it("names its video as its page is named, and gives the pooled element back unnamed", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", run);
    const root = document.createElement("div");
    document.body.appendChild(root);
    const show = (name: string) =>
      act(() =>
        render(
          <InRun playback={run}>
            <VideoName.Provider value={name}>
              <VideoPlayerApp controller={player} />
            </VideoName.Provider>
          </InRun>,
          root,
        ),
      );
    show("Video 3 of 100");
    expect(root.querySelector("video")?.getAttribute("aria-label")).toBe("Video 3 of 100");
    // The same player under a new name: the view has to update both the element's label and the
    // player's title, not only set them when it mounts.
    show("Video 3 of 200");
    expect([player.element.getAttribute("aria-label"), player.title]).toEqual([
      "Video 3 of 200",
      "Video 3 of 200",
    ]);
    // The name must go when the view does. The player is released only after the check, so the
    // release cannot be what cleared it.
    act(() => render(null, root));
    expect([player.element.hasAttribute("aria-label"), player.title]).toEqual([false, null]);
    await player.release();
  });

  // With v as the video's width over height and s as the screen's, the rows expect cover exactly
  // where v < s. On the 411 x 891 phone s is about 0.46: 720 x 1280 gives 0.56 and fits, 540 x
  // 1280 gives 0.42 and covers. A height of 0 makes s infinite, so the video covers; 0 x 0 makes s
  // NaN, the comparison is false, and it fits.
  it.each([
    ["a wide video on a phone", 411, 891, 1920, 1080, "fit"],
    ["a 9:16 video on a phone (v ≥ s)", 411, 891, 720, 1280, "fit"],
    ["a narrow video on a phone", 411, 891, 540, 1280, "cover"],
    ["v equal to s", 540, 1280, 540, 1280, "fit"],
    ["a wide video on a sideways phone wider than 16:9", 891, 411, 1920, 1080, "cover"],
    ["a 0 x 0 video on a sideways phone", 891, 411, 0, 0, "cover"],
    ["a 0 x 0 video on a phone", 411, 891, 0, 0, "fit"],
    ["any video on a window of height 0", 411, 0, 720, 1280, "cover"],
    ["any video on a window of 0 x 0", 0, 0, 720, 1280, "fit"],
  ])("lays out %s (screen %d x %d, video %d x %d) in %s mode", (_, sw, sh, vw, vh, mode) => {
    screen(sw, sh);
    const root = mount(new FakeController(vw, vh));
    expect(root.querySelector(".player-view")?.classList.contains(mode)).toBe(true);
  });

  it("pauses and shows the badge at a tap, plays and hides it at the next, writing Gesss each time", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const controller = new FakeController(720, 1280);
    // Playing before the view mounts, so the first tap is a pause and no badge is showing yet.
    void controller.play();
    const root = mount(controller);
    const target = root.querySelector(".player-view") as HTMLElement;
    expect(root.querySelector(".pause-icon")).toBeNull();
    act(() => target.click());
    expect(controller.isPlaying).toBe(false);
    expect(root.querySelector(".pause-icon")).not.toBeNull();
    act(() => target.click());
    expect(controller.isPlaying).toBe(true);
    expect(root.querySelector(".pause-icon")).toBeNull();
    expect(log.mock.calls).toEqual([["Gesss"], ["Gesss"]]);
    log.mockRestore();
  });

  // The badge follows notifications and not the state found at mounting. An item mounts the view
  // just before it starts the player, and a badge in that gap would flash.
  it("shows no badge for a ready but unstarted player until the player next notifies", () => {
    const controller = new FakeController(720, 1280);
    const root = mount(controller);
    expect(root.querySelector(".pause-icon")).toBeNull();
    act(() => {
      for (const l of controller.listeners) l();
    });
    expect(root.querySelector(".pause-icon")).not.toBeNull();
  });

  // The label names what a press will do, not the present state: a muted player offers to turn the
  // sound on.
  it.each([
    { muted: true, label: "Turn sound on" },
    { muted: false, label: "Turn sound off" },
  ])(
    "$label from its button, a control of its own beside the video's; the video plays on",
    ({ muted, label }) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The toggle is replaced, so the mute flag stays as set above and the test looks only at how
      // the run is called.
      const toggle = vi.spyOn(run, "toggleSound").mockImplementation(() => {});
      const controller = new FakeController(720, 1280);
      controller.isMuted = muted;
      void controller.play();
      const root = mount(controller);
      const button = root.querySelector<HTMLButtonElement>("button.sound-toggle");
      expect(button?.getAttribute("aria-label")).toBe(label);
      expect(button?.getAttribute("aria-keyshortcuts")).toBe("M");
      // A control of its own, not one inside the video's tap target.
      expect(button?.parentElement?.closest('[role="button"]')).toBeNull();
      act(() => button?.click());
      // With the click itself: the run tells whether that click's gesture has given the sound already.
      expect(toggle.mock.calls.map(([event]) => event?.type)).toEqual(["click"]);
      expect([controller.isPlaying, root.querySelector(".pause-icon")]).toEqual([true, null]);
      // An empty log shows that the click did not also count as a tap on the video.
      expect(log).not.toHaveBeenCalled();

      // Enter on the button is the button's; Enter on the video toggles it.
      act(() => {
        // The event bubbles, so it would reach a key handler on an ancestor. The player still
        // playing afterwards shows that none of them took it as a tap.
        button?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      });
      expect(controller.isPlaying).toBe(true);
      const target = root.querySelector(".player-view") as HTMLElement;
      act(() => {
        target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      });
      expect(controller.isPlaying).toBe(false);
      act(() => target.click());
      expect(controller.isPlaying).toBe(true);
      // One line came from Enter on the video and one from the click on it; neither press of the
      // sound button added any.
      expect(log.mock.calls).toEqual([["Gesss"], ["Gesss"]]);
      log.mockRestore();
    },
  );
});

describe("VideoPlayerApp over a real player", () => {
  const media = new FakeMedia();
  beforeEach(() => {
    // The file's own `beforeEach` runs first, so the run already exists when the fake media is
    // installed.
    media.install();
  });
  afterEach(() => media.uninstall());

  const flush = async () => {
    // Several turns of the microtask queue, since chained promises need one for each link. Timers
    // do not advance here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  async function playingPlayer(): Promise<VideoPlayer> {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", run);
    const prepared = player.prepare();
    await Promise.resolve();
    const el = player.element;
    // The size is defined before `loadedmetadata` is dispatched, so a handler of that event
    // already reads 720 x 1280.
    Object.defineProperty(el, "videoWidth", { value: 720, configurable: true });
    Object.defineProperty(el, "videoHeight", { value: 1280, configurable: true });
    el.dispatchEvent(new Event("loadedmetadata"));
    await prepared;
    void player.play();
    // Delivers the events of the first start here, so that the queue later holds just those a test
    // causes itself.
    media.deliver();
    await flush();
    return player;
  }

  const badgeShown = (root: HTMLElement) => root.querySelector(".pause-icon") !== null;

  it("shows the badge exactly while the player is not playing, whatever order the element's events come in", async () => {
    for (const order of permutations(4)) {
      document.body.innerHTML = "";
      const player = await playingPlayer();
      const root = mount(player as unknown as FakeController);
      // A pause and a play before the view renders again, as a rebuild of the item does.
      act(() => {
        // Both calls sit in one `act`, so the view renders after the pair, when the player is
        // playing again.
        void player.pause();
        void player.play();
      });
      expect(badgeShown(root), "after pause and play").toBe(false);
      // Takes the pending events and empties the queue in one step. From here nothing arrives
      // unless the loop fires it, in the order under test.
      const owed = media.late.splice(0);
      expect(owed.map((e) => e.type)).toEqual(["pause", "play", "waiting", "playing"]);
      for (const i of order) {
        // Each event is fired and settled alone, so the badge is compared with the player after
        // every step and not just at the end. A late `pause` arriving last must not leave the
        // badge showing over a playing video.
        await act(async () => {
          const event = owed[i];
          if (event) media.fire(event);
          await flush();
        });
        expect(badgeShown(root), `order ${order}`).toBe(!player.isPlaying);
      }
      expect(player.isPlaying).toBe(true);
      // A tap pauses at once and shows the badge; the next plays and hides it.
      const target = root.querySelector(".player-view") as HTMLElement;
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      act(() => target.click());
      expect([player.isPlaying, badgeShown(root)]).toEqual([false, true]);
      act(() => target.click());
      expect([player.isPlaying, badgeShown(root)]).toEqual([true, false]);
      log.mockRestore();
      // The view is unmounted and the player released at the end of each pass, so that the next
      // order starts with a new player and a new view.
      act(() => render(null, root));
      await player.release();
    }
  });

  it("keeps one listener on the player over 20 rebuilds, and none once it is gone", async () => {
    const player = await playingPlayer();
    const root = document.createElement("div");
    document.body.appendChild(root);
    const counts: number[] = [];
    for (let build = 0; build < 20; build++) {
      // A new key is a new view with a new state, as each rebuild of the item makes.
      act(() =>
        render(
          <InRun playback={run}>
            <VideoPlayerApp key={build} controller={player} />
          </InRun>,
          root,
        ),
      );
      // Read after `act` has run the effects, including the old view's cleanup. If views kept
      // their listeners, the counts would climb 1, 2, 3 and so on; the set below collapses to a
      // single 1 only if every build stayed at one.
      counts.push(player.listenerCount);
    }
    expect(new Set(counts)).toEqual(new Set([1]));
    act(() => render(null, root));
    expect(player.listenerCount).toBe(0);
  });

  it("turns the sound off and on again at its button while the video plays on, and says which it does", async () => {
    const player = await playingPlayer();
    // The player was made with the same run that `mount` provides. The button acts through the
    // run, so the press can reach this player only because they share it.
    const root = mount(player as unknown as FakeController);
    const button = () => root.querySelector<HTMLButtonElement>("button.sound-toggle");
    // Label, mute flag and playing flag are read together, so a label that lags behind the player
    // fails the comparison. The button is looked up again each time, in case a render replaced it.
    const seen = () => [button()?.getAttribute("aria-label"), player.isMuted, player.isPlaying];
    expect(seen()).toEqual(["Turn sound off", false, true]);
    act(() => button()?.click());
    expect(seen()).toEqual(["Turn sound on", true, true]);
    act(() => button()?.click());
    expect(seen()).toEqual(["Turn sound off", false, true]);
    expect(badgeShown(root)).toBe(false);
    act(() => render(null, root));
    await player.release();
  });
});
