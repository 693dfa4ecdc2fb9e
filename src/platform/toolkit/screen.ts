export interface ScreenSize {
  width: number;
  height: number;
}

export function readScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Width over height, with the limits a zero height gives. */
export function aspectOf({ width, height }: ScreenSize): number {
  if (height === 0) return width > 0 ? Number.POSITIVE_INFINITY : width < 0 ? -Infinity : 0;
  return width / height;
}
