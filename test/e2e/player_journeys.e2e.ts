/**
 * The player as a new user meets it: turning the phone while a video plays, getting sound where
 * the browser refuses it before a gesture, and clips whose delivery fails during playback. The
 * faulty deliveries come from a small server of this file's own, beside the list server, that can
 * cut a clip's connection, stop sending in the middle of a file, or answer a stream's segment with
 * 404.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { BAND_HEIGHT, clip, PAGER, SCREEN } from "../../harness/layout";
import type { Phone } from "../../harness/phone";
import { swipe, tap } from "../../harness/phone";
import type { PlayerCounts } from "../../harness/player_counts";
import { BATCH_DELAY_MS } from "../../src/platform/visibility/visibility";
import { pageSelector, playsOn, waitPlayingAlone } from "../support/feed";
import { test as base, type FeedContext } from "../support/fixtures";
import { openMuted as openMutedFeed } from "../support/sound_probe";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const WAIT = { timeout: 20_000 };

/** With this file's fault server beside the list server, reset after every test. */
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
const test = base.extend("faults", { scope: "file" }, async ({}, { onCleanup }) => {
  const faults = await startFaultServer();
  onCleanup(() => faults.close());
  return faults;
});
test.beforeEach(({ faults }) => faults.reset());

/** What the app and the document hold of page `index`'s player, and what the screen shows. */
function playerState(page: Page, index: number) {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
    const stats = (window as unknown as { __playerCounts: () => PlayerCounts }).__playerCounts();
    return {
      views: document.querySelectorAll(`${sel} .player-view`).length,
      badge: document.querySelector(`${sel} .pause-icon`) !== null,
      paused: v?.paused ?? null,
      time: v?.currentTime ?? null,
      error: v?.error?.code ?? null,
      alive: stats.alive,
      created: stats.created,
      // Elements that hold a source, in the document or out of it (pooled, or lost).
      withSource: [...document.querySelectorAll("video")].filter(
        (e) => e.hasAttribute("src") || e.networkState !== HTMLMediaElement.NETWORK_EMPTY,
      ).length,
    };
  }, pageSelector(index));
}

/** Resolves once page `index`'s video has played past `t` seconds. */
function advancingPast(page: Page, index: number, t: number): Promise<unknown> {
  return page.waitForFunction(
    ([sel, t0]) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return v !== null && !v.paused && v.currentTime > t0;
    },
    [pageSelector(index), t] as const,
    WAIT,
  );
}

/** Resolves once page `index`'s video element plays: not paused, with data to play on. */
function playingElement(page: Page, index: number): Promise<unknown> {
  return page.waitForFunction(
    (sel) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return v !== null && !v.paused && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    },
    pageSelector(index),
    WAIT,
  );
}

/** A point on the video of page 0, well above the band. */
const onVideo = { x: PAGER.width / 2, y: PAGER.height - BAND_HEIGHT - 150 };

