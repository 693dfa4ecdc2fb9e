/**
 * A video player for one network address over an HTML video element.
 *
 * The flags are the app's, not the element's: play and pause change `isPlaying` and tell the
 * listeners before they return, and the element follows. Elements come from a small pool, so the
 * page never holds more than a few decoders, and a released element has its source dropped and is
 * reloaded, which is what actually frees the decoder's memory (a paused element keeps it).
 */

import { type LinkConditions, readLink } from "./link";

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

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  on(event: string, cb: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
  destroy(): void;
}

/**
 * hls.js for browsers that cannot play HLS themselves. Its defaults buffer up to minutes ahead,
 * every byte of which a swipe throws away: a few seconds ahead keep a short clip playing on a
 * phone link. The first level comes from the link's measured rate where the browser gives one,
 * instead of a test download of the lowest level first.
 */
const HLS_BUFFER_AHEAD_S = 5;
/** About 5 s of a 4.8 Mbit/s rendition. */
const HLS_BUFFER_BYTES = 3_000_000;

export function hlsConfig(link: LinkConditions): Record<string, number | boolean> {
  const config: Record<string, number | boolean> = {
    maxBufferLength: HLS_BUFFER_AHEAD_S,
    maxMaxBufferLength: HLS_BUFFER_AHEAD_S,
    maxBufferSize: HLS_BUFFER_BYTES,
  };
  if (link.downlinkBps !== null) {
    config.abrEwmaDefaultEstimate = link.downlinkBps;
    config.testBandwidth = false;
  }
  return config;
}

const POOL_LIMIT = 3;
const pool: HTMLVideoElement[] = [];
const livePlayers = new Set<VideoPlayer>();

/**
 * User Timing names of a player's milestones, for profilers, the benchmark and the end-to-end tests.
 * Each mark's detail is a `PlayerMarkDetail`.
 */
export const PLAYER_MARKS = {
  /** The player took its element (before the source is set). */
  made: "player made",
  /** The duration and the video size are known (loadedmetadata). */
  prepared: "player prepared",
  /** play() was asked of the player. */
  play: "play requested",
  /** The first frame presented after a play request, at its presentation time. */
  firstFrame: "first frame",
  /** The element went back to the pool, its source dropped. */
  released: "player released",
} as const;

export interface PlayerMarkDetail {
  /** The player's number in this page, counted from 1. */
  player: number;
  /** Players alive just after the mark: made and not yet released. */
  alive: number;
  /** Only on `made`: the address it plays. */
  url?: string;
}

/**
 * User Timing keeps every entry until it is cleared; after this many player marks they are all
 * cleared at once, so that a long session does not keep them all. Each mark carries its own counts.
 */
const PLAYER_MARK_LIMIT = 5000;
let playerMarks = 0;
let playersMade = 0;
let playersAlive = 0;

function markPlayer(
  name: string,
  detail: PlayerMarkDetail,
  startTime: number | undefined = undefined,
): void {
  if (++playerMarks > PLAYER_MARK_LIMIT) {
    for (const n of Object.values(PLAYER_MARKS)) performance.clearMarks(n);
    playerMarks = 1;
  }
  performance.mark(name, startTime === undefined ? { detail } : { detail, startTime });
}

/**
 * What a watcher of every player hears: a player made for an address, and a player's first frame
 * presented after a play request (not the element's `playing`, which can come before any frame is
 * on the screen).
 */
export interface PlayerWatcher {
  created?(url: string): void;
  playing?(url: string): void;
}
const watchers = new Set<PlayerWatcher>();

/**
 * Whether a player of `url` has shown its first frame since its latest play request and still
 * plays: what a watcher that came after that frame (a module loaded after it) has not heard.
 */
export function isPresenting(url: string): boolean {
  for (const player of livePlayers) if (player.url === url && player.isPresenting) return true;
  return false;
}

