import { Component, type CSSProperties, createRef, type JSX } from "preact";
import type { VideoPlayer } from "./video_player";

/**
 * Shows the player's frames stretched to fill the box it is given. The video element belongs to the
 * player; the surface only lends it a place in the document, and hands it back when it goes.
 */
export class PlayerSurface extends Component<{
  player: VideoPlayer;
  /** The video's name while it is shown here: for a screen reader and the system's media controls. */
  label: string;
  style?: CSSProperties;
}> {
  // A class, not hooks: the entry script carries no hooks.
  private readonly host = createRef<HTMLDivElement>();
  /** Takes the name given to the player back. */
  private unname: (() => void) | null = null;

  override componentDidMount(): void {
    this.lend();
  }

  override componentDidUpdate(prev: PlayerSurface["props"]): void {
    if (prev.player !== this.props.player) {
      this.takeBack(prev.player);
      this.lend();
    } else if (prev.label !== this.props.label) {
      this.unname?.();
      this.unname = this.props.player.name(this.props.label);
    }
  }

  override componentWillUnmount(): void {
    this.takeBack(this.props.player);
  }

  private lend(): void {
    const { player, label } = this.props;
    this.host.current?.appendChild(player.element);
    this.unname = player.name(label);
  }

  private takeBack(player: VideoPlayer): void {
    this.unname?.();
    this.unname = null;
    const el = player.element;
    if (el.parentNode === this.host.current) el.remove();
  }

  override render(): JSX.Element {
    return <div class="player-surface" ref={this.host} style={this.props.style} />;
  }
}
