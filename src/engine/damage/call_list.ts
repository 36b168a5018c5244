/**
 * The call list: a frame's drawing calls as recorded, each with everything that
 * decides its pixels (arguments, transform, paint state, clip, image version)
 * and the device pixels it can touch, and how two calls are found the same.
 */
import type { ClipNode } from "./clip";
import { sameClip } from "./clip";
import { idOf, mixNumber, mixString, sameNumbers } from "./hash";
import { DEFAULT_PAINT, type PaintState } from "./paint_state";
import { IDENTITY, markUsed, sameNodes, type TransformNode } from "./transform";

/** What a call draws. */
export const OP_FILL_RECT = 1;
export const OP_STROKE_RECT = 2;
export const OP_CLEAR_RECT = 3;
export const OP_DRAW_IMAGE = 4;
export const OP_FILL_TEXT = 5;
export const OP_STROKE_TEXT = 6;
export const OP_FILL = 7;
export const OP_STROKE = 8;
export const OP_PUT_IMAGE_DATA = 9;

// Anti-aliased edges do not always come out the same when a clip cuts through a
// shape close to them (a band one pixel wide cut down the middle, say). So the
// damaged boxes are grown until they cut no shape where that could show:
/**
 * Text squeezed to a width, or whose ink was not measured as a box: any cut is
 * taken as safe (see CUT_TEXT).
 */
export const CUT_ANY = 0;
/**
 * An upright rectangle (a fill or an image): cut only clear of it, or two pixels
 * inside its soft edges and, for a fill, not one row inside an edge on whole pixels
 * (see `cutClear`).
 */
export const CUT_RECT = 1;
/** Paths, turned shapes, clipped calls: never cut. */
export const CUT_NONE = 2;
/**
 * An upright image drawn at another size than its own: as CUT_RECT, and besides
 * a box may start inside it only right of its last edge column. The canvas works
 * out which image column each pixel shows by stepping along the run of pixels it
 * draws, from the run's start; where a pixel centre falls on an edge between two
 * image columns (an edge column), a run that starts elsewhere may show the other
 * one. Elsewhere the stepping is off by far less than the distance to an edge.
 */
export const CUT_SCALED = 3;
/**
 * Filled text whose ink was measured: any cut through it is safe, but a box that
 * meets it only in the band just past its ink (where anti-aliasing still reaches)
 * must reach into the ink. Chromium leaves out glyphs whose own bounds a clip misses,
 * though drawn whole their soft edges reach a row into it.
 */
export const CUT_TEXT = 4;
/** How far past a text's measured ink, in device pixels, its soft edges may reach. */
export const TEXT_SPILL = 2;

/**
 * How close to an edge between image columns, in image columns, a pixel centre
 * counts as on it. Stepping along a run of a few hundred pixels in 1/65536ths of
 * a column is off by less than a tenth of this; probes in Chromium and the
 * headless canvas, at many scales and offsets, found no run that showed another
 * column where the nearest edge was farther than 1/5000.
 */
const EDGE_NEAR = 1 / 256;

/** Edges of a call's exact rectangle (see `DrawCall.softEdges`) that do not lie on whole pixels. */
export const SOFT_X0 = 1;
export const SOFT_X1 = 2;
export const SOFT_Y0 = 4;
export const SOFT_Y1 = 8;

/** One recorded drawing call. Kept in pools and reused frame after frame. */
export class DrawCall {
  op = 0;
  /** Number of numeric arguments in use. */
  argc = 0;
  /**
   * The numeric arguments. Made empty before `next` sets them: the script engine then
   * keeps each number as the object it was handed, and handing them to the canvas,
   * replay after replay, makes no new ones.
   */
  n0!: number;
  n1!: number;
  n2!: number;
  n3!: number;
  n4!: number;
  n5!: number;
  n6!: number;
  n7!: number;
  /** The transform it is drawn under. */
  xf: TransformNode = IDENTITY;
  paint: PaintState = DEFAULT_PAINT;
  clip: ClipNode | null = null;
  /** The image, or the image data, drawn. */
  image: unknown = null;
  version = 0;
  /** Versions of the fill and stroke styles when recorded. */
  styleVersion = 0;
  text = "";
  path: number[] = [];
  /**
   * The transform of each transform entry of `path`, in order: the path is replayed
   * under the same steps (see `replayPath`).
   */
  pathXfs: TransformNode[] = [];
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
  /** For CUT_SCALED: the first device column the image is drawn on. */
  runX0 = 0;
  /**
   * For CUT_SCALED: the device x of the image's left and right edges (under a
   * flip, left is where its last column lies), and its first column and width,
   * in image columns.
   */
  imageX0 = 0;
  imageX1 = 0;
  sourceX = 0;
  sourceW = 0;
  /**
   * For CUT_RECT and CUT_SCALED, the exact device rectangle it covers; for CUT_TEXT, its
   * ink's: each edge as the whole pixels below and above it (the same for an edge on a
   * whole pixel), and which edges are not (SOFT_X0 and the others). Box edges are whole
   * pixels, so this is all the damage compares them with; the fractions themselves would
   * be boxed anew at each look while the comparing code is not yet fully compiled.
   */
  floorX0 = 0;
  ceilX0 = 0;
  floorX1 = 0;
  ceilX1 = 0;
  floorY0 = 0;
  ceilY0 = 0;
  floorY1 = 0;
  ceilY1 = 0;
  softEdges = 0;
  /**
   * An image drawn upright at its own size, to within a device pixel, at less than full
   * opacity or smoothed at another scale than 1. A canvas may copy such an image pixel
   * for pixel, and under a clip that is not one rectangle, which the copy cannot follow
   * row by row, it samples and blends it instead, a step off here and there: where
   * such a call meets one of several boxes, each box is redrawn under a clip of its
   * own (see `Damage.separate`). Probes in Chromium and the headless canvas found no
   * other image, at any opacity and blending, that differs so.
   */
  blit = false;
  /** Where in the previous frame's list a reused call was, or -1 for a call recorded anew. */
  from = -1;

