import type { JSX } from "preact";

/** An indeterminate activity spinner: a ring of the given colour and radius, turning. */
export function ActivitySpinner({ color, radius }: { color: string; radius: number }): JSX.Element {
  const size = radius * 2;
  return (
    <svg
      class="activity-spinner"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-label="Waiting for videos"
    >
      <circle
        cx="10"
        cy="10"
        r="8.5"
        fill="none"
        stroke={color}
        stroke-width="3"
        stroke-linecap="round"
        stroke-dasharray="40 14"
      />
    </svg>
  );
}
