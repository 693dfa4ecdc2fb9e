// Fixed names of the product's documented layout: the module `widgets/video_item` and `VideoItem`.
import { Component, type ComponentChildren, type JSX } from "preact";
import type { VideoModel } from "../model/video_model";
import { PulsingBalls } from "../platform/loading_animation";
import type { Built } from "../platform/toolkit/build_guard";
import type { Playback } from "../platform/video/playback";
import { VideoPlayer } from "../platform/video/video_player";
import type { VisibilityReport } from "../platform/visibility/visibility";
import { VisibilityWatcher } from "../platform/visibility/visibility_watcher";
import { PlaybackScope, playbackOf } from "./playback_scope";
import { VideoPlayerApp } from "./video_player";

export interface VideoItemProps extends Built {
  video: VideoModel;
  watchedIds: string[];
  onVideoStarted: (pageIndex: number) => void;
  pageIndex: number;
}

interface ItemState {
  /**
   * Whether the player's preparation has completed. The item builds at each build handed down to
   * it and once of its own, when this turns true: at most once, as it keeps one player for life.
   */
  prepared: boolean;
}

/** Above this visible fraction the item makes its player. */
export const CREATE_ABOVE = 0.6;
/** Above this visible fraction the item starts playback. */
export const PLAY_ABOVE = 0.8;

/**
 * The video area of one page. It owns at most one player for its whole life, made when the area is
 * mostly visible, started when it is almost fully visible, paused when it is gone, released when the
 * page is discarded.
 */
export class VideoItem extends Component<VideoItemProps, ItemState> {
  static override contextType = PlaybackScope;
  declare context: Playback | null;
  override state: ItemState = { prepared: false };
  #player: VideoPlayer | null = null;
  #discarded = false;

  override componentWillUnmount(): void {
    this.#discarded = true;
    const player = this.#player;
    if (!player) return;
    if (player.isPlaying) void player.pause();
    void player.release().then(() => {
      if (this.#player === player) this.#player = null;
    });
  }

  readonly #onWaitingReport = ({ visibleFraction: f }: VisibilityReport): void => {
    if (this.#discarded) return;
    if (!(f > CREATE_ABOVE)) return;
    if (this.#player) return;
    const player = new VideoPlayer(this.props.video.url, playbackOf(this.context));
    this.#player = player;
    // A failed preparation is left unhandled on purpose: the loading box stays, and the failure is
    // reported as an uncaught error.
    void player.prepare().then(() => {
      if (!this.#discarded) this.setState({ prepared: true });
    });
  };

  readonly #onReadyReport = ({ visibleFraction: f }: VisibilityReport): void => {
    if (this.#discarded) return;
    const player = this.#player;
    if (!player) return;
    // A player that failed after it became ready is no longer ready, and stays failed: starting it
    // again would mark a dead video playing, hide its badge and count a start that never plays.
    // (Its view changes size at the error, as for a square video, so a report does follow.)
    if (f > PLAY_ABOVE && player.isReady && !player.isPlaying) {
      void player.play();
      void player.setLooping(true);
      const { video, watchedIds, onVideoStarted, pageIndex } = this.props;
      if (video.id !== null) watchedIds.push(String(video.id));
      onVideoStarted(pageIndex);
    }
    if (f === 0 && player.isPlaying) void player.pause();
  };

  override render(): JSX.Element {
    const player = this.#player;
    const ready = player?.isReady === true;
    const content: ComponentChildren = ready ? (
      <VideoPlayerApp controller={player} />
    ) : (
      <LoadingBox thumbnail={this.props.video.thumbnail ?? ""} />
    );
    // Each build of the item gets a watcher of a new identity, so the new handler always hears the
    // current fraction, even when nothing moved; the placeholder or the player view inside is made
    // anew with it.
    const identity = `${this.props.build}:${this.state.prepared}`;
    return (
      <div class="video-item">
        <VisibilityWatcher
          key={identity}
          label={String(this.props.pageIndex)}
          onVisibilityChanged={ready ? this.#onReadyReport : this.#onWaitingReport}
        >
          {content}
        </VisibilityWatcher>
      </div>
    );
  }
}

/**
 * A 16:9 box with the loading animation. The thumbnail is requested like any network image but the
 * box is what shows, whether the image is loading, loaded or failed.
 */
function LoadingBox({ thumbnail }: { thumbnail: string }): JSX.Element {
  return (
    <div class="loading-box" role="img" aria-label="Loading video">
      {thumbnail !== "" ? <img class="thumbnail-probe" src={thumbnail} alt="" /> : null}
      <PulsingBalls
        colors={["#FFFFFF"]}
        backgroundColor="#000000"
        pathBackgroundColor="#000000"
        strokeWidth={2}
      />
    </div>
  );
}
