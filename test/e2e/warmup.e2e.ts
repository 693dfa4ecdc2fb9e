/**
 * The connection warm-up in the browser, with the clips on a host of their own: one preconnect per
 * video host, to the host's origin alone, and nothing asked of that host but the players' own media
 * requests, the first of them for the page in view.
 */
import { expect } from "vitest";
import { startListServer } from "../../server/list_server";
import { test as base } from "../support/fixtures";

/** With a second server for the clips alone: a host of their own. */
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
const test = base.extend("videoHost", { scope: "file" }, async ({}, { onCleanup }) => {
  const host = await startListServer({ port: 0, appDir: null });
  onCleanup(() => host.close());
  return host;
});

test("warms each video host once, to its origin, and asks it for nothing but media", async ({
  server,
  phone,
  videoHost,
}) => {
  const urls = [
    `${videoHost.url}/videos/clip-01.mp4`,
    `${server.url}/videos/clip-02.mp4`,
    `${videoHost.url}/videos/clip-03.mp4?x=1`,
    `${videoHost.url}/videos/clip-04.mp4`,
  ];
  await server.script([{ urls }]);
  const asked: Array<{ url: string; type: string }> = [];
  phone.page.on("request", (r) => {
    if (r.url().startsWith(videoHost.url)) asked.push({ url: r.url(), type: r.resourceType() });
  });
  await phone.page.goto(`${server.url}/`);
  await phone.console.waitFor("0", { timeout: 20_000 });

  const links = await phone.page.$$eval('link[rel="preconnect"]', (els) =>
    els.map((l) => ({ href: l.getAttribute("href"), crossorigin: l.getAttribute("crossorigin") })),
  );
  // The app's own origin is connected already; the other host once, however many of its videos.
  expect(links).toEqual([{ href: videoHost.url, crossorigin: null }]);
  expect(asked.length).toBeGreaterThan(0);
  for (const a of asked) expect(a).toEqual({ url: urls[0], type: "media" });
  expect(phone.console.errors()).toEqual([]);
});
