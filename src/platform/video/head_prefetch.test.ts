import { beforeEach, describe, expect, it, vi } from "vitest";
import { presentingFrames } from "../../../test/unit/fake_media";
import { HEAD_BYTES, HeadPrefetch, startHeadPrefetch } from "./head_prefetch";
import type { LinkConditions } from "./link";
import { LinkEstimator } from "./link_estimator";
import { Playback } from "./playback";
import { VideoPlayer } from "./video_player";

const FAST: LinkConditions = { saveData: false, downlinkBps: 10_000_000, rttMs: 50, online: true };
const SLOW_3G: LinkConditions = { saveData: false, downlinkBps: 400_000, rttMs: 400, online: true };
/** What Chromium reports on any link before it has seen enough traffic. */
const DEFAULTS: LinkConditions = {
  saveData: false,
  downlinkBps: 1_500_000,
  rttMs: 100,
  online: true,
};

/** What the app's own transfers measured: a body of `bytes` in `ms`, and a round trip. */
interface Measured {
  bytes: number;
  ms: number;
  rttMs: number;
}
const MEASURED_SLOW_3G: Measured = { bytes: 25_000, ms: 500, rttMs: 400 };
const MEASURED_4G: Measured = { bytes: 25_000, ms: 20, rttMs: 50 };

/** One fetch the fake received: answered, failed or left hanging as the test likes. */
interface Call {
  url: string;
  init: RequestInit;
  aborted(): boolean;
  answer(status: number, headers?: Record<string, string>): void;
  fail(error?: unknown): void;
  /** Pushes body bytes (after an answer). */
  push(bytes: number): void;
  end(): void;
  /** The network cuts the body halfway. */
  cut(): void;
}

/** A fetch whose answers come when the test says, that honours its signal like a browser's. */
function fakeFetch() {
  const calls: Call[] = [];
  /** HEAD requests (the CORS check), answered at once: by `probe` when set. */
  const probes: string[] = [];
  const probe = { fails: false };
  /** HEADs past the cache (a spare connection's), left hanging until the test answers them. */
  const warmups: Array<{ url: string; init: RequestInit; aborted(): boolean; answer(): void }> = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    if (init.method === "HEAD" && init.cache === "no-store") {
      return new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        warmups.push({
          url,
          init,
          aborted: () => signal.aborted,
          answer: () => resolve(new Response(null, { status: 200 })),
        });
      });
    }
    if (init.method === "HEAD") {
      probes.push(url);
      return probe.fails
        ? Promise.reject(new TypeError("Failed to fetch"))
        : Promise.resolve(new Response(null, { status: 200 }));
    }
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      const stream = new ReadableStream<Uint8Array>({
        start: (c) => {
          body = c;
        },
      });
      signal.addEventListener("abort", () => {
        const error = new DOMException("aborted", "AbortError");
        reject(error);
        try {
          body?.error(error);
        } catch {}
      });
      calls.push({
        url,
        init,
        aborted: () => signal.aborted,
        answer: (status, headers = { etag: '"v1"' }) =>
          resolve(new Response(status === 204 ? null : stream, { status, headers })),
        fail: (error = new TypeError("Failed to fetch")) => reject(error),
        push: (n) => body?.enqueue(new Uint8Array(n)),
        end: () => body?.close(),
        cut: () => body?.error(new TypeError("network error")),
      });
    });
  };
  return { calls, probes, probe, warmups, fetch };
}

