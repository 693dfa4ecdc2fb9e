/**
 * Page-side instruments of the swipe-to-playing, tap and network sections, injected before any
 * script of the page runs (an init script, so the page's Content-Security-Policy does not apply).
 * `installLoads` is sent to the page as its source text (`pageScript` in bench/lib.ts): it must use
 * nothing from outside its own body. Everything goes into window.__loads. The visibility batches
 * are not watched here: the app measures each one itself (User Timing), with what it read.
 *
 * It records, on the page's clock (performance.now()):
 *   touches   every touchend that reaches the window, and clicks every click; the first scroll
 *             after each touchstart, and the first at which a new page passes a threshold
 *   loads     every source given to a video element (pooled elements get one record per source,
 *             a source in the markup counts when the element is added):
 *             source set, loadedmetadata, play() calls, the first presented frame after the first
 *             play(), pause events, release (the source removed) with the seconds played by then
 *   badges    every pause badge added to the document, with the frame that draws it
 */

export interface LoadsSettings {
  /** The app's visible fraction above which a page's player is made; without it no crossings. */
  createAbove?: number | undefined;
}

/** One source given to a video element. */
export interface LoadRecord {
  url: string;
  src: number;
  meta: number;
  plays: number[];
  frame: number;
  pauses: number[];
  released: number;
  played: number;
  duration: number;
}

/** What the probe records, as window.__loads. */
export interface LoadsProbe {
  touches: Array<{ t: number }>;
  touchStarts: number[];
  /** The first scroll after each touchstart; a hole for a touch that scrolled nothing. */
  firstScrolls: Array<number | undefined>;
  /** The first scroll after each touchstart that shows a new page more than `createAbove`. */
  crossings: Array<number | undefined>;
  clicks: number[];
  loads: LoadRecord[];
  badges: Array<{ t: number; shown: number }>;
}

declare global {
  var __loads: LoadsProbe;
}

export function installLoads({ createAbove }: LoadsSettings): void {
  if (globalThis.__loads) return;
  const now = () => performance.now();
  const L: LoadsProbe = {
    touches: [],
    touchStarts: [],
    firstScrolls: [],
    crossings: [],
    clicks: [],
    loads: [],
    badges: [],
  };
  globalThis.__loads = L;
  const on = (type: string, fn: () => void) =>
    addEventListener(type, fn, { capture: true, passive: true });

  on("touchend", () => L.touches.push({ t: now() }));
  // The first scroll of each touch (the browser's own event, which starts the design's first
  // batch) and, when the benchmark gives the app's threshold, the first scroll at which a page
  // other than those already past it at the touchstart is more than that visible (the earliest its
  // player may be made).
  // The visible fraction of every watched view against the scroller that clips it.
  const fractions = () => {
    const out: Array<[number, number]> = [];
    for (const page of document.querySelectorAll("article.snap-page")) {
      const w = page.querySelector(".visibility-watcher");
      if (!w) continue;
      const r = w.getBoundingClientRect();
      const p = (page.closest(".snap-pager") ?? document.documentElement).getBoundingClientRect();
      const top = Math.max(r.top, p.top, 0);
      const bottom = Math.min(r.bottom, p.bottom, innerHeight);
      const left = Math.max(r.left, p.left, 0);
      const right = Math.min(r.right, p.right, innerWidth);
      const area = (r.right - r.left) * (r.bottom - r.top);
      const seen = Math.max(0, bottom - top) * Math.max(0, right - left);
      out.push([Number(page.getAttribute("aria-posinset")) - 1, area > 0 ? seen / area : 0]);
    }
    return out;
  };
  let pastAtTouch = new Set<number>();
  on("touchstart", () => {
    L.touchStarts.push(now());
    if (createAbove === undefined) return;
    const past = fractions().filter(([, f]) => f > createAbove);
    pastAtTouch = new Set(past.map(([i]) => i));
  });
  on("scroll", () => {
    const k = L.touchStarts.length - 1;
    if (k < 0) return;
    const t = now();
    if (L.firstScrolls[k] == null) L.firstScrolls[k] = t;
    if (createAbove !== undefined && L.crossings[k] == null) {
      const over = fractions().find(([i, f]) => f > createAbove && !pastAtTouch.has(i));
      if (over) L.crossings[k] = t;
    }
  });
  // The click that a tap becomes: the browser makes it from the touch's gesture, after the touchend.
  on("click", () => {
    if (L.clicks.length < 1000) L.clicks.push(now());
  });

  const current = new WeakMap<HTMLMediaElement, LoadRecord>();
  const listened = new WeakSet<HTMLMediaElement>();
  const listen = (el: HTMLMediaElement) => {
    if (listened.has(el)) return;
    listened.add(el);
    el.addEventListener("loadedmetadata", () => {
      const rec = current.get(el);
      if (rec && Number.isNaN(rec.meta)) rec.meta = now();
    });
    el.addEventListener("pause", () => {
      const rec = current.get(el);
      if (rec && rec.pauses.length < 50) rec.pauses.push(now());
    });
  };
  const startLoad = (el: HTMLMediaElement, url: unknown) => {
    listen(el);
    const rec: LoadRecord = {
      url: String(url),
      src: now(),
      meta: Number.NaN,
      plays: [],
      frame: Number.NaN,
      pauses: [],
      released: Number.NaN,
      played: Number.NaN,
      duration: Number.NaN,
    };
    current.set(el, rec);
    L.loads.push(rec);
  };
  const srcDesc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
  const setSrc = srcDesc?.set;
  if (!srcDesc || !setSrc) throw new Error("HTMLMediaElement has no src setter");
  Object.defineProperty(HTMLMediaElement.prototype, "src", {
    ...srcDesc,
    set(this: HTMLMediaElement, value: string) {
      if (this instanceof HTMLVideoElement && value) startLoad(this, value);
      setSrc.call(this, value);
    },
  });
  const playedSeconds = (el: HTMLMediaElement) => {
    let s = 0;
    for (let i = 0; i < el.played.length; i++) s += el.played.end(i) - el.played.start(i);
    return s;
  };
  const removeAttribute = Element.prototype.removeAttribute;
  Element.prototype.removeAttribute = function (this: Element, name: string) {
    if (this instanceof HTMLVideoElement && String(name).toLowerCase() === "src") {
      const rec = current.get(this);
      if (rec && Number.isNaN(rec.released)) {
        rec.released = now();
        rec.played = playedSeconds(this);
        rec.duration = this.duration;
      }
    }
    return removeAttribute.call(this, name);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const rec = current.get(this);
    if (rec && rec.plays.length < 50) {
      rec.plays.push(now());
      if (rec.plays.length === 1 && this instanceof HTMLVideoElement) {
        this.requestVideoFrameCallback((_t, meta) => {
          if (current.get(this) !== rec) return;
          rec.frame = meta.presentationTime;
        });
      }
    }
    return play.call(this);
  };

  // Videos whose source is in the markup (the plain page), and the frame that draws a new badge: its
  // style and paint run in the first animation frame after the insertion, and it is on screen when
  // the next one begins.
  new MutationObserver((records) => {
    const t = now();
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        const videos =
          node instanceof HTMLVideoElement ? [node] : node.getElementsByTagName("video");
        for (const v of videos) if (v.getAttribute("src") && !current.has(v)) startLoad(v, v.src);
        if (!node.matches(".pause-icon") && !node.querySelector(".pause-icon")) continue;
        const rec = { t, shown: Number.NaN };
        if (L.badges.length < 1000) L.badges.push(rec);
        requestAnimationFrame(() => {
          requestAnimationFrame((t2) => {
            rec.shown = t2;
          });
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
