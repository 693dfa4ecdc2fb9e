/*
 * Drives real players through preparing, playing, pausing, failing and release on a faked media
 * element, and checks their flags, notifications, marks and elements. Each test gets a fresh
 * `Playback`, whose pool waits on idle moments run by hand and which hears the document until the
 * test's signal aborts. A typical test takes a player from one of the helpers, makes requests,
 * lets the queued element events out with `media.deliver()`, lets promise callbacks finish with
 * `settle()`, then reads the player. Leaving out one of the two steps leaves the element's side or
 * the promises' side of a request outstanding, which some tests do on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMedia, type LateEvent, permutations, seeded } from "../../../test/unit/fake_media";
import { hookDocument, SOUND_GESTURES } from "./document_hooks";
import { hlsConfig } from "./hls";
import { Playback } from "./playback";
import { PLAYER_MARKS, type PlayerMarkDetail } from "./player_marks";
import { VideoPlayer } from "./video_player";

/**
 * The media element is faked (see FakeMedia): its `paused` changes at once as in a browser, and its
 * events wait in a queue until the test delivers them, late and in any order.
 */
const media = new FakeMedia();

/** Idle moments that come only when the test says so. */
function manualIdle() {
  // Holds the tasks still owed: cancelling deletes a task before its moment, and running deletes
  // it as well, so a task runs at most once for each time it is scheduled.
  const tasks = new Set<() => void>();
  return {
    schedule: (task: () => void) => {
      tasks.add(task);
      return () => void tasks.delete(task);
    },
    run: () => {
      // Walks a copy and deletes each task before calling it, so a task scheduled during this run
      // waits for the next call of `run`.
      for (const task of [...tasks]) {
        tasks.delete(task);
        task();
      }
    },
  };
}

/**
 * Made anew before each test, so a reset that one test left pending cannot run in another.
 */
let idle = manualIdle();
/** The run of each test: its players, pool and marks, hooked to the document. */
let playback: Playback;
let hooks = new AbortController();

/**
 * Makes the element report its metadata. The values are set before the event because listeners run
 * inside `dispatchEvent` and would otherwise read the old ones. They are own properties that hide
 * the element's getters and stay on it when it returns to the pool; `configurable` lets a later
 * call define them again.
 */
function becomeReady(el: HTMLVideoElement, width: number, height: number): void {
  Object.defineProperty(el, "videoWidth", { value: width, configurable: true });
  Object.defineProperty(el, "videoHeight", { value: height, configurable: true });
  Object.defineProperty(el, "duration", { value: 3, configurable: true });
  el.dispatchEvent(new Event("loadedmetadata"));
}

/**
 * Makes the element report an error. As with the metadata, the property has to be in place before
 * the event, since listeners read it during the dispatch.
 */
function fail(el: HTMLVideoElement): void {
  Object.defineProperty(el, "error", { value: { code: 4, message: "bad" }, configurable: true });
  el.dispatchEvent(new Event("error"));
}

/**
 * Keeps the promise of `prepare()` instead of awaiting it at once: it settles on `loadedmetadata`,
 * which this function itself sends, so an immediate await would hang. The single microtask in
 * between gives the preparation time to set the source and be listening.
 */
async function readyPlayer(width = 720, height = 1280): Promise<VideoPlayer> {
  const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
  const prepared = player.prepare();
  await Promise.resolve();
  becomeReady(player.element, width, height);
  await prepared;
  return player;
}

/** The player's latest User Timing mark: its name and detail. */
function lastMark(): [string, PlayerMarkDetail] | undefined {
  // The performance timeline belongs to the whole page, so marks with other names are left out.
  // Entries come back in order of start time, which makes the last one the latest.
  const names = new Set<string>(Object.values(PLAYER_MARKS));
  const marks = performance.getEntriesByType("mark").filter((m) => names.has(m.name));
  const last = marks.at(-1) as PerformanceMark | undefined;
  return last ? [last.name, last.detail as PlayerMarkDetail] : undefined;
}

