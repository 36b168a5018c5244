import type { UnitStats } from "./DataEntities/unit_stats";
import { Late } from "./engine/late";
import { devLog } from "./engine/log";
import type { PositionedComponent } from "./engine/positioned_component";
import type { TileMapComponent } from "./engine/tmx/tile_map_component";
import { Vec2 } from "./engine/vec2";
import { World } from "./engine/world";
import { DropForecast } from "./PositionedComponents/drop_forecast";
import { GridComponent } from "./PositionedComponents/grid";
import { TurnCounter } from "./PositionedComponents/UI/turn_counter";
import { TurnUI } from "./PositionedComponents/UI/turn_ui";
import { UnitOverview } from "./PositionedComponents/UI/unit_overview";
import { AllyUnit } from "./PositionedComponents/Units/ally_unit";
import { EnemyUnit } from "./PositionedComponents/Units/enemy_unit";
import { NeutralUnit } from "./PositionedComponents/Units/neutral_unit";
import type { PositionedUnit } from "./PositionedComponents/Units/positioned_unit";
import { canStrike, enemyTurn, handleWeak } from "./Rules/battle_rules";

/** The battle: one map, the units on it, the turn HUD and the selected ally's panel. */
export class SpaceWorld extends World {
  readonly map: TileMapComponent;
  readonly roster: readonly UnitStats[];
  readonly startPositions: readonly number[];
  readonly allyUnits: AllyUnit[] = [];
  readonly enemyUnits: EnemyUnit[] = [];
  readonly neutralUnits: NeutralUnit[] = [];
  private readonly _gridComponent = new Late<GridComponent>("gridComponent");
  private readonly _turnLabel = new Late<TurnCounter>("turnLabel");
  /** The panel last shown, whether or not it is still on screen. */
  unitOverview: UnitOverview | null = null;
  /** The zoom factor last fitted. */
  zoom = 1.0;
  /** How many turns the player has ended. */
  turnNumber = 0;
  /** The ally the player is dragging, from drag start to drag end, when it may move. */
  allyInHand: AllyUnit | null = null;
  /** Works out and shows what letting go of the ally in hand would lead to. */
  readonly dropForecast = new DropForecast(this);

  constructor(
    map: TileMapComponent,
    startPositions: readonly number[],
    roster: readonly UnitStats[],
  ) {
    super();
    this.map = map;
    this.startPositions = startPositions;
    this.roster = roster;
    devLog("SpaceWorld constructor called");
  }

  get gridComponent(): GridComponent {
    return this._gridComponent.value;
  }
  set gridComponent(v: GridComponent) {
    this._gridComponent.value = v;
  }
  get turnLabel(): TurnCounter {
    return this._turnLabel.value;
  }
  set turnLabel(v: TurnCounter) {
    this._turnLabel.value = v;
  }

  override onLoad(): void {
    this.add(this.map);
    this.gridComponent = new GridComponent(this.map.size);
    this.map.add(this.gridComponent);
    this.gridComponent.prepareObstacles();
    this.add(new TurnUI(() => this.endTurn()));
    this.turnLabel = new TurnCounter(new Vec2(16, 16));
    this.add(this.turnLabel);
    this.addUnits();
    // After the map, so that it sees the grid's path and target of the same frame.
    this.add(this.dropForecast);
  }

  /** Places one unit per roster record on its start cell and in its faction list. */
  addUnits(): void {
    this.roster.forEach((stats, i) => {
      const ordinal = stats.faction.index;
      let unit: PositionedUnit;
      if (ordinal > 1) {
        const neutral = new NeutralUnit(stats, 2, 3);
        this.neutralUnits.push(neutral);
        unit = neutral;
      } else if (ordinal > 0) {
        const enemy = new EnemyUnit(
          stats,
          this.startPositions[2 * i],
          this.startPositions[2 * i + 1],
        );
        this.enemyUnits.push(enemy);
        unit = enemy;
      } else {
        const ally = new AllyUnit(
          stats,
          this.startPositions[2 * i],
          this.startPositions[2 * i + 1],
          (u) => this.selectedUnitChange(u),
        );
        this.allyUnits.push(ally);
        unit = ally;
      }
      unit.priority = 2;
      const cell = this.gridComponent.tileComponents[unit.gridX][unit.gridY];
      cell.add(unit);
      cell.unit = unit;
    });
  }

