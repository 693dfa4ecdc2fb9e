/**
 * The feed as a viewer meets it: the built app in a phone-sized Chromium, real touch swipes and
 * key presses, real clips from the bundled server. Each test opens its own browser, so the player
 * counters and the stored device id start fresh.
 */
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { BAND_HEIGHT, clip, PAGER, SCREEN } from "../../harness/layout";
import { type Phone, swipe, tap } from "../../harness/phone";
import type { PlayerCounts } from "../../harness/player_counts";
import { LIST_ANSWER_MARK } from "../../src/main/video_list";
import { PLAYER_MARKS, type PlayerMarkDetail } from "../../src/platform/video/video_player";
import {
  BATCH_DELAY_MS,
  BATCH_MEASURE,
  type BatchMeasureDetail,
} from "../../src/platform/visibility/visibility";
import { PLAY_ABOVE } from "../../src/widgets/video_item";
import { playsOn, waitPlayingAlone } from "../support/feed";
import { test } from "../support/fixtures";

/** Far enough for any drag to pass the middle between two pages. */
const DRAG = 500;
const WAIT = { timeout: 15_000 };

/** Where the feed stands: the live pages (aria-posinset, so counted from 1) and the videos. */
async function feedState(page: Page) {
  return page.evaluate(() => {
    const articles = [...document.querySelectorAll<HTMLElement>("article.snap-page")];
    return {
      live: articles.map((a) => Number(a.getAttribute("aria-posinset"))),
      setSize: articles.map((a) => Number(a.getAttribute("aria-setsize"))),
      videos: document.querySelectorAll("video").length,
      stats: (window as unknown as { __playerCounts: () => PlayerCounts }).__playerCounts(),
    };
  });
}

/**
 * Waits for page `index` (from 0) to be the one page in view with its video playing, after its
 * index has been written on the console from line `after` on.
 */
async function expectPlayingAlone(p: Phone, index: number, after: number): Promise<void> {
  await p.console.waitFor(String(index), { ...WAIT, after });
  await waitPlayingAlone(p.page, index, WAIT);
}

/** Moves one page on: the finger goes up by more than half a page. */
const swipeToNext = (page: Page) => swipe(page, { dy: -DRAG });
/** Moves one page back: the finger goes down by more than half a page. */
const swipeToPrevious = (page: Page) => swipe(page, { dy: DRAG });

