/**
 * Page-side instruments of the benchmark, injected before any script of the page runs (as an init
 * script, so the page's Content-Security-Policy does not apply). `installProbe` is sent to the page
 * as its source text (`pageScript` in bench/lib.ts): it must use nothing from outside its own body.
 * Everything it learns goes into window.__bench; the runner reads it without lending the page a
 * gesture.
 */

export interface ProbeSettings {
  /** Watch the document for the first appearance of the app's main views. */
  marks?: boolean;
  /** Time every call of the page's own scroll listeners. */
  timeScroll?: boolean;
}

/** One scroll event that reached a page listener: see `timeScroll`. */
export interface ScrollRecord {
  /** Main-thread time of the page's own listeners for the event. */
  dur: number;
  /** The style and layout brought up to date before them (what was pending when the event came). */
  flush: number;
}

/** What the probe records, as window.__bench. */
export interface BenchProbe {
  /** Every appearance of a watched selector: [selector, time]. */
  appear: Array<[string, number]>;
  /** Long animation frames: their start, and the scripts the browser blames for them. */
  loaf: Array<{ start: number; scripts: Array<{ url: string }> }>;
  /** Scroll events that reached a page listener, each with the event while it is the current one. */
  scroll: Array<ScrollRecord & { event: Event }>;
  /** requestAnimationFrame timestamps while recording, else null. */
  frames: number[] | null;
  /** The start of every microtask queued (Preact's renders among them), with `marks`. */
  renders: number[];
  /** Video elements seen, and those still alive that hold a source. */
  videoCensus(): { seen: number; withSource: number };
  startFrames(): void;
  stopFrames(): number[];
  /** The scroll records since the last call, as plain records (with `timeScroll`). */
  takeScroll?(): ScrollRecord[];
}

declare global {
  var __bench: BenchProbe;
}

/** The long animation frame entry's members the probe reads (not in TypeScript's DOM types yet). */
interface LongAnimationFrame extends PerformanceEntry {
  scripts: Array<{ sourceURL: string }>;
}

