import { Anchor } from "./anchor";
import { Component, type Ctx, type DrawnState, plainTreeDrawings } from "./component";
import type { DrawKey, DrawReuse } from "./draw_key";
import { Vec2, watchVec2 } from "./vec2";

export interface PositionedOptions {
  position?: Vec2;
  size?: Vec2;
  scale?: Vec2;
  anchor?: Anchor;
  priority?: number;
  opacity?: number;
  children?: Component[];
}

/**
 * A component with a box: position relative to the parent's top-left corner,
 * size, anchor (the point of the box that sits at the position), scale and opacity.
 *
 * Opacity applies to the component's own drawing, not to its children.
 */
export class PositionedComponent extends Component {
  readonly position: Vec2;
  readonly size: Vec2;
  readonly scale: Vec2;
  private _anchor: Anchor;
  private _opacity = 1;

  constructor(options: PositionedOptions = {}) {
    super({ priority: options.priority });
    this.position = options.position?.clone() ?? new Vec2();
    this.size = options.size?.clone() ?? new Vec2();
    this.scale = options.scale?.clone() ?? new Vec2(1, 1);
    this._anchor = options.anchor ?? Anchor.topLeft;
    // Whatever moves, sizes or scales the component changes its drawing.
    watchVec2(this.position, this);
    watchVec2(this.size, this);
    watchVec2(this.scale, this);
    if (options.opacity !== undefined) this.opacity = options.opacity;
    for (const c of options.children ?? []) this.add(c);
  }

  get opacity(): number {
    return this._opacity;
  }

  /** Kept within 0..1; NaN counts as 0. */
  set opacity(v: number) {
    this._opacity = Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
    this.drawChanged();
  }

  get anchor(): Anchor {
    return this._anchor;
  }

  set anchor(a: Anchor) {
    this._anchor = a;
    this.drawChanged();
  }

  get width(): number {
    return this.size.x;
  }
  get height(): number {
    return this.size.y;
  }

  /** The box's top-left corner in the parent's frame (ignores scale). */
  get topLeftPosition(): Vec2 {
    return new Vec2(
      this.position.x - this.anchor.x * this.size.x * this.scale.x,
      this.position.y - this.anchor.y * this.size.y * this.scale.y,
    );
  }

  override parentToLocal(point: Vec2): Vec2 | null {
    const sx = this.scale.x;
    const sy = this.scale.y;
    if (sx === 0 || sy === 0) return null;
    return new Vec2(
      (point.x - this.position.x) / sx + this.anchor.x * this.size.x,
      (point.y - this.position.y) / sy + this.anchor.y * this.size.y,
    );
  }

  /** The point of the parent's frame that a local point is drawn at. */
  localToParent(point: Vec2): Vec2 {
    return new Vec2(
      this.position.x + (point.x - this.anchor.x * this.size.x) * this.scale.x,
      this.position.y + (point.y - this.anchor.y * this.size.y) * this.scale.y,
    );
  }

  override containsLocalPoint(point: Vec2): boolean {
    return point.x >= 0 && point.y >= 0 && point.x < this.size.x && point.y < this.size.y;
  }

  protected override frameKey(key: DrawKey): void {
    key.frame(this.position, this.scale, this._anchor, this.size, this._opacity);
  }

  protected override drawTree(
    ctx: Ctx,
    reuse: DrawReuse | undefined,
    drawn: DrawnState | null,
  ): void {
    ctx.save();
    ctx.translate(this.position.x, this.position.y);
    if (this.scale.x !== 1 || this.scale.y !== 1) ctx.scale(this.scale.x, this.scale.y);
    if (this.anchor.x !== 0 || this.anchor.y !== 0) {
      ctx.translate(-this.anchor.x * this.size.x, -this.anchor.y * this.size.y);
    }
    if (this._opacity < 1) {
      const alpha = ctx.globalAlpha;
      ctx.globalAlpha = alpha * this._opacity;
      this.renderOwnDrawing(ctx, reuse, drawn);
      ctx.globalAlpha = alpha;
    } else {
      this.renderOwnDrawing(ctx, reuse, drawn);
    }
    this.renderChildren(ctx);
    ctx.restore();
  }
}

plainTreeDrawings.add(PositionedComponent.prototype);
