/**
 * The seams between the finger, the pager and the browser's own fling, frame by frame: real touch
 * input (CDP touch events every 16 ms), the scroll read at every animation frame. A short drag let
 * go slowly goes back as the plain scroll-snap list's does, a very fast flick rests on the next page
 * without passing it, a twitch stays at any speed, runs of swipes at a person's pace and at a slow
 * phone's speed make no frame the plain list (the same clips, the same gestures, at the same time)
 * does not, and scrolls the pager did not start rest on the page they asked for.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  eased,
  type Gesture,
  linear,
  RECORD_FRAMES,
  runGestures,
  type Seams,
  seamsOf,
  takeFrames,
  waitStillFrames,
} from "../../harness/gestures";
import { launchPhone, type Phone } from "../../harness/phone";
import type { TestServer } from "../../harness/test_server";
import { restingPage, waitPlayingAlone } from "../support/feed";
import { type FeedOpener, test } from "../support/fixtures";

const WAIT = { timeout: 20_000 };
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The feed open on page 0, playing, recording frames. */
async function openedApp(openFeed: FeedOpener, reducedMotion = false): Promise<Phone> {
  const phone = await openFeed({
    ...WAIT,
    beforeLoad: (page) => page.emulateMedia({ reducedMotion: reducedMotion ? "reduce" : null }),
  });
  await waitPlayingAlone(phone.page, 0, WAIT);
  await phone.page.evaluate(RECORD_FRAMES);
  return phone;
}

/** The plain scroll-snap list of the server's clips, `pages` long, playing its first video. */
async function openedPlain(server: TestServer, pages: number): Promise<Phone> {
  const res = await fetch(server.endpointUrl, { method: "POST", body: "" });
  const clips = ((await res.json()) as { videos: Array<{ url: string }> }).videos;
  await server.reset();
  const slots = Array.from({ length: pages }, (_, i) => {
    const src = new URL((clips[i % clips.length] as { url: string }).url).pathname;
    return `<div class="page"><video src="${src}" autoplay muted loop playsinline></video></div>`;
  });
  const html = readFileSync(join(ROOT, "bench", "plain.html"), "utf8").replace(
    "<!-- PAGES -->",
    slots.join("\n"),
  );
  const url = await server.putFile(`seams-plain-${pages}.html`, html);
  const phone = await launchPhone({ autoplay: "no-gesture" });
  try {
    await phone.page.goto(url);
    await phone.page.waitForFunction(
      () => {
        const v = document.querySelector("video");
        return v !== null && !v.paused && v.currentTime > 0;
      },
      null,
      WAIT,
    );
    await phone.page.evaluate(RECORD_FRAMES);
    return phone;
  } catch (err) {
    await phone.close();
    throw err;
  }
}

/** The moves of a run: `n` gestures, each `everyMs` after the previous one's start (negative: after its lift). */
async function runMoves(page: Page, g: Gesture, n: number, everyMs: number): Promise<Seams> {
  await runGestures(
    page,
    Array.from({ length: n }, () => g),
    everyMs,
  );
  await waitStillFrames(page, 30);
  return seamsOf(await takeFrames(page), g.dy(1) < 0 ? 1 : -1);
}

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.detach();
}

describe("one swipe ends where the browser's own snap ends it, in one motion", () => {
  test.for([
    ["300 px over 700 ms, eased to a stop", eased(-300, 700)],
    ["220 px over 600 ms, eased to a stop", eased(-220, 600)],
    ["300 px in 250 ms, then still for 400 ms", linear(-300, 250, 400)],
  ] as Array<[string, Gesture]>)(
    "a drag shorter than half a page let go slowly (%s) goes back to page 0, without a jump",
    async ([, g], { openFeed }) => {
      const p = await openedApp(openFeed);
      const s = await runMoves(p.page, g, 1, 0);
      expect(s.end, s.around).toBe(0);
      expect(s.jump, s.around).toBeLessThanOrEqual(120);
      await waitPlayingAlone(p.page, 0, WAIT);
    },
  );

  test.for([
    ["600 px in 100 ms", linear(-600, 100), false],
    ["720 px in 120 ms", linear(-720, 120), false],
    ["700 px in 112 ms, with reduced motion", linear(-700, 112), true],
  ] as Array<[string, Gesture, boolean]>)(
    "a very fast flick (%s) rests on page 1 and never passes it",
    async ([, g, reduced], { openFeed }) => {
      const p = await openedApp(openFeed, reduced);
      const s = await runMoves(p.page, g, 1, 0);
      expect(s.end, s.around).toBe(1);
      expect(s.past, s.around).toBeLessThanOrEqual(3);
      expect(s.backward, s.around).toBeLessThanOrEqual(3);
      await waitPlayingAlone(p.page, 1, WAIT);
    },
  );

  test("a twitch under the swipe threshold stays, at any speed", async ({ openFeed }) => {
    const p = await openedApp(openFeed);
    // The plain list moves a page on the quick ones: its fling takes any speed for a swipe.
    for (const [dy, ms] of [
      [-16, 32],
      [-20, 32],
      [-23, 48],
      [-20, 100],
      [-23, 200],
    ] as const) {
      const s = await runMoves(p.page, linear(dy, ms), 1, 0);
      expect(s.end, `${dy} px in ${ms} ms: ${s.around}`).toBe(0);
    }
  });
});

