import { FactionAlignment } from "../DataEntities/unit_stats";
import { Grid } from "../PositionedComponents/grid";
import { pathCell, searchReachable, shortestPathSteps, TileState } from "../util/path_finding";

/**
 * The rules of the battle: walkability, moves, blows, defeat, the player's drop and
 * the computer's turn. They work on a `Battle`: the live one on screen, whose
 * `show` adds the log lines, glides, damage numbers and fades, or a plain copy of
 * its state with no `show`, on which the game works out what a move would lead to.
 */

/** What the rules read and change of a unit's record. */
export interface UnitRecord {
  readonly name: string;
  hp: number;
  readonly maxHp: number;
  readonly attack: number;
  readonly defense: number;
  readonly moveRange: number;
  readonly attackRange: number;
  readonly faction: FactionAlignment;
  hasActed: boolean;
}

export interface BattleUnit {
  gridX: number;
  gridY: number;
  readonly stats: UnitRecord;
}

/** What the player sees of the rules at work, and the diagnostic log. */
export interface BattleShow<U> {
  log(line: string): void;
  /** A unit goes to cell (x, y); called before its cell changes. */
  move(unit: U, x: number, y: number): void;
  /** A blow took `damage` hit points off a unit. */
  blow(unit: U, damage: number): void;
  /** A unit fell (it has just left its faction list). */
  fall(unit: U): void;
  /** An ally has been put on its new cell, before it counts as having acted. */
  allyPlaced(unit: U): void;
}

export interface Battle<U extends BattleUnit = BattleUnit> {
  readonly allyUnits: U[];
  readonly enemyUnits: U[];
  readonly neutralUnits: U[];
  readonly columns: number;
  readonly rows: number;
  /** 1 on the cells the map's obstacles block, at x · rows + y. Never changed. */
  readonly obstacles: Uint8Array;
  /** The unit a cell refers to (a fallen unit keeps its cell's reference). */
  unitOn(x: number, y: number): U | null;
  setUnitOn(x: number, y: number, unit: U | null): void;
  /** None when the rules run on a copy: nothing is shown or logged then. */
  readonly show: BattleShow<U> | null;
}

/** What letting go of a dragged ally does: fight `enemy` first if set, then go to (x, y). */
export interface Drop<U> {
  readonly x: number;
  readonly y: number;
  readonly enemy: U | null;
}

// --- walkability -----------------------------------------------------------------

/**
 * Marks the cell a point names, when both its coordinates are exactly whole numbers
 * inside the lattice. Points are 32-bit floats.
 */
export function markPoint(mask: Uint8Array, rows: number, columns: number, x: number, y: number) {
  const cell = pointCell(rows, columns, x, y);
  if (cell >= 0) mask[cell] = 1;
}

/** The cell (x · rows + y) a point names, as `markPoint` marks it; -1 for none. */
function pointCell(rows: number, columns: number, x: number, y: number): number {
  if (!Number.isInteger(x) || !Number.isInteger(y)) return -1;
  if (x < 0 || y < 0 || x >= columns || y >= rows) return -1;
  return x * rows + y;
}

/** A walkability grid as built, with what it was built from besides the obstacles. */
interface KeptGrid {
  grid: Grid;
  columns: number;
  rows: number;
  /** The cells units blocked, in increasing order. */
  blocked: Int32Array;
}

/**
 * Grids built lately, by the obstacles they were built on. A grid depends on nothing
 * but the obstacles, the lattice's size and the cells blocked, so any battle with the
 * same may be given it: a dragged ally asks for two every frame, and a forecast's copy
 * of the battle asks what the battle and earlier forecasts have asked.
 */
const keptGrids = new WeakMap<Uint8Array, KeptGrid[]>();
/**
 * A drag round a few cells asks forecasts for each, and each forecast a grid for each
 * move of the enemy turn: more than 64 in all, which kept the oldest going just before
 * they were asked for again. A grid is a byte a cell.
 */
