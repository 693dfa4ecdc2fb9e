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
  /** The element's name for a screen reader while it is shown here. */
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
  useLayoutEffect(() => {
    const el = player.element;
    el.setAttribute("aria-label", label);
    // The element is pooled: the next page that borrows it names it anew.
    return () => el.removeAttribute("aria-label");
  }, [player, label]);
  return <div class="player-surface" ref={host} style={style} />;
}
