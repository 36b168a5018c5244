import { Anchor } from "./anchor";
import { Component, type Ctx } from "./component";
import { Vec2 } from "./vec2";
import type { World } from "./world";

/** The camera's viewport: it fills the canvas, in canvas pixels. */
export class Viewport {
  readonly size = new Vec2();
}

/** What the camera looks at: the world point at its anchor (the viewport's centre) and the zoom. */
export class Viewfinder {
  readonly position = new Vec2();
  readonly anchor = Anchor.center;
  /**
   * Read by every frame's drawing and drag, written when the canvas changes size. A field
   * made empty before the constructor sets it: the script engine then keeps the number as
   * the object it was made as, and a read hands it on without making a new one.
   */
  private _zoom!: number;

  constructor() {
    this._zoom = 1;
  }

  get zoom(): number {
    return this._zoom;
  }

  /** Kept as a 32-bit scale on both axes. */
  set zoom(z: number) {
    this._zoom = Math.fround(z);
  }
}

/** Draws its world through a zoom and a position; screen (canvas) pixels outside. */
export class CameraComponent extends Component {
  readonly viewport = new Viewport();
  readonly viewfinder = new Viewfinder();
  world: World | null;

  constructor(world: World | null = null) {
    super();
    this.world = world;
  }

  /** World pixels to canvas pixels. */
  worldToScreen(p: Vec2): Vec2 {
    const z = this.viewfinder.zoom;
    const vf = this.viewfinder;
    return new Vec2(
      (p.x - vf.position.x) * z + this.viewport.size.x * vf.anchor.x,
      (p.y - vf.position.y) * z + this.viewport.size.y * vf.anchor.y,
    );
  }

  /** Canvas pixels to world pixels; null while the zoom is 0. */
  screenToWorld(p: Vec2): Vec2 | null {
    const z = this.viewfinder.zoom;
    if (z === 0 || !Number.isFinite(z)) return null;
    const vf = this.viewfinder;
    return new Vec2(
      (p.x - this.viewport.size.x * vf.anchor.x) / z + vf.position.x,
      (p.y - this.viewport.size.y * vf.anchor.y) / z + vf.position.y,
    );
  }

  override renderTree(ctx: Ctx): void {
    const world = this.world;
    if (world?.isMounted) {
      const z = this.viewfinder.zoom;
      const vf = this.viewfinder;
      ctx.save();
      ctx.translate(this.viewport.size.x * vf.anchor.x, this.viewport.size.y * vf.anchor.y);
      ctx.scale(z, z);
      ctx.translate(-vf.position.x, -vf.position.y);
      world.renderTree(ctx);
      ctx.restore();
    }
    super.renderTree(ctx);
  }

  override hitTest(pointInParent: Vec2, visit: (c: Component, local: Vec2) => boolean): boolean {
    if (super.hitTest(pointInParent, visit)) return true;
    const world = this.world;
    if (!world?.isMounted) return false;
    // The world converts the canvas point through this camera itself.
    return world.hitTest(pointInParent, visit);
  }

  /** As for hit-testing: the camera's own children first, then its world. */
  override visitInputTree(visit: (c: Component) => boolean): boolean {
    if (super.visitInputTree(visit)) return true;
    const world = this.world;
    return world?.isMounted ? world.visitInputTree(visit) : false;
  }
}
