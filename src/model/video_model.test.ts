/*
 * Pins down what VideoModel.fromJson accepts, keeps and rejects. Good records are compared with a
 * model built by hand; wrong ones must throw a TypeError that names the offending key, and the
 * reading order decides which key that is when several are wrong. The order is tested both from
 * outside, by the error message, and from inside, by a proxy that records the keys looked up.
 */
import { describe, expect, it } from "vitest";
import { VideoModel } from "./video_model";

/**
 * The url is the one key that must be present, so records that test another key carry this valid
 * one.
 */
const url = "http://127.0.0.1/videos/clip-01.mp4";

describe("VideoModel.fromJson", () => {
  it("reads the entry that the list request makes", () => {
    const v = VideoModel.fromJson({ id: 0, url });
    // The arguments go by position: id, user, title, likes, description, url, thumbnail; the five
    // absent keys arrive as null.
    expect(v).toEqual(new VideoModel(0, null, null, null, null, url, null));
  });

  it("reads every field of a full record and ignores extra keys", () => {
    const v = VideoModel.fromJson({
      id: 7,
      user: "ann",
      user_pic: "p.png",
      video_title: "Title",
      song_name: "song",
      likes: 12,
      comments: "3",
      url,
      thumbnail: "t.jpg",
      description: "about",
      liked: true,
      product_name: "n",
      product_permalink: "l",
      stock_status: "s",
      extra: { anything: [1, 2] },
    });
    // Of the fourteen known keys seven reach the model; the others, such as comments and liked,
    // are checked for kind and dropped.
    expect(v).toEqual(new VideoModel(7, "ann", "Title", 12, "about", url, "t.jpg"));
  });

  // 2 ** 53 - 1 is the largest whole number that Number.isSafeInteger accepts; the table of
  // rejected entries has 2 ** 53, one more.
  it.each([
    ["null and missing optional values", { id: null, user: null, liked: null, url }],
    ["liked missing", { url }],
    ["liked false", { url, liked: false }],
    ["a large safe whole number", { url, likes: 2 ** 53 - 1 }],
    ["a negative whole number", { url, id: -3 }],
  ])("accepts %s", (_, entry) => {
    expect(() => VideoModel.fromJson(entry)).not.toThrow();
  });

  it.each([
    ["url missing", { id: 0 }, "url", "text"],
    ["url null", { url: null }, "url", "text"],
    ["url a number", { url: 5 }, "url", "text"],
    ["liked as text", { url, liked: "yes" }, "liked", "true, false or null"],
    ["comments as a number", { url, comments: 4 }, "comments", "text or null"],
    ["likes as text", { url, likes: "4" }, "likes", "a whole number or null"],
    ["likes with a fraction", { url, likes: 4.5 }, "likes", "a whole number or null"],
    ["id beyond the safe range", { url, id: 2 ** 53 }, "id", "a whole number or null"],
    ["user as a number", { url, user: 1 }, "user", "text or null"],
    ["user_pic as a list", { url, user_pic: [] }, "user_pic", "text or null"],
    ["video_title as a number", { url, video_title: 1 }, "video_title", "text or null"],
    ["song_name as a truth value", { url, song_name: true }, "song_name", "text or null"],
    ["description as a number", { url, description: 1 }, "description", "text or null"],
    ["thumbnail as a number", { url, thumbnail: 1 }, "thumbnail", "text or null"],
    ["product_name as an object", { url, product_name: {} }, "product_name", "text or null"],
    [
      "product_permalink as a number",
      { url, product_permalink: 1 },
      "product_permalink",
      "text or null",
    ],
    ["stock_status as a number", { url, stock_status: 0 }, "stock_status", "text or null"],
    [
      "likes and url both wrong: likes comes first",
      { likes: "x", url: 3 },
      "likes",
      "a whole number or null",
    ],
    [
      "user and id both wrong: id comes first",
      { id: "0", user: 1, url },
      "id",
      "a whole number or null",
    ],
    ["url and thumbnail both wrong: url comes first", { url: 1, thumbnail: 2 }, "url", "text"],
    [
      "thumbnail and liked both wrong: thumbnail first",
      { url, thumbnail: 1, liked: 1 },
      "thumbnail",
      "text or null",
    ],
  ])("rejects %s with a type error naming the key", (_, entry, key, expected) => {
    let error: unknown;
    try {
      VideoModel.fromJson(entry as Record<string, unknown>);
    } catch (e) {
      error = e;
    }
    // Still undefined if nothing was thrown, which fails here.
    expect(error).toBeInstanceOf(TypeError);
    // For a url of 5 the whole message is "url" must be text, got a whole number 5; a missing url
    // reads as null, so its message ends in got null.
    expect((error as Error).message).toMatch(new RegExp(`^"${key}" must be ${expected}, got `));
  });

  it("stops reading at the first wrong key", () => {
    const read: string[] = [];
    const entry = new Proxy({ user: 1, url } as Record<string, unknown>, {
      has: (t, k) => {
        read.push(String(k));
        return k in t;
      },
      // Object.hasOwn, which fromJson uses for each key, lands in this trap; the one above would
      // catch a test with the in operator.
      getOwnPropertyDescriptor: (t, k) => {
        read.push(String(k));
        return Reflect.getOwnPropertyDescriptor(t, k);
      },
    });
    expect(() => VideoModel.fromJson(entry)).toThrow(TypeError);
    expect(read).not.toContain("url");
    // The lookups are id, absent and so null, then user, whose 1 throws.
    expect(read).toContain("user");
  });

  describe("reads the keys in their fixed order", () => {
    // Each key with a value of the wrong kind for it. "url" is read like the rest, so when it is
    // not the wrong one it has to be right, for the reading to get past it.
    const order: Array<[string, unknown]> = [
      ["id", "0"],
      ["user", 1],
      ["user_pic", 1],
      ["video_title", 1],
      ["song_name", 1],
      ["likes", "1"],
      ["comments", 1],
      ["url", 1],
      ["thumbnail", 1],
      ["description", 1],
      ["liked", "yes"],
      ["product_name", 1],
      ["product_permalink", 1],
      ["stock_status", 1],
    ];
    // Pairs each key with the one before it: index i of the slice is order[i + 1], so fourteen
    // keys give thirteen pairs, from id with user to product_permalink with stock_status. Checking
    // all neighbours fixes the whole order.
    const pairs = order.slice(1).map((second, i) => [order[i] ?? second, second] as const);

    it.each(pairs)("with %j and %j both wrong, the error names the first", (first, second) => {
      const entry: Record<string, unknown> = { url };
      // Written in the opposite order, so that the order of the entry's own keys cannot help.
      entry[second[0]] = second[1];
      entry[first[0]] = first[1];
      expect(() => VideoModel.fromJson(entry)).toThrow(new RegExp(`^"${first[0]}" must be `));
    });
  });
});