describe("turning the phone while a video plays", () => {
  test("plays on with no badge through three turns, keeping its one player; then a tap pauses and the next resumes", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({ urls: [clip(server, 1), clip(server, 2)] });
    await waitPlayingAlone(p.page, 0, { beyond: 0.3 });
    // At every frame from now on: a badge over a moving video, or a still video without one?
    await p.page.evaluate(() => {
      const w = window as unknown as { __mismatch: string[] };
      w.__mismatch = [];
      let last = -1;
      const sample = () => {
        const v = document.querySelector<HTMLVideoElement>("article.snap-page video");
        const badge = document.querySelector(".pause-icon") !== null;
        if (v && badge && !v.paused) w.__mismatch.push(`badge over playing at ${v.currentTime}`);
        if (v && !badge && v.paused && v.readyState >= 2 && v.currentTime !== last)
          w.__mismatch.push(`paused without badge at ${v.currentTime}`);
        last = v?.currentTime ?? -1;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });

    for (let turn = 1; turn <= 3; turn++) {
      for (const size of [{ width: SCREEN.height, height: SCREEN.width }, SCREEN]) {
        const lines = p.console.lines().length;
        await p.page.setViewportSize(size);
        // The turn rebuilds the page: its next visibility batch pauses and starts the video again,
        // and the start is counted. Until then the video plays on as it was.
        await p.console.waitFor("0", { ...WAIT, after: lines });
        const before = (await playerState(p.page, 0)).time ?? 0;
        await expect
          .poll(
            async () => {
              const s = await playerState(p.page, 0);
              const box = await p.page.$eval(".snap-pager", (e) => e.getBoundingClientRect().width);
              // Moved on since: further, or round to the start of its loop.
              return { ...s, time: s.time !== null && s.time !== before, box };
            },
            { ...WAIT, message: `turn ${turn} to ${size.width}x${size.height}` },
          )
          .toEqual({
            views: 1,
            badge: false,
            paused: false,
            time: true,
            error: null,
            alive: 1,
            created: 1,
            withSource: 1,
            box: size.width,
          });
      }
    }
    // Still playing a moment later: nothing paused it behind the view's back.
    await playsOn(p.page, `${pageSelector(0)} video`, 0.3, WAIT);
    expect(await playerState(p.page, 0)).toMatchObject({ badge: false, paused: false });

    const lines = p.console.lines().length;
    await tap(p.page, onVideo.x, onVideo.y);
    await p.console.waitFor("Gesss", { ...WAIT, after: lines });
    await expect
      .poll(
        async () => {
          const s = await playerState(p.page, 0);
          return [s.badge, s.paused];
        },
        {
          ...WAIT,
          message: `after the tap; console ${JSON.stringify(p.console.lines().slice(-8))}`,
        },
      )
      .toEqual([true, true]);
    await tap(p.page, onVideo.x, onVideo.y);
    await p.console.waitFor("Gesss", { ...WAIT, after: lines + 1 });
    await playsOn(p.page, `${pageSelector(0)} video`, 0.2, WAIT);
    expect(await playerState(p.page, 0)).toMatchObject({ badge: false, alive: 1, created: 1 });
    expect(
      await p.page.evaluate(() => (window as unknown as { __mismatch: string[] }).__mismatch),
    ).toEqual([]);
    expect(p.console.errors()).toEqual([]);
  });
});

describe("sound where the browser refuses it before a gesture", () => {
  /** A one-clip feed playing muted under the sound button, reached without a gesture. */
  async function openMuted(ctx: FeedContext): Promise<Phone> {
    return (await openMutedFeed(ctx, WAIT)).p;
  }

  test("gives sound at one tap on the sound button, and the video plays on", async ({
    server,
    openFeed,
  }) => {
    const p = await openMuted({ server, openFeed });
    const button = p.page.getByRole("button", { name: "Turn sound on" });
    const box = await button.boundingBox();
    if (!box) throw new Error("no sound button");
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);

    const before = p.console.lines().length;
    await tap(p.page, box.x + box.width / 2, box.y + box.height / 2);
    await p.console.waitFor(/^probe volumechange .*"muted":false/, { ...WAIT, after: before });
    await button.waitFor({ state: "detached", ...WAIT });
    await playsOn(p.page, `${pageSelector(0)} video`, 0.3, WAIT);
    expect(await playerState(p.page, 0)).toMatchObject({ paused: false, badge: false });
    expect(await p.page.$eval("video", (v) => (v as HTMLVideoElement).muted)).toBe(false);
    // Not a tap on the video: no toggle, no line, and the video never paused.
    const since = p.console.lines().slice(before);
    expect(since).not.toContain("Gesss");
    expect(since.filter((l) => l.startsWith("probe pause"))).toEqual([]);
    expect(p.console.errors()).toEqual([]);
  });

  test("a tap elsewhere on the video brings the sound and pauses, as any tap on it does", async ({
    server,
    openFeed,
  }) => {
    const p = await openMuted({ server, openFeed });
    const before = p.console.lines().length;
    await tap(p.page, onVideo.x, onVideo.y);
    await p.console.waitFor("Gesss", { ...WAIT, after: before });
    await expect
      .poll(async () => {
        const s = await playerState(p.page, 0);
        const muted = await p.page.$eval("video", (v) => (v as HTMLVideoElement).muted);
        return { badge: s.badge, paused: s.paused, muted };
      }, WAIT)
      .toEqual({ badge: true, paused: true, muted: false });
    expect(await p.page.locator("button.sound-off").count()).toBe(0);
    await tap(p.page, onVideo.x, onVideo.y);
    await playsOn(p.page, `${pageSelector(0)} video`, 0.3, WAIT);
    expect(await p.page.$eval("video", (v) => (v as HTMLVideoElement).muted)).toBe(false);
  });
});

