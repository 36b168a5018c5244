import { CELL_SIZE, cellAt } from "../Consts/sizes";
import { Anchor } from "../engine/anchor";
import { announcedDrawKeys, type Ctx } from "../engine/component";
import type { DrawKey } from "../engine/draw_key";
import type { TapEvent } from "../engine/events";
import { devLog } from "../engine/log";
import { Color, hairlineWidth, Paint } from "../engine/paint";
import { AssetError } from "../engine/platform";
import { PositionedComponent } from "../engine/positioned_component";
import { type Sprite, SpriteComponent } from "../engine/sprite";
import { TextComponent } from "../engine/text";
import { Vec2 } from "../engine/vec2";
import type { Kelvora } from "../main";
import {
  type Battle,
  type BattleShow,
  calculateAttackableTiles,
  calculateGrid,
  calculateGridToStandOn,
  markPoint,
  strikeZone,
} from "../Rules/battle_rules";
import type { SpaceWorld } from "../space_world";
import { findAllReachableTiles, findShortestPath, TileState } from "../util/path_finding";
import { TileComponent } from "./tile_component";
import type { AllyUnit } from "./Units/ally_unit";
import type { EnemyUnit } from "./Units/enemy_unit";
import type { PositionedUnit } from "./Units/positioned_unit";

/** One cell of a walkability snapshot. */
export class Tile {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly walkable: boolean,
  ) {}

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

/**
 * A walkability snapshot of the lattice, built afresh for every movement question
 * and never changed afterwards. `tiles` is indexed [column][row].
 *
 * The searches read the cells from `walkableCells`; the `Tile` records are made
 * only when `tiles` is first read, since a dragged ally asks for two grids every
 * frame and the searches need none of them.
 */
export class Grid {
  readonly columns: number;
  readonly rows: number;
  /** Per cell, at x · rows + y: 1 where a unit may step, else 0. Never changed. */
  readonly walkableCells: Uint8Array;
  private _tiles: readonly (readonly Tile[])[] | null;

  constructor(tiles: readonly (readonly Tile[])[]) {
    this.columns = tiles.length;
    this.rows = tiles.length > 0 ? tiles[0].length : 0;
    this._tiles = tiles;
    const cells = new Uint8Array(this.columns * this.rows);
    for (let x = 0; x < this.columns; x++) {
      for (let y = 0; y < this.rows; y++) {
        cells[x * this.rows + y] = tiles[x][y]?.walkable === true ? 1 : 0;
      }
    }
    this.walkableCells = cells;
  }

  /** A grid of `columns` × `rows` cells whose walkability is `cells` (taken over, not copied). */
  static fromCells(columns: number, rows: number, cells: Uint8Array): Grid {
    const grid = Object.create(Grid.prototype) as Grid;
    Object.assign(grid, { columns, rows, walkableCells: cells, _tiles: null });
    return grid;
  }

  get tiles(): readonly (readonly Tile[])[] {
    if (this._tiles === null) {
      const { columns, rows, walkableCells } = this;
      const tiles: Tile[][] = [];
      for (let j = 0; j < columns; j++) {
        const column: Tile[] = [];
        for (let k = 0; k < rows; k++)
          column.push(new Tile(j, k, walkableCells[j * rows + k] === 1));
        tiles.push(column);
      }
      this._tiles = tiles;
    }
    return this._tiles;
  }

  /** Whether cell (x, y) lies in the grid and may be stepped on. */
  isWalkable(x: number, y: number): boolean {
    return x >= 0 && x < this.columns && y >= 0 && y < this.rows
      ? this.walkableCells[x * this.rows + y] === 1
      : false;
  }
}

/**
 * The battle on screen as the rules see it: the battle world's faction lists and
 * the cells of the lattice. Everything the rules do here is shown and logged.
 */
class LiveBattle implements Battle<PositionedUnit> {
  /** Counts the changes of units' cells and hit points. */
  version = 0;
  readonly show: BattleShow<PositionedUnit> = {
    log: devLog,
    move: (unit, x, y) => unit.showMove(this.grid.tileComponents[x][y]),
    blow: (unit, damage) => {
      this.version++;
      unit.showBlow(damage);
    },
    fall: (unit) => unit.showFall(),
    allyPlaced: (unit) => unit.onPlaced(),
  };

  constructor(private readonly grid: GridComponent) {}

