import type { JSX } from "preact";

export interface PulsingBallsProps {
  /** The balls take these colours in turn. */
  colors: readonly string[];
  backgroundColor?: string;
  pathBackgroundColor?: string;
  strokeWidth?: number;
  paused?: boolean;
}

const BALLS = 3;
const TRANSPARENT = "rgba(0,0,0,0)";

/**
 * Three balls pulsing one after the other. The drawing is a square as large as fits in the box the
 * view is given, centred in it: full width in an unbounded column, the box's height in a wide box.
 */
export function PulsingBalls({
  colors,
  backgroundColor = TRANSPARENT,
  pathBackgroundColor = TRANSPARENT,
  strokeWidth = 2,
  paused = false,
}: PulsingBallsProps): JSX.Element {
  const balls: JSX.Element[] = [];
  for (let i = 0; i < BALLS; i++) {
    balls.push(
      <circle
        key={i}
        class="pulsing-ball"
        cx={20 + i * 30}
        cy={50}
        r={12}
        fill={colors[i % colors.length] ?? "#fff"}
        style={{ animationDelay: `${i * 0.12}s` }}
      />,
    );
  }
  return (
    <svg
      class={paused ? "pulsing-balls paused" : "pulsing-balls"}
      viewBox="0 0 100 100"
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="Loading"
    >
      <rect width="100" height="100" fill={backgroundColor} />
      <path d="M20 50 H80" stroke={pathBackgroundColor} stroke-width={strokeWidth} fill="none" />
      {balls}
    </svg>
  );
}
