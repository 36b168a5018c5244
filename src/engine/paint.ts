import type { Ctx } from "./component";

/** A colour as a 32-bit ARGB value (0xAARRGGBB), like 0xC8000000 for black at alpha 200. */
export class Color {
  readonly value: number;
  private css: string | null = null;

  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color(((a & 255) << 24) | ((r & 255) << 16) | ((g & 255) << 8) | (b & 255));
  }

  static fromRGBO(r: number, g: number, b: number, opacity: number): Color {
    return Color.fromARGB(Math.round(opacity * 255), r, g, b);
  }

  get alpha(): number {
    return (this.value >>> 24) & 255;
  }
  get red(): number {
    return (this.value >>> 16) & 255;
  }
  get green(): number {
    return (this.value >>> 8) & 255;
  }
  get blue(): number {
    return this.value & 255;
  }

  /** The same colour with another alpha (0..255). */
  withAlpha(a: number): Color {
    return Color.fromARGB(a, this.red, this.green, this.blue);
  }

  equals(other: Color): boolean {
    return this.value === other.value;
  }

  /** A CSS colour string (made once: a colour never changes). */
  toCss(): string {
    if (this.css !== null) return this.css;
    const a = this.alpha;
    this.css =
      a === 255
        ? `rgb(${this.red},${this.green},${this.blue})`
        : `rgba(${this.red},${this.green},${this.blue},${+(a / 255).toFixed(4)})`;
    return this.css;
  }

  static readonly white = new Color(0xffffffff);
  static readonly black = new Color(0xff000000);
  static readonly transparent = new Color(0x00000000);
}

export interface GradientStop {
  offset: number;
  color: Color;
}

/**
 * A linear gradient in the painted component's own frame, from one point to
 * another, clamped (the end colours continue) outside them.
 */
export class LinearGradient {
  readonly stops: readonly GradientStop[];

  constructor(
    readonly from: { x: number; y: number },
    readonly to: { x: number; y: number },
    colors: readonly Color[],
    offsets?: readonly number[],
  ) {
    if (colors.length < 2) throw new Error("A gradient needs at least two colours.");
    if (offsets && offsets.length !== colors.length) {
      throw new Error("A gradient needs one offset per colour.");
    }
    this.stops = colors.map((color, i) => ({
      color,
      offset: offsets ? offsets[i] : i / (colors.length - 1),
    }));
  }

  static horizontal(x0: number, x1: number, colors: readonly Color[], offsets?: number[]) {
    return new LinearGradient({ x: x0, y: 0 }, { x: x1, y: 0 }, colors, offsets);
  }

  static vertical(y0: number, y1: number, colors: readonly Color[], offsets?: number[]) {
    return new LinearGradient({ x: 0, y: y0 }, { x: 0, y: y1 }, colors, offsets);
  }
}

/**
 * How a shape is filled or stroked: a solid colour or a linear gradient, and a stroke
 * width. A paint does not change once made (a look that changes takes another paint),
 * so whatever draws with one need only know which paint it has.
 */
export class Paint {
  readonly color: Color;
  readonly gradient: LinearGradient | null;
  /** 0 is a hairline: one device pixel wide whatever the transform. */
  readonly strokeWidth: number;
  /** The canvas gradient made for each context. */
  private readonly made = new WeakMap<object, CanvasGradient>();

  constructor(options: { color?: Color; gradient?: LinearGradient; strokeWidth?: number } = {}) {
    this.color = options.color ?? Color.black;
    this.gradient = options.gradient ?? null;
    this.strokeWidth = options.strokeWidth ?? 0;
  }

  static solid(color: Color | number): Paint {
    return new Paint({ color: typeof color === "number" ? new Color(color) : color });
  }

  /** The canvas style for this paint (gradients are made once per context). */
  styleFor(ctx: Ctx): string | CanvasGradient {
    const g = this.gradient;
    if (!g) return this.color.toCss();
    const cached = this.made.get(ctx);
    if (cached) return cached;
    const style = ctx.createLinearGradient(g.from.x, g.from.y, g.to.x, g.to.y);
    for (const s of g.stops) {
      style.addColorStop(Math.min(1, Math.max(0, s.offset)), s.color.toCss());
    }
    this.made.set(ctx, style);
    return style;
  }
}

/** Draws a line in the current frame. */
export function drawLine(
  ctx: Ctx,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  paint: Paint,
): void {
  ctx.strokeStyle = paint.styleFor(ctx);
  ctx.lineWidth = paint.strokeWidth > 0 ? paint.strokeWidth : hairlineWidth(ctx);
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** The line width that is one device pixel under the context's current transform. */
export function hairlineWidth(ctx: Ctx): number {
  const t = ctx.getTransform?.();
  if (!t) return 1;
  const s = Math.hypot(t.a, t.b);
  return s > 0 && Number.isFinite(s) ? 1 / s : 1;
}
