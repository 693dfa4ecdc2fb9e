import preact from "@preact/preset-vite";
import { defineConfig, type PluginOption } from "vite";
import { checkListEndpointUrl, LIST_ENDPOINT_PATH } from "./src/config/list_endpoint.ts";
import { cspPlugin } from "./vite/csp_plugin.ts";
import { precompressPlugin } from "./vite/precompress.ts";
import { offlineShell } from "./vite/pwa.ts";

export default defineConfig(async ({ command }) => {
  const raw = process.env.LIST_ENDPOINT_URL ?? "";
  const native = process.env.NATIVE_BUILD === "1";
  if (raw === "" && native) {
    throw new Error(
      "LIST_ENDPOINT_URL is not set: a native build needs the list endpoint's absolute http(s) address",
    );
  }
  const endpoint = raw === "" ? LIST_ENDPOINT_PATH : checkListEndpointUrl(raw, { native });
  const plugins: PluginOption[] = [
    preact(),
    cspPlugin({ listEndpoint: endpoint }),
    offlineShell({ native }),
    // Last: it compresses what every step before it wrote, the service worker included. Native
    // shells read the files from the app package, never over HTTP: they get no copies.
    ...(native ? [] : [precompressPlugin()]),
  ];
  if (command === "serve") {
    // Day-to-day work: the list endpoint and the demo clips answer beside Vite's dev server.
    const { devListServerPlugin } = await import("./server/dev_plugin.ts");
    plugins.push(devListServerPlugin());
  }
  return {
    plugins,
    define: {
      "import.meta.env.VITE_LIST_ENDPOINT_URL": JSON.stringify(endpoint),
    },
    build: {
      target: "es2022",
      sourcemap: true,
      // hls.js is a lazy chunk that only a feed with HLS streams loads; the warning is about it.
      chunkSizeWarningLimit: 700,
    },
  };
});
