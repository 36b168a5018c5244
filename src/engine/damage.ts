/**
 * Redrawing only what changed.
 *
 * A frame is first drawn into a {@link DrawRecorder}: a stand-in for the 2-D
 * context that keeps every drawing call together with the full state it was
 * made in (transform, alpha, styles, font, clip) and the device pixels it can
 * touch. The {@link DamageRenderer} compares that list with the previous
 * frame's: calls that appeared, went away, changed or moved in drawing order
 * mark their pixels as damaged. Only the damaged pixels are then drawn again,
 * by replaying, clipped to them, every call of the new frame that reaches them.
 *
 * Everywhere else the canvas still holds the previous frame, which the same
 * calls in the same order would have drawn again unchanged; so each frame
 * looks exactly as if it had been drawn whole, while a frame in which one unit
 * moves costs about as much as that unit's square.
 *
 * Images are taken to keep their pixels. A canvas used as an image may change,
 * so it damages its pixels in every frame unless whoever draws into it reports
 * each change with {@link canvasChanged}.
 */
import type { Ctx } from "./component";
import { imageInk } from "./image_ink";

/** A rectangle of whole device pixels, [x0, x1) × [y0, y1). */
export interface DeviceBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// --- images ------------------------------------------------------------------------

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

function idOf(o: object): number {
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return id;
}

const canvasVersions = new WeakMap<object, number>();

/**
 * Reports that new pixels were drawn into a canvas that is drawn as an image
 * (a cache, a scratch canvas). Canvases never reported are redrawn every frame.
 */
export function canvasChanged(canvas: object): void {
  canvasVersions.set(canvas, (canvasVersions.get(canvas) ?? 0) + 1);
}

const KIND_STILL = 0;
const KIND_CANVAS = 1;
const KIND_MOVING = 2;

/** What kind of source an image is: a still image, a canvas, or a playing one (video). */
const imageKinds = new WeakMap<object, number>();

function kindOf(image: object): number {
  let kind = imageKinds.get(image);
  if (kind === undefined) {
    const s = image as { getContext?: unknown; videoWidth?: unknown; displayWidth?: unknown };
    kind =
      typeof s.getContext === "function"
        ? KIND_CANVAS
        : s.videoWidth !== undefined || s.displayWidth !== undefined
          ? KIND_MOVING
          : KIND_STILL;
    imageKinds.set(image, kind);
  }
  return kind;
}

/** The content version of an image source, or -1 when it may change at any time. */
function versionOf(image: object): number {
  const kind = kindOf(image);
  if (kind === KIND_CANVAS) return canvasVersions.get(image) ?? -1;
  return kind === KIND_MOVING ? -1 : 0;
}

function imageSize(image: object): { w: number; h: number } | null {
  const s = image as {
    naturalWidth?: number;
    naturalHeight?: number;
    width?: number;
    height?: number;
  };
  const w = s.naturalWidth || s.width;
  const h = s.naturalHeight || s.height;
  return typeof w === "number" && typeof h === "number" ? { w, h } : null;
}

// --- hashing -------------------------------------------------------------------------

const hashFloat = new Float64Array(1);
const hashWords = new Int32Array(hashFloat.buffer);

function mixNumber(h: number, v: number): number {
  hashFloat[0] = v;
  h = Math.imul(h ^ hashWords[0], 0x01000193);
  return Math.imul(h ^ hashWords[1], 0x01000193);
}

function mixString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return Math.imul(h ^ s.length, 0x01000193);
}

// --- styles --------------------------------------------------------------------------

/** A gradient made through a recorder; the real one is made for each context it is drawn on. */
export class RecordedGradient {
  private readonly stops: [number, string][] = [];
  private readonly made = new WeakMap<object, CanvasGradient>();
  /** Changes whenever a stop is added. */
  version = 0;

  constructor(
    private readonly kind: "linear" | "radial" | "conic",
    private readonly args: readonly number[],
  ) {}

  addColorStop(offset: number, color: string): void {
    if (!(offset >= 0 && offset <= 1)) {
      throw new RangeError(`The gradient stop offset ${offset} is outside 0..1.`);
    }
    this.stops.push([offset, String(color)]);
    this.version++;
  }

  /** @internal The gradient for one context. */
  realize(ctx: Ctx): CanvasGradient {
    const key = ctx as unknown as object;
    const found = this.made.get(key);
    if (found && (found as { __v?: number }).__v === this.version) return found;
    const a = this.args;
    const g =
      this.kind === "linear"
        ? ctx.createLinearGradient(a[0], a[1], a[2], a[3])
        : this.kind === "radial"
          ? ctx.createRadialGradient(a[0], a[1], a[2], a[3], a[4], a[5])
          : ctx.createConicGradient(a[0], a[1], a[2]);
    for (const [offset, color] of this.stops) g.addColorStop(offset, color);
    (g as { __v?: number }).__v = this.version;
    this.made.set(key, g);
    return g;
  }
}

/** A colour string, a gradient made through a recorder, or a gradient or pattern of a real context. */
type Style = string | RecordedGradient | CanvasGradient | CanvasPattern;

/** The version of a recorded style, to tell a gradient given more stops from what it was. */
function styleVersion(s: Style): number {
  return s instanceof RecordedGradient ? s.version : 0;
}

/**
 * Styles whose pixels may change without the recorder seeing it: the gradients
 * and patterns of a real context (patterns are made there, for their images may
 * be canvases that change).
 */
function styleIsVolatile(s: Style): boolean {
  return !(typeof s === "string" || s instanceof RecordedGradient);
}

const NO_DASH: readonly number[] = [];

// The context properties a call's look depends on, with their defaults and what
// values they take (out-of-range values are ignored, as a canvas ignores them).
const T_ALPHA = 0; // a number 0..1
const T_POSITIVE = 1;
const T_NOT_NEGATIVE = 2;
const T_FINITE = 3;
const T_BOOL = 4;
const T_TEXT = 5;
const T_STYLE = 6;
const T_CAP = 7;
const T_JOIN = 8;