  get allyUnits(): PositionedUnit[] {
    return this.grid.world.allyUnits;
  }
  get enemyUnits(): PositionedUnit[] {
    return this.grid.world.enemyUnits;
  }
  get neutralUnits(): PositionedUnit[] {
    return this.grid.world.neutralUnits;
  }
  get columns(): number {
    return this.grid.dimensions.columns;
  }
  get rows(): number {
    return this.grid.dimensions.rows;
  }
  get obstacles(): Uint8Array {
    return this.grid.obstacleCells;
  }
  unitOn(x: number, y: number): PositionedUnit | null {
    return this.grid.tileComponents[x][y].unit;
  }
  setUnitOn(x: number, y: number, unit: PositionedUnit | null): void {
    this.version++;
    this.grid.tileComponents[x][y].unit = unit;
  }
}

/** Grey lattice lines: red, green and blue 0x9E at alpha 0.6, hairline. */
const LATTICE_PAINT = new Paint({ color: Color.fromRGBO(0x9e, 0x9e, 0x9e, 0.6) });

/** The object layer whose objects mark the cells no unit may enter. */
export const OBSTACLE_LAYER = "flyTraversable";

/**
 * The cells the objects of the obstacle layer block, by x · rows + y, on a lattice
 * of `columns` × `rows`. Each object names the point (x ÷ width, y ÷ width) in
 * 32-bit floats; an object that is not on a whole multiple of its width names no
 * cell and blocks nothing. The map tools count blocked cells with this too.
 */
export function obstacleCells(
  objects: readonly { x: number; y: number; width: number }[],
  columns: number,
  rows: number,
): Uint8Array {
  const mask = new Uint8Array(columns * rows);
  for (const o of objects) {
    const scale = 1 / o.width;
    const x = Math.fround(Math.fround(o.x) * scale);
    const y = Math.fround(Math.fround(o.y) * scale);
    markPoint(mask, rows, columns, x, y);
  }
  return mask;
}

/** Overlay looks: sprite opacity and draw priority among a cell's children. */
const REACHABLE = { opacity: 0.65, priority: 0 };
const ATTACK_ONLY = { opacity: 0.5, priority: 0 };
const PATH_MARKER = { opacity: 0.7, priority: 3 };
/** Path markers kept aside for the next cells a path takes in: more than a path ever has. */
const SPARE_MARKERS = 16;
const ATTACK_POSITION = { opacity: 0.3, priority: 5 };

function manhattan(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.abs(a.x - b.x) + Math.abs(a.y - b.y);
}

/** Where the first state on the cell of `cell` is in `list`; -1 when none is. */
function indexOfCell(list: readonly TileState[], cell: TileState): number {
  for (let i = 0; i < list.length; i++) if (list[i].x === cell.x && list[i].y === cell.y) return i;
  return -1;
}

/**
 * A new list: `path` and then `cell` (a path once given out is not changed). Copied
 * without a spread, whose iterator would be made anew each time in code run too
 * seldom to be compiled: a drag takes in a cell now and then.
 */
function extended(path: readonly TileState[], cell: TileState): TileState[] {
  return path.concat(cell);
}

/** See `GridComponent.statesOn`. */
interface DragStates {
  readonly grid: Grid;
  readonly hovered: (TileState | null)[];
  readonly starts: (TileState | null)[];
}

/** A cell's place in a grid's lists by cell, or -1 outside the grid. */
function cellIndex(grid: Grid, x: number, y: number): number {
  return x >= 0 && x < grid.columns && y >= 0 && y < grid.rows ? x * grid.rows + y : -1;
}

/** Whether the first `n` entries of `list` hold `item`. */
function holds<T>(list: readonly T[], n: number, item: T): boolean {
  for (let i = 0; i < n; i++) if (list[i] === item) return true;
  return false;
}

/** The first enemy on the cell, if any. */
function enemyOn(enemies: readonly EnemyUnit[], cell: TileState): EnemyUnit | null {
  for (let i = 0; i < enemies.length; i++) {
    if (enemies[i].gridX === cell.x && enemies[i].gridY === cell.y) return enemies[i];
  }
  return null;
}

/**
 * The lattice of cells over the battle map and all per-battle grid state: the
 * cells units stand on, the selected ally, its reachable and attackable cells, the
 * dragged path and the overlay sprites that show them.
 */
