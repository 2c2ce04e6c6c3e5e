/**
 * The font size a one-line label is drawn at: the largest size, in steps of 1
 * from `baseSize` down to `minSize`, at which its width fits `available`.
 * Width grows in proportion to the size; a label too wide even at `minSize`
 * is drawn at `minSize` and cut with an ellipsis.
 */
export function fittedFontSize(
  naturalWidth: number,
  baseSize: number,
  available: number,
  minSize = 12,
): number {
  if (!(available > 0) || !(naturalWidth > 0)) return baseSize;
  for (let size = baseSize; size > minSize; size--) {
    if ((naturalWidth * size) / baseSize <= available + 0.5) return size;
  }
  return Math.min(minSize, baseSize);
}
