/*
 * Checks which cells a battle's grids report as blocked, and when a grid already built is handed
 * out again. Each test starts a small fixture battle from rows of text and a unit list, asks for a
 * grid, and compares its unwalkable cells as "x,y" keys. Later tests change unit positions or the
 * side lists directly and ask again, so they depend on the order of asking, changing and asking.
 * The battle's log stopper is shared through one variable, which a hook calls after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { Vec2 } from "../src/engine/vec2";
import { type Grid, GridComponent } from "../src/PositionedComponents/grid";
import { BattleCopy } from "../src/Rules/battle_copy";
import { calculateGrid } from "../src/Rules/battle_rules";
import { startFixtureBattle, unitStats } from "./support/battle";

/**
 * Five strings of eight characters give a grid of 8 columns and 5 rows. Tests that need a blocked
 * cell in the map itself pass their own rows with a "#".
 */
const OPEN = ["........", "........", "........", "........", "........"];
const { ally, enemy, neutral } = FactionAlignment;

/**
 * Each test sets this right after starting its battle, before the expectations, so a failed
 * expectation still leaves the hook something to call.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** The blocked cells of a grid as "x,y" keys. */
function blocked(grid: Grid): string[] {
  // Tiles are stored column by column, so the keys come out by x first and then y: "2,3" stands
  // before "3,1". The expected lists must keep that order, because toEqual compares arrays by
  // position.
  return grid.tiles
    .flat()
    .filter((t) => !t.walkable)
    .map((t) => `${t.x},${t.y}`);
}

