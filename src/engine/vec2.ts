/**
 * A pair of 32-bit floats for positions, sizes and scales.
 *
 * Every write rounds to single precision, so two vectors compare equal exactly
 * when their components are the same 32-bit values.
 */
export class Vec2 {
  // Numbers from the start: a field that starts empty is kept as any value, and then
  // every number written to it is made anew (a vector's components change every frame
  // of a drag).
  private _x = 0;
  private _y = 0;
  /** Told of every write: the component whose frame this is (see {@link watchVec2}). Never compared. */
  #owner: { drawChanged(): void } | undefined = undefined;

  constructor(x = 0, y = 0) {
    this._x = Math.fround(x);
    this._y = Math.fround(y);
  }

  static all(v: number): Vec2 {
    return new Vec2(v, v);
  }

  static zero(): Vec2 {
    return new Vec2(0, 0);
  }

  /** @internal See {@link watchVec2}. */
  watchedBy(owner: { drawChanged(): void }): void {
    this.#owner = owner;
  }

  get x(): number {
    return this._x;
  }
  set x(v: number) {
    this._x = Math.fround(v);
    if (this.#owner !== undefined) this.#owner.drawChanged();
  }
  get y(): number {
    return this._y;
  }
  set y(v: number) {
    this._y = Math.fround(v);
    if (this.#owner !== undefined) this.#owner.drawChanged();
  }

  setValues(x: number, y: number): this {
    this._x = Math.fround(x);
    this._y = Math.fround(y);
    if (this.#owner !== undefined) this.#owner.drawChanged();
    return this;
  }

  setFrom(other: Vec2): this {
    this._x = other._x;
    this._y = other._y;
    if (this.#owner !== undefined) this.#owner.drawChanged();
    return this;
  }

  clone(): Vec2 {
    return new Vec2(this._x, this._y);
  }

  add(other: Vec2): this {
    return this.setValues(this._x + other._x, this._y + other._y);
  }

  sub(other: Vec2): this {
    return this.setValues(this._x - other._x, this._y - other._y);
  }

  scale(f: number): this {
    return this.setValues(this._x * f, this._y * f);
  }

  plus(other: Vec2): Vec2 {
    return new Vec2(this._x + other._x, this._y + other._y);
  }

  minus(other: Vec2): Vec2 {
    return new Vec2(this._x - other._x, this._y - other._y);
  }

  times(f: number): Vec2 {
    return new Vec2(this._x * f, this._y * f);
  }

  equals(other: Vec2): boolean {
    return this._x === other._x && this._y === other._y;
  }

  isFinite(): boolean {
    return Number.isFinite(this._x) && Number.isFinite(this._y);
  }

  toString(): string {
    return `Vec2(${this._x}, ${this._y})`;
  }
}

/** Shorthand for `new Vec2(x, y)`. */
export function vec2(x: number, y: number): Vec2 {
  return new Vec2(x, y);
}

/** @internal Makes `owner` hear of every write to `v`. */
export function watchVec2(v: Vec2, owner: { drawChanged(): void }): void {
  v.watchedBy(owner);
}
