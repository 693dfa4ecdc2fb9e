/** A view rendered as the app renders it: inside a run's `Playback`. */
import type { ComponentChildren, JSX } from "preact";
import type { Playback } from "../../src/platform/video/playback";
import { PlaybackScope } from "../../src/widgets/playback_scope";

export function InRun({
  playback,
  children,
}: {
  playback: Playback;
  children: ComponentChildren;
}): JSX.Element {
  return <PlaybackScope.Provider value={playback}>{children}</PlaybackScope.Provider>;
}
