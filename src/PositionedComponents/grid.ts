import { CELL_SIZE } from "../Consts/sizes";
import { Anchor } from "../engine/anchor";
import type { Ctx } from "../engine/component";
import { Color, drawLine, Paint } from "../engine/paint";
import { PositionedComponent } from "../engine/positioned_component";
import type { SpriteComponent } from "../engine/sprite";
import { TextComponent } from "../engine/text";
import { Vec2 } from "../engine/vec2";
import type { TileState } from "../util/path_finding";
import { TileComponent } from "./tile_component";
import type { AllyUnit } from "./Units/ally_unit";
import type { EnemyUnit } from "./Units/enemy_unit";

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
 */
export class Grid {
  readonly columns: number;
  readonly rows: number;

  constructor(readonly tiles: readonly (readonly Tile[])[]) {
    this.columns = tiles.length;
    this.rows = tiles.length > 0 ? tiles[0].length : 0;
  }
}

/** Grey lattice lines: red, green and blue 0x9E at alpha 0.6, hairline. */
const LATTICE_PAINT = new Paint({ color: Color.fromRGBO(0x9e, 0x9e, 0x9e, 0.6) });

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

  override render(ctx: Ctx): void {
    const w = this.size.x;
    const h = this.size.y;
    for (let y = 0; y < h; y += CELL_SIZE) drawLine(ctx, 0, y, w, y, LATTICE_PAINT);
    for (let x = 0; x < w; x += CELL_SIZE) drawLine(ctx, x, 0, x, h, LATTICE_PAINT);
  }
}
