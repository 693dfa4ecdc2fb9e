/**
 * Scroll per frame around the lift of one real touch swipe, on the app and on the benchmark's plain
 * scroll-snap list of the same clips, in a phone-sized headless Chromium (CDP touch events). Build
 * first (`npx vite build`), then:
 *
 *     npx tsx scripts/fling_trace.ts [app,plain] [full,flick,slow,twitch] [repeats]
 *
 * Each line: the swipe, the page, the px per frame over the four frames before the lift | after
 * it, the time from the lift to the last frame that moved, where it ended (pages), and any frame
 * that went back against the swipe. Headless Chromium draws about two frames per touch move, so
 * deltas alternate during the drag.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../harness/layout";
import { drag, launchPhone } from "../harness/phone";
import { startTestServer } from "../harness/test_server";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const SWIPES: Record<string, { dy: number; steps: number; stepMs: number }> = {
  full: { dy: -600, steps: 20, stepMs: 16 },
  flick: { dy: -420, steps: 6, stepMs: 16 },
  slow: { dy: -460, steps: 50, stepMs: 16 },
  twitch: { dy: -20, steps: 2, stepMs: 16 },
};

/** Installed in the page: the absolute scroll position at every frame, and the lift's time. */
const RECORD = `(() => {
  window.__trace = [];
  window.__lift = null;
  addEventListener("touchend", () => { window.__lift = performance.now(); }, { capture: true, passive: true });
  const position = () => {
    const pager = document.querySelector(".snap-pager");
    if (!pager) { const list = document.querySelector(".list"); return list ? list.scrollTop : NaN; }
    const a = document.querySelector("article.snap-page");
    if (!a) return NaN;
    const page = Number(a.getAttribute("aria-posinset")) - 1;
    return page * pager.clientHeight - (a.getBoundingClientRect().top - pager.getBoundingClientRect().top);
  };
  const frame = (t) => { window.__trace.push([t, position()]); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

async function main(): Promise<void> {
  const [pages = "app,plain", swipes = "full,flick,slow", repeats = "1"] = process.argv.slice(2);
  const server = await startTestServer();
  try {
    const list = (await (await fetch(server.endpointUrl, { method: "POST", body: "" })).json()) as {
      videos: Array<{ url: string }>;
    };
    const template = readFileSync(join(ROOT, "bench", "plain.html"), "utf8");
    const slots = Array.from({ length: 40 }, (_, i) => {
      const src = new URL((list.videos[i % list.videos.length] as { url: string }).url).pathname;
      return `<div class="page"><video src="${src}" autoplay muted loop playsinline></video></div>`;
    });
    const plainUrl = await server.putFile(
      "plain.html",
      template.replace("<!-- PAGES -->", slots.join("\n")),
    );
    for (let r = 0; r < Number(repeats); r++) {
      for (const name of swipes.split(",")) {
        const swipe = SWIPES[name];
        if (!swipe)
          throw new Error(`unknown swipe ${name}; one of ${Object.keys(SWIPES).join(", ")}`);
        for (const kind of pages.split(",")) {
          const phone = await launchPhone();
          try {
            await phone.page.goto(kind === "app" ? `${server.url}/` : plainUrl);
            await phone.page.waitForFunction(
              () => {
                const v = document.querySelector("video");
                return v !== null && !v.paused && v.currentTime > 0;
              },
              null,
              { timeout: 20_000 },
            );
            await sleep(500);
            await phone.page.evaluate(RECORD);
            await drag(phone.page, swipe);
            await sleep(1500);
            const { trace, lift, height } = (await phone.page.evaluate(
              `({ trace: window.__trace, lift: window.__lift,
                  height: (document.querySelector(".snap-pager") ?? document.querySelector(".list")).clientHeight })`,
            )) as { trace: Array<[number, number]>; lift: number; height: number };
            const deltas = trace
              .slice(1)
              .map(([t, y], i) => [t, y - (trace[i] as [number, number])[1]] as const);
            const at = deltas.findIndex(([t]) => t >= lift);
            const px = (d: ReadonlyArray<readonly [number, number]>) =>
              d.map(([, dy]) => Math.round(dy)).join(" ");
            let restAt = lift;
            for (const [t, dy] of deltas) if (t > lift && Math.abs(dy) > 0.1) restAt = t;
            const back = deltas
              .filter(
                ([t, dy]) =>
                  t > lift && Math.sign(dy) === Math.sign(swipe.dy) && Math.abs(dy) > 0.5,
              )
              .map(([, dy]) => Math.round(dy));
            const end = ((trace.at(-1) as [number, number])[1] / height).toFixed(3);
            console.log(
              `${name.padEnd(6)} ${kind.padEnd(5)} ${px(deltas.slice(Math.max(0, at - 4), at))} | ` +
                `${px(deltas.slice(at, at + 12))}  rest ${Math.round(restAt - lift)} ms, ended at ${end}` +
                (back.length > 0 ? `, back ${back.join(" ")}` : ""),
            );
          } finally {
            await phone.close();
          }
        }
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
