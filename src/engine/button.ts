import type { Component } from "./component";
import type { TapCallbacks, TapEvent } from "./events";
import { PositionedComponent, type PositionedOptions } from "./positioned_component";

export interface ButtonOptions extends PositionedOptions {
  /** What the button looks like; added as its child. */
  button: Component;
  onPressed: () => void;
}

/**
 * A button: it shows one component as its face and runs its callback when a tap
 * that began inside it is released inside it. It has no separate pressed face.
 */
export class ButtonComponent extends PositionedComponent implements TapCallbacks {
  readonly button: Component;
  onPressed: () => void;

  constructor(options: ButtonOptions) {
    super(options);
    this.button = options.button;
    this.onPressed = options.onPressed;
    this.add(this.button);
  }

  onTapDown(_event: TapEvent): void {}

  onTapUp(_event: TapEvent): void {
    this.onPressed();
  }
}
