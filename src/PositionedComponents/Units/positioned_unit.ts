import { CELL_SIZE } from "../../Consts/sizes";
import { textStyles } from "../../Consts/text_styles";
import type { UnitStats } from "../../DataEntities/unit_stats";
import { Anchor } from "../../engine/anchor";
import { Late } from "../../engine/late";
import { PositionedComponent } from "../../engine/positioned_component";
import { SpriteAnimationComponent, SpriteSheet } from "../../engine/sprite";
import { TextComponent } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";
import { HealthBar } from "../health_bar";

/** The picture of every unit: the first 64 × 64 frame of this sheet, shown at 32 × 32. */
export const UNIT_SHEET = "pxArt2.png";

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
}
