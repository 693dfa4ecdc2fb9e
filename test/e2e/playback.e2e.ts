/**
 * Video playback in the real feed: the built app in a phone-sized Chromium, playing the demo clips
 * served by the list server. Each test opens its own browser so that the player pool, the counters
 * and the browser's record of user activation start fresh.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { BAND_HEIGHT, clip, PAGER, SCREEN, sleep } from "../../harness/layout";
import { type Phone, swipe, tap } from "../../harness/phone";
import type { PlayerCounts } from "../../harness/player_counts";
import type { TestServer } from "../../harness/test_server";
import { pageSelector, playsOn } from "../support/feed";
import { test } from "../support/fixtures";
import { openMuted, probeAt } from "../support/sound_probe";

/** The app's player counters: alive now, most alive at once, ever made. */
interface TestWindow {
  __playerCounts: () => PlayerCounts;
}

const pageSel = pageSelector;

interface VideoState {
  paused: boolean;
  muted: boolean;
  loop: boolean;
  currentTime: number;
  videoWidth: number;
  videoHeight: number;
}

function videoState(page: Page, index: number): Promise<VideoState | null> {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
    if (!v) return null;
    const { paused, muted, loop, currentTime, videoWidth, videoHeight } = v;
    return { paused, muted, loop, currentTime, videoWidth, videoHeight };
  }, pageSel(index));
}

/** Resolves once the page's video has shown frames past `beyond` seconds of its own time. */
async function expectAdvancing(page: Page, index: number, beyond = 0.3): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return v !== null && !v.paused && v.currentTime > t;
    },
    [pageSel(index), beyond] as const,
    { timeout: 10_000 },
  );
}

type Rect = { left: number; top: number; width: number; height: number };

function rectOf(page: Page, selector: string): Promise<Rect | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const { left, top, width, height } = el.getBoundingClientRect();
    return { left, top, width, height };
  }, selector);
}

/**
 * Colours on screen at these CSS-pixel points, read from a real screenshot (so the video frame is
 * what the compositor drew, not what the element claims). The PNG is decoded in a blank page of
 * the same browser, leaving the app's page alone.
 */
async function pixelsAt(
  p: Phone,
  points: { x: number; y: number }[],
): Promise<[number, number, number][]> {
  const png = await p.page.screenshot({ scale: "css" });
  const scratch = await p.context.newPage();
  try {
    return await scratch.evaluate(
      async ([data, pts]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no 2d context");
        ctx.drawImage(img, 0, 0);
        return pts.map(({ x, y }) => {
          const [r, g, b] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          return [r ?? -1, g ?? -1, b ?? -1] as [number, number, number];
        });
      },
      [png.toString("base64"), points] as const,
    );
  } finally {
    await scratch.close();
  }
}

const isBlack = ([r, g, b]: [number, number, number]) => r + g + b <= 12;

/** Alpha of a computed CSS colour on the 0..255 scale. */
function alpha255(color: string): number {
  const m = /^rgba?\(([^)]*)\)$/.exec(color.trim());
  if (!m?.[1]) throw new Error(`not an rgb colour: ${color}`);
  const parts = m[1].split(/[,\s/]+/).filter(Boolean);
  return parts.length < 4 ? 255 : Math.round(Number(parts[3]) * 255);
}

