/**
 * WebKit soak: the app swiped through in WebKitGTK (the engine of iOS) against a plain page making
 * the same loads there, with the web process's memory at rest every RSS_EVERY swipes.
 */
import { readdirSync, readFileSync } from "node:fs";
import { By, Key, type WebDriver } from "selenium-webdriver";
import { SCREEN } from "../../harness/layout";
import { PLAYER_COUNTS_SOURCE, type PlayerCounts } from "../../harness/player_counts";
import type { TestServer } from "../../harness/test_server";
import { startWebKitDriver, type WebKitDriver } from "../../test/e2e/webkit_driver";
import { num } from "../format";
import { log, sleep } from "../lib";
import { listedClips } from "../plain";
import { measured } from "../section";

const RSS_EVERY = 20;
/** At rest before each reading: WebKit frees a released element's buffers a little later. */
const SETTLE_MS = 3000;
/** A page that does not play within this counts as a missed start; the soak goes on. */
const START_TIMEOUT_MS = 10_000;
/** The feed is this much longer than the swipes, so that no load-more comes (50 before its end). */
const SPARE_ENTRIES = 60;

/** The RSS (MB) of each of WebKit's web processes in the driver's process group. */
function webProcessesMb(group: number): number[] {
  const out: number[] = [];
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name is truncated to 15 characters: "WebKitWebProces".
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (!comm.startsWith("WebKitWebProces") || Number(fields[2]) !== group) continue;
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      if (kb) out.push(Number(kb) / 1024);
    } catch {
      // gone between the listing and the read
    }
  }
  return out;
}

/**
 * The page's web process: the largest. MiniBrowser keeps one for the page and may keep a spare
 * one, small, for the next; the page's is the one that holds its media.
 */
function pageProcessMb(group: number): number {
  const all = webProcessesMb(group);
  if (all.length === 0) throw new Error("no WebKitWebProcess in the driver's process group");
  return Math.max(...all);
}

interface Run {
  /** [swipes (or loads) so far, RSS MB at rest]. */
  curve: Array<[number, number]>;
  startMb: number;
  endMb: number;
  seconds: number;
  missedStarts: number;
  webProcesses: number;
}

/** A MiniBrowser of its own for `fn`: its web processes are only this run's. */
async function withWebKit<R>(fn: (wd: WebDriver, driver: WebKitDriver) => Promise<R>): Promise<R> {
  const driver = await startWebKitDriver();
  try {
    const wd = await driver.openBrowser();
    try {
      await wd.manage().setTimeouts({ script: 30_000, pageLoad: 60_000 });
      await wd.manage().window().setRect(SCREEN);
      return await fn(wd, driver);
    } finally {
      await wd.quit().catch(() => {});
    }
  } finally {
    await driver.close();
  }
}

/** Polls `script` (a boolean expression) until it holds or `timeoutMs` passes; whether it did. */
async function until(wd: WebDriver, script: string, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await wd.executeScript<boolean>(`return ${script};`)) return true;
    await sleep(100);
  }
  return false;
}

/** The video of page `pos` (from 1) alone at rest in the pager, its time beyond `t` s. */
const restingPlaying = (pos: number, t: number) => `(() => {
  const pages = document.querySelectorAll("article.snap-page");
  const pager = document.querySelector(".snap-pager");
  const p = pages[0];
  const v = p && p.querySelector("video");
  return pages.length === 1 && !!pager && p.getAttribute("aria-posinset") === "${pos}" &&
    Math.abs(p.getBoundingClientRect().top - pager.getBoundingClientRect().top) < 1 &&
    !!v && !v.paused && v.currentTime > ${t};
})()`;

/** At rest: a settle, then the page's web process. */
async function atRest(driver: WebKitDriver): Promise<number> {
  await sleep(SETTLE_MS);
  return pageProcessMb(driver.processGroup);
}

/**
 * The app through `swipes` swipes. With `soundOff` the viewer turns the sound off first (the sound
 * key, twice: the first gives the sound the browser kept from the first video), so that every
 * video plays muted: WebKit's growth over a feed depends on it.
 */
