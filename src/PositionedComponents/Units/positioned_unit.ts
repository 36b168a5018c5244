import { CELL_SIZE } from "../../Consts/sizes";
import { textStyles } from "../../Consts/text_styles";
import { FactionAlignment, type UnitStats } from "../../DataEntities/unit_stats";
import { Anchor } from "../../engine/anchor";
import { Curves } from "../../engine/curves";
import { MoveByEffect, MoveToEffect, OpacityToEffect, ScaleByEffect } from "../../engine/effects";
import { Late } from "../../engine/late";
import { devLog } from "../../engine/log";
import { Color } from "../../engine/paint";
import { PositionedComponent } from "../../engine/positioned_component";
import { SpriteAnimationComponent, SpriteSheet } from "../../engine/sprite";
import { TextComponent } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";
import type { SpaceWorld } from "../../space_world";
import { UNIT_SHEET } from "../../start_files";
import { findAllReachableTiles, findShortestPath, TileState } from "../../util/path_finding";
import type { GridComponent } from "../grid";
import { HealthBar } from "../health_bar";
import type { TileComponent } from "../tile_component";

/** Damage numbers: red over allies, green over everyone else. */
const DAMAGE_ON_ALLY = Color.fromARGB(255, 244, 67, 54);
const DAMAGE_ON_OTHER = Color.fromARGB(255, 76, 175, 80);

/**
 * A unit standing on one cell of the battle grid: its picture, its cell label and
 * its health bar. It is a child of the cell it stands on.
 */
export class PositionedUnit extends PositionedComponent {
  gridX: number;
  gridY: number;
  readonly stats: UnitStats;
  private readonly _hpBar = new Late<HealthBar>("hpBar");
  private readonly _body = new Late<SpriteAnimationComponent>("body");
  private readonly _textComponent = new Late<TextComponent>("textComponent");

  constructor(stats: UnitStats, gridX: number, gridY: number) {
    super({ size: Vec2.all(CELL_SIZE), position: new Vec2(0, 0), anchor: Anchor.topLeft });
    this.stats = stats;
    this.gridX = gridX;
    this.gridY = gridY;
  }

  get hpBar(): HealthBar {
    return this._hpBar.value;
  }
  set hpBar(v: HealthBar) {
    this._hpBar.value = v;
  }
  get body(): SpriteAnimationComponent {
    return this._body.value;
  }
  set body(v: SpriteAnimationComponent) {
    this._body.value = v;
  }
  get textComponent(): TextComponent {
    return this._textComponent.value;
  }
  set textComponent(v: TextComponent) {
    this._textComponent.value = v;
  }

  /** The cell text: column, a comma, row. */
  get cellText(): string {
    return `${this.gridX},${this.gridY}`;
  }

  override async onLoad(): Promise<void> {
    const image = await this.game.images.load(UNIT_SHEET);
    const sheet = new SpriteSheet(image, Vec2.all(64));
    const animation = sheet.createAnimation(0, 1.0, 0, 1);
    this.textComponent = new TextComponent({
      text: this.cellText,
      style: textStyles.heading,
      position: new Vec2(0, 0),
      anchor: Anchor.topLeft,
      priority: 100,
    });
    this.body = new SpriteAnimationComponent({
      animation,
      position: new Vec2(0, 0),
      size: Vec2.all(CELL_SIZE),
    });
    this.hpBar = new HealthBar(new Vec2(0, 26), this.stats);
    this.add(this.textComponent);
    this.add(this.body);
    this.add(this.hpBar);
  }

  override update(_dt: number): void {
    this.textComponent.text = this.cellText;
  }

  protected get world(): SpaceWorld {
    return this.game.world as SpaceWorld;
  }

  protected get grid(): GridComponent {
    return this.world.gridComponent;
  }

  /** Runs now when the unit has loaded its picture and bar, else as soon as it has. */
  private whenLoaded(action: () => void): void {
    if (this.isLoaded) action();
    else this.loaded.then(action, () => {});
  }

  // --- movement -------------------------------------------------------------------

  /**
   * Walks at most `moveRange` steps along a shortest path towards a cell, stopping
   * short of the cell itself, and ends the move.
   */
  moveToTile(x: number, y: number): void {
    devLog(`${this.stats.name} move towards ${x},${y}`);
    const grid = this.grid;
    const target = grid.tileComponents[x]?.[y];
    const walk = grid.calculateGridToStandOn({ targetUnit: target?.unit ?? null });
    const goal = new TileState(x, y, walk, 0, null);
    const path = findShortestPath(new TileState(this.gridX, this.gridY, walk, 0, goal));
    if (!path) {
      devLog("No path for enemy");
      return;
    }
    // Never onto the target cell itself; a unit next to it stays where it is.
    const step = Math.max(0, Math.min(this.stats.moveRange, path.length - 2));
    const destination = path[step];
    this.moveToGridTileAndEndTurn(
      grid.tileComponents[destination.x][destination.y],
      grid.tileComponents[this.gridX][this.gridY],
    );
  }