  constructor() {
    this.n0 = this.n1 = this.n2 = this.n3 = this.n4 = this.n5 = this.n6 = this.n7 = 0;
  }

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
    // Kept to 31 bits at each step, as `mixNumber` keeps what it gives back: a wider one,
    // handed on or kept, is a number made anew while this code is not fully compiled.
    h = Math.imul(h ^ this.xf.id, 0x01000193) >> 1;
    h = Math.imul(h ^ this.paint.hash, 0x01000193) >> 1;
    if (this.clip) h = Math.imul(h ^ this.clip.hash, 0x01000193) >> 1;
    if (this.image) h = mixNumber(mixNumber(h, idOf(this.image as object)), this.version);
    if (this.styleVersion !== 0) h = mixNumber(h, this.styleVersion);
    if (this.text !== "") h = mixString(h, this.text);
    for (let i = 0; i < this.path.length; i++) h = mixNumber(h, this.path[i]);
    this.hash = h;
  }

  /**
   * For CUT_SCALED: whether a run of pixels starting at device column `x` shows
   * every pixel of the image as the run from its first column does: no pixel
   * centre from `x` on falls on an edge between two image columns.
   */
  runMayStartAt(x: number): boolean {
    const d0 = this.imageX0;
    const perPixel = this.sourceW / (this.imageX1 - d0);
    const end = Math.min(this.x1, Math.ceil(Math.max(d0, this.imageX1)));
    for (let p = x; p < end; p++) {
      const s = this.sourceX + (p + 0.5 - d0) * perPixel;
      if (Math.abs(s - Math.round(s)) <= EDGE_NEAR) return false;
    }
    return true;
  }

  /**
   * Marks the transforms it is drawn under as in use in this frame, for a call taken over
   * without being recorded (see `markUsed`).
   */
  markTransformsUsed(): void {
    markUsed(this.xf);
    const xfs = this.pathXfs;
    for (let i = 0; i < xfs.length; i++) markUsed(xfs[i]);
    this.clip?.markUsed();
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
      this.xf === o.xf &&
      this.image === o.image &&
      this.version === o.version &&
      this.styleVersion === o.styleVersion &&
      this.text === o.text &&
      this.fillRule === o.fillRule &&
      sameNumbers(this.path, o.path) &&
      sameNodes(this.pathXfs, o.pathXfs) &&
      this.paint.equals(o.paint) &&
      sameClip(this.clip, o.clip)
    );
  }
}

/** A frame's recorded calls. */
export class CallList {
  readonly calls: DrawCall[] = [];
  count = 0;
  /**
   * Marks the places that hold a spare call, which holds nothing (see `putSpare`):
   * `clear` need not go to them. Calls past `count` hold nothing either.
   */
  private spares = new Uint8Array(256);

  /**
   * Puts a call that holds nothing in place `i`, below `count`, where a call taken
   * over into the next frame's list was.
   */
  putSpare(i: number, spare: DrawCall): void {
    if (i >= this.spares.length) {
      const grown = new Uint8Array(Math.max(2 * this.spares.length, i + 1));
      grown.set(this.spares);
      this.spares = grown;
    }
    this.calls[i] = spare;
    this.spares[i] = 1;
  }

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
    // Setting an array's length costs a call into the engine even when it changes nothing.
    if (c.path.length !== 0) c.path.length = 0;
    if (c.pathXfs.length !== 0) c.pathXfs.length = 0;
    c.fillRule = "nonzero";
    c.volatile = false;
    c.cut = CUT_NONE;
    c.blit = false;
    c.from = -1;
    return c;
  }

  /** Drops the references the last frame held, keeping the pooled calls. */
  clear(): void {
    // Most of a frame's calls are taken over into the next, leaving spare calls behind:
    // going to each of them again was most of what clearing cost.
    const spares = this.spares;
    for (let i = 0; i < this.count; i++) {
      if (i < spares.length && spares[i] === 1) {
        spares[i] = 0;
        continue;
      }
      const c = this.calls[i];
      c.image = null;
      c.paint = DEFAULT_PAINT;
      c.clip = null;
      c.xf = IDENTITY;
      if (c.pathXfs.length !== 0) c.pathXfs.length = 0;
    }
    this.count = 0;
  }
}
