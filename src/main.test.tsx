/**
 * The home screen's start-up and load-more cycle, with the list request answered by the test (the
 * HTTP client is stubbed, so the real decoding and appending run), an in-memory preferences store,
 * and a stand-in for the feed that records what it was handed.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "./platform/http/http_response";
import type { PreferencesBackend } from "./platform/preferences";
import { Playback } from "./platform/video/playback";

interface PendingRequest {
  url: string;
  headers: Record<string, string>;
  answer(urls: string[]): Promise<void>;
}

const requests: PendingRequest[] = [];
/** Every feed the home screen built, in order, with the props of its latest build. */
const shops: Array<{ props: ShopProps; mounted: boolean; playback: unknown }> = [];

interface ShopProps {
  feedEntries: Array<{ url: unknown }>;
  watchedIds: string[];
  onNeedMore: () => Promise<void>;
  onVideoStarted: (pageIndex: number) => void;
}

vi.mock("./platform/http/http", async () => {
  const { HttpResponse } = await import("./platform/http/http_response");
  return {
    postForm: (url: string, headers: Record<string, string>) =>
      new Promise<HttpResponse>((resolve) => {
        requests.push({
          url,
          headers,
          async answer(urls) {
            const body = JSON.stringify({ videos: urls.map((u) => ({ url: u })) });
            await act(async () => {
              resolve(
                new HttpResponse(
                  200,
                  { "content-type": "application/json" },
                  new TextEncoder().encode(body),
                ),
              );
              // The decoding and the rebuild happen a few microtasks later.
              for (let i = 0; i < 5; i++) await Promise.resolve();
            });
          },
        });
      }),
  };
});

/** The store's platform side: a map, as the web's localStorage holds it. */
const stored = new Map<string, string>();
const backend: PreferencesBackend = {
  keys: async () => [...stored.keys()],
  get: async (key) => stored.get(key),
  set: async (key, value) => {
    stored.set(key, value);
    return true;
  },
};
vi.mock("./platform/preferences", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./platform/preferences")>();
  return { ...actual, openPreferences: () => actual.openPreferences(backend) };
});

vi.mock("./page/video_shop", async () => {
  const { Component } = await import("preact");
  const { PlaybackScope } = await import("./widgets/playback_scope");
  class VideoShop extends Component<ShopProps> {
    static override contextType = PlaybackScope;
    entry = { props: this.props, mounted: true, playback: this.context };
    override componentDidMount() {
      shops.push(this.entry);
    }
    override componentWillUnmount() {
      this.entry.mounted = false;
    }
    override render() {
      this.entry.props = this.props;
      return <div class="shop-stand-in" />;
    }
  }
  return { VideoShop };
});

const { MyApp } = await import("./main");

let root: HTMLElement;
let lines: string[];
/** The run's players, as the start-up makes it. */
let run = new Playback();

beforeEach(() => {
  requests.length = 0;
  shops.length = 0;
  stored.clear();
  run = new Playback();
  document.body.innerHTML = "";
  root = document.createElement("div");
  document.body.appendChild(root);
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  act(() => render(null, root));
  vi.restoreAllMocks();
});

/** Lets the start-up chain (store, device id, request) run as far as it can. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const shows = () => ({
  loading: root.querySelector(".loading-display") !== null,
  feed: root.querySelector(".shop-stand-in") !== null,
});

const clips = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `http://h/clip-${from + i}.mp4`);

describe("the home screen", () => {
  it("shows the loading display, asks for the list with the stored device id, then shows the feed", async () => {
    stored.set("uuidDevice", "6ba7b810-9dad-11d1-80b4-00c04fd430c8");
    act(() => render(<MyApp playback={run} />, root));
    expect(shows()).toEqual({ loading: true, feed: false });
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers).toEqual({ userid: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" });
    expect(shows()).toEqual({ loading: true, feed: false });

    await requests[0]?.answer(clips(0, 3));
    expect(shows()).toEqual({ loading: false, feed: true });
    expect(shops).toHaveLength(1);
    expect(shops[0]?.props.feedEntries.map((e) => e.url)).toEqual(clips(0, 3));
    expect(lines).toEqual(["Response: HttpResponse"]);
  });

  it("makes and keeps a device id when none is stored, and sends it", async () => {
    act(() => render(<MyApp playback={run} />, root));
    await settle();
    const id = stored.get("uuidDevice");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(requests[0]?.headers.userid).toBe(id);
  });

  it("at load-more goes back to the loading display, asks again, and comes back with the longer list in a new feed", async () => {
    act(() => render(<MyApp playback={run} />, root));
    await settle();
    await requests[0]?.answer(clips(0, 3));
    const first = shops[0];
    first?.props.onVideoStarted(0);
    first?.props.watchedIds.push("0", "0");

    await act(() => first?.props.onNeedMore());
    await settle();
    // isLoaded is false again: the feed is gone while the second answer is out.
    expect(shows()).toEqual({ loading: true, feed: false });
    expect(first?.mounted).toBe(false);
    expect(lines.slice(1)).toEqual(["0", "load more...", "Video [0, 0]", "load more ..."]);
    expect(requests).toHaveLength(2);
    expect(requests[1]?.headers).toEqual(requests[0]?.headers);

    await requests[1]?.answer(clips(3, 2));
    expect(shows()).toEqual({ loading: false, feed: true });
    expect(shops).toHaveLength(2);
    expect(shops[1]?.mounted).toBe(true);
    // The new entries after the old: the same shared list, longer.
    expect(shops[1]?.props.feedEntries.map((e) => e.url)).toEqual(clips(0, 5));
    expect(shops[1]?.props.feedEntries).toBe(first?.props.feedEntries);
    // And the same run's players, with the sound the viewer chose: both feeds get the one made at
    // start-up.
    expect(first?.playback).toBe(run);
    expect(shops[1]?.playback).toBe(run);
    expect(lines.at(-1)).toBe("Response: HttpResponse");
  });
});
