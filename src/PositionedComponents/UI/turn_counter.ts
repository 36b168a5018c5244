/*
 * Draws a dark box with one line of text in it. The text is created when the box loads, and after
 * that it changes only when a caller passes in a new count.
 */
import { HUD_FILL } from "../../Consts/paints";
import { textStyles } from "../../Consts/text_styles";
import { Anchor } from "../../engine/anchor";
import { Late } from "../../engine/late";
import { Paint } from "../../engine/paint";
import { RectangleComponent } from "../../engine/rectangle";
import { TextComponent } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";

/** The box that shows the turn number. */
export class TurnCounter extends RectangleComponent {
  private readonly _label = new Late<TextComponent>("label");

  constructor(position: Vec2) {
    super({
      position,
      size: new Vec2(96, 26),
      anchor: Anchor.topLeft,
      paint: Paint.solid(HUD_FILL),
    });
  }

  get label(): TextComponent {
    return this._label.value;
  }

  override onLoad(): void {
    // The same text that updateCounter(0) would give.
    this._label.value = new TextComponent({
      text: "Turn 1",
      style: textStyles.heading,
      position: new Vec2(8, 8),
      anchor: Anchor.topLeft,
    });
    this.add(this.label);
  }

  /** Shows the turn after `n` ended turns. */
  updateCounter(n: number): void {
    // Needs onLoad to have set the label; with n = 3 it reads "Turn 4".
    this.label.text = `Turn ${n + 1}`;
  }
}
