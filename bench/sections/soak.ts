/**
 * Soak: hundreds of swipes through a feed that loads more several times, then what is left: the
 * most players alive at once, video elements still holding a source, and the renderer's memory
 * against its start.
 */
import type { CDPSession } from "playwright-core";
import { swipe } from "../../harness/phone";
import { PLAYER_COUNTS_SOURCE, type PlayerCounts } from "../../harness/player_counts";
import type { TestServer } from "../../harness/test_server";
import { num } from "../format";
import {
  CHURN_PAIR_SCRIPT,
  heapMb,
  log,
  peek,
  rendererRssMb,
  sleep,
  waitForPage,
  withPhone,
} from "../lib";
import { listedClips } from "../plain";
import { measured } from "../section";

/** First answer, and each load-more answer: the load-more point (count − 50) comes every few pages. */
const FIRST_ANSWER = 60;
const MORE_ANSWER = 8;
/** Time at rest after the snap of most swipes; every PLAY_EVERY-th swipe waits until the video plays. */
const REST_MS = 100;
const PLAY_EVERY = 10;
const SETTLE_MS = 3000;
const RSS_EVERY = 20;

/** Until the snap has ended: one page live and aligned, or the loading display. */
async function waitForRest(cdp: CDPSession): Promise<void> {
  await waitForPage(
    cdp,
    `document.querySelector(".loading-display") || (() => {
      const pages = document.querySelectorAll("article.snap-page");
      return pages.length === 1 && Math.abs(pages[0].getBoundingClientRect().top) < 1;
    })()`,
    5000,
    "the pager at rest",
  );
}

async function settledMemory(
  phone: { browser: Parameters<typeof rendererRssMb>[0] },
  cdp: CDPSession,
) {
  await sleep(SETTLE_MS);
  const heap = await heapMb(cdp);
  await sleep(1000);
  return { heapMb: heap, rssMb: await rendererRssMb(phone.browser) };
}

/** Each load plays this long before the element is released (src removed, load()). */
const CHURN_PLAY_MS = 100;
/** The plain page fetches the app's fetched bytes in ranges of this size (the app's heads). */
const FETCH_RANGE = 153_600;

/**
 * Bytes of the page's own fetches (the heads, the lists) as they arrive. The harness's DevTools
 * session keeps a copy of every fetched body in the renderer, so the plain page fetches as many.
 * This session's own agent is given no buffer, so it keeps nothing itself.
 */
async function countFetchedBytes(cdp: CDPSession): Promise<() => number> {
  const fetches = new Set<string>();
  let bytes = 0;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Fetch") fetches.add(e.requestId);
  });
  cdp.on("Network.dataReceived", (e) => {
    if (fetches.has(e.requestId)) bytes += e.dataLength;
  });
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return () => bytes;
}

/**
 * The browser's own share: a page with no app code loads, plays and releases videos as often as the
 * app made players, on two alternating elements the way the app's player pool does, and fetches as
 * many bytes as the app's page did, in head-sized ranges between the loads.
 */
async function mediaChurn(server: TestServer, loads: number, fetchBytes: number) {
  const clips = await listedClips(server, 8);
  return withPhone({ ownBrowser: true }, async (phone, cdp) => {
    await phone.page.goto(`${server.url}/fixtures/blank.html`);
    await peek(cdp, `(() => { ${CHURN_PAIR_SCRIPT} return true; })()`);
    const start = await settledMemory(phone, cdp);
    for (let i = 0; i < loads; i++) {
      await peek(
        cdp,
        `(async () => {
          const el = __churn[${i % 2}];
          el.src = ${JSON.stringify(clips[i % clips.length])};
          el.load();
          await new Promise((r) => el.addEventListener("loadedmetadata", r, { once: true }));
          await el.play();
          await new Promise((r) => setTimeout(r, ${CHURN_PLAY_MS}));
          el.pause();
          el.removeAttribute("src");
          el.load();
          const range = ${Math.min(FETCH_RANGE, Math.max(0, fetchBytes - i * FETCH_RANGE))};
          if (range > 0) {
            const next = ${JSON.stringify(clips[(i + 1) % clips.length])};
            const answer = await fetch(next, { headers: { Range: "bytes=0-" + (range - 1) } });
            await answer.arrayBuffer();
          }
          return true;
        })()`,
      );
    }
    const end = await settledMemory(phone, cdp);
    return {
      loads,
      fetchBytes,
      rssStartMb: start.rssMb,
      rssEndMb: end.rssMb,
      rssGrowth: end.rssMb / start.rssMb - 1,
    };
  });
}

type SoakPlan = { swipes: number; loadMores: number };

