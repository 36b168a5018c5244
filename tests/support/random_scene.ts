/**
 * Random scenes for the redrawing: components drawing with the canvas's whole state
 * (fonts, text alignment and baselines, opacity, blending, gradients, dashes,
 * transforms, clips, images, paths), changed at random from frame to frame. Each frame
 * is drawn only where it changed, as the game view draws it, and compared with the
 * same frame drawn whole on a canvas of its own. It runs on any canvas: the headless
 * one, and Chromium's in a page (the browser test bundles this file).
 */
import type { Ctx } from "../../src/engine/component";
import { DamageRenderer } from "../../src/engine/damage";
import type { DrawKey } from "../../src/engine/draw_key";
import { Game } from "../../src/engine/game";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { seededRandom } from "../../src/engine/random";
import { TextComponent } from "../../src/engine/text";
import { Vec2 } from "../../src/engine/vec2";

const [W, H] = [72, 48];

type Rnd = () => number;
type Op = (ctx: Ctx) => void;

const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
/** A coordinate on a quarter-pixel grid, so that edges fall on and between pixels. */
const coord = (rnd: Rnd, span: number) => Math.round(rnd() * span * 4) / 4 - 4;

/**
 * The scenes the checks play, by seed and pixel ratio: at a ratio of 2, the first eight
 * and ones that once showed a fault (318
 * and 818: a drawing that restored its parent's saved state and saved another in its
 * place was taken over; 254: Chromium left out glyphs that ended just above the top
 * edge of a redrawn box, though drawn whole their soft edge reached into it; 79, 494
 * and 509: a path stroked or filled under the transform it was made under was replayed
 * with that transform set again, which moves the path by a rounding; 514: a redrawn box
 * cut through a turned clip far from what was drawn inside it; 1511: a redrawn box kept
 * only the top row of a rectangle whose top edge lay on whole pixels); at the game's
 * ratio of 3, the first four and 858 (a text big enough to be filled as paths was cut);
 * at a ratio of 1, the first four, 110 and 1071 (a faded image at its own size was
 * redrawn under a clip of several boxes, one of them in its rows).
 */
export const SCENES: readonly (readonly [seed: number, ratio: number])[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 79, 254, 318, 494, 509, 514, 818, 1511].map((s) => [s, 2] as const),
  ...[1, 2, 3, 4, 858].map((s) => [s, 3] as const),
  ...[1, 2, 3, 4, 110, 1071].map((s) => [s, 1] as const),
];

/** Makes a canvas of the host's own kind, with its context. */
export type CanvasMaker = (w: number, h: number) => { canvas: unknown; ctx: Ctx };

/** A small image with clear, opaque and half-clear pixels. */
function makeSprite(make: CanvasMaker): CanvasImageSource {
  const { canvas, ctx: g } = make(6, 5);
  g.fillStyle = "#e33";
  g.fillRect(1, 0, 4, 5);
  g.fillStyle = "rgba(40, 200, 90, 0.5)";
  g.fillRect(0, 2, 6, 2);
  return canvas as CanvasImageSource;
}

const FONTS = ['400 8px "Droidiga", monospace', '700 10px "Droidiga", monospace', "9px sans-serif"];
const COLOURS = ["#fff", "#f80", "rgba(0, 120, 255, 0.6)", "#2c2"];

/** A state op that sets property `name` to one of `values`. */
const set =
  (name: string, values: readonly unknown[]) =>
  (rnd: Rnd): Op => {
    const v = pick(rnd, values);
    return (c) => {
      (c as unknown as Record<string, unknown>)[name] = v;
    };
  };

