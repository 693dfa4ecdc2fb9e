import { createContext } from "preact";
import type { Playback } from "../platform/video/playback";

/**
 * The run's `Playback`, handed down from the start-up to the items that make players and the feed
 * that watches them. None above is a mistake of the tree, not a state to cope with.
 */
export const PlaybackScope = createContext<Playback | null>(null);

export function playbackOf(value: Playback | null): Playback {
  if (value === null) throw new Error("no Playback above this view");
  return value;
}
