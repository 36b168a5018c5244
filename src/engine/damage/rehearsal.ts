/**
 * Rehearsal: frames recorded, compared and replayed where nobody sees them, before
 * they are needed. The first frame of a drag draws much anew and may redraw the
 * whole canvas; code that runs for the first time is many times slower than once
 * the script engine has seen it run, so it is run through beforehand, on the tree
 * as it stands.
 */
import type { Component, Ctx } from "../component";
import type { RehearsalStage } from "../game";
import { CallList } from "./call_list";
import { FrameComparer } from "./compare";
import { Damage } from "./damage_boxes";
import { DrawRecorder } from "./recorder";
import { Applied, replayFrame } from "./replay";

export class Rehearsal {
  private readonly recorder = new DrawRecorder();
  private readonly lists = [new CallList(), new CallList()];
  private readonly damage = new Damage();
  private readonly comparer = new FrameComparer();
  private readonly applied = new Applied();

  /**
   * Records the tree below `root` with `draw` four times, as the frames of a drag find
   * it: afresh; taken over whole; looked at again in every component and taken over;
   * and recorded afresh where each component has its drawing kept. With `stages`, the
   * changes a coming frame will make, a frame is drawn after the second with them made,
   * as that frame will be, and they are undone once the last is drawn. Each is compared
   * with the frame before (the first with `shown`, the renderer's last frame, which it
   * only reads) and replayed on `scratch`: the first whole, the others where they
   * differ. The components' reuse of their drawing is set aside meanwhile and put back.
   */
  run(
    shown: CallList,
    scratch: Ctx,
    width: number,
    height: number,
    root: Component,
    draw: (ctx: Ctx) => void,
    stages: Iterable<RehearsalStage> = [],
  ): void {
    let prev = shown;
    const frame = (list: CallList) => {
      list.clear();
      this.recorder.begin(list, prev, width, height, scratch);
      try {
        draw(this.recorder as unknown as Ctx);
      } finally {
        this.recorder.reset();
      }
      const damage = this.damage;
      damage.clear();
      this.comparer.compare(prev, list, damage);
      if (damage.count > 0 && damage.settle(list.calls, list.count, width, height)) {
        damage.separate(list.calls, list.count, width, height);
      }
      // The first is drawn whole, as the renderer's first frame is.
      const whole = prev === shown;
      if (whole || damage.count > 0) {
        this.applied.readBase(scratch);
        replayFrame(scratch, list, whole ? null : damage, this.applied);
      }
      prev = list;
    };
    const [a, b] = this.lists;
    // Each frame is recorded into the list the frame before was not.
    const next = () => frame(prev === a ? b : a);
    try {
      root.withDrawingSetAside((markAllChanged) => {
        const undo: (() => void)[] = [];
        try {
          // Nothing of the renderer's last frame is taken over: it is not this recorder's.
          this.recorder.breakReuse();
          next();
          next();
          for (const stage of stages) undo.push(stage());
          if (undo.length > 0) next();
          markAllChanged();
          next();
          this.recorder.breakReuse();
          markAllChanged();
          next();
        } finally {
          for (let i = undo.length - 1; i >= 0; i--) undo[i]();
        }
      });
    } finally {
      // The calls keep images and paints alive: let go of them.
      a.clear();
      b.clear();
    }
  }
}
