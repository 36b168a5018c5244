import { CELL_SIZE } from "../../Consts/sizes";
import { textStyles } from "../../Consts/text_styles";
import { FactionAlignment, type UnitStats } from "../../DataEntities/unit_stats";
import { Anchor } from "../../engine/anchor";
import { Curves } from "../../engine/curves";
import { MoveByEffect, MoveToEffect, OpacityToEffect, ScaleByEffect } from "../../engine/effects";
import { Late } from "../../engine/late";
import { Color } from "../../engine/paint";
import { PositionedComponent } from "../../engine/positioned_component";
import { SpriteAnimationComponent, SpriteSheet } from "../../engine/sprite";
import { TextComponent } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";
import {
  attack,
  moveToAttack,
  moveToGridTileAndEndTurn,
  moveToTile,
  receiveDamage,
} from "../../Rules/battle_rules";
import type { SpaceWorld } from "../../space_world";
import { UNIT_SHEET } from "../../start_files";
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
  /** The cell text as last made, with the cell it was made for. */
  private keptCellText = { x: Number.NaN, y: Number.NaN, text: "" };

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
    // Asked every frame; made again only when the unit's cell changes.
    const kept = this.keptCellText;
    if (kept.x !== this.gridX || kept.y !== this.gridY) {
      this.keptCellText = { x: this.gridX, y: this.gridY, text: `${this.gridX},${this.gridY}` };
    }
    return this.keptCellText.text;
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
    moveToTile(this.grid.battle, this, x, y);
  }

  /** Puts the unit on a cell at once, glides it there and marks it as having acted. */
  moveToGridTileAndEndTurn(destination: TileComponent, _vacated?: TileComponent): void {
    moveToGridTileAndEndTurn(this.grid.battle, this, destination.gridX, destination.gridY);
  }

  /**
   * The unit goes to another cell: it becomes that cell's child at once, and its
   * picture glides from where it was drawn to the new cell's corner in 0.1 seconds.
   */
  showMove(destination: TileComponent): void {
    this.removeFromParent();
    this.position.setValues(
      this.position.x - (destination.gridX - this.gridX) * CELL_SIZE,
      this.position.y - (destination.gridY - this.gridY) * CELL_SIZE,
    );
    destination.add(this);
    this.add(new MoveToEffect(new Vec2(0, 0), { duration: 0.1, curve: Curves.bounceIn }));
  }

  /** The unit has been put on its new cell by a move of its own. */
  onPlaced(): void {}

  endUnitTurnMovement(): void {
    this.stats.hasActed = true;
  }

  // --- combat -----------------------------------------------------------------------

  /** One exchange of blows: this unit takes the target's blow first, then deals its own. */
  attack(target: PositionedUnit): void {
    attack(this.grid.battle, this, target);
  }

  /** One blow of the given attack value landing on this unit. */
  receiveDamage(attack: number): void {
    receiveDamage(this.grid.battle, this, attack);
  }

  /** The damage number of a blow rises and grows over the unit; the bar follows the hit points. */
  showBlow(damage: number): void {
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
    this.whenLoaded(() => this.hpBar.updateHealthBar());
    this.add(number);
  }

  /** A fallen unit's picture fades out; then it leaves its cell. */
  showFall(): void {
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

  /**
   * Approaches a free cell from which the target lies within attack reach: the
   * first such cell the reachable-cell search lists. Nothing happens when none is.
   */
  moveToAttack(target: PositionedUnit): void {
    moveToAttack(this.grid.battle, this, target);
  }
}