/** Lets pending promise callbacks and zero-delay timers run. */
const settle = async () => {
  // Each await lets the callbacks queued so far run; the repeats reach callbacks that those queue
  // in their turn, such as a muted retry after a refusal.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Returns with the element's queue already delivered, so a test that starts from here sees only
 * the events of its own requests.
 */
async function playingPlayer(): Promise<VideoPlayer> {
  const player = await readyPlayer();
  void player.play();
  media.deliver();
  await settle();
  return player;
}

/** A player the autoplay rule muted: its first play was refused sound, the muted retry played. */
async function mutedPlayer(): Promise<VideoPlayer> {
  const player = await readyPlayer();
  media.playOutcomes = ["NotAllowedError", "ok"];
  void player.play();
  // The refusal reaches the player through a promise, so this pause must come before the delivery:
  // it lets the retry be made, and the delivery then brings the events of that retry too.
  await settle();
  media.deliver();
  await settle();
  // Guards the tests built on this helper: one that expects sound to stay or come back would prove
  // little on a video that was never muted.
  expect(player.isMuted).toBe(true);
  return player;
}

beforeEach(() => {
  idle = manualIdle();
  // With the manual schedule, a released element keeps its source until a test calls `idle.run()`
  // or a new player takes the element.
  playback = new Playback(idle.schedule);
  hooks = new AbortController();
  hookDocument(playback, hooks.signal);
  // Marks outlive a test, and some tests compare the whole list. Player numbers need no reset, as
  // the new `Playback` counts from 1 again.
  performance.clearMarks();
  media.install();
});

afterEach(() => {
  // The document is shared by all the tests here; hooks left on it would make the runs of earlier
  // tests answer later keys, clicks and visibility changes.
  hooks.abort();
  media.uninstall();
  vi.useRealTimers();
});

describe("VideoPlayer", () => {
  it("starts not ready, not playing, not looping, 0 x 0, aspect ratio 1", () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
    expect([player.isReady, player.isPlaying, player.isLooping]).toEqual([false, false, false]);
    // With no size known the plain division would be 0 / 0, which is NaN; the ratio falls back to
    // 1.
    expect([player.videoWidth, player.videoHeight, player.aspectRatio]).toEqual([0, 0, 1]);
  });

  it("is ready once duration and size are known, and tells its listeners", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
    const heard = vi.fn();
    player.addListener(heard);
    const prepared = player.prepare();
    await Promise.resolve();
    // One microtask after `prepare()` the source is set, while readiness still waits for the
    // metadata below.
    expect(player.element.getAttribute("src")).toBe("http://127.0.0.1/videos/a.mp4");
    becomeReady(player.element, 1920, 1080);
    await prepared;
    expect(player.isReady).toBe(true);
    expect(player.aspectRatio).toBeCloseTo(1920 / 1080);
    expect(heard).toHaveBeenCalled();
  });

  it("fails the preparation on a platform error and stays not ready", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/missing.mp4", playback);
    const prepared = player.prepare();
    await Promise.resolve();
    fail(player.element);
    await expect(prepared).rejects.toThrow(/missing\.mp4/);
    expect([player.isReady, player.isPlaying, player.aspectRatio]).toEqual([false, false, 1]);
  });

  // The last column says whether the message cuts the address. The short one has 35 characters, so
  // its first 100 are the whole of it; the long one has over two million, yet its message must
  // stay under 300. In both cases the error's `url` keeps the full address.
  it.each([
    ["a short address, whole", "http://127.0.0.1/videos/missing.mp4", 0],
    ["a 2 MB address, cut", `http://127.0.0.1/videos/${"x".repeat(2 * 1024 * 1024)}.mp4`, 1],
  ])("names %s in its error", async (_, url, cuts) => {
    const player = new VideoPlayer(url, playback);
    const prepared = player.prepare();
    await Promise.resolve();
    fail(player.element);
    // The catch turns the rejection into a value to inspect. A preparation that wrongly succeeded
    // would give undefined, and reading its message would fail the test.
    const error = (await prepared.catch((e: unknown) => e)) as Error & { url: string };
    expect(error.message.length).toBeLessThan(300);
    expect(error.message).toContain(url.slice(0, 100));
    expect(error.message.includes("more characters")).toBe(cuts === 1);
    expect(error.url).toBe(url);
  });

  it("changes the playing flag and tells listeners before play and pause return", async () => {
    const player = await readyPlayer();
    const seen: boolean[] = [];
    player.addListener(() => seen.push(player.isPlaying));
    void player.play();
    // Read with no await after `play()`: the listener must have run inside the call, with the flag
    // already changed.
    expect(seen.at(-1)).toBe(true);
    void player.pause();
    expect(seen.at(-1)).toBe(false);
  });

  it("plays muted when sound is refused, and marks itself not playing if even that fails", async () => {
    const player = await readyPlayer();
    media.playOutcomes = ["NotAllowedError", "ok"];
    const started = player.play();
    await settle();
    media.deliver();
    await started;
    expect([player.isPlaying, player.element.muted, player.isMuted]).toEqual([true, true, true]);

    // Here the muted retry fails as well. `play()` must still resolve, since the await below would
    // throw on a rejection; the failure shows in the flag and in a notification.
    const other = await readyPlayer();
    const heard = vi.fn();
    other.addListener(heard);
    media.playOutcomes = ["NotAllowedError", "NotSupportedError"];
    await other.play();
    expect(other.isPlaying).toBe(false);
    expect(heard).toHaveBeenCalled();
  });

  it("follows a pause that the browser makes on its own, and tells its listeners", async () => {
    const player = await playingPlayer();
    const heard: boolean[] = [];
    // Added after the play request, so the one entry expected is the browser's pause and nothing
    // left over from the start.
    player.addListener(() => heard.push(player.isPlaying));
    media.browserPause(player.element);
    expect(player.isPlaying).toBe(false);
    expect(heard).toEqual([false]);
  });

  it("after an error once ready: not ready, not playing, aspect ratio 1, listeners told", async () => {
    const player = await readyPlayer(1920, 1080);
    void player.play();
    // Listening begins after `play()`, so a call here can come only from the failure.
    const heard = vi.fn();
    player.addListener(heard);
    fail(player.element);
    expect([player.isReady, player.isPlaying, player.aspectRatio]).toEqual([false, false, 1]);
    expect(heard).toHaveBeenCalled();
  });

  it("starts again from the beginning when played at its end", async () => {
    const player = await readyPlayer();
    // 3 is the duration that `becomeReady` gives, so the video stands at its end. A plain writable
    // property takes the player's rewind at once, and it can be read right after the call.
    Object.defineProperty(player.element, "currentTime", {
      value: 3,
      writable: true,
      configurable: true,
    });
    void player.play();
    expect(player.element.currentTime).toBe(0);
  });

  it("release drops the source, reloads, stops all reports, and a pending preparation never completes", async () => {
    const player = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
    const heard = vi.fn();
    player.addListener(heard);
    let settled = false;
    // Both outcomes set the flag, because a released preparation may neither succeed nor fail.
    player.prepare().then(
      () => (settled = true),
      () => (settled = true),
    );
    await Promise.resolve();
    const el = player.element;
    expect(lastMark()).toEqual([PLAYER_MARKS.made, { player: 1, alive: 1, url: player.url }]);
    await player.release();
    // Paused and out of the document at once; the source goes at the next idle moment.
    expect([el.paused, el.isConnected]).toEqual([true, false]);
    idle.run();
    expect(el.hasAttribute("src")).toBe(false);
    // Answers that reach the element after release. If the player still listened, the first would
    // complete the preparation and the second would fail it or notify the listener.
    becomeReady(el, 720, 1280);
    fail(el);
    await settle();
    expect(settled).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(lastMark()).toEqual([PLAYER_MARKS.released, { player: 1, alive: 0 }]);
  });

  it("marks its milestones; a first frame only for the play request still current", async () => {
    const names = new Set<string>(Object.values(PLAYER_MARKS));
    const marks = () =>
      performance
        .getEntriesByType("mark")
        .filter((m) => names.has(m.name))
        .map((m) => [m.name, (m as PerformanceMark).detail as PlayerMarkDetail]);
    // Made first and never prepared or released, this player makes the counts tell something: the
    // second one is number 2 with 2 alive, and 1 is still alive after its release.
    const other = new VideoPlayer("http://127.0.0.1/videos/b.mp4", playback);
    const player = await readyPlayer();
    void player.play();
    // Paused before the element played: that request's frame is not its to mark.
    void player.pause();
    void player.play();
    media.deliver();
    await settle();
    await player.release();
    const { made, prepared, play, firstFrame, released } = PLAYER_MARKS;
    // Two play requests but one first frame: the request that the pause overtook has its own mark
    // and no frame.
    expect(marks()).toEqual([
      [made, { player: 1, alive: 1, url: other.url }],
      [made, { player: 2, alive: 2, url: player.url }],
      [prepared, { player: 2, alive: 2 }],
      [play, { player: 2, alive: 2 }],
      [play, { player: 2, alive: 2 }],
      [firstFrame, { player: 2, alive: 2 }],
      [released, { player: 2, alive: 1 }],
    ]);
  });

  it("pauses in the background and plays again when the app returns", async () => {
    const player = await playingPlayer();
    // Sets the state before sending the event, because a listener would read it during the
    // dispatch. The property stays on the document afterwards; the test ends on "visible", which
    // is what later tests then find.
    const state = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    state("hidden");
    expect(player.isPlaying).toBe(false);
    state("visible");
    expect(player.isPlaying).toBe(true);
  });

  // A missing height must not reach the division: 720 / 0 would be Infinity and 0 / 0 NaN, so both
  // rows expect 1. For a real size the ratio is width over height, as in 720 / 1280 = 0.5625.
  it.each([
    [1920, 1080, 1920 / 1080],
    [720, 1280, 0.5625],
    [0, 0, 1],
    [720, 0, 1],
  ])("aspect ratio of a ready %d x %d video is %d", async (w, h, ratio) => {
    const player = await readyPlayer(w, h);
    expect(player.aspectRatio).toBeCloseTo(ratio);
  });

  it("takes a listener off when asked, and only that one", async () => {
    const player = await readyPlayer();
    const kept = vi.fn();
    const dropped = vi.fn();
    player.addListener(kept);
    const unsubscribe = player.addListener(dropped);
    expect(player.listenerCount).toBe(2);
    unsubscribe();
    void player.play();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalled();
    expect(player.listenerCount).toBe(1);
  });
});

