/*
 * Small battles on drawn layouts check what the grid shows while an ally is selected and dragged:
 * blue and red overlays, the path with its markers, and the target marker. A test starts a battle
 * and hands its stopLog to the clean-up. Most then select an ally with handleAttackRange and run a
 * frame. From there hover puts the ally's centre over a cell and runs one more frame, after which
 * the grid's tiles, path, target and sprites are compared. A few tests call the grid's
 * calculations directly instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import type { Kelvora } from "../src/main";
import type { GridComponent } from "../src/PositionedComponents/grid";
import type { AllyUnit } from "../src/PositionedComponents/Units/ally_unit";
import { TileState } from "../src/util/path_finding";
import { startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy, neutral } = FactionAlignment;
/**
 * Nine rows of ten characters: x runs from 0 to 9 and y from 0 to 8, with the row as y.
 */
const OPEN = Array(9).fill("..........") as string[];

/**
 * Each test stores its battle's stopLog here right after the start, so that the battle is stopped
 * even when a later assertion fails.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/**
 * Tiles become "x,y" strings so that lists compare by value and in order; toContain on the tile
 * objects would compare by identity.
 */
const cells = (list: readonly { x: number; y: number }[]) => list.map((t) => `${t.x},${t.y}`);

/** The overlay sprites on the grid, by the game root's sprite they show. */
function overlays(grid: GridComponent, sprite: "gradientBlue" | "gradientRed") {
  // Blue and red overlays share the one array reachableSprites, so they are told apart by which of
  // the game's sprite objects they hold.
  const game = grid.game as Kelvora;
  return grid.reachableSprites.filter((s) => s.sprite === game[sprite]);
}

/** Every path marker lies on the cell of its path entry; at most one target marker. */
function expectConsistent(grid: GridComponent) {
  // The lengths are compared first because the loop below runs over the path alone and would not
  // notice surplus markers.
  expect(grid.pathSprites.length).toBe(grid.path.length);
  grid.path.forEach((t, i) => {
    expect(grid.pathSprites[i].parent).toBe(grid.tileComponents[t.x][t.y]);
  });
  expect(grid.targetSprites.length).toBeLessThanOrEqual(1);
}

/** Puts the dragged ally's centre over a cell and runs a frame. */
function hover(b: { driver: { frame(): void } }, a: AllyUnit, x: number, y: number) {
  // The position is a pixel offset from the ally's own cell, at 32 pixels a cell: an ally on (2,
  // 2) hovering (3, 2) gets (32, 0), and its own cell is (0, 0).
  a.position.setValues((x - a.gridX) * 32, (y - a.gridY) * 32);
  b.driver.frame();
}

