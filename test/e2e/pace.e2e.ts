/**
 * The feed at a person's pace: flicks a third of a second apart, swipes back to back, long fast
 * flicks, key presses quicker than a key's own repeat, a wheel notch, Space on the video's control.
 * Every move must count exactly once, and the page left behind must fall silent at once.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drag, type Phone, paced } from "../../harness/phone";
import { type OpenFeedOptions, waitPlayingAlone } from "../support/feed";
import { test } from "../support/fixtures";

const WAIT = { timeout: 20_000 };

/** Opens the feed and waits for page 0 to play alone. */
async function opened(openFeed: (opts?: OpenFeedOptions) => Promise<Phone>): Promise<Phone> {
  const phone = await openFeed(WAIT);
  await waitPlayingAlone(phone.page, 0, WAIT);
  return phone;
}

/** A drag of `dy` px in `steps` moves `stepMs` apart (about 100 ms for 6 of 16 ms). */
const dragBy = (page: Page, dy: number, steps: number, stepMs: number) =>
  drag(page, { dy, steps, stepMs });

/** The page the feed has come to rest on: one live page, lying exactly in the pager's box. */
async function restingPage(page: Page): Promise<number> {
  let last = Number.NaN;
  // What the last look saw, for the message when the feed never comes to rest.
  let seen = "";
  await expect
    .poll(
      async () => {
        const look = await page.evaluate(() => {
          const pager = document.querySelector(".snap-pager");
          const articles = [...document.querySelectorAll("article.snap-page")];
          const article = articles[0];
          const where = articles.map(
            (a) =>
              `${a.getAttribute("aria-posinset")}@${(
                a.getBoundingClientRect().top - (pager?.getBoundingClientRect().top ?? 0)
              ).toFixed(1)}`,
          );
          if (!pager || articles.length !== 1 || !article) return { now: Number.NaN, where };
          const off = article.getBoundingClientRect().top - pager.getBoundingClientRect().top;
          const now =
            Math.abs(off) < 1 ? Number(article.getAttribute("aria-posinset")) - 1 : Number.NaN;
          return { now, where };
        });
        const now = look.now;
        seen = `pages live (position@offset): ${look.where.join(", ") || "none"}`;
        // Twice the same whole page, a poll apart: the scroll has stopped there.
        const settled = now === last ? now : Number.NaN;
        last = now;
        return Number.isNaN(settled) ? "moving" : settled;
      },
      { ...WAIT, interval: 300, message: "the feed at rest on a page" },
    )
    .not.toBe("moving")
    .catch((err: unknown) => {
      throw new Error(`the feed never came to rest; last look: ${seen}`, { cause: err });
    });
  return last;
}

