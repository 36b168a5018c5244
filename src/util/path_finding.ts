import type { Grid } from "../PositionedComponents/grid";

/** A shortest-path search gives up after expanding this many states. */
const EXPANSION_LIMIT = 1000;

/**
 * The search state of one cell of a walkability grid.
 *
 * Two states are the same cell when x and y agree; `depth`, `grid` and `goal`
 * take no part in equality.
 */
export class TileState {
  constructor(
    readonly x: number,
    readonly y: number,
    /** The walkability snapshot this state belongs to; it decides the neighbours. */
    readonly grid: Grid,
    /** Steps from the search start: 0 for a start state. */
    readonly depth: number,
    /** The cell to reach; none when only reachable cells are wanted. */
    readonly goal: TileState | null = null,
  ) {}

  /**
   * The walkable side neighbours inside the grid, one step deeper, in the order
   * down, up, right, left. The state's own cell is not tested: a unit's own
   * cell is often blocked by the unit itself.
   */
  expand(): TileState[] {
    const { x, y, grid, goal } = this;
    const next: TileState[] = [];
    const depth = this.depth + 1;
    for (let d = 0; d < 4; d++) {
      const nx = x + STEP_X[d];
      const ny = y + STEP_Y[d];
      if (!grid.isWalkable(nx, ny)) continue;
      next.push(new TileState(nx, ny, grid, depth, goal));
    }
    return next;
  }

  /** Manhattan distance to the goal; 0 without a goal. */
  heuristic(): number {
    const goal = this.goal;
    return goal === null ? 0 : Math.abs(goal.x - this.x) + Math.abs(goal.y - this.y);
  }

  /** The cell key, e.g. "3,7". */
  hash(): string {
    return `${this.x},${this.y}`;
  }

  isGoal(): boolean {
    const goal = this.goal;
    return goal !== null && goal.x === this.x && goal.y === this.y;
  }

  equals(other: unknown): boolean {
    return other instanceof TileState && other.x === this.x && other.y === this.y;
  }

  hashCode(): number {
    return this.x * 100 + this.y;
  }

  toString(): string {
    return this.hash();
  }
}

/** Column and row change of the four steps: down, up, right, left. */
const STEP_X = [0, 0, 1, -1] as const;
const STEP_Y = [1, -1, 0, 0] as const;

// The searches below walk the grid by flat cell index (x · rows + y) instead of
// by key text, and keep their marks in typed arrays that are reused from one
// search to the next. A mark is "set" when it holds the current search's stamp,
// so nothing needs clearing between searches. Searches run one at a time on the
// game loop, so one set of arrays is enough.

let capacity = 0;
let stamp = 0;
/** Cell was queued in this search. */
let seen = new Uint32Array(0);
/** Steps from the start to the cell along the best way found so far. */
let steps = new Int32Array(0);
/** The cell the best way comes from; -1 for the start. */
let cameFrom = new Int32Array(0);
/** Queue order of the cell: priority, then deeper first, then first queued. */
let order = new Float64Array(0);
/** Position of the cell in `heap`. */
let heapPos = new Int32Array(0);
/** Binary min-heap of cell indices by `order`. */
let heap = new Int32Array(0);
let heapSize = 0;
let queued = 0;

// `order` packs (priority, −steps, queue count) into one exact double. Within
// the expansion cap no way is longer than EXPANSION_LIMIT + 1 steps and no more
// than 4 · EXPANSION_LIMIT + 1 cells are ever queued, so each part fits its slot.
const STEP_SLOT = 4096;
const QUEUED_SLOT = 8192;

/** Starts a search over `cells` cells and returns its stamp. */
function beginSearch(cells: number): number {
  if (cells > capacity) {
    capacity = Math.max(cells, capacity * 2, 256);
    seen = new Uint32Array(capacity);
    steps = new Int32Array(capacity);
    cameFrom = new Int32Array(capacity);
    order = new Float64Array(capacity);
    heapPos = new Int32Array(capacity);
    heap = new Int32Array(capacity);
  }
  if (stamp === 0xffffffff) {
    seen.fill(0);
    stamp = 0;
  }
  return ++stamp;
}

/**
 * The cells the last `searchReachable` found, in the order `findAllReachableTiles`
 * lists them; entry 0 is the start. They hold until the next search. Cells and steps
 * are whole numbers, held as such: read from a list of fractions, each would be a
 * number made anew in code run too seldom to be compiled (a forecast's).
 */
export interface ReachedCells {
  readonly count: number;
  readonly x: Int32Array;
  readonly y: Int32Array;
  readonly depth: Int32Array;
}

/** The queue of the reachable-cell search, which is also its result (any start, even off the grid). */
const reachedCells = {
  count: 0,
  x: new Int32Array(0),
  y: new Int32Array(0),
  depth: new Int32Array(0),
};

/**
 * Every cell a unit on (sx, sy) at `depth` steps can reach in at most `maxDepth`
 * steps on `grid`, as `findAllReachableTiles` lists them, written into reused
 * arrays: the rules ask this many times in a computer's turn and in every
 * forecast, and read the cells straight away.
 */
