import { DrawKey, DrawRange, type DrawReuse, shiftRange } from "./draw_key";
import type { Game } from "./game";
import type { Vec2 } from "./vec2";

/** The 2-D drawing context the engine renders with (a browser canvas or a headless one). */
export type Ctx = CanvasRenderingContext2D;

enum LoadState {
  none = 0,
  loading = 1,
  loaded = 2,
  failed = 3,
}

let additionCounter = 0;

/** What is kept of a component's last drawing, so that its calls can be reused. */
class Drawn {
  readonly key = new DrawKey();
  /** Values of the key that are about the component's own drawing (the rest are about its children). */
  ownCount = -1;
  /** The frame the two answers below are for. */
  checked = -1;
  /** Its own drawing would be what it was. */
  ownSame = false;
  /** So would that of its children, each in the same place, and of all below them. */
  treeSame = false;
  /** The calls of its own drawing, and of its drawing with everything below it. */
  readonly own = new DrawRange();
  readonly tree = new DrawRange();
  /**
   * At its last look, something in its subtree could change unannounced: a component
   * whose draw key holds values that are not announced when they change, or one that
   * cannot be reused at all. Such a subtree is looked at every frame.
   */
  unannounced = true;
  /**
   * While the subtree is taken whole from one frame to the next, only its own runs
   * are moved; the runs of the components below are moved when they are next
   * looked at one by one (see `payMoves`). These are the moves they still owe: by
   * how far, from the frame they were last placed in, to the frame it brings them to.
   */
  owedBy = 0;
  owedFrom = -1;
  owedTo = -1;
  /**
   * What its last look at every child found, so that the next look need only go to
   * the children that announced a change since (see `drawnState`): the list of
   * children it went through, their mount count then, the round of drawing set aside
   * it was in, and the children it must look at every time (those that could change
   * unannounced).
   */
  lookedAt: readonly Component[] | null = null;
  lookedMounts = -1;
  lookedRound = -1;
  readonly alwaysLook: Component[] = [];

  constructor(
    /** Every value of the component's own draw key announces its changes. */
    readonly announced: boolean,
  ) {}
}

/**
 * Counts the times every component's reuse bookkeeping was set aside and put back
 * (see `withDrawingSetAside`): a look at some children only must follow a look at all
 * of them in the same round.
 */
let drawingRounds = 0;

/**
 * A subtree's calls were taken whole into frame `frame`, `by` calls along (its tree run
 * has been moved already). Its own calls lie inside the subtree's and moved with them;
 * the components below owe the move (see `payMoves`).
 */
function takenWhole(d: Drawn, by: number, frame: number): void {
  if (d.own.frame === frame - 1) shiftRange(d.own, by, frame);
  if (d.owedFrom < 0) {
    // The tree was drawn in the frame before, and not taken whole: everything below
    // was placed in it.
    d.owedFrom = frame - 1;
    d.owedBy = 0;
  }
  d.owedBy += by;
  d.owedTo = frame;
}

/** @internal What is kept of a component's last drawing (for classes that draw a tree). */
export type DrawnState = Drawn;

/**
 * Counts the changes of which components update: one that updates, or has such below
 * it, added, removed, mounted or unmounted.
 */
let updatersChanged = 0;

/** From how many children on the ones that update are kept. */
const UPDATING_KEPT_FROM = 16;

/**
 * The components being mounted, parents first, the first `mountingCount` of the list
 * (see `mountTree`). It is written over rather than emptied: a list emptied lets its
 * room go, and is given it anew by the next entry.
 */
const mountingNow: (Component | null)[] = [];
let mountingCount = 0;

/*
 * A parent's list of children is never changed in place, so that a walk over it goes
 * on over the list it began with whatever the children do to their parent; a change
 * makes a new list, and nothing else.
 */

/** A new list: `list` with `child` after the children of its priority or lower. */
function withChild(list: readonly Component[], child: Component): Component[] {
  let at = list.length;
  while (at > 0 && list[at - 1].priority > child.priority) at--;
  // One list of the size it needs, the later children then moved up one.
  const next = list.concat(child);
  for (let i = list.length; i > at; i--) next[i] = next[i - 1];
  next[at] = child;
  return next;
}

