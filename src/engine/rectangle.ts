/*
 * Fills a component's box with one paint, drawing from (0, 0) because the base class has already
 * applied position, scale, anchor and opacity.
 */
import type { Ctx } from "./component";
import type { DrawKey } from "./draw_key";
import type { Paint } from "./paint";
import { PositionedComponent, type PositionedOptions } from "./positioned_component";

export interface RectangleOptions extends PositionedOptions {
  paint: Paint;
}

/** A filled rectangle over its whole box, in a solid or gradient paint. */
export class RectangleComponent extends PositionedComponent {
  paint: Paint;

  constructor(options: RectangleOptions) {
    super(options);
    this.paint = options.paint;
  }

  protected override drawKey(key: DrawKey): void {
    key.add(this.paint);
    // Keyed beside the paint itself, so a colour or gradient replaced on the same paint object
    // still alters the key.
    key.add(this.paint.color);
    key.add(this.paint.gradient);
  }

  override render(ctx: Ctx): void {
    const w = this.size.x;
    const h = this.size.y;
    // Written as a negation so that a NaN size is skipped too, like zero and negative ones.
    if (!(w > 0 && h > 0)) return;
    ctx.fillStyle = this.paint.styleFor(ctx);
    ctx.fillRect(0, 0, w, h);
  }
}
