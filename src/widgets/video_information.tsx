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
      <InfoText class="info-user" text={user} />
      <InfoText class="info-title" text={videoTitle} />
      <InfoText class="info-description" text={description} />
    </div>
  );
}

/**
 * One line of the texts. An empty one keeps its line in the layout but is hidden from assistive
 * technology, which would otherwise read it out as an empty paragraph (the records carry none).
 */
function InfoText({ class: kind, text }: { class: string; text: string }): JSX.Element {
  return (
    <p class={`info-text ${kind}`} aria-hidden={text === "" ? "true" : undefined}>
      {text}
    </p>
  );
}