describe("playback in the feed", () => {
  test("plays page 0 as soon as it is fully visible, reports it, and loops", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({ urls: [clip(server, 1), clip(server, 2)] });
    await p.console.waitFor("0");
    // Page 0 is in full view at start-up, so one player is made and started, none for page 1.
    const item = await rectOf(p.page, `${pageSel(0)} .player-view`);
    expect(item).not.toBeNull();
    expect(item?.top).toBeGreaterThanOrEqual(0);
    expect((item?.top ?? 0) + (item?.height ?? 0)).toBeLessThanOrEqual(PAGER.height + 0.5);
    await expectAdvancing(p.page, 0);
    const state = await videoState(p.page, 0);
    expect(state).toMatchObject({ paused: false, loop: true, muted: false });
    // The clip is 3 s long: it must come round to its start and go on playing, not stop at the end.
    const wrapped = await p.page.evaluate(
      (sel) =>
        new Promise<{ wrapped: boolean; last: number; paused: boolean }>((resolve) => {
          const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
          if (!v) return resolve({ wrapped: false, last: -1, paused: true });
          let prev = v.currentTime;
          const stop = setTimeout(
            () => resolve({ wrapped: false, last: v.currentTime, paused: v.paused }),
            8_000,
          );
          const tick = () => {
            if (v.currentTime + 0.5 < prev) {
              clearTimeout(stop);
              resolve({ wrapped: true, last: v.currentTime, paused: v.paused });
              return;
            }
            prev = v.currentTime;
            v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
        }),
      pageSel(0),
    );
    expect(wrapped).toMatchObject({ wrapped: true, paused: false });
    await expectAdvancing(p.page, 0, wrapped.last + 0.2);
    // A loop is not a new start: page 0 was reported once.
    expect(p.console.lines().filter((l) => l === "0")).toHaveLength(1);
    expect(await p.page.evaluate(() => (window as unknown as TestWindow).__playerCounts())).toEqual(
      {
        alive: 1,
        peak: 1,
        created: 1,
      },
    );
    expect(p.console.errors()).toEqual([]);
  });

  test("plays an HLS stream", async ({ server, openFeed }) => {
    const p = await openFeed({ urls: [`${server.url}/fixtures/hls/index.m3u8`] });
    await p.console.waitFor("0");
    await expectAdvancing(p.page, 0, 1.2);
    expect(await videoState(p.page, 0)).toMatchObject({
      paused: false,
      videoWidth: 720,
      videoHeight: 1280,
    });
    expect(p.console.errors()).toEqual([]);
  });
});

describe("player layout on a 411x891 screen", () => {
  // s = 411 / 891 ≈ 0.461. Fit when the video's width/height ratio v ≥ s: the largest box of ratio
  // v inside the 411x841 page, centred. Cover otherwise: the video scaled by the smallest factor
  // that covers the page, centred, sticking out where it is larger.
  const fitBox = (v: number) => {
    const width = Math.min(PAGER.width, PAGER.height * v);
    const height = width / v;
    return { left: (PAGER.width - width) / 2, top: (PAGER.height - height) / 2, width, height };
  };
  const coverBox = (w: number, h: number) => {
    const k = Math.max(PAGER.width / w, PAGER.height / h);
    return {
      left: (PAGER.width - w * k) / 2,
      top: (PAGER.height - h * k) / 2,
      width: w * k,
      height: h * k,
    };
  };

  test.for([
    // 1920x1080: full width, 411 * 9/16 high, black above and below.
    { n: 6, mode: "fit", video: fitBox(1920 / 1080) },
    // 720x1280, v = 0.5625 ≥ s: fit. 841 * 0.5625 would be wider than the page, so it is the
    // width that limits: 411 wide, 411 / 0.5625 ≈ 730.7 high, a thin black strip above and below.
    { n: 1, mode: "fit", video: fitBox(720 / 1280) },
    // 720x720: a 411 square in the middle.
    { n: 8, mode: "fit", video: fitBox(1) },
    // 540x1280, v ≈ 0.422 < s: cover, factor max(411/540, 841/1280) = 411/540, so 411 x ≈974.2,
    // overflowing the page by ≈66.6 above and below.
    { n: 7, mode: "cover", video: coverBox(540, 1280) },
  ])("clip-0$n is laid out in $mode mode", async ({ n, mode, video }, { server, openFeed }) => {
    const p = await openFeed({ urls: [clip(server, n)] });
    await p.console.waitFor("0");
    await expectAdvancing(p.page, 0);
    expect(await p.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
      SCREEN.width,
      SCREEN.height,
    ]);
    const pageBox = await rectOf(p.page, pageSel(0));
    expect(pageBox).toEqual({ left: 0, top: 0, ...PAGER });
    expect(
      await p.page.$$eval(`${pageSel(0)} .player-view`, (els) => els.map((e) => e.className)),
    ).toEqual([`player-view ${mode}`]);

    const view = await rectOf(p.page, `${pageSel(0)} .player-view`);
    const el = await rectOf(p.page, `${pageSel(0)} video`);
    const close = (got: Rect | null, want: Rect) => {
      expect(got).not.toBeNull();
      for (const k of ["left", "top", "width", "height"] as const) {
        expect(got?.[k], k).toBeCloseTo(want[k], 0);
      }
    };
    close(el, video);
    // Fit: the tap target is the fitted box. Cover: it is the whole page.
    close(view, mode === "fit" ? video : { left: 0, top: 0, ...PAGER });

    // What the screen shows: the frame inside the box, the page's black around a fitted box.
    // Points sit just inside and outside the box, in the upper half (clear of the dark band).
    const inside = { x: PAGER.width / 2, y: Math.max(video.top, 0) + 12 };
    const pts = [inside];
    if (video.top > 6) pts.push({ x: PAGER.width / 2, y: video.top - 4 });
    const [frame, above] = await pixelsAt(p, pts);
    expect(frame && isBlack(frame), `frame at ${JSON.stringify(inside)}: ${frame}`).toBe(false);
    if (above) expect(above, "above the fitted box").toSatisfy(isBlack);
    const pageBg = await p.page.$eval(
      `${pageSel(0)} .video-page`,
      (e) => getComputedStyle(e).backgroundColor,
    );
    expect(pageBg).toBe("rgb(0, 0, 0)");
  });
});

