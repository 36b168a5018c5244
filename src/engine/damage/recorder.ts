/**
 * The recording context: a stand-in for the 2-D context that keeps every drawing
 * call, with the full state it was made in, in the frame's call list, and works
 * out the device pixels each call can touch.
 */
import type { Ctx } from "../component";
import { type DrawRange, type DrawReuse, shiftRange } from "../draw_key";
import {
  CallList,
  CUT_ANY,
  CUT_NONE,
  CUT_RECT,
  CUT_SCALED,
  CUT_TEXT,
  DrawCall,
  OP_CLEAR_RECT,
  OP_DRAW_IMAGE,
  OP_FILL,
  OP_FILL_RECT,
  OP_FILL_TEXT,
  OP_PUT_IMAGE_DATA,
  OP_STROKE,
  OP_STROKE_RECT,
  OP_STROKE_TEXT,
  SOFT_X0,
  SOFT_X1,
  SOFT_Y0,
  SOFT_Y1,
} from "./call_list";
import { ClipNode } from "./clip";
import { type DeviceBox, intersect } from "./damage_boxes";
import { sameNumbers } from "./hash";
import { imageInk } from "./image_ink";
import { imageSize, KIND_STILL, kindOf, versionOf } from "./image_sources";
import {
  accepted,
  ageCanon,
  canonical,
  DEFAULT_PAINT,
  OPTIONAL_PROPS,
  P_ALPHA,
  P_LINE_JOIN,
  P_LINE_WIDTH,
  P_MITER,
  P_SMOOTHING,
  PaintState,
  PROPS,
  TEXT_PROPS,
} from "./paint_state";
import {
  circleBox,
  SEG_ARC,
  SEG_ARC_TO,
  SEG_BEZIER,
  SEG_CLOSE,
  SEG_ELLIPSE,
  SEG_LINE,
  SEG_MOVE,
  SEG_QUAD,
  SEG_RECT,
  SEG_ROUND_RECT,
  SEG_TRANSFORM,
} from "./paths";
import { reuseMayDiffer } from "./reuse";
import { RecordedGradient, styleIsVolatile, styleVersion } from "./styles";
import type { TextInk } from "./text_ink";
import {
  ageTransforms,
  IDENTITY,
  markUsed,
  STEP_ROTATE,
  STEP_SCALE,
  STEP_TRANSFORM,
  STEP_TRANSLATE,
  setTransformNode,
  stepArgs,
  type TransformNode,
} from "./transform";

/**
 * The largest glyphs, in device pixels per font size along either axis, that a canvas
 * lays down as pixel masks; bigger ones it fills as paths (both Chromium and the
 * headless canvas, at any stretch: a probe found the change between 256 and 257).
 */
const GLYPH_MASKS_UP_TO = 256;

interface SavedState {
  xf: TransformNode;
  paint: PaintState;
  clip: ClipNode | null;
  /** Counts saves: which one saved this state. */
  serial: number;
}

/**
 * `bit` unless the edge between the whole pixels `floor` and `ceil` lies on one; an
 * infinite edge does not, as for `Number.isInteger`, whose argument a call would box.
 */
function softEdge(floor: number, ceil: number, bit: number): number {
  return floor === ceil && floor - floor === 0 ? 0 : bit;
}

/**
 * A 2-D context that records drawing calls instead of drawing them. It keeps the
 * context state (transform, styles, save and restore, clips) as a canvas does, so
 * components draw into it exactly as into a real context.
 */
export class DrawRecorder implements DrawReuse {
  private list: CallList = new CallList();
  /** The previous frame's list, which reused runs are taken from. */
  private prev: CallList = new CallList();
  /** Counts frames; see {@link DrawReuse}. */
  frameId = 0;
  /** Calls so far that can never be reused (their pixels may change unseen). */
  private unsafe = 0;
  /** Calls so far whose image or style version is checked before reuse. */
  private checks = 0;
  /** Calls of this frame taken over from the previous one. */
  reusedCalls = 0;
  /** Texts of this frame drawn anew rather than taken over from the previous one. */
  textsRecorded = 0;
  private paint = DEFAULT_PAINT;
  private clipNode: ClipNode | null = null;
  /** The transform. */
  private xf = IDENTITY;
  private readonly stack: SavedState[] = [];
  /** Saves made so far, to tell saved states apart. */
  private saves = 0;
  private depth = 0;
  private path: number[] = [];
  /** Transforms of the transform entries in `path`, in order. */
  private pathXfs: TransformNode[] = [];
  private pathX0 = Number.POSITIVE_INFINITY;
  private pathY0 = Number.POSITIVE_INFINITY;
  private pathX1 = Number.NEGATIVE_INFINITY;
  private pathY1 = Number.NEGATIVE_INFINITY;
  private measurer: Ctx | null = null;
  private width = 0;
  private height = 0;
  /** The canvas of the context the frame is drawn on. */
  canvas: unknown = null;