const PROPS: readonly [name: string, initial: unknown, type: number][] = [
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
const P_COMPOSITE = 1;
const P_FILL = 2;
const P_STROKE = 3;
const P_LINE_WIDTH = 4;
const P_LINE_JOIN = 6;
const P_MITER = 7;
const P_FONT = 9;
const P_ALIGN = 10;
const P_BASELINE = 11;
const P_DIRECTION = 12;
const P_LETTER = 13;
const P_WORD = 14;
const P_KERNING = 15;
const P_SMOOTHING = 16;
const P_SHADOW_COLOR = 18;
const P_FILTER = 22;

/** What each kind of call depends on, besides the transform and the clip. */
const COMMON_PROPS = [0, 1, 16, 17, 18, 19, 20, 21, 22];
const FILL_PROPS = [2];
const STROKE_PROPS = [3, 4, 5, 6, 7, 8];
const TEXT_PROPS = [9, 10, 11, 12, 13, 14, 15];
/** Not every host knows these: they are set only away from their defaults. */
const OPTIONAL_PROPS = new Set([13, 14, 15, 22]);

/** The value a canvas would take for a property, or undefined when it would ignore it. */
function accepted(type: number, v: unknown): unknown {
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
class PaintState {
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
    if (!this._inks || this._inksGeneration !== inkGeneration) {
      this._inksGeneration = inkGeneration;
      const v = this.v;
      const key = `${this.font}\n${v[P_LETTER]}\n${v[P_WORD]}\n${v[P_ALIGN]}\n${v[P_BASELINE]}\n${v[P_DIRECTION]}\n${v[P_KERNING]}`;
      let m = textInks.get(key);
      if (!m) {
        if (textInks.size > 64) textInks.clear();
        m = new Map();
        textInks.set(key, m);
      }
      this._inks = m;
    }
    return this._inks;
  }

  get hash(): number {
    if (this._hash !== 0) return this._hash;
    let h = 0x811c9dc5;
    for (const x of this.v) {
      h =
        typeof x === "string"
          ? mixString(h, x)
          : typeof x === "object"
            ? mixNumber(h, idOf(x as object))
            : mixNumber(h, Number(x));
    }
    for (const d of this.dash) h = mixNumber(h, d);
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

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// --- paths ---------------------------------------------------------------------------

// A path is a flat list of numbers: a segment code and its arguments. A
// transform entry comes before the segments added under that transform, as the
// canvas applies the transform of the moment a segment is added.
const SEG_TRANSFORM = 1; // a b c d e f
const SEG_MOVE = 2; // x y
const SEG_LINE = 3; // x y
const SEG_RECT = 4; // x y w h
const SEG_ARC = 5; // x y r start end ccw
const SEG_ELLIPSE = 6; // x y rx ry rotation start end ccw
const SEG_ARC_TO = 7; // x1 y1 x2 y2 r
const SEG_QUAD = 8; // cx cy x y
const SEG_BEZIER = 9; // c1x c1y c2x c2y x y
const SEG_CLOSE = 10;
const SEG_ROUND_RECT = 11; // x y w h count, then four times (x, y) radii

const SEGMENT_ARGS = [0, 6, 2, 2, 4, 6, 8, 5, 4, 6, 0, 13];

function replayPath(ctx: Ctx, path: readonly number[]): void {
  ctx.beginPath();
  for (let i = 0; i < path.length; ) {
    const code = path[i];
    const p = i + 1;
    switch (code) {
      case SEG_TRANSFORM:
        ctx.setTransform(path[p], path[p + 1], path[p + 2], path[p + 3], path[p + 4], path[p + 5]);
        break;
      case SEG_MOVE:
        ctx.moveTo(path[p], path[p + 1]);
        break;
      case SEG_LINE:
        ctx.lineTo(path[p], path[p + 1]);
        break;
      case SEG_RECT:
        ctx.rect(path[p], path[p + 1], path[p + 2], path[p + 3]);
        break;
      case SEG_ARC:
        ctx.arc(path[p], path[p + 1], path[p + 2], path[p + 3], path[p + 4], path[p + 5] === 1);
        break;
      case SEG_ELLIPSE:
        ctx.ellipse(
          path[p],
          path[p + 1],
          path[p + 2],
          path[p + 3],
          path[p + 4],
          path[p + 5],
          path[p + 6],
          path[p + 7] === 1,
        );
        break;
      case SEG_ARC_TO:
        ctx.arcTo(path[p], path[p + 1], path[p + 2], path[p + 3], path[p + 4]);
        break;
      case SEG_QUAD:
        ctx.quadraticCurveTo(path[p], path[p + 1], path[p + 2], path[p + 3]);
        break;
      case SEG_BEZIER:
        ctx.bezierCurveTo(path[p], path[p + 1], path[p + 2], path[p + 3], path[p + 4], path[p + 5]);
        break;
      case SEG_CLOSE:
        ctx.closePath();
        break;
      case SEG_ROUND_RECT: {
        // A radius r is the corner radii (r, r).
        const radii: DOMPointInit[] = [];
        for (let k = 0; k < path[p + 4]; k++) {
          radii.push({ x: path[p + 5 + 2 * k], y: path[p + 6 + 2 * k] });
        }
        ctx.roundRect(path[p], path[p + 1], path[p + 2], path[p + 3], radii);
        break;
      }
    }
    i = p + SEGMENT_ARGS[code];
  }
}

/** One clip, and the clips it was made inside. */
class ClipNode {
  readonly hash: number;
  /** A clip to a Path2D is somewhere in the chain. */
  readonly volatile: boolean;
  constructor(
    readonly parent: ClipNode | null,
    /** The path; for a Path2D clip only the transform it is taken under. */
    readonly path: readonly number[],
    readonly fillRule: CanvasFillRule,
    readonly box: DeviceBox,
    readonly path2d: Path2D | null = null,
  ) {
    let h = parent ? parent.hash : 0x9e3779b9;
    for (const v of path) h = mixNumber(h, v);
    if (path2d) h = mixNumber(h, idOf(path2d));
    this.hash = mixString(h, fillRule);
    this.volatile = path2d !== null || (parent?.volatile ?? false);
  }

  equals(o: ClipNode | null): boolean {
    if (o === this) return true;
    if (!o || o.hash !== this.hash || o.fillRule !== this.fillRule) return false;
    if (o.path2d !== this.path2d) return false;
    if (!sameNumbers(this.path, o.path)) return false;
    return this.parent === null ? o.parent === null : this.parent.equals(o.parent);
  }
}

function sameClip(a: ClipNode | null, b: ClipNode | null): boolean {
  return a === null ? b === null : a.equals(b);
}

// --- recorded calls --------------------------------------------------------------------

const OP_FILL_RECT = 1;
const OP_STROKE_RECT = 2;
const OP_CLEAR_RECT = 3;
const OP_DRAW_IMAGE = 4;
const OP_FILL_TEXT = 5;
const OP_STROKE_TEXT = 6;
const OP_FILL = 7;
const OP_STROKE = 8;
const OP_PUT_IMAGE_DATA = 9;

// Anti-aliased edges do not always come out the same when a clip cuts through a
// shape close to them (a band one pixel wide cut down the middle, say). So the
// damaged boxes are grown until they cut no shape where that could show:
/** Text: any cut is safe. */
const CUT_ANY = 0;
/** An upright rectangle (a fill or an image): cut only clear of it, or two pixels inside its soft edges. */
const CUT_RECT = 1;
/** Paths, turned shapes, clipped calls: never cut. */
const CUT_NONE = 2;

/** One recorded drawing call. Kept in pools and reused frame after frame. */
class DrawCall {
  op = 0;
  /** Number of numeric arguments in use. */
  argc = 0;
  n0 = 0;
  n1 = 0;
  n2 = 0;
  n3 = 0;
  n4 = 0;
  n5 = 0;
  n6 = 0;
  n7 = 0;
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  paint: PaintState = DEFAULT_PAINT;
  clip: ClipNode | null = null;
  /** The image, or the image data, drawn. */
  image: unknown = null;
  version = 0;
  /** Versions of the fill and stroke styles when recorded. */
  styleVersion = 0;
  text = "";
  path: number[] = [];
  fillRule: CanvasFillRule = "nonzero";
  /** Never the same as any other call: its pixels are damaged in every frame. */
  volatile = false;
  hash = 0;
  /** The device pixels it may touch, [x0, x1) × [y0, y1). */
  x0 = 0;
  y0 = 0;
  x1 = 0;
  y1 = 0;
  /** How the damage may cut through it: see CUT_ANY. */
  cut = CUT_NONE;
  /** For CUT_RECT: the exact device rectangle it covers. */
  rx0 = 0;
  ry0 = 0;
  rx1 = 0;
  ry1 = 0;

  computeHash(): void {
    let h = mixNumber(0x811c9dc5, this.op);
    h = mixNumber(h, this.n0);
    h = mixNumber(h, this.n1);
    h = mixNumber(h, this.n2);
    h = mixNumber(h, this.n3);
    if (this.argc > 4) {
      h = mixNumber(h, this.n4);
      h = mixNumber(h, this.n5);
      h = mixNumber(h, this.n6);
      h = mixNumber(h, this.n7);
    }
    h = mixNumber(h, this.a);
    h = mixNumber(h, this.b);
    h = mixNumber(h, this.c);
    h = mixNumber(h, this.d);
    h = mixNumber(h, this.e);
    h = mixNumber(h, this.f);
    h = Math.imul(h ^ this.paint.hash, 0x01000193);
    if (this.clip) h = Math.imul(h ^ this.clip.hash, 0x01000193);
    if (this.image) h = mixNumber(mixNumber(h, idOf(this.image as object)), this.version);
    if (this.styleVersion !== 0) h = mixNumber(h, this.styleVersion);
    if (this.text !== "") h = mixString(h, this.text);
    for (let i = 0; i < this.path.length; i++) h = mixNumber(h, this.path[i]);
    this.hash = h;
  }

  sameAs(o: DrawCall): boolean {
    return (
      this.hash === o.hash &&
      !this.volatile &&
      !o.volatile &&
      this.op === o.op &&
      this.argc === o.argc &&
      this.n0 === o.n0 &&
      this.n1 === o.n1 &&
      this.n2 === o.n2 &&
      this.n3 === o.n3 &&
      this.n4 === o.n4 &&
      this.n5 === o.n5 &&
      this.n6 === o.n6 &&
      this.n7 === o.n7 &&
      this.a === o.a &&
      this.b === o.b &&
      this.c === o.c &&
      this.d === o.d &&
      this.e === o.e &&
      this.f === o.f &&
      this.image === o.image &&
      this.version === o.version &&
      this.styleVersion === o.styleVersion &&
      this.text === o.text &&
      this.fillRule === o.fillRule &&
      sameNumbers(this.path, o.path) &&
      this.paint.equals(o.paint) &&
      sameClip(this.clip, o.clip)
    );
  }
}

const DEFAULT_PAINT = new PaintState();

/**
 * The paint states in use, by hash: those of this frame and of the frame before.
 * A look that stays the same from frame to frame is then one object, and calls
 * are compared by identity.
 */
let canonNow = new Map<number, PaintState[]>();
let canonBefore = new Map<number, PaintState[]>();

function canonical(p: PaintState): PaintState {
  const h = p.hash;
  const list = canonNow.get(h);
  if (list) {
    for (const q of list) if (q.equals(p)) return q;
  }
  const before = canonBefore.get(h);
  const q = before?.find((q) => q.equals(p)) ?? p;
  if (list) list.push(q);
  else canonNow.set(h, [q]);
  return q;
}

/** Starts a new generation of paint states: those not seen for a frame are let go. */
function ageCanon(): void {
  canonBefore = canonNow;
  canonNow = new Map();
}

/** A frame's recorded calls. */
class CallList {
  readonly calls: DrawCall[] = [];
  count = 0;

  next(): DrawCall {
    let c = this.calls[this.count];
    if (!c) {
      c = new DrawCall();
      this.calls.push(c);
    }
    this.count++;
    c.argc = 0;
    c.n0 = c.n1 = c.n2 = c.n3 = c.n4 = c.n5 = c.n6 = c.n7 = 0;
    c.image = null;
    c.version = 0;
    c.text = "";
    c.path.length = 0;
    c.fillRule = "nonzero";
    c.volatile = false;
    c.cut = CUT_NONE;
    return c;
  }

  /** Drops the references the last frame held, keeping the pooled calls. */
  clear(): void {
    for (let i = 0; i < this.count; i++) {
      const c = this.calls[i];
      c.image = null;
      c.paint = DEFAULT_PAINT;
      c.clip = null;
    }
    this.count = 0;
  }
}

// --- the recorder ----------------------------------------------------------------------

/**
 * The ink of a text around its anchor point, as measured: how far it reaches to
 * the left, to the right, above and below (negative where it starts past the
 * point); or, where the host gives no ink box, only the text's advance width.
 */
interface TextInk {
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
function forgetTextInks(): void {
  inkGeneration++;
  textInks.clear();
}
const fontSizes = new Map<string, number>();

/**
 * The font's size in CSS pixels, or NaN when it cannot be read (sizes in other
 * units than px and pt: the call then counts as covering the whole canvas).
 */
function fontSizeOf(font: string): number {
  let size = fontSizes.get(font);
  if (size === undefined) {
    const m = /(\d*\.?\d+)(px|pt)\b/.exec(font);
    size = m ? Number(m[1]) * (m[2] === "pt" ? 4 / 3 : 1) : Number.NaN;
    if (fontSizes.size > 256) fontSizes.clear();
    fontSizes.set(font, size);
  }
  return size;
}

interface SavedState {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  paint: PaintState;
  clip: ClipNode | null;
}

/**
 * A 2-D context that records drawing calls instead of drawing them. It keeps the
 * context state (transform, styles, save and restore, clips) as a canvas does, so
 * components draw into it exactly as into a real context.
 */
export class DrawRecorder {
  private list: CallList = new CallList();
  private paint = DEFAULT_PAINT;
  private clipNode: ClipNode | null = null;
  private ta = 1;
  private tb = 0;
  private tc = 0;
  private td = 1;
  private te = 0;
  private tf = 0;
  private readonly stack: SavedState[] = [];
  private depth = 0;
  private path: number[] = [];
  /** Transform of the last transform entry in `path`. */
  private pathA = Number.NaN;
  private pathB = 0;
  private pathC = 0;
  private pathD = 0;
  private pathE = 0;
  private pathF = 0;
  private pathX0 = Number.POSITIVE_INFINITY;
  private pathY0 = Number.POSITIVE_INFINITY;
  private pathX1 = Number.NEGATIVE_INFINITY;
  private pathY1 = Number.NEGATIVE_INFINITY;
  private measurer: Ctx | null = null;
  private width = 0;
  private height = 0;
  /** The canvas of the context the frame is drawn on. */
  canvas: unknown = null;

  /** @internal Starts a frame of a canvas of the given device size. */
  begin(list: CallList, width: number, height: number, target: Ctx): void {
    this.list = list;
    this.width = width;
    this.height = height;
    this.measurer = target;
    this.canvas = (target as { canvas?: unknown }).canvas ?? null;
    ageCanon();
    this.reset();
  }

  /** Back to the initial state of a fresh context. */
  reset(): void {
    this.paint = DEFAULT_PAINT;
    this.clipNode = null;
    this.ta = 1;
    this.tb = 0;
    this.tc = 0;
    this.td = 1;
    this.te = 0;
    this.tf = 0;
    this.depth = 0;
    this.beginPath();
  }

  // --- state ---------------------------------------------------------------------------

  /**
   * Sets property `i` (or the dash, for i = -1) to `v`. Components set the same few
   * values again and again (a text's font and colour, an opacity and back), so each
   * state remembers what each change turns it into: after the first frames a change
   * is one lookup, and equal looks are one object.
   */
  private change(i: number, v: unknown): void {
    const from = this.paint;
    let memo: Map<unknown, PaintState> | undefined;
    if (i >= 0) {
      memo = from.next[i] ?? new Map();
      from.next[i] = memo;
    }
    const known = memo?.get(v);
    if (known) {
      this.paint = known;
      return;
    }
    const p = new PaintState(from.v.slice());
    p.dash = from.dash;
    if (i >= 0) p.v[i] = v;
    else p.dash = v as number[];
    const made = canonical(p);
    if (memo) {
      if (memo.size > 64) memo.clear();
      memo.set(v, made);
    }
    this.paint = made;
  }

  save(): void {
    let s = this.stack[this.depth];
    if (!s) {
      s = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0, paint: DEFAULT_PAINT, clip: null };
      this.stack.push(s);
    }
    s.a = this.ta;
    s.b = this.tb;
    s.c = this.tc;
    s.d = this.td;
    s.e = this.te;
    s.f = this.tf;
    s.paint = this.paint;
    s.clip = this.clipNode;
    this.depth++;
  }

  restore(): void {
    if (this.depth === 0) return;
    const s = this.stack[--this.depth];
    this.ta = s.a;
    this.tb = s.b;
    this.tc = s.c;
    this.td = s.d;
    this.te = s.e;
    this.tf = s.f;
    this.paint = s.paint;
    this.clipNode = s.clip;
  }

  // The context's properties: see PROPS.
  static {
    PROPS.forEach(([name, , type], i) => {
      Object.defineProperty(DrawRecorder.prototype, name, {
        get(this: DrawRecorder) {
          return this.paint.v[i];
        },
        set(this: DrawRecorder, value: unknown) {
          const v = accepted(type, value);
          if (v !== undefined && v !== this.paint.v[i]) this.change(i, v);
        },
      });
    });
  }

  setLineDash(segments: number[]): void {
    if (segments.some((s) => !(s >= 0 && Number.isFinite(s)))) return;
    const dash = segments.length % 2 === 1 ? [...segments, ...segments] : [...segments];
    if (sameNumbers(dash, this.paint.dash)) return;
    this.change(-1, dash);
  }
  getLineDash(): number[] {
    return [...this.paint.dash];
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordedGradient("linear", [x0, y0, x1, y1]) as unknown as CanvasGradient;
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return new RecordedGradient("radial", [x0, y0, r0, x1, y1, r1]) as unknown as CanvasGradient;
  }
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient {
    return new RecordedGradient("conic", [startAngle, x, y]) as unknown as CanvasGradient;
  }
  createPattern(image: CanvasImageSource, repetition: string | null): CanvasPattern | null {
    return this.target().createPattern(image, repetition);
  }

  /** The context the frame is drawn on, for what only it can do. */
  private target(): Ctx {
    if (!this.measurer) throw new Error("The canvas is not there outside a frame.");
    return this.measurer;
  }

  // --- transform -----------------------------------------------------------------------

  translate(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.te += this.ta * x + this.tc * y;
    this.tf += this.tb * x + this.td * y;
  }

  scale(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.ta *= x;
    this.tb *= x;
    this.tc *= y;
    this.td *= y;
  }

  rotate(angle: number): void {
    if (!Number.isFinite(angle)) return;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.transform(cos, sin, -sin, cos, 0, 0);
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (![a, b, c, d, e, f].every(Number.isFinite)) return;
    const { ta, tb, tc, td } = this;
    this.ta = ta * a + tc * b;
    this.tb = tb * a + td * b;
    this.tc = ta * c + tc * d;
    this.td = tb * c + td * d;
    this.te += ta * e + tc * f;
    this.tf += tb * e + td * f;
  }

  setTransform(
    a?: number | DOMMatrix2DInit,
    b?: number,
    c?: number,
    d?: number,
    e?: number,
    f?: number,
  ): void {
    if (typeof a === "number") {
      if (![a, b, c, d, e, f].every((v) => typeof v === "number" && Number.isFinite(v))) return;
      this.ta = a;
      this.tb = b as number;
      this.tc = c as number;
      this.td = d as number;
      this.te = e as number;
      this.tf = f as number;
      return;
    }
    const m = a ?? {};
    this.ta = m.a ?? m.m11 ?? 1;
    this.tb = m.b ?? m.m12 ?? 0;
    this.tc = m.c ?? m.m21 ?? 0;
    this.td = m.d ?? m.m22 ?? 1;
    this.te = m.e ?? m.m41 ?? 0;
    this.tf = m.f ?? m.m42 ?? 0;
  }

  resetTransform(): void {
    this.setTransform(1, 0, 0, 1, 0, 0);
  }

  getTransform(): DOMMatrix {
    const init = [this.ta, this.tb, this.tc, this.td, this.te, this.tf];
    if (typeof DOMMatrix !== "undefined") return new DOMMatrix(init);
    const [a, b, c, d, e, f] = init;
    return {
      a,
      b,
      c,
      d,
      e,
      f,
      m11: a,
      m12: b,
      m21: c,
      m22: d,
      m41: e,
      m42: f,
      is2D: true,
      isIdentity: a === 1 && b === 0 && c === 0 && d === 1 && e === 0 && f === 0,
    } as unknown as DOMMatrix;
  }

  // --- paths ---------------------------------------------------------------------------

  beginPath(): void {
    this.path = [];
    this.pathA = Number.NaN;
    this.pathX0 = Number.POSITIVE_INFINITY;
    this.pathY0 = Number.POSITIVE_INFINITY;
    this.pathX1 = Number.NEGATIVE_INFINITY;
    this.pathY1 = Number.NEGATIVE_INFINITY;
  }

  /** Adds a segment (with the transform it is added under) and grows the path's bounds. */
  private segment(code: number, args: number[], boundsPoints: number[]): void {
    if (!args.every(Number.isFinite)) return;
    const path = this.path;
    const { ta, tb, tc, td, te, tf } = this;
    if (
      ta !== this.pathA ||
      tb !== this.pathB ||
      tc !== this.pathC ||
      td !== this.pathD ||
      te !== this.pathE ||
      tf !== this.pathF
    ) {
      path.push(SEG_TRANSFORM, ta, tb, tc, td, te, tf);
      this.pathA = ta;
      this.pathB = tb;
      this.pathC = tc;
      this.pathD = td;
      this.pathE = te;
      this.pathF = tf;
    }
    path.push(code);
    for (const v of args) path.push(v);
    for (let i = 0; i < boundsPoints.length; i += 2) {
      const x = boundsPoints[i];
      const y = boundsPoints[i + 1];
      const dx = ta * x + tc * y + te;
      const dy = tb * x + td * y + tf;
      if (dx < this.pathX0) this.pathX0 = dx;
      if (dy < this.pathY0) this.pathY0 = dy;
      if (dx > this.pathX1) this.pathX1 = dx;
      if (dy > this.pathY1) this.pathY1 = dy;
    }
  }

  moveTo(x: number, y: number): void {
    this.segment(SEG_MOVE, [x, y], [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.segment(SEG_LINE, [x, y], [x, y]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.segment(SEG_RECT, [x, y, w, h], [x, y, x + w, y, x, y + h, x + w, y + h]);
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radii?: number | DOMPointInit | (number | DOMPointInit)[],
  ): void {
    // Up to four radii, each kept as its (x, y) corner radii.
    const list = radii === undefined ? [0] : Array.isArray(radii) ? radii : [radii];
    if (list.length < 1 || list.length > 4) {
      throw new RangeError(`roundRect takes 1 to 4 radii, not ${list.length}.`);
    }
    const args = [x, y, w, h, list.length];
    for (let i = 0; i < 4; i++) {
      const r = list[i] ?? 0;
      if (typeof r === "object") args.push(r.x ?? 0, r.y ?? 0);
      else args.push(r, r);
    }
    this.segment(SEG_ROUND_RECT, args, [x, y, x + w, y, x, y + h, x + w, y + h]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    if (r < 0) throw new RangeError(`The radius ${r} is negative.`);
    this.segment(SEG_ARC, [x, y, r, start, end, ccw ? 1 : 0], circleBox(x, y, r, r));
  }
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw = false,
  ): void {
    if (rx < 0 || ry < 0) throw new RangeError("An ellipse radius is negative.");
    const r = Math.max(rx, ry);
    this.segment(
      SEG_ELLIPSE,
      [x, y, rx, ry, rotation, start, end, ccw ? 1 : 0],
      circleBox(x, y, r, r),
    );
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    if (r < 0) throw new RangeError(`The radius ${r} is negative.`);
    this.segment(SEG_ARC_TO, [x1, y1, x2, y2, r], [x1, y1, x2, y2]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.segment(SEG_QUAD, [cx, cy, x, y], [cx, cy, x, y]);
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.segment(SEG_BEZIER, [c1x, c1y, c2x, c2y, x, y], [c1x, c1y, c2x, c2y, x, y]);
  }
  closePath(): void {
    this.path.push(SEG_CLOSE);
  }

  fill(pathOrRule?: CanvasFillRule | Path2D, fillRule?: CanvasFillRule): void {
    if (typeof pathOrRule === "object") {
      this.opaqueCall(OP_FILL, pathOrRule, fillRule ?? "nonzero");
      return;
    }
    this.pathCall(OP_FILL, pathOrRule ?? "nonzero", 1);
  }

  stroke(path?: Path2D): void {
    if (typeof path === "object") {
      this.opaqueCall(OP_STROKE, path, "nonzero");
      return;
    }
    this.pathCall(OP_STROKE, "nonzero", this.strokePad());
  }

  clip(pathOrRule?: CanvasFillRule | Path2D, fillRule?: CanvasFillRule): void {
    const whole = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    if (typeof pathOrRule === "object") {
      // A Path2D cannot be looked into: whatever is drawn inside it is drawn every frame.
      const path = [SEG_TRANSFORM, this.ta, this.tb, this.tc, this.td, this.te, this.tf];
      this.clipNode = new ClipNode(this.clipNode, path, fillRule ?? "nonzero", whole, pathOrRule);
      return;
    }
    const box = { ...this.pathBox(1) };
    this.clipNode = new ClipNode(this.clipNode, this.path.slice(), pathOrRule ?? "nonzero", box);
  }

  private pathBox(pad: number): DeviceBox {
    if (!(this.pathX0 <= this.pathX1)) return { x0: 0, y0: 0, x1: 0, y1: 0 };
    return this.deviceBox(
      this.pathX0 - pad,
      this.pathY0 - pad,
      this.pathX1 + pad,
      this.pathY1 + pad,
    );
  }

  private pathCall(op: number, fillRule: CanvasFillRule, pad: number): void {
    if (this.path.length === 0) return;
    const call = this.call(op);
    for (const v of this.path) call.path.push(v);
    call.fillRule = fillRule;
    this.finish(call, this.pathBox(pad));
  }

  /** A call with a Path2D, which the recorder cannot look into: it damages the whole canvas in every frame. */
  private opaqueCall(op: number, path: Path2D, fillRule: CanvasFillRule): void {
    const call = this.call(op);
    call.volatile = true;
    call.image = path;
    call.fillRule = fillRule;
    this.finish(call, { x0: 0, y0: 0, x1: this.width, y1: this.height });
  }

  // --- drawing -------------------------------------------------------------------------

  private call(op: number): DrawCall {
    const call = this.list.next();
    call.op = op;
    call.a = this.ta;
    call.b = this.tb;
    call.c = this.tc;
    call.d = this.td;
    call.e = this.te;
    call.f = this.tf;
    const paint = this.paint;
    call.paint = paint;
    call.styleVersion =
      typeof paint.fillStyle === "string" && typeof paint.strokeStyle === "string"
        ? 0
        : styleVersion(paint.fillStyle) * 65536 + styleVersion(paint.strokeStyle);
    call.clip = this.clipNode;
    if (this.clipNode?.volatile) call.volatile = true;
    return call;
  }

  /** Device bounds of a box of the current frame, grown by `pad` device pixels. */
  private localBox(x: number, y: number, w: number, h: number, pad: number): DeviceBox {
    const { ta, tb, tc, td, te, tf } = this;
    const xs0 = ta * x;
    const xs1 = ta * (x + w);
    const ys0 = tc * y;
    const ys1 = tc * (y + h);
    const xb0 = tb * x;
    const xb1 = tb * (x + w);
    const yb0 = td * y;
    const yb1 = td * (y + h);
    const minX = Math.min(xs0, xs1) + Math.min(ys0, ys1) + te;
    const maxX = Math.max(xs0, xs1) + Math.max(ys0, ys1) + te;
    const minY = Math.min(xb0, xb1) + Math.min(yb0, yb1) + tf;
    const maxY = Math.max(xb0, xb1) + Math.max(yb0, yb1) + tf;
    this.rectX0 = minX;
    this.rectY0 = minY;
    this.rectX1 = maxX;
    this.rectY1 = maxY;
    return this.deviceBox(minX - pad, minY - pad, maxX + pad, maxY + pad);
  }

  /** The exact device bounds found by the last `localBox`. */
  private rectX0 = 0;
  private rectY0 = 0;
  private rectX1 = 0;
  private rectY1 = 0;

  /** Marks a call drawn by `localBox` as an upright rectangle when the transform keeps it upright. */
  private uprightRect(call: DrawCall): void {
    if (this.tb !== 0 || this.tc !== 0 || call.clip !== null) return;
    call.cut = CUT_RECT;
    call.rx0 = this.rectX0;
    call.ry0 = this.rectY0;
    call.rx1 = this.rectX1;
    call.ry1 = this.rectY1;
  }

  /** Whole device pixels around a box, one more on each side for smoothed edges. */
  private deviceBox(x0: number, y0: number, x1: number, y1: number): DeviceBox {
    // One box, filled anew for each call: hundreds of calls a frame make no garbage.
    const box = this.scratchBox;
    if (!(x0 <= x1 && y0 <= y1)) {
      box.x0 = 0;
      box.y0 = 0;
      box.x1 = this.width;
      box.y1 = this.height;
    } else {
      box.x0 = Math.floor(x0) - 1;
      box.y0 = Math.floor(y0) - 1;
      box.x1 = Math.ceil(x1) + 1;
      box.y1 = Math.ceil(y1) + 1;
    }
    return box;
  }

  /** What `deviceBox` gives; valid until its next use. */
  private readonly scratchBox: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };

  private finish(call: DrawCall, box: DeviceBox): void {
    const clip = call.clip;
    if (call.paint.spills) {
      call.cut = CUT_NONE;
      box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
      if (clip) box = intersect(box, clip.box);
    } else if (clip) {
      box = intersect(box, clip.box);
    }
    call.x0 = Math.max(0, box.x0);
    call.y0 = Math.max(0, box.y0);
    call.x1 = Math.min(this.width, box.x1);
    call.y1 = Math.min(this.height, box.y1);
    if (styleIsVolatile(call.paint.fillStyle) || styleIsVolatile(call.paint.strokeStyle)) {
      call.volatile = true;
    }
    call.computeHash();
  }

  /** Half the line width in device pixels, allowing for joins and caps. */
  private strokePad(): number {
    const p = this.paint;
    const scale = Math.max(Math.hypot(this.ta, this.tb), Math.hypot(this.tc, this.td));
    const v = p.v;
    const reach = v[P_LINE_JOIN] === "miter" ? Math.max(v[P_MITER] as number, 1.5) : 1.5;
    return ((v[P_LINE_WIDTH] as number) / 2) * scale * reach + 1;
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h) || w === 0 || h === 0) return;
    this.rectCall(OP_FILL_RECT, x, y, w, h, 0);
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h)) return;
    this.rectCall(OP_STROKE_RECT, x, y, w, h, this.strokePad());
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h) || w === 0 || h === 0) return;
    this.rectCall(OP_CLEAR_RECT, x, y, w, h, 0);
  }

  private rectCall(op: number, x: number, y: number, w: number, h: number, pad: number): void {
    const call = this.call(op);
    call.argc = 4;
    call.n0 = x;
    call.n1 = y;
    call.n2 = w;
    call.n3 = h;
    const box = this.localBox(x, y, w, h, pad);
    if (op !== OP_STROKE_RECT) this.uprightRect(call);
    // Clearing is not affected by shadows, filters or composites.
    if (op === OP_CLEAR_RECT) {
      call.paint = DEFAULT_PAINT;
    }
    this.finish(call, box);
  }

  drawImage(
    image: CanvasImageSource,
    a0: number,
    a1: number,
    a2?: number,
    a3?: number,
    a4?: number,
    a5?: number,
    a6?: number,
    a7?: number,
  ): void {
    // Written out rather than as a rest parameter: sprites and tiles draw hundreds of
    // images a frame, and the argument list would be garbage each time.
    // biome-ignore lint/complexity/noArguments: the count of arguments picks the form, as on a canvas
    const argc = arguments.length - 1;
    if (argc !== 2 && argc !== 4 && argc !== 8) {
      throw new TypeError(`drawImage takes 3, 5 or 9 arguments, not ${argc + 1}.`);
    }
    // As on a canvas, a call with an argument that is not a finite number draws nothing.
    const finite =
      argc === 2
        ? Number.isFinite(a0) && Number.isFinite(a1)
        : allFinite4(a0, a1, a2 as number, a3 as number) &&
          (argc === 4 || allFinite4(a4 as number, a5 as number, a6 as number, a7 as number));
    if (!finite) return;
    const call = this.call(OP_DRAW_IMAGE);
    call.image = image;
    const version = versionOf(image as object);
    call.version = version;
    if (version === -1) call.volatile = true;
    call.argc = argc;
    call.n0 = a0;
    call.n1 = a1;
    const size = imageSize(image as object);
    let box: DeviceBox;
    if (argc === 2 && !size) {
      box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    } else {
      if (argc === 8) {
        call.n2 = a2 as number;
        call.n3 = a3 as number;
        call.n4 = a4 as number;
        call.n5 = a5 as number;
        call.n6 = a6 as number;
        call.n7 = a7 as number;
        box = this.imageBox(call, size, a0, a1, a2, a3, a4 as number, a5 as number, a6, a7);
      } else if (argc === 4) {
        call.n2 = a2 as number;
        call.n3 = a3 as number;
        box = this.imageBox(call, size, 0, 0, size?.w, size?.h, a0, a1, a2, a3);
      } else {
        box = this.imageBox(call, size, 0, 0, size?.w, size?.h, a0, a1, size?.w, size?.h);
      }
      this.uprightRect(call);
    }
    this.finish(call, box);
  }

  /**
   * The box of an image drawn from (sx, sy, sw, sh) onto (dx, dy, dw, dh). Drawn
   * without smoothing, each pixel of a still image shows one pixel of the image,
   * so the box is that of the image's visible pixels there: a marker or a sprite
   * frame with clear margins damages only its ink. Smoothed images may show a
   * neighbouring pixel's colour at any pixel of their box, and keep all of it.
   */
  private imageBox(
    call: DrawCall,
    size: { w: number; h: number } | null,
    sx: number,
    sy: number,
    sw = 0,
    sh = 0,
    dx: number,
    dy: number,
    dw = 0,
    dh = 0,
  ): DeviceBox {
    if (
      size &&
      call.paint.v[P_SMOOTHING] === false &&
      sw > 0 &&
      sh > 0 &&
      dw > 0 &&
      dh > 0 &&
      kindOf(call.image as object) === KIND_STILL
    ) {
      const ink = imageInk(call.image as CanvasImageSource, size.w, size.h, sx, sy, sw, sh);
      if (ink) {
        const kx = dw / sw;
        const ky = dh / sh;
        return this.localBox(
          dx + (ink.x0 - sx) * kx,
          dy + (ink.y0 - sy) * ky,
          Math.max(0, ink.x1 - ink.x0) * kx,
          Math.max(0, ink.y1 - ink.y0) * ky,
          0,
        );
      }
    }
    return this.localBox(dx, dy, dw, dh, 0);
  }

  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    this.textCall(OP_FILL_TEXT, text, x, y, maxWidth, 0);
  }

  strokeText(text: string, x: number, y: number, maxWidth?: number): void {
    this.textCall(OP_STROKE_TEXT, text, x, y, maxWidth, this.strokePad());
  }

  private textCall(
    op: number,
    text: string,
    x: number,
    y: number,
    maxWidth: number | undefined,
    pad: number,
  ): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (maxWidth !== undefined && !(maxWidth > 0)) return;
    text = String(text);
    const call = this.call(op);
    call.text = text;
    call.n0 = x;
    call.n1 = y;
    call.argc = maxWidth === undefined ? 2 : 3;
    call.n2 = maxWidth ?? 0;
    const size = this.paint.fontSize;
    const ink = this.textInk(text);
    let box: DeviceBox;
    if (Number.isFinite(size) && Number.isFinite(ink.left)) {
      // The ink as measured, a tenth of the font size more on each side for the
      // hinting of the glyphs at the scale they are drawn at. Text squeezed into
      // `maxWidth` shrinks towards its anchor point, so stays within this and it.
      const m = 0.1 * size;
      const squeezed = maxWidth !== undefined && maxWidth < ink.width;
      const left = squeezed ? Math.max(ink.left, 0) : ink.left;
      const right = squeezed ? Math.max(ink.right, 0) : ink.right;
      box = this.localBox(
        x - left - m,
        y - ink.ascent - m,
        Math.max(0, left + right) + 2 * m,
        Math.max(0, ink.ascent + ink.descent) + 2 * m,
        pad + 1,
      );
      if (op === OP_FILL_TEXT && call.clip === null) call.cut = CUT_ANY;
    } else if (Number.isFinite(size) && Number.isFinite(ink.width)) {
      const width = maxWidth !== undefined ? Math.min(ink.width, maxWidth) : ink.width;
      // Whatever the alignment and baseline, the glyphs lie within a text width and
      // two font sizes of the anchor point.
      box = this.localBox(x - width - size, y - 2 * size, 2 * (width + size), 4 * size, pad + 1);
      // Filled glyphs are laid down as pixel masks: a clip cuts them cleanly.
      if (op === OP_FILL_TEXT && call.clip === null) call.cut = CUT_ANY;
    } else {
      box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    }
    this.finish(call, box);
  }

  private textInk(text: string): TextInk {
    const inks = this.paint.inks;
    let ink = inks.get(text);
    if (ink === undefined) {
      const m = this.measureText(text);
      const box = [
        m.actualBoundingBoxLeft,
        m.actualBoundingBoxRight,
        m.actualBoundingBoxAscent,
        m.actualBoundingBoxDescent,
      ];
      const known = box.every((v) => typeof v === "number" && Number.isFinite(v));
      ink = {
        width: m.width,
        left: known ? box[0] : Number.NaN,
        right: known ? box[1] : Number.NaN,
        ascent: known ? box[2] : Number.NaN,
        descent: known ? box[3] : Number.NaN,
      };
      if (inks.size > 4096) inks.clear();
      inks.set(text, ink);
    }
    return ink;
  }

  measureText(text: string): TextMetrics {
    const m = this.target();
    const v = this.paint.v;
    for (const i of TEXT_PROPS) {
      if (!OPTIONAL_PROPS.has(i) || v[i] !== PROPS[i][1]) {
        (m as unknown as Record<string, unknown>)[PROPS[i][0]] = v[i];
      }
    }
    const metrics = m.measureText(text);
    // Spacing left set would change the drawing of whatever comes next.
    if (v[P_LETTER] !== "0px") m.letterSpacing = "0px";
    if (v[P_WORD] !== "0px") m.wordSpacing = "0px";
    return metrics;
  }

  putImageData(data: ImageData, dx: number, dy: number, ...dirty: number[]): void {
    const call = this.call(OP_PUT_IMAGE_DATA);
    call.image = data;
    call.volatile = true;
    call.argc = 2 + dirty.length;
    [call.n0, call.n1] = [dx, dy];
    [call.n2, call.n3, call.n4, call.n5] = [
      dirty[0] ?? 0,
      dirty[1] ?? 0,
      dirty[2] ?? 0,
      dirty[3] ?? 0,
    ];
    call.paint = DEFAULT_PAINT;
    call.clip = null;
    call.cut = CUT_ANY;
    // Device pixels, whatever the transform.
    this.finish(call, {
      x0: Math.floor(dx) - 1,
      y0: Math.floor(dy) - 1,
      x1: Math.ceil(dx + data.width) + 1,
      y1: Math.ceil(dy + data.height) + 1,
    });
  }

  createImageData(sw: number | ImageData, sh?: number): ImageData {
    const m = this.target();
    return typeof sw === "number" ? m.createImageData(sw, sh ?? sw) : m.createImageData(sw);
  }

  /** Reads the canvas as it was after the previous frame. */
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData {
    return this.target().getImageData(sx, sy, sw, sh);
  }
}

