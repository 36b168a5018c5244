/**
 * Paths as recorded: a flat list of numbers, replayed segment by segment.
 */
import type { Ctx } from "../component";
import { moveTransform, type TransformNode } from "./transform";

// A path is a flat list of numbers: a segment code and its arguments. A
// transform entry comes before the segments added under that transform, as the
// canvas applies the transform of the moment a segment is added.
export const SEG_TRANSFORM = 1; // a b c d e f
export const SEG_MOVE = 2; // x y
export const SEG_LINE = 3; // x y
export const SEG_RECT = 4; // x y w h
export const SEG_ARC = 5; // x y r start end ccw
export const SEG_ELLIPSE = 6; // x y rx ry rotation start end ccw
export const SEG_ARC_TO = 7; // x1 y1 x2 y2 r
export const SEG_QUAD = 8; // cx cy x y
export const SEG_BEZIER = 9; // c1x c1y c2x c2y x y
export const SEG_CLOSE = 10;
export const SEG_ROUND_RECT = 11; // x y w h count, then four times (x, y) radii

const SEGMENT_ARGS = [0, 6, 2, 2, 4, 6, 8, 5, 4, 6, 0, 13];

/** The transform a context is at (null when unknown), with scratch space for moving it. */
export interface TransformAt {
  xf: TransformNode | null;
  readonly steps: TransformNode[];
}

/**
 * Replays a recorded path. Each transform entry (the matrix, kept for comparing paths)
 * is reached by the very steps that led to it when it was recorded, its transform in
 * `nodes`, from where `at` says the context is; `at` is left at the last. A canvas
 * keeps its path in the space of the current transform and carries it through every
 * transform change, so a change made otherwise (even to the same matrix) moves the
 * segments already added by a rounding, and their soft edges with it.
 */
export function replayPath(
  ctx: Ctx,
  path: readonly number[],
  nodes: readonly TransformNode[],
  at: TransformAt,
): void {
  ctx.beginPath();
  let entry = 0;
  for (let i = 0; i < path.length; ) {
    const code = path[i];
    const p = i + 1;
    switch (code) {
      case SEG_TRANSFORM: {
        const to = nodes[entry++];
        moveTransform(ctx, at.xf, to, at.steps);
        at.xf = to;
        break;
      }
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

export function circleBox(x: number, y: number, rx: number, ry: number): number[] {
  return [x - rx, y - ry, x + rx, y - ry, x - rx, y + ry, x + rx, y + ry];
}