describe("move and attack overlays", () => {
  // In the open, blue is the ally's cell and its four neighbours, and red the eight cells two
  // steps away. Walled in, only the ally's cell is reachable and the four walls are red. At the
  // left edge one neighbour and three of the outer cells fall off the grid, which leaves 4 and 5.
  it.each([
    { name: "in the open", layout: OPEN, at: [4, 4], blue: 5, red: 8 },
    {
      name: "walled in",
      layout: ["..........", "....#.....", "...#.#....", "....#.....", ".........."],
      at: [4, 2],
      blue: 1,
      red: 4,
    },
    { name: "at the left edge", layout: OPEN, at: [0, 4], blue: 4, red: 5 },
  ])("reach 1 and attack 1 $name: $blue blue and $red red", async ({ layout, at, blue, red }) => {
    const b = await startFixtureBattle(layout, [
      [unitStats("A", ally, { moveRange: 1, attackRange: 1 }), at[0], at[1]],
    ]);
    stop = b.stopLog;
    b.world.allyUnits[0].handleAttackRange();
    b.driver.frame();
    expect(overlays(b.grid, "gradientBlue")).toHaveLength(blue);
    expect(overlays(b.grid, "gradientRed")).toHaveLength(red);
    expect(b.grid.overlaysShown).toBe(true);
    for (const s of b.grid.reachableSprites) {
      expect(s.opacity).toBe(s.sprite === (b.game as Kelvora).gradientBlue ? 0.65 : 0.5);
      // Overlays lie below the path markers (priority 3) and the target marker (priority 5) on the
      // same cell.
      expect(s.priority).toBe(0);
    }
  });

  it("an enemy beside the reachable area is on a red cell, and nothing is reachable through it", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally, { moveRange: 2, attackRange: 1 }), 4, 4],
      [unitStats("E", enemy), 5, 4],
    ]);
    stop = b.stopLog;
    b.world.allyUnits[0].handleAttackRange();
    b.driver.frame();
    expect(cells(b.grid.reachableTiles ?? [])).not.toContain("5,4");
    // (6, 4) is two steps away in a straight line, but that line crosses the enemy, and the way
    // round takes four steps with a move range of 2.
    expect(cells(b.grid.reachableTiles ?? [])).not.toContain("6,4");
    expect(cells(b.grid.attackableTiles ?? [])).toContain("5,4");
    const onEnemyCell = b.grid.tileComponents[5][4].children.filter((c) =>
      overlays(b.grid, "gradientRed").includes(c as never),
    );
    // Three reachable cells, (4, 4), (5, 3) and (5, 5), touch the enemy's cell, yet it carries a
    // single red overlay.
    expect(onEnemyCell).toHaveLength(1);
  });

  it("attack reach is every in-bounds cell within the diamond of the given cells", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally, { attackRange: 2 }), 0, 0]]);
    stop = b.stopLog;
    const a = b.world.allyUnits[0];
    const g = b.grid.calculateGrid(a);
    const got = b.grid.calculateAttackableTiles(a, [
      new TileState(0, 0, g, 0),
      new TileState(1, 0, g, 0),
    ]);
    // The order is that of discovery: six cells around (0, 0), column by column, then the three
    // that (1, 0) adds. Cells already found are not repeated, and the given cells themselves count
    // as within reach.
    expect(cells(got)).toEqual(["0,0", "0,1", "0,2", "1,0", "1,1", "2,0", "1,2", "2,1", "3,0"]);
  });

  it("a replaced path gets one marker per cell", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 2, 2]]);
    stop = b.stopLog;
    const a = b.world.allyUnits[0];
    // The unit is selected by hand and no frame runs in this test, so the path and its markers are
    // those the calls below leave behind.
    b.grid.selectedUnit = a;
    const g = b.grid.calculateGrid(a);
    // The nested TileState is the goal: the path runs from the outer state's cell to the inner
    // one's, both ends included.
    b.grid.calculateShortestPathAndReplaceSprites(
      new TileState(2, 2, g, 0, new TileState(4, 2, g, 0)),
    );
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "4,2"]);
    expectConsistent(b.grid);
    expect(b.grid.pathSprites.map((s) => [s.opacity, s.priority])).toEqual([
      [0.7, 3],
      [0.7, 3],
      [0.7, 3],
    ]);
    // Replaced again, on along the row: the markers on the cells both paths share stay.
    const first = [...b.grid.pathSprites];
    b.grid.calculateShortestPathAndReplaceSprites(
      new TileState(2, 2, g, 0, new TileState(5, 2, g, 0)),
    );
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "4,2", "5,2"]);
    expectConsistent(b.grid);
    // Compared by identity: the first three cells are the same in both paths, so their sprites
    // must be the very same objects.
    for (const [i, s] of first.entries()) expect(b.grid.pathSprites[i]).toBe(s);
    // A copy, so that the comparison further down still has these four markers once the grid's own
    // list has changed.
    const second = [...b.grid.pathSprites];
    // And down the column: the markers off the new path go, and the new cells get theirs.
    b.grid.calculateShortestPathAndReplaceSprites(
      new TileState(2, 2, g, 0, new TileState(2, 4, g, 0)),
    );
    expect(cells(b.grid.path)).toEqual(["2,2", "2,3", "2,4"]);
    expectConsistent(b.grid);
    // (2, 2) is the one cell the row and the column share.
    expect(b.grid.pathSprites[0]).toBe(first[0]);
    const markerOn = (x: number, y: number) =>
      b.grid.tileComponents[x][y].children.some((c) => c.priority === 3);
    expect([markerOn(3, 2), markerOn(4, 2), markerOn(5, 2)]).toEqual([false, false, false]);
    // The markers taken off are those put on the new cells: none is made anew.
    for (const s of b.grid.pathSprites) expect(second).toContain(s);
    // The whole grid is searched, since a marker left on some other cell would not show up in
    // pathSprites.
    const markers = b.grid.tileComponents
      .flat()
      .flatMap((t) => t.children.filter((c) => c.priority === 3));
    expect(markers).toHaveLength(3);
  });
});

