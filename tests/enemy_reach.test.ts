/*
 * Checks the red overlay that a tap on an enemy brings up: the cells it could strike after moving,
 * together with its panel. Taps and drags go through the headless driver at screen positions, and
 * the results are read from the grid's reachSprites and reachOf and from the panels among the
 * world's children. One test also compares the overlay with the rule used in the computer's turn,
 * so the two cannot drift apart unnoticed. The others cover what hides the reach and how it gives
 * way to an ally's selection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { UnitOverview } from "../src/PositionedComponents/UI/unit_overview";
import { cellCentreOnScreen, startFixtureBattle, unitStats } from "./support/battle";

const { ally, enemy, neutral } = FactionAlignment;

let stop: (() => void) | undefined;
afterEach(() => stop?.());

type Battle = Awaited<ReturnType<typeof startFixtureBattle>>;

/** The cells under the enemy-reach overlays, as "x,y", sorted. */
function reachCells(b: Battle): string[] {
  // Each sprite is traced to its cell through its parent. One that hangs on no cell gives
  // "undefined,undefined", and two on the same cell give two entries, so either spoils the
  // comparison.
  return b.grid.reachSprites
    .map((s) => {
      const cell = b.grid.tileComponents.flat().find((c) => c === s.parent);
      return `${cell?.gridX},${cell?.gridY}`;
    })
    .sort();
}

const panels = (b: Battle) =>
  b.world.children.filter((c) => c instanceof UnitOverview) as UnitOverview[];

const tapCell = (b: Battle, x: number, y: number) =>
  b.driver.tap(...cellCentreOnScreen(b.world, x, y));

