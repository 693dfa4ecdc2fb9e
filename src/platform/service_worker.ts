import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";

export interface ServiceWorkerEnvironment {
  production: boolean;
  protocol: string;
  native: boolean;
  /** Workers need a secure context: https, or http on the machine itself. */
  secure: boolean;
  supported: boolean;
}

/**
 * Only a production build served over http(s) gets the worker. The dev server's modules must never
 * be cached, and the native shells carry the app's files inside the app already (their schemes do
 * not support service workers anyway).
 */
function wantsServiceWorker(env: ServiceWorkerEnvironment): boolean {
  return (
    env.production &&
    env.supported &&
    env.secure &&
    !env.native &&
    (env.protocol === "https:" || env.protocol === "http:")
  );
}

/** What registering needs of the browser; the page's own by default. */
export interface RegistrationHost {
  environment(): ServiceWorkerEnvironment;
  /** Resolves once the page's load event has passed. */
  loaded(): Promise<void>;
  /** Resolves at the browser's next idle moment. */
  idle(): Promise<void>;
  /** The page, whose hiding is the moment a new build may take over. */
  page: PageVisibility;
}

const browserHost: RegistrationHost = {
  environment: () => ({
    production: import.meta.env.PROD,
    protocol: location.protocol,
    native: Capacitor.isNativePlatform(),
    secure: window.isSecureContext,
    supported: "serviceWorker" in navigator,
  }),
  loaded: () =>
    new Promise((resolve) => {
      if (document.readyState === "complete") resolve();
      else window.addEventListener("load", () => resolve(), { once: true });
    }),
  idle: () =>
    new Promise((resolve) => {
      if (typeof requestIdleCallback === "function") {
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      } else setTimeout(resolve, 0);
    }),
  get page() {
    return document;
  },
};

/** The longest wait for an idle moment once the worker's turn has come. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Registers sw.js (the offline copy of the app's shell) once `turn` has resolved, the page has
 * loaded and the browser is idle. The caller passes the moment the first video shows its first
 * frame (or the start-up has ended without a video): until then every byte of a first visit goes to
 * the page, the list and the first clip, and the worker's install (its script, the page and the
 * manifest again) comes after. Never throws: the app works the same without the worker, it just
 * cannot start offline.
 */
export async function registerServiceWorker(
  turn: Promise<unknown>,
  host: RegistrationHost = browserHost,
): Promise<void> {
  if (!wantsServiceWorker(host.environment())) return;
  await turn;
  await host.loaded();
  await host.idle();
  const base = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${base}sw.js`, { scope: base });
  try {
    // Loaded already (awaited above): no second wait for the load event.
    const registration = await workbox.register({ immediate: true });
    if (registration) keepUpToDate(workbox, registration, host.page);
  } catch (error) {
    console.warn("Service worker not registered:", String(error));
  }
}

/** What staying up to date needs of the page: Document's own members. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(
    type: "visibilitychange",
    listener: () => void,
    options: AddEventListenerOptions,
  ): void;
}

/** What staying up to date reads of the registration: whether a new build is on its way. */
interface Pending {
  readonly installing: object | null;
  readonly waiting: object | null;
}

/**
 * Keeps an installed app on the latest build. A new build's worker would wait until every window
 * of the app has closed, and an installed app kept in the background may not close for days; a
 * page that never navigates is not even checked for a new worker. So each time the page is
 * hidden it asks for a check, and a new build's worker that has installed takes over at once if
 * the page is hidden then, else the next time it is: never while the viewer watches. Taking over
 * reloads nothing: the open page keeps its feed and its video, and its next start is the new
 * build's. Listens for the page's whole life; the returned function stops it.
 *
 * Workbox follows the installs and says when a worker waits, and sends the message that lets it
 * take over (src/sw.ts answers it). It follows only the first install that it did not start itself:
 * a page that lives through a second new build finds that one waiting at its next hiding instead.
 */
export function keepUpToDate(
  workbox: Workbox,
  registration: Pending,
  page: PageVisibility,
): () => void {
  const lifetime = new AbortController();
  const { signal } = lifetime;
  const offer = () => {
    if (page.visibilityState === "hidden") workbox.messageSkipWaiting();
  };
  workbox.addEventListener("waiting", offer);
  signal.addEventListener("abort", () => workbox.removeEventListener("waiting", offer));
  page.addEventListener(
    "visibilitychange",
    () => {
      if (page.visibilityState !== "hidden") return;
      offer();
      // Offline, or the server is away: the next hiding asks again.
      if (!registration.waiting && !registration.installing) workbox.update().catch(() => {});
    },
    { signal },
  );
  offer();
  return () => lifetime.abort();
}
