import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMedia } from "../../../test/unit/fake_media";
import { type MediaSessionLike, mirrorMediaSession } from "./media_session";
import { Playback } from "./playback";
import { VideoPlayer } from "./video_player";

/** The system's media controls as the page sets them: what they show, and their buttons. */
class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /** The viewer presses a button of the controls (the lock screen's, a headset's). */
  press(action: "play" | "pause"): void {
    this.handlers.get(action)?.({ action });
  }
  /** What the controls show now. */
  get shown(): [MediaSessionPlaybackState, string | null] {
    return [this.playbackState, (this.metadata as { title?: string } | null)?.title ?? null];
  }
}

const media = new FakeMedia();
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
let playback: Playback;
let session: FakeSession;
let owner: AbortController;

beforeEach(() => {
  media.install();
  playback = new Playback();
  session = new FakeSession();
  owner = new AbortController();
});
afterEach(() => {
  owner.abort();
  media.uninstall();
});

const mirror = () =>
  mirrorMediaSession(playback, owner.signal, session, (title) => ({ title }) as MediaMetadata);

/** A ready player for page `page` of a list of 100, named as its page names it. */
async function pagePlayer(page: number): Promise<VideoPlayer> {
  const player = new VideoPlayer(`http://127.0.0.1/videos/${page}.mp4`, playback);
  const prepared = player.prepare();
  await Promise.resolve();
  Object.defineProperty(player.element, "videoWidth", { value: 720, configurable: true });
  Object.defineProperty(player.element, "videoHeight", { value: 1280, configurable: true });
  player.element.dispatchEvent(new Event("loadedmetadata"));
  await prepared;
  player.name(`Video ${page + 1} of 100`);
  return player;
}

describe("the system's media controls", () => {
  it("show the page and the state of the video played last, as each change happens", async () => {
    mirror();
    expect(session.shown).toEqual(["none", null]);
    const first = await pagePlayer(2);
    // Made and named, but nobody asked it to play yet.
    expect(session.shown).toEqual(["none", null]);
    void first.play();
    expect(session.shown).toEqual(["playing", "Video 3 of 100"]);
    void first.pause();
    expect(session.shown).toEqual(["paused", "Video 3 of 100"]);
    void first.play();
    media.deliver();
    await settle();
    // The browser stops it on its own: the controls say so, as the player does.
    media.browserPause(first.element);
    expect([first.isPlaying, session.shown]).toEqual([false, ["paused", "Video 3 of 100"]]);
    // A swipe: the next page's video starts while this one still plays, then this one pauses.
    void first.play();
    const next = await pagePlayer(3);
    void next.play();
    void first.pause();
    expect(session.shown).toEqual(["playing", "Video 4 of 100"]);
    await next.release();
    expect(session.shown).toEqual(["none", null]);
  });

  it("pause and play the video in view as a tap does, telling its listeners", async () => {
    mirror();
    const player = await pagePlayer(0);
    const heard: boolean[] = [];
    player.addListener(() => heard.push(player.isPlaying));
    session.press("play");
    // Nothing asked to play yet: no video is in view for the controls.
    expect(player.isPlaying).toBe(false);
    void player.play();
    session.press("play");
    session.press("pause");
    expect([player.isPlaying, media.isPaused(player.element), session.shown[0]]).toEqual([
      false,
      true,
      "paused",
    ]);
    session.press("pause");
    session.press("play");
    expect([player.isPlaying, media.isPaused(player.element), session.shown[0]]).toEqual([
      true,
      false,
      "playing",
    ]);
    expect(heard).toEqual([true, false, true]);
  });

  it("read a video that plays already when they come, and let go of everything when their owner goes", async () => {
    const player = await pagePlayer(0);
    void player.play();
    mirror();
    expect(session.shown).toEqual(["playing", "Video 1 of 100"]);
    expect([...session.handlers.keys()]).toEqual(["play", "pause"]);
    owner.abort();
    expect([session.shown, session.handlers.size]).toEqual([["none", null], 0]);
    void player.pause();
    expect(session.shown).toEqual(["none", null]);
  });
});