describe("the viewer's sound, both ways", () => {
  /** What page `index`'s video does, and what its sound button offers. */
  function sound(page: Page, index: number) {
    return page.evaluate((sel) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return {
        playing: v !== null && !v.paused,
        muted: v?.muted ?? null,
        button: document.querySelector(`${sel} button.sound-toggle`)?.getAttribute("aria-label"),
      };
    }, pageSelector(index));
  }

  test("turns the sound off at its button, keeps it off on the next page and in the next list, and `m` brings it back", async ({
    server,
    openFeed,
  }) => {
    // 52 entries: page 2 is 50 before the end, so the second swipe loads more.
    const urls = Array.from({ length: 52 }, (_, i) => clip(server, (i % 3) + 1));
    const p = await openFeed({ urls });
    await waitPlayingAlone(p.page, 0, { beyond: 0.3 });
    expect(await sound(p.page, 0)).toEqual({
      playing: true,
      muted: false,
      button: "Turn sound off",
    });
    const button = p.page.getByRole("button", { name: "Turn sound off" });
    const box = await button.boundingBox();
    if (!box) throw new Error("no sound button");
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);

    const before = p.console.lines().length;
    await tap(p.page, box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => sound(p.page, 0), WAIT)
      .toEqual({ playing: true, muted: true, button: "Turn sound on" });
    // The button's, not the video's: no toggle, and the video plays on.
    await playsOn(p.page, `${pageSelector(0)} video`, 0.3, WAIT);
    expect(p.console.lines().slice(before)).not.toContain("Gesss");

    // The next page plays without sound from its start.
    await swipe(p.page, { dy: -(PAGER.height * 0.6) });
    await waitPlayingAlone(p.page, 1, { beyond: 0.2 });
    expect(await sound(p.page, 1)).toEqual({
      playing: true,
      muted: true,
      button: "Turn sound on",
    });
    // So does the first page of the list loaded at the next swipe.
    const lines = p.console.lines().length;
    await swipe(p.page, { dy: -(PAGER.height * 0.6) });
    await p.console.waitFor("load more ...", { ...WAIT, after: lines });
    await p.console.waitFor(/^Response: /, { ...WAIT, after: lines });
    await waitPlayingAlone(p.page, 0, { beyond: 0.2, timeout: WAIT.timeout });
    expect(await sound(p.page, 0)).toEqual({
      playing: true,
      muted: true,
      button: "Turn sound on",
    });

    // `m` from anywhere on the page: sound again, the video still playing; a tap still pauses.
    await p.page.keyboard.press("m");
    await expect
      .poll(() => sound(p.page, 0), WAIT)
      .toEqual({ playing: true, muted: false, button: "Turn sound off" });
    await tap(p.page, onVideo.x, onVideo.y);
    await expect
      .poll(async () => {
        const s = await playerState(p.page, 0);
        return [s.badge, s.paused, (await sound(p.page, 0)).muted];
      }, WAIT)
      .toEqual([true, true, false]);
    expect(p.console.errors()).toEqual([]);
  });
});