function circleBox(x: number, y: number, rx: number, ry: number): number[] {
  return [x - rx, y - ry, x + rx, y - ry, x - rx, y + ry, x + rx, y + ry];
}

function intersect(a: DeviceBox, b: DeviceBox): DeviceBox {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
}

// --- damage and replay ----------------------------------------------------------------

/**
 * Where a box edge at `edge` (a whole pixel; `side` -1 for a left or top edge, 1
 * for a right or bottom one) may lie across a rectangle spanning [r0, r1]: where
 * it is, when it misses the rectangle or lies two pixels inside each soft edge;
 * otherwise moved out past the rectangle.
 */
function cutClear(edge: number, r0: number, r1: number, side: number): number {
  if (!(r0 < edge && edge < r1)) return edge;
  const soft0 = !Number.isInteger(r0);
  const soft1 = !Number.isInteger(r1);
  if ((!soft0 || edge - r0 >= 2) && (!soft1 || r1 - edge >= 2)) return edge;
  return side < 0 ? Math.floor(r0) : Math.ceil(r1);
}

/** A frame whose damaged boxes cover more than this share of the canvas is drawn whole. */
const WHOLE_FRAME_SHARE = 0.5;

/** Touching damaged boxes are merged when their bounding box is at most this much bigger than they are. */
const MERGE_SLACK = 1.25;

