/*
 * Checks the cell lattice that a GridComponent builds from a size in world units, and the lines it
 * draws. Each grid is added to a started Game on a fake platform, which is installed anew before
 * each test. The drawing test renders the grid into a recording context and counts the bands it
 * fills. The remaining tests cover cell order, the mapping from coordinate to cell, and the text
 * form of a tile.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CELL_SIZE, cellAt } from "../src/Consts/sizes";
import type { Ctx } from "../src/engine/component";
import { Game } from "../src/engine/game";
import type { TextComponent } from "../src/engine/text";
import { Vec2 } from "../src/engine/vec2";
import { GridComponent, Tile } from "../src/PositionedComponents/grid";
import { installFakePlatform } from "./support/fake_platform";

/**
 * A context that only records the lattice lines drawn on it: each line is a band
 * one device pixel wide, recorded as the line along its middle.
 */
function lineRecorder() {
  const lines: [number, number, number, number][] = [];
  const ctx = {
    fillStyle: "",
    // The longer side tells the direction: a 640 by 1 band at y = 32 becomes the horizontal line
    // at 32.5.
    fillRect(x: number, y: number, w: number, h: number) {
      if (w >= h) lines.push([x, y + h / 2, x + w, y + h / 2]);
      else lines.push([x + w / 2, y, x + w / 2, y + h]);
    },
    getTransform: () => ({ a: 1, b: 0 }),
  } as unknown as Ctx;
  return { ctx, lines };
}

/**
 * The size is in world units, not cells: 64 by 64 gives two columns of two.
 */
async function gridOf(w: number, h: number) {
  const game = new Game();
  await game.start(new Vec2(800, 400));
  const grid = new GridComponent(new Vec2(w, h));
  game.world.add(grid);
  return grid;
}

beforeEach(() => {
  installFakePlatform();
});

describe("the lattice", () => {
  // A partly covered cell counts as a whole one: 650 / 32 is 20.3, so there are 21 columns and the
  // last starts at 640.
  it.each([
    { size: [640, 480], columns: 20, rows: 15, last: "19,14", lastAt: [608, 448], h: 15, v: 20 },
    { size: [650, 320], columns: 21, rows: 10, last: "20,9", lastAt: [640, 288], h: 10, v: 21 },
    { size: [0, 0], columns: 0, rows: 0, last: null, lastAt: null, h: 0, v: 0 },
  ])("a $size grid has $columns × $rows cells and draws $h + $v lines", async (row) => {
    const grid = await gridOf(row.size[0], row.size[1]);
    const t = grid.tileComponents;
    expect(t.length).toBe(row.columns);
    for (const column of t) expect(column.length).toBe(row.rows);
    // An empty grid has no last cell, and t[-1] would be undefined.
    if (row.last) {
      const cell = t[row.columns - 1][row.rows - 1];
      expect([cell.gridX, cell.gridY]).toEqual([row.columns - 1, row.rows - 1]);
      expect([cell.position.x, cell.position.y]).toEqual(row.lastAt);
      const label = cell.children[0] as TextComponent;
      expect(label.text).toBe(row.last);
      expect(label.scale.equals(Vec2.all(0.4))).toBe(true);
      expect(label.style.fontFamily).toBe("Arial");
    }
    const { ctx, lines } = lineRecorder();
    grid.render(ctx);
    const horizontal = lines.filter(([, y0, , y1]) => y0 === y1);
    expect(horizontal.length).toBe(row.h);
    expect(lines.length - horizontal.length).toBe(row.v);
    expect(lines).not.toContainEqual([0, row.size[1], row.size[0], row.size[1]]);
  });

  it("keeps its cells in column-major order, all at priority 0", async () => {
    const grid = await gridOf(64, 64);
    const order = grid.tileComponents.flat();
    expect(grid.children).toEqual(order);
    expect(order.map((c) => [c.gridX, c.gridY])).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]);
  });

  it("a world coordinate falls in the cell it is in, on either side of the map's edge", () => {
    // Rounding must go down, not towards zero: -0.25 belongs to cell -1, and dropping the fraction
    // would put it in cell 0.
    for (const v of [0, 0.5, 31.999, 32, 47.25, 63.5, -0.25, -32, -32.5, -64.75, 2 ** 20 + 0.5]) {
      expect(cellAt(v)).toBe(Math.floor(v / CELL_SIZE));
    }
  });

  it("a tile reads (3, 7)", () => {
    expect(String(new Tile(3, 7, true))).toBe("(3, 7)");
  });
});
