/*
 * Draws small scenes and one battle through a headless driver, checking that changes reach the
 * canvas and that unchanged drawing is taken over from the last frame. Apart from the battle,
 * tests start from `scene`, whose `frame` draws once and compares the pixels with `drawnWhole`. A
 * test changes something, calls `frame`, then reads `renderer.last`; those counters describe only
 * the latest frame, so they must be read before another is drawn. Some tests also spy on prototype
 * methods to count how often components are looked at.
 */
import { createCanvas } from "@napi-rs/canvas";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Anchor } from "../../src/engine/anchor";
import { Component, type Ctx } from "../../src/engine/component";
import { canvasChanged, type DamageRenderer } from "../../src/engine/damage";
import type { DrawKey } from "../../src/engine/draw_key";
import { Game } from "../../src/engine/game";
import { HeadlessDriver } from "../../src/engine/headless/headless_driver";
import { useNodePlatform } from "../../src/engine/headless/node_platform";
import { Paint } from "../../src/engine/paint";
import type { GameImage } from "../../src/engine/platform";
import { PositionedComponent } from "../../src/engine/positioned_component";
import { RectangleComponent } from "../../src/engine/rectangle";
import {
  Sprite,
  SpriteAnimationComponent,
  SpriteComponent,
  SpriteSheet,
} from "../../src/engine/sprite";
import { TextComponent } from "../../src/engine/text";
import { loadDeviceCache } from "../../src/engine/tmx/tmx_renderer";
import { Vec2 } from "../../src/engine/vec2";
import { cellCentreOnScreen, startBattle } from "../support/battle";
import { drawnWhole, pixelsOf } from "../support/drawn_whole";

/** A square whose colour is a plain field its class does not name in a draw key. */
class Unkeyed extends PositionedComponent {
  /**
   * Tests write to this directly, and no setter announces it. Their counts of calls recorded anew
   * rest on the class having no `drawKey` of its own.
   */
  color = "#f00";
  override render(ctx: Ctx): void {
    ctx.fillStyle = this.color;
    ctx.fillRect(0, 0, this.size.x, this.size.y);
  }
}

/** A text whose class draws it its own way without saying what that depends on. */
class ShoutingText extends TextComponent {
  /**
   * The key inherited from `TextComponent` knows nothing of this field, so the tests expect the
   * text to be recorded anew each frame instead of being judged by that key.
   */
  loud = false;
  override render(ctx: Ctx): void {
    ctx.fillStyle = this.loud ? "#ff0" : "#888";
    ctx.font = '400 8px "Droidiga", monospace';
    ctx.fillText(this.text, 0, 8);
  }
}

/** Sets the fill colour for what follows it and draws nothing: no frame of its own. */
class FillSetter extends Component {
  color = "#0f0";
  /**
   * Naming the colour here lets a plain write to `color` be noticed, while frames with the same
   * colour can still be reused.
   */
  protected override drawKey(key: DrawKey): void {
    key.add(this.color);
  }
  override render(ctx: Ctx): void {
    ctx.fillStyle = this.color;
  }
}

/** Fills its box in whatever colour it is given. */
class FillUser extends PositionedComponent {
  /**
   * The override names no dependence of its own. The fill colour comes from whatever was drawn
   * before, so a change there has to be noticed without help from this key.
   */
  protected override drawKey(_key: DrawKey): void {}
  override render(ctx: Ctx): void {
    ctx.fillRect(0, 0, this.size.x, this.size.y);
  }
}

/**
 * Each call builds its own game and driver, so a test may change its scene freely. The view is 64
 * by 32 at pixel ratio 2, which gives a canvas of 128 by 64 pixels.
 */