const boxArea = (b: DeviceBox) => (b.x1 - b.x0) * (b.y1 - b.y0);

/** More damaged boxes than this are drawn as their common bounding box. */
const MAX_BOXES = 12;

function allFinite4(a: number, b: number, c: number, d: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Number.isFinite(c) && Number.isFinite(d);
}

/** The damaged boxes of one frame, merged where they touch. */
class Damage {
  readonly boxes: DeviceBox[] = [];

  clear(): void {
    this.boxes.length = 0;
  }

  add(x0: number, y0: number, x1: number, y1: number): void {
    if (!(x0 < x1 && y0 < y1)) return;
    let box: DeviceBox = { x0, y0, x1, y1 };
    const boxes = this.boxes;
    // Merge with every box it touches where their bounding box covers little more
    // than the two do, until there is none. Two boxes that meet only at a corner or
    // along part of a side (the cells of a bent path) stay apart: the clip is their
    // union either way, and merging would redraw the empty corner between them.
    for (let merged = true; merged; ) {
      merged = false;
      for (let i = 0; i < boxes.length; i++) {
        const b = boxes[i];
        if (!(b.x0 <= box.x1 && box.x0 <= b.x1 && b.y0 <= box.y1 && box.y0 <= b.y1)) continue;
        const mx0 = Math.min(b.x0, box.x0);
        const my0 = Math.min(b.y0, box.y0);
        const mx1 = Math.max(b.x1, box.x1);
        const my1 = Math.max(b.y1, box.y1);
        const covered =
          boxArea(b) +
          boxArea(box) -
          Math.max(0, Math.min(b.x1, box.x1) - Math.max(b.x0, box.x0)) *
            Math.max(0, Math.min(b.y1, box.y1) - Math.max(b.y0, box.y0));
        if ((mx1 - mx0) * (my1 - my0) > MERGE_SLACK * covered) continue;
        box = { x0: mx0, y0: my0, x1: mx1, y1: my1 };
        boxes.splice(i, 1);
        merged = true;
        break;
      }
    }
    boxes.push(box);
    if (boxes.length > MAX_BOXES) {
      const all = boxes.splice(0);
      this.add(
        Math.min(...all.map((b) => b.x0)),
        Math.min(...all.map((b) => b.y0)),
        Math.max(...all.map((b) => b.x1)),
        Math.max(...all.map((b) => b.y1)),
      );
    }
  }

