/*
 * Checks grid searches in three layers: how a TileState compares and expands, which cells lie
 * within a number of steps, and which path is shortest. Small drawn grids pin exact cells, order
 * and limits. On seeded random grids the results are compared with a plain breadth-first flood
 * written here, which serves as the independent reference. In each search the start cell may
 * itself be blocked, and the flood follows the same rule so that the two can agree.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../src/engine/random";
import { Grid, Tile } from "../src/PositionedComponents/grid";
import {
  findAllReachableTiles,
  findShortestPath,
  pathCell,
  shortestPathSteps,
  TileState,
} from "../src/util/path_finding";

/** A grid drawn row by row: "#" is blocked, anything else walkable. */
function gridOf(rows: readonly string[]): Grid {
  // Rows are drawn as [y][x] while tiles are stored as [x][y], so the lookup swaps them. The width
  // comes from the first row, so the rows must be equally long: a missing character in a shorter
  // one would count as walkable.
  const columns = rows[0].length;
  return new Grid(
    Array.from({ length: columns }, (_, x) =>
      Array.from({ length: rows.length }, (_, y) => new Tile(x, y, rows[y][x] !== "#")),
    ),
  );
}

const open = (columns: number, rows: number) =>
  gridOf(Array.from({ length: rows }, () => ".".repeat(columns)));

type Cell = readonly [number, number];

/** The cell (0, 2) is 2 steps from (0, 0) in a straight line, 6 around the wall. */
const walled = gridOf(["...", "##.", "..."]);

/** The cells of `states` as keys, e.g. ["2,2", "3,2"]. */
const keysOf = (states: readonly TileState[] | null) => states?.map((s) => s.hash()) ?? null;

/**
 * The goal travels inside the start state, as the search takes a single argument. Null means that
 * no path was found.
 */
function pathTo(grid: Grid, [sx, sy]: Cell, [gx, gy]: Cell): TileState[] | null {
  return findShortestPath(new TileState(sx, sy, grid, 0, new TileState(gx, gy, grid, 0)));
}

/** Seeded generator so random grids are the same on every run. */
const mulberry32 = seededRandom;

/**
 * Draws one random number per cell, column by column, so the same seed gives the same walls. With
 * 0.3 about three cells in ten are blocked, and a start or goal picked later may be one of them.
 */
function randomGrid(columns: number, rows: number, blocked: number, random: () => number): Grid {
  return new Grid(
    Array.from({ length: columns }, (_, x) =>
      Array.from({ length: rows }, (_, y) => new Tile(x, y, random() >= blocked)),
    ),
  );
}

/**
 * Plain breadth-first flood from (sx, sy) over the walkable flags, neighbours
 * tried down, up, right, left; the start cell itself is not tested. Gives every
 * cell within `maxDepth` steps with its distance, in the order found.
 */
function flood(grid: Grid, [sx, sy]: Cell, maxDepth: number): [number, number, number][] {
  const dist = new Map<string, number>([[`${sx},${sy}`, 0]]);
  const found: [number, number, number][] = [[sx, sy, 0]];
  // The list of results is also the queue: the loop reads its length anew each time, so cells
  // appended below are visited in turn, nearest first.
  for (let q = 0; q < found.length; q++) {
    const [x, y, d] = found[q];
    // With a limit of 0 only the start is left. An infinite limit is never equal to d, so the
    // flood then ends when no new cell turns up.
    if (d === maxDepth) continue;
    for (const [nx, ny] of [
      [x, y + 1],
      [x, y - 1],
      [x + 1, y],
      [x - 1, y],
    ]) {
      // Outside the grid the optional lookups give undefined, which counts as blocked.
      const walkable = grid.tiles[nx]?.[ny]?.walkable ?? false;
      if (!walkable || dist.has(`${nx},${ny}`)) continue;
      // Marked when found rather than when visited, so a cell next to two visited ones is queued
      // once, with its smallest distance.
      dist.set(`${nx},${ny}`, d + 1);
      found.push([nx, ny, d + 1]);
    }
  }
  return found;
}

