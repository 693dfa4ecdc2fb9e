/*
 * Checks the ground the other browser tests stand on: that Chromium is found, the sample media
 * decode, scripted answers and recorded requests agree with what a page sees, and console capture
 * and touch gestures work. The first group shares the server and phone fixtures; its page-based
 * tests first load a blank page from that server, then run code inside it. State is compared from
 * both ends, so an answer queued on the server is read back in the page, and a line logged in the
 * page is awaited in the test. The last group starts a server of its own to load the built app.
 */
import { describe, expect } from "vitest";
import { findChromium, type Phone, swipe, tap } from "../../harness/phone";
import { startTestServer, type TestServer } from "../../harness/test_server";
import { test } from "../support/fixtures";

// The app is not needed by the harness's own checks; its build is checked at the end.
test.override("serverOptions", { appDir: null });

describe("harness and media in Chromium", () => {
  // Puts the page on the server's own origin, so root-relative paths such as /videos/clip-01.mp4
  // resolve there and canvas reads and fetches are same-origin. Call it before evaluating anything
  // in the page.
  const blank = async ({ server, phone }: { server: TestServer; phone: Phone }) => {
    const res = await phone.page.goto(`${server.url}/fixtures/blank.html`);
    expect(res?.status()).toBe(200);
  };

  test("finds Chromium, and refuses a CHROMIUM_PATH that does not exist", () => {
    const saved = process.env.CHROMIUM_PATH;
    try {
      process.env.CHROMIUM_PATH = "/nonexistent/chromium";
      expect(() => findChromium()).toThrow(/CHROMIUM_PATH/);
      delete process.env.CHROMIUM_PATH;
      expect(findChromium()).toMatch(/chrom/i);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });

  test.for<[string, number, number]>([
    ["/videos/clip-01.mp4", 720, 1280],
    ["/videos/clip-02.mp4", 720, 1280],
    ["/videos/clip-03.mp4", 720, 1280],
    ["/videos/clip-04.mp4", 720, 1280],
    ["/videos/clip-05.mp4", 720, 1280],
    ["/videos/clip-06.mp4", 1920, 1080],
    ["/videos/clip-07.mp4", 540, 1280],
    ["/videos/clip-08.mp4", 720, 720],
    ["/fixtures/white.mp4", 720, 1280],
    ["/fixtures/hls/index.m3u8", 720, 1280],
  ])("%s plays at %ix%i", async ([path, width, height], { server, phone }) => {
    await blank({ server, phone });
    const got = await phone.page.evaluate(async (src) => {
      const v = document.createElement("video");
      // Muted video may start without a user gesture; with sound, the autoplay policy could reject
      // play().
      v.muted = true;
      v.playsInline = true;
      v.src = src;
      document.body.append(v);
      await v.play();
      await new Promise<void>((done) => {
        // A frame callback fires once, so tick registers itself again until playback passes 0.3 s.
        // This proves that frames keep coming, which a resolved play() alone does not.
        const tick = () => (v.currentTime > 0.3 ? done() : v.requestVideoFrameCallback(tick));
        v.requestVideoFrameCallback(tick);
      });
      return { width: v.videoWidth, height: v.videoHeight, duration: Math.round(v.duration) };
    }, path);
    // Durations are rounded to whole seconds, so small container differences don't matter: 2 for
    // the white clip, 3 for the rest.
    expect(got).toEqual({ width, height, duration: path.includes("white") ? 2 : 3 });
  });

  test("white.mp4 paints pure white frames", async ({ server, phone }) => {
    await blank({ server, phone });
    const pixel = await phone.page.evaluate(async () => {
      const v = document.createElement("video");
      v.muted = true;
      v.src = "/fixtures/white.mp4";
      await v.play();
      // Without a presented frame, drawImage could leave the canvas transparent black, and the
      // pixel would read 0.
      await new Promise<void>((done) => v.requestVideoFrameCallback(() => done()));
      const c = document.createElement("canvas");
      c.width = 72;
      c.height = 128;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(v, 0, 0, 72, 128);
      // One pixel at the centre of the 72 by 128 canvas, as four bytes: red, green, blue, alpha.
      return [...g.getImageData(36, 64, 1, 1).data];
    });
    for (const channel of pixel.slice(0, 3)) expect(channel).toBeGreaterThanOrEqual(250);
  });

  test("the page's requests reach the endpoint and scripted answers reach the page", async ({
    server,
    phone,
  }) => {
    await blank({ server, phone });
    // Answers are used up in order: the first post gets the 201, the second a body cut after 4
    // bytes, and the third, with the queue empty, the normal video list.
    await server.script([{ status: 201, body: "created" }, { cutAfterBytes: 4 }]);
    const post = () =>
      phone.page.evaluate(async (url) => {
        try {
          const res = await fetch(url, {
            method: "POST",
            headers: {
              userid: "abc",
              "content-type": "application/x-www-form-urlencoded; charset=utf-8",
            },
            body: "",
          });
          // The body is awaited inside the try, so a connection cut after the headers also ends up
          // as "failed: TypeError".
          return `${res.status} ${await res.text()}`;
        } catch (err) {
          return `failed: ${(err as Error).name}`;
        }
      }, server.endpointUrl);
    expect(await post()).toBe("201 created");
    expect(await post()).toBe("failed: TypeError");
    const normal = await post();
    expect(normal).toMatch(
      /^200 \{"videos":\[\{"url":"http:\/\/127\.0\.0\.1:\d+\/videos\/clip-0\d\.mp4"/,
    );
    const seen = await server.requests();
    // The cut request is recorded like the others, hence three entries.
    expect(seen.map((r) => [r.method, r.headers.userid, r.bodyBase64])).toEqual([
      ["POST", "abc", ""],
      ["POST", "abc", ""],
      ["POST", "abc", ""],
    ]);
    // An uploaded file is served back.
    const at = await server.putFile("note.txt", "hello");
    expect(await phone.page.evaluate(async (u) => (await fetch(u)).text(), at)).toBe("hello");
  });

  test("records console lines and errors; waitFor finds lines after an index", async ({
    server,
    phone,
  }) => {
    await blank({ server, phone });
    const start = phone.console.lines().length;
    await phone.page.evaluate(() => {
      console.log("one");
      console.error("two");
      console.log("one");
      // Thrown from a timer, the error is uncaught in the page instead of rejecting this evaluate
      // call.
      setTimeout(() => {
        throw new Error("boom");
      });
    });
    const first = await phone.console.waitFor("one", { after: start });
    const second = await phone.console.waitFor(/^on/, { after: first + 1 });
    // The search includes the index given. With "one" at n, "two" at n + 1 doesn't match /^on/, so
    // the second hit is n + 2.
    expect(second - first).toBe(2);
    await expect(phone.console.waitFor("never", { timeout: 50, after: start })).rejects.toThrow(
      /no console line/,
    );
    await expect
      .poll(() => phone.console.errors())
      .toEqual(expect.arrayContaining(["two", "Error: boom"]));
  });

  test("a long swipe moves a snapping pager one page either way; a tap reaches the page", async ({
    server,
    phone,
  }) => {
    await blank({ server, phone });
    await phone.page.evaluate(() => {
      const pager = document.createElement("div");
      pager.id = "pager";
      pager.style.cssText =
        "height:100vh;overflow-y:scroll;scroll-snap-type:y mandatory;overscroll-behavior:contain";
      for (let i = 0; i < 4; i++) {
        const p = document.createElement("div");
        p.style.cssText = `height:100vh;scroll-snap-align:start;scroll-snap-stop:always;background:hsl(${i * 90} 60% 50%)`;
        pager.append(p);
      }
      pager.addEventListener("click", () => console.log("tapped"));
      document.body.append(pager);
    });
    const pageIndex = () =>
      phone.page.evaluate(() => {
        const p = document.getElementById("pager") as HTMLElement;
        // Fractional while scrolling, for example 0.5 halfway between the first two pages, so
        // polling for a whole number also waits for the snap to finish.
        return p.scrollTop / p.clientHeight;
      });
    await swipe(phone.page, { dy: -600 });
    await expect.poll(pageIndex).toBe(1);
    await swipe(phone.page, { dy: -600 });
    await expect.poll(pageIndex).toBe(2);
    await swipe(phone.page, { dy: 600 });
    await expect.poll(pageIndex).toBe(1);
    // Taken before the tap, so a quickly logged line isn't missed.
    const before = phone.console.lines().length;
    await tap(phone.page, 200, 400);
    await phone.console.waitFor("tapped", { after: before });
  });
});

describe("built app", () => {
  test("is served at / by the test server", async ({ phone, onTestFinished }) => {
    // Started with default options, because the fixture server above is set to run without the
    // app.
    const server = await startTestServer();
    onTestFinished(() => server.close());
    const res = await phone.page.goto(`${server.url}/`);
    expect(res?.status()).toBe(200);
    expect(res?.headers()["content-type"]).toBe("text/html; charset=utf-8");
    expect(res?.headers()["cache-control"]).toBe("no-cache");
    expect(await phone.page.locator("script[type=module]").count()).toBeGreaterThan(0);
  });
});
