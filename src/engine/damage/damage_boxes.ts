/**
 * Damage boxes: the device rectangles of a frame that must be drawn again,
 * merged where they touch, and grown until no clip edge cuts a shape where its
 * soft edges could come out differently.
 */
import { CUT_ANY, CUT_NONE, CUT_SCALED, type DrawCall } from "./call_list";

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
 * for a right or bottom one) may lie across a rectangle spanning [r0, r1]: where
 * it is, when it misses the rectangle or lies two pixels inside each soft edge;
 * otherwise moved out past the rectangle.
 */
export function cutClear(edge: number, r0: number, r1: number, side: number): number {
  if (!(r0 < edge && edge < r1)) return edge;
  const soft0 = !Number.isInteger(r0);
  const soft1 = !Number.isInteger(r1);
  if ((!soft0 || edge - r0 >= 2) && (!soft1 || r1 - edge >= 2)) return edge;
  return side < 0 ? Math.floor(r0) : Math.ceil(r1);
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
            if (c.cut === CUT_SCALED && c.runX0 < x0 && x0 < c.rx1 && !c.runMayStartAt(x0)) {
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