describe("the system's media controls", () => {
  test("name the page in view, follow its video, and pause and resume it as a tap does", async ({
    server,
    openFeed,
  }) => {
    const p = await openFeed({
      urls: [clip(server, 1), clip(server, 2), clip(server, 3)],
      // The controls' buttons, kept where the test can press them as the system would.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const session = navigator.mediaSession;
          const pressed = new Map<string, MediaSessionActionHandler | null>();
          const set = session.setActionHandler.bind(session);
          session.setActionHandler = (action, handler) => {
            pressed.set(action, handler);
            set(action, handler);
          };
          (window as unknown as { __press: (a: string) => void }).__press = (action) =>
            pressed.get(action)?.({ action: action as MediaSessionAction });
        }),
    });
    const controls = () =>
      p.page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        state: navigator.mediaSession.playbackState,
        badge: document.querySelector(".pause-icon") !== null,
        paused: document.querySelector("video")?.paused ?? null,
      }));
    const press = (action: string) =>
      p.page.evaluate(
        (a) => (window as unknown as { __press: (a: string) => void }).__press(a),
        action,
      );

    await waitPlayingAlone(p.page, 0, { beyond: 0.2 });
    await expect
      .poll(controls, WAIT)
      .toEqual({ title: "Video 1 of 3", state: "playing", badge: false, paused: false });
    await press("pause");
    await expect
      .poll(controls, WAIT)
      .toEqual({ title: "Video 1 of 3", state: "paused", badge: true, paused: true });
    await press("play");
    await expect
      .poll(controls, WAIT)
      .toEqual({ title: "Video 1 of 3", state: "playing", badge: false, paused: false });

    // A tap on the video: the controls say what the player does.
    await tap(p.page, onVideo.x, onVideo.y);
    await expect.poll(controls, WAIT).toMatchObject({ state: "paused", badge: true });
    await tap(p.page, onVideo.x, onVideo.y);
    await expect.poll(controls, WAIT).toMatchObject({ state: "playing", badge: false });

    await swipe(p.page, { dy: -(PAGER.height * 0.6) });
    await waitPlayingAlone(p.page, 1, { beyond: 0.2 });
    await expect
      .poll(controls, WAIT)
      .toEqual({ title: "Video 2 of 3", state: "playing", badge: false, paused: false });
    expect(p.console.errors()).toEqual([]);
  });
});

describe("a clip whose delivery fails during playback", () => {
  // Each row: how the delivery of page 0 fails once its video plays, and what the viewer then has.
  const rows = [
    {
      what: "its connection is cut and every later request for it fails",
      url: (faults: FaultServer) => faults.url("cut", "clip-01.mp4"),
      playing: (page: Page) => advancingPast(page, 0, 0.2),
      fault: (faults: FaultServer) => faults.fail(),
      // The player reports the error: not playing, the badge over the last frame, one player.
      outcome: { views: 1, badge: true, error: expect.any(Number) },
    },
    {
      what: "its server stops sending in the middle of the file",
      url: (faults: FaultServer) => faults.url("stall", "clip-01.mp4"),
      playing: (page: Page) => advancingPast(page, 0, 0.2),
      fault: async (_: FaultServer) => {},
      // The browser waits for data: no error, and the player still plays, so no badge.
      outcome: { views: 1, badge: false, paused: false, error: null },
    },
    {
      what: "the next segment of its HLS stream answers 404",
      url: (faults: FaultServer) => faults.url("hls404", "index.m3u8"),
      // Playing, not yet advancing: on a busy machine Chromium's own HLS player may wait for the
      // held segment before its clock starts, so waiting for the time to move would wait forever.
      playing: (page: Page) => playingElement(page, 0),
      fault: (faults: FaultServer) => faults.fail(),
      // As for the cut: the browser's error, the badge, the view in place.
      outcome: { views: 1, badge: true, error: expect.any(Number) },
    },
  ];

  test.for(rows)(
    "$what: a defined outcome, then the next swipe plays the next video",
    async (row, { server, openFeed, faults }) => {
      const p = await openFeed({ urls: [row.url(faults), clip(server, 2)] });
      await row.playing(p.page);
      await row.fault(faults);
      // The bytes already there run out within the clip's first two seconds.
      await expect
        .poll(
          async () => {
            const s = await playerState(p.page, 0);
            const stuck = await p.page.$eval(
              `${pageSelector(0)} video`,
              (v) =>
                new Promise<boolean>((done) => {
                  const t = (v as HTMLVideoElement).currentTime;
                  setTimeout(() => done((v as HTMLVideoElement).currentTime === t), 300);
                }),
            );
            return { ...s, stuck };
          },
          { timeout: 30_000, message: row.what },
        )
        .toMatchObject({ ...row.outcome, stuck: true, created: 1 });
      // And it lasts through the next visibility batches: at an error the view shrinks to a square,
      // is measured again, and that report must not start the failed video (which would hide the
      // badge over a stuck picture and count a start that never plays).
      const badges = await p.page.$eval(
        pageSelector(0),
        (article, ms) =>
          new Promise<boolean[]>((done) => {
            const seen = new Set<boolean>();
            const end = performance.now() + ms;
            const look = () => {
              seen.add(article.querySelector(".pause-icon") !== null);
              if (performance.now() < end) setTimeout(look, 20);
              else done([...seen]);
            };
            look();
          }),
        2 * BATCH_DELAY_MS + 200,
      );
      expect(badges, "the badge, looked at for two visibility batches").toEqual([
        row.outcome.badge,
      ]);
      expect(p.console.lines().filter((l) => l === "0")).toEqual(["0"]);
      expect(p.console.lines().filter((l) => /^Uncaught/.test(l))).toEqual([]);

      const before = p.console.lines().length;
      await swipe(p.page, { dy: -(PAGER.height * 0.6) });
      await p.console.waitFor("1", { ...WAIT, after: before });
      await waitPlayingAlone(p.page, 1, { beyond: 0.3 });
      const s = await playerState(p.page, 1);
      expect({ alive: s.alive, created: s.created, views: s.views }).toEqual({
        alive: 1,
        created: 2,
        views: 1,
      });
    },
  );
});

