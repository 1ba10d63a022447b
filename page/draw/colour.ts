// Colours as canvas and CSS strings, and the ink that reads on them.
export function rgb(c: readonly [number, number, number]): string {
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

/** Black or white text, whichever reads on this colour. */
export function inkOn(c: readonly [number, number, number]): string {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] > 140 ? '#111' : '#fff';
}
