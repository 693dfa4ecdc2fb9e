/**
 * An installed app moving from one build to the next, in Chromium: the page runs build A under A's
 * worker with A's shell stored, the host starts serving build B, and B's worker takes over only
 * once the page is hidden: the page keeps its document and its video, B's shell replaces A's in
 * the store, A's on-demand chunks are dropped, and the next start is B's.
 *
 * Build A is the dist/ every end-to-end file serves; build B is built here, from the same sources
 * with one line added to the entry module (it marks the page), so that its page, entry script and
 * worker differ.
 */
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { SCREEN } from "../../harness/layout";
import { startTestServer, type TestServer } from "../../harness/test_server";
import { pageSelector, playsOn, waitPagePlaying } from "../support/feed";
import { test as base } from "../support/fixtures";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const WAIT = { timeout: 30_000 };

/** One build of the app: its folder, its id (the page's revision) and its shell. */
interface Build {
  dir: string;
  id: string;
  /** The files sw.js precaches, as paths relative to the base. */
  shell: string[];
}

function readBuild(dir: string): Build {
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  const entries = [...sw.matchAll(/\{"(?:revision|url)":[^{}]*\}/g)].map(
    (m) => JSON.parse(m[0]) as { url: string; revision: string | null },
  );
  const id = entries.find((e) => e.url === "index.html")?.revision;
  if (!id) throw new Error(`${dir}/sw.js carries no precache list: is it a current build?`);
  return { dir, id, shell: entries.map((e) => e.url) };
}

/** Builds the app into `outDir` with one line added to its entry module, which marks the page. */
async function buildNext(outDir: string): Promise<void> {
  const script = `
    import { build } from "vite";
    await build({
      logLevel: "warn",
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      plugins: [{
        name: "next-build",
        transform: (code, id) =>
          id.endsWith("/src/main.tsx")
            ? { code: code + "\\ndocument.documentElement.dataset.build = 'next';\\n", map: null }
            : null,
      }],
    });`;
  await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    // A build for the web as deployed: production, so that the page registers its worker.
    env: { ...process.env, NODE_ENV: "production" },
  });
}

interface Site {
  server: TestServer;
  a: Build;
  b: Build;
  /** Makes the server serve this build's files, and only them, from now on. */
  serve(build: Build): void;
}

/** A server over a folder of its own, which the test fills with build A or build B. */
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
const test = base.extend("site", { scope: "file" }, async ({}, { onCleanup }): Promise<Site> => {
  const dist = join(REPO_ROOT, "dist");
  if (!existsSync(join(dist, "sw.js"))) {
    throw new Error(`${dist}/sw.js is missing: run \`npx vite build\` before the end-to-end tests`);
  }
  const root = mkdtempSync(join(tmpdir(), "reel-feed-builds-"));
  let server: TestServer | undefined;
  onCleanup(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });
  const served = join(root, "served");
  const serve = (build: Build) => {
    rmSync(served, { recursive: true, force: true });
    cpSync(build.dir, served, { recursive: true });
  };
  const a = readBuild(dist);
  await buildNext(join(root, "b"));
  const b = readBuild(join(root, "b"));
  serve(a);
  server = await startTestServer({ appDir: served });
  return { server, a, b, serve };
});

/** What the page sees of its worker and its caches. */
interface WorkerView {
  visibility: DocumentVisibilityState;
  controlled: boolean;
  waiting: boolean;
  /** Each time a new worker took control of the page: the page's visibility at that moment. */
  takeovers: DocumentVisibilityState[];
  /**
   * Cache names and their entries' paths, the precache's revision query dropped. A cache without
   * entries is left out: opening one to look into it, just after the worker dropped it, makes it
   * anew, empty.
   */
  caches: Record<string, string[]>;
}

async function workerView(page: Page): Promise<WorkerView> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const caches: Record<string, string[]> = {};
    for (const name of await globalThis.caches.keys()) {
      const requests = await (await globalThis.caches.open(name)).keys();
      if (requests.length === 0) continue;
      caches[name] = requests.map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    const w = window as unknown as { takeovers?: DocumentVisibilityState[] };
    return {
      visibility: document.visibilityState,
      controlled: navigator.serviceWorker.controller !== null,
      waiting: registration?.waiting != null,
      takeovers: [...(w.takeovers ?? [])],
      caches,
    };
  });
}

