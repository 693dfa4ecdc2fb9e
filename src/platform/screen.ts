import { useEffect, useState } from "preact/hooks";

export interface ScreenSize {
  width: number;
  height: number;
}

export function readScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's logical size; the calling view rebuilds whenever it changes (a rotation, say). */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const onResize = () => {
      const next = readScreenSize();
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** Width over height, with the limits a zero height gives. */
export function aspectOf({ width, height }: ScreenSize): number {
  if (height === 0) return width > 0 ? Number.POSITIVE_INFINITY : width < 0 ? -Infinity : 0;
  return width / height;
}
