// Fixed names of the product's documented layout: the module `page/video_page` and
// `VideoPage`, `gradientBackground`.
import type { JSX } from "preact";
import type { VideoModel } from "../model/video_model";
import { type Built, guarded } from "../platform/toolkit/build_guard";
import { black } from "../platform/toolkit/colors";
import { ActionsToolbar, type LikeSlotBuilder, type SlotBuilder } from "../widgets/actions_toolbar";
import { VideoInformation } from "../widgets/video_information";
import { VideoItem } from "../widgets/video_item";

export interface VideoPageConfig {
  video: VideoModel;
  likeSlotBuilder: LikeSlotBuilder;
  slotBuilder2: SlotBuilder;
  slotBuilder3: SlotBuilder;
  slotBuilder4: SlotBuilder;
  watchedIds: string[];
  pageIndex: number;
  onVideoStarted: (pageIndex: number) => void;
}

const GRADIENT_OPACITIES = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0] as const;

let gradientColors: readonly string[] | null = null;
let gradientCss: string | null = null;

/** The band's ten colours, bottom to top: made at the first read and shared by every page. */
export function gradientBackground(): readonly string[] {
  if (gradientColors === null) gradientColors = Object.freeze(GRADIENT_OPACITIES.map(black));
  return gradientColors;
}

function gradientFill(): string {
  if (gradientCss === null) {
    const stops = gradientBackground().map((color, k) => `${color} ${(k + 1) * 10}%`);
    gradientCss = `linear-gradient(to top, ${stops.join(", ")})`;
  }
  return gradientCss;
}

const GuardedItem = guarded(VideoItem);
const GuardedInformation = guarded(VideoInformation);
const GuardedToolbar = guarded(ActionsToolbar);

interface VideoPageProps extends Built {
  config: VideoPageConfig;
}

/**
 * One full page: the video on black, a dark band along the bottom that takes every touch on it, the
 * texts at the bottom left and the action column at the bottom right. Built by the pager at each of
 * its builds (never because it scrolled), and handing the build on to each of its parts.
 */
export function VideoPage({ build, config: c }: VideoPageProps): JSX.Element {
  return (
    <div class="video-page">
      <div class="layer video-layer">
        <GuardedItem
          build={build}
          video={c.video}
          watchedIds={c.watchedIds}
          onVideoStarted={c.onVideoStarted}
          pageIndex={c.pageIndex}
        />
      </div>
      <div class="layer gradient-band" style={{ backgroundImage: gradientFill() }} />
      <div class="layer information-layer">
        <GuardedInformation
          build={build}
          user={c.video.user ?? ""}
          videoTitle={c.video.videoTitle ?? ""}
          description={c.video.description ?? ""}
        />
      </div>
      <div class="layer toolbar-layer">
        <GuardedToolbar
          build={build}
          video={c.video}
          likeSlotBuilder={c.likeSlotBuilder}
          slotBuilder2={c.slotBuilder2}
          slotBuilder3={c.slotBuilder3}
          slotBuilder4={c.slotBuilder4}
        />
      </div>
    </div>
  );
}