async function scene() {
  const game = new Game();
  const driver = new HeadlessDriver(game, { width: 64, height: 32, pixelRatio: 2, draw: true });
  await driver.start();
  // The camera shows its position at the middle of the screen. With half the view size here, world
  // (0, 0) falls on the top left corner, and four cells 16 wide span exactly the width of 64.
  game.camera.viewfinder.position.setValues(32, 16);
  const renderer = driver.renderer as DamageRenderer;
  /** Calls recorded anew in the last frame: the background the driver fills first is one. */
  const recorded = () => renderer.last.calls - renderer.last.reused;
  // A row of cells, each a frame holding a label, as the battle's lattice has.
  const cells = [0, 1, 2, 3].map((i) => {
    const cell = new PositionedComponent({ position: new Vec2(16 * i, 0), size: Vec2.all(16) });
    cell.add(new TextComponent({ text: `${i}`, scale: Vec2.all(0.4) }));
    return cell;
  });
  game.world.addAll(cells);
  // Draws one frame and tells whether the entire canvas matches, so a stale call anywhere gives
  // false. The sizes are fixed, so this holds only while the driver keeps its first size.
  const frame = () => {
    driver.frame();
    return pixelsOf(driver.ctx as Ctx, 128, 64).equals(drawnWhole(game, 64, 32, 2));
  };
  // These two frames are drawn without checking the result, so that a test's own first frame
  // already has a settled one to take calls from.
  frame();
  frame();
  return { game, driver, cells, frame, renderer, recorded };
}

