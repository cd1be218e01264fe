/** Nearest integer, halves away from zero. Exact for every double (no `x + 0.5` carry errors). */
export function roundHalfAwayFromZero(x: number): number {
  if (x < 0) return -roundHalfAwayFromZero(-x);
  const f = Math.floor(x);
  return x - f >= 0.5 ? f + 1 : f;
}
