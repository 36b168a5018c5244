/**
 * Replay: drawing recorded calls on the real context, setting only the state
 * each call depends on and the context does not already have.
 */
import type { Ctx } from "../component";
import {
  type CallList,
  type DrawCall,
  OP_CLEAR_RECT,
  OP_DRAW_IMAGE,
  OP_FILL,
  OP_FILL_RECT,
  OP_FILL_TEXT,
  OP_PUT_IMAGE_DATA,
  OP_STROKE,
  OP_STROKE_RECT,
  OP_STROKE_TEXT,
} from "./call_list";
import type { ClipNode } from "./clip";
import { boxesMeet, type Damage, type DeviceBox } from "./damage_boxes";
import { sameNumbers } from "./hash";
import {
  COMMON_PROPS,
  FILL_PROPS,
  OPTIONAL_PROPS,
  P_FILL,
  P_FILTER,
  P_STROKE,
  type PaintState,
  PROPS,
  SAMPLING_PROPS,
  STROKE_PROPS,
  TEXT_PROPS,
} from "./paint_state";
import { replayPath } from "./paths";
import { RecordedGradient, type Style, styleFor } from "./styles";
import { moveTransform, type TransformNode } from "./transform";

/** Stands for a context value the replay has not set yet in this frame. */
const UNSET = "\u0000unset";
const UNSET_DASH: readonly number[] = [Number.NaN];

/**
 * What the replay has set on the real context in this frame, so that each call
 * sets only what it depends on and what differs.
 */
export class Applied {
  /** The transform, or null when it is not known. */
  xf: TransformNode | null = null;
  /** Scratch space for the steps to the next transform. */
  readonly steps: TransformNode[] = [];
  clip: ClipNode | null = null;
  clipSaved = false;
  v: unknown[] = PROPS.map(() => UNSET);
  dash: readonly number[] = UNSET_DASH;
  /**
   * For each group of properties (see {@link applyProps}), the paint state whose values
   * the context has for all of them, as last set; null when not known. Paint states are
   * never changed once made, so a run of calls in one state sets each group once.
   */
  readonly groupPaint: (PaintState | null)[] = GROUPS.map(() => null);

  /** The context's state as each frame begins, when known (see {@link readBase}). */
  private base: unknown[] | null = null;
  private baseDash: readonly number[] = UNSET_DASH;

  /** Forgets everything: the context's state is not known (after a restore). */
  forget(): void {
    this.xf = null;
    this.v.fill(UNSET);
    this.dash = UNSET_DASH;
    this.groupPaint.fill(null);
  }

  /**
   * Reads the state the context is in before a frame. Each frame is drawn between
   * a save and a restore, so every frame begins in it, until something else sets
   * the context's state (which, like drawing on it, calls for a whole frame).
   * Setting a property is far dearer than reading it, and most are never changed.
   */
  readBase(ctx: Ctx): void {
    const got = ctx as unknown as Record<string, unknown>;
    this.base = PROPS.map(([name]) => (name in got ? got[name] : UNSET));
    this.baseDash = typeof ctx.getLineDash === "function" ? ctx.getLineDash() : UNSET_DASH;
  }

  /** A frame begins: the context is in its base state, if that was read. */
  startFrame(): void {
    this.xf = null;
    this.clip = null;
    this.clipSaved = false;
    const base = this.base;
    if (!base) {
      this.forget();
      return;
    }
    for (let i = 0; i < base.length; i++) this.v[i] = base[i];
    this.dash = this.baseDash;
    this.groupPaint.fill(null);
  }
}

/** Whether a style may be a pattern: anything but a colour or a gradient made through a recorder. */
function mayBePattern(s: Style): boolean {
  return typeof s !== "string" && !(s instanceof RecordedGradient);
}

/** The groups of properties each kind of call depends on, by the numbers below. */
const GROUPS = [COMMON_PROPS, FILL_PROPS, STROKE_PROPS, SAMPLING_PROPS, TEXT_PROPS];
const G_COMMON = 0;
const G_FILL = 1;
const G_STROKE = 2;
const G_SAMPLING = 3;
const G_TEXT = 4;