describe("TileState", () => {
  const grid = open(12, 12);

  it("is keyed and compared by cell only", () => {
    const shallow = new TileState(10, 4, grid, 1, null);
    // Differs from the first state in grid, depth and goal, yet must be equal to it because the
    // cell is the same.
    const deep = new TileState(10, 4, open(3, 3), 3, new TileState(0, 0, grid, 0));
    expect(shallow.hash()).toBe("10,4");
    expect(String(shallow)).toBe("10,4");
    expect(shallow.hashCode()).toBe(1004);
    expect(shallow.equals(deep)).toBe(true);
    expect(shallow.equals(new TileState(4, 10, grid, 1))).toBe(false);
    expect(shallow.equals(new Tile(10, 4, true))).toBe(false);
  });

  // The state's own depth of 2 must not enter the estimate: from (3, 3) to (7, 9) it is 4 + 6 =
  // 10. The last goal has another depth than the state and still counts as reached, since only the
  // cell matters.
  it.each<[string, TileState | null, number, boolean]>([
    ["without a goal", null, 0, false],
    ["towards another cell", new TileState(7, 9, grid, 0), 4 + 6, false],
    ["on its goal", new TileState(3, 3, grid, 5), 0, true],
  ])("heuristic and isGoal %s", (_, goal, heuristic, isGoal) => {
    const s = new TileState(3, 3, grid, 2, goal);
    expect(s.heuristic()).toBe(heuristic);
    expect(s.isGoal()).toBe(isGoal);
  });

  it.each<[string, string[], Cell, string[]]>([
    [
      "in the open: down, up, right, left",
      ["...", "...", "..."],
      [1, 1],
      ["1,2", "1,0", "2,1", "0,1"],
    ],
    ["in a corner: only cells inside the grid", ["...", "...", "..."], [0, 0], ["0,1", "1,0"]],
    ["next to walls: only walkable cells", [".#.", "...", ".#."], [1, 1], ["2,1", "0,1"]],
    ["from its own blocked cell", ["...", ".#.", "..."], [1, 1], ["1,2", "1,0", "2,1", "0,1"]],
  ])("expand %s", (_, rows, [x, y], expected) => {
    const g = gridOf(rows);
    const goal = new TileState(0, 0, g, 0);
    const next = new TileState(x, y, g, 4, goal).expand();
    expect(keysOf(next)).toEqual(expected);
    // Each neighbour is one step deeper than its origin, 4 + 1 = 5, and carries on the very same
    // goal and grid objects.
    for (const n of next) {
      expect(n.depth).toBe(5);
      expect(n.goal).toBe(goal);
      expect(n.grid).toBe(g);
    }
  });
});

