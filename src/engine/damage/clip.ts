/** Clips as recorded: each one a node that knows the clips it was made inside. */
import type { DeviceBox } from "./damage_boxes";
import { idOf, mixNumber, mixString, sameNumbers } from "./hash";
import { markUsed, sameNodes, type TransformNode, transformFrame } from "./transform";

/** One clip, and the clips it was made inside. */
export class ClipNode {
  readonly hash: number;
  /**
   * The device pixels of every clip of the chain, its own and those it was made inside.
   * A canvas works out a clip that is not an upright rectangle on whole pixels to
   * slightly other soft edges when another clip cuts through its shape, even far from
   * what is drawn, so a box that redraws a call under it must take all of them in.
   */
  readonly reach: DeviceBox;
  /** A clip to a Path2D is somewhere in the chain. */
  readonly volatile: boolean;
  constructor(
    readonly parent: ClipNode | null,
    /** The path; for a Path2D clip only the transform it is taken under. */
    readonly path: readonly number[],
    /** The transform of each transform entry of the path, in order (see `replayPath`). */
    readonly pathXfs: readonly TransformNode[],
    readonly fillRule: CanvasFillRule,
    readonly box: DeviceBox,
    readonly path2d: Path2D | null = null,
  ) {
    let h = parent ? parent.hash : 0x9e3779b9;
    for (const v of path) h = mixNumber(h, v);
    if (path2d) h = mixNumber(h, idOf(path2d));
    this.hash = mixString(h, fillRule);
    const r = parent?.reach;
    this.reach = r
      ? {
          x0: Math.min(r.x0, box.x0),
          y0: Math.min(r.y0, box.y0),
          x1: Math.max(r.x1, box.x1),
          y1: Math.max(r.y1, box.y1),
        }
      : box;
    this.volatile = path2d !== null || (parent?.volatile ?? false);
  }

  /** The frame in which `markUsed` last marked it. */
  private used = -1;

  /** Marks the transforms of its paths, and of the clips it was made inside, as in use. */
  markUsed(): void {
    const now = transformFrame();
    for (let c: ClipNode | null = this; c !== null && c.used !== now; c = c.parent) {
      c.used = now;
      const xfs = c.pathXfs;
      for (let i = 0; i < xfs.length; i++) markUsed(xfs[i]);
    }
  }

  equals(o: ClipNode | null): boolean {
    if (o === this) return true;
    if (!o || o.hash !== this.hash || o.fillRule !== this.fillRule) return false;
    if (o.path2d !== this.path2d) return false;
    if (!sameNumbers(this.path, o.path) || !sameNodes(this.pathXfs, o.pathXfs)) return false;
    return this.parent === null ? o.parent === null : this.parent.equals(o.parent);
  }
}

export function sameClip(a: ClipNode | null, b: ClipNode | null): boolean {
  return a === null ? b === null : a.equals(b);
}
