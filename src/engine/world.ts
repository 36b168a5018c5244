import { Component } from "./component";
import type { Vec2 } from "./vec2";

/**
 * The root of what the camera shows. Its children are placed in world pixels and
 * drawn (and hit-tested) only through the camera, never directly by the game root.
 */
export class World extends Component {
  /** From the game root's frame (canvas pixels) into world pixels, through the camera. */
  override parentToLocal(point: Vec2): Vec2 | null {
    const camera = this.findGame()?.camera;
    if (!camera || camera.world !== this) return null;
    return camera.screenToWorld(point);
  }
}