describe("the playing flag against the element's late events", () => {
  /** Last flag value each notification showed, as a view listening to the player would. */
  function watch(player: VideoPlayer) {
    // The flag is read inside the listener, so a notification sent before the flag changed would
    // record the old value.
    const heard: boolean[] = [];
    player.addListener(() => heard.push(player.isPlaying));
    return heard;
  }

  // Compares three views of one state: the player's flag, the element's own `paused`, and what a
  // listener heard last. With no notification at all the last value is undefined, which matches
  // neither true nor false, so silence fails too.
  function expectTruth(player: VideoPlayer, heard: boolean[], playing: boolean, why: string) {
    expect(player.isPlaying, `flag after ${why}`).toBe(playing);
    expect(media.isPaused(player.element), `element after ${why}`).toBe(!playing);
    expect(heard.at(-1), `last notification after ${why}`).toBe(playing);
  }

  it("a rebuild's pause and play in one batch: playing, whatever order the element's events come in", async () => {
    // The old watcher's 0 pauses, the new watcher's 1 plays, then the element tells of both (and of
    // an `ended` that a loop never has) in its own time.
    const orders = permutations(5);
    // Five events can arrive in 5! = 120 orders, and each gets a fresh player.
    for (const order of orders) {
      const player = await playingPlayer();
      const heard = watch(player);
      void player.pause();
      void player.play();
      media.late.push({ el: player.element, type: "ended" });
      // Pins the queue before it is shuffled: `order` holds indexes into it, and the names in the
      // failure message are looked up by the same indexes. An order of 4, 0, 1, 2, 3 thus delivers
      // `ended` first.
      expect(media.late.map((e) => e.type)).toEqual([
        "pause",
        "play",
        "waiting",
        "playing",
        "ended",
      ]);
      media.deliver(order);
      await settle();
      const names = order.map((i) => ["pause", "play", "waiting", "playing", "ended"][i]);
      expectTruth(player, heard, true, names.join(", "));
      // Without this the players of all the rounds would stay alive together in one run.
      await player.release();
    }
    expect(orders).toHaveLength(120);
  });

  it("follows the last request in any interleaving of requests and late events", async () => {
    type Request = "play" | "pause";
    const sequences: Request[][] = [];
    // Builds every sequence of one to four requests by extending each prefix both ways: 2 + 4 + 8
    // + 16 = 30 sequences, each tried with 12 seeds, which makes 360 rounds. The empty prefix is
    // only a starting point and is not kept.
    const grow = (prefix: Request[]) => {
      if (prefix.length > 0) sequences.push(prefix);
      if (prefix.length < 4) for (const r of ["play", "pause"] as const) grow([...prefix, r]);
    };
    grow([]);
    for (const sequence of sequences) {
      for (let seed = 1; seed <= 12; seed++) {
        // The seed makes a failing round repeatable, and the message below names it. Seed 3 with a
        // sequence of two requests starts from 3 * 7919 + 2 = 23759.
        const random = seeded(seed * 7919 + sequence.length);
        const player = await playingPlayer();
        const heard = watch(player);
        // Returns shuffled positions, not events, because `media.deliver` takes indexes into the
        // queue.
        const shuffled = (events: LateEvent[]) =>
          events.map((_, i) => i).sort(() => random() - 0.5);
        for (const request of sequence) {
          void player[request]();
          // Some of the events owed so far arrive before the next request, in any order; and the
          // promise of a play request may settle before or after them.
          if (random() < 0.5) await settle();
          const some = shuffled(media.late).filter(() => random() < 0.5);
          // Events not picked stay owed, so an event of an early request may arrive after several
          // later ones.
          media.deliver(some);
          if (random() < 0.5) await settle();
        }
        // Everything still owed arrives before the check, so the final state is judged with
        // nothing outstanding; it must match the last request alone.
        media.deliver(shuffled(media.late));
        await settle();
        expectTruth(player, heard, sequence.at(-1) === "play", `${sequence} (seed ${seed})`);
        await player.release();
      }
    }
  });

  it("turns false when the browser stops the video, and not for the trailing events of a request", async () => {
    const player = await playingPlayer();
    const heard = watch(player);
    void player.pause();
    void player.play();
    media.deliver();
    await settle();
    expectTruth(player, heard, true, "pause then play");
    // The same kind of event as the trailing `pause` above, but no request caused it, so this time
    // the flag has to follow.
    media.browserPause(player.element);
    expectTruth(player, heard, false, "the browser's own pause");
  });

  it("a refusal of sound that a pause overtakes starts nothing", async () => {
    const player = await readyPlayer();
    const heard = watch(player);
    media.playOutcomes = ["NotAllowedError", "ok"];
    void player.play();
    // Comes in the same turn as `play()`, before the refusal's promise callback can run. The retry
    // would then find that the viewer no longer wants the video to play.
    void player.pause();
    await settle();
    media.deliver();
    await settle();
    expectTruth(player, heard, false, "play refused, then pause");
    // A muted retry would have left its trace here, even if the video had been paused again
    // afterwards.
    expect([player.element.muted, player.isMuted]).toEqual([false, false]);
  });
});

