/**
 * The end-to-end tests' fixtures. `server` is one list server for the whole file, put back to its
 * normal answers after every test; `phone` is one phone-sized browser for the whole file;
 * `openFeed` opens a fresh phone on the feed for one test and closes it, whatever the test's fate.
 *
 *     import { test } from "../support/fixtures";
 *     test("...", async ({ server, openFeed }) => { const p = await openFeed(); ... });
 *
 * A file whose server needs other options says so once, at its top:
 * `test.override("serverOptions", { appDir: null })`.
 */
import { test as base } from "vitest";
import { launchPhone, type Phone } from "../../harness/phone";
import { startTestServer, type TestServer } from "../../harness/test_server";
import type { ListServerOptions } from "../../server/list_server";
import { type OpenFeedOptions, openFeed } from "./feed";

/** Opens a fresh phone on the feed; the fixture closes it after the test. */
export type FeedOpener = (opts?: OpenFeedOptions) => Promise<Phone>;

/** The fixtures a helper of a test file takes over from the test, to open feeds on the server. */
export interface FeedContext {
  server: TestServer;
  openFeed: FeedOpener;
}

/** Entries per normal list answer, as the server starts. */
const NORMAL_BATCH = 100;

export const test = base
  .extend("serverOptions", { scope: "file" }, {} as Partial<ListServerOptions>)
  .extend("server", { scope: "file" }, async ({ serverOptions }, { onCleanup }) => {
    const server: TestServer = await startTestServer(serverOptions);
    onCleanup(() => server.close());
    return server;
  })
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
  .extend("phone", { scope: "file" }, async ({}, { onCleanup }) => {
    const phone: Phone = await launchPhone();
    onCleanup(() => phone.close());
    return phone;
  })
  // Every test leaves the server as it found it: no queued answers, no held connections, no
  // recorded requests, the normal batch.
  .extend("freshServer", { auto: true }, async ({ server, serverOptions }, { onCleanup }) => {
    onCleanup(async () => {
      await server.reset();
      await server.config({ batchSize: serverOptions.batchSize ?? NORMAL_BATCH });
    });
    return server;
  })
  .extend("openFeed", async ({ server }, { onCleanup }) => {
    const opened: Phone[] = [];
    onCleanup(async () => {
      for (const phone of opened) await phone.close();
    });
    const open: FeedOpener = async (opts = {}) => {
      const phone = await openFeed(server, opts);
      opened.push(phone);
      return phone;
    };
    return open;
  });
