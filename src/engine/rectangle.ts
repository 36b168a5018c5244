import { announcedDrawKeys, type Ctx } from "./component";
import type { DrawKey } from "./draw_key";
import type { Paint } from "./paint";
import { PositionedComponent, type PositionedOptions } from "./positioned_component";

export interface RectangleOptions extends PositionedOptions {
  paint: Paint;
}

/** A filled rectangle over its whole box, in a solid or gradient paint. */
export class RectangleComponent extends PositionedComponent {
  private _paint: Paint;

  constructor(options: RectangleOptions) {
    super(options);
    this._paint = options.paint;
  }

  get paint(): Paint {
    return this._paint;
  }

  set paint(paint: Paint) {
    if (paint === this._paint) return;
    this._paint = paint;
    this.drawChanged();
  }

  /** A paint does not change once made: which one it is says how it fills. */
  protected override drawKey(key: DrawKey): void {
    key.add(this._paint);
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

announcedDrawKeys.add(RectangleComponent.prototype);
