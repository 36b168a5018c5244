import type { TapCallbacks, TapEvent } from "../../engine/events";
import { PositionedUnit } from "./positioned_unit";

/** A unit of the computer's side, moved by the enemy turn. A tap shows or hides its reach. */
export class EnemyUnit extends PositionedUnit implements TapCallbacks {
  onTapUp(_event?: TapEvent): void {
    this.world.unitTapped(this);
  }
}
