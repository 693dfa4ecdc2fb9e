// Page-side instruments of the benchmark, injected before any script of the page runs (as an init
// script, so the page's Content-Security-Policy does not apply). Plain browser JavaScript on purpose:
// it is sent to the page as text, untouched by any bundler. Everything it learns goes into
// window.__bench; the runner reads it with page.evaluate.
//
// Options come from globalThis.__benchOptions, set by the line the runner puts in front of this file:
//   marks       watch the document for the first appearance of the app's main views
//   timeScroll  time every call of the page's own scroll listeners
(() => {
  if (globalThis.__bench) return;
  // tsx compiles with esbuild's keepNames, which wraps named functions in page.evaluate callbacks
  // in calls to a __name helper that exists only in Node.
  globalThis.__name ??= (f) => f;

  const opts = globalThis.__benchOptions ?? {};
  const now = () => performance.now();
  const B = {
    /** First time each watched selector appeared in the document. */
    marks: {},
    /** Every appearance of a watched selector: [selector, time]. */
    appear: [],
    /** Console lines: [time, text]. */
    console: [],
    /** One record per video element seen. */
    videos: [],
    /** Larger JSON.parse and TextDecoder.decode calls: [kind, input length, duration, start]. */
    parse: [],
    /** Long animation frames. */
    loaf: [],
    /**
     * Scroll events that reached a page listener: { t, dur, total, window, element, calls, flush };
     * dur is the listeners' own time, total adds the microtasks they queued, flush is the style and
     * layout that was pending when the event came.
     */
    scroll: [],
    frames: null,
  };
  globalThis.__bench = B;

  // Console lines with their time: the app's own log marks the start of each playback.
  const log = console.log;
  console.log = function (...args) {
    if (B.console.length < 20000) B.console.push([now(), args.map(String).join(" ")]);
    return log.apply(this, args);
  };

  // Parsing the list answer is proportional to its size by nature; timing it separates that cost
  // from the cost of building the feed.
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== "string" || text.length < 1000) return parse.call(this, text, reviver);
    const t0 = now();
    try {
      return parse.call(this, text, reviver);
    } finally {
      B.parse.push(["json", text.length, now() - t0, t0]);
    }
  };
  const decode = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (input, options) {
    const size = input?.byteLength ?? 0;
    if (size < 1000) return decode.call(this, input, options);
    const t0 = now();
    try {
      return decode.call(this, input, options);
    } finally {
      B.parse.push(["decode", size, now() - t0, t0]);
    }
  };

  // Video elements: made by the app with createElement (and kept out of the document until the
  // player is ready), or written in the markup of the plain page (seen by the mutation observer).
  const seen = new WeakSet();
  const refs = [];
  const FRAME_RECORDS = 3;
  const track = (el) => {
    if (seen.has(el)) return;
    seen.add(el);
    refs.push(new WeakRef(el));
    const rec = { created: now(), ev: {}, plays: [], frames: [] };
    const detailed = B.videos.length < 4;
    B.videos.push(rec);
    if (!detailed) return;
    el.__benchRecord = rec;
    for (const type of ["loadstart", "loadedmetadata", "loadeddata", "canplay", "playing"]) {
      el.addEventListener(type, () => {
        rec.ev[type] ??= now();
      });
    }
    const onFrame = (t, meta) => {
      rec.frames.push({
        t,
        presentationTime: meta.presentationTime,
        expectedDisplayTime: meta.expectedDisplayTime,
        mediaTime: meta.mediaTime,
        afterPlay: rec.plays.length > 0,
      });
      if (rec.frames.filter((f) => f.afterPlay).length < FRAME_RECORDS) {
        el.requestVideoFrameCallback(onFrame);
      }
    };
    el.requestVideoFrameCallback(onFrame);
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const el = createElement.call(this, name, options);
    if (typeof name === "string" && name.toLowerCase() === "video") track(el);
    return el;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const rec = this.__benchRecord;
    if (rec && rec.plays.length < 4) rec.plays.push({ t: now(), muted: this.muted });
    return play.call(this);
  };
  B.videoCensus = () => {
    let alive = 0;
    let withSource = 0;
    let inDocument = 0;
    let inDocumentWithSource = 0;
    for (const ref of refs) {
      const el = ref.deref();
      if (!el) continue;
      alive++;
      const source = el.hasAttribute("src") || el.srcObject != null || el.currentSrc !== "";
      const held = source && el.networkState !== HTMLMediaElement.NETWORK_EMPTY;
      if (held) withSource++;
      if (el.isConnected) {
        inDocument++;
        if (held) inDocumentWithSource++;
      }
    }
    return { seen: refs.length, alive, withSource, inDocument, inDocumentWithSource };
  };

  // Renders are scheduled through queueMicrotask (Preact batches state changes that way): the last
  // call before a view appears marks the start of the render that made it.
  const enqueue = globalThis.queueMicrotask.bind(globalThis);
  B.renders = [];
  if (opts.marks) {
    globalThis.queueMicrotask = (cb) => {
      if (B.renders.length < 20000) B.renders.push(now());
      return enqueue(cb);
    };
  }

  // First appearances of the views that mark the steps of the start-up and of a load-more.
  const WATCHED = [".loading-display", ".snap-pager", "article.snap-page", ".visibility-watcher"];
  const observer = new MutationObserver((records) => {
    const t = now();
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.localName === "video") track(node);
        else for (const v of node.getElementsByTagName("video")) track(v);
        if (!opts.marks) continue;
        for (const sel of WATCHED) {
          if (node.matches(sel) || node.querySelector(sel)) {
            B.marks[sel] ??= t;
            if (B.appear.length < 5000) B.appear.push([sel, t]);
          }
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });

  // Long animation frames, with the scripts the browser blames for them.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        B.loaf.push({
          start: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          renderStart: e.renderStart,
          styleAndLayoutStart: e.styleAndLayoutStart,
          scripts: e.scripts.map((s) => ({
            url: s.sourceURL,
            fn: s.sourceFunctionName,
            invoker: s.invoker,
            type: s.invokerType,
            duration: s.duration,
            forcedLayout: s.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {
    B.loafUnsupported = true;
  }

  // Frame cadence: requestAnimationFrame timestamps while recording.
  B.startFrames = () => {
    const frames = [];
    B.frames = frames;
    const tick = (t) => {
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
    // own listeners, run next, are timed without it. Every page gets it, with or without listeners.
    let flushed = null;
    B.flush = [];
    add.call(
      window,
      "scroll",
      (event) => {
        const t0 = now();
        const target = event.target;
        void (target?.nodeType === 1 ? target.scrollTop : document.scrollingElement?.scrollTop);
        flushed = { event, dur: now() - t0 };
        if (B.flush.length < 100000) B.flush.push(flushed.dur);
      },
      { capture: true, passive: true },
    );

    const wrappers = new WeakMap();
    const captureOf = (o) => (typeof o === "boolean" ? o : Boolean(o?.capture));
    let current = null;
    const wrap = (target, listener) => {
      const fn = typeof listener === "function" ? listener : (e) => listener.handleEvent(e);
      return function (event) {
        const t0 = now();
        try {
          return fn.call(this, event);
        } finally {
          const dur = now() - t0;
          if (current?.event !== event) {
            current = {
              event,
              t: event.timeStamp,
              dur: 0,
              total: 0,
              window: 0,
              element: 0,
              calls: 0,
              flush: flushed?.event === event ? flushed.dur : 0,
            };
            if (B.scroll.length < 100000) B.scroll.push(current);
          }
          const entry = current;
          entry.dur += dur;
          entry.calls++;
          if (target === window || target === document) entry.window += dur;
          else entry.element += dur;
          // Microtasks the listener queued (a state change renders in one) run once it returns and
          // before the next listener; this one, queued last, stamps their end.
          enqueue(() => {
            entry.total += now() - t0;
          });
        }
      };
    };
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      if (type !== "scroll" || listener == null) return add.call(this, type, listener, options);
      let byTarget = wrappers.get(listener);
      if (!byTarget) {
        byTarget = new WeakMap();
        wrappers.set(listener, byTarget);
      }
      const key = captureOf(options);
      let perTarget = byTarget.get(this);
      if (!perTarget) {
        perTarget = new Map();
        byTarget.set(this, perTarget);
      }
      let w = perTarget.get(key);
      if (!w) {
        w = wrap(this, listener);
        perTarget.set(key, w);
      }
      return add.call(this, type, w, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      const w =
        type === "scroll" && listener != null
          ? wrappers.get(listener)?.get(this)?.get(captureOf(options))
          : undefined;
      return remove.call(this, type, w ?? listener, options);
    };
    // Plain records only: the event objects are dropped once read, so that they are not kept alive.
    B.takeScroll = () => {
      const out = B.scroll.map(({ t, dur, total, window: w, element, calls, flush }) => ({
        t,
        dur,
        total,
        flush,
        window: w,
        element,
        calls,
      }));
      B.scroll = [];
      current = null;
      flushed = null;
      return out;
    };
    B.takeFlush = () => {
      const out = B.flush;
      B.flush = [];
      return out;
    };
  }
})();
