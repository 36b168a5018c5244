/*
 * Plays single blows, exchanges and enemy approaches in small battles built from text layouts, and
 * checks hit points, damage numbers, fades, cells and log lines. Time moves when a test advances
 * the driver, so effects can be examined at exact moments. Each test hands its battle's stopLog to
 * the shared stop variable, which is called after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { OpacityToEffect } from "../src/engine/effects";
import { TextComponent } from "../src/engine/text";
import type { PositionedUnit } from "../src/PositionedComponents/Units/positioned_unit";
import { startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy, neutral } = FactionAlignment;
/**
 * Eight rows of twelve open cells: x runs from 0 to 11 along a string, y from 0 to 7 down the
 * list. A "#" in a layout is a wall.
 */
const OPEN = Array(8).fill("............") as string[];

let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** The damage numbers currently shown over a unit. */
const numbers = (u: PositionedUnit) =>
  u.children.filter((c) => c instanceof TextComponent && c !== u.textComponent) as TextComponent[];

/**
 * Sets the two units side by side, at (2, 2) and (3, 2). The returned a and e are taken before any
 * blow, so a test can still examine a unit after its defeat has removed it from the world's lists.
 */
async function duel(
  a: Parameters<typeof unitStats>[2],
  e: Parameters<typeof unitStats>[2],
  layout = OPEN,
) {
  const b = await startFixtureBattle(layout, [
    [unitStats("Ally", ally, a), 2, 2],
    [unitStats("Foe", enemy, e), 3, 2],
  ]);
  stop = b.stopLog;
  return { ...b, a: b.world.allyUnits[0], e: b.world.enemyUnits[0] };
}

describe("blows", () => {
  // Damage is attack minus defence, never below 0, and a negative defence counts as 0: 15 on 5
  // deals 10, 2 on 5 deals 0, 10 on -3 deals 10. Hit points are not held at 0, so 100 on 40 hp
  // leaves -60, and a unit is defeated at 0 or below.
  it.each([
    { attack: 15, defense: 5, hp: 100, damage: 10, left: 90, defeated: false },
    { attack: 2, defense: 5, hp: 100, damage: 0, left: 100, defeated: false },
    { attack: 10, defense: -3, hp: 100, damage: 10, left: 90, defeated: false },
    { attack: 1, defense: 0, hp: 1, damage: 1, left: 0, defeated: true },
    { attack: 0, defense: 0, hp: 1, damage: 0, left: 1, defeated: false },
    { attack: 100, defense: 0, hp: 40, damage: 100, left: -60, defeated: true },
  ])("attack $attack on defence $defense and $hp hp deals $damage", async (row) => {
    const b = await duel({}, { defense: row.defense, hp: row.hp, maxHp: 100 });
    const barFill = b.e.hpBar.fillRect;
    b.e.receiveDamage(row.attack);
    expect(b.e.stats.hp).toBe(row.left);
    expect(numbers(b.e).map((n) => n.text)).toEqual([`${row.damage}`]);
    // The bar is told to refresh on every blow, even one the defence stops.
    expect(barFill.children).toHaveLength(1);
    // The list drops a defeated unit at once, while its component stays on the map until the fade
    // ends.
    expect(b.world.enemyUnits.includes(b.e)).toBe(!row.defeated);
  });

  it("an exchange: the attacker is hit first, and still strikes when the counter-blow defeats it", async () => {
    const b = await duel({ hp: 5, attack: 15, defense: 0 }, { attack: 15, defense: 5 });
    b.a.attack(b.e);
    expect(b.log.at(-1)).toBe("Ally X Foe");
    // 5 - 15 = -10 for the attacker, yet its own blow still lands: 15 - 5 = 10 off the foe's 100.
    expect(b.a.stats.hp).toBe(-10);
    expect(b.e.stats.hp).toBe(90);
    expect(b.world.allyUnits).toEqual([]);
  });

  it("numbers are red over allies, green over others; they rise 10 and grow to 1.5 in half a second", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 1, 1],
      [unitStats("E", enemy), 3, 1],
      [unitStats("N", neutral), 5, 5],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    const [n] = b.world.neutralUnits;
    for (const u of [a, e, n]) u.receiveDamage(5);
    const colours = [a, e, n].map((u) => {
      const c = numbers(u)[0].style.drawColor;
      return [c.alpha, c.red, c.green, c.blue];
    });
    expect(colours).toEqual([
      [255, 244, 67, 54],
      [255, 76, 175, 80],
      [255, 76, 175, 80],
    ]);
    // Held in a variable because the number leaves the unit when its effects end, and its last
    // position and scale are read after that.
    const num = numbers(a)[0];
    expect([num.position.x, num.position.y, num.scale.x]).toEqual([16, 0, 1]);
    // Half of the half second gives half of the rise, -5, so the movement is linear. The next step
    // brings the total to 0.55 s, just past the end.
    b.driver.advance(0.25);
    expect(num.position.y).toBeCloseTo(-5, 3);
    b.driver.advance(0.3);
    expect(num.parent).toBeNull();
    expect([num.position.y, num.scale.x]).toEqual([-10, 1.5]);
  });

  it("a defeated unit fades for 2.75 s, then leaves its cell, which still refers to it", async () => {
    const b = await duel({}, { hp: 5 });
    b.e.receiveDamage(50);
    // Tiles are indexed by column, then row: this is cell (3, 2), where the foe stands.
    const cell = b.grid.tileComponents[3][2];
    expect(b.e.body.children.some((c) => c instanceof OpacityToEffect)).toBe(true);
    // Half of 2.75 s, hence opacity 0.5. The fade acts on the body alone, so the unit's text stays
    // opaque. The second step ends at 2.775 s, just after the removal.
    b.driver.advance(1.375);
    expect(b.e.body.opacity).toBeCloseTo(0.5, 2);
    expect(b.e.textComponent.opacity).toBe(1);
    b.driver.advance(1.4);
    expect(b.e.parent).toBeNull();
    expect(cell.unit).toBe(b.e);
    // Its cell blocks no one's walk, but counts as taken for drops and attack cells.
    expect(b.grid.calculateGrid(b.a).tiles[3][2].walkable).toBe(true);
  });
});

