import { Capacitor } from "@capacitor/core";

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
  register(url: string, scope: string): Promise<unknown>;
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
  register: (url, scope) => navigator.serviceWorker.register(url, { scope }),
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
  try {
    await host.register(`${base}sw.js`, base);
  } catch (error) {
    console.warn("Service worker not registered:", String(error));
  }
}