describe("findAllReachableTiles", () => {
  it("gives the own cell, then below, above, right and left for one step", () => {
    const grid = open(5, 5);
    const start = new TileState(2, 2, grid, 0);
    const reached = findAllReachableTiles(start, 1);
    // The start comes back as the same object, not as an equal copy.
    expect(reached[0]).toBe(start);
    expect(keysOf(reached)).toEqual(["2,2", "2,3", "2,1", "3,2", "1,2"]);
    expect(reached.map((s) => s.depth)).toEqual([0, 1, 1, 1, 1]);
  });

  it("reaches the diamond of radius 2 in the open", () => {
    const grid = open(9, 9);
    const reached = findAllReachableTiles(new TileState(4, 4, grid, 0), 2);
    // One own cell, 4 cells at distance 1 and 8 at distance 2 make 13. The set below shows that
    // none is listed twice.
    expect(reached).toHaveLength(13);
    for (const s of reached) expect(s.depth).toBe(Math.abs(s.x - 4) + Math.abs(s.y - 4));
    expect(new Set(reached.map((s) => s.hash())).size).toBe(13);
  });

  // The last column is the expected depth, or null if the cell must not be reached. Behind the
  // wall (0, 2) is 6 steps away, so a limit of 4 misses it and 6 just includes it. The last two
  // rows start on a cell that is not walkable or not on the grid, and its walkable neighbours are
  // still reached.
  it.each<[string, Grid, Cell, number, Cell, number | null]>([
    ["behind a wall, out of range", walled, [0, 0], 4, [0, 2], null],
    ["behind a wall, just in range", walled, [0, 0], 6, [0, 2], 6],
    ["with no steps allowed", open(5, 5), [2, 2], 0, [2, 3], null],
    ["when enclosed", gridOf([".#.", "#.#", ".#."]), [1, 1], 5, [0, 0], null],
    ["from a blocked own cell", gridOf(["...", ".#.", "..."]), [1, 1], 1, [1, 2], 1],
    ["from just outside the grid", open(3, 3), [1, 3], 1, [1, 2], 1],
  ])("a cell %s", (_, grid, [sx, sy], maxDepth, [x, y], depth) => {
    const start = new TileState(sx, sy, grid, 0);
    const reached = findAllReachableTiles(start, maxDepth);
    expect(reached[0]).toBe(start);
    expect(reached.find((s) => s.x === x && s.y === y)?.depth ?? null).toBe(depth);
  });

  it("matches a breadth-first flood on random grids", () => {
    const random = mulberry32(20240611);
    for (let round = 0; round < 40; round++) {
      const grid = randomGrid(
        4 + Math.floor(random() * 30),
        4 + Math.floor(random() * 30),
        0.3,
        random,
      );
      const start: Cell = [Math.floor(random() * grid.columns), Math.floor(random() * grid.rows)];
      for (const maxDepth of [0, 1, 3, 6, 10, 1000]) {
        const reached = findAllReachableTiles(new TileState(...start, grid, 0), maxDepth);
        // Compares the order as well as the cells and depths, so trying the neighbours in another
        // sequence would fail here.
        expect(reached.map((s) => [s.x, s.y, s.depth])).toEqual(flood(grid, start, maxDepth));
      }
    }
  });
});

