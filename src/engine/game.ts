import { CameraComponent } from "./camera";
import { Component, type Ctx } from "./component";
import {
  type DragCallbacks,
  handlesDrags,
  handlesKeys,
  handlesTaps,
  type KeyboardHandler,
  type KeyEvent,
  type KeyEventType,
  logicalKeyOf,
  type PointerInput,
  type PointerKind,
  type TapCallbacks,
} from "./events";
import { ImageCache } from "./images";
import { Vec2 } from "./vec2";
import { World } from "./world";

/** How far a pointer must travel before a press becomes a drag, in canvas pixels. */
export const DRAG_SLOP: Record<PointerKind, number> = { touch: 10, pen: 8, mouse: 3 };

/** One finger (or mouse, or pen) from its press to its release: its own gesture. */
interface ActivePointer {
  id: number;
  kind: PointerKind;
  down: Vec2;
  /** Where the pointer is now: its own vector, moved in place. */
  readonly last: Vec2;
  /** The event each move of the drag is handed in, filled anew for it (see {@link DragUpdateEvent}). */
  readonly moved: { canvasPosition: Vec2; canvasDelta: Vec2; pointerId: number };
  tapTarget: (Component & TapCallbacks) | null;
  dragTarget: (Component & DragCallbacks) | null;
  dragging: boolean;
  /** It moved past the slop while another pointer was dragging: it does nothing more. */
  spent: boolean;
}

/** Whether a pointer is a press that may still become a drag. */
function mayBecomeDrag(p: ActivePointer | undefined): boolean {
  return p !== undefined && p.dragTarget !== null && !p.dragging && !p.spent;
}

/** What `noteMayDrag` found, over the pointers it was given since it was last cleared. */
let someMayDrag = false;
function noteMayDrag(p: ActivePointer): void {
  if (mayBecomeDrag(p)) someMayDrag = true;
}

type ErrorListener = (error: unknown, source: Component | null) => void;

/** A change to the tree made for rehearsals; gives what undoes it (see `Game.rehearseWith`). */
export type RehearsalStage = () => () => void;

/**
 * The game root: the top of the component tree, the game loop's entry point
 * (`tick`), one current world and one camera, the shared image cache, and the
 * dispatch of pointer and key input.
 *
 * At construction it holds an empty default world and a camera whose viewport
 * fills the canvas and whose viewfinder has zoom 1 with the world origin at the
 * viewport's centre.
 */
export class Game extends Component {
  protected override readonly isGameRoot = true;
  readonly camera: CameraComponent;
  readonly images = new ImageCache();
  /** The canvas size in logical (CSS) pixels. */
  readonly canvasSize = new Vec2();
  private readonly keysPressed = new Set<string>();
  /** The pointers pressed now, by id. */
  private readonly pointers = new Map<number, ActivePointer>();
  private readonly errorListeners = new Set<ErrorListener>();
  private started = false;

  constructor() {
    super();
    this.attachRoot(this);
    const world = new World();
    this.camera = new CameraComponent(world);
    this.add(this.camera);
    this.add(world);
  }

  /** The current world, drawn by the camera. */
  get world(): World {
    return this.camera.world as World;
  }

  /**
   * Makes a world the current one: the previous world leaves the tree, the camera
   * points at the new one, and it is added to the game unless it has a parent.
   */
  set world(next: World) {
    const previous = this.camera.world;
    if (previous && previous !== next) previous.removeFromParent();
    this.camera.world = next;
    if (!next.parent) this.add(next);
  }

  /**
   * Runs the game root's load, then mounts it with the given canvas size. The game
   * is updated and drawn only from then on.
   */
  async start(size: Vec2, mountAfter?: Promise<unknown>): Promise<void> {
    if (this.started) throw new Error("The game has already been started.");
    this.started = true;
    this.setCanvasSize(size);
    this.startLoad();
    await this.loaded;
    // Something the page prepares meanwhile (its fonts) may have to be ready first.
    if (mountAfter) await mountAfter;
    this.mountTree();
  }

  /** The canvas changed size: the camera's viewport first, then every component. */
  resize(size: Vec2): void {
    this.setCanvasSize(size);
    if (this.isMounted) this.onGameResize(this.canvasSize.clone());
  }

  override onGameResize(size: Vec2): void {
    this.setCanvasSize(size);
    super.onGameResize(size);
  }

  private setCanvasSize(size: Vec2): void {
    const w = Number.isFinite(size.x) && size.x > 0 ? size.x : 0;
    const h = Number.isFinite(size.y) && size.y > 0 ? size.y : 0;
    this.canvasSize.setValues(w, h);
    this.camera.viewport.size.setValues(w, h);
  }

  /** One frame: updates over the whole tree, then drawing when a context is given. */
  tick(dt: number, ctx?: Ctx): void {
    if (!this.isMounted) return;
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
    this.updateTree(step);
    if (ctx) this.renderTree(ctx);
  }

  /** Worlds are drawn and hit-tested only through the camera. */
  protected override childIsActive(child: Component): boolean {
    return !(child instanceof World);
  }