/** Tells `watcher` about every player from now until `signal` aborts. */
export function watchPlayers(watcher: PlayerWatcher, signal: AbortSignal): void {
  if (signal.aborted) return;
  watchers.add(watcher);
  signal.addEventListener("abort", () => watchers.delete(watcher), { once: true });
}

let firstVideo = deferred();

/**
 * Resolves when the first video of the run has presented its first frame (its frame callback;
 * where there is none, a drawn frame after `playing`), or the first one fails (its clip will not
 * come): from then on the first video no longer needs the whole link.
 */
export function whenFirstVideoSettled(): Promise<void> {
  return firstVideo.promise;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Clip hosts of other origins seen answering this page's CORS requests (the head prefetch's check).
 * An element asks such a host in CORS mode without credentials (crossorigin="anonymous"), as the
 * prefetch does: the browser keeps requests with and without credentials on connections of their
 * own, so a plain element would open one beside the prefetch's, a round trip more at a swipe.
 * A host not seen answering CORS keeps plain elements: in CORS mode they would not play at all.
 */
const corsHosts = new Set<string>();

/** The head prefetch saw `origin` answer a CORS request of this page. */
export function noteCorsHost(origin: string): void {
  corsHosts.add(origin);
}

function crossOriginFor(url: string): "anonymous" | null {
  if (isHlsAddress(url)) return null;
  try {
    const { origin } = new URL(url, location.href);
    return origin !== location.origin && corsHosts.has(origin) ? "anonymous" : null;
  } catch {
    return null;
  }
}

function acquireElement(link: LinkConditions, url: string): HTMLVideoElement {
  const el = pool.pop() ?? document.createElement("video");
  // A pooled element whose reset still waits is reset now, so that every player starts from an
  // empty element, with nothing of the last one's media (an error, a ready state) left on it.
  if (pendingResets.has(el)) {
    cancelReset(el);
    resetElement(el);
  }
  el.playsInline = true;
  el.setAttribute("playsinline", "");
  el.setAttribute("webkit-playsinline", "");
  el.disablePictureInPicture = true;
  el.controls = false;
  // With the data saver on, the least that still lets a preparation complete (it waits for the
  // duration and size): "none" would load nothing until play, and play waits for the preparation.
  el.preload = link.saveData ? "metadata" : "auto";
  el.muted = false;
  el.loop = false;
  el.volume = 1;
  el.playbackRate = 1;
  el.className = "video-surface";
  // Before the source: the mode is taken when the load starts. A pooled element may carry the
  // last host's.
  const mode = crossOriginFor(url);
  if (mode) el.setAttribute("crossorigin", mode);
  else el.removeAttribute("crossorigin");
  return el;
}

function recycleElement(el: HTMLVideoElement): void {
  el.pause();
  el.remove();
  // Dropping the source and reloading frees the decoder, but load() costs the main thread a good
  // part of a frame on a slow phone (see the benchmark's pace notes), and a release comes in the
  // middle of a swipe.
  // The element is paused and out of the document already, so nothing of it is seen or heard: the
  // reset waits for an idle moment.
  scheduleReset(el);
  if (pool.length < POOL_LIMIT) pool.push(el);
}

const pendingResets = new Map<HTMLVideoElement, () => void>();

function resetElement(el: HTMLVideoElement): void {
  pendingResets.delete(el);
  el.removeAttribute("src");
  el.load();
}

function scheduleReset(el: HTMLVideoElement): void {
  cancelReset(el);
  if (typeof requestIdleCallback === "function") {
    // The timeout bounds how long a busy page keeps the decoder.
    const id = requestIdleCallback(() => resetElement(el), { timeout: 1000 });
    pendingResets.set(el, () => cancelIdleCallback(id));
  } else {
    const id = setTimeout(() => resetElement(el), 0);
    pendingResets.set(el, () => clearTimeout(id));
  }
}

function cancelReset(el: HTMLVideoElement): void {
  const cancel = pendingResets.get(el);
  if (!cancel) return;
  pendingResets.delete(el);
  cancel();
}

