import { TextComponent, type TextOptions } from "./text";

/**
 * The frame-rate readout: the number of the last 60 frames divided by the sum of
 * their durations, rounded, followed by " FPS". It sits at the top-left of the
 * screen in the default text style and is drawn above everything else.
 */
export class FpsTextComponent extends TextComponent {
  static readonly windowSize = 60;
  private readonly durations: number[] = [];
  private sum = 0;

  constructor(options: TextOptions = {}) {
    super({ priority: Number.MAX_SAFE_INTEGER, ...options, text: options.text ?? "" });
  }

  /** Frames per second over the held frames (0 before any time has passed). */
  get fps(): number {
    return this.sum > 0 ? this.durations.length / this.sum : 0;
  }

  override update(dt: number): void {
    this.durations.push(dt);
    this.sum += dt;
    if (this.durations.length > FpsTextComponent.windowSize) {
      this.sum -= this.durations.shift() as number;
    }
    // Re-add from scratch now and then so rounding errors cannot pile up.
    if (this.durations.length === FpsTextComponent.windowSize) {
      this.sum = this.durations.reduce((a, b) => a + b, 0);
    }
    this.text = `${Math.round(this.fps)} FPS`;
  }
}