  /**
   * @internal Starts a frame of a canvas of the given device size; `prev` is the
   * frame before, whose runs may be reused.
   */
  begin(list: CallList, prev: CallList, width: number, height: number, target: Ctx): void {
    this.list = list;
    this.prev = prev;
    this.frameId++;
    this.reusedCalls = 0;
    this.textsRecorded = 0;
    this.width = width;
    this.height = height;
    this.measurer = target;
    this.canvas = (target as { canvas?: unknown }).canvas ?? null;
    ageCanon();
    ageTransforms();
    this.reset();
  }

  /**
   * @internal Nothing of the previous frame is reused in the next: the canvas
   * changed size, or texts measure differently now.
   */
  breakReuse(): void {
    this.frameId++;
  }

  // --- reuse (see DrawReuse) -------------------------------------------------------------

  /** The recording context offers reuse of runs of calls. */
  get drawReuse(): DrawReuse {
    return this;
  }

  open(r: DrawRange): void {
    r.frame = -1;
    r.start = this.list.count;
    r.inXf = this.xf;
    r.inPaint = this.paint;
    r.inClip = this.clipNode;
    r.depth = this.depth;
    r.beneath = this.savedBeneath();
    r.unsafe = this.unsafe;
    r.checks = this.checks;
    // A path left open before the run could be filled inside it.
    r.clean = this.path.length === 0;
  }

  close(r: DrawRange): void {
    r.end = this.list.count;
    r.outXf = this.xf;
    r.outPaint = this.paint;
    r.outClip = this.clipNode;
    r.check = this.checks !== r.checks;
    // A drawing that restored past its own saves and saved again leaves the same depth
    // but another state beneath it: what it did to the states saved before it cannot
    // be taken over.
    const reusable =
      r.clean &&
      this.path.length === 0 &&
      this.depth === r.depth &&
      this.savedBeneath() === r.beneath &&
      this.unsafe === r.unsafe;
    r.frame = reusable ? this.frameId : -1;
  }

  /** Which save the state on top of the saved ones came from; 0 with none saved. */
  private savedBeneath(): number {
    return this.depth > 0 ? this.stack[this.depth - 1].serial : 0;
  }

  asRecorded(r: DrawRange): boolean {
    return (
      !r.check || r.frame !== this.frameId - 1 || !reuseMayDiffer(this.prev.calls, r.start, r.end)
    );
  }

  reuse(r: DrawRange): number {
    if (!this.asRecorded(r)) return Number.NaN;
    const by = this.reuseRuns(r, r, r.check);
    if (Number.isNaN(by)) return by;
    shiftRange(r, by, this.frameId);
    return by;
  }

  reuseRuns(first: DrawRange, last: DrawRange, checked: boolean): number {
    const prevFrame = this.frameId - 1;
    if (first.frame !== prevFrame || last.frame !== prevFrame || this.path.length !== 0) {
      return Number.NaN;
    }
    if (first.inXf !== this.xf || first.inClip !== this.clipNode) return Number.NaN;
    const inPaint = first.inPaint as PaintState;
    if (inPaint !== this.paint && !this.paint.equals(inPaint)) return Number.NaN;
    const prev = this.prev;
    const start = first.start;
    const end = last.end;
    // The calls move over to this frame's list; their old places take the spare
    // calls of this one, which the comparison knows to skip.
    const list = this.list;
    const calls = list.calls;
    const by = list.count - start;
    for (let i = start; i < end; i++) {
      const k = list.count++;
      const spare = k < calls.length ? calls[k] : new DrawCall();
      const call = prev.calls[i];
      call.from = i;
      call.markTransformsUsed();
      calls[k] = call;
      prev.putSpare(i, spare);
    }
    this.reusedCalls += end - start;
    // A run being recorded around these holds calls to check as well.
    if (checked) this.checks++;
    this.xf = last.outXf as TransformNode;
    this.paint = last.outPaint as PaintState;
    this.clipNode = last.outClip as ClipNode | null;
    // Calls recorded from here on are under them.
    markUsed(this.xf);
    this.clipNode?.markUsed();
    return by;
  }

  /** Back to the initial state of a fresh context. */
  reset(): void {
    this.paint = DEFAULT_PAINT;
    this.clipNode = null;
    this.xf = IDENTITY;
    this.depth = 0;
    this.beginPath();
  }

  // --- state ---------------------------------------------------------------------------

  /**
   * Sets property `i` (or the dash, for i = -1) to `v`. Components set the same few
   * values again and again (a text's font and colour, an opacity and back), so each
   * state remembers what each change turns it into: after the first frames a change
   * is one lookup, and equal looks are one object.
   */
  private change(i: number, v: unknown): void {
    const from = this.paint;
    let memo: Map<unknown, PaintState> | undefined;
    if (i >= 0) {
      memo = from.next[i] ?? new Map();
      from.next[i] = memo;
    }
    const known = memo?.get(v);
    if (known) {
      this.paint = known;
      return;
    }
    const p = new PaintState(from.v.slice());
    p.dash = from.dash;
    if (i >= 0) p.v[i] = v;
    else p.dash = v as number[];
    const made = canonical(p);
    if (memo) {
      if (memo.size > 64) memo.clear();
      memo.set(v, made);
    }
    this.paint = made;
  }