/** What the app's record of a run must hold against the plain list's of the same run; "" if all. */
function faultsOf(mine: Seams, theirs: Seams, n: number): string {
  const faults = [
    [mine.end === n, `ended on ${mine.end}, not ${n}`],
    [mine.past <= 3, `${mine.past} px past a page`],
    [mine.backward <= theirs.backward + 10, `${mine.backward} px back`],
    // The browser's own fling starts each flick with a frame of 140-250 px, on the plain list
    // too: a jump counts against the app only beyond the plain list's own (one a lift, or one
    // less where it took a lift for no fling at all, now and then, loaded or not).
    [mine.jumps <= Math.max(theirs.jumps, n - 1), `${mine.jumps} jumps`],
    [mine.jump <= Math.max(250, theirs.jump + 10), `a jump of ${mine.jump} px`],
    [mine.still <= theirs.still + 3, `${mine.still} still frames`],
  ] as const;
  return faults
    .filter(([ok]) => !ok)
    .map(([, what]) => what)
    .join(", ");
}

/**
 * How often a run that fails is measured again, and only while the plain list's own record shows
 * its main thread held up (more than LATE_FRAMES late frames; a quiet machine shows 0-1): the
 * machine, not the app, then shaped both records. A run the plain list made undisturbed stands.
 */
const MAX_DISTURBED = 2;
const LATE_FRAMES = 2;

describe("runs of moves: no frame that the plain list does not make", () => {
  test.for([
    // [run, gesture, moves, spacing (ms; negative: from the lift), CPU rate]
    ["ten back-to-back swipes", linear(-600, 250), 10, -40, 1],
    ["ten back-to-back swipes at 4x CPU", linear(-600, 250), 10, -40, 4],
    ["twenty flicks 400 ms apart", linear(-420, 100), 20, 400, 1],
    ["ten flicks 300 ms apart", linear(-420, 100), 10, 300, 1],
    ["ten flicks 300 ms apart at 4x CPU", linear(-420, 100), 10, 300, 4],
  ] as Array<[string, Gesture, number, number, number]>)(
    "%s: every move counts, never past a page, never back, no extra still frame",
    { timeout: 180_000 },
    async ([, g, n, every, rate], { openFeed, server }) => {
      const runs: string[] = [];
      for (let attempt = 0; ; attempt++) {
        const app = await openedApp(openFeed);
        const plain = await openedPlain(server, n + 10);
        try {
          // Both pages at once: whatever else the machine does meets both runs alike.
          await Promise.all([throttled(app.page, rate), throttled(plain.page, rate)]);
          const [mine, theirs] = await Promise.all([
            runMoves(app.page, g, n, every),
            runMoves(plain.page, g, n, every),
          ]);
          await throttled(app.page, 1);
          const faults = faultsOf(mine, theirs, n);
          runs.push(`app ${JSON.stringify(mine)}, plain ${JSON.stringify(theirs)}: ${faults}`);
          if (faults === "" || theirs.late <= LATE_FRAMES || attempt >= MAX_DISTURBED) {
            expect(faults, runs.join("\n")).toBe("");
            await waitPlayingAlone(app.page, n, WAIT);
            return;
          }
        } finally {
          await Promise.all([plain.close(), app.close()]);
        }
      }
    },
  );
});

describe("a scroll the pager did not start rests on the page it asked for", () => {
  const scrollBy = (page: Page, pages: number, smooth = false) =>
    page.evaluate(
      ([by, s]) => {
        const el = document.querySelector(".snap-pager") as HTMLElement;
        const top = (Math.round(el.scrollTop / el.clientHeight) + by) * el.clientHeight;
        if (s) el.scrollTo({ top, behavior: "smooth" });
        else el.scrollTop = top;
      },
      [pages, smooth] as const,
    );

  test("ten pages on from page 0, instantly and smoothly, and four each way from page 5", async ({
    openFeed,
  }) => {
    const p = await openedApp(openFeed);
    await scrollBy(p.page, 10);
    expect(await restingPage(p.page)).toBe(10);
    await waitPlayingAlone(p.page, 10, WAIT);
    await scrollBy(p.page, -5, true);
    expect(await restingPage(p.page)).toBe(5);
    await scrollBy(p.page, 4);
    expect(await restingPage(p.page)).toBe(9);
    await waitPlayingAlone(p.page, 9, WAIT);
    await scrollBy(p.page, -4);
    expect(await restingPage(p.page)).toBe(5);
    await scrollBy(p.page, -4);
    expect(await restingPage(p.page)).toBe(1);
    await waitPlayingAlone(p.page, 1, WAIT);
  });
});