/** State ops, each taken up to its share of the draws. */
const STATE_OPS: readonly (readonly [share: number, make: (rnd: Rnd) => Op])[] = [
  [0.12, set("globalAlpha", [0.3, 0.5, 1])],
  [0.3, set("fillStyle", COLOURS)],
  [
    0.36,
    (rnd) => {
      const [x0, x1] = [coord(rnd, 40), coord(rnd, 40)];
      return (c) => {
        const g = c.createLinearGradient(x0, 0, x1 + 1, 8);
        g.addColorStop(0, "#f0f");
        g.addColorStop(1, "rgba(255, 255, 0, 0.4)");
        c.fillStyle = g;
      };
    },
  ],
  [
    0.44,
    (rnd) => {
      const v = pick(rnd, COLOURS);
      const w = pick(rnd, [1, 1.5, 3]);
      return (c) => {
        c.strokeStyle = v;
        c.lineWidth = w;
      };
    },
  ],
  [0.54, set("font", FONTS)],
  [0.62, set("textAlign", ["left", "center", "right", "start", "end"])],
  [0.7, set("textBaseline", ["top", "middle", "alphabetic", "bottom", "hanging"])],
  [0.76, set("globalCompositeOperation", ["source-over", "multiply", "lighter", "screen"])],
  [0.82, set("imageSmoothingEnabled", [true, false])],
  [
    1,
    (rnd) => {
      // A dash is set to stroke and taken off again: a browser fills undashed whatever
      // the dash, and the headless canvas does not, in ways that hang on other stroke
      // settings.
      const dash = pick(rnd, [[2, 1], [3]]);
      const [x, y, w] = [coord(rnd, 50), coord(rnd, 36), coord(rnd, 20) + 5];
      return (c) => {
        c.setLineDash(dash);
        c.strokeRect(x, y, w, w / 2);
        c.setLineDash([]);
      };
    },
  ],
];

function stateOp(rnd: Rnd): Op {
  const r = rnd();
  const [, make] = STATE_OPS.find(([share]) => r < share) ?? STATE_OPS[STATE_OPS.length - 1];
  return make(rnd);
}

function transformOp(rnd: Rnd): Op {
  const r = rnd();
  if (r < 0.4) {
    const [x, y] = [coord(rnd, 20), coord(rnd, 14)];
    return (c) => c.translate(x, y);
  }
  if (r < 0.7) {
    const s = pick(rnd, [0.5, 0.75, 1.5, 2]);
    return (c) => c.scale(s, s);
  }
  if (r < 0.85) {
    const a = pick(rnd, [0.1, -0.3, Math.PI / 2]);
    return (c) => c.rotate(a);
  }
  return (c) => c.save();
}

function drawOp(rnd: Rnd, sprite: CanvasImageSource): Op {
  const r = rnd();
  const [x, y] = [coord(rnd, 50), coord(rnd, 36)];
  const [w, h] = [coord(rnd, 20) + 5, coord(rnd, 14) + 5];
  if (r < 0.2) return (c) => c.fillRect(x, y, w, h);
  if (r < 0.28) return (c) => c.strokeRect(x, y, w, h);
  if (r < 0.33) return (c) => c.clearRect(x, y, w / 2, h / 2);
  if (r < 0.5) {
    const text = pick(rnd, ["12,3", "Wg", "HP 9/12", "i"]);
    const squeeze = rnd() < 0.2 ? 8 : undefined;
    return (c) => {
      if (squeeze === undefined) c.fillText(text, x, y);
      else c.fillText(text, x, y, squeeze);
    };
  }
  if (r < 0.54) {
    const text = pick(rnd, ["Go", "5,4"]);
    return (c) => c.strokeText(text, x, y);
  }
  if (r < 0.8) {
    const form = Math.floor(rnd() * 3);
    return (c) => {
      const img = sprite;
      if (form === 0) c.drawImage(img, x, y);
      else if (form === 1) c.drawImage(img, x, y, w, h);
      else c.drawImage(img, 1, 1, 4, 3, x, y, w, h);
    };
  }
  if (r < 0.86) {
    const [rx, ry] = [coord(rnd, 8) + 5, coord(rnd, 8) + 5];
    const stroke = rnd() < 0.4;
    return (c) => {
      c.beginPath();
      c.arc(x, y, rx, 0, Math.PI * 1.5);
      c.lineTo(x + ry, y + rx);
      c.closePath();
      if (stroke) c.stroke();
      else c.fill();
    };
  }
  if (r < 0.92) {
    return (c) => {
      c.beginPath();
      c.rect(x, y, w, h);
      c.clip();
    };
  }
  return (c) => c.restore();
}

/** A component drawing a random list of calls; keyed ones are drawn again only when told. */
class Scribble extends PositionedComponent {
  ops: Op[] = [];
  version = 0;

  override render(ctx: Ctx): void {
    for (const op of this.ops) op(ctx);
  }
}