/** A new list: `list` without `child`. */
function withoutChild(list: readonly Component[], child: Component): Component[] {
  const at = list.indexOf(child);
  if (at < 0) return list.slice();
  // One list of the size it needs, the later children then moved down one.
  const next = list.slice(0, list.length - 1);
  for (let i = at; i < next.length; i++) next[i] = list[i + 1];
  return next;
}

/** Where in a list of children the ones that update were, when `updatersChanged` was `at`. */
class UpdatingChildren {
  readonly indices: number[] = [];
  constructor(
    readonly of: readonly Component[],
    readonly at: number,
  ) {}
}

/** Classes whose `update` (or `updateTree`) is not the base one, by prototype. */
const updatingClasses = new WeakMap<object, boolean>();

function updatesOf(c: Component): boolean {
  const proto = Object.getPrototypeOf(c) as object;
  let known = updatingClasses.get(proto);
  if (known === undefined) {
    known =
      ownerOf(proto, "update") !== Component.prototype ||
      ownerOf(proto, "updateTree") !== Component.prototype;
    updatingClasses.set(proto, known);
  }
  return known;
}

/** Classes whose `onGameResize` is not the base one, by prototype. */
const resizingClasses = new WeakMap<object, boolean>();

function resizesOf(c: Component): boolean {
  if (Object.hasOwn(c, "onGameResize")) return true;
  const proto = Object.getPrototypeOf(c) as object;
  let known = resizingClasses.get(proto);
  if (known === undefined) {
    known = ownerOf(proto, "onGameResize") !== Component.prototype;
    resizingClasses.set(proto, known);
  }
  return known;
}

/** Classes whose drawing can be reused, by prototype (see `drawKey`). */
const reusableClasses = new WeakMap<object, boolean>();
/**
 * @internal The `drawKey`s whose every value announces its changes (see `drawChanged`):
 * a component of such a class, with nothing changed below it, is not looked at again.
 */
export const announcedDrawKeys = new Set<unknown>();
/** @internal The `drawTree`s that draw a component then its children, as the base one does. */
export const plainTreeDrawings = new Set<unknown>();

function ownerOf(proto: object, name: string): object | null {
  for (let p: object | null = proto; p; p = Object.getPrototypeOf(p)) {
    if (Object.hasOwn(p, name)) return p;
  }
  return null;
}

/**
 * A node of the component tree.
 *
 * Children are kept sorted by signed draw priority (0 unless set); children of
 * equal priority keep the order in which they were added, and a priority change
 * re-sorts the parent's children.
 *
 * Lifecycle:
 * - `onLoad` runs once, as soon as the component is added under a parent that is
 *   attached to the game root. It may return a promise; a load that never waits
 *   is complete when `add` returns, so the children it adds exist by then.
 * - A component is mounted (and then updated and drawn) once its load has
 *   finished and its parent is mounted. At mount it receives `onGameResize` with
 *   the canvas size, then `onMount`.
 * - Each frame `update` runs over the tree, parents before children, children in
 *   priority order; then `render` runs in the same order, each child drawn in its
 *   parent's frame.
 * - `remove` takes a child out at once: it is no longer updated or drawn, keeps
 *   its state and children, and can be added to another parent without loading
 *   again.
 */
export class Component {
  private _parent: Component | null = null;
  private _children: Component[] = [];
  private _priority = 0;
  private _addedAt = 0;
  private _loadState: LoadState = LoadState.none;
  /** Made when someone first waits for the load; settled when it ends. */
  private _loaded: Promise<void> | null = null;
  private _settleLoaded: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  private _loadError: unknown = undefined;
  private _mounted = false;
  private _attached = false;
  private _game: Game | null = null;
  /** Null until first drawn; false for a class whose drawing cannot be reused. */
  private _drawn: Drawn | false | null = null;
  /** Something this component or a component below it draws may have changed since its last look. */
  private _drawDirty = true;
  /**
   * The children that announced a change since this component's last look at them:
   * the first `_changedCount`. The list is emptied by its count, keeping its room:
   * emptied by its length, it would let its room go, and be made anew next frame.
   */
  private readonly _changedKids: (Component | null)[] = [];
  private _changedCount = 0;
  /**
   * Components in this subtree (this one included) whose class does something in
   * `update`: a subtree with none is not walked each frame, as its updates would
   * all do nothing.
   */
  private _updaters = updatesOf(this) ? 1 : 0;
  /** Counts the times one of its children was mounted or unmounted (for its draw key). */
  private _childMounts = 0;
  /** The children that update, kept for a long list of children (see `updateTree`). */
  private _updating: UpdatingChildren | null = null;
  /** True only for the game root; the tree is attached below it. */
  protected readonly isGameRoot: boolean = false;

