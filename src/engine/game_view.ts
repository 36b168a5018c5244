import type { DamageRenderer } from "./damage";
import type { PointerInput, PointerKind } from "./events";
import type { Game } from "./game";
import { browserScratchCanvas } from "./platform";
import { Vec2 } from "./vec2";

/** Frames drawn out of sight once the redrawing code is there (see `DamageRenderer.rehearse`). */
const REHEARSALS = 8;

export interface GameViewOptions {
  /** The game is mounted (and starts drawing) only once its load and this have finished. */
  mountAfter?: Promise<unknown>;
  /** Called for every error the game or the loop reports (after it was logged). */
  onError?: (error: unknown) => void;
  /** Largest backing-store side in device pixels; the pixel ratio is lowered to stay below it. */
  maxBackingSide?: number;
  /** Colour drawn behind everything each frame. */
  background?: string;
  /**
   * Draw each frame only where it differs from the one before (on by default);
   * off draws every frame whole. The pixels are the same either way. The code that
   * draws the changes is fetched after the start (see `incrementalAfter`): until it
   * is there, frames are drawn whole.
   */
  incremental?: boolean;
  /**
   * The code that draws only the changes is fetched once this has settled, so that it
   * does not share the link with the start; by default, once the game's first frame
   * has been drawn.
   */
  incrementalAfter?: Promise<unknown>;
  /** Called after each frame has been drawn. */
  onFrame?: () => void;
}

export interface GameView {
  /** Settles when the game root has loaded and is mounted (rejects when its load failed). */
  readonly ready: Promise<void>;
  stop(): void;
}

/**
 * Runs a game in a browser canvas: the canvas's CSS size is the game's canvas
 * size; its backing store is scaled by the device pixel ratio so pixel art stays
 * crisp; pointers, keys and resizes are fed to the game; requestAnimationFrame
 * drives the loop. The browser's own scrolling, zooming and context menu are
 * suppressed on the canvas.
 */