describe("approaching to attack", () => {
  it("takes the first free cell within reach in the search's order, not the nearest", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 6, 2],
      [unitStats("E", enemy, { moveRange: 4, attackRange: 2 }), 2, 2],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    // With a reach of 2, (4, 2) is two steps from the start and two cells from the target, while
    // (5, 2) takes three steps. The search meets cells in order of steps and stops at the first
    // that fits.
    e.moveToAttack(a);
    // (5, 2) is nearer to the target, but (4, 2) comes first in the breadth-first order.
    expect([e.gridX, e.gridY]).toEqual([4, 2]);
    expect(b.log.slice(-2)).toEqual(["move to attack onto 42", "E move to gridTile 4,2"]);
    expect(e.stats.hasActed).toBe(true);
  });

  it.each([
    // Breadth first: (3, 3), (3, 1) and (2, 2) are two away; (4, 3) is the first beside it.
    { name: "moves to another free cell next to its target", walls: false, to: [4, 3] },
    { name: "stays, silently, when walled in", walls: true, to: [3, 2] },
  ])("next to its target it $name", async ({ walls, to }) => {
    // The walls leave (2, 2) and (3, 3) open to the enemy, but neither is beside the target. The
    // target's open neighbours (4, 1) and (5, 2) lie two steps away only through a wall or the
    // target's own cell.
    const layout = walls
      ? ["....##", "...#.#", "...#..", "....#."]
      : ["......", "......", "......", "......"];
    const b = await startFixtureBattle(layout, [
      [unitStats("A", ally), 4, 2],
      [unitStats("E", enemy, { moveRange: 2, attackRange: 1 }), 3, 2],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    const lines = b.log.length;
    e.moveToAttack(a);
    expect([e.gridX, e.gridY]).toEqual(to);
    // A unit that finds no cell to move to keeps its action and logs nothing.
    expect(e.stats.hasActed).toBe(!walls);
    if (walls) expect(b.log.length).toBe(lines);
  });

  // The units are 9 + 5 = 14 cells apart, and a move of 2 with a reach of 1 covers 3.
  it("does nothing when no reachable free cell is within reach", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 10, 6],
      [unitStats("E", enemy, { moveRange: 2, attackRange: 1 }), 1, 1],
    ]);
    stop = b.stopLog;
    const lines = b.log.length;
    b.world.enemyUnits[0].moveToAttack(b.world.allyUnits[0]);
    expect([b.world.enemyUnits[0].gridX, b.world.enemyUnits[0].gridY]).toEqual([1, 1]);
    expect(b.log.length).toBe(lines);
    expect(b.world.enemyUnits[0].stats.hasActed).toBe(false);
  });
});