/**
 * Every listener put on a media element, with who was being set up when it was put there and how
 * often it ran. Removal by removeEventListener or by an aborted signal counts.
 */
function trackMediaListeners() {
  interface Registration {
    el: EventTarget;
    type: string;
    listener: EventListenerOrEventListenerObject;
    /**
     * The function really put on the element, which counts the call and passes it on. The original
     * is kept beside it because `removeEventListener` names the original.
     */
    wrapper: EventListener;
    /**
     * The value of `tracker.owner` at the moment of registration; the test changes it before it
     * makes each player.
     */
    owner: string;
    live: boolean;
    calls: number;
  }
  const registrations: Registration[] = [];
  const tracker = { owner: "", registrations };
  // The prototype that elements really inherit addEventListener from (the DOM library's own).
  let target: EventTarget = document.createElement("video");
  // Climbs to the object that defines `addEventListener` itself. A replacement there reaches
  // elements made later too, which a replacement on one element would not.
  while (!Object.hasOwn(target, "addEventListener")) target = Object.getPrototypeOf(target);
  const realAdd = target.addEventListener;
  const realRemove = target.removeEventListener;
  target.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    // Only media elements are recorded; other targets, and calls without a listener, go straight
    // to the real method.
    if (!(this instanceof HTMLMediaElement) || !listener) {
      return realAdd.call(this, type, listener, options);
    }
    const reg: Registration = {
      el: this,
      type,
      listener,
      owner: tracker.owner,
      live: true,
      calls: 0,
      wrapper: (event) => {
        reg.calls++;
        // The wrapper is an arrow function, so `this` is still the element, as the listener would
        // see it without the tracking.
        if (typeof listener === "function") listener.call(this, event);
        else listener.handleEvent(event);
      },
    };
    registrations.push(reg);
    const signal = typeof options === "object" ? options.signal : undefined;
    // The platform adds nothing for a signal that has already aborted, so the record is kept but
    // is not live.
    if (signal?.aborted) {
      reg.live = false;
      return;
    }
    // An abort removes the listener without a call to `removeEventListener`, so the record has to
    // follow the signal itself.
    signal?.addEventListener("abort", () => {
      reg.live = false;
    });
    realAdd.call(this, type, reg.wrapper, options);
  };
  target.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    // Finds the record by the original listener, then removes its wrapper, since the real method
    // would not know the original. A listener with no live record goes to the real method
    // unchanged.
    const reg = registrations.find(
      (r) => r.live && r.el === this && r.type === type && r.listener === listener,
    );
    if (!reg) return realRemove.call(this, type, listener, options);
    reg.live = false;
    realRemove.call(this, type, reg.wrapper, options);
  };
  return {
    tracker,
    live: (el: EventTarget) => registrations.filter((r) => r.live && r.el === el),
    restore() {
      target.addEventListener = realAdd;
      target.removeEventListener = realRemove;
    },
  };
}

