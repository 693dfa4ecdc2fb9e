/**
 * Long feeds in a phone-sized Chromium against the bundled server: the load-more cycle 50 pages
 * before the end of the list, and a list of a hundred thousand entries that must cost the
 * document no more than one of a hundred. Kept apart from the other feed tests, which they would
 * otherwise hold up.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { PlayerCounts } from "../../harness/player_counts";
import { LIST_ENDPOINT_PATH } from "../../src/config/list_endpoint";
import { waitPlayingAlone } from "../support/feed";
import { type FeedContext, test } from "../support/fixtures";

const WAIT = { timeout: 20_000 };

/** Resolves once page `index` (from 0) is the one live page and its video is playing. */
const playingAlone = (page: Page, index: number) => waitPlayingAlone(page, index, WAIT);

/**
 * Resolves once page `index` is the one live page and the pager has come to rest on it: its window
 * of snap slots is centred on the page, or as near as the ends of the list allow. A key pressed
 * before that can be lost (the recentring cancels the smooth move it started).
 */
async function restingOn(page: Page, index: number): Promise<void> {
  const where = () =>
    page.evaluate(() => {
      const articles = [...document.querySelectorAll("article.snap-page")];
      const slots = [...document.querySelectorAll(".snap-pager > .snap-slot")];
      const article = articles[0];
      const count = Number(article?.getAttribute("aria-setsize"));
      const page = Number(article?.getAttribute("aria-posinset")) - 1;
      const half = Math.floor(slots.length / 2);
      const centred =
        page < half ? page : page > count - 1 - half ? slots.length - (count - page) : half;
      return {
        live: articles.map((a) => Number(a.getAttribute("aria-posinset")) - 1),
        centred:
          article !== undefined && slots.indexOf(article.parentElement as Element) === centred,
      };
    });
  await expect
    .poll(where, { ...WAIT, message: `the pager at rest on page ${index}` })
    .toEqual({ live: [index], centred: true });
}

const isIndexLine = (line: string) => /^\d+$/.test(line);

describe("load more", () => {
  // 50 pages before the end of the list: page 5 of 55, so five key presses reach it.
  test("at page 5 of 55 writes its lines, shows the loading display, asks again and comes back at page 0 of 110", async ({
    server,
    openFeed,
  }) => {
    await server.config({ batchSize: 55 });
    // The second answer waits, so that the loading display has time to be seen.
    await server.script([{}, { delayMs: 1500 }]);
    const p = await openFeed(WAIT);
    await playingAlone(p.page, 0);
    await p.console.waitFor("0", WAIT);

    // One page at a time, each move at rest before the next key, as a viewer paging quickly; the
    // page before the load-more point loads nothing.
    for (let index = 1; index < 5; index++) {
      await p.page.keyboard.press("PageDown");
      await restingOn(p.page, index);
    }
    await playingAlone(p.page, 4);
    expect(p.console.lines()).not.toContain("load more...");
    await p.page.keyboard.press("PageDown");

    const first = await p.console.waitFor("load more...", WAIT);
    await p.console.waitFor("load more ...", { ...WAIT, after: first });
    const lines = p.console.lines();
    const starts = lines.slice(0, first).filter(isIndexLine).length;
    expect(starts).toBeGreaterThan(0);
    expect(lines.slice(first, first + 3)).toEqual([
      "load more...",
      `Video [${new Array(starts).fill("0").join(", ")}]`,
      "load more ...",
    ]);

    await p.page.locator(".loading-display").waitFor(WAIT);
    expect(await p.page.locator(".snap-pager").count()).toBe(0);

    await expect.poll(async () => (await server.requests()).length, WAIT).toBe(2);
    const [initial, again] = await server.requests();
    expect(again?.method).toBe("POST");
    expect(again?.path).toBe(LIST_ENDPOINT_PATH);
    expect(again?.headers.userid).toMatch(/^[0-9a-f-]{36}$/);
    expect(again?.headers.userid).toBe(initial?.headers.userid);

    await p.console.waitFor("0", { ...WAIT, after: first + 3 });
    await playingAlone(p.page, 0);
    const article = p.page.locator("article.snap-page");
    expect(await article.getAttribute("aria-setsize")).toBe("110");
    expect(await p.page.locator(".loading-display").count()).toBe(0);
    expect(p.console.lines().filter((l) => l === "load more...")).toHaveLength(1);
  });
});

describe("load more after a jump", () => {
  test("End on a list of 120 passes the load-more page, and the list is asked for again", async ({
    server,
    openFeed,
  }) => {
    await server.config({ batchSize: 120 });
    const p = await openFeed(WAIT);
    await playingAlone(p.page, 0);
    await p.page.keyboard.press("End");
    await p.page.keyboard.press("ArrowUp");
    await expect.poll(async () => (await server.requests()).length, WAIT).toBe(2);
    await p.console.waitFor("load more ...", WAIT);
    // One load-more, and the feed comes back from its first page with the longer list.
    await playingAlone(p.page, 0);
    expect(await p.page.locator("article.snap-page").getAttribute("aria-setsize")).toBe("240");
    expect(p.console.lines().filter((l) => l === "load more...")).toHaveLength(1);
    expect(p.console.errors()).toEqual([]);
  });
});

describe("a list of any length", () => {
  /** Element count of the whole document, at rest on a page whose video plays alone. */
  async function documentSize(page: Page): Promise<number> {
    await page.waitForFunction(
      () =>
        (window as unknown as { __playerCounts: () => PlayerCounts }).__playerCounts().alive ===
          1 && document.querySelectorAll(".snap-slot").length <= 7,
      undefined,
      WAIT,
    );
    return page.evaluate(() => document.getElementsByTagName("*").length);
  }

  /**
   * Opens a feed of `count` entries and gives the document sizes at page 0 and, five pages on, with
   * the window of slots centred on the page in view. (The last page cannot be the other end: any way
   * to it passes the load-more page, and the feed then loads more.) With `expected`, waits for each
   * size to reach the expected one: whatever is still settling (a released player, the slot window
   * moving) settles, a document that grows with its list never gets there.
   */
  async function sizesFor(
    { server, openFeed }: FeedContext,
    count: number,
    expected?: { start: number; end: number },
  ) {
    await server.config({ batchSize: count });
    const p = await openFeed(WAIT);
    const sizeAt = async (want: number | undefined): Promise<number> => {
      if (want === undefined) return documentSize(p.page);
      await expect.poll(() => documentSize(p.page), WAIT).toBe(want);
      return want;
    };
    await playingAlone(p.page, 0);
    expect(await p.page.locator("article.snap-page").getAttribute("aria-setsize")).toBe(
      String(count),
    );
    const start = await sizeAt(expected?.start);

    for (let index = 1; index <= 5; index++) {
      await p.page.keyboard.press("PageDown");
      await restingOn(p.page, index);
    }
    await playingAlone(p.page, 5);
    const end = await sizeAt(expected?.end);
    await p.close();
    return { start, end };
  }

  test("costs the document as much with 100,000 entries as with 100, at the first page and further on", async ({
    server,
    openFeed,
  }) => {
    const hundred = await sizesFor({ server, openFeed }, 100);
    await sizesFor({ server, openFeed }, 100_000, hundred);
  }, 120_000);
});
