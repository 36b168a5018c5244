import type { Ctx } from "../component";
import { DamageRenderer } from "../damage";
import type { PointerKind } from "../events";
import type { Game } from "../game";
import { Vec2 } from "../vec2";
import { createHeadlessCanvas } from "./node_platform";

export interface HeadlessOptions {
  width: number;
  height: number;
  /** Device pixel ratio of the drawing canvas. */
  pixelRatio?: number;
  /** Draw every frame on a headless canvas (off by default: updates only). */
  draw?: boolean;
  /**
   * Draw each frame only where it differs from the one before (on by default);
   * off draws every frame whole. The pixels are the same either way.
   */
  incremental?: boolean;
}

/**
 * Runs a game without a browser: frames are stepped by hand and pointer input is
 * fed in canvas pixels. Used by tests and by the command-line tools.
 */
export class HeadlessDriver {
  readonly game: Game;
  private width: number;
  private height: number;
  private readonly pixelRatio: number;
  private readonly draw: boolean;
  private surface: ReturnType<typeof createHeadlessCanvas> | null = null;
  private nextPointerId = 1;
  /** Draws the frames when they are drawn incrementally. */
  readonly renderer: DamageRenderer | null;

  constructor(game: Game, options: HeadlessOptions) {
    this.game = game;
    this.width = options.width;
    this.height = options.height;
    this.pixelRatio = options.pixelRatio ?? 1;
    this.draw = options.draw ?? false;
    this.renderer = (options.incremental ?? true) ? new DamageRenderer() : null;
  }

  /** Loads and mounts the game. */
  async start(): Promise<void> {
    await this.game.start(new Vec2(this.width, this.height));
  }

  get ctx(): Ctx | null {
    return this.surface?.ctx ?? null;
  }

  get canvas() {
    return this.surface?.canvas ?? null;
  }

  /** One frame of `dt` seconds (drawn when drawing is on). */
  frame(dt = 1 / 60): void {
    this.drawOneFrame(dt);
    // What the game left for the end of the frame runs now, as in the browser before the next.
    this.game.runAfterFrame();
  }

  private drawOneFrame(dt: number): void {
    if (!this.draw) {
      this.game.tick(dt);
      return;
    }
    const w = Math.max(1, Math.round(this.width * this.pixelRatio));
    const h = Math.max(1, Math.round(this.height * this.pixelRatio));
    if (!this.surface || this.surface.canvas.width !== w || this.surface.canvas.height !== h) {
      this.surface = createHeadlessCanvas(w, h);
    }
    const ctx = this.surface.ctx;
    if (this.renderer) this.renderer.frame(ctx, w, h, (rec) => this.drawFrame(rec, dt));
    else this.drawFrame(ctx, dt);
  }

  /** `dt` null only draws what is there, without updating. */
  private drawFrame(ctx: Ctx, dt: number | null): void {
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, this.width, this.height);
    ctx.imageSmoothingEnabled = false;
    if (dt === null) this.game.renderTree(ctx);
    else this.game.tick(dt, ctx);
  }

  /**
   * Runs the incremental drawing through frames nobody sees, as the browser does before
   * the first drag (see `DamageRenderer.rehearse`); nothing the next frame shows changes.
   */
  rehearse(): void {
    const surface = this.surface;
    if (!this.renderer || !surface || !this.game.isMounted) return;
    this.rehearsalSurface ??= createHeadlessCanvas(1, 1);
    const { width, height } = surface.canvas;
    this.renderer.rehearse(
      this.rehearsalSurface.ctx,
      width,
      height,
      this.game,
      (rec) => this.drawFrame(rec, null),
      this.game.rehearsalStages,
    );
  }

  private rehearsalSurface: ReturnType<typeof createHeadlessCanvas> | null = null;

  frames(n: number, dt = 1 / 60): void {
    for (let i = 0; i < n; i++) this.frame(dt);
  }

  /** Runs frames until `seconds` of game time have passed. */
  advance(seconds: number, dt = 1 / 60): void {
    let left = seconds;
    while (left > 1e-9) {
      const step = Math.min(dt, left);
      this.frame(step);
      left -= step;
    }
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.game.resize(new Vec2(width, height));
  }

  pointer(
    type: "down" | "move" | "up" | "cancel",
    x: number,
    y: number,
    pointerId = 1,
    pointerType: PointerKind = "touch",
  ): void {
    this.game.dispatchPointer({ type, x, y, pointerId, pointerType });
  }

  /** A press and release at one point. */
  tap(x: number, y: number): void {
    const id = this.nextPointerId++;
    this.pointer("down", x, y, id);
    this.pointer("up", x, y, id);
  }

  /**
   * A press at the first point, moves through the others (with `framesBetween`
   * frames after each move), and a release at the last one.
   */
  drag(points: readonly [number, number][], framesBetween = 1): void {
    if (points.length === 0) return;
    const id = this.nextPointerId++;
    const [x0, y0] = points[0];
    this.pointer("down", x0, y0, id);
    for (const [x, y] of points.slice(1)) {
      this.pointer("move", x, y, id);
      this.frames(framesBetween);
    }
    const [xl, yl] = points[points.length - 1];
    this.pointer("up", xl, yl, id);
  }

  /** The RGBA value of one device pixel of the last drawn frame. */
  pixel(x: number, y: number): [number, number, number, number] {
    if (!this.surface) throw new Error("Nothing has been drawn yet (drawing is off).");
    const d = this.surface.ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return [d[0], d[1], d[2], d[3]];
  }
}