describe("release", () => {
  it("drops the source once and reloads once, whatever state it is in", async () => {
    // Functions, not players, so that each player is made only when its round begins and the
    // rounds do not share a run of live players.
    const states: Array<[string, () => Promise<VideoPlayer>]> = [
      ["made", async () => new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback)],
      [
        "preparing",
        async () => {
          const p = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
          void p.prepare();
          await Promise.resolve();
          return p;
        },
      ],
      ["ready", () => readyPlayer()],
      [
        "in a play request",
        async () => {
          const p = await readyPlayer();
          void p.play();
          return p;
        },
      ],
      ["playing", () => playingPlayer()],
    ];
    for (const [state, make] of states) {
      const player = await make();
      const el = player.element;
      const heard = vi.fn();
      player.addListener(heard);
      const load = vi.spyOn(el, "load");
      const removeAttribute = vi.spyOn(el, "removeAttribute");
      // Counting starts at the release, whatever loads the earlier states needed.
      load.mockClear();
      removeAttribute.mockClear();
      await player.release();
      idle.run();
      expect(
        removeAttribute.mock.calls.filter(([name]) => name === "src"),
        state,
      ).toHaveLength(1);
      expect(load, state).toHaveBeenCalledTimes(1);
      expect(el.hasAttribute("src"), state).toBe(false);
      // `release()` empties the listener list as well, so a view that forgets to unsubscribe hears
      // nothing more.
      expect([player.isPlaying, player.listenerCount], state).toEqual([false, 0]);
      // Whatever the element still owes arrives now, and nobody hears of it.
      heard.mockClear();
      media.deliver();
      becomeReady(el, 720, 1280);
      fail(el);
      await settle();
      expect(heard, state).not.toHaveBeenCalled();
      // The next round may get this very element from the pool, and must find it without the
      // spies.
      load.mockRestore();
      removeAttribute.mockRestore();
    }
  });

  it("a released element that a new player takes before the idle moment is reset first, once", async () => {
    const first = await readyPlayer();
    const el = first.element;
    await first.release();
    expect(el.hasAttribute("src")).toBe(true);
    const load = vi.spyOn(el, "load");
    // Making the player takes the element and does the overdue reset at once, before the new
    // source is set.
    const second = new VideoPlayer("http://127.0.0.1/videos/b.mp4", playback);
    expect(second.element).toBe(el);
    expect(load).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute("src")).toBe(false);
    void second.prepare();
    await Promise.resolve();
    // Nothing of the old reset is left to undo the new source.
    const loads = load.mock.calls.length;
    // Had the first release's reset stayed scheduled, it would run now and strip the second
    // player's source.
    idle.run();
    expect(load.mock.calls.length).toBe(loads);
    expect(el.getAttribute("src")).toBe("http://127.0.0.1/videos/b.mp4");
    load.mockRestore();
    await second.release();
  });

  it("leaves no handler on a pooled element: the next player of that element runs none of the released one's", async () => {
    const tracking = trackMediaListeners();
    try {
      tracking.tracker.owner = "first";
      const first = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
      const firstPrepared = vi.fn();
      first.prepare().then(firstPrepared, firstPrepared);
      await Promise.resolve();
      const el = first.element;
      // Shows that the tracking sees the player's listeners; without it the empty list after the
      // release could pass for the wrong reason.
      expect(tracking.live(el).some((r) => r.type === "loadedmetadata")).toBe(true);
      await first.release();
      expect(tracking.live(el)).toEqual([]);

      tracking.tracker.owner = "second";
      const second = new VideoPlayer("http://127.0.0.1/videos/b.mp4", playback);
      expect(second.element).toBe(el);
      const prepared = second.prepare();
      await Promise.resolve();
      becomeReady(el, 720, 1280);
      await prepared;
      void second.play();
      void second.pause();
      media.deliver();
      fail(el);
      await settle();
      // Records outlive the removal of their listeners, so a late call to one of the first
      // player's would still be counted here.
      const ranForFirst = tracking.tracker.registrations.filter(
        (r) => r.owner === "first" && r.calls > 0,
      );
      expect(ranForFirst.map((r) => r.type)).toEqual([]);
      expect(firstPrepared).not.toHaveBeenCalled();
      expect(second.isReady).toBe(false);
      await second.release();
      expect(tracking.live(el)).toEqual([]);
    } finally {
      // The replaced methods sit on a prototype that the other tests use, so they must be put back
      // even when an expectation throws.
      tracking.restore();
    }
  });
});

