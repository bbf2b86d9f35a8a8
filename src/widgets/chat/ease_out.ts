/**
 * The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first,
 * settling gently. Answers the eased value for `t` in 0..1.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const y1 = 0;
  const x2 = 0.58;
  const y2 = 1;
  const coordinate = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  // x(s) rises monotonically on 0..1, so bisection finds the parameter for t.
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 40; i++) {
    s = (low + high) / 2;
    const x = coordinate(x1, x2, s);
    if (Math.abs(x - t) < 1e-7) break;
    if (x < t) low = s;
    else high = s;
  }
  return coordinate(y1, y2, s);
}
