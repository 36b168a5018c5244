/**
 * Transforms as recorded: not only the matrix a call is drawn under but the
 * steps that led to it (a setTransform, then translations, scalings, rotations).
 *
 * A canvas keeps its transform in single precision and rounds after every step,
 * so the same matrix reached by a translation and set in one go can differ in the
 * last bits, and an unsmoothed image whose pixel edge falls on a pixel centre then
 * shows the neighbouring row. So a call is replayed under the very steps it was
 * drawn under, and two calls count as drawn under the same transform only when
 * they were reached by the same steps: then the canvas rounds them alike.
 *
 * Each transform is a node below the one it was made from. Nodes are shared: the
 * same step from the same node gives the same node, frame after frame, so a call
 * compares its transform by identity. A node nothing has been under for UNSEEN_FRAMES
 * frames may be made into another (see `markUsed`): whatever moves makes one for each
 * new place.
 */
import type { Ctx } from "../component";
import { mixNumber } from "./hash";

export const STEP_SET = 0;
export const STEP_TRANSLATE = 1;
export const STEP_SCALE = 2;
export const STEP_ROTATE = 3;
export const STEP_TRANSFORM = 4;

/** Children of a node kept in its chain; those after them go in its table. */
const CHAINED_CHILDREN = 4;
/** Children remembered in a node's table; past this they are let go (and made anew when met again). */
const MAX_CHILDREN = 1024;
/**
 * Children in a node's table at which those not in use for UNSEEN_FRAMES frames are
 * forgotten, to be made into new ones. A dragged unit makes a child for each new place,
 * and the places it has left are made into its next ones.
 */
const FORGET_FROM = 64;
const UNSEEN_FRAMES = 30;

let nextId = 1;
/**
 * Nodes forgotten, to be made into new ones: whatever moves makes a node for each new
 * place, and one for each step taken from it, and these would otherwise be garbage.
 */
const spareNodes: TransformNode[] = [];
const MAX_SPARE_NODES = 512;
/** Frames recorded so far: a node in use is marked with it. */
let framesNow = 0;

/**
 * The parameters of the step `nextBy` takes: up to six, the unused ones 0. A setTransform's
 * six are the matrix's entries; the identity's are those the root node is made from.
 */
export const stepArgs = Float64Array.of(1, 0, 0, 1, 0, 0);

/** Counts a frame recorded, for the ages of the nodes. */
export function ageTransforms(): void {
  framesNow++;
}

/**
 * The first four entries of a matrix, its part that is not a translation. A translation
 * leaves them as they were, and its node shares its parent's: whatever moves makes a node
 * for each new place, and for each of the steps taken from it. Fields made empty before
 * the constructor sets them (see `TransformNode.e`).
 */
class Linear {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  constructor(a: number, b: number, c: number, d: number) {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
  }
}

/**
 * A node's children past its chain, by their step's hash, with the size at which those
 * not in use lately are forgotten. Open addressing in arrays kept from one forgetting to
 * the next, so that a child put in, found and forgotten makes nothing: whatever moves puts
 * a child in for each new place.
 */
class ChildTable {
  private keys = new Int32Array(16);
  private nodes: (TransformNode | null)[] = new Array<TransformNode | null>(16).fill(null);
  size = 0;
  forgetAt = FORGET_FROM;

  /** The child under `key`, or null. */
  get(key: number): TransformNode | null {
    const { keys, nodes } = this;
    const mask = keys.length - 1;
    for (let i = key & mask; ; i = (i + 1) & mask) {
      const n = nodes[i];
      if (n === null || keys[i] === key) return n;
    }
  }

  /** Puts `node` under `key`, in place of the child there (which is let go, not retired). */
  set(key: number, node: TransformNode): void {
    if (2 * (this.size + 1) > this.keys.length) this.grow();
    const { keys, nodes } = this;
    const mask = keys.length - 1;
    for (let i = key & mask; ; i = (i + 1) & mask) {
      if (nodes[i] === null) {
        nodes[i] = node;
        keys[i] = key;
        this.size++;
        return;
      }
      if (keys[i] === key) {
        nodes[i] = node;
        return;
      }
    }
  }

