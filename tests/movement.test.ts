/*
 * Checks how an enemy unit walks towards a target cell on small drawn maps. Each test starts a
 * battle with one ally and one enemy, calls the move directly and reads the log, the grid links
 * and the drawn position. The battle's log hook is handed to a shared variable, so that it is
 * released even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy } = FactionAlignment;

let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe("an enemy walking towards a cell", () => {
  it.each([
    { name: "a long way: at most its move range", from: [0, 0], target: [9, 0], to: [4, 0] },
    {
      name: "a short way: to the cell before the target",
      from: [2, 0],
      target: [4, 0],
      to: [3, 0],
    },
    { name: "next to the target: stays on its own cell", from: [3, 0], target: [4, 0], to: [3, 0] },
  ])("$name", async ({ from, target, to }) => {
    const b = await startFixtureBattle(
      ["..........", ".........."],
      [
        [unitStats("A", ally), target[0], target[1]],
        [unitStats("E", enemy, { moveRange: 4 }), from[0], from[1]],
      ],
    );
    stop = b.stopLog;
    const [e] = b.world.enemyUnits;
    e.moveToTile(target[0], target[1]);
    // Both lines are logged within the call itself, before any frame runs, and the second is
    // written even when the unit stays on its own cell.
    expect(b.log.slice(-2)).toEqual([
      `E move towards ${target[0]},${target[1]}`,
      `E move to gridTile ${to[0]},${to[1]}`,
    ]);
    const cell = b.grid.tileComponents[to[0]][to[1]];
    expect([e.gridX, e.gridY]).toEqual(to);
    expect(e.parent).toBe(cell);
    expect(cell.unit).toBe(e);
    expect(e.stats.hasActed).toBe(true);
    // If the unit did not move, its old cell is also its new one and must still hold it, so
    // emptiness is checked only after a real move.
    if (to[0] !== from[0]) expect(b.grid.tileComponents[from[0]][from[1]].unit).toBeNull();
  });

  it("glides from where it was drawn in 0.1 s; the label shows the new cell at once; no second load", async () => {
    const b = await startFixtureBattle(
      ["..........", ".........."],
      [
        [unitStats("A", ally), 9, 0],
        [unitStats("E", enemy, { moveRange: 4 }), 0, 0],
      ],
    );
    stop = b.stopLog;
    const [e] = b.world.enemyUnits;
    let loads = 0;
    // Replaced after the first load is over, so the counter sees only a load caused by moving the
    // unit to another parent cell.
    e.onLoad = async () => {
      loads++;
    };
    e.moveToTile(9, 0);
    // Positions are relative to the parent cell, which is already the new one: four cells of 32 to
    // the left is −128, the spot where the unit was last drawn.
    expect([e.position.x, e.position.y]).toEqual([-128, 0]);
    b.driver.frame(0.02);
    expect(e.textComponent.text).toBe("4,0");
    // Bounce-in lingers near the start.
    expect(e.position.x).toBeLessThan(-100);
    b.driver.advance(0.1);
    expect([e.position.x, e.position.y]).toEqual([0, 0]);
    expect(loads).toBe(0);
    expect(e.body.isMounted && e.hpBar.isMounted).toBe(true);
  });

  it("without a path it says so and stays, still ready to act", async () => {
    const b = await startFixtureBattle(
      ["..#.......", "..#......."],
      [
        [unitStats("A", ally), 9, 0],
        [unitStats("E", enemy), 0, 0],
      ],
    );
    stop = b.stopLog;
    const [e] = b.world.enemyUnits;
    e.moveToTile(9, 0);
    expect(b.log.slice(-2)).toEqual(["E move towards 9,0", "No path for enemy"]);
    expect([e.gridX, e.gridY, e.stats.hasActed]).toEqual([0, 0, false]);
  });
});