/** Sets the properties of group `g` on the context where they differ from what it has. */
function applyProps(ctx: Ctx, p: PaintState, s: Applied, g: number): void {
  if (s.groupPaint[g] !== p) {
    const want = p.v;
    const has = s.v;
    for (const i of GROUPS[g]) {
      const v = want[i];
      if (has[i] === v) continue;
      const fresh = has[i] === UNSET;
      has[i] = v;
      if (fresh && OPTIONAL_PROPS.has(i) && v === PROPS[i][1]) continue;
      (ctx as unknown as Record<string, unknown>)[PROPS[i][0]] =
        i === P_FILL || i === P_STROKE ? styleFor(ctx, v as Style) : v;
    }
    s.groupPaint[g] = p;
  }
  // A fill may have set another dash since (see `replay`).
  if (g === G_STROKE && !sameNumbers(s.dash, p.dash)) {
    s.dash = p.dash;
    ctx.setLineDash(p.dash as number[]);
  }
}

function applyClipChain(ctx: Ctx, node: ClipNode | null, applied: Applied): void {
  if (!node) return;
  applyClipChain(ctx, node.parent, applied);
  replayPath(ctx, node.path, node.pathXfs, applied);
  if (node.path2d) ctx.clip(node.path2d, node.fillRule);
  else ctx.clip(node.fillRule);
}

/**
 * Draws a frame's calls on the context, between a save and a restore: with `damage`,
 * clipped to its boxes and only the calls that reach one (box by box, each under a
 * clip of its own, where the boxes say so: see `Damage.separate`); without, all of
 * them. The context is taken to be in the state `applied` knows as its base. Gives
 * the calls drawn.
 */
export function replayFrame(
  ctx: Ctx,
  list: CallList,
  damage: Damage | null,
  applied: Applied,
): number {
  if (!damage?.ownClips) return replayClipped(ctx, list, damage, null, applied);
  let drawn = 0;
  for (let i = 0; i < damage.count; i++) {
    drawn += replayClipped(ctx, list, damage, damage.box(i), applied);
  }
  return drawn;
}

/** Scratch space: the box around the damaged boxes being drawn. */
const AROUND: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };

/** Draws the calls that reach box `only`, or any box of `damage` without it, clipped to them. */
function replayClipped(
  ctx: Ctx,
  list: CallList,
  damage: Damage | null,
  only: DeviceBox | null,
  applied: Applied,
): number {
  let drawn = 0;
  applied.startFrame();
  ctx.save();
  try {
    if (damage) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      for (let i = 0; i < damage.count; i++) {
        const b = damage.box(i);
        if (only && b !== only) continue;
        ctx.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
      }
      ctx.clip();
    }
    if (damage && !only) damage.around(AROUND);
    for (let i = 0; i < list.count; i++) {
      const call = list.calls[i];
      if (only) {
        if (!boxesMeet(call, only)) continue;
      } else if (damage && (!boxesMeet(call, AROUND) || !damage.touches(call))) continue;
      replay(ctx, call, applied);
      drawn++;
    }
  } finally {
    if (applied.clipSaved) ctx.restore();
    ctx.restore();
  }
  return drawn;
}

/**
 * Draws the texts among a frame's calls on the context under a clip no pixel passes,
 * each as the frame drew it: the canvas shows nothing new, and the browser has the
 * texts at hand when a frame next draws them again. The context is taken to be in the
 * state `applied` knows as its base, and is left in it.
 */
export function replayTextsUnseen(ctx: Ctx, list: CallList, applied: Applied): void {
  applied.startFrame();
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(0, 0, 0, 0);
    ctx.clip();
    for (let i = 0; i < list.count; i++) {
      const call = list.calls[i];
      if (call.op === OP_FILL_TEXT || call.op === OP_STROKE_TEXT) replay(ctx, call, applied);
    }
  } finally {
    if (applied.clipSaved) ctx.restore();
    ctx.restore();
  }
}