export class GridComponent extends PositionedComponent {
  /** Cell components, indexed [column][row]. */
  tileComponents: TileComponent[][] = [];
  selectedUnit: AllyUnit | null = null;
  reachableTiles: TileState[] | null = null;
  attackableTiles: TileState[] | null = null;
  overlaysShown = false;
  reachableSprites: SpriteComponent[] = [];
  pathSprites: SpriteComponent[] = [];
  path: TileState[] = [];
  targetSprites: SpriteComponent[] = [];
  targetEnemy: EnemyUnit | null = null;
  /** The enemy whose reach is shown, and the overlays that show it. */
  reachOf: EnemyUnit | null = null;
  reachSprites: SpriteComponent[] = [];
  /** The battle on this lattice, for the rules. */
  readonly battle = new LiveBattle(this);
  /** Cells the map's obstacles block, by x · rows + y: the map never changes in a battle. */
  private obstacleMask: Uint8Array | null = null;
  /** The columns and rows as last worked out, with the size they were worked out for. */
  private keptDimensions = { width: Number.NaN, height: Number.NaN, columns: 0, rows: 0 };

  constructor(size: Vec2) {
    super({ size: size.clone() });
  }

  override onLoad(): void {
    const w = this.size.x;
    const h = this.size.y;
    for (let i = 0; i < w / CELL_SIZE; i++) {
      const column: TileComponent[] = [];
      this.tileComponents.push(column);
      for (let j = 0; j < h / CELL_SIZE; j++) {
        const cell = new TileComponent(i, j);
        column.push(cell);
        cell.add(
          new TextComponent({
            text: `${i},${j}`,
            scale: Vec2.all(0.4),
            position: new Vec2(0, 0),
            anchor: Anchor.topLeft,
          }),
        );
        this.add(cell);
      }
    }
  }

  /** The lattice depends on the grid's size alone. */
  protected override drawKey(_key: DrawKey): void {}

  override render(ctx: Ctx): void {
    const w = this.size.x;
    const h = this.size.y;
    // Each line is the band a hairline covers, one device pixel wide, filled: it looks
    // the same as a stroked hairline and comes out the same however the canvas is clipped.
    const t = hairlineWidth(ctx);
    ctx.fillStyle = LATTICE_PAINT.styleFor(ctx);
    for (let y = 0; y < h; y += CELL_SIZE) ctx.fillRect(0, y - t / 2, w, t);
    for (let x = 0; x < w; x += CELL_SIZE) ctx.fillRect(x - t / 2, 0, t, h);
  }

  /** The battle world: the parent of the map this grid lies on. */
  get world(): SpaceWorld {
    return this.parent?.parent as SpaceWorld;
  }

  // --- walkability ------------------------------------------------------------

  /** Columns and rows of the lattice (and of every walkability grid). */
  get dimensions(): { readonly columns: number; readonly rows: number } {
    const { x, y } = this.size;
    const kept = this.keptDimensions;
    // The rules ask for them many times a frame; they change only with the size.
    if (kept.width === x && kept.height === y) return kept;
    const columns = Math.max(0, Math.ceil(x / CELL_SIZE));
    const rows = columns > 0 ? Math.max(0, Math.ceil(y / CELL_SIZE)) : 0;
    this.keptDimensions = { width: x, height: y, columns, rows };
    return this.keptDimensions;
  }

  /**
   * The cells the map's obstacles block. Each object of the obstacle layer names
   * the point (x ÷ width, y ÷ width) in 32-bit floats; an object that is not on a
   * whole multiple of its width names no cell and blocks nothing. A map without the
   * layer has no obstacles; that fault of the map is reported once.
   */
  get obstacleCells(): Uint8Array {
    if (this.obstacleMask) return this.obstacleMask;
    const { columns, rows } = this.dimensions;
    const game = this.game as Kelvora;
    const layer = game.map.tileMap.getObjectGroup(OBSTACLE_LAYER);
    const mask = obstacleCells(layer?.objects ?? [], columns, rows);
    if (!layer) {
      game.reportError(
        new AssetError(
          game.map.tileMap.map.file,
          `has no object layer "${OBSTACLE_LAYER}"; every cell is treated as free`,
        ),
        this,
      );
    }
    this.obstacleMask = mask;
    return mask;
  }

  /**
   * Reads the map's obstacles now rather than at the first movement question, so a
   * map without its obstacle layer is reported as the battle starts.
   */
  prepareObstacles(): void {
    void this.obstacleCells;
  }

  /**
   * The walkability grid for a moving unit: obstacles, the units of the opposing
   * faction and every neutral unit block; the mover's own side does not.
   */
  calculateGrid(unit: PositionedUnit): Grid {
    return calculateGrid(this.battle, unit);
  }