describe("findShortestPath", () => {
  // The start may be blocked but the goal may not, unless they are the same cell. A path lists
  // both ends, so one to its own cell has one entry and depth 0.
  it.each<[string, Grid, Cell, Cell, string[] | null]>([
    ["to its own cell", open(5, 5), [2, 2], [2, 2], ["2,2"]],
    ["along a row", open(5, 5), [2, 2], [4, 2], ["2,2", "3,2", "4,2"]],
    ["around a wall", walled, [0, 0], [0, 2], ["0,0", "1,0", "2,0", "2,1", "2,2", "1,2", "0,2"]],
    [
      "out of a blocked own cell",
      gridOf(["#..", "##."]),
      [0, 0],
      [2, 1],
      ["0,0", "1,0", "2,0", "2,1"],
    ],
    ["to a blocked goal", gridOf(["...", ".#.", "..."]), [0, 0], [1, 1], null],
    ["to a goal walled in", gridOf(["..#.", ".#.#", "..#."]), [0, 0], [2, 1], null],
    ["to a goal off the grid", open(3, 3), [1, 1], [3, 1], null],
  ])("%s", (_, grid, start, goal, expected) => {
    const path = pathTo(grid, start, goal);
    expect(keysOf(path)).toEqual(expected);
    // The index of a state in the path equals its depth, the number of steps taken so far.
    path?.forEach((s, k) => {
      expect(s.depth).toBe(k);
      expect(s.grid).toBe(grid);
      expect(s.goal?.hash()).toBe(`${goal[0]},${goal[1]}`);
    });
  });

  it("keeps the start and its goal in the path", () => {
    const grid = open(4, 1);
    const goal = new TileState(3, 0, grid, 0);
    const start = new TileState(0, 0, grid, 0, goal);
    const path = findShortestPath(start)!;
    expect(path[0]).toBe(start);
    expect(path.every((s) => s.goal === goal)).toBe(true);
  });

  // A hairpin one cell wide: along the top row, down the right end and back
  // along the bottom row. The queue only ever holds the next cell, so the goal
  // n steps along is taken off the queue right after the n-th expansion. The
  // first steps lead away from the goal, which would tempt a search that forgot
  // its start into taking the start again.
  const hairpin = gridOf([".".repeat(501), `${"#".repeat(500)}.`, ".".repeat(501)]);
  // The top row takes 500 steps to (500, 0) and the right end 2 more, so after n steps the path is
  // at x = 1002 - n on the bottom row. A goal 1000 steps along needs exactly 1000 expansions and
  // gives 1001 cells, counting the start. One step further exceeds the cap and gives null.
  it.each<[number, number | null]>([
    [999, 1000],
    [1000, 1001],
    [1001, null],
    [1002, null],
  ])("gives up after 1000 expansions: goal %i steps along a hairpin", (n, length) => {
    expect(pathTo(hairpin, [0, 0], [1002 - n, 2])?.length ?? null).toBe(length);
  });

  // The field has 1600 cells, more than the 1000 expansions allowed. The straight way needs 39 +
  // 39 = 78 steps, hence 79 cells.
  it("heads for the goal, so a long way across open ground stays within the cap", () => {
    // Between opposite corners every cell has the same priority; taking the
    // deepest of them first walks straight across instead of flooding the field.
    expect(pathTo(open(40, 40), [0, 0], [39, 39])).toHaveLength(79);
  });

  it("finds a path of fewest steps on random grids", () => {
    const random = mulberry32(77);
    // At most 30 × 30 cells: no search can reach the expansion cap.
    for (let round = 0; round < 40; round++) {
      const grid = randomGrid(
        4 + Math.floor(random() * 27),
        4 + Math.floor(random() * 27),
        0.3,
        random,
      );
      const cell = (): Cell => [
        Math.floor(random() * grid.columns),
        Math.floor(random() * grid.rows),
      ];
      for (let pair = 0; pair < 10; pair++) {
        const [start, goal] = [cell(), cell()];
        // The flood covers all that can be reached from the start, so a goal missing from it has
        // no path. A blocked goal is found only if it is also the start, at distance 0.
        const found = flood(grid, start, Number.POSITIVE_INFINITY).find(
          ([x, y]) => x === goal[0] && y === goal[1],
        );
        const path = pathTo(grid, start, goal);
        // The flood counts steps and the path counts cells, so a distance of 5 means a length of
        // 6. The message names the pair that failed.
        expect(path?.length ?? null, `${start} to ${goal}`).toBe(found ? found[2] + 1 : null);
        // Its length and cells, read without making the path, are the same.
        const from = new TileState(...start, grid, 0, new TileState(...goal, grid, 0));
        // No path is -1 here, which keeps it apart from the 0 steps to the own cell.
        expect(shortestPathSteps(from)).toBe(path ? path.length - 1 : -1);
        // One array serves for the whole path: pathCell writes x and y into it. It is given only
        // an index, so it reads the search run last, and no other search may come between.
        const read = new Int32Array(2);
        path?.forEach((s, k) => {
          pathCell(k, read);
          expect([...read]).toEqual([s.x, s.y]);
        });
        if (path === null) continue;
        expect([path[0].x, path[0].y]).toEqual(start);
        expect([path[path.length - 1].x, path[path.length - 1].y]).toEqual(goal);
        // Several shortest paths can exist, so the cells are not compared with the flood's.
        // Adjoining, walkable cells together with the right length prove the path valid. The check
        // begins at 1 because the start may be blocked.
        for (let k = 1; k < path.length; k++) {
          const [a, b] = [path[k - 1], path[k]];
          expect(Math.abs(a.x - b.x) + Math.abs(a.y - b.y)).toBe(1);
          expect(grid.tiles[b.x][b.y].walkable).toBe(true);
        }
      }
    }
  });
});