describe("walkability grids", () => {
  it("with no obstacles and no one else, every cell is walkable", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 1, 1]]);
    stop = b.stopLog;
    const g = b.grid.calculateGrid(b.world.allyUnits[0]);
    expect([g.columns, g.rows]).toEqual([8, 5]);
    expect(blocked(g)).toEqual([]);
    // The first index is the column and the second the row.
    expect(g.tiles[3][2]).toMatchObject({ x: 3, y: 2, walkable: true });
  });

  // An object's cell is its position divided by its own width: 64/32 and 96/32 give "2,3", while
  // 128/64 and 64/64 give "2,1". Nothing is blocked when the division is not whole (70/32), the
  // width is zero, or the column lies outside the grid (320/32 = 10, with 8 columns).
  it.each([
    { objects: [{ x: 64, y: 96, width: 32 }], blocks: ["2,3"] },
    { objects: [{ x: 70, y: 96, width: 32 }], blocks: [] },
    { objects: [{ x: 128, y: 64, width: 64 }], blocks: ["2,1"] },
    { objects: [{ x: 64, y: 96, width: 0 }], blocks: [] },
    { objects: [{ x: 320, y: 0, width: 32 }], blocks: [] },
  ])("objects $objects block $blocks", async ({ objects, blocks }) => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 0, 0]], {
      extraObjects: objects,
    });
    stop = b.stopLog;
    expect(blocked(b.grid.calculateGrid(b.world.allyUnits[0]))).toEqual(blocks);
  });

  it("a mover is blocked by the other side and neutrals, not by its own side", async () => {
    const b = await startFixtureBattle(
      ["#.......", "........", "........", "........", "........"],
      [
        [unitStats("A", ally), 1, 1],
        [unitStats("A2", ally), 2, 1],
        [unitStats("E", enemy), 3, 1],
        [unitStats("E2", enemy), 4, 1],
        [unitStats("N", neutral), 0, 0],
      ],
    );
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    const [n] = b.world.neutralUnits;
    // The neutral always goes to (2, 3).
    expect(blocked(b.grid.calculateGrid(a))).toEqual(["0,0", "2,3", "3,1", "4,1"]);
    expect(blocked(b.grid.calculateGrid(e))).toEqual(["0,0", "1,1", "2,1", "2,3"]);
    // Neither side blocks the neutral, but its own cell is in the list, unlike the cells of the
    // ally and enemy movers above.
    expect(blocked(b.grid.calculateGrid(n))).toEqual(["0,0", "2,3"]);
    // Standing on: everyone blocks but the target, the asker included.
    expect(blocked(b.grid.calculateGridToStandOn({ targetUnit: a }))).toEqual([
      "0,0",
      "2,1",
      "2,3",
      "3,1",
      "4,1",
    ]);
    // Without a target no unit is exempt, so "1,1" joins the list.
    expect(blocked(b.grid.calculateGridToStandOn())).toEqual([
      "0,0",
      "1,1",
      "2,1",
      "2,3",
      "3,1",
      "4,1",
    ]);
  });

  it("a defeated unit that left its list no longer blocks", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 1, 1],
      [unitStats("E", enemy), 2, 1],
    ]);
    stop = b.stopLog;
    // Emptying the list is enough to free "2,1"; the unit itself is not touched.
    b.world.enemyUnits.length = 0;
    expect(blocked(b.grid.calculateGrid(b.world.allyUnits[0]))).toEqual([]);
  });

  // A grid asked for again is the one built before only while its units stand where they did.
  it.each([
    ["the enemy steps to another cell", (e: { gridX: number }) => (e.gridX = 5), ["5,1"]],
    ["the enemy falls and leaves its list", (_e: unknown, list: unknown[]) => list.pop(), []],
    [
      "another unit joins the enemies",
      (_e: unknown, list: unknown[], a: unknown) => list.push(a),
      ["1,1", "2,1"],
    ],
  ])("asked again after %s, the grid shows it", async (_what, change, after) => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 1, 1],
      [unitStats("E", enemy), 2, 1],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const list = b.world.enemyUnits;
    const first = b.grid.calculateGrid(a);
    expect(blocked(first)).toEqual(["2,1"]);
    // Asked again, nothing having moved: the same grid.
    expect(b.grid.calculateGrid(a)).toBe(first);
    // The last case pushes the ally itself into the enemy list, so its own cell "1,1" becomes
    // blocked for it: list membership decides, not the unit's alignment.
    change(list[0] as never, list as unknown[], a);
    expect(blocked(b.grid.calculateGrid(a))).toEqual(after);
    // The grid given before is not changed by it.
    expect(blocked(first)).toEqual(["2,1"]);
  });

  it("a copy of the battle with the same cells blocked is given the battle's grid", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 1, 1],
      [unitStats("E", enemy), 2, 1],
      [unitStats("E2", enemy), 4, 3],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [e, e2] = b.world.enemyUnits;
    const first = b.grid.calculateGrid(a);
    const copy = new BattleCopy(b.grid.battle);
    // The copy's units are looked up by their originals, so moving one below leaves the battle's
    // own unit in place.
    const [ca, ce, ce2] = [a, e, e2].map((u) => copy.units.get(u) as (typeof copy.allyUnits)[0]);
    expect(calculateGrid(copy, ca)).toBe(first);
    // Two enemies on one cell block it once; one between cells blocks none.
    ce.gridX = 4;
    ce.gridY = 3;
    expect(blocked(calculateGrid(copy, ca))).toEqual(["4,3"]);
    // The second enemy now stands at (3.5, 3), so "4,3" is blocked by the first one alone.
    ce2.gridX = 3.5;
    expect(blocked(calculateGrid(copy, ca))).toEqual(["4,3"]);
    // The battle's own units have not moved: its grid is the first still.
    expect(b.grid.calculateGrid(a)).toBe(first);
    ce.gridX = 2;
    ce.gridY = 1;
    ce2.gridX = 4;
    // The enemies are back on "2,1" and "4,3", and the very same grid object is expected although
    // other grids were asked for in between.
    expect(calculateGrid(copy, ca)).toBe(first);
    expect(blocked(first)).toEqual(["2,1", "4,3"]);
  });

  it("a map without the obstacle layer has no obstacles and says so once", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 1, 1]], {
      obstacleLayer: false,
    });
    stop = b.stopLog;
    // Reported as the battle starts, once, however often the grid is built.
    const errors = b.errors;
    // This and the frames that follow give the battle more occasions to use its grid; the error
    // list must still hold exactly one entry.
    b.world.allyUnits[0].handleAttackRange();
    b.driver.frames(5);
    expect(blocked(b.grid.calculateGrid(b.world.allyUnits[0]))).toEqual([]);
    expect(errors.map(String)).toEqual([
      expect.stringContaining('assets/tiles/3rdtest.tmx: has no object layer "flyTraversable"'),
    ]);
    expect(b.grid.reachableSprites.length).toBeGreaterThan(0);
  });

  it("a grid of zero width has no columns and no rows", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 1, 1]]);
    stop = b.stopLog;
    // Only the width is zero; the height is 64, yet the rows must come out as 0 too.
    const empty = new GridComponent(new Vec2(0, 64));
    b.world.map.add(empty);
    const g = empty.calculateGrid(b.world.allyUnits[0]);
    expect([g.columns, g.rows, g.tiles.length]).toEqual([0, 0, 0]);
  });
});