  /**
   * The walkability grid for a unit that may pass through no other unit: obstacles
   * and every unit block, except `targetUnit`, whose cell stays enterable.
   */
  calculateGridToStandOn(options: { targetUnit?: PositionedUnit | null } = {}): Grid {
    return calculateGridToStandOn(this.battle, options.targetUnit ?? null);
  }

  // --- overlays -----------------------------------------------------------------

  private overlay(
    sprite: Sprite,
    look: { opacity: number; priority: number },
    x: number,
    y: number,
  ) {
    const marker = new SpriteComponent({
      sprite,
      size: Vec2.all(CELL_SIZE),
      position: new Vec2(0, 0),
      anchor: Anchor.topLeft,
      opacity: look.opacity,
      priority: look.priority,
    });
    this.tileComponents[x][y].add(marker);
    return marker;
  }

  /** A path marker on cell (x, y): one taken off before when there is one, as they all look alike. */
  private pathMarker(x: number, y: number): SpriteComponent {
    const spare = this.spareMarkers.pop();
    if (spare === undefined)
      return this.overlay((this.game as Kelvora).pathIndicator, PATH_MARKER, x, y);
    this.tileComponents[x][y].add(spare);
    return spare;
  }

  /** The marker of the cell a marked fight is struck from: the one taken off last, if any. */
  private targetMarker(x: number, y: number): SpriteComponent {
    const spare = this.spareTarget;
    if (spare === null) {
      return this.overlay((this.game as Kelvora).gradientPink, ATTACK_POSITION, x, y);
    }
    this.spareTarget = null;
    this.tileComponents[x][y].add(spare);
    return spare;
  }

  /**
   * When a target is marked: takes its marker off, kept for the next one (a drag marks and
   * unmarks a target as the finger passes over an enemy), and forgets the target.
   */
  clearTarget(): void {
    if (this.targetSprites.length === 0) return;
    for (let i = 0; i < this.targetSprites.length; i++) {
      const marker = this.targetSprites[i];
      marker.removeFromParent();
      this.spareTarget = marker;
    }
    this.targetSprites = [];
    this.targetEnemy = null;
  }
  private spareTarget: SpriteComponent | null = null;

  /** Takes a path marker off its cell, and keeps it for the next cell the path takes in. */
  private dropMarker(marker: SpriteComponent): void {
    marker.removeFromParent();
    if (this.spareMarkers.length < SPARE_MARKERS && !this.spareMarkers.includes(marker)) {
      this.spareMarkers.push(marker);
    }
  }

  /**
   * Path markers taken off their cells, to be put on others: a drag's path changes with
   * almost every cell the finger crosses, and a marker made anew each time is garbage.
   */
  private readonly spareMarkers: SpriteComponent[] = [];

  /**
   * Shows where the selected ally can go (blue) and what else it could strike
   * (red). Built once per selection.
   */
  possiblePathsUI(): void {
    const unit = this.selectedUnit;
    if (!unit || this.overlaysShown) return;
    const shown = this.reachOverlays(unit);
    this.reachableTiles = shown.reachable;
    this.attackableTiles = shown.attackable;
    this.reachableSprites.push(...shown.sprites);
    this.overlaysShown = true;
  }

  /** The cells a unit can reach and strike, with the overlays that show them put on. */
  private reachOverlays(unit: PositionedUnit) {
    const game = this.game as Kelvora;
    const start = new TileState(unit.gridX, unit.gridY, this.calculateGrid(unit), 0, null);
    const reachable = findAllReachableTiles(start, unit.stats.moveRange);
    const attackable = this.calculateAttackableTiles(unit, reachable);
    const { rows } = this.dimensions;
    const reached = new Set<number>();
    const sprites: SpriteComponent[] = [];
    for (const t of reachable) {
      reached.add(t.x * rows + t.y);
      sprites.push(this.overlay(game.gradientBlue, REACHABLE, t.x, t.y));
    }
    for (const t of attackable) {
      if (reached.has(t.x * rows + t.y)) continue;
      sprites.push(this.overlay(game.gradientRed, ATTACK_ONLY, t.x, t.y));
    }
    return { reachable, attackable, sprites };
  }

  /**
   * For the frames drawn where nobody sees them before a first drag: the overlays a drag
   * of the first ally would put up, put on their cells, and what takes them off again.
   * Nothing of the selection changes.
   */
  private stageOverlays(): () => void {
    const ally = this.world.allyUnits[0];
    if (!ally || this.overlaysShown) return () => {};
    const { sprites } = this.reachOverlays(ally);
    return () => {
      for (const s of sprites) s.removeFromParent();
    };
  }

