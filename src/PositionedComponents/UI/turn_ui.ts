/*
 * Builds a filled rectangle with a centred caption, uses it as the face of a button and passes
 * each press to the callback given at construction. It keeps no turn state itself.
 */
import { HUD_FILL } from "../../Consts/paints";
import { textStyles } from "../../Consts/text_styles";
import { Anchor } from "../../engine/anchor";
import { ButtonComponent } from "../../engine/button";
import { Component } from "../../engine/component";
import { Paint } from "../../engine/paint";
import { RectangleComponent } from "../../engine/rectangle";
import { TextComponent } from "../../engine/text";
import { Vec2 } from "../../engine/vec2";

/** Holds the End Turn button, bottom-right over the map. */
export class TurnUI extends Component {
  readonly onEndTurn: () => void;

  constructor(onEndTurn: () => void) {
    super();
    this.onEndTurn = onEndTurn;
  }

  override onLoad(): void {
    const size = new Vec2(64, 22.4);
    const face = new RectangleComponent({
      position: new Vec2(0, 0),
      size,
      paint: Paint.solid(HUD_FILL),
    });
    // The centre of the 64 by 22.4 face is (32, 11.2), so this position must change along with the
    // size.
    face.add(
      new TextComponent({
        text: "End Turn",
        style: textStyles.heading,
        anchor: Anchor.center,
        position: new Vec2(32, 11.2),
      }),
    );
    // Anchored by its bottom-right corner, the button covers x 560 to 624 and y 281.6 to 304.
    this.add(
      new ButtonComponent({
        button: face,
        position: new Vec2(624, 304),
        anchor: Anchor.bottomRight,
        size,
        onPressed: () => this.onEndTurn(),
      }),
    );
  }
}
