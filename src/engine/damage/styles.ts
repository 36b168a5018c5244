/**
 * Fill and stroke styles as recorded: colour strings, gradients made through the
 * recorder (the real one is made on each context they are drawn on), and the
 * gradients and patterns of a real context, which may change unseen.
 */
import type { Ctx } from "../component";

/** A gradient made through a recorder; the real one is made for each context it is drawn on. */
export class RecordedGradient {
  private readonly stops: [number, string][] = [];
  private readonly made = new WeakMap<object, CanvasGradient>();
  /** Changes whenever a stop is added. */
  version = 0;

  constructor(
    private readonly kind: "linear" | "radial" | "conic",
    private readonly args: readonly number[],
  ) {}

  addColorStop(offset: number, color: string): void {
    if (!(offset >= 0 && offset <= 1)) {
      throw new RangeError(`The gradient stop offset ${offset} is outside 0..1.`);
    }
    this.stops.push([offset, String(color)]);
    this.version++;
  }

  /** @internal The gradient for one context. */
  realize(ctx: Ctx): CanvasGradient {
    const key = ctx as unknown as object;
    const found = this.made.get(key);
    if (found && (found as { __v?: number }).__v === this.version) return found;
    const a = this.args;
    const g =
      this.kind === "linear"
        ? ctx.createLinearGradient(a[0], a[1], a[2], a[3])
        : this.kind === "radial"
          ? ctx.createRadialGradient(a[0], a[1], a[2], a[3], a[4], a[5])
          : ctx.createConicGradient(a[0], a[1], a[2]);
    for (const [offset, color] of this.stops) g.addColorStop(offset, color);
    (g as { __v?: number }).__v = this.version;
    this.made.set(key, g);
    return g;
  }
}

/** A colour string, a gradient made through a recorder, or a gradient or pattern of a real context. */
export type Style = string | RecordedGradient | CanvasGradient | CanvasPattern;

/** The version of a recorded style, to tell a gradient given more stops from what it was. */
export function styleVersion(s: Style): number {
  return s instanceof RecordedGradient ? s.version : 0;
}

/**
 * Styles whose pixels may change without the recorder seeing it: the gradients
 * and patterns of a real context (patterns are made there, for their images may
 * be canvases that change).
 */
export function styleIsVolatile(s: Style): boolean {
  return !(typeof s === "string" || s instanceof RecordedGradient);
}

/** The style to set on a real context. */
export function styleFor(ctx: Ctx, s: Style): string | CanvasGradient | CanvasPattern {
  return s instanceof RecordedGradient ? s.realize(ctx) : s;
}