  private unstage: (() => void) | null = null;

  override onMount(): void {
    this.unstage = this.game.rehearseWith(() => this.stageOverlays());
  }

  override onRemove(): void {
    this.unstage?.();
    this.unstage = null;
  }

  /**
   * Every in-bounds cell within the unit's attack reach of one of the given cells
   * (the cells themselves included), whatever stands on it, in first-found order.
   */
  calculateAttackableTiles(unit: PositionedUnit, cells: Iterable<TileState>): TileState[] {
    return calculateAttackableTiles(this.battle, unit, cells);
  }

  /**
   * Shows in red every cell the enemy could strike on its next turn: the cells it
   * could move to and those within its attack reach from them.
   */
  showEnemyReach(enemy: EnemyUnit): void {
    this.hideEnemyReach();
    const red = (this.game as Kelvora).gradientRed;
    this.reachOf = enemy;
    for (const t of strikeZone(this.battle, enemy)) {
      this.reachSprites.push(this.overlay(red, ATTACK_ONLY, t.x, t.y));
    }
  }

  hideEnemyReach(): void {
    for (const s of this.reachSprites) s.removeFromParent();
    this.reachSprites = [];
    this.reachOf = null;
  }

  /** A tap on the map where no unit stands hides an enemy's reach. */
  onTapUp(_event?: TapEvent): void {
    this.world.hideEnemyReach();
  }

  /**
   * Searches the path from the selected ally's cell to the goal of `start` and puts
   * one marker on each of its cells. When no path is found the shown path stays.
   */
  calculateShortestPathAndReplaceSprites(start: TileState): void {
    const found = findShortestPath(start);
    if (!found) return;
    this.path = found;
    // A marker already on a cell of the new path stays there: all markers look alike,
    // and the new path mostly runs along the old one.
    // By index: a drag asks this when the finger jumps, too seldom for the loops to be
    // compiled, and each step of an iterator would be an object made anew.
    const old = this.pathSprites;
    const kept = this.keptMarkers;
    for (let i = 0; i < found.length; i++) {
      const cell = this.tileComponents[found[i].x][found[i].y];
      let on: SpriteComponent | null = null;
      for (let k = 0; k < old.length; k++) {
        if (old[k].parent === cell && !holds(kept, i, old[k])) on = old[k];
      }
      kept[i] = on;
    }
    // The others go first, to be put on the cells that have none.
    for (let k = 0; k < old.length; k++) {
      if (!holds(kept, found.length, old[k])) this.dropMarker(old[k]);
    }
    // The list is emptied and filled again in place: nothing else holds it.
    for (let i = 0; i < found.length; i++) {
      old[i] = kept[i] ?? this.pathMarker(found[i].x, found[i].y);
      kept[i] = null;
    }
    old.length = found.length;
  }

  /** For each cell of a path searched anew, the marker already on it (written over each time). */
  private readonly keptMarkers: (SpriteComponent | null)[] = [];

  // --- per-frame drag feedback -------------------------------------------------------

  /** The cell under the unit's centre, on a fresh walkability grid for it. */
  getCurrentTile(unit: AllyUnit): TileState {
    const x = cellAt(CELL_SIZE * unit.gridX + unit.position.x + CELL_SIZE / 2);
    const y = cellAt(CELL_SIZE * unit.gridY + unit.position.y + CELL_SIZE / 2);
    const grid = this.calculateGrid(unit);
    // Asked every frame of a drag, mostly for the cell of the frame before: a state
    // never changes, so that one is given again.
    const kept = this.keptHovered;
    if (kept?.x === x && kept.y === y && kept.grid === grid) return kept;
    const states = this.statesOn(grid);
    const i = cellIndex(grid, x, y);
    let state = i < 0 ? null : states.hovered[i];
    if (state === null) {
      state = new TileState(x, y, grid, 0, null);
      if (i >= 0) states.hovered[i] = state;
    }
    this.keptHovered = state;
    return state;
  }

