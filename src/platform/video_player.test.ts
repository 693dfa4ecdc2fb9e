/*
 * Checks VideoPlayer against a scripted media element, without loading or decoding any video.
 * Before each test the outcome script is emptied, the player module is reset and fakes replace
 * play, pause and load on the shared prototype; afterwards the originals go back. A typical test
 * calls prepare(), yields a microtask, sets the element's properties and dispatches an event by
 * hand, then reads the player's flags and what its listeners heard. Most tests get past
 * preparation through readyPlayer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playerStats, resetPlayersForTesting, VideoPlayer } from "./video_player";

/**
 * A stand-in for the browser's media element: play() follows a script (resolve, or reject with a
 * DOMException name), and the test fires the element's events itself.
 */
let playOutcomes: Array<"ok" | "NotAllowedError" | "NotSupportedError">;
const proto = HTMLMediaElement.prototype;
/**
 * Read once at module load, before a fake is installed, so that afterEach can put back the
 * environment's own methods.
 */
const original = {
  play: proto.play,
  pause: proto.pause,
  load: proto.load,
};

/**
 * Patches the prototype, so the element that VideoPlayer makes for itself gets the fakes too. The
 * load mock is new for each test and starts with no recorded calls.
 */
function fakeMedia(): void {
  proto.play = function (this: HTMLMediaElement) {
    // Each call uses up one outcome, and an empty script means success: with ["NotAllowedError",
    // "ok"] the first play is refused, and the second and later ones succeed.
    const outcome = playOutcomes.shift() ?? "ok";
    if (outcome !== "ok") return Promise.reject(new DOMException("refused", outcome));
    // An own property hides the prototype's read-only getter; it must be configurable because
    // pause() defines it again. A refused play returns earlier and leaves the value alone.
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    return Promise.resolve();
  };
  proto.pause = function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: true, configurable: true });
    this.dispatchEvent(new Event("pause"));
  };
  proto.load = vi.fn();
}

/**
 * The values must be in place before the event: dispatchEvent runs the listeners at once, and they
 * may read them.
 */
function becomeReady(el: HTMLVideoElement, width: number, height: number): void {
  Object.defineProperty(el, "videoWidth", { value: width, configurable: true });
  Object.defineProperty(el, "videoHeight", { value: height, configurable: true });
  Object.defineProperty(el, "duration", { value: 3, configurable: true });
  el.dispatchEvent(new Event("loadedmetadata"));
}

function fail(el: HTMLVideoElement): void {
  Object.defineProperty(el, "error", { value: { code: 4, message: "bad" }, configurable: true });
  el.dispatchEvent(new Event("error"));
}

/**
 * The order matters: only becomeReady fires the metadata event, so awaiting the preparation before
 * it would hang the test.
 */
async function readyPlayer(width = 720, height = 1280): Promise<VideoPlayer> {
  const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4");
  const prepared = player.prepare();
  await Promise.resolve();
  becomeReady(player.element, width, height);
  await prepared;
  return player;
}

beforeEach(() => {
  playOutcomes = [];
  resetPlayersForTesting();
  fakeMedia();
});

afterEach(() => {
  // Runs after a failed test as well, so neither the fakes nor a fake clock reach the next one.
  Object.assign(proto, original);
  vi.useRealTimers();
});

