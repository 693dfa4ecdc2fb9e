// Fixed names of the product's documented layout: the module `model/video_model` and
// `VideoModel`, `fromJson`.
import type { FeedEntry } from "./feed_entry";

/** What one page of the feed shows of one video. */
export class VideoModel {
  constructor(
    readonly id: number | null,
    readonly user: string | null,
    readonly videoTitle: string | null,
    /** The only field that changes after reading: the like slot stores a new count here. */
    public likes: number | null,
    readonly description: string | null,
    readonly url: string,
    readonly thumbnail: string | null,
  ) {}

  /**
   * Reads an entry key by key, in a fixed order; the first value of the wrong kind throws a
   * TypeError naming that key, and nothing after it is read. Missing keys read as null.
   */
  static fromJson(entry: FeedEntry): VideoModel {
    const id = wholeOrNull(entry, "id");
    const user = textOrNull(entry, "user");
    textOrNull(entry, "user_pic");
    const videoTitle = textOrNull(entry, "video_title");
    textOrNull(entry, "song_name");
    const likes = wholeOrNull(entry, "likes");
    textOrNull(entry, "comments");
    const url = read(entry, "url");
    if (typeof url !== "string") throw wrongKind("url", "text", url);
    const thumbnail = textOrNull(entry, "thumbnail");
    const description = textOrNull(entry, "description");
    const liked = read(entry, "liked");
    if (liked !== null && typeof liked !== "boolean")
      throw wrongKind("liked", "true, false or null", liked);
    textOrNull(entry, "product_name");
    textOrNull(entry, "product_permalink");
    textOrNull(entry, "stock_status");
    return new VideoModel(id, user, videoTitle, likes, description, url, thumbnail);
  }
}

function read(entry: FeedEntry, key: string): unknown {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  return value === undefined ? null : value;
}

function textOrNull(entry: FeedEntry, key: string): string | null {
  const value = read(entry, key);
  if (value !== null && typeof value !== "string") throw wrongKind(key, "text or null", value);
  return value;
}

function wholeOrNull(entry: FeedEntry, key: string): number | null {
  const value = read(entry, key);
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw wrongKind(key, "a whole number or null", value);
  }
  return value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `"${key}" must be ${expected}, got ${value === null ? "null" : `${kindOf(value)} ${preview(value)}`}`,
  );
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "text";
    case "number":
      return Number.isSafeInteger(value) ? "a whole number" : "a number that is not whole";
    case "boolean":
      return "a truth value";
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

function preview(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value) : String(JSON.stringify(value));
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