  private grow(): void {
    const { keys, nodes } = this;
    this.keys = new Int32Array(2 * keys.length);
    this.nodes = new Array<TransformNode | null>(2 * nodes.length).fill(null);
    this.size = 0;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (n !== null) this.set(keys[i], n);
    }
  }

  /**
   * Retires the children not in use for UNSEEN_FRAMES frames. A child in use is marked
   * every frame (see `markUsed`), and stays; one left may be made into another.
   */
  forgetUnseen(): void {
    const { keys, nodes } = this;
    let kept = 0;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (n === null) continue;
      nodes[i] = null;
      if (framesNow - n.seen > UNSEEN_FRAMES) n.retire();
      else {
        keptNodes[kept] = n;
        keptKeys[kept] = keys[i];
        kept++;
      }
    }
    this.size = 0;
    // Past the hard limit, even those in use are let go (and made anew when met again).
    for (let k = 0; k < kept; k++) {
      if (kept < MAX_CHILDREN) this.set(keptKeys[k], keptNodes[k] as TransformNode);
      keptNodes[k] = null;
    }
    this.forgetAt = Math.max(FORGET_FROM, 2 * this.size);
  }

  /** Retires every child: none of them is in use. */
  retireAll(): void {
    const nodes = this.nodes;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (n === null) continue;
      nodes[i] = null;
      n.retire();
    }
    this.size = 0;
    this.forgetAt = FORGET_FROM;
  }
}

/** Scratch space for the children kept through a forgetting. */
const keptNodes: (TransformNode | null)[] = [];
const keptKeys: number[] = [];

export class TransformNode {
  /** Set anew whenever the node is made into another (see `spareNodes`). */
  id = 0;
  /** The node it is one step on from; null for the root. */
  parent: TransformNode | null = null;
  step = 0;
  /**
   * The step's first two parameters. Fields made empty before they are set: the script
   * engine then keeps each number as the object it was handed (see `e`).
   */
  p0!: number;
  p1!: number;
  /** The matrix's first four entries: see `a` to `d`. */
  private linear!: Linear;
  /**
   * The matrix's translation, composed in double precision as the rest of it (for boxes
   * and for getTransform). Fields that start as fractions: the script engine then keeps
   * them in place, and a node made into another makes no new numbers for them.
   */
  e = Number.NaN;
  f = Number.NaN;
  /**
   * For an exact node, `e` and `f` as handed to the canvas to set it in one go. Fields made
   * empty before they are set: the script engine then keeps each number as the object it
   * made, and handing them to the canvas, replay after replay, makes no new ones.
   */
  private exactE!: number;
  private exactF!: number;
  /**
   * The canvas arrives at exactly this matrix whichever way it composes the steps:
   * every step and every product and sum on the way is a single-precision number
   * (whole and half pixels, a zoom of 39/32 and the like). Such a transform is set
   * in one go.
   */
  exact = false;
  /**
   * The first nodes one step on from this one, as a chain through `sibling`, the newest
   * first: most nodes have one or two, and whatever moves makes a node for each new place,
   * whose table of nodes would be made too.
   */
  private firstChild: TransformNode | null = null;
  private sibling: TransformNode | null = null;
  /** The nodes one step on past those in the chain, by their step's hash. */
  private children: ChildTable | null = null;
  /**
   * @internal The last frame in which a call or the recording context was under this
   * node, or under one made from it (see `markUsed`).
   */
  seen = framesNow;
  /** The step's parameters past the first two, for a setTransform or a transform; none for the others. */
  private rest: number[] | null = null;

  /** The node one step on from `parent`, by the step's parameters in `stepArgs`. */
  constructor(parent: TransformNode | null, step: number) {
    this.init(parent, step);
  }

