import type { UnitStats } from "../../DataEntities/unit_stats";
import type { TapCallbacks, TapEvent } from "../../engine/events";
import { devLog } from "../../engine/log";
import type { SpaceWorld } from "../../space_world";
import type { GridComponent } from "../grid";
import { PositionedUnit } from "./positioned_unit";

/** The player's unit: selected by a tap. */
export class AllyUnit extends PositionedUnit implements TapCallbacks {
  /** Tells the battle that the selected ally changed (this unit) or was cleared (null). */
  readonly selectionChanged: (unit: AllyUnit | null) => void;

  constructor(
    stats: UnitStats,
    gridX: number,
    gridY: number,
    selectionChanged: (unit: AllyUnit | null) => void,
  ) {
    super(stats, gridX, gridY);
    this.selectionChanged = selectionChanged;
  }

  protected get grid(): GridComponent {
    return (this.game.world as SpaceWorld).gridComponent;
  }

  onTapUp(_event: TapEvent): void {
    this.handleAttackRange();
  }

  /** Selects this ally, or deselects it when it is the selected one. */
  handleAttackRange(): void {
    devLog("handle range");
    const grid = this.grid;
    if (grid.selectedUnit === this) {
      this.dismissUnit();
    } else {
      grid.selectedUnit = this;
      this.selectionChanged(this);
    }
  }

  /** Clears the selection. */
  dismissUnit(): void {
    this.grid.selectedUnit = null;
    this.selectionChanged(null);
  }
}