  save(): void {
    let s = this.stack[this.depth];
    if (!s) {
      s = { xf: IDENTITY, paint: DEFAULT_PAINT, clip: null, serial: 0 };
      this.stack.push(s);
    }
    s.xf = this.xf;
    s.paint = this.paint;
    s.clip = this.clipNode;
    s.serial = ++this.saves;
    this.depth++;
  }

  restore(): void {
    if (this.depth === 0) return;
    const s = this.stack[--this.depth];
    this.xf = s.xf;
    this.paint = s.paint;
    this.clipNode = s.clip;
  }

  // The context's properties: see PROPS.
  static {
    PROPS.forEach(([name, , type], i) => {
      Object.defineProperty(DrawRecorder.prototype, name, {
        get(this: DrawRecorder) {
          return this.paint.v[i];
        },
        set(this: DrawRecorder, value: unknown) {
          // Components set the same values frame after frame.
          if (value === this.paint.v[i]) return;
          const v = accepted(type, value);
          if (v !== undefined && v !== this.paint.v[i]) this.change(i, v);
        },
      });
    });
  }

  setLineDash(segments: number[]): void {
    if (segments.some((s) => !(s >= 0 && Number.isFinite(s)))) return;
    const dash = segments.length % 2 === 1 ? [...segments, ...segments] : [...segments];
    if (sameNumbers(dash, this.paint.dash)) return;
    this.change(-1, dash);
  }
  getLineDash(): number[] {
    return [...this.paint.dash];
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordedGradient("linear", [x0, y0, x1, y1]) as unknown as CanvasGradient;
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return new RecordedGradient("radial", [x0, y0, r0, x1, y1, r1]) as unknown as CanvasGradient;
  }
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient {
    return new RecordedGradient("conic", [startAngle, x, y]) as unknown as CanvasGradient;
  }
  createPattern(image: CanvasImageSource, repetition: string | null): CanvasPattern | null {
    return this.target().createPattern(image, repetition);
  }

  /** The context the frame is drawn on, for what only it can do. */
  private target(): Ctx {
    if (!this.measurer) throw new Error("The canvas is not there outside a frame.");
    return this.measurer;
  }

  // --- transform -----------------------------------------------------------------------

  // A move by nothing and a scaling by one leave the matrix exactly as it is, so what
  // follows is drawn under the same transform. Components at their parent's origin move
  // by nothing, and each new place of a dragged unit would make a node for each of them.

  translate(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return;
    // Handed over in `stepArgs`, as a dragged unit moves by new fractions every frame.
    const args = stepArgs;
    args[0] = x;
    args[1] = y;
    args[2] = args[3] = args[4] = args[5] = 0;
    this.xf = this.xf.nextBy(STEP_TRANSLATE);
  }

