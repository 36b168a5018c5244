/*
 * Plays battles through simulated pointer events and checks what a drag does to an ally: a move, a
 * fight, a spring back, or nothing. setUp builds a fixture battle at a known zoom and hands back a
 * drag helper that takes offsets in world pixels. The tests then compare the unit's grid cell, its
 * position, its hasActed flag and the battle log. Grid cells can be checked right after release,
 * but a resting position is read only once the driver has advanced the clock past the glide.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy } = FactionAlignment;
/**
 * Five rows of ten cells; at 32 pixels a cell this gives the 320 × 160 map that the zoom and the
 * edge limits below depend on.
 */
const OPEN = ["..........", "..........", "..........", "..........", ".........."];

/**
 * Holds the log stopper of the latest battle, so the hook can end it even when a test fails
 * halfway.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** A battle on a 320 × 160 map shown at zoom 2 on a 640 × 320 canvas. */
async function setUp(units: [ReturnType<typeof unitStats>, number, number][]) {
  const b = await startFixtureBattle(OPEN, units);
  stop = b.stopLog;
  b.driver.resize(640, 320);
  // The fit is min(640 / 320, 320 / 160) = 2. The helpers below hard-code this factor, so a
  // different zoom must fail here first.
  expect(b.game.camera.viewfinder.zoom).toBe(2);
  // Doubling is enough because the map fills the canvas exactly, which puts the world origin at
  // the screen's corner.
  const screen = (wx: number, wy: number): [number, number] => [wx * 2, wy * 2];
  /** A finger pressed on a cell's centre and moved through world offsets, one frame each. */
  const drag = (cell: [number, number], moves: [number, number][], release = true) => {
    const start = screen(cell[0] * 32 + 16, cell[1] * 32 + 16);
    b.driver.pointer("down", start[0], start[1], 7);
    // Offsets count from the press point, not from the previous move: [32, 0] then [64, 0] ends
    // two cells to the right.
    for (const [dx, dy] of moves) {
      b.driver.pointer("move", start[0] + dx * 2, start[1] + dy * 2, 7);
      b.driver.frame();
    }
    const [dx, dy] = moves.at(-1) ?? [0, 0];
    if (release) b.driver.pointer("up", start[0] + dx * 2, start[1] + dy * 2, 7);
  };
  return { ...b, a: b.world.allyUnits[0], drag };
}

/** Finger offsets that walk one cell at a time, in world pixels. */
const steps = (...cells: [number, number][]): [number, number][] =>
  cells.map(([x, y]) => [x * 32, y * 32]);