  constructor(options: { priority?: number; children?: Component[] } = {}) {
    if (options.priority !== undefined) this._priority = Math.trunc(options.priority);
    for (const c of options.children ?? []) this.add(c);
  }

  // --- hooks ---------------------------------------------------------------

  /** Runs once; may wait (return a promise). */
  onLoad(): void | Promise<void> {}

  /** Runs each time the component is mounted, after its load and its mount-time resize. */
  onMount(): void {}

  /** Runs when the component leaves the mounted tree. */
  onRemove(): void {}

  /**
   * The canvas size, at mount and on every canvas change. By default it is passed
   * on to every child whose load has started.
   */
  onGameResize(size: Vec2): void {
    const children = this._children;
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      if (c._parent === this && c._loadState !== LoadState.none) c.onGameResize(size);
    }
  }

  /** Seconds since the previous frame. */
  update(_dt: number): void {}

  /** Draws this component in its own frame, before its children. */
  render(_ctx: Ctx): void {}

  /**
   * Adds to `key` every value `render` reads besides the context's state: the text,
   * the sprite frame, the colour. While they and the context's state stay the same,
   * the component's calls of the previous frame are reused instead of drawn again.
   * A class that overrides `render` and not this is drawn every frame.
   */
  protected drawKey(_key: DrawKey): void {}

  /** @internal Values of the component's frame that its drawing depends on (position, opacity...). */
  protected frameKey(_key: DrawKey): void {}

  /**
   * @internal Announces that something this component draws may have changed: its
   * frame, its text, its children. The engine's components call it themselves.
   */
  drawChanged(): void {
    for (let c: Component | null = this; c !== null && !c._drawDirty; c = c._parent) {
      c._drawDirty = true;
      const p = c._parent;
      if (p !== null) p._changedKids[p._changedCount++] = c;
    }
  }

  // --- tree ----------------------------------------------------------------

  get parent(): Component | null {
    return this._parent;
  }

  get children(): readonly Component[] {
    return this._children;
  }

  get priority(): number {
    return this._priority;
  }

  set priority(p: number) {
    p = Math.trunc(p);
    if (p === this._priority) return;
    this._priority = p;
    this._parent?.resortChildren();
  }

  get isLoading(): boolean {
    return this._loadState === LoadState.loading;
  }

  get isLoaded(): boolean {
    return this._loadState === LoadState.loaded;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  /** True while the component is in a tree whose root is the game. */
  get isAttached(): boolean {
    return this._attached;
  }

  /** Settles when the load has finished (or rejects with its error). Starts nothing. */
  get loaded(): Promise<void> {
    if (this._loadState === LoadState.loaded) return Promise.resolve();
    if (this._loadState === LoadState.failed) return Promise.reject(this._loadError);
    this._loaded ??= new Promise<void>((resolve, reject) => {
      this._settleLoaded = { resolve, reject };
    });
    return this._loaded;
  }

  add(child: Component): void {
    if (child === this) throw new Error("A component cannot be its own child.");
    if (child._parent !== null) {
      throw new Error(
        `${child.constructor.name} already has a parent; remove it before adding it elsewhere.`,
      );
    }
    for (let p: Component | null = this; p; p = p._parent) {
      if (p === child) throw new Error("A component cannot be added below itself.");
    }
    child._parent = this;
    child._addedAt = ++additionCounter;
    // Its last runs lie where its old parent's drawing put them, which moves this
    // parent's drawing knows nothing of: it is drawn anew once.
    const drawn = child._drawn;
    if (drawn) {
      drawn.own.frame = -1;
      drawn.tree.frame = -1;
    }
    this._children = withChild(this._children, child);
    this.drawChanged();
    if (child._updaters > 0) {
      for (let p: Component | null = this; p !== null; p = p._parent)
        p._updaters += child._updaters;
      updatersChanged++;
    }
    if (this._attached && this._game) child.attachTo(this._game);
  }

  addAll(children: Iterable<Component>): void {
    for (const c of children) this.add(c);
  }

  remove(child: Component): void {
    if (child._parent !== this) return;
    this._children = withoutChild(this._children, child);
    this.drawChanged();
    if (child._updaters > 0) {
      for (let p: Component | null = this; p !== null; p = p._parent)
        p._updaters -= child._updaters;
      updatersChanged++;
    }
    child._parent = null;
    child.detach();
  }

  removeAll(children: Iterable<Component>): void {
    for (const c of [...children]) this.remove(c);
  }

  removeFromParent(): void {
    this._parent?.remove(this);
  }

  /** The game root, found by walking up the parents and kept after the first lookup. */
  findGame(): Game | null {
    if (this._game) return this._game;
    for (let p: Component | null = this; p; p = p._parent) {
      if (p.isGameRoot) {
        this._game = p as unknown as Game;
        return this._game;
      }
      if (p._game) {
        this._game = p._game;
        return this._game;
      }
    }
    return null;
  }

  /** The game root; throws when the component has never been in the game's tree. */
  get game(): Game {
    const g = this.findGame();
    if (!g) throw new Error(`${this.constructor.name} is not part of a game.`);
    return g;
  }

  /** Visits this component and all descendants, parents first. */
  *descendants(includeSelf = false): Generator<Component> {
    if (includeSelf) yield this;
    for (const c of this._children) yield* c.descendants(true);
  }

  // --- engine internals ----------------------------------------------------

  private resortChildren(): void {
    this._children = this._children
      .slice()
      .sort((a, b) => a._priority - b._priority || a._addedAt - b._addedAt);
    this.drawChanged();
  }

  /** @internal Called on the game root itself, which is attached by definition. */
  protected attachRoot(game: Game): void {
    this._attached = true;
    this._game = game;
  }

  private attachTo(game: Game): void {
    this._attached = true;
    if (!this._game) this._game = game;
    if (this._loadState === LoadState.none) this.startLoad();
    // By index here and below: markers and marks come and go as a drag crosses cells,
    // too seldom for these to be compiled, and each step of an iterator is an object.
    const children = this._children;
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      if (!c._attached && c._parent === this) c.attachTo(game);
    }
    if (this._loadState === LoadState.loaded && this._parent?._mounted) this.mountTree();
  }

  private detach(): void {
    const wasMounted = this._mounted;
    this._attached = false;
    this._mounted = false;
    if (wasMounted && this._updaters > 0) updatersChanged++;
    if (wasMounted && this._parent) this._parent._childMounts++;
    this._parent?.drawChanged();
    if (wasMounted) this.onRemove();
    const children = this._children;
    for (let i = 0; i < children.length; i++) children[i].detach();
  }

  /** @internal Starts the load; the game root's load is started by the game view. */
  protected startLoad(): void {
    this._loadState = LoadState.loading;
    let result: void | Promise<void>;
    try {
      result = this.onLoad();
    } catch (e) {
      this.loadFailed(e);
      throw e;
    }
    if (result && typeof (result as Promise<void>).then === "function") {
      // A failure is reported through the game, and to whoever waits on `loaded`.
      (result as Promise<void>).then(
        () => this.loadFinished(),
        (e: unknown) => this.loadFailed(e),
      );
    } else {
      this.loadFinished();
    }
  }

  private loadFinished(): void {
    this._loadState = LoadState.loaded;
    if (this._attached && this._parent?._mounted) this.mountTree();
    this._settleLoaded?.resolve();
  }

  private loadFailed(e: unknown): void {
    this._loadState = LoadState.failed;
    this._loadError = e;
    this.findGame()?.reportError(e, this);
    this._settleLoaded?.reject(e);
  }

  /**
   * Mounts this component and every loaded descendant whose parent mounts with it:
   * one resize over the subtree, then `onMount` parents first.
   */
  protected mountTree(): void {
    if (this._mounted) return;
    // The components mounted go on one list kept for all, from where it ends now: a
    // mount within an `onMount` adds after them and takes its own off again.
    const mounting = mountingNow;
    const from = mountingCount;
    this.markMounted();
    const to = mountingCount;
    try {
      const game = this.findGame();
      if (game && this.hearsResize()) this.onGameResize(game.canvasSize.clone());
      for (let i = from; i < to; i++) {
        const c = mounting[i] as Component;
        if (c._mounted) c.onMount();
      }
    } finally {
      for (let i = from; i < to; i++) mounting[i] = null;
      mountingCount = from;
    }
  }

  /**
   * Whether a resize given to this component reaches one that does something with it.
   * Markers and marks mounted as a drag crosses cells have none: the size is not copied
   * out for them.
   */
  private hearsResize(): boolean {
    if (resizesOf(this)) return true;
    const children = this._children;
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      if (c._parent === this && c._loadState !== LoadState.none && c.hearsResize()) return true;
    }
    return false;
  }

  /** Marks this component mounted, and below it those that mount with it, onto `mountingNow`, parents first. */
  private markMounted(): void {
    this._mounted = true;
    if (this._updaters > 0) updatersChanged++;
    if (this._parent) this._parent._childMounts++;
    this._parent?.drawChanged();
    mountingNow[mountingCount++] = this;
    const children = this._children;
    for (let i = 0; i < children.length; i++) {
      const ch = children[i];
      if (ch._attached && ch._loadState === LoadState.loaded && !ch._mounted) ch.markMounted();
    }
  }

  /** @internal One frame of updates over the mounted subtree. */
  updateTree(dt: number): void {
    this.update(dt);
    const list = this._children;
    let from = 0;
    if (list.length > UPDATING_KEPT_FROM) {
      // Children that update, as found the last time nothing had changed since: a lattice
      // of cells has only a few, and the others need not be looked at every frame.
      let kept = this._updating;
      if (kept === null || kept.of !== list || kept.at !== updatersChanged) {
        kept = new UpdatingChildren(list, updatersChanged);
        for (let i = 0; i < list.length; i++) {
          const c = list[i];
          if (c._parent === this && c._mounted && c._updaters > 0) kept.indices.push(i);
        }
        this._updating = kept;
      }
      const indices = kept.indices;
      let k = 0;
      for (; k < indices.length && updatersChanged === kept.at; k++)
        list[indices[k]].updateTree(dt);
      if (k === indices.length) return;
      // An update changed who updates: the rest is looked at one by one, as it now is.
      from = k > 0 ? indices[k - 1] + 1 : 0;
    }
    for (let i = from; i < list.length; i++) {
      const c = list[i];
      if (c._parent === this && c._mounted && c._updaters > 0) c.updateTree(dt);
    }
  }

  /** @internal Draws this component and its children. */
  renderTree(ctx: Ctx): void {
    const reuse = (ctx as { drawReuse?: DrawReuse }).drawReuse;
    const drawn = reuse ? this.drawnState(reuse) : null;
    if (drawn?.treeSame && this.reuseDrawnTree(reuse as DrawReuse, drawn)) return;
    if (drawn) {
      if (drawn.owedFrom >= 0) this.payMoves(drawn);
      (reuse as DrawReuse).open(drawn.tree);
    }
    this.drawTree(ctx, reuse, drawn);
    if (drawn) (reuse as DrawReuse).close(drawn.tree);
  }

  /**
   * @internal Draws this component's own part, then its children. Positioned
   * components draw them in their own frame and opacity.
   */
  protected drawTree(ctx: Ctx, reuse: DrawReuse | undefined, drawn: Drawn | null): void {
    this.renderOwnDrawing(ctx, reuse, drawn);
    this.renderChildren(ctx);
  }

  // --- reusing the last frame's drawing ------------------------------------

  /**
   * @internal Runs `draw` with what every component of this tree keeps for reusing its
   * drawing set aside, and puts it all back after: the frames `draw` records, which
   * nobody sees, leave the next real frame's reuse as it would have been. `draw` is given
   * a function that marks every component as possibly changed, as a frame after many
   * changes finds them.
   */
  withDrawingSetAside(draw: (markAllChanged: () => void) => void): void {
    const tree: Component[] = [];
    const walk = (c: Component) => {
      tree.push(c);
      for (const child of c._children) walk(child);
    };
    walk(this);
    const drawn = tree.map((c) => c._drawn);
    const dirty = tree.map((c) => c._drawDirty);
    for (const c of tree) {
      c._drawn = null;
      c._drawDirty = true;
    }
    try {
      draw(() => {
        for (const c of tree) c._drawDirty = true;
        drawingRounds++;
      });
    } finally {
      tree.forEach((c, i) => {
        c._drawn = drawn[i];
        c._drawDirty = dirty[i];
      });
      // Who announced what in between is not known: the next looks go to every child.
      drawingRounds++;
    }
  }

  /** Whether this component's class says all its drawing depends on (see `drawKey`). */
  private drawingIsKeyed(): boolean {
    const proto = Object.getPrototypeOf(this) as object;
    let known = reusableClasses.get(proto);
    if (known === undefined) {
      const render = ownerOf(proto, "render") as object;
      const key = ownerOf(proto, "drawKey") as object;
      known =
        ownerOf(proto, "renderTree") === Component.prototype &&
        plainTreeDrawings.has(ownerOf(proto, "drawTree")) &&
        ownerOf(proto, "renderChildren") === Component.prototype &&
        ownerOf(proto, "childIsActive") === Component.prototype &&
        (render === Component.prototype ||
          key === render ||
          Object.prototype.isPrototypeOf.call(render, key));
      reusableClasses.set(proto, known);
    }
    return known;
  }

  /**
   * @internal Finds, once a frame, whether this component and the subtree below it
   * would draw what they drew last; null when its class cannot say.
   */
  protected drawnState(reuse: DrawReuse): Drawn | null {
    let d = this._drawn;
    if (d === null) {
      d = this.drawingIsKeyed() ? new Drawn(this.drawKeyIsAnnounced()) : false;
      this._drawn = d;
    }
    if (d === false) {
      // Its children are looked at by their own drawing.
      this.forgetChangedKids();
      return null;
    }
    const frame = reuse.frameId;
    if (d.checked === frame) return d;
    if (!this._drawDirty && !d.unannounced && d.checked >= 0) {
      // Nothing below has changed since the last look, and all of it would have said so.
      d.checked = frame;
      d.ownSame = true;
      d.treeSame = true;
      return d;
    }
    d.checked = frame;
    this._drawDirty = false;
    const key = d.key;
    key.begin();
    this.frameKey(key);
    this.drawKey(key);
    const ownCount = key.count;
    const list = this._children;
    key.add(list);
    // Which children are mounted: a list changes only as a whole, and a child's mounting
    // is counted, so the children need not be looked at for it.
    key.add(this._childMounts);
    const first = key.end();
    d.ownSame = !key.frameChanged && d.ownCount === ownCount && (first < 0 || first >= ownCount);
    d.ownCount = ownCount;
    let same = first < 0 && !key.frameChanged;
    let unannounced = !d.announced;
    const changed = this._changedKids;
    const always = d.alwaysLook;
    if (
      d.lookedAt === list &&
      d.lookedMounts === this._childMounts &&
      d.lookedRound === drawingRounds
    ) {
      // The same children as at the last look, which went to all of them: the others
      // have announced nothing since, and each would be found as it was.
      const looks = always.length + this._changedCount;
      for (let i = 0; i < looks; i++) {
        const kid = i >= always.length;
        const c = kid ? (changed[i - always.length] as Component) : always[i];
        if (!c._mounted || c._parent !== this) continue;
        const cd = c.drawnState(reuse);
        if (cd === null || !cd.treeSame) same = false;
        if (cd === null || cd.unannounced) {
          unannounced = true;
          // One that may now change unannounced is not among those looked at every
          // time: the next look goes to all of them again.
          if (kid && !always.includes(c)) d.lookedAt = null;
        }
      }
    } else {
      // Every child is looked at, so that what is known of its subtree is up to date.
      always.length = 0;
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (!c._mounted || c._parent !== this) continue;
        const cd = c.drawnState(reuse);
        if (cd === null || cd.unannounced) {
          always.push(c);
          unannounced = true;
        }
        if (cd === null || !cd.treeSame) same = false;
      }
      d.lookedAt = list;
      d.lookedMounts = this._childMounts;
      d.lookedRound = drawingRounds;
    }
    this.forgetChangedKids();
    d.treeSame = same;
    d.unannounced = unannounced;
    return d;
  }

  private forgetChangedKids(): void {
    const changed = this._changedKids;
    for (let i = 0; i < this._changedCount; i++) changed[i] = null;
    this._changedCount = 0;
  }

  /** Whether every value this component's class adds to its draw key announces its changes. */
  private drawKeyIsAnnounced(): boolean {
    return announcedDrawKeys.has(ownerOf(Object.getPrototypeOf(this) as object, "drawKey"));
  }

  /** @internal Takes the subtree's calls from the last frame; false when that cannot be done. */
  protected reuseDrawnTree(reuse: DrawReuse, drawn: Drawn): boolean {
    const by = reuse.reuse(drawn.tree);
    if (Number.isNaN(by)) return false;
    takenWhole(drawn, by, reuse.frameId);
    return true;
  }

  /**
   * The children's runs take the moves of the frames in which this subtree was
   * taken whole, and the components below them owe the same. A run placed in
   * another frame than the one the moves start from was not moved with them (its
   * component was not drawn then, or came from another parent) and is left as it
   * is: it will not be reused.
   */
  private payMoves(drawn: Drawn): void {
    const from = drawn.owedFrom;
    const to = drawn.owedTo;
    const by = drawn.owedBy;
    drawn.owedFrom = -1;
    drawn.owedBy = 0;
    const list = this._children;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      const d = c._drawn;
      if (d === null || d === false || c._parent !== this) continue;
      if (d.own.frame === from) shiftRange(d.own, by, to);
      if (d.tree.frame !== from) continue;
      if (d.owedFrom >= 0 && d.owedTo !== from) {
        // Moves that do not join up: what lies below cannot be placed, so it is drawn anew.
        d.tree.frame = -1;
        continue;
      }
      shiftRange(d.tree, by, to);
      if (d.owedFrom < 0) {
        d.owedFrom = from;
        d.owedBy = by;
      } else {
        // Taken whole in the frame the moves start from: its own moves run on.
        d.owedBy += by;
      }
      d.owedTo = to;
    }
  }

  /** @internal Draws the component's own part, or takes it from the last frame. */
  protected renderOwnDrawing(ctx: Ctx, reuse: DrawReuse | undefined, drawn: Drawn | null): void {
    if (!drawn || !reuse) {
      this.render(ctx);
      return;
    }
    if (this.render === Component.prototype.render) return;
    if (drawn.ownSame && !Number.isNaN(reuse.reuse(drawn.own))) return;
    reuse.open(drawn.own);
    this.render(ctx);
    reuse.close(drawn.own);
  }

  /** @internal */
  protected renderChildren(ctx: Ctx): void {
    const list = this._children;
    const reuse = (ctx as { drawReuse?: DrawReuse }).drawReuse;
    const d = this._drawn;
    if (reuse && d && d.checked === reuse.frameId) {
      this.renderChildrenTakingRuns(reuse, ctx);
      return;
    }
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c._mounted && c._parent === this && this.childIsActive(c)) c.renderTree(ctx);
    }
  }

  /**
   * Draws the children of a component whose drawing is reused where it can be (so its
   * class draws every child): children next to one another whose drawings would be
   * what they were, and lay one after the other in the last frame, have all their
   * calls taken at once, without being looked at one by one.
   */
  private renderChildrenTakingRuns(reuse: DrawReuse, ctx: Ctx): void {
    const list = this._children;
    const frame = reuse.frameId;
    const n = list.length;
    let i = 0;
    while (i < n) {
      const c = list[i];
      if (!c._mounted || c._parent !== this) {
        i++;
        continue;
      }
      const first = c.unchangedTree(reuse);
      if (first === null) {
        c.renderTree(ctx);
        i++;
        continue;
      }
      // The children after it that would draw what they drew, right after it then.
      let last = first;
      let checked = first.check;
      let j = i + 1;
      for (; j < n; j++) {
        const next = list[j];
        const t = next._mounted && next._parent === this ? next.unchangedTree(reuse) : null;
        if (
          t === null ||
          t.start !== last.end ||
          t.inXf !== last.outXf ||
          t.inPaint !== last.outPaint ||
          t.inClip !== last.outClip
        ) {
          break;
        }
        last = t;
        if (t.check) checked = true;
      }
      // A single child is taken as it always is.
      const by = j - i >= 2 ? reuse.reuseRuns(first, last, checked) : Number.NaN;
      if (Number.isNaN(by)) {
        // One by one, each as it can be: when the run cannot be taken (the context is not
        // in the state it began in, say), each of them is looked at anew.
        for (; i < j; i++) list[i].renderTree(ctx);
        continue;
      }
      for (; i < j; i++) {
        const d = list[i]._drawn as Drawn;
        shiftRange(d.tree, by, frame);
        takenWhole(d, by, frame);
      }
    }
  }

  /**
   * The run of this subtree's calls in the last frame's list, when its drawing in this
   * frame would be what it was, the images and gradients it draws included (see
   * `reuse.ts`); null otherwise.
   */
  private unchangedTree(reuse: DrawReuse): DrawRange | null {
    const frame = reuse.frameId;
    const d = this._drawn;
    if (!d || d.tree.frame !== frame - 1) return null;
    const same =
      d.checked === frame
        ? d.treeSame
        : // Not looked at this frame: nothing below has announced a change since its last
          // look, and all of it would have.
          !this._drawDirty && !d.unannounced && d.checked >= 0;
    return same && reuse.asRecorded(d.tree) ? d.tree : null;
  }

  /** @internal Whether a child is drawn and hit-tested under this parent (the router and the game root hide some). */
  protected childIsActive(_child: Component): boolean {
    return true;
  }

  /**
   * @internal Whether this component hides everything drawn beneath it from input: a
   * screen shown over others (the router's top page). Checked only while it is drawn.
   */
  coversInputBeneath(): boolean {
    return false;
  }

  /** Converts a point from the parent's frame into this component's frame. */
  parentToLocal(point: Vec2): Vec2 | null {
    return point;
  }

  /** Whether a point in this component's own frame lies on it (plain components have no area). */
  containsLocalPoint(_point: Vec2): boolean {
    return false;
  }

  /**
   * @internal Visits the mounted subtree under a point given in this component's
   * parent frame, topmost first (reverse drawing order). The visitor returns true
   * to stop; a component that covers what lies beneath it stops the walk after its
   * own subtree. Answers true when the walk stopped.
   */
  hitTest(pointInParent: Vec2, visit: (c: Component, local: Vec2) => boolean): boolean {
    const local = this.parentToLocal(pointInParent);
    if (!local) return false;
    const list = this._children;
    for (let i = list.length - 1; i >= 0; i--) {
      const c = list[i];
      if (!c._mounted || c._parent !== this || !this.childIsActive(c)) continue;
      if (c.hitTest(local, visit) || c.coversInputBeneath()) return true;
    }
    if (this.containsLocalPoint(local)) return visit(this, local);
    return false;
  }

  /**
   * @internal Visits the mounted subtree that takes input, topmost first, in the
   * order and with the covering rule of {@link hitTest}, wherever it lies. The
   * visitor returns true to stop. Answers true when the walk stopped.
   */
  visitInputTree(visit: (c: Component) => boolean): boolean {
    const list = this._children;
    for (let i = list.length - 1; i >= 0; i--) {
      const c = list[i];
      if (!c._mounted || c._parent !== this || !this.childIsActive(c)) continue;
      if (c.visitInputTree(visit) || c.coversInputBeneath()) return true;
    }
    return visit(this);
  }
}

plainTreeDrawings.add(Component.prototype);
announcedDrawKeys.add(Component.prototype);