  /** Makes this the node one step on from `parent`: as new, but for its table and step list. */
  private init(parent: TransformNode | null, step: number): void {
    const args = stepArgs;
    const p0 = args[0];
    const p1 = args[1];
    const p2 = args[2];
    const p3 = args[3];
    const p4 = args[4];
    const p5 = args[5];
    this.id = nextId++;
    this.parent = parent;
    this.step = step;
    this.p0 = p0;
    this.p1 = p1;
    this.seen = framesNow;
    if (step === STEP_SET || step === STEP_TRANSFORM) {
      const rest = this.rest ?? [0, 0, 0, 0];
      rest[0] = p2;
      rest[1] = p3;
      rest[2] = p4;
      rest[3] = p5;
      this.rest = rest;
    } else this.rest = null;
    // Written without lists of numbers: a node is made for each new place of whatever moves.
    if (step === STEP_SET) {
      this.linear = new Linear(p0, p1, p2, p3);
      this.e = p4;
      this.f = p5;
      this.exact = single(p0) && single(p1) && single(p2) && single(p3) && single(p4) && single(p5);
      if (this.exact) {
        this.exactE = p4;
        this.exactF = p5;
      }
      return;
    }
    const from = parent as TransformNode;
    if (step === STEP_TRANSLATE) {
      this.translation(from);
      return;
    }
    const { a, b, c, d } = from.linear;
    const { e, f } = from;
    // The step as a matrix m; the result is parent × m.
    let ma = 1;
    let mb = 0;
    let mc = 0;
    let md = 1;
    let me = 0;
    let mf = 0;
    if (step === STEP_SCALE) {
      ma = p0;
      md = p1;
    } else if (step === STEP_ROTATE) {
      const cos = Math.cos(p0);
      const sin = Math.sin(p0);
      ma = cos;
      mb = sin;
      mc = -sin;
      md = cos;
    } else {
      ma = p0;
      mb = p1;
      mc = p2;
      md = p3;
      me = p4;
      mf = p5;
    }
    // An entry the step leaves as it was is the parent's own number, and the first four
    // left as they were (as a translation leaves them) are the parent's own part.
    const na = a * ma + c * mb;
    const nb = b * ma + d * mb;
    const nc = a * mc + c * md;
    const nd = b * mc + d * md;
    const ne = e + a * me + c * mf;
    const nf = f + b * me + d * mf;
    this.linear =
      Object.is(na, a) && Object.is(nb, b) && Object.is(nc, c) && Object.is(nd, d)
        ? from.linear
        : new Linear(
            Object.is(na, a) ? a : na,
            Object.is(nb, b) ? b : nb,
            Object.is(nc, c) ? c : nc,
            Object.is(nd, d) ? d : nd,
          );
    this.e = ne;
    this.f = nf;
    this.exact =
      from.exact &&
      step !== STEP_ROTATE &&
      single(ma) &&
      single(mb) &&
      single(mc) &&
      single(md) &&
      single(me) &&
      single(mf) &&
      exactSum(a * ma, c * mb) &&
      exactSum(b * ma, d * mb) &&
      exactSum(a * mc, c * md) &&
      exactSum(b * mc, d * md) &&
      exactSum(e, a * me, c * mf) &&
      exactSum(f, b * me, d * mf);
    if (this.exact) {
      this.exactE = ne;
      this.exactF = nf;
    }
  }

  /**
   * A translation from `from`: what `init` works out for any step, with the terms a
   * translation leaves as they were left out. Whatever moves makes one for each new place,
   * and the code that makes them runs a few times a frame, long before the script engine
   * compiles it fully: till then each number worked out and compared is made anew.
   */
  private translation(from: TransformNode): void {
    const x = stepArgs[0];
    const y = stepArgs[1];
    const linear = from.linear;
    const { a, b, c, d } = linear;
    const { e, f } = from;
    this.linear = linear;
    const ax = a * x;
    const cy = c * y;
    const bx = b * x;
    const dy = d * y;
    this.e = e + ax + cy;
    this.f = f + bx + dy;
    // `exactSum` for both rows, written out: a call is handed each number as one made anew
    // while this code is not fully compiled. Every entry of an exact parent is a
    // single-precision number.
    const fr = Math.fround;
    this.exact =
      from.exact &&
      fr(x) === x &&
      fr(y) === y &&
      fr(ax) === ax &&
      fr(cy) === cy &&
      fr(e + ax) === e + ax &&
      fr(ax + cy) === ax + cy &&
      fr(e + cy) === e + cy &&
      fr(e + ax + cy) === e + ax + cy &&
      fr(bx) === bx &&
      fr(dy) === dy &&
      fr(f + bx) === f + bx &&
      fr(bx + dy) === bx + dy &&
      fr(f + dy) === f + dy &&
      fr(f + bx + dy) === f + bx + dy;
    if (this.exact) {
      this.exactE = this.e;
      this.exactF = this.f;
    }
  }

