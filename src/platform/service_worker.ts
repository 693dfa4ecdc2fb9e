import { Capacitor } from "@capacitor/core";

interface ServiceWorkerEnvironment {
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

/**
 * Registers sw.js (the offline copy of the app's shell) once the page has loaded, so that filling
 * its cache does not compete with the first list request and the first video. Never throws: the app
 * works the same without the worker, it just cannot start offline.
 */
export function registerServiceWorker(): void {
  const env: ServiceWorkerEnvironment = {
    production: import.meta.env.PROD,
    protocol: location.protocol,
    native: Capacitor.isNativePlatform(),
    secure: window.isSecureContext,
    supported: "serviceWorker" in navigator,
  };
  if (!wantsServiceWorker(env)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      console.warn("Service worker not registered:", String(error));
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