describe("swiping through the feed", () => {
  test("plays page 0, then each page it lands on alone, never keeping more than two players", async ({
    openFeed,
  }) => {
    const p = await openFeed();
    await expectPlayingAlone(p, 0, 0);

    // Finger up: next page; finger down: previous page. Each row: the move and the page it lands on.
    const moves: Array<["up" | "down", number]> = [
      ["up", 1],
      ["up", 2],
      ["up", 3],
      ["up", 4],
      ["down", 3],
      ["down", 2],
      ["up", 3],
    ];
    for (const [direction, expected] of moves) {
      const after = p.console.lines().length;
      await (direction === "up" ? swipeToNext(p.page) : swipeToPrevious(p.page));
      await expectPlayingAlone(p, expected, after);
      const state = await feedState(p.page);
      expect(state.live, `after a swipe ${direction} to page ${expected}`).toEqual([expected + 1]);
      expect(state.stats.peak, "players alive at once").toBeLessThanOrEqual(2);
    }
    // Each landing wrote its own index once, and nothing else was started.
    const indexes = p.console.lines().filter((l) => /^\d+$/.test(l));
    expect(indexes).toEqual(["0", ...moves.map(([, page]) => String(page))]);
    expect(p.console.errors()).toEqual([]);
  });

  test("marks its milestones with User Timing, in the order a swipe makes them", async ({
    openFeed,
  }) => {
    const p = await openFeed();
    await expectPlayingAlone(p, 0, 0);
    const after = p.console.lines().length;
    await swipeToNext(p.page);
    await expectPlayingAlone(p, 1, after);
    // The release of page 0's player follows the next batches.
    await expect
      .poll(() =>
        p.page.evaluate(
          () =>
            (window as unknown as { __playerCounts: () => PlayerCounts }).__playerCounts().alive,
        ),
      )
      .toBe(1);
    const timeline = await p.page.evaluate(() =>
      [...performance.getEntriesByType("mark"), ...performance.getEntriesByType("measure")].map(
        (e) => ({
          name: e.name,
          start: e.startTime,
          end: e.startTime + e.duration,
          detail: (e as PerformanceMark).detail as unknown,
        }),
      ),
    );
    const { made, prepared, play, firstFrame, released } = PLAYER_MARKS;
    const of = (player: number) =>
      timeline
        .filter((e) => (e.detail as PlayerMarkDetail | null)?.player === player)
        .sort((a, b) => a.start - b.start)
        .map((e) => e.name);
    expect(timeline.filter((e) => e.name === LIST_ANSWER_MARK)).toHaveLength(1);
    expect(of(1)).toEqual([made, prepared, play, firstFrame, released]);
    expect(of(2)).toEqual([made, prepared, play, firstFrame]);
    const at = (name: string, player: number) =>
      timeline.find((e) => e.name === name && (e.detail as PlayerMarkDetail).player === player)
        ?.start ?? Number.NaN;
    expect(timeline.find((e) => e.name === LIST_ANSWER_MARK)?.start).toBeLessThan(at(made, 1));
    // Each batch waited its delay at least, and the one before page 1's play read it mostly visible.
    const batches = timeline.filter((e) => e.name === BATCH_MEASURE);
    for (const b of batches) {
      expect((b.detail as BatchMeasureDetail).delayMs).toBe(BATCH_DELAY_MS);
      expect(b.end - b.start).toBeGreaterThanOrEqual(BATCH_DELAY_MS - 1);
    }
    const beforePlay = batches.filter((b) => b.end <= at(play, 2)).at(-1);
    const read = (beforePlay?.detail as BatchMeasureDetail | undefined)?.read ?? [];
    expect(read.find(([label]) => label === "1")?.[1]).toBeGreaterThan(PLAY_ABOVE);
    expect(p.console.errors()).toEqual([]);
  });

  test("keeps the page in view across a turn to landscape and starts its video again", async ({
    openFeed,
  }) => {
    const p = await openFeed();
    await expectPlayingAlone(p, 0, 0);
    for (const page of [1, 2]) {
      const after = p.console.lines().length;
      await swipeToNext(p.page);
      await expectPlayingAlone(p, page, after);
    }

    const after = p.console.lines().length;
    await p.page.setViewportSize({ width: SCREEN.height, height: SCREEN.width });
    await expectPlayingAlone(p, 2, after);
    const box = await p.page
      .locator(".snap-pager")
      .evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    expect(box).toEqual([SCREEN.height, SCREEN.width - 50]);
    expect((await feedState(p.page)).live).toEqual([3]);
    // No other page was started on the way.
    expect(
      p.console
        .lines()
        .slice(after)
        .filter((l) => /^\d+$/.test(l)),
    ).toEqual(["2"]);
  });
});

describe("keyboard and roles", () => {
  test("starts focused and moves by one page, to the ends with End and Home", async ({
    server,
    openFeed,
  }) => {
    // Fewer than 50 entries, so that End can reach the last page: on a longer list it passes the
    // load-more page, and the feed loads more instead.
    await server.config({ batchSize: 40 });
    const p = await openFeed();
    await expectPlayingAlone(p, 0, 0);

    const feed = p.page.getByRole("feed");
    expect(await feed.count()).toBe(1);
    expect(await feed.getAttribute("aria-label")).toBeTruthy();
    expect(await feed.evaluate((el) => el === document.activeElement)).toBe(true);
    const article = feed.getByRole("article");
    expect(await article.count()).toBe(1);
    expect(await article.getAttribute("aria-posinset")).toBe("1");
    expect(await article.getAttribute("aria-setsize")).toBe("40");

    const keys: Array<[string, number]> = [
      ["ArrowDown", 1],
      ["PageDown", 2],
      ["Space", 3],
      ["ArrowUp", 2],
      ["PageUp", 1],
      ["Shift+Space", 0],
      ["End", 39],
      ["Home", 0],
    ];
    for (const [key, expected] of keys) {
      const after = p.console.lines().length;
      await p.page.keyboard.press(key);
      await expectPlayingAlone(p, expected, after);
    }
  });
});