async function appRun(
  server: TestServer,
  clips: readonly string[],
  swipes: number,
  soundOff = false,
) {
  const urls = Array.from(
    { length: swipes + SPARE_ENTRIES },
    (_, i) => `${server.url}${clips[i % clips.length]}`,
  );
  await server.reset();
  await server.script([{ urls }]);
  return withWebKit(async (wd, driver) => {
    await wd.get(`${server.url}/`);
    if (!(await until(wd, restingPlaying(1, 0.2), 20_000))) {
      throw new Error("WebKit soak: the app's first page did not play");
    }
    if (soundOff) {
      const pager = await wd.findElement(By.css(".snap-pager"));
      await pager.sendKeys("m");
      await pager.sendKeys("m");
      if (!(await until(wd, `document.querySelector("video")?.muted === true`, 5000))) {
        throw new Error("WebKit soak: the app's sound key did not turn the sound off");
      }
    }
    const startMb = await atRest(driver);
    const curve: Array<[number, number]> = [[0, startMb]];
    const began = Date.now();
    let missedStarts = 0;
    for (let s = 1; s <= swipes; s++) {
      // PageDown to the feed itself: touch drags do not scroll in WebKitGTK.
      await wd.findElement(By.css(".snap-pager")).sendKeys(Key.PAGE_DOWN);
      if (!(await until(wd, restingPlaying(s + 1, 0.1), START_TIMEOUT_MS))) missedStarts++;
      if (s % RSS_EVERY === 0) {
        const mb = await atRest(driver);
        curve.push([s, mb]);
        log(`  WebKit soak, app: ${s}/${swipes} swipes, web process RSS ${mb.toFixed(0)} MB`);
      }
    }
    const seconds = (Date.now() - began) / 1000;
    const endMb = await atRest(driver);
    const players = await wd.executeScript<PlayerCounts>(`return (${PLAYER_COUNTS_SOURCE})();`);
    const muted = await wd.executeScript<boolean>(
      `return !!document.querySelector("video")?.muted;`,
    );
    const run: Run = {
      curve,
      startMb,
      endMb,
      seconds,
      missedStarts,
      webProcesses: webProcessesMb(driver.processGroup).length,
    };
    return { ...run, players, muted };
  });
}

/**
 * The browser's own share: a page with no app code loads, plays (for `dwellMs` from its load,
 * once its time moves) and releases as many videos as the app made players, the way the app's
 * pool does it when one player lives at a time: one element for all of them, full-screen, taken
 * out of the document at its release (paused) and its source dropped a moment later (src removed,
 * load()), then loaded out of the document and put back once its metadata is known. As the app's,
 * the first video's sound is refused and it plays muted until a key (before the second load)
 * gives it sound, and every later one plays with sound.
 */
async function plainRun(
  server: TestServer,
  clips: readonly string[],
  loads: number,
  dwellMs: number,
) {
  return withWebKit(async (wd, driver): Promise<Run & { refused: number }> => {
    await wd.get(`${server.url}/fixtures/blank.html`);
    await wd.executeScript(`
      const v = document.createElement("video");
      v.playsInline = true;
      v.style.cssText = "display:block;width:100vw;height:100vh;object-fit:cover";
      // Out of the document until its first metadata, as the app's are: one that is in the
      // document when its sound is refused plays on muted with its time standing still.
      window.__refused = 0;
      // Inside the key's own handler: sound given outside a gesture pauses the video.
      document.addEventListener("keydown", () => { v.muted = false; }, { capture: true, once: true });
      window.__video = v;`);
    const load = async (i: number) => {
      // The document remembers a gesture: one key lets every later video sound.
      if (i === 1) await wd.findElement(By.css("body")).sendKeys(Key.PAGE_DOWN);
      return wd.executeAsyncScript<boolean>(
        `const done = arguments[arguments.length - 1];
        (async () => {
          const began = Date.now();
          const el = __video;
          if (el.hasAttribute("src")) {
            el.pause();
            el.remove();
            await new Promise((r) => setTimeout(r, 50));
            el.removeAttribute("src");
            el.load();
          }
          el.muted = false;
          el.src = ${JSON.stringify(`${server.url}${clips[i % clips.length]}`)};
          el.load();
          await new Promise((r) => {
            el.addEventListener("loadedmetadata", r, { once: true });
            el.addEventListener("error", r, { once: true });
            setTimeout(r, ${START_TIMEOUT_MS - 1000});
          });
          document.body.append(el);
          el.play().catch(() => {
            // Refused with sound: muted, as the app falls back.
            __refused++;
            el.muted = true;
            el.play().catch(() => {});
          });
          const look = () => {
            if (!el.paused && el.currentTime > 0.1) {
              setTimeout(() => done(true), Math.max(0, began + ${Math.round(dwellMs)} - Date.now()));
            } else if (Date.now() > began + ${START_TIMEOUT_MS - 1000}) done(false);
            else setTimeout(look, 50);
          };
          look();
        })();`,
      );
    };
    // Read from the first video playing, as the app's are: the loads after it are the swipes'.
    if (!(await load(0))) throw new Error("WebKit soak: the plain page's first video did not play");
    const startMb = await atRest(driver);
    const curve: Array<[number, number]> = [[0, startMb]];
    const began = Date.now();
    let missedStarts = 0;
    for (let i = 1; i < loads; i++) {
      if (!(await load(i))) missedStarts++;
      if (i % RSS_EVERY === 0) {
        const mb = await atRest(driver);
        curve.push([i, mb]);
        log(
          `  WebKit soak, plain page: ${i}/${loads - 1} loads, web process RSS ${mb.toFixed(0)} MB`,
        );
      }
    }
    const seconds = (Date.now() - began) / 1000;
    return {
      curve,
      startMb,
      endMb: await atRest(driver),
      seconds,
      missedStarts,
      webProcesses: webProcessesMb(driver.processGroup).length,
      refused: await wd.executeScript<number>("return __refused;"),
    };
  });
}

