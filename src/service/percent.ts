/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  // `+ 0` turns a negative zero into 0, so it is sent as "0".
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** A fraction as a whole percentage: 0.456 → 46, 0.625 → 63. */
export function toPercent(fraction: number): number {
  return roundHalfAwayFromZero(fraction * 100);
}
