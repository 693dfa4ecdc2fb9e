/**
 * What the players of one run share: the players alive, who listens to them, the sound the viewer
 * chose, the elements they borrow and the counts in their marks. The start-up makes one and hands it
 * down to whatever makes or watches players; nothing of it lives in a module.
 */
import { ElementPool, type IdleScheduler } from "./element_pool";
import { isHlsAddress } from "./hls_address";
import { PlayerMarks } from "./player_marks";

/**
 * What a watcher of every player hears: a player made for an address, and a player's first frame
 * presented after a play request (not the element's `playing`, which can come before any frame is
 * on the screen).
 */
export interface PlayerWatcher {
  created?(url: string): void;
  playing?(url: string): void;
}

/** What the run asks of each of its live players. */
export interface RunPlayer {
  readonly url: string;
  readonly isPlaying: boolean;
  /** Playing, with the first frame of its latest play request on the screen. */
  readonly isPresenting: boolean;
  /** Silent: by the viewer's choice, or by the browser's rule until a gesture. */
  readonly isMuted: boolean;
  /** The name of the page that shows it ("Video 3 of 100"), while one does. */
  readonly title: string | null;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** The app went to the background (true) or came back (false). */
  background(hidden: boolean): void;
  /**
   * The run's sound changed, or a gesture came (which lets sound through): follow it. True when
   * that gave it sound.
   */
  followSound(gesture: boolean): boolean;
}

export class Playback {
  readonly pool: ElementPool;
  readonly marks = new PlayerMarks();
  /**
   * Resolves when the first video of the run has presented its first frame (its frame callback;
   * where there is none, a drawn frame after `playing`), or the first one fails (its clip will not
   * come): from then on the first video no longer needs the whole link.
   */
  readonly firstVideoSettled: Promise<void>;
  #settleFirst: () => void = () => {};
  readonly #live = new Set<RunPlayer>();
  readonly #watchers = new Set<PlayerWatcher>();
  readonly #listeners = new Set<() => void>();
  /**
   * Clip hosts of other origins seen answering this page's CORS requests (the head prefetch's
   * check). An element asks such a host in CORS mode without credentials, as the prefetch does:
   * the browser keeps requests with and without credentials on connections of their own, so a
   * plain element would open one beside the prefetch's, a round trip more at a swipe. A host not
   * seen answering CORS keeps plain elements: in CORS mode they would not play at all.
   */
  readonly #corsHosts = new Set<string>();
  #latest: RunPlayer | null = null;
  #soundOn = true;
  /** The last event whose gesture gave a video the sound the browser had kept from it. */
  #soundGivenBy: Event | null = null;

  constructor(idle?: IdleScheduler) {
    this.pool = new ElementPool(idle);
    this.firstVideoSettled = new Promise((resolve) => {
      this.#settleFirst = resolve;
    });
  }

  /** The player asked to play last, while it lives: the one the viewer attends to. */
  get current(): RunPlayer | null {
    return this.#latest;
  }

  /** Whether the viewer wants sound: true until they turn it off, for every page and list after. */
  get wantsSound(): boolean {
    return this.#soundOn;
  }

  /** The viewer's choice of sound, for every player now and later. Turn it on inside a gesture. */
  setSound(on: boolean): void {
    this.#soundOn = on;
    this.gesture();
  }

  /**
   * The sound key and button, inside a gesture: on when something is silent (by choice or by the
   * browser's rule), else off. An `event` whose own gesture has just given the sound (the document
   * hears it first) has done what the viewer asked, and does no more.
   */
  toggleSound(event?: Event): void {
    if (event !== undefined && event === this.#soundGivenBy) return;
    this.setSound(!this.#soundOn || [...this.#live].some((p) => p.isMuted));
  }

  /** A user gesture: the players that the browser's rule kept silent may sound now. */
  gesture(event?: Event): void {
    let given = false;
    for (const player of [...this.#live]) given = player.followSound(true) || given;
    if (given && event) this.#soundGivenBy = event;
  }

  background(hidden: boolean): void {
    for (const player of [...this.#live]) player.background(hidden);
  }

  /** Whether a player of `url` has shown its first frame since its latest play request and still plays. */
  isPresenting(url: string): boolean {
    for (const player of this.#live) if (player.url === url && player.isPresenting) return true;
    return false;
  }

  /** Tells `watcher` about every player from now until `signal` aborts. */
  watch(watcher: PlayerWatcher, signal: AbortSignal): void {
    this.#hold(this.#watchers, watcher, signal);
  }

  /** Calls `listener` at every change of any live player, and of which one is current. */
  listen(listener: () => void, signal: AbortSignal): void {
    this.#hold(this.#listeners, listener, signal);
  }

  /** The head prefetch saw `origin` answer a CORS request of this page. */
  noteCorsHost(origin: string): void {
    this.#corsHosts.add(origin);
  }

  /** The request mode of an element for `url`. */
  crossOriginFor(url: string): "anonymous" | null {
    if (isHlsAddress(url)) return null;
    try {
      const { origin } = new URL(url, location.href);
      return origin !== location.origin && this.#corsHosts.has(origin) ? "anonymous" : null;
    } catch {
      return null;
    }
  }

  /** @internal the players' own reports */
  joined(player: RunPlayer): void {
    this.#live.add(player);
    for (const watcher of [...this.#watchers]) watcher.created?.(player.url);
  }

  /** @internal */
  left(player: RunPlayer): void {
    this.#live.delete(player);
    if (this.#latest === player) this.#latest = null;
    this.changed();
  }

  /** @internal */
  asked(player: RunPlayer): void {
    this.#latest = player;
  }

  /** @internal the first frame after a play request is on the screen */
  presented(player: RunPlayer): void {
    this.#settleFirst();
    for (const watcher of [...this.#watchers]) watcher.playing?.(player.url);
  }

  /** @internal a player failed */
  failed(): void {
    this.#settleFirst();
  }

  /** @internal */
  changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #hold<T>(set: Set<T>, item: T, signal: AbortSignal): void {
    if (signal.aborted) return;
    set.add(item);
    signal.addEventListener("abort", () => set.delete(item), { once: true });
  }
}