export function installProbe(opts: ProbeSettings): void {
  if (globalThis.__bench) return;
  const now = () => performance.now();
  const B: BenchProbe = {
    appear: [],
    loaf: [],
    scroll: [],
    frames: null,
    renders: [],
    videoCensus: () => ({ seen: 0, withSource: 0 }),
    startFrames: () => {},
    stopFrames: () => [],
  };
  globalThis.__bench = B;

  // Video elements: made by the app with createElement (and kept out of the document until the
  // player is ready), or written in the markup of the plain page (seen by the mutation observer).
  const seen = new WeakSet<Element>();
  const refs: Array<WeakRef<HTMLVideoElement>> = [];
  const track = (el: HTMLVideoElement) => {
    if (seen.has(el)) return;
    seen.add(el);
    refs.push(new WeakRef(el));
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const el = createElement.call(this, name, options);
    if (el instanceof HTMLVideoElement) track(el);
    return el;
  } as typeof createElement;
  // Elements still alive (not collected) that hold a source.
  B.videoCensus = () => {
    let withSource = 0;
    for (const el of refs.map((r) => r.deref())) {
      const source = el && (el.hasAttribute("src") || el.srcObject != null || el.currentSrc !== "");
      if (source && el.networkState !== HTMLMediaElement.NETWORK_EMPTY) withSource++;
    }
    return { seen: refs.length, withSource };
  };

  // Renders are scheduled through queueMicrotask (Preact batches state changes that way): the last
  // call before a view appears marks the start of the render that made it.
  if (opts.marks) {
    const enqueue = globalThis.queueMicrotask.bind(globalThis);
    globalThis.queueMicrotask = (cb) => {
      if (B.renders.length < 20000) B.renders.push(now());
      return enqueue(cb);
    };
  }

  // First appearances of the views that mark the steps of the start-up and of a load-more.
  const WATCHED = [".loading-display", ".snap-pager", "article.snap-page", ".visibility-watcher"];
  new MutationObserver((records) => {
    const t = now();
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node instanceof HTMLVideoElement) track(node);
        else for (const v of node.getElementsByTagName("video")) track(v);
        if (!opts.marks) continue;
        for (const sel of WATCHED) {
          if (node.matches(sel) || node.querySelector(sel)) {
            if (B.appear.length < 5000) B.appear.push([sel, t]);
          }
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as LongAnimationFrame[]) {
      B.loaf.push({ start: e.startTime, scripts: e.scripts.map((s) => ({ url: s.sourceURL })) });
    }
  }).observe({ type: "long-animation-frame", buffered: true });

  // Frame cadence: requestAnimationFrame timestamps while recording.
  B.startFrames = () => {
    const frames: number[] = [];
    B.frames = frames;
    const tick = (t: number) => {
      if (B.frames !== frames) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  B.stopFrames = () => {
    const frames = B.frames ?? [];
    B.frames = null;
    return frames;
  };

  // The page's own scroll listeners, each call timed. Calls for the same event are summed, so an
  // entry is the main-thread time the page spends on one scroll event.
  if (opts.timeScroll) {
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    // Registered before any page script runs, so it is the first listener of every scroll event: it
    // reads the scroller's offset, which brings style and layout up to date. The time that takes is
    // what was pending when the event came (animations, DOM changes since the last frame); the page's
    // own listeners, run next, are timed without it.
    let flushed: { event: Event; dur: number } | null = null;
    add.call(
      window,
      "scroll",
      (event) => {
        const t0 = now();
        const target = event.target;
        void (target instanceof Element ? target.scrollTop : document.scrollingElement?.scrollTop);
        flushed = { event, dur: now() - t0 };
      },
      { capture: true, passive: true },
    );

    type Listener = EventListenerOrEventListenerObject;
    type Options = boolean | AddEventListenerOptions | EventListenerOptions | undefined;
    const wrappers = new WeakMap<Listener, WeakMap<EventTarget, Map<boolean, EventListener>>>();
    const captureOf = (o: Options) => (typeof o === "boolean" ? o : Boolean(o?.capture));
    let current: (ScrollRecord & { event: Event }) | null = null;
    const wrap = (listener: Listener): EventListener => {
      const fn = typeof listener === "function" ? listener : (e: Event) => listener.handleEvent(e);
      return function (this: unknown, event: Event) {
        const t0 = now();
        try {
          return fn.call(this, event);
        } finally {
          if (current?.event !== event) {
            current = { event, dur: 0, flush: flushed?.event === event ? flushed.dur : 0 };
            if (B.scroll.length < 100000) B.scroll.push(current);
          }
          current.dur += now() - t0;
        }
      };
    };
    // One wrapper per listener, target and capture flag, so that removeEventListener finds it.
    const keyOf = (target: EventTarget, listener: Listener, options: Options) => {
      let byTarget = wrappers.get(listener);
      if (!byTarget) {
        byTarget = new WeakMap();
        wrappers.set(listener, byTarget);
      }
      let perTarget = byTarget.get(target);
      if (!perTarget) {
        perTarget = new Map();
        byTarget.set(target, perTarget);
      }
      return { perTarget, key: captureOf(options) };
    };
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: Listener | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== "scroll" || listener == null) return add.call(this, type, listener, options);
      const { perTarget, key } = keyOf(this, listener, options);
      let wrapped = perTarget.get(key);
      if (!wrapped) {
        wrapped = wrap(listener);
        perTarget.set(key, wrapped);
      }
      return add.call(this, type, wrapped, options);
    };
    EventTarget.prototype.removeEventListener = function (
      this: EventTarget,
      type: string,
      listener: Listener | null,
      options?: boolean | EventListenerOptions,
    ) {
      const w =
        type === "scroll" && listener != null
          ? wrappers.get(listener)?.get(this)?.get(captureOf(options))
          : undefined;
      return remove.call(this, type, w ?? listener, options);
    };
    // Plain records only: the event objects are dropped once read, so that they are not kept alive.
    B.takeScroll = () => {
      const out = B.scroll.map(({ dur, flush }) => ({ dur, flush }));
      B.scroll = [];
      current = null;
      flushed = null;
      return out;
    };
  }
}
