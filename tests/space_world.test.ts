/*
 * Starts the real game headless for each test and checks the battle world from outside: where
 * units land, what a tap selects, how the camera fits the map and what ending a turn changes.
 * Input goes in through the driver as canvas points, which the camera maps from world positions,
 * or straight through a unit's methods. Results are read from the world's lists, the grid's cells,
 * the label texts and the captured log. Each test hands its `stopLog` to a shared variable, so
 * that the hook after it can end the capture and turn console logging back on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FactionAlignment, UnitStats } from "../src/DataEntities/unit_stats";
import { Vec2 } from "../src/engine/vec2";
import { UnitOverview } from "../src/PositionedComponents/UI/unit_overview";
import { AllyUnit } from "../src/PositionedComponents/Units/ally_unit";
import { EnemyUnit } from "../src/PositionedComponents/Units/enemy_unit";
import { NeutralUnit } from "../src/PositionedComponents/Units/neutral_unit";
import { cellCentreOnScreen, startBattle } from "./support/battle";

/**
 * Set right after `startBattle` returns, before any expectation, so that a failing test still gets
 * its log capture stopped.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

const stats = (name: string, faction: FactionAlignment) =>
  new UnitStats({
    name,
    faction,
    maxHp: 100,
    hp: 100,
    attack: 10,
    defense: 2,
    speed: 3,
    moveRange: 3,
    attackRange: 1,
    level: 1,
    experience: 0,
  });

describe("placing the roster", () => {
  it("puts each record on its start cell, in its faction list and as its cell's unit", async () => {
    const b = await startBattle();
    stop = b.stopLog;
    expect(b.world.allyUnits.map((u) => u.stats.name)).toEqual(["Moto"]);
    expect(b.world.enemyUnits.map((u) => u.stats.name)).toEqual([
      "Evil Moto Jr",
      "Evil Moto",
      "Evil Moto 2",
      "Evil Moto 4",
    ]);
    expect(b.world.neutralUnits).toEqual([]);
    const cells = [...b.world.allyUnits, ...b.world.enemyUnits].map((u) => {
      const cell = b.grid.tileComponents[u.gridX][u.gridY];
      expect(u.parent).toBe(cell);
      expect(cell.unit).toBe(u);
      expect(u.priority).toBe(2);
      // `indexOf` compares by identity: a unit holding a copy of its record would give -1, hence
      // undefined, and fail here.
      expect(u.stats).toBe(b.world.roster[b.world.roster.indexOf(u.stats)]);
      return [u.gridX, u.gridY];
    });
    expect(cells).toEqual([
      [5, 4],
      [2, 4],
      [3, 6],
      [4, 2],
      [15, 9],
    ]);
    expect(b.log).toContain("SpaceWorld constructor called");
  });

  // Record i reads its cell from entries 2i and 2i + 1. The neutral is record 1, so its pair 9, 9
  // is passed over for (2, 3), while record 2 still reads entries 4 and 5, which are 6 and 2.
  it("splits by faction ordinal; a neutral goes to (2, 3) and does not shift later start cells", async () => {
    const b = await startBattle({
      roster: () => [
        stats("a", FactionAlignment.ally),
        stats("n", FactionAlignment.neutral),
        stats("e", FactionAlignment.enemy),
      ],
      startPositions: [1, 1, 9, 9, 6, 2],
    });
    stop = b.stopLog;
    const [a] = b.world.allyUnits;
    const [n] = b.world.neutralUnits;
    const [e] = b.world.enemyUnits;
    // Comparing constructors asks for the exact class, which `instanceof` would not: it also
    // accepts subclasses.
    expect([a, n, e].map((u) => u.constructor)).toEqual([AllyUnit, NeutralUnit, EnemyUnit]);
    expect([a, n, e].map((u) => [u.gridX, u.gridY])).toEqual([
      [1, 1],
      [2, 3],
      [6, 2],
    ]);
  });

  it("two records on one cell are both its children; the later one is its unit and on top", async () => {
    const b = await startBattle({
      roster: () => [
        stats("first", FactionAlignment.enemy),
        stats("second", FactionAlignment.enemy),
      ],
      startPositions: [7, 7, 7, 7],
    });
    stop = b.stopLog;
    const cell = b.grid.tileComponents[7][7];
    const [first, second] = b.world.enemyUnits;
    expect(cell.unit).toBe(second);
    const units = cell.children.filter((c) => c instanceof EnemyUnit);
    expect(units).toEqual([first, second]);
  });
});

describe("selection and the panel", () => {
  // Looks at the world's children, not at `world.unitOverview`, because that field still points to
  // the last panel after it has been removed.
  const panels = (b: Awaited<ReturnType<typeof startBattle>>) =>
    b.world.children.filter((c) => c instanceof UnitOverview) as UnitOverview[];

  it("a tap on Moto selects it and shows its panel; a second tap removes it", async () => {
    const b = await startBattle({ width: 844, height: 390 });
    stop = b.stopLog;
    // At 844 × 390 the zoom is 390 / 320 = 1.21875. The cell's centre is world (176, 144), and the
    // view's centre is world (320, 160), so the tap lands at 422 - 144 × 1.21875 = 246.5 across
    // and 195 - 16 × 1.21875 = 175.5 down.
    const [x, y] = cellCentreOnScreen(b.world, 5, 4);
    b.driver.tap(x, y);
    expect(b.log.at(-1)).toBe("handle range");
    expect(b.grid.selectedUnit).toBe(b.world.allyUnits[0]);
    const [panel] = panels(b);
    expect(
      [
        panel.name,
        panel.level,
        panel.hp,
        panel.experience,
        panel.attack,
        panel.defense,
        panel.speed,
      ].map((t) => t.text),
    ).toEqual(["Moto", "LVL 1", "HP: 341/341", "0 XP", "ATK: 15", "DEF: 5", "SPD: 10"]);
    expect(panel.stats).toBe(b.world.allyUnits[0].stats);
    b.driver.tap(x, y);
    expect(b.grid.selectedUnit).toBeNull();
    expect(panels(b)).toEqual([]);
    expect(b.world.unitOverview).toBe(panel);
  });

  it("selecting another ally replaces the panel; deselecting with nothing shown is harmless", async () => {
    const b = await startBattle({
      roster: () => [stats("A", FactionAlignment.ally), stats("B", FactionAlignment.ally)],
      startPositions: [1, 1, 3, 1],
    });
    stop = b.stopLog;
    const [a, bUnit] = b.world.allyUnits;
    // Nothing has been selected yet, so there is no panel to take away.
    a.dismissUnit();
    expect(panels(b)).toEqual([]);
    a.handleAttackRange();
    bUnit.handleAttackRange();
    expect(b.grid.selectedUnit).toBe(bUnit);
    expect(panels(b).map((p) => p.name.text)).toEqual(["B"]);
    // The same call on the unit already selected works as a toggle and takes the panel down.
    bUnit.handleAttackRange();
    expect(panels(b)).toEqual([]);
  });

  it("a panel shows the record as it is when made: HP: 40/150 for a wounded unit", async () => {
    const b = await startBattle();
    stop = b.stopLog;
    const panel = new UnitOverview(b.world.enemyUnits[0].stats);
    b.world.add(panel);
    expect(panel.hp.text).toBe("HP: 40/150");
    // The text was made from the numbers at hand, so a later change to the record does not reach a
    // panel already shown.
    b.world.enemyUnits[0].stats.hp = 12;
    expect(panel.hp.text).toBe("HP: 40/150");
  });

  it.each([
    [341, 341],
    [9999, 9999],
  ])(
    "with HP: %i/%i the panel's lines keep 2 pixels between their left and right texts",
    async (hp, maxHp) => {
      const b = await startBattle();
      stop = b.stopLog;
      // The new `hp` and `maxHp` come after the spread and so win over the copied ones; the unit's
      // own record stays as it was.
      const record = new UnitStats({ ...b.world.allyUnits[0].stats, hp, maxHp });
      const panel = new UnitOverview(record);
      b.world.add(panel);
      // The left column starts at x = 8; the right one ends at x = 88 (its anchor is top-right).
      for (const [left, right] of [
        [panel.name, panel.level],
        [panel.hp, panel.experience],
      ]) {
        // From 8 to 88 there are 80 pixels, so the two texts of a line may take up at most 78
        // together.
        expect(left.position.x + left.width, `${left.text} | ${right.text}`).toBeLessThanOrEqual(
          right.position.x - right.width - 2,
        );
      }
    },
  );
});

describe("camera fit", () => {
  // The smaller of the two ratios wins. For 800 × 360 these are 800 / 640 = 1.25 and 360 / 320 =
  // 1.125, so the map is drawn 720 wide and leaves 40 pixels on each side. For 720 × 480 the width
  // decides, leaving 60 above and below.
  it.each([
    { canvas: [800, 360], zoom: 1.125, drawn: [720, 360] },
    { canvas: [720, 480], zoom: 1.125, drawn: [720, 360] },
    { canvas: [844, 390], zoom: 390 / 320, drawn: [780, 390] },
  ])(
    "a $canvas canvas fits the 640 × 320 map at zoom $zoom, centred",
    async ({ canvas, zoom, drawn }) => {
      // Starts at another size, so the expected fit can only come from the resize.
      const b = await startBattle({ width: 300, height: 200 });
      stop = b.stopLog;
      b.driver.resize(canvas[0], canvas[1]);
      const camera = b.game.camera;
      expect(b.world.zoom).toBe(zoom);
      // The viewfinder's zoom is compared in single precision; 1.125 and 1.21875 both fit it
      // exactly.
      expect(camera.viewfinder.zoom).toBe(Math.fround(zoom));
      expect(camera.viewfinder.position.equals(new Vec2(320, 160))).toBe(true);
      const topLeft = camera.worldToScreen(new Vec2(0, 0));
      const bottomRight = camera.worldToScreen(new Vec2(640, 320));
      expect(bottomRight.x - topLeft.x).toBeCloseTo(drawn[0], 3);
      expect(bottomRight.y - topLeft.y).toBeCloseTo(drawn[1], 3);
      // Equal bands on both sides.
      expect(topLeft.x).toBeCloseTo(canvas[0] - bottomRight.x, 3);
      expect(topLeft.y).toBeCloseTo(canvas[1] - bottomRight.y, 3);
    },
  );
});

describe("ending the turn", () => {
  it("a tap released on End Turn logs, clears every unit's acted mark and advances the counter", async () => {
    const b = await startBattle({ width: 800, height: 360 });
    stop = b.stopLog;
    expect(b.world.turnLabel.label.text).toBe("Turn 1");
    // Marks all five units first, since a mark that was never set would pass the check below
    // without being cleared.
    for (const u of [...b.world.allyUnits, ...b.world.enemyUnits]) u.stats.hasActed = true;
    // The button covers world x 560..624, y 281.6..304.
    const at = b.game.camera.worldToScreen(new Vec2(600, 295));
    // The log already holds lines from starting up, so the tap's first line is found by the length
    // before it.
    const before = b.log.length;
    b.driver.tap(at.x, at.y);
    expect(b.log[before]).toBe("startEndTurn");
    expect([...b.world.allyUnits, ...b.world.enemyUnits].map((u) => u.stats.hasActed)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    b.driver.tap(at.x, at.y);
    expect(b.world.turnLabel.label.text).toBe("Turn 3");
    // Released outside the button: no turn ends.
    const outside = b.game.camera.worldToScreen(new Vec2(500, 295));
    b.driver.pointer("down", at.x, at.y, 9);
    b.driver.pointer("up", outside.x, outside.y, 9);
    // `turnNumber` counts from zero, one behind the label: after two ended turns it is 2 while the
    // label reads "Turn 3". The press began on the button, so it is the release point, 60 world
    // pixels left of its edge, that keeps the turn going.
    expect(b.world.turnNumber).toBe(2);
  });
});
