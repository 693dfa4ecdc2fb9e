import type { CSSProperties, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { VideoPlayer } from "./video_player";

/**
 * Shows the player's frames stretched to fill the box it is given. The video element belongs to the
 * player; the surface only lends it a place in the document, and hands it back when it goes.
 */
export function PlayerSurface({
  player,
  label,
  style,
}: {
  player: VideoPlayer;
  /** The video's name while it is shown here: for a screen reader and the system's media controls. */
  label: string;
  style?: CSSProperties;
}): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = player.element;
    host.current?.appendChild(el);
    return () => {
      if (el.parentNode === host.current) el.remove();
    };
  }, [player]);
  useLayoutEffect(() => player.name(label), [player, label]);
  return <div class="player-surface" ref={host} style={style} />;
}