describe("the path while an ally is dragged", () => {
  // The unit to drag must be the first ally in the list. It is selected and one frame is run, so
  // the caller starts with overlays shown and a path holding just the ally's cell.
  async function dragged(units: [ReturnType<typeof unitStats>, number, number][], layout = OPEN) {
    const b = await startFixtureBattle(layout, units);
    stop = b.stopLog;
    const a = b.world.allyUnits[0];
    a.handleAttackRange();
    b.driver.frame();
    return { ...b, a };
  }

  it("starts on the ally's cell, grows by a step, trims back, and is searched anew on a jump", async () => {
    const b = await dragged([[unitStats("A", ally, { moveRange: 3 }), 2, 2]]);
    expect(cells(b.grid.path)).toEqual(["2,2"]);
    expectConsistent(b.grid);
    hover(b, b.a, 3, 2);
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2"]);
    hover(b, b.a, 2, 2);
    expect(cells(b.grid.path)).toEqual(["2,2"]);
    expectConsistent(b.grid);
    // Two cells away from the path's end, so this is no single step and a new path is searched.
    hover(b, b.a, 4, 2);
    expect(b.grid.path).toHaveLength(3);
    expect(cells(b.grid.path).at(-1)).toBe("4,2");
    expectConsistent(b.grid);
    // Past the move range the path keeps its last shape.
    hover(b, b.a, 2, 7);
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "4,2"]);
  });

  it("decides the hovered cell by the unit's centre", async () => {
    const b = await dragged([[unitStats("A", ally), 2, 2]]);
    // The centre starts 16 pixels inside a 32-pixel cell. Moving 15 stays within it, 16 lands
    // exactly on the border, which belongs to the next cell, and -17 passes the left border by one
    // pixel.
    for (const [dx, cell] of [
      [15, "2,2"],
      [16, "3,2"],
      [-17, "1,2"],
    ] as const) {
      b.a.position.setValues(dx, 0);
      const h = b.grid.getCurrentTile(b.a);
      expect(`${h.x},${h.y}`).toBe(cell);
    }
  });

  it("a path one step too long for a frame is replaced by a shortest one on the next", async () => {
    const b = await dragged([[unitStats("A", ally, { moveRange: 2 }), 2, 2]]);
    hover(b, b.a, 3, 2);
    hover(b, b.a, 3, 3);
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "3,3"]);
    hover(b, b.a, 2, 3);
    // Extending to (2, 3) is allowed for one frame: three steps with reach 2.
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "3,3", "2,3"]);
    // The ally has not moved; the extra frame alone brings the new search, and (2, 3) is one step
    // from the start.
    b.driver.frame();
    expect(cells(b.grid.path)).toEqual(["2,2", "2,3"]);
    expectConsistent(b.grid);
  });

  it("reach 1: hovering a marked enemy keeps the path, marks its end pink and targets the enemy", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 3, attackRange: 1 }), 2, 2],
      [unitStats("E", enemy), 5, 2],
    ]);
    hover(b, b.a, 3, 2);
    hover(b, b.a, 4, 2);
    hover(b, b.a, 5, 2);
    expect(cells(b.grid.path)).toEqual(["2,2", "3,2", "4,2"]);
    expect(b.grid.targetEnemy).toBe(b.world.enemyUnits[0]);
    const [pink] = b.grid.targetSprites;
    // The pink marker lies on the path's end, the cell to attack from, not on the enemy's cell.
    expect(pink.parent).toBe(b.grid.tileComponents[4][2]);
    expect([pink.opacity, pink.priority, pink.sprite]).toEqual([
      0.3,
      5,
      (b.game as Kelvora).gradientPink,
    ]);
    // (4, 3) holds no enemy, so the target and its marker go.
    hover(b, b.a, 4, 3);
    expect(b.grid.targetEnemy).toBeNull();
    expect(b.grid.targetSprites).toEqual([]);
    expect(pink.parent).toBeNull();
    // Back over the enemy, the marker taken off is put on again.
    hover(b, b.a, 4, 2);
    hover(b, b.a, 5, 2);
    expect(b.grid.targetSprites.length).toBe(1);
    expect(b.grid.targetSprites[0]).toBe(pink);
    expect(pink.parent).toBe(b.grid.tileComponents[4][2]);
  });

  it("reach 2: hovering the enemy cuts the path back to the cell two away from it", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 3, attackRange: 2 }), 1, 2],
      [unitStats("E", enemy), 5, 2],
    ]);
    // On the way the path grows to (4, 2), one step from the enemy; hovering the enemy then drops
    // that cell, since (3, 2) is the one two away.
    for (const x of [2, 3, 4, 5]) hover(b, b.a, x, 2);
    expect(cells(b.grid.path)).toEqual(["1,2", "2,2", "3,2"]);
    expect(b.grid.targetSprites[0].parent).toBe(b.grid.tileComponents[3][2]);
    expectConsistent(b.grid);
  });

  it("reach 2 with no path entry exactly two away: no new target, an earlier one stays", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 1, attackRange: 2 }), 2, 2],
      [unitStats("E", enemy), 4, 2],
      [unitStats("F", enemy), 2, 3],
    ]);
    hover(b, b.a, 4, 2);
    const [e, f] = b.world.enemyUnits;
    expect(b.grid.targetEnemy).toBe(e);
    // F is within reach but only one step from the path's one cell.
    hover(b, b.a, 2, 3);
    expect(cells(b.grid.attackableTiles ?? [])).toContain("2,3");
    expect(b.grid.targetEnemy).toBe(e);
    expect(b.grid.targetEnemy).not.toBe(f);
    expect(b.grid.targetSprites[0].parent).toBe(b.grid.tileComponents[2][2]);
    expect(cells(b.grid.path)).toEqual(["2,2"]);
  });

  it("a neutral unit is never a target, and clearing the selection clears everything next frame", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 3, attackRange: 1 }), 3, 3],
      [unitStats("N", neutral), 0, 0],
    ]);
    // The neutral stands on (2, 3), next to the ally.
    hover(b, b.a, 2, 3);
    expect(b.grid.targetEnemy).toBeNull();
    expect(b.grid.targetSprites).toEqual([]);
    b.a.dismissUnit();
    b.driver.frame();
    expect(b.grid.path).toEqual([]);
    expect(b.grid.pathSprites).toEqual([]);
    expect(b.grid.reachableSprites).toEqual([]);
    expect(b.grid.overlaysShown).toBe(false);
    // For each cell the standing unit is left out and one further child is let through; whatever
    // remains would be an overlay or marker not taken off.
    const leftovers = b.grid.tileComponents
      .flat()
      .flatMap((c) => c.children.filter((ch) => ch !== c.unit).slice(1));
    expect(leftovers).toEqual([]);
  });

  it("a cell hovered by one ally, then by another, is searched from the second's cell", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 3 }), 2, 2],
      [unitStats("B", ally, { moveRange: 3 }), 2, 4],
    ]);
    const ends = () => [cells(b.grid.path)[0], cells(b.grid.path).at(-1), b.grid.path.length];
    hover(b, b.a, 4, 3);
    expect(ends()).toEqual(["2,2", "4,3", 4]);
    // The first ally is dismissed and a frame is run before the second is selected, so that the
    // grid clears in between.
    b.a.dismissUnit();
    b.driver.frame();
    const second = b.world.allyUnits[1];
    second.handleAttackRange();
    b.driver.frame();
    hover(b, second, 4, 3);
    // Both allies are three steps from (4, 3), so the length is 4 either way; the first cell shows
    // whose search it was.
    expect(ends()).toEqual(["2,4", "4,3", 4]);
    expectConsistent(b.grid);
  });

  it("a direct change of selection keeps the first ally's overlays and appends the second's cell", async () => {
    const b = await dragged([
      [unitStats("A", ally, { moveRange: 1 }), 2, 2],
      [unitStats("B", ally, { moveRange: 1 }), 6, 6],
    ]);
    const before = b.grid.reachableTiles;
    // The second ally is selected with no dismissal and no frame in between, unlike in the test
    // above.
    b.world.allyUnits[1].handleAttackRange();
    b.driver.frame();
    expect(b.grid.reachableTiles).toBe(before);
    // The two cells are not neighbours: the new ally's cell is appended without a search to join
    // them.
    expect(cells(b.grid.path)).toEqual(["2,2", "6,6"]);
    expectConsistent(b.grid);
  });
});
