// Fixed names of the product's documented layout: the module `widgets/actions_toolbar` and
// `ActionsToolbar`.
import type { ComponentChildren, JSX } from "preact";
import type { VideoModel } from "../model/video_model";
import { black } from "../platform/toolkit/colors";

type SetLikes = (likes: number) => void;
export type LikeSlotBuilder = (video: VideoModel, setLikes: SetLikes) => ComponentChildren;
export type SlotBuilder = (video: VideoModel) => ComponentChildren;

export interface ActionsToolbarProps {
  video: VideoModel;
  likeSlotBuilder: LikeSlotBuilder;
  slotBuilder2: SlotBuilder;
  slotBuilder3: SlotBuilder;
  slotBuilder4: SlotBuilder;
}

const BACKGROUND = black(0.05);

/**
 * The column of four action slots at the page's right edge. What the slots are is the host's
 * business; the builders run at every build of the page, in order, once each.
 */
export function ActionsToolbar(props: ActionsToolbarProps): JSX.Element {
  const { video } = props;
  // A new callback per build, always writing into this build's record.
  const setLikes: SetLikes = (likes) => {
    video.likes = likes;
  };
  const slots = [
    props.likeSlotBuilder(video, setLikes),
    props.slotBuilder2(video),
    props.slotBuilder3(video),
    props.slotBuilder4(video),
  ];
  return (
    <div class="actions-toolbar" style={{ background: BACKGROUND }}>
      <div class="action-slot">{slots[0]}</div>
      <div class="action-slot">{slots[1]}</div>
      <div class="action-slot">{slots[2]}</div>
      <div class="action-slot">{slots[3]}</div>
    </div>
  );
}
