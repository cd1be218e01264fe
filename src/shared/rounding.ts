/**
 * Nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). Exact for every double:
 * no `x + 0.5` carry errors, and never a negative zero, so a result is always sent as "0".
 */
export function roundHalfAwayFromZero(value: number): number {
  const magnitude = Math.abs(value);
  const whole = Math.floor(magnitude);
  const rounded = magnitude - whole >= 0.5 ? whole + 1 : whole;
  return (value < 0 ? -rounded : rounded) + 0;
}

/** A fraction as a whole percentage: 0.456 → 46, 0.625 → 63. */
export function toPercent(fraction: number): number {
  return roundHalfAwayFromZero(fraction * 100);
}