const KEPT_GRIDS = 256;

/** The cells of the question being asked, in increasing order (see `addBlocked`). */
let blockedScratch = new Int32Array(64);
const NO_UNITS: readonly BattleUnit[] = [];

/**
 * Adds the cells the units of `list` but `skip` block to the first `n` of
 * `blockedScratch`, keeping them in increasing order and each once, and gives how
 * many there are then.
 */
function addBlocked(
  n: number,
  list: readonly BattleUnit[],
  skip: BattleUnit | null,
  columns: number,
  rows: number,
): number {
  for (let k = 0; k < list.length; k++) {
    const u = list[k];
    if (u === skip) continue;
    const cell = pointCell(rows, columns, Math.fround(u.gridX), Math.fround(u.gridY));
    if (cell < 0) continue;
    let at = n;
    while (at > 0 && blockedScratch[at - 1] > cell) at--;
    if (at > 0 && blockedScratch[at - 1] === cell) continue;
    if (n === blockedScratch.length) {
      const grown = new Int32Array(2 * n);
      grown.set(blockedScratch);
      blockedScratch = grown;
    }
    blockedScratch.copyWithin(at + 1, at, n);
    blockedScratch[at] = cell;
    n++;
  }
  return n;
}

/** Whether `kept` holds the first `n` cells of `blockedScratch`, and no more. */
function sameBlocked(kept: Int32Array, n: number): boolean {
  if (kept.length !== n) return false;
  for (let i = 0; i < n; i++) if (kept[i] !== blockedScratch[i]) return false;
  return true;
}

/**
 * The walkability grid with obstacles and every unit of the lists but `skip` blocked.
 * Grids never change, so one built before for the same cells is given again.
 */
function buildGrid<U extends BattleUnit>(
  b: Battle<U>,
  skip: U | null,
  first: readonly U[],
  second: readonly U[],
  third: readonly U[] = NO_UNITS as U[],
) {
  const { columns, rows } = b;
  const obstacles = b.obstacles;
  let n = addBlocked(0, first, skip, columns, rows);
  n = addBlocked(n, second, skip, columns, rows);
  n = addBlocked(n, third, skip, columns, rows);
  let kept = keptGrids.get(obstacles);
  if (!kept) {
    kept = [];
    keptGrids.set(obstacles, kept);
  }
  for (let i = 0; i < kept.length; i++) {
    const g = kept[i];
    if (g.columns === columns && g.rows === rows && sameBlocked(g.blocked, n)) return g.grid;
  }
  const blocked = blockedScratch.slice(0, n);
  const mask = obstacles.slice();
  for (let i = 0; i < n; i++) mask[blocked[i]] = 1;
  // The mask holds 1 on blocked cells; the grid wants 1 on free ones.
  for (let i = 0; i < mask.length; i++) mask[i] ^= 1;
  const grid = Grid.fromCells(columns, rows, mask);
  // The oldest question goes first.
  if (kept.length >= KEPT_GRIDS) kept.shift();
  kept.push({ grid, columns, rows, blocked });
  return grid;
}

/**
 * The walkability grid for a moving unit: obstacles, the units of the opposing
 * faction and every neutral unit block; the mover's own side does not.
 */
export function calculateGrid<U extends BattleUnit>(b: Battle<U>, unit: U): Grid {
  const faction = unit.stats.faction;
  const opposing =
    faction === FactionAlignment.ally
      ? b.enemyUnits
      : faction === FactionAlignment.enemy
        ? b.allyUnits
        : (NO_UNITS as U[]);
  return buildGrid(b, null, opposing, b.neutralUnits);
}

/**
 * The walkability grid for a unit that may pass through no other unit: obstacles
 * and every unit block, except `targetUnit`, whose cell stays enterable.
 */
