import {
  type Battle,
  type BattleUnit,
  type Drop,
  dropAlly,
  enemyTurn,
  type UnitRecord,
} from "./battle_rules";

/** A unit of a copied battle: its own cell and record, and the unit it stands for. */
class CopiedUnit<U extends BattleUnit> implements BattleUnit {
  gridX: number;
  gridY: number;
  readonly stats: UnitRecord;

  constructor(readonly origin: U) {
    this.gridX = origin.gridX;
    this.gridY = origin.gridY;
    this.stats = { ...origin.stats };
  }
}

/**
 * A plain copy of a battle's state: the faction lists in their order, every cell's
 * unit reference (fallen units included) and each unit's cell and record. The
 * rules can play on it without showing or logging anything and without touching
 * the battle it was copied from.
 */
export class BattleCopy<U extends BattleUnit> implements Battle<CopiedUnit<U>> {
  readonly allyUnits: CopiedUnit<U>[];
  readonly enemyUnits: CopiedUnit<U>[];
  readonly neutralUnits: CopiedUnit<U>[];
  readonly columns: number;
  readonly rows: number;
  readonly obstacles: Uint8Array;
  readonly show = null;
  /** Every unit of the copy, by the unit it stands for. */
  readonly units = new Map<U, CopiedUnit<U>>();
  private readonly cells: (CopiedUnit<U> | null)[];

  constructor(from: Battle<U>) {
    const { columns, rows } = from;
    this.columns = columns;
    this.rows = rows;
    this.obstacles = from.obstacles;
    const copy = (u: U) => {
      let c = this.units.get(u);
      if (!c) {
        c = new CopiedUnit(u);
        this.units.set(u, c);
      }
      return c;
    };
    this.allyUnits = from.allyUnits.map(copy);
    this.enemyUnits = from.enemyUnits.map(copy);
    this.neutralUnits = from.neutralUnits.map(copy);
    this.cells = new Array(columns * rows);
    for (let x = 0; x < columns; x++) {
      for (let y = 0; y < rows; y++) {
        const u = from.unitOn(x, y);
        this.cells[x * rows + y] = u ? copy(u) : null;
      }
    }
  }

  unitOn(x: number, y: number): CopiedUnit<U> | null {
    return this.cells[x * this.rows + y];
  }

  setUnitOn(x: number, y: number, unit: CopiedUnit<U> | null): void {
    this.cells[x * this.rows + y] = unit;
  }
}

/** Where a unit would stand and how it would fare. */
export interface UnitForecast {
  hp: number;
  gridX: number;
  gridY: number;
  falls: boolean;
}

/**
 * What letting go of the ally as `drop` says and then ending the turn would lead
 * to, for every unit of the battle: the same rules played on a copy.
 */
export function forecastDrop<U extends BattleUnit>(
  battle: Battle<U>,
  ally: U,
  drop: Drop<U>,
): Map<U, UnitForecast> {
  const copy = new BattleCopy(battle);
  const unit = (u: U) => copy.units.get(u) ?? new CopiedUnit(u);
  dropAlly(copy, unit(ally), { x: drop.x, y: drop.y, enemy: drop.enemy && unit(drop.enemy) });
  enemyTurn(copy);
  const result = new Map<U, UnitForecast>();
  for (const [origin, u] of copy.units) {
    const hp = u.stats.hp;
    result.set(origin, { hp, gridX: u.gridX, gridY: u.gridY, falls: hp < 1 });
  }
  return result;
}
