/**
 * The offline shell of the web app: vite-plugin-pwa builds src/sw.ts (Workbox) into sw.js and puts
 * this build's shell into it: index.html, every script and style of the build (the on-demand
 * chunks too: a stored page must never ask for a chunk of its own build that the server has
 * already dropped) and the files of public/ (manifest, icons), never media or source maps.
 *
 * The page registers the worker itself (src/platform/service_worker.ts): the plugin injects no
 * registration script, so the page keeps its no-inline-script policy, and its manifest is the
 * committed public/manifest.webmanifest, linked from index.html. The native shells carry the app's
 * files inside the app: their builds get no worker at all.
 */
import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Never part of the shell: source maps and anything a video player would load. */
const NOT_SHELL = ["**/*.map", "**/*.{mp4,m4v,webm,mov,m3u8,ts,m4s,mp3,m4a,aac}"];

export function offlineShell(options: { native: boolean }): PluginOption {
  return VitePWA({
    disable: options.native,
    strategies: "injectManifest",
    srcDir: "src",
    filename: "sw.ts",
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // A classic script: module service workers are not supported everywhere.
      rollupFormat: "iife",
      globPatterns: ["**/*"],
      globIgnores: NOT_SHELL,
      // The lazy HLS player chunk is well above Workbox's default limit of what it precaches.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
