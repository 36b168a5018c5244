import { CELL_SIZE } from "../Consts/sizes";
import { Anchor } from "../engine/anchor";
import { PositionedComponent } from "../engine/positioned_component";
import { Vec2 } from "../engine/vec2";
import type { PositionedUnit } from "./Units/positioned_unit";

/**
 * One cell of the battle lattice. Its children are its coordinate label, the
 * overlays placed on it and the unit standing on it.
 */
export class TileComponent extends PositionedComponent {
  /** The unit standing here, if any. A defeated unit keeps its reference. */
  unit: PositionedUnit | null = null;
  readonly gridX: number;
  readonly gridY: number;

  constructor(gridX: number, gridY: number) {
    super({
      position: new Vec2(CELL_SIZE * gridX, CELL_SIZE * gridY),
      size: Vec2.all(CELL_SIZE),
      anchor: Anchor.topLeft,
      priority: 0,
    });
    this.gridX = gridX;
    this.gridY = gridY;
  }
}
