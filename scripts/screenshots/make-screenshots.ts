/**
 * Makes the manifest's screenshots (public/screenshots/), which the browser's install dialog
 * shows: the app as it plays its first demo clip, on a phone (narrow) and in a desktop window
 * (wide). Headless Chromium over the built app and the bundled server on loopback; WebP from
 * Chromium's own encoder, so nothing else is needed. The files are committed: run this again
 * when the app's look changes, then put the sizes it prints into public/manifest.webmanifest.
 *
 *   npx vite build && npm run make-screenshots
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../harness/phone";
import { startTestServer } from "../../harness/test_server";

const SHOTS = [
  { name: "narrow", viewport: { width: 412, height: 892 }, scale: 1.5, mobile: true },
  { name: "wide", viewport: { width: 1280, height: 720 }, scale: 1, mobile: false },
];

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
if (process.argv.length > 2) {
  process.stderr.write(
    `unknown argument ${JSON.stringify(process.argv[2])}; usage: npm run make-screenshots\n`,
  );
  process.exit(2);
}
if (!existsSync(join(root, "dist", "index.html"))) {
  process.stderr.write("dist/index.html is missing: run npx vite build first\n");
  process.exit(2);
}
const out = join(root, "public", "screenshots");
mkdirSync(out, { recursive: true });
const server = await startTestServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...QUIET_FLAGS, "--autoplay-policy=no-user-gesture-required"],
});
try {
  for (const shot of SHOTS) {
    const context = await browser.newContext({
      viewport: shot.viewport,
      deviceScaleFactor: shot.scale,
      isMobile: shot.mobile,
      hasTouch: shot.mobile,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // Well into the clip, past its first frames, with the loading screen long gone.
    await page.waitForFunction(
      () => {
        const v = document.querySelector("video");
        return v !== null && !v.paused && v.currentTime > 1;
      },
      null,
      { timeout: 20_000 },
    );
    const cdp = await context.newCDPSession(page);
    // At the device's pixels: the capture alone would be in CSS pixels.
    const clip = { x: 0, y: 0, ...shot.viewport, scale: shot.scale };
    const { data } = await cdp.send("Page.captureScreenshot", {
      format: "webp",
      quality: 75,
      clip,
    });
    const file = join(out, `${shot.name}.webp`);
    writeFileSync(file, Buffer.from(data, "base64"));
    const size = `${shot.viewport.width * shot.scale}x${shot.viewport.height * shot.scale}`;
    process.stdout.write(`${file}: ${size}, ${Buffer.from(data, "base64").length} bytes\n`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
