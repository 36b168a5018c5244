import { TextComponent, type TextOptions } from "./text";

/**
 * The frame-rate readout: the number of the last 60 frames divided by the sum of
 * their durations, rounded, followed by " FPS". It sits at the top-left of the
 * screen in the default text style and is drawn above everything else.
 */
export class FpsTextComponent extends TextComponent {
  static readonly windowSize = 60;
  /** The held durations, oldest at `next` once all 60 are held: a ring, so a frame makes no garbage. */
  private readonly durations = new Float64Array(FpsTextComponent.windowSize);
  private held = 0;
  private next = 0;
  private sum = 0;
  /** The rounded rate the text shows. */
  private shown = Number.NaN;

  constructor(options: TextOptions = {}) {
    super({ priority: Number.MAX_SAFE_INTEGER, ...options, text: options.text ?? "" });
  }

  /** Frames per second over the held frames (0 before any time has passed). */
  get fps(): number {
    return this.sum > 0 ? this.held / this.sum : 0;
  }

  override update(dt: number): void {
    const size = FpsTextComponent.windowSize;
    const ring = this.durations;
    if (this.held < size) this.held++;
    ring[this.next] = dt;
    this.next = (this.next + 1) % size;
    if (this.held < size) {
      this.sum += dt;
    } else {
      // Once the window is full, added from scratch, oldest first, so rounding errors cannot pile up.
      let sum = 0;
      for (let i = 0; i < size; i++) sum += ring[(this.next + i) % size];
      this.sum = sum;
    }
    const rate = Math.round(this.fps);
    if (rate !== this.shown) {
      this.shown = rate;
      this.text = `${rate} FPS`;
    }
  }
}
