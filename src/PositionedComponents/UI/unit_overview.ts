/*
 * Lays out one unit's statistics as seven text lines in a small panel. The constructor only keeps
 * the record and sets the box; loading turns the values into text, stores each line in its own
 * holder and then attaches them all. Nothing here rewrites a line afterwards, so showing newer
 * values takes a new panel or a change to the lines from outside.
 */
import { HUD_FILL } from "../../Consts/paints";
import { textStyles } from "../../Consts/text_styles";
import type { UnitStats } from "../../DataEntities/unit_stats";
import { Anchor } from "../../engine/anchor";
import { Late } from "../../engine/late";
import { Paint } from "../../engine/paint";
import { RectangleComponent } from "../../engine/rectangle";
import { TextComponent, type TextStyle } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";

/** The dark panel with the selected ally's statistics, as they were when it was made. */
export class UnitOverview extends RectangleComponent {
  private readonly _name = new Late<TextComponent>("name");
  private readonly _hp = new Late<TextComponent>("hp");
  private readonly _attack = new Late<TextComponent>("attack");
  private readonly _defense = new Late<TextComponent>("defense");
  private readonly _speed = new Late<TextComponent>("speed");
  private readonly _level = new Late<TextComponent>("level");
  private readonly _experience = new Late<TextComponent>("experience");
  /**
   * The caller's own record, not a copy, so its numbers can move on while the text stays as built.
   */
  readonly stats: UnitStats;

  constructor(stats: UnitStats) {
    super({
      position: new Vec2(16, 240),
      size: new Vec2(96, 64),
      anchor: Anchor.topLeft,
      paint: Paint.solid(HUD_FILL),
    });
    this.stats = stats;
  }

  get name(): TextComponent {
    return this._name.value;
  }
  get hp(): TextComponent {
    return this._hp.value;
  }
  get attack(): TextComponent {
    return this._attack.value;
  }
  get defense(): TextComponent {
    return this._defense.value;
  }
  get speed(): TextComponent {
    return this._speed.value;
  }
  get level(): TextComponent {
    return this._level.value;
  }
  get experience(): TextComponent {
    return this._experience.value;
  }

  override onLoad(): void {
    const s = this.stats;
    // The right edge for level and experience: 96 - 8 = 88. With a top-right anchor, longer
    // numbers grow leftwards from it and keep the 8 pixel margin.
    const right = this.size.x - 8;
    const line = (
      text: string,
      x: number,
      y: number,
      style: TextStyle,
      anchor = Anchor.topLeft,
    ) => {
      const t = new TextComponent({ text, style, position: new Vec2(x, y), anchor });
      return t;
    };
    this._name.value = line(s.name, 8, 8, textStyles.heading);
    // The regular lines start at y 20 and step by 9 (20, 29, 38, 47), which leaves room for the
    // size 8 text.
    this._hp.value = line(`HP: ${s.hp}/${s.maxHp}`, 8, 20, textStyles.regular);
    this._attack.value = line(`ATK: ${s.attack}`, 8, 29, textStyles.regular);
    this._defense.value = line(`DEF: ${s.defense}`, 8, 38, textStyles.regular);
    this._speed.value = line(`SPD: ${s.speed}`, 8, 47, textStyles.regular);
    this._level.value = line(`LVL ${s.level}`, right, 8, textStyles.heading, Anchor.topRight);
    this._experience.value = line(
      `${s.experience} XP`,
      right,
      20,
      textStyles.regular,
      Anchor.topRight,
    );
    // The getters read the holders, so every line must be assigned before this loop.
    for (const t of [
      this.name,
      this.hp,
      this.attack,
      this.defense,
      this.speed,
      this.level,
      this.experience,
    ]) {
      this.add(t);
    }
  }
}
