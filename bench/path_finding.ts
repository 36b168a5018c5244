/*
 * Times the grid searches from src/util/path_finding on random maps: the shortest-path search
 * against the pathfinding package, and the reachable-cell search against a plain breadth-first
 * flood. A map and its questions come from one seeded generator, so a run repeats the same work as
 * long as the order of draws stays the same. Both sides answer the whole set of questions once
 * before timing, and a difference throws BenchMismatch, so times are reported only for searches
 * that agreed.
 */
import PF from "pathfinding";
import { Grid, Tile } from "../src/PositionedComponents/grid";
import { findAllReachableTiles, findShortestPath, TileState } from "../src/util/path_finding";
import {
  type BenchCase,
  BenchMismatch,
  type BenchResult,
  consume,
  mulberry32,
  sideBySide,
} from "./harness";

const BLOCKED = 0.25;
const QUESTIONS = 500;

/** A random battle map: our grid and the same cells as flat walkable flags. */
interface BenchMap {
  size: number;
  grid: Grid;
  /** Walkable flags by x · size + y. */
  walkable: boolean[];
  /**
   * The generator that drew the cells, carried on to draw the questions; an extra draw anywhere
   * changes what follows it.
   */
  random: () => number;
}

function randomMap(size: number, seed: number): BenchMap {
  const random = mulberry32(seed);
  const walkable: boolean[] = [];
  const tiles: Tile[][] = [];
  // x must stay the outer loop: the pushes then land at x · size + y, the index the other
  // functions compute.
  for (let x = 0; x < size; x++) {
    const column: Tile[] = [];
    for (let y = 0; y < size; y++) {
      const w = random() >= BLOCKED;
      walkable.push(w);
      column.push(new Tile(x, y, w));
    }
    tiles.push(column);
  }
  return { size, grid: new Grid(tiles), walkable, random };
}

/**
 * Draws again until it hits a walkable cell, so the map needs at least one. With size 64, draws of
 * 0.5 and 0.25 give (32, 16), flag 2064.
 */
function randomWalkableCell(map: BenchMap): [number, number] {
  for (;;) {
    const x = Math.floor(map.random() * map.size);
    const y = Math.floor(map.random() * map.size);
    if (map.walkable[x * map.size + y]) return [x, y];
  }
}

/** Our path search against the pathfinding package's A* with no diagonal steps. */
function shortestPath(size: number, seed: number): BenchResult {
  const map = randomMap(size, seed);
  const { grid } = map;

  // Questions our search answers within its expansion cap.
  const pairs: number[][] = [];
  // Pairs without an answer are dropped and redrawn, so the timed set holds exactly QUESTIONS
  // answered searches.
  while (pairs.length < QUESTIONS) {
    const [sx, sy] = randomWalkableCell(map);
    const [gx, gy] = randomWalkableCell(map);
    if (findShortestPath(new TileState(sx, sy, grid, 0, new TileState(gx, gy, grid, 0)))) {
      pairs.push([sx, sy, gx, gy]);
    }
  }

  // The package's grid is rows of cells; 1 marks a blocked cell.
  const matrix = Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => (map.walkable[x * size + y] ? 0 : 1)),
  );
  // The flags run by column, so the matrix swaps the axes: for size 64, matrix[5][2] comes from
  // walkable[2 · 64 + 5], flag 133.
  const peerGrid = new PF.Grid(matrix);
  const finder = new PF.AStarFinder({ diagonalMovement: PF.DiagonalMovement.Never });

  const oursOnce = (sx: number, sy: number, gx: number, gy: number) =>
    findShortestPath(new TileState(sx, sy, grid, 0, new TileState(gx, gy, grid, 0)))?.length ?? 0;
  // A search marks the package's grid, so its users hand it a fresh clone each time.
  const peerOnce = (sx: number, sy: number, gx: number, gy: number) =>
    finder.findPath(sx, sy, gx, gy, peerGrid.clone()).length;

  // Only lengths are compared, since two searches may pick different paths of equal length.
  for (const [sx, sy, gx, gy] of pairs) {
    const a = oursOnce(sx, sy, gx, gy);
    const b = peerOnce(sx, sy, gx, gy);
    if (a !== b) {
      throw new BenchMismatch(
        `shortest-path ${size}x${size}: (${sx}, ${sy}) to (${gx}, ${gy}) gives ${a} cells, pathfinding ${b}`,
      );
    }
  }

  const pass = (once: typeof oursOnce) => () => {
    let cells = 0;
    for (const [sx, sy, gx, gy] of pairs) cells += once(sx, sy, gx, gy);
    consume(cells);
  };
  const t = sideBySide(pass(oursOnce), pass(peerOnce));
  return {
    name: `shortest-path ${size}x${size}`,
    ours: t.ours,
    otherName: "pathfinding",
    other: t.other,
    goal: 1.0,
  };
}

