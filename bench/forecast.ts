// The forecast of a drop against the real computer's turn it predicts, on the
// shipped battle. Moto is dragged to a random accepted drop (a free cell it can
// reach, or an enemy the grid marks as its target) at the start of many player
// turns; there the forecast is worked out as the game does while the finger is
// held, then the finger is lifted and the computer's turn is played and timed.
// Both are medians over the positions. The forecast must have said exactly what
// then happened, or the case fails.

import { runSimulation } from "../scripts/simulate";
import { setConsoleLogging } from "../src/engine/log";
import { Vec2 } from "../src/engine/vec2";
import type { PositionedUnit } from "../src/PositionedComponents/Units/positioned_unit";
import { forecastDrop } from "../src/Rules/battle_copy";
import { type BenchCase, BenchMismatch, median, mulberry32 } from "./harness";

const WARMUP_POSITIONS = 60;
const TIMED_POSITIONS = 400;
const GOAL = 1.5;

/** The shipped battle, headless, with its units loaded. */
const startBattle = () => runSimulation({ turns: 0 });

type Battle = Awaited<ReturnType<typeof startBattle>>;

/** Presses on Moto and holds it over the given cells, two frames each. */
function hold({ game, driver, world }: Battle, cells: [number, number][], id: number) {
  const screen = (x: number, y: number): [number, number] => {
    const p = game.camera.worldToScreen(new Vec2(x * 32 + 16, y * 32 + 16));
    return [p.x, p.y];
  };
  const moto = world.allyUnits[0];
  driver.pointer("down", ...screen(moto.gridX, moto.gridY), id);
  for (const [x, y] of cells) {
    driver.pointer("move", ...screen(x, y), id);
    driver.frames(2);
  }
  const [lx, ly] = cells[cells.length - 1];
  return () => driver.pointer("up", ...screen(lx, ly), id);
}

export const forecastBench: BenchCase = async () => {
  setConsoleLogging(false);
  const random = mulberry32(17);
  const ours: number[] = [];
  const turns: number[] = [];
  let battle = await startBattle();
  let pointer = 1;
  while (ours.length < WARMUP_POSITIONS + TIMED_POSITIONS) {
    const { world, driver } = battle;
    if (world.enemyUnits.length === 0) {
      battle = await startBattle();
      continue;
    }
    const moto = world.allyUnits[0];
    const enemy = world.enemyUnits[Math.floor(random() * world.enemyUnits.length)];
    const dx = Math.floor(random() * 7) - 3;
    const dy = Math.floor(random() * 7) - 3;
    const cell: [number, number] = [moto.gridX + dx, moto.gridY + dy];
    const release = hold(
      battle,
      random() < 0.4 ? [cell, [enemy.gridX, enemy.gridY]] : [cell],
      ++pointer,
    );
    const drop = moto.dropOutcome();
    let outcome = null;
    if (drop) {
      const t0 = performance.now();
      outcome = forecastDrop<PositionedUnit>(world.gridComponent.battle, moto, drop);
      ours.push(performance.now() - t0);
    }
    release();
    driver.advance(0.5);
    const t0 = performance.now();
    world.enemyTurn();
    const turnMs = performance.now() - t0;
    for (const u of [...world.allyUnits, ...world.enemyUnits]) u.stats.hasActed = false;
    if (!outcome) continue;
    turns.push(turnMs);
    for (const [u, f] of outcome) {
      if (u.stats.hp !== f.hp || u.gridX !== f.gridX || u.gridY !== f.gridY) {
        throw new BenchMismatch(`forecast: ${u.stats.name} fared otherwise than forecast`);
      }
    }
    driver.advance(2);
  }
  return [
    {
      name: "forecast",
      ours: median(ours.slice(WARMUP_POSITIONS)),
      otherName: "one enemy turn",
      other: median(turns.slice(WARMUP_POSITIONS)),
      goal: GOAL,
    },
  ];
};
