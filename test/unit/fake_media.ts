/**
 * A stand-in for the browser's media element in happy-dom, which plays nothing. It keeps the one
 * thing the app must mirror, the element's `paused`, as a browser does: play() clears it at once,
 * pause() sets it at once, and the events that tell of it (`play`, `playing`, `waiting`, `pause`)
 * are not fired but queued, for the test to deliver late and in any order it likes. A play request
 * settles as a browser settles it: it resolves once the element is playing, is refused with the
 * scripted error, or is aborted by a pause that comes first.
 */

export type PlayOutcome = "ok" | "NotAllowedError" | "NotSupportedError";

export interface LateEvent {
  el: HTMLMediaElement;
  type: string;
}

interface ElementState {
  paused: boolean;
  pending: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

const proto = HTMLMediaElement.prototype;

export class FakeMedia {
  /** Events the elements owe, in the order a browser would fire them. */
  readonly late: LateEvent[] = [];
  /** Outcomes of the next play() calls, first first; "ok" when empty. */
  playOutcomes: PlayOutcome[] = [];
  private readonly states = new WeakMap<HTMLMediaElement, ElementState>();
  private saved: Array<[string, PropertyDescriptor | undefined]> = [];

  install(): void {
    const media = this;
    this.patch("paused", {
      configurable: true,
      get(this: HTMLMediaElement) {
        return media.stateOf(this).paused;
      },
    });
    this.patch("play", {
      configurable: true,
      writable: true,
      value(this: HTMLMediaElement) {
        const outcome = media.playOutcomes.shift() ?? "ok";
        if (outcome !== "ok") return Promise.reject(new DOMException("refused", outcome));
        const state = media.stateOf(this);
        const promise = new Promise<void>((resolve, reject) => {
          state.pending.push({ resolve, reject });
        });
        if (state.paused) {
          state.paused = false;
          media.queue(this, "play");
        }
        media.queue(this, "waiting");
        media.queue(this, "playing");
        return promise;
      },
    });
    this.patch("pause", {
      configurable: true,
      writable: true,
      value(this: HTMLMediaElement) {
        const state = media.stateOf(this);
        if (state.paused) return;
        state.paused = true;
        media.queue(this, "pause");
        for (const p of state.pending.splice(0)) p.reject(new DOMException("paused", "AbortError"));
      },
    });
    this.patch("load", { configurable: true, writable: true, value() {} });
  }

  uninstall(): void {
    for (const [name, descriptor] of this.saved.reverse()) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
    this.saved = [];
    this.late.length = 0;
  }

  /** Delivers the queued events at these positions of the queue, in this order (default: all). */
  deliver(order?: number[]): void {
    const events = this.late.splice(0);
    const chosen = order ?? events.map((_, i) => i);
    const rest = events.filter((_, i) => !chosen.includes(i));
    this.late.push(...rest);
    for (const i of chosen) {
      const e = events[i];
      if (e) this.fire(e);
    }
  }

  /** The browser stops the element on its own (autoplay rule, system): it is paused, and says so. */
  browserPause(el: HTMLMediaElement): void {
    const state = this.stateOf(el);
    state.paused = true;
    for (const p of state.pending.splice(0)) p.reject(new DOMException("paused", "AbortError"));
    el.dispatchEvent(new Event("pause"));
  }

  isPaused(el: HTMLMediaElement): boolean {
    return this.stateOf(el).paused;
  }

  /** Fires one event taken from the queue (see `late`). */
  fire({ el, type }: LateEvent): void {
    const state = this.stateOf(el);
    if (type === "playing" && !state.paused) for (const p of state.pending.splice(0)) p.resolve();
    el.dispatchEvent(new Event(type));
  }

  private queue(el: HTMLMediaElement, type: string): void {
    this.late.push({ el, type });
  }

  private stateOf(el: HTMLMediaElement): ElementState {
    let state = this.states.get(el);
    if (!state) {
      state = { paused: true, pending: [] };
      this.states.set(el, state);
    }
    return state;
  }

  private patch(name: string, descriptor: PropertyDescriptor): void {
    this.saved.push([name, Object.getOwnPropertyDescriptor(proto, name)]);
    Object.defineProperty(proto, name, descriptor);
  }
}

/** Every order of the numbers 0..n-1. */
export function permutations(n: number): number[][] {
  if (n === 0) return [[]];
  const out: number[][] = [];
  for (const rest of permutations(n - 1)) {
    for (let at = 0; at <= rest.length; at++)
      out.push([...rest.slice(0, at), n - 1, ...rest.slice(at)]);
  }
  return out;
}

/** A small seeded random source, so that a failing schedule can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * Makes `el` present a frame at once whenever the page asks for the next one: a player's
 * first frame after its play request is then on the screen as soon as it is asked for.
 */
export function presentingFrames(el: HTMLVideoElement): void {
  Object.defineProperty(el, "requestVideoFrameCallback", {
    configurable: true,
    value: (callback: VideoFrameRequestCallback) => {
      callback(performance.now(), {
        presentationTime: performance.now(),
      } as VideoFrameCallbackMetadata);
      return 1;
    },
  });
  Object.defineProperty(el, "cancelVideoFrameCallback", { configurable: true, value: () => {} });
}