describe("VideoPlayer", () => {
  it("starts not ready, not playing, not looping, 0 x 0, aspect ratio 1", () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4");
    expect([player.isReady, player.isPlaying, player.isLooping]).toEqual([false, false, false]);
    expect([player.videoWidth, player.videoHeight, player.aspectRatio]).toEqual([0, 0, 1]);
  });

  it("is ready once duration and size are known, and tells its listeners", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4");
    const heard = vi.fn();
    player.addListener(heard);
    const prepared = player.prepare();
    await Promise.resolve();
    expect(player.element.getAttribute("src")).toBe("http://127.0.0.1/videos/a.mp4");
    becomeReady(player.element, 1920, 1080);
    await prepared;
    expect(player.isReady).toBe(true);
    expect(player.aspectRatio).toBeCloseTo(1920 / 1080);
    expect(heard).toHaveBeenCalled();
  });

  it("fails the preparation on a platform error and stays not ready", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/missing.mp4");
    const prepared = player.prepare();
    await Promise.resolve();
    fail(player.element);
    // The rejection gets its handler in the same synchronous run as the error event, so it never
    // counts as unhandled.
    await expect(prepared).rejects.toThrow(/missing\.mp4/);
    expect([player.isReady, player.isPlaying, player.aspectRatio]).toEqual([false, false, 1]);
  });

  // The last column is 1 where the message must be shortened. The long address has over two
  // million characters, yet its message must stay below 300.
  it.each([
    ["a short address, whole", "http://127.0.0.1/videos/missing.mp4", 0],
    ["a 2 MB address, cut", `http://127.0.0.1/videos/${"x".repeat(2 * 1024 * 1024)}.mp4`, 1],
  ])("names %s in its error", async (_, url, cuts) => {
    const player = new VideoPlayer(url);
    const prepared = player.prepare();
    await Promise.resolve();
    fail(player.element);
    // Turns the rejection into a value to inspect. Had the preparation succeeded, this would be
    // undefined and the next line would throw.
    const error = (await prepared.catch((e: unknown) => e)) as Error & { url: string };
    expect(error.message.length).toBeLessThan(300);
    // The short address has 35 characters, so the slice is all of it; for the long one it is the
    // first 100.
    expect(error.message).toContain(url.slice(0, 100));
    expect(error.message.includes("more characters")).toBe(cuts === 1);
    // Only the message is cut; the error object still carries the full address.
    expect(error.url).toBe(url);
  });

  it("changes the playing flag and tells listeners before play and pause return", async () => {
    const player = await readyPlayer();
    const seen: boolean[] = [];
    player.addListener(() => seen.push(player.isPlaying));
    // Deliberately not awaited: the next line runs before any promise callback can, so the flag
    // has to change synchronously. Looking at the last entry allows for more than one
    // notification.
    void player.play();
    expect(seen.at(-1)).toBe(true);
    void player.pause();
    expect(seen.at(-1)).toBe(false);
  });

  it("plays muted when sound is refused, and marks itself not playing if even that fails", async () => {
    const player = await readyPlayer();
    // The first play is refused and the second accepted, so ending up playing and muted takes a
    // second call made by the player itself.
    playOutcomes = ["NotAllowedError", "ok"];
    await player.play();
    expect([player.isPlaying, player.element.muted, player.mutedByPolicy]).toEqual([
      true,
      true,
      true,
    ]);

    const other = await readyPlayer();
    const heard = vi.fn();
    other.addListener(heard);
    playOutcomes = ["NotAllowedError", "NotSupportedError"];
    // Both attempts are refused, yet play() must resolve: a rejection here would fail the test.
    await other.play();
    expect(other.isPlaying).toBe(false);
    expect(heard).toHaveBeenCalled();
  });

  it("follows a pause that the browser makes on its own", async () => {
    const player = await readyPlayer();
    await player.play();
    // Dispatches the event without calling pause(), so the element's paused property stays false;
    // the player has to follow the event itself.
    player.element.dispatchEvent(new Event("pause"));
    expect(player.isPlaying).toBe(false);
  });

  it("after an error once ready: not ready, not playing, aspect ratio 1, listeners told", async () => {
    const player = await readyPlayer(1920, 1080);
    await player.play();
    const heard = vi.fn();
    player.addListener(heard);
    fail(player.element);
    expect([player.isReady, player.isPlaying, player.aspectRatio]).toEqual([false, false, 1]);
    expect(heard).toHaveBeenCalled();
  });

  it("refreshes its listeners every 500 ms while playing, and not while paused", async () => {
    // The fake clock must be in place before play() starts the refresh. readyPlayer waits only on
    // promises, which the fake clock does not hold up.
    vi.useFakeTimers();
    const player = await readyPlayer();
    const heard = vi.fn();
    await player.play();
    // Added after play(), so the notification for starting is not counted: 1500 ms at one per 500
    // ms gives exactly 3.
    player.addListener(heard);
    vi.advanceTimersByTime(1500);
    expect(heard).toHaveBeenCalledTimes(3);
    void player.pause();
    // pause() notifies listeners too; clearing the mock leaves only calls that come from the
    // timer.
    heard.mockClear();
    vi.advanceTimersByTime(1500);
    expect(heard).not.toHaveBeenCalled();
  });

  it("starts again from the beginning when played at its end", async () => {
    const player = await readyPlayer();
    // becomeReady set the duration to 3, so this position is the end. The property is writable so
    // that the player's own seek can change it.
    Object.defineProperty(player.element, "currentTime", {
      value: 3,
      writable: true,
      configurable: true,
    });
    await player.play();
    expect(player.element.currentTime).toBe(0);
  });

  it("release drops the source, reloads, stops all reports, and a pending preparation never completes", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4");
    const heard = vi.fn();
    player.addListener(heard);
    let settled = false;
    // Both callbacks set the flag, so neither a resolve nor a reject can go unnoticed.
    player.prepare().then(
      () => (settled = true),
      () => (settled = true),
    );
    await Promise.resolve();
    const el = player.element;
    expect(playerStats.alive).toBe(1);
    await player.release();
    expect(el.hasAttribute("src")).toBe(false);
    expect(el.load).toHaveBeenCalled();
    // Events that arrive after release: either one would have settled the preparation or reached
    // the listener before it.
    becomeReady(el, 720, 1280);
    fail(el);
    // A timer callback runs only after the queued promise callbacks, so a preparation that had
    // settled would show by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(playerStats.alive).toBe(0);
  });

  it("pauses in the background and plays again when the app returns", async () => {
    const player = await readyPlayer();
    await player.play();
    // Overrides the property before the event, as listeners read it at once. The override outlives
    // the test, which ends on "visible".
    const state = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    state("hidden");
    expect(player.isPlaying).toBe(false);
    state("visible");
    expect(player.isPlaying).toBe(true);
  });

  // 720 / 1280 is 0.5625. A zero in the size must give 1, where plain division would give NaN for
  // 0 x 0 and Infinity for 720 x 0.
  it.each([
    [1920, 1080, 1920 / 1080],
    [720, 1280, 0.5625],
    [0, 0, 1],
    [720, 0, 1],
  ])("aspect ratio of a ready %d x %d video is %d", async (w, h, ratio) => {
    const player = await readyPlayer(w, h);
    expect(player.aspectRatio).toBeCloseTo(ratio);
  });
});