async function benchSoak(server: TestServer, opts: SoakPlan) {
  await server.reset();
  await server.config({ batchSize: FIRST_ANSWER });
  try {
    const soak = await withPhone({ ownBrowser: true }, async (phone, cdp) => {
      const fetched = await countFetchedBytes(cdp);
      await phone.page.goto(`${server.url}/`);
      let mark = await phone.console.waitFor("0", { timeout: 20_000 });
      // Scripted answers go to the next requests, so only now, after the first one.
      await server.script(Array.from({ length: opts.loadMores }, () => ({ videos: MORE_ANSWER })));
      const start = await settledMemory(phone, cdp);
      const height = phone.page.viewportSize()?.height ?? 891;
      const began = Date.now();
      let loadMores = 0;
      let missedStarts = 0;
      const rssCurve: Array<[number, number]> = [[0, start.rssMb]];
      for (let s = 1; s <= opts.swipes; s++) {
        await swipe(phone.page, { dy: -Math.round(height * 0.65) });
        await waitForRest(cdp);
        await sleep(REST_MS);
        const lines = phone.console.lines();
        const more = lines.indexOf("load more...", mark + 1);
        if (more !== -1) {
          // Back to the loading display, then a new pager at page 0 once the answer is in.
          loadMores++;
          mark = await phone.console.waitFor("0", { timeout: 20_000, after: more });
          continue;
        }
        if (s % PLAY_EVERY === 0) {
          const page = await peek<number>(
            cdp,
            `Number(document.querySelector("article.snap-page")?.getAttribute("aria-posinset") ?? 0) - 1`,
          );
          try {
            mark = await phone.console.waitFor(String(page), { timeout: 4000, after: mark });
          } catch {
            missedStarts++;
          }
        }
        if (s % RSS_EVERY === 0) {
          const rss = await rendererRssMb(phone.browser);
          rssCurve.push([s, rss]);
          log(
            `  soak: ${s}/${opts.swipes} swipes, ${loadMores} load-mores, RSS ${rss.toFixed(0)} MB`,
          );
        }
      }
      const seconds = (Date.now() - began) / 1000;
      const end = await settledMemory(phone, cdp);
      const players = await peek<PlayerCounts>(cdp, `(${PLAYER_COUNTS_SOURCE})()`);
      const videos = await peek<{ seen: number; withSource: number }>(cdp, "__bench.videoCensus()");
      return {
        swipes: opts.swipes,
        fetchBytes: fetched(),
        loadMores,
        missedStarts,
        seconds,
        players,
        videos,
        rssStartMb: start.rssMb,
        rssEndMb: end.rssMb,
        rssGrowth: end.rssMb / start.rssMb - 1,
        rssCurve,
        heapStartMb: start.heapMb,
        heapEndMb: end.heapMb,
      };
    });
    log(`  soak control: ${soak.players.created} video loads without the app …`);
    return {
      ...soak,
      control: await mediaChurn(server, soak.players.created, soak.fetchBytes),
    };
  } finally {
    await server.reset();
    await server.config({ batchSize: 100 });
  }
}

type SoakResult = Awaited<ReturnType<typeof benchSoak>>;

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const growthMb = (r: { rssStartMb: number; rssEndMb: number }) => r.rssEndMb - r.rssStartMb;

export const soakSection = measured({
  name: "soak",
  core: true,
  plan: {
    quick: { swipes: 30, loadMores: 2 },
    full: { swipes: 60, loadMores: 3 },
    all: { swipes: 100, loadMores: 4 },
  },
  run: async (ctx, plan: SoakPlan) => benchSoak(await ctx.server(), plan),
  checks: (s: SoakResult) => [
    {
      what: `Soak (${s.swipes} swipes, ${s.loadMores} load-mores): most players alive at once`,
      measured: String(s.players.peak),
      target: "≤ 2",
      met: s.players.peak <= 2,
    },
    {
      what: "Soak: video elements holding a source at the end",
      measured: String(s.videos.withSource),
      target: "≤ 1 (the one playing)",
      met: s.videos.withSource <= 1,
    },
    {
      what: `Soak: renderer RSS growth over ${s.swipes} swipes, app against a plain page making the same loads`,
      measured: `+${num(growthMb(s))} MB against +${num(growthMb(s.control))} MB`,
      target: "plain + 10 %",
      met: growthMb(s) <= 1.1 * Math.max(0, growthMb(s.control)),
    },
  ],
  found: (s) => [
    `${s.swipes} swipes in ${s.seconds.toFixed(0)} s, ${s.missedStarts} missed starts; ${s.players.created} players made, ${s.videos.seen} video elements; JS heap ${num(s.heapStartMb, 1)} → ${num(s.heapEndMb, 1)} MB`,
    `Renderer RSS ${s.rssCurve.map(([, mb]) => mb.toFixed(0)).join(", ")} MB (${pct(s.rssGrowth)}); plain page ${num(s.control.rssStartMb)} → ${num(s.control.rssEndMb)} MB (${pct(s.control.rssGrowth)})`,
  ],
});
