/**
 * The paint state: every context property a call's look depends on (all but the
 * transform and the clip), as one shared, never-changed object per look, so that
 * calls drawn the same way from frame to frame hold the same state.
 */
import { idOf, mixNumber, mixString, sameNumbers } from "./hash";
import type { Style } from "./styles";
import { fontSizeOf, inkGenerationNow, inkTable, type TextInk } from "./text_ink";

export const NO_DASH: readonly number[] = [];

// The context properties a call's look depends on, with their defaults and what
// values they take (out-of-range values are ignored, as a canvas ignores them).
export const T_ALPHA = 0; // a number 0..1
export const T_POSITIVE = 1;
export const T_NOT_NEGATIVE = 2;
export const T_FINITE = 3;
export const T_BOOL = 4;
export const T_TEXT = 5;
export const T_STYLE = 6;
export const T_CAP = 7;
export const T_JOIN = 8;

export const PROPS: readonly [name: string, initial: unknown, type: number][] = [
  ["globalAlpha", 1, T_ALPHA],
  ["globalCompositeOperation", "source-over", T_TEXT],
  ["fillStyle", "#000000", T_STYLE],
  ["strokeStyle", "#000000", T_STYLE],
  ["lineWidth", 1, T_POSITIVE],
  ["lineCap", "butt", T_CAP],
  ["lineJoin", "miter", T_JOIN],
  ["miterLimit", 10, T_POSITIVE],
  ["lineDashOffset", 0, T_FINITE],
  ["font", "10px sans-serif", T_TEXT],
  ["textAlign", "start", T_TEXT],
  ["textBaseline", "alphabetic", T_TEXT],
  ["direction", "inherit", T_TEXT],
  ["letterSpacing", "0px", T_TEXT],
  ["wordSpacing", "0px", T_TEXT],
  ["fontKerning", "auto", T_TEXT],
  ["imageSmoothingEnabled", true, T_BOOL],
  ["imageSmoothingQuality", "low", T_TEXT],
  ["shadowColor", "rgba(0, 0, 0, 0)", T_TEXT],
  ["shadowBlur", 0, T_NOT_NEGATIVE],
  ["shadowOffsetX", 0, T_FINITE],
  ["shadowOffsetY", 0, T_FINITE],
  ["filter", "none", T_TEXT],
];
export const P_ALPHA = 0;
export const P_COMPOSITE = 1;
export const P_FILL = 2;
export const P_STROKE = 3;
export const P_LINE_WIDTH = 4;
export const P_LINE_JOIN = 6;
export const P_MITER = 7;
export const P_FONT = 9;
export const P_ALIGN = 10;
export const P_BASELINE = 11;
export const P_DIRECTION = 12;
export const P_LETTER = 13;
export const P_WORD = 14;
export const P_KERNING = 15;
export const P_SMOOTHING = 16;
export const P_SHADOW_COLOR = 18;
export const P_FILTER = 22;

/** What each kind of call depends on, besides the transform and the clip. */
export const COMMON_PROPS = [0, 1, 18, 19, 20, 21, 22];
/** What sampling an image depends on: drawn images, and patterns a shape is filled or stroked with. */
export const SAMPLING_PROPS = [16, 17];
export const FILL_PROPS = [2];
export const STROKE_PROPS = [3, 4, 5, 6, 7, 8];
export const TEXT_PROPS = [9, 10, 11, 12, 13, 14, 15];
/** Not every host knows these: they are set only away from their defaults. */
export const OPTIONAL_PROPS = new Set([13, 14, 15, 22]);

/** The value a canvas would take for a property, or undefined when it would ignore it. */
export function accepted(type: number, v: unknown): unknown {
  switch (type) {
    case T_ALPHA:
      return typeof v === "number" && v >= 0 && v <= 1 ? v : undefined;
    case T_POSITIVE:
      return typeof v === "number" && v > 0 && v < Number.POSITIVE_INFINITY ? v : undefined;
    case T_NOT_NEGATIVE:
      return typeof v === "number" && v >= 0 && v < Number.POSITIVE_INFINITY ? v : undefined;
    case T_FINITE:
      return typeof v === "number" && Number.isFinite(v) ? v : undefined;
    case T_BOOL:
      return Boolean(v);
    case T_STYLE:
      return v === null || v === undefined ? undefined : typeof v === "object" ? v : String(v);
    case T_CAP:
      return v === "butt" || v === "round" || v === "square" ? v : undefined;
    case T_JOIN:
      return v === "miter" || v === "round" || v === "bevel" ? v : undefined;
    default:
      return String(v);
  }
}

/**
 * Everything but the transform and the clip that decides how a call draws: the
 * values of PROPS, in their order, and the line dash. Never changed: a change of
 * a property gives another state (see DrawRecorder.change).
 */
