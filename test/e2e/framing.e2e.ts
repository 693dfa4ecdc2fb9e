import { describe, expect } from "vitest";
import { test } from "../support/fixtures";

/** The page's own headers at work in Chromium: another page cannot frame the app. */
describe("framing", () => {
  test("the app refuses to be framed, while a fixture in the same frame loads", async ({
    server,
    phone,
  }) => {
    const { page } = phone;
    await page.goto(`${server.url}/fixtures/blank.html`);
    const frameOf = (src: string) =>
      page.evaluate((address) => {
        const frame = document.createElement("iframe");
        frame.src = address;
        document.body.append(frame);
        return new Promise<string>((done) => {
          frame.addEventListener("load", () => {
            // A refused frame is left with an opaque error document the embedder cannot read.
            try {
              done(frame.contentDocument?.title ?? "unreadable");
            } catch {
              done("unreadable");
            }
          });
        });
      }, src);
    expect(await frameOf(`${server.url}/fixtures/blank.html`)).toBe("blank");
    expect(await frameOf(`${server.url}/`)).not.toBe("Reel Feed");
    await expect
      .poll(() => phone.console.errors().some((e) => /frame-ancestors/.test(e)), {
        timeout: 10_000,
      })
      .toBe(true);
  });
});
