// `requestAPI` is a fixed name of the product's documented layout.
import { listEndpointUrl } from "../config";
import type { FeedEntry } from "../model/feed_entry";
import { debugPrint } from "../platform/console";
import { decodeBody } from "../platform/http/charset";
import { postForm } from "../platform/http/http";

/** User Timing name of the list's answer, marked once its entries are appended; detail: `{ entries }`. */
export const LIST_ANSWER_MARK = "list answer";

/** The part of the home screen state that the list request fills in. */
export interface VideoListHost {
  feedEntries: FeedEntry[];
  /** Switches the home screen to its loaded state and schedules its rebuild. */
  markLoaded(): void;
}

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Asks the list endpoint for videos on behalf of `deviceId`, appends one feed entry per listed
 * video to `home.feedEntries`, then marks the home screen loaded.
 *
 * Nothing here is caught: a failure ends the call with the home screen still loading, and the
 * runtime reports it. Entries of the elements before a bad one stay appended.
 */
export async function requestAPI(
  home: VideoListHost,
  deviceId: string,
  endpoint: string = listEndpointUrl,
): Promise<void> {
  // "userid": the header the list server reads the device id from.
  const response = await postForm(endpoint, { userid: deviceId });
  // Names the type only; status and body stay out of the log. An exact line that logs rely on.
  debugPrint(`Response: ${Object.prototype.toString.call(response).slice(8, -1)}`);
  // The failure's text reaches the console through the uncaught-failure reporter; logs rely on it.
  if (response.status !== 200) throw new Error("Failed to load album");

  const data: unknown = JSON.parse(decodeBody(response.bytes, response.contentType));
  if (!isJsonObject(data)) {
    throw new TypeError(`List response is ${describe(data)}, not a JSON object`);
  }
  // "videos" and each element's "url": the list server's answer format.
  const videos = Object.hasOwn(data, "videos") ? data.videos : undefined;
  if (!Array.isArray(videos)) {
    throw new TypeError(`"videos" of the list response is ${describe(videos)}, not an array`);
  }
  for (const [index, video] of videos.entries()) {
    if (!isJsonObject(video)) {
      throw new TypeError(`Element ${index} of "videos" is ${describe(video)}, not a JSON object`);
    }
    // Taken over unchanged, whatever it is; the feed checks it when it reads the entry.
    home.feedEntries.push({ id: 0, url: Object.hasOwn(video, "url") ? video.url : null });
  }
  performance.mark(LIST_ANSWER_MARK, { detail: { entries: videos.length } });
  home.markLoaded();
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
