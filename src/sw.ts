/**
 * The service worker: keeps the app's own shell (index.html, the build's hashed scripts and styles,
 * the manifest and the icons) so that the app opens without a network and shows its loading
 * display instead of the browser's error page.
 *
 * It never stores anything else. The list request is a POST and goes straight to the network;
 * videos, playlists and segments (any media request, any range request, anything under the clip
 * and fixture directories, anything on another origin) are not even looked at: the worker does not
 * answer them, so the browser fetches them exactly as it would without a worker.
 *
 * Built into sw.js as a classic script (module service workers are not supported everywhere): the
 * build strips the module markers and puts SHELL_VERSION and SHELL_FILES in front.
 */

/** Changes whenever any file of the shell changes; names the cache. */
declare const SHELL_VERSION: string;
/**
 * The shell's files, relative to the worker's scope: index.html first, then every script and style
 * of the build and the static files.
 */
declare const SHELL_FILES: readonly string[];

// Checked against the WebWorker library, in a project of its own (tsconfig.sw.json).
declare const self: ServiceWorkerGlobalScope;
const worker = self;

const CACHE_PREFIX = "reel-feed-shell-";
const CACHE_NAME = `${CACHE_PREFIX}${SHELL_VERSION}`;
/** How long a navigation waits for the network before the stored page is shown instead. */
const NAVIGATION_TIMEOUT_MS = 4000;

const scope = new URL(worker.registration.scope);
const shellUrls = new Set(SHELL_FILES.map((f) => new URL(f, scope).href));
const indexUrl = new URL("index.html", scope).href;

/** Where clips, test fixtures and uploads live on the bundled server: never the shell. */
const MEDIA_DIRS = ["videos/", "fixtures/", "files/", "__test/"].map((d) => new URL(d, scope).href);
const MEDIA_EXTENSIONS =
  /\.(?:mp4|m4v|m4s|m4a|webm|mov|m3u8|ts|mp3|aac|ogg|oga|ogv|opus|wav|flac|mkv|mpd|vtt)$/i;
const MEDIA_DESTINATIONS = new Set(["video", "audio", "track"]);

function isMedia(request: Request, url: URL): boolean {
  return (
    request.headers.has("range") ||
    MEDIA_DESTINATIONS.has(request.destination) ||
    MEDIA_EXTENSIONS.test(url.pathname) ||
    MEDIA_DIRS.some((d) => url.href.startsWith(d))
  );
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // "no-cache": revalidate with the server, so a stale HTTP-cached index.html never gets stored
  // next to the new build's assets.
  await cache.addAll(SHELL_FILES.map((f) => new Request(new URL(f, scope), { cache: "no-cache" })));
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME)
      .map((n) => caches.delete(n)),
  );
  await worker.clients.claim();
}

/**
 * Network first, so an online start always gets the deployed page; the stored page when the
 * network fails or is too slow. The stored page is the one this worker's version was installed
 * with, so it always matches the stored scripts.
 */
async function navigate(request: Request): Promise<Response> {
  const network = fetch(request);
  // Answered from the store after a timeout, a later network failure has no one left to tell.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<"slow">((resolve) => {
    timer = setTimeout(() => resolve("slow"), NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first !== "slow") return first;
    const stored = await caches.match(indexUrl, { cacheName: CACHE_NAME });
    return stored ?? (await network);
  } catch (error) {
    const stored = await caches.match(indexUrl, { cacheName: CACHE_NAME });
    if (stored) return stored;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The stored copy belongs to this worker's version, like the page that asks for it. */
async function fromCacheFirst(request: Request): Promise<Response> {
  const stored = await caches.match(request, { cacheName: CACHE_NAME, ignoreSearch: true });
  return stored ?? fetch(request);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(dropOldCaches());
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href)) return;
  if (isMedia(request, url)) return;
  const bare = `${url.origin}${url.pathname}`;
  if (request.mode === "navigate") {
    // Only the app's own page; a navigation to some other file behaves as without a worker.
    const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    if (bare === indexUrl || !last.includes(".")) event.respondWith(navigate(request));
    return;
  }
  if (shellUrls.has(bare)) event.respondWith(fromCacheFirst(request));
});

export {};