function setup(
  link: LinkConditions = FAST,
  measured: Measured | null = null,
  crossOriginFor: (url: string) => "anonymous" | null = () => null,
) {
  const { calls, probes, probe, warmups, fetch } = fakeFetch();
  let now = 0;
  const conditions = { link };
  const estimator = new LinkEstimator();
  if (measured) {
    estimator.addBody(measured.bytes, measured.ms);
    estimator.addRoundTrip(measured.rttMs);
  }
  const prefetch = new HeadPrefetch({
    fetch,
    link: () => conditions.link,
    estimator,
    now: () => now,
    presenting: () => false,
    crossOriginFor,
  });
  return {
    calls,
    probes,
    warmups,
    probe,
    prefetch,
    conditions,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** The video in view starts playing; whatever it sets going has gone out when this resolves. */
async function plays(prefetch: HeadPrefetch, url: string): Promise<void> {
  prefetch.playing(url);
  await settle();
}

/** The viewer stays `ms` on `url` after it starts playing, then moves to the next page. */
async function stay(s: ReturnType<typeof setup>, url: string, next: string, ms: number) {
  s.prefetch.view(url, next);
  await plays(s.prefetch, url);
  s.advance(ms);
}

/** The run's players, a new one for each test. */
let playback = new Playback();
beforeEach(() => {
  playback = new Playback();
});

/**
 * A prefetch started as a feed starts it, hearing the players through the player module, on a
 * fast link and a still clock.
 */
function startWatching(link: LinkConditions = FAST) {
  const owner = new AbortController();
  const { calls, warmups, fetch } = fakeFetch();
  const prefetch = startHeadPrefetch(playback, owner.signal, {
    fetch,
    link: () => link,
    estimator: new LinkEstimator(),
    now: () => 0,
    presenting: (url) => playback.isPresenting(url),
  });
  return { owner, calls, warmups, prefetch };
}

/** A player for `url` that shows its first frame: what the prefetch hears as playing. */
function shows(url: string): VideoPlayer {
  const player = new VideoPlayer(url, playback);
  presentingFrames(player.element);
  void player.play();
  return player;
}

describe("when the next head is asked for", () => {
  it("asks once for the next page's head, at low priority with CORS, when the video in view plays", async () => {
    const s = setup();
    s.prefetch.view("https://cdn.example/a.mp4", "https://cdn.example/b.mp4");
    expect(s.calls).toEqual([]);
    await plays(s.prefetch, "https://cdn.example/a.mp4");
    // Resumed after a tap, or another player's frames: nothing more.
    await plays(s.prefetch, "https://cdn.example/a.mp4");
    await plays(s.prefetch, "https://cdn.example/z.mp4");
    expect(s.calls.map((c) => [c.url, c.init])).toEqual([
      [
        "https://cdn.example/b.mp4",
        expect.objectContaining({
          headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
          mode: "cors",
          priority: "low",
        }),
      ],
    ]);
  });

  it.each<{
    name: string;
    link: LinkConditions;
    measured?: Measured;
    stays: number[];
    asks: boolean;
  }>([
    { name: "the data saver on", link: { ...FAST, saveData: true }, stays: [], asks: false },
    { name: "offline", link: { ...FAST, online: false }, stays: [], asks: false },
    {
      // WebKit and Firefox: their media element would fetch the whole clip again anyway.
      name: "no measure of the link from the browser, whatever the app measured",
      link: { ...FAST, downlinkBps: null, rttMs: null },
      measured: MEASURED_4G,
      stays: [10_000, 10_000],
      asks: false,
    },
    { name: "a fast link, before any stay is known", link: FAST, stays: [], asks: true },
    { name: "slow 3G, before any stay is known", link: SLOW_3G, stays: [], asks: false },
    { name: "slow 3G, 6 s stays", link: SLOW_3G, stays: [6000, 6000, 6000], asks: true },
    { name: "slow 3G, 1.2 s stays", link: SLOW_3G, stays: [1200, 1200, 1200], asks: false },
    // The median: one long look among quick swipes does not make the link fast enough.
    {
      name: "slow 3G, quick swipes and one long look",
      link: SLOW_3G,
      stays: [1200, 60_000, 1200],
      asks: false,
    },
    // The browser's defaults describe no link: the app's own figures decide.
    {
      name: "defaults, measured 4G, before any stay",
      link: DEFAULTS,
      measured: MEASURED_4G,
      stays: [],
      asks: true,
    },
    {
      // Loopback, or any link faster than the clock can time a page file by.
      name: "defaults, bodies measured in no time, before any stay",
      link: DEFAULTS,
      measured: { bytes: 23_000, ms: 0, rttMs: 1 },
      stays: [],
      asks: true,
    },
    {
      name: "defaults, measured slow 3G, 1.2 s stays",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [1200, 1200],
      asks: false,
    },
    {
      name: "defaults, measured slow 3G, 6 s stays",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [6000, 6000],
      asks: true,
    },
    {
      // A head of 3.5 s needs a fifth of the stay to spare: 4 s stays are too short, 4.5 s not.
      name: "defaults, measured slow 3G, 4 s stays",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [4000],
      asks: false,
    },
    {
      name: "defaults, measured slow 3G, 4.5 s stays",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [4500],
      asks: true,
    },
    {
      // A head of 0.9 s fits the short stay assumed before the first one is seen...
      name: "defaults, measured 1.5 Mbit/s, before any stay",
      link: DEFAULTS,
      measured: { bytes: 30_000, ms: 160, rttMs: 100 },
      stays: [],
      asks: true,
    },
    {
      // ...and a head of 2.1 s does not: the stay assumed is a short one.
      name: "defaults, measured 600 kbit/s, before any stay",
      link: DEFAULTS,
      measured: { bytes: 30_000, ms: 400, rttMs: 100 },
      stays: [],
      asks: false,
    },
    {
      // The median of two is their mean: 3.6 s, too short for a head of 3.5 s...
      name: "defaults, measured slow 3G, a stay of 1.2 s and one of 6 s",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [1200, 6000],
      asks: false,
    },
    {
      // ...and 4.5 s long enough for it.
      name: "defaults, measured slow 3G, a stay of 5 s and one of 4 s",
      link: DEFAULTS,
      measured: MEASURED_SLOW_3G,
      stays: [5000, 4000],
      asks: true,
    },
    {
      // ...which is assumed for the app's own figures only.
      name: "defaults and nothing measured, before any stay",
      link: DEFAULTS,
      stays: [],
      asks: false,
    },
  ])("with $name: asks $asks", async ({ link, measured, stays, asks }) => {
    const s = setup(link, measured ?? null);
    for (const [i, ms] of stays.entries()) {
      await stay(s, `https://cdn.example/${i}.mp4`, `https://cdn.example/${i + 1}.mp4`, ms);
    }
    // Heads let in on the way are left hanging: none of them measures the link.
    const before = s.calls.filter((c) => c.url.endsWith("/next.mp4")).length;
    expect(before).toBe(0);
    s.prefetch.view("https://cdn.example/now.mp4", "https://cdn.example/next.mp4");
    await plays(s.prefetch, "https://cdn.example/now.mp4");
    expect(s.calls.some((c) => c.url === "https://cdn.example/next.mp4")).toBe(asks);
  });

  it("counts a stay from the first frame to the swipe, a pause and its resume included", async () => {
    const s = setup(DEFAULTS, MEASURED_SLOW_3G);
    s.prefetch.view("https://cdn.example/a.mp4", "https://cdn.example/b.mp4");
    await plays(s.prefetch, "https://cdn.example/a.mp4");
    // Paused by a tap after 3 s, played again at once: 6 s on the page in all.
    s.advance(3000);
    await plays(s.prefetch, "https://cdn.example/a.mp4");
    s.advance(3000);
    s.prefetch.view("https://cdn.example/b.mp4", "https://cdn.example/c.mp4");
    await plays(s.prefetch, "https://cdn.example/b.mp4");
    // A head of 3.5 s fits a stay of 6 s, not one of 3.
    expect(s.calls.map((c) => c.url)).toEqual(["https://cdn.example/c.mp4"]);
  });

  it.each([
    { name: "the last page (no next)", next: null },
    { name: "the same clip again", next: "https://cdn.example/a.mp4" },
    { name: "an HLS stream", next: "https://cdn.example/b.m3u8" },
    { name: "a data address", next: "data:video/mp4;base64,AAAA" },
  ])("asks nothing for $name", async ({ next }) => {
    const s = setup();
    s.prefetch.view("https://cdn.example/a.mp4", next);
    await plays(s.prefetch, "https://cdn.example/a.mp4");
    expect(s.calls).toEqual([]);
  });

  it.each([
    { name: "slower than thought", link: DEFAULTS, tookMs: 8000, stayMs: 1200, asks: false },
    { name: "faster than thought", link: SLOW_3G, tookMs: 40, stayMs: 1200, asks: true },
    // Beside the playing clip a slow link's head takes about the whole stay: what came before the
    // swipe is used, and the head needs no margin.
    {
      name: "a little longer than the stays",
      link: SLOW_3G,
      tookMs: 7000,
      stayMs: 6000,
      asks: true,
    },
    { name: "far longer than the stays", link: SLOW_3G, tookMs: 8000, stayMs: 6000, asks: false },
    // A clip shorter than a head: its time is scaled to a whole head's, 1.2 s to 4.8 s here.
    {
      name: "a quarter of a head, slow for its size",
      link: DEFAULTS,
      tookMs: 1200,
      stayMs: 1200,
      bytes: HEAD_BYTES / 4,
      asks: false,
    },
    {
      name: "a quarter of a head, fast for its size",
      link: DEFAULTS,
      tookMs: 300,
      stayMs: 1200,
      bytes: HEAD_BYTES / 4,
      asks: true,
    },
  ])(
    "goes by the last whole head's own time: $name",
    async ({ link, tookMs, stayMs, asks, bytes = HEAD_BYTES }) => {
      const s = setup(link, link === DEFAULTS ? MEASURED_4G : MEASURED_SLOW_3G);
      // One long stay, so that the slow link's first head goes.
      await stay(s, "https://cdn.example/0.mp4", "https://cdn.example/a.mp4", 20_000);
      await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 0);
      const first = s.calls.find((c) => c.url.endsWith("/b.mp4")) as Call;
      first.answer(206);
      first.push(1000);
      await settle();
      s.advance(tookMs);
      first.push(bytes - 1000);
      first.end();
      await settle();
      // Five stays of the kind, so that the expected stay is theirs alone.
      const pages = ["b", "c", "d", "e", "f", "g", "h"];
      for (let i = 0; i + 1 < pages.length; i++) {
        const [from, next] = [pages[i], pages[i + 1]];
        await stay(s, `https://cdn.example/${from}.mp4`, `https://cdn.example/${next}.mp4`, stayMs);
      }
      expect(s.calls.map((c) => c.url).includes("https://cdn.example/h.mp4")).toBe(asks);
    },
  );
});

describe("cutting the head short", () => {
  it("takes a head cut short as no evidence of a slow link: quick swipes still get the next", async () => {
    const s = setup(DEFAULTS, MEASURED_4G);
    // 3 s after it was asked for, only 20 KB of the head have come when the swipe cuts it.
    await stay(s, "https://cdn.example/b.mp4", "https://cdn.example/c.mp4", 0);
    const cut = s.calls[0] as Call;
    cut.answer(206);
    cut.push(1000);
    await settle();
    s.advance(3000);
    cut.push(19_000);
    await settle();
    s.prefetch.view("https://cdn.example/c.mp4", "https://cdn.example/d.mp4");
    s.prefetch.created("https://cdn.example/c.mp4");
    await settle();
    await stay(s, "https://cdn.example/c.mp4", "https://cdn.example/d.mp4", 1200);
    await stay(s, "https://cdn.example/d.mp4", "https://cdn.example/e.mp4", 1200);
    expect(s.calls.map((c) => c.url)).toEqual([
      "https://cdn.example/c.mp4",
      "https://cdn.example/d.mp4",
      "https://cdn.example/e.mp4",
    ]);
  });

  it("cuts it when the next page's player is made, and not for another player", async () => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    const call = s.calls[0] as Call;
    s.prefetch.created("https://cdn.example/a.mp4");
    expect(call.aborted()).toBe(false);
    // The swipe passes the middle: the head is for the page now in view, it keeps coming...
    s.prefetch.view("https://cdn.example/b.mp4", "https://cdn.example/c.mp4");
    expect(call.aborted()).toBe(false);
    // ...until that page's player is made.
    s.prefetch.created("https://cdn.example/b.mp4");
    expect(call.aborted()).toBe(true);
  });

  it.each([
    {
      name: "back to the page before",
      to: ["https://cdn.example/z.mp4", "https://cdn.example/a.mp4"],
    },
    { name: "a jump far ahead", to: ["https://cdn.example/q.mp4", "https://cdn.example/r.mp4"] },
  ])("cuts it when the viewer moves elsewhere: $name", async ({ to }) => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    s.prefetch.view(to[0] as string, to[1] as string);
    expect((s.calls[0] as Call).aborted()).toBe(true);
  });

  it("cuts it when its feed goes, and hears no player after that", async () => {
    const { owner, calls, prefetch } = startWatching();
    prefetch.view("https://cdn.example/a.mp4", "https://cdn.example/b.mp4");
    shows("https://cdn.example/a.mp4");
    await settle();
    expect(calls.map((c) => c.url)).toEqual(["https://cdn.example/b.mp4"]);
    owner.abort();
    expect((calls[0] as Call).aborted()).toBe(true);
    prefetch.view("https://cdn.example/b.mp4", "https://cdn.example/c.mp4");
    shows("https://cdn.example/b.mp4");
    await settle();
    expect(calls).toHaveLength(1);
  });

  it("hears the players made and playing through the player module", async () => {
    const { owner, calls, prefetch } = startWatching();
    prefetch.view("https://cdn.example/a.mp4", "https://cdn.example/b.mp4");
    shows("https://cdn.example/a.mp4");
    await settle();
    new VideoPlayer("https://cdn.example/b.mp4", playback);
    expect((calls[0] as Call).aborted()).toBe(true);
    owner.abort();
  });
});

