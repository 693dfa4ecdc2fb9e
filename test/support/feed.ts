/** Journeys that several end-to-end files share: a phone opened on the feed, a video playing alone. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { launchPhone, type Phone } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";

/** CSS selector of the live page with this index (counted from 0). */
export const pageSelector = (index: number) => `article.snap-page[aria-posinset="${index + 1}"]`;

export interface OpenFeedOptions {
  urls?: unknown[];
  autoplay?: "default" | "no-gesture";
  viewport?: { width: number; height: number };
  beforeLoad?: (page: Page) => Promise<unknown>;
  timeout?: number;
}

/**
 * A fresh phone with the app opened on the server, once its list has arrived. With `urls` the next
 * list answer is exactly those addresses, else the server's normal list. With "no-gesture" (the
 * default) the browser lets videos play with sound before any user activation. `beforeLoad` runs
 * once the page exists and before the app is loaded (init scripts, request routes).
 */
export async function openFeed(server: TestServer, opts: OpenFeedOptions = {}): Promise<Phone> {
  if (opts.urls !== undefined) await server.script([{ urls: opts.urls }]);
  const phone = await launchPhone({
    autoplay: opts.autoplay ?? "no-gesture",
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  try {
    await opts.beforeLoad?.(phone.page);
    await phone.page.goto(`${server.url}/`);
    await phone.console.waitFor(/^Response: /, { timeout: opts.timeout ?? 15_000 });
    return phone;
  } catch (err) {
    await phone.close();
    throw err;
  }
}

/**
 * Resolves once page `index` (from 0) is the one live page and the only video in the document is
 * its own, playing past `beyond` seconds of its time.
 */
export async function waitPlayingAlone(
  page: Page,
  index: number,
  opts: { beyond?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    ([pos, beyond]) => {
      const articles = document.querySelectorAll("article.snap-page");
      const videos = document.querySelectorAll<HTMLVideoElement>("video");
      const v = videos[0];
      return (
        articles.length === 1 &&
        articles[0]?.getAttribute("aria-posinset") === String(pos) &&
        videos.length === 1 &&
        v !== undefined &&
        articles[0]?.contains(v) === true &&
        !v.paused &&
        v.currentTime > beyond
      );
    },
    [index + 1, opts.beyond ?? 0.1] as const,
    { timeout: opts.timeout ?? 15_000 },
  );
}

/** Resolves once page `index` (from 0) has its video playing past `beyond` seconds, other pages aside. */
export async function waitPagePlaying(
  page: Page,
  index: number,
  opts: { beyond?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    ([sel, beyond]) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return v !== null && !v.paused && v.currentTime > beyond;
    },
    [pageSelector(index), opts.beyond ?? 0.2] as const,
    { timeout: opts.timeout ?? 15_000 },
  );
}

/**
 * Resolves once the video `selector` finds has played on by `seconds` of its own time from now,
 * never paused at a look, counting the laps of a looping clip: a wait for "past t + x" never ends
 * when t + x lies beyond the clip's end, and a look that comes late may see the time after a wrap.
 */
export async function playsOn(
  page: Page,
  selector: string,
  seconds: number,
  opts: { timeout?: number } = {},
): Promise<void> {
  const token = `${Date.now()}-${Math.random()}`;
  await page.waitForFunction(
    ([sel, s, id]) => {
      const v = document.querySelector<HTMLVideoElement>(sel);
      const w = window as unknown as Record<string, { last: number; played: number } | undefined>;
      if (!v || v.paused) return false;
      const seen = w[id];
      if (!seen) {
        w[id] = { last: v.currentTime, played: 0 };
        return false;
      }
      const t = v.currentTime;
      seen.played += t >= seen.last ? t - seen.last : t + Math.max(0, v.duration - seen.last);
      seen.last = t;
      return seen.played > s;
    },
    [selector, seconds, token] as const,
    { timeout: opts.timeout ?? 15_000 },
  );
}

/** The page the feed rests on: one live page, exactly in the pager's box, twice a poll apart. */
export async function restingPage(page: Page): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const pager = document.querySelector(".snap-pager");
          const articles = document.querySelectorAll("article.snap-page");
          const a = articles[0];
          if (!pager || articles.length !== 1 || !a) return Number.NaN;
          const off = a.getBoundingClientRect().top - pager.getBoundingClientRect().top;
          return Math.abs(off) < 1 ? Number(a.getAttribute("aria-posinset")) - 1 : Number.NaN;
        });
        const settled = now === last ? now : Number.NaN;
        last = now;
        return Number.isNaN(settled) ? "moving" : settled;
      },
      { timeout: 20_000, interval: 300, message: "the feed at rest on a page" },
    )
    .not.toBe("moving");
  return last;
}
