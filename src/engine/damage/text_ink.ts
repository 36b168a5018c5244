/**
 * Where the ink of a text lies, as the host measures it, cached by font, spacing,
 * alignment, baseline and direction, then by text; and font sizes read from a
 * CSS font. A web font that arrives makes every measured ink stale.
 */

/**
 * The ink of a text around its anchor point, as measured: how far it reaches to
 * the left, to the right, above and below (negative where it starts past the
 * point); or, where the host gives no ink box, only the text's advance width.
 */
export interface TextInk {
  width: number;
  left: number;
  right: number;
  ascent: number;
  descent: number;
}

/** Text inks by font, spacing, alignment, baseline and direction, then text. */
const textInks = new Map<string, Map<string, TextInk>>();
/** Goes up whenever every measured ink is forgotten. */
let inkGeneration = 0;

/** Forgets every measured text ink: fonts may have changed (a web font has arrived). */
export function forgetTextInks(): void {
  inkGeneration++;
  textInks.clear();
}

/** How many times every measured ink was forgotten: a state's cached table is stale when this moved. */
export function inkGenerationNow(): number {
  return inkGeneration;
}

/** The inks measured in one font, spacing, alignment, baseline and direction (`key`), by text. */
export function inkTable(key: string): Map<string, TextInk> {
  let m = textInks.get(key);
  if (!m) {
    if (textInks.size > 64) textInks.clear();
    m = new Map();
    textInks.set(key, m);
  }
  return m;
}

/**
 * Keeps the ink of a text as measured elsewhere (a text component measures its
 * words as it is made), for text drawn in `font` left-aligned on the alphabetic
 * baseline, with no spacing, default kerning and the canvas's own direction: the
 * state a text component draws in, so that the first frame need not measure its
 * texts again.
 */
export function seedTextInk(font: string, text: string, ink: TextInk): void {
  const table = inkTable(`${font}\n0px\n0px\nleft\nalphabetic\ninherit\nauto`);
  if (!table.has(text) && table.size < 4096) table.set(text, ink);
}

const fontSizes = new Map<string, number>();

/**
 * The font's size in CSS pixels, or NaN when it cannot be read (sizes in other
 * units than px and pt: the call then counts as covering the whole canvas).
 */
export function fontSizeOf(font: string): number {
  let size = fontSizes.get(font);
  if (size === undefined) {
    const m = /(\d*\.?\d+)(px|pt)\b/.exec(font);
    size = m ? Number(m[1]) * (m[2] === "pt" ? 4 / 3 : 1) : Number.NaN;
    if (fontSizes.size > 256) fontSizes.clear();
    fontSizes.set(font, size);
  }
  return size;
}