/**
 * The page hidden or shown as when the viewer leaves the app or comes back to it. Headless
 * Chromium keeps every page visible whatever the window or tab does (a switch of tabs, a
 * minimised window), so the document says so itself and fires its event, as the browser would.
 */
async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((to) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => to });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => to === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The precache's name and the chunk cache of `build`, as the worker names them. */
const precacheOf = (caches: Record<string, string[]>) =>
  Object.keys(caches).find((n) => n.startsWith("workbox-precache-"));
const chunksOf = (build: Build) => `reel-feed-chunks-${build.id}`;

describe("an installed app and a new build", () => {
  test.for([
    { name: "found while the viewer watches: it waits for the page to be hidden", askNow: true },
    { name: "found by the page itself when it is hidden", askNow: false },
  ])("$name", async ({ askNow }, { site, phone, onTestFinished }) => {
    const { server, a, b } = site;
    site.serve(a);
    const context = await phone.browser.newContext({
      viewport: SCREEN,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`${e.name}: ${e.message}`));
    await page.goto(`${server.url}/`);
    await waitPagePlaying(page, 0, WAIT);

    // Installed: A's worker in control with A's shell stored, and an on-demand chunk of A's
    // (the HLS player, asked for as the page would) in A's chunk cache.
    await expect.poll(async () => (await workerView(page)).controlled, WAIT).toBe(true);
    const chunk = readdirSync(join(a.dir, "assets")).find(
      (f) => /^hls-.*\.js$/.test(f) && !a.shell.includes(`assets/${f}`),
    );
    expect(chunk, "build A's HLS chunk").toBeDefined();
    expect(await page.evaluate(async (url) => (await fetch(url)).status, `assets/${chunk}`)).toBe(
      200,
    );
    await expect
      .poll(async () => Object.values((await workerView(page)).caches).flat(), WAIT)
      .toContain(`assets/${chunk}`);
    const installed = await workerView(page);
    const precache = precacheOf(installed.caches) ?? "no precache";
    expect(installed.caches).toEqual({
      [precache]: [...a.shell].sort(),
      [chunksOf(a)]: [`assets/${chunk}`],
    });
    // Marks this document, and records each change of the page's controller.
    await page.evaluate(() => {
      const w = window as unknown as { takeovers: string[]; sameDocument: boolean };
      w.takeovers = [];
      w.sameDocument = true;
      navigator.serviceWorker.addEventListener("controllerchange", () =>
        w.takeovers.push(document.visibilityState),
      );
    });

    site.serve(b);
    if (askNow) {
      // The browser's own check (at a navigation, or a day later) finds B while A plays.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(async () => (await workerView(page)).waiting, WAIT).toBe(true);
      await playsOn(page, `${pageSelector(0)} video`, 1.5, WAIT);
      const waiting = await workerView(page);
      expect(waiting).toMatchObject({ visibility: "visible", waiting: true, takeovers: [] });
      expect(waiting.caches[chunksOf(a)]).toEqual([`assets/${chunk}`]);
    }

    // The viewer switches to another app.
    await setVisibility(page, "hidden");
    await expect.poll(async () => (await workerView(page)).takeovers, WAIT).toEqual(["hidden"]);
    // B's shell alone in the store, A's chunks dropped.
    await expect
      .poll(async () => (await workerView(page)).caches, WAIT)
      .toEqual({ [precache]: [...b.shell].sort() });
    expect(b.shell).not.toEqual(a.shell);

    // Back to the app: the same document, its video playing on, nothing reloaded.
    await setVisibility(page, "visible");
    expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
    await playsOn(page, `${pageSelector(0)} video`, 0.5, WAIT);

    // The next start is B's, its entry script from B's worker.
    const fromWorker: string[] = [];
    page.on("response", (r) => r.fromServiceWorker() && fromWorker.push(new URL(r.url()).pathname));
    await page.reload();
    await waitPagePlaying(page, 0, WAIT);
    const entry = await page.$eval("script[src]", (s) =>
      new URL((s as HTMLScriptElement).src).pathname.slice(1),
    );
    expect(b.shell).toContain(entry);
    expect(a.shell).not.toContain(entry);
    expect(fromWorker).toContain(`/${entry}`);
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("next");
    expect(errors).toEqual([]);
  });
});