export function searchReachable(
  grid: Grid,
  sx: number,
  sy: number,
  depth: number,
  maxDepth: number,
): ReachedCells {
  const { walkableCells: open, columns, rows } = grid;
  const r = reachedCells;
  // The start and at most every cell of the grid once.
  if (r.x.length < columns * rows + 1) {
    const size = Math.max(columns * rows + 1, r.x.length * 2, 256);
    r.x = new Int32Array(size);
    r.y = new Int32Array(size);
    r.depth = new Int32Array(size);
  }
  const qx = r.x;
  const qy = r.y;
  const qd = r.depth;
  qx[0] = sx;
  qy[0] = sy;
  qd[0] = depth;
  let count = 1;
  r.count = 1;
  if (depth >= maxDepth) return r;

  const mark = beginSearch(columns * rows);
  if (sx >= 0 && sx < columns && sy >= 0 && sy < rows) seen[sx * rows + sy] = mark;

  // Cells are appended in the order they are found, and one depth level is taken
  // at a time. A cell taken off the queue was marked when it was queued, so one
  // mark serves as both "found" and "done".
  let levelStart = 0;
  for (let d = depth; d < maxDepth && levelStart < count; d++) {
    const levelEnd = count;
    const next = d + 1;
    for (let q = levelStart; q < levelEnd; q++) {
      const x = qx[q];
      const y = qy[q];
      if (x >= 0 && x < columns) {
        const base = x * rows;
        if (y + 1 >= 0 && y + 1 < rows && open[base + y + 1] === 1 && seen[base + y + 1] !== mark) {
          seen[base + y + 1] = mark;
          qx[count] = x;
          qy[count] = y + 1;
          qd[count++] = next;
        }
        if (y - 1 >= 0 && y - 1 < rows && open[base + y - 1] === 1 && seen[base + y - 1] !== mark) {
          seen[base + y - 1] = mark;
          qx[count] = x;
          qy[count] = y - 1;
          qd[count++] = next;
        }
      }
      if (y >= 0 && y < rows) {
        if (x + 1 >= 0 && x + 1 < columns && open[(x + 1) * rows + y] === 1) {
          const i = (x + 1) * rows + y;
          if (seen[i] !== mark) {
            seen[i] = mark;
            qx[count] = x + 1;
            qy[count] = y;
            qd[count++] = next;
          }
        }
        if (x - 1 >= 0 && x - 1 < columns && open[(x - 1) * rows + y] === 1) {
          const i = (x - 1) * rows + y;
          if (seen[i] !== mark) {
            seen[i] = mark;
            qx[count] = x - 1;
            qy[count] = y;
            qd[count++] = next;
          }
        }
      }
    }
    levelStart = levelEnd;
  }
  r.count = count;
  return r;
}

/**
 * Every cell a unit starting at `start` can reach in at most `maxDepth` steps,
 * `start` first (even when `maxDepth` is 0 or less), then by increasing number
 * of steps, cells of equal steps in the order the search finds them. Each
 * result carries its fewest number of steps from `start` as `depth`.
 */
export function findAllReachableTiles(start: TileState, maxDepth: number): TileState[] {
  const { grid, goal } = start;
  const r = searchReachable(grid, start.x, start.y, start.depth, maxDepth);
  const result: TileState[] = [start];
  for (let i = 1; i < r.count; i++) {
    result.push(new TileState(r.x[i], r.y[i], grid, r.depth[i], goal));
  }
  return result;
}

/**
 * A path of fewest steps from `start` to `start.goal`, both included, or none
 * when the goal cannot be reached or the search would have to expand more than
 * 1000 states to find it. A start that is its own goal gives [start].
 */
export function findShortestPath(start: TileState): TileState[] | null {
  const end = searchShortestPath(start);
  if (end === NO_PATH) return null;
  if (end === START_IS_GOAL) return [start];
  return tracePath(start, end, start.grid.rows);
}

/** What `searchShortestPath` gives for no path, and for a start that is its own goal. */
const NO_PATH = -1;
const START_IS_GOAL = -2;

/** The start of the last path `searchShortestPath` found, and where it ends (see `pathCell`). */
let pathStart: TileState | null = null;
let pathEnd = NO_PATH;

/**
 * The length in steps of the path `findShortestPath` gives for `start`, or -1 when
 * it gives none; its cells are then read with `pathCell`, until the next search.
 * The computer's moves ask this and read one cell of the path.
 */
export function shortestPathSteps(start: TileState): number {
  pathStart = start;
  pathEnd = searchShortestPath(start);
  if (pathEnd === NO_PATH) return -1;
  return pathEnd === START_IS_GOAL ? 0 : steps[pathEnd];
}

/** Cell `k` (0 for the start) of the path the last `shortestPathSteps` found, as [x, y] in `out`. */
export function pathCell(k: number, out: Int32Array): void {
  const start = pathStart as TileState;
  if (k === 0 || pathEnd < 0) {
    out[0] = start.x;
    out[1] = start.y;
    return;
  }
  const rows = start.grid.rows;
  let i = pathEnd;
  for (let back = steps[pathEnd] - k; back > 0; back--) i = cameFrom[i];
  const x = (i / rows) | 0;
  out[0] = x;
  out[1] = i - x * rows;
}