export function isHlsAddress(url: string): boolean {
  try {
    return new URL(url, location.href).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

export class VideoPlayer {
  readonly url: string;
  readonly element: HTMLVideoElement;
  private ready = false;
  private playing = false;
  private looping = false;
  private released = false;
  private errored = false;
  private width = 0;
  private height = 0;
  private listeners: PlayerListener[] = [];
  private hls: HlsLike | null = null;
  /**
   * One for the player's whole life: every handler it puts on its element goes with this signal, so
   * that the release takes them all off, including those of a preparation that is still pending.
   * The element goes back to the pool and serves the next player.
   */
  private readonly lifetime = new AbortController();
  /** Bumped at each play and pause request, so that a late outcome of an older one is ignored. */
  private request = 0;
  /** The play request whose first frame is on the screen, if any. */
  private presentedRequest: number | null = null;
  private resumeOnForeground = false;
  private preparing: Promise<void> | null = null;
  /** Sound was refused by the browser's autoplay rule; it comes back at the first user gesture. */
  mutedByPolicy = false;
  /** Names the player in its marks. */
  private readonly number: number;

  constructor(url: string) {
    this.url = url;
    this.element = acquireElement(readLink(), url);
    livePlayers.add(this);
    this.number = ++playersMade;
    this.markAs(PLAYER_MARKS.made, { url }, ++playersAlive);
    const signal = this.lifetime.signal;
    this.element.addEventListener("error", this.onError, { signal });
    this.element.addEventListener("pause", this.onElementPause, { signal });
    this.element.addEventListener("waiting", this.notify, { signal });
    this.element.addEventListener("playing", this.notify, { signal });
    ensureGlobalHooks();
    for (const watcher of [...watchers]) watcher.created?.(url);
  }

  get isReady(): boolean {
    return this.ready;
  }
  get isPlaying(): boolean {
    return this.playing;
  }
  /** Playing, with the first frame of its latest play request on the screen. */
  get isPresenting(): boolean {
    return !this.released && this.playing && this.presentedRequest === this.request;
  }
  get isLooping(): boolean {
    return this.looping;
  }
  get videoWidth(): number {
    return this.width;
  }
  get videoHeight(): number {
    return this.height;
  }

  /** Width over height while ready with a real positive size; 1 otherwise (also after an error). */
  get aspectRatio(): number {
    if (!this.ready || this.width === 0 || this.height === 0) return 1;
    const ratio = this.width / this.height;
    return ratio > 0 || Number.isNaN(ratio) ? ratio : 1;
  }

  /**
   * Calls `listener` at every change of the player's state until it is removed (the returned
   * function) or the player is released.
   */
  addListener(listener: PlayerListener): () => void {
    if (this.released) return () => {};
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: PlayerListener): void {
    const i = this.listeners.indexOf(listener);
    if (i !== -1) this.listeners.splice(i, 1);
  }

  /** Listeners registered now (for leak checks). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Completes when the duration and the video size are known; fails with the platform's error. */
  prepare(): Promise<void> {
    if (!this.preparing) this.preparing = this.startPreparing();
    return this.preparing;
  }

  private async startPreparing(): Promise<void> {
    const el = this.element;
    if (isHlsAddress(this.url) && el.canPlayType("application/vnd.apple.mpegurl") === "") {
      const { default: Hls } = await import("hls.js");
      if (this.released) return never();
      if (Hls.isSupported()) {
        const hls = new Hls(hlsConfig(readLink())) as unknown as HlsLike;
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) this.fail(`HLS stream failed: ${data.details ?? "unknown"}`);
        });
        hls.loadSource(this.url);
        hls.attachMedia(el);
      } else {
        el.src = this.url;
      }
    } else {
      el.src = this.url;
      el.load();
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("loadedmetadata", onMeta);
        el.removeEventListener("error", onFail);
        this.failPreparation = null;
      };
      const onMeta = () => {
        done();
        if (this.released) return;
        this.width = el.videoWidth;
        this.height = el.videoHeight;
        this.ready = true;
        this.markAs(PLAYER_MARKS.prepared);
        resolve();
        this.notify();
      };
      const onFail = () => {
        done();
        if (this.released) return;
        reject(this.makeError());
      };
      this.failPreparation = (message) => {
        done();
        reject(new VideoPlayerError(message, this.url));
      };
      const signal = this.lifetime.signal;
      el.addEventListener("loadedmetadata", onMeta, { signal });
      el.addEventListener("error", onFail, { signal });
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) onMeta();
    });
    if (this.released) return never();
  }

  private failPreparation: ((message: string) => void) | null = null;

  /** Marks the player playing at once, tells the listeners, then starts the element. */
  play(): Promise<void> {
    if (this.released) return Promise.resolve();
    const el = this.element;
    if (el.ended || (el.duration > 0 && el.currentTime >= el.duration)) el.currentTime = 0;
    this.resumeOnForeground = false;
    this.playing = true;
    const request = ++this.request;
    this.markAs(PLAYER_MARKS.play);
    this.watchFirstFrame(request);
    this.notify();
    return this.startElement(request);
  }

  private markAs(name: string, extra: { url?: string } = {}, alive = playersAlive): void {
    markPlayer(name, { player: this.number, alive, ...extra });
  }

  /** Marks the first frame presented for play request `request`, unless a later request came first. */
  private watchFirstFrame(request: number): void {
    const el = this.element;
    const current = () => !this.released && request === this.request;
    if (typeof el.requestVideoFrameCallback === "function") {
      el.requestVideoFrameCallback((_now, frame) => {
        if (current()) {
          markPlayer(
            PLAYER_MARKS.firstFrame,
            { player: this.number, alive: playersAlive },
            frame.presentationTime,
          );
          this.presented();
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
        this.markAs(PLAYER_MARKS.firstFrame);
        requestAnimationFrame(() => {
          if (current()) this.presented();
        });
      },
      { once: true, signal: this.lifetime.signal },
    );
  }

  private async startElement(request: number): Promise<void> {
    const el = this.element;
    // Only the outcome of the latest request counts: a later pause (or play) has already set the flag.
    const superseded = () => this.released || request !== this.request;
    let failure = await attempt(el);
    if (failure === null || superseded()) return;
    if (isNotAllowed(failure) && !el.muted) {
      // The browser refuses sound before the viewer's first gesture; a muted start is allowed.
      this.muteForPolicy();
      failure = await attempt(el);
      if (failure === null || superseded()) return;
    }
    if (isAbort(failure)) return;
    // The element stands still: the flag must say so.
    this.playing = false;
    this.notify();
  }

  private muteForPolicy(): void {
    this.element.muted = true;
    this.mutedByPolicy = true;
    this.notify();
  }

  /** Marks the player paused at once, tells the listeners, then pauses the element. */
  pause(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.resumeOnForeground = false;
    this.setPaused();
    return Promise.resolve();
  }

  private setPaused(): void {
    this.request++;
    this.playing = false;
    this.notify();
    if (!this.element.paused) this.element.pause();
  }

  setLooping(looping: boolean): Promise<void> {
    if (this.released) return Promise.resolve();
    this.looping = looping;
    this.element.loop = looping;
    this.notify();
    return Promise.resolve();
  }

  /** Frees the element and its decoder. No report follows; a pending preparation never completes. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners = [];
    this.playing = false;
    this.request++;
    livePlayers.delete(this);
    this.lifetime.abort();
    this.failPreparation = null;
    const el = this.element;
    await Promise.resolve();
    this.hls?.destroy();
    this.hls = null;
    recycleElement(el);
    this.markAs(PLAYER_MARKS.released, {}, --playersAlive);
  }

  /** @internal page visibility */
  enterBackground(): void {
    if (this.released || !this.playing) return;
    this.setPaused();
    this.resumeOnForeground = true;
  }

  /** @internal page visibility */
  enterForeground(): void {
    if (this.released || !this.resumeOnForeground) return;
    this.resumeOnForeground = false;
    void this.play();
  }

  /** Gives a video that the autoplay rule muted its sound; call it inside a user gesture. */
  restoreSound(): void {
    if (this.released || !this.mutedByPolicy) return;
    this.mutedByPolicy = false;
    this.element.muted = false;
    this.notify();
  }

  private readonly notify = (): void => {
    for (const listener of this.listeners.slice()) listener();
  };

  /** The first frame after a play request is on the screen. */
  private presented(): void {
    // Not alive: released, or forgotten by a test's reset.
    if (this.released || !livePlayers.has(this)) return;
    this.presentedRequest = this.request;
    firstVideo.resolve();
    for (const watcher of [...watchers]) watcher.playing?.(this.url);
  }

  private readonly onError = (): void => {
    firstVideo.resolve();
    if (this.released || this.errored) return;
    if (!this.ready) return; // the preparation reports it
    this.fail(this.makeError().message);
  };

  private fail(message: string): void {
    firstVideo.resolve();
    if (this.released) return;
    this.errored = true;
    const wasReady = this.ready;
    this.ready = false;
    this.playing = false;
    this.request++;
    if (!wasReady && this.failPreparation) this.failPreparation(message);
    this.notify();
  }

  private readonly onElementPause = (): void => {
    // The element fires `pause` in a later task, so the event can trail our own pause request and
    // even a play request made after it (a rebuild pauses and plays again in one batch). Only an
    // element that is still paused now has really stopped; and if the flag still says playing, it
    // was the browser that stopped it (it does when sound is switched on without a gesture):
    // follow it, so that a still video is never shown as playing.
    const el = this.element;
    if (this.released || !this.playing || !el.paused || el.ended) return;
    this.request++;
    this.playing = false;
    this.notify();
  };

  private makeError(): VideoPlayerError {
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

/** True while the current event counts as a user gesture (or where the browser cannot tell us). */
function gestureIsActive(type: string): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  if (activation) return activation.isActive;
  return type === "click" || type === "keydown";
}

/** The events at which a video muted by the autoplay rule gets its sound, inside a gesture. */
export const SOUND_GESTURES = ["keydown", "click"] as const;

let hooksInstalled = false;
function ensureGlobalHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  document.addEventListener("visibilitychange", () => {
    const hidden = document.visibilityState === "hidden";
    for (const player of [...livePlayers]) {
      if (hidden) player.enterBackground();
      else player.enterForeground();
    }
  });
  const unlock = (event: Event) => {
    // Sound switched on outside a gesture makes the browser pause the video; the end of a swipe is
    // no gesture, so check.
    if (!gestureIsActive(event.type)) return;
    for (const player of [...livePlayers]) player.restoreSound();
  };
  // Not at touchend or pointerup: the sound button would then leave the document before the click
  // that follows, and that click would land on the video behind it and pause it.
  for (const type of SOUND_GESTURES) {
    document.addEventListener(type, unlock, { capture: true, passive: true });
  }
}

/** For tests: run the element resets that wait for an idle moment, now. */
export function flushElementResetsForTesting(): void {
  for (const el of [...pendingResets.keys()]) {
    cancelReset(el);
    resetElement(el);
  }
}

/** For tests: forget the pool, the counts and the marks. */
export function resetPlayersForTesting(): void {
  for (const el of [...pendingResets.keys()]) cancelReset(el);
  pool.length = 0;
  livePlayers.clear();
  playersMade = 0;
  playersAlive = 0;
  playerMarks = 0;
  for (const name of Object.values(PLAYER_MARKS)) performance.clearMarks(name);
  watchers.clear();
  corsHosts.clear();
  firstVideo = deferred();
}
