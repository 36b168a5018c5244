import { Vec2 } from "./vec2";

/** The point of a component's box that sits at its position, as fractions of its size. */
export class Anchor {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static readonly topLeft = new Anchor(0, 0);
  static readonly topCenter = new Anchor(0.5, 0);
  static readonly topRight = new Anchor(1, 0);
  static readonly centerLeft = new Anchor(0, 0.5);
  static readonly center = new Anchor(0.5, 0.5);
  static readonly centerRight = new Anchor(1, 0.5);
  static readonly bottomLeft = new Anchor(0, 1);
  static readonly bottomCenter = new Anchor(0.5, 1);
  static readonly bottomRight = new Anchor(1, 1);

  /** The anchor point inside a box of the given size. */
  of(size: Vec2): Vec2 {
    return new Vec2(this.x * size.x, this.y * size.y);
  }
}
