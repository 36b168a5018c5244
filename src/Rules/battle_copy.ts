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
  gridX = 0;
  gridY = 0;
  readonly stats = {} as UnitRecord;
  /** The copying it was last part of. */
  copying = 0;

  constructor(readonly origin: U) {}

  /** Takes the cell and record of the unit it stands for as they are now. */
  copy(copying: number): this {
    const origin = this.origin;
    this.gridX = origin.gridX;
    this.gridY = origin.gridY;
    Object.assign(this.stats, origin.stats);
    this.copying = copying;
    return this;
  }
}

/**
 * A plain copy of a battle's state: the faction lists in their order, every cell's
 * unit reference (fallen units included) and each unit's cell and record. The
 * rules can play on it without showing or logging anything and without touching
 * the battle it was copied from.
 */
export class BattleCopy<U extends BattleUnit> implements Battle<CopiedUnit<U>> {
  readonly allyUnits: CopiedUnit<U>[] = [];
  readonly enemyUnits: CopiedUnit<U>[] = [];
  readonly neutralUnits: CopiedUnit<U>[] = [];
  columns = 0;
  rows = 0;
  obstacles: Uint8Array = new Uint8Array(0);
  readonly show = null;
  /** Every unit of the copy, by the unit it stands for. */
  readonly units = new Map<U, CopiedUnit<U>>();
  private readonly cells: (CopiedUnit<U> | null)[] = [];
  private copying = 0;

  constructor(from: Battle<U>) {
    this.copyFrom(from);
  }

  /**
   * Makes this a copy of `from` as it is now, whatever was played on it before. The
   * records of the units copied before are used again: a forecast copies the battle
   * each time the cell under the finger changes.
   */
  copyFrom(from: Battle<U>): void {
    const { columns, rows } = from;
    this.columns = columns;
    this.rows = rows;
    this.obstacles = from.obstacles;
    const copying = ++this.copying;
    const units = this.units;
    let copied = 0;
    const copy = (u: U) => {
      let c = units.get(u);
      if (!c) {
        c = new CopiedUnit(u);
        units.set(u, c);
      }
      if (c.copying === copying) return c;
      copied++;
      return c.copy(copying);
    };
    copyList(this.allyUnits, from.allyUnits, copy);
    copyList(this.enemyUnits, from.enemyUnits, copy);
    copyList(this.neutralUnits, from.neutralUnits, copy);
    const cells = this.cells;
    cells.length = columns * rows;
    for (let x = 0; x < columns; x++) {
      for (let y = 0; y < rows; y++) {
        const u = from.unitOn(x, y);
        cells[x * rows + y] = u ? copy(u) : null;
      }
    }
    // Units the battle no longer holds anywhere are no longer part of the copy.
    if (units.size > copied) {
      units.forEach((c, u) => {
        if (c.copying !== copying) units.delete(u);
      });
    }
  }

  unitOn(x: number, y: number): CopiedUnit<U> | null {
    return this.cells[x * this.rows + y];
  }

  setUnitOn(x: number, y: number, unit: CopiedUnit<U> | null): void {
    this.cells[x * this.rows + y] = unit;
  }
}

/** Fills `into` with the copies of the units of `from`, in their order. */
function copyList<U extends BattleUnit>(
  into: CopiedUnit<U>[],
  from: readonly U[],
  copy: (u: U) => CopiedUnit<U>,
): void {
  into.length = from.length;
  for (let i = 0; i < from.length; i++) into[i] = copy(from[i]);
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
  let copy = copies.get(battle) as BattleCopy<U> | undefined;
  if (copy) copy.copyFrom(battle);
  else {
    copy = new BattleCopy(battle);
    copies.set(battle, copy);
  }
  const units = copy.units;
  const unit = (u: U) => units.get(u) ?? new CopiedUnit(u).copy(0);
  dropAlly(copy, unit(ally), { x: drop.x, y: drop.y, enemy: drop.enemy && unit(drop.enemy) });
  enemyTurn(copy);
  const result = new Map<U, UnitForecast>();
  units.forEach((u, origin) => {
    const hp = u.stats.hp;
    result.set(origin, { hp, gridX: u.gridX, gridY: u.gridY, falls: hp < 1 });
  });
  return result;
}

/** The copy each battle's forecasts play on, copied again for each. */
const copies = new WeakMap<object, BattleCopy<BattleUnit>>();
