/**
 * The system's media controls (the lock screen, the notification, a headset's keys) for the run's
 * players: they name the video the viewer attends to after its page ("Video 3 of 100"), say
 * whether it plays, and pause and resume it as a tap on it does. What they show is read from the
 * players at each of their changes, never kept apart from them. Loaded after the first frame.
 */
import type { Playback } from "./playback";

/** The parts of the Media Session API used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

const ACTIONS = ["play", "pause"] as const;

/** Keeps `session` true to `playback`'s current player until `signal` aborts. */
export function mirrorMediaSession(
  playback: Playback,
  signal: AbortSignal,
  session: MediaSessionLike | undefined = navigator.mediaSession,
  describe: (title: string) => MediaMetadata = (title) => new MediaMetadata({ title }),
): void {
  if (!session || signal.aborted) return;
  let shown: string | null = null;
  const show = () => {
    const player = playback.current;
    session.playbackState = player === null ? "none" : player.isPlaying ? "playing" : "paused";
    const title = player?.title ?? null;
    if (title === shown) return;
    shown = title;
    session.metadata = title === null ? null : describe(title);
  };
  // As a tap on the video: a paused one plays, a playing one pauses; the view's badge follows
  // from the player's own notice.
  session.setActionHandler("play", () => {
    const player = playback.current;
    if (player && !player.isPlaying) void player.play();
  });
  session.setActionHandler("pause", () => {
    const player = playback.current;
    if (player?.isPlaying) void player.pause();
  });
  playback.listen(show, signal);
  signal.addEventListener(
    "abort",
    () => {
      for (const action of ACTIONS) session.setActionHandler(action, null);
      session.metadata = null;
      session.playbackState = "none";
    },
    { once: true },
  );
  show();
}