  /** Shows the panel of the newly selected ally, or removes the panel when the selection is cleared. */
  selectedUnitChange(unit: AllyUnit | null): void {
    if (unit) this.hideEnemyReach();
    const shown = this.unitOverview;
    if (shown?.parent) this.remove(shown);
    if (unit) {
      this.unitOverview = new UnitOverview(unit.stats);
      this.add(this.unitOverview);
    }
  }

  /**
   * Ends the player's turn: the computer plays its whole turn, every unit on the
   * grid may act again and the counter advances, all at once.
   */
  endTurn(): void {
    this.hideEnemyReach();
    devLog("startEndTurn");
    this.enemyTurn();
    for (const column of this.gridComponent.tileComponents) {
      for (const cell of column) {
        if (cell.unit) cell.unit.stats.hasActed = false;
      }
    }
    this.turnNumber += 1;
    this.turnLabel.updateCounter(this.turnNumber);
  }

  // --- the computer's turn --------------------------------------------------------------

  /**
   * The computer's turn: the enemies gang up on the allies, weakest first, and
   * every enemy that struck no one walks towards the first ally.
   */
  enemyTurn(): void {
    enemyTurn(this.gridComponent.battle);
  }

  /**
   * The enemies that can strike the ally come at it one by one, strongest first,
   * until one could finish it; then the weakest of those strikes. Answers whether
   * to go on with the next ally.
   */
  handleWeak(ally: AllyUnit, enemiesThatActed: PositionedUnit[]): boolean {
    return handleWeak(this.gridComponent.battle, ally, enemiesThatActed);
  }

  /**
   * Whether an enemy could strike an ally from where it can get to: a cell it can
   * reach (other enemies do not bar the way) that is free or its own, within its
   * attack reach of the ally.
   */
  canStrike(enemy: EnemyUnit, ally: PositionedUnit): boolean {
    return canStrike(this.gridComponent.battle, enemy, ally);
  }

  // --- what the player is shown of the computer's side ------------------------------------

  /**
   * A tap on an enemy shows where it could strike next turn, with its statistics,
   * and clears an ally's selection; a second tap hides it again. A tap on any other
   * unit hides it.
   */
  unitTapped(unit: EnemyUnit | NeutralUnit): void {
    const grid = this.gridComponent;
    const again = grid.reachOf === unit;
    this.hideEnemyReach();
    if (again || !(unit instanceof EnemyUnit) || !this.enemyUnits.includes(unit)) return;
    grid.selectedUnit?.dismissUnit();
    grid.showEnemyReach(unit);
    this.unitOverview = new UnitOverview(unit.stats);
    this.add(this.unitOverview);
  }

  /** Hides an enemy's reach and its statistics, if shown. */
  hideEnemyReach(): void {
    const grid = this.gridComponent;
    const enemy = grid.reachOf;
    if (!enemy) return;
    grid.hideEnemyReach();
    const shown = this.unitOverview;
    if (shown?.parent && shown.stats === enemy.stats) this.remove(shown);
  }

  override onGameResize(size: Vec2): void {
    if (this.isLoaded) this.fitZoomToComponent(this.map);
    super.onGameResize(size);
  }

  /** Shows the whole component as large as the screen allows, centred. */
  fitZoomToComponent(component: PositionedComponent): void {
    const camera = this.game.camera;
    const v = camera.viewport.size;
    const c = component.size;
    const zoom = Math.min(v.x / c.x, v.y / c.y);
    this.zoom = zoom;
    camera.viewfinder.zoom = zoom;
    camera.viewfinder.position.setValues(
      component.position.x + c.x / 2,
      component.position.y + c.y / 2,
    );
  }
}
