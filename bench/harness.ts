import type { Browser, BrowserContext } from "playwright-core";
import { seededRandom } from "../src/engine/random";

/** One measured comparison: our code against a peer library or a baseline. */
export interface BenchResult {
  /** Case name as printed, e.g. "shortest-path 64x64". */
  name: string;
  /** Median milliseconds of one pass of our code over the case's workload. */
  ours: number;
  /** What we were compared against, e.g. "pathfinding" or "baseline". */
  otherName: string;
  /** Median milliseconds of one pass of the other side over the same workload. */
  other: number;
  /** The ratio ours / other the case aims to stay at or below; a line without one only reports. */
  goal?: number;
  /** What `ours` and `other` are measured in; milliseconds unless given. */
  unit?: string;
  /** A bound on `ours` itself, in its unit, that the case aims to stay at or below instead of `goal`. */
  limit?: number;
}

/**
 * A bench case: builds its workload, checks that both sides agree (throwing when
 * they don't) and measures them side by side.
 */
export type BenchCase = () => Promise<BenchResult[]>;

export const ratioOf = (r: BenchResult) => r.ours / r.other;

export function formatResult(r: BenchResult): string {
  const unit = r.unit ?? "ms";
  // A count compared with none has no ratio.
  const ratio = r.other === 0 ? "none" : ratioOf(r).toFixed(2);
  return `bench ${r.name}: ours ${r.ours.toFixed(3)} ${unit}, ${r.otherName} ${r.other.toFixed(3)} ${unit}, ratio ${ratio}`;
}

/** Whether a result meets its aim: its limit when it has one, else its ratio goal. */
export function goalMet(r: BenchResult): boolean {
  if (r.limit !== undefined) return r.ours <= r.limit;
  return r.goal === undefined || ratioOf(r) <= r.goal;
}

/** The middle value (the mean of the two middle ones for an even count). */
export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Keeps results alive so the engine cannot drop the work that made them. */
let sink = 0;
export const consume = (n: number) => {
  sink = (sink + n) | 0;
};
export const sinkValue = () => sink;

function timePasses(pass: () => void, passes: number): number {
  const t0 = performance.now();
  for (let i = 0; i < passes; i++) pass();
  return (performance.now() - t0) / passes;
}

/**
 * Median time of one pass of `ours` and of `other`, measured in alternating
 * order over several rounds in the same run. Each sample repeats a pass often
 * enough to last about `sampleMs`, after a warm-up of both sides.
 */
export function sideBySide(
  ours: () => void,
  other: () => void,
  { rounds = 15, sampleMs = 40, warmupMs = 300 } = {},
): { ours: number; other: number } {
  const warmEnd = performance.now() + warmupMs;
  let warmPasses = 0;
  while (performance.now() < warmEnd) {
    ours();
    other();
    warmPasses++;
  }
  const passesFor = (pass: () => void) =>
    Math.max(
      1,
      Math.round(sampleMs / Math.max(timePasses(pass, Math.max(1, warmPasses >> 2)), 1e-3)),
    );
  const oursPasses = passesFor(ours);
  const otherPasses = passesFor(other);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      a.push(timePasses(ours, oursPasses));
      b.push(timePasses(other, otherPasses));
    } else {
      b.push(timePasses(other, otherPasses));
      a.push(timePasses(ours, oursPasses));
    }
  }
  return { ours: median(a), other: median(b) };
}

/** Seeded generator, so every run measures the same maps and questions. */
export const mulberry32 = seededRandom;

/** Thrown when the two sides of a case disagree; the run then fails. */
export class BenchMismatch extends Error {}

/** The phone the browser cases measure as: 844 × 390 CSS pixels at a pixel ratio of 3, by touch. */
export const PHONE = { width: 844, height: 390, deviceScaleFactor: 3 };

/** A fresh browser context with the phone's screen. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
  });
}
