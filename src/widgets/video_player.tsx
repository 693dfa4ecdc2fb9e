// Fixed names of the product's documented layout: the module `widgets/video_player` and
// `VideoPlayerApp`, `PauseIcon`.
import { Component, type JSX } from "preact";
import { white } from "../platform/colors";
import { debugPrint } from "../platform/console";
import { PlayerSurface } from "../platform/player_surface";
import { aspectOf, readScreenSize } from "../platform/screen";
import type { VideoPlayer } from "../platform/video_player";

interface Props {
  controller: VideoPlayer;
}

interface State {
  isPaused: boolean;
  muted: boolean;
}

/**
 * A ready player in the page's video area: fitted in a box of the video's proportions when the video
 * is at least as wide for its height as the screen, otherwise scaled to cover the whole area. A tap
 * toggles playback; the round badge shows while it is paused.
 */
export class VideoPlayerApp extends Component<Props, State> {
  override state: State;
  private shown = true;

  constructor(props: Props) {
    super(props);
    this.state = { isPaused: false, muted: props.controller.mutedByPolicy };
    // Registered once and never removed: the player drops its listeners when it is released.
    props.controller.addListener(this.onPlayerChanged);
  }

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
  }

  override componentWillUnmount(): void {
    this.shown = false;
    window.removeEventListener("resize", this.onResize);
  }

  private readonly onResize = (): void => {
    if (this.shown) this.forceUpdate();
  };

  private readonly onPlayerChanged = (): void => {
    if (!this.shown) return;
    const player = this.props.controller;
    // Most notifications (position refreshes) change nothing shown here, and must not rebuild.
    if (player.isPlaying && this.state.isPaused) this.setState({ isPaused: false });
    else if (!player.isPlaying && !this.state.isPaused) this.setState({ isPaused: true });
    if (player.mutedByPolicy !== this.state.muted) this.setState({ muted: player.mutedByPolicy });
  };

  private readonly onTap = (): void => {
    // "Gesss", spelt so: field logs and the end-to-end tests find taps by this exact line.
    debugPrint("Gesss");
    const player = this.props.controller;
    if (player.isPlaying) {
      void player.pause();
      this.setState({ isPaused: true });
    } else {
      void player.play();
      this.setState({ isPaused: false });
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      this.onTap();
    }
  };

  override render(): JSX.Element {
    const player = this.props.controller;
    const s = aspectOf(readScreenSize());
    const v = player.aspectRatio;
    const badge = this.state.isPaused ? <PauseIcon /> : null;
    const soundOff = this.state.muted ? <SoundOffSign /> : null;
    const target = {
      role: "button",
      tabIndex: 0,
      "aria-label": this.state.isPaused ? "Play video" : "Pause video",
      onClick: this.onTap,
      onKeyDown: this.onKeyDown,
    } as const;

    if (v >= s || Number.isNaN(v) || Number.isNaN(s)) {
      return (
        <div
          class="player-view fit"
          style={{ width: `min(100cqw, calc(100cqh * ${v}))`, aspectRatio: String(v) }}
          {...target}
        >
          <PlayerSurface player={player} style={{ position: "absolute", inset: 0 }} />
          {badge}
          {soundOff}
        </div>
      );
    }
    const vw = player.videoWidth;
    const vh = player.videoHeight;
    // Scaled by one factor, the smallest that covers the area; what sticks out is cut by the pager.
    const surface =
      vw > 0 && vh > 0
        ? {
            width: `max(100cqw, calc(100cqh * ${vw / vh}))`,
            height: `max(100cqh, calc(100cqw * ${vh / vw}))`,
          }
        : { width: "0px", height: "0px" };
    return (
      <div class="player-view cover" {...target}>
        <PlayerSurface
          player={player}
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
            ...surface,
          }}
        />
        {badge}
        {soundOff}
      </div>
    );
  }
}

/** The round play badge: a 45 px circle of 30 % black with a 40 px play arrow of 50 % white. */
export function PauseIcon(): JSX.Element {
  return (
    <div class="pause-icon" aria-hidden="true">
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" fill={white(0.5)} />
      </svg>
    </div>
  );
}

function SoundOffSign(): JSX.Element {
  return (
    <div class="sound-off" role="status" aria-label="Sound is off; tap to turn it on">
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#fff"
          d="M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zM19 12c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z"
        />
      </svg>
    </div>
  );
}
