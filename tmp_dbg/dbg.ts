/*
 * Records how the feed's pager moves under synthetic input. It starts a test server, opens the
 * feed, waits for playback, then installs capturing listeners that append to a `__log` array on
 * the page's window. After that it plays either one wheel step or a run of touch flicks and prints
 * the log. The listeners must be in place before the input starts, and the closing sleeps let the
 * pager settle before the log is read.
 */
import { openFeed, waitPlayingAlone } from "../test/support/feed";
import { startTestServer } from "../test/support/test_server";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const server = await startTestServer();
const phone = await openFeed(server, { timeout: 20000 });
const page = phone.page;
await waitPlayingAlone(page, 0, { timeout: 20000 });
// Passed as a string so it reaches the page as written. It has to run first: the next function is
// serialized into the page, where a `__name` call around its inner functions would otherwise
// throw.
await page.evaluate("globalThis.__name = (f) => f");
await page.evaluate(() => {
  const w = window as any;
  w.__log = [];
  const pager = document.querySelector(".snap-pager") as HTMLElement;
  const h = pager.clientHeight;
  // Scroll position in pages, worked out from the first article in the DOM, which need not be the
  // feed's first. With `aria-posinset` 3 and its top 400 px above an 800 px pager, that is 2 + 0.5
  // = "2.50".
  const pos = () => {
    const a = document.querySelector("article.snap-page");
    const base = a ? Number(a.getAttribute("aria-posinset")) - 1 : 0;
    const off = a ? a.getBoundingClientRect().top - pager.getBoundingClientRect().top : 0;
    return (base - off / h).toFixed(2);
  };
  for (const t of ["touchstart", "touchend", "touchcancel", "scrollend", "wheel"]) pager.addEventListener(t, (e: any) => w.__log.push(`${performance.now().toFixed(0)} ${t} ${pos()} ${e.deltaY ?? ""}`), { passive: true, capture: true });
  window.addEventListener("wheel", (e: any) => w.__log.push(`win wheel ${e.deltaY} ${e.target.className}`), { passive: true, capture: true });
});
const mode = process.argv[2] ?? "flick";
const N = Number(process.argv[3] ?? 12), DY = Number(process.argv[4] ?? 420), STEPS = Number(process.argv[5] ?? 6), EVERY = Number(process.argv[6] ?? 300);
if (mode === "wheel") {
  await page.mouse.move(205, 400);
  await page.mouse.wheel(0, 100);
  await sleep(1500);
} else {
  const cdp = await page.context().newCDPSession(page);
  for (let k = 0; k < N; k++) {
    const t0 = Date.now();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 205, y: 800 }] });
    for (let i = 1; i <= STEPS; i++) {
      // Each step is due at a multiple of 16 ms from the flick's start, so a slow send shortens
      // the next wait instead of stretching the flick.
      const w = t0 + i * 16 - Date.now(); if (w > 0) await sleep(w);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 205, y: 800 - (DY * i) / STEPS }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // EVERY runs from start to start: by default six steps take about 96 ms, leaving some 204 ms
    // of pause. A flick that overruns is followed at once by the next.
    const w = t0 + EVERY - Date.now(); if (w > 0) await sleep(w);
  }
  await sleep(2000);
}
console.log((await page.evaluate(() => (window as any).__log)).join("\n"));
await phone.close(); await server.close();