/**
 * The baseline: a plain breadth-first flood over walkable flags with a fresh
 * visited array, giving the reachable cells as flat indices, start first.
 */
function plainReachable(
  walkable: boolean[],
  size: number,
  sx: number,
  sy: number,
  maxDepth: number,
): number[] {
  const visited = new Uint8Array(size * size);
  const start = sx * size + sy;
  visited[start] = 1;
  const found = [start];
  let levelStart = 0;
  for (let depth = 0; depth < maxDepth; depth++) {
    // `found` is also the queue. The end is fixed before the scan, so cells pushed now wait for
    // the next depth: on open ground the first level scans index 0 and adds four cells, the second
    // scans 1 to 4.
    const levelEnd = found.length;
    for (let q = levelStart; q < levelEnd; q++) {
      const i = found[q];
      const x = (i / size) | 0;
      const y = i - x * size;
      // The edge test comes first because i + 1 at y = size - 1 is the first cell of the next
      // column. The order of the four steps decides the order of `found`, which `reachable`
      // compares cell by cell.
      if (y + 1 < size && walkable[i + 1] && !visited[i + 1]) {
        visited[i + 1] = 1;
        found.push(i + 1);
      }
      if (y > 0 && walkable[i - 1] && !visited[i - 1]) {
        visited[i - 1] = 1;
        found.push(i - 1);
      }
      if (x + 1 < size && walkable[i + size] && !visited[i + size]) {
        visited[i + size] = 1;
        found.push(i + size);
      }
      if (x > 0 && walkable[i - size] && !visited[i - size]) {
        visited[i - size] = 1;
        found.push(i - size);
      }
    }
    levelStart = levelEnd;
  }
  return found;
}

/** Our reachable-cell search against the plain flood, for one move range. */
function reachable(moveRange: number, map: BenchMap, starts: number[][]): BenchResult {
  const { grid, walkable, size } = map;
  const oursOnce = (sx: number, sy: number) =>
    findAllReachableTiles(new TileState(sx, sy, grid, 0), moveRange);
  const plainOnce = (sx: number, sy: number) => plainReachable(walkable, size, sx, sy, moveRange);

  for (const [sx, sy] of starts) {
    const a = oursOnce(sx, sy).map((s) => s.x * size + s.y);
    const b = plainOnce(sx, sy);
    // Order counts as well as content. The length test is needed because `some` walks only `a` and
    // would miss extra cells at the end of `b`.
    if (a.length !== b.length || a.some((i, k) => i !== b[k])) {
      throw new BenchMismatch(`reachable range ${moveRange}: (${sx}, ${sy}) gives other cells`);
    }
  }

  const t = sideBySide(
    () => {
      let cells = 0;
      for (const [sx, sy] of starts) cells += oursOnce(sx, sy).length;
      consume(cells);
    },
    () => {
      let cells = 0;
      for (const [sx, sy] of starts) cells += plainOnce(sx, sy).length;
      consume(cells);
    },
  );
  return {
    name: `reachable range ${moveRange}`,
    ours: t.ours,
    otherName: "plain BFS",
    other: t.other,
    goal: 1.5,
  };
}

export const shortestPathBench: BenchCase = async () => [
  shortestPath(64, 6464),
  shortestPath(256, 256256),
];

export const reachableBench: BenchCase = async () => {
  // The three ranges share one map and one list of starts, so their results differ only by range.
  const map = randomMap(64, 4242);
  const starts = Array.from({ length: QUESTIONS }, () => randomWalkableCell(map));
  return [3, 6, 10].map((range) => reachable(range, map, starts));
};
