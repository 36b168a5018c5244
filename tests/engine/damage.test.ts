import path from "node:path";
import { type Canvas, createCanvas, GlobalFonts, Image } from "@napi-rs/canvas";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Ctx } from "../../src/engine/component";
import { canvasChanged, type DamageRenderer, readInksAhead } from "../../src/engine/damage";
import { Game } from "../../src/engine/game";
import { HeadlessDriver } from "../../src/engine/headless/headless_driver";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { ImageCache } from "../../src/engine/images";
import { Color, LinearGradient, Paint } from "../../src/engine/paint";
import { type GameImage, platform } from "../../src/engine/platform";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { RectangleComponent } from "../../src/engine/rectangle";
import { Sprite, SpriteComponent } from "../../src/engine/sprite";
import { TextComponent, TextStyle } from "../../src/engine/text";
import { TileMapComponent } from "../../src/engine/tmx/tile_map_component";
import { loadDeviceCache } from "../../src/engine/tmx/tmx_renderer";
import { Vec2 } from "../../src/engine/vec2";
import { cellCentreOnScreen, startBattle } from "../support/battle";
import { drawnWhole, pixelsOf } from "../support/drawn_whole";
import {
  allowedStarts,
  badCuts,
  differingStarts,
  PROBE_CASES,
} from "../support/scaled_image_probe";

describe("drawing only what changed", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  it("gives the battle's frames exactly as drawn whole, through a drag, a drop and the computer's turn", async () => {
    const [width, height, ratio] = [422, 195, 2];
    const { game, driver, world, stopLog } = await startBattle({ width, height, draw: true });
    // The test driver draws at a ratio of 1; this one draws at 2 on the same game.
    const hd = new HeadlessDriver(game, { width, height, pixelRatio: ratio, draw: true });
    const renderer = hd.renderer as DamageRenderer;
    const moto = world.allyUnits[0];
    const [cx, cy] = cellCentreOnScreen(world, moto.gridX, moto.gridY);
    const zoom = game.camera.viewfinder.zoom;
    let compared = 0;
    let partial = 0;
    const check = () => {
      // What the game works out after a frame (the forecast of a drop) shows in the next:
      // a frame of no time draws it, and then the state is the one drawn.
      hd.frame(0);
      const ctx = hd.ctx as Ctx;
      expect(
        pixelsOf(ctx, width * ratio, height * ratio).equals(drawnWhole(game, width, height, ratio)),
      ).toBe(true);
      compared++;
      if (
        !renderer.last.whole &&
        renderer.last.damagedPixels < 0.25 * width * height * ratio * ratio
      ) {
        partial++;
      }
    };
    hd.frame();
    driver.pointer("down", cx, cy);
    for (let f = 1; f <= 120; f++) {
      // Round and round a circle of two cells, starting from Moto's centre.
      const a = (2 * Math.PI * f) / 40;
      const r = 64 * zoom * Math.min(1, f / 40);
      driver.pointer("move", cx + r * Math.cos(a), cy + r * Math.sin(a));
      hd.frame();
      if (f % 3 === 0) check();
    }
    driver.pointer("up", cx + 64 * zoom, cy);
    for (let f = 0; f < 30; f++) {
      hd.frame();
      if (f % 3 === 0) check();
    }
    world.endTurn();
    for (let f = 0; f < 120; f++) {
      hd.frame();
      if (f % 4 === 0) check();
    }
    stopLog();
    expect(compared).toBe(80);
    // Most frames were drawn in part: the comparison is about the partial frames.
    expect(partial).toBeGreaterThan(compared / 2);
    // A whole battle played out and 80 frames drawn whole beside it: seconds on a busy machine.
  }, 30_000);

  it("draws the next frame whole after invalidate and on a canvas of another size", async () => {
    const game = new Game();
    const driver = new HeadlessDriver(game, { width: 40, height: 20, draw: true });
    await driver.start();
    game.add(new RectangleComponent({ size: new Vec2(10, 10), paint: Paint.solid(0xffff0000) }));
    driver.frame();
    const renderer = driver.renderer as DamageRenderer;
    expect(renderer.last.whole).toBe(true);
    driver.frame();
    expect(renderer.last).toMatchObject({ whole: false, drawn: 0, damagedPixels: 0 });
    renderer.invalidate();
    driver.frame();
    expect(renderer.last.whole).toBe(true);
    driver.resize(50, 20);
    driver.frame();
    expect(renderer.last.whole).toBe(true);
    expect(driver.pixel(5, 5)).toEqual([255, 0, 0, 255]);
  });
});

