/**
 * The seams of a run of touch moves, frame by frame, on the app and on a plain scroll-snap list of
 * the same clips driven by the same gestures, in a phone-sized headless Chromium. Build first
 * (`npx vite build`), then:
 *
 *     npx tsx scripts/seam_trace.ts [cases,...|all] [app,plain] [repeats] [cpu rate]
 *
 * Each line: the case, the page, where it ended (pages), the largest one-frame jump after the
 * lift, px past the resting page, still frames between moving frames, px against the way, frames
 * that came late (the main thread held up), and the px per frame around the first lift. FULL=1
 * adds the px of every frame of the first 700 ms; LIFTS=1 a line per lift: where the view was at
 * the lift and at the next touch (pages), the first frame after the lift and the largest frame
 * before the next touch (px), to tell the fling's own first step from a catch-up.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  eased,
  type FrameRecord,
  type Gesture,
  linear,
  RECORD_FRAMES,
  runGestures,
  seamsOf,
  takeFrames,
  waitStillFrames,
} from "../harness/gestures";
import { sleep } from "../harness/layout";
import { launchPhone } from "../harness/phone";
import { startTestServer } from "../harness/test_server";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

interface Case {
  /** Gestures, and the ms from one's start to the next's (or, negative, from lift to touch). */
  moves: Gesture[];
  everyMs: number;
  /** The page the run starts from (START overrides it): a run back needs pages behind it. */
  startAt?: number;
}

const one = (g: Gesture): Case => ({ moves: [g], everyMs: 0 });
const times = (n: number, g: Gesture, everyMs: number): Case => ({
  moves: Array.from({ length: n }, () => g),
  everyMs,
});

export const CASES: Record<string, Case> = {
  slowEase300: one(eased(-300, 700)),
  slowEase220: one(eased(-220, 600)),
  dragHold300: one(linear(-300, 250, 400)),
  fastFlick700: one(linear(-700, 112)),
  fastFlick600: one(linear(-600, 100)),
  backToBack10: times(10, linear(-600, 250), -40),
  flicks400x20: times(20, linear(-420, 100), 400),
  flicks300x10: times(10, linear(-420, 100), 300),
  flicks300x18: times(18, linear(-420, 100), 300),
  flicks200x18: times(18, linear(-420, 100), 200),
  twitch20fast: one(linear(-20, 32)),
  twitch23fast: one(linear(-23, 48)),
  twitch20slow: one(linear(-20, 100)),
  twitch23slow: one(linear(-23, 200)),
  full600: one(linear(-600, 320)),
  flick420: one(linear(-420, 100)),
  fastFlickBack: { ...one(linear(700, 112)), startAt: 5 },
  backToBackBack: { ...times(4, linear(600, 250), -40), startAt: 5 },
  flicksBack: { ...times(4, linear(420, 100), 300), startAt: 5 },
};

/** One line per lift of a record: the view at the lift and at the next touch, and its frames. */
function liftLines(rec: FrameRecord): string[] {
  const { frames, touches, lifts, pagePx } = rec;
  const pageAt = (t: number) =>
    ((frames.filter(([ft]) => ft <= t).at(-1)?.[1] ?? 0) / pagePx).toFixed(2);
  return lifts.map((lift, i) => {
    const next = touches.find((t) => t > lift);
    const seg = frames.filter(([t]) => t >= lift && (next === undefined || t <= next));
    const steps = seg.slice(1).map(([, y], k) => Math.round(y - (seg[k] as [number, number])[1]));
    const largest = steps.reduce((a, d) => (Math.abs(d) > Math.abs(a) ? d : a), 0);
    return `  lift ${i}: at ${pageAt(lift)}, next touch at ${next === undefined ? "-" : pageAt(next)}; first frame ${steps[0] ?? 0} px, largest ${largest} px`;
  });
}

async function main(): Promise<void> {
  const [names = "all", pages = "app,plain", repeats = "1", rate = "1"] = process.argv.slice(2);
  const list = names === "all" ? Object.keys(CASES) : names.split(",");
  const server = await startTestServer();
  try {
    const res = await fetch(server.endpointUrl, { method: "POST", body: "" });
    const clips = ((await res.json()) as { videos: Array<{ url: string }> }).videos;
    await server.reset();
    const template = readFileSync(join(ROOT, "bench", "plain.html"), "utf8");
    const slots = Array.from({ length: 40 }, (_, i) => {
      const src = new URL((clips[i % clips.length] as { url: string }).url).pathname;
      return `<div class="page"><video src="${src}" autoplay muted loop playsinline></video></div>`;
    });
    const plainUrl = await server.putFile(
      "plain.html",
      template.replace("<!-- PAGES -->", slots.join("\n")),
    );
    for (let r = 0; r < Number(repeats); r++) {
      for (const name of list) {
        const c = CASES[name];
        if (!c) throw new Error(`unknown case ${name}; one of ${Object.keys(CASES).join(", ")}`);
        for (const kind of pages.split(",")) {
          const phone = await launchPhone({ autoplay: "no-gesture" });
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
            const startAt = Number(process.env.START ?? c.startAt ?? 0);
            if (startAt > 0) {
              await phone.page.evaluate(
                `(() => { const el = document.querySelector(".snap-pager") ?? document.querySelector(".list"); el.scrollTop = ${startAt} * el.clientHeight; })()`,
              );
              await sleep(1500);
            }
            await sleep(500);
            const cdp = await phone.page.context().newCDPSession(phone.page);
            await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(rate) });
            await phone.page.evaluate(RECORD_FRAMES);
            if (process.env.CLAMP && kind === "app")
              await phone.page.evaluate(`addEventListener("touchstart", () => {
                const el = document.querySelector(".snap-pager");
                const ext = document.querySelector(".snap-extent");
                const base = Math.round(el.scrollTop / el.clientHeight);
                ext.style.height = (base + 2) * el.clientHeight + "px";
              }, { capture: true, passive: true })`);
            await runGestures(phone.page, c.moves, c.everyMs, cdp);
            await waitStillFrames(phone.page, 30);
            const rec = await takeFrames(phone.page);
            if (process.env.FULL) {
              const t0 = rec.touches[0] ?? 0;
              console.log(
                rec.frames
                  .slice(1)
                  .map(([t, y], i) => [t, y - (rec.frames[i] as [number, number])[1]] as const)
                  .filter(([t]) => t >= t0 - 20 && t < t0 + 700)
                  .map(
                    ([t, dy]) =>
                      `${rec.lifts.some((l) => l <= t && l > t - 17) ? "|" : ""}${Math.round(dy)}`,
                  )
                  .join(" "),
              );
            }
            if (process.env.LIFTS) console.log(liftLines(rec).join("\n"));
            const s = seamsOf(rec, c.moves[0] && c.moves[0].dy(1) > 0 ? -1 : 1);
            console.log(
              `${name.padEnd(13)} ${kind.padEnd(5)} ${rate}x end ${s.end.toFixed(3)} jump ${s.jump} past ${s.past} still ${s.still} back ${s.backward} late ${s.late}   ${s.around}`,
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
