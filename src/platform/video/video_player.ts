/**
 * A video player for one network address over an HTML video element.
 *
 * The flags are the app's, not the element's: play and pause change `isPlaying` and tell the
 * listeners before they return, and the element follows. The element is borrowed from the run's
 * pool (see ElementPool) and given back at the release; everything else the players share is the
 * run's `Playback`, handed in.
 */

import { isHlsAddress } from "./hls_address";
import { readLink } from "./link";
import type { Playback, RunPlayer } from "./playback";
import { PLAYER_MARKS } from "./player_marks";

export { PLAYER_MARKS, type PlayerMarkDetail } from "./player_marks";

export type PlayerListener = () => void;

export class VideoPlayerError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = "VideoPlayerError";
  }
}

/** Longest address written whole into a log line; the list decides addresses, of any length. */
const LOGGED_ADDRESS_CHARS = 200;

/** The address for a log line: whole when short, else its start and end around a count. */
function addressForLog(url: string): string {
  if (url.length <= LOGGED_ADDRESS_CHARS) return url;
  const cut = url.length - 150 - 40;
  return `${url.slice(0, 150)}…(${cut} more characters)…${url.slice(-40)}`;
}

/**
 * Whether the player plays. A play request is one object for its whole life (its first frame is
 * marked on it): a later request, a pause, an error or the release replaces it, and an outcome of
 * the element that comes late counts only while its request is still the current one.
 */
type Run = { playing: false; resumeOnForeground: boolean } | { playing: true; presented: boolean };

/** What a player that can still play is doing. */
interface Live {
  run: Run;
  looping: boolean;
  /** The browser refused this video's sound; it may sound from the next user gesture on. */
  refused: boolean;
}

/** Everything the player is, in one value: each change replaces it. */
type PlayerState =
  /** Made, its preparation not yet complete. */
  | ({ phase: "loading" } & Live)
  /** Duration and size known. */
  | ({ phase: "ready"; width: number; height: number } & Live)
  /** The platform reported an error: not ready, not playing, not looping, for good. */
  | { phase: "failed"; width: number; height: number }
  /** Released: its element back in the pool, nothing more heard or done. */
  | { phase: "released" };

type PlayRequest = Extract<Run, { playing: true }>;

const STOPPED: Run = { playing: false, resumeOnForeground: false };

export class VideoPlayer implements RunPlayer {
  readonly url: string;
  readonly element: HTMLVideoElement;
  #state: PlayerState = { phase: "loading", run: STOPPED, looping: false, refused: false };
  #pageTitle: string | null = null;
  #listeners: PlayerListener[] = [];
  #stopHls: (() => void) | null = null;
  /**
   * One for the player's whole life: every handler it puts on its element goes with this signal, so
   * that the release takes them all off, including those of a preparation that is still pending.
   * The element goes back to the pool and serves the next player.
   */
  readonly #lifetime = new AbortController();
  #preparing: Promise<void> | null = null;
  #failPreparation: ((message: string) => void) | null = null;
  /**
   * The pending frame callback of the latest play request. The element keeps it past the release,
   * and a pooled element with no source presents no frame that would run it out: cancelled when a
   * later request replaces it and at the release, so the pool holds no released player.
   */
  #frameRequest: number | null = null;
  /** Names the player in its marks. */
  readonly #number: number;
  readonly #playback: Playback;