describe("tap to pause", () => {
  test("pauses with a round badge on one tap and resumes on the next", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({ urls: [clip(server, 1)] });
    await p.console.waitFor("0");
    await expectAdvancing(p.page, 0);
    const view = await rectOf(p.page, `${pageSel(0)} .player-view`);
    if (!view) throw new Error("no player view on page 0");
    // Well above the band at the bottom, which keeps touches from the video.
    const at = { x: view.left + view.width / 2, y: PAGER.height - BAND_HEIGHT - 150 };
    expect(await p.page.$$(".pause-icon")).toHaveLength(0);

    const before = p.console.lines().length;
    await tap(p.page, at.x, at.y);
    await p.console.waitFor("Gesss", { after: before });
    await p.page.waitForSelector(`${pageSel(0)} .pause-icon`, { timeout: 5_000 });
    const paused = await videoState(p.page, 0);
    expect(paused?.paused).toBe(true);
    await sleep(600);
    expect((await videoState(p.page, 0))?.currentTime).toBe(paused?.currentTime);

    const badge = await p.page.$eval(`${pageSel(0)} .pause-icon`, (e) => {
      const box = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      const svg = e.querySelector("svg");
      const path = e.querySelector("svg path");
      const svgBox = svg?.getBoundingClientRect();
      return {
        box: { left: box.left, top: box.top, width: box.width, height: box.height },
        background: cs.backgroundColor,
        radius: parseFloat(cs.borderTopLeftRadius),
        radii: [
          cs.borderTopLeftRadius,
          cs.borderTopRightRadius,
          cs.borderBottomRightRadius,
          cs.borderBottomLeftRadius,
        ],
        svg: svgBox && {
          width: svgBox.width,
          height: svgBox.height,
          cx: svgBox.left + svgBox.width / 2,
          cy: svgBox.top + svgBox.height / 2,
        },
        fill: path ? getComputedStyle(path).fill : "",
      };
    });
    expect(badge.box.width).toBeCloseTo(45, 1);
    expect(badge.box.height).toBeCloseTo(45, 1);
    // Centred over the video.
    expect(badge.box.left + 22.5).toBeCloseTo(view.left + view.width / 2, 0);
    expect(badge.box.top + 22.5).toBeCloseTo(view.top + view.height / 2, 0);
    expect(badge.background).toMatch(/^rgba\(0, 0, 0, /);
    expect(alpha255(badge.background)).toBe(77);
    // Every corner rounded by more than half the side: drawn as a circle.
    expect(new Set(badge.radii).size).toBe(1);
    expect(badge.radius).toBeGreaterThanOrEqual(22.5);
    expect(badge.svg).toMatchObject({ width: 40, height: 40 });
    expect(badge.svg?.cx).toBeCloseTo(badge.box.left + 22.5, 0);
    expect(badge.svg?.cy).toBeCloseTo(badge.box.top + 22.5, 0);
    expect(badge.fill).toMatch(/^rgba\(255, 255, 255, /);
    expect(alpha255(badge.fill)).toBe(128);

    const second = p.console.lines().length;
    await tap(p.page, at.x, at.y);
    await p.console.waitFor("Gesss", { after: second });
    await p.page.waitForSelector(`${pageSel(0)} .pause-icon`, {
      state: "detached",
      timeout: 5_000,
    });
    await playsOn(p.page, `${pageSel(0)} video`, 0.3, { timeout: 10_000 });
    expect(p.console.lines().filter((l) => l === "Gesss")).toHaveLength(2);
    expect(p.console.errors()).toEqual([]);
  });
});

describe("a video that cannot be played", () => {
  test.for([
    {
      what: "a missing clip (404)",
      url: (server: TestServer) => Promise.resolve(`${server.url}/videos/missing.mp4`),
    },
    {
      what: "a clip of random bytes",
      url: (server: TestServer) =>
        server.putFile("corrupt.mp4", new Uint8Array(randomBytes(48 * 1024))),
    },
  ])(
    "$what keeps the loading box, reports the failure and makes no second player",
    async ({ url }, { server, openFeed }) => {
      const p = await openFeed({ urls: [await url(server)] });
      const failed = await p.console.waitFor(/^Uncaught/, { timeout: 15_000 });
      expect(p.console.lines()[failed]).toMatch(/^Uncaught \(in promise\): \w*Error: /);
      // Turning the phone sideways and back rebuilds the item and makes it report its visibility
      // again, while its one player sits in the failed state: that must not make another player.
      const loadingBox = () =>
        p.page.$eval(`${pageSel(0)} .loading-box`, (e) =>
          Math.round(e.getBoundingClientRect().width),
        );
      await p.page.setViewportSize({ width: SCREEN.height, height: SCREEN.width });
      // Sideways the pager is 891 x 361: the 16:9 box is as high as the pager.
      await expect
        .poll(loadingBox, { timeout: 10_000 })
        .toBe(Math.round(((SCREEN.width - 50) * 16) / 9));
      await p.page.setViewportSize(SCREEN);
      await expect.poll(loadingBox, { timeout: 10_000 }).toBe(PAGER.width);
      // What is checked here is that nothing happens: a second player would be made by the next
      // visibility batches (every 500 ms), so give them a window to go wrong in.
      await sleep(1_500);
      const state = await p.page.evaluate((sel) => {
        const box = document.querySelector(`${sel} .loading-box`)?.getBoundingClientRect();
        return {
          loadingBox: box ? { width: box.width, height: box.height } : null,
          players: document.querySelectorAll(`${sel} .player-view`).length,
          stats: (window as unknown as TestWindow).__playerCounts(),
        };
      }, pageSel(0));
      expect(state.players).toBe(0);
      expect(state.loadingBox?.width).toBeCloseTo(PAGER.width, 0);
      expect(state.loadingBox?.height).toBeCloseTo((PAGER.width * 9) / 16, 0);
      expect(state.stats.created).toBe(1);
      expect(p.console.lines()).not.toContain("0");
      expect(p.console.lines().filter((l) => /^Uncaught/.test(l))).toHaveLength(1);
    },
  );
});

describe("swiping on", () => {
  test("frees the outgoing video and never keeps more than two players", async ({
    server,
    openFeed,
  }) => {
    // Every video element the app makes is remembered, so that one taken out of the document while
    // still holding its source (and its decoder's memory) is seen too.
    const p = await openFeed({
      urls: [clip(server, 1), clip(server, 2), clip(server, 3)],
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const made: HTMLVideoElement[] = [];
          (window as unknown as { __videos: HTMLVideoElement[] }).__videos = made;
          const create = Document.prototype.createElement;
          Document.prototype.createElement = function (this: Document, ...args: [string]) {
            const el = create.apply(this, args);
            if (el instanceof HTMLVideoElement) made.push(el);
            return el;
          } as typeof Document.prototype.createElement;
        }),
    });
    await p.console.waitFor("0");
    await expectAdvancing(p.page, 0);
    // Sample every frame during the swipe: players alive, and video elements in the document
    // that still hold a source.
    await p.page.evaluate(() => {
      const w = window as unknown as TestWindow & { __samples: number[][] };
      w.__samples = [];
      const sample = () => {
        const withSource = [...document.querySelectorAll("video")].filter(
          (v) => v.hasAttribute("src") || v.networkState !== HTMLMediaElement.NETWORK_EMPTY,
        ).length;
        w.__samples.push([w.__playerCounts().alive, withSource]);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const before = p.console.lines().length;
    await swipe(p.page, { dy: -(PAGER.height * 0.6) });
    await p.console.waitFor("1", { after: before });
    await expectAdvancing(p.page, 1);
    // The next visibility batches and the release of page 0's player follow: wait for the release.
    await expect
      .poll(() => p.page.evaluate(() => (window as unknown as TestWindow).__playerCounts().alive), {
        timeout: 10_000,
      })
      .toBe(1);
    const after = await p.page.evaluate((sel) => {
      const w = window as unknown as TestWindow & {
        __samples: number[][];
        __videos: HTMLVideoElement[];
      };
      const mine = document.querySelector(`${sel} video`);
      return {
        samples: w.__samples.length,
        maxAlive: Math.max(...w.__samples.map((s) => s[0] ?? 0)),
        maxWithSource: Math.max(...w.__samples.map((s) => s[1] ?? 0)),
        stats: w.__playerCounts(),
        inDocument: document.querySelectorAll("video").length,
        mine: mine instanceof HTMLVideoElement ? mine.currentSrc : null,
      };
    }, pageSel(1));
    expect(after.samples).toBeGreaterThan(10);
    expect(after.maxAlive).toBeLessThanOrEqual(2);
    expect(after.maxWithSource).toBeLessThanOrEqual(2);
    expect(after.stats.peak).toBeLessThanOrEqual(2);
    expect(after.stats.alive).toBe(1);
    expect(after.mine).toBe(clip(server, 2));
    expect(after.inDocument).toBe(1);
    // The released element is paused and out of the document at once; its source goes at the next
    // idle moment (within a second), which frees the decoder. Chromium keeps currentSrc after the
    // source is dropped and the element reloaded, so what tells a freed element is no src attribute
    // and an empty network state (nothing loaded).
    await expect
      .poll(
        () =>
          p.page.evaluate(() =>
            (window as unknown as { __videos: HTMLVideoElement[] }).__videos
              .filter((v) => !v.isConnected)
              .filter(
                (v) => v.hasAttribute("src") || v.networkState !== HTMLMediaElement.NETWORK_EMPTY,
              )
              .map((v) => `${v.currentSrc} (networkState ${v.networkState})`),
          ),
        { timeout: 3000, message: "released video elements still holding a source" },
      )
      .toEqual([]);
    expect(await p.page.$$(pageSel(0))).toHaveLength(0);
    expect(p.console.errors()).toEqual([]);
  });
});

describe("the browser's default autoplay rule", () => {
  test("starts the first video muted and gives it sound at the first tap", async ({
    server,
    openFeed,
  }) => {
    const { p, mutedLine } = await openMuted({ server, openFeed });
    await p.console.waitFor("0");
    // Playing muted, past its first frames, with the sign shown, and no activation ever.
    expect(probeAt(p, mutedLine)).toMatchObject({ paused: false, muted: true, activated: false });
    expect(
      p.console
        .lines()
        .slice(0, mutedLine)
        .some((l) => l.includes('"activated":true')),
    ).toBe(false);
    expect(await p.page.isVisible(`${pageSel(0)} .sound-off`)).toBe(true);

    // A tap on the dark band: a user activation, but not a tap on the video.
    const before = p.console.lines().length;
    await tap(p.page, PAGER.width / 2, PAGER.height - BAND_HEIGHT + 60);
    await p.console.waitFor(/^probe volumechange .*"muted":false/, { after: before });
    await p.page.waitForSelector(`${pageSel(0)} .sound-off`, { state: "detached", timeout: 5_000 });
    await playsOn(p.page, `${pageSel(0)} video`, 0.3, { timeout: 10_000 });
    expect(await videoState(p.page, 0)).toMatchObject({ paused: false, muted: false });
    expect(p.console.lines().slice(before)).not.toContain("Gesss");
    expect(p.console.errors()).toEqual([]);
  });
});