  /** Sets the context to this exact node's matrix in one go. */
  setExactly(ctx: Ctx): void {
    ctx.setTransform(this.a, this.b, this.c, this.d, this.exactE, this.exactF);
  }

  /** The matrix's first entries, composed in double precision as `e` and `f` are. */
  get a(): number {
    return this.linear.a;
  }
  get b(): number {
    return this.linear.b;
  }
  get c(): number {
    return this.linear.c;
  }
  get d(): number {
    return this.linear.d;
  }

  /** The node one step on from this one. */
  next(
    step: number,
    p0: number,
    p1: number,
    p2: number,
    p3: number,
    p4: number,
    p5: number,
  ): TransformNode {
    const args = stepArgs;
    args[0] = p0;
    args[1] = p1;
    args[2] = p2;
    args[3] = p3;
    args[4] = p4;
    args[5] = p5;
    return this.nextBy(step);
  }

  /**
   * The node one step on from this one, by the step's parameters in `stepArgs`. The
   * recording context hands them over so: a fraction handed to a call the script engine
   * does not inline is a number made anew, and a dragged unit's place is one every frame.
   */
  nextBy(step: number): TransformNode {
    let chained = 0;
    for (let c = this.firstChild; c !== null; c = c.sibling, chained++) {
      if (c.is(step)) {
        c.seen = framesNow;
        return c;
      }
    }
    if (chained < CHAINED_CHILDREN) {
      const made = this.made(step);
      made.sibling = this.firstChild;
      this.firstChild = made;
      return made;
    }
    this.children ??= new ChildTable();
    const key = stepHash(step);
    let found = this.children.get(key);
    if (found?.is(step)) {
      found.seen = framesNow;
      return found;
    }
    if (this.children.size >= this.children.forgetAt) this.children.forgetUnseen();
    found = this.made(step);
    this.children.set(key, found);
    return found;
  }

  /** A node one step on from this one: a spare one made into it, or a new one. */
  private made(step: number): TransformNode {
    const spare = spareNodes.pop();
    if (spare === undefined) return new TransformNode(this, step);
    spare.init(this, step);
    return spare;
  }

  /**
   * @internal Puts this node and every node made from it among the spare ones. None of
   * them is in use: a node in use is marked with every node it was made from.
   */
  retire(): void {
    for (let c = this.firstChild; c !== null; ) {
      const next = c.sibling;
      c.retire();
      c = next;
    }
    this.firstChild = null;
    this.sibling = null;
    this.children?.retireAll();
    this.parent = null;
    if (spareNodes.length < MAX_SPARE_NODES) spareNodes.push(this);
  }

  /** Whether this node is the step with the parameters in `stepArgs`. */
  private is(step: number): boolean {
    const args = stepArgs;
    if (this.step !== step || this.p0 !== args[0] || this.p1 !== args[1]) return false;
    const rest = this.rest;
    return rest === null
      ? args[2] === 0 && args[3] === 0 && args[4] === 0 && args[5] === 0
      : rest[0] === args[2] && rest[1] === args[3] && rest[2] === args[4] && rest[3] === args[5];
  }