describe("what a page shows", () => {
  test("shows the waiting spinner alone for an empty list", async ({ openFeed }) => {
    const p = await openFeed({ urls: [] });
    const waiting = p.page.locator(".feed-waiting");
    await waiting.waitFor(WAIT);
    const seen = await p.page.evaluate(() => {
      const svg = document.querySelector<SVGSVGElement>(".feed-waiting svg.activity-spinner");
      const ring = svg?.querySelector("circle");
      // Its layout box: the bounding box of a turning ring changes with the angle.
      const box = svg ? getComputedStyle(svg) : null;
      return {
        size: box ? [box.width, box.height] : null,
        stroke: ring ? getComputedStyle(ring).stroke : null,
        background: getComputedStyle(document.querySelector(".feed-waiting") as Element)
          .backgroundColor,
        others: document.querySelectorAll(
          ".snap-pager, article, video, .loading-display, .error-placeholder",
        ).length,
        inWaiting: document.querySelectorAll(".feed-waiting *").length,
      };
    });
    expect(seen).toEqual({
      size: ["20px", "20px"],
      stroke: "rgb(255, 255, 255)",
      background: "rgb(0, 0, 0)",
      others: 0,
      inWaiting: 2,
    });
  });

  test("an entry that cannot be read spoils its own page only", async ({ server, openFeed }) => {
    const p = await openFeed({ urls: [clip(server, 1), 42, clip(server, 2)] });
    await expectPlayingAlone(p, 0, 0);

    let after = p.console.lines().length;
    await swipeToNext(p.page);
    const broken = p.page.locator('article.snap-page[aria-posinset="2"] .error-placeholder');
    await broken.waitFor(WAIT);
    await expect.poll(async () => (await feedState(p.page)).live, WAIT).toEqual([2]);
    expect((await feedState(p.page)).videos).toBe(0);

    await swipeToNext(p.page);
    await expectPlayingAlone(p, 2, after);
    expect(p.console.lines().slice(after)).not.toContain("1");
    expect((await feedState(p.page)).setSize).toEqual([3]);

    after = p.console.lines().length;
    await swipeToPrevious(p.page);
    await broken.waitFor(WAIT);
    // Let the snap come to rest first: a drag that starts mid-snap can fall short of the middle.
    await expect.poll(async () => (await feedState(p.page)).live, WAIT).toEqual([2]);
    await swipeToPrevious(p.page);
    await expectPlayingAlone(p, 0, after);
  });
});

// The band's alphas from its bottom edge up, at the stops 0.1, 0.2, ... 1.0; linear between.
const BAND_ALPHAS = [230, 204, 179, 153, 128, 102, 77, 51, 26, 0];

/** The band's alpha at `h` CSS pixels above the page's bottom edge. */
function bandAlpha(h: number): number {
  const s = (h / BAND_HEIGHT) * 10;
  if (s <= 1) return BAND_ALPHAS[0] as number;
  if (s >= 10) return 0;
  const k = Math.floor(s);
  const lo = BAND_ALPHAS[k - 1] as number;
  const hi = BAND_ALPHAS[k] as number;
  return lo + (hi - lo) * (s - k);
}

interface Picture {
  width: number;
  height: number;
  /** Red channel of the pixel; the samples are grey. */
  red(x: number, y: number): number;
}

/** Decodes the 8-bit RGB or RGBA PNG of a screenshot. */
function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const colourType = chunk[9];
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (chunk[8] !== 8 || channels === 0 || chunk[12] !== 0) {
        throw new Error(
          `screenshot PNG is not 8-bit RGB(A), non-interlaced: ${chunk.toString("hex")}`,
        );
      }
    } else if (type === "IDAT") data.push(chunk);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      const a = x >= channels ? (out[i - channels] as number) : 0;
      const b = y > 0 ? (out[i - stride] as number) : 0;
      const c = x >= channels && y > 0 ? (out[i - stride - channels] as number) : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[i] = ((raw[line + x] as number) + predictor) & 0xff;
    }
  }
  return { width, height, red: (x, y) => out[(y * width + x) * channels] as number };
}

/**
 * The grey of the screenshot row that lies `h` CSS pixels above the page's bottom edge (the median
 * across the middle of the width), and the height that row's centre really has.
 */
function rowAbove(pic: Picture, layout: PageLayout, h: number): { grey: number; h: number } {
  const scale = pic.width / layout.width;
  const y = Math.floor((layout.bottom - h) * scale);
  const values: number[] = [];
  for (let x = Math.floor(pic.width * 0.1); x < pic.width * 0.9; x++) values.push(pic.red(x, y));
  values.sort((l, r) => l - r);
  return { grey: values[values.length >> 1] as number, h: layout.bottom - (y + 0.5) / scale };
}

interface PageLayout {
  width: number;
  /** The page's bottom edge, from the top of the window. */
  bottom: number;
  /** How far above the page's bottom edge the picture ends (0 when it covers the page). */
  pictureFloor: number;
}

async function pageLayout(page: Page): Promise<PageLayout> {
  return page.evaluate(() => {
    const article = (
      document.querySelector("article.snap-page") as Element
    ).getBoundingClientRect();
    const video = (
      document.querySelector("article.snap-page video") as Element
    ).getBoundingClientRect();
    return {
      width: article.width,
      bottom: article.bottom,
      pictureFloor: Math.max(0, article.bottom - video.bottom),
    };
  });
}

/** Heights above the page's bottom edge where the band is sampled: each stop and between them. */
const SAMPLE_HEIGHTS = [
  1, 10, 19, 25, 30, 40, 50, 60, 70, 85, 100, 120, 140, 150, 165, 180, 190, 199,
];

