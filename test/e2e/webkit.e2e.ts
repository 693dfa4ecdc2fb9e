/**
 * The viewer's journey in WebKit (WebKitGTK's MiniBrowser through WebDriver): the first video
 * plays, a tap pauses it and a second resumes it, the next page plays, and reaching the load-more
 * point brings the feed back at its first page with the new entries appended.
 *
 * How WebKitGTK is driven here, and why:
 * - Taps are pointer actions at a point of the video above the bottom band. WebKitGTK delivers
 *   "touch" pointers as mouse events, so they are sent as what they are: mouse clicks.
 * - Pages are moved with PageDown: touch drags do not scroll in WebKitGTK, and a synthetic wheel
 *   leaves a snapping pager between two pages.
 * - WebDriver has no console log here, and nothing can run before the page's own scripts, so a
 *   console recorder is installed right after the load event. The earliest lines (the first list
 *   response, often the first "0") may come before it: the start of playback is checked on the
 *   video element instead (playing, its time advancing), the later lines on the recorder.
 */
import { By, Key, Origin, type WebDriver } from "selenium-webdriver";
import { afterAll, beforeAll, describe, expect, vi } from "vitest";
import { BAND_HEIGHT, SCREEN } from "../../harness/layout";
import { PLAYER_COUNTS_SOURCE, type PlayerCounts } from "../../harness/player_counts";
import type { RecordedRequest } from "../../harness/test_server";
import { test } from "../support/fixtures";
import {
  findWebKitTools,
  startWebKitDriver,
  WEBKIT_PACKAGES,
  type WebKitDriver,
} from "./webkit_driver";

/** Wraps console.log and console.error once per document; the lines go to window.__lines/__errors. */
const INSTALL_RECORDER = `
  if (!window.__lines) {
    window.__lines = [];
    window.__errors = [];
    const wrap = (level, sink) => {
      const original = console[level];
      console[level] = function (...args) {
        sink.push(args.map(String).join(" "));
        return original.apply(this, args);
      };
    };
    wrap("log", window.__lines);
    wrap("error", window.__errors);
  }
`;

interface PageSnapshot {
  pos: number;
  /** The page's top against the pager's, px. */
  top: number;
  size: number;
  pauseIcon: boolean;
  soundOff: boolean;
  /** Tap target: the player view's centre, kept above the bottom band. */
  tap: { x: number; y: number } | null;
  video: {
    paused: boolean;
    time: number;
    muted: boolean;
    readyState: number;
    error: number | null;
    src: string;
  } | null;
}

interface Snapshot {
  loading: boolean;
  viewport: { width: number; height: number };
  feedBox: { width: number; height: number } | null;
  pages: PageSnapshot[];
  videos: number;
  focus: string;
  stats: PlayerCounts;
  lines: string[];
  errors: string[];
}

const SNAPSHOT = `
  const BAND = ${BAND_HEIGHT};
  const box = document.querySelector(".feed-box");
  const feedBottom = box ? box.getBoundingClientRect().bottom : innerHeight;
  const pages = [...document.querySelectorAll("article.snap-page")].map((a) => {
    const v = a.querySelector("video");
    const view = a.querySelector(".player-view");
    let tap = null;
    if (view) {
      const r = view.getBoundingClientRect();
      const top = Math.max(r.top, 0);
      const bottom = Math.min(r.bottom, feedBottom - BAND);
      if (bottom - top > 20) tap = { x: r.left + r.width / 2, y: Math.min((top + r.bottom) / 2, bottom - 10) };
    }
    const pager = document.querySelector(".snap-pager");
    return {
      pos: Number(a.getAttribute("aria-posinset")),
      top: a.getBoundingClientRect().top - (pager ? pager.getBoundingClientRect().top : 0),
      size: Number(a.getAttribute("aria-setsize")),
      pauseIcon: !!a.querySelector(".pause-icon"),
      soundOff: !!a.querySelector(".sound-off"),
      tap,
      video: v && {
        paused: v.paused, time: v.currentTime, muted: v.muted, readyState: v.readyState,
        error: v.error ? v.error.code : null, src: v.src,
      },
    };
  });
  const f = document.activeElement;
  return {
    loading: !!document.querySelector(".loading-display"),
    viewport: { width: innerWidth, height: innerHeight },
    feedBox: box ? { width: box.offsetWidth, height: box.offsetHeight } : null,
    pages,
    videos: document.querySelectorAll("video").length,
    focus: f ? f.tagName.toLowerCase() + (f.className ? "." + String(f.className).split(" ").join(".") : "") : "",
    stats: (${PLAYER_COUNTS_SOURCE})(),
    lines: window.__lines ? [...window.__lines] : [],
    errors: window.__errors ? [...window.__errors] : [],
  };
`;

/** What a snapshot shows, briefly, for failure messages (without the full line list). */
function describeSnapshot(s: Snapshot | null): string {
  if (!s) return "no snapshot";
  const { lines, ...rest } = s;
  return JSON.stringify({ ...rest, lastLines: lines.slice(-12) });
}