describe("swipes at a person's pace", () => {
  test("30 flicks one every 300 ms move 30 pages", async ({ openFeed }) => {
    const p = await opened(openFeed);
    // A drag of 420 px in about 100 ms, then about 200 ms before the next one starts.
    await paced(30, 300, () => dragBy(p.page, -420, 6, 16));
    expect(await restingPage(p.page)).toBe(30);
    await waitPlayingAlone(p.page, 30, WAIT);
  }, 90_000);

  test("15 full swipes back to back move 15 pages", async ({ openFeed }) => {
    const p = await opened(openFeed);
    await paced(15, 0, () => dragBy(p.page, -600, 20, 16));
    expect(await restingPage(p.page)).toBe(15);
    await waitPlayingAlone(p.page, 15, WAIT);
  }, 90_000);

  // Once in a whole-suite run, four browsers at a time, the feed did not come to rest within 20 s
  // after one of these flicks; it never did in runs of this test alone, loaded or not. One try
  // again keeps the suite honest while the message, which now says what was live and where,
  // names the cause the next time it comes.
  test("a long fast flick moves one page, never two, 20 times over", {
    retry: 1,
    timeout: 120_000,
  }, async ({ openFeed }) => {
    const p = await opened(openFeed);
    const ends: number[] = [];
    for (let i = 1; i <= 20; i++) {
      // 700 px in about 100 ms: as hard a flick as a thumb makes.
      await dragBy(p.page, -700, 6, 16);
      ends.push(await restingPage(p.page));
    }
    expect(ends).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  test("flicks back and forth a third of a second apart end where they should", async ({
    openFeed,
  }) => {
    const p = await opened(openFeed);
    await paced(10, 300, () => dragBy(p.page, -420, 6, 16));
    await paced(4, 300, () => dragBy(p.page, 420, 6, 16));
    expect(await restingPage(p.page)).toBe(6);
    await waitPlayingAlone(p.page, 6, WAIT);
  }, 90_000);
});

describe("keys and the wheel at a person's pace", () => {
  test("15 ArrowDown presses 60 ms apart move 15 pages, and ArrowUp comes back the same way", async ({
    openFeed,
  }) => {
    const p = await opened(openFeed);
    await paced(15, 60, () => p.page.keyboard.press("ArrowDown"));
    expect(await restingPage(p.page)).toBe(15);
    await paced(5, 60, () => p.page.keyboard.press("ArrowUp"));
    expect(await restingPage(p.page)).toBe(10);
    await waitPlayingAlone(p.page, 10, WAIT);
  }, 60_000);

  test("one wheel notch moves one page, each way", async ({ openFeed }) => {
    const p = await opened(openFeed);
    await p.page.mouse.move(205, 400);
    await p.page.mouse.wheel(0, 100);
    expect(await restingPage(p.page)).toBe(1);
    await p.page.mouse.wheel(0, 100);
    expect(await restingPage(p.page)).toBe(2);
    await p.page.mouse.wheel(0, -100);
    expect(await restingPage(p.page)).toBe(1);
  });

  test("Space on the focused video pauses it and the page stays; Space on the feed pages", async ({
    openFeed,
  }) => {
    const p = await opened(openFeed);
    const control = p.page.locator("article.snap-page .player-view");
    await control.focus();
    await p.page.keyboard.press(" ");
    await expect
      .poll(() => p.page.evaluate(() => document.querySelector("video")?.paused), WAIT)
      .toBe(true);
    expect(await p.page.locator(".pause-icon").count()).toBe(1);
    expect(await restingPage(p.page)).toBe(0);
    await p.page.keyboard.press(" ");
    await expect
      .poll(() => p.page.evaluate(() => document.querySelector("video")?.paused), WAIT)
      .toBe(false);

    await p.page.locator(".snap-pager").focus();
    await p.page.keyboard.press(" ");
    expect(await restingPage(p.page)).toBe(1);
  });
});

describe("a page that has left the view", () => {
  test("never plays in a frame where its page is fully off the screen, over 10 swipes", async ({
    openFeed,
  }) => {
    const p = await opened(openFeed);
    // Every video element the page makes, in the document or not, checked at every frame.
    await p.page.evaluate(() => {
      const w = window as unknown as { __offscreenPlays: string[]; __frames: number };
      w.__offscreenPlays = [];
      w.__frames = 0;
      const videos = new Set<HTMLVideoElement>(document.querySelectorAll("video"));
      const create = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, ...args: [string]) {
        const el = create.apply(this, args);
        if (el instanceof HTMLVideoElement) videos.add(el);
        return el;
      } as typeof Document.prototype.createElement;
      const pager = document.querySelector(".snap-pager") as HTMLElement;
      const check = () => {
        w.__frames++;
        const box = pager.getBoundingClientRect();
        for (const v of videos) {
          if (v.paused) continue;
          const page = v.closest("article.snap-page");
          const r = page?.getBoundingClientRect();
          const onScreen = r !== undefined && r.bottom > box.top && r.top < box.bottom;
          if (!onScreen) {
            w.__offscreenPlays.push(
              `${page?.getAttribute("aria-posinset") ?? "detached"} at ${performance.now().toFixed(0)}`,
            );
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    for (let i = 1; i <= 10; i++) {
      await dragBy(p.page, -600, 20, 16);
      await waitPlayingAlone(p.page, i, WAIT);
    }
    const seen = await p.page.evaluate(() => {
      const w = window as unknown as { __offscreenPlays: string[]; __frames: number };
      return { plays: w.__offscreenPlays, frames: w.__frames };
    });
    expect(seen.frames).toBeGreaterThan(100);
    expect(seen.plays).toEqual([]);
  }, 90_000);
});