  /**
   * Grows the boxes until none cuts a call of the frame where its anti-aliased
   * edges could come out differently (see CUT_ANY). False when that takes too
   * long: the frame is then drawn whole.
   */
  settle(calls: readonly DrawCall[], count: number, width: number, height: number): boolean {
    const boxes = this.boxes;
    for (let round = 0; round < 8; round++) {
      let grown = false;
      for (let k = 0; k < count; k++) {
        const c = calls[k];
        if (c.cut === CUT_ANY) continue;
        for (let i = 0; i < boxes.length; i++) {
          const b = boxes[i];
          if (!(c.x0 < b.x1 && b.x0 < c.x1 && c.y0 < b.y1 && b.y0 < c.y1)) continue;
          let x0 = b.x0;
          let y0 = b.y0;
          let x1 = b.x1;
          let y1 = b.y1;
          if (c.cut === CUT_NONE) {
            x0 = Math.min(x0, c.x0);
            y0 = Math.min(y0, c.y0);
            x1 = Math.max(x1, c.x1);
            y1 = Math.max(y1, c.y1);
          } else {
            x0 = cutClear(x0, c.rx0, c.rx1, -1);
            x1 = cutClear(x1, c.rx0, c.rx1, 1);
            y0 = cutClear(y0, c.ry0, c.ry1, -1);
            y1 = cutClear(y1, c.ry0, c.ry1, 1);
          }
          if (x0 !== b.x0 || x1 !== b.x1 || y0 !== b.y0 || y1 !== b.y1) {
            b.x0 = Math.max(0, x0);
            b.y0 = Math.max(0, y0);
            b.x1 = Math.min(width, x1);
            b.y1 = Math.min(height, y1);
            grown = true;
          }
        }
      }
      if (!grown) return true;
      // Grown boxes may now touch: merge them again.
      const all = boxes.splice(0);
      for (const b of all) this.add(b.x0, b.y0, b.x1, b.y1);
    }
    return false;
  }