class KeyedScribble extends Scribble {
  protected override drawKey(key: DrawKey): void {
    key.add(this.version);
  }
}

function randomOps(rnd: Rnd, sprite: CanvasImageSource): Op[] {
  const n = 1 + Math.floor(rnd() * 7);
  const ops: Op[] = [];
  for (let i = 0; i < n; i++) {
    const r = rnd();
    if (r < 0.35) ops.push(stateOp(rnd));
    else if (r < 0.5) ops.push(transformOp(rnd));
    else ops.push(drawOp(rnd, sprite));
  }
  return ops;
}

/** The frame's drawing as the game view gives it: the background, then the tree. */
function paintFrame(game: Game, ctx: Ctx, ratio: number, dt: number | null): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, W, H);
  ctx.imageSmoothingEnabled = false;
  if (dt === null) game.renderTree(ctx);
  else game.tick(dt, ctx);
}

const pixelsOf = (ctx: Ctx, ratio: number) => ctx.getImageData(0, 0, W * ratio, H * ratio).data;

function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Plays `frames` frames of the scene made from `seed` on canvases from `make`, at a device
 * pixel ratio of `ratio`, and gives the frames (by number) that differ from the same frame
 * drawn whole.
 */
export async function playScene(seed: number, frames: number, make: CanvasMaker, ratio = 2) {
  const rnd = seededRandom(seed);
  const sprite = makeSprite(make);
  const game = new Game();
  await game.start(new Vec2(W, H));
  game.camera.viewfinder.position.setValues(W / 2, H / 2);
  const renderer = new DamageRenderer();
  const shown = make(W * ratio, H * ratio).ctx;
  const all: PositionedComponent[] = [];
  const scribble = (): Scribble => {
    const s = rnd() < 0.5 ? new KeyedScribble() : new Scribble();
    s.ops = randomOps(rnd, sprite);
    s.position.setValues(coord(rnd, W), coord(rnd, H));
    s.priority = Math.floor(rnd() * 4);
    return s;
  };
  const text = () =>
    new TextComponent({
      text: pick(rnd, ["3,4", "Moto", "12"]),
      position: new Vec2(coord(rnd, W), coord(rnd, H)),
      scale: Vec2.all(pick(rnd, [0.5, 1, 1.25])),
    });
  for (let i = 0; i < 6; i++) {
    const c = rnd() < 0.75 ? scribble() : text();
    all.push(c);
    const parent = all.length > 1 && rnd() < 0.3 ? pick(rnd, all.slice(0, -1)) : game.world;
    parent.add(c);
  }
  const differing: number[] = [];
  for (let f = 0; f < frames; f++) {
    // A few changes a frame, sometimes none.
    const changes = Math.floor(rnd() * 3);
    for (let k = 0; k < changes; k++) {
      const c = pick(rnd, all);
      const r = rnd();
      if (r < 0.25) c.position.setValues(coord(rnd, W), coord(rnd, H));
      else if (r < 0.35) c.opacity = pick(rnd, [0.4, 1]);
      else if (r < 0.45) c.scale.setValues(pick(rnd, [0.75, 1, 1.5]), pick(rnd, [1, 2]));
      else if (r < 0.6 && c instanceof Scribble) {
        c.ops = randomOps(rnd, sprite);
        c.version++;
      } else if (r < 0.7 && c instanceof TextComponent) {
        c.text = pick(rnd, ["3,5", "Ada", "7", "Wg,9"]);
      } else if (r < 0.8) {
        c.priority = Math.floor(rnd() * 4);
      } else if (r < 0.9 && c.parent !== null) {
        c.removeFromParent();
      } else if (c.parent === null) {
        game.world.add(c);
      }
    }
    renderer.frame(shown, W * ratio, H * ratio, (rec) => paintFrame(game, rec, ratio, 1 / 60));
    game.runAfterFrame();
    // Drawn whole on a fresh canvas: state a component leaves set (a clip past its
    // last restore) does not last into the next frame, as it does not in the renderer's.
    const whole = make(W * ratio, H * ratio).ctx;
    paintFrame(game, whole, ratio, null);
    if (!samePixels(pixelsOf(shown, ratio), pixelsOf(whole, ratio))) differing.push(f);
  }
  return differing;
}
