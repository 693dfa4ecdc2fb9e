// Page-side instruments of the benchmark, injected before any script of the page runs (as an init
// script, so the page's Content-Security-Policy does not apply). Plain browser JavaScript on purpose:
// it is sent to the page as text, untouched by any bundler. Everything it learns goes into
// window.__bench; the runner reads it without lending the page a gesture.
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
    /** Every appearance of a watched selector: [selector, time]. */
    appear: [],
    /** Long animation frames: their start, and the scripts the browser blames for them. */
    loaf: [],
    /** Scroll events that reached a page listener: { dur, flush }, see timeScroll below. */
    scroll: [],
    frames: null,
  };
  globalThis.__bench = B;

  // Video elements: made by the app with createElement (and kept out of the document until the
  // player is ready), or written in the markup of the plain page (seen by the mutation observer).
  const seen = new WeakSet();
  const refs = [];
  const track = (el) => {
    if (seen.has(el)) return;
    seen.add(el);
    refs.push(new WeakRef(el));
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const el = createElement.call(this, name, options);
    if (typeof name === "string" && name.toLowerCase() === "video") track(el);
    return el;
  };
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
  B.renders = [];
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
        if (node.nodeType !== 1) continue;
        if (node.localName === "video") track(node);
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
    for (const e of list.getEntries()) {
      B.loaf.push({ start: e.startTime, scripts: e.scripts.map((s) => ({ url: s.sourceURL })) });
    }
  }).observe({ type: "long-animation-frame", buffered: true });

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
    // own listeners, run next, are timed without it.
    let flushed = null;
    add.call(
      window,
      "scroll",
      (event) => {
        const t0 = now();
        const target = event.target;
        void (target?.nodeType === 1 ? target.scrollTop : document.scrollingElement?.scrollTop);
        flushed = { event, dur: now() - t0 };
      },
      { capture: true, passive: true },
    );

    const wrappers = new WeakMap();
    const captureOf = (o) => (typeof o === "boolean" ? o : Boolean(o?.capture));
    let current = null;
    const wrap = (listener) => {
      const fn = typeof listener === "function" ? listener : (e) => listener.handleEvent(e);
      return function (event) {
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
    const keyOf = (target, listener, options) => {
      if (!wrappers.has(listener)) wrappers.set(listener, new WeakMap());
      const byTarget = wrappers.get(listener);
      if (!byTarget.has(target)) byTarget.set(target, new Map());
      return { perTarget: byTarget.get(target), key: captureOf(options) };
    };
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      if (type !== "scroll" || listener == null) return add.call(this, type, listener, options);
      const { perTarget, key } = keyOf(this, listener, options);
      if (!perTarget.has(key)) perTarget.set(key, wrap(listener));
      return add.call(this, type, perTarget.get(key), options);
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
      const out = B.scroll.map(({ dur, flush }) => ({ dur, flush }));
      B.scroll = [];
      current = null;
      flushed = null;
      return out;
    };
  }
})();
