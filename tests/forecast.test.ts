import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment, type UnitStats } from "../src/DataEntities/unit_stats";
import { Color } from "../src/engine/paint";
import { seededRandom } from "../src/engine/random";
import {
  FallMark,
  forecastMarks,
  HealthLossMark,
} from "../src/PositionedComponents/forecast_marks";
import type { AllyUnit } from "../src/PositionedComponents/Units/ally_unit";
import type { PositionedUnit } from "../src/PositionedComponents/Units/positioned_unit";
import { forecastDrop } from "../src/Rules/battle_copy";
import { calculateGrid, receiveDamage } from "../src/Rules/battle_rules";
import { findAllReachableTiles, TileState } from "../src/util/path_finding";
import { cellCentreOnScreen, startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy, neutral } = FactionAlignment;
/** Every neutral unit is placed on this cell. */
const NEUTRAL_CELL = [2, 3];

let stop: (() => void) | undefined;
afterEach(() => stop?.());

type Battle = Awaited<ReturnType<typeof startFixtureBattle>>;

/** A random map of 12 × 8 cells with a few obstacles, and a roster on free cells of it. */
function randomBattle(random: () => number) {
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const columns = 12;
  const rows = 8;
  const cells: string[][] = Array.from({ length: rows }, () => Array(columns).fill("."));
  for (let i = int(4, 12); i > 0; i--) cells[int(0, rows - 1)][int(0, columns - 1)] = "#";
  cells[NEUTRAL_CELL[1]][NEUTRAL_CELL[0]] = ".";
  const taken = new Set([NEUTRAL_CELL.join(",")]);
  const freeCell = (): [number, number] => {
    for (;;) {
      const x = int(0, columns - 1);
      const y = int(0, rows - 1);
      if (cells[y][x] === "." && !taken.has(`${x},${y}`)) {
        taken.add(`${x},${y}`);
        return [x, y];
      }
    }
  };
  const units: [UnitStats, number, number][] = [];
  const add = (name: string, faction: FactionAlignment, maxHp: number) => {
    const [x, y] = faction === neutral ? NEUTRAL_CELL : freeCell();
    const stats = unitStats(name, faction, {
      maxHp,
      hp: int(1, maxHp),
      attack: int(4, 40),
      defense: int(0, 10),
      moveRange: int(1, 4),
      attackRange: int(1, 2),
    });
    units.push([stats, x, y]);
  };
  for (let i = int(2, 3); i > 0; i--) add(`Ally ${i}`, ally, int(30, 120));
  for (let i = int(3, 4); i > 0; i--) add(`Enemy ${i}`, enemy, int(20, 100));
  add("Crate", neutral, 50);
  return { layout: cells.map((r) => r.join("")), units };
}

/** Every unit of the battle: the faction lists and whatever the cells still refer to. */
function everyUnit(b: Battle): Set<PositionedUnit> {
  const units = new Set<PositionedUnit>([
    ...b.world.allyUnits,
    ...b.world.enemyUnits,
    ...b.world.neutralUnits,
  ]);
  for (const column of b.grid.tileComponents) for (const c of column) if (c.unit) units.add(c.unit);
  return units;
}

function standing(b: Battle, u: PositionedUnit): boolean {
  const lists: PositionedUnit[][] = [b.world.allyUnits, b.world.enemyUnits, b.world.neutralUnits];
  return lists.some((l) => l.includes(u));
}

/** What the test compares: every unit's hit points, cell and fate, by name. */
function stateOf(b: Battle, units = everyUnit(b)) {
  return Object.fromEntries(
    [...units].map((u) => [
      u.stats.name,
      { hp: u.stats.hp, cell: [u.gridX, u.gridY], falls: !standing(b, u) },
    ]),
  );
}

/** Presses on the ally and moves the finger over the given cells, two frames each. */
function holdOver(b: Battle, a: AllyUnit, cells: readonly (readonly [number, number])[]) {
  const id = 77;
  b.driver.pointer("down", ...cellCentreOnScreen(b.world, a.gridX, a.gridY), id);
  for (const [x, y] of cells) {
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, x, y), id);
    b.driver.frames(2);
  }
  return () => {
    const [x, y] = cells.at(-1) ?? [a.gridX, a.gridY];
    b.driver.pointer("up", ...cellCentreOnScreen(b.world, x, y), id);
  };
}

