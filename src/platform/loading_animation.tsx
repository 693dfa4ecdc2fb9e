import type { JSX } from "preact";

export interface PulsingBallsProps {
  /** The balls take these colours in turn. */
  colors: readonly string[];
  backgroundColor?: string;
  pathBackgroundColor?: string;
  strokeWidth?: number;
}

const BALLS = 3;
const TRANSPARENT = "rgba(0,0,0,0)";
const images = new Map<string, string>();

/**
 * Three balls pulsing one after the other, in a square as large as fits in the box the view is given,
 * centred in it.
 *
 * The drawing is an SVG image with its own animation, not animated elements of the page: an animated
 * element dirties the page's style at every frame, and the pager's scroll handler, which must read the
 * scroll offset, would then pay for a style recalculation at every scroll event of a swipe.
 */
export function PulsingBalls(props: PulsingBallsProps): JSX.Element {
  return <img class="pulsing-balls" src={imageFor(props)} alt="Loading" draggable={false} />;
}

/** The image's address, made once per distinct setting. */
function imageFor({
  colors,
  backgroundColor = TRANSPARENT,
  pathBackgroundColor = TRANSPARENT,
  strokeWidth = 2,
}: PulsingBallsProps): string {
  const key = JSON.stringify([colors, backgroundColor, pathBackgroundColor, strokeWidth]);
  let url = images.get(key);
  if (url === undefined) {
    url = `data:image/svg+xml,${encodeURIComponent(drawing(colors, backgroundColor, pathBackgroundColor, strokeWidth))}`;
    images.set(key, url);
  }
  return url;
}

function drawing(
  colors: readonly string[],
  background: string,
  path: string,
  strokeWidth: number,
): string {
  const balls: string[] = [];
  for (let i = 0; i < BALLS; i++) {
    const fill = attr(colors[i % colors.length] ?? "#fff");
    balls.push(
      `<circle cx="${20 + i * 30}" cy="50" r="12" fill="${fill}" style="animation-delay:${i * 0.12}s"/>`,
    );
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    "<style>circle{transform-box:fill-box;transform-origin:center;",
    `animation:p .75s cubic-bezier(.2,.68,.18,1.08) infinite}`,
    "@keyframes p{0%,80%,100%{transform:scale(1);opacity:1}45%{transform:scale(.1);opacity:.7}}",
    "</style>",
    `<rect width="100" height="100" fill="${attr(background)}"/>`,
    `<path d="M20 50H80" stroke="${attr(path)}" stroke-width="${Number(strokeWidth)}" fill="none"/>`,
    ...balls,
    "</svg>",
  ].join("");
}

/** Colours are ours, but keep the markup well-formed whatever text one holds. */
function attr(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
