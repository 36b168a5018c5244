/** Clips as recorded: each one a node that knows the clips it was made inside. */
import type { DeviceBox } from "./damage_boxes";
import { idOf, mixNumber, mixString, sameNumbers } from "./hash";

/** One clip, and the clips it was made inside. */
export class ClipNode {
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

export function sameClip(a: ClipNode | null, b: ClipNode | null): boolean {
  return a === null ? b === null : a.equals(b);
}