  scale(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 1 && y === 1)) return;
    this.xf = this.xf.next(STEP_SCALE, x, y, 0, 0, 0, 0);
  }

  rotate(angle: number): void {
    if (!Number.isFinite(angle)) return;
    this.xf = this.xf.next(STEP_ROTATE, angle, 0, 0, 0, 0, 0);
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (!(allFinite4(a, b, c, d) && Number.isFinite(e) && Number.isFinite(f))) return;
    this.xf = this.xf.next(STEP_TRANSFORM, a, b, c, d, e, f);
  }

  setTransform(
    a?: number | DOMMatrix2DInit,
    b?: number,
    c?: number,
    d?: number,
    e?: number,
    f?: number,
  ): void {
    if (typeof a === "number") {
      // Six numbers: any left out is undefined, and not finite.
      const nb = b as number;
      const nc = c as number;
      const nd = d as number;
      const ne = e as number;
      const nf = f as number;
      if (!(allFinite4(a, nb, nc, nd) && Number.isFinite(ne) && Number.isFinite(nf))) return;
      this.xf = setTransformNode(a, nb, nc, nd, ne, nf);
      return;
    }
    const m = a ?? {};
    this.xf = setTransformNode(
      m.a ?? m.m11 ?? 1,
      m.b ?? m.m12 ?? 0,
      m.c ?? m.m21 ?? 0,
      m.d ?? m.m22 ?? 1,
      m.e ?? m.m41 ?? 0,
      m.f ?? m.m42 ?? 0,
    );
  }

  resetTransform(): void {
    this.setTransform(1, 0, 0, 1, 0, 0);
  }

  getTransform(): DOMMatrix {
    const { a, b, c, d, e, f } = this.xf;
    return new DOMMatrix([a, b, c, d, e, f]);
  }

  // --- paths ---------------------------------------------------------------------------

  beginPath(): void {
    // The lists are copied into the calls that use them, so empty ones are kept.
    if (this.path.length !== 0) this.path = [];
    if (this.pathXfs.length !== 0) this.pathXfs = [];
    this.pathX0 = Number.POSITIVE_INFINITY;
    this.pathY0 = Number.POSITIVE_INFINITY;
    this.pathX1 = Number.NEGATIVE_INFINITY;
    this.pathY1 = Number.NEGATIVE_INFINITY;
  }

  /** Adds a segment (with the transform it is added under) and grows the path's bounds. */
  private segment(code: number, args: number[], boundsPoints: number[]): void {
    if (!args.every(Number.isFinite)) return;
    const path = this.path;
    const { a: ta, b: tb, c: tc, d: td, e: te, f: tf } = this.xf;
    const xfs = this.pathXfs;
    if (xfs.length === 0 || xfs[xfs.length - 1] !== this.xf) {
      path.push(SEG_TRANSFORM, ta, tb, tc, td, te, tf);
      xfs.push(this.xf);
    }
    path.push(code);
    for (const v of args) path.push(v);
    for (let i = 0; i < boundsPoints.length; i += 2) {
      const x = boundsPoints[i];
      const y = boundsPoints[i + 1];
      const dx = ta * x + tc * y + te;
      const dy = tb * x + td * y + tf;
      if (dx < this.pathX0) this.pathX0 = dx;
      if (dy < this.pathY0) this.pathY0 = dy;
      if (dx > this.pathX1) this.pathX1 = dx;
      if (dy > this.pathY1) this.pathY1 = dy;
    }
  }

  moveTo(x: number, y: number): void {
    this.segment(SEG_MOVE, [x, y], [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.segment(SEG_LINE, [x, y], [x, y]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.segment(SEG_RECT, [x, y, w, h], [x, y, x + w, y, x, y + h, x + w, y + h]);
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radii?: number | DOMPointInit | (number | DOMPointInit)[],
  ): void {
    // Up to four radii, each kept as its (x, y) corner radii.
    const list = radii === undefined ? [0] : Array.isArray(radii) ? radii : [radii];
    if (list.length < 1 || list.length > 4) {
      throw new RangeError(`roundRect takes 1 to 4 radii, not ${list.length}.`);
    }
    const args = [x, y, w, h, list.length];
    for (let i = 0; i < 4; i++) {
      const r = list[i] ?? 0;
      if (typeof r === "object") args.push(r.x ?? 0, r.y ?? 0);
      else args.push(r, r);
    }
    this.segment(SEG_ROUND_RECT, args, [x, y, x + w, y, x, y + h, x + w, y + h]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    if (r < 0) throw new RangeError(`The radius ${r} is negative.`);
    this.segment(SEG_ARC, [x, y, r, start, end, ccw ? 1 : 0], circleBox(x, y, r, r));
  }
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw = false,
  ): void {
    if (rx < 0 || ry < 0) throw new RangeError("An ellipse radius is negative.");
    const r = Math.max(rx, ry);
    this.segment(
      SEG_ELLIPSE,
      [x, y, rx, ry, rotation, start, end, ccw ? 1 : 0],
      circleBox(x, y, r, r),
    );
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    if (r < 0) throw new RangeError(`The radius ${r} is negative.`);
    this.segment(SEG_ARC_TO, [x1, y1, x2, y2, r], [x1, y1, x2, y2]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.segment(SEG_QUAD, [cx, cy, x, y], [cx, cy, x, y]);
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.segment(SEG_BEZIER, [c1x, c1y, c2x, c2y, x, y], [c1x, c1y, c2x, c2y, x, y]);
  }
  closePath(): void {
    this.path.push(SEG_CLOSE);
  }

  fill(pathOrRule?: CanvasFillRule | Path2D, fillRule?: CanvasFillRule): void {
    if (typeof pathOrRule === "object") {
      this.opaqueCall(OP_FILL, pathOrRule, fillRule ?? "nonzero");
      return;
    }
    this.pathCall(OP_FILL, pathOrRule ?? "nonzero", 1);
  }

  stroke(path?: Path2D): void {
    if (typeof path === "object") {
      this.opaqueCall(OP_STROKE, path, "nonzero");
      return;
    }
    this.pathCall(OP_STROKE, "nonzero", this.strokePad());
  }

  clip(pathOrRule?: CanvasFillRule | Path2D, fillRule?: CanvasFillRule): void {
    const whole = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    if (typeof pathOrRule === "object") {
      // A Path2D cannot be looked into: whatever is drawn inside it is drawn every frame.
      const path = [
        SEG_TRANSFORM,
        this.xf.a,
        this.xf.b,
        this.xf.c,
        this.xf.d,
        this.xf.e,
        this.xf.f,
      ];
      this.clipNode = new ClipNode(
        this.clipNode,
        path,
        [this.xf],
        fillRule ?? "nonzero",
        whole,
        pathOrRule,
      );
      return;
    }
    const box = { ...this.pathBox(1) };
    this.clipNode = new ClipNode(
      this.clipNode,
      this.path.slice(),
      this.pathXfs.slice(),
      pathOrRule ?? "nonzero",
      box,
    );
  }

  private pathBox(pad: number): DeviceBox {
    if (!(this.pathX0 <= this.pathX1)) return { x0: 0, y0: 0, x1: 0, y1: 0 };
    this.boundX0 = this.pathX0;
    this.boundY0 = this.pathY0;
    this.boundX1 = this.pathX1;
    this.boundY1 = this.pathY1;
    return this.deviceBox(pad);
  }

  private pathCall(op: number, fillRule: CanvasFillRule, pad: number): void {
    if (this.path.length === 0) return;
    const call = this.call(op);
    for (const v of this.path) call.path.push(v);
    for (const xf of this.pathXfs) call.pathXfs.push(xf);
    call.fillRule = fillRule;
    this.finish(call, this.pathBox(pad));
  }

  /** A call with a Path2D, which the recorder cannot look into: it damages the whole canvas in every frame. */
  private opaqueCall(op: number, path: Path2D, fillRule: CanvasFillRule): void {
    const call = this.call(op);
    call.volatile = true;
    call.image = path;
    call.fillRule = fillRule;
    this.finish(call, { x0: 0, y0: 0, x1: this.width, y1: this.height });
  }

  // --- drawing -------------------------------------------------------------------------

  private call(op: number): DrawCall {
    const call = this.list.next();
    call.op = op;
    call.xf = this.xf;
    const paint = this.paint;
    call.paint = paint;
    call.styleVersion =
      typeof paint.fillStyle === "string" && typeof paint.strokeStyle === "string"
        ? 0
        : styleVersion(paint.fillStyle) * 65536 + styleVersion(paint.strokeStyle);
    call.clip = this.clipNode;
    if (this.clipNode?.volatile) call.volatile = true;
    return call;
  }

  /** Device bounds of a box of the current frame, grown by `pad` device pixels. */
  private localBox(x: number, y: number, w: number, h: number, pad: number): DeviceBox {
    const { a: ta, b: tb, c: tc, d: td, e: te, f: tf } = this.xf;
    const xs0 = ta * x;
    const xs1 = ta * (x + w);
    const ys0 = tc * y;
    const ys1 = tc * (y + h);
    const xb0 = tb * x;
    const xb1 = tb * (x + w);
    const yb0 = td * y;
    const yb1 = td * (y + h);
    const minX = Math.min(xs0, xs1) + Math.min(ys0, ys1) + te;
    const maxX = Math.max(xs0, xs1) + Math.max(ys0, ys1) + te;
    const minY = Math.min(xb0, xb1) + Math.min(yb0, yb1) + tf;
    const maxY = Math.max(xb0, xb1) + Math.max(yb0, yb1) + tf;
    this.boundX0 = minX;
    this.boundY0 = minY;
    this.boundX1 = maxX;
    this.boundY1 = maxY;
    return this.deviceBox(pad);
  }

  /** Marks a call drawn by `localBox` as an upright rectangle when the transform keeps it upright. */
  private uprightRect(call: DrawCall): void {
    if (this.xf.b !== 0 || this.xf.c !== 0 || call.clip !== null) return;
    call.cut = CUT_RECT;
    this.exactRect(call);
  }

  /** Gives `call` the exact device bounds found by the last `localBox`, as whole pixels around them. */
  private exactRect(call: DrawCall): void {
    // Plus 0 turns -0 (the ceiling of a small negative fraction) into 0: the fields then
    // hold whole numbers only, which the script engine keeps without boxes when small.
    call.floorX0 = Math.floor(this.boundX0) + 0;
    call.ceilX0 = Math.ceil(this.boundX0) + 0;
    call.floorX1 = Math.floor(this.boundX1) + 0;
    call.ceilX1 = Math.ceil(this.boundX1) + 0;
    call.floorY0 = Math.floor(this.boundY0) + 0;
    call.ceilY0 = Math.ceil(this.boundY0) + 0;
    call.floorY1 = Math.floor(this.boundY1) + 0;
    call.ceilY1 = Math.ceil(this.boundY1) + 0;
    call.softEdges =
      softEdge(call.floorX0, call.ceilX0, SOFT_X0) |
      softEdge(call.floorX1, call.ceilX1, SOFT_X1) |
      softEdge(call.floorY0, call.ceilY0, SOFT_Y0) |
      softEdge(call.floorY1, call.ceilY1, SOFT_Y1);
  }

  /**
   * Marks an image drawn from `sw` × `sh` source pixels onto `dw` × `dh` from `dx` as
   * an upright rectangle, and as scaled (see CUT_SCALED) when the step from one
   * device column to the next is not a whole number of 1/65536ths of a source
   * column, so that stepping along a run does not add up exactly; and as blitted
   * (see `DrawCall.blit`).
   */
  private uprightImage(
    call: DrawCall,
    sx: number,
    sw: number,
    sh: number,
    dx: number,
    dw = 0,
    dh = 0,
  ): void {
    this.uprightRect(call);
    if (call.cut !== CUT_RECT) return;
    const { a, d } = this.xf;
    if (
      Math.abs(Math.abs(a * dw) - Math.abs(sw)) < 1 &&
      Math.abs(Math.abs(d * dh) - Math.abs(sh)) < 1
    ) {
      const v = call.paint.v;
      const unitScale = Math.abs((a * dw) / sw) === 1 && Math.abs((d * dh) / sh) === 1;
      call.blit = v[P_ALPHA] !== 1 || (v[P_SMOOTHING] !== false && !unitScale);
    }
    // A step of a power of two (a quarter of a source column, say) adds up exactly.
    const step = Math.abs(sw / (a * dw)) * 65536;
    // A whole step (NaN and infinities are not): tested without `Number.isInteger`, whose
    // argument a call would box for every image recorded.
    if (step % 1 === 0) return;
    call.cut = CUT_SCALED;
    // Negative sizes draw the same rectangle from its other corner, unmirrored.
    if (dw < 0) [dx, dw] = [dx + dw, -dw];
    if (sw < 0) [sx, sw] = [sx + sw, -sw];
    const left = a * dx + this.xf.e;
    const right = a * (dx + dw) + this.xf.e;
    call.runX0 = Math.floor(Math.min(left, right));
    call.imageX0 = left;
    call.imageX1 = right;
    call.sourceX = sx;
    call.sourceW = sw;
  }

  /** Whole device pixels around a box, one more on each side for smoothed edges. */
  private deviceBox(pad: number): DeviceBox {
    // One box, filled anew for each call: hundreds of calls a frame make no garbage. The
    // bounds come in fields, not arguments: a fraction passed to a call that is not inlined
    // would be boxed, for every call recorded.
    const x0 = this.boundX0 - pad;
    const y0 = this.boundY0 - pad;
    const x1 = this.boundX1 + pad;
    const y1 = this.boundY1 + pad;
    const box = this.scratchBox;
    if (!(x0 <= x1 && y0 <= y1)) {
      box.x0 = 0;
      box.y0 = 0;
      box.x1 = this.width;
      box.y1 = this.height;
    } else {
      box.x0 = Math.floor(x0) - 1;
      box.y0 = Math.floor(y0) - 1;
      box.x1 = Math.ceil(x1) + 1;
      box.y1 = Math.ceil(y1) + 1;
    }
    return box;
  }

  /**
   * The exact device bounds of the last shape `localBox` measured, or of a path so far
   * once `pathBox` has looked: what `deviceBox` grows and `exactRect` rounds.
   */
  private boundX0 = 0;
  private boundY0 = 0;
  private boundX1 = 0;
  private boundY1 = 0;

  /** What `deviceBox` gives; valid until its next use. */
  private readonly scratchBox: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };

  private finish(call: DrawCall, box: DeviceBox): void {
    const clip = call.clip;
    if (call.paint.spills) {
      call.cut = CUT_NONE;
      box = clip ? clip.reach : { x0: 0, y0: 0, x1: this.width, y1: this.height };
    } else if (clip) {
      // What it draws inside the clip is redrawn with the whole of its clips (see `reach`).
      const inside = intersect(box, clip.box);
      box = inside.x0 < inside.x1 && inside.y0 < inside.y1 ? clip.reach : inside;
    }
    call.x0 = Math.max(0, box.x0);
    call.y0 = Math.max(0, box.y0);
    call.x1 = Math.min(this.width, box.x1);
    call.y1 = Math.min(this.height, box.y1);
    if (styleIsVolatile(call.paint.fillStyle) || styleIsVolatile(call.paint.strokeStyle)) {
      call.volatile = true;
    }
    if (call.volatile) this.unsafe++;
    else if (call.styleVersion !== 0 || (call.image !== null && call.version !== 0)) this.checks++;
    call.computeHash();
  }

  /** The device pixels a unit of the current transform spans, along its longer axis. */
  private deviceScale(): number {
    const { a, b, c, d } = this.xf;
    return Math.max(Math.sqrt(a * a + b * b), Math.sqrt(c * c + d * d));
  }

  /**
   * Whether text of font size `size` spans at most `limit` device pixels under the current
   * transform, as `size * deviceScale() <= limit`. Asked for every text recorded: a yes or
   * no, where a fraction given back by code not fully compiled yet is a number made anew.
   */
  private fitsDevicePixels(size: number, limit: number): boolean {
    const { a, b, c, d } = this.xf;
    return size * Math.max(Math.sqrt(a * a + b * b), Math.sqrt(c * c + d * d)) <= limit;
  }

  /** Half the line width in device pixels, allowing for joins and caps. */
  private strokePad(): number {
    const p = this.paint;
    const scale = this.deviceScale();
    const v = p.v;
    const reach = v[P_LINE_JOIN] === "miter" ? Math.max(v[P_MITER] as number, 1.5) : 1.5;
    return ((v[P_LINE_WIDTH] as number) / 2) * scale * reach + 1;
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h) || w === 0 || h === 0) return;
    this.rectCall(OP_FILL_RECT, x, y, w, h, 0);
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h)) return;
    this.rectCall(OP_STROKE_RECT, x, y, w, h, this.strokePad());
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    if (!allFinite4(x, y, w, h) || w === 0 || h === 0) return;
    this.rectCall(OP_CLEAR_RECT, x, y, w, h, 0);
  }

  private rectCall(op: number, x: number, y: number, w: number, h: number, pad: number): void {
    const call = this.call(op);
    call.argc = 4;
    call.n0 = x;
    call.n1 = y;
    call.n2 = w;
    call.n3 = h;
    const box = this.localBox(x, y, w, h, pad);
    if (op !== OP_STROKE_RECT) this.uprightRect(call);
    // Clearing is not affected by shadows, filters or composites.
    if (op === OP_CLEAR_RECT) {
      call.paint = DEFAULT_PAINT;
    }
    this.finish(call, box);
  }

  drawImage(
    image: CanvasImageSource,
    a0: number,
    a1: number,
    a2?: number,
    a3?: number,
    a4?: number,
    a5?: number,
    a6?: number,
    a7?: number,
  ): void {
    // The form is that of the last argument that is not undefined (the types allow only
    // the three forms). Counted from the arguments object, as a canvas counts them, the
    // object would be made anew for every image drawn (sprites and tiles draw hundreds a
    // frame) while this code is not fully compiled; a rest parameter would be too.
    const argc =
      a4 !== undefined || a5 !== undefined || a6 !== undefined || a7 !== undefined
        ? 8
        : a2 !== undefined || a3 !== undefined
          ? 4
          : 2;
    // As on a canvas, a call with an argument that is not a finite number draws nothing.
    const finite =
      argc === 2
        ? Number.isFinite(a0) && Number.isFinite(a1)
        : allFinite4(a0, a1, a2 as number, a3 as number) &&
          (argc === 4 || allFinite4(a4 as number, a5 as number, a6 as number, a7 as number));
    if (!finite) return;
    const call = this.call(OP_DRAW_IMAGE);
    call.image = image;
    const version = versionOf(image as object);
    call.version = version;
    if (version === -1) call.volatile = true;
    call.argc = argc;
    call.n0 = a0;
    call.n1 = a1;
    const size = imageSize(image as object);
    let box: DeviceBox;
    if (argc === 2 && !size) {
      box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    } else {
      if (argc === 8) {
        call.n2 = a2 as number;
        call.n3 = a3 as number;
        call.n4 = a4 as number;
        call.n5 = a5 as number;
        call.n6 = a6 as number;
        call.n7 = a7 as number;
        box = this.imageBox(call, size, a0, a1, a2, a3, a4 as number, a5 as number, a6, a7);
        this.uprightImage(call, a0, a2 as number, a3 as number, a4 as number, a6, a7);
      } else if (argc === 4) {
        call.n2 = a2 as number;
        call.n3 = a3 as number;
        box = this.imageBox(call, size, 0, 0, size?.w, size?.h, a0, a1, a2, a3);
        this.uprightImage(call, 0, size?.w ?? 0, size?.h ?? 0, a0, a2, a3);
      } else {
        box = this.imageBox(call, size, 0, 0, size?.w, size?.h, a0, a1, size?.w, size?.h);
        this.uprightImage(call, 0, size?.w ?? 0, size?.h ?? 0, a0, size?.w, size?.h);
      }
    }
    this.finish(call, box);
  }

  /**
   * The box of an image drawn from (sx, sy, sw, sh) onto (dx, dy, dw, dh). Drawn
   * without smoothing, each pixel of a still image shows one pixel of the image,
   * so the box is that of the image's visible pixels there: a marker or a sprite
   * frame with clear margins damages only its ink. Smoothed images may show a
   * neighbouring pixel's colour at any pixel of their box, and keep all of it.
   */
  private imageBox(
    call: DrawCall,
    size: { w: number; h: number } | null,
    sx: number,
    sy: number,
    sw = 0,
    sh = 0,
    dx: number,
    dy: number,
    dw = 0,
    dh = 0,
  ): DeviceBox {
    if (
      size &&
      call.paint.v[P_SMOOTHING] === false &&
      sw > 0 &&
      sh > 0 &&
      dw > 0 &&
      dh > 0 &&
      kindOf(call.image as object) === KIND_STILL
    ) {
      const ink = imageInk(call.image as CanvasImageSource, size.w, size.h, sx, sy, sw, sh);
      if (ink) {
        const kx = dw / sw;
        const ky = dh / sh;
        return this.localBox(
          dx + (ink.x0 - sx) * kx,
          dy + (ink.y0 - sy) * ky,
          Math.max(0, ink.x1 - ink.x0) * kx,
          Math.max(0, ink.y1 - ink.y0) * ky,
          0,
        );
      }
    }
    return this.localBox(dx, dy, dw, dh, 0);
  }

  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    this.textCall(OP_FILL_TEXT, text, x, y, maxWidth, 0);
  }

  strokeText(text: string, x: number, y: number, maxWidth?: number): void {
    this.textCall(OP_STROKE_TEXT, text, x, y, maxWidth, this.strokePad());
  }

  private textCall(
    op: number,
    text: string,
    x: number,
    y: number,
    maxWidth: number | undefined,
    pad: number,
  ): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (maxWidth !== undefined && !(maxWidth > 0)) return;
    text = String(text);
    this.textsRecorded++;
    const call = this.call(op);
    call.text = text;
    call.n0 = x;
    call.n1 = y;
    call.argc = maxWidth === undefined ? 2 : 3;
    call.n2 = maxWidth ?? 0;
    const size = this.paint.fontSize;
    const ink = this.textInk(text);
    // Glyphs laid down as pixel masks are cut cleanly by a clip; bigger ones are
    // filled as paths, which must not be cut.
    const masks =
      op === OP_FILL_TEXT && call.clip === null && this.fitsDevicePixels(size, GLYPH_MASKS_UP_TO);
    let box: DeviceBox;
    // Finite: tested as a difference, where a call would be handed a number made anew.
    if (size - size === 0 && ink.left - ink.left === 0) {
      // The ink as measured, a tenth of the font size more on each side for the
      // hinting of the glyphs at the scale they are drawn at. Text squeezed into
      // `maxWidth` shrinks towards its anchor point, so stays within this and it.
      const m = 0.1 * size;
      const squeezed = maxWidth !== undefined && maxWidth < ink.width;
      const left = squeezed ? Math.max(ink.left, 0) : ink.left;
      const right = squeezed ? Math.max(ink.right, 0) : ink.right;
      const w = Math.max(0, left + right);
      const h = Math.max(0, ink.ascent + ink.descent);
      if (masks && !squeezed) {
        // The ink's own device bounds, for the cut (see CUT_TEXT).
        this.localBox(x - left, y - ink.ascent, w, h, 0);
        call.cut = CUT_TEXT;
        this.exactRect(call);
      } else if (masks) {
        call.cut = CUT_ANY;
      }
      box = this.localBox(x - left - m, y - ink.ascent - m, w + 2 * m, h + 2 * m, pad + 1);
    } else if (size - size === 0 && ink.width - ink.width === 0) {
      const width = maxWidth !== undefined ? Math.min(ink.width, maxWidth) : ink.width;
      // Whatever the alignment and baseline, the glyphs lie within a text width and
      // two font sizes of the anchor point.
      box = this.localBox(x - width - size, y - 2 * size, 2 * (width + size), 4 * size, pad + 1);
      if (masks) call.cut = CUT_ANY;
    } else {
      box = { x0: 0, y0: 0, x1: this.width, y1: this.height };
    }
    this.finish(call, box);
  }

  private textInk(text: string): TextInk {
    const inks = this.paint.inks;
    let ink = inks.get(text);
    if (ink === undefined) {
      const m = this.measureText(text);
      const box = [
        m.actualBoundingBoxLeft,
        m.actualBoundingBoxRight,
        m.actualBoundingBoxAscent,
        m.actualBoundingBoxDescent,
      ];
      const known = box.every((v) => typeof v === "number" && Number.isFinite(v));
      ink = {
        width: m.width,
        left: known ? box[0] : Number.NaN,
        right: known ? box[1] : Number.NaN,
        ascent: known ? box[2] : Number.NaN,
        descent: known ? box[3] : Number.NaN,
      };
      if (inks.size > 4096) inks.clear();
      inks.set(text, ink);
    }
    return ink;
  }

  measureText(text: string): TextMetrics {
    const m = this.target();
    const v = this.paint.v;
    // Measured in the canvas's own state, put back afterwards: the replay knows what
    // state the canvas begins each frame in, and a text state left set here would be
    // drawn with by a later call that counts on the one it knows.
    m.save();
    try {
      for (const i of TEXT_PROPS) {
        if (!OPTIONAL_PROPS.has(i) || v[i] !== PROPS[i][1]) {
          (m as unknown as Record<string, unknown>)[PROPS[i][0]] = v[i];
        }
      }
      return m.measureText(text);
    } finally {
      m.restore();
    }
  }

  putImageData(data: ImageData, dx: number, dy: number, ...dirty: number[]): void {
    const call = this.call(OP_PUT_IMAGE_DATA);
    call.image = data;
    call.volatile = true;
    call.argc = 2 + dirty.length;
    [call.n0, call.n1] = [dx, dy];
    [call.n2, call.n3, call.n4, call.n5] = [
      dirty[0] ?? 0,
      dirty[1] ?? 0,
      dirty[2] ?? 0,
      dirty[3] ?? 0,
    ];
    call.paint = DEFAULT_PAINT;
    call.clip = null;
    call.cut = CUT_ANY;
    // Device pixels, whatever the transform.
    this.finish(call, {
      x0: Math.floor(dx) - 1,
      y0: Math.floor(dy) - 1,
      x1: Math.ceil(dx + data.width) + 1,
      y1: Math.ceil(dy + data.height) + 1,
    });
  }

  createImageData(sw: number | ImageData, sh?: number): ImageData {
    const m = this.target();
    return typeof sw === "number" ? m.createImageData(sw, sh ?? sw) : m.createImageData(sw);
  }

  /** Reads the canvas as it was after the previous frame. */
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData {
    // What is drawn from it may differ from frame to frame.
    this.unsafe++;
    return this.target().getImageData(sx, sy, sw, sh);
  }
}

function allFinite4(a: number, b: number, c: number, d: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Number.isFinite(c) && Number.isFinite(d);
}