describe("sound after the autoplay rule muted a video", () => {
  // Undefined stands for a browser without the activation API, which differs from one that reports
  // no activation.
  function setActivation(isActive: boolean | undefined) {
    Object.defineProperty(navigator, "userActivation", {
      value: isActive === undefined ? undefined : { isActive },
      configurable: true,
    });
  }
  afterEach(() => setActivation(undefined));

  // The events are sent to the body, and have to bubble to reach listeners on the document.
  const makeEvent = (type: string) =>
    type === "keydown"
      ? new KeyboardEvent(type, { bubbles: true })
      : new Event(type, { bubbles: true });

  it.each([
    // [event, the browser's activation state (undefined: the browser cannot tell), unmutes]
    ["click", true, true],
    ["keydown", true, true],
    ["click", false, false],
    ["keydown", false, false],
    ["click", undefined, true],
    ["keydown", undefined, true],
    // A tap's own click follows these; unmuting earlier would take the sound button away under it.
    ["pointerup", true, false],
    ["touchend", true, false],
    ["touchend", undefined, false],
    // The end of a swipe is no gesture.
    ["scroll", true, false],
    ["touchmove", true, false],
  ])("a %s with activation %s unmutes: %s", async (type, active, unmutes) => {
    const player = await mutedPlayer();
    setActivation(active);
    const heard = vi.fn();
    player.addListener(heard);
    document.body.dispatchEvent(makeEvent(type));
    expect([player.element.muted, player.isMuted]).toEqual([!unmutes, !unmutes]);
    // Exactly one notification when the sound comes back, and none when the event changes nothing.
    expect(heard).toHaveBeenCalledTimes(unmutes ? 1 : 0);
    expect(player.isPlaying).toBe(true);
    // Ties the table to the list of listened events. An inactive click is in the list yet does not
    // unmute, hence the second condition; `pointerup`, with activation and no unmuting, must be
    // missing from it.
    expect(SOUND_GESTURES.includes(type as never)).toBe(unmutes || active === false);
  });
});

describe("data and the link", () => {
  afterEach(() => {
    // The tests put the link on `navigator` as an own property; deleting it uncovers whatever the
    // environment itself has.
    Reflect.deleteProperty(navigator, "connection");
  });
  const connection = (value: object) =>
    Object.defineProperty(navigator, "connection", { value, configurable: true });

  it.each([
    { name: "no link information", conn: null, preload: "auto" },
    { name: "a fast link", conn: { effectiveType: "4g", downlink: 10 }, preload: "auto" },
    { name: "the data saver on", conn: { saveData: true }, preload: "metadata" },
    { name: "a 2g link", conn: { effectiveType: "2g" }, preload: "metadata" },
  ])("preloads $preload with $name, also on a pooled element", async ({ conn, preload }) => {
    // The first player takes its element before the link is described. The second gets the same
    // element afterwards, so its `preload` must be worked out again and not kept from the first
    // use.
    const first = new VideoPlayer("http://127.0.0.1/videos/a.mp4", playback);
    await first.release();
    if (conn) connection(conn);
    const player = new VideoPlayer("http://127.0.0.1/videos/b.mp4", playback);
    expect(player.element).toBe(first.element);
    expect(player.element.preload).toBe(preload);
  });

  it("caps hls.js's buffer ahead at a few seconds, and starts from the measured rate where there is one", () => {
    const unknown = { saveData: false, downlinkBps: null, rttMs: null, online: true };
    // hls.js fills past `maxBufferLength` while `maxBufferSize` has room, up to
    // `maxMaxBufferLength`. At 1,600,000 bits a second, 3,000,000 bytes would hold 15 seconds, so
    // it is the second length that stops it at 5.
    const capped = { maxBufferLength: 5, maxMaxBufferLength: 5, maxBufferSize: 3_000_000 };
    expect(hlsConfig(unknown)).toEqual(capped);
    // A known rate becomes the first estimate in bits per second, and the probe for bandwidth is
    // turned off, as there is already a number to choose the first quality from.
    expect(hlsConfig({ ...unknown, downlinkBps: 1_600_000, rttMs: 150 })).toEqual({
      ...capped,
      abrEwmaDefaultEstimate: 1_600_000,
      testBandwidth: false,
    });
  });
});

