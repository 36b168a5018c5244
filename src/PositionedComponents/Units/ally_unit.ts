import { CELL_SIZE, cellAt } from "../../Consts/sizes";
import type { UnitStats } from "../../DataEntities/unit_stats";
import { Curves } from "../../engine/curves";
import { MoveToEffect } from "../../engine/effects";
import type {
  DragCallbacks,
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  TapCallbacks,
  TapEvent,
} from "../../engine/events";
import { devLog } from "../../engine/log";
import { Vec2 } from "../../engine/vec2";
import { type Drop, dropAlly } from "../../Rules/battle_rules";
import type { TileComponent } from "../tile_component";
import type { EnemyUnit } from "./enemy_unit";
import { PositionedUnit } from "./positioned_unit";

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The player's unit: selected by a tap, moved and sent to fight by dragging. */
export class AllyUnit extends PositionedUnit implements TapCallbacks, DragCallbacks {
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

  onTapUp(_event?: TapEvent): void {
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

  // --- dragging ----------------------------------------------------------------------

  /**
   * Whether the finger may move this ally: it has not acted this turn and has not
   * fallen (a fallen ally fades out on its cell, and the end of a turn, which makes
   * every unit on a cell ready again, must not bring it back into play).
   */
  private get mayMove(): boolean {
    return !this.stats.hasActed && this.stats.hp >= 1;
  }

  /** A drag starts like a tap: it toggles the selection. The ally is then in hand. */
  onDragStart(_event: DragStartEvent): void {
    this.world.hideEnemyReach();
    if (!this.mayMove) return;
    this.world.allyInHand = this;
    this.onTapUp();
  }

  /** The body follows the finger: screen pixels over the camera's zoom, kept on the map. */
  onDragUpdate(event: DragUpdateEvent): void {
    if (!this.mayMove) return;
    const zoom = this.game.camera.viewfinder.zoom;
    if (!(zoom > 0 && zoom < Number.POSITIVE_INFINITY)) return;
    this.position.setValues(
      this.position.x + event.canvasDelta.x / zoom,
      this.position.y + event.canvasDelta.y / zoom,
    );
    this.handleBoundaryConstraints();
  }

  /** Keeps the whole unit on the map. */
  handleBoundaryConstraints(): void {
    const map = this.world.map.size;
    const cx = this.gridX * CELL_SIZE;
    const cy = this.gridY * CELL_SIZE;
    this.position.setValues(
      clamp(this.position.x, -cx, map.x - CELL_SIZE - cx),
      clamp(this.position.y, -cy, map.y - CELL_SIZE - cy),
    );
  }

  /**
   * What letting go now would do: move to the free reachable cell under the ally,
   * or fight the marked target from the end of the path; none when the ally would
   * spring back.
   */
  dropOutcome(): Drop<PositionedUnit> | null {
    const grid = this.grid;
    const column = this.gridX + cellAt(this.position.x + CELL_SIZE / 2);
    const row = this.gridY + cellAt(this.position.y + CELL_SIZE / 2);
    const dropped = grid.tileComponents[column]?.[row];
    if (dropped && this.dragEndIsValid(dropped)) return this.drop(column, row, null);
    const enemy = grid.targetEnemy;
    const last = grid.path[grid.path.length - 1];
    const from = last
      ? grid.tileComponents[last.x][last.y]
      : grid.tileComponents[this.gridX][this.gridY];
    if (enemy && grid.targetSprites.length > 0 && this.canStillFight(enemy, from)) {
      return this.drop(from.gridX, from.gridY, enemy);
    }
    return null;
  }

  /**
   * The drop (x, y, enemy). It is asked for every frame of a drag, mostly the same
   * as the frame before, so the last one made is given again when it is that one;
   * nobody changes a drop once made.
   */
  private drop(x: number, y: number, enemy: EnemyUnit | null): Drop<PositionedUnit> {
    const kept = this.keptDrop;
    if (kept?.x === x && kept.y === y && kept.enemy === enemy) return kept;
    this.keptDrop = { x, y, enemy };
    return this.keptDrop;
  }
  private keptDrop: Drop<PositionedUnit> | null = null;

  /** Moves to the dropped cell, or fights the marked target, or springs back. */
  onDragEnd(_event?: DragEndEvent): void {
    const grid = this.grid;
    const world = this.world;
    if (world.allyInHand === this) world.allyInHand = null;
    if (!this.parent) {
      // A fallen ally whose fade-out ended during the drag has left the map: it must
      // not come back by moving or fighting.
    } else {
      const drop = this.dropOutcome();
      if (drop) dropAlly(grid.battle, this, drop);
      else this.add(new MoveToEffect(new Vec2(0, 0), { duration: 0.1, curve: Curves.bounceIn }));
    }
    grid.clearTarget();
    this.dismissUnit();
  }

  /**
   * Whether the marked fight can still take place: the target is still standing, and
   * no other unit that is still standing has taken the cell the ally strikes from
   * (another ally may lie on the path, and the units may have moved since the path
   * was drawn). Otherwise the drop is refused like any other.
   */
  private canStillFight(enemy: EnemyUnit, from: TileComponent): boolean {
    const world = this.world;
    if (!world.enemyUnits.includes(enemy) || !this.mayFight) return false;
    const other = from.unit;
    // A unit leaves its faction list exactly when it falls, so its hit points tell.
    return !other || other === this || other.stats.hp < 1;
  }

  /** A fallen ally strikes no one. */
  private get mayFight(): boolean {
    return this.stats.hp >= 1;
  }

  /** True when the ally has not acted, the cell is free and it was among the reachable cells. */
  dragEndIsValid(cell: TileComponent): boolean {
    if (!this.mayMove) return false;
    if (cell.unit) return false;
    const reachable = this.grid.reachableTiles;
    if (!reachable) return false;
    for (let i = 0; i < reachable.length; i++) {
      if (reachable[i].x === cell.gridX && reachable[i].y === cell.gridY) return true;
    }
    return false;
  }

  /** The ally's own move clears the selection as it lands. */
  override onPlaced(): void {
    this.dismissUnit();
  }
}