/** A small canvas to draw as an image, filled red, and a way to fill it with another colour. */
function paintedCanvas() {
  const scratch = createCanvas(8, 8);
  const paint = (color: string) => {
    const c = scratch.getContext("2d");
    c.fillStyle = color;
    c.fillRect(0, 0, 8, 8);
  };
  paint("#f00");
  return { scratch, paint };
}

/** A component drawing `scratch` as an image, 8 × 8 at `position`, with nothing of its own in its draw key. */
function canvasImage(scratch: Canvas, position: Vec2): PositionedComponent {
  class CanvasImage extends PositionedComponent {
    protected override drawKey(): void {}
    override render(ctx: Ctx): void {
      ctx.drawImage(scratch as unknown as CanvasImageSource, 0, 0);
    }
  }
  return new CanvasImage({ position, size: new Vec2(8, 8) });
}

/** A game on a small headless canvas whose frames are compared with frames drawn whole. */
async function smallGame() {
  const game = new Game();
  const driver = new HeadlessDriver(game, { width: 64, height: 32, pixelRatio: 2, draw: true });
  await driver.start();
  game.camera.viewfinder.position.setValues(32, 16);
  const frame = () => {
    driver.frame();
    return {
      same: pixelsOf(driver.ctx as Ctx, 128, 64).equals(drawnWhole(game, 64, 32, 2)),
      damaged: (driver.renderer as DamageRenderer).last.damagedPixels,
    };
  };
  return {
    game,
    frame,
    renderer: () => driver.renderer as DamageRenderer,
    ctx: () => driver.ctx as Ctx,
  };
}

