/*
 * Plays the shipped battle through simulated fingers and checks which finger may act on what.
 * battle() starts a battle and returns it with helpers that turn cells and world points into
 * screen positions, and fingers that send pointer events under their own id. The tests then read
 * the outcome from the log, the grid's selection and Moto's own position and cell. A drag has to
 * come before freeReachable(), which needs Moto selected.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Vec2 } from "../src/engine/vec2";
import type { MainMenu } from "../src/main_menu";
import { cellCentreOnScreen, startBattle } from "./support/battle";

/**
 * Set by battle() as soon as the battle is up, so its log is stopped even when an expect throws
 * midway.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** The shipped battle on an 800 × 360 canvas, with fingers that each have their own id. */
async function battle() {
  const b = await startBattle({ width: 800, height: 360 });
  stop = b.stopLog;
  const [moto] = b.world.allyUnits;
  const cell = (x: number, y: number) => cellCentreOnScreen(b.world, x, y);
  const finger = (id: number) => ({
    down: (at: [number, number]) => b.driver.pointer("down", at[0], at[1], id),
    move: (at: [number, number]) => {
      b.driver.pointer("move", at[0], at[1], id);
      // A frame follows each move, so a check right after it sees the drag's effect; down and up
      // run none.
      b.driver.frame(0.016);
    },
    up: (at: [number, number]) => b.driver.pointer("up", at[0], at[1], id),
  });
  const endTurn = (): [number, number] => {
    // A world point, put through the camera at each call because the pointer takes screen
    // positions.
    const p = b.game.camera.worldToScreen(new Vec2(592, 293));
    return [p.x, p.y];
  };
  /** A free cell Moto can reach, once it is selected. */
  const freeReachable = (): [number, number] => {
    // With no reachable tiles listed yet, the search runs over an empty list and the error below
    // names the cause.
    const t = (b.grid.reachableTiles ?? []).find((c) => !b.grid.tileComponents[c.x][c.y].unit);
    if (!t) throw new Error("Moto can reach no free cell");
    return [t.x, t.y];
  };
  return { ...b, moto, cell, finger, endTurn, freeReachable };
}

describe("two fingers", () => {
  it("a second finger on End Turn ends the turn while Moto is dragged, and the drop still counts", async () => {
    const b = await battle();
    const one = b.finger(1);
    one.down(b.cell(5, 4));
    one.move(b.cell(5, 3));
    const two = b.finger(2);
    two.down(b.endTurn());
    two.up(b.endTurn());
    expect(b.log).toContain("startEndTurn");
    expect(b.world.turnLabel.label.text).toBe("Turn 2");
    // Moto is still in hand, selected, and is dropped on a cell it can reach.
    expect(b.grid.selectedUnit).toBe(b.moto);
    // Picked only after the turn has ended, so the cell is free with the units as they stand now.
    const [x, y] = b.freeReachable();
    one.move(b.cell(x, y));
    one.up(b.cell(x, y));
    expect(b.log).toContain(`move to gridTile ${x},${y}`);
    expect([b.moto.gridX, b.moto.gridY, b.moto.stats.hasActed]).toEqual([x, y, true]);
  });

  it("a second finger cannot drag Moto while the first one has it, lifted in either order", async () => {
    for (const secondLiftsFirst of [true, false]) {
      const b = await battle();
      const one = b.finger(1);
      one.down(b.cell(5, 4));
      one.move(b.cell(5, 3));
      const held = b.moto.position.clone();
      // The second finger presses on Moto where the first one holds it, and pulls away.
      const two = b.finger(2);
      // Moto's position is an offset from its cell, zero at rest. Cell (5, 4) has its centre at
      // world (176, 144), and adding the offset held gives where the drag has carried it.
      const onMoto = b.game.camera.worldToScreen(
        new Vec2(5 * 32 + 16 + held.x, 4 * 32 + 16 + held.y),
      );
      two.down([onMoto.x, onMoto.y]);
      two.move([onMoto.x + 60, onMoto.y + 40]);
      two.move([onMoto.x + 90, onMoto.y + 40]);
      expect(b.moto.position).toEqual(held);
      if (secondLiftsFirst) two.up([onMoto.x + 90, onMoto.y + 40]);
      const [x, y] = b.freeReachable();
      one.move(b.cell(x, y));
      one.up(b.cell(x, y));
      if (!secondLiftsFirst) two.up([onMoto.x + 90, onMoto.y + 40]);
      // One selection and one move in the whole log: neither the second finger's press nor its
      // release added another.
      expect(b.log.filter((l) => l === "handle range")).toHaveLength(1);
      expect(b.log.filter((l) => l.startsWith("move to gridTile"))).toEqual([
        `move to gridTile ${x},${y}`,
      ]);
      // The next pass overwrites stop, so this battle's log is stopped here. After the last pass
      // afterEach calls the same function again.
      stop?.();
    }
  });
});

describe("the title screen over the battle", () => {
  it("a drag on Moto's cell changes nothing in the battle; its release starts the battle", async () => {
    const b = await battle();
    b.game.router.pushNamed("mainMenu");
    const menu = b.game.router.currentRoute?.page as MainMenu;
    await menu.loaded;
    b.driver.frame(0.016);
    const one = b.finger(1);
    one.down(b.cell(5, 4));
    one.move(b.cell(6, 4));
    one.move(b.cell(7, 4));
    expect(b.moto.position).toEqual(new Vec2(0, 0));
    expect(b.grid.selectedUnit).toBeNull();
    // A key pressed while the finger is still down; the checks below show that it left the battle
    // alone too.
    b.game.dispatchKey("down", " ");
    one.up(b.cell(7, 4));
    b.driver.frames(3);
    expect(b.log).not.toContain("handle range");
    expect([b.moto.gridX, b.moto.gridY, b.moto.stats.hasActed]).toEqual([5, 4, false]);
    expect(b.world.turnNumber).toBe(0);
    // The finger's release was a tap on the title screen: the battle is on top again.
    expect(b.game.router.currentRouteName).toBe("world");
  });
});