export function calculateGridToStandOn<U extends BattleUnit>(b: Battle<U>, targetUnit: U | null) {
  return buildGrid(b, targetUnit, b.allyUnits, b.enemyUnits, b.neutralUnits);
}

/**
 * Every in-bounds cell within the unit's attack reach of one of the given cells
 * (the cells themselves included), whatever stands on it, in first-found order.
 */
export function calculateAttackableTiles<U extends BattleUnit>(
  b: Battle<U>,
  unit: U,
  cells: Iterable<TileState>,
): TileState[] {
  const reach = unit.stats.attackRange;
  const grid = calculateGrid(b, unit);
  const { columns, rows } = grid;
  const seen = new Set<number>();
  const result: TileState[] = [];
  for (const c of cells) {
    for (let dx = -reach; dx <= reach; dx++) {
      for (let dy = -reach; dy <= reach; dy++) {
        if (Math.abs(dx) + Math.abs(dy) > reach) continue;
        const nx = c.x + dx;
        if (nx < 0 || nx >= columns) continue;
        const ny = c.y + dy;
        if (!(ny >= 0 && ny < rows)) continue;
        const key = nx * rows + ny;
        if (seen.has(key)) continue;
        seen.add(key);
        result.push(new TileState(nx, ny, grid, 0, null));
      }
    }
  }
  return result;
}

/**
 * The cells a computer unit could strike from on its next turn: those it can reach
 * (other units of its side do not bar the way) that are free or its own.
 */
function strikeFrom<U extends BattleUnit>(b: Battle<U>, enemy: U): TileState[] {
  const grid = calculateGrid(b, enemy);
  const r = searchReachable(grid, enemy.gridX, enemy.gridY, 0, enemy.stats.moveRange);
  const cells: TileState[] = [];
  for (let i = 0; i < r.count; i++) {
    if (canStrikeFromCell(b, enemy, r.x[i], r.y[i])) {
      cells.push(new TileState(r.x[i], r.y[i], grid, r.depth[i], null));
    }
  }
  return cells;
}

/** Whether a computer unit may strike from a cell it can reach: the cell is free or its own. */
function canStrikeFromCell<U extends BattleUnit>(b: Battle<U>, enemy: U, x: number, y: number) {
  const unit = b.unitOn(x, y);
  return unit === null || unit === enemy;
}

/** The cells a computer unit could strike next turn: within its attack reach of a cell it could strike from. */
export function strikeZone<U extends BattleUnit>(b: Battle<U>, enemy: U): TileState[] {
  return calculateAttackableTiles(b, enemy, strikeFrom(b, enemy));
}

/**
 * Whether a computer unit could strike the ally from where it can get to: the
 * ally's cell is in its strike zone, that is within its attack reach of a cell it
 * could strike from.
 */
export function canStrike<U extends BattleUnit>(b: Battle<U>, enemy: U, ally: U): boolean {
  const reach = enemy.stats.attackRange;
  // Asked for every enemy and ally in a computer's turn and in every forecast: the
  // cells are read as the search leaves them, with nothing made for them.
  const grid = calculateGrid(b, enemy);
  const r = searchReachable(grid, enemy.gridX, enemy.gridY, 0, enemy.stats.moveRange);
  for (let i = 0; i < r.count; i++) {
    const x = r.x[i];
    const y = r.y[i];
    if (!canStrikeFromCell(b, enemy, x, y)) continue;
    if (Math.abs(x - ally.gridX) + Math.abs(y - ally.gridY) <= reach) return true;
  }
  return false;
}

// --- movement --------------------------------------------------------------------

/**
 * Puts the unit on another cell: the cell it leaves lets go of it (unless another
 * unit has since stepped onto a cell that still refers to a fallen one), the new
 * cell refers to it, and its column and row change.
 */