/**
 * Samples the band over the white clip. Where the picture is behind it, the row must be the white
 * level darkened by black at the band's alpha; below the picture, the black ground.
 */
async function expectBandOverWhite(page: Page): Promise<void> {
  const layout = await pageLayout(page);
  const pic = decodePng(await page.screenshot({ scale: "device" }));
  const white = rowAbove(pic, layout, BAND_HEIGHT + 50).grey;
  expect(white, "the white clip above the band").toBeGreaterThan(200);
  const seen: Array<[number, number]> = [];
  const wanted: Array<[number, number]> = [];
  for (const h of SAMPLE_HEIGHTS) {
    const row = rowAbove(pic, layout, h);
    const overPicture = row.h > layout.pictureFloor + 2;
    const belowPicture = row.h < layout.pictureFloor - 2;
    if (!overPicture && !belowPicture) continue;
    const expected = overPicture ? Math.round(white * (1 - bandAlpha(row.h) / 255)) : 0;
    seen.push([h, row.grey]);
    // Within a few grey levels: decoding and gradient dithering move a sample by one or two.
    wanted.push([h, Math.abs(row.grey - expected) <= 4 ? row.grey : expected]);
  }
  expect(seen, `grey by height above the bottom edge (white ${white})`).toEqual(wanted);
  // Just above the band the picture is untouched.
  expect(Math.abs(rowAbove(pic, layout, BAND_HEIGHT + 5).grey - white)).toBeLessThanOrEqual(2);
}

describe("the band along the bottom of a page", () => {
  test("darkens the picture from black at 0.9 at the bottom edge to nothing 200 px up", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({ urls: [`${server.url}/fixtures/white.mp4`] });
    await expectPlayingAlone(p, 0, 0);
    // Upright, the clip is fitted with black bars above and below it.
    await expectBandOverWhite(p.page);
    expect((await pageLayout(p.page)).pictureFloor).toBeGreaterThan(20);

    // Turned, the clip covers the whole page, so every stop down to the bottom edge lies over white.
    const after = p.console.lines().length;
    await p.page.setViewportSize({ width: SCREEN.height, height: SCREEN.width });
    await expectPlayingAlone(p, 0, after);
    const turned = await pageLayout(p.page);
    expect(turned.pictureFloor).toBe(0);
    expect(turned.bottom).toBe(SCREEN.width - 50);
    await expectBandOverWhite(p.page);
  });

  test("takes the taps on it, so the video plays on; a tap above it pauses the video", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({ urls: [clip(server, 1)] });
    await expectPlayingAlone(p, 0, 0);
    const x = Math.round(SCREEN.width / 3);
    // Over the fitted picture's lower part, which the band lies on.
    for (const h of [70, BAND_HEIGHT / 2, BAND_HEIGHT - 5]) {
      await tap(p.page, x, PAGER.height - h);
    }
    await playsOn(p.page, "video", 0.3, WAIT);
    // A tap above the band is heard; its "Gesss" also shows the band's taps have been handled.
    await tap(p.page, x, PAGER.height - BAND_HEIGHT - 20);
    const gesss = await p.console.waitFor("Gesss", WAIT);
    expect(p.console.lines().filter((l) => l === "Gesss")).toHaveLength(1);
    expect(p.console.lines().indexOf("Gesss")).toBe(gesss);
    await p.page.waitForFunction(() => document.querySelector<HTMLVideoElement>("video")?.paused);
    expect(await p.page.locator(".pause-icon").count()).toBe(1);
  });
});

describe("under reduced motion", () => {
  const still = { beforeLoad: (page: Page) => page.emulateMedia({ reducedMotion: "reduce" }) };

  test("the waiting spinner holds still", async ({ openFeed }) => {
    const p = await openFeed({ urls: [], ...still });
    await p.page.locator(".feed-waiting svg.activity-spinner").waitFor(WAIT);
    const animation = await p.page.$eval(
      ".feed-waiting svg.activity-spinner",
      (svg) => getComputedStyle(svg).animationName,
    );
    expect(animation).toBe("none");
  });

  test("the loading balls of a video that never gets ready hold still", async ({ openFeed }) => {
    // Nothing listens there: the preparation fails and the loading box stays.
    const p = await openFeed({ urls: ["http://127.0.0.1:9/never.mp4"], ...still });
    const balls = p.page.locator("article.snap-page img.pulsing-balls");
    await balls.waitFor(WAIT);
    const drawing = decodeURIComponent((await balls.getAttribute("src")) ?? "");
    expect(drawing).toContain("animation-play-state:paused");
  });
});