describe("what counts as changed", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  it("a text's new words, a new colour or a new font", async () => {
    const { game, frame } = await smallGame();
    const text = new TextComponent({ text: "12,3", position: new Vec2(2, 2) });
    game.world.add(text);
    frame();
    expect(frame()).toEqual({ same: true, damaged: 0 });
    text.text = "12,4";
    expect(frame().damaged).toBeGreaterThan(0);
    expect(frame()).toEqual({ same: true, damaged: 0 });
    text.style = text.style.copyWith({ color: new Color(0xff00ff00) });
    const recoloured = frame();
    expect(recoloured.damaged).toBeGreaterThan(0);
    expect(recoloured.same).toBe(true);
    text.style = text.style.copyWith({ fontSize: 12 });
    const resized = frame();
    expect(resized.damaged).toBeGreaterThan(0);
    expect(resized.same).toBe(true);
  });

  it.each([
    ["left", "alphabetic", undefined],
    ["center", "middle", undefined],
    ["right", "top", undefined],
    ["end", "bottom", undefined],
    ["left", "hanging", 20],
    ["center", "ideographic", 20],
  ] as const)(
    "a text that changes damages its ink only: %s, %s, squeezed to %s",
    async (align, baseline, maxWidth) => {
      const game = new Game();
      const driver = new HeadlessDriver(game, {
        width: 200,
        height: 100,
        pixelRatio: 2,
        draw: true,
      });
      await driver.start();
      game.camera.viewfinder.position.setValues(100, 50);
      const renderer = driver.renderer as DamageRenderer;
      let text = "12,3";
      class Label extends PositionedComponent {
        override render(ctx: Ctx): void {
          ctx.font = '400 24px "Droidiga", monospace';
          ctx.fillStyle = "#fff";
          ctx.textAlign = align;
          ctx.textBaseline = baseline;
          if (maxWidth === undefined) ctx.fillText(text, 0, 0);
          else ctx.fillText(text, 0, 0, maxWidth);
        }
      }
      game.world.add(new Label({ position: new Vec2(100, 50) }));
      driver.frame();
      for (const next of ["12,4", "Wg,9", "1"]) {
        text = next;
        driver.frame();
        expect(pixelsOf(driver.ctx as Ctx, 400, 200).equals(drawnWhole(game, 200, 100, 2))).toBe(
          true,
        );
        // 24 px text at a ratio of 2 is about 48 device pixels high; its damage must not
        // be much more than its ink, whatever the alignment.
        const [box] = renderer.damagedBoxes;
        expect(renderer.damagedBoxes).toHaveLength(1);
        expect(box.y1 - box.y0).toBeLessThan(60);
        // Squeezed text is bounded by its unsqueezed ink and its anchor.
        expect(box.x1 - box.x0).toBeLessThan(200);
      }
    },
  );

  it("measuring a new text mid-game leaves the canvas's text state as it was", async () => {
    const { game, frame } = await smallGame();
    let words = "12,3";
    let colour = "#fff";
    // One label sets a baseline of its own and shows words never measured before; the
    // other draws on the canvas's default baseline and only changes colour.
    class Hanging extends PositionedComponent {
      override render(ctx: Ctx): void {
        ctx.font = '400 8px "Droidiga", monospace';
        ctx.fillStyle = "#fff";
        ctx.textBaseline = "top";
        ctx.fillText(words, 0, 0);
      }
    }
    class Plain extends PositionedComponent {
      override render(ctx: Ctx): void {
        ctx.font = '400 8px "Droidiga", monospace';
        ctx.fillStyle = colour;
        ctx.fillText("5,4", 0, 0);
      }
    }
    game.world.addAll([
      new Hanging({ position: new Vec2(2, 2) }),
      new Plain({ position: new Vec2(30, 20) }),
    ]);
    frame();
    words = "Wg,9";
    expect(frame().same).toBe(true);
    colour = "#0f0";
    const recoloured = frame();
    expect(recoloured.damaged).toBeGreaterThan(0);
    expect(recoloured.same).toBe(true);
  });

  it("texts drawn again out of sight before a drag leave the canvas and the next frames as they were", async () => {
    const { game, frame, renderer, ctx: canvasCtx } = await smallGame();
    let colour = "#fff";
    class Labels extends PositionedComponent {
      override render(c: Ctx): void {
        c.font = '400 8px "Droidiga", monospace';
        c.fillStyle = colour;
        c.textBaseline = "top";
        c.beginPath();
        c.rect(0, 0, 20, 20);
        c.clip();
        c.fillText("12,3", 0, 0);
        c.fillStyle = "#fff";
        c.fillRect(0, 12, 8, 2);
      }
    }
    game.world.addAll([
      new Labels({ position: new Vec2(2, 2) }),
      new TextComponent({ text: "5,4", position: new Vec2(30, 16) }),
    ]);
    frame();
    const ctx = canvasCtx();
    const before = pixelsOf(ctx, 128, 64);
    const fillText = vi.spyOn(ctx, "fillText");
    renderer().warmTexts(ctx);
    expect(fillText.mock.calls.map((c) => c[0])).toEqual(["12,3", "5,4"]);
    fillText.mockRestore();
    expect(pixelsOf(ctx, 128, 64).equals(before)).toBe(true);
    // What the canvas is known to hold, and the state each frame starts from, are untouched.
    expect(frame().same).toBe(true);
    colour = "#0f0";
    const recoloured = frame();
    expect(recoloured.damaged).toBeGreaterThan(0);
    expect(recoloured.same).toBe(true);
  });

  it.each([
    ["a filled path", false],
    ["a square turned at an angle", true],
  ])("%s redrawn beside another change is drawn as whole", async (_name, turned) => {
    const { game, frame, renderer } = await smallGame();
    let colour = "#2c2";
    class Mark extends PositionedComponent {
      override render(ctx: Ctx): void {
        ctx.globalAlpha = 0.4;
        ctx.fillStyle = colour;
        if (turned) {
          ctx.rotate(0.3);
          ctx.fillRect(0.25, -2.5, 7.5, 6.25);
          return;
        }
        ctx.beginPath();
        ctx.arc(7, -0.5, 5.25, 0, 1.5 * Math.PI);
        ctx.lineTo(10.25, 4.75);
        ctx.closePath();
        ctx.fill();
      }
    }
    const far = new RectangleComponent({
      position: new Vec2(2, 2),
      size: new Vec2(6, 6),
      paint: Paint.solid(0xffff0000),
    });
    game.world.addAll([new Mark({ position: new Vec2(34, 14) }), far]);
    frame();
    // Both change at once: two boxes apart, one of them round the mark.
    colour = "#f80";
    far.paint = Paint.solid(0xff0000ff);
    const f = frame();
    expect(renderer().damagedBoxes).toHaveLength(2);
    expect(f.same).toBe(true);
  });

  // Each beside a square whose colour changes, whose box reaches into part of the mark
  // (for the rectangle, ending a row below its top edge), and for the image at its own
  // size another square changing in the same rows.
  it.each<{ name: string; kind: string; mark: number[]; square: number[]; besides?: number[] }>([
    {
      name: "a path stroked under the stretched transform it was made under",
      kind: "path",
      mark: [11.75, 2],
      square: [25, 6, 4, 3],
    },
    {
      name: "an image drawn inside a turned clip that the redrawn box cuts far from it",
      kind: "clip",
      mark: [20, 4],
      square: [28, 10, 3, 3],
    },
    {
      name: "a rectangle of which the redrawn box keeps one row along an edge on whole pixels",
      kind: "row",
      mark: [25.375, 20],
      square: [20.75, 15, 4, 5],
    },
    {
      name: "a text stretched so tall that its glyphs are filled as paths",
      kind: "big text",
      mark: [26, 16],
      square: [24, 26, 3, 3],
    },
    {
      name: "a faded image at its own size, with a box beside it in the same rows",
      kind: "own size",
      mark: [20, 10],
      square: [19, 9, 6, 5],
      besides: [2, 11, 3, 3],
    },
  ])("$name, redrawn, is drawn as whole", async ({ kind, mark, square: squareBox, besides }) => {
    const { game, frame, renderer } = await smallGame();
    const sprite = createCanvas(6, 5);
    const s = sprite.getContext("2d");
    s.fillStyle = "#e33";
    s.fillRect(1, 0, 4, 5);
    // The same with half-clear pixels, which come out a step off when blended otherwise.
    const faded = createCanvas(6, 5);
    const g = faded.getContext("2d");
    g.drawImage(sprite, 0, 0);
    g.fillStyle = "rgba(40, 200, 90, 0.5)";
    g.fillRect(0, 2, 6, 2);
    class Mark extends PositionedComponent {
      override render(ctx: Ctx): void {
        if (kind === "path") {
          // Over cleared pixels, where the stroke's soft edge shows in full.
          ctx.scale(0.75, 2);
          ctx.clearRect(2, -4, 30, 12);
          ctx.translate(3.25, 1.5);
          ctx.beginPath();
          ctx.arc(20.75, -1, 3.75, 0, 1.5 * Math.PI);
          ctx.lineTo(24, 2.75);
          ctx.closePath();
          ctx.stroke();
        } else if (kind === "clip") {
          ctx.rotate(0.1);
          ctx.beginPath();
          ctx.rect(2, 0, 20, 14);
          ctx.clip();
          ctx.drawImage(sprite as unknown as CanvasImageSource, 0.25, -0.25, 13.5, 9.25);
        } else if (kind === "own size") {
          // One device pixel to a pixel of the image, which the canvas may copy as it is.
          ctx.globalAlpha = 0.4;
          ctx.scale(0.5, 0.5);
          ctx.drawImage(faded as unknown as CanvasImageSource, 0, 0);
        } else if (kind === "big text") {
          // 22 px, stretched six times up, at a pixel ratio of 2: 264 device pixels a glyph,
          // of which the canvas shows the middle.
          ctx.scale(1, 6);
          ctx.font = "22px sans-serif";
          ctx.textBaseline = "middle";
          ctx.fillStyle = "#fff";
          ctx.fillText("3", 0.25, 0);
        } else {
          // Its top edge on a whole device pixel, its right edge half-way across one.
          ctx.fillStyle = "#f80";
          ctx.fillRect(0, 0, 6.875, 5);
        }
      }
    }
    const rect = ([x, y, w, h]: number[]) =>
      new RectangleComponent({
        position: new Vec2(x, y),
        size: new Vec2(w, h),
        paint: Paint.solid(0xff2020c0),
      });
    const square = rect(squareBox);
    const others = besides ? [rect(besides)] : [];
    // The faded image lies over its square, and is redrawn whole with it.
    const over = kind === "own size" ? 1 : 0;
    const m = new Mark({ position: new Vec2(mark[0], mark[1]), priority: over });
    game.world.addAll([m, square, ...others]);
    frame();
    square.paint = Paint.solid(0xff20c020);
    for (const o of others) o.paint = Paint.solid(0xffc02020);
    const f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.damaged).toBeLessThan(128 * 64);
    expect(renderer().last.whole).toBe(false);
    expect(f.same).toBe(true);
  });

  it("a text component's words, measured as it was made, are not measured again to be drawn", async () => {
    const { game, frame } = await smallGame();
    const words = ["12,3", "Wg,9", "HP: 341/341"].map(
      (text, i) =>
        new TextComponent({ text, position: new Vec2(2, 2 + 9 * i), scale: Vec2.all(0.4) }),
    );
    game.world.addAll(words);
    const seen: string[] = [];
    const proto = Object.getPrototypeOf(createCanvas(1, 1).getContext("2d"));
    const measure = proto.measureText;
    proto.measureText = function (this: unknown, text: string) {
      seen.push(text);
      return measure.call(this, text);
    };
    try {
      expect(frame().same).toBe(true);
    } finally {
      proto.measureText = measure;
    }
    expect(seen.filter((t) => words.some((w) => w.text === t))).toEqual([]);
  });

  it("a font that arrives after text was drawn: after invalidate, frames are right again", async () => {
    const { game, frame, renderer } = await smallGame();
    const family = "Arrives Late";
    // The pixel font's W is far wider than the fallback's.
    const text = new TextComponent({
      text: "WWWW",
      position: new Vec2(2, 2),
      style: new TextStyle({ fontFamily: family, fontSize: 12 }),
    });
    game.world.add(text);
    frame();
    GlobalFonts.registerFromPath(path.resolve("assets/fonts/droidiga-400.woff2"), family);
    text.measure();
    // What the game view does when the browser reports a font loaded.
    renderer().invalidate();
    expect(frame().same).toBe(true);
    // The text's ink is measured in the new font: changing it clears all of the old one.
    text.text = "1";
    expect(frame().same).toBe(true);
  });

  it("a pattern filled smoothed over an image drawn unsmoothed, redrawn", async () => {
    const { game, frame } = await smallGame();
    const tile = createCanvas(2, 2);
    const t = tile.getContext("2d");
    t.fillStyle = "#f00";
    t.fillRect(0, 0, 1, 1);
    t.fillStyle = "#00f";
    t.fillRect(1, 1, 1, 1);
    // Both scaled up, so that each shows whether it was sampled smoothed or not.
    class Scaled extends PositionedComponent {
      constructor(private readonly pattern: boolean) {
        super({ position: new Vec2(4, 4), size: new Vec2(24, 24) });
      }
      override render(ctx: Ctx): void {
        ctx.scale(6, 6);
        ctx.imageSmoothingEnabled = this.pattern;
        if (!this.pattern) {
          ctx.drawImage(tile as unknown as CanvasImageSource, 0, 0);
          return;
        }
        ctx.fillStyle = ctx.createPattern(
          tile as unknown as CanvasImageSource,
          "repeat",
        ) as CanvasPattern;
        ctx.fillRect(1, 1, 2, 2);
      }
    }
    const mover = new RectangleComponent({
      position: new Vec2(0, 0),
      size: new Vec2(30, 30),
      paint: Paint.solid(0x4000ff00),
    });
    game.world.addAll([new Scaled(false), new Scaled(true), mover]);
    frame();
    for (let i = 1; i <= 3; i++) {
      mover.position.x = i;
      const f = frame();
      expect(f.damaged).toBeGreaterThan(0);
      expect(f.same).toBe(true);
    }
  });

  it("an opacity, a draw order and a gradient given other colours", async () => {
    const { game, frame } = await smallGame();
    const red = new RectangleComponent({
      position: new Vec2(10, 4),
      size: new Vec2(20, 20),
      paint: Paint.solid(0xffff0000),
    });
    const green = new RectangleComponent({
      position: new Vec2(20, 8),
      size: new Vec2(20, 20),
      paint: new Paint({
        gradient: LinearGradient.horizontal(20, 40, [new Color(0x8000ff00), new Color(0xff00ff00)]),
      }),
    });
    game.world.addAll([red, green]);
    frame();
    red.opacity = 0.5;
    let f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.same).toBe(true);
    // Red now over green: only the order of the two calls changed.
    red.priority = 1;
    f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.same).toBe(true);
    // A paint does not change: another look is another paint.
    green.paint = new Paint({
      gradient: LinearGradient.horizontal(20, 40, [new Color(0xff0000ff), new Color(0xff00ffff)]),
    });
    f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.same).toBe(true);
    expect(frame()).toEqual({ same: true, damaged: 0 });
  });

  it.each([
    // Squares of 8 x 8 whose colour changes, by top-left corner.
    { shape: "side by side", squares: "8,8 16,8", boxes: 1 },
    { shape: "corner to corner", squares: "8,8 16,16", boxes: 2 },
    { shape: "bent like a path", squares: "8,8 16,8 16,16", boxes: 2 },
    { shape: "a full block", squares: "8,8 16,8 8,16 16,16", boxes: 1 },
  ])("changes $shape are redrawn in $boxes box(es), and right", async ({ squares, boxes }) => {
    const { game, frame, renderer } = await smallGame();
    game.world.add(
      new RectangleComponent({ size: new Vec2(64, 32), paint: Paint.solid(0xff202020) }),
    );
    const cells = squares.split(" ").map((corner) => {
      const [x, y] = corner.split(",").map(Number);
      return new RectangleComponent({
        position: new Vec2(x, y),
        size: new Vec2(8, 8),
        paint: Paint.solid(0xffff0000),
      });
    });
    game.world.addAll(cells);
    frame();
    for (const c of cells) c.paint = Paint.solid(0xff0000ff);
    const f = frame();
    expect(f.same).toBe(true);
    const drawn = renderer().damagedBoxes;
    expect(drawn).toHaveLength(boxes);
    // The pixels counted are those the boxes cover together, each once.
    const bounds = {
      x0: Math.min(...drawn.map((b) => b.x0)),
      y0: Math.min(...drawn.map((b) => b.y0)),
      x1: Math.max(...drawn.map((b) => b.x1)),
      y1: Math.max(...drawn.map((b) => b.y1)),
    };
    const inAny = (x: number, y: number) =>
      drawn.some((b) => b.x0 <= x && x < b.x1 && b.y0 <= y && y < b.y1);
    let covered = 0;
    for (let y = bounds.y0; y < bounds.y1; y++)
      for (let x = bounds.x0; x < bounds.x1; x++) if (inAny(x, y)) covered++;
    expect(f.damaged).toBe(covered);
  });

  it("a change at the canvas's edge, over a shape that reaches past it, is redrawn in part", async () => {
    const { game, frame, renderer } = await smallGame();
    // A band whose soft top edge lies half a device pixel above the canvas.
    game.world.add(
      new RectangleComponent({
        position: new Vec2(0, -0.25),
        size: new Vec2(64, 8),
        paint: Paint.solid(0xff202020),
      }),
    );
    const square = new RectangleComponent({
      position: new Vec2(8, 0),
      size: new Vec2(8, 4),
      paint: Paint.solid(0xffff0000),
    });
    game.world.add(square);
    frame();
    square.paint = Paint.solid(0xff0000ff);
    const f = frame();
    expect(f.same).toBe(true);
    expect(renderer().last.whole).toBe(false);
    expect(f.damaged).toBeLessThan(128 * 64);
  });

  it.each([
    // Where the changing square lies, in world pixels (two device pixels each), against a
    // band whose soft edges lie half-way across device pixels 8, 4, 88 and 45.
    { by: "its soft bottom edge", square: [10, 22.5, 4, 1] },
    { by: "its soft left edge", square: [3.5, 8, 1, 4] },
  ])("a change by $by redraws only the band's rows or columns near it", async ({ square }) => {
    const { game, frame } = await smallGame();
    game.world.add(
      new RectangleComponent({
        position: new Vec2(4.25, 2.25),
        size: new Vec2(40, 20.5),
        paint: Paint.solid(0xff205080),
      }),
    );
    const [x, y, w, h] = square;
    const changing = new RectangleComponent({
      position: new Vec2(x, y),
      size: new Vec2(w, h),
      paint: Paint.solid(0xffff0000),
    });
    game.world.add(changing);
    frame();
    changing.paint = Paint.solid(0xff00ff00);
    const f = frame();
    expect(f.same).toBe(true);
    // Taking in the band from edge to edge would redraw over 400.
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.damaged).toBeLessThan(120);
  });

  it("an image drawn unsmoothed damages only its visible pixels; smoothed, its whole box", async () => {
    const { game, frame } = await smallGame();
    // A sheet of two 8 x 8 frames: the left one a 2 x 2 dot in its middle, the right one clear.
    const sheet = createCanvas(16, 8);
    const c = sheet.getContext("2d");
    c.fillStyle = "#0f0";
    c.fillRect(3, 3, 2, 2);
    const image = new Image();
    image.src = sheet.toBuffer("image/png");
    const source = image as unknown as GameImage;
    const frameSize = new Vec2(8, 8);
    const dot = new Sprite(source, { srcSize: frameSize });
    const clear = new Sprite(source, { srcPosition: new Vec2(8, 0), srcSize: frameSize });
    class Smoothed extends SpriteComponent {
      override render(ctx: Ctx): void {
        ctx.imageSmoothingEnabled = true;
        super.render(ctx);
      }
    }
    const options = { sprite: dot, position: new Vec2(4, 4), size: new Vec2(16, 16) };
    const plain = new SpriteComponent(options);
    const smoothed = new Smoothed({ ...options, position: new Vec2(40, 4) });
    game.world.addAll([plain, smoothed]);
    frame();
    // At a pixel ratio of 2 the dot covers 8 x 8 device pixels, 10 x 10 with the
    // pixel kept round every box; the sprite's box is 32 x 32.
    plain.position.x += 4;
    let f = frame();
    expect(f.same).toBe(true);
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.damaged).toBeLessThanOrEqual(2 * 10 * 10);
    // A clear frame has nothing to show: about the old dot's pixels are redrawn.
    plain.sprite = clear;
    f = frame();
    expect(f.same).toBe(true);
    expect(f.damaged).toBeGreaterThanOrEqual(10 * 10);
    expect(f.damaged).toBeLessThan(2 * 10 * 10);
    smoothed.position.x += 4;
    f = frame();
    expect(f.same).toBe(true);
    expect(f.damaged).toBeGreaterThanOrEqual(32 * 40);
  });

  it("reads an image's visible pixels ahead, so that the frame first drawing it reads none back", async () => {
    const { game, frame } = await smallGame();
    const sheet = createCanvas(8, 8);
    sheet.getContext("2d").fillRect(2, 2, 3, 3);
    const early = new Image();
    early.src = sheet.toBuffer("image/png");
    const late = new Image();
    late.src = sheet.toBuffer("image/png");
    readInksAhead([early as unknown as CanvasImageSource]);
    const scratch = vi.spyOn(platform(), "makeCanvas");
    try {
      const sprite = (image: Image, x: number) =>
        new SpriteComponent({
          sprite: new Sprite(image as unknown as GameImage),
          position: new Vec2(x, 4),
        });
      game.world.add(sprite(early, 4));
      expect(frame().same).toBe(true);
      expect(scratch).not.toHaveBeenCalled();
      // One not read ahead is read back by the frame that first draws it.
      game.world.add(sprite(late, 20));
      expect(frame().same).toBe(true);
      expect(scratch).toHaveBeenCalledTimes(1);
    } finally {
      scratch.mockRestore();
    }
  });

  it("a scaled image is cut only where the canvas shows it as drawn whole", () => {
    const make = (w: number, h: number) => createCanvas(w, h);
    const differing = differingStarts(make, PROBE_CASES, 420);
    const allowed = allowedStarts(make, PROBE_CASES, 420);
    expect(badCuts(differing, allowed)).toEqual([]);
    // The probe sees the fault, and the rule still lets most boxes start inside.
    expect(differing.flat().length).toBeGreaterThan(10);
    const columns = PROBE_CASES.reduce((n, c) => n + Math.abs(c.scale * c.drawnW), 0);
    expect(allowed.flat().length).toBeGreaterThan(0.4 * columns);
  });

  it("a canvas drawn as an image: every frame, unless its changes are reported", async () => {
    const { game, frame } = await smallGame();
    const { scratch, paint } = paintedCanvas();
    class CanvasImage extends PositionedComponent {
      override render(ctx: Ctx): void {
        ctx.drawImage(scratch as unknown as CanvasImageSource, 0, 0);
      }
    }
    game.world.add(new CanvasImage({ position: new Vec2(4, 4), size: new Vec2(8, 8) }));
    frame();
    // Not reported: it may have changed, so it is drawn again each frame.
    expect(frame().damaged).toBeGreaterThan(0);
    canvasChanged(scratch);
    frame();
    expect(frame()).toEqual({ same: true, damaged: 0 });
    paint("#00f");
    canvasChanged(scratch);
    const f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.same).toBe(true);
  });

  it("a reported change of a canvas is drawn when the group holding it is taken over whole", async () => {
    const { game, frame } = await smallGame();
    const { scratch, paint } = paintedCanvas();
    canvasChanged(scratch);
    const beside = new RectangleComponent({
      position: new Vec2(20, 4),
      size: new Vec2(8, 8),
      paint: Paint.solid(0xff00ff00),
    });
    const group = new PositionedComponent({
      children: [canvasImage(scratch, new Vec2(4, 4)), beside],
    });
    game.world.add(group);
    frame();
    // The group is drawn again around the canvas's image, which is taken from the frame before...
    beside.paint = Paint.solid(0xff0000ff);
    expect(frame().same).toBe(true);
    // ...then the group is taken whole, with the canvas changed in it.
    paint("#00f");
    canvasChanged(scratch);
    const f = frame();
    expect(f.damaged).toBeGreaterThan(0);
    expect(f.same).toBe(true);
  });

  it("a reported change of a canvas is drawn when its image lies among siblings taken at once", async () => {
    const { game, frame } = await smallGame();
    const { scratch, paint } = paintedCanvas();
    canvasChanged(scratch);
    const square = (x: number) =>
      new RectangleComponent({
        position: new Vec2(x, 4),
        size: new Vec2(4, 4),
        paint: Paint.solid(0xff00ff00),
      });
    const last = square(40);
    game.world.add(
      new PositionedComponent({
        children: [square(0), canvasImage(scratch, new Vec2(8, 4)), square(20), last],
      }),
    );
    frame();
    frame();
    // The last square changes each frame, so the three before it are taken as one run...
    for (const color of [0xff0000ff, 0xffff0000]) {
      last.paint = Paint.solid(color);
      expect(frame().same).toBe(true);
    }
    // ...until the canvas changes under the image in the middle of it.
    paint("#00f");
    canvasChanged(scratch);
    last.paint = Paint.solid(0xff00ff00);
    expect(frame().same).toBe(true);
  });
});