describe("loaded after the first frame", () => {
  const A = "https://cdn.example/a.mp4";
  const B = "https://cdn.example/b.mp4";
  /** Frame callbacks that the test does not answer: a play request whose frame has not come. */
  const holdFrames = (player: VideoPlayer) =>
    Object.defineProperties(player.element, {
      requestVideoFrameCallback: { configurable: true, value: () => 1 },
      cancelVideoFrameCallback: { configurable: true, value: () => {} },
    });
  it.each([
    { name: "the clip in view already playing", before: (_a: VideoPlayer) => {}, asks: [B] },
    { name: "paused after its frame", before: (a: VideoPlayer) => void a.pause(), asks: [] },
    { name: "released after its frame", before: (a: VideoPlayer) => void a.release(), asks: [] },
    {
      name: "played again, its new frame not shown yet",
      before: (a: VideoPlayer) => {
        void a.pause();
        holdFrames(a);
        void a.play();
      },
      asks: [],
    },
  ])("$name: the head goes only for frames on the screen now", async ({ before, asks }) => {
    // Everything the players say comes before the prefetch exists: it hears none of it.
    const a = shows(A);
    before(a);
    shows(B).pause();
    await settle();
    const { owner, calls, prefetch } = startWatching();
    prefetch.view(A, B);
    await settle();
    expect(calls.map((c) => c.url)).toEqual(asks);
    // The player's own word when its frame does come: one head in all, whichever came first.
    prefetch.playing(A);
    await settle();
    expect(calls.map((c) => c.url)).toEqual([B]);
    owner.abort();
  });
});