interface FaultServer {
  /** Address of `file` served with the fault `mode`. */
  url(mode: "cut" | "stall" | "hls404", file: string): string;
  /**
   * Cuts the held connections of the "cut" clips and answers every later request for them 503;
   * answers the last segment of the "hls404" streams 404, now and later.
   */
  fail(): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

/**
 * "cut" and "stall" clips send their first part (enough for the first second or so) and then hold
 * the connection; "cut" drops it at fail(). "hls404" serves the test stream; its last segment waits
 * for fail(), which answers it 404 (Chromium starts a stream once it has two segments, and asks for
 * the third at once). (A cut whose later requests are refused at the socket instead of answered
 * makes Chromium retry for about half a minute before it reports the error; the outcome is the
 * same, later.)
 */
async function startFaultServer(): Promise<FaultServer> {
  const files: Record<string, Buffer> = {
    "clip-01.mp4": readFileSync(join(ROOT, "demo", "videos", "clip-01.mp4")),
    "index.m3u8": readFileSync(join(ROOT, "test", "fixtures", "hls", "index.m3u8")),
    "segment-000.ts": readFileSync(join(ROOT, "test", "fixtures", "hls", "segment-000.ts")),
    "segment-001.ts": readFileSync(join(ROOT, "test", "fixtures", "hls", "segment-001.ts")),
  };
  const held = new Set<Socket>();
  let failed = false;

  /** Requests for the stream's last segment, waiting for fail() to be answered 404. */
  const waiting = new Set<ServerResponse>();
  const notFound = (res: ServerResponse) =>
    res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const [, mode = "", name = ""] = (req.url ?? "").split("?")[0]?.split("/") ?? [];
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Cache-Control", "no-store");
    if (mode === "hls404" && name === "segment-002.ts") {
      if (failed) notFound(res);
      else waiting.add(res);
      return;
    }
    const body = files[name];
    if (!body) return notFound(res);
    if (mode === "hls404") {
      const type = name.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
      res.writeHead(200, { "Content-Type": type, "Content-Length": body.length }).end(body);
      return;
    }
    if (mode === "cut" && failed) {
      res.writeHead(503, { "Content-Type": "text/plain" }).end("gone");
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    const headers = {
      "Content-Type": "video/mp4",
      "Accept-Ranges": "bytes",
      "Content-Length": end - start + 1,
      ...(range ? { "Content-Range": `bytes ${start}-${end}/${body.length}` } : {}),
    };
    res.writeHead(range ? 206 : 200, headers);
    // About 40 % of the clip: its index and a little over a second of its pictures.
    const limit = Math.floor(body.length * 0.4);
    if (start < limit) res.write(body.subarray(start, Math.min(end + 1, limit)));
    if (end + 1 <= limit) {
      res.end();
      return;
    }
    held.add(req.socket);
    req.socket.once("close", () => held.delete(req.socket));
  };

  const http = createServer(handle);
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  const { port } = http.address() as AddressInfo;
  return {
    url: (mode, file) => `http://127.0.0.1:${port}/${mode}/${file}`,
    async fail() {
      failed = true;
      for (const socket of held) socket.destroy();
      for (const res of waiting) notFound(res);
      waiting.clear();
    },
    reset() {
      failed = false;
      for (const socket of held) socket.destroy();
      for (const res of waiting) res.destroy();
      waiting.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}
