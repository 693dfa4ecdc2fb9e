import { Component, type JSX } from "preact";

export interface PulsingBallsProps {
  /** The balls take these colours in turn. */
  colors: readonly string[];
  backgroundColor?: string;
  pathBackgroundColor?: string;
  strokeWidth?: number;
}

const BALLS = 3;
/**
 * The balls start pulsing this long (s) after they show, so a load that ends sooner shows them still.
 * The drawing's animation is redrawn by the main thread at every frame: while a feed is swiped
 * through pages that are loading, a slow phone paid for it in about twice the frames a plain list
 * drops.
 */
const START_DELAY_S = 0.6;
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
export class PulsingBalls extends Component<PulsingBallsProps, { still: boolean }> {
  // Under reduced motion the balls hold still, drawn as the paused animation's first frame; the
  // setting is followed when it changes. (A class, not hooks: the entry script carries no hooks.)
  override state = { still: reducedMotionQuery()?.matches ?? false };
  private readonly lifetime = new AbortController();

  override componentDidMount(): void {
    const query = reducedMotionQuery();
    if (!query) return;
    const update = () => this.setState({ still: query.matches });
    query.addEventListener("change", update, { signal: this.lifetime.signal });
    // The setting may have changed between the render and the mount.
    update();
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  override render(): JSX.Element {
    return (
      <img
        class="pulsing-balls"
        src={imageFor(this.props, this.state.still)}
        alt="Loading"
        draggable={false}
      />
    );
  }
}

let reducedMotion: MediaQueryList | null | undefined;
function reducedMotionQuery(): MediaQueryList | null {
  if (reducedMotion === undefined)
    reducedMotion =
      typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  return reducedMotion;
}

/** For tests: read the system setting afresh at the next use. */
export function resetReducedMotionForTesting(): void {
  reducedMotion = undefined;
}

/** The image's address, made once per distinct setting; `still` draws the balls at rest. */
function imageFor(
  {
    colors,
    backgroundColor = TRANSPARENT,
    pathBackgroundColor = TRANSPARENT,
    strokeWidth = 2,
  }: PulsingBallsProps,
  still: boolean,
): string {
  const key = JSON.stringify([colors, backgroundColor, pathBackgroundColor, strokeWidth, still]);
  let url = images.get(key);
  if (url === undefined) {
    url = `data:image/svg+xml,${encodeURIComponent(drawing(colors, backgroundColor, pathBackgroundColor, strokeWidth, still))}`;
    images.set(key, url);
  }
  return url;
}

function drawing(
  colors: readonly string[],
  background: string,
  path: string,
  strokeWidth: number,
  still: boolean,
): string {
  const balls: string[] = [];
  for (let i = 0; i < BALLS; i++) {
    const fill = attr(colors[i % colors.length] ?? "#fff");
    balls.push(
      `<circle cx="${20 + i * 30}" cy="50" r="12" fill="${fill}" style="animation-delay:${START_DELAY_S + i * 0.12}s"/>`,
    );
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    "<style>circle{transform-box:fill-box;transform-origin:center;",
    `animation:p .75s cubic-bezier(.2,.68,.18,1.08) infinite;animation-play-state:${still ? "paused" : "running"}}`,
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
