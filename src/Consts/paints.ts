import { Color, Paint } from "../engine/paint";

let background: Paint | null = null;

/** Black at alpha 200 of 255: the fill of the turn counter, the End Turn button and the panel. */
export const HUD_FILL = new Color(0xc8000000);

export const paints = {
  /** The dark grey behind every health bar, made on first use and shared. */
  get healthBarBackgroundPaint(): Paint {
    background ??= Paint.solid(0xff444444);
    return background;
  },
};
