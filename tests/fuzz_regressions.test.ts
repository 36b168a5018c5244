import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { cellCentreOnScreen, startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy } = FactionAlignment;
const OPEN = ["..........", "..........", "..........", "..........", ".........."];

let stop: (() => void) | undefined;
afterEach(() => stop?.());

type Units = Parameters<typeof startFixtureBattle>[1];

/**
 * Drags the first ally from (0, 2) one cell right, then onto the enemy at (3, 2),
 * with frames in between, so that the grid marks the enemy as the target and the
 * ally would strike from (1, 2). The finger is still down when this returns.
 */
async function markTargetFromNextCell(
  units: Units,
  before: (b: Awaited<ReturnType<typeof startFixtureBattle>>) => void = () => {},
) {
  const b = await startFixtureBattle(OPEN, units);
  stop = b.stopLog;
  before(b);
  const [a] = b.world.allyUnits;
  const [foe] = b.world.enemyUnits;
  const at = (x: number, y: number) => cellCentreOnScreen(b.world, x, y);
  b.driver.pointer("down", ...at(0, 2), 7);
  b.driver.pointer("move", ...at(1, 2), 7);
  b.driver.frames(2);
  b.driver.pointer("move", ...at(3, 2), 7);
  b.driver.frame();
  expect(b.grid.targetEnemy).toBe(foe);
  expect(b.grid.path.at(-1)).toMatchObject({ x: 1, y: 2 });
  const release = () => b.driver.pointer("up", ...at(3, 2), 7);
  return { ...b, a, foe, release };
}

/** Every unit still standing is on its cell, and its cell refers to it. */
function expectUnitsOnTheirCells(b: Awaited<ReturnType<typeof markTargetFromNextCell>>) {
  for (const u of [...b.world.allyUnits, ...b.world.enemyUnits]) {
    const cell = b.grid.tileComponents[u.gridX][u.gridY];
    expect(u.parent).toBe(cell);
    expect(cell.unit).toBe(u);
  }
}

describe("a drop on a marked enemy whose fight can no longer take place", () => {
  it("is refused when another ally stands on the cell the ally would strike from", async () => {
    const b = await markTargetFromNextCell([
      [unitStats("A", ally, { attackRange: 2 }), 0, 2],
      [unitStats("B", ally), 1, 2],
      [unitStats("E", enemy), 3, 2],
    ]);
    const [, partner] = b.world.allyUnits;
    b.release();
    b.driver.advance(0.2);
    expect(b.log).not.toContain("STARTING COMBAT BETWEEN A AND E");
    expect([b.a.gridX, b.a.gridY, b.a.position.x, b.a.stats.hasActed]).toEqual([0, 2, 0, false]);
    expect([b.a.stats.hp, b.foe.stats.hp]).toEqual([100, 100]);
    expect(b.grid.tileComponents[1][2].unit).toBe(partner);
    expect(b.grid.targetSprites).toEqual([]);
    expectUnitsOnTheirCells(b);
  });

  it("is refused when the enemy turn, run during the drag, put the enemy on that cell", async () => {
    const b = await markTargetFromNextCell([
      [unitStats("A", ally, { attackRange: 2 }), 0, 2],
      [unitStats("E", enemy), 3, 2],
    ]);
    b.world.endTurn();
    // The enemy came at the ally on the way and took the cell next to it.
    expect([b.foe.gridX, b.foe.gridY]).toEqual([1, 2]);
    b.release();
    b.driver.advance(0.2);
    expect(b.log).not.toContain("STARTING COMBAT BETWEEN A AND E");
    expect([b.a.gridX, b.a.gridY, b.a.position.x]).toEqual([0, 2, 0]);
    // Only the blows of the enemy turn.
    expect([b.a.stats.hp, b.foe.stats.hp]).toEqual([90, 90]);
    expect(b.grid.tileComponents[1][2].unit).toBe(b.foe);
    expectUnitsOnTheirCells(b);
  });

  it("is refused when the target was defeated during the drag: no fight with a fallen enemy", async () => {
    const b = await markTargetFromNextCell([
      [unitStats("A", ally, { attackRange: 2 }), 0, 2],
      [unitStats("E", enemy, { hp: 5 }), 3, 2],
    ]);
    b.world.endTurn();
    expect(b.world.enemyUnits).toEqual([]);
    expect(b.a.stats.hp).toBe(90);
    b.release();
    b.driver.advance(0.2);
    expect(b.log).not.toContain("STARTING COMBAT BETWEEN A AND E");
    expect(b.a.stats.hp).toBe(90);
    expect([b.a.gridX, b.a.gridY, b.a.position.x]).toEqual([0, 2, 0]);
    expectUnitsOnTheirCells(b);
  });

  it("still fights a marked enemy from a cell where only a fallen unit lies", async () => {
    const b = await markTargetFromNextCell(
      [
        [unitStats("F", enemy, { hp: 1 }), 1, 2],
        [unitStats("A", ally, { attackRange: 2 }), 0, 2],
        [unitStats("E", enemy), 3, 2],
      ],
      // F falls before the drag begins, on (1, 2): its cell keeps referring to it.
      (battle) => battle.world.enemyUnits[0].receiveDamage(10),
    );
    expect(b.world.enemyUnits).toEqual([b.foe]);
    b.release();
    expect(b.log).toContain("STARTING COMBAT BETWEEN A AND E");
    expect([b.a.gridX, b.a.gridY]).toEqual([1, 2]);
    expect(b.grid.tileComponents[1][2].unit).toBe(b.a);
  });
});

