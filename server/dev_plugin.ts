import type { Plugin } from "vite";
import { createListHandler } from "./list_server.ts";

/**
 * Adds the list endpoint and the demo clips to Vite's dev server, ahead of Vite's own middleware,
 * so `vite` answers the app's list request on its own origin while the app hot-reloads.
 */
export function devListServerPlugin(): Plugin {
  return {
    name: "dev-list-server",
    apply: "serve",
    configureServer(server) {
      // The same hosts as Vite's own pages, so a name allowed there reaches the endpoint too.
      const handler = createListHandler({
        appDir: null,
        testControl: false,
        allowedHosts: server.config.server.allowedHosts,
      });
      server.middlewares.use((req, res, next) => handler(req, res, next));
      server.httpServer?.once("close", () => handler.dispose());
    },
  };
}