  touches(c: DrawCall): boolean {
    const boxes = this.boxes;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      if (c.x0 < b.x1 && b.x0 < c.x1 && c.y0 < b.y1 && b.y0 < c.y1) return true;
    }
    return false;
  }

  /** The pixels the boxes cover (boxes kept apart may overlap a little). */
  get area(): number {
    const boxes = this.boxes;
    if (boxes.length < 2) return boxes.length ? boxArea(boxes[0]) : 0;
    // Slab by slab between the boxes' left and right edges, the length of the union
    // of the spans of the boxes across it.
    const xs = [...new Set(boxes.flatMap((b) => [b.x0, b.x1]))].sort((a, b) => a - b);
    let a = 0;
    for (let i = 0; i + 1 < xs.length; i++) {
      const spans = boxes
        .filter((b) => b.x0 <= xs[i] && xs[i + 1] <= b.x1)
        .sort((p, q) => p.y0 - q.y0);
      let covered = 0;
      let end = Number.NEGATIVE_INFINITY;
      for (const b of spans) {
        if (b.y1 <= end) continue;
        covered += b.y1 - Math.max(b.y0, end);
        end = b.y1;
      }
      a += covered * (xs[i + 1] - xs[i]);
    }
    return a;
  }
}

/** Stands for a context value the replay has not set yet in this frame. */
const UNSET = "\u0000unset";
const UNSET_DASH: readonly number[] = [Number.NaN];

