/**
 * Rehearsal: frames recorded, compared and replayed where nobody sees them, before
 * they are needed. The first frame of a drag draws much anew and may redraw the
 * whole canvas; code that runs for the first time is many times slower than once
 * the script engine has seen it run, so it is run through beforehand, on the tree
 * as it stands.
 */
import type { Component, Ctx } from "../component";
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
   * and recorded afresh where each component has its drawing kept. Each is compared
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
    try {
      root.withDrawingSetAside((markAllChanged) => {
        // Nothing of the renderer's last frame is taken over: it is not this recorder's.
        this.recorder.breakReuse();
        frame(a);
        frame(b);
        markAllChanged();
        frame(a);
        this.recorder.breakReuse();
        markAllChanged();
        frame(b);
      });
    } finally {
      // The calls keep images and paints alive: let go of them.
      a.clear();
      b.clear();
    }
  }
}
