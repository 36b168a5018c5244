/**
 * The headless battle runner: builds the real game on the shipped map (or another
 * map or roster), ends the turn again and again with frames stepped between the
 * presses, and prints the diagnostic log and a one-line summary.
 *
 *   npm run simulate -- --turns 50 [--seed 7] [--map other.tmx] [--roster units.json]
 *
 * A roster file is a JSON list of units:
 *   [{ "name": "Moto", "faction": "ally", "maxHp": 341, "hp": 341, "attack": 15,
 *      "defense": 5, "speed": 10, "moveRange": 3, "attackRange": 2, "x": 5, "y": 4 }, …]
 * ("level" and "experience" are optional and default to 1 and 0).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FactionAlignment, UnitStats } from "../src/DataEntities/unit_stats";
import { HeadlessDriver } from "../src/engine/headless/headless_driver";
import { useNodePlatform } from "../src/engine/headless/node_platform";
import { addLogListener, setConsoleLogging } from "../src/engine/log";
import { seededRandom } from "../src/engine/random";
import { Kelvora, type KelvoraOptions } from "../src/main";
import type { SpaceWorld } from "../src/space_world";

export { seededRandom };

export interface SimulationOptions {
  turns: number;
  seed?: number;
  /** A map file under assets/tiles/. */
  map?: string;
  roster?: { stats: UnitStats[]; startPositions: number[] };
  /** Where each log line goes as it is written. */
  onLine?: (line: string) => void;
  /** Project folder holding assets/; the current folder by default. */
  root?: string;
}

export interface SimulationResult {
  turnsPlayed: number;
  allies: number;
  enemies: number;
  neutrals: number;
  summary: string;
  game: Kelvora;
  world: SpaceWorld;
  driver: HeadlessDriver;
}

async function waitForUnits(driver: HeadlessDriver, world: SpaceWorld): Promise<void> {
  const units = () => [...world.allyUnits, ...world.enemyUnits, ...world.neutralUnits];
  for (let i = 0; i < 200 && !units().every((u) => u.isMounted); i++) {
    await new Promise((r) => setTimeout(r, 0));
    driver.frame(0);
  }
  if (!units().every((u) => u.isMounted)) throw new Error("The units did not finish loading.");
}

/** Plays a battle headless; the log goes to `onLine` as it is written. */
export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  useNodePlatform({ root: options.root });
  const random = seededRandom(options.seed ?? 1);
  const stop = options.onLine ? addLogListener(options.onLine) : () => {};
  try {
    const gameOptions: KelvoraOptions = { mapFile: options.map };
    if (options.roster) {
      const { stats, startPositions } = options.roster;
      gameOptions.roster = () => stats;
      gameOptions.startPositions = startPositions;
    }
    const game = new Kelvora(gameOptions);
    const driver = new HeadlessDriver(game, { width: 844, height: 390 });
    await driver.start();
    const world = game.world as SpaceWorld;
    await waitForUnits(driver, world);
    for (let turn = 0; turn < options.turns; turn++) {
      world.endTurn();
      // A few frames of varied length between presses, so glides, numbers and fades play.
      const frames = 1 + Math.floor(random() * 12);
      for (let f = 0; f < frames; f++) driver.frame(random() * 0.25);
    }
    const result = {
      turnsPlayed: world.turnNumber,
      allies: world.allyUnits.length,
      enemies: world.enemyUnits.length,
      neutrals: world.neutralUnits.length,
    };
    return {
      ...result,
      summary: `simulate: ${result.turnsPlayed} turns played; units left: ${result.allies} allies, ${result.enemies} enemies, ${result.neutrals} neutral`,
      game,
      world,
      driver,
    };
  } finally {
    stop();
  }
}

const FACTIONS: Record<string, FactionAlignment> = {
  ally: FactionAlignment.ally,
  enemy: FactionAlignment.enemy,
  neutral: FactionAlignment.neutral,
};

/** Reads and checks a roster file; every fault names the file and the unit. */
export function parseRoster(
  text: string,
  file: string,
): { stats: UnitStats[]; startPositions: number[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(data) || data.length === 0) {
    throw new Error(`${file}: expected a non-empty list of units`);
  }
  const stats: UnitStats[] = [];
  const startPositions: number[] = [];
  data.forEach((entry: unknown, i) => {
    const where = `${file}: unit ${i + 1}`;
    if (typeof entry !== "object" || entry === null) throw new Error(`${where} is not an object`);
    const u = entry as Record<string, unknown>;
    const int = (key: string, fallback?: number, min = Number.MIN_SAFE_INTEGER): number => {
      const v = u[key] ?? fallback;
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min) {
        throw new Error(
          `${where}: "${key}" must be a whole number${min > -1e15 ? ` of at least ${min}` : ""}`,
        );
      }
      return v;
    };
    if (typeof u.name !== "string") throw new Error(`${where}: "name" must be text`);
    const faction = typeof u.faction === "string" ? FACTIONS[u.faction] : undefined;
    if (!faction) throw new Error(`${where}: "faction" must be "ally", "enemy" or "neutral"`);
    stats.push(
      new UnitStats({
        name: u.name,
        faction,
        maxHp: int("maxHp", undefined, 1),
        hp: int("hp"),
        attack: int("attack", undefined, 0),
        defense: int("defense"),
        speed: int("speed"),
        moveRange: int("moveRange", undefined, 0),
        attackRange: int("attackRange", undefined, 0),
        level: int("level", 1),
        experience: int("experience", 0),
      }),
    );
    startPositions.push(int("x", undefined, 0), int("y", undefined, 0));
  });
  return { stats, startPositions };
}

function parseArgs(argv: string[]) {
  const opts: { turns: number; seed: number; map?: string; roster?: string } = {
    turns: 10,
    seed: 1,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const need = () => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i++;
      return value;
    };
    const whole = (v: string) => {
      const n = Number(v);
      if (!Number.isSafeInteger(n) || n < 0)
        throw new Error(`${flag} needs a whole number, not "${v}"`);
      return n;
    };
    if (flag === "--turns") opts.turns = whole(need());
    else if (flag === "--seed") opts.seed = whole(need());
    else if (flag === "--map") opts.map = need();
    else if (flag === "--roster") opts.roster = need();
    else
      throw new Error(
        `Unknown option ${flag}. Use --turns N [--seed S] [--map file.tmx] [--roster units.json]`,
      );
  }
  return opts;
}

async function cli() {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  setConsoleLogging(false);
  try {
    const roster = args.roster
      ? parseRoster(readFileSync(args.roster, "utf8"), args.roster)
      : undefined;
    const result = await runSimulation({
      turns: args.turns,
      seed: args.seed,
      map: args.map,
      roster,
      onLine: (line) => process.stdout.write(`${line}\n`),
    });
    process.stdout.write(`${result.summary}\n`);
  } catch (e) {
    console.error(`simulate: ${(e as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void cli();
}
