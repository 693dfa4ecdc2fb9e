/*
 * Runs warmVideoHosts on lists of addresses and reads the link elements it leaves in the document
 * head. The table cases compare those hrefs, in order, with the expected origins, and a separate
 * test covers unparsable hosts. The origins already warmed outlive a call, so they and the head
 * are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetWarmupForTesting, warmVideoHosts } from "./connection_warmup";

/**
 * Reads raw attributes, since the href property would give the resolved address, with a trailing
 * slash after the bare origin.
 */
const links = () =>
  [...document.head.querySelectorAll("link")].map((l) => ({
    rel: l.getAttribute("rel"),
    href: l.getAttribute("href"),
    crossorigin: l.getAttribute("crossorigin"),
  }));

beforeEach(() => {
  resetWarmupForTesting();
  document.head.replaceChildren();
});
afterEach(() => document.head.replaceChildren());

describe("warmVideoHosts", () => {
  const own = location.origin;
  // Each inner array is one call's list. An address with ":443" has a prefix of its own and is
  // parsed, but its origin drops the default port, so it adds no second link.
  const cases: Array<{ name: string; calls: unknown[][]; hrefs: string[] }> = [
    {
      name: "one preconnect per origin, for the origin only, never the video's address",
      calls: [
        ["https://cdn.example/a.mp4?x=1", "https://cdn.example/b.mp4", "https://cdn.example:443/c"],
      ],
      hrefs: ["https://cdn.example"],
    },
    {
      name: "origins in the order they first appear; scheme and port tell origins apart",
      calls: [
        [
          "https://b.example/1.mp4",
          "http://a.example/2.mp4",
          "https://b.example/3.mp4",
          "http://a.example:8080/4.mp4",
          "HTTPS://B.EXAMPLE/5.mp4",
        ],
      ],
      hrefs: ["https://b.example", "http://a.example", "http://a.example:8080"],
    },
    {
      name: "a later list warms only the origins that are new",
      calls: [["https://a.example/1.mp4"], ["https://a.example/2.mp4", "https://c.example/3.mp4"]],
      hrefs: ["https://a.example", "https://c.example"],
    },
    {
      name: "the page's own origin, relative and non-http addresses and non-text values are skipped",
      calls: [
        [
          `${own}/videos/a.mp4`,
          "/videos/b.mp4",
          "videos/c.mp4",
          "blob:https://x.example/1",
          "data:video/mp4;base64,AAAA",
          "ftp://f.example/a.mp4",
          "http://[bad/a.mp4",
          "",
          null,
          7,
          { url: "https://o.example/a.mp4" },
          ["https://o.example/a.mp4"],
        ],
      ],
      hrefs: [],
    },
  ];

  it.each(cases)("$name", ({ calls, hrefs }) => {
    for (const addresses of calls) warmVideoHosts(addresses);
    const made = links();
    expect(made.map((l) => l.href)).toEqual(hrefs);
    for (const l of made) {
      expect(l.rel).toBe("preconnect");
      // Null means no attribute at all; an empty one would already mean anonymous CORS.
      expect(l.crossorigin).toBeNull();
    }
  });

  it("a host part seen with a bad address is not parsed again, a good one after it still counts", () => {
    warmVideoHosts(["http://[bad/a.mp4", "http://[bad/b.mp4", "https://ok.example/c.mp4"]);
    expect(links().map((l) => l.href)).toEqual(["https://ok.example"]);
  });
});
