/**
 * The service worker: keeps the app's own shell (index.html and what it loads at start: the entry
 * script, its styles, the manifest) so that the app opens without a network and shows its loading
 * display instead of the browser's error page.
 *
 * It never stores anything else. The list request is a POST and goes straight to the network;
 * videos, playlists and segments (any media request, any range request, anything under the clip
 * and fixture directories, anything on another origin) are not even looked at: the worker does not
 * answer them, so the browser fetches them exactly as it would without a worker.
 *
 * Workbox does the storing: the build (vite-plugin-pwa) replaces self.__WB_MANIFEST with the
 * shell's files and their revisions, the precache fills its cache at install and drops the
 * entries of older builds at activation. The build's on-demand chunks (the HLS player, and the
 * code that runs after the first frame) are not precached: they are stored the first time the page
 * asks for them, in a cache of this build that the next build's worker drops. This file decides which requests it may answer, and when a new
 * build's worker takes over.
 */
import { clientsClaim } from "workbox-core";
import { PrecacheController, PrecacheFallbackPlugin, PrecacheRoute } from "workbox-precaching";
import { Route, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkOnly } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** How long a navigation waits for the network before the stored page is shown instead. */
const NAVIGATION_TIMEOUT_S = 4;
/** The on-demand chunks of one build, in a cache of that build's own. */
const CHUNK_CACHE_PREFIX = "reel-feed-chunks-";

const scope = new URL(self.registration.scope);

/** Where clips, test fixtures and uploads live on the bundled server: never the shell. */
const MEDIA_DIRS = ["videos/", "fixtures/", "files/", "__test/"].map((d) => new URL(d, scope).href);
const MEDIA_EXTENSIONS =
  /\.(?:mp4|m4v|m4s|m4a|webm|mov|m3u8|ts|mp3|aac|ogg|oga|ogv|opus|wav|flac|mkv|mpd|vtt)$/i;
const MEDIA_DESTINATIONS = new Set<RequestDestination>(["video", "audio", "track"]);

function isMedia(request: Request, url: URL): boolean {
  return (
    request.headers.has("range") ||
    MEDIA_DESTINATIONS.has(request.destination) ||
    MEDIA_EXTENSIONS.test(url.pathname) ||
    MEDIA_DIRS.some((d) => url.href.startsWith(d))
  );
}

/** Requests of the app's own origin and scope that are not media: the only ones looked at. */
function isOwn(request: Request, url: URL): boolean {
  return url.origin === scope.origin && url.href.startsWith(scope.href) && !isMedia(request, url);
}

// The build replaces this one mention with the shell's list; it must stay the only one.
const shellList = self.__WB_MANIFEST;
const shell = new PrecacheController();
shell.precache(shellList);

/** This build, named by its page's revision: the page changes whenever a script's name does. */
const page = shellList.find((e) => typeof e !== "string" && e.url === "index.html");
const buildId = (typeof page === "object" ? page.revision : null) ?? "unversioned";
const chunkCache = `${CHUNK_CACHE_PREFIX}${buildId}`;
const ASSETS = new URL("assets/", scope).href;

/**
 * Navigations to the app's page (the scope itself, index.html, or a path without a file
 * extension): network first, so an online start always gets the deployed page; the stored page
 * when the network fails or is too slow. The stored page is the one this worker's build was
 * installed with, so it always matches the stored scripts. A navigation to some other file
 * behaves as without a worker.
 */
registerRoute(
  ({ request, url }) => {
    if (request.mode !== "navigate" || !isOwn(request, url)) return false;
    const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    return last === "index.html" || !last.includes(".");
  },
  new NetworkOnly({
    networkTimeoutSeconds: NAVIGATION_TIMEOUT_S,
    plugins: [new PrecacheFallbackPlugin({ fallbackURL: "index.html", precacheController: shell })],
  }),
);

/**
 * The shell's files, from the store first: the stored copy belongs to this worker's build, like
 * the page that asks for it. The query is ignored; a bare "/" or a name without ".html" is not
 * the page (that one goes by the navigation rule above).
 */
const shellFiles = new PrecacheRoute(shell, {
  ignoreURLParametersMatching: [/./],
  directoryIndex: "",
  cleanURLs: false,
});
registerRoute(
  new Route(
    (options) =>
      options.request.mode !== "navigate" &&
      isOwn(options.request, options.url) &&
      shellFiles.match(options),
    shellFiles.handler,
  ),
);

/**
 * The build's other scripts and styles (its names carry a content hash, so a stored copy is never
 * stale): from the store when they are there, else from the network, and stored when the answer
 * is a whole 200. Asked for only when the page uses them: the code that runs after the first frame
 * (fetched then on every start; a first visit fetches it before this worker controls the page),
 * and the HLS player (a feed with an HLS stream in a browser that cannot play HLS itself). Nothing
 * is fetched only to be stored.
 */
registerRoute(
  ({ request, url }) =>
    request.mode !== "navigate" &&
    isOwn(request, url) &&
    url.href.startsWith(ASSETS) &&
    /\.(?:js|css)$/.test(url.pathname),
  new CacheFirst({ cacheName: chunkCache }),
);

// The page that installed the worker is controlled without a reload.
clientsClaim();

// A new build's worker waits after its install until the page says that the viewer is away (it
// was hidden): taking over then, rather than when every window has closed, keeps an installed
// app that is never closed from running an old build. Workbox's message for it.
self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

// The chunks of earlier builds: the precache drops its own old entries, this cache is ours.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(CHUNK_CACHE_PREFIX) && n !== chunkCache)
            .map((n) => caches.delete(n)),
        ),
      ),
  );
});