describe("the element's request mode", () => {
  it("asks a host seen answering CORS without credentials, like the prefetch; anything else plainly, pooled elements included", async () => {
    playback.noteCorsHost("https://cdn.example");
    // Releases the player and runs the reset after each address, so the next one can reuse the
    // element. The mode is read before the release, while the player still holds it.
    const modeOf = async (url: string) => {
      const player = new VideoPlayer(url, playback);
      const mode = player.element.crossOrigin;
      await player.release();
      idle.run();
      return mode;
    };
    const modes = [];
    for (const url of [
      "https://cdn.example/a.mp4",
      "https://other.example/a.mp4",
      "https://cdn.example/b.m3u8",
      `${location.origin}/videos/a.mp4`,
      "https://cdn.example/c.mp4",
    ]) {
      modes.push(await modeOf(url));
    }
    // The order matters: a plain address follows a CORS one and a CORS one follows plain ones, so
    // a mode left over from the element's last use would show. The HLS address stays plain
    // although its host is known, and so does the page's own origin.
    expect(modes).toEqual(["anonymous", null, null, null, "anonymous"]);
  });
});

describe("watching every player", () => {
  it("hears each player made and each first frame shown, not the element's `playing`, until its signal aborts", async () => {
    const owner = new AbortController();
    const heard: string[] = [];
    playback.watch(
      { created: (url) => heard.push(`made ${url}`), playing: (url) => heard.push(`plays ${url}`) },
      owner.signal,
    );
    const player = await readyPlayer();
    void player.play();
    media.deliver();
    await settle();
    expect(heard).toEqual(["made http://127.0.0.1/videos/a.mp4"]);
    // The events and promises are done by now, and still only the creation has been heard; the
    // playing notice waits for a drawn frame.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    await settle();
    owner.abort();
    new VideoPlayer("http://127.0.0.1/videos/later.mp4", playback);
    expect(heard).toEqual([
      "made http://127.0.0.1/videos/a.mp4",
      "plays http://127.0.0.1/videos/a.mp4",
    ]);
  });

  /**
   * Frame callbacks the test presents itself, on the elements of the players made from here; the
   * numbers of those cancelled go to `cancelled`.
   */
  function frameCallbacks(cancelled: number[] = []): Array<() => void> {
    // Each request adds one entry, and its number is the new length, so the first is 1 and the
    // second 2. Nothing is presented until the test calls an entry.
    const owed: Array<() => void> = [];
    Object.defineProperties(HTMLVideoElement.prototype, {
      requestVideoFrameCallback: {
        configurable: true,
        value(cb: VideoFrameRequestCallback) {
          owed.push(() => cb(performance.now(), { presentationTime: performance.now() } as never));
          return owed.length;
        },
      },
      cancelVideoFrameCallback: {
        configurable: true,
        // Only notes the number; the entry stays in the owed list, so its length still tells how
        // many were requested.
        value: (id: number) => cancelled.push(id),
      },
    });
    return owed;
  }
  afterEach(() => {
    // Takes the methods off the prototype, so that other tests run without frame callbacks. Where
    // a test added none, the deletes do nothing.
    const proto = HTMLVideoElement.prototype as Partial<HTMLVideoElement>;
    delete proto.requestVideoFrameCallback;
    delete proto.cancelVideoFrameCallback;
  });

  it("cancels the frame callback a later play request or the release leaves pending", async () => {
    const cancelled: number[] = [];
    const owed = frameCallbacks(cancelled);
    const player = await readyPlayer();
    void player.play();
    void player.pause();
    void player.play();
    // Two callbacks were requested, and the first was cancelled by the time the second play
    // request returned; otherwise its frame could be credited to the wrong request.
    expect([owed.length, cancelled]).toEqual([2, [1]]);
    await player.release();
    // The pooled element keeps no callback of a released player.
    expect(cancelled).toEqual([1, 2]);
  });

  // `act` brings the player to the brink and returns the function that makes the deciding moment
  // happen, so the test can look in between. `early` says whether the promise has already settled
  // at that point, which is so only for a failure.
  it.each([
    {
      name: "its presented frame, not at `playing`",
      act: async (p: VideoPlayer, owed: Array<() => void> | null) => {
        void p.play();
        media.deliver();
        await settle();
        expect(owed?.length).toBe(1);
        return () => owed?.shift()?.();
      },
      frames: true,
      early: false,
    },
    {
      name: "a drawn frame after `playing`, where there are no frame callbacks",
      act: async (p: VideoPlayer) => {
        void p.play();
        media.deliver();
        return async () => {
          await new Promise<void>((r) => requestAnimationFrame(() => r()));
        };
      },
      frames: false,
      early: false,
    },
    {
      name: "the first failure",
      act: async (p: VideoPlayer) => {
        fail(p.element);
        return () => {};
      },
      frames: false,
      early: true,
    },
  ])("settles the first video at $name, and not before", async ({ act, frames, early }) => {
    const owed = frames ? frameCallbacks() : null;
    let settled = false;
    void playback.firstVideoSettled.then(() => {
      settled = true;
    });
    const player = await readyPlayer();
    await settle();
    // A player that is merely ready has shown nothing, so the first video still counts as pending.
    expect(settled).toBe(false);
    const present = await act(player, owed);
    await settle();
    expect(settled).toBe(early);
    await present();
    await settle();
    // Polls because the drawn frame may need more turns than `settle()` gives it.
    await expect.poll(() => settled).toBe(true);
  });
});

