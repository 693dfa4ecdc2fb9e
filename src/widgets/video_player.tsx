// Fixed names of the product's documented layout: the module `widgets/video_player` and
// `VideoPlayerApp`, `PauseIcon`.
import { Component, createContext, type JSX } from "preact";
import { debugPrint } from "../platform/console";
import { white } from "../platform/toolkit/colors";
import { aspectOf, readScreenSize } from "../platform/toolkit/screen";
import { PlayerSurface } from "../platform/video/player_surface";
import type { VideoPlayer } from "../platform/video/video_player";

interface Props {
  controller: VideoPlayer;
}

/** What a screen reader calls the video of the page around it, as the page is called. */
export const VideoName = createContext("Video");

interface State {
  isPaused: boolean;
  muted: boolean;
}

/**
 * A ready player in the page's video area: fitted in a box of the video's proportions when the video
 * is at least as wide for its height as the screen, otherwise scaled to cover the whole area. A tap
 * toggles playback; the round badge shows while it is paused.
 *
 * The item makes a new one at each of its builds; a change of the screen's metrics rebuilds the
 * home screen and so reaches it that way.
 */
export class VideoPlayerApp extends Component<Props, State> {
  static override contextType = VideoName;
  declare context: string;
  override state: State;
  /** Everything the view takes while mounted goes back through this, on unmount. */
  private readonly lifetime = new AbortController();

  constructor(props: Props) {
    super(props);
    this.state = { isPaused: false, muted: props.controller.mutedByPolicy };
  }

  override componentDidMount(): void {
    const { signal } = this.lifetime;
    const unsubscribe = this.props.controller.addListener(this.onPlayerChanged);
    signal.addEventListener("abort", unsubscribe, { once: true });
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  private show(next: Partial<State>): void {
    // Compared with the state as it will be, pending changes included: a pause and a play can both
    // notify before the next render (a rebuild does exactly that), and comparing with the state
    // last rendered would drop the second change and leave a badge over a playing video.
    this.setState((pending) => {
      const state = { ...pending, ...next };
      return state.isPaused === pending.isPaused && state.muted === pending.muted ? null : state;
    });
  }

  private readonly onPlayerChanged = (): void => {
    const player = this.props.controller;
    // Most notifications (looping, buffering) change nothing shown here, and must not rebuild.
    this.show({ isPaused: !player.isPlaying, muted: player.mutedByPolicy });
  };

  private readonly onTap = (): void => {
    // "Gesss", spelt so: field logs and the end-to-end tests find taps by this exact line.
    debugPrint("Gesss");
    const player = this.props.controller;
    if (player.isPlaying) {
      void player.pause();
      this.show({ isPaused: true });
    } else {
      void player.play();
      this.show({ isPaused: false });
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Enter and Space activate the control, as they do any button, and go no further: Space would
    // otherwise also page the feed around it. A held key repeats; one press is one activation.
    if ((event.key === "Enter" || event.key === " ") && event.target === event.currentTarget) {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) this.onTap();
    }
  };

  private readonly onSoundTap = (event: MouseEvent): void => {
    // Sound only: nothing around it may take the tap for one on the video.
    event.stopPropagation();
    this.props.controller.restoreSound();
  };

  override render(): JSX.Element {
    const player = this.props.controller;
    const s = aspectOf(readScreenSize());
    const v = player.aspectRatio;
    const badge = this.state.isPaused ? <PauseIcon /> : null;
    const soundOff = this.state.muted ? <SoundButton onClick={this.onSoundTap} /> : null;
    const target = {
      role: "button",
      tabIndex: 0,
      "aria-label": this.state.isPaused ? "Play video" : "Pause video",
      onClick: this.onTap,
      onKeyDown: this.onKeyDown,
    } as const;

    // The sound button sits beside the tap target, not in it: a control inside a control would
    // be one control to assistive technology, and its taps would be the video's.
    if (v >= s || Number.isNaN(v) || Number.isNaN(s)) {
      return (
        <div
          class="player-frame"
          style={{ width: `min(100cqw, calc(100cqh * ${v}))`, aspectRatio: String(v) }}
        >
          <div class="player-view fit" {...target}>
            <PlayerSurface
              player={player}
              label={this.context}
              style={{ position: "absolute", inset: 0 }}
            />
            {badge}
          </div>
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
      <div class="player-frame cover">
        <div class="player-view cover" {...target}>
          <PlayerSurface
            player={player}
            label={this.context}
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              transform: "translate(-50%, -50%)",
              ...surface,
            }}
          />
          {badge}
        </div>
        {soundOff}
      </div>
    );
  }
}

/** The round play badge: a 45 px circle of 30 % black with a 40 px play arrow of 50 % white. */
function PauseIcon(): JSX.Element {
  return (
    <div class="pause-icon" aria-hidden="true">
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" fill={white(0.5)} />
      </svg>
    </div>
  );
}

/** Keys that activate a button must not also page the feed or toggle the video around it. */
function keepKey(event: KeyboardEvent): void {
  if (event.key === "Enter" || event.key === " ") event.stopPropagation();
}

/** Shown while the autoplay rule keeps the video muted; a tap on it turns the sound on. */
function SoundButton({ onClick }: { onClick: (event: MouseEvent) => void }): JSX.Element {
  return (
    <button
      type="button"
      class="sound-off"
      aria-label="Turn sound on"
      onClick={onClick}
      onKeyDown={keepKey}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#fff"
          d="M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zM19 12c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z"
        />
      </svg>
    </button>
  );
}
