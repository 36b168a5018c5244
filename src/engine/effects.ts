import { Component } from "./component";
import { type Curve, Curves } from "./curves";
import type { PositionedComponent } from "./positioned_component";
import type { Vec2 } from "./vec2";

export interface EffectOptions {
  /** Seconds; 0 finishes on the first frame. */
  duration: number;
  curve?: Curve;
  onComplete?: () => void;
}

/**
 * A timed change to the component it is added to (its parent). It starts from the
 * value the target has when the effect joins the game, ends exactly on its target
 * value, runs `onComplete` and removes itself. Time left over in the last frame is
 * dropped.
 *
 * Several effects may run on one component at once. "By" effects (move by, scale
 * by) add their changes up; of several "to" effects (move to, size to, opacity to)
 * on one property, the newest decides the value while it runs, so the property
 * ends on the newest one's target.
 */
export abstract class Effect extends Component {
  readonly duration: number;
  readonly curve: Curve;
  onComplete: (() => void) | undefined;
  private elapsed = 0;
  private started = false;
  private _finished = false;

  constructor(options: EffectOptions) {
    super();
    this.duration =
      Number.isFinite(options.duration) && options.duration > 0 ? options.duration : 0;
    this.curve = options.curve ?? Curves.linear;
    this.onComplete = options.onComplete;
  }

  get finished(): boolean {
    return this._finished;
  }

  /** Time progress 0..1. */
  get progress(): number {
    return this.duration === 0
      ? this._finished
        ? 1
        : 0
      : Math.min(this.elapsed / this.duration, 1);
  }

  protected get target(): PositionedComponent {
    return this.parent as PositionedComponent;
  }

  override onLoad(): void {
    this.begin();
  }

  private begin(): void {
    if (this.started || !this.parent) return;
    this.started = true;
    this.onStart();
  }

  /** Reads the starting value from the target. */
  protected abstract onStart(): void;

  /** Sets the target to the eased progress p (0..1, exactly 1 at the end). */
  protected abstract apply(p: number): void;

  override update(dt: number): void {
    if (this._finished || !this.parent) return;
    this.begin();
    this.elapsed += dt;
    const t = this.duration === 0 ? 1 : Math.min(this.elapsed / this.duration, 1);
    this.apply(t >= 1 ? 1 : this.curve(t));
    if (t >= 1) {
      this._finished = true;
      this.onComplete?.();
      this.removeFromParent();
    }
  }
}

/**
 * An effect on a pair of numbers (position, size, scale). It moves the value from
 * `start` by `delta`.
 *
 * A "by" effect adds its own change: when something else changed the value since
 * this effect last wrote it, that change is kept and this effect's change goes on
 * on top of it, so several "by" effects on one property add up.
 *
 * A "to" effect sets the value on its way from where it started to its target.
 * When several run on one property, the one added last writes last each frame and
 * so decides the value; each still ends exactly on its own target, and the newest
 * one's target is where the property ends up.
 */
abstract class PairEffect extends Effect {
  protected abstract readonly absolute: boolean;
  private sx = 0;
  private sy = 0;
  private dx = 0;
  private dy = 0;
  private lastX = 0;
  private lastY = 0;

  protected abstract property(): Vec2;
  protected abstract deltaFrom(x: number, y: number): [number, number];

  protected onStart(): void {
    const v = this.property();
    this.sx = this.lastX = v.x;
    this.sy = this.lastY = v.y;
    [this.dx, this.dy] = this.deltaFrom(v.x, v.y);
  }

  protected apply(p: number): void {
    const v = this.property();
    if (!this.absolute) {
      this.sx += v.x - this.lastX;
      this.sy += v.y - this.lastY;
    }
    v.setValues(
      p === 1 ? this.sx + this.dx : this.sx + this.dx * p,
      p === 1 ? this.sy + this.dy : this.sy + this.dy * p,
    );
    this.lastX = v.x;
    this.lastY = v.y;
  }
}

/** Moves the target's position to a point. */
export class MoveToEffect extends PairEffect {
  protected readonly absolute = true;
  constructor(
    readonly destination: Vec2,
    options: EffectOptions,
  ) {
    super(options);
    this.destination = destination.clone();
  }
  protected property(): Vec2 {
    return this.target.position;
  }
  protected deltaFrom(x: number, y: number): [number, number] {
    return [this.destination.x - x, this.destination.y - y];
  }
}

/** Moves the target's position by an offset. */
export class MoveByEffect extends PairEffect {
  protected readonly absolute = false;
  constructor(
    readonly offset: Vec2,
    options: EffectOptions,
  ) {
    super(options);
    this.offset = offset.clone();
  }
  protected property(): Vec2 {
    return this.target.position;
  }
  protected deltaFrom(): [number, number] {
    return [this.offset.x, this.offset.y];
  }
}

/** Multiplies the target's scale by a factor per axis. */
export class ScaleByEffect extends PairEffect {
  protected readonly absolute = false;
  constructor(
    readonly factor: Vec2,
    options: EffectOptions,
  ) {
    super(options);
    this.factor = factor.clone();
  }
  protected property(): Vec2 {
    return this.target.scale;
  }
  protected deltaFrom(x: number, y: number): [number, number] {
    return [x * this.factor.x - x, y * this.factor.y - y];
  }
}

/** Changes the target's size to a given size. */
export class SizeToEffect extends PairEffect {
  protected readonly absolute = true;
  constructor(
    readonly targetSize: Vec2,
    options: EffectOptions,
  ) {
    super(options);
    this.targetSize = targetSize.clone();
  }
  protected property(): Vec2 {
    return this.target.size;
  }
  protected deltaFrom(x: number, y: number): [number, number] {
    return [this.targetSize.x - x, this.targetSize.y - y];
  }
}

/** Changes the target's opacity to a value in 0..1. */
export class OpacityToEffect extends Effect {
  private start = 0;
  private delta = 0;

  constructor(
    readonly targetOpacity: number,
    options: EffectOptions,
  ) {
    super(options);
  }

  protected onStart(): void {
    this.start = this.target.opacity;
    this.delta = this.targetOpacity - this.start;
  }

  /** Like every "to" effect, it sets the value; the newest one on a component decides. */
  protected apply(p: number): void {
    this.target.opacity = p === 1 ? this.start + this.delta : this.start + this.delta * p;
  }
}