function moveUnit<U extends BattleUnit>(b: Battle<U>, unit: U, x: number, y: number): void {
  b.show?.move(unit, x, y);
  if (b.unitOn(unit.gridX, unit.gridY) === unit) b.setUnitOn(unit.gridX, unit.gridY, null);
  b.setUnitOn(x, y, unit);
  unit.gridX = x;
  unit.gridY = y;
}

/**
 * Puts the unit on a cell and marks it as having acted. An ally's move clears the
 * player's selection as it lands.
 */
export function moveToGridTileAndEndTurn<U extends BattleUnit>(
  b: Battle<U>,
  unit: U,
  x: number,
  y: number,
): void {
  const ally = unit.stats.faction === FactionAlignment.ally;
  b.show?.log(`${ally ? "" : `${unit.stats.name} `}move to gridTile ${x},${y}`);
  moveUnit(b, unit, x, y);
  if (ally) b.show?.allyPlaced(unit);
  unit.stats.hasActed = true;
}

/**
 * Walks at most `moveRange` steps along a shortest path towards a cell, stopping
 * short of the cell itself, and ends the move.
 */
export function moveToTile<U extends BattleUnit>(b: Battle<U>, unit: U, x: number, y: number) {
  b.show?.log(`${unit.stats.name} move towards ${x},${y}`);
  const onMap = x >= 0 && x < b.columns && y >= 0 && y < b.rows;
  const walk = calculateGridToStandOn(b, onMap ? b.unitOn(x, y) : null);
  const goal = new TileState(x, y, walk, 0, null);
  const steps = shortestPathSteps(new TileState(unit.gridX, unit.gridY, walk, 0, goal));
  if (steps < 0) {
    b.show?.log("No path for enemy");
    return;
  }
  // Never onto the target cell itself; a unit next to it stays where it is. Only the
  // one cell of the path is read: the path is not made.
  pathCell(Math.max(0, Math.min(unit.stats.moveRange, steps - 1)), destination);
  moveToGridTileAndEndTurn(b, unit, destination[0], destination[1]);
}

/** Where `moveToTile` goes: x, y. */
const destination = new Int32Array(2);

// --- combat ----------------------------------------------------------------------

/** One exchange of blows: the unit takes the target's blow first, then deals its own. */
export function attack<U extends BattleUnit>(b: Battle<U>, unit: U, target: U): void {
  b.show?.log(`${unit.stats.name} X ${target.stats.name}`);
  receiveDamage(b, unit, target.stats.attack);
  receiveDamage(b, target, unit.stats.attack);
}

/** One blow of the given attack value; a unit left below 1 hit point leaves its side's list. */
export function receiveDamage<U extends BattleUnit>(b: Battle<U>, unit: U, attack: number): void {
  const stats = unit.stats;
  const damage = Math.max(0, Math.min(attack - stats.defense, attack));
  stats.hp -= damage;
  b.show?.blow(unit, damage);
  if (stats.hp >= 1) return;
  const ordinal = stats.faction.index;
  const list = ordinal > 1 ? b.neutralUnits : ordinal > 0 ? b.enemyUnits : b.allyUnits;
  const at = list.indexOf(unit);
  if (at >= 0) list.splice(at, 1);
  b.show?.fall(unit);
}

/**
 * Approaches a free cell from which the target lies within attack reach: the
 * first such cell the reachable-cell search lists. Nothing happens when none is.
 */
export function moveToAttack<U extends BattleUnit>(b: Battle<U>, unit: U, target: U): void {
  const grid = calculateGridToStandOn(b, null);
  const r = searchReachable(grid, unit.gridX, unit.gridY, 0, unit.stats.moveRange);
  for (let i = 0; i < r.count; i++) {
    const x = r.x[i];
    const y = r.y[i];
    const distance = Math.abs(x - target.gridX) + Math.abs(y - target.gridY);
    if (distance <= unit.stats.attackRange && !b.unitOn(x, y)) {
      b.show?.log(`move to attack onto ${x}${y}`);
      moveToGridTileAndEndTurn(b, unit, x, y);
      return;
    }
  }
}

