/*
 * Plays battles with seeded random input and expects the invariant checker to stay silent, then
 * breaks one rule at a time to show that the same checker speaks up. The first group awaits
 * runFuzz and reads its result: the violations, their count and the tallies in played. The second
 * group builds a battle with start, lets a breakIt callback damage it in place, and hands that
 * battle to checkInvariants again with the hit point map from the first check. Console logging is
 * off while these tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkInvariants, runFuzz } from "../scripts/fuzz";
import { runSimulation } from "../scripts/simulate";
import { FactionAlignment, type UnitStats } from "../src/DataEntities/unit_stats";
import { setConsoleLogging } from "../src/engine/log";
import { TextComponent } from "../src/engine/text";
import { unitStats } from "./support/battle";

beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));

describe("fuzzed play", () => {
  // Seeds that, before the fix of the fight at drag end, broke the game within these events.
  it.each([3, 5, 2024])(
    "seed %i: random input breaks no invariant",
    async (seed) => {
      const result = await runFuzz({ seed, events: 2000 });
      // Comparing at most five entries keeps the output of a failure short; the count is checked
      // on its own below.
      expect(result.violations.slice(0, 5)).toEqual([]);
      expect(result.violationCount).toBe(0);
      // A run that ended early could pass the two checks above without having played much, so the
      // number of events is pinned too.
      expect(result.events).toBe(2000);
      // The input really played the game: moves, fights and ended turns.
      expect(result.played.allyMoves).toBeGreaterThan(0);
      expect(result.played.allyAttacks).toBeGreaterThan(0);
      expect(result.played.endTurns).toBeGreaterThan(0);
      // Second fingers pressed during drags, some of them dragging too.
      expect(result.played.secondFingers).toBeGreaterThan(10);
      expect(result.played.secondDrags).toBeGreaterThan(5);
      // Two thousand events played out: seconds on a busy machine.
    },
    30_000,
  );

  it("with two allies and a neutral unit, where allies fall: no invariant breaks", async () => {
    const { ally, enemy, neutral } = FactionAlignment;
    // Each call builds new UnitStats, so hit points lost in a battle from one call can't carry
    // over into a battle from another.
    const roster = () => {
      const units: [UnitStats, number, number][] = [
        [
          unitStats("Moto", ally, { hp: 60, maxHp: 60, attack: 15, defense: 5, attackRange: 2 }),
          5,
          4,
        ],
        [unitStats("Kiro", ally, { hp: 40, maxHp: 40, defense: 2, moveRange: 4 }), 6, 4],
        [
          unitStats("Evil Moto", enemy, {
            hp: 80,
            maxHp: 80,
            attack: 20,
            defense: 3,
            moveRange: 4,
          }),
          2,
          5,
        ],
        [unitStats("Evil Moto 2", enemy, { hp: 60, maxHp: 60, attack: 12, moveRange: 4 }), 12, 6],
        [unitStats("Crate", neutral, { attack: 0, moveRange: 0, attackRange: 0 }), 0, 0],
      ];
      // Splits the [stats, x, y] rows into two lists that must keep the same order: unit i stands
      // at entries 2i and 2i + 1. Here startPositions begins 5, 4, 6, 4, so Kiro, unit 1, gets (6,
      // 4).
      return { stats: units.map(([s]) => s), startPositions: units.flatMap(([, x, y]) => [x, y]) };
    };
    const result = await runFuzz({ seed: 2, events: 2000, roster });
    expect(result.violations.slice(0, 5)).toEqual([]);
    expect(result.violationCount).toBe(0);
    // Without a lost battle the run would say nothing about allies falling, which is what this
    // roster is for.
    expect(result.played.battlesLost).toBeGreaterThan(0);
  });

  it("is repeatable: the same seed plays the same game", async () => {
    const a = await runFuzz({ seed: 11, events: 400 });
    const b = await runFuzz({ seed: 11, events: 400 });
    // Seed and event count are equal, so a difference in tallies or frames would come from
    // something other than the seed, such as state left over from the first run.
    expect(b.played).toEqual(a.played);
    expect(b.frames).toBe(a.frames);
  });
});

describe("the invariant checks", () => {
  const start = async () => {
    const sim = await runSimulation({ turns: 0 });
    const hpSeen = new Map<UnitStats, number>();
    // This first check does two jobs: it shows that the untouched battle has no problems, so later
    // ones come from breakIt, and it records the hit points in hpSeen for the next check to
    // compare with.
    expect(checkInvariants(sim, hpSeen)).toEqual([]);
    const [moto] = sim.world.allyUnits;
    return { ...sim, hpSeen, moto, grid: sim.world.gridComponent };
  };
  type Battle = Awaited<ReturnType<typeof start>>;

  it.each([
    {
      broken: "a cell that forgot its unit",
      expected: "Moto (5, 4): its cell refers to no unit",
      breakIt: (b: Battle) => {
        // Moto stays a child of the cell; just the cell's reference back to it is cut.
        b.grid.tileComponents[5][4].unit = null;
      },
    },
    {
      broken: "a unit on a cell other than its own",
      expected: "Moto (5, 4) is not a child of its cell (it is on (6, 4))",
      breakIt: (b: Battle) => {
        // Moves Moto in the component tree alone. Its grid coordinates stay (5, 4), which is why
        // the message names both cells.
        b.moto.removeFromParent();
        b.grid.tileComponents[6][4].add(b.moto);
      },
    },
    {
      broken: "a stale reference to a unit standing elsewhere",
      expected: "cell (0, 0) refers to Moto, which stands on (5, 4)",
      breakIt: (b: Battle) => {
        // Cell (5, 4) keeps its own reference, so two cells now claim Moto.
        b.grid.tileComponents[0][0].unit = b.moto;
      },
    },
    {
      broken: "a unit at rest off its cell's corner",
      expected: "Moto on (5, 4) rests at Vec2(5, 0), off its cell's corner",
      breakIt: (b: Battle) => {
        // A unit's position is relative to its cell, so at rest it is (0, 0), whichever cell that
        // is.
        b.moto.position.x = 5;
      },
    },
    {
      broken: "a unit standing that is in no faction list",
      expected: "Moto on (5, 4) has 341 hp but is in no faction list",
      breakIt: (b: Battle) => {
        b.world.allyUnits.length = 0;
      },
    },
    {
      broken: "a fallen unit that stays on the map",
      expected: "Moto on (5, 4) has fallen but stays on the map without fading out",
      breakIt: (b: Battle) => {
        // The list is emptied first because a unit with 0 hp that is still listed is a different
        // problem, covered by the next case. Writing hp directly starts no fade-out.
        b.world.allyUnits.length = 0;
        b.moto.stats.hp = 0;
      },
    },
    {
      broken: "a defeated unit left in its faction list",
      expected: "Moto (5, 4) is in a faction list with 0 hp",
      breakIt: (b: Battle) => {
        b.moto.stats.hp = 0;
      },
    },
    {
      broken: "hit points that rose",
      expected: "Moto's hp rose from 341 to 342",
      breakIt: (b: Battle) => {
        // Goes from 341 to 342; the old value in the message comes from the check made in start.
        b.moto.stats.hp += 1;
      },
    },
    {
      broken: "a path without its marker",
      expected: "0 path markers for a path of 1 cells",
      breakIt: (b: Battle) => {
        // After this call and a frame of zero seconds, the path holds one cell, Moto's own (5, 4),
        // with one marker on it. The next two cases rely on the same setup.
        b.moto.handleAttackRange();
        b.driver.frame(0);
        b.grid.pathSprites = [];
      },
    },
    {
      broken: "a path marker on the wrong cell",
      expected: "path marker 0 is not on its cell (5, 4)",
      breakIt: (b: Battle) => {
        b.moto.handleAttackRange();
        b.driver.frame(0);
        const marker = b.grid.pathSprites[0];
        marker.removeFromParent();
        // The marker stays in pathSprites, so the number of markers still fits the path and just
        // its place is wrong.
        b.grid.tileComponents[0][0].add(marker);
      },
    },
    {
      broken: "two target markers",
      expected: "2 target markers",
      breakIt: (b: Battle) => {
        b.moto.handleAttackRange();
        b.driver.frame(0);
        b.grid.targetSprites = [b.grid.pathSprites[0], b.grid.pathSprites[0]];
      },
    },
    {
      broken: "a position that is not a number",
      expected: "TextComponent has a number that is not finite",
      breakIt: (b: Battle) => {
        const label = b.moto.children.find((c) => c instanceof TextComponent) as TextComponent;
        label.position.x = Number.NaN;
      },
    },
    {
      broken: "an infinite scale",
      expected: "has a number that is not finite",
      breakIt: (b: Battle) => {
        b.moto.hpBar.scale.y = Number.POSITIVE_INFINITY;
      },
    },
    {
      broken: "a camera zoom that is not a number",
      expected: "the camera's zoom NaN",
      breakIt: (b: Battle) => {
        b.game.camera.viewfinder.zoom = Number.NaN;
      },
    },
  ])("notice $broken", async ({ expected, breakIt }) => {
    const b = await start();
    breakIt(b);
    const problems = checkInvariants(b, b.hpSeen);
    // A single break may upset several checks, so one matching problem is enough. The expected
    // text may be part of a message, and the joined list is shown when nothing matches.
    expect(
      problems.some((p) => p.includes(expected)),
      problems.join("\n"),
    ).toBe(true);
  });
});