  constructor(url: string, playback: Playback) {
    this.url = url;
    this.#playback = playback;
    const el = playback.pool.take();
    this.element = el;
    el.playsInline = true;
    el.setAttribute("playsinline", "");
    el.setAttribute("webkit-playsinline", "");
    el.disablePictureInPicture = true;
    el.controls = false;
    // With the data saver on, the least that still lets a preparation complete (it waits for the
    // duration and size): "none" would load nothing until play, and play waits for the preparation.
    el.preload = readLink().saveData ? "metadata" : "auto";
    el.muted = !playback.wantsSound;
    el.loop = false;
    el.volume = 1;
    el.playbackRate = 1;
    el.className = "video-surface";
    // Before the source: the mode is taken when the load starts. A pooled element may carry the
    // last host's.
    const mode = playback.crossOriginFor(url);
    if (mode) el.setAttribute("crossorigin", mode);
    else el.removeAttribute("crossorigin");
    this.#number = playback.marks.born(url);
    const signal = this.#lifetime.signal;
    el.addEventListener("error", this.#onError, { signal });
    el.addEventListener("pause", this.#onElementPause, { signal });
    el.addEventListener("waiting", this.#notify, { signal });
    el.addEventListener("playing", this.#notify, { signal });
    playback.joined(this);
  }

  /** The state while the player can play; null once it failed or was released. */
  get #live(): Live | null {
    const s = this.#state;
    return "run" in s ? s : null;
  }

  /** The current play request or pause, while the player can play. */
  get #run(): Run | null {
    return this.#live?.run ?? null;
  }

  /** Changes what a player that can still play is doing; nothing once it cannot. */
  #change(change: Partial<Live>): void {
    const s = this.#state;
    if ("run" in s) this.#state = { ...s, ...change };
  }

  get isReady(): boolean {
    return this.#state.phase === "ready";
  }
  get isPlaying(): boolean {
    return this.#run?.playing === true;
  }
  get isPresenting(): boolean {
    const run = this.#run;
    return run?.playing === true && run.presented;
  }
  get isLooping(): boolean {
    return this.#live?.looping === true;
  }
  get isMuted(): boolean {
    return this.element.muted;
  }
  get title(): string | null {
    return this.#pageTitle;
  }
  get videoWidth(): number {
    const s = this.#state;
    return "width" in s ? s.width : 0;
  }
  get videoHeight(): number {
    const s = this.#state;
    return "height" in s ? s.height : 0;
  }

  /** Width over height while ready with a real positive size; 1 otherwise (also after an error). */
  get aspectRatio(): number {
    const s = this.#state;
    if (s.phase !== "ready" || s.width === 0 || s.height === 0) return 1;
    const ratio = s.width / s.height;
    return ratio > 0 || Number.isNaN(ratio) ? ratio : 1;
  }

  /**
   * Calls `listener` at every change of the player's state until it is removed (the returned
   * function) or the player is released.
   */
  addListener(listener: PlayerListener): () => void {
    if (this.#state.phase === "released") return () => {};
    this.#listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: PlayerListener): void {
    const i = this.#listeners.indexOf(listener);
    if (i !== -1) this.#listeners.splice(i, 1);
  }

  /** Listeners registered now (for leak checks). */
  get listenerCount(): number {
    return this.#listeners.length;
  }

  /**
   * Names the video after the page that shows it, for a screen reader and the system's media
   * controls; the returned function takes the name back (the element is pooled).
   */
  name(title: string): () => void {
    this.#pageTitle = title;
    this.element.setAttribute("aria-label", title);
    this.#playback.changed();
    return () => {
      if (this.#pageTitle !== title) return;
      this.#pageTitle = null;
      this.element.removeAttribute("aria-label");
    };
  }

  /** Completes when the duration and the video size are known; fails with the platform's error. */
  prepare(): Promise<void> {
    if (!this.#preparing) this.#preparing = this.#startPreparing();
    return this.#preparing;
  }

  async #startPreparing(): Promise<void> {
    const el = this.element;
    if (isHlsAddress(this.url) && el.canPlayType("application/vnd.apple.mpegurl") === "") {
      const { attachHls } = await import("./hls");
      if (this.#state.phase === "released") return never();
      this.#stopHls = attachHls(el, this.url, readLink(), (details) =>
        this.#fail(`HLS stream failed: ${details}`),
      );
      if (!this.#stopHls) el.src = this.url;
    } else {
      el.src = this.url;
      el.load();
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("loadedmetadata", onMeta);
        el.removeEventListener("error", onFail);
        this.#failPreparation = null;
      };
      const onMeta = () => {
        done();
        const s = this.#state;
        if (s.phase !== "loading") return;
        this.#state = { ...s, phase: "ready", width: el.videoWidth, height: el.videoHeight };
        this.#mark(PLAYER_MARKS.prepared);
        resolve();
        this.#notify();
      };
      const onFail = () => {
        done();
        if (this.#state.phase === "released") return;
        reject(this.#makeError());
      };
      this.#failPreparation = (message) => {
        done();
        reject(new VideoPlayerError(message, this.url));
      };
      const signal = this.#lifetime.signal;
      el.addEventListener("loadedmetadata", onMeta, { signal });
      el.addEventListener("error", onFail, { signal });
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) onMeta();
    });
    if (this.#state.phase === "released") return never();
  }

  /** Marks the player playing at once, tells the listeners, then starts the element. */
  play(): Promise<void> {
    if (this.#run === null) return Promise.resolve();
    const el = this.element;
    if (el.ended || (el.duration > 0 && el.currentTime >= el.duration)) el.currentTime = 0;
    const run: PlayRequest = { playing: true, presented: false };
    this.#change({ run });
    this.#playback.asked(this);
    this.#mark(PLAYER_MARKS.play);
    this.#watchFirstFrame(run);
    this.#notify();
    return this.#startElement(run);
  }

  #mark(name: string, startTime?: number): void {
    this.#playback.marks.mark(name, this.#number, startTime);
  }

  /** Marks the first frame presented for the play request `run`, unless it is no longer current. */
  #watchFirstFrame(run: PlayRequest): void {
    const el = this.element;
    const current = () => this.#run === run;
    if (typeof el.requestVideoFrameCallback === "function") {
      this.#cancelFrameRequest();
      this.#frameRequest = el.requestVideoFrameCallback((_now, frame) => {
        if (current()) {
          this.#mark(PLAYER_MARKS.firstFrame, frame.presentationTime);
          this.#presented(run);
        }
      });
      return;
    }
    // Without frame callbacks, playback starting is the nearest the page can see. `playing` can
    // come before any frame is on the screen (with preload="metadata" it comes at play()), so
    // the first video is settled one animation frame later, when one has been drawn.
    el.addEventListener(
      "playing",
      () => {
        if (!current()) return;
        this.#mark(PLAYER_MARKS.firstFrame);
        requestAnimationFrame(() => {
          if (current()) this.#presented(run);
        });
      },
      { once: true, signal: this.#lifetime.signal },
    );
  }

  #cancelFrameRequest(): void {
    if (this.#frameRequest === null) return;
    this.element.cancelVideoFrameCallback(this.#frameRequest);
    this.#frameRequest = null;
  }

  async #startElement(run: Run): Promise<void> {
    const el = this.element;
    // Only the outcome of the latest request counts: a later pause (or play) has already set the flag.
    const superseded = () => this.#run !== run;
    let failure = await attempt(el);
    if (failure === null || superseded()) return;
    if (isNotAllowed(failure) && !el.muted) {
      // The browser refuses sound before the viewer's first gesture; a muted start is allowed.
      this.#change({ refused: true });
      this.#applySound();
      failure = await attempt(el);
      if (failure === null || superseded()) return;
    }
    if (isAbort(failure)) return;
    // The element stands still: the flag must say so.
    this.#stop(false);
  }

  /** Marks the player paused at once, tells the listeners, then pauses the element. */
  pause(): Promise<void> {
    if (this.#run !== null) this.#stop(false);
    return Promise.resolve();
  }

  #stop(resumeOnForeground: boolean): void {
    this.#change({ run: { playing: false, resumeOnForeground } });
    this.#notify();
    if (!this.element.paused) this.element.pause();
  }

  setLooping(looping: boolean): Promise<void> {
    if (this.#state.phase === "released") return Promise.resolve();
    this.#change({ looping });
    this.element.loop = looping;
    this.#notify();
    return Promise.resolve();
  }

  /** Frees the element and its decoder. No report follows; a pending preparation never completes. */
  async release(): Promise<void> {
    if (this.#state.phase === "released") return;
    this.#state = { phase: "released" };
    this.#listeners = [];
    this.#playback.left(this);
    this.#lifetime.abort();
    this.#cancelFrameRequest();
    this.#failPreparation = null;
    const el = this.element;
    await Promise.resolve();
    this.#stopHls?.();
    this.#stopHls = null;
    this.#playback.pool.give(el);
    this.#playback.marks.died(this.#number);
  }

  /** @internal the document's visibility, through the run */
  background(hidden: boolean): void {
    const run = this.#run;
    if (hidden && run?.playing) this.#stop(true);
    else if (!hidden && run && !run.playing && run.resumeOnForeground) void this.play();
  }

  /** @internal the run's sound, or a gesture */
  followSound(gesture: boolean): boolean {
    if (this.#state.phase === "released") return false;
    if (gesture) this.#change({ refused: false });
    return this.#applySound();
  }

  /** Mutes or unmutes the element as the run and the browser want; true when it gave sound. */
  #applySound(): boolean {
    const muted = this.#live?.refused === true || !this.#playback.wantsSound;
    if (this.element.muted === muted) return false;
    this.element.muted = muted;
    this.#notify();
    return !muted;
  }

  readonly #notify = (): void => {
    for (const listener of this.#listeners.slice()) listener();
    this.#playback.changed();
  };

  /** The first frame of play request `run` is on the screen. */
  #presented(run: PlayRequest): void {
    run.presented = true;
    this.#playback.presented(this);
  }

  readonly #onError = (): void => {
    this.#playback.failed();
    // Before it was ready, the preparation reports it.
    if (this.#state.phase === "ready") this.#fail(this.#makeError().message);
  };

  #fail(message: string): void {
    this.#playback.failed();
    const s = this.#state;
    if (s.phase === "released" || s.phase === "failed") return;
    this.#state = { phase: "failed", width: this.videoWidth, height: this.videoHeight };
    if (s.phase === "loading") this.#failPreparation?.(message);
    this.#notify();
  }

  readonly #onElementPause = (): void => {
    // The element fires `pause` in a later task, so the event can trail our own pause request and
    // even a play request made after it (a rebuild pauses and plays again in one batch). Only an
    // element that is still paused now has really stopped; and if the flag still says playing, it
    // was the browser that stopped it (it does when sound is switched on without a gesture):
    // follow it, so that a still video is never shown as playing.
    const el = this.element;
    if (!this.isPlaying || !el.paused || el.ended) return;
    this.#change({ run: STOPPED });
    this.#notify();
  };

  #makeError(): VideoPlayerError {
    const err = this.element.error;
    const detail = err ? `code ${err.code}${err.message ? `: ${err.message}` : ""}` : "unknown";
    return new VideoPlayerError(
      `Video failed to load (${detail}): ${addressForLog(this.url)}`,
      this.url,
    );
  }
}

async function attempt(el: HTMLVideoElement): Promise<unknown> {
  try {
    await el.play();
    return null;
  } catch (error) {
    return error ?? new Error("play failed");
  }
}

function never(): Promise<never> {
  return new Promise<never>(() => {});
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotAllowedError";
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}
