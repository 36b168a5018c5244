import { announcedDrawKeys, type Ctx } from "./component";
import type { DrawKey } from "./draw_key";
import type { GameImage } from "./platform";
import { PositionedComponent, type PositionedOptions } from "./positioned_component";
import { Vec2 } from "./vec2";

/** A rectangle of an image (the whole image unless given). */
export class Sprite {
  readonly srcPosition: Vec2;
  readonly srcSize: Vec2;

  constructor(
    readonly image: GameImage,
    options: { srcPosition?: Vec2; srcSize?: Vec2 } = {},
  ) {
    // A sprite never changes (components that show it count on that): writing to its
    // rectangle throws.
    this.srcPosition = options.srcPosition?.clone() ?? new Vec2();
    this.srcSize = options.srcSize?.clone() ?? new Vec2(image.width, image.height);
    Object.freeze(this.srcPosition);
    Object.freeze(this.srcSize);
  }

  /** Draws the sprite stretched over (0, 0)–size of the current frame. */
  render(ctx: Ctx, size: Vec2): void {
    const w = size.x;
    const h = size.y;
    if (!(w > 0 && h > 0) || !(this.srcSize.x > 0 && this.srcSize.y > 0)) return;
    ctx.drawImage(
      this.image,
      this.srcPosition.x,
      this.srcPosition.y,
      this.srcSize.x,
      this.srcSize.y,
      0,
      0,
      w,
      h,
    );
  }
}

/** An image cut into equal frames, addressed by row and column. */
export class SpriteSheet {
  readonly columns: number;
  readonly rows: number;

  constructor(
    readonly image: GameImage,
    readonly frameSize: Vec2,
  ) {
    if (!(frameSize.x > 0 && frameSize.y > 0)) throw new Error("Sprite sheet frames need a size.");
    this.columns = Math.floor(image.width / frameSize.x);
    this.rows = Math.floor(image.height / frameSize.y);
  }

  getSprite(row: number, column: number): Sprite {
    if (row < 0 || column < 0 || row >= this.rows || column >= this.columns) {
      throw new RangeError(
        `Frame (${row}, ${column}) is outside a ${this.rows} × ${this.columns} sprite sheet.`,
      );
    }
    return new Sprite(this.image, {
      srcPosition: new Vec2(column * this.frameSize.x, row * this.frameSize.y),
      srcSize: this.frameSize,
    });
  }

  /** The frames of one row from column `from` up to but not including `to`. */
  createAnimation(row: number, stepTime: number, from = 0, to = this.columns, loop = true) {
    const frames: Sprite[] = [];
    for (let c = from; c < to; c++) frames.push(this.getSprite(row, c));
    return new SpriteAnimation(frames, stepTime, loop);
  }
}

/** Frames shown one after another for a time each. */
export class SpriteAnimation {
  constructor(
    readonly frames: readonly Sprite[],
    readonly stepTime: number,
    readonly loop = true,
  ) {
    if (frames.length === 0) throw new Error("An animation needs at least one frame.");
    if (!(stepTime > 0)) throw new Error("An animation needs a positive time per frame.");
  }
}

export interface SpriteOptions extends PositionedOptions {
  sprite?: Sprite | null;
}

/** Shows one sprite over its box; sized to the sprite unless a size is given. */
export class SpriteComponent extends PositionedComponent {
  private _sprite: Sprite | null;

  constructor(options: SpriteOptions = {}) {
    super(options);
    this._sprite = options.sprite ?? null;
    if (!options.size && this._sprite) this.size.setFrom(this._sprite.srcSize);
  }

  get sprite(): Sprite | null {
    return this._sprite;
  }

  set sprite(s: Sprite | null) {
    this._sprite = s;
    this.drawChanged();
  }

  protected override drawKey(key: DrawKey): void {
    key.add(this._sprite);
  }

  override render(ctx: Ctx): void {
    this.sprite?.render(ctx, this.size);
  }
}

export interface SpriteAnimationOptions extends PositionedOptions {
  animation: SpriteAnimation;
  playing?: boolean;
}

/** Plays an animation; sized to its first frame unless a size is given. */
export class SpriteAnimationComponent extends PositionedComponent {
  private _animation: SpriteAnimation;
  playing: boolean;
  private elapsed = 0;
  private frameIndex = 0;

  constructor(options: SpriteAnimationOptions) {
    super(options);
    this._animation = options.animation;
    this.playing = options.playing ?? true;
    if (!options.size) this.size.setFrom(this.animation.frames[0].srcSize);
  }

  get animation(): SpriteAnimation {
    return this._animation;
  }

  set animation(a: SpriteAnimation) {
    this._animation = a;
    this.drawChanged();
  }

  get currentIndex(): number {
    return this.frameIndex;
  }

  get currentFrame(): Sprite {
    return this._animation.frames[this.frameIndex];
  }

  override update(dt: number): void {
    if (!this.playing) return;
    const a = this._animation;
    const shown = this.frameIndex;
    this.elapsed += dt;
    while (this.elapsed >= a.stepTime) {
      this.elapsed -= a.stepTime;
      if (this.frameIndex < a.frames.length - 1) this.frameIndex++;
      else if (a.loop) this.frameIndex = 0;
      else {
        this.elapsed = 0;
        break;
      }
    }
    if (this.frameIndex !== shown) this.drawChanged();
  }

  protected override drawKey(key: DrawKey): void {
    key.add(this.currentFrame);
  }

  override render(ctx: Ctx): void {
    this.currentFrame.render(ctx, this.size);
  }
}

// Sprites never change, and these announce every change of which one they show.
announcedDrawKeys.add(SpriteComponent.prototype);
announcedDrawKeys.add(SpriteAnimationComponent.prototype);