describe("an enemy's reach", () => {
  it("in the open: the cells it can move to and strike from them, in red, with its panel", async () => {
    const b = await startFixtureBattle(
      [".......", ".......", ".......", ".......", "......."],
      [
        [unitStats("A", ally), 0, 0],
        [unitStats("E", enemy, { moveRange: 1, attackRange: 1, attack: 12 }), 3, 2],
      ],
    );
    stop = b.stopLog;
    // Taken before the first tap, so that the check at the end covers the lines of both taps.
    const log = b.log.length;
    tapCell(b, 3, 2);
    b.driver.frame();
    // Its own cell and the four next to it, and one cell further: a diamond of radius 2.
    expect(reachCells(b)).toEqual(
      [
        "1,2",
        "2,1",
        "2,2",
        "2,3",
        "3,0",
        "3,1",
        "3,2",
        "3,3",
        "3,4",
        "4,1",
        "4,2",
        "4,3",
        "5,2",
      ].sort(),
    );
    const red = (b.game as unknown as { gradientRed: unknown }).gradientRed;
    // The sprite is compared by identity with the game root's, and 0.5 is the opacity expected on
    // every cell.
    expect(b.grid.reachSprites.every((s) => s.sprite === red && s.opacity === 0.5)).toBe(true);
    expect(panels(b).map((p) => [p.name.text, p.attack.text])).toEqual([["E", "ATK: 12"]]);
    // A second tap hides it all again. Neither tap writes to the log.
    tapCell(b, 3, 2);
    b.driver.frame();
    expect([reachCells(b), panels(b)]).toEqual([[], []]);
    expect(b.log.slice(log)).toEqual([]);
  });

  // The move range of 2 would take E to (2, 1), but F holds that cell. The wall on (0, 2) and A on
  // (0, 0) are still red, because E can strike those cells from (0, 1) although it cannot enter
  // them.
  it("follows the computer's rules: walls and allies bar the way, a cell held by another enemy is no place to strike from", async () => {
    const b = await startFixtureBattle(
      [".....", ".....", "#....", "....."],
      [
        [unitStats("A", ally), 0, 0],
        [unitStats("E", enemy, { moveRange: 2, attackRange: 1 }), 0, 1],
        [unitStats("F", enemy), 2, 1],
      ],
    );
    stop = b.stopLog;
    tapCell(b, 0, 1);
    // E gets to (1, 1), then (1, 0), (1, 2) and F's cell (2, 1), but not past the wall
    // or A. It may strike from all of them but F's cell, so (3, 1) is out of its reach.
    expect(reachCells(b)).toEqual([
      "0,0",
      "0,1",
      "0,2",
      "1,0",
      "1,1",
      "1,2",
      "1,3",
      "2,0",
      "2,1",
      "2,2",
    ]);
    // The red cells are exactly those on which the computer's turn finds that E can
    // strike an ally.
    const [a] = b.world.allyUnits;
    const [e] = b.world.enemyUnits;
    // Every cell of the map is tried, walls and occupied cells included, so a cell missing from
    // the overlay shows up as well as one too many.
    const struck = b.grid.tileComponents
      .flat()
      .filter((c) => {
        // Makes an ally that inherits everything from A and differs only in its coordinates, so
        // each cell can be asked about without moving A on the grid.
        const at = Object.assign(Object.create(a), { gridX: c.gridX, gridY: c.gridY });
        return b.world.canStrike(e, at);
      })
      .map((c) => `${c.gridX},${c.gridY}`)
      .sort();
    expect(struck).toEqual(reachCells(b));
  });

  describe("what hides it", () => {
    const setUp = async () => {
      const b = await startFixtureBattle(
        ["........", "........", "........", "........", "........"],
        [
          [unitStats("A", ally), 0, 0],
          [unitStats("E", enemy, { moveRange: 1 }), 5, 2],
          [unitStats("F", enemy, { moveRange: 1 }), 7, 4],
          [unitStats("N", neutral), 0, 0],
        ],
      );
      stop = b.stopLog;
      tapCell(b, 5, 2);
      // Makes sure the reach is up before the action under test; otherwise finding it gone
      // afterwards would prove nothing.
      expect(b.grid.reachOf).toBe(b.world.enemyUnits[0]);
      return b;
    };

    it.each([
      { what: "a tap on an ally, which selects it", act: (b: Battle) => tapCell(b, 0, 0) },
      { what: "a tap on the neutral unit", act: (b: Battle) => tapCell(b, 2, 3) },
      { what: "a tap on the map where no one stands", act: (b: Battle) => tapCell(b, 4, 4) },
      {
        what: "a drag start on an ally",
        // Drags from the ally's cell centre to the next cell, so the gesture is a real drag and
        // not a tap.
        act: (b: Battle) =>
          b.driver.drag([cellCentreOnScreen(b.world, 0, 0), cellCentreOnScreen(b.world, 1, 0)]),
      },
      { what: "End Turn", act: (b: Battle) => b.world.endTurn() },
    ])("$what", async ({ act }) => {
      const b = await setUp();
      act(b);
      b.driver.frame();
      expect([b.grid.reachOf, reachCells(b)]).toEqual([null, []]);
      // Allows A's panel, which an action that selects A may open, and also no panel at all, since
      // every is true for an empty list. E's panel would fail it.
      expect(panels(b).every((p) => p.stats.name === "A")).toBe(true);
    });

    it("a tap on another enemy shows that enemy's reach instead", async () => {
      const b = await setUp();
      tapCell(b, 7, 4);
      expect(b.grid.reachOf).toBe(b.world.enemyUnits[1]);
      // F stands on (7, 4), so (7, 2) is one step and one strike away, while E's cell (5, 2) is
      // four away and belonged only to the former reach.
      expect(reachCells(b)).toContain("7,2");
      expect(reachCells(b)).not.toContain("5,2");
      expect(panels(b).map((p) => p.stats.name)).toEqual(["F"]);
    });
  });

  it("a tap on an enemy clears an ally's selection; selecting the ally again hides the reach", async () => {
    const b = await startFixtureBattle(
      ["........", "........", "........", "........"],
      [
        [unitStats("A", ally), 1, 1],
        [unitStats("E", enemy), 6, 2],
      ],
    );
    stop = b.stopLog;
    tapCell(b, 1, 1);
    b.driver.frame();
    expect(b.grid.reachableSprites.length).toBeGreaterThan(0);
    tapCell(b, 6, 2);
    b.driver.frame();
    // An ally's selection and an enemy's reach exclude each other: selecting either one clears the
    // other, and the panel changes with it. The frame in between is needed for the ally's blue and
    // red overlays to go.
    expect(b.grid.selectedUnit).toBeNull();
    expect(b.grid.reachableSprites).toEqual([]);
    expect(panels(b).map((p) => p.stats.name)).toEqual(["E"]);
    tapCell(b, 1, 1);
    b.driver.frame();
    expect([b.grid.selectedUnit, b.grid.reachOf]).toEqual([b.world.allyUnits[0], null]);
    expect(panels(b).map((p) => p.stats.name)).toEqual(["A"]);
  });
});