/**
 * What the replay has set on the real context in this frame, so that each call
 * sets only what it depends on and what differs.
 */
class Applied {
  a = Number.NaN;
  b = 0;
  c = 0;
  d = 0;
  e = 0;
  f = 0;
  clip: ClipNode | null = null;
  clipSaved = false;
  v: unknown[] = PROPS.map(() => UNSET);
  dash: readonly number[] = UNSET_DASH;

  /** Forgets everything: the context's state is not known (a new frame, or after a restore). */
  forget(): void {
    this.a = Number.NaN;
    this.v.fill(UNSET);
    this.dash = UNSET_DASH;
  }
}

function styleFor(ctx: Ctx, s: Style): string | CanvasGradient | CanvasPattern {
  return s instanceof RecordedGradient ? s.realize(ctx) : s;
}

/** Sets the properties of a group on the context where they differ from what it has. */
function applyProps(ctx: Ctx, p: PaintState, s: Applied, group: readonly number[]): void {
  const want = p.v;
  const has = s.v;
  for (const i of group) {
    const v = want[i];
    if (has[i] === v) continue;
    const fresh = has[i] === UNSET;
    has[i] = v;
    if (fresh && OPTIONAL_PROPS.has(i) && v === PROPS[i][1]) continue;
    (ctx as unknown as Record<string, unknown>)[PROPS[i][0]] =
      i === P_FILL || i === P_STROKE ? styleFor(ctx, v as Style) : v;
  }
  if (group === STROKE_PROPS && !sameNumbers(s.dash, p.dash)) {
    s.dash = p.dash;
    ctx.setLineDash(p.dash as number[]);
  }
}

function applyClipChain(ctx: Ctx, node: ClipNode | null): void {
  if (!node) return;
  applyClipChain(ctx, node.parent);
  replayPath(ctx, node.path);
  if (node.path2d) ctx.clip(node.path2d, node.fillRule);
  else ctx.clip(node.fillRule);
}

