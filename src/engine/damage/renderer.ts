/**
 * The renderer: records each frame, compares it with the one before and replays
 * what changed onto the canvas, clipped to the damaged boxes.
 */
import type { Component, Ctx } from "../component";
import type { RehearsalStage } from "../game";
import { CallList } from "./call_list";
import { FrameComparer } from "./compare";
import { Damage, type DeviceBox, WHOLE_FRAME_SHARE } from "./damage_boxes";
import { DrawRecorder } from "./recorder";
import { Rehearsal } from "./rehearsal";
import { Applied, replayFrame, replayTextsUnseen } from "./replay";
import { forgetTextInks } from "./text_ink";
import { mayBeRemade, transformFrame } from "./transform";

/** Figures of the last frame, for tests and measurements. */
export interface FrameReport {
  /** Calls recorded in the frame. */
  calls: number;
  /** Calls taken over from the frame before rather than recorded again. */
  reused: number;
  /** Texts recorded anew rather than taken over. */
  textsRecorded: number;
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
  /** When the last frame was recorded, as `transformFrame` counts. */
  private recordedAt = 0;
  private width = -1;
  private height = -1;
  private target: Ctx | null = null;
  private readonly comparer = new FrameComparer();
  private readonly applied = new Applied();
  /** Figures of the last frame. */
  readonly last: FrameReport = {
    calls: 0,
    reused: 0,
    textsRecorded: 0,
    drawn: 0,
    damagedPixels: 0,
    whole: true,
  };

  /**
   * The next frame is drawn whole, and texts are measured anew: call it also when
   * fonts have changed (a web font has arrived), since a text then looks different
   * although it is drawn the same way.
   */
  invalidate(): void {
    this.valid = false;
    this.recorder.breakReuse();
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
      // The calls kept were cut to the old canvas.
      this.recorder.breakReuse();
    }
    if (this.valid && mayBeRemade(this.recordedAt)) {
      // Other renderers have drawn so many frames since that the transforms of the last
      // frame's calls may have been made into others.
      this.valid = false;
      this.recorder.breakReuse();
    }
    const list = this.current;
    list.clear();
    this.recorder.begin(list, this.previous, width, height, target);
    this.recordedAt = transformFrame();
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
      this.comparer.compare(prev, cur, damage);
      // When most of the canvas changed, drawing it whole is cheaper than clipping.
      whole = damage.area > WHOLE_FRAME_SHARE * this.width * this.height;
      if (!whole && damage.count > 0) {
        whole =
          !damage.settle(cur.calls, cur.count, this.width, this.height) ||
          !damage.separate(cur.calls, cur.count, this.width, this.height);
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
    if (damage.count > 0) {
      const applied = this.applied;
      if (whole) applied.readBase(target);
      try {
        drawn = replayFrame(target, cur, whole ? null : damage, applied);
      } catch (e) {
        // The canvas no longer shows the recorded frame.
        this.valid = false;
        throw e;
      }
    }
    this.last.calls = cur.count;
    this.last.reused = this.recorder.reusedCalls;
    this.last.textsRecorded = this.recorder.textsRecorded;
    this.last.drawn = drawn;
    this.last.damagedPixels = whole ? this.width * this.height : damage.area;
    this.last.whole = whole;
  }

  /**
   * Draws the last frame's texts again on its canvas, where no pixel shows, for a frame
   * soon to come that may draw many of them anew (a drag's first). The browser draws a
   * text on a canvas several times as fast when it has drawn it there since something
   * made it let go (what, was not found; a change of the frame-rate readout's figure
   * does). Does nothing until a frame has been drawn on `target`.
   */
  warmTexts(target: Ctx): void {
    if (!this.valid || target !== this.target || mayBeRemade(this.recordedAt)) return;
    replayTextsUnseen(target, this.previous, this.applied);
  }

  /**
   * Draws frames nobody sees, as the first frame of a drag will draw, so that their code
   * runs at full speed by then (see `rehearsal.ts`). `draw` must only draw the tree below
   * `root`; `scratch` is another canvas than this renderer's; `stages` are the changes a
   * coming frame will make (see `Game.rehearseWith`), made and undone. Neither what this
   * renderer shows nor what it and the components keep for the next frame changes.
   */
  rehearse(
    scratch: Ctx,
    width: number,
    height: number,
    root: Component,
    draw: (ctx: Ctx) => void,
    stages: Iterable<RehearsalStage> = [],
  ): void {
    if (!this.rehearsal) this.rehearsal = new Rehearsal();
    this.rehearsal.run(this.previous, scratch, width, height, root, draw, stages);
  }

  private rehearsal: Rehearsal | null = null;

  /** The damaged boxes of the last frame, as a new list. */
  get damagedBoxes(): readonly DeviceBox[] {
    return this.damage.boxes;
  }
}
