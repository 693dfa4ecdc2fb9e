// Fixed names of the product's documented layout: the module `widgets/video_player` and
// `VideoPlayerApp`, `PauseIcon`.
import { Component, createContext, type JSX } from "preact";
import { debugPrint } from "../platform/console";
import { white } from "../platform/toolkit/colors";
import { aspectOf, readScreenSize } from "../platform/toolkit/screen";
import type { Playback } from "../platform/video/playback";
import { PlayerSurface } from "../platform/video/player_surface";
import type { VideoPlayer } from "../platform/video/video_player";
import { PlaybackScope, playbackOf } from "./playback_scope";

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
  readonly #lifetime = new AbortController();

  constructor(props: Props) {
    super(props);
    this.state = { isPaused: false, muted: props.controller.isMuted };
  }

  override componentDidMount(): void {
    const { signal } = this.#lifetime;
    const unsubscribe = this.props.controller.addListener(this.#onPlayerChanged);
    signal.addEventListener("abort", unsubscribe, { once: true });
  }

  override componentWillUnmount(): void {
    this.#lifetime.abort();
  }

  #show(next: Partial<State>): void {
    // Compared with the state as it will be, pending changes included: a pause and a play can both
    // notify before the next render (a rebuild does exactly that), and comparing with the state
    // last rendered would drop the second change and leave a badge over a playing video.
    this.setState((pending) => {
      const state = { ...pending, ...next };
      return state.isPaused === pending.isPaused && state.muted === pending.muted ? null : state;
    });
  }

  readonly #onPlayerChanged = (): void => {
    const player = this.props.controller;
    // Most notifications (looping, buffering) change nothing shown here, and must not rebuild.
    this.#show({ isPaused: !player.isPlaying, muted: player.isMuted });
  };

  readonly #onTap = (): void => {
    // "Gesss", spelt so: field logs and the end-to-end tests find taps by this exact line.
    debugPrint("Gesss");
    const player = this.props.controller;
    if (player.isPlaying) {
      void player.pause();
      this.#show({ isPaused: true });
    } else {
      void player.play();
      this.#show({ isPaused: false });
    }
  };

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    // Enter and Space activate the control, as they do any button, and go no further: Space would
    // otherwise also page the feed around it. A held key repeats; one press is one activation.
    if ((event.key === "Enter" || event.key === " ") && event.target === event.currentTarget) {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) this.#onTap();
    }
  };

  override render(): JSX.Element {
    const player = this.props.controller;
    const s = aspectOf(readScreenSize());
    const v = player.aspectRatio;
    const badge = this.state.isPaused ? <PauseIcon /> : null;
    const sound = <SoundButton muted={this.state.muted} />;
    const target = {
      role: "button",
      tabIndex: 0,
      "aria-label": this.state.isPaused ? "Play video" : "Pause video",
      onClick: this.#onTap,
      onKeyDown: this.#onKeyDown,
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
          {sound}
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
        {sound}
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

/** A speaker, then sound waves beside it, or a cross where the sound is off (drawn by the styles). */
const SPEAKER = "M3 9v6h4l5 5V4L7 9z";
const WAVES = "M15 9a4 4 0 0 1 0 6m3-9a8 8 0 0 1 0 12";
const CROSS = "m15 9 6 6m0-6-6 6";

/**
 * The viewer's sound, for every page: shows what the video does now (muted by the viewer, or by
 * the browser until a gesture) and turns it the other way. `m` does the same from anywhere.
 */
class SoundButton extends Component<{ muted: boolean }> {
  static override contextType = PlaybackScope;
  declare context: Playback | null;

  readonly #onClick = (event: MouseEvent): void => {
    // Sound only: nothing around it may take the tap for one on the video.
    event.stopPropagation();
    // Not what the button said: the document hears the click first, and its gesture may already
    // have given a video muted by the browser its sound (and this button its other name).
    playbackOf(this.context).toggleSound(event);
  };

  override render(): JSX.Element {
    const { muted } = this.props;
    return (
      <button
        type="button"
        class={`sound-toggle sound-${muted ? "off" : "on"}`}
        aria-label={muted ? "Turn sound on" : "Turn sound off"}
        aria-keyshortcuts="M"
        onClick={this.#onClick}
        onKeyDown={keepKey}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={SPEAKER} />
          <path d={muted ? CROSS : WAVES} />
        </svg>
      </button>
    );
  }
}