/** Letting go of a dragged ally: the fight, if any, comes before the move. */
export function dropAlly<U extends BattleUnit>(b: Battle<U>, ally: U, drop: Drop<U>): void {
  if (drop.enemy) {
    b.show?.log(`STARTING COMBAT BETWEEN ${ally.stats.name} AND ${drop.enemy.stats.name}`);
    attack(b, ally, drop.enemy);
  }
  moveToGridTileAndEndTurn(b, ally, drop.x, drop.y);
}

// --- the computer's turn -----------------------------------------------------------

/**
 * The computer's turn: the enemies gang up on the allies, weakest first, and every
 * enemy that struck no one walks towards the first ally.
 */
export function enemyTurn<U extends BattleUnit>(b: Battle<U>): void {
  // Stable: allies with equal hit points keep their order. The list stays sorted.
  b.allyUnits.sort((a, c) => a.stats.hp - c.stats.hp);
  const enemiesThatActed: U[] = [];
  // The loops go by index over copies of the lists: a forecast plays this turn a few
  // times a second, too seldom for it to be compiled, and each step of an iterator is
  // then an object made anew.
  // The weak-ally phase walks the allies in the order sorted now. An ally defeated
  // on the way leaves the list; the walk goes on with the allies that followed it.
  const allies = b.allyUnits.slice();
  for (let i = 0; i < allies.length; i++) {
    const ally = allies[i];
    if (!b.allyUnits.includes(ally)) continue;
    if (!handleWeak(b, ally, enemiesThatActed)) break;
  }
  // The approach phase. With no ally left, the enemies stay where they are.
  const enemies = b.enemyUnits.slice();
  for (let i = 0; i < enemies.length; i++) {
    const enemy = enemies[i];
    if (enemiesThatActed.includes(enemy)) continue;
    const target = b.allyUnits[0];
    if (!target) break;
    moveToTile(b, enemy, target.gridX, target.gridY);
  }
}

/**
 * The enemies that can strike the ally come at it one by one, strongest first,
 * until one could finish it; then the weakest of those strikes. Answers whether to
 * go on with the next ally.
 */
export function handleWeak<U extends BattleUnit>(
  b: Battle<U>,
  ally: U,
  enemiesThatActed: U[],
): boolean {
  const struck = new Set<U>();
  const strikers = (except: U | null = null) =>
    b.enemyUnits.filter((e) => e !== except && !struck.has(e) && canStrike(b, e, ally));
  const canFinish = (e: U) => ally.stats.hp - e.stats.attack <= 0;

  let candidates = strikers();
  if (candidates.length === 0) return false;
  let finishers: U[];
  for (;;) {
    finishers = candidates.filter(canFinish);
    if (finishers.length > 0) break;
    const strongest = pick(candidates, (a, best) => a >= best);
    moveToAttack(b, strongest, ally);
    b.show?.log(`${strongest.stats.name} X ${ally.stats.name}`);
    receiveDamage(b, strongest, ally.stats.attack);
    receiveDamage(b, ally, strongest.stats.attack);
    enemiesThatActed.push(strongest);
    struck.add(strongest);
    candidates = strikers();
    if (candidates.length === 0) return false;
  }
  const weakest = pick(finishers, (a, best) => a <= best);
  moveToAttack(b, weakest, ally);
  attack(b, weakest, ally);
  enemiesThatActed.push(weakest);
  return strikers(weakest).length > 0;
}

/** Walks the candidates in list order and keeps the last one `better` prefers. */
function pick<U extends BattleUnit>(
  candidates: readonly U[],
  better: (attack: number, best: number) => boolean,
): U {
  let chosen = candidates[0];
  for (let i = 0; i < candidates.length; i++) {
    const c = candidates[i];
    if (better(c.stats.attack, chosen.stats.attack)) chosen = c;
  }
  return chosen;
}
