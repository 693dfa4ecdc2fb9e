/**
 * The app against the plain page (bench/plain.html): the same clips, the same moves, in the same
 * run. Each section asks for the pages its moves need; the page is built for that count each time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import type { Phone } from "../harness/phone";
import type { TestServer } from "../harness/test_server";
import { BENCH_DIR, gotoIsolated, peek, sleep, waitForPage } from "./lib";

export type PageKind = "app" | "plain";

/** The plain page's text with one looping, muted, autoplaying video per address. */
function plainPage(urls: readonly string[]): string {
  const pages = urls.map(
    (src) =>
      `<div class="page player-view"><video src="${src}" autoplay muted loop playsinline></video></div>`,
  );
  return readFileSync(join(BENCH_DIR, "plain.html"), "utf8").replace(
    "<!-- PAGES -->",
    pages.join("\n      "),
  );
}

/**
 * The first `pages` clips in the order the list endpoint gives them to the app at its start. The
 * endpoint goes on through its clips from one answer to the next, so it is rewound before and
 * after; whatever was scripted is dropped.
 */
export async function listedClips(server: TestServer, pages: number): Promise<string[]> {
  await server.reset();
  const res = await fetch(server.endpointUrl, { method: "POST", body: "" });
  await server.reset();
  const urls = ((await res.json()) as { videos: Array<{ url: string }> }).videos.map(
    (v) => new URL(v.url).pathname,
  );
  return Array.from({ length: pages }, (_, i) => urls[i % urls.length] as string);
}

/** Puts the plain page of `urls` on the server; its address. */
export const putPlainPage = (server: TestServer, urls: readonly string[]): Promise<string> =>
  server.putFile(`plain-${urls.length}.html`, plainPage(urls));

const FRAME_MS = 1000 / 60;

/** Frames, and display intervals without a frame, from rAF timestamps. */
export function frameStats(timestamps: readonly number[]) {
  let dropped = 0;
  for (let i = 1; i < timestamps.length; i++) {
    // rAF times sit on display intervals, so midway thresholds classify each delta exactly.
    const d = (timestamps[i] as number) - (timestamps[i - 1] as number);
    dropped += Math.max(0, Math.round(d / FRAME_MS) - 1);
  }
  return { frames: Math.max(0, timestamps.length - 1), dropped };
}

/**
 * Opens `kind` cross-origin isolated (5 µs timer steps) with `pages` pages, waits for its first
 * video, then slows the main thread by `throttle`. The keys go to the plain list as they go to the
 * app's focused feed.
 */
export async function openThrottled(
  kind: PageKind,
  phone: Phone,
  cdp: CDPSession,
  server: TestServer,
  pages: number,
  throttle: number,
): Promise<void> {
  const url =
    kind === "app"
      ? `${server.url}/`
      : await putPlainPage(server, await listedClips(server, pages));
  await gotoIsolated(phone.page, url);
  if (!(await peek<boolean>(cdp, "crossOriginIsolated"))) {
    throw new Error("the page is not cross-origin isolated; timer steps would be 100 µs");
  }
  // The app writes the page's index at each start of playback.
  if (kind === "app") await phone.console.waitFor("0", { timeout: 20_000 });
  else {
    const playing = `((v) => v && !v.paused && v.currentTime > 0)(document.querySelector("video"))`;
    await waitForPage(cdp, playing, 20_000, "the plain page's first video playing");
    await peek(
      cdp,
      `(() => { const l = document.querySelector(".list"); l.tabIndex = 0; l.focus(); })()`,
    );
  }
  await sleep(800);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await sleep(300);
}

/** The whole page the feed rests on, or null while it moves (read twice, 150 ms apart). */
async function restingPage(kind: PageKind, cdp: CDPSession): Promise<number | null> {
  const expr =
    kind === "app"
      ? `(() => {
          const pager = document.querySelector(".snap-pager");
          const a = document.querySelectorAll("article.snap-page");
          if (!pager || a.length !== 1) return null;
          const off = a[0].getBoundingClientRect().top - pager.getBoundingClientRect().top;
          return Math.abs(off) < 1 ? Number(a[0].getAttribute("aria-posinset")) - 1 : null;
        })()`
      : `(() => {
          const l = document.querySelector(".list");
          const p = l.scrollTop / l.clientHeight;
          return Math.abs(p - Math.round(p)) < 0.002 ? Math.round(p) : null;
        })()`;
  const a = await peek<number | null>(cdp, expr);
  await sleep(150);
  const b = await peek<number | null>(cdp, expr);
  return a !== null && a === b ? a : null;
}

/** Polls until the page is at rest; the page it rests on. */
export async function waitResting(kind: PageKind, cdp: CDPSession, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = await restingPage(kind, cdp);
    if (page !== null) return page;
    if (Date.now() > deadline) throw new Error(`the ${kind} page never came to rest`);
  }
}
