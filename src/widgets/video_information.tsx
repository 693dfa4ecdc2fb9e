// Fixed names of the product's documented layout: the module `widgets/video_information` and
// `VideoInformation`.
import type { JSX } from "preact";

export interface VideoInformationProps {
  user: string;
  videoTitle: string;
  description: string;
}

/**
 * Three white texts at the bottom left, packed against the bottom of a 120 px block: they grow
 * upwards as they wrap, and the block itself never grows or cuts them.
 */
export function VideoInformation({
  user,
  videoTitle,
  description,
}: VideoInformationProps): JSX.Element {
  return (
    <div class="video-information">
      <p class="info-text info-user">{user}</p>
      <p class="info-text info-title">{videoTitle}</p>
      <p class="info-text info-description">{description}</p>
    </div>
  );
}
