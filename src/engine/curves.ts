/** An easing curve: progress 0..1 in, eased progress out, with f(0) = 0 and f(1) = 1. */
export type Curve = (t: number) => number;

function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) {
    t -= 1.5 / d;
    return n * t * t + 0.75;
  }
  if (t < 2.5 / d) {
    t -= 2.25 / d;
    return n * t * t + 0.9375;
  }
  t -= 2.625 / d;
  return n * t * t + 0.984375;
}

export const Curves = {
  linear: ((t) => t) as Curve,
  /** Bounces towards the end: arrives, rebounds and settles. */
  bounceOut: bounceOut as Curve,
  /** The mirror of bounceOut in time and value: lingers near the start, arrives with a snap. */
  bounceIn: ((t) => 1 - bounceOut(1 - t)) as Curve,
  easeIn: ((t) => t * t) as Curve,
  easeOut: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
  easeInOut: ((t) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t))) as Curve,
} as const;