  // --- errors --------------------------------------------------------------

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /**
   * Runs `task` once this frame has been drawn and before the next one begins: for
   * work whose result may show a frame later, so that it does not hold up the frame
   * (the game view runs it just after the frame; the headless driver at the end of
   * each frame it draws).
   */
  afterFrame(task: () => void): void {
    this.afterFrameTasks[this.afterFrameCount++] = task;
  }

  /** @internal Whether work waits for the end of the frame. */
  get hasAfterFrameWork(): boolean {
    return this.afterFrameCount > 0;
  }

  /** @internal Runs the work queued with {@link afterFrame}; a failing task is reported. */
  runAfterFrame(): void {
    // Work queued meanwhile waits for the next run, on the other list: the two take
    // turns, and are written over rather than emptied, which would let their room go
    // (work is queued a few times a second in a drag).
    const tasks = this.afterFrameTasks;
    const n = this.afterFrameCount;
    this.afterFrameTasks = this.spareTasks ?? [];
    this.spareTasks = null;
    this.afterFrameCount = 0;
    try {
      for (let i = 0; i < n; i++) {
        try {
          (tasks[i] as () => void)();
        } catch (e) {
          this.reportError(e);
        }
      }
    } finally {
      for (let i = 0; i < n; i++) tasks[i] = null;
      this.spareTasks = tasks;
    }
  }

  /** The work queued with {@link afterFrame}, the first `afterFrameCount` of the list. */
  private afterFrameTasks: ((() => void) | null)[] = [];
  private afterFrameCount = 0;
  /** The list the next run's work goes on, while none runs. */
  private spareTasks: ((() => void) | null)[] | null = null;

  // --- rehearsals ----------------------------------------------------------

  /**
   * Registers a change a coming frame will make to the tree (the first frame of a drag
   * putting up the overlays of where a unit can go), for the frames the redrawing draws
   * where nobody sees them before a finger first touches the screen (see the game view):
   * `stage` makes the change and gives back what undoes it, called once those frames are
   * drawn. Nothing else may change meanwhile. Gives what unregisters it.
   */
  rehearseWith(stage: RehearsalStage): () => void {
    this.stages.add(stage);
    return () => this.stages.delete(stage);
  }

  /** @internal The changes registered with {@link rehearseWith}. */
  get rehearsalStages(): Iterable<RehearsalStage> {
    return this.stages;
  }

  private readonly stages = new Set<RehearsalStage>();

  /** A failure the game cannot recover from by itself (for example a failed load). */
  reportError(error: unknown, source: Component | null = null): void {
    if (this.errorListeners.size === 0) console.error(error);
    for (const l of this.errorListeners) l(error, source);
  }

  // --- pointer input ---------------------------------------------------------

  /**
   * Feeds one pointer event, in canvas pixels. Each pointer is its own gesture:
   * a tap by one finger is delivered while another finger drags. One drag at a
   * time: a pointer that would start a second drag while one is under way is
   * ignored until it is lifted, so one thing is in hand at a time.
   */
  dispatchPointer(input: PointerInput): void {
    if (!this.isMounted) return;
    const id = input.pointerId ?? 1;
    const p = this.pointers.get(id);
    if (input.type === "move") {
      // A finger's move makes nothing: a drag is handed one every frame.
      if (p) this.moveTo(p, input);
      return;
    }
    const at = new Vec2(input.x, input.y);
    if (!at.isFinite()) return;
    switch (input.type) {
      case "down": {
        // A second press of a pointer that is already down is not a new gesture.
        if (p) return;
        this.pressAt(at, id, input.pointerType ?? "touch");
        return;
      }
      case "up":
      case "cancel": {
        if (!p) return;
        this.pointers.delete(id);
        this.release(p, at, input.type === "cancel");
        return;
      }
    }
  }

  /** The topmost component under a canvas point that takes taps, and the one that takes drags. */
  targetsAt(at: Vec2): {
    tap: (Component & TapCallbacks) | null;
    drag: (Component & DragCallbacks) | null;
  } {
    let tap: (Component & TapCallbacks) | null = null;
    let drag: (Component & DragCallbacks) | null = null;
    this.hitTest(at, (c) => {
      if (!tap && handlesTaps(c)) tap = c;
      if (!drag && handlesDrags(c)) drag = c;
      return tap !== null && drag !== null;
    });
    return { tap, drag };
  }

  /** A canvas point in a component's own frame (through the camera for world components). */
  canvasToLocal(component: Component, at: Vec2): Vec2 | null {
    const chain: Component[] = [];
    for (let c: Component | null = component; c && c !== this; c = c.parent) chain.push(c);
    let p: Vec2 | null = at;
    for (let i = chain.length - 1; i >= 0 && p; i--) p = chain[i].parentToLocal(p);
    return p;
  }

