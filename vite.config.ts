import { realpathSync } from "node:fs";
import preact from "@preact/preset-vite";
import { defineConfig, type PluginOption } from "vite";
import { checkListEndpointUrl, LIST_ENDPOINT_PATH } from "./src/config/list_endpoint.ts";
import { cspPlugin } from "./vite/csp_plugin.ts";
import { precompressPlugin } from "./vite/precompress.ts";
import { offlineShell } from "./vite/pwa.ts";

/** Where a native build goes (capacitor.config.json's webDir): never where the web app is served. */
export const NATIVE_OUT_DIR = "dist-native";

/** Vite's own command line, which prints a failed config with its stack under a heading. */
function fromViteCli(): boolean {
  try {
    return /[\\/]vite[\\/]bin[\\/]vite\.js$/.test(realpathSync(process.argv[1] ?? ""));
  } catch {
    return false;
  }
}

/**
 * A setting that cannot be used. From the command line: its one line and exit 2, as every command
 * of the project answers bad input; a program that loads this config (a build from a script, a
 * test) gets the error to handle.
 */
function refuse(message: string): never {
  if (fromViteCli()) {
    process.stderr.write(`${message}\n`);
    process.exit(2);
  }
  throw new Error(message);
}

function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    return refuse((err as Error).message);
  }
}

export default defineConfig(async ({ command }) => {
  const env = process.env;
  const raw = env.LIST_ENDPOINT_URL ?? "";
  const native = env.NATIVE_BUILD === "1";
  if (raw === "" && native) {
    refuse(
      "LIST_ENDPOINT_URL is not set: a native build needs the list endpoint's absolute http(s) address",
    );
  }
  const endpoint =
    raw === "" ? LIST_ENDPOINT_PATH : setting(() => checkListEndpointUrl(raw, { native }));
  const plugins: PluginOption[] = [
    preact(),
    cspPlugin({ listEndpoint: endpoint }),
    offlineShell({ native }),
    // Last: it compresses what every step before it wrote, the service worker included. Native
    // shells read the files from the app package, never over HTTP: they get no copies.
    ...(native ? [] : [precompressPlugin()]),
  ];
  let https: { key: Buffer; cert: Buffer } | undefined;
  if (command === "serve") {
    // Day-to-day work: the list endpoint and the demo clips answer beside Vite's dev server.
    const { devListServerPlugin } = await import("./server/dev_plugin.ts");
    plugins.push(devListServerPlugin());
    // The bundled server's TLS settings, checked as it checks them: a phone on the LAN needs a
    // secure context for the worker, on the dev server too.
    if (env.TLS_KEY_FILE || env.TLS_CERT_FILE) {
      const { loadTlsFiles } = await import("./server/secure.ts");
      if (!env.TLS_KEY_FILE || !env.TLS_CERT_FILE) {
        refuse("TLS needs both a key and a certificate: set TLS_KEY_FILE and TLS_CERT_FILE");
      }
      const files = { keyFile: env.TLS_KEY_FILE, certFile: env.TLS_CERT_FILE };
      https = setting(() => loadTlsFiles(files));
    }
  }
  return {
    plugins,
    define: {
      "import.meta.env.VITE_LIST_ENDPOINT_URL": JSON.stringify(endpoint),
    },
    server: {
      // HOST as the bundled server reads it (0.0.0.0 for a phone on the LAN); `--host` overrides.
      ...(env.HOST ? { host: env.HOST } : {}),
      ...(https ? { https } : {}),
    },
    build: {
      target: "es2022",
      ...(native ? { outDir: NATIVE_OUT_DIR } : {}),
      // Off unless asked for: the bundled server would serve the maps with the app, and the
      // native shells would carry them (megabytes, hls.js's alone 2.3 MB). SOURCE_MAPS=1 writes
      // them, linked from the files, for a build being debugged.
      sourcemap: env.SOURCE_MAPS === "1",
      // hls.js is a lazy chunk that only a feed with HLS streams loads; the warning is about it.
      chunkSizeWarningLimit: 700,
    },
  };
});
