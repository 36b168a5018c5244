import type { TapCallbacks, TapEvent } from "../../engine/events";
import { PositionedUnit } from "./positioned_unit";

/** A unit of neither side; it never acts. A tap on it hides an enemy's reach. */
export class NeutralUnit extends PositionedUnit implements TapCallbacks {
  onTapUp(_event?: TapEvent): void {
    this.world.unitTapped(this);
  }
}