  /** The dragged ally's cell as a search start towards `hovered`, kept like `keptHovered`. */
  private dragStart(unit: AllyUnit, hovered: TileState): TileState {
    const grid = this.calculateGrid(unit);
    const kept = this.keptStart;
    if (
      kept?.x === unit.gridX &&
      kept.y === unit.gridY &&
      kept.grid === grid &&
      kept.goal === hovered
    ) {
      return kept;
    }
    // Towards a cell met before on this grid, the state made for it then.
    const states = this.statesOn(grid);
    const i = cellIndex(grid, hovered.x, hovered.y);
    let start = i < 0 || states.hovered[i] !== hovered ? null : states.starts[i];
    if (start === null || start.x !== unit.gridX || start.y !== unit.gridY) {
      start = new TileState(unit.gridX, unit.gridY, grid, 0, hovered);
      if (i >= 0 && states.hovered[i] === hovered) states.starts[i] = start;
    }
    this.keptStart = start;
    return start;
  }
  private keptHovered: TileState | null = null;
  private keptStart: TileState | null = null;

  /**
   * The states a drag has hovered on `grid`, by cell, and the searches' starts towards
   * them: a drag crosses the same few cells again and again, and a state never changes.
   */
  private statesOn(grid: Grid): DragStates {
    let states = this.dragStates;
    if (states === null || states.grid !== grid) {
      const cells = grid.columns * grid.rows;
      states = {
        grid,
        hovered: new Array<TileState | null>(cells).fill(null),
        starts: new Array<TileState | null>(cells).fill(null),
      };
      this.dragStates = states;
    }
    return states;
  }
  private dragStates: DragStates | null = null;

  /** Drops the path markers from `from` on, and the path entries with them. */
  private trimPath(from: number): void {
    const markers = this.pathSprites;
    for (let i = from; i < markers.length; i++) this.dropMarker(markers[i]);
    if (from < markers.length) markers.length = from;
    this.path = this.path.slice(0, from);
  }

  override update(_dt: number): void {
    const unit = this.selectedUnit;
    if (!unit) {
      this.clearSelectionOverlays();
      return;
    }
    const hovered = this.getCurrentTile(unit);
    const start = this.dragStart(unit, hovered);

    // The path always begins on the selected ally's cell.
    if (indexOfCell(this.path, start) === -1) {
      this.path = extended(this.path, start);
      this.pathSprites.push(this.pathMarker(start.x, start.y));
    }

    // The path follows the hovered cell while it is reachable.
    if (this.reachableTiles && indexOfCell(this.reachableTiles, hovered) !== -1) {
      if (unit.stats.moveRange < this.path.length - 1) {
        this.calculateShortestPathAndReplaceSprites(start);
      } else {
        if (indexOfCell(this.path, hovered) === -1) {
          const last = this.path[this.path.length - 1];
          if (manhattan(last, hovered) === 1) {
            this.path = extended(this.path, hovered);
            this.pathSprites.push(this.pathMarker(hovered.x, hovered.y));
          } else {
            this.calculateShortestPathAndReplaceSprites(start);
          }
        }
        const back = indexOfCell(this.path, hovered);
        if (back !== -1 && back !== this.path.length - 1) this.trimPath(back + 1);
      }
    }

    // An enemy under the ally within its reach becomes the target.
    const enemies = this.world.enemyUnits;
    const enemy = enemyOn(enemies, hovered);
    const attackPossible =
      enemy !== null &&
      this.attackableTiles !== null &&
      indexOfCell(this.attackableTiles, hovered) !== -1;
    if (attackPossible) {
      let from = -1;
      for (let i = this.path.length - 1; i >= 0; i--) {
        if (manhattan(this.path[i], hovered) === unit.stats.attackRange) {
          from = i;
          break;
        }
      }
      if (from !== -1) {
        this.trimPath(from + 1);
        if (this.targetSprites.length === 0) {
          const last = this.path[this.path.length - 1];
          this.targetSprites.push(this.targetMarker(last.x, last.y));
        }
        this.targetEnemy = enemy;
      }
    } else {
      this.clearTarget();
    }

    this.possiblePathsUI();
  }

  /** With nothing selected: the overlays and the path go. */
  private clearSelectionOverlays(): void {
    if (this.pathSprites.length === 0 && this.reachableSprites.length === 0) {
      if (this.path.length > 0) this.path = [];
      this.overlaysShown = false;
      return;
    }
    for (const s of this.pathSprites) this.dropMarker(s);
    for (const s of this.reachableSprites) s.removeFromParent();
    this.path = [];
    this.pathSprites = [];
    this.reachableSprites = [];
    this.overlaysShown = false;
  }
}

// The lattice depends on the grid's frame alone, which announces its changes.
announcedDrawKeys.add(GridComponent.prototype);
