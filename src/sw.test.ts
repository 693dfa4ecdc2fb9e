// @vitest-environment node
/**
 * The service worker's install and activation, run in a stand-in for the worker's global scope:
 * what it stores when it installs, and what it keeps and deletes when it takes over from the worker
 * of an earlier build. Only the worker's public surface is used (its events and the caches it
 * leaves), so a change of how it stores its shell changes the expectations here, not the set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const SCOPE = "https://app.example/";
/** Where Workbox keeps a scope's precache. */
const PRECACHE = `workbox-precache-v2-${SCOPE}`;

/** An in-memory Cache: entries by address, as the browser keys them. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
    const [key] = await this.keys(request, options);
    return key ? this.entries.get(key.url)?.clone() : undefined;
  }
  async put(request: RequestInfo | URL, response: Response) {
    this.entries.set(urlOf(request), response);
  }
  async delete(request: RequestInfo | URL) {
    return this.entries.delete(urlOf(request));
  }
  async keys(request?: RequestInfo | URL, options?: CacheQueryOptions) {
    const all = [...this.entries.keys()];
    if (request === undefined) return all.map((u) => new Request(u));
    const bare = (u: string) => (options?.ignoreSearch ? u.split("?")[0] : u);
    return all.filter((u) => bare(u) === bare(urlOf(request))).map((u) => new Request(u));
  }
}

class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  async open(name: string) {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
    }
    return cache;
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async has(name: string) {
    return this.caches.has(name);
  }
  async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
    for (const cache of this.caches.values()) {
      const found = await cache.match(request, options);
      if (found) return found;
    }
    return undefined;
  }
}

const urlOf = (r: RequestInfo | URL) =>
  typeof r === "string" ? new URL(r, SCOPE).href : r instanceof URL ? r.href : r.url;

class FakeExtendableEvent extends Event {
  readonly pending: Promise<unknown>[] = [];
  waitUntil(promise: Promise<unknown>) {
    this.pending.push(promise);
  }
}

class FakeFetchEvent extends FakeExtendableEvent {
  response: Promise<Response> | undefined;
  constructor(readonly request: Request) {
    super("fetch");
  }
  respondWith(response: Promise<Response>) {
    this.response = response;
  }
}

/** One build's shell, as the build hands it to the worker. */
type Manifest = Array<string | { url: string; revision: string | null }>;

interface Worker {
  storage: FakeCacheStorage;
  fetched: string[];
  claimed: () => number;
  /** How often the worker asked to take over without waiting. */
  skipped: () => number;
  /** Fires the event at the worker's listeners and waits for everything they asked to wait for. */
  fire(type: "install" | "activate"): Promise<void>;
  /** A message from a page, as the browser delivers it. */
  post(data: unknown): void;
  /** A request of a controlled page; whether the worker answered it, once its work is done. */
  request(url: string): Promise<boolean>;
}