  /** Puts the unit on a cell at once, glides it there and marks it as having acted. */
  moveToGridTileAndEndTurn(destination: TileComponent, vacated: TileComponent): void {
    devLog(`${this.stats.name} move to gridTile ${destination.gridX},${destination.gridY}`);
    this.placeOn(destination, vacated);
    this.endUnitTurnMovement();
  }

  /**
   * Moves the unit to another cell: parent, both cells' `unit`, `gridX` and
   * `gridY` change at once; the picture glides from where it was drawn to the new
   * cell's corner in 0.1 seconds.
   */
  protected placeOn(destination: TileComponent, vacated: TileComponent): void {
    this.removeFromParent();
    this.position.setValues(
      this.position.x - (destination.gridX - this.gridX) * CELL_SIZE,
      this.position.y - (destination.gridY - this.gridY) * CELL_SIZE,
    );
    destination.add(this);
    // Only this unit's own claim goes: another unit may have stepped onto a cell that
    // still refers to a fallen unit.
    if (vacated.unit === this) vacated.unit = null;
    destination.unit = this;
    this.gridX = destination.gridX;
    this.gridY = destination.gridY;
    this.add(new MoveToEffect(new Vec2(0, 0), { duration: 0.1, curve: Curves.bounceIn }));
  }

  endUnitTurnMovement(): void {
    this.stats.hasActed = true;
  }

  // --- combat -----------------------------------------------------------------------

  /** One exchange of blows: this unit takes the target's blow first, then deals its own. */
  attack(target: PositionedUnit): void {
    devLog(`${this.stats.name} X ${target.stats.name}`);
    this.receiveDamage(target.stats.attack);
    target.receiveDamage(this.stats.attack);
  }

  /** One blow of the given attack value landing on this unit. */
  receiveDamage(attack: number): void {
    const damage = Math.max(0, Math.min(attack - this.stats.defense, attack));
    const color = this.stats.faction === FactionAlignment.ally ? DAMAGE_ON_ALLY : DAMAGE_ON_OTHER;
    const number = new TextComponent({
      text: `${damage}`,
      style: textStyles.regular.copyWith({ color }),
      position: new Vec2(16, 0),
      anchor: Anchor.center,
    });
    number.add(new MoveByEffect(new Vec2(0, -10), { duration: 0.5, curve: Curves.linear }));
    number.add(
      new ScaleByEffect(Vec2.all(1.5), {
        duration: 0.5,
        curve: Curves.linear,
        onComplete: () => number.removeFromParent(),
      }),
    );
    this.stats.hp -= damage;
    this.whenLoaded(() => this.hpBar.updateHealthBar());
    this.add(number);
    if (this.stats.hp >= 1) return;
    this.leaveFaction();
    this.whenLoaded(() =>
      this.body.add(
        new OpacityToEffect(0, {
          duration: 2.75,
          curve: Curves.linear,
          onComplete: () => this.removeFromParent(),
        }),
      ),
    );
  }

  /** A defeated unit leaves its faction list at once. */
  private leaveFaction(): void {
    const world = this.world;
    const ordinal = this.stats.faction.index;
    const list: PositionedUnit[] =
      ordinal > 1 ? world.neutralUnits : ordinal > 0 ? world.enemyUnits : world.allyUnits;
    const at = list.indexOf(this);
    if (at >= 0) list.splice(at, 1);
  }

  /**
   * Approaches a free cell from which the target lies within attack reach: the
   * first such cell the reachable-cell search lists. Nothing happens when none is.
   */
  moveToAttack(target: PositionedUnit): void {
    const grid = this.grid;
    const walk = grid.calculateGridToStandOn();
    const reachable = findAllReachableTiles(
      new TileState(this.gridX, this.gridY, walk, 0, null),
      this.stats.moveRange,
    );
    for (const c of reachable) {
      const distance = Math.abs(c.x - target.gridX) + Math.abs(c.y - target.gridY);
      const cell = grid.tileComponents[c.x][c.y];
      if (distance <= this.stats.attackRange && !cell.unit) {
        devLog(`move to attack onto ${c.x}${c.y}`);
        this.moveToGridTileAndEndTurn(cell, grid.tileComponents[this.gridX][this.gridY]);
        return;
      }
    }
  }
}