describe("reusing the last frame's calls", () => {
  // Runs before `scene` creates a game and a driver, which draw on the platform installed here.
  beforeEach(() => {
    useNodePlatform();
  });

  it("takes every call of an unchanged scene over, and records anew only what changed", async () => {
    const { cells, frame, renderer, recorded } = await scene();
    expect(frame()).toBe(true);
    // The five calls are the background and four labels, as the cells draw nothing themselves.
    // Only the background is recorded again: 5 - 4 = 1.
    expect(renderer.last).toMatchObject({ calls: 5, reused: 4, drawn: 0 });
    (cells[1].children[0] as TextComponent).text = "9";
    expect(frame()).toBe(true);
    // The background and the relabelled cell's text. One frame later the count is back to 1, so
    // the new label is itself reused straight away.
    expect(recorded()).toBe(2);
    expect(frame()).toBe(true);
    expect(recorded()).toBe(1);
  });

  // Both parameterised tests below run over this table, each entry on a fresh scene. An entry must
  // alter the picture, since a change that damages no pixels fails them.
  const changes: [string, (s: Awaited<ReturnType<typeof scene>>) => void][] = [
    ["a cell moved", ({ cells }) => cells[2].position.x++],
    [
      "a label scaled",
      ({ cells }) =>
        cells[0].children[0] && (cells[0].children[0] as TextComponent).scale.setValues(0.5, 0.5),
    ],
    [
      "a label anchored elsewhere",
      ({ cells }) => ((cells[2].children[0] as TextComponent).anchor = Anchor.center),
    ],
    ["a label faded", ({ cells }) => ((cells[3].children[0] as TextComponent).opacity = 0.5)],
    [
      "a child added",
      ({ cells }) => cells[1].add(new TextComponent({ text: "+", position: new Vec2(6, 6) })),
    ],
    ["a child removed", ({ cells }) => cells[2].remove(cells[2].children[0])],
    ["cells drawn in another order", ({ cells }) => (cells[0].priority = 5)],
    ["the camera moved", ({ game }) => game.camera.viewfinder.position.x++],
    ["the camera zoomed", ({ game }) => (game.camera.viewfinder.zoom = 1.5)],
  ];
  it.each(changes)("sees the change when %s", async (_name, change) => {
    const s = await scene();
    change(s);
    // Two frames are needed: the first must show the change and report damage, the second must
    // report none. A change noticed over and over would pass the first check and fail the second.
    expect(s.frame()).toBe(true);
    expect(s.renderer.last.damagedPixels).toBeGreaterThan(0);
    expect(s.frame()).toBe(true);
    expect(s.renderer.last.damagedPixels).toBe(0);
  });

  it.each(changes)(
    "sees the change when %s before frames are rehearsed out of sight",
    async (_name, change) => {
      const s = await scene();
      change(s);
      // The rehearsal comes between the change and the first visible frame. If it used the change
      // up, the next frame would report no damage and leave old pixels on the canvas.
      s.driver.rehearse();
      expect(s.frame()).toBe(true);
      expect(s.renderer.last.damagedPixels).toBeGreaterThan(0);
      expect(s.frame()).toBe(true);
      expect(s.renderer.last.damagedPixels).toBe(0);
    },
  );

  it("rehearses with the changes staged for it made, and undone before the next frame", async () => {
    const s = await scene();
    // Shows that the staged component really was drawn. Without this count the test would also
    // pass if the staging were skipped.
    let drawnStaged = 0;
    /** Fills the whole view, counting how often it is drawn. */
    class Cover extends PositionedComponent {
      protected override drawKey(_key: DrawKey): void {}
      override render(ctx: Ctx): void {
        drawnStaged++;
        ctx.fillStyle = "#f00";
        ctx.fillRect(0, 0, this.size.x, this.size.y);
      }
    }
    const before = s.game.world.children.length;
    // The callback makes the change and returns the function that undoes it. The child count
    // checked after the rehearsal shows that the undo has run by then.
    s.game.rehearseWith(() => {
      const staged = new Cover({ size: new Vec2(64, 32) });
      s.game.world.add(staged);
      return () => staged.removeFromParent();
    });
    // `Buffer.from` copies the pixels, so the later comparison is with the picture as it was
    // before the rehearsal. The cover would have turned the entire view red.
    const shown = Buffer.from(pixelsOf(s.driver.ctx as Ctx, 128, 64));
    s.driver.rehearse();
    expect(drawnStaged).toBeGreaterThan(0);
    expect(s.game.world.children.length).toBe(before);
    expect(pixelsOf(s.driver.ctx as Ctx, 128, 64).equals(shown)).toBe(true);
    expect(s.frame()).toBe(true);
    expect(s.renderer.last.damagedPixels).toBe(0);
  });

  it("keeps subtrees taken whole in step while the calls before them change, and after a move to another parent", async () => {
    const { game, frame, renderer } = await scene();
    // Drawn first: as many calls as it is told, so everything after it moves along the list.
    class Stripes extends PositionedComponent {
      count = 1;
      protected override drawKey(key: DrawKey): void {
        // The number of calls depends on `count`, so it has to be in the key; otherwise a new
        // count could go unnoticed.
        key.add(this.count);
      }
      override render(ctx: Ctx): void {
        ctx.fillStyle = "#248";
        for (let i = 0; i < this.count; i++) ctx.fillRect(2 * i, 30, 1, 2);
      }
    }
    // The negative priority puts these stripes before the groups, which makes every later call
    // shift when `count` changes.
    const stripes = new Stripes({ priority: -1 });
    // Both groups in one place, so that a cell begins its drawing in the same state in either.
    const group = (x: number, texts: string[]) => {
      // Both groups share the origin (0, 16), and `x` is given to the cells instead: those of
      // `top` start at 0, 9 and 18, those of `bottom` at 32 and 41.
      const g = new PositionedComponent({ position: new Vec2(0, 16), size: new Vec2(64, 16) });
      for (const [i, text] of texts.entries()) {
        const cell = new PositionedComponent({
          position: new Vec2(x + 9 * i, 2 * i),
          size: Vec2.all(8),
        });
        cell.add(new TextComponent({ text, scale: Vec2.all(0.4) }));
        g.add(cell);
      }
      return g;
    };
    const top = group(0, ["a", "b", "c"]);
    const bottom = group(32, ["d", "e"]);
    // More of them between the groups, so that the groups move by different amounts.
    const between = new Stripes();
    // Equal priorities leave `between` drawn after `top` and before `bottom`. Raising
    // `stripes.count` from 1 to 3 shifts both groups by 2 calls, while raising `between.count`
    // from 1 to 5 shifts only `bottom`, by 4.
    game.world.addAll([stripes, top, between, bottom]);
    const label = (g: Component, i: number) => g.children[i].children[0] as TextComponent;
    // The steps build on each other, so their order matters. The two empty ones let the groups
    // settle. After the move `bottom` holds d, e and a, which makes `label(bottom, 2)` the moved
    // cell's text.
    const steps: (() => void)[] = [
      () => {},
      () => {},
      () => (stripes.count = 3),
      () => (stripes.count = 2),
      () => {
        // Both groups drawn cell by cell in the same frame, then taken whole together.
        label(top, 1).text = "B";
        label(bottom, 1).text = "E";
      },
      () => (between.count = 5),
      () => (stripes.count = 6),
      () => {
        // A cell that was taken whole with its group for frames goes to the other group.
        const moved = top.children[0];
        // The cell keeps its own position, and the groups lie in the same place, so it lands on
        // the same spot. Only its parent and its turn in the drawing order change.
        top.remove(moved);
        bottom.add(moved);
      },
      () => (stripes.count = 1),
      () => (label(bottom, 2).text = "A"),
      () => (stripes.count = 4),
      () => (label(bottom, 0).text = "D"),
      () => (stripes.count = 2),
      () => (label(top, 0).text = "Q"),
    ];
    let reused = 0;
    for (const [i, step] of steps.entries()) {
      step();
      expect(frame(), `frame ${i}`).toBe(true);
      reused += renderer.last.reused;
    }
    // Taken whole, not drawn anew.
    expect(reused).toBeGreaterThan(steps.length * 4);
  });

  it("looks no more at components that announce every change, until one does", async () => {
    const { cells, frame } = await scene();
    // Spying on the prototype also reaches labels that already exist, and the real method still
    // runs. The cast is needed because `drawKey` is protected.
    const looked = vi.spyOn(
      TextComponent.prototype as unknown as { drawKey(k: DrawKey): void },
      "drawKey",
    );
    try {
      frame();
      expect(looked).not.toHaveBeenCalled();
      (cells[1].children[0] as TextComponent).text = "7";
      expect(frame()).toBe(true);
      // One look, at the relabelled text alone; the other three labels are not asked for their
      // keys.
      expect(looked).toHaveBeenCalledTimes(1);
      looked.mockClear();
      cells[3].position.y += 2;
      expect(frame()).toBe(true);
      // The moved cell's label is drawn anew under its new transform, not looked at again.
      expect(looked).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared with later tests, so the spy has to go even when an expectation
      // above throws.
      looked.mockRestore();
    }
  });

  it("in a long row of cells, takes the unchanged ones over together without looking at them", async () => {
    const { game, frame, renderer, recorded } = await scene();
    const row = new PositionedComponent({ position: new Vec2(0, 16) });
    // The cells stand 1.5 apart, so the last starts at 58.5, still inside the view of 64. This
    // array keeps the order of creation, so an index names the same label after the row is
    // reordered or loses a cell.
    const labels = Array.from({ length: 40 }, (_, i) => {
      const label = new TextComponent({ text: `${i % 10}`, scale: Vec2.all(0.3) });
      const cell = new PositionedComponent({ position: new Vec2(1.5 * i, 0), size: Vec2.all(2) });
      cell.add(label);
      row.add(cell);
      return label;
    });
    // A cell whose part may change unannounced is looked at every frame, the rest not.
    const square = new Unkeyed({ size: Vec2.all(1) });
    row.children[20].add(square);
    // A cell with a second label, which stays as it is when the first one changes.
    row.children[7].add(new TextComponent({ text: "s", scale: Vec2.all(0.2) }));
    game.world.add(row);
    expect(frame()).toBe(true);
    expect(frame()).toBe(true);
    const looks = vi.spyOn(
      Component.prototype as unknown as { drawnState(r: unknown): unknown },
      "drawnState",
    );
    try {
      // The steps run in order on one scene. Label 7 starts as 7 % 10 = 7, so the second step
      // restores its first text. The last step changes nothing, which is why the check after the
      // loop can expect no damage.
      const steps: [string, () => void][] = [
        ["a label changed and back", () => (labels[7].text = "x")],
        ["then back", () => (labels[7].text = "7")],
        ["its neighbour faded", () => (labels[8].opacity = 0.5)],
        ["a far one changed", () => (labels[30].text = "y")],
        ["the unannounced part changed", () => (square.color = "#00f")],
        ["nothing", () => {}],
      ];
      for (const [what, step] of steps) {
        // Clears the counts of the step before, so that the limit below applies to a single frame.
        looks.mockClear();
        step();
        expect(frame(), what).toBe(true);
        // Not the forty cells, each looked at by the row and again as it is drawn: the
        // changed cell, the one looked at every frame, and those above them.
        expect(looks.mock.calls.length, what).toBeLessThan(30);
        // The background, the square (its class is drawn every frame) and what changed:
        // the rest, the second label of a cell taken together with others before
        // included, is taken over where it now lies.
        expect(recorded(), what).toBeLessThanOrEqual(3);
      }
      expect(renderer.last.damagedPixels).toBe(0);
      // A cell moved into the place of another: the row's order of drawing changes.
      row.children[3].priority = -1;
      expect(frame()).toBe(true);
      expect(frame()).toBe(true);
      expect(renderer.last.damagedPixels).toBe(0);
      // And a cell taken out of the middle of a run taken together.
      row.children[12].removeFromParent();
      expect(frame()).toBe(true);
      // Removing a cell shifts those after it by one place. Changing a label just past the gap
      // checks that its cell is still found correctly.
      labels[13].text = "z";
      expect(frame()).toBe(true);
    } finally {
      looks.mockRestore();
    }
  });

  it("looks no more at a rectangle until it is given another paint", async () => {
    const { cells, frame, renderer } = await scene();
    const square = new RectangleComponent({ size: Vec2.all(6), paint: Paint.solid(0xff00ff00) });
    cells[1].add(square);
    expect(frame()).toBe(true);
    const looked = vi.spyOn(
      RectangleComponent.prototype as unknown as { drawKey(k: DrawKey): void },
      "drawKey",
    );
    try {
      expect(frame()).toBe(true);
      expect(looked).not.toHaveBeenCalled();
      // The announced change is the assignment of another paint. One look is enough to pick it up,
      // which the call count below confirms.
      square.paint = Paint.solid(0xff0000ff);
      expect(frame()).toBe(true);
      expect(renderer.last.damagedPixels).toBeGreaterThan(0);
      expect(looked).toHaveBeenCalledTimes(1);
    } finally {
      looked.mockRestore();
    }
  });

  it("looks every frame at a cell given a part that may change unannounced", async () => {
    const { cells, frame, renderer } = await scene();
    const square = new Unkeyed({ position: new Vec2(2, 2), size: Vec2.all(4) });
    cells[2].add(square);
    expect(frame()).toBe(true);
    expect(frame()).toBe(true);
    // By now two frames have been drawn with the square in place, so the cell is settled. A plain
    // write must still be seen through the cell that holds it.
    square.color = "#00f";
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
  });

  it("draws every frame what a class draws that does not name what its drawing depends on", async () => {
    const { game, frame, renderer, recorded } = await scene();
    const square = new Unkeyed({ position: new Vec2(40, 16), size: Vec2.all(8) });
    const shout = new ShoutingText({ text: "hey", position: new Vec2(2, 18) });
    game.world.addAll([square, shout]);
    frame();
    frame();
    // The background, the square and the text; the four labels are reused. The count is the same
    // after both fields change, because these two are drawn anew either way.
    expect(recorded()).toBe(3);
    square.color = "#00f";
    shout.loud = true;
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
    expect(recorded()).toBe(3);
  });

  it("leaves the context as the reused drawing left it, for whatever is drawn next", async () => {
    const { game, frame, renderer, recorded } = await scene();
    const setter = new FillSetter();
    const user = new FillUser({ position: new Vec2(40, 16), size: Vec2.all(8) });
    game.world.addAll([setter, user]);
    frame();
    expect(frame()).toBe(true);
    // Only the background: the setter makes no drawing call, and the user's rectangle is reused
    // although its colour comes from another component.
    expect(recorded()).toBe(1);
    // Nothing in the user changes here. Its rectangle must still turn to the new colour, because
    // the state it starts from is different.
    setter.color = "#f0f";
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
    expect(frame()).toBe(true);
    expect(recorded()).toBe(1);
  });

  it("looks again at a canvas drawn as an image, and redraws it when it is reported changed", async () => {
    const { game, frame, renderer, recorded } = await scene();
    const scratch = createCanvas(8, 8);
    // Repaints the same canvas object, so comparing images by identity can't reveal the new
    // pixels. `canvasChanged` is called after the fill to report them.
    const paint = (color: string) => {
      const c = scratch.getContext("2d");
      c.fillStyle = color;
      c.fillRect(0, 0, 8, 8);
      canvasChanged(scratch);
    };
    paint("#f00");
    const sprite = new Sprite(scratch as unknown as GameImage);
    game.world.add(new SpriteComponent({ sprite, position: new Vec2(40, 16) }));
    frame();
    frame();
    expect(recorded()).toBe(1);
    paint("#0ff");
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
  });

  it("sees a sprite's new picture and an animation's next frame, and keeps a sprite as made", async () => {
    const { game, frame, renderer } = await scene();
    const sheet = createCanvas(16, 8);
    const c = sheet.getContext("2d");
    c.fillStyle = "#f00";
    c.fillRect(0, 0, 8, 8);
    c.fillStyle = "#0f0";
    c.fillRect(8, 0, 8, 8);
    canvasChanged(sheet);
    const image = sheet as unknown as GameImage;
    const sheetOf = new SpriteSheet(image, Vec2.all(8));
    // The sheet is one row of two pictures 8 wide, red at x 0 and green at x 8, so the second
    // argument picks the column.
    const [red, green] = [sheetOf.getSprite(0, 0), sheetOf.getSprite(0, 1)];
    const still = new SpriteComponent({ sprite: red, position: new Vec2(40, 4) });
    const playing = new SpriteAnimationComponent({
      animation: sheetOf.createAnimation(0, 0.5),
      position: new Vec2(52, 4),
    });
    game.world.addAll([still, playing]);
    frame();
    frame();
    still.sprite = green;
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
    // Each picture lasts 0.5, so 0.6 passes one boundary and lands 0.1 into the second picture,
    // index 1.
    game.tick(0.6);
    expect(playing.currentIndex).toBe(1);
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBeGreaterThan(0);
    expect(frame()).toBe(true);
    expect(renderer.last.damagedPixels).toBe(0);
    // Module code is strict, so writing to a read-only property throws. A component can be given
    // another sprite, but a sprite can't be altered in place.
    expect(() => {
      red.srcPosition.x = 8;
    }).toThrow(TypeError);
  });

  it("reuses nothing after the canvas changed size or fonts changed", async () => {
    const { game, driver, frame, renderer, recorded } = await scene();
    game.world.add(
      new RectangleComponent({
        position: new Vec2(40, 4),
        size: Vec2.all(8),
        paint: Paint.solid(0xff00ff00),
      }),
    );
    frame();
    // After this the next frame must be drawn whole with nothing reused. The frame after that is
    // back to recording the background alone.
    renderer.invalidate();
    expect(frame()).toBe(true);
    expect(renderer.last).toMatchObject({ whole: true, reused: 0 });
    expect(frame()).toBe(true);
    expect(recorded()).toBe(1);
    driver.resize(60, 30);
    // Drawn through the driver because `frame` compares 128 by 64 pixels, while the canvas is now
    // 120 by 60.
    driver.frame();
    expect(renderer.last).toMatchObject({ whole: true, reused: 0 });
  });

  it("keeps the transforms of calls taken over frame after frame while something moves among them", async () => {
    const { game, driver, frame, renderer } = await scene();
    // More cells than the first few places under the world, as the battle's lattice has.
    for (let i = 4; i < 8; i++) {
      const cell = new PositionedComponent({
        position: new Vec2(16 * (i - 4), 16),
        size: Vec2.all(16),
      });
      cell.add(new TextComponent({ text: `${i}`, scale: Vec2.all(0.4) }));
      game.world.add(cell);
    }
    const mover = new RectangleComponent({ size: Vec2.all(5), paint: Paint.solid(0xffffcc00) });
    game.world.add(mover);
    driver.frame();
    // The centre (30, 13) with swings of 26 and 12 keeps x within 4 to 56 and y within 1 to 25, so
    // the square of 5 stays inside the view. The two different periods vary its path over the 240
    // frames.
    for (let f = 0; f < 240; f++) {
      // A new place each frame, over every cell in turn.
      mover.position.setValues(30 + 26 * Math.cos(f / 7.3), 13 + 12 * Math.sin(f / 5.1));
      expect(frame()).toBe(true);
      // The eight labels stand still, so at least their calls must be taken over even while the
      // square passes across them.
      expect(renderer.last.reused).toBeGreaterThanOrEqual(8);
    }
  });

  it("draws whole a frame whose last one's transforms other renderers may have made into others", async () => {
    const a = await scene();
    const b = await scene();
    // The same scene meets both cases in turn: after 5 frames by the other renderer it can still
    // reuse its last frame, after 40 it has to draw whole. Its pixels must be right either way.
    for (const [others, whole] of [
      [5, false],
      [40, true],
    ] as const) {
      for (let f = 0; f < others; f++) {
        // Switching between 0 and 1 moves the cell, so that the other renderer has new transforms
        // to record from frame to frame.
        b.cells[0].position.x = f % 2;
        b.driver.frame();
      }
      expect(a.frame()).toBe(true);
      expect(a.renderer.last.whole).toBe(whole);
    }
  });

  it("in a drag of the battle, records anew only a few calls a frame", async () => {
    const { game, driver, world } = await startBattle({ width: 422, height: 195, draw: true });
    await loadDeviceCache();
    driver.frame();
    const renderer = driver.renderer as DamageRenderer;
    const moto = world.allyUnits[0];
    const [cx, cy] = cellCentreOnScreen(world, moto.gridX, moto.gridY);
    const zoom = game.camera.viewfinder.zoom;
    driver.pointer("down", cx, cy);
    const recorded: number[] = [];
    for (let f = 1; f <= 90; f++) {
      const a = (2 * Math.PI * f) / 30;
      // The pointer spirals out during the first turn of 30 frames, then circles at 64 world
      // pixels for two more. At frame 15 it is half a turn round and 32 world pixels from the
      // start. Multiplying by the zoom turns these into screen pixels.
      const r = 64 * zoom * Math.min(1, f / 30);
      driver.pointer("move", cx + r * Math.cos(a), cy + r * Math.sin(a));
      driver.frame();
      // Skips the first two moves, which leaves 88 counts.
      if (f > 2) recorded.push(renderer.last.calls - renderer.last.reused);
    }
    // Without the comparison function the numbers would sort as text, with 100 before 20. Once
    // sorted, index 88 >> 1 = 44 gives the median and the last entry the worst frame.
    recorded.sort((a, b) => a - b);
    // The lattice, the 200 labels and the units standing still are taken over.
    expect(recorded[recorded.length >> 1]).toBeLessThan(20);
    // Even as the path and its markers change, most of the frame is taken over.
    expect(recorded[recorded.length - 1]).toBeLessThan(0.25 * renderer.last.calls);
  });
});
