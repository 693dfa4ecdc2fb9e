// Fixed names of the product's documented layout: the module `page/video_shop` and `VideoShop`.
import { Component, type JSX, type VNode } from "preact";
import type { FeedEntry } from "../model/feed_entry";
import { VideoModel } from "../model/video_model";
import { PageController, SnapPager } from "../platform/pager/snap_pager";
import { BuildGuard, type Built } from "../platform/toolkit/build_guard";
import { ActivitySpinner } from "../platform/toolkit/spinner";
import type { HeadPrefetch } from "../platform/video/head_prefetch";
import type { Playback } from "../platform/video/playback";
import type { LikeSlotBuilder, SlotBuilder } from "../widgets/actions_toolbar";
import { PlaybackScope, playbackOf } from "../widgets/playback_scope";
import { VideoName } from "../widgets/video_player";
import { VideoPage, type VideoPageConfig } from "./video_page";

export interface VideoShopProps extends Built {
  onVideoStarted: (pageIndex: number) => void;
  watchedIds: string[];
  feedEntries: FeedEntry[];
  batchSize: number;
  onNeedMore: (pageNumber: number, batchSize: number) => unknown;
  likeSlotBuilder: LikeSlotBuilder;
  slotBuilder2: SlotBuilder;
  slotBuilder3: SlotBuilder;
  slotBuilder4: SlotBuilder;
}

/** How far from the end of the list the load-more point lies. */
const LOAD_MORE_FROM_END = 50;

/** What one page of one build is: its configuration, or why its entry could not be read. */
type PageSlot = { config: VideoPageConfig } | { error: unknown };

/**
 * The feed: one full page per entry, swiped vertically. Pages are read from their entries only
 * when they come into view, once per build of the pager, so a build costs the same whatever the
 * length of the list, and an entry that cannot be read spoils its own page alone.
 */
export class VideoShop extends Component<VideoShopProps> {
  static override contextType = PlaybackScope;
  declare context: Playback | null;
  readonly _pageController = new PageController(0);
  currentPageIndex = 0;
  /** The build whose records `pages` holds. */
  #builtFor: number | null = null;
  #pages = new Map<number, PageSlot>();
  /** The pager's own resources (the head prefetch and its watch of the players) go with it. */
  readonly #lifetime = new AbortController();
  /**
   * The next clip's first bytes while the page in view plays, from the first frame to unmount. The
   * pager asks for it because it alone knows which entry comes next; the prefetch knows only
   * addresses.
   */
  #prefetch: HeadPrefetch | null = null;

  constructor(props: VideoShopProps) {
    super(props);
    this._pageController.addListener(this.#onPageChanged);
  }

  override componentDidMount(): void {
    void this.#loadPrefetch();
  }

  /**
   * The prefetch is fetched once the first video has shown its first frame (or failed): nothing
   * before it needs it, and until then the link is the first clip's. What it missed meanwhile it
   * reads when told the view: the page's earlier transfers (Resource Timing keeps them) and the
   * player in view, already playing.
   */
  async #loadPrefetch(): Promise<void> {
    const { signal } = this.#lifetime;
    const playback = playbackOf(this.context);
    await playback.firstVideoSettled;
    // Offline, with a worker that has not stored it yet, it does not come: no heads then.
    const loaded = await import("../platform/video/head_prefetch").catch(() => null);
    if (loaded === null || signal.aborted) return;
    this.#prefetch = loaded.startHeadPrefetch(playback, signal);
    this.#showPrefetch(this.currentPageIndex);
  }

  override componentWillUnmount(): void {
    this._pageController.removeListener(this.#onPageChanged);
    this.#lifetime.abort();
  }

  /** Tells the prefetch the clip in view and the next page's, read as those pages will read them. */
  #showPrefetch(index: number): void {
    this.#prefetch?.view(this.#addressOf(index), this.#addressOf(index + 1));
  }

  #addressOf(index: number): string | null {
    if (index < 0 || index >= this.props.feedEntries.length) return null;
    const slot = this.#slotFor(index);
    return "config" in slot ? slot.config.video.url : null;
  }

  readonly #onPageChanged = (): void => {
    const page = this._pageController.page;
    if (page === null) return;
    // Offsets are never negative, so rounding half up is rounding half away from zero.
    const index = Math.round(page);
    const previous = this.currentPageIndex;
    if (index === previous) return;
    this.currentPageIndex = index;
    this.#showPrefetch(index);
    const point = this.props.feedEntries.length - LOAD_MORE_FROM_END;
    // A key jump (End, or a move of several pages) can go past the load-more page without ever
    // showing it; passing it going forward counts as reaching it, or the feed would end there.
    if (index === point || (previous < point && index > point)) {
      this.props.onNeedMore(Math.trunc(point / 100), this.props.batchSize);
    }
  };

  #slotFor(index: number): PageSlot {
    let slot = this.#pages.get(index);
    if (slot === undefined) {
      const p = this.props;
      try {
        const video = VideoModel.fromJson(p.feedEntries[index] ?? {});
        slot = {
          config: {
            video,
            likeSlotBuilder: p.likeSlotBuilder,
            slotBuilder2: p.slotBuilder2,
            slotBuilder3: p.slotBuilder3,
            slotBuilder4: p.slotBuilder4,
            watchedIds: p.watchedIds,
            pageIndex: index,
            onVideoStarted: p.onVideoStarted,
          },
        };
      } catch (error) {
        slot = { error };
      }
      this.#pages.set(index, slot);
    }
    return slot;
  }

  readonly #renderPage = (index: number): VNode => {
    const { build, feedEntries } = this.props;
    return (
      <VideoName.Provider value={`Video ${index + 1} of ${feedEntries.length}`}>
        <BuildGuard build={build}>
          <FeedPage build={build} slot={this.#slotFor(index)} />
        </BuildGuard>
      </VideoName.Provider>
    );
  };

  override render(): JSX.Element {
    if (this.#builtFor !== this.props.build) {
      // A new build of the pager: every page reads its record anew when it is next shown.
      this.#builtFor = this.props.build;
      this.#pages = new Map();
    }
    const count = this.props.feedEntries.length;
    if (count === 0) {
      return (
        <div class="feed-waiting">
          <ActivitySpinner color="#FFFFFF" radius={10} />
        </div>
      );
    }
    return (
      <SnapPager
        controller={this._pageController}
        count={count}
        renderPage={this.#renderPage}
        label="Videos"
      />
    );
  }
}

interface FeedPageProps extends Built {
  slot: PageSlot;
}

/**
 * One page of the feed. The snapping pager renders its pages again as it scrolls; a page is
 * rebuilt only at a new build, never because the pager scrolled.
 */
class FeedPage extends Component<FeedPageProps> {
  override shouldComponentUpdate(next: FeedPageProps): boolean {
    return next.build !== this.props.build;
  }

  override render(): JSX.Element {
    const { build, slot } = this.props;
    if ("error" in slot) throw slot.error;
    return <VideoPage build={build} config={slot.config} />;
  }
}