  /** Takes this one step on a real context. */
  apply(ctx: Ctx): void {
    switch (this.step) {
      case STEP_SET: {
        const rest = this.rest as readonly number[];
        ctx.setTransform(this.p0, this.p1, rest[0], rest[1], rest[2], rest[3]);
        break;
      }
      case STEP_TRANSLATE:
        ctx.translate(this.p0, this.p1);
        break;
      case STEP_SCALE:
        ctx.scale(this.p0, this.p1);
        break;
      case STEP_ROTATE:
        ctx.rotate(this.p0);
        break;
      default: {
        const rest = this.rest as readonly number[];
        ctx.transform(this.p0, this.p1, rest[0], rest[1], rest[2], rest[3]);
      }
    }
  }
}

/**
 * Marks a node, and every node it was made from, as in use in this frame: call it for
 * the transforms of a call taken over into this frame without being recorded (the
 * recording context marks those it is under). A node not in use for UNSEEN_FRAMES
 * frames may be forgotten and made into another.
 */
export function markUsed(node: TransformNode): void {
  for (let n: TransformNode | null = node; n !== null && n.seen !== framesNow; n = n.parent) {
    n.seen = framesNow;
  }
}

/**
 * Whether the transforms of calls recorded in frame `frame` (see `transformFrame`) may
 * have been forgotten and made into others by the next frame's end. They may when other
 * recording contexts have recorded many frames since, and those calls can then no longer
 * be compared or replayed.
 */
export function mayBeRemade(frame: number): boolean {
  return framesNow + 1 - frame > UNSEEN_FRAMES;
}

/** The frame being recorded, as counted for the transforms' ages. */
export function transformFrame(): number {
  return framesNow;
}

/** Whether a number is a single-precision one. */
const single = (v: number) => Math.fround(v) === v;

/** Whether the terms and every sum of them are single-precision numbers. */
const exactSum = (x: number, y: number, z = 0) =>
  single(x) &&
  single(y) &&
  single(z) &&
  single(x + y) &&
  single(y + z) &&
  single(x + z) &&
  single(x + y + z);

function stepHash(step: number): number {
  const args = stepArgs;
  const h = mixNumber(mixNumber(mixNumber(0x811c9dc5 + step, args[0]), args[1]), args[2]);
  return mixNumber(mixNumber(mixNumber(h, args[3]), args[4]), args[5]);
}

/** Whether two lists hold the same transforms, reached by the same steps. */
export function sameNodes(a: readonly TransformNode[], b: readonly TransformNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameMatrix(x: TransformNode, y: TransformNode): boolean {
  return x.a === y.a && x.b === y.b && x.c === y.c && x.d === y.d && x.e === y.e && x.f === y.f;
}

/** The node every setTransform hangs from; nothing is drawn under it itself. */
const ROOT = new TransformNode(null, STEP_SET);

/** The transform a setTransform gives. */
export function setTransformNode(
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
): TransformNode {
  return ROOT.next(STEP_SET, a, b, c, d, e, f);
}

/** The identity, as a fresh context has it. */
export const IDENTITY = setTransformNode(1, 0, 0, 1, 0, 0);

/**
 * Brings a real context from the transform `from` (null when unknown) to `to`:
 * by the steps that lead to it from `from` when that is on the way, else from
 * the nearest exact transform or setTransform before it (an exact one is set in
 * one go). `chain` is scratch space.
 */
export function moveTransform(
  ctx: Ctx,
  from: TransformNode | null,
  to: TransformNode,
  chain: TransformNode[],
): void {
  if (from === to) return;
  // Back to the nearest transform the context is at or can be set to in one go. Steps
  // that change nothing (a move by nothing, a scaling by one) are never recorded.
  let k = 0;
  let n: TransformNode = to;
  for (;;) {
    if (n === from) break;
    if (n.exact || n.step === STEP_SET) break;
    chain[k++] = n;
    n = n.parent as TransformNode;
  }
  if (n !== from) {
    if (n.exact) {
      // An exact transform is the very matrix the context holds, however it got there.
      if (!(from?.exact && sameMatrix(from, n))) n.setExactly(ctx);
    } else n.apply(ctx);
  }
  while (k > 0) chain[--k].apply(ctx);
}