describe("bad answers cost nothing", () => {
  it("checks each host's CORS once with a HEAD, and asks a host that refuses for no body", async () => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    await stay(s, "https://cdn.example/b.mp4", "https://cdn.example/c.mp4", 300);
    s.probe.fails = true;
    await stay(s, "https://other.example/a.mp4", "https://other.example/b.mp4", 300);
    await stay(s, "https://other.example/b.mp4", "https://other.example/c.mp4", 300);
    expect(s.probes).toEqual(["https://cdn.example/b.mp4", "https://other.example/b.mp4"]);
    expect(s.calls.map((c) => c.url)).toEqual([
      "https://cdn.example/b.mp4",
      "https://cdn.example/c.mp4",
    ]);
  });

  /** Plays a.mp4 with b.mp4 next, answers the head as `respond` says, then tries c.mp4 on the same host. */
  async function afterAnswer(respond: (call: Call) => void) {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 0);
    const call = s.calls[0] as Call;
    respond(call);
    await settle();
    s.advance(3000);
    await stay(s, "https://cdn.example/b.mp4", "https://cdn.example/c.mp4", 3000);
    return { call, askedAgain: s.calls.length > 1 };
  }

  it.each([
    { name: "a whole 200 answer (no ranges)", respond: (c: Call) => c.answer(200), again: false },
    {
      name: "a 206 without a validator",
      respond: (c: Call) => c.answer(206, { "content-type": "video/mp4" }),
      again: false,
    },
    {
      name: "a 206 with a weak ETag only",
      respond: (c: Call) => c.answer(206, { etag: 'W/"v1"' }),
      again: false,
    },
    { name: "no answer (no CORS, or no link)", respond: (c: Call) => c.fail(), again: false },
    { name: "a 404", respond: (c: Call) => c.answer(404), again: false },
    {
      name: "a 206 with Last-Modified (the ETag not exposed)",
      respond: (c: Call) => {
        c.answer(206, { "last-modified": "Mon, 01 Dec 2025 00:00:00 GMT" });
        c.push(HEAD_BYTES);
        c.end();
      },
      again: true,
    },
    {
      name: "a body the network cuts halfway",
      respond: (c: Call) => {
        c.answer(206);
        c.push(40_000);
        c.cut();
      },
      again: true,
    },
  ])(
    "$name: dropped without a word; the host is asked again: $again",
    async ({ name, respond, again }) => {
      const { call, askedAgain } = await afterAnswer(respond);
      expect(askedAgain).toBe(again);
      // A wrong answer is stopped, not read to its end.
      if (!again && !name.startsWith("no answer")) expect(call.aborted()).toBe(true);
    },
  );

  it("ignores an answer that comes after the cut", async () => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    const call = s.calls[0] as Call;
    s.prefetch.view("https://cdn.example/b.mp4", "https://cdn.example/c.mp4");
    s.prefetch.created("https://cdn.example/b.mp4");
    call.answer(206);
    await settle();
    // The next one still goes: the cut counted against nobody.
    await plays(s.prefetch, "https://cdn.example/b.mp4");
    expect(s.calls.map((c) => c.url)).toEqual([
      "https://cdn.example/b.mp4",
      "https://cdn.example/c.mp4",
    ]);
  });

  it("a stalled head is simply cut by the swipe, and the next one goes and is cut in its turn", async () => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 60_000);
    s.prefetch.view("https://cdn.example/b.mp4", "https://cdn.example/c.mp4");
    s.prefetch.created("https://cdn.example/b.mp4");
    await plays(s.prefetch, "https://cdn.example/b.mp4");
    expect(s.calls.map((c) => [c.url, c.aborted()])).toEqual([
      ["https://cdn.example/b.mp4", true],
      ["https://cdn.example/c.mp4", false],
    ]);
    // The cut head's end came after the next one went: the next one is still the one to cut.
    s.prefetch.view("https://cdn.example/c.mp4", "https://cdn.example/d.mp4");
    s.prefetch.created("https://cdn.example/c.mp4");
    expect((s.calls[1] as Call).aborted()).toBe(true);
  });

  it("does not fetch a head it fetched a moment ago when the viewer goes back and forth", async () => {
    const s = setup();
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    const call = s.calls[0] as Call;
    call.answer(206);
    call.push(HEAD_BYTES);
    call.end();
    await settle();
    await stay(s, "https://cdn.example/z.mp4", "https://cdn.example/a.mp4", 300);
    await stay(s, "https://cdn.example/a.mp4", "https://cdn.example/b.mp4", 300);
    expect(s.calls.map((c) => c.url)).toEqual([
      "https://cdn.example/b.mp4",
      "https://cdn.example/a.mp4",
    ]);
  });
});