/** Draws one recorded call on the real context. */
function replay(ctx: Ctx, call: DrawCall, applied: Applied): void {
  if (call.clip !== applied.clip) {
    if (applied.clipSaved) ctx.restore();
    applied.clipSaved = false;
    applied.forget();
    if (call.clip) {
      ctx.save();
      applied.clipSaved = true;
      applyClipChain(ctx, call.clip);
    }
    applied.clip = call.clip;
  }
  const op = call.op;
  const p = call.paint;
  if (op === OP_PUT_IMAGE_DATA) {
    const data = call.image as ImageData;
    if (call.argc > 2) {
      ctx.putImageData(data, call.n0, call.n1, call.n2, call.n3, call.n4, call.n5);
    } else {
      ctx.putImageData(data, call.n0, call.n1);
    }
    return;
  }
  if (op !== OP_CLEAR_RECT) applyProps(ctx, p, applied, COMMON_PROPS);
  if (op === OP_FILL_RECT || op === OP_FILL_TEXT || op === OP_FILL) {
    applyProps(ctx, p, applied, FILL_PROPS);
  }
  if (op === OP_STROKE_RECT || op === OP_STROKE_TEXT || op === OP_STROKE) {
    applyProps(ctx, p, applied, STROKE_PROPS);
  }
  if (op === OP_FILL_TEXT || op === OP_STROKE_TEXT) applyProps(ctx, p, applied, TEXT_PROPS);
  if ((op === OP_FILL || op === OP_STROKE) && call.image === null) {
    replayPath(ctx, call.path);
    applied.a = Number.NaN;
  }
  if (
    call.a !== applied.a ||
    call.b !== applied.b ||
    call.c !== applied.c ||
    call.d !== applied.d ||
    call.e !== applied.e ||
    call.f !== applied.f
  ) {
    ctx.setTransform(call.a, call.b, call.c, call.d, call.e, call.f);
    applied.a = call.a;
    applied.b = call.b;
    applied.c = call.c;
    applied.d = call.d;
    applied.e = call.e;
    applied.f = call.f;
  }
  switch (op) {
    case OP_FILL_RECT:
      ctx.fillRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_STROKE_RECT:
      ctx.strokeRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_CLEAR_RECT:
      ctx.clearRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_DRAW_IMAGE: {
      const image = call.image as CanvasImageSource;
      if (call.argc === 2) ctx.drawImage(image, call.n0, call.n1);
      else if (call.argc === 4) ctx.drawImage(image, call.n0, call.n1, call.n2, call.n3);
      else {
        ctx.drawImage(
          image,
          call.n0,
          call.n1,
          call.n2,
          call.n3,
          call.n4,
          call.n5,
          call.n6,
          call.n7,
        );
      }
      break;
    }
    case OP_FILL_TEXT:
      if (call.argc === 3) ctx.fillText(call.text, call.n0, call.n1, call.n2);
      else ctx.fillText(call.text, call.n0, call.n1);
      break;
    case OP_STROKE_TEXT:
      if (call.argc === 3) ctx.strokeText(call.text, call.n0, call.n1, call.n2);
      else ctx.strokeText(call.text, call.n0, call.n1);
      break;
    case OP_FILL:
      if (call.image) ctx.fill(call.image as Path2D, call.fillRule);
      else ctx.fill(call.fillRule);
      break;
    case OP_STROKE:
      if (call.image) ctx.stroke(call.image as Path2D);
      else ctx.stroke();
      break;
  }
}

/** Figures of the last frame, for tests and measurements. */
export interface FrameReport {
  /** Calls recorded in the frame. */
  calls: number;
  /** Calls drawn on the canvas. */
  drawn: number;
  /** Damaged device pixels (the whole canvas when it was drawn whole). */
  damagedPixels: number;
  /** The frame was drawn whole (first frame, new canvas size, or invalidated). */
  whole: boolean;
}

/**
 * Draws frames on one canvas, each time only where it differs from the frame
 * before. The canvas must keep its pixels between frames and nothing else may
 * draw on it; after anything else touched it (or it was cleared by a change of
 * size) call {@link invalidate}.
 */
export class DamageRenderer {
  private readonly recorder = new DrawRecorder();
  private previous = new CallList();
  private current = new CallList();
  private readonly damage = new Damage();
  private valid = false;
  private width = -1;
  private height = -1;
  private target: Ctx | null = null;
  private matchNext = new Int32Array(0);
  private matched = new Uint8Array(0);
  private buckets = new Int32Array(0);
  private readonly applied = new Applied();
  /** Figures of the last frame. */
  readonly last: FrameReport = { calls: 0, drawn: 0, damagedPixels: 0, whole: true };

  /**
   * The next frame is drawn whole, and texts are measured anew: call it also when
   * fonts have changed (a web font has arrived), since a text then looks different
   * although it is drawn the same way.
   */
  invalidate(): void {
    this.valid = false;
    forgetTextInks();
  }

  /**
   * Draws one frame on `target`, a context whose canvas is `width` × `height`
   * device pixels: `draw` draws the whole frame into the recording context it
   * is given, starting from a fresh context state.
   */
  frame(target: Ctx, width: number, height: number, draw: (ctx: Ctx) => void): void {
    if (target !== this.target || width !== this.width || height !== this.height) {
      this.target = target;
      this.width = width;
      this.height = height;
      this.valid = false;
    }
    const list = this.current;
    list.clear();
    this.recorder.begin(list, width, height, target);
    try {
      draw(this.recorder as unknown as Ctx);
    } finally {
      // What was recorded is drawn even when drawing stopped half-way, as it would
      // have been on the real context.
      this.recorder.reset();
      this.present(target);
    }
  }

  private present(target: Ctx): void {
    const cur = this.current;
    const prev = this.previous;
    const damage = this.damage;
    damage.clear();
    let whole = !this.valid;
    if (!whole) {
      this.findDamage(prev, cur);
      // When most of the canvas changed, drawing it whole is cheaper than clipping.
      whole = damage.area > WHOLE_FRAME_SHARE * this.width * this.height;
      if (!whole && damage.boxes.length > 0) {
        whole = !damage.settle(cur.calls, cur.count, this.width, this.height);
      }
    }
    if (whole) {
      damage.clear();
      damage.add(0, 0, this.width, this.height);
    }
    // The previous frame's list becomes the pool for the next one.
    this.previous = cur;
    this.current = prev;
    this.valid = true;

    let drawn = 0;
    if (damage.boxes.length > 0) {
      const applied = this.applied;
      applied.forget();
      applied.clip = null;
      applied.clipSaved = false;
      target.save();
      try {
        if (!whole) {
          target.setTransform(1, 0, 0, 1, 0, 0);
          target.beginPath();
          for (const b of damage.boxes) target.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
          target.clip();
        }
        for (let i = 0; i < cur.count; i++) {
          const call = cur.calls[i];
          if (!whole && !damage.touches(call)) continue;
          replay(target, call, applied);
          drawn++;
        }
      } catch (e) {
        // The canvas no longer shows the recorded frame.
        this.valid = false;
        throw e;
      } finally {
        if (applied.clipSaved) target.restore();
        target.restore();
      }
    }
    this.last.calls = cur.count;
    this.last.drawn = drawn;
    this.last.damagedPixels = whole ? this.width * this.height : damage.area;
    this.last.whole = whole;
  }

  /** The damaged boxes of the last frame. */
  get damagedBoxes(): readonly DeviceBox[] {
    return this.damage.boxes;
  }

  /**
   * Marks the pixels of every call that is new, gone, changed or drawn in
   * another order relative to the calls it is matched with.
   */
  private findDamage(prev: CallList, cur: CallList): void {
    const n = prev.count;
    let size = 16;
    while (size < n * 2) size <<= 1;
    if (this.buckets.length < size) this.buckets = new Int32Array(size);
    if (this.matchNext.length < n) {
      this.matchNext = new Int32Array(Math.max(n, this.matchNext.length * 2));
      this.matched = new Uint8Array(this.matchNext.length);
    }
    const buckets = this.buckets;
    const next = this.matchNext;
    const matched = this.matched;
    const mask = size - 1;
    buckets.fill(-1, 0, size);
    // Chains hold the earlier calls first.
    for (let i = n - 1; i >= 0; i--) {
      const slot = prev.calls[i].hash & mask;
      next[i] = buckets[slot];
      buckets[slot] = i;
      matched[i] = 0;
    }
    const damage = this.damage;
    let lastMatch = -1;
    for (let k = 0; k < cur.count; k++) {
      const call = cur.calls[k];
      let j = call.volatile ? -1 : buckets[call.hash & mask];
      while (j !== -1 && (matched[j] === 1 || !call.sameAs(prev.calls[j]))) j = next[j];
      if (j === -1) {
        damage.add(call.x0, call.y0, call.x1, call.y1);
        continue;
      }
      matched[j] = 1;
      // A call drawn before one it used to follow may now cover it, or be covered.
      if (j < lastMatch) damage.add(call.x0, call.y0, call.x1, call.y1);
      else lastMatch = j;
    }
    for (let i = 0; i < n; i++) {
      if (matched[i] === 0) {
        const c = prev.calls[i];
        damage.add(c.x0, c.y0, c.x1, c.y1);
      }
    }
  }
}