  private pressAt(at: Vec2, id: number, kind: PointerKind): void {
    const { tap, drag } = this.targetsAt(at);
    this.pointers.set(id, {
      id,
      kind,
      down: at,
      last: at.clone(),
      moved: { canvasPosition: Vec2.zero(), canvasDelta: Vec2.zero(), pointerId: id },
      tapTarget: tap,
      dragTarget: drag,
      dragging: false,
      spent: false,
    });
    if (tap?.onTapDown) {
      tap.onTapDown({
        canvasPosition: at,
        localPosition: this.canvasToLocal(tap, at) ?? at,
        pointerId: id,
      });
    }
  }

  /**
   * Moves a pointer to where `input` says, read here rather than handed over: a fraction
   * handed to a call that is not inlined is a number made anew.
   */
  private moveTo(p: ActivePointer, input: PointerInput): void {
    const x = Math.fround(input.x);
    const y = Math.fround(input.y);
    // Finite: tested as a difference, where a call would be handed a number made anew
    // while this code is not fully compiled.
    if (!(x - x === 0 && y - y === 0)) return;
    const last = p.last;
    if (p.dragging) {
      const moved = p.moved;
      moved.canvasDelta.setValues(x - last.x, y - last.y);
      last.setValues(x, y);
      moved.canvasPosition.setFrom(last);
      if (p.dragTarget?.isMounted) p.dragTarget.onDragUpdate?.(moved);
      return;
    }
    last.setValues(x, y);
    const target = p.dragTarget;
    if (!target || p.spent) return;
    const dx = x - p.down.x;
    const dy = y - p.down.y;
    if (Math.hypot(dx, dy) < DRAG_SLOP[p.kind]) return;
    const at = last.clone();
    // The press becomes a drag: the tap is cancelled, and the movement so far is
    // delivered at once so that the dragged thing stays under the pointer. While
    // another pointer drags, this one is no tap any more and no drag either.
    this.cancelTap(p, at);
    if (this.dragUnderWay) {
      p.spent = true;
      return;
    }
    p.dragging = true;
    target.onDragStart?.({
      canvasPosition: p.down,
      localPosition: this.canvasToLocal(target, p.down) ?? p.down,
      pointerId: p.id,
    });
    if (target.isMounted) {
      target.onDragUpdate?.({ canvasPosition: at, canvasDelta: at.minus(p.down), pointerId: p.id });
    }
  }

  private release(p: ActivePointer, at: Vec2, cancelled: boolean): void {
    if (p.dragging) {
      p.dragTarget?.onDragEnd?.({ canvasPosition: at, pointerId: p.id, cancelled });
      return;
    }
    const tap = p.tapTarget;
    if (!tap) return;
    const local = tap.isMounted ? this.canvasToLocal(tap, at) : null;
    if (!cancelled && local && tap.containsLocalPoint(local)) {
      tap.onTapUp?.({ canvasPosition: at, localPosition: local, pointerId: p.id });
    } else {
      tap.onTapCancel?.({ canvasPosition: at, localPosition: local ?? at, pointerId: p.id });
    }
  }

  private cancelTap(p: ActivePointer, at: Vec2): void {
    const tap = p.tapTarget;
    p.tapTarget = null;
    tap?.onTapCancel?.({
      canvasPosition: at,
      localPosition: this.canvasToLocal(tap, at) ?? at,
      pointerId: p.id,
    });
  }

  /** True while a pointer is pressed (a tap or a drag is under way). */
  get pointerIsDown(): boolean {
    return this.pointers.size > 0;
  }

  /**
   * Whether the pointer (without one, any pointer) is pressed on something that takes drags
   * and may still begin one.
   */
  pressMayBecomeDrag(pointerId?: number): boolean {
    if (pointerId !== undefined) return mayBecomeDrag(this.pointers.get(pointerId));
    // Asked every frame of a drag: a loop over the map's values would make an iterator each time.
    someMayDrag = false;
    this.pointers.forEach(noteMayDrag);
    return someMayDrag;
  }

  /** True while a pointer drags something. */
  get dragUnderWay(): boolean {
    for (const p of this.pointers.values()) if (p.dragging) return true;
    return false;
  }

  // --- keys ------------------------------------------------------------------

  /**
   * Feeds one key event (a browser `KeyboardEvent.key`). Every key handler of the
   * screen on top gets it, in drawing order, with the set of logical keys held,
   * until one answers false; screens beneath hear nothing. The game reports every
   * key as not handled, so the platform's own handling goes on.
   */
  dispatchKey(type: KeyEventType, browserKey: string): false {
    const key = logicalKeyOf(browserKey);
    if (type === "up") this.keysPressed.delete(key);
    else this.keysPressed.add(key);
    if (!this.isMounted) return false;
    const event: KeyEvent = { type, key };
    const held: ReadonlySet<string> = new Set(this.keysPressed);
    const handlers: KeyboardHandler[] = [];
    this.visitInputTree((c) => {
      if (handlesKeys(c)) handlers.push(c);
      return false;
    });
    // Gathered topmost first; handed out in drawing order.
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (!handlers[i].onKeyEvent(event, held)) break;
    }
    return false;
  }

  /** Forgets held keys (the window lost focus and will not tell us about releases). */
  releaseAllKeys(): void {
    this.keysPressed.clear();
  }
}