describe("a spare connection when no head goes", () => {
  const A = "https://cdn.example/a.mp4";
  const B = "https://cdn.example/b.mp4";
  const C = "https://cdn.example/c.mp4";

  it.each<{
    name: string;
    link: LinkConditions;
    next: string | null;
    mode?: "anonymous";
    warms: RequestInit | null;
  }>([
    {
      // The element in view keeps its connection busy: the next one's request finds this one idle.
      name: "slow 3G, quick swipes: a HEAD past the cache in the element's plain mode",
      link: SLOW_3G,
      next: B,
      warms: { method: "HEAD", mode: "no-cors", credentials: "include", cache: "no-store" },
    },
    {
      name: "a host whose elements ask in CORS mode: in that mode",
      link: SLOW_3G,
      next: B,
      mode: "anonymous",
      warms: { method: "HEAD", mode: "cors", credentials: "same-origin", cache: "no-store" },
    },
    // The head's own request opens the spare.
    { name: "a head that goes", link: FAST, next: B, warms: null },
    { name: "the data saver on", link: { ...SLOW_3G, saveData: true }, next: B, warms: null },
    { name: "offline", link: { ...SLOW_3G, online: false }, next: B, warms: null },
    {
      name: "no measure of the link from the browser",
      link: { ...SLOW_3G, downlinkBps: null, rttMs: null },
      next: B,
      warms: null,
    },
    { name: "no next page", link: SLOW_3G, next: null, warms: null },
    { name: "an HLS next page", link: SLOW_3G, next: "https://cdn.example/b.m3u8", warms: null },
  ])("$name", async ({ link, next, mode, warms }) => {
    const s = setup(link, null, () => mode ?? null);
    s.prefetch.view(A, next);
    expect(s.warmups).toEqual([]);
    await plays(s.prefetch, A);
    expect(s.warmups.map((w) => [w.url, w.init])).toEqual(
      warms ? [[next, expect.objectContaining({ ...warms, priority: "low" })]] : [],
    );
  });

  it("is made once per stay, and not again while an earlier one is still coming", async () => {
    const s = setup(SLOW_3G);
    s.prefetch.view(A, B);
    await plays(s.prefetch, A);
    // Paused by a tap and played again: the same stay.
    await plays(s.prefetch, A);
    expect(s.warmups.map((w) => w.url)).toEqual([B]);
    // A quick swipe: the first is still unanswered, and serves the next stay too.
    s.prefetch.view(B, C);
    await plays(s.prefetch, B);
    expect(s.warmups.map((w) => w.url)).toEqual([B]);
    (s.warmups[0] as (typeof s.warmups)[number]).answer();
    await settle();
    s.prefetch.view(C, "https://cdn.example/d.mp4");
    await plays(s.prefetch, C);
    expect(s.warmups.map((w) => w.url)).toEqual([B, "https://cdn.example/d.mp4"]);
  });

  it("is left to end when the page it was made for comes and its player is made", async () => {
    const s = setup(SLOW_3G);
    s.prefetch.view(A, B);
    await plays(s.prefetch, A);
    s.prefetch.view(B, C);
    s.prefetch.created(B);
    expect((s.warmups[0] as (typeof s.warmups)[number]).aborted()).toBe(false);
  });

  it.each([
    { name: "back to the page before", to: ["https://cdn.example/z.mp4", A] },
    { name: "a jump far ahead", to: ["https://cdn.example/q.mp4", "https://cdn.example/r.mp4"] },
  ])("is cut when the viewer moves elsewhere: $name", async ({ to }) => {
    const s = setup(SLOW_3G);
    s.prefetch.view(A, B);
    await plays(s.prefetch, A);
    s.prefetch.view(to[0] as string, to[1] as string);
    expect((s.warmups[0] as (typeof s.warmups)[number]).aborted()).toBe(true);
    // The next stay readies its own, which the cut one's end leaves alone: while it is still
    // coming, the stay after that readies none.
    await plays(s.prefetch, to[0] as string);
    expect(s.warmups).toHaveLength(2);
    s.prefetch.view(to[1] as string, C);
    await plays(s.prefetch, to[1] as string);
    expect(s.warmups.map((w) => w.aborted())).toEqual([true, false]);
  });

  it("is not made while a head is coming: its own connection is the spare", async () => {
    const s = setup(FAST);
    s.prefetch.view(A, B);
    await plays(s.prefetch, A);
    // Another page comes before B (the list changed under it): B's head keeps coming.
    s.prefetch.view("https://cdn.example/a2.mp4", B);
    await plays(s.prefetch, "https://cdn.example/a2.mp4");
    expect(s.calls.map((c) => [c.url, c.aborted()])).toEqual([[B, false]]);
    expect(s.warmups).toEqual([]);
  });

  it("is cut when its feed goes, and none is made after that", async () => {
    const { owner, warmups, prefetch } = startWatching(SLOW_3G);
    prefetch.view(A, B);
    shows(A);
    await settle();
    expect(warmups.map((w) => [w.url, w.aborted()])).toEqual([[B, false]]);
    owner.abort();
    expect((warmups[0] as (typeof warmups)[number]).aborted()).toBe(true);
    prefetch.view(B, C);
    shows(B);
    await settle();
    expect(warmups).toHaveLength(1);
  });

  it("a failed one costs the next stay nothing: it readies its own", async () => {
    const failing = vi.fn((_url: string, _init: RequestInit) =>
      Promise.reject(new TypeError("Failed to fetch")),
    );
    const prefetch = new HeadPrefetch({
      fetch: failing,
      link: () => SLOW_3G,
      estimator: new LinkEstimator(),
      now: () => 0,
      presenting: () => false,
    });
    for (const [url, next] of [
      [A, B],
      [B, C],
    ] as const) {
      prefetch.view(url, next);
      await plays(prefetch, url);
    }
    expect(failing.mock.calls.map(([url]) => url)).toEqual([B, C]);
  });
});