/** An H.264 clip WebKitGTK cannot decode fails with MEDIA_ERR_SRC_NOT_SUPPORTED (4). */
function mediaHint(s: Snapshot | null): string {
  return s?.pages.some((p) => p.video?.error === 4)
    ? ` (MEDIA_ERR_SRC_NOT_SUPPORTED: are gstreamer1.0-libav and gstreamer1.0-plugins-good installed?)`
    : "";
}

describe("the viewer's journey in WebKit", () => {
  let driver: WebKitDriver | undefined;
  let session: WebDriver | undefined;

  // A missing tool or a browser that does not start fails the journey with the reason, rather
  // than failing the hook (which would report the journey as skipped).
  let setupFailure: unknown = null;

  beforeAll(async () => {
    try {
      driver = await startWebKitDriver();
      try {
        session = await driver.openBrowser();
      } catch (err) {
        throw new Error(
          `MiniBrowser did not start under WebKitWebDriver (${(err as Error).message}); ` +
            `driver output: ${driver.output()}`,
        );
      }
      await session.manage().setTimeouts({ script: 20_000, pageLoad: 60_000 });
      // A phone-like window; MiniBrowser may keep it wider, and the layout follows whatever it is.
      await session.manage().window().setRect(SCREEN);
    } catch (err) {
      setupFailure = err;
    }
  });

  afterAll(async () => {
    await session?.quit().catch(() => {});
    await driver?.close();
  });

  const snapshot = (): Promise<Snapshot> =>
    (session as WebDriver).executeScript<Snapshot>(SNAPSHOT);

  /** Polls snapshots until `ok` holds; fails after `timeoutMs` with what was seen last. */
  async function waitFor(
    what: string,
    ok: (s: Snapshot, previous: Snapshot | null) => boolean,
    timeoutMs = 15_000,
  ): Promise<Snapshot> {
    let previous: Snapshot | null = null;
    try {
      return await vi.waitFor(
        async () => {
          const s = await snapshot();
          const before = previous;
          previous = s;
          if (!ok(s, before)) throw new Error("not yet");
          return s;
        },
        { timeout: timeoutMs, interval: 150 },
      );
    } catch {
      throw new Error(
        `${what}: not seen within ${timeoutMs} ms${mediaHint(previous)}; last state: ${describeSnapshot(previous)}`,
      );
    }
  }

  const page = (s: Snapshot | null, index: number) => s?.pages.find((p) => p.pos === index + 1);

  /** The page's video is playing: not paused, and its time moved on since the previous look. */
  const playing = (index: number) => (s: Snapshot, previous: Snapshot | null) => {
    const now = page(s, index)?.video;
    const before = page(previous, index)?.video;
    return !!now && !!before && !now.paused && !before.paused && now.time > before.time + 0.05;
  };

  /** Taps the video of the page in view, above the bottom band. */
  async function tapVideo(index: number): Promise<void> {
    const s = await snapshot();
    const target = page(s, index)?.tap;
    if (!target) throw new Error(`no tap target on page ${index}: ${describeSnapshot(s)}`);
    // A mouse pointer: down, a short hold, up.
    await (session as WebDriver)
      .actions({ async: true })
      .move({
        x: Math.round(target.x),
        y: Math.round(target.y),
        origin: Origin.VIEWPORT,
        duration: 0,
      })
      .press()
      .pause(60)
      .release()
      .perform();
  }

  /**
   * PageDown sent to the feed itself: the tapped video had the focus, and it leaves the document
   * with its page, so a key sent to whatever has the focus would go to the body.
   */
  async function nextPage(): Promise<void> {
    await (session as WebDriver).findElement(By.css(".snap-pager")).sendKeys(Key.PAGE_DOWN);
  }

  test("refuses to run without its tools, naming the Debian packages", () => {
    expect(() => findWebKitTools({ PATH: "" }, "/nonexistent")).toThrow(
      new RegExp(`WebKitWebDriver.*xvfb-run.*MiniBrowser.*apt-get install ${WEBKIT_PACKAGES}`),
    );
    expect(() =>
      findWebKitTools({ PATH: process.env.PATH, MINIBROWSER_PATH: "/nonexistent/MiniBrowser" }),
    ).toThrow(/MINIBROWSER_PATH=\/nonexistent\/MiniBrowser/);
  });

  test("plays, pauses and resumes on taps, moves on, and loads more at the load-more point", async ({
    server: srv,
  }) => {
    if (setupFailure) throw setupFailure;
    const wd = session as WebDriver;
    // 52 entries put the load-more point (50 before the end) at page 2.
    const urls = Array.from({ length: 52 }, (_, i) => `${srv.url}/videos/clip-0${(i % 8) + 1}.mp4`);
    await srv.script([{ urls }, { videos: 100 }]);
    await wd.get(`${srv.url}/`);
    await wd.executeScript(INSTALL_RECORDER);

    // The first video plays, in a feed as wide as the window and 50 px shorter; it is muted (sound
    // refused before any gesture) exactly when the sound-off sign shows.
    const started = await waitFor("page 0 playing", playing(0));
    const first = page(started, 0);
    expect(first?.size).toBe(52);
    expect(first?.video?.src).toBe(urls[0]);
    expect(first?.soundOff).toBe(first?.video?.muted);
    expect(started.feedBox).toEqual({
      width: started.viewport.width,
      height: started.viewport.height - 50,
    });

    // A tap pauses it and shows the badge; a second tap resumes it, with sound since it was a gesture.
    let before = started.lines.length;
    await tapVideo(0);
    const paused = await waitFor("page 0 paused with its badge after a tap", (s) => {
      const p = page(s, 0);
      return !!p?.pauseIcon && p.video?.paused === true;
    });
    expect(paused.lines.slice(before)).toContain("Gesss");

    before = paused.lines.length;
    await tapVideo(0);
    const resumed = await waitFor(
      "page 0 playing again after a second tap",
      (s, prev) => playing(0)(s, prev) && page(s, 0)?.pauseIcon === false,
    );
    expect(resumed.lines.slice(before)).toContain("Gesss");
    expect(page(resumed, 0)?.video?.muted).toBe(false);
    expect(page(resumed, 0)?.soundOff).toBe(false);

    // The next page plays; page 0 and its video leave the document.
    before = resumed.lines.length;
    await nextPage();
    const second = await waitFor(
      "page 1 playing, page 0 gone",
      (s, prev) => playing(1)(s, prev) && !page(s, 0) && s.videos === 1,
    );
    expect(page(second, 1)?.video?.src).toBe(urls[1]);
    expect(second.lines.slice(before)).toContain("1");

    // Page 2 is the load-more point: the loading display, a second request, and the feed again
    // from page 0 with the 100 new entries after the 52.
    before = second.lines.length;
    await nextPage();
    const reloaded = await waitFor(
      "the feed back at page 0 with 152 entries, playing",
      (s, prev) => !s.loading && page(s, 0)?.size === 152 && playing(0)(s, prev),
      20_000,
    );
    const after = reloaded.lines.slice(before);
    const at = after.indexOf("load more...");
    expect(at, JSON.stringify(after)).toBeGreaterThanOrEqual(0);
    expect(after[at + 1]).toMatch(/^Video \[0(, 0)*\]$/);
    expect(after[at + 2]).toBe("load more ...");
    expect(after.slice(at + 3)).toEqual(expect.arrayContaining(["Response: HttpResponse", "0"]));
    expect(reloaded.pages.map((p) => p.pos)).toEqual([1]);

    const requests: RecordedRequest[] = await srv.requests();
    expect(requests).toHaveLength(2);
    const [a, b] = requests as [RecordedRequest, RecordedRequest];
    expect(a.headers.userid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect([b.method, b.headers.userid, b.bodyBase64]).toEqual(["POST", a.headers.userid, ""]);

    // The discarded pager's players were released.
    await waitFor("one player alive", (s) => s.stats?.alive === 1, 5_000);
    expect(reloaded.errors).toEqual([]);
  });

  test("an instant scroll of 4, 6 and 10 pages on, and 4 each way from page 5, rests on that page, which plays", async ({
    server: srv,
  }) => {
    if (setupFailure) throw setupFailure;
    const wd = session as WebDriver;
    await wd.get(`${srv.url}/`);
    await waitFor("page 0 playing", playing(0));
    /** Sets scrollTop `by` pages from the page in view, and waits for the page it asked for. */
    const scrollBy = async (from: number, by: number) => {
      await wd.executeScript(
        `const el = document.querySelector(".snap-pager"); el.scrollTop += ${by} * el.clientHeight;`,
      );
      const to = from + by;
      // WebKit re-snaps a scroller whenever its snap positions change: a pager that changed them
      // at every render would carry the scroll on by a page each time, on and on. The page must
      // play alone, exactly in the box, and stay so over ten looks in a row.
      let still = 0;
      const rested = await waitFor(
        `page ${to} playing alone, at rest, after an instant scroll of ${by} from ${from}`,
        (s, prev) => {
          const alone = s.pages.length === 1 && Math.abs(page(s, to)?.top ?? 1) < 1;
          still = alone && playing(to)(s, prev) ? still + 1 : 0;
          return still >= 10;
        },
      );
      expect(rested.videos).toBe(1);
    };
    for (const by of [4, 6, 10]) {
      await scrollBy(0, by);
      await wd.findElement(By.css(".snap-pager")).sendKeys(Key.HOME);
      await waitFor("page 0 playing again after Home", playing(0));
    }
    await scrollBy(0, 5);
    await scrollBy(5, 4);
    await scrollBy(9, -4);
    await scrollBy(5, -4);
  });
});