describe("the map at device resolution", () => {
  beforeEach(() => {
    useNodePlatform();
  });

  const draw = (map: TileMapComponent, a: number, e: number, f: number) => {
    const canvas = createCanvas(1400, 700);
    const ctx = canvas.getContext("2d") as unknown as Ctx;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, 1400, 700);
    ctx.setTransform(a, 0, 0, a, e, f);
    map.render(ctx);
    return canvas as Canvas;
  };
  const same = (x: Canvas, y: Canvas) =>
    Buffer.from(x.getContext("2d").getImageData(0, 0, 1400, 700).data).equals(
      Buffer.from(y.getContext("2d").getImageData(0, 0, 1400, 700).data),
    );

  it("copies the pixels of drawing tile by tile, is made again when the map is scaled or moved, and is not used where it would differ", async () => {
    const cell = Vec2.all(32);
    const cached = await TileMapComponent.load("3rdtest.tmx", cell, { images: new ImageCache() });
    const direct = await TileMapComponent.load("3rdtest.tmx", cell, {
      images: new ImageCache(),
      deviceCache: false,
    });
    const renderer = cached.tileMap.renderer;
    await loadDeviceCache();
    // 32 × 1.21875 = 39 device pixels a cell: every tile edge on a whole pixel.
    const first = draw(cached, 1.21875, 10, 20);
    expect(renderer.usedDeviceCache).toBe(true);
    expect(same(first, draw(direct, 1.21875, 10, 20))).toBe(true);
    // Moved, then at another scale: made again each time, always as tile by tile.
    expect(same(draw(cached, 1.21875, 30, 7), draw(direct, 1.21875, 30, 7))).toBe(true);
    expect(renderer.usedDeviceCache).toBe(true);
    expect(same(draw(cached, 2, 0, 0), draw(direct, 2, 0, 0))).toBe(true);
    expect(renderer.usedDeviceCache).toBe(true);
    expect(same(draw(cached, 1.21875, 10, 20), first)).toBe(true);
    // Tile edges between pixels: drawn tile by tile.
    draw(cached, 1.3, 0.5, 0);
    expect(renderer.usedDeviceCache).toBe(false);
    draw(cached, 2, 0.25, 0);
    expect(renderer.usedDeviceCache).toBe(false);
  });
});
