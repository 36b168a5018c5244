import { type FactionAlignment, UnitStats } from "../../src/DataEntities/unit_stats";
import { HeadlessDriver } from "../../src/engine/headless/headless_driver";
import { createNodePlatform, registerNodeFonts } from "../../src/engine/headless/node_platform";
import { captureLog, setConsoleLogging } from "../../src/engine/log";
import { setPlatform } from "../../src/engine/platform";
import { Vec2 } from "../../src/engine/vec2";
import { Kelvora, type KelvoraOptions } from "../../src/main";
import { loadForecastCode } from "../../src/PositionedComponents/drop_forecast";
import type { SpaceWorld } from "../../src/space_world";
import { fixtureRoot } from "./maps";

/**
 * Starts the real game headless on the shipped assets (or on a fixture game folder
 * made by `fixtureRoot`) and runs frames until every unit has loaded.
 */
export async function startBattle(
  options: KelvoraOptions & { width?: number; height?: number; draw?: boolean; root?: string } = {},
) {
  registerNodeFonts();
  setPlatform(createNodePlatform({ root: options.root }));
  setConsoleLogging(false);
  const log = captureLog();
  const game = new Kelvora(options);
  const errors: unknown[] = [];
  game.onError((e) => errors.push(e));
  const driver = new HeadlessDriver(game, {
    width: options.width ?? 800,
    height: options.height ?? 360,
    draw: options.draw ?? false,
  });
  await driver.start();
  const world = game.world as SpaceWorld;
  for (let i = 0; i < 50 && !allUnitsMounted(world); i++) {
    await new Promise((r) => setTimeout(r, 0));
    driver.frame(0);
  }
  if (!allUnitsMounted(world)) throw new Error("The units did not finish loading.");
  // The page asks for the forecast's code after its first frame; tests drag at once.
  await loadForecastCode();
  const stopLog = () => {
    log.stop();
    setConsoleLogging(true);
  };
  return { game, driver, world, grid: world.gridComponent, log: log.lines, errors, stopLog };
}

function allUnitsMounted(world: SpaceWorld): boolean {
  const units = [...world.allyUnits, ...world.enemyUnits, ...world.neutralUnits];
  return units.every((u) => u.isMounted);
}

/** The canvas point at the centre of a cell, through the battle's camera. */
export function cellCentreOnScreen(world: SpaceWorld, x: number, y: number): [number, number] {
  const p = world.game.camera.worldToScreen(new Vec2(x * 32 + 16, y * 32 + 16));
  return [p.x, p.y];
}

/** A statistics record with plain defaults, for fixture rosters. */
export function unitStats(
  name: string,
  faction: FactionAlignment,
  values: Partial<Omit<ConstructorParameters<typeof UnitStats>[0], "name" | "faction">> = {},
): UnitStats {
  return new UnitStats({
    name,
    faction,
    maxHp: 100,
    hp: 100,
    attack: 10,
    defense: 0,
    speed: 1,
    moveRange: 3,
    attackRange: 1,
    level: 1,
    experience: 0,
    ...values,
  });
}

/** Starts a battle on an ASCII fixture map with the given units at the given cells. */
export function startFixtureBattle(
  layout: readonly string[],
  units: readonly [UnitStats, number, number][],
  options: {
    obstacleLayer?: boolean;
    extraObjects?: { x: number; y: number; width: number }[];
  } = {},
) {
  const root = fixtureRoot(layout, options);
  return startBattle({
    root,
    roster: () => units.map(([s]) => s),
    startPositions: units.flatMap(([, x, y]) => [x, y]),
  });
}