export function runGameView(game: Game, canvas: HTMLCanvasElement, options: GameViewOptions = {}) {
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("This browser cannot draw on a 2-D canvas.");
  const maxSide = options.maxBackingSide ?? 4096;
  const background = options.background ?? "#000";
  let dpr = 1;
  let cssW = 0;
  let cssH = 0;
  let running = true;
  // The time of the last frame (-1 before the first) and the step of this one, kept in a
  // list of numbers: written every frame, a number held by a closure would be made anew
  // each time.
  const clock = new Float64Array([-1, 0]);
  let frameHandle = 0;
  const seenErrors = new Set<string>();
  const cleanups: (() => void)[] = [];
  let renderer: DamageRenderer | null = null;
  // Fetched after the start, which has no use for it: a first frame is drawn whole
  // whichever way it is drawn.
  let rendererWanted = options.incremental ?? true;
  const fetchRenderer = () => {
    import("./damage")
      .then((damage) => {
        if (!running) return;
        renderer = new damage.DamageRenderer();
        // The visible pixels of the images the game has loaded are read for the redrawing
        // now, before a drag first shows the overlays drawn with them.
        game.afterFrame(() => damage.readInksAhead(game.images.loadedImages()));
        // The first frame of a drag draws much anew, and may redraw the whole canvas: its
        // code is run through now, on a frame drawn where nobody sees it, so that it does not
        // run for the first time then.
        const scratch = browserScratchCanvas(1, 1);
        const rehearse = (left: number) => {
          if (left <= 0 || !running || !renderer || !scratch) return;
          // Once a finger is down, what it does runs this code for real.
          if (game.pointerIsDown) return;
          if (game.isMounted) {
            renderer.rehearse(
              scratch.ctx,
              canvas.width,
              canvas.height,
              game,
              (c) => paint(c, null),
              game.rehearsalStages,
            );
          }
          game.afterFrame(() => rehearse(left - 1));
        };
        game.afterFrame(() => rehearse(REHEARSALS));
      })
      .catch((e: unknown) => {
        // The game draws every frame whole without it, as it did until then.
        console.warn("Drawing every frame whole: the redrawing code did not load.", e);
      });
  };
  // An opaque canvas starts black and turns black again whenever it is sized; until the game
  // is mounted a frame would draw nothing but the background, so a black one is not drawn at
  // all: the first frame drawn is the game's, and a phone's slow processor is spared filling
  // and handing over a few million pixels that are black already.
  const blankIsBackground = /^(#000|#000000|black)$/i.test(background.trim());

  const report = (e: unknown) => {
    const key = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    if (seenErrors.has(key)) return;
    if (seenErrors.size < 50) seenErrors.add(key);
    options.onError?.(e);
  };
  cleanups.push(game.onError((e) => report(e)));

  // Where the canvas lies on the page, for pointer positions: read with its size, so that
  // neither a pointer event nor a frame makes the browser lay the page out just to ask.
  let left = 0;
  let top = 0;
  const measure = () => {
    const rect = canvas.getBoundingClientRect();
    left = rect.left;
    top = rect.top;
    const w = Math.max(0, Math.round(rect.width || canvas.clientWidth || window.innerWidth));
    const h = Math.max(0, Math.round(rect.height || canvas.clientHeight || window.innerHeight));
    const ratio = window.devicePixelRatio || 1;
    const limit = Math.min(ratio, w > 0 ? maxSide / w : ratio, h > 0 ? maxSide / h : ratio);
    const nextDpr = Math.max(limit, 0.1);
    if (w === cssW && h === cssH && nextDpr === dpr) return false;
    cssW = w;
    cssH = h;
    dpr = nextDpr;
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    ctx.imageSmoothingEnabled = false;
    // A canvas given a size starts blank.
    renderer?.invalidate();
    return true;
  };
  measure();

  const onResize = () => {
    if (measure()) {
      try {
        game.resize(new Vec2(cssW, cssH));
      } catch (e) {
        report(e);
      }
    }
  };
  const listen = (
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    opts?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn, opts);
    cleanups.push(() => target.removeEventListener(type, fn, opts));
  };
  listen(window, "resize", onResize);
  listen(window, "orientationchange", onResize);
  if (window.visualViewport) listen(window.visualViewport, "resize", onResize);
  listen(window, "scroll", onResize, { capture: true, passive: true });
  // Where the browser cannot say when the canvas changes size, it is measured every frame.
  const observed = typeof ResizeObserver !== "undefined";
  if (observed) {
    const ro = new ResizeObserver(onResize);
    ro.observe(canvas);
    cleanups.push(() => ro.disconnect());
  }
  // A new pixel ratio (the page zoomed, the window moved to another screen).
  const watchRatio = () => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const changed = () => {
      query.removeEventListener?.("change", changed);
      if (!running) return;
      onResize();
      watchRatio();
    };
    query.addEventListener?.("change", changed);
    cleanups.push(() => query.removeEventListener?.("change", changed));
  };
  watchRatio();

  // Pointers: touch, mouse and pen alike.
  const kindOf = (e: PointerEvent): PointerKind => {
    const kind = e.pointerType;
    return kind === "mouse" ? "mouse" : kind === "pen" ? "pen" : "touch";
  };
  // One record, filled in for each event: the game keeps nothing of it, and a finger that
  // moves sends an event every frame or more often.
  const input: PointerInput = { type: "move", x: 0, y: 0, pointerId: 0, pointerType: "touch" };
  const feed = (type: PointerInput["type"], e: PointerEvent) => {
    input.type = type;
    input.x = e.clientX - left;
    input.y = e.clientY - top;
    input.pointerId = e.pointerId;
    input.pointerType = kindOf(e);
    try {
      game.dispatchPointer(input);
    } catch (err) {
      report(err);
    }
  };
  listen(canvas, "pointerdown", (e) => {
    const pe = e as PointerEvent;
    if (pe.pointerType === "mouse" && pe.button !== 0) return;
    pe.preventDefault();
    canvas.focus({ preventScroll: true });
    try {
      canvas.setPointerCapture(pe.pointerId);
    } catch {
      // The pointer may already be gone; the game still gets the press.
    }
    feed("down", pe);
    if (game.pressMayBecomeDrag(pe.pointerId)) warmTextsSoon();
  });
  listen(canvas, "pointermove", (e) => feed("move", e as PointerEvent));
  listen(canvas, "pointerup", (e) => feed("up", e as PointerEvent));
  listen(canvas, "pointercancel", (e) => feed("cancel", e as PointerEvent));
  const prevent = (e: Event) => e.preventDefault();
  listen(canvas, "contextmenu", prevent);
  listen(canvas, "touchstart", prevent, { passive: false });
  listen(canvas, "touchmove", prevent, { passive: false });
  listen(canvas, "wheel", prevent, { passive: false });
  listen(canvas, "gesturestart", prevent);
  listen(canvas, "dblclick", prevent);

  // Keys reach the game while the canvas has the keyboard focus.
  listen(canvas, "keydown", (e) => {
    const ke = e as KeyboardEvent;
    try {
      game.dispatchKey(ke.repeat ? "repeat" : "down", ke.key);
    } catch (err) {
      report(err);
    }
  });
  listen(canvas, "keyup", (e) => {
    try {
      game.dispatchKey("up", (e as KeyboardEvent).key);
    } catch (err) {
      report(err);
    }
  });
  listen(canvas, "blur", () => game.releaseAllKeys());
  // A context the browser took away comes back blank.
  listen(canvas, "contextrestored", () => renderer?.invalidate());
  // A font that arrives changes how text looks, though it is drawn the same way.
  if (typeof document !== "undefined" && document.fonts) {
    listen(document.fonts, "loadingdone", () => renderer?.invalidate());
  }
  canvas.focus({ preventScroll: true });

  // A press on something that takes drags may begin one, whose first frame may draw many texts
  // anew. They are drawn where nobody sees them just after the frame showing the press, and
  // again after a frame that draws a text anew while the press has not yet become a drag: the
  // browser draws a text faster when it has drawn it on the canvas since something last let go
  // of it, and the frame-rate readout's new figure, drawn in the same font, lets go.
  let warmWanted = false;
  const warmTextsSoon = () => {
    if (!renderer || warmWanted) return;
    warmWanted = true;
    game.afterFrame(() => {
      warmWanted = false;
      renderer?.warmTexts(ctx);
    });
  };

  let afterFramePending = false;
  const runAfterFrame = () => {
    afterFramePending = false;
    if (running) game.runAfterFrame();
  };

  const frame = (now: number) => {
    if (!running) return;
    frameHandle = requestAnimationFrame(frame);
    const lastTime = clock[0];
    // Below zero before the first frame: compared, where a call would be handed the number
    // made anew.
    clock[1] = lastTime < 0 ? 0 : Math.max(0, (now - lastTime) / 1000);
    clock[0] = now;
    try {
      if (!observed && measure()) game.resize(new Vec2(cssW, cssH));
    } catch (e) {
      report(e);
    }
    try {
      if (!game.isMounted && blankIsBackground) {
        options.onFrame?.();
        return;
      }
      if (renderer) {
        renderer.frame(ctx, canvas.width, canvas.height, paintFrame);
        if (renderer.last.textsRecorded > 0 && game.pressMayBecomeDrag()) warmTextsSoon();
      } else {
        paint(ctx, clock[1]);
        if (rendererWanted && game.isMounted) {
          rendererWanted = false;
          if (options.incrementalAfter) options.incrementalAfter.then(fetchRenderer, fetchRenderer);
          else game.afterFrame(fetchRenderer);
        }
      }
      options.onFrame?.();
      // What can show a frame later runs once this frame is handed over.
      if (game.hasAfterFrameWork && !afterFramePending) {
        afterFramePending = true;
        setTimeout(runAfterFrame, 0);
      }
    } catch (e) {
      report(e);
    }
  };

  /** Draws a frame; `dt` null only draws what is there, without updating. */
  const paint = (c: CanvasRenderingContext2D, dt: number | null) => {
    c.setTransform(dpr, 0, 0, dpr, 0, 0);
    c.globalAlpha = 1;
    c.fillStyle = background;
    c.fillRect(0, 0, cssW, cssH);
    c.imageSmoothingEnabled = false;
    if (dt === null) game.renderTree(c);
    else game.tick(dt, c);
  };

  const paintFrame = (c: CanvasRenderingContext2D) => paint(c, clock[1]);

  const ready = game.start(new Vec2(cssW, cssH), options.mountAfter);
  ready.catch(() => {
    // Reported through the game's error listeners.
  });
  frameHandle = requestAnimationFrame(frame);

  const view: GameView = {
    ready,
    stop() {
      running = false;
      cancelAnimationFrame(frameHandle);
      for (const c of cleanups.splice(0)) c();
    },
  };
  return view;
}
