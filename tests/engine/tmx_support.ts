/** Shared helpers for the TMX tests: fixture files and a context that records what it draws. */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DrawTarget } from "../../src/engine/tmx/tmx_renderer";

/** The fixtures folder stands in for the game's assets/ folder. */
export const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../fixtures/tmx",
);

/** Reads a fixture by its asset path ("assets/tiles/x.tmx"). */
export function readFixture(assetPath: string): string {
  return readFileSync(path.join(FIXTURES, assetPath.replace(/^assets\//, "")), "utf8");
}

/** Every fixture text file by asset path, for the fake platform's text table. */
export function fixtureTexts(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(tmx|tsx)$/.test(name)) {
        out[`assets/${path.relative(FIXTURES, full).split(path.sep).join("/")}`] = readFileSync(
          full,
          "utf8",
        );
      }
    }
  };
  walk(FIXTURES);
  return out;
}

/** A readText for parseTmx that serves fixtures and remembers what was asked for. */
export function fixtureReader() {
  const reads: string[] = [];
  const readText = async (p: string) => {
    reads.push(p);
    return readFixture(p);
  };
  return { reads, readText };
}

export interface DrawCall {
  image: unknown;
  src: [number, number, number, number];
  /** The destination corners after the current transform: top-left, top-right, bottom-left. */
  topLeft: [number, number];
  topRight: [number, number];
  bottomLeft: [number, number];
  alpha: number;
}

type Matrix = [number, number, number, number, number, number];

const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/** A fake 2-D context that logs drawImage calls with their transformed destination corners. */
export class RecordingContext implements DrawTarget {
  globalAlpha = 1;
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  imageSmoothingEnabled = true;
  readonly draws: DrawCall[] = [];
  readonly fills: { style: unknown; rect: number[] }[] = [];
  /** imageSmoothingEnabled as seen at each draw. */
  readonly smoothingAtDraw: boolean[] = [];
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  private readonly stack: Matrix[] = [];

  save(): void {
    this.stack.push([...this.m]);
  }
  restore(): void {
    const m = this.stack.pop();
    if (m) this.m = m;
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const [A, B, C, D, E, F] = this.m;
    this.m = [
      A * a + C * b,
      B * a + D * b,
      A * c + C * d,
      B * c + D * d,
      A * e + C * f + E,
      B * e + D * f + F,
    ];
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.fills.push({ style: this.fillStyle, rect: [x, y, w, h] });
  }
  drawImage(image: unknown, ...args: number[]): void {
    let src: [number, number, number, number];
    let d: number[];
    if (args.length === 8) {
      src = [args[0], args[1], args[2], args[3]];
      d = args.slice(4);
    } else {
      src = [0, 0, Number.NaN, Number.NaN];
      d = args.length === 4 ? args : [args[0], args[1], Number.NaN, Number.NaN];
    }
    const [x, y, w, h] = d;
    this.smoothingAtDraw.push(this.imageSmoothingEnabled);
    this.draws.push({
      image,
      src,
      topLeft: apply(this.m, x, y),
      topRight: apply(this.m, x + w, y),
      bottomLeft: apply(this.m, x, y + h),
      alpha: this.globalAlpha,
    });
  }
  /** True when no save is left open. */
  get balanced(): boolean {
    return this.stack.length === 0;
  }
  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }
}