describe("the viewer's sound, for every player of the run", () => {
  const key = (k: string, init: KeyboardEventInit = {}) =>
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, ...init }));
  const sounding = (...players: VideoPlayer[]) => players.map((p) => !p.isMuted);

  it("turned off, mutes the players alive and those made later, until turned on again", async () => {
    const first = await playingPlayer();
    const heard = vi.fn();
    first.addListener(heard);
    playback.setSound(false);
    // The mute gives one notification and does not stop the video.
    expect([sounding(first), heard.mock.calls.length, first.isPlaying]).toEqual([[false], 1, true]);
    // A gesture is no choice: the sound stays off.
    document.body.click();
    await first.release();
    // The next page's player (or the first of a list loaded after).
    const next = await playingPlayer();
    // The choice is kept by the `Playback`, so it outlives the player that was there when it was
    // made.
    expect(sounding(next)).toEqual([false]);
    playback.setSound(true);
    expect(sounding(next)).toEqual([true]);
    expect(next.isPlaying).toBe(true);
  });

  it.each([
    // [what the video does before the key, how it is reached, sounding after `m`]
    ["sounding", () => {}, false],
    ["muted by the viewer", () => playback.setSound(false), true],
  ])("`m` turns a video %s the other way", async (_, before, after) => {
    const player = await playingPlayer();
    before();
    key("m");
    expect(sounding(player)).toEqual([after]);
    // The capital letter, as typed with Shift or Caps Lock, counts as the same key.
    key("M");
    expect(sounding(player)).toEqual([!after]);
    // Held down, or with a modifier, it is some other key.
    key("m", { repeat: true });
    key("m", { ctrlKey: true });
    key("m", { metaKey: true });
    expect(sounding(player)).toEqual([!after]);
    expect(player.isPlaying).toBe(true);
  });

  it("`m` on a video the browser muted gives it sound, and the next `m` takes it away", async () => {
    // The browser's mute leaves the viewer's choice at on, so "silent" and "turned off" differ
    // here. A toggle that looked at the choice alone would turn the sound off at the first key.
    const player = await mutedPlayer();
    expect(sounding(player)).toEqual([false]);
    key("m");
    expect(sounding(player)).toEqual([true]);
    key("m");
    expect(sounding(player)).toEqual([false]);
    // The second key finds nothing silent, so it does change the viewer's choice.
    expect(playback.wantsSound).toBe(false);
  });

  it("a click whose gesture gave a muted video its sound is not also taken for a wish to turn it off", async () => {
    const player = await mutedPlayer();
    // The sound button's click: the document's hook hears it first, then the button.
    const click = new MouseEvent("click", { bubbles: true });
    // The gesture gives sound and remembers this event, so `toggleSound` with the same event
    // returns without doing more.
    playback.gesture(click);
    expect(sounding(player)).toEqual([true]);
    playback.toggleSound(click);
    expect(sounding(player)).toEqual([true]);
    // The next click on the button is a wish of its own.
    const next = new MouseEvent("click", { bubbles: true });
    // This gesture finds the player already sounding, so the remembered event is still the first
    // click. The toggle then goes ahead and, with nothing silent, turns the sound off.
    playback.gesture(next);
    playback.toggleSound(next);
    expect(sounding(player)).toEqual([false]);
  });

  it("no key reaches the players once the document's hooks are taken off", async () => {
    const player = await playingPlayer();
    // The abort after the test repeats this one harmlessly, since a signal aborts once.
    hooks.abort();
    key("m");
    expect(sounding(player)).toEqual([true]);
  });
});
