import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSimulation } from "../scripts/simulate";
import { FactionAlignment } from "../src/DataEntities/unit_stats";
import { Effect } from "../src/engine/effects";
import type { Game } from "../src/engine/game";
import { setConsoleLogging } from "../src/engine/log";
import { seededRandom } from "../src/engine/random";
import { unitStats } from "./support/battle";

beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));

const TURNS = 2000;
const SAMPLE_EVERY = 10;

function count(game: Game): { components: number; effects: number } {
  let components = 0;
  let effects = 0;
  for (const c of game.descendants()) {
    components++;
    if (c instanceof Effect) effects++;
  }
  return { components, effects };
}

/**
 * Plays 2,000 turns with a few frames between the presses. Every 10 turns it counts
 * the running effects just after the press, then lets 3 seconds pass with no input
 * and counts the whole tree.
 */
async function playLong(roster?: Parameters<typeof runSimulation>[0]["roster"]) {
  const sim = await runSimulation({ turns: 1, seed: 5, roster });
  const { game, world, driver } = sim;
  const random = seededRandom(17);
  const busy: number[] = [];
  const settled: { components: number; effects: number }[] = [];
  const settle = () => {
    driver.advance(3, 0.05);
    settled.push(count(game));
  };
  settle();
  while (world.turnNumber < TURNS) {
    world.endTurn();
    // What the turn set going, counted before its first frame.
    if (world.turnNumber % SAMPLE_EVERY === 0) busy.push(count(game).effects);
    const frames = 1 + Math.floor(random() * 4);
    for (let f = 0; f < frames; f++) driver.frame(random() * 0.25);
    if (world.turnNumber % SAMPLE_EVERY === 0) settle();
  }
  return { world, busy, settled };
}

describe("a long battle", () => {
  it("on the shipped map: the tree does not grow and the effects die down", async () => {
    const { world, busy, settled } = await playLong();
    expect(world.turnNumber).toBe(TURNS);
    expect(settled).toHaveLength(1 + TURNS / SAMPLE_EVERY);
    // The fight went on for a while: the samples saw the blows' effects running.
    expect(Math.max(...busy)).toBeGreaterThan(0);
    for (const s of settled) {
      expect(s.effects).toBe(0);
      // Fallen units leave the tree; nothing else comes or goes.
      expect(s.components).toBeLessThanOrEqual(settled[0].components);
    }
    // Once one side is gone the tree stays as it is.
    expect(world.enemyUnits.length === 0 || world.allyUnits.length === 0).toBe(true);
    const late = settled.slice(settled.length / 2);
    for (const s of late) expect(s).toEqual(late[0]);
  });

  it("when nobody falls: two thousand turns of blows leave the tree exactly as it was", async () => {
    const { ally, enemy } = FactionAlignment;
    const tough = { maxHp: 1_000_000, hp: 1_000_000, attack: 6, defense: 5, moveRange: 4 };
    const stats = [
      unitStats("Moto", ally, { ...tough, attackRange: 2 }),
      unitStats("Evil Moto", enemy, tough),
      unitStats("Evil Moto 2", enemy, tough),
      unitStats("Evil Moto 3", enemy, tough),
      unitStats("Evil Moto 4", enemy, tough),
    ];
    const { world, busy, settled } = await playLong({
      stats,
      startPositions: [5, 4, 2, 4, 3, 6, 4, 2, 15, 9],
    });
    expect(world.turnNumber).toBe(TURNS);
    expect([world.allyUnits.length, world.enemyUnits.length]).toEqual([1, 4]);
    // Blows landed all along: Moto lost hit points in every stretch of turns.
    expect(world.allyUnits[0].stats.hp).toBeLessThan(1_000_000 - TURNS);
    expect(Math.min(...busy)).toBeGreaterThan(0);
    for (const s of settled) expect(s).toEqual(settled[0]);
    expect(settled[0].effects).toBe(0);
    // Two thousand turns played out: seconds on a busy machine.
  }, 30_000);
});
