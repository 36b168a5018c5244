/**
 * Damage boxes: the device rectangles of a frame that must be drawn again,
 * merged where they touch, and grown until no clip edge cuts a shape where its
 * soft edges could come out differently.
 */
import {
  CUT_ANY,
  CUT_NONE,
  CUT_SCALED,
  CUT_TEXT,
  type DrawCall,
  OP_FILL,
  OP_FILL_RECT,
  OP_FILL_TEXT,
  OP_STROKE,
  OP_STROKE_RECT,
  OP_STROKE_TEXT,
  SOFT_X0,
  SOFT_X1,
  SOFT_Y0,
  SOFT_Y1,
  TEXT_SPILL,
} from "./call_list";

/** A rectangle of whole device pixels, [x0, x1) × [y0, y1). */
export interface DeviceBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function intersect(a: DeviceBox, b: DeviceBox): DeviceBox {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
}

/**
 * Where a box edge at `edge` (a whole pixel; `side` -1 for a left or top edge, 1
 * for a right or bottom one) may lie across the rectangle of call `c` (across its
 * rows for `vertical`, else its columns): where it is, when it misses the rectangle
 * or lies two pixels inside each soft edge; otherwise moved the way the box grows, to
 * the first edge two pixels inside the soft edge it lay by when there is one, else
 * out past the rectangle. (A box that takes in a health bar below a unit's picture
 * then takes in a few rows of the picture more, not all of it.)
 * When the rectangle is a fill with soft edges across (`softAcross`), a box that
 * would keep only the one row (or column) of it along an edge on whole pixels takes
 * in the next one too: a canvas fills a rectangle one row high with other soft
 * corners. (An image drawn as a rectangle shows no such difference.)
 *
 * The call's edges are read here rather than passed in: this runs for every call a
 * box meets, four times, and a number passed to a call not inlined may be boxed each
 * time. It reads them as the whole pixels around them (see `DrawCall.softEdges`): for
 * a whole edge `e` and an edge r between whole pixels f and c (the same when r is
 * whole), r < e is f < e, e < r is e < c, e - r >= 2 is e >= c + 2, r - e >= 2 is
 * e <= f - 2, and the whole pixels two inside r are f - 2 and c + 2.
 */
function cutClear(
  c: DrawCall,
  edge: number,
  vertical: boolean,
  side: number,
  softAcross: boolean,
): number {
  const floor0 = vertical ? c.floorY0 : c.floorX0;
  const ceil0 = vertical ? c.ceilY0 : c.ceilX0;
  const floor1 = vertical ? c.floorY1 : c.floorX1;
  const ceil1 = vertical ? c.ceilY1 : c.ceilX1;
  if (!(floor0 < edge && edge < ceil1)) return edge;
  const soft = c.softEdges;
  const soft0 = (soft & (vertical ? SOFT_Y0 : SOFT_X0)) !== 0;
  const soft1 = (soft & (vertical ? SOFT_Y1 : SOFT_X1)) !== 0;
  let e = edge;
  if (softAcross && (side < 0 ? !soft1 && ceil1 - e === 1 : !soft0 && e - floor0 === 1)) {
    e += side;
    if (!(floor0 < e && e < ceil1)) return e;
  }
  if ((!soft0 || e >= ceil0 + 2) && (!soft1 || e <= floor1 - 2)) return e;
  if (side < 0) {
    // A left or top edge moves back: past the far soft edge's band, or before the rectangle.
    if (soft1 && e > floor1 - 2) {
      const back = floor1 - 2;
      if (floor0 < back && (!soft0 || back >= ceil0 + 2)) return back;
    }
    return floor0;
  }
  if (soft0 && e < ceil0 + 2) {
    const on = ceil0 + 2;
    if (on < ceil1 && (!soft1 || on <= floor1 - 2)) return on;
  }
  return ceil1;
}

/** Whether two boxes of device pixels (a damaged box, a call's) share a pixel. */
export function boxesMeet(a: DeviceBox, b: DeviceBox): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/**
 * A box edge that starts a box just past the ink of text call `c` (on the far side
 * for `side` 1, a box's left or top edge past the ink's right or bottom; for -1, a
 * right or bottom edge short of the ink's left or top; across its rows for
 * `vertical`), within the band its soft edges may reach, moved to take in the ink's
 * last row or column (see CUT_TEXT). The ink's edges are read here, as in `cutClear`.
 */
function intoInk(c: DrawCall, edge: number, vertical: boolean, side: number): number {
  // For a whole edge, edge < ink + TEXT_SPILL is edge < ceil(ink) + TEXT_SPILL, and
  // ink - TEXT_SPILL < edge is floor(ink) - TEXT_SPILL < edge.
  if (side > 0) {
    const ceil = vertical ? c.ceilY1 : c.ceilX1;
    return ceil <= edge && edge < ceil + TEXT_SPILL ? ceil - 1 : edge;
  }
  const floor = vertical ? c.floorY0 : c.floorX0;
  return floor - TEXT_SPILL < edge && edge <= floor ? floor + 1 : edge;
}