type Plan = { swipes: number };

async function benchWebKitSoak(server: TestServer, plan: Plan) {
  const clips = await listedClips(server, 8);
  try {
    const app = await appRun(server, clips, plan.swipes);
    log(`  WebKit soak: the plain page, ${app.players.created} loads …`);
    // Each video as long as the app's pages were in view on the mean: WebKit buffers and decodes
    // ahead as it plays, so a shorter stay would load less.
    const dwellMs = (app.seconds * 1000) / plan.swipes;
    const plain = await plainRun(server, clips, app.players.created, dwellMs);
    log("  WebKit soak: the app with its sound off …");
    const muted = await appRun(server, clips, plan.swipes, true);
    return { swipes: plan.swipes, app, plain, muted };
  } finally {
    await server.reset();
  }
}

type Result = Awaited<ReturnType<typeof benchWebKitSoak>>;

const growthMb = (r: Run) => r.endMb - r.startMb;
const pct = (r: Run) => `${((r.endMb / r.startMb - 1) * 100).toFixed(1)} %`;
const curve = (r: Run) => r.curve.map(([, mb]) => mb.toFixed(0)).join(", ");
/** Growth of the plain page beyond this share is WebKit's own, and the row says so. */
const OWN_GROWTH = 0.05;

export const webkitSoakSection = measured({
  name: "webkit_soak",
  core: true,
  plan: { quick: { swipes: 20 }, full: { swipes: 60 }, all: { swipes: 200 } },
  run: async (ctx, plan: Plan) => benchWebKitSoak(await ctx.server(), plan),
  checks: (r: Result) => {
    const app = growthMb(r.app);
    const plain = growthMb(r.plain);
    const own = r.plain.endMb / r.plain.startMb - 1 > OWN_GROWTH;
    return [
      {
        what: `WebKit soak (${r.swipes} swipes): web process RSS growth at rest, app against a plain page making the same loads`,
        measured:
          `+${num(app)} MB (${num(r.app.startMb)} → ${num(r.app.endMb)}) against +${num(plain)} MB` +
          (own
            ? `: WebKit alone grows ${pct(r.plain)} (${num(r.plain.startMb)} → ${num(r.plain.endMb)} MB)`
            : ""),
        target: "plain + 10 %",
        met: app <= 1.1 * Math.max(0, plain),
      },
    ];
  },
  found: (r: Result) => [
    `App: ${r.swipes} swipes in ${r.app.seconds.toFixed(0)} s, ${r.app.missedStarts} missed starts, ${r.app.players.created} players made (at most ${r.app.players.peak} alive); web process RSS at rest every ${RSS_EVERY} swipes ${curve(r.app)} MB (${pct(r.app)})`,
    `Plain page: ${r.app.players.created} loads in ${r.plain.seconds.toFixed(0)} s, ${r.plain.missedStarts} missed starts, ${r.plain.refused} refused with sound; RSS every ${RSS_EVERY} loads ${curve(r.plain)} MB (${pct(r.plain)})`,
    `App with its sound off (every video muted): ${r.muted.missedStarts} missed starts; RSS every ${RSS_EVERY} swipes ${curve(r.muted)} MB (${pct(r.muted)}, +${num(growthMb(r.muted))} MB)`,
  ],
});
