import { announcedDrawKeys, type Ctx } from "./component";
import { seedTextInk } from "./damage/text_ink";
import type { DrawKey } from "./draw_key";
import { Color } from "./paint";
import { platform } from "./platform";
import { PositionedComponent, type PositionedOptions } from "./positioned_component";
import { Vec2 } from "./vec2";

/** How text looks: family, size in pixels, weight and colour. */
export class TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Null draws in the renderer's default colour (white). */
  readonly color: Color | null;
  private _font: string | null = null;

  constructor(
    options: { fontFamily?: string; fontSize?: number; fontWeight?: number; color?: Color } = {},
  ) {
    this.fontFamily = options.fontFamily ?? "Arial";
    this.fontSize = options.fontSize ?? 24;
    this.fontWeight = options.fontWeight ?? 400;
    this.color = options.color ?? null;
  }

  copyWith(
    options: { fontFamily?: string; fontSize?: number; fontWeight?: number; color?: Color } = {},
  ): TextStyle {
    return new TextStyle({
      fontFamily: options.fontFamily ?? this.fontFamily,
      fontSize: options.fontSize ?? this.fontSize,
      fontWeight: options.fontWeight ?? this.fontWeight,
      color: options.color ?? this.color ?? undefined,
    });
  }

  /** The CSS font shorthand (made once: a style never changes). */
  get font(): string {
    this._font ??= `${this.fontWeight} ${this.fontSize}px "${this.fontFamily}", monospace`;
    return this._font;
  }

  /** The colour text is drawn in. */
  get drawColor(): Color {
    return this.color ?? TextStyle.defaultColor;
  }

  static readonly defaultColor = Color.white;
  /** White, 24 pixels, "Arial". */
  static readonly defaults = new TextStyle();
}

export interface TextOptions extends PositionedOptions {
  text?: string;
  style?: TextStyle;
}

/** One line of text, sized to its measured text. */
export class TextComponent extends PositionedComponent {
  private _text: string;
  private _style: TextStyle;
  private ascent = 0;

  constructor(options: TextOptions = {}) {
    super(options);
    this._text = options.text ?? "";
    this._style = options.style ?? TextStyle.defaults;
    this.measure();
  }

  get text(): string {
    return this._text;
  }

  set text(t: string) {
    if (t === this._text) return;
    this._text = t;
    this.measure();
  }

  get style(): TextStyle {
    return this._style;
  }

  set style(s: TextStyle) {
    if (s === this._style) return;
    const remeasure = s.font !== this._style.font;
    this._style = s;
    if (remeasure) this.measure();
    this.drawChanged();
  }

  /** Measures again (for example once a web font has arrived). */
  measure(): void {
    const font = this._style.font;
    const m = platform().measureText(font, this._text);
    // What the frame's recording would measure again for this text, as drawn below.
    if (m.ink) seedTextInk(font, this._text, { width: m.width, ...m.ink });
    this.ascent = m.ascent;
    this.drawChanged();
    this.size.setFrom(new Vec2(m.width, m.ascent + m.descent));
  }

  protected override drawKey(key: DrawKey): void {
    key.add(this._text);
    key.add(this._style);
    key.add(this.ascent);
  }

  override render(ctx: Ctx): void {
    if (this._text === "") return;
    ctx.font = this._style.font;
    ctx.fillStyle = this._style.drawColor.toCss();
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.fillText(this._text, 0, this.ascent);
  }
}

// A text announces every change of its words, style and size.
announcedDrawKeys.add(TextComponent.prototype);