/** A frame whose damaged boxes cover more than this share of the canvas is drawn whole. */
export const WHOLE_FRAME_SHARE = 0.5;

/** Touching damaged boxes are merged when their bounding box is at most this much bigger than they are. */
const MERGE_SLACK = 1.25;

const boxArea = (b: DeviceBox) => (b.x1 - b.x0) * (b.y1 - b.y0);

/** More damaged boxes than this are drawn as their common bounding box. */
const MAX_BOXES = 12;

/** The damaged boxes of one frame, merged where they touch. */
export class Damage {
  /**
   * The boxes, the first `count` of them; the rest are kept for later frames. Nothing here
   * is ever let go or shortened, so a frame makes no garbage for its damage.
   */
  private readonly all: DeviceBox[] = [];
  private n = 0;
  /** Scratch space: the boxes' corners while `settle` merges them again, and `area`'s edges and spans. */
  private readonly corners = new Float64Array(4 * (MAX_BOXES + 1));
  private readonly edges = new Float64Array(2 * (MAX_BOXES + 1));
  private readonly spans = new Int32Array(MAX_BOXES + 1);
  /**
   * Scratch space for `settle`, by box: 1 for a box that no call moved in the last round
   * (none will), 2 for one no call has moved yet in this round, 0 for one moved in it; and
   * whether each box whose corners are held was moved.
   */
  private readonly still = new Uint8Array(MAX_BOXES + 1);
  private readonly heldStill = new Uint8Array(MAX_BOXES + 1);
  /** Scratch space: the box around too many boxes, which takes their place. */
  private readonly bound: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };

  /** How many boxes there are. */
  get count(): number {
    return this.n;
  }

  /** Box `i`, valid until the boxes next change. */
  box(i: number): DeviceBox {
    return this.all[i];
  }

  /** The boxes, as a new list. */
  get boxes(): DeviceBox[] {
    return this.all.slice(0, this.count);
  }

  clear(): void {
    this.n = 0;
    this.ownClips = false;
  }

  add(x0: number, y0: number, x1: number, y1: number): void {
    if (!(x0 < x1 && y0 < y1)) return;
    const all = this.all;
    // Merge with every box it touches where their bounding box covers little more
    // than the two do, until there is none. Two boxes that meet only at a corner or
    // along part of a side (the cells of a bent path) stay apart: the clip is their
    // union either way, and merging would redraw the empty corner between them.
    for (let merged = true; merged; ) {
      merged = false;
      for (let i = 0; i < this.count; i++) {
        const b = all[i];
        if (!(b.x0 <= x1 && x0 <= b.x1 && b.y0 <= y1 && y0 <= b.y1)) continue;
        const mx0 = Math.min(b.x0, x0);
        const my0 = Math.min(b.y0, y0);
        const mx1 = Math.max(b.x1, x1);
        const my1 = Math.max(b.y1, y1);
        const covered =
          boxArea(b) +
          (x1 - x0) * (y1 - y0) -
          Math.max(0, Math.min(b.x1, x1) - Math.max(b.x0, x0)) *
            Math.max(0, Math.min(b.y1, y1) - Math.max(b.y0, y0));
        if ((mx1 - mx0) * (my1 - my0) > MERGE_SLACK * covered) continue;
        x0 = mx0;
        y0 = my0;
        x1 = mx1;
        y1 = my1;
        this.removeAt(i);
        merged = true;
        break;
      }
    }
    if (this.count === all.length) all.push({ x0: 0, y0: 0, x1: 0, y1: 0 });
    const box = all[this.n++];
    box.x0 = x0;
    box.y0 = y0;
    box.x1 = x1;
    box.y1 = y1;
    if (this.count > MAX_BOXES) {
      const around = this.bound;
      this.around(around);
      this.n = 0;
      this.add(around.x0, around.y0, around.x1, around.y1);
    }
  }

  /**
   * Whether the boxes are redrawn one by one, each under a clip of its own (see
   * `replayFrame`), as {@link separate} last found.
   */
  ownClips = false;

  /**
   * Settled boxes are redrawn under one clip made of them all. A canvas
   * anti-aliases a path or a stroke, a shape turned at an angle or one drawn under a
   * clip of its own a little differently under a clip that is not one rectangle, even
   * where the clip leaves the shape whole, and blends some images at their own size
   * otherwise there (see `DrawCall.blit`); where the frame has such a call in a box,
   * and there are several boxes, each is redrawn under a clip of its own. Those must
   * not share a pixel, which would then be drawn twice: boxes that overlap are joined
   * and settled again.
   * False when that takes too long: the frame is then drawn whole.
   */
  separate(calls: readonly DrawCall[], count: number, width: number, height: number): boolean {
    this.ownClips = false;
    if (this.count < 2) return true;
    let shaped = false;
    for (let k = 0; k < count && !shaped; k++) {
      const c = calls[k];
      const op = c.op;
      const turned = c.xf.b !== 0 || c.xf.c !== 0;
      const path =
        op === OP_FILL || op === OP_STROKE || op === OP_STROKE_RECT || op === OP_STROKE_TEXT;
      // Filled text that may not be cut is text filled as paths, or clipped.
      const asPath = op === OP_FILL_TEXT && c.cut === CUT_NONE;
      shaped = (path || asPath || turned || c.clip !== null || c.blit) && this.touches(c);
    }
    if (!shaped) return true;
    for (let round = 0; round < 8; round++) {
      if (!this.joinOverlapping()) {
        this.ownClips = this.count > 1;
        return true;
      }
      if (!this.settle(calls, count, width, height)) return false;
    }
    return false;
  }

  /** Puts every two boxes that share pixels into the one box around both; whether any did. */
  private joinOverlapping(): boolean {
    const all = this.all;
    let joined = false;
    for (let i = 0; i < this.count; i++) {
      for (let j = i + 1; j < this.count; j++) {
        const a = all[i];
        const b = all[j];
        if (!boxesMeet(a, b)) continue;
        a.x0 = Math.min(a.x0, b.x0);
        a.y0 = Math.min(a.y0, b.y0);
        a.x1 = Math.max(a.x1, b.x1);
        a.y1 = Math.max(a.y1, b.y1);
        this.removeAt(j);
        joined = true;
        // The grown box may now overlap boxes already passed.
        j = i;
      }
    }
    return joined;
  }

  /** Takes box `i` out, keeping the order of the others. */
  private removeAt(i: number): void {
    const all = this.all;
    const gone = all[i];
    for (let j = i + 1; j < this.count; j++) all[j - 1] = all[j];
    all[--this.n] = gone;
  }

  /**
   * Grows the boxes until none cuts a call of the frame where its anti-aliased
   * edges could come out differently (see CUT_ANY). False when that takes too
   * long: the frame is then drawn whole.
   * What a call does to a box depends on that box alone, so a box that no call moved
   * in a round is not looked at in the next: no call would move it.
   */
  settle(calls: readonly DrawCall[], count: number, width: number, height: number): boolean {
    const all = this.all;
    const still = this.still;
    still.fill(0, 0, this.count);
    for (let round = 0; round < 8; round++) {
      let grown = false;
      // Around the boxes that may still grow, kept so as they grow: a call beyond it meets none.
      let ux0 = Number.POSITIVE_INFINITY;
      let uy0 = Number.POSITIVE_INFINITY;
      let ux1 = Number.NEGATIVE_INFINITY;
      let uy1 = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < this.count; i++) {
        if (still[i] === 1) continue;
        const b = all[i];
        ux0 = Math.min(ux0, b.x0);
        uy0 = Math.min(uy0, b.y0);
        ux1 = Math.max(ux1, b.x1);
        uy1 = Math.max(uy1, b.y1);
      }
      for (let i = 0; i < this.count; i++) if (still[i] === 0) still[i] = 2;
      for (let k = 0; k < count; k++) {
        const c = calls[k];
        if (c.cut === CUT_ANY) continue;
        if (!(c.x0 < ux1 && ux0 < c.x1 && c.y0 < uy1 && uy0 < c.y1)) continue;
        for (let i = 0; i < this.count; i++) {
          if (still[i] === 1) continue;
          const b = all[i];
          if (!boxesMeet(c, b)) continue;
          let x0 = b.x0;
          let y0 = b.y0;
          let x1 = b.x1;
          let y1 = b.y1;
          if (c.cut === CUT_NONE) {
            x0 = Math.min(x0, c.x0);
            y0 = Math.min(y0, c.y0);
            x1 = Math.max(x1, c.x1);
            y1 = Math.max(y1, c.y1);
          } else if (c.cut === CUT_TEXT) {
            x0 = intoInk(c, x0, false, 1);
            x1 = intoInk(c, x1, false, -1);
            y0 = intoInk(c, y0, true, 1);
            y1 = intoInk(c, y1, true, -1);
          } else {
            const fill = c.op === OP_FILL_RECT;
            const softX = fill && (c.softEdges & (SOFT_X0 | SOFT_X1)) !== 0;
            const softY = fill && (c.softEdges & (SOFT_Y0 | SOFT_Y1)) !== 0;
            x0 = cutClear(c, x0, false, -1, softY);
            x1 = cutClear(c, x1, false, 1, softY);
            y0 = cutClear(c, y0, true, -1, softX);
            y1 = cutClear(c, y1, true, 1, softX);
            if (c.cut === CUT_SCALED && c.runX0 < x0 && x0 < c.ceilX1 && !c.runMayStartAt(x0)) {
              x0 = c.runX0;
            }
          }
          // Kept on the canvas: a shape that reaches past its edge is cut there anyway.
          x0 = Math.max(0, x0);
          y0 = Math.max(0, y0);
          x1 = Math.min(width, x1);
          y1 = Math.min(height, y1);
          if (x0 !== b.x0 || x1 !== b.x1 || y0 !== b.y0 || y1 !== b.y1) {
            b.x0 = x0;
            b.y0 = y0;
            b.x1 = x1;
            b.y1 = y1;
            grown = true;
            still[i] = 0;
            ux0 = Math.min(ux0, x0);
            uy0 = Math.min(uy0, y0);
            ux1 = Math.max(ux1, x1);
            uy1 = Math.max(uy1, y1);
          }
        }
      }
      if (!grown) return true;
      // Grown boxes may now touch: merge them again.
      const held = this.corners;
      const heldStill = this.heldStill;
      const n = this.count;
      for (let i = 0; i < n; i++) {
        const b = all[i];
        held[4 * i] = b.x0;
        held[4 * i + 1] = b.y0;
        held[4 * i + 2] = b.x1;
        held[4 * i + 3] = b.y1;
        heldStill[i] = still[i] === 0 ? 0 : 1;
      }
      this.n = 0;
      for (let i = 0; i < n; i++) {
        this.add(held[4 * i], held[4 * i + 1], held[4 * i + 2], held[4 * i + 3]);
      }
      // A box is decided by its edges alone: one with the very edges of a box that no call
      // moved all round would be moved by none again, whichever boxes were merged into it.
      for (let i = 0; i < this.count; i++) {
        const b = all[i];
        still[i] = 0;
        for (let j = 0; j < n; j++) {
          if (
            heldStill[j] === 1 &&
            held[4 * j] === b.x0 &&
            held[4 * j + 1] === b.y0 &&
            held[4 * j + 2] === b.x1 &&
            held[4 * j + 3] === b.y1
          ) {
            still[i] = 1;
            break;
          }
        }
      }
    }
    return false;
  }

  /** Puts the box around all the boxes into `out` (an empty one when there are none). */
  around(out: DeviceBox): void {
    const all = this.all;
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.count; i++) {
      const b = all[i];
      x0 = Math.min(x0, b.x0);
      y0 = Math.min(y0, b.y0);
      x1 = Math.max(x1, b.x1);
      y1 = Math.max(y1, b.y1);
    }
    out.x0 = x0;
    out.y0 = y0;
    out.x1 = x1;
    out.y1 = y1;
  }

  touches(c: DrawCall): boolean {
    const all = this.all;
    for (let i = 0; i < this.count; i++) {
      const b = all[i];
      if (boxesMeet(c, b)) return true;
    }
    return false;
  }

  /** The pixels the boxes cover (boxes kept apart may overlap a little). */
  get area(): number {
    const all = this.all;
    const n = this.count;
    if (n < 2) return n ? boxArea(all[0]) : 0;
    // Slab by slab between the boxes' left and right edges, the length of the union
    // of the spans of the boxes across it. There are a few boxes: the sorting is by
    // insertion, in scratch space.
    const xs = this.edges;
    let edges = 0;
    for (let i = 0; i < n; i++) {
      edges = insertSorted(xs, edges, all[i].x0);
      edges = insertSorted(xs, edges, all[i].x1);
    }
    const spans = this.spans;
    let a = 0;
    for (let i = 0; i + 1 < edges; i++) {
      if (xs[i] === xs[i + 1]) continue;
      let m = 0;
      for (let j = 0; j < n; j++) {
        const b = all[j];
        if (!(b.x0 <= xs[i] && xs[i + 1] <= b.x1)) continue;
        let k = m++;
        while (k > 0 && all[spans[k - 1]].y0 > b.y0) {
          spans[k] = spans[k - 1];
          k--;
        }
        spans[k] = j;
      }
      let covered = 0;
      let end = Number.NEGATIVE_INFINITY;
      for (let k = 0; k < m; k++) {
        const b = all[spans[k]];
        if (b.y1 <= end) continue;
        covered += b.y1 - Math.max(b.y0, end);
        end = b.y1;
      }
      a += covered * (xs[i + 1] - xs[i]);
    }
    return a;
  }
}

/** Puts `v` into the first `n` values of `xs`, kept ascending; gives the new count. */
function insertSorted(xs: Float64Array, n: number, v: number): number {
  let k = n;
  while (k > 0 && xs[k - 1] > v) {
    xs[k] = xs[k - 1];
    k--;
  }
  xs[k] = v;
  return n + 1;
}