/**
 * Searches a path of fewest steps from `start` to `start.goal`: gives the cell it
 * ends on (its way back is in `cameFrom`), START_IS_GOAL, or NO_PATH.
 */
function searchShortestPath(start: TileState): number {
  if (start.isGoal()) return START_IS_GOAL;
  const { grid, goal } = start;
  if (goal === null) return NO_PATH;
  const { walkableCells: open, columns, rows } = grid;
  const gx = goal.x;
  const gy = goal.y;
  // Only walkable cells inside the grid are ever queued, so a goal elsewhere is
  // never reached: the full search would end in none as well.
  if (!grid.isWalkable(gx, gy)) {
    return NO_PATH;
  }
  const goalIndex = gx * rows + gy;

  const mark = beginSearch(columns * rows);
  heapSize = 0;
  queued = 0;

  // The start is the first state taken off the queue: expand it here, as the
  // way of fewest steps to each of its neighbours.
  const sx = start.x;
  const sy = start.y;
  if (sx >= 0 && sx < columns && sy >= 0 && sy < rows) {
    seen[sx * rows + sy] = mark;
    steps[sx * rows + sy] = 0;
  }
  for (let d = 0; d < 4; d++) {
    const nx = sx + STEP_X[d];
    const ny = sy + STEP_Y[d];
    if (!grid.isWalkable(nx, ny)) continue;
    reach(nx * rows + ny, 1, -1, Math.abs(gx - nx) + Math.abs(gy - ny), mark);
  }
  let expansions = 1;

  while (heapSize > 0) {
    const i = popCheapest();
    if (i === goalIndex) return i;
    if (expansions >= EXPANSION_LIMIT) return NO_PATH;
    expansions++;

    const x = (i / rows) | 0;
    const y = i - x * rows;
    const g = steps[i] + 1;
    if (y + 1 < rows && open[i + 1] === 1) {
      reach(i + 1, g, i, Math.abs(gx - x) + Math.abs(gy - y - 1), mark);
    }
    if (y > 0 && open[i - 1] === 1) {
      reach(i - 1, g, i, Math.abs(gx - x) + Math.abs(gy - y + 1), mark);
    }
    if (x + 1 < columns && open[i + rows] === 1) {
      reach(i + rows, g, i, Math.abs(gx - x - 1) + Math.abs(gy - y), mark);
    }
    if (x > 0 && open[i - rows] === 1) {
      reach(i - rows, g, i, Math.abs(gx - x + 1) + Math.abs(gy - y), mark);
    }
  }
  return NO_PATH;
}

/**
 * Records a way of `g` steps to cell `i` coming from cell `from`: queues the
 * cell when it is new, or moves it forward when the way is shorter than the one
 * known. `h` is the cell's distance to the goal.
 *
 * The distance estimate never drops by more than the one step taken, so a cell
 * taken off the queue already has its way of fewest steps: no later way is
 * shorter, and an expanded cell is never queued again.
 */
function reach(i: number, g: number, from: number, h: number, mark: number): void {
  if (seen[i] !== mark) {
    seen[i] = mark;
    steps[i] = g;
    cameFrom[i] = from;
    order[i] = ((g + h) * STEP_SLOT - g) * QUEUED_SLOT + queued++;
    const at = heapSize++;
    heap[at] = i;
    heapPos[i] = at;
    siftUp(at);
    return;
  }
  if (g < steps[i]) {
    // A shorter way to a queued cell: its priority drops by the steps saved,
    // and it keeps its place among cells queued before or after it.
    order[i] += (g - steps[i]) * (STEP_SLOT - 1) * QUEUED_SLOT;
    steps[i] = g;
    cameFrom[i] = from;
    siftUp(heapPos[i]);
  }
}

function siftUp(at: number): void {
  const i = heap[at];
  const key = order[i];
  while (at > 0) {
    const up = (at - 1) >> 1;
    const j = heap[up];
    if (order[j] <= key) break;
    heap[at] = j;
    heapPos[j] = at;
    at = up;
  }
  heap[at] = i;
  heapPos[i] = at;
}

function popCheapest(): number {
  const top = heap[0];
  const size = --heapSize;
  if (size > 0) {
    const i = heap[size];
    const key = order[i];
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && order[heap[child + 1]] < order[heap[child]]) child++;
      const j = heap[child];
      if (order[j] >= key) break;
      heap[at] = j;
      heapPos[j] = at;
      at = child;
    }
    heap[at] = i;
    heapPos[i] = at;
  }
  return top;
}

/** The states from `start` to cell `end`, following the recorded ways back. */
function tracePath(start: TileState, end: number, rows: number): TileState[] {
  const { grid, goal } = start;
  const length = steps[end] + 1;
  const path = new Array<TileState>(length);
  path[0] = start;
  for (let i = end, k = length - 1; k > 0; i = cameFrom[i], k--) {
    const x = (i / rows) | 0;
    path[k] = new TileState(x, i - x * rows, grid, start.depth + k, goal);
  }
  return path;
}
