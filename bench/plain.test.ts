// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../harness/test_server";
import { listedClips, putPlainPage } from "./plain";

describe("the plain page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: null });
  });
  // The optional call covers a failed start, when server is still undefined and the hook would
  // otherwise throw a second error.
  afterAll(() => server?.close());

  // Matches only while src is the first attribute, as plainPage writes it; addresses come back in
  // page order.
  const clipsOf = async (url: string) =>
    [...(await (await fetch(url)).text()).matchAll(/<video src="([^"]+)"/g)].map((m) => m[1]);

  it("is built for the pages each section asks for, in one run", async () => {
    // As the tap section asks (one clip of its own), then the pace section (its moves and more).
    const tap = await putPlainPage(server, ["/videos/tap.mp4"]);
    // The file name carries the count, so the pages of 1, 22 and 40 clips stay side by side until
    // they are fetched below.
    const swipes = await putPlainPage(server, await listedClips(server, 22));
    const flicks = await putPlainPage(server, await listedClips(server, 40));
    const listed = await listedClips(server, 40);
    expect(await clipsOf(tap)).toEqual(["/videos/tap.mp4"]);
    expect(await clipsOf(swipes)).toEqual(listed.slice(0, 22));
    expect(await clipsOf(flicks)).toEqual(listed);
  });

  it("plays the clips in the order the list gives them to the app, cycling", async () => {
    // Rewinds the list so that this direct request starts at the same clip as listedClips does.
    await server.reset();
    const answer = (await (
      await fetch(server.endpointUrl, { method: "POST", body: "" })
    ).json()) as {
      videos: Array<{ url: string }>;
    };
    const order = answer.videos.map((v) => new URL(v.url).pathname);
    const clips = new Set(order).size;
    // Two past the distinct clips: with 3 of them, pages 4 and 5 must repeat clips 1 and 2.
    const pages = await listedClips(server, clips + 2);
    expect(pages).toEqual([...order.slice(0, clips), ...order.slice(0, 2)]);
  });
});
