/**
 * Rehearsal: frames recorded, compared and replayed where nobody sees them, before
 * they are needed. The first frame of a drag draws much anew and may redraw the
 * whole canvas; code that runs for the first time is many times slower than once
 * the script engine has seen it run, so it is run through beforehand, on the tree
 * as it stands. The frames are replayed on the canvas the game is drawn on, under a
 * clip that lets no pixel through: a browser's context keeps some of what it works
 * out for drawing a text in its own state, which drawing on another canvas does not
 * prepare.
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
   * and recorded afresh where each component has its drawing kept. With `stages`, the
   * changes a coming frame will make, a frame is drawn after the second with them made,
   * as that frame will be, and they are undone once the last is drawn. Each is compared
   * with the frame before (the first with `shown`, the renderer's last frame, which it
   * only reads) and replayed on `target`, the context the game is drawn on, between a
   * save and a restore and clipped to nothing: the first whole, the others where they
   * differ. Putting image data, which no clip holds back, is left out. The components'
   * reuse of their drawing is set aside meanwhile and put back.
   */
  run(
    shown: CallList,
    target: Ctx,
    width: number,
    height: number,
    root: Component,
    draw: (ctx: Ctx) => void,
    stages: Iterable<() => () => void> = [],
  ): void {
    let prev = shown;
    const frame = (list: CallList) => {
      list.clear();
      this.recorder.begin(list, prev, width, height, target);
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
        this.applied.readBase(target);
        target.save();
        try {
          target.beginPath();
          target.rect(0, 0, 0, 0);
          target.clip();
          replayFrame(target, list, whole ? null : damage, this.applied, false);
        } finally {
          target.restore();
          // The path is not part of the saved state: it is left empty, as a frame leaves it.
          target.beginPath();
        }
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
