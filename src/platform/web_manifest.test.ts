/*
 * Checks when the manifest link appears in the head, with a promise that the test resolves by hand
 * as the turn.
 */
import { describe, expect, it } from "vitest";
import { linkWebManifest } from "./web_manifest";

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const manifestLinks = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')].map((l) =>
    l.getAttribute("href"),
  );

describe("linkWebManifest", () => {
  it("links the manifest once its turn has come, once however often it is asked, and never in a native shell", async () => {
    document.head.replaceChildren();
    let turn = () => {};
    const first = linkWebManifest(new Promise<void>((r) => (turn = r)), document, false);
    // Waits for the first call itself, so it resumes when the link is already there and must add
    // no second one.
    const again = linkWebManifest(first, document, false);
    const native = linkWebManifest(Promise.resolve(), document, true);
    await flush();
    expect(manifestLinks()).toEqual([]);
    turn();
    await Promise.all([first, again, native]);
    expect(manifestLinks()).toEqual(["/manifest.webmanifest"]);
  });
});