export class PaintState {
  dash: readonly number[] = NO_DASH;
  /** Per property, the states this one turns into when it is changed, by new value. */
  next: (Map<unknown, PaintState> | undefined)[] = [];
  private _hash = 0;
  private _fontSize = Number.NaN;
  private _inks: Map<string, TextInk> | null = null;
  private _inksGeneration = -1;
  private _spills = -1;

  constructor(public v: unknown[] = PROPS.map((p) => p[1])) {}

  get fillStyle(): Style {
    return this.v[P_FILL] as Style;
  }
  get strokeStyle(): Style {
    return this.v[P_STROKE] as Style;
  }
  get font(): string {
    return this.v[P_FONT] as string;
  }

  /** The font size in CSS pixels (NaN when it cannot be read). */
  get fontSize(): number {
    if (Number.isNaN(this._fontSize)) this._fontSize = fontSizeOf(this.font);
    return this._fontSize;
  }

  /**
   * Where the ink of texts lies in this state's font, spacing, alignment, baseline
   * and direction, by text.
   */
  get inks(): Map<string, TextInk> {
    if (!this._inks || this._inksGeneration !== inkGenerationNow()) {
      this._inksGeneration = inkGenerationNow();
      const v = this.v;
      this._inks = inkTable(
        `${this.font}\n${v[P_LETTER]}\n${v[P_WORD]}\n${v[P_ALIGN]}\n${v[P_BASELINE]}\n${v[P_DIRECTION]}\n${v[P_KERNING]}`,
      );
    }
    return this._inks;
  }

  get hash(): number {
    if (this._hash !== 0) return this._hash;
    let h = 0x811c9dc5;
    // By index: each state met anew is hashed once, in code that may not be compiled yet.
    const v = this.v;
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      h =
        typeof x === "string"
          ? mixString(h, x)
          : typeof x === "object"
            ? mixNumber(h, idOf(x as object))
            : mixNumber(h, Number(x));
    }
    const dash = this.dash;
    for (let i = 0; i < dash.length; i++) h = mixNumber(h, dash[i]);
    this._hash = h === 0 ? 1 : h;
    return this._hash;
  }

  equals(o: PaintState): boolean {
    if (o === this) return true;
    if (this.hash !== o.hash || !sameNumbers(this.dash, o.dash)) return false;
    const a = this.v;
    const b = o.v;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** Whether what it draws may reach beyond the shape itself (shadows, filters, some composites). */
  get spills(): boolean {
    if (this._spills === -1) {
      const v = this.v;
      this._spills =
        (v[P_SHADOW_COLOR] !== "rgba(0, 0, 0, 0)" &&
          ((v[19] as number) > 0 || v[20] !== 0 || v[21] !== 0)) ||
        v[P_FILTER] !== "none" ||
        SPILLING_COMPOSITES.has(v[P_COMPOSITE] as string)
          ? 1
          : 0;
    }
    return this._spills === 1;
  }
}

/** Composite operations that change pixels outside the shape drawn. */
const SPILLING_COMPOSITES = new Set([
  "source-in",
  "source-out",
  "destination-in",
  "destination-atop",
  "copy",
]);

export const DEFAULT_PAINT = new PaintState();

/**
 * The paint states in use, by hash: those of this generation and of the one before.
 * A look that stays the same from frame to frame is then one object, and calls
 * are compared by identity. A hash holds one state, or a list in the rare case of
 * two states with the same hash; the two maps take turns rather than one being made
 * anew each generation.
 */
type Canon = Map<number, PaintState | PaintState[]>;
let canonNow: Canon = new Map();
let canonBefore: Canon = new Map();

function findIn(entry: PaintState | PaintState[] | undefined, p: PaintState): PaintState | null {
  if (entry === undefined) return null;
  if (!Array.isArray(entry)) return entry.equals(p) ? entry : null;
  for (const q of entry) if (q.equals(p)) return q;
  return null;
}

export function canonical(p: PaintState): PaintState {
  const h = p.hash;
  const entry = canonNow.get(h);
  const known = findIn(entry, p);
  if (known) return known;
  const q = findIn(canonBefore.get(h), p) ?? p;
  if (entry === undefined) canonNow.set(h, q);
  else if (Array.isArray(entry)) entry.push(q);
  else canonNow.set(h, [entry, q]);
  return q;
}

/**
 * Frames in a generation of paint states. Emptying a map makes it anew inside, so
 * the generations last a second or so rather than a frame: a frame then makes
 * nothing here.
 */
const CANON_GENERATION_FRAMES = 60;
let canonFrames = 0;

/** Counts a frame; every CANON_GENERATION_FRAMES, the states not seen for a generation are let go. */
export function ageCanon(): void {
  if (++canonFrames < CANON_GENERATION_FRAMES) return;
  canonFrames = 0;
  const old = canonBefore;
  canonBefore = canonNow;
  old.clear();
  canonNow = old;
}