describe("dragging an ally", () => {
  it("drops on a free reachable cell: moves there, label at once, glides the rest", async () => {
    const b = await setUp([[unitStats("A", ally, { moveRange: 3 }), 2, 1]]);
    // The offsets become [32, 0], [64, 0], [64, 32], so the finger ends on cell 4,2.
    b.drag([2, 1], steps([1, 0], [2, 0], [2, 1]));
    expect(b.log).toContain("move to gridTile 4,2");
    expect([b.a.gridX, b.a.gridY]).toEqual([4, 2]);
    expect(b.a.parent).toBe(b.grid.tileComponents[4][2]);
    expect(b.grid.tileComponents[2][1].unit).toBeNull();
    expect(b.a.stats.hasActed).toBe(true);
    expect(b.grid.selectedUnit).toBeNull();
    b.driver.frame(0.01);
    expect(b.a.textComponent.text).toBe("4,2");
    // Position is relative to the parent cell, so 0,0 means the glide has ended on the new cell.
    b.driver.advance(0.15);
    expect([b.a.position.x, b.a.position.y]).toEqual([0, 0]);
  });

  it("follows the finger divided by the zoom: 10 screen pixels are 5 map pixels at zoom 2", async () => {
    const b = await setUp([[unitStats("A", ally), 2, 1]]);
    b.drag(
      [2, 1],
      [
        [12, 0],
        [17, 0],
      ],
      false,
    );
    expect(b.a.position.x).toBe(17);
    // The finger goes 10 screen pixels beyond offset 17. No frame runs before the check, so the
    // unit must follow the event itself: 17 + 10 / 2 = 22.
    b.driver.pointer("move", 2 * (2 * 32 + 16) + 2 * 17 + 10, 2 * (32 + 16), 7);
    expect(b.a.position.x).toBe(22);
  });

  it.each([
    { name: "left and top", offset: [-500, -500], expected: [-64, -32] },
    { name: "right and bottom", offset: [500, 500], expected: [320 - 32 - 64, 160 - 32 - 32] },
  ])("stops at the map's $name edge", async ({ offset, expected }) => {
    const b = await setUp([[unitStats("A", ally), 2, 1]]);
    b.drag([2, 1], [[offset[0], offset[1]]], false);
    // Cell 2,1 has its corner at 64,32, so the map's corner is -64,-32 from there, and the far
    // limit also leaves room for the unit's own 32 pixels.
    expect([b.a.position.x, b.a.position.y]).toEqual(expected);
  });

  it.each([
    { at: [15.9, 0], cell: [2, 1] },
    { at: [16, 0], cell: [3, 1] },
    { at: [0, 16], cell: [2, 2] },
  ])("a drop with the centre at $at from the cell lands on $cell", async ({ at, cell }) => {
    const b = await setUp([[unitStats("A", ally, { moveRange: 3 }), 2, 1]]);
    // The finger first overshoots to three times the offset and comes back, so only the last
    // position may decide. At offset 16 the centre is at 64 + 16 + 16 = 96, exactly where column 3
    // begins; at 15.9 it is still in column 2.
    b.drag(
      [2, 1],
      [
        [at[0] * 3, at[1] * 3],
        [at[0], at[1]],
      ],
    );
    expect([b.a.gridX, b.a.gridY]).toEqual(cell);
    // Dropped back on its own cell it springs back and may act again.
    expect(b.a.stats.hasActed).toBe(cell[0] !== 2 || cell[1] !== 1);
  });

  it("a drop on the marked enemy fights it from the path's end; on an unmarked one springs back", async () => {
    const b = await setUp([
      [unitStats("Moto", ally, { moveRange: 3, attackRange: 1, attack: 15, defense: 5 }), 1, 1],
      [unitStats("Foe", enemy, { attack: 15, defense: 5 }), 4, 1],
    ]);
    const [foe] = b.world.enemyUnits;
    b.drag([1, 1], steps([1, 0], [2, 0], [3, 0]));
    // The order matters: the fight is logged before the move to 3,1, the cell beside the enemy.
    expect(b.log.slice(-4)).toEqual([
      "handle range",
      "STARTING COMBAT BETWEEN Moto AND Foe",
      "Moto X Foe",
      "move to gridTile 3,1",
    ]);
    expect([b.a.stats.hp, foe.stats.hp]).toEqual([90, 90]);
    expect([b.a.gridX, b.a.gridY]).toEqual([3, 1]);
    expect(b.grid.targetSprites).toEqual([]);
    expect(b.grid.targetEnemy).toBeNull();
    expect(b.a.stats.hasActed).toBe(true);
    // Ready again, with a reach of 3, straight onto the enemy next to it: no path cell
    // is exactly 3 away, so it is not marked and the drop springs back.
    b.a.stats.hasActed = false;
    // Lets the glide to 3,1 finish before the unit is picked up again.
    b.driver.advance(0.2);
    b.a.stats.attackRange = 3;
    b.drag(
      [3, 1],
      [
        [20, 0],
        [32, 0],
      ],
    );
    // With this as the last entry, neither a fight nor a move followed the drop.
    expect(b.log.at(-1)).toBe("handle range");
    b.driver.advance(0.2);
    expect([b.a.gridX, b.a.gridY, b.a.position.x, b.a.position.y, b.a.stats.hasActed]).toEqual([
      3,
      1,
      0,
      0,
      false,
    ]);
  });

  it("a tap, then a drag: the drag start clears the selection, the last reachable set still counts", async () => {
    const b = await setUp([
      [unitStats("A", ally, { moveRange: 2 }), 2, 1],
      [unitStats("E", enemy), 5, 1],
    ]);
    const [ax, ay] = [2 * (2 * 32 + 16), 2 * (32 + 16)];
    b.driver.tap(ax, ay);
    b.driver.frame();
    expect(b.grid.selectedUnit).toBe(b.a);
    // The finger stays down so that the cleared selection can be checked in mid-drag; the release
    // comes separately below.
    b.drag(
      [2, 1],
      [
        [16, 0],
        [32, 0],
      ],
      false,
    );
    expect(b.grid.selectedUnit).toBeNull();
    expect(b.grid.reachableSprites).toEqual([]);
    // 64 screen pixels are 32 world pixels, one cell to the right.
    b.driver.pointer("up", ax + 64, ay, 7);
    expect([b.a.gridX, b.a.gridY]).toEqual([3, 1]);
  });

  it("an ally that has acted stays put and the drag clears the selection", async () => {
    const b = await setUp([[unitStats("A", ally), 2, 1]]);
    b.a.stats.hasActed = true;
    b.a.handleAttackRange();
    b.drag([2, 1], steps([1, 0]));
    b.driver.advance(0.2);
    expect([b.a.gridX, b.a.gridY, b.a.position.x]).toEqual([2, 1, 0]);
    expect(b.grid.selectedUnit).toBeNull();
  });
});

describe("a fallen ally", () => {
  it("fades on its cell and takes no drag, even after End Turn made it ready again", async () => {
    const b = await setUp([
      [unitStats("A", ally, { hp: 5 }), 2, 1],
      [unitStats("B", ally), 6, 3],
      [unitStats("E", enemy, { attack: 20, moveRange: 0 }), 3, 1],
    ]);
    const [a] = b.world.allyUnits;
    a.receiveDamage(50);
    b.world.endTurn();
    // Rules out the flag as the reason why the drag below is refused.
    expect(a.stats.hasActed).toBe(false);
    b.drag([2, 1], steps([0, 1], [0, 2]));
    b.driver.advance(0.2);
    expect([a.gridX, a.gridY, a.position.x, a.position.y]).toEqual([2, 1, 0, 0]);
    // Searches the whole log, so the enemy's turn next to the fallen ally must not have started a
    // fight either.
    expect(b.log.filter((l) => l.startsWith("STARTING COMBAT") || l.startsWith("move to"))).toEqual(
      [],
    );
  });
});
