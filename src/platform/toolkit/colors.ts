/** Black or white at an opacity, with the alpha 255 × opacity rounded to the nearest whole, halves up. */
function alpha255(opacity: number): number {
  return Math.floor(opacity * 255 + 0.5);
}

export function black(opacity: number): string {
  return `rgba(0, 0, 0, ${(alpha255(opacity) / 255).toFixed(4)})`;
}

export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${(alpha255(opacity) / 255).toFixed(4)})`;
}