describe("a fallen ally that is dragged while it fades out", () => {
  it("does not come back on the map when its fade-out ends before the drop", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 0, 2]]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    a.receiveDamage(1000);
    b.driver.pointer("down", ...cellCentreOnScreen(b.world, 0, 2), 7);
    b.driver.pointer("move", ...cellCentreOnScreen(b.world, 1, 2), 7);
    b.driver.frames(2);
    // The fade-out (2.75 s) ends while the finger is still down.
    b.driver.advance(3);
    expect(a.parent).toBeNull();
    b.driver.pointer("up", ...cellCentreOnScreen(b.world, 1, 2), 7);
    b.driver.advance(0.2);
    expect(a.parent).toBeNull();
    expect(b.grid.tileComponents[1][2].unit).toBeNull();
    expect(b.log.filter((l) => l.startsWith("move to gridTile"))).toEqual([]);
    expect(b.grid.selectedUnit).toBeNull();
  });

  it("leaves the claim of an enemy that stepped onto its cell alone when it is moved away", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 0, 2],
      [unitStats("E", enemy), 3, 2],
    ]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [foe] = b.world.enemyUnits;
    const cell = (x: number, y: number) => b.grid.tileComponents[x][y];
    a.receiveDamage(1000);
    // The fallen ally's cell is free for the others: an enemy steps onto it.
    foe.moveToGridTileAndEndTurn(cell(0, 2), cell(3, 2));
    b.driver.advance(0.2);
    // Moving the fallen unit off that cell leaves the enemy's claim alone.
    a.moveToGridTileAndEndTurn(cell(0, 3), cell(0, 2));
    expect([a.gridX, a.gridY]).toEqual([0, 3]);
    expect(cell(0, 2).unit).toBe(foe);
    expect(foe.parent).toBe(cell(0, 2));
  });
});

describe("a unit moved again while it is still gliding", () => {
  const expectOnCorner = (u: { position: { x: number; y: number } }) => {
    expect(u.position.x).toBeCloseTo(0, 3);
    expect(u.position.y).toBeCloseTo(0, 3);
  };

  it("ends on its cell's corner after two quick turns", async () => {
    const b = await startFixtureBattle(OPEN, [
      [unitStats("A", ally), 0, 2],
      [unitStats("E", enemy, { moveRange: 4 }), 9, 2],
    ]);
    stop = b.stopLog;
    const [foe] = b.world.enemyUnits;
    b.world.endTurn();
    b.driver.frame(0.02);
    b.world.endTurn();
    expect([foe.gridX, foe.gridY]).toEqual([1, 2]);
    b.driver.advance(0.5);
    expectOnCorner(foe);
  });

  it("ends on its cell's corner when grabbed again and let go right after its drop", async () => {
    const b = await startFixtureBattle(OPEN, [[unitStats("A", ally), 2, 2]]);
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [x, y] = cellCentreOnScreen(b.world, 2, 2);
    const zoom = b.game.camera.viewfinder.zoom;
    // Dropped towards the bottom-right of the next cell: it glides the last 12 pixels.
    const drop: [number, number] = [x + 44 * zoom, y + 12 * zoom];
    b.driver.pointer("down", x, y, 7);
    b.driver.pointer("move", ...drop, 7);
    b.driver.frames(2);
    b.driver.pointer("up", ...drop, 7);
    expect([a.gridX, a.gridY, a.stats.hasActed]).toEqual([3, 2, true]);
    b.driver.frame(0.01);
    // Grabbed where it is drawn, moved a little and let go: it has acted, so it springs back.
    b.driver.pointer("down", ...drop, 8);
    b.driver.pointer("move", drop[0] + 20, drop[1], 8);
    b.driver.pointer("up", drop[0] + 20, drop[1], 8);
    b.driver.advance(0.5);
    expect([a.gridX, a.gridY]).toEqual([3, 2]);
    expectOnCorner(a);
  });
});