/** Loads the worker of a build with `manifest` into a scope whose caches already hold `before`. */
async function startWorker(manifest: Manifest, before: Record<string, string[]>): Promise<Worker> {
  const storage = new FakeCacheStorage();
  for (const [name, urls] of Object.entries(before)) {
    const cache = await storage.open(name);
    for (const url of urls) await cache.put(url, new Response(`old ${url}`));
  }
  const listeners = new Map<string, Array<(e: Event) => unknown>>();
  const fetched: string[] = [];
  let claims = 0;
  let skips = 0;
  const scope = {
    registration: { scope: SCOPE },
    __WB_MANIFEST: manifest,
    __WB_DISABLE_DEV_LOGS: true,
    caches: storage,
    clients: { claim: async () => void claims++ },
    skipWaiting: async () => void skips++,
    location: new URL(`${SCOPE}sw.js`),
    addEventListener(type: string, listener: (e: Event) => unknown) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  vi.stubGlobal("self", scope);
  vi.stubGlobal("registration", scope.registration);
  vi.stubGlobal("__WB_DISABLE_DEV_LOGS", true);
  vi.stubGlobal("caches", storage);
  vi.stubGlobal("location", scope.location);
  vi.stubGlobal("ExtendableEvent", FakeExtendableEvent);
  vi.stubGlobal("FetchEvent", FakeFetchEvent);
  vi.stubGlobal("fetch", async (request: RequestInfo | URL) => {
    fetched.push(urlOf(request));
    return new Response(`new ${urlOf(request)}`, { status: 200 });
  });
  // By path: the worker is typed for its own global scope, not for this project's.
  const worker = "./sw";
  await import(/* @vite-ignore */ worker);
  return {
    storage,
    fetched,
    claimed: () => claims,
    skipped: () => skips,
    async fire(type) {
      const event = new FakeExtendableEvent(type);
      for (const listener of listeners.get(type) ?? []) listener(event);
      await settled(event);
    },
    post(data) {
      for (const listener of listeners.get("message") ?? [])
        listener(new MessageEvent("message", { data }));
    },
    async request(url) {
      const event = new FakeFetchEvent(new Request(url));
      for (const listener of listeners.get("fetch") ?? []) listener(event);
      await event.response;
      await settled(event);
      return event.response !== undefined;
    },
  };
}

/** Waits for everything the event was asked to wait for; waiting may add more waiting. */
async function settled(event: FakeExtendableEvent): Promise<void> {
  for (let done = 0; done < event.pending.length; done++) await event.pending[done];
}

/** Every cache's entries, as "cache name: address" lines, in order. */
async function stored(storage: FakeCacheStorage): Promise<string[]> {
  const lines: string[] = [];
  for (const [name, cache] of storage.caches) {
    for (const url of cache.entries.keys()) lines.push(`${name}: ${url}`);
  }
  return lines.sort();
}

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const manifest: Manifest = [
  { url: "index.html", revision: "b2" },
  { url: "assets/index-NEW.js", revision: null },
  { url: "assets/index-SAME.css", revision: null },
  { url: "manifest.webmanifest", revision: "m1" },
];

/** What an earlier build left: its shell (one file unchanged since), and a cache of someone else. */
const earlier = {
  [PRECACHE]: [
    `${SCOPE}index.html?__WB_REVISION__=b1`,
    `${SCOPE}assets/index-OLD.js`,
    `${SCOPE}assets/index-SAME.css`,
    `${SCOPE}manifest.webmanifest?__WB_REVISION__=m1`,
  ],
  "another-owner": [`${SCOPE}notes.txt`],
  // The on-demand chunks of the earlier build, and of this one (stored by a worker of this build
  // that was registered anew).
  "reel-feed-chunks-b1": [`${SCOPE}assets/hls-OLD.js`],
  "reel-feed-chunks-b2": [`${SCOPE}assets/hls-NEW.js`],
};

// The first test of a run loads Workbox from source, which takes seconds on a busy machine.
describe("the service worker", { timeout: 30_000 }, () => {
  it("at install stores this build's shell beside the earlier one, fetching only what is new", async () => {
    const worker = await startWorker(manifest, earlier);
    await worker.fire("install");
    expect(worker.fetched.sort()).toEqual([`${SCOPE}assets/index-NEW.js`, `${SCOPE}index.html`]);
    // The earlier build's files stay until this worker takes over: its pages may still ask.
    expect(await stored(worker.storage)).toEqual(
      [
        `another-owner: ${SCOPE}notes.txt`,
        `reel-feed-chunks-b1: ${SCOPE}assets/hls-OLD.js`,
        `reel-feed-chunks-b2: ${SCOPE}assets/hls-NEW.js`,
        `${PRECACHE}: ${SCOPE}assets/index-NEW.js`,
        `${PRECACHE}: ${SCOPE}assets/index-OLD.js`,
        `${PRECACHE}: ${SCOPE}assets/index-SAME.css`,
        `${PRECACHE}: ${SCOPE}index.html?__WB_REVISION__=b1`,
        `${PRECACHE}: ${SCOPE}index.html?__WB_REVISION__=b2`,
        `${PRECACHE}: ${SCOPE}manifest.webmanifest?__WB_REVISION__=m1`,
      ].sort(),
    );
    const page = await worker.storage.caches
      .get(PRECACHE)
      ?.match(`${SCOPE}index.html?__WB_REVISION__=b2`);
    expect(await page?.text()).toBe(`new ${SCOPE}index.html`);
  });

  it("at activation keeps exactly this build's shell and chunks, deletes the earlier build's, leaves other caches, and takes the open pages", async () => {
    const worker = await startWorker(manifest, earlier);
    await worker.fire("install");
    await worker.fire("activate");
    expect(await stored(worker.storage)).toEqual(
      [
        `another-owner: ${SCOPE}notes.txt`,
        `reel-feed-chunks-b2: ${SCOPE}assets/hls-NEW.js`,
        `${PRECACHE}: ${SCOPE}assets/index-NEW.js`,
        `${PRECACHE}: ${SCOPE}assets/index-SAME.css`,
        `${PRECACHE}: ${SCOPE}index.html?__WB_REVISION__=b2`,
        `${PRECACHE}: ${SCOPE}manifest.webmanifest?__WB_REVISION__=m1`,
      ].sort(),
    );
    expect(worker.claimed()).toBe(1);
    expect(worker.skipped()).toBe(0);
  });

  it("stores an on-demand chunk in this build's own cache when a page first asks for it", async () => {
    const worker = await startWorker(manifest, {});
    await worker.fire("install");
    await worker.fire("activate");
    const chunk = `${SCOPE}assets/hls-NEW.js`;
    expect(await worker.request(chunk)).toBe(true);
    expect(await worker.request(chunk)).toBe(true);
    expect(worker.fetched.filter((u) => u === chunk)).toEqual([chunk]);
    expect((await stored(worker.storage)).filter((l) => !l.startsWith(PRECACHE))).toEqual([
      `reel-feed-chunks-b2: ${chunk}`,
    ]);
  });

  it("takes over without waiting when, and only when, a page asks it to", async () => {
    const worker = await startWorker(manifest, {});
    await worker.fire("install");
    for (const data of [null, "SKIP_WAITING", { type: "PING" }]) worker.post(data);
    expect(worker.skipped()).toBe(0);
    worker.post({ type: "SKIP_WAITING" });
    expect(worker.skipped()).toBe(1);
  });

  it("a first install stores the shell and nothing else", async () => {
    const worker = await startWorker(manifest, {});
    await worker.fire("install");
    await worker.fire("activate");
    expect(await stored(worker.storage)).toEqual(
      [
        `${PRECACHE}: ${SCOPE}assets/index-NEW.js`,
        `${PRECACHE}: ${SCOPE}assets/index-SAME.css`,
        `${PRECACHE}: ${SCOPE}index.html?__WB_REVISION__=b2`,
        `${PRECACHE}: ${SCOPE}manifest.webmanifest?__WB_REVISION__=m1`,
      ].sort(),
    );
  });
});
