/**
 * Reusing a frame's drawing where nothing changed.
 *
 * A component whose drawing depends only on values it can name says so with a
 * draw key: `drawKey` adds those values, and the component is then drawn again
 * only when one of them changed, or when the context it is drawn in (transform,
 * paint, clip) is not the one of the frame before. Otherwise the recording
 * context takes its calls, and those of its children when none of them changed
 * either, from the previous frame as they are.
 *
 * A class that overrides `render` and not `drawKey` is drawn every frame, as
 * are classes that draw their children their own way.
 *
 * Where every value of a key announces its own changes (`Component.drawChanged`:
 * a positioned component's vectors, anchor and opacity, a text's words, which
 * sprite a sprite component shows, any change of children), a subtree in which
 * nothing announced a change is taken as it was without its keys being read.
 * The classes whose keys are all announced are listed in `announcedDrawKeys`;
 * every other keyed component is looked at each frame.
 *
 * A parent looks at all its children once, and after that only at those that
 * announced a change since and those that may change unannounced, until its list of
 * children, their mounting, or a round of drawing set aside (a rehearsal) says the
 * look must go to all of them again. Children next to one another that would draw
 * what they drew, and did so one right after the other, have their calls taken
 * together in one go as they are drawn.
 */
import type { Vec2 } from "./vec2";

/** The values a component's drawing depends on, compared with those of its last drawing. */
export class DrawKey {
  /**
   * @internal The values as last added. A value that differs is written over at
   * once: the component is then drawn anew, and what it draws is recorded with
   * the values it now has (should drawing fail half-way, nothing is reused from
   * the frame anyway).
   */
  readonly values: unknown[] = [];
  /** @internal How many values have been added in this frame. */
  count = 0;
  /** @internal The first value that differs from the last frame's, or -1. */
  firstChange = -1;

  /** Adds a value; numbers, strings and booleans by value, objects by identity. */
  add(v: unknown): void {
    const i = this.count++;
    const values = this.values;
    if (i < values.length && values[i] === v) return;
    values[i] = v;
    if (this.firstChange < 0) this.firstChange = i;
  }

  // A positioned component's frame, kept apart: every one of them has it.
  private px = Number.NaN;
  private py = Number.NaN;
  private sx = Number.NaN;
  private sy = Number.NaN;
  private w = Number.NaN;
  private h = Number.NaN;
  private alpha = Number.NaN;
  private anchor: unknown = null;
  /** @internal The frame differs from the last frame's. */
  frameChanged = false;

  /**
   * @internal Adds a positioned component's frame: position, scale, anchor, size and
   * opacity. Handed the vectors, not their numbers: a fraction handed to a call that is not
   * inlined is a number made anew, and a dragged unit's position is a new one every frame.
   */
  frame(position: Vec2, scale: Vec2, anchor: unknown, size: Vec2, alpha: number): void {
    const px = position.x;
    const py = position.y;
    const sx = scale.x;
    const sy = scale.y;
    const w = size.x;
    const h = size.y;
    if (
      px === this.px &&
      py === this.py &&
      sx === this.sx &&
      sy === this.sy &&
      anchor === this.anchor &&
      w === this.w &&
      h === this.h &&
      alpha === this.alpha
    ) {
      return;
    }
    this.px = px;
    this.py = py;
    this.sx = sx;
    this.sy = sy;
    this.anchor = anchor;
    this.w = w;
    this.h = h;
    this.alpha = alpha;
    this.frameChanged = true;
  }

  /** @internal Starts a new frame's values. */
  begin(): void {
    this.count = 0;
    this.firstChange = -1;
    this.frameChanged = false;
  }

  /** @internal Ends them: answers the first change, counting a shorter key as one. */
  end(): number {
    if (this.values.length !== this.count) {
      if (this.firstChange < 0) this.firstChange = this.count;
      this.values.length = this.count;
    }
    return this.firstChange;
  }
}

/**
 * @internal A run of recorded calls that one component's drawing (its own, or
 * with its children) made, and the context state it began and ended in. Only the
 * recording context reads and writes its fields.
 */
export class DrawRange {
  /** The frame whose call list holds the run; -1 while it is being recorded or when it cannot be reused. */
  frame = -1;
  start = 0;
  end = 0;
  /** Calls whose image or style may have changed since: checked before reuse. */
  check = false;
  inXf: unknown = null;
  inPaint: unknown = null;
  inClip: unknown = null;
  outXf: unknown = null;
  outPaint: unknown = null;
  outClip: unknown = null;
  depth = 0;
  /** Which save the state saved beneath the run came from (see the recorder's `save`). */
  beneath = 0;
  unsafe = 0;
  checks = 0;
  clean = false;
}

/** @internal A run moved `by` calls along, into the list of frame `frame`. */
export function shiftRange(r: DrawRange, by: number, frame: number): void {
  r.start += by;
  r.end += by;
  r.frame = frame;
}

/**
 * @internal What a recording context offers for reuse, as `drawReuse`. A real
 * context has none, and then everything is drawn.
 */
export interface DrawReuse {
  /** Counts frames; a run is reused only from the frame just before. */
  readonly frameId: number;
  /** Starts recording a run. */
  open(range: DrawRange): void;
  /** Ends it; it can be reused next frame when nothing in it may change unseen. */
  close(range: DrawRange): void;
  /**
   * Takes a run of the previous frame, when the context is in the state it began
   * in, and leaves the context in the state it ended in. Answers how far its calls
   * moved in the list, or NaN when it could not be reused.
   */
  reuse(range: DrawRange): number;
  /**
   * Whether a run of the previous frame would be recorded with the images and styles it
   * was: true when it holds no calls to check (see `DrawRange.check`), else whether
   * those would all be as they were.
   */
  asRecorded(range: DrawRange): boolean;
  /**
   * Takes the runs `first` to `last` of the previous frame at once, as `reuse` would
   * take each in turn: they lay one after the other, each beginning in the state the
   * one before ended in, and each is as recorded (see `asRecorded`); `checked` when
   * one of them holds calls to check. Answers as `reuse` does, and leaves the runs'
   * own fields to the caller.
   */
  reuseRuns(first: DrawRange, last: DrawRange, checked: boolean): number;
}