/** Draws one recorded call on the real context. */
export function replay(ctx: Ctx, call: DrawCall, applied: Applied): void {
  if (call.clip !== applied.clip) {
    if (applied.clipSaved) ctx.restore();
    applied.clipSaved = false;
    applied.forget();
    if (call.clip) {
      ctx.save();
      applied.clipSaved = true;
      applyClipChain(ctx, call.clip, applied);
    }
    applied.clip = call.clip;
  }
  const op = call.op;
  const p = call.paint;
  if (op === OP_PUT_IMAGE_DATA) {
    const data = call.image as ImageData;
    if (call.argc > 2) {
      ctx.putImageData(data, call.n0, call.n1, call.n2, call.n3, call.n4, call.n5);
    } else {
      ctx.putImageData(data, call.n0, call.n1);
    }
    return;
  }
  if (op !== OP_CLEAR_RECT) applyProps(ctx, p, applied, G_COMMON);
  let sampled = op === OP_DRAW_IMAGE || p.v[P_FILTER] !== PROPS[P_FILTER][1];
  if (op === OP_FILL_RECT || op === OP_FILL_TEXT || op === OP_FILL) {
    applyProps(ctx, p, applied, G_FILL);
    if (mayBePattern(p.fillStyle)) sampled = true;
    // A browser fills undashed whatever the line dash, but the headless canvas dashes
    // the edges of what it fills: a fill is drawn in the dash it was drawn in, not in
    // one a stroke replayed before it left set.
    if (!sameNumbers(applied.dash, p.dash)) {
      applied.dash = p.dash;
      ctx.setLineDash(p.dash as number[]);
    }
  }
  if (op === OP_STROKE_RECT || op === OP_STROKE_TEXT || op === OP_STROKE) {
    applyProps(ctx, p, applied, G_STROKE);
    if (mayBePattern(p.strokeStyle)) sampled = true;
  }
  // Image smoothing matters only where an image is sampled: not for a colour or a gradient.
  if (sampled) applyProps(ctx, p, applied, G_SAMPLING);
  if (op === OP_FILL_TEXT || op === OP_STROKE_TEXT) applyProps(ctx, p, applied, G_TEXT);
  if ((op === OP_FILL || op === OP_STROKE) && call.image === null) {
    replayPath(ctx, call.path, call.pathXfs, applied);
  }
  if (call.xf !== applied.xf) {
    moveTransform(ctx, applied.xf, call.xf, applied.steps);
    applied.xf = call.xf;
  }
  switch (op) {
    case OP_FILL_RECT:
      ctx.fillRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_STROKE_RECT:
      ctx.strokeRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_CLEAR_RECT:
      ctx.clearRect(call.n0, call.n1, call.n2, call.n3);
      break;
    case OP_DRAW_IMAGE: {
      const image = call.image as CanvasImageSource;
      if (call.argc === 2) ctx.drawImage(image, call.n0, call.n1);
      else if (call.argc === 4) ctx.drawImage(image, call.n0, call.n1, call.n2, call.n3);
      else {
        ctx.drawImage(
          image,
          call.n0,
          call.n1,
          call.n2,
          call.n3,
          call.n4,
          call.n5,
          call.n6,
          call.n7,
        );
      }
      break;
    }
    case OP_FILL_TEXT:
      if (call.argc === 3) ctx.fillText(call.text, call.n0, call.n1, call.n2);
      else ctx.fillText(call.text, call.n0, call.n1);
      break;
    case OP_STROKE_TEXT:
      if (call.argc === 3) ctx.strokeText(call.text, call.n0, call.n1, call.n2);
      else ctx.strokeText(call.text, call.n0, call.n1);
      break;
    case OP_FILL:
      if (call.image) ctx.fill(call.image as Path2D, call.fillRule);
      else ctx.fill(call.fillRule);
      break;
    case OP_STROKE:
      if (call.image) ctx.stroke(call.image as Path2D);
      else ctx.stroke();
      break;
  }
}