/** The cells the ally can reach, as the game works them out. */
function reachable(b: Battle, a: AllyUnit) {
  const start = new TileState(a.gridX, a.gridY, calculateGrid(b.grid.battle, a), 0, null);
  return findAllReachableTiles(start, a.stats.moveRange);
}

/**
 * A random drop a player might try: over a reachable free cell, or over an enemy
 * from a cell of the path within striking reach of it.
 */
function randomHold(b: Battle, a: AllyUnit, random: () => number): [number, number][] {
  const cells = reachable(b, a);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const targets = b.world.enemyUnits.flatMap((e) => {
    const from = cells.filter(
      (c) => Math.abs(c.x - e.gridX) + Math.abs(c.y - e.gridY) === a.stats.attackRange,
    );
    return from.length > 0 ? [{ e, from: pick(from) }] : [];
  });
  if (targets.length > 0 && random() < 0.5) {
    const { e, from } = pick(targets);
    return [
      [from.x, from.y],
      [e.gridX, e.gridY],
    ];
  }
  const free = cells.filter((c) => !b.grid.tileComponents[c.x][c.y].unit);
  const c = pick(free.length > 0 ? free : cells);
  return [[c.x, c.y]];
}

describe("the forecast of a drop", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "seed %i: every unit's hit points, cell and fate after the drop and the computer's turn are those forecast",
    async (seed) => {
      const random = seededRandom(seed);
      const { layout, units } = randomBattle(random);
      const b = await startFixtureBattle(layout, units);
      stop = b.stopLog;
      let checked = 0;
      for (let step = 0; step < 20; step++) {
        if (b.world.allyUnits.length === 0 || b.world.enemyUnits.length === 0) break;
        const ready = b.world.allyUnits.filter((a) => !a.stats.hasActed);
        if (ready.length === 0 || random() < 0.2) {
          b.world.endTurn();
          b.driver.advance(random() * 3);
          continue;
        }
        const a = ready[Math.floor(random() * ready.length)];
        const release = holdOver(b, a, randomHold(b, a, random));
        expect(b.world.allyInHand).toBe(a);
        const drop = a.dropOutcome();
        const forecast = b.world.dropForecast.outcome;
        if (!drop) {
          // Letting go here is refused: nothing is forecast.
          expect(forecast).toBeNull();
          release();
          // The ally springs back to its cell before it is taken again.
          b.driver.advance(0.2);
          continue;
        }
        expect(forecast).not.toBeNull();
        const units = everyUnit(b);
        const expected = Object.fromEntries(
          [...units].map((u) => {
            const f = forecast?.get(u);
            return [u.stats.name, { hp: f?.hp, cell: [f?.gridX, f?.gridY], falls: f?.falls }];
          }),
        );
        release();
        b.driver.advance(random() * 2);
        b.world.endTurn();
        expect(stateOf(b, units)).toEqual(expected);
        checked++;
        b.driver.advance(random() * 3);
      }
      expect(checked).toBeGreaterThan(0);
    },
  );

  it("works on a copy: the live units, cells, lists, log and effects are as they were", async () => {
    const b = await startFixtureBattle(
      ["........", "........", "........", "........", "........"],
      [
        [unitStats("A", ally, { hp: 30, attack: 25, moveRange: 3 }), 1, 1],
        [unitStats("B", ally, { hp: 12, moveRange: 2 }), 5, 4],
        [unitStats("E", enemy, { hp: 20, attack: 15 }), 3, 1],
        [unitStats("F", enemy, { hp: 40, attack: 30 }), 6, 3],
        [unitStats("N", neutral), 0, 0],
      ],
    );
    stop = b.stopLog;
    const snapshot = () => ({
      state: stateOf(b),
      acted: [...everyUnit(b)].map((u) => u.stats.hasActed),
      order: [b.world.allyUnits, b.world.enemyUnits].map((l) => l.map((u) => u.stats.name)),
      cells: b.grid.tileComponents.flat().map((c) => c.unit?.stats.name ?? null),
      parents: [...everyUnit(b)].map((u) => u.parent),
      components: [...b.game.descendants()].length,
      log: [...b.log],
    });
    const before = snapshot();
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    const calm = forecastDrop<PositionedUnit>(b.grid.battle, a, { x: 1, y: 3, enemy: null });
    const outcome = forecastDrop<PositionedUnit>(b.grid.battle, a, { x: 2, y: 1, enemy: e });
    // The fight and the computer's turn really were played on the copy.
    expect(outcome.get(e)).toMatchObject({ hp: -5, falls: true });
    expect(outcome.get(a)?.hp).toBeLessThan(30);
    expect(snapshot()).toEqual(before);
    // A forecast is the same whatever was forecast before it: here one in which E fell.
    expect(forecastDrop<PositionedUnit>(b.grid.battle, a, { x: 1, y: 3, enemy: null })).toEqual(
      calm,
    );
    expect(calm.get(e)?.falls).toBe(false);
    // The forecast worked out ahead, between frames, to have its code warm for the first drag.
    b.world.dropForecast.warmUp();
    b.driver.frame(0);
    expect(snapshot()).toEqual(before);
    expect(b.world.dropForecast.outcome).toBeNull();
  });

  it("a loss mark already on a bar is used again for another loss, where a new one would lie", async () => {
    const b = await startFixtureBattle(
      ["..........", "..........", ".........."],
      [
        [unitStats("A", ally, { hp: 50, attack: 40, moveRange: 3, attackRange: 2 }), 1, 1],
        [unitStats("Weak", enemy, { hp: 20, attack: 10, moveRange: 1 }), 4, 1],
      ],
    );
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const forecast = b.world.dropForecast;
    const drop = { x: 3, y: 1, enemy: null };
    const fresh = forecastMarks(forecast, b.grid.battle, a, drop).marks;
    const stale = new HealthLossMark(forecast, Color.white, 20, 2);
    a.hpBar.add(stale);
    const again = forecastMarks(forecast, b.grid.battle, a, drop, [stale]).marks;
    expect(again.map(([on, m]) => [on, m.constructor.name])).toEqual(
      fresh.map(([on, m]) => [on, m.constructor.name]),
    );
    const [bar, mark] = again[0];
    expect(bar).toBe(a.hpBar);
    expect(mark).toBe(stale);
    const made = fresh[0][1] as HealthLossMark;
    expect([stale.position.x, stale.size.x, stale.size.y]).toEqual([
      made.position.x,
      made.size.x,
      made.size.y,
    ]);
    expect(stale.position.x).not.toBe(3);
  });

  it("is worked out when the cell under the ally changes, shown while the drop would be accepted, gone once the finger lifts", async () => {
    const b = await startFixtureBattle(
      ["..........", "..........", "..........", ".........."],
      [
        [unitStats("A", ally, { hp: 50, attack: 40, moveRange: 3, attackRange: 2 }), 1, 1],
        [unitStats("Weak", enemy, { hp: 20, attack: 10, moveRange: 1 }), 4, 1],
        [unitStats("Far", enemy, { hp: 90, attack: 5, moveRange: 1 }), 9, 3],
      ],
    );
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const weak = b.world.enemyUnits[0];
    const forecast = b.world.dropForecast;
    const marks = () =>
      [...b.world.descendants()].filter(
        (c) => c instanceof HealthLossMark || c instanceof FallMark,
      );
    const log = b.log.length;

    // A tap selects the ally; nothing is in hand, nothing is forecast.
    b.driver.tap(...cellCentreOnScreen(b.world, 1, 1));
    b.driver.frames(2);
    expect([forecast.outcome, forecast.computed, marks()]).toEqual([null, 0, []]);
    b.driver.tap(...cellCentreOnScreen(b.world, 1, 1));

    const id = 5;
    const [ax, ay] = cellCentreOnScreen(b.world, 1, 1);
    b.driver.pointer("down", ax, ay, id);
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 3, 1), id);
    b.driver.frame();
    expect(forecast.computed).toBe(1);
    // Moving about within the cell works nothing out again.
    const [cx, cy] = cellCentreOnScreen(b.world, 3, 1);
    for (const dx of [-8, 5, 9]) {
      b.driver.pointer("move", cx + dx, cy + 4, id);
      b.driver.frame();
    }
    expect(forecast.computed).toBe(1);
    // On (3, 1), next to Weak, Weak strikes A in the computer's turn and falls to the
    // counter-blow: A's bar shows its loss, Weak's its whole bar and the fall mark.
    expect(forecast.outcome?.get(a)?.hp).toBe(40);
    expect(forecast.outcome?.get(weak)).toMatchObject({ hp: -20, falls: true });
    const owners = () => marks().map((m) => [m.constructor.name, m.parent]);
    const aHurtWeakFalls = [
      ["HealthLossMark", a.hpBar],
      ["HealthLossMark", weak.hpBar],
      ["FallMark", weak],
    ];
    expect(owners()).toEqual(aHurtWeakFalls);
    const first = marks();

    // Over Weak, marked as the target: A fights it from (2, 1), at its reach of 2,
    // and takes only Weak's counter-blow.
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 4, 1), id);
    b.driver.frame();
    expect(forecast.computed).toBe(2);
    expect(b.grid.targetEnemy).toBe(weak);
    expect(forecast.outcome?.get(weak)).toMatchObject({ hp: -20, falls: true });
    expect(forecast.outcome?.get(a)).toMatchObject({ hp: 40, gridX: 2, gridY: 1 });
    expect(owners()).toEqual(aHurtWeakFalls);
    // The marks show what they showed: they are the same ones, not made anew.
    for (const [i, m] of marks().entries()) expect(m).toBe(first[i]);

    // Beyond the reachable cells no drop is accepted: nothing of the forecast remains.
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 9, 0), id);
    b.driver.frame();
    expect([forecast.outcome, marks()]).toEqual([null, []]);

    // Back over (3, 1), the forecast worked out for it is shown again, on the marks
    // taken off before rather than on new ones.
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 3, 1), id);
    b.driver.frame();
    expect(owners()).toEqual(aHurtWeakFalls);
    expect(forecast.computed).toBe(2);
    expect(marks().filter((m) => !first.includes(m))).toEqual([]);
    // On (2, 2) Weak cannot reach A: no one is hurt, and the marks of (3, 1) go.
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 2, 2), id);
    b.driver.frame();
    expect(forecast.computed).toBe(3);
    expect(forecast.outcome).not.toBeNull();
    expect(forecast.outcome?.get(a)?.hp).toBe(50);
    expect(marks()).toEqual([]);
    b.driver.pointer("up", ...cellCentreOnScreen(b.world, 2, 2), id);
    b.driver.frame();
    expect([forecast.outcome, marks()]).toEqual([null, []]);
    // The forecasts wrote nothing: the log holds the taps and the move only.
    expect(b.log.slice(log)).toEqual([
      "handle range",
      "handle range",
      "handle range",
      "move to gridTile 2,2",
    ]);
  });

  it("is worked out again for every cell once the battle changes while the ally is held", async () => {
    const b = await startFixtureBattle(
      ["..........", "..........", "..........", ".........."],
      [
        [unitStats("A", ally, { hp: 50, attack: 40, moveRange: 3, attackRange: 2 }), 1, 1],
        [unitStats("Weak", enemy, { hp: 20, attack: 10, moveRange: 1 }), 4, 1],
      ],
    );
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const forecast = b.world.dropForecast;
    const id = 5;
    const hold = (x: number, y: number) => {
      b.driver.pointer("move", ...cellCentreOnScreen(b.world, x, y), id);
      b.driver.frame();
      return [forecast.computed, forecast.outcome?.get(a)?.hp];
    };
    b.driver.pointer("down", ...cellCentreOnScreen(b.world, 1, 1), id);
    expect([hold(3, 1), hold(2, 2), hold(3, 1)]).toEqual([
      [1, 40],
      [2, 50],
      [2, 40],
    ]);
    // A blow on the battle shown while A is held: what was worked out no longer holds.
    receiveDamage(b.grid.battle, a, 15);
    b.driver.frame();
    expect([forecast.computed, forecast.outcome?.get(a)?.hp]).toEqual([3, 25]);
    expect([hold(2, 2), hold(3, 1)]).toEqual([
      [4, 35],
      [4, 25],
    ]);
  });
});
